import { isFailure, type ServiceResult } from '@/api/client';
import { uploadImage } from '@/api/file';
import type { MobileOS, UploadImageData } from '@/api/types';
import { platform, type PhotosPort, type SystemInfo } from '@/platform';
import { PICTURE_SIZE_LIMIT, compressionPercent } from '@/platform/photos';
import { checkCameraIsAvailable } from '@/utils/permission';

/** Photos one report or one feedback carries. */
export const MAX_PHOTOS = 4;

/** What the report and feedback forms tell the service about the phone. */
export function clientFields(system: Pick<SystemInfo, 'platform' | 'appVersion'>): {
  mobileOS: MobileOS;
  appVersion: string;
} {
  const os = system.platform.toLowerCase();
  return { mobileOS: os === 'ios' ? 1 : os === 'android' ? 2 : 0, appVersion: `V${system.appVersion}` };
}

export interface AddPhotoDeps {
  cameraAvailable(): Promise<boolean>;
  photos(): PhotosPort;
  upload(path: string): Promise<ServiceResult<UploadImageData>>;
}

function defaultDeps(): AddPhotoDeps {
  return {
    cameraAvailable: () => checkCameraIsAvailable(),
    photos: () => platform().photos,
    upload: (path) => uploadImage(path),
  };
}

export type AddPhotoOutcome = { kind: 'uploaded'; imageId: string } | { kind: 'noCamera' } | { kind: 'none' };

/**
 * One photo from the phone to the service: camera gate, pick, shrink when over the size limit,
 * upload. Anything that goes wrong ends without a picture (the service client has said why).
 */
export async function addPhoto(overrides: Partial<AddPhotoDeps> = {}): Promise<AddPhotoOutcome> {
  const deps = { ...defaultDeps(), ...overrides };
  if (!(await deps.cameraAvailable())) return { kind: 'noCamera' };
  const photos = deps.photos();
  const picked = await photos.pick({ source: 'prompt', limit: 1 });
  if (!picked.ok) return { kind: 'none' };
  // Once sent, the form shows the uploaded picture: what was picked or made here is let go,
  // sent or not, and so is any further photo a picker handed over.
  const held = [...picked.paths];
  try {
    const path = held[0];
    if (path === undefined) return { kind: 'none' };
    return await send(deps, photos, path, held);
  } finally {
    for (const p of held) void photos.release(p);
  }
}

async function send(deps: AddPhotoDeps, photos: PhotosPort, path: string, held: string[]): Promise<AddPhotoOutcome> {
  // A photo whose size cannot be read is not sent: it might be far over the limit.
  const info = await photos.info(path);
  if (!info.ok) return { kind: 'none' };
  let file = path;
  if (info.info.size > PICTURE_SIZE_LIMIT) {
    const small = await photos.compress(path, compressionPercent(info.info.size));
    if (!small.ok) return { kind: 'none' };
    file = small.path;
    held.push(file);
  }
  const result = await deps.upload(file);
  if (isFailure(result)) return { kind: 'none' };
  const imageId = result.data?.imageId;
  return typeof imageId === 'string' && imageId !== '' ? { kind: 'uploaded', imageId } : { kind: 'none' };
}

/** Appends an uploaded picture unless the form holds its limit already (uploads can overlap). */
export function withPhoto(ids: readonly string[], imageId: string, max = MAX_PHOTOS): string[] {
  return ids.length >= max ? [...ids] : [...ids, imageId];
}

export function withoutPhoto(ids: readonly string[], index: number): string[] {
  return ids.filter((_, i) => i !== index);
}
