/*
 * Picks photos with a hidden file input made anew for each call. Chosen files go on the port's
 * shelf, and their object URLs are the paths that `info`, `compress` and `release` take. Each
 * picked file therefore stays held until its path is released.
 */
import { compressPhoto, createPhotoShelf, photoInfo } from './canvas';
import type { PhotosPort, PickOptions, PickResult } from './types';

/** The browser build: a file input stands in for the phone's picker. */
export function createWebPhotos(doc: Document = document): PhotosPort {
  const shelf = createPhotoShelf();
  return {
    pick(options: PickOptions = {}) {
      const limit = Math.max(1, Math.floor(options.limit ?? 1));
      return new Promise<PickResult>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = limit > 1 && options.source !== 'camera';
        if (options.source === 'camera') input.capture = 'environment';
        input.style.display = 'none';
        // Both endings pass through here, so the input leaves the page before the caller
        // continues.
        const finish = (result: PickResult) => {
          input.remove();
          resolve(result);
        };
        input.addEventListener('change', () => {
          // `multiple` sets no maximum: with limit 3 and five files chosen, the first three are
          // kept.
          const files = Array.from(input.files ?? []).slice(0, limit);
          if (files.length === 0) finish({ ok: false, reason: 'cancelled' });
          else finish({ ok: true, paths: files.map((f) => shelf.keep(f)) });
        });
        // Closing the picker without a choice fires no `change`; without this the promise would
        // stay pending.
        input.addEventListener('cancel', () => finish({ ok: false, reason: 'cancelled' }));
        doc.body.appendChild(input);
        input.click();
      });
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
