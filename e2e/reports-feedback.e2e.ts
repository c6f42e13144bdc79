/*
 * Drives the app on a phone page through sending an error report and a feedback, once in English
 * and once in Chinese, and compares the record lists with the simulator's state. One stack serves
 * the whole run, so what one test submits is still in the simulator for the next; expected totals
 * are therefore read from that state and not written as constants. reportWithTwoPhotos launches
 * the app and ends back on the tab where feedbackShowsInRecords starts, so their order matters. A
 * separate test picks an oversized photo and inspects the bytes the simulator received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { DEMO_CHARGERS } from '../simulator/seed';
import { localize } from '../simulator/http/texts';
import {
  demoToken,
  launch,
  layer,
  onScreen,
  openPhone,
  scrollToEnd,
  seeToast,
  waitNoLoading,
  startStack,
  type PhonePage,
  type Stack,
} from './harness';
import { encodePng } from './pictures';

/** A small real PNG in one colour, so each photo is told apart in the screenshots. */
function png(rgb: [number, number, number], size = 64): Buffer {
  return encodePng(size, size, () => rgb);
}

/** A real photo-like PNG well over the upload limit: a gradient with grain, which PNG cannot shrink. */
function largePhoto(size = 900): Buffer {
  // A fixed seed gives the same grain, and so the same picture, on each call.
  let seed = 7;
  // The mask keeps the state in 31 bits and never negative, so the remainder is 0 to 47 and the
  // grain -24 to 23. From seed 7 the first state is 1282168116, whose remainder by 48 is 36,
  // giving a grain of 12.
  const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 48) - 24;
  return encodePng(size, size, (x, y) => {
    // The gradient runs along the diagonal from 0 at the top left to about 199.8 at (899, 899).
    const base = ((x + y) * 200) / (2 * size);
    // Each channel draws its own grain; one shared draw would make the channels follow each other
    // and compress better.
    return [base + grain(), base + 20 + grain(), base + 40 + grain()];
  });
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If startStack failed, stack is still undefined; the optional call keeps this hook from adding an
// error of its own.
afterAll(() => stack?.close());

type Texts = typeof en;

/**
 * Expects the tab at PATHS.index to be showing, and returns after the tap without waiting for the
 * next screen; callers follow it with onScreen.
 */
async function openFromTab(phone: PhonePage, row: string): Promise<void> {
  const { page } = phone;
  await layer(page, PATHS.index).getByRole('button', { name: row, exact: true }).click();
}

/** Taps the add tile and hands the browser's file input one generated photo. */
async function addPhoto(page: Page, screen: ReturnType<typeof layer>, name: string, rgb: [number, number, number]) {
  // The count before the tap makes this work for a first and a later photo alike: the form's two
  // calls wait for 1 and then 2.
  const before = await screen.getByTestId('photo').count();
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('photo-add').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(rgb) });
  await expect.poll(() => screen.getByTestId('photo').count(), { timeout: 8000 }).toBe(before + 1);
}

/** Scrolls to the end as a finger would: from a little above it, so the end is reached anew. */
async function swipeToEnd(page: Page, path: typeof PATHS.error_report_records | typeof PATHS.user_feedback_records) {
  await layer(page, path)
    .last()
    .locator('ion-content')
    .evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      // Stops 200 px short of the end, or at the top when the content is too short. For example,
      // 2000 px of content in a 700 px view goes to 1100, while the end is 1300.
      const above = Math.max(0, scroller.scrollHeight - scroller.clientHeight - 200);
      // Setting the position it already has fires no scroll event, and the wait below would never
      // finish. The tolerance of 1 allows for fractional positions.
      if (Math.abs(scroller.scrollTop - above) < 1) return;
      // The listener is in place before the position changes, so the event cannot slip past it.
      const scrolled = new Promise((done) => scroller.addEventListener('scroll', done, { once: true }));
      scroller.scrollTop = above;
      await scrolled;
    });
  await scrollToEnd(page, path);
}

/**
 * Sends a report for the second seeded charger and follows it into the records. `text` supplies
 * the labels to look for, while `lang` marks the description and the screenshots and picks the
 * simulator's language for the toast.
 */
