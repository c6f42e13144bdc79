/*
 * Uploads pictures as multipart forms, downloads them again and checks who may read them, which
 * uploads are refused and how the quota makes room. The main tests share one simulator and one
 * demo token, set up once before them. The size-limit and quota tests start their own simulators
 * with small limits and close them in a finally block, so neither their settings nor their
 * pictures touch the shared one. Uploads carry the token in the "mb" header, downloads in "mp".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from './server';
import { DEMO_ACCOUNT } from './seed';
import { call, loginToken, register, startTestSimulator } from './testkit';

// A real 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * JPEG start and end markers around 60 filler bytes: no viewer could show it, but it is enough to
 * be stored and served as image/jpeg.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7), Buffer.from([0xff, 0xd9])]);

let sim: Simulator;
let token: string;
beforeAll(async () => {
  sim = await startTestSimulator();
  token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
});
afterAll(() => sim.close());

/**
 * Posts one file as a form and returns the parsed envelope. The options let a test spoil one part
 * at a time: another field name, a claimed type or another token.
 */
async function upload(
  bytes: Buffer,
  options: { field?: string; type?: string; mb?: string | null } = {},
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append(
    options.field ?? 'multipartFile',
    new Blob([new Uint8Array(bytes)], { type: options.type ?? 'application/octet-stream' }),
    'picture.bin',
  );
  const headers: Record<string, string> = {};
  // Leaving mb out sends the shared token, null sends no header, and an empty string is sent as it
  // is, because ?? replaces just null and undefined.
  if (options.mb !== null) headers.mb = options.mb ?? token;
  const res = await fetch(sim.apiUrl + 'file/v1/uploadImage', { method: 'POST', body: form, headers });
  // Refused uploads also come back as HTTP 200; the outcome is in the envelope's status and code.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Returns the raw response, since a successful download is picture bytes and not an envelope.
 * Without mp no token header is sent.
 */
function download(imageId: string, mp?: string): Promise<Response> {
  return fetch(`${sim.apiUrl}file/v1/downloadImage?imageId=${encodeURIComponent(imageId)}`, {
    headers: mp === undefined ? {} : { mp },
  });
}

describe('pictures', () => {
  it('stores an upload and gives it back to its owner with its type', async () => {
    for (const [bytes, type] of [
      [PNG, 'image/png'],
      [JPEG, 'image/jpeg'],
    ] as const) {
      // The upload is labelled application/octet-stream, so the type checked below has to come
      // from the bytes and not from the client's label.
      const answer = await upload(bytes);
      expect(answer).toMatchObject({ status: 0, data: { imageId: expect.stringMatching(/^[0-9a-f]{32}$/) } });
      const res = await download((answer.data as { imageId: string }).imageId, token);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('gives no bytes without a valid "mp" token, and 404 for unknown or foreign pictures', async () => {
    const { imageId } = (await upload(PNG)).data as { imageId: string };
    for (const mp of [undefined, '', 'nonsense']) {
      const res = await download(imageId, mp);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: '401' });
    }
    // The same valid token is refused when it comes in "mb", the header used for uploads.
    const viaMb = await fetch(`${sim.apiUrl}file/v1/downloadImage?imageId=${imageId}`, { headers: { mb: token } });
    expect(viaMb.status).toBe(401);

    // 32 zeros have the form of a picture id but name no stored picture.
    expect((await download('0'.repeat(32), token)).status).toBe(404);
    expect((await download('', token)).status).toBe(404);
    await register(sim, 'someone@amplora.test', 'Someone123');
    const stranger = await loginToken(sim, 'someone@amplora.test', 'Someone123');
    // Another account gets the same 404 as for an unknown id, so the answer doesn't reveal that
    // the picture exists.
    expect((await download(imageId, stranger)).status).toBe(404);
  });

  it('ends with the profile picture on the account record', async () => {
    const { imageId } = (await upload(PNG, { type: 'image/png' })).data as { imageId: string };
    const record = (await call<Record<string, unknown>>(sim, 'account/v1/queryAccountInfo', {}, token)).data;
    // The whole record is sent back with just imageId changed, then read again to show that the
    // change was kept.
    expect((await call(sim, 'account/v1/updateAccountInfo', { ...record, imageId }, token)).status).toBe(0);
    expect((await call(sim, 'account/v1/queryAccountInfo', {}, token)).data).toMatchObject({ imageId });
  });

  it.each([
    ['no token', PNG, { mb: '' }, '401'],
    ['an unknown token', PNG, { mb: 'gone' }, '401'],
    ['another field name', PNG, { field: 'file' }, '400'],
    [
      'something that is not a picture, whatever it claims',
      Buffer.from('<script>alert(1)</script>'),
      { type: 'image/png' },
      '400',
    ],
    ['an empty file', Buffer.alloc(0), {}, '400'],
  ] as const)('refuses an upload with %s', async (_case, bytes, opts, code) => {
    const answer = await upload(bytes, opts);
    expect(answer).toMatchObject({ status: 1, code, data: null });
  });

  it('refuses a body that is not multipart, and one beyond the upload limit', async () => {
    const plain = await fetch(sim.apiUrl + 'file/v1/uploadImage', {
      method: 'POST',
      headers: { mb: token, 'content-type': 'application/json' },
      body: '{}',
    });
    // The token is valid here, so the refusal is about the body's type.
    expect(await plain.json()).toMatchObject({ status: 1, code: '400' });
    const small = await startTestSimulator({ uploadLimitBytes: 1024 });
    try {
      const t = await loginToken(small, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      const form = new FormData();
      // The file begins with a real PNG and is padded by 4096 bytes, so its size over the
      // 1024-byte limit is the reason for the refusal, not its content.
      form.append('multipartFile', new Blob([new Uint8Array(Buffer.concat([PNG, Buffer.alloc(4096)]))]), 'big.png');
      const res = await fetch(small.apiUrl + 'file/v1/uploadImage', { method: 'POST', body: form, headers: { mb: t } });
      expect(await res.json()).toMatchObject({ status: 1, code: '413' });
    } finally {
      await small.close();
    }
  });
});

describe('picture quota', () => {
  it('makes room from unused pictures, keeps used and pending ones, and refuses past the quota', async () => {
    // PNG is 70 bytes, so even seven copies make 490 bytes, far below 2048. The count of 6 is
    // therefore the limit reached first.
    const small = await startTestSimulator({ limits: { picturesPerAccount: 6, pictureBytesPerAccount: 2048 } });
    try {
      await register(small, 'photos@amplora.test', 'Photos123');
      const t = await loginToken(small, 'photos@amplora.test', 'Photos123');
      const put = async (bytes: Buffer) => {
        const form = new FormData();
        form.append('multipartFile', new Blob([new Uint8Array(bytes)]), 'p.png');
        const res = await fetch(small.apiUrl + 'file/v1/uploadImage', {
          method: 'POST',
          body: form,
          headers: { mb: t },
        });
        return (await res.json()) as { status: number; code: string; data: { imageId: string } | null };
      };
      // Looks in the simulator's state directly, so the check doesn't depend on the download
      // route.
      const stored = (id: string) => small.state.pictures.has(id);
      const ids: string[] = [];
      for (let i = 0; i < 6; i++) ids.push((await put(PNG)).data!.imageId);
      // This puts picture 0 in use, which is why the next upload has to pass over it although it
      // is the oldest.
      await call(small, 'account/v1/updateAccountInfo', { imageId: ids[0] }, t);

      // Full by count: the oldest unused one goes (the profile picture stays).
      const seventh = await put(PNG);
      expect(seventh.status).toBe(0);
      expect(ids.map(stored)).toEqual([true, false, true, true, true, true]);
      // ids now holds seven entries, of which six are stored; ids[1] is the one that was dropped.
      ids.push(seventh.data!.imageId);

      // Four on a report are in use; what is left unused is a report's worth of pending photos.
      const report = await call(
        small,
        'report/v1/commitErrorReport',
        {
          imageIdList: ids.slice(2, 6).join(','),
          deviceNumber: '',
          errorType: '1',
          errorDescription: 'Stops by itself',
          mobileOS: 1,
          appVersion: '1.0.0',
        },
        t,
      );
      expect(report.status).toBe(0);
      // Pictures 0 and 2 to 5 are in use, which leaves ids[6] as the one unused picture. It is
      // held as pending, so nothing can make room and the upload is refused.
      expect(await put(PNG)).toMatchObject({ status: 1, code: '100014', data: null });
      // The refused upload removed nothing: of the seven ids, all but ids[1] are still stored.
      expect(ids.filter(stored)).toHaveLength(6);

      // One picture larger than the whole byte quota is refused outright.
      expect((await put(Buffer.concat([PNG, Buffer.alloc(2048)]))).code).toBe('100014');
    } finally {
      await small.close();
    }
  });
});
