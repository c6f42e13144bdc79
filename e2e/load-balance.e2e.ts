/*
 * Drives the load-balance screen against one simulator stack and compares what the screen shows
 * with what the service stores. Each test opens its own signed-in phone through openLoadBalance,
 * works the screen through locators, and reads the stored values back with heldSettings. The stack
 * and its settings outlive a single test, so order matters: the first two tests expect seeded
 * values and then save new ones, while the later two read the present value first and work from
 * that.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeTopic } from '@/utils/realtimeMessage';
import { PATHS } from '@/router/screens';
import {
  demoToken,
  deviceIds,
  launch,
  onScreen,
  openPhone,
  quiet,
  startStack,
  takesTapsAround,
  waitNoLoading,
  type PhonePage,
  type Stack,
  DEMO_WIFI_CHARGER,
  DEMO_4G_CHARGER,
  realtimeHolds,
} from './harness';
import { call } from '../simulator/testkit';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';

/** Seeded with a fixed 16 A of at most 32 A. */
const WIFI_CHARGER = DEMO_WIFI_CHARGER;
/** Seeded with a meter: 20 kW, address 1, 9600 bps. */
const FOUR_G_CHARGER = DEMO_4G_CHARGER;

let stack: Stack;
let token: string;
// The one demo token serves both the phones and the direct service calls, so the two sides look at
// the same account.
beforeAll(async () => {
  stack = await startStack();
  token = await demoToken(stack);
});
// If startStack fails, stack is still undefined here; the optional call keeps a second error from
// covering the first.
afterAll(() => stack?.close());

/**
 * The answer names the mode `model`, while the setLoadBalance request below sends it as `mode`. A
 * value of 1 goes with the meter fields; `current` is what the manual tests read.
 */
interface Settings {
  model: number;
  current?: number;
  electricalCapacity?: number;
  ammeterAddress?: number;
  baudRate?: number;
}

/** What the service holds, asked the way the app asks it. */
async function heldSettings(deviceNumber: string): Promise<Settings> {
  // The service is asked by id, so the number is looked up on each call. The `!` only quiets the
  // type checker: a number that is not in the map would send an undefined id.
  const id = (await deviceIds(stack, token)).get(deviceNumber)!;
  return (await call<Settings>(stack.sim, 'device/v1/getLoadBalance', { id }, token)).data;
}

/**
 * Queries through root match inside the load-balance screen only. Dialogs, the baud-rate sheet and
 * the success message are looked up on page instead.
 */
interface LoadBalanceScreen extends PhonePage {
  root: Locator;
}

/** Signs in, taps the charger on home, then the control screen's load-balance shortcut. */
async function openLoadBalance(deviceNumber: string, locale?: string): Promise<LoadBalanceScreen> {
  // Buttons are found by their translated names, so the text must go with the locale the phone is
  // opened in. Any locale but zh-CN, or none, gets English.
  const text = locale === 'zh-CN' ? zhHans : en;
  const phone = await openPhone(stack, { locale, storage: { accessToken: token } });
  const { page } = phone;
  await launch(phone, PATHS.home);
  const item = page.getByTestId('charger-item').filter({ hasText: deviceNumber });
  // Waits for the list to hold exactly one match, since a click on a locator with several matches
  // throws.
  await expect.poll(() => item.count()).toBe(1);
  await item.getByTestId('charger-power').click();
  const control = await onScreen(page, PATHS.device_control);
  await waitNoLoading(page);
  await control.getByRole('button', { name: text.device['load-balance'] }).click();
  const root = await onScreen(page, PATHS.device_load_balance);
  await expect.poll(() => root.getByTestId('load-balance').isVisible(), { timeout: 5000 }).toBe(true);
  await waitNoLoading(page);
  // Waits on the charger's setCurrentResult topic before handing the screen over, so that no test
  // presses Confirm ahead of it.
  await realtimeHolds(phone, [realtimeTopic(deviceNumber, 'setCurrentResult')]);
  return { ...phone, root };
}

/**
 * Without `exact` the name would match as a substring. Tests in Chinese must pass zhHans, or the
 * button is not found.
 */
const confirmButton = (root: Locator, text: typeof en = en) =>
  root.getByTestId('page-bottom-bar').getByRole('button', { name: text.common.confirm, exact: true });
/**
 * Reads the text once, as it is now; callers poll it because a row changes some time after the
 * action.
 */
const rowRight = (root: Locator, row: string) => root.getByTestId(row).getByTestId('lb-modbus-right').innerText();

/**
 * Fills the only dialog open and accepts it with its last button. Whether the value was taken is
 * left to the caller: after "256" this returns with the refusal notice on screen, and the test has
 * to close it.
 */
async function answerPrompt(page: Page, value: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.count(), { timeout: 5000 }).toBe(1);
  await alert.locator('input').fill(value);
  await alert.locator('button').last().click();
  // A refused entry opens its notice right away, so wait for the entry dialog itself to go.
  await expect.poll(() => page.locator('ion-alert input').count()).toBe(0);
}

