/*
 * Runs the picture cache against real local HTTP servers and an in-memory platform: first over
 * that platform's own HTTP, then over `createNativeHttp` with a fake plugin. A picture's URL leads
 * to a saved file through a map kept in storage, and the tests follow that path by watching server
 * hits, the stored map and the bytes behind the returned source. The servers are started once and
 * shared, while each test gets a fresh platform and emptied hit lists. The last block tests the
 * native download's decoding alone.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '@/config';
import { setPlatform } from '@/platform';
import { createNativeHttp } from '@/platform/capacitor';
import { CACHE_IMAGE_INFO_PREFIX, CACHE_IMAGE_KEY_MAP, pictureCache } from './pictureCache';
import { memoryPlatform, startPictureServer, type MemoryPlatform, type PictureServer } from '@/testing/pictureCacheKit';
import { at } from '@/testing/at';

let server: PictureServer;
let other: PictureServer;
let fake: MemoryPlatform;

beforeAll(async () => {
  server = await startPictureServer();
  other = await startPictureServer();
});
afterAll(async () => {
  setPlatform(null);
  await server.close();
  await other.close();
});
beforeEach(() => {
  server.hits.length = 0;
  other.hits.length = 0;
  fake = memoryPlatform(server.base, 'token-123');
});

/**
 * Parses storage anew at each call, so it shows what was really written. A missing map reads as {}
 * here, which is why the tests for "records nothing" ask `storage.has` instead.
 */
const map = () => JSON.parse(fake.storage.get(CACHE_IMAGE_KEY_MAP) ?? '{}') as Record<string, string>;

async function bytesAt(src: string): Promise<string> {
  // Node finds the blob behind a `blob:` URL made in this same process and gives undefined for one
  // it does not know, so a remote fallback URL fails here with a clear message.
  const blob = resolveObjectURL(src);
  if (!blob) throw new Error(`no picture behind ${src}`);
  return Buffer.from(await blob.arrayBuffer()).toString();
}

