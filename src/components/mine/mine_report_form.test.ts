/*
 * Tests the photo steps and the small helpers of the report form without a page. addPhoto asks for
 * the camera, picks a photo, reads its size, shrinks it if needed, uploads it and finally releases
 * the paths it held. Each fake port can have single steps overridden, so a case can break the
 * chain at one point and check how it ends.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PhotosPort } from '@/platform';
import { FAILED, ok } from '@/testing/fakes';
import { addPhoto, clientFields, withPhoto, withoutPhoto, type AddPhotoDeps } from './mine_report_form';

/**
 * The reported size decides whether compression runs, so it is the one figure each test must
 * choose.
 */
function photos(size: number, overrides: Partial<PhotosPort> = {}): PhotosPort {
  return {
    pick: vi.fn(async () => ({ ok: true as const, paths: ['blob:picked'] })),
    info: vi.fn(async (path: string) => ({ ok: true as const, info: { path, width: 4000, height: 3000, size } })),
    compress: vi.fn(async () => ({ ok: true as const, path: 'blob:small' })),
    keep: vi.fn(async () => ({ ok: false as const })),
    release: vi.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * The returned upload is the default spy; when over brings its own upload, that one is called and
 * the spy stays untouched.
 */
function deps(port: PhotosPort, over: Partial<AddPhotoDeps> = {}) {
  const upload = vi.fn(async (_path: string) => ok({ imageId: 'pic-1' }));
  return { upload, deps: { cameraAvailable: async () => true, photos: () => port, upload, ...over } };
}

describe('adding a photo', () => {
  it('uploads a photo at or under the limit as picked, and shrinks a bigger one first', async () => {
    // The limit is inclusive: 512,000 goes out as picked, and one byte more is compressed first. A
    // null percent marks the rows where compress must not run.
    for (const [size, file, percent] of [
      [511_999, 'blob:picked', null],
      [512_000, 'blob:picked', null],
      [512_001, 'blob:small', 99],
      [5_000_000, 'blob:small', 46],
    ] as const) {
      const port = photos(size);
      const { deps: d, upload } = deps(port);
      expect(await addPhoto(d)).toEqual({ kind: 'uploaded', imageId: 'pic-1' });
      expect(upload).toHaveBeenCalledWith(file);
      if (percent === null) expect(port.compress).not.toHaveBeenCalled();
      else expect(port.compress).toHaveBeenCalledWith('blob:picked', percent);
    }
  });

  it('asks for the camera-access sheet and picks nothing when the camera is not allowed', async () => {
    const port = photos(1000);
    const { deps: d, upload } = deps(port, { cameraAvailable: async () => false });
    expect(await addPhoto(d)).toEqual({ kind: 'noCamera' });
    // The camera check comes first, so a refusal must not open the picker.
    expect(port.pick).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });

  // Each row breaks one step. A null third entry keeps the working upload, and 600,000 bytes is
  // above the limit so that the compression step is reached.
  it.each<[string, Partial<PhotosPort>, (() => Promise<unknown>) | null]>([
    ['a cancelled picker', { pick: async () => ({ ok: false, reason: 'cancelled' }) }, null],
    ['an unreadable photo', { info: async () => ({ ok: false }) }, null],
    ['a failed compression', { compress: async () => ({ ok: false }) }, null],
    ['a refused upload', {}, async () => FAILED],
    ['an answer without a picture id', {}, async () => ok({ imageId: '' })],
  ])('ends without a picture on %s', async (_, port, answer) => {
    const p = photos(600_000, port);
    const { deps: d } = deps(p, answer ? { upload: answer as AddPhotoDeps['upload'] } : {});
    expect(await addPhoto(d)).toEqual({ kind: 'none' });
  });

  // The last column lists the paths to release, in order: picked ones first, then the shrunk copy
  // if one was made. An extra path that is not sent is released too.
  it.each<[string, number, Partial<PhotosPort>, string[]]>([
    ['sent as picked', 1000, {}, ['blob:picked']],
    ['sent shrunk', 600_000, {}, ['blob:picked', 'blob:small']],
    ['not sent: unreadable', 600_000, { info: async () => ({ ok: false }) }, ['blob:picked']],
    ['not sent: the upload fails', 600_000, {}, ['blob:picked', 'blob:small']],
    [
      'not sent: a picker that handed over more than asked',
      1000,
      { pick: async () => ({ ok: true, paths: ['blob:picked', 'blob:extra'] }) },
      ['blob:picked', 'blob:extra'],
    ],
  ])('lets go of every photo it picked or made, once %s', async (name, size, port, released) => {
    const p = photos(size, port);
    let releasedBeforeUpload = 0;
    const upload = vi.fn(async () => {
      // Notes how many paths were already released when the upload starts. It must be 0, because
      // the file has to exist while it is being sent.
      releasedBeforeUpload = vi.mocked(p.release).mock.calls.length;
      return name.includes('upload fails') ? FAILED : ok({ imageId: 'pic-1' });
    });
    await addPhoto(deps(p, { upload: upload as AddPhotoDeps['upload'] }).deps);
    expect(releasedBeforeUpload).toBe(0);
    expect(vi.mocked(p.release).mock.calls.map(([path]) => path)).toEqual(released);
  });
});

describe('the form fields the phone adds', () => {
  it.each([
    ['ios', 1],
    ['android', 2],
    ['web', 0],
    ['windows', 0],
  ] as const)('%s → mobileOS %i', (os, code) => {
    // Only ios and android have codes of their own; web and windows both give 0. The version gains
    // a leading "V".
    expect(clientFields({ platform: os, appVersion: '1.0.4' })).toEqual({ mobileOS: code, appVersion: 'V1.0.4' });
  });

  it('keeps at most four pictures, even when uploads finish together, and removes by position', () => {
    let ids: string[] = [];
    // Each result feeds the next call, as with uploads finishing one after another; the fifth id
    // is dropped and the first four stay.
    for (const id of ['a', 'b', 'c', 'd', 'e']) ids = withPhoto(ids, id);
    expect(ids).toEqual(['a', 'b', 'c', 'd']);
    expect(withoutPhoto(ids, 1)).toEqual(['a', 'c', 'd']);
    // Two equal ids show that removal goes by position: one "a" must remain, where removal by
    // value would take both.
    expect(withoutPhoto(['a', 'a'], 0)).toEqual(['a']);
  });
});
