import { serviceClient, type ServiceResult } from '@/api/client';
import type { UploadImageData } from '@/api/types';

/** Multipart upload of one picture; a local path or the picture itself. */
export function uploadImage(file: string | Blob, fileName?: string): Promise<ServiceResult<UploadImageData>> {
  return serviceClient.uploadImage(file, fileName);
}

/** Where a stored picture is shown from. */
export function downloadImageUrl(imageId: string): string {
  return serviceClient.imageDownloadUrl(imageId);
}
