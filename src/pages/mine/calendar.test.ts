// The date-bound reads of the app against a simulator seeded under fixed clocks: the records list
// and its month ranges, the statistics, the charging detail and the schedules, around month and
// year ends, a leap day and both daylight-saving switches of the demo account's zone, with the
// phone in UTC and in that zone.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  ChargingStatData,
  LastChargeRecord,
  LastChargingDetail,
  OrderRecord,
  OwnedDeviceRecord,
  PageData,
} from '@/api/types';
import { fakeOverlays, fakeTopics } from '@/testing/fakes';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { globalTimers } from '@/utils/timers';
import { DEMO_4G_CHARGER, DEMO_ACCOUNT, DEMO_WIFI_CHARGER } from '../../../simulator/seed';
import type { Simulator } from '../../../simulator/server';
import type { Order } from '../../../simulator/state';
import {
  atWallClock,
  call,
  loginToken,
  startTestSimulator,
  testClock,
  wallClock,
  type WallClock,
} from '../../../simulator/testkit';
import { useChargingDetail } from './device_charging/device_charging_detail/useChargingDetail';
import { monthRange } from './my_charging_records/first_charging_records/hooks/chargingListRules';
import { useChargingList } from './my_charging_records/first_charging_records/hooks/useChargingList';

const ZONE = DEMO_ACCOUNT.timezone;
const PHONE_ZONES = ['UTC', ZONE];
/**
 * Months are given as 1 to 12 while `Date.UTC` counts from 0, hence `mo - 1`: `utc(2027, 3, 1, 0,
 * 30)` is 1 March 2027, 00:30 UTC.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);
/**
 * The same arguments read on the account's clock. With the zone an hour ahead of UTC in winter,
 * `local(2027, 3, 1, 0, 30)` is 28 February, 23:30 UTC.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => atWallClock(ZONE, y, mo, d, h, mi);

/**
 * Each row is a test name and the instant the clock stands at. On 31 October 2027 the hour from
 * 02:00 runs twice in the zone: 01:30 UTC is the second 02:30, and the row after it takes the
 * first, an hour earlier.
 */
const CASES: Array<[string, number]> = [
  ['the 1st, 00:30 UTC', utc(2027, 3, 1, 0, 30)],
  ['the 1st, 00:30 in the zone (still February in UTC)', local(2027, 3, 1, 0, 30)],
  ['the 3rd, UTC', utc(2027, 1, 3, 20)],
  ['the 3rd, in the zone', local(2027, 2, 3, 9)],
  ['the 10th, 03:00 UTC', utc(2027, 3, 10, 3)],
  ['the 10th, 03:00 in the zone', local(2027, 4, 10, 3)],
  ['31 December 23:30 UTC (the new year in the zone)', utc(2027, 12, 31, 23, 30)],
  ['31 December 23:30 in the zone', local(2027, 12, 31, 23, 30)],
  ['1 January 00:30 UTC', utc(2028, 1, 1, 0, 30)],
  ['1 January 00:30 in the zone (still the old year in UTC)', local(2028, 1, 1, 0, 30)],
  ['29 February 12:00 UTC', utc(2028, 2, 29, 12)],
  ['29 February 23:30 UTC (1 March in the zone)', utc(2028, 2, 29, 23, 30)],
  ['29 February 23:30 in the zone', local(2028, 2, 29, 23, 30)],
  ['clocks go forward: 01:00 UTC', utc(2027, 3, 28, 1)],
  ['clocks go forward: 03:30 in the zone', local(2027, 3, 28, 3, 30)],
  ['clocks go back: 01:30 UTC', utc(2027, 10, 31, 1, 30)],
  ['clocks go back: the first 02:30 in the zone', local(2027, 10, 31, 2, 30)],
  ['mid-month', utc(2027, 6, 15, 12)],
];

