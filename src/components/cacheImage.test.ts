// @vitest-environment happy-dom
import { resolveObjectURL } from 'node:buffer';
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { CACHE_IMAGE_INFO_PREFIX, CACHE_IMAGE_KEY_MAP } from '@/utils/pictureCache';
import { memoryPlatform, startPictureServer, type MemoryPlatform, type PictureServer } from '@/testing/pictureCacheKit';
import cacheImage from './cacheImage.vue';

let server: PictureServer;
let fake: MemoryPlatform;
const mounted: { unmount(): void }[] = [];

beforeAll(async () => {
  server = await startPictureServer();
});
afterAll(async () => {
  setPlatform(null);
  await server.close();
});
beforeEach(() => {
  // Clears the server's own array in place; the server outlives each test, so earlier requests
  // would otherwise be counted.
  server.hits.length = 0;
  // Replaced for each test, and `map` reads through this variable, so it looks at the current
  // platform's storage.
  fake = memoryPlatform(server.base, 'token-123');
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

function show(props: { url?: string; mode?: string; styleString?: string }) {
  const wrapper = mount(cacheImage, { props });
  mounted.push(wrapper);
  return wrapper;
}

const srcOf = (w: ReturnType<typeof show>) => w.find('img').attributes('src') ?? '';
const map = () => JSON.parse(fake.storage.get(CACHE_IMAGE_KEY_MAP) ?? '{}') as Record<string, string>;

async function bytesAt(src: string): Promise<string> {
  // Node's registry gives the Blob behind an object URL, which lets a test compare the displayed
  // bytes. An address it does not know reads as an empty string.
  const blob = resolveObjectURL(src);
  return blob ? Buffer.from(await blob.arrayBuffer()).toString() : '';
}

describe('cacheImage', () => {
  it('shows nothing for an empty url and a shipped picture unchanged, without requests', async () => {
    const empty = show({ url: '', styleString: 'width:10px' });
    const local = show({ url: '/static/image/img_user-photo-default.svg' });
    await flushPromises();

    expect(empty.find('img').exists()).toBe(false);
    expect(empty.find('[data-testid="cache-image-empty"]').attributes('style')).toContain('width: 10px');
    expect(srcOf(local)).toBe('/static/image/img_user-photo-default.svg');
    expect(local.find('img').attributes('loading')).toBe('lazy');
    expect(server.hits).toHaveLength(0);
    expect(fake.storage.has(CACHE_IMAGE_KEY_MAP)).toBe(false);
  });

  it('downloads a remote picture once; a later widget shows the saved file', async () => {
    const url = server.pictureUrl('w1');
    const first = show({ url, mode: 'heightFix', styleString: 'height:20px' });
    // The download crosses a real connection, so flushing promises would not be enough; the check
    // is repeated until the `src` changes.
    await vi.waitFor(() => expect(srcOf(first)).toMatch(/^blob:/));

    expect(await bytesAt(srcOf(first))).toBe('picture-bytes:w1');
    // One entry proves a single request, and its `mp` header carries the token given to the
    // platform.
    expect(server.hits.map((h) => h.headers.mp)).toEqual(['token-123']);
    expect(first.find('img').attributes('style')).toMatch(/height: 20px;.*width: auto/);

    const second = show({ url });
    await vi.waitFor(() => expect(srcOf(second)).toMatch(/^blob:/));
    expect(await bytesAt(srcOf(second))).toBe('picture-bytes:w1');
    // Still one hit after the second widget has its picture, so those bytes did not come from the
    // server.
    expect(server.hits).toHaveLength(1);

    await second.find('img').trigger('click');
    expect(second.emitted('onClick')).toHaveLength(1);
  });

  it('shows the remote url after a 404 and records nothing', async () => {
    const url = server.pictureUrl('missing-w');
    const w = show({ url });
    await vi.waitFor(() => expect(srcOf(w)).toBe(url));
    // The remote address on screen is a fallback; recording it would make a failed download look
    // like a saved file.
    expect(map()).toEqual({});
  });

  it('shows only the current url when it changes during a download, yet records the earlier one', async () => {
    const slow = server.pictureUrl('slow');
    const fast = server.pictureUrl('fast');
    // The answer for `slow` is kept back until `release`, which fixes the order: `fast` finishes
    // first.
    server.hold('slow');
    const w = show({ url: slow });
    // Waits until the request has reached the server, so the url really changes during the
    // download and not before it.
    await vi.waitFor(() => expect(server.hits.map((h) => h.imageId)).toEqual(['slow']));

    await w.setProps({ url: fast });
    await vi.waitFor(() => expect(srcOf(w)).toMatch(/^blob:/));
    const fastSrc = srcOf(w);
    expect(await bytesAt(fastSrc)).toBe('picture-bytes:fast');

    server.release('slow');
    // The map entry shows that the late download has finished. Only then, after one more flush,
    // does an unchanged `src` prove that its result was not displayed.
    await vi.waitFor(() => expect(map()[CACHE_IMAGE_INFO_PREFIX + slow]).toBeTruthy());
    await flushPromises();
    expect(srcOf(w)).toBe(fastSrc);
  });
});
