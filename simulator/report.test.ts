/*
 * Runs a test simulator and drives its error report, feedback and photo endpoints over HTTP. One
 * simulator and two tokens, for the demo account and its neighbour, are set up once and shared by
 * the tests, so what one test stores is still there for the next. Photos are uploaded first, and
 * their ids then travel in a report or feedback body as a comma-separated list. The checks read
 * the lists back and compare what each account may see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_REASONS } from './routes/report';
import { DEMO_ACCOUNT, DEMO_CHARGERS, NEIGHBOUR_ACCOUNT } from './seed';
import type { Simulator } from './server';
import { call, loginToken, register, startTestSimulator } from './testkit';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The simulator accepts reports from the demo account for this number, so it serves as the valid
 * default in the bodies below.
 */
const MINE = DEMO_CHARGERS[0]!.deviceNumber;

let sim: Simulator;
let demo: string;
let neighbour: string;
beforeAll(async () => {
  sim = await startTestSimulator({ mqttPort: null });
  demo = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  neighbour = await loginToken(sim, NEIGHBOUR_ACCOUNT.email, NEIGHBOUR_ACCOUNT.password);
});
// When the start itself fails, `sim` is still undefined; the optional call keeps the teardown from
// raising a second error over the first.
afterAll(() => sim?.close());

/**
 * No content type is set by hand, because fetch has to write the multipart boundary itself. The
 * token goes in the `mb` header here, while the download further down sends it as `mp`.
 */
async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('multipartFile', new Blob([PNG], { type: 'image/png' }), 'photo.png');
  const res = await fetch(sim.apiUrl + 'file/v1/uploadImage', { method: 'POST', headers: { mb: token }, body: form });
  return ((await res.json()) as { data: { imageId: string } }).data.imageId;
}

/**
 * Overrides are spread last, so they win over the defaults; an explicit undefined also replaces
 * the default, which is how the cases below leave the description out.
 */
const report = (over: Record<string, unknown> = {}) => ({
  imageIdList: '',
  deviceNumber: MINE,
  errorType: ERROR_REASONS[0]!.errorReasonCode,
  errorDescription: 'Stops after a minute',
  mobileOS: 2,
  appVersion: 'V1.0.0',
  ...over,
});

type Page = { dataList: Array<{ id: number } & Record<string, unknown>>; totalPage?: number };

describe('error reports', () => {
  it('stores a report with the sender’s photos first in their list; the photos stay theirs alone', async () => {
    const photos = [await upload(demo), await upload(demo)];
    const sent = await call(sim, 'report/v1/commitErrorReport', report({ imageIdList: photos.join(',') }), demo);
    expect(sent).toMatchObject({ status: 0, msg: 'Report submitted' });
    const first = await call<Page>(sim, 'report/v1/queryErrorReportList', { pageIndex: 1, pageSize: 10 }, demo);
    // The whole entry is compared, so a further defined field, such as the description or the
    // photo ids, would fail the test.
    expect(first.data.dataList[0]).toEqual({
      id: expect.any(Number),
      replyStatus: 0,
      equipmentSn: MINE,
      repairType: ERROR_REASONS[0]!.errorReasonCode,
    });
    const download = (token: string) =>
      fetch(`${sim.apiUrl}file/v1/downloadImage?imageId=${photos[0]}`, { headers: { mp: token } });
    expect((await download(demo)).status).toBe(200);
    // A photo of someone else answers 404, the same code a report gets for a photo id that does
    // not exist.
    expect((await download(neighbour)).status).toBe(404);
    // Another account's list holds none of it.
    const theirs = await call<Page>(sim, 'report/v1/queryErrorReportList', { pageIndex: 1, pageSize: 10 }, neighbour);
    expect(theirs.data.dataList).toEqual([]);
  });

  it('refuses what the service would not take', async () => {
    const others = await upload(neighbour);
    const mine = await upload(demo);
    // Each case spoils one field of an otherwise valid report. The five repeated ids name a photo
    // the sender owns, so the 400 there is not about ownership.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ imageIdList: others }, '404'],
      [{ imageIdList: 'nope' }, '404'],
      [{ imageIdList: [mine, mine, mine, mine, mine].join(',') }, '400'],
      [{ deviceNumber: 'AL00X0000000' }, '403'],
      [{ errorType: '999' }, '400'],
      [{ errorDescription: '   ' }, '400'],
      [{ errorDescription: undefined }, '400'],
    ];
    for (const [over, code] of cases) {
      const answer = await call(sim, 'report/v1/commitErrorReport', report(over), demo);
      // Comparing the override together with the code makes a failure show which case broke.
      expect([over, answer.code]).toEqual([over, code]);
    }
    expect((await call(sim, 'report/v1/commitErrorReport', report(), undefined)).code).toBe('401');
    // An empty device number is accepted: a report need not name a charger.
    expect((await call(sim, 'report/v1/commitErrorReport', report({ deviceNumber: '' }), demo)).status).toBe(0);
    for (const body of [
      { pageIndex: 0, pageSize: 10 },
      { pageIndex: 1, pageSize: 0 },
      { pageIndex: 1, pageSize: 1000 },
    ])
      expect((await call(sim, 'report/v1/queryErrorReportList', body, demo)).code).toBe('400');
  });
});

describe('feedback', () => {
  it('pages newest first with the number of pages; a new account has one empty page', async () => {
    expect(
      (
        await call(
          sim,
          'report/v1/commitUserFeedback',
          { imageIdList: '', description: ' ', mobileOS: 0, appVersion: 'V1' },
          demo,
        )
      ).code,
    ).toBe('400');
    const sent = await call(
      sim,
      'report/v1/commitUserFeedback',
      { imageIdList: await upload(demo), description: 'Great app', mobileOS: 1, appVersion: 'V1' },
      demo,
    );
    expect(sent.status).toBe(0);
    const pages: Page[] = [];
    for (let pageIndex = 1; pageIndex <= 4; pageIndex++)
      pages.push((await call<Page>(sim, 'report/v1/queryUserFeedbackList', { pageIndex, pageSize: 10 }, demo)).data);
    // The list holds 24 entries, the one just sent included: pages of 10, 10 and 4, so 3 pages in
    // total. Page 4 lies past the end and answers an empty list with the same total, not a
    // refusal.
    expect(pages.map((p) => [p.dataList.length, p.totalPage])).toEqual([
      [10, 3],
      [10, 3],
      [4, 3],
      [0, 3],
    ]);
    expect(pages[0]!.dataList[0]).toEqual({ id: expect.any(Number), description: 'Great app' });

    await register(sim, 'fresh.feedback@example.com', 'Fresh1234');
    const fresh = await loginToken(sim, 'fresh.feedback@example.com', 'Fresh1234');
    const none = await call<Page>(sim, 'report/v1/queryUserFeedbackList', { pageIndex: 1, pageSize: 10 }, fresh);
    // The total stays at 1 even with nothing stored.
    expect(none.data).toEqual({ dataList: [], totalPage: 1 });
  });
});