async function reportWithTwoPhotos(phone: PhonePage, text: Texts, lang: string) {
  const { page, shot } = phone;
  await launch(phone, PATHS.home);
  await page.getByTestId('tab-mine').click();
  await onScreen(page, PATHS.index);

  await openFromTab(phone, text.mine['error-report']);
  const form = await onScreen(page, PATHS.error_report_index);
  await waitNoLoading(page);
  await expect
    .poll(() => form.getByTestId('device-dropdown-head').textContent())
    .toContain(DEMO_CHARGERS[0]!.deviceNumber);
  await expect.poll(() => form.getByTestId('device-dropdown-arrow').count()).toBe(1);
  const submit = form.getByRole('button', { name: text.mine.submit, exact: true });
  // Submit has to start disabled; the same button is checked again as enabled once the form is
  // filled in.
  await expect.poll(() => submit.isDisabled()).toBe(true);

  // Another charger, a fault type, a description and two photos.
  await form.getByTestId('device-dropdown-head').click();
  const second = DEMO_CHARGERS[1]!.deviceNumber;
  await form.getByTestId('device-dropdown-list').getByRole('button', { name: second }).click();
  await expect.poll(() => form.getByTestId('device-dropdown-list').count()).toBe(0);
  const reasons = form.getByTestId('reason');
  // The third fault type is tapped below, so at least three must have arrived. Its name is kept to
  // compare with the record later.
  await expect.poll(() => reasons.count()).toBeGreaterThan(2);
  const reasonName = (await reasons.nth(2).textContent())!.trim();
  await reasons.nth(2).click();
  await form.getByTestId('error-description').fill(`Display dark (${lang})`);
  await addPhoto(page, form, 'one.png', [30, 118, 250]);
  await addPhoto(page, form, 'two.png', [22, 219, 121]);
  // Both thumbnails must come from blob URLs, that is, from data held in the browser and not from
  // a server address.
  await expect
    .poll(() => form.getByTestId('photo').evaluateAll((els) => els.map((e) => e.getAttribute('src'))))
    .toEqual([expect.stringMatching(/^blob:/), expect.stringMatching(/^blob:/)]);
  await expect.poll(() => submit.isDisabled()).toBe(false);
  await shot(`error-report-form-${lang}`);

  // The viewer over both photos, from the tapped one.
  await form.getByTestId('photo').nth(1).click();
  const viewer = page.getByTestId('photo-viewer');
  // The second photo was tapped (index 1), so the viewer must open at 2 of 2 and not at the first.
  await expect
    .poll(async () => (await viewer.getByTestId('photo-viewer-position').textContent())!.trim())
    .toBe('2 / 2');
  await shot(`error-report-viewer-${lang}`);
  await viewer.click();
  await expect.poll(() => viewer.count()).toBe(0);

  await submit.click();
  // The toast text comes from the simulator's own texts, not from the app's locale files, so it is
  // looked up with localize.
  await seeToast(page, localize('Report submitted', lang === 'zh' ? 'zh-Hans' : 'en'));
  await onScreen(page, PATHS.index, 10000);

  // The new report heads the records.
  await openFromTab(phone, text.mine['error-report']);
  const again = await onScreen(page, PATHS.error_report_index);
  await again.getByTestId('error-report-records-open').click();
  const records = await onScreen(page, PATHS.error_report_records);
  await waitNoLoading(page);
  // Takes the last report of the last list as the one just sent. This holds as long as the
  // signed-in account's list is the last one in the map.
  const stored = [...stack.sim.state.errorReports.values()].flat().at(-1)!;
  expect(stored.imageIds).toHaveLength(2);
  const first = records.getByTestId('error-report-record').first();
  await expect
    .poll(async () => (await first.getByTestId('error-report-id').textContent())!.trim())
    .toBe(String(stored.id));
  await expect
    .poll(async () => (await first.getByTestId('error-report-state').textContent())!.trim())
    .toBe(text.mine.pending);
  await expect.poll(async () => (await first.getByTestId('error-report-device').textContent())!.trim()).toBe(second);
  await expect.poll(async () => (await first.getByTestId('error-report-type').textContent())!.trim()).toBe(reasonName);
  await shot(`error-report-records-${lang}`);

  // Paging to the end of the list.
  const total = [...stack.sim.state.errorReports.values()].flat().length;
  const cards = records.getByTestId('error-report-record');
  // Six swipes at most, so a list that never shows its end fails at the checks below and does not
  // loop for ever. A swipe that adds no card fails at once.
  for (let i = 0; i < 6 && (await records.getByTestId('error-report-end').count()) === 0; i++) {
    const shown = await cards.count();
    await swipeToEnd(page, PATHS.error_report_records);
    await expect.poll(() => cards.count()).toBeGreaterThan(shown);
    await waitNoLoading(page);
  }
  await expect.poll(() => records.getByTestId('error-report-record').count()).toBe(total);
  await expect
    .poll(async () => (await records.getByTestId('error-report-end').textContent())!.trim())
    .toBe(text.mine.end);
  await scrollToEnd(page, PATHS.error_report_records);
  await shot(`error-report-records-end-${lang}`);
  // Walks back through the form to the tab, because the feedback flow begins by tapping a row
  // there.
  await records.getByTestId('navigate-back').first().click();
  await onScreen(page, PATHS.error_report_index);
  await again.getByTestId('navigate-back').first().click();
  await onScreen(page, PATHS.index);
}

