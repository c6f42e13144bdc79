import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildUrl } from '@/router/query';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import {
  demoToken,
  launch,
  layer,
  onScreen,
  openPhone,
  openScreen,
  startStack,
  waitNoLoading,
  type Stack,
  DEMO_WIFI_CHARGER,
} from './harness';

const CHARGER = DEMO_WIFI_CHARGER;
const NETWORK = { ssid: 'Home & Co=1?', password: 'pa:ss&word=?' };
const CATALOGUES = { en, zh: zhHans } as const;
const LOCALES = { en: 'en-US', zh: 'zh-CN' } as const;

let stack: Stack;
let token: string;
beforeAll(async () => {
  stack = await startStack({ bleReplyDelayMs: [0, 0], bleConnectDelayMs: [0, 0], bleAdvertiseMs: 10 });
  token = await demoToken(stack);
});
afterAll(() => stack?.close());
afterEach(async () => {
  await fetch(`${stack.url}/dev/ble`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ wifi: null }),
  });
});

async function setNetwork(): Promise<void> {
  const res = await fetch(`${stack.url}/dev/ble`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ wifi: NETWORK }),
  });
  expect(res.status).toBe(200);
}

/** Moves the page's clock on in small steps until the condition holds; the charger answers at once. */
async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs = 120_000): Promise<void> {
  for (let spent = 0; spent < limitMs; spent += 100) {
    if (await condition()) return;
    await page.clock.runFor(100);
  }
  throw new Error('condition not met on the page clock');
}

describe.each(['en', 'zh'] as const)('Wi-Fi provisioning (%s)', (lang) => {
  const t = CATALOGUES[lang];

  it('steps → success form → Finish back home; the password stays out of the address and logs', async () => {
    await setNetwork();
    const phone = await openPhone(stack, { locale: LOCALES[lang], clock: true, storage: { accessToken: token } });
    const { page, shot, problems } = phone;
    const logs: string[] = [];
    page.on('console', (m) => void logs.push(m.text()));
    await launch(phone, PATHS.home);
    await waitNoLoading(page);
    const screen = await openScreen(
      page,
      buildUrl(PATHS.device_bluetooth_set_wifi, { ...NETWORK, deviceNumber: CHARGER }),
    );
    const view = screen.getByTestId('bluetooth-set-wifi');
    await expect.poll(() => screen.getByTestId('wifi-step').count()).toBe(3);
    await runUntil(page, async () => (await screen.locator('[data-status="finish"]').count()) === 2);
    await shot(`wifi-provisioning-${lang}-steps`);
    await runUntil(page, async () => (await view.getAttribute('data-connecting')) === 'false');
    await expect.poll(() => screen.textContent()).toContain(`${t.device['connected-wifi']}${NETWORK.ssid}`);
    await expect.poll(() => screen.textContent()).toContain(t.device['wifi-connected-successfully']);
    await waitNoLoading(page);
    await shot(`wifi-provisioning-${lang}-success`);
    expect(stack.sim.ble.byNumber(CHARGER)?.snapshot().wifi).toMatchObject({ ssid: NETWORK.ssid, joined: true });

    expect(page.url()).not.toContain(encodeURIComponent(NETWORK.password));
    expect(await page.evaluate(() => `${location.href} ${JSON.stringify(history.state)}`)).not.toContain('ss&word');
    expect(logs.join('\n')).not.toContain(NETWORK.password);

    await screen.getByRole('button', { name: t.common.finish }).click();
    await onScreen(page, PATHS.home);
    expect(problems).toEqual([]);
    await phone.context.close();
  });

  it('a wrong password ends in the reconnect dialog', async () => {
    await setNetwork();
    const phone = await openPhone(stack, { locale: LOCALES[lang], clock: true, storage: { accessToken: token } });
    const { page, shot } = phone;
    await launch(phone, PATHS.home);
    await waitNoLoading(page);
    const screen = await openScreen(
      page,
      buildUrl(PATHS.device_bluetooth_set_wifi, {
        ssid: NETWORK.ssid,
        password: 'wrong-password',
        deviceNumber: CHARGER,
      }),
    );
    const dialog = page.locator('ion-alert').filter({ hasText: t.device['wifi-connect-fail-content'] });
    await runUntil(page, async () => (await dialog.count()) === 1);
    await shot(`wifi-provisioning-${lang}-reconnect`);
    await dialog.getByRole('button', { name: t.common.cancel }).click();
    await onScreen(page, PATHS.home);
    await expect.poll(() => screen.count()).toBe(0);
    await phone.context.close();
  });
});

describe('from the charger settings to the charger on the network', () => {
  it("settings → Wi-Fi settings (the phone's network filled in) → provisioning → Finish; the settings header shows the network next time", async () => {
    await setNetwork();
    stack.sim.phoneWifi.ssid = NETWORK.ssid;
    const phone = await openPhone(stack, { locale: LOCALES.en, clock: true, storage: { accessToken: token } });
    const { page, problems } = phone;
    await launch(phone, PATHS.home);
    await waitNoLoading(page);
    const openSettings = async () => {
      await layer(page, PATHS.home)
        .getByTestId('charger-item')
        .filter({ hasText: CHARGER })
        .getByTestId('charger-setting')
        .click();
      const settings = await onScreen(page, PATHS.device_setting);
      await waitNoLoading(page);
      return settings;
    };

    let settings = await openSettings();
    await settings.locator('[data-row="wifi"]').click();
    const wifi = await onScreen(page, PATHS.device_wifi_set);
    const ssid = wifi.getByTestId('wifi-set-ssid').locator('input');
    // The phone's network is read a second after the screen shows.
    await runUntil(page, async () => (await ssid.inputValue()) === NETWORK.ssid);
    await wifi.getByTestId('wifi-set-password').locator('input').fill(NETWORK.password);
    await wifi.getByTestId('wifi-set-connect').getByRole('button', { name: en.common.connect }).click();

    const provisioning = await onScreen(page, PATHS.device_bluetooth_set_wifi);
    const view = provisioning.getByTestId('bluetooth-set-wifi');
    await runUntil(page, async () => (await view.getAttribute('data-connecting')) === 'false');
    await expect.poll(() => provisioning.textContent()).toContain(`${en.device['connected-wifi']}${NETWORK.ssid}`);
    await waitNoLoading(page);
    await provisioning.getByRole('button', { name: en.common.finish }).click();
    await onScreen(page, PATHS.home);

    settings = await openSettings();
    await expect.poll(() => settings.getByTestId('setting-heading').innerText()).toContain(`WiFi: ${NETWORK.ssid}`);
    expect(problems).toEqual([]);
    await phone.context.close();
  });
});
