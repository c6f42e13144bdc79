/*
 * Drives the trouble code screen over simulated Bluetooth in both languages: a full read and copy,
 * a read that fails, a charger that goes silent, a lost link and a charger with no codes. Each
 * test sets the charger's switches if it needs a fault, opens the screen with `dtcScreen`, taps
 * the single button and compares the page with the log held in the simulator. Switches are set
 * before the screen opens, so that the fault is there when the read begins. All tests share one
 * stack, and phones are closed after each of them because an open one can keep the charger linked.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import ownEn from '../src/locale/own.en';
import ownZhHans from '../src/locale/own.zh-Hans';
import zhHans from '../src/locale/zh-Hans';
import { troubleCodeText } from '../simulator/ble/peripherals';
import {
  demoToken,
  launch,
  layer,
  onScreen,
  openPhone,
  seeToast,
  settled,
  startStack,
  waitNoLoading,
  type Stack,
  DEMO_4G_CHARGER,
  DEMO_WIFI_CHARGER,
  type PhonePage,
} from './harness';
import { RESULT } from '../src/utils/bluetoothVocabulary';

/** The demo 4G charger: its log holds two codes, each stamped with a time full of colons. */
const CELL = DEMO_4G_CHARGER;

let stack: Stack;
beforeAll(async () => {
  // An instant charger: the screen's own pacing is all the wait there is.
  stack = await startStack({ bleReplyDelayMs: [0, 0], bleConnectDelayMs: [0, 0], bleAdvertiseMs: 50 });
});
afterAll(() => stack?.close());
// A phone left open by a failed test would keep the charger linked for the next one.
const open = new Set<BrowserContext>();
// Phones are closed first and the chargers reset afterwards. Bad replies that a test queued but
// did not use up are dropped here, so they cannot spoil the next read.
afterEach(async () => {
  for (const context of open) await context.close();
  open.clear();
  for (const p of stack.sim.ble.list()) p.setSwitches({ inRange: true, badReplies: null });
});

/**
 * A function and not a constant, because `stack` has no value until `beforeAll` has run, while
 * this line is evaluated when the module loads.
 */
const charger = () => stack.sim.ble.byNumber(CELL)!;
/**
 * The expected text is built from the simulator's current log with the simulator's own formatter,
 * so no code is written out in the tests. A device without an entry is treated as having an empty
 * list.
 */
const logText = () => troubleCodeText(stack.sim.state.troubleCodes.get(charger().device.id) ?? []);

/**
 * Each entry is spread over the arguments of the `describe.each` callback as `lang`, `locale` and
 * `t`, so the order here has to match the order there.
 */
const LANGS = [
  ['en', 'en-US', { ...en, app: ownEn }],
  ['zh', 'zh-CN', { ...zhHans, app: ownZhHans }],
] as const;

/**
 * Opens the screen through home and settings, as a user would, and returns what the tests need
 * from the phone. Pass `clock` as true when the test is to move the page's time itself, and
 * `number` for a charger other than the 4G one.
 */
async function dtcScreen(
  locale: string,
  clock = false,
  number: string = CELL,
): Promise<{ page: Page; root: Locator; problems: string[]; shot: PhonePage['shot'] }> {
  const accessToken = await demoToken(stack);
  const phone = await openPhone(stack, { locale, clock, storage: { accessToken } });
  // Registered as soon as the phone exists. If a later step in this function throws, `afterEach`
  // still finds the context and closes it.
  open.add(phone.context);
  // The tests read and write the clipboard from inside the page, which the browser refuses without
  // these permissions. They are granted for the app's origin only.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone.url });
  await launch(phone, PATHS.home);
  await waitNoLoading(phone.page);
  // As the app opens it: the charger's settings icon on home, then the "Offline Detection" row.
  const item = layer(phone.page, PATHS.home).getByTestId('charger-item').filter({ hasText: number });
  await item.getByTestId('charger-setting').click();
  const settings = await onScreen(phone.page, PATHS.device_setting);
  await waitNoLoading(phone.page);
  await settings.locator('[data-row="offlineDetection"]').click();
  const root = await onScreen(phone.page, PATHS.device_bluetooth_get_dtc_code);
  return { page: phone.page, root, problems: phone.problems, shot: phone.shot };
}

/**
 * The screen has one button with two uses: it reads the codes first and copies them afterwards.
 * The same locator serves for both, and the label tells which use is current.
 */
const button = (root: Locator) => root.getByTestId('apl-button');
const area = (root: Locator) => root.getByTestId('dtc-text');
/** The codes as the screen lists them, one entry a line, put back together as the charger sent them. */
const shownCodes = async (root: Locator) =>
  (await root.getByTestId('dtc-line').allInnerTexts()).map((line) => line.trim()).join(';');

