/*
 * Checks that releasing a photo path really lets its bytes go, first on the shelf and then through
 * the browser port. Node's `resolveObjectURL` finds the blob behind an object URL, which shows
 * revocation apart from the shelf's own map. No page is needed.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { createPhotoShelf } from './canvas';
import { createWebPhotos } from './web';

describe('photos this run holds', () => {
  it('a released path stops working and its bytes are let go; others stay; a second release or a foreign path does nothing', async () => {
    const shelf = createPhotoShelf();
    const big = new Blob([new Uint8Array(1024)], { type: 'image/jpeg' });
    const other = new Blob([new Uint8Array(8)], { type: 'image/png' });
    const a = shelf.keep(big);
    const b = shelf.keep(other);
    expect(resolveObjectURL(a)?.size).toBe(1024);

    shelf.release(a);
    expect(resolveObjectURL(a)).toBeUndefined();
    expect(shelf.get(a)).toBeUndefined();
    expect([shelf.size, resolveObjectURL(b)?.size]).toEqual([1, 8]);

    // Neither path is in the map now, so `release` returns before revoking and the count stays at
    // 1.
    shelf.release(a);
    shelf.release('https://example.test/picture.png');
    expect(shelf.get(b)).toBe(other);
    shelf.release(b);
    expect(shelf.size).toBe(0);
  });

  it('the browser port releases what it kept', async () => {
    // Only the picker touches the page.
    const photos = createWebPhotos({} as Document);
    const kept = await photos.keep(new Blob([new Uint8Array(16)], { type: 'image/png' }));
    // Narrows the result so that `kept.path` can be read.
    if (!kept.ok) throw new Error('not kept');
    expect(resolveObjectURL(kept.path)?.size).toBe(16);
    await photos.release(kept.path);
    expect(resolveObjectURL(kept.path)).toBeUndefined();
  });
});