describe('load-balance screen', () => {
  it('manual: + twice to 18 A, Confirm, the charger confirms well inside 10 s', async () => {
    const { page, root, problems, shot } = await openLoadBalance(WIFI_CHARGER);
    await expect.poll(() => root.getByTestId('top-left-two-text').innerText()).toContain('Load Balance');
    await expect.poll(() => root.getByTestId('lb-current-value').innerText()).toBe('16 A');
    await expect.poll(() => root.getByTestId('lb-section-title').innerText()).toBe('Current Setting');
    await expect.poll(() => root.getByTestId('lb-mode-image').getAttribute('src')).toContain('main_image_manually');
    await shot('load-balance-manual-en');

    const plus = root.getByRole('button', { name: 'Increase current', exact: true });
    const minus = root.getByRole('button', { name: 'Decrease current', exact: true });
    for (const control of [plus, minus, root.getByRole('radio', { name: en.device.auto })]) {
      await expect.poll(() => takesTapsAround(control)).toBe(true);
    }
    // Each tap adds 1 A: 16, then 17, then 18.
    await plus.click();
    await plus.click();
    await expect.poll(() => root.getByTestId('lb-current-value').innerText()).toBe('18 A');
    // The clock covers the success message and the end of loading together. A message after 8.5 s
    // passes its own wait, but another 0.6 s of loading would then break the 9 s limit.
    const t0 = Date.now();
    await confirmButton(root).click();
    await expect.poll(() => page.getByText('Set Current successfully').count(), { timeout: 9000 }).toBeGreaterThan(0);
    await waitNoLoading(page, 2000);
    expect(Date.now() - t0).toBeLessThan(9000);
    // The message alone does not prove the save, so the stored value is checked too, and then that
    // the screen still shows it.
    await expect.poll(async () => (await heldSettings(WIFI_CHARGER)).current).toBe(18);
    await expect.poll(() => root.getByTestId('lb-current-value').innerText()).toBe('18 A');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('automatic: capacity and rate edited, a bad address refused, saved and read back', async () => {
    const { page, root, problems, shot } = await openLoadBalance(FOUR_G_CHARGER);
    await expect.poll(() => root.getByTestId('lb-section-title').innerText()).toBe('Modbus Setting');
    // These are the seeded values. The test saves 25 kW and 19200 bps further down, so it cannot
    // pass twice on the same stack.
    await expect.poll(() => rowRight(root, 'lb-capacity-row')).toBe('20 kW');
    await expect.poll(() => rowRight(root, 'lb-address-row')).toBe('1');
    await expect.poll(() => rowRight(root, 'lb-baud-row')).toBe('9600 bps');
    await shot('load-balance-auto-en');

    await root.getByRole('button', { name: en.device['ammeter-address'] }).click();
    // 256 is the lowest number above the allowed range of 1 to 255.
    await answerPrompt(page, '256');
    const tip = page
      .locator('ion-alert')
      .filter({ hasText: 'Meter address must be greater than 0 and less than 256.' });
    await expect.poll(() => tip.count()).toBe(1);
    // No cancel button on the address notice.
    await expect.poll(() => tip.locator('button').count()).toBe(1);
    await tip.locator('button').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // The refused entry must leave the row at its former address; the save below expects 1 as
    // well.
    await expect.poll(() => rowRight(root, 'lb-address-row')).toBe('1');

    await root.getByRole('button', { name: en.device['electrical-capacity'] }).click();
    await answerPrompt(page, '25');
    await expect.poll(() => rowRight(root, 'lb-capacity-row')).toBe('25 kW');

    await root.getByRole('button', { name: en.device['baud-rate'] }).click();
    const sheet = page.getByTestId('lb-baud-popup');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await expect.poll(() => sheet.innerText()).toContain('Baud Rate(bps)');
    await shot('load-balance-baud-en');
    await sheet.getByRole('option', { name: '19200' }).click();
    // Confirm in the sheet is pressed only once 19200 is marked as selected, so a selection that
    // settles late does not leave the old rate in place.
    await expect
      .poll(() => sheet.getByRole('option', { name: '19200' }).getAttribute('aria-selected'), { timeout: 3000 })
      .toBe('true');
    await sheet.getByRole('button', { name: en.common.confirm, exact: true }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => rowRight(root, 'lb-baud-row')).toBe('19200 bps');

    // The save is followed by a reload of what the service holds; its answer is the one after the click.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/device/v1/getLoadBalance'), { timeout: 10000 });
    // The wait for the reload is set up before this click, because it only sees responses that
    // arrive after it starts. The heldSettings polls below do not go through the page, so they
    // cannot satisfy it.
    await confirmButton(root).click();
    await expect.poll(() => page.getByText('Set Current successfully').count(), { timeout: 5000 }).toBeGreaterThan(0);
    await waitNoLoading(page);
    await expect
      .poll(() => heldSettings(FOUR_G_CHARGER))
      .toMatchObject({
        model: 1,
        electricalCapacity: 25,
        ammeterAddress: 1,
        baudRate: 19200,
      });
    // The reload a second later shows what the service holds.
    await reloaded;
    await quiet(page);
    await waitNoLoading(page);
    await expect.poll(() => rowRight(root, 'lb-baud-row')).toBe('19200 bps');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('in Chinese: switching to Auto shows the defaults with Confirm disabled; back to manual and saved', async () => {
    const { page, root, problems, shot } = await openLoadBalance(WIFI_CHARGER, 'zh-CN');
    await expect.poll(() => root.getByTestId('top-left-two-text').innerText()).toContain('负载均衡');
    await shot('load-balance-manual-zh');

    await root.getByRole('radio', { name: zhHans.device.auto }).click();
    await expect.poll(() => root.getByTestId('lb-mode-image').getAttribute('src')).toContain('main_image_auto');
    // Capacity is the one row without a number here, and Confirm is disabled in this state.
    await expect.poll(() => rowRight(root, 'lb-capacity-row')).toBe('-- kW');
    await expect.poll(() => rowRight(root, 'lb-address-row')).toBe('1');
    await expect.poll(() => rowRight(root, 'lb-baud-row')).toBe('9600 bps');
    await expect.poll(() => confirmButton(root, zhHans).isDisabled()).toBe(true);
    await shot('load-balance-auto-zh');

    await root.getByRole('radio', { name: zhHans.device.manually }).click();
    // Manual shows the current held before; one step down from it is what gets saved.
    const value = root.getByTestId('lb-current-value');
    // Parsing has to wait for a complete number; an unfinished label would make the expected text
    // "NaN A".
    await expect.poll(() => value.innerText()).toMatch(/^\d+ A$/);
    // Taken from the screen because it depends on what ran before: 18 A after the manual test
    // gives "17 A", the seeded 16 A gives "15 A".
    const shown = `${parseInt(await value.innerText(), 10) - 1} A`;
    await root.getByRole('button', { name: '减小电流', exact: true }).click();
    await expect.poll(() => value.innerText()).toBe(shown);
    await expect.poll(() => confirmButton(root, zhHans).isDisabled()).toBe(false);
    await confirmButton(root, zhHans).click();
    await expect.poll(() => page.getByText('电流设置成功').count(), { timeout: 9000 }).toBeGreaterThan(0);
    await waitNoLoading(page, 2000);
    await expect.poll(async () => `${(await heldSettings(WIFI_CHARGER)).current} A`).toBe(shown);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('a change made elsewhere while the broker was down shows once the link is back', async () => {
    const held = await heldSettings(FOUR_G_CHARGER);
    // The capacity row belongs to the automatic mode, so the charger must already be in it.
    expect(held.model).toBe(1);
    const { root, problems } = await openLoadBalance(FOUR_G_CHARGER);
    // 25 after the automatic test, 20 from the seed; the steps below hold for either.
    const capacity = held.electricalCapacity!;
    await expect.poll(() => rowRight(root, 'lb-capacity-row')).toBe(`${capacity} kW`);
    const id = (await deviceIds(stack, token)).get(FOUR_G_CHARGER)!;
    // Calls the service directly, past the app, and changes the capacity alone: address and rate
    // are sent back as they were held.
    const meter = (electricalCapacity: number) =>
      call(
        stack.sim,
        'device/v1/setLoadBalance',
        {
          id,
          mode: 1,
          electricalCapacity,
          ammeterAddress: held.ammeterAddress,
          baudRate: held.baudRate,
          meterBrand: 1,
        },
        token,
      );

    // The broker goes down before the change, so no live message can carry it to the screen.
    stack.sim.broker.stop();
    try {
      expect((await meter(capacity + 5)).status).toBe(0);
      await expect.poll(async () => (await heldSettings(FOUR_G_CHARGER)).electricalCapacity).toBe(capacity + 5);
      // The service now holds the new capacity while the screen still has the old one, for example
      // 30 against 25.
      await expect.poll(() => rowRight(root, 'lb-capacity-row')).toBe(`${capacity} kW`);
    } finally {
      // Runs even when an expectation above fails, so the shared stack is not left without its
      // broker.
      stack.sim.broker.start();
    }
    await expect.poll(() => rowRight(root, 'lb-capacity-row'), { timeout: 10000 }).toBe(`${capacity + 5} kW`);

    // Puts the former capacity back, as the stack outlives this test.
    await meter(capacity);
    // Failed connections to the broker are expected while it is down; any other problem still
    // fails the test.
    expect(problems.filter((p) => !/WebSocket connection to '[^']*\/mqtt' failed/.test(p))).toEqual([]);
    await root.page().context().close();
  });
});