describe('PictureCache', () => {
  it('downloads a picture once with the token in "mp", then shows the saved file', async () => {
    const url = server.pictureUrl('a1');
    const first = await pictureCache.sourceOf(url);

    expect(first).toMatch(/^blob:/);
    expect(await bytesAt(first)).toBe('picture-bytes:a1');
    expect(server.hits).toHaveLength(1);
    expect(server.hits[0]!.headers.mp).toBe('token-123');
    expect(server.hits[0]!.headers.mb).toBeUndefined();
    const path = map()[CACHE_IMAGE_INFO_PREFIX + url];
    expect(path).toBeTruthy();
    expect(await pictureCache.getOneCacheImageSavedFilePath(url)).toBe(path);

    // The second showing gives the very same `blob:` URL, and the hit count stays at 1.
    expect(await pictureCache.sourceOf(url)).toBe(first);
    expect(server.hits).toHaveLength(1);

    // Another picture id is another entry.
    const second = await pictureCache.sourceOf(server.pictureUrl('a2'));
    expect(await bytesAt(second)).toBe('picture-bytes:a2');
    expect(Object.keys(map())).toHaveLength(2);
    expect(server.hits).toHaveLength(2);
  });

  it.each([
    ['a 404', () => server.pictureUrl('missing-1'), 1],
    ['a refused connection', () => 'http://127.0.0.1:1/mobile/file/v1/downloadImage?imageId=x', 0],
    ['a login page answered with 200', () => server.pictureUrl('portal-1'), 1],
    ['an empty 200 answer', () => server.pictureUrl('empty-1'), 1],
  ])('falls back to the remote URL after %s and records nothing', async (_name, urlOf, hitsPerTry) => {
    const url = urlOf();
    expect(await pictureCache.sourceOf(url)).toBe(url);
    expect(fake.storage.has(CACHE_IMAGE_KEY_MAP)).toBe(false);
    expect(await pictureCache.sourceOf(url)).toBe(url);
    // Each case asks twice, so a failure that were remembered would show as too few hits: an
    // answering server counts 2 * 1 = 2. The refused connection goes to another port and counts 0.
    expect(server.hits).toHaveLength(2 * hitsPerTry);
  });

  it('sends the token only to the service host', async () => {
    const src = await pictureCache.sourceOf(other.pictureUrl('elsewhere'));
    expect(await bytesAt(src)).toBe('picture-bytes:elsewhere');
    // This server's base is not the one the platform was given, so the picture still arrives but
    // the request carries no token.
    expect(at(other.hits, 0).headers.mp).toBeUndefined();
  });

  it('totals the saved sizes and deletes them all, so the next showing downloads again', async () => {
    const url = server.pictureUrl('b1');
    await pictureCache.sourceOf(url);
    await pictureCache.sourceOf(server.pictureUrl('b22'));
    // An entry whose file cannot be read counts 0 and its failed removal is skipped.
    await pictureCache.saveOneCacheImageSavedFilePath('https://x.test/gone', 'apl_pictures/never-saved');
    await pictureCache.saveOneCacheImageSavedFilePath('https://x.test/odd', '../../outside');

    // Only the two downloaded files count. The two entries added by hand contribute 0 instead of
    // making the sum fail.
    const expected = server.bytesOf('b1').length + server.bytesOf('b22').length;
    expect(await pictureCache.getAllSavedImageSize()).toBe(expected);

    await pictureCache.deleteAllSavedImages();
    expect(map()).toEqual({});
    expect(await pictureCache.getAllSavedImageSize()).toBe(0);
    expect(await pictureCache.getOneCacheImageSavedFilePath(url)).toBe('');

    await pictureCache.sourceOf(url);
    // The third hit is b1 again: deleting cleared its entry, so nothing saved was left to show.
    expect(server.hits.map((h) => h.imageId)).toEqual(['b1', 'b22', 'b1']);
  });

  it('keeps both entries when two saves finish together', async () => {
    // Both saves start before either has finished. If each read the map and wrote back its own
    // copy, the later write would drop the other's entry.
    await Promise.all([
      pictureCache.saveOneCacheImageSavedFilePath('https://x.test/1', 'apl_pictures/one'),
      pictureCache.saveOneCacheImageSavedFilePath('https://x.test/2', 'apl_pictures/two'),
    ]);
    expect(map()).toEqual({
      [`${CACHE_IMAGE_INFO_PREFIX}https://x.test/1`]: 'apl_pictures/one',
      [`${CACHE_IMAGE_INFO_PREFIX}https://x.test/2`]: 'apl_pictures/two',
    });
  });

  it('downloads again when the recorded file has vanished', async () => {
    const url = server.pictureUrl('c1');
    await pictureCache.sourceOf(url);
    const saved = map()[CACHE_IMAGE_INFO_PREFIX + url];
    if (!saved) throw new Error('the picture left no entry');
    // Removes the file but leaves its map entry, so the lookup still yields a path with nothing
    // behind it. The cache has to notice that and fetch again, hence 2 hits below.
    await fake.files.remove(saved);

    const src = await pictureCache.sourceOf(url);
    expect(await bytesAt(src)).toBe('picture-bytes:c1');
    expect(server.hits).toHaveLength(2);
  });

  it('treats an unreadable map as empty', async () => {
    // The `map` helper would throw on this text too, so it is called only after `sourceOf` has
    // written a valid map over it.
    fake.storage.set(CACHE_IMAGE_KEY_MAP, 'not json');
    const url = server.pictureUrl('d1');
    expect(await pictureCache.getOneCacheImageSavedFilePath(url)).toBe('');
    await pictureCache.sourceOf(url);
    expect(Object.keys(map())).toEqual([CACHE_IMAGE_INFO_PREFIX + url]);
  });
});

/**
 * The HTTP plugin as its native side answers: the request made outside the web view, bytes as
 * base64 text (Android wraps it at 76 columns), a JSON answer already parsed, an error answer's
 * body as text, header names as the server sent them (Android) or lowercased (iOS).
 */
type NativePlugin = NonNullable<Parameters<typeof createNativeHttp>[0]>;
/**
 * Taken from the parameter of `createNativeHttp`, so the fake stops compiling if the plugin's
 * shape changes.
 */
type HttpOptions = Parameters<NativePlugin['request']>[0];
type HttpResponse = Awaited<ReturnType<NativePlugin['request']>>;

/**
 * `calls` grows when a request goes out, `answered` when its reply has been fully read. A test of
 * a late answer needs the second to know that the reply has really arrived.
 */
