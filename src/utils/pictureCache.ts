import { appConfig } from '@/config';
import { platform, type HttpDownload, type HttpDownloadAnswer, type KeyValueStore } from '@/platform';
import type { FilesPort } from '@/platform/files';
import { fetchDownload } from '@/platform/web';
import { errorName } from '@/utils/describeError';
import { logger } from '@/utils/logger';

const log = logger('utils/pictureCache');

export const CACHE_IMAGE_KEY_MAP = 'APL_CACHE_IMAGE_KEY_MAP';
export const CACHE_IMAGE_INFO_PREFIX = 'APL_CACHE_IMAGE_INFO_';

/** Remote pictures are told from the ones shipped with the app by this test alone. */
export function isRemotePicture(url: string): boolean {
  return url.includes('http');
}

export interface PictureCacheDeps {
  keyValue(): KeyValueStore;
  files(): FilesPort;
  readToken(): Promise<string>;
  /** The token goes only to the service's own host. */
  serviceBaseUrl(): string;
  timeoutMs(): number;
  /** Native HTTP on phones, so a picture host is spared the preflight the "mp" header costs; fetch in the browser. */
  download(url: string, init: HttpDownload): Promise<HttpDownloadAnswer>;
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/**
 * Downloads each remote picture once and keeps it. The map from URL to saved file lives in
 * the key-value store and is read afresh on every look-up, so every widget sees a new entry
 * at once; entries never expire.
 */
export class PictureCache {
  // Read-modify-write of the map is chained, so two saves finishing together keep both entries.
  private mapWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PictureCacheDeps) {}

  private async readMap(): Promise<Record<string, string>> {
    const text = await this.deps.keyValue().get(CACHE_IMAGE_KEY_MAP);
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const map: Record<string, string> = {};
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') map[key] = value;
      return map;
    } catch {
      return {};
    }
  }

  private writeMap(map: Record<string, string>): Promise<void> {
    return this.deps.keyValue().set(CACHE_IMAGE_KEY_MAP, JSON.stringify(map));
  }

  private serialised<T>(task: () => Promise<T>): Promise<T> {
    const run = this.mapWrites.then(task, task);
    this.mapWrites = run.catch(() => undefined);
    return run;
  }

  /** The saved file's path for `url`, or '' when there is none. */
  async getOneCacheImageSavedFilePath(url: string): Promise<string> {
    return (await this.readMap())[CACHE_IMAGE_INFO_PREFIX + url] ?? '';
  }

  saveOneCacheImageSavedFilePath(url: string, path: string): Promise<void> {
    return this.serialised(async () => {
      const map = await this.readMap();
      map[CACHE_IMAGE_INFO_PREFIX + url] = path;
      await this.writeMap(map);
    });
  }

  /** Bytes of all files the map names; an unreadable file counts 0. */
  async getAllSavedImageSize(): Promise<number> {
    const files = this.deps.files();
    let total = 0;
    for (const path of Object.values(await this.readMap())) {
      total += await files.size(path).catch(() => 0);
    }
    return total;
  }

  deleteAllSavedImages(): Promise<void> {
    return this.serialised(async () => {
      const files = this.deps.files();
      for (const path of Object.values(await this.readMap())) {
        await files.remove(path).catch(() => undefined);
      }
      await this.writeMap({});
      // Copies saved by two widgets racing for one URL are named by no entry; sweep them too.
      await files.removeAll().catch(() => undefined);
    });
  }

  /**
   * What an <img> should show for a remote picture: the saved copy, else a fresh download
   * once saved, else the remote URL itself (which the <img> then loads without the token).
   */
  async sourceOf(url: string): Promise<string> {
    const path = await this.getOneCacheImageSavedFilePath(url).catch(() => '');
    if (path) {
      const src = await this.deps
        .files()
        .resolve(path)
        .catch(() => null);
      if (src) return src;
      // The recorded file has vanished (storage cleared by the system): fetch it again.
    }
    return this.download(url);
  }

  private async download(url: string): Promise<string> {
    const controller = new AbortController();
    const timeoutMs = this.deps.timeoutMs();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let picture: Blob;
    try {
      const headers: Record<string, string> = {};
      if (sameOrigin(url, this.deps.serviceBaseUrl())) headers.mp = await this.deps.readToken().catch(() => '');
      const response = await this.deps.download(url, { headers, timeoutMs, signal: controller.signal });
      if (response.status !== 200 || !response.body) {
        log.debug(`picture download answered ${response.status}`);
        return url;
      }
      picture = response.body;
      // A captive portal's page or an empty answer is not the picture; keeping it would show it for good.
      if (picture.size === 0 || /^(text\/|application\/json)/i.test(picture.type)) {
        log.debug('picture download answered something that is not a picture');
        return url;
      }
    } catch (error) {
      // The name only: the message may carry the picture's address.
      log.debug('picture download failed', errorName(error));
      return url;
    } finally {
      clearTimeout(timer);
    }

    let saved;
    try {
      saved = await this.deps.files().savePicture(picture);
    } catch {
      log.warn('could not keep a downloaded picture');
      return url;
    }
    try {
      await this.saveOneCacheImageSavedFilePath(url, saved.path);
    } catch {
      // The file is there to show now; the next showing downloads it again.
      log.warn('could not record a downloaded picture');
    }
    return saved.src;
  }
}

const webDownload = fetchDownload();

export const pictureCache = new PictureCache({
  keyValue: () => platform().keyValue,
  files: () => platform().files,
  readToken: () => platform().token.read(),
  serviceBaseUrl: () => appConfig().serviceBaseUrl,
  timeoutMs: () => appConfig().networkTimeoutMs,
  download: (url, init) => platform().http.download?.(url, init) ?? webDownload(url, init),
});
