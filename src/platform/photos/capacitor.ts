/*
 * Picks photos through the camera plugin and hands the other photo operations to one shelf held by
 * the port. A pick makes one of three plugin calls; what comes back passes through `picked`, and a
 * rejection through `failureOf`. Picked paths come from the plugin and are not put on the shelf,
 * so `info` and `compress` fetch them, and `release` leaves them alone.
 */
import { Camera, CameraResultType, CameraSource, MediaTypeSelection } from '@capacitor/camera';
import { describeError } from '@/utils/describeError';
import { compressPhoto, createPhotoShelf, photoInfo } from './canvas';
import type { PhotosPort, PickFailure, PickResult } from './types';

/**
 * The order decides when several words match: "permission request cancelled" gives `cancelled`,
 * not `denied`.
 */
function failureOf(error: unknown): PickFailure {
  const message = describeError(error).toLowerCase();
  if (message.includes('cancel')) return 'cancelled';
  if (message.includes('denied') || message.includes('permission')) return 'denied';
  if (message.includes('not available') || message.includes('unavailable')) return 'unavailable';
  return 'failed';
}

/**
 * Entries without a usable path are dropped, so an ok result holds at least one.
 */
function picked(paths: (string | undefined)[]): PickResult {
  const found = paths.filter((p): p is string => typeof p === 'string' && p !== '');
  return found.length > 0 ? { ok: true, paths: found } : { ok: false, reason: 'cancelled' };
}

/** Phones: the camera plugin picks; the web view's canvas measures and shrinks. */
export function createCapacitorPhotos(): PhotosPort {
  const shelf = createPhotoShelf();
  return {
    async pick(options = {}) {
      // Whole and at least 1: 2.7 becomes 2, 0 becomes 1.
      const limit = Math.max(1, Math.floor(options.limit ?? 1));
      try {
        if (options.source === 'camera') {
          return picked([(await Camera.takePhoto({ quality: 100 })).webPath]);
        }
        // A limit above 1 overrides `prompt`, since `getPhoto` returns a single photo.
        if (options.source === 'album' || limit > 1) {
          const chosen = await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: limit > 1,
            limit,
            quality: 100,
          });
          return picked(chosen.results.slice(0, limit).map((r) => r.webPath));
        }
        const photo = await Camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality: 100,
        });
        return picked([photo.webPath]);
      } catch (error) {
        return { ok: false, reason: failureOf(error) };
      }
    },
    info: (path) => photoInfo(shelf, path),
    compress: (path, percent) => compressPhoto(shelf, path, percent),
    async keep(picture) {
      return { ok: true, path: shelf.keep(picture) };
    },
    async release(path) {
      shelf.release(path);
    },
  };
}
