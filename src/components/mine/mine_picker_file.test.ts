// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '@/config';
import { backToTopLayer, openBackLayerCount } from '@/platform/backLayers';
import { ok } from '@/testing/fakes';
import { memoryPlatform, startPictureServer, type PictureServer } from '@/testing/pictureCacheKit';
import type { PhotosPort } from '@/platform';
import picker from './mine_picker_file.vue';

/**
 * Runs the photo picker against a local picture server, with camera, photo library and upload
 * replaced by fakes. Each test mounts through show, which waits until the given pictures have
 * loaded, then works the add, delete or viewer controls. Mounted pickers are collected in a shared
 * list so that each test leaves the page empty for the next.
 */
const mounted: { unmount(): void }[] = [];
let server: PictureServer;
beforeAll(async () => {
  server = await startPictureServer();
  setAppConfig({ serviceBaseUrl: server.base });
});
// The server is still undefined if its start failed, hence the optional call.
afterAll(() => server?.close());
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no picker is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount();
});

/**
 * The reported size of 10 is far below the upload limit, so the failing compress is not needed on
 * this path.
 */
const PHOTOS: PhotosPort = {
  pick: async () => ({ ok: true, paths: ['blob:x'] }),
  info: async (path) => ({ ok: true, info: { path, width: 1, height: 1, size: 10 } }),
  compress: async () => ({ ok: false }),
  keep: async () => ({ ok: false }),
  release: async () => undefined,
};

async function show(imgIdList: string[], cameraAvailable = true) {
  memoryPlatform(server.base);
  // Attached to the real document because the viewer is looked up through document rather than
  // inside the wrapper.
  const w = mount(picker, {
    props: {
      imgIdList,
      pickDeps: {
        cameraAvailable: async () => cameraAvailable,
        photos: () => PHOTOS,
        upload: async () => ok({ imageId: 'new' }),
      },
    },
    attachTo: document.body,
  });
  mounted.push(w);
  // The pictures come through the picture cache; let them arrive before the test goes on.
  await vi.waitFor(() => expect(w.findAll('img[data-testid="photo"]')).toHaveLength(imgIdList.length));
  return w;
}

describe('the photo grid', () => {
  it('hides the add tile at four pictures and shows it again below', async () => {
    const w = await show(['a', 'b', 'c', 'd']);
    expect(w.findAll('[data-testid="photo-delete"]')).toHaveLength(4);
    expect(w.find('[data-testid="photo-add"]').exists()).toBe(false);
    await w.findAll('[data-testid="photo-delete"]')[2]!.trigger('click');
    // The picker only reports position 2; the owner of the list removes the picture, which
    // setProps plays out next.
    expect(w.emitted('onUploadedImageDelete')).toEqual([[2]]);
    await w.setProps({ imgIdList: ['a', 'b', 'd'] });
    expect(w.find('[data-testid="photo-add"]').exists()).toBe(true);
  });

  it('raises the uploaded id, or asks for the camera sheet when the camera is refused', async () => {
    const w = await show([]);
    await w.find('[data-testid="photo-add"]').trigger('click');
    // One tap runs the camera check, the pick and the upload one after another, so all pending
    // promises must settle before events are read.
    await flushPromises();
    expect(w.emitted('onUploadImageSuccess')).toEqual([['new']]);
    const refused = await show([], false);
    await refused.find('[data-testid="photo-add"]').trigger('click');
    await flushPromises();
    expect(refused.emitted('showCameraAccessPopupView')).toHaveLength(1);
    expect(refused.emitted('onUploadImageSuccess')).toBeUndefined();
  });

  it('opens the viewer at the tapped picture; the system back closes it first', async () => {
    const w = await show(['a', 'b', 'c']);
    // Compared as a difference, so back layers already open elsewhere don't affect the result.
    const before = openBackLayerCount();
    await w.findAll('[data-testid="photo"]')[1]!.trigger('click');
    expect(document.querySelector('[data-testid="photo-viewer-position"]')?.textContent?.trim()).toBe('2 / 3');
    expect(openBackLayerCount()).toBe(before + 1);
    // true means a layer took the back press; here that is the viewer, which then has to be gone.
    expect(backToTopLayer(undefined)).toBe(true);
    await flushPromises();
    expect(document.querySelector('[data-testid="photo-viewer"]')).toBeNull();
    expect(openBackLayerCount()).toBe(before);
  });
});
