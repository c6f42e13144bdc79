/**
 * The phone's photos: picking from the camera or the album, reading a picture's size, and
 * shrinking it. Every result is a value; nothing here rejects.
 *
 * A photo path is a temporary address this port made: an <img> can show it, `fetch` can read
 * it (so the upload takes it as it is), and the other operations accept it. A path this port
 * made holds its picture in memory until it is released (or the app restarts).
 */

/** Where a photo comes from. `prompt` lets the user choose between camera and album. */
export type PhotoSource = 'camera' | 'album' | 'prompt';

export interface PickOptions {
  /** Default `prompt`. */
  source?: PhotoSource;
  /** Most photos to pick at once (album only; the camera takes one). Default 1. */
  limit?: number;
}

export type PickFailure = 'cancelled' | 'denied' | 'unavailable' | 'failed';

export type PickResult = { ok: true; paths: string[] } | { ok: false; reason: PickFailure };

export interface PhotoInfo {
  path: string;
  /** Pixels, as decoded. */
  width: number;
  height: number;
  /** Bytes of the file. */
  size: number;
}

export type PhotoInfoResult = { ok: true; info: PhotoInfo } | { ok: false };

export type PhotoFileResult = { ok: true; path: string } | { ok: false };

export interface PhotosPort {
  /** Opens the picker; `paths` holds at least one photo when ok. */
  pick(options?: PickOptions): Promise<PickResult>;
  /** Pixel size and byte size of a photo path. */
  info(path: string): Promise<PhotoInfoResult>;
  /**
   * A JPEG of the photo at `percent` of its width and height, encoded at quality `percent`
   * (1–100; outside values are clamped).
   */
  compress(path: string, percent: number): Promise<PhotoFileResult>;
  /** Keeps picture bytes made in the app (a cropped export) under a new photo path. */
  keep(picture: Blob): Promise<PhotoFileResult>;
  /**
   * Lets go of a photo path once nothing shows or sends it any more; the path stops working.
   * A path this port did not make, or one already released, is left alone.
   */
  release(path: string): Promise<void>;
}
