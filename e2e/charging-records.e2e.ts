/*
 * Checks the two charging lists opened from the Mine tab, in both languages, first with a working
 * service and then with the page's requests answered by a 502. All tests share one stack and one
 * token, so charges and charger state carry over from test to test. Expected rows and counts are
 * asked from the service directly, and the browser must then show the same. Paging goes step by
 * step: scroll to the end, wait for the new count, wait for loading to finish, then scroll again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { realtimeTopic } from '@/utils/realtimeMessage';
import { PATHS } from '@/router/screens';
import { monthRange } from '@/pages/mine/my_charging_records/first_charging_records/hooks/chargingListRules';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import ownEn from '../src/locale/own.en';
import ownZh from '../src/locale/own.zh-Hans';
import { ORDER_HISTORY } from '../simulator/seed';
import { call } from '../simulator/testkit';
import {
  demoToken,
  deviceIds,
  launch,
  layer,
  onScreen,
  openPhone,
  scrollToEnd,
  startStack,
  waitNoLoading,
  type PhonePage,
  type Stack,
  DEMO_WIFI_CHARGER,
  realtimeHolds,
} from './harness';

const WIFI = DEMO_WIFI_CHARGER;
/**
 * Typing the third member as typeof en lets the compiler hold the Chinese catalogue to the keys of
 * the English one.
 */
const LANGS: Array<[string, string, typeof en]> = [
  ['en', 'en-US', en],
  ['zh', 'zh-CN', zhHans],
];

let stack: Stack;
let token: string;
beforeAll(async () => {
  stack = await startStack();
  token = await demoToken(stack);
});
afterAll(() => stack?.close());

/**
 * Throws on a refused call with the path, the status and the answer's text, so a setup step that
 * went wrong shows up here and not as a later timeout.
 */
async function dev(path: string): Promise<void> {
  const res = await fetch(`${stack.url}/dev/${path}`, { method: 'POST', headers: { 'x-sim-dev': '1' } });
  if (!res.ok) throw new Error(`dev ${path}: ${res.status} ${await res.text()}`);
}

/**
 * The cast only satisfies the declared return type; the answer is not checked. The order is null
 * while no charge runs, which is what startCharge polls on.
 */
async function chargerState(): Promise<{ status: number; plugged: boolean; order: { orderId: number } | null }> {
  return (await (await fetch(`${stack.url}/dev/charger/${WIFI}`)).json()) as never;
}

/** Plugs the Wi-Fi charger in and starts a charge as the control screen would; its order id. */
async function startCharge(): Promise<number> {
  // The tests do not unplug the charger when they finish, so the second language may find it still
  // plugged in. Unplugging first makes every charge begin with a fresh plug-in.
  const state = await chargerState();
  if (state.plugged) await dev(`charger/${WIFI}/unplug`);
  await dev(`charger/${WIFI}/plug`);
  // The start is sent only after the charger has reached this status; plugging in returns before
  // that is certain.
  await expect.poll(async () => (await chargerState()).status, { timeout: 5000 }).toBe(2);
  const id = (await deviceIds(stack, token)).get(WIFI)!;
  expect((await call(stack.sim, 'device/v1/remoteStartTransaction', { id }, token)).status).toBe(0);
  // An accepted start does not yet mean an order. A missing order counts as 0, so the poll goes on
  // until a real id is there.
  await expect.poll(async () => (await chargerState()).order?.orderId ?? 0, { timeout: 8000 }).toBeGreaterThan(0);
  return (await chargerState()).order!.orderId;
}

/** How many orders the service holds for a month, asked as the app asks. */
async function monthCount(year: number, monthIndex: number): Promise<number> {
  let total = 0;
  // A page with fewer than 10 rows is the last one. 25 orders take three calls (10, 10, 5); 30
  // take four, because only the empty fourth page shows that nothing follows.
  for (let pageIndex = 1; ; pageIndex++) {
    // The month's borders come from the app's own monthRange, so this count and the screen's list
    // cover the same span.
    const page = await call<{ dataList: unknown[] }>(
      stack.sim,
      'order/v1/queryOrderInfoList',
      { ...monthRange(year, monthIndex), pageIndex, pageSize: 10 },
      token,
    );
    total += page.data.dataList.length;
    if (page.data.dataList.length < 10) return total;
  }
}

/**
 * Expects a phone that has just been opened, since it launches the app itself. The entry is looked
 * up inside the Mine tab's layer, and the returned root is what the tests search in, so other
 * screens still in the page do not get mixed in.
 */
