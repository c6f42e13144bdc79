import { serviceClient, type ServiceResult } from '@/api/client';
import type { UploadImageData } from '@/api/types';
import { PICTURE_HEAD_BYTES, pictureFileName, pictureTypeOf } from './pictureType';

async function readPicture(path: string): Promise<Blob | null> {
  try {
    const answer = await fetch(path);
    return answer.ok ? await answer.blob() : null;
  } catch {
    return null;
  }
}

/**
 * Multipart upload of one picture, a local path or the picture itself, named and typed after
 * what its bytes are (a cropped square is a PNG, a shrunk copy a JPEG, a picked photo whatever
 * the camera wrote).
 */
export async function uploadImage(file: string | Blob): Promise<ServiceResult<UploadImageData>> {
  const picture = typeof file === 'string' ? await readPicture(file) : file;
  // Unreadable here: the client reads it again and tells the owner what the system said.
  if (picture === null) return serviceClient.uploadImage(file);
  const head = new Uint8Array(await picture.slice(0, PICTURE_HEAD_BYTES).arrayBuffer());
  const type = pictureTypeOf(head, picture.type);
  // A slice shares the bytes; only its declared type is new.
  return serviceClient.uploadImage(picture.slice(0, picture.size, type.mime), pictureFileName(type));
}

/** Where a stored picture is shown from. */
export function downloadImageUrl(imageId: string): string {
  return serviceClient.imageDownloadUrl(imageId);
}