describe.each(LANGS)('trouble codes (%s)', (lang, locale, t) => {
  it('reads the codes whole, and Copy DTC puts exactly that text on the clipboard', async () => {
    const { page, root, problems, shot } = await dtcScreen(locale);
    await expect
      .poll(() => root.getByTestId('top-left-two-text').innerText())
      .toBe(`${t.device['offline-detection']}\n${t.device['dtc-code-page-subtitle']}`);
    await expect.poll(() => area(root).getAttribute('placeholder')).toBe(t.device['dtc-textarea-placeholder']);
    await expect.poll(() => area(root).inputValue()).toBe('');
    await expect.poll(() => button(root).innerText()).toBe(t.device['get-DTC']);
    await shot(`dtc-${lang}-empty`);

    // The area is for reading only.
    await expect.poll(() => area(root).getAttribute('readonly')).not.toBeNull();
    await button(root).click();
    const text = logText();
    // Makes sure the log really contains times such as 12:34:56. Otherwise a screen that cuts the
    // reply at a colon could still pass the comparison below.
    expect(text).toMatch(/\d\d:\d\d:\d\d/);
    await expect.poll(() => shownCodes(root), { timeout: 15000 }).toBe(text);
    await expect.poll(() => button(root).innerText()).toBe(t.device['copy-dtc']);
    await expect.poll(() => page.locator('.apl-loading').count()).toBe(0);

    // Puts a known other text on the clipboard first, so the final check can only succeed if the
    // button itself wrote the codes.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await button(root).click();
    await seeToast(page, t.device['dtc-copy-success']);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await shot(`dtc-${lang}-copied`, { toast: true });

    // Leaving lets the charger go.
    expect(charger().snapshot().link.connected).toBe(true);
    await root.getByTestId('navigate-back').click();
    await onScreen(page, PATHS.device_setting);
    // The link was up just before going back, so this shows that leaving the screen is what ends
    // it. It is polled since the disconnect may take a moment.
    await expect.poll(() => charger().snapshot().link.connected).toBe(false);
    expect(problems).toEqual([]);
  });

  it('at the retry limit says reading failed, and the screen is as it was', async () => {
    // Every bad reply comes from this one switch, set before the read starts. The read has to use
    // up its retries on them and then give up with a dialog.
    charger().setSwitches({ badReplies: { count: 11, kind: 'error' } });
    const { page, root, problems, shot } = await dtcScreen(locale);
    await button(root).click();
    const dialog = page.locator('ion-alert').filter({ hasText: t.app.bluetooth['dtc-read-failed'] });
    await expect.poll(() => dialog.count(), { timeout: 30000 }).toBe(1);
    await expect.poll(() => dialog.innerText()).toContain(t.common.tip);
    // One way out: no cancel button.
    await expect
      .poll(async () => (await dialog.getByRole('button').allTextContents()).map((b) => b.trim()))
      .toEqual([t.common.confirm]);
    await expect.poll(() => page.locator('.apl-loading').count()).toBe(0);
    await settled(page);
    await shot(`dtc-${lang}-read-failed`);
    // `exact` keeps the name from matching as a mere part of another button's text.
    await dialog.getByRole('button', { name: t.common.confirm, exact: true }).click();
    // Counts alerts of any text, unlike the filtered `dialog` above, so a different message
    // waiting behind the first one fails here.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => area(root).inputValue()).toBe('');
    await expect.poll(() => button(root).innerText()).toBe(t.device['get-DTC']);
    expect(problems).toEqual([]);
  });

  it('shows what it is doing while it reads, with the wait it usually takes, in place of the bare indicator', async () => {
    const { page, root, problems, shot } = await dtcScreen(locale);
    await button(root).click();
    const progress = root.getByTestId('bluetooth-progress');
    await expect.poll(() => progress.getAttribute('role')).toBe('status');
    await expect.poll(() => progress.getAttribute('aria-live')).toBe('polite');
    await expect
      .poll(() => progress.getByTestId('progress-step').allInnerTexts())
      .toEqual([
        expect.stringContaining(t.app.commissioning['step-connect']),
        expect.stringContaining(t.app.commissioning['dtc-step-read']),
      ]);
    // One read at a time: the button waits for this one.
    await expect.poll(() => button(root).isDisabled()).toBe(true);
    const reading = progress.locator('[data-status="loading"]');
    await expect.poll(() => reading.innerText(), { timeout: 10000 }).toContain(t.app.commissioning['dtc-step-read']);
    // Only a digit is required, since the expected wait is worded differently in each language.
    await expect.poll(() => reading.getByTestId('progress-expected').innerText()).toMatch(/\d/);
    expect(await page.locator('.apl-loading').count()).toBe(0);
    await shot(`dtc-${lang}-progress`);
    await expect.poll(() => shownCodes(root), { timeout: 15000 }).toBe(logText());
    await expect.poll(() => progress.count()).toBe(0);
    expect(problems).toEqual([]);
  });

  // Left unfiltered on purpose of the counts below: a second dialog with any other text raises the
  // number above 1.
  const dialog = (page: Page) => page.locator('ion-alert');

  it('a charger that stops answering: one dialog says so, and "Try again" reads the codes', async () => {
    charger().setSwitches({ silent: true });
    const { page, root, problems, shot } = await dtcScreen(locale, true);
    await button(root).click();
    // The page's clock is moved in steps of 200 ms until the dialog shows, for at most 60,000 /
    // 200 = 300 steps. The long wait for a silent charger thus need not pass in real time. If no
    // dialog comes, the loop just ends and the poll after it reports the failure.
    for (let spent = 0; (await dialog(page).count()) === 0 && spent < 60_000; spent += 200) {
      await page.clock.runFor(200);
    }
    await expect.poll(() => dialog(page).count()).toBe(1);
    await expect.poll(() => dialog(page).locator('.alert-title').innerText()).toBe(t.app.commissioning['silent-title']);
    await expect
      .poll(async () => (await dialog(page).getByRole('button').allTextContents()).map((b) => b.trim()))
      .toEqual([t.common.cancel, t.app.commissioning['try-again']]);
    await expect.poll(() => root.getByTestId('bluetooth-progress').count()).toBe(0);
    await settled(page);
    await shot(`dtc-${lang}-silent`);
    charger().setSwitches({ silent: false });
    await dialog(page).getByRole('button', { name: t.app.commissioning['try-again'] }).click();
    // The same stepping for the second read, now up to 30,000 / 200 = 150 steps. An empty string
    // means that no code lines are listed yet.
    for (let spent = 0; (await shownCodes(root)) === '' && spent < 30_000; spent += 200) {
      await page.clock.runFor(200);
    }
    await expect.poll(() => shownCodes(root)).toBe(logText());
    expect(problems).toEqual([]);
  });

  it('the link lost while it reads: one dialog, no "no service" behind it, and "Try again" goes on', async () => {
    // Operation 5 after connecting is the "getDTCcode" write.
    charger().setSwitches({ dropAtStep: 5 });
    const { page, root, problems } = await dtcScreen(locale);
    await button(root).click();
    await expect.poll(() => dialog(page).count(), { timeout: 15000 }).toBe(1);
    await expect
      .poll(() => dialog(page).locator('.alert-title').innerText())
      .toBe(t.app.commissioning['link-lost-title']);
    // The count is taken again once the page has settled, because an extra dialog caused by the
    // lost link could arrive after the first.
    await settled(page);
    expect(await dialog(page).count()).toBe(1);
    await dialog(page).getByRole('button', { name: t.app.commissioning['try-again'] }).click();
    await expect.poll(() => shownCodes(root), { timeout: 15000 }).toBe(logText());
    expect(problems).toEqual([]);
  });
});

