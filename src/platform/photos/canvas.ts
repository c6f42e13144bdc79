import { clampPercent } from './rules';
import type { PhotoFileResult, PhotoInfoResult } from './types';

/** Photos this run made or picked, by path, so their bytes are not fetched again. */
export interface PhotoShelf {
  keep(picture: Blob): string;
  get(path: string): Blob | undefined;
  /** Ends the path and lets the bytes go; a picture of hundreds of megabytes must not stay for the run. */
  release(path: string): void;
  /** Paths kept and not released. */
  readonly size: number;
}

export function createPhotoShelf(): PhotoShelf {
  const kept = new Map<string, Blob>();
  return {
    keep(picture) {
      const path = URL.createObjectURL(picture);
      kept.set(path, picture);
      return path;
    },
    get: (path) => kept.get(path),
    release(path) {
      if (!kept.delete(path)) return;
      URL.revokeObjectURL(path);
    },
    get size() {
      return kept.size;
    },
  };
}

/** A canvas keeps its pixels until it is collected; a zero size frees them now. */
function emptied(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

async function bytesOf(shelf: PhotoShelf, path: string): Promise<Blob> {
  const kept = shelf.get(path);
  if (kept) return kept;
  const answer = await fetch(path);
  // A fetch resolves even on a 404, so without this check an error page would go to the decoder as
  // if it were a picture.
  if (!answer.ok) throw new Error(`read ${answer.status}`);
  return answer.blob();
}

export async function photoInfo(shelf: PhotoShelf, path: string): Promise<PhotoInfoResult> {
  try {
    const blob = await bytesOf(shelf, path);
    const bitmap = await createImageBitmap(blob);
    // Read the sizes before close(), because a closed bitmap reports 0 by 0.
    const info = { path, width: bitmap.width, height: bitmap.height, size: blob.size };
    // Decoded, a large photo takes many times its file size: only its measures are kept.
    bitmap.close();
    return { ok: true, info };
  } catch {
    return { ok: false };
  }
}

export async function compressPhoto(shelf: PhotoShelf, path: string, percent: number): Promise<PhotoFileResult> {
  try {
    const p = clampPercent(percent);
    const bitmap = await createImageBitmap(await bytesOf(shelf, path));
    const canvas = document.createElement('canvas');
    let jpeg: Blob | null;
    try {
      canvas.width = Math.max(1, Math.round((bitmap.width * p) / 100));
      canvas.height = Math.max(1, Math.round((bitmap.height * p) / 100));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', p / 100));
    } finally {
      bitmap.close();
      emptied(canvas);
    }
    if (!jpeg) throw new Error('encode failed');
    return { ok: true, path: shelf.keep(jpeg) };
  } catch {
    return { ok: false };
  }
}