/**
 * Day 0 is the last day of the month before, and a 1-based month used as a 0-based index already
 * points to the next one: `daysIn(2028, 2)` asks for 0 March and gets 29.
 */
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
const inMonth = (w: WallClock, year: number, month: number) => w.year === year && w.month === month;
/** Month `offset` months from (year, month), month 1 to 12. */
function shift(year: number, month: number, offset: number): { year: number; month: number } {
  // `Date.UTC` carries a month index outside 0 to 11 into the neighbouring year: `shift(2027, 1,
  // -1)` uses index -1 and gives December 2026. The day stays at 1 so that a short month cannot
  // push the result into the next one.
  const at = new Date(Date.UTC(year, month - 1 + offset, 1));
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1 };
}
/**
 * Sorts the latest start first; when two orders start together, the higher id comes first, so the
 * expected order is fully determined.
 */
const byStart = (a: Order, b: Order) => b.startedAt - a.startedAt || b.id - a.id;

/**
 * The tests below change the process time zone. When it was unset it has to be deleted afterwards,
 * since assigning undefined to an environment variable stores the text "undefined".
 */
const savedTz = process.env.TZ;
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// One simulator serves all tests of a case. They share `orders` and `owned`, which `beforeAll`
// fills and the tests only read.
describe.each(CASES)('on %s', (_, at) => {
  const clock = testClock(at);
  let sim: Simulator;
  let token: string;
  let demoId: number;
  let owned: OwnedDeviceRecord[];
  /** The demo account's orders, latest start first. */
  let orders: Order[];
  /** The first moment of this month in the account's zone. */
  let monthStart: number;

  // Fails the test with the path and the service's message on any status but 0, so callers can use
  // `data` without checking again.
  const ask = async <T>(path: string, body: object): Promise<{ status: 0; data: T }> => {
    const answer = await call<T>(sim, path, body, token);
    expect(answer.status, `${path} ${answer.msg}`).toBe(0);
    return answer as { status: 0; data: T };
  };
  const ownedId = (number: string) => owned.find((d) => d.deviceNumber === number)!.deviceId;
  // The expected rows come straight from the simulator's state, not from its API. Filtering keeps
  // the latest-first order of `orders`.
  const ordersIn = (zone: string, year: number, month: number) =>
    orders.filter((o) => inMonth(wallClock(o.startedAt, zone), year, month));

  beforeAll(async () => {
    // The simulator runs on the case's clock, so "this month" in its answers is the month of `at`,
    // not of the day the tests run.
    sim = await startTestSimulator({ mqttPort: null, now: clock.now });
    token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    demoId = sim.state.accountByEmail(DEMO_ACCOUNT.email)!.id;
    // Two charges a second apart across the start of this month in the account's zone.
    const today = wallClock(at, ZONE);
    // For a case in March 2027 this is 28 February, 23:00 UTC. Counting months in UTC would put
    // both charges added below in February.
    monthStart = atWallClock(ZONE, today.year, today.month, 1);
    const wifi = sim.state.deviceByNumber(DEMO_WIFI_CHARGER)!;
    // The first charge belongs to the previous month and the second to this one. Each lasts a
    // minute, so both have ended even in the cases that stand at 00:30 on the 1st.
    for (const startedAt of [monthStart - 1000, monthStart])
      sim.state.addOrder({
        deviceId: wifi.id,
        deviceNumber: wifi.deviceNumber,
        accountId: demoId,
        startedAt,
        endedAt: startedAt + 60_000,
        chargingTime: 60,
        energy: 0.5,
        status: 0,
      });
    // Collected after the two additions, so they are part of every expectation that follows.
    orders = [...sim.state.orders.values()].filter((o) => o.accountId === demoId).sort(byStart);
    owned = (await ask<OwnedDeviceRecord[]>('device/v1/queryOwnerDeviceList', {})).data;
  });
  afterAll(() => sim.close());

  it('nothing has started after now, and every charge has ended', () => {
    // Without a minimum count, an empty list would pass the `every` check on the next line.
    expect(orders.length).toBeGreaterThan(40);
    expect(orders.every((o) => o.startedAt < at && o.endedAt !== null && o.endedAt <= at)).toBe(true);
  });

  it.each(PHONE_ZONES)('records, phone in %s: each month holds exactly its charges, paged to the end', async (tz) => {
    // Set before the unit is built, because the month it opens on follows the phone's local date.
    process.env.TZ = tz;
    const unit = useChargingList(null, {
      queryOrderInfoList: (body) =>
        call<PageData<OrderRecord>>(sim, 'order/v1/queryOrderInfoList', body, token) as never,
      devices: () => ({ deviceList: [] }),
      topics: fakeTopics().port,
      bus: new EventBus<AppEvents>(),
      overlays: () => fakeOverlays().port,
      timers: globalTimers,
      now: () => new Date(clock.now()),
    });
    // Phone and account may be in different months: at 00:30 on 1 March in the zone, a phone in
    // UTC still shows February. The screen then opens on February, yet which charges belong to
    // February is decided in the account's zone.
    const phone = wallClock(at, tz);
    // It opens on the phone's month.
    expect([unit.filterYear.value, unit.filterMonth.value + 1]).toEqual([phone.year, phone.month]);
    await unit.load();
    expect(unit.chargingList.value.map((r) => r.id)).toEqual(
      ordersIn(ZONE, phone.year, phone.month)
        .slice(0, 10)
        .map((o) => o.id),
    );

    // Maps an order id to the month it was listed under, to detect charges that are repeated, lost
    // or misplaced.
    const seen = new Map<number, string>();
    // Starts one month ahead of the phone, because the account may already be there: the charge at
    // `monthStart` would otherwise be missed by a UTC phone still in the old month. Going back 13
    // months has to cover every order, as the comparison after the loop requires.
    for (let offset = 1; offset >= -13; offset--) {
      const { year, month } = shift(phone.year, phone.month, offset);
      // The screen counts months from 0, the helpers here from 1.
      await unit.chooseMonth(year, month - 1);
      while (!unit.allLoaded.value) await unit.reachBottom();
      const rows = unit.chargingList.value;
      const expected = ordersIn(ZONE, year, month);
      expect(
        rows.map((r) => r.id),
        `${year}-${month}`,
      ).toEqual(expected.map((o) => o.id));
      // A page holds 10 rows, and only a page that is not full ends the list. 23 charges take 3
      // pages, 20 also take 3 with the last one empty, and an empty month takes 1.
      expect(unit.lastPage.value).toBe(Math.floor(expected.length / 10) + 1);
      for (const row of rows) {
        // An id seen before would mean that two months' ranges overlap.
        expect(seen.get(row.id), `order ${row.id} listed twice`).toBeUndefined();
        seen.set(row.id, `${year}-${month}`);
      }
      // The bounds the screen sent are the month's own, to the second.
      const range = monthRange(year, month - 1);
      const next = shift(year, month, 1);
      // Bounds are inclusive whole seconds, so one month's last second plus 1 is the next month's
      // first. A gap would lose charges and an overlap would list them twice.
      expect(range.maximumDate + 1).toBe(monthRange(next.year, next.month - 1).minimumDate);
    }
    // No charge is lost between months, and the two across this month's start are a month apart.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(orders.map((o) => o.id).sort((a, b) => a - b));
    // Filtering keeps the latest first, so the charge at `monthStart` precedes the one a second
    // earlier; the expected months below are in that order.
    const across = orders.filter((o) => o.startedAt === monthStart - 1000 || o.startedAt === monthStart);
    // Taken in the account's zone rather than the phone's, since `monthStart` was built there.
    const today = wallClock(at, ZONE);
    const before = shift(today.year, today.month, -1);
    expect(across.map((o) => seen.get(o.id))).toEqual([
      `${today.year}-${today.month}`,
      `${before.year}-${before.month}`,
    ]);
    unit.unload();
  });

  // Here the zone is the one sent as `zoneId`; the phone's zone plays no part. The same charges
  // can fall on other days, or in another month, when counted in UTC.
  it.each([ZONE, 'UTC'])('statistics in %s: this month by day and this year by month', async (zone) => {
    const today = wallClock(at, zone);
    for (const number of [DEMO_WIFI_CHARGER, DEMO_4G_CHARGER]) {
      const id = ownedId(number);
      const ended = sim.state.endedOrdersOf(demoId, id);
      const month = (
        await ask<ChargingStatData & { totalChargingTime: number }>('device/v1/statChargingDetailByMonth', {
          id,
          zoneId: zone,
        })
      ).data;
      const thisMonth = ended.filter((o) => inMonth(wallClock(o.startedAt, zone), today.year, today.month));
      // There is a point for each day of the month, including days without a charge and days still
      // to come: 29 of them in February 2028.
      expect(month.statChargingDetail.map((p) => p.label)).toEqual(
        Array.from({ length: daysIn(today.year, today.month) }, (_, i) => String(i + 1)),
      );
      // A charge counts in full on the day it started, even if it ran past midnight. The sums are
      // floating point, so they are compared to within 0.0005.
      month.statChargingDetail.forEach((point, i) => {
        const energy = thisMonth
          .filter((o) => wallClock(o.startedAt, zone).day === i + 1)
          .reduce((sum, o) => sum + o.energy, 0);
        expect(point.value, `${number} day ${i + 1}`).toBeCloseTo(energy, 3);
      });
      expect(month.totalChargingTime).toBe(thisMonth.reduce((sum, o) => sum + o.chargingTime, 0));

      const year = (await ask<ChargingStatData>('device/v1/statChargingDetailByYear', { id, zoneId: zone })).data;
      expect(year.statChargingDetail).toHaveLength(12);
      // Index 0 is January. Months with no charges, such as those after now, must come out as 0.
      year.statChargingDetail.forEach((point, i) => {
        const energy = ended
          .filter((o) => inMonth(wallClock(o.startedAt, zone), today.year, i + 1))
          .reduce((sum, o) => sum + o.energy, 0);
        expect(point.value, `${number} month ${i + 1}`).toBeCloseTo(energy, 3);
      });
    }
  });

  it.each(PHONE_ZONES)('charging detail, phone in %s: the month it labels is the one counted', async (tz) => {
    process.env.TZ = tz;
    const device = owned.find((d) => d.deviceNumber === DEMO_4G_CHARGER)!;
    const chart = { draw: vi.fn(async () => true), dispose: vi.fn() };
    // The account's zone is passed in while the phone runs in `tz`, so the checks below can tell
    // which of the two a label follows.
    const detail = useChargingDetail(null, {
      fetchLastCharge: (deviceId) => ask<LastChargeRecord>('order/v1/queryLastCharge', { deviceId }),
      fetchLastChargingDetail: (id) => ask<LastChargingDetail>('device/v1/queryLastChargingDetail', { id }),
      fetchMonth: (id, zoneId) => ask<ChargingStatData>('device/v1/statChargingDetailByMonth', { id, zoneId }),
      fetchYear: (id, zoneId) => ask<ChargingStatData>('device/v1/statChargingDetailByYear', { id, zoneId }),
      zone: () => ZONE,
      now: clock.now,
      chart,
      timers: globalTimers,
      overlays: () => fakeOverlays().port,
    });
    await detail.load({ device: JSON.stringify(device) });
    // Segments are shown one after another and awaited, so all three are filled before anything is
    // checked.
    for (const preset of [0, 1, 2] as const) await detail.showSegment(preset);

    const ended = sim.state.endedOrdersOf(demoId, device.deviceId);
    // Sorted as a copy, because `sort` would reorder `ended` itself.
    const latest = [...ended].sort(byStart)[0]!;
    // The date of the last charge follows the phone's zone, unlike the month and year segments
    // further down. The format gives, for example, "March 01, 2027".
    const phoneDate = new Date(latest.startedAt).toLocaleDateString('en-US', {
      timeZone: tz,
      month: 'long',
      day: '2-digit',
      year: 'numeric',
    });
    expect(detail.top.value).toMatchObject({ lastChargeDate: phoneDate, totalChargeCount: String(ended.length) });
    // The curve's first label is the start of the charge as 24-hour time, again on the phone's
    // clock.
    const firstSample = new Date(latest.startedAt).toLocaleTimeString('en-GB', {
      timeZone: tz,
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(detail.segments[0]?.chart.categories[0]).toBe(firstSample);

    const today = wallClock(at, ZONE);
    const month = detail.segments[1]!;
    // Labels are month/day without padding, so February 2028 runs from "2/1" to "2/29". The month
    // is the account's, even when the phone is still in the one before.
    expect(month.chart.categories).toEqual(
      Array.from({ length: daysIn(today.year, today.month) }, (_, i) => `${today.month}/${i + 1}`),
    );
    const monthEnergy = ended
      .filter((o) => inMonth(wallClock(o.startedAt, ZONE), today.year, today.month))
      .reduce((sum, o) => sum + o.energy, 0);
    expect(month.energy).toEqual([{ bigText: monthEnergy.toFixed(2), smallText: 'kWh' }]);
    expect(detail.segments[2]?.chart.categories).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    detail.unload();
  });
});

// The phone west of the account: the statistics are counted in the account's zone, whose month (and
// year) begins hours before the phone's, and so are the detail's labels and boxes.
describe.each([
  ['New York 23:00 on 30 June, account in Berlin', utc(2027, 7, 1, 3)],
  ['New York 19:00 on 31 December, account in Berlin (a new year there)', utc(2028, 1, 1, 0)],
])('charging detail on %s', (_, at) => {
  // At 03:00 UTC on 1 July the clock here shows 23:00 on 30 June, while Berlin is at 05:00 on 1
  // July.
  const PHONE = 'America/New_York';
  let sim: Simulator;
  let token: string;

  beforeAll(async () => {
    sim = await startTestSimulator({ mqttPort: null, now: testClock(at).now });
    token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  });
  afterAll(() => sim.close());

  it('labels and counts the month and year the account is in, not the phone', async () => {
    process.env.TZ = PHONE;
    const today = wallClock(at, ZONE);
    const phone = wallClock(at, PHONE);
    // Checks the premise: if both were in the same month, the test could not tell the zones apart.
    expect(phone.month).not.toBe(today.month);
    // Charges just before and after the month's start in the account's zone: the phone still
    // reads both as its own last month.
    const start = atWallClock(ZONE, today.year, today.month, 1);
    // July starts in Berlin at 22:00 UTC on 30 June and in New York at 04:00 UTC on 1 July, six
    // hours later. Charges near `start` are therefore in the account's new month but in the
    // phone's old one.
    expect(start).toBeLessThan(atWallClock(PHONE, today.year, today.month, 1));
    const demoId = sim.state.accountByEmail(DEMO_ACCOUNT.email)!.id;
    const wifi = sim.state.deviceByNumber(DEMO_WIFI_CHARGER)!;
    // One charge of 0.5 falls before the account's month and two fall inside it, adding 1.00 to
    // that month's energy.
    for (const startedAt of [start - 1000, start, start + 60_000])
      sim.state.addOrder({
        deviceId: wifi.id,
        deviceNumber: wifi.deviceNumber,
        accountId: demoId,
        startedAt,
        endedAt: startedAt + 60_000,
        chargingTime: 60,
        energy: 0.5,
        status: 0,
      });
    const ended = sim.state.endedOrdersOf(demoId, wifi.id);
    // Rounds to two decimals as text, the form in which the segment shows its energy.
    const energyIn = (zone: string, keep: (w: WallClock) => boolean) =>
      ended
        .filter((o) => keep(wallClock(o.startedAt, zone)))
        .reduce((sum, o) => sum + o.energy, 0)
        .toFixed(2);
    // Turns one wall clock into a test for its month. The inner parameter `zone` is a charge's
    // wall clock, not a zone name.
    const monthOf = (w: WallClock) => (zone: WallClock) => inMonth(zone, w.year, w.month);

    const ask = async <T>(path: string, body: object) => {
      const answer = await call<T>(sim, path, body, token);
      expect(answer.status, `${path} ${answer.msg}`).toBe(0);
      return answer as { status: 0; data: T };
    };
    const detail = useChargingDetail(null, {
      fetchLastCharge: (deviceId) => ask<LastChargeRecord>('order/v1/queryLastCharge', { deviceId }),
      fetchLastChargingDetail: (id) => ask<LastChargingDetail>('device/v1/queryLastChargingDetail', { id }),
      fetchMonth: (id, zoneId) => ask<ChargingStatData>('device/v1/statChargingDetailByMonth', { id, zoneId }),
      fetchYear: (id, zoneId) => ask<ChargingStatData>('device/v1/statChargingDetailByYear', { id, zoneId }),
      zone: () => ZONE,
      // The account's zone is supplied by this asynchronous route as well as by `zone`, so neither
      // one brings in the phone's.
      fetchZone: async () => ZONE,
      now: () => at,
      chart: { draw: vi.fn(async () => true), dispose: vi.fn() },
      timers: globalTimers,
      overlays: () => fakeOverlays().port,
    });
    const owned = (await ask<OwnedDeviceRecord[]>('device/v1/queryOwnerDeviceList', {})).data;
    await detail.load({ device: JSON.stringify(owned.find((d) => d.deviceId === wifi.id)) });
    // Only the month and the year are opened; the segment of the last charge has no month to
    // count.
    for (const preset of [1, 2] as const) await detail.showSegment(preset);

    const month = detail.segments[1]!;
    expect(month.chart.categories).toEqual(
      Array.from({ length: daysIn(today.year, today.month) }, (_, i) => `${today.month}/${i + 1}`),
    );
    expect(month.energy).toEqual([{ bigText: energyIn(ZONE, monthOf(today)), smallText: 'kWh' }]);
    // Makes the check above meaningful: if both zones gave the same total, it would pass with the
    // wrong zone too.
    expect(energyIn(ZONE, monthOf(today))).not.toBe(energyIn(PHONE, monthOf(phone)));
    const year = detail.segments[2]!;
    expect(year.energy).toEqual([{ bigText: energyIn(ZONE, (w) => w.year === today.year), smallText: 'kWh' }]);
    // The series starts with January at index 0, so July is index 6. The expected figure is
    // already rounded to two decimals, hence the tolerance of 0.005.
    expect(year.chart.series[0]!.data[today.month - 1]).toBeCloseTo(Number(energyIn(ZONE, monthOf(today))), 2);
    detail.unload();
  });
});

describe('schedules', () => {
  // Seeds a fresh simulator under the given clock, so a difference between two results comes from
  // the date and not from earlier requests.
  const schedules = async (at: number) => {
    const sim = await startTestSimulator({ mqttPort: null, now: testClock(at).now });
    try {
      const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      const answers = [];
      for (const number of [DEMO_WIFI_CHARGER, DEMO_4G_CHARGER]) {
        const id = sim.state.deviceByNumber(number)!.id;
        answers.push((await call(sim, 'device/v1/queryChargingTimer', { id }, token)).data);
      }
      return answers;
    } finally {
      // Closed and awaited even when a request throws, so simulators do not pile up over the run
      // of cases.
      await sim.close();
    }
  };

  it('are wall-clock times of the account zone that no date or clock change moves', async () => {
    const reference = await schedules(utc(2027, 6, 15, 12));
    // Guards against comparing empty answers: the reference must hold at least one schedule in the
    // account's zone.
    expect(JSON.stringify(reference)).toContain(`"zoneId":"${ZONE}"`);
    // The whole answers must be equal, so a start time shifted by an hour after a clock change
    // would fail; `label` names the case.
    for (const [label, at] of CASES) expect(await schedules(at), label).toEqual(reference);
  });
});