describe.each(LANGS)('a charger with no trouble codes (%s)', (lang, locale, t) => {
  it("says so in the UI language, never with the charger's own words, and offers nothing to copy", async () => {
    // `false` is only there to reach the third argument; this test runs on the page's normal
    // clock.
    const { page, root, problems, shot } = await dtcScreen(locale, false, DEMO_WIFI_CHARGER);
    await button(root).click();
    const none = root.getByTestId('dtc-none');
    await expect.poll(() => none.count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => none.innerText()).toBe(`${t.app.dtc['none-title']}\n${t.app.dtc['none-detail']}`);
    // `RESULT.noTroubleCodes` is the charger's own reply for an empty log. The screen has to
    // recognise it and show the translated text instead of passing it on.
    expect(await root.innerText()).not.toContain(RESULT.noTroubleCodes);
    await expect.poll(() => root.getByTestId('dtc-line').count()).toBe(0);
    await expect.poll(() => button(root).innerText()).toBe(t.device['copy-dtc']);
    // The button has already moved on to copying, as after any finished read, but stays disabled
    // because there is nothing to copy.
    await expect.poll(() => button(root).isDisabled()).toBe(true);
    await expect.poll(() => page.locator('.apl-loading').count()).toBe(0);

    await page.evaluate(() => navigator.clipboard.writeText('left alone'));
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout. The tap is really attempted, and the untouched clipboard text shows that it did
    // nothing.
    await button(root).click({ force: true });
    await settled(page);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('left alone');
    await shot(`dtc-${lang}-none`);
    expect(problems).toEqual([]);
  });
});
