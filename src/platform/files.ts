import { Capacitor } from '@capacitor/core';
import { errorName } from '@/utils/describeError';
import { logger } from '@/utils/logger';

const log = logger('platform/files');

/** A picture kept in the app's permanent file area. */
export interface SavedFile {
  /** What callers record: stable across runs, meaningful only to this port. */
  path: string;
  /** An address an <img> can show right now. */
  src: string;
}

/** The app's own file area, as far as downloaded pictures need it. */
export interface FilesPort {
  /** Keeps a downloaded picture; the port names the file. */
  savePicture(picture: Blob): Promise<SavedFile>;
  /** Address for <img src> of a saved file, or null when the file is gone. */
  resolve(path: string): Promise<string | null>;
  /** Size in bytes; rejects when it cannot be read. */
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  /** Removes every saved picture, including copies nobody recorded. */
  removeAll(): Promise<void>;
}

const PICTURE_FOLDER = 'apl_pictures';
const SAVED_PATH = /^apl_pictures\/[A-Za-z0-9_-]+(\.[a-z0-9]+)?$/;

/** Only files this port named are ever read or removed, whatever a stored map says. */
function isSavedPicturePath(path: string): boolean {
  return SAVED_PATH.test(path);
}

function checkedPath(path: string): string {
  if (!isSavedPicturePath(path)) throw new Error('not a saved picture');
  return path;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/heic': 'heic',
};

function newPicturePath(contentType: string): string {
  // randomUUID exists only in secure contexts; the name needs to be unique, not secret.
  const id =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const ext = EXTENSIONS[(contentType.split(';')[0] ?? '').trim().toLowerCase()];
  return `${PICTURE_FOLDER}/${id}${ext ? `.${ext}` : ''}`;
}

// ---------------------------------------------------------------------------------------
// Web: the Cache API keeps the bytes; object URLs show them.

/** The part of the Cache API this port uses. */
export type PictureCacheStorage = Pick<CacheStorage, 'open' | 'delete'>;

interface BlobStore {
  put(path: string, picture: Blob): Promise<void>;
  get(path: string): Promise<Blob | null>;
  delete(path: string): Promise<void>;
  clear(): Promise<void>;
}

const WEB_CACHE_NAME = 'amplora-pictures';
// Cache keys must be http(s) requests; this host is reserved and never fetched.
const WEB_KEY_BASE = 'https://picture-cache.invalid/';

function cacheApiStore(storage: PictureCacheStorage): BlobStore {
  const open = () => storage.open(WEB_CACHE_NAME);
  const key = (path: string) => WEB_KEY_BASE + path;
  return {
    async put(path, picture) {
      const headers = { 'content-type': picture.type || 'application/octet-stream' };
      await (await open()).put(key(path), new Response(picture, { headers }));
    },
    async get(path) {
      const found = await (await open()).match(key(path));
      return found ? await found.blob() : null;
    },
    async delete(path) {
      await (await open()).delete(key(path));
    },
    async clear() {
      await storage.delete(WEB_CACHE_NAME);
    },
  };
}

function memoryStore(): BlobStore {
  const files = new Map<string, Blob>();
  return {
    async put(path, picture) {
      files.set(path, picture);
    },
    async get(path) {
      return files.get(path) ?? null;
    },
    async delete(path) {
      files.delete(path);
    },
    async clear() {
      files.clear();
    },
  };
}

function defaultCacheStorage(): PictureCacheStorage | undefined {
  return typeof caches !== 'undefined' ? caches : undefined;
}

/**
 * Pictures in the browser's Cache API. Without it (insecure origin, private mode, old
 * browser) they live in memory for this run; a recorded path then resolves to null after
 * a restart and the picture is simply downloaded again.
 */
export function createWebFiles(storage: PictureCacheStorage | undefined = defaultCacheStorage()): FilesPort {
  const memory = memoryStore();
  let store: BlobStore = storage ? cacheApiStore(storage) : memory;
  const objectUrls = new Map<string, string>();

  async function withFallback<T>(run: (s: BlobStore) => Promise<T>): Promise<T> {
    if (store === memory) return run(memory);
    try {
      return await run(store);
    } catch (error) {
      // Cache API present but refusing (quota, private mode): keep going in memory.
      log.warn('picture storage unavailable, keeping pictures in memory', errorName(error));
      store = memory;
      return run(memory);
    }
  }

  function showable(path: string, picture: Blob): string {
    let url = objectUrls.get(path);
    if (!url) {
      url = URL.createObjectURL(picture);
      objectUrls.set(path, url);
    }
    return url;
  }

  function forget(path: string): void {
    const url = objectUrls.get(path);
    if (url) URL.revokeObjectURL(url);
    objectUrls.delete(path);
  }

  return {
    async savePicture(picture) {
      const path = newPicturePath(picture.type);
      await withFallback((s) => s.put(path, picture));
      return { path, src: showable(path, picture) };
    },
    async resolve(path) {
      if (!isSavedPicturePath(path)) return null;
      const known = objectUrls.get(path);
      if (known) return known;
      const picture = await withFallback((s) => s.get(path));
      return picture ? showable(path, picture) : null;
    },
    async size(path) {
      const picture = await withFallback((s) => s.get(checkedPath(path)));
      if (!picture) throw new Error('no such picture');
      return picture.size;
    },
    async remove(path) {
      await withFallback((s) => s.delete(checkedPath(path)));
      forget(path);
    },
    async removeAll() {
      await withFallback((s) => s.clear());
      await memory.clear();
      for (const path of [...objectUrls.keys()]) forget(path);
    },
  };
}

// ---------------------------------------------------------------------------------------
// Phones: files under the app's data directory, shown through the WebView's file bridge.

type FilesystemModule = typeof import('@capacitor/filesystem');

let filesystem: Promise<FilesystemModule> | null = null;
// Loaded on first use, so the web build's start-up chunk stays free of it.
const loadFilesystem = () => (filesystem ??= import('@capacitor/filesystem'));

async function blobToBase64(picture: Blob): Promise<string> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * Paths are kept relative to the data directory: iOS moves the app's container on
 * updates, so absolute URIs would go stale.
 */
export function createCapacitorFiles(load: () => Promise<FilesystemModule> = loadFilesystem): FilesPort {
  return {
    async savePicture(picture) {
      const { Filesystem, Directory } = await load();
      const path = newPicturePath(picture.type);
      const { uri } = await Filesystem.writeFile({
        path,
        data: await blobToBase64(picture),
        directory: Directory.Data,
        recursive: true,
      });
      return { path, src: Capacitor.convertFileSrc(uri) };
    },
    async resolve(path) {
      if (!isSavedPicturePath(path)) return null;
      const { Filesystem, Directory } = await load();
      try {
        const { uri } = await Filesystem.stat({ path, directory: Directory.Data });
        return Capacitor.convertFileSrc(uri);
      } catch {
        return null;
      }
    },
    async size(path) {
      const { Filesystem, Directory } = await load();
      return (await Filesystem.stat({ path: checkedPath(path), directory: Directory.Data })).size;
    },
    async remove(path) {
      const { Filesystem, Directory } = await load();
      await Filesystem.deleteFile({ path: checkedPath(path), directory: Directory.Data });
    },
    async removeAll() {
      const { Filesystem, Directory } = await load();
      await Filesystem.rmdir({ path: PICTURE_FOLDER, directory: Directory.Data, recursive: true }).catch(
        () => undefined,
      );
    },
  };
}
