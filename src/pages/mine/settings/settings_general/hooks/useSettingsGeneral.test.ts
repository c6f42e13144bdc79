/*
 * Tests the size text on its own, then the cache row with pictures saved through the fake
 * platform. useSettingsGeneral starts measuring as soon as it is called, so pictures have to be
 * saved before that call and ready awaited before the size is read. Dialogs and toasts are
 * recorded in ports, which shows which way a tap went.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { pictureCache } from '@/utils/pictureCache';
import { fakePlatform, type FakePlatform } from '@/testing/settingsKit';
import { formatCacheSize, useSettingsGeneral } from './useSettingsGeneral';

let ports: FakePlatform;

beforeEach(() => {
  ports = fakePlatform({ appVersion: '1.0.4' });
});

/** Saves pictures of the given sizes the way the picture widget records them. */
async function savePictures(...sizes: number[]): Promise<void> {
  for (const [i, size] of sizes.entries()) {
    const saved = await platform().files.savePicture(new Blob([new Uint8Array(size)], { type: 'image/png' }));
    await pictureCache.saveOneCacheImageSavedFilePath(
      `http://127.0.0.1/mobile/file/v1/downloadImage?imageId=p${i}`,
      saved.path,
    );
  }
}

describe('size text', () => {
  // The unit is chosen before rounding: 1024 ** 2 - 1 is below the step for M, so it is divided by
  // 1024 and 1023.999 is shown as 1024.00KB. Above T there is no larger step, so the number just
  // grows.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1024 ** 2 - 1, '1024.00KB'],
    [3 * 1024 ** 2, '3.00M'],
    [1024 ** 3 + 1024 ** 3 / 4, '1.25G'],
    [1024 ** 4, '1.00T'],
    [2048 * 1024 ** 4, '2048.00T'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

describe('general settings', () => {
  it('with no saved pictures reads 0B and a tap says there is nothing to clear', async () => {
    const screen = useSettingsGeneral();
    await screen.ready;
    expect(screen.cacheSizeText.value).toBe('0B');
    expect(screen.appVersion.value).toBe('1.0.4');
    await screen.onClearCacheTap();
    expect(ports.dialogs).toEqual([]);
    expect(ports.toasts.map((toast) => toast.message)).toEqual(['The cache is already empty']);
  });

  it('measures the saved pictures; Cancel keeps them, Confirm deletes them all and a second tap opens nothing', async () => {
    await savePictures(1000, 536);
    const screen = useSettingsGeneral();
    // The measurement is still pending, so the starting value shows. Afterwards 1000 + 536 = 1536
    // bytes, or 1.50KB.
    expect(screen.cacheSizeText.value).toBe('0B');
    await screen.ready;
    expect(screen.cacheSizeText.value).toBe('1.50KB');

    // Answers are used up in order: the first tap is cancelled, the second confirmed.
    ports.dialogAnswers = [false, true];
    await screen.onClearCacheTap();
    expect(ports.dialogs).toEqual([
      {
        title: 'Tip',
        content: 'Are you sure you want to delete all caches?',
        confirmText: 'Confirm',
        cancelText: 'Cancel',
        showCancel: true,
      },
    ]);
    expect(screen.cacheSizeText.value).toBe('1.50KB');
    expect(await pictureCache.getAllSavedImageSize()).toBe(1536);

    await screen.onClearCacheTap();
    expect(screen.cacheSizeText.value).toBe('0B');
    expect(await pictureCache.getAllSavedImageSize()).toBe(0);
    expect(
      await pictureCache.getOneCacheImageSavedFilePath('http://127.0.0.1/mobile/file/v1/downloadImage?imageId=p0'),
    ).toBe('');

    await screen.onClearCacheTap();
    // The size is 0 by now, so the third tap ends in a toast and the count stays at two.
    expect(ports.dialogs).toHaveLength(2);
  });

  it('a tap while the dialog is already open opens no second one', async () => {
    await savePictures(10);
    // Receives the resolver of the pending dialog, which keeps it open until the test answers.
    let answer: (v: boolean) => void = () => undefined;
    ports.overlays.dialog = (o) => {
      ports.dialogs.push(o);
      return new Promise((r) => (answer = r));
    };
    const screen = useSettingsGeneral();
    await screen.ready;
    const first = screen.onClearCacheTap();
    // The first tap set its flag before it began to wait, so this one returns at once; were a
    // second dialog opened, this await would hang.
    await screen.onClearCacheTap();
    expect(ports.dialogs).toHaveLength(1);
    answer(true);
    await first;
    expect(screen.cacheSizeText.value).toBe('0B');
  });

  it('shows the version the platform reports', () => {
    // Must come before the hook is called, which reads the version once from the platform then
    // installed.
    fakePlatform({ appVersion: '2.3.1' });
    expect(useSettingsGeneral().appVersion.value).toBe('2.3.1');
  });
});
