/*
 * Runs the charging detail screen in a browser page against one stack that both test groups share,
 * first with a charger and then without one. The setup puts a finished charge into the simulator's
 * state and reads the charger again, and the tests hand that reading to the screen as JSON in the
 * URL. Work on a chart keeps one order: data-drawn names the preset, loading ends, the canvas
 * comes to rest, and then a tap or a picture follows. Each test ends by comparing the phone's
 * collected problems with an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { buildUrl } from '@/router/query';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { call } from '../simulator/testkit';
import { OrderStatus } from '../simulator/state';
import { demoToken, launch, openPhone, openScreen, quiet, startStack, waitNoLoading, type Stack } from './harness';

/**
 * Only a view on the service's answer: nothing is checked or stripped at run time, so
 * JSON.stringify(device) also carries whatever other fields came with it.
 */
interface Owned {
  deviceId: number;
  deviceNumber: string;
  ratedPower: number;
  deviceTotalElectricity: number;
}

let stack: Stack;
let device: Owned;

beforeAll(async () => {
  stack = await startStack();
  const token = await demoToken(stack);
  const list = await call<Owned[]>(stack.sim, 'device/v1/queryOwnerDeviceList', {}, token);
  // The account needs at least one charger; with an empty list the next lookup would already throw
  // on device.deviceId.
  device = list.data[0]!;
  // A charge that ended a little while ago, so that this month and this year have a point whatever today is.
  const account = [...stack.sim.state.accounts.values()].find(
    (a) => a.id === stack.sim.state.devices.get(device.deviceId)?.ownerId,
  )!;
  // The times are counted from the simulator's own clock, which is also the clock of the state the
  // order goes into.
  const now = stack.sim.state.now();
  // The fields have to agree with each other: from 70 to 10 minutes ago is 60 minutes, so
  // chargingTime is 3600 seconds. The time box below is checked against exactly this value.
  stack.sim.state.addOrder({
    deviceId: device.deviceId,
    deviceNumber: device.deviceNumber,
    accountId: account.id,
    startedAt: now - 70 * 60_000,
    endedAt: now - 10 * 60_000,
    chargingTime: 3600,
    energy: 6.6,
    status: OrderStatus.finished,
  });
  // The first reading was taken before the order existed, so the charger is read again for the
  // tests. It is found by id, which keeps the same charger even if the list comes back in another
  // order.
  const fresh = await call<Owned[]>(stack.sim, 'device/v1/queryOwnerDeviceList', {}, token);
  device = fresh.data.find((d) => d.deviceId === device.deviceId)!;
});
// When startStack fails, stack is still undefined; the optional call then skips the teardown
// instead of adding a second error to the first.
afterAll(() => stack?.close());

/** Taps the middle of the visible chart and waits for its tool tip to name `series`. */
async function tapForTip(page: Page, screen: Locator, series: string): Promise<void> {
  // Measured on the scroller, not on the chart, because the chart can be wider than the visible
  // area and its own middle may lie off screen.
  const box = await screen.getByTestId('detail-chart-scroller').boundingBox();
  if (!box) throw new Error('no chart on screen');
  // For a box at x 0, y 300, 400 wide and 200 high this taps (200, 420): the middle across, a
  // little below the middle down.
  await page.touchscreen.tap(box.x + box.width * 0.5, box.y + box.height * 0.6);
  await expect.poll(() => screen.getByTestId('detail-chart').innerText(), { timeout: 4000 }).toContain(series);
}

/** Waits until the chart's canvas stops changing (its drawing animation is over). */
async function chartAtRest(screen: Locator): Promise<void> {
  // Each poll compares the canvas with the reading kept from the poll before, so rest means two
  // equal pictures in a row, about 150 ms apart.
  const canvas = screen.getByTestId('detail-chart').locator('canvas').first();
  let previous = '';
  await expect
    .poll(
      async () => {
        const now = await canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
        const same = now === previous;
        previous = now;
        return same;
      },
      { timeout: 5000, interval: 150 },
    )
    .toBe(true);
}

/**
 * Gives the number of the preset that has been drawn, as a string, or null while the attribute is
 * absent.
 */
const drawn = (screen: Locator) => screen.getByTestId('detail-chart').getAttribute('data-drawn');
/**
 * Value and unit may be laid out on separate lines or with a no-break space; \s matches both, so
 * "6.60", a line break and "kWh" read as "6.60 kWh".
 */
const boxText = (screen: Locator, id: string) =>
  screen
    .getByTestId(id)
    .getByTestId('two-text-value')
    .innerText()
    .then((t) => t.replace(/\s+/g, ' ').trim());