async function openFromTab(phone: PhonePage, entry: string, path: (typeof PATHS)[keyof typeof PATHS]) {
  await launch(phone, PATHS.home);
  await phone.page.getByTestId('tab-mine').click();
  await onScreen(phone.page, PATHS.index);
  await layer(phone.page, PATHS.index).getByTestId(entry).click();
  const root = await onScreen(phone.page, path);
  await waitNoLoading(phone.page);
  return root;
}

/** Turns one wheel of the open sheet to a row and waits until it has settled there. */
async function spin(sheet: Locator, column: number, row: number): Promise<void> {
  const wheel = sheet.getByTestId(`picker-column-${column}`);
  // Scrolling to a multiple of the measured row height brings that row to the selected place: with
  // rows 40 px high, row 5 means scrollTop 200. The picker has to report the selection itself,
  // which the poll below waits for.
  await wheel.evaluate((el, index) => {
    const height = el.querySelector('.apl-picker__row')!.getBoundingClientRect().height;
    el.scrollTop = index * height;
  }, row);
  await expect.poll(() => wheel.locator('[role="option"]').nth(row).getAttribute('aria-selected')).toBe('true');
}

/**
 * Scrolls the way a finger does, through the rows just added and on to the end: one jump would
 * land at the end without passing a point short of it, and reach-bottom fires once per arrival.
 */
async function scrollOnToEnd(page: Page): Promise<void> {
  await layer(page, PATHS.first_charging_records)
    .last()
    .locator('ion-content')
    .evaluate(async (el) => {
      // ion-content scrolls an element inside its shadow root, so the positions have to be read
      // and set there and not on the host.
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      // Stops 40 px before the end: 1500 px of content in a 700 px area ends at 800, so this is
      // 760.
      const short = scroller.scrollHeight - scroller.clientHeight - 40;
      // A list that does not overflow gives -40 here and returns at once; it cannot scroll, so the
      // event awaited below would never come.
      if (scroller.scrollTop > short) return;
      // The listener is attached before the position changes, so the scroll event cannot slip by
      // unnoticed.
      const scrolled = new Promise((done) => scroller.addEventListener('scroll', done, { once: true }));
      scroller.scrollTop = short;
      await scrolled;
    });
  await scrollToEnd(page, PATHS.first_charging_records);
}

const items = (root: Locator) => root.getByTestId('order-item');
/**
 * Finds the row by its order id, so the check does not depend on where the order stands in the
 * list.
 */
const statusOf = (root: Locator, orderId: number) =>
  root.locator(`[data-testid="order-item"][data-order-id="${orderId}"] [data-testid="order-status"]`).textContent();

