/*
 * Checks who owns the picked photo on the crop screen and when it is released. Each run loads the
 * screen with fakes, finishes one way, then fires unload; release must come only with that last
 * step, while the cut square's path travels over the bus.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeScreen, flush } from '@/testing/fakes';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { useHeadicCrop } from './useHeadicCrop';
import type { CropOutcome } from './useImageCropper';

function rig() {
  const screen = fakeScreen();
  const bus = new EventBus<AppEvents>();
  // Runs the continuation at once, since onDone emits 'backUrl' from inside it; a fake that
  // dropped it would leave the Done row with nothing handed over.
  const back = vi.fn((_count: number, then?: () => void) => then?.());
  const release = vi.fn(async (_path: string) => undefined);
  const crop = useHeadicCrop(screen, { bus, back, photos: () => ({ release }) });
  screen.fire('load', { url: 'blob:picked' });
  return { screen, bus, back, release, crop };
}

describe('crop screen', () => {
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>]>([
    ['Done', (r) => r.crop.onDone(async (): Promise<CropOutcome> => [null, { tempFilePath: 'blob:square' }])],
    ['Cancel', async (r) => r.crop.onCancel()],
    [
      'a failed export and then the back key',
      (r) => r.crop.onDone(async (): Promise<CropOutcome> => ['render failed', null]),
    ],
  ])(
    'lets go of the picked photo once it closes after %s, and only then; the square goes on to the profile',
    async (_, act) => {
      const r = rig();
      const handed: string[] = [];
      r.bus.on('backUrl', (path) => handed.push(path));
      await act(r);
      await flush();
      // The photo must outlive a failed export, because Done can be pressed again on the same
      // screen.
      expect(r.release).not.toHaveBeenCalled();
      r.screen.fire('unload');
      expect(r.release.mock.calls).toEqual([['blob:picked']]);
      expect(handed).toEqual(_ === 'Done' ? ['blob:square'] : []);
    },
  );

  // A query without url leaves the stored path empty, and unload skips the release for it.
  it('opened without a photo releases nothing', () => {
    const screen = fakeScreen();
    const release = vi.fn(async () => undefined);
    useHeadicCrop(screen, { photos: () => ({ release }), back: vi.fn() });
    screen.fire('load', {});
    screen.fire('unload');
    expect(release).not.toHaveBeenCalled();
  });
});