describe.each([
  { tag: 'en', locale: 'en-US', text: en },
  { tag: 'zh', locale: 'zh-CN', text: zhHans },
])('charging detail ($tag)', ({ tag, locale, text }) => {
  it('draws each preset with a tool tip on touch, and real totals in the boxes', async () => {
    const phone = await openPhone(stack, { locale, storage: { accessToken: await demoToken(stack) } });
    const { page, problems, shot } = phone;
    await launch(phone, PATHS.home);
    const screen = await openScreen(page, buildUrl(PATHS.device_charging_detail, { device: JSON.stringify(device) }));

    await expect.poll(() => screen.getByTestId('detail-device-number').innerText()).toBe(device.deviceNumber);
    await expect.poll(() => screen.getByTestId('detail-device-power').innerText()).toBe(`${device.ratedPower}kW`);
    await expect.poll(() => screen.getByTestId('charge-info-date').innerText()).not.toBe(text.home['no-record']);

    // Last charge: the one that ended ten minutes ago, an hour long.
    await expect.poll(() => drawn(screen)).toBe('0');
    await waitNoLoading(page);
    await chartAtRest(screen);
    // 3600 seconds are one hour, and a minutes part of zero is left out, which gives "01 h 00 s".
    await expect.poll(() => boxText(screen, 'detail-time-box')).toBe('01 h 00 s');
    // The pattern fixes the whole kWh and two decimals but leaves the decimals themselves open.
    await expect.poll(() => boxText(screen, 'detail-energy-box')).toMatch(/^6\.\d\d kWh$/);
    const scroller = screen.getByTestId('detail-chart-scroller');
    await expect.poll(() => scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await tapForTip(page, screen, text.device.current);
    await chartAtRest(screen);
    await shot(`charging-detail-last-${tag}`);

    for (const [preset, label] of [
      [1, text.mine['this-month']],
      [2, text.mine['this-year']],
    ] as const) {
      await screen.getByRole('tab', { name: label }).click();
      // Waiting for the new number keeps the checks below from reading the chart of the preset
      // shown before.
      await expect.poll(() => drawn(screen)).toBe(String(preset));
      await waitNoLoading(page);
      await expect.poll(() => screen.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true');
      // The totals take in more than the added charge, so only the format is fixed here: two
      // decimals for energy, and for time hours, optional minutes and seconds.
      await expect.poll(() => boxText(screen, 'detail-energy-box')).toMatch(/^\d+\.\d\d kWh$/);
      // At least the hour-long charge of today.
      await expect.poll(() => boxText(screen, 'detail-time-box')).toMatch(/^\d{2} h( \d{2} m)? \d{2} s$/);
      await expect.poll(() => screen.getByTestId('detail-chart-empty').count()).toBe(0);
      await chartAtRest(screen);
      await tapForTip(page, screen, text.device.energy);
      await chartAtRest(screen);
      await shot(`charging-detail-${preset === 1 ? 'month' : 'year'}-${tag}`);
    }
    // The year fits the area: nothing to scroll.
    await expect.poll(() => scroller.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);

    await quiet(page);
    expect(problems).toEqual([]);
    await phone.context.close();
  });
});

describe('charging detail without a charger', () => {
  it('makes no calls and shows the empty top view', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page, problems, shot } = phone;
    await launch(phone, PATHS.home);
    await quiet(page);
    // Recording starts only after home has gone quiet, so the requests of its launch do not count
    // against the detail screen.
    const asked: string[] = [];
    page.on('request', (r) => {
      // The home tab asks for the account's last charge without a charger; this screen would name one.
      const named = r.url().includes('order/v1/queryLastCharge') && (r.postData() ?? '').includes('deviceId');
      if (named || /device\/v1\/(queryLastChargingDetail|stat)/.test(r.url())) asked.push(r.url());
    });
    const screen = await openScreen(page, PATHS.device_charging_detail);
    // The list is compared once, without polling, so the screen first gets the time to send
    // whatever it would send.
    await quiet(page);
    expect(asked).toEqual([]);
    // With no charger there is no rated power to show, and the unit stands alone.
    await expect.poll(() => screen.getByTestId('detail-device-power').innerText()).toBe('kW');
    await expect.poll(() => screen.getByTestId('charge-info-date').innerText()).toBe(en.home['no-record']);
    expect(await drawn(screen)).toBeNull();
    await expect.poll(() => boxText(screen, 'detail-energy-box')).toBe('-');
    await shot('charging-detail-no-charger-en');
    expect(problems).toEqual([]);
    await phone.context.close();
  });
});