describe.each(LANGS)('charging records (%s)', (lang, locale, text) => {
  it('My Charging: a running order follows the live state; month filter; paging to the end text', async () => {
    // The charge starts before the phone opens, so the screen's first reading and the count below
    // both include it.
    const orderId = await startCharge();
    const phone = await openPhone(stack, { locale, storage: { accessToken: token } });
    const { page } = phone;
    const root = await openFromTab(phone, 'mine-entry-my-charging', PATHS.first_charging_records);
    const now = new Date();
    const current = await monthCount(now.getFullYear(), now.getMonth());
    // The first page holds at most 10 rows: 4 orders show 4, 37 orders show 10.
    await expect.poll(() => items(root).count()).toBe(Math.min(10, current));
    await expect.poll(() => root.getByTestId('navigate-back-button').textContent()).toContain(text.mine['my-charging']);

    // The running order is listed; the charger's stop reaches it over the broker.
    await realtimeHolds(phone, [realtimeTopic(WIFI, 'orderState')]);
    // Both words are accepted because the order may move on from started to charging before the
    // row is read.
    await expect
      .poll(() => statusOf(root, orderId))
      .toMatch(new RegExp(`^(${text['order-status'].started}|${text['order-status'].charging})$`));
    await phone.shot(`charging-records-${lang}-running`);
    const id = (await deviceIds(stack, token)).get(WIFI)!;
    // The stop is sent past the app and nobody touches the page, so the row has to change without
    // a reload.
    expect((await call(stack.sim, 'device/v1/remoteStopTransaction', { id, orderId }, token)).status).toBe(0);
    await expect.poll(() => statusOf(root, orderId), { timeout: 8000 }).toBe(text['order-status'].finished);

    // The month with enough orders to page: the sheet starts at January of this year.
    const back = ORDER_HISTORY[0]![0];
    // Date carries a negative month over into the year before: in March, 5 months back is month
    // -3, which becomes October of last year. That is why the year wheel below may have to move as
    // well.
    const target = new Date(now.getFullYear(), now.getMonth() - back, 1);
    const expected = await monthCount(target.getFullYear(), target.getMonth());
    // More than 30 orders means at least four pages, so the loop below really pages.
    expect(expected).toBeGreaterThan(30);
    await root.getByTestId('records-filter').click();
    const sheet = page.getByTestId('date-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    const months = sheet.getByTestId('picker-column-0').locator('[role="option"]');
    // The wheels are turned by row number, so their starting point matters: row 0 is January and
    // the row equals the month index.
    await expect.poll(() => months.nth(0).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => months.nth(0).textContent()).toContain(text.common.January);
    await spin(sheet, 0, target.getMonth());
    // The year wheel runs backwards from this year: row 0 is this year, row 1 is last year.
    await spin(sheet, 1, now.getFullYear() - target.getFullYear());
    await phone.shot(`charging-records-${lang}-sheet`);
    await sheet.getByTestId('date-sheet-save').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await expect.poll(() => items(root).count()).toBe(10);
    await waitNoLoading(page);
    // With more than 30 orders and 10 shown, the end text would be wrong here.
    expect(await root.getByTestId('records-end').count()).toBe(0);

    // For 34 orders the expected counts are 20, 30 and 34. Waiting for loading on each round keeps
    // the next arrival at the bottom from falling into a request that is still running.
    for (let shown = 10; shown < expected; shown += 10) {
      await scrollOnToEnd(page);
      await expect.poll(() => items(root).count()).toBe(Math.min(shown + 10, expected));
      await waitNoLoading(page);
    }
    // One more arrival at the bottom brings out the end text and must not add or repeat rows, also
    // when the total is a multiple of 10 and the last page was full.
    await scrollOnToEnd(page);
    await expect.poll(() => root.getByTestId('records-end').textContent()).toBe(text.mine.end);
    await expect.poll(() => items(root).count()).toBe(expected);
    await phone.shot(`charging-records-${lang}-end`);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it('Device Charging: the owned chargers with their totals; a row opens its detail', async () => {
    const owned = await call<Array<{ deviceNumber: string; deviceTotalElectricity: number; ratedPower: number }>>(
      stack.sim,
      'device/v1/queryOwnerDeviceList',
      {},
      token,
    );
    const phone = await openPhone(stack, { locale, storage: { accessToken: token } });
    const root = await openFromTab(phone, 'mine-entry-device-charging', PATHS.device_charging_records);
    await expect.poll(() => root.getByTestId('owned-item').count()).toBe(owned.data.length);
    // innerText follows the layout, so all white space is removed from the energy; the power is
    // read as textContent and keeps its no-break space.
    const rows = await root.getByTestId('owned-item').evaluateAll((els) =>
      els.map((el) => ({
        number: el.querySelector('[data-testid="owned-number"]')!.textContent,
        energy: (el.querySelector('[data-testid="owned-energy"]') as HTMLElement).innerText.replace(/\s+/g, ''),
        power: el.querySelector('[data-testid="owned-power"]')!.textContent,
      })),
    );
    // Comparing whole arrays also fixes the order: the rows must stand as the service lists them.
    // A total of 12.5 is expected as "12.50kWh".
    expect(rows).toEqual(
      owned.data.map((d) => ({
        number: d.deviceNumber,
        energy: `${d.deviceTotalElectricity.toFixed(2)}kWh`,
        power: `${d.ratedPower}\u00a0kW`,
      })),
    );
    await expect.poll(() => root.getByTestId('owned-end').textContent()).toBe(text.mine.end);
    await phone.shot(`device-charging-${lang}`);
    await root.getByTestId('owned-item').first().click();
    await onScreen(phone.page, PATHS.device_charging_detail);
    await phone.context.close();
  });
});

/**
 * Keyed by the first member of LANGS; a language added there needs an entry here, or own is
 * undefined in the tests below.
 */
const OWN: Record<string, typeof ownEn> = { en: ownEn, zh: ownZh };
/**
 * HTML where the app expects the service's JSON; the screen is expected to explain it with its
 * bad-answer reason.
 */
const GATEWAY_PAGE = { status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' };

describe.each(LANGS)('charging records while the service fails (%s)', (lang, locale, text) => {
  const own = OWN[lang]!;

  it('a failed first page is an error with "Try again", never the end text; it comes back when the fault is lifted', async () => {
    const phone = await openPhone(stack, { locale, storage: { accessToken: token } });
    const { page } = phone;
    // The route handlers read this flag on each request, so flipping it changes the next answer
    // without registering the routes again.
    let failing = true;
    await page.route('**/device/v1/queryOwnerDeviceList', (route) =>
      failing ? route.fulfill(GATEWAY_PAGE) : route.fallback(),
    );
    /** Only the pages from this one on fail, when set. */
    let failFrom = 0;
    await page.route('**/order/v1/queryOrderInfoList', (route) => {
      // A request without a body or without a pageIndex counts as page 1.
      const asked = (route.request().postDataJSON() as { pageIndex?: number } | null)?.pageIndex ?? 1;
      // With failFrom at 2, page 1 still goes through and page 2 onwards gets the 502; 0 turns
      // this off. The failing flag comes first and hits every page.
      return failing || (failFrom > 0 && asked >= failFrom) ? route.fulfill(GATEWAY_PAGE) : route.fallback();
    });

    // Device Charging: the error and its reason, no "end of the list"; back by itself, no tap.
    let root = await openFromTab(phone, 'mine-entry-device-charging', PATHS.device_charging_records);
    await expect.poll(() => root.getByTestId('list-error').textContent()).toContain(own.lists['first-failed']);
    await expect.poll(() => root.getByTestId('list-error-reason').textContent()).toBe(own.lists['reason-bad-answer']);
    await expect.poll(() => root.getByTestId('list-retry').textContent()).toContain(own.lists.retry);
    // Looked at only after the error is up, when the screen has made its decision and the end text
    // would have had its chance.
    expect(await root.getByTestId('owned-end').count()).toBe(0);
    await phone.shot(`device-charging-${lang}-failed`);
    failing = false;
    await expect.poll(() => root.getByTestId('owned-item').count(), { timeout: 8000 }).toBeGreaterThan(0);
    await expect.poll(() => root.getByTestId('owned-end').textContent()).toBe(text.mine.end);
    await expect.poll(() => root.getByTestId('list-error').count()).toBe(0);

    // My Charging: the owner's "Try again" runs at once.
    failing = true;
    // Screens further down may still be in the page with their own back button; the last one
    // belongs to the screen on top.
    await page.getByTestId('navigate-back').last().click();
    await onScreen(page, PATHS.index);
    await layer(page, PATHS.index).getByTestId('mine-entry-my-charging').click();
    root = await onScreen(page, PATHS.first_charging_records);
    await expect.poll(() => root.getByTestId('list-error').count()).toBe(1);
    expect(await root.getByTestId('records-end').count()).toBe(0);
    await phone.shot(`charging-records-${lang}-failed`);
    failing = false;
    await root.getByTestId('list-retry').click();
    const now = new Date();
    // This goes to the simulator directly and not through the page, so the page's routes do not
    // affect it.
    const current = await monthCount(now.getFullYear(), now.getMonth());
    await expect.poll(() => items(root).count()).toBe(Math.min(10, current));
    await expect.poll(() => root.getByTestId('list-error').count()).toBe(0);
    await waitNoLoading(page);
    await phone.shot(`charging-records-${lang}-recovered`);

    // A later page that fails keeps the rows and offers the rest again at the end of the list.
    const back = ORDER_HISTORY[0]![0];
    const target = new Date(now.getFullYear(), now.getMonth() - back, 1);
    await root.getByTestId('records-filter').click();
    const sheet = page.getByTestId('date-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await spin(sheet, 0, target.getMonth());
    await spin(sheet, 1, now.getFullYear() - target.getFullYear());
    await sheet.getByTestId('date-sheet-save').click();
    await expect.poll(() => items(root).count()).toBe(10);
    await waitNoLoading(page);
    // Set only after the first page of the chosen month has settled, so that the failure hits the
    // paging and nothing else.
    failFrom = 2;
    await scrollOnToEnd(page);
    await expect.poll(() => root.getByTestId('list-more-failed').textContent()).toContain(own.lists['more-failed']);
    expect(await items(root).count()).toBe(10);
    expect(await root.getByTestId('records-end').count()).toBe(0);
    await root.getByTestId('list-load-rest').scrollIntoViewIfNeeded();
    await phone.shot(`charging-records-${lang}-more-failed`);
    failFrom = 0;
    await root.getByTestId('list-load-rest').click();
    // Only the missing page is added to the rows that were kept: 10 and 10 make 20.
    await expect.poll(() => items(root).count()).toBe(20);
    await expect.poll(() => root.getByTestId('list-more-failed').count()).toBe(0);
    await phone.context.close();
  });
});