function nativeHttpPlugin(os: 'android' | 'ios') {
  const calls: HttpOptions[] = [];
  const answered = { count: 0 };
  return {
    calls,
    answered,
    async request(options: HttpOptions): Promise<HttpResponse> {
      calls.push(options);
      const answer = await fetch(options.url, { headers: options.headers });
      const type = answer.headers.get('content-type') ?? '';
      const bytes = Buffer.from(await answer.arrayBuffer());
      let data: unknown;
      // The JSON check comes before the status check, so a 404 with a JSON body arrives as an
      // object and not as text.
      if (type.includes('application/json')) data = JSON.parse(bytes.toString());
      else if (answer.status >= 400) data = bytes.toString();
      else
        data =
          os === 'android'
            ? (bytes.toString('base64').match(/.{1,76}/g) ?? []).join('\n') + '\n'
            : bytes.toString('base64');
      const headers: Record<string, string> = {};
      // `fetch` reports header names in lower case, so the Android branch restores capitals:
      // 'content-type' becomes 'Content-type', then 'Content-Type'.
      answer.headers.forEach(
        (value, key) => (headers[os === 'android' ? key.replace(/^c/, 'C').replace('-t', '-T') : key] = value),
      );
      answered.count++;
      return { status: answer.status, headers, data, url: options.url };
    },
  };
}

describe.each(['android', 'ios'] as const)('PictureCache over the native HTTP path (%s)', (os) => {
  let plugin: ReturnType<typeof nativeHttpPlugin>;
  beforeEach(() => {
    plugin = nativeHttpPlugin(os);
    // The outer `beforeEach` has already run and made a new `fake`, so this replaces the HTTP of
    // the current test's platform and no other.
    fake.http = createNativeHttp(plugin);
  });

  it('asks for bytes with the token to the service host only, and keeps them with their type', async () => {
    const src = await pictureCache.sourceOf(server.pictureUrl('n1'));
    expect(await bytesAt(src)).toBe('picture-bytes:n1');
    expect(resolveObjectURL(src)?.type).toBe('image/png');
    expect(plugin.calls[0]).toMatchObject({
      method: 'GET',
      responseType: 'blob',
      headers: { mp: 'token-123' },
      connectTimeout: 60000,
      readTimeout: 60000,
    });

    await pictureCache.sourceOf(other.pictureUrl('n2'));
    // `toEqual` is exact here: no header at all may go to the foreign host. The `toMatchObject`
    // above would let extra ones pass.
    expect(plugin.calls[1]?.headers).toEqual({});
    expect(at(other.hits, 0).headers.mp).toBeUndefined();
    expect(Object.keys(map())).toHaveLength(2);
  });

  it.each([
    ['a 404 with a JSON body', () => server.pictureUrl('missing-n')],
    ['a login page answered with 200', () => server.pictureUrl('portal-n')],
    ['an empty 200 answer', () => server.pictureUrl('empty-n')],
    ['a refused connection', () => 'http://127.0.0.1:1/mobile/file/v1/downloadImage?imageId=x'],
  ])('falls back to the remote URL after %s and records nothing', async (_name, urlOf) => {
    const url = urlOf();
    expect(await pictureCache.sourceOf(url)).toBe(url);
    expect(fake.storage.has(CACHE_IMAGE_KEY_MAP)).toBe(false);
  });

  it('gives up on an answer that does not come in time and drops it when it comes late', async () => {
    // The server holds its answer, so the 40 ms run out and the remote URL comes back. Only then
    // is the answer released.
    setAppConfig({ serviceBaseUrl: server.base, networkTimeoutMs: 40 });
    server.hold('late-n');
    const url = server.pictureUrl('late-n');
    expect(await pictureCache.sourceOf(url)).toBe(url);
    server.release('late-n');
    await expect.poll(() => plugin.answered.count).toBe(1);
    // The reply has reached the plugin by now. The short wait gives a mistaken save time to happen
    // before storage is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.storage.has(CACHE_IMAGE_KEY_MAP)).toBe(false);
  });
});

describe('createNativeHttp download', () => {
  it('turns base64 bytes into a blob of every byte value, whatever case the content type header has', async () => {
    // Runs from 255 down to 0. These 256 bytes make 344 base64 characters, wrapped below into four
    // lines of 76 and one of 40, so the decoder must cope with line breaks.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const data = (
      Buffer.from(bytes)
        .toString('base64')
        .match(/.{1,76}/g) ?? []
    ).join('\n');
    const http = createNativeHttp({
      request: async () => ({ status: 200, headers: { 'CONTENT-TYPE': 'image/jpeg' }, data, url: '' }),
    });
    const answer = await http.download?.('https://pictures.test/x.jpg', { headers: {}, timeoutMs: 1000 });
    expect(answer?.body?.type).toBe('image/jpeg');
    // Compares byte by byte, since decoding through text would spoil the values above 127.
    expect(new Uint8Array(await answer!.body!.arrayBuffer())).toEqual(bytes);
  });
});
