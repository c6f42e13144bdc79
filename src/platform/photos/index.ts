export type * from './types';
export { PICTURE_SIZE_LIMIT, compressionPercent } from './rules';
import type { PhotosPort } from './types';

/** For runs without photos: nothing is picked, read or made. */
export const NO_PHOTOS: PhotosPort = {
  pick: async () => ({ ok: false, reason: 'unavailable' }),
  info: async () => ({ ok: false }),
  compress: async () => ({ ok: false }),
  keep: async () => ({ ok: false }),
  release: async () => undefined,
};