/**
 * Must start on the tab at PATHS.index. Works like the report flow, with one photo and no check of
 * the stored entry itself.
 */
async function feedbackShowsInRecords(phone: PhonePage, text: Texts, lang: string) {
  const { page, shot } = phone;
  await openFromTab(phone, text.mine['user-feedback']);
  const form = await onScreen(page, PATHS.user_feedback_index);
  const submit = form.getByRole('button', { name: text.mine.submit, exact: true });
  await expect.poll(() => submit.isDisabled()).toBe(true);
  const words = `Love the schedules (${lang})`;
  await form.getByTestId('feedback-description').fill(words);
  await addPhoto(page, form, 'feedback.png', [250, 173, 20]);
  await shot(`user-feedback-form-${lang}`);
  // No separate wait for the button is needed: Playwright's click holds until it is enabled.
  await submit.click();
  await seeToast(page, localize('Thank you for your feedback', lang === 'zh' ? 'zh-Hans' : 'en'));
  await onScreen(page, PATHS.index, 10000);

  await openFromTab(phone, text.mine['user-feedback']);
  const again = await onScreen(page, PATHS.user_feedback_index);
  await again.getByTestId('user-feedback-records-open').click();
  const records = await onScreen(page, PATHS.user_feedback_records);
  // The form's field has the same test id, so the search goes through the first record.
  await expect
    .poll(() => records.getByTestId('feedback-record').first().getByTestId('feedback-description').textContent())
    .toBe(words);
  await shot(`user-feedback-records-${lang}`);
  const total = [...stack.sim.state.feedback.values()].flat().length;
  const rows = records.getByTestId('feedback-record');
  // The same bounded paging as for the reports: each swipe has to bring at least one more row.
  for (let i = 0; i < 6 && (await records.getByTestId('feedback-end').count()) === 0; i++) {
    const shown = await rows.count();
    await swipeToEnd(page, PATHS.user_feedback_records);
    await expect.poll(() => rows.count()).toBeGreaterThan(shown);
  }
  await expect.poll(() => rows.count()).toBe(total);
  await expect.poll(() => records.getByTestId('feedback-end').count()).toBe(1);
}

describe('error reports and feedback', () => {
  it.each([
    ['en', 'en-US', en],
    ['zh', 'zh-CN', zhHans],
  ] as const)('%s: a report with two photos and a feedback show up in their records', async (lang, locale, text) => {
    // The token is put in storage before the launch, so the app starts signed in.
    const phone = await openPhone(stack, { locale, storage: { accessToken: await demoToken(stack) } });
    await reportWithTwoPhotos(phone, text, lang);
    await feedbackShowsInRecords(phone, text, lang);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });
});

describe('a photo over the upload limit', () => {
  it('is scaled and re-encoded as JPEG in the browser before it is uploaded', async () => {
    const photo = largePhoto();
    // Guards the test itself: a picture under the limit could be uploaded without any scaling.
    expect(photo.length).toBeGreaterThan(512_000);
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page } = phone;
    await launch(phone, PATHS.home);
    await page.getByTestId('tab-mine').click();
    await onScreen(page, PATHS.index);
    await openFromTab(phone, en.mine['user-feedback']);
    const form = await onScreen(page, PATHS.user_feedback_index);
    // Earlier tests may have left pictures in the shared simulator, so the new one is found by ids
    // that were not there before.
    const before = new Set(stack.sim.state.pictures.keys());
    const chooser = page.waitForEvent('filechooser');
    await form.getByTestId('photo-add').click();
    await (await chooser).setFiles({ name: 'large.png', mimeType: 'image/png', buffer: photo });
    // The longer wait leaves room for scaling, encoding and upload. The simulator is read once
    // right after, so this relies on the tile appearing no earlier than the stored picture.
    await expect.poll(() => form.getByTestId('photo').count(), { timeout: 15000 }).toBe(1);
    const uploaded = [...stack.sim.state.pictures.values()].filter((p) => !before.has(p.id));
    expect(uploaded).toHaveLength(1);
    const [picture] = uploaded;
    // JPEG, markedly smaller than the original, and within the limit.
    expect(picture?.bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(picture?.bytes.length).toBeLessThan(512_000);
    await phone.context.close();
  });
});
