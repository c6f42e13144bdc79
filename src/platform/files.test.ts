import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorFiles, createWebFiles, type PictureCacheStorage } from './files';
import { at } from '@/testing/at';

/** The Cache API as far as the port uses it, keeping Responses per named cache. */
function cacheStorage(failing = false): PictureCacheStorage & { names: Map<string, Map<string, Response>> } {
  // The map outlives any single port, so two ports built on the same storage see the same
  // pictures, as two runs of the app would.
  const names = new Map<string, Map<string, Response>>();
  return {
    names,
    async open(name: string) {
      // Refusing at open makes the very first save fail, which pushes the port over to its memory
      // store.
      if (failing) throw new DOMException('denied', 'SecurityError');
      const entries = names.get(name) ?? new Map<string, Response>();
      names.set(name, entries);
      return {
        put: async (key: RequestInfo | URL, res: Response) => void entries.set(String(key), res),
        // A Response body can be read only once, so a clone is handed out and the stored one stays
        // readable for later lookups.
        match: async (key: RequestInfo | URL) => entries.get(String(key))?.clone(),
        delete: async (key: RequestInfo | URL) => entries.delete(String(key)),
      } as unknown as Cache;
    },
    async delete(name: string) {
      return names.delete(name);
    },
  };
}

const picture = (text: string) => new Blob([text], { type: 'image/png' });
/**
 * Gives undefined for a null address and for one that has been revoked.
 */
const textAt = async (src: string | null) => (src ? await resolveObjectURL(src)?.text() : undefined);

describe('web files', () => {
  it.each([
    ['the Cache API', () => cacheStorage()],
    ['no Cache API', () => undefined],
    ['a Cache API that refuses', () => cacheStorage(true)],
  ])('saves, shows, sizes and removes pictures with %s', async (_name, storageOf) => {
    const storage = storageOf();
    const files = createWebFiles(storage);
    const a = await files.savePicture(picture('first'));
    const b = await files.savePicture(picture('second!'));

    expect(a.path).toMatch(/^apl_pictures\/[\w-]+\.png$/);
    expect(a.path).not.toBe(b.path);
    expect(await textAt(a.src)).toBe('first');
    // The address is the same one, not merely an equal picture: the port reuses the object URL it
    // made when saving.
    expect(await files.resolve(a.path)).toBe(a.src);
    // 'second!' is seven single-byte characters.
    expect(await files.size(b.path)).toBe(7);

    await files.remove(a.path);
    expect(await files.resolve(a.path)).toBeNull();
    // After removal, size rejects where resolve gives null.
    await expect(files.size(a.path)).rejects.toThrow();
    expect(await textAt(b.src)).toBe('second!');

    await files.removeAll();
    expect(await files.resolve(b.path)).toBeNull();
  });

  it('finds pictures saved in an earlier run through the Cache API', async () => {
    const storage = cacheStorage();
    const saved = await createWebFiles(storage).savePicture(picture('kept'));
    // A new port starts with no object URLs of its own, so this lookup has to go through the
    // cache.
    const nextRun = createWebFiles(storage);
    expect(await textAt(await nextRun.resolve(saved.path))).toBe('kept');
    expect(await nextRun.size(saved.path)).toBe(4);
  });

  it('touches nothing outside its own folder', async () => {
    const files = createWebFiles(undefined);
    expect(await files.resolve('../secrets')).toBeNull();
    // The folder prefix alone is not enough: the dots and the second slash do not fit the pattern
    // for saved names.
    await expect(files.remove('apl_pictures/../x')).rejects.toThrow();
    await expect(files.size('/etc/passwd')).rejects.toThrow();
  });
});

describe('phone files', () => {
  it('writes the picture as base64 under the data directory and shows it through the file bridge', async () => {
    const writeFile = vi.fn(async (o: { path: string }) => ({ uri: `file:///data/app/${o.path}` }));
    const rmdir = vi.fn(async () => undefined);
    const files = createCapacitorFiles(
      async () => ({ Filesystem: { writeFile, rmdir }, Directory: { Data: 'DATA' } }) as never,
    );
    // The port encodes in chunks of 32768 bytes, so 70000 bytes take two full chunks and a last
    // one of 4464. The repeating pattern covers every byte value, and a fault at a chunk border
    // would show in the comparison below.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => i % 256);

    const saved = await files.savePicture(new Blob([bytes], { type: 'image/jpeg' }));
    const written = at(writeFile.mock.calls, 0)[0] as unknown as {
      path: string;
      data: string;
      directory: string;
      recursive: boolean;
    };
    expect(saved.path).toMatch(/^apl_pictures\/[\w-]+\.jpg$/);
    expect(written).toMatchObject({ path: saved.path, directory: 'DATA', recursive: true });
    expect(Buffer.from(written.data, 'base64').equals(Buffer.from(bytes))).toBe(true);
    // Outside a native shell the bridge conversion leaves the address unchanged, so the fake's own
    // URI is expected.
    expect(saved.src).toBe(`file:///data/app/${saved.path}`);

    await files.removeAll();
    // The whole folder is removed recursively, which also covers files no caller has recorded.
    expect(rmdir).toHaveBeenCalledWith({ path: 'apl_pictures', directory: 'DATA', recursive: true });
  });
});
