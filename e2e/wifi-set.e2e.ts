/*
 * Tests the Wi-Fi settings form: the filled-in network name, its checks on empty fields, the popup
 * when location is refused, and the hand-over to provisioning. A helper opens the form on a
 * signed-in phone, and the tests then type and press Connect. The form's cases run in both
 * languages, while one last test follows name and password all the way into the simulated charger.
 * The stack and its phone network name are shared, so the name is put back after each test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildUrl } from '@/router/query';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { DEFAULT_PHONE_SSID } from '../simulator/phoneWifi';
import {
  demoToken,
  launch,
  onScreen,
  openPhone,
  openScreen,
  quiet,
  startStack,
  topScreen,
  type Stack,
  DEMO_WIFI_CHARGER,
} from './harness';

const WIFI_CHARGER = DEMO_WIFI_CHARGER;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());
/**
 * Contexts are noted here when opened, so they are closed even if a test stops at a failed check.
 */
const open = new Set<BrowserContext>();
afterEach(async () => {
  for (const context of open) await context.close();
  open.clear();
  stack.sim.phoneWifi.ssid = DEFAULT_PHONE_SSID;
});

/**
 * Each row becomes the arguments of the describe block below: a short name for titles and
 * pictures, the browser locale and the matching texts.
 */
const LANGS = [
  ['en', 'en-US', en],
  ['zh', 'zh-CN', zhHans],
] as const;

async function wifiScreen(locale: string, storage: Record<string, string> = {}) {
  const accessToken = await demoToken(stack);
  const phone = await openPhone(stack, { locale, storage: { accessToken, ...storage } });
  // Noted before launch, so a failed start is cleaned up too.
  open.add(phone.context);
  await launch(phone, PATHS.home);
  // Opened as the settings screen's "Wi-Fi Setting" row opens it.
  const root = await openScreen(phone.page, buildUrl(PATHS.device_wifi_set, { deviceNumber: WIFI_CHARGER }));
  return { ...phone, root };
}

/**
 * The state is turned into a string, so two readings can be compared by content, and the length
 * reveals an added history entry.
 */
const addressAndHistory = (page: Page) =>
  page.evaluate(() => ({ href: location.href, length: history.length, state: JSON.stringify(history.state) }));

describe.each(LANGS)('Wi-Fi settings (%s)', (lang, locale, t) => {
  it('fills in the phone’s network, asks for the password, and Connect opens provisioning', async () => {
    stack.sim.phoneWifi.ssid = 'Café & Bar 5G';
    const { page, root, problems, shot } = await wifiScreen(locale);
    const ssid = root.getByTestId('wifi-set-ssid').locator('input');
    const password = root.getByTestId('wifi-set-password').locator('input');
    // Given a longer wait, as the name is filled in some time after the form shows and this page
    // runs in real time.
    await expect.poll(() => ssid.inputValue(), { timeout: 5000 }).toBe('Café & Bar 5G');
    await expect
      .poll(() => root.getByTestId('top-left-two-text').innerText())
      .toBe(`${t.device['wifi-setting']}\n${t.device['choose-a-wifi-network-for-your-charger']}`);
    await expect.poll(() => password.getAttribute('type')).toBe('password');
    await expect.poll(() => password.getAttribute('placeholder')).toBe(t.device['enter-password']);
    await shot(`wifi-set-${lang}-prefilled`);

    const connect = root.getByTestId('wifi-set-connect').getByRole('button', { name: t.common.connect });
    // Pressed with the name filled in and the password empty, so only the password error may
    // appear.
    await connect.click();
    await expect
      .poll(() => root.getByTestId('wifi-set-password-error').innerText())
      .toBe(t.device['please-enter-password']);
    expect(await root.getByTestId('wifi-set-ssid-error').count()).toBe(0);
    await quiet(page);
    await expect.poll(() => topScreen(page)).toBe(PATHS.device_wifi_set);
    await shot(`wifi-set-${lang}-password-missing`);

    // Now both fields are empty, which brings up the name's error; the name is put back afterwards
    // for the successful try.
    await ssid.fill('');
    await connect.click();
    await expect
      .poll(() => root.getByTestId('wifi-set-ssid-error').innerText())
      .toBe(t.device['please-enter-a-wifi-network']);
    await ssid.fill('Café & Bar 5G');

    const secret = 'p&ss=w%rd?#';
    await password.fill(secret);
    // Taken after typing and just before Connect, so a difference can only come from opening the
    // next screen.
    const before = await addressAndHistory(page);
    await connect.click();
    await onScreen(page, PATHS.device_bluetooth_set_wifi);
    // The password travels in memory: the address and the history entries are as they were.
    const after = await addressAndHistory(page);
    expect(after).toEqual(before);
    // Decoding matters because an encoded secret would read p%26ss%3Dw%25rd%3F%23 and slip past a
    // plain search.
    expect(decodeURIComponent(after.href + after.state)).not.toContain(secret);
    expect(problems).toEqual([]);
  });

  it('with location refused, the location popup offers the settings page', async () => {
    const { page, root, problems, shot } = await wifiScreen(locale, { aplDevDenied: 'location' });
    const popup = page.getByTestId('bottom-popup').filter({ hasText: t.device['location-access-title'] });
    await expect.poll(() => popup.isVisible(), { timeout: 5000 }).toBe(true);
    await expect.poll(() => popup.innerText()).toContain(t.device['location-access-content']);
    await shot(`wifi-set-${lang}-location-popup`);
    await popup.getByRole('button', { name: t.device['go-to-settings'] }).click();
    await expect.poll(() => popup.isVisible()).toBe(false);
    // The name stays empty, since the phone's network is not read without location.
    await expect.poll(() => root.getByTestId('wifi-set-ssid').locator('input').inputValue()).toBe('');
    expect(problems).toEqual([]);
  });
});

it('both values reach the charger whole: it joins the network that takes exactly that name and password', async () => {
  const name = 'Café & Bar 5G';
  // The last letter lies outside ASCII: the 13 characters take 14 bytes in UTF-8, so a mix-up of
  // characters and bytes would damage the value.
  const secret = 'p&ss=w%rd?# ü';
  const charger = stack.sim.ble.byNumber(WIFI_CHARGER)!;
  charger.setNetwork({ ssid: name, password: secret });
  stack.sim.phoneWifi.ssid = name;
  try {
    const { page, root, problems } = await wifiScreen('en-US');
    await expect
      .poll(() => root.getByTestId('wifi-set-ssid').locator('input').inputValue(), { timeout: 5000 })
      .toBe(name);
    await root.getByTestId('wifi-set-password').locator('input').fill(secret);
    await root.getByTestId('wifi-set-connect').getByRole('button', { name: en.common.connect }).click();
    await onScreen(page, PATHS.device_bluetooth_set_wifi);
    // Waits on the charger's state, not on the page. The 40 seconds must stay below the test's own
    // limit of 60, or the test would be cut off first.
    await expect
      .poll(() => charger.snapshot().wifi, { timeout: 40000, interval: 250 })
      .toMatchObject({ ssid: name, joined: true });
    expect(problems).toEqual([]);
  } finally {
    // Undone even on failure, because the charger belongs to the shared stack.
    charger.setNetwork(undefined);
  }
}, 60000);
