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
  type PhonePage,
} from './harness';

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
afterEach(async () => {
  for (const context of open) await context.close();
  open.clear();
  for (const p of stack.sim.ble.list()) p.setSwitches({ inRange: true, badReplies: null });
});

const charger = () => stack.sim.ble.byNumber(CELL)!;
const logText = () => troubleCodeText(stack.sim.state.troubleCodes.get(charger().device.id) ?? []);

const LANGS = [
  ['en', 'en-US', { ...en, app: ownEn }],
  ['zh', 'zh-CN', { ...zhHans, app: ownZhHans }],
] as const;

async function dtcScreen(
  locale: string,
): Promise<{ page: Page; root: Locator; problems: string[]; shot: PhonePage['shot'] }> {
  const accessToken = await demoToken(stack);
  const phone = await openPhone(stack, { locale, storage: { accessToken } });
  open.add(phone.context);
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone.url });
  await launch(phone, PATHS.home);
  await waitNoLoading(phone.page);
  // As the app opens it: the charger's settings icon on home, then the "Offline Detection" row.
  const item = layer(phone.page, PATHS.home).getByTestId('charger-item').filter({ hasText: CELL });
  await item.getByTestId('charger-setting').click();
  const settings = await onScreen(phone.page, PATHS.device_setting);
  await waitNoLoading(phone.page);
  await settings.locator('[data-row="offlineDetection"]').click();
  const root = await onScreen(phone.page, PATHS.device_bluetooth_get_dtc_code);
  return { page: phone.page, root, problems: phone.problems, shot: phone.shot };
}

const button = (root: Locator) => root.getByTestId('apl-button');
const area = (root: Locator) => root.getByTestId('dtc-text');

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

    await button(root).click();
    await expect.poll(() => area(root).inputValue(), { timeout: 15000 }).not.toBe('');
    const text = logText();
    expect(text).toMatch(/\d\d:\d\d:\d\d/);
    await expect.poll(() => area(root).inputValue()).toBe(text);
    await expect.poll(() => button(root).innerText()).toBe(t.device['copy-dtc']);
    await expect.poll(() => page.locator('.apl-loading').count()).toBe(0);
    // The area is for reading only.
    await expect.poll(() => area(root).getAttribute('readonly')).not.toBeNull();

    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await button(root).click();
    await seeToast(page, t.device['dtc-copy-success']);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await shot(`dtc-${lang}-copied`, { toast: true });

    // Leaving lets the charger go.
    expect(charger().snapshot().link.connected).toBe(true);
    await root.getByTestId('navigate-back').click();
    await onScreen(page, PATHS.device_setting);
    await expect.poll(() => charger().snapshot().link.connected).toBe(false);
    expect(problems).toEqual([]);
  });

  it('at the retry limit says reading failed, and the screen is as it was', async () => {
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
    await dialog.getByRole('button', { name: t.common.confirm, exact: true }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => area(root).inputValue()).toBe('');
    await expect.poll(() => button(root).innerText()).toBe(t.device['get-DTC']);
    expect(problems).toEqual([]);
  });
});
