/*
 * Checks the order list endpoint against the simulator's own state: paging, month bounds, a
 * running order and whose orders are shown. The helpers turn a month into a range and walk through
 * its pages; the tests compare the rows with orders that were seeded or added straight to
 * `sim.state`. `pages` reads the shared `sim`, so a test must start the simulator before calling
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, HISTORY_CHARGER, ORDER_HISTORY } from './seed';
import type { Simulator } from './server';
import { call, loginToken, register, startTestSimulator, testClock, wallClock } from './testkit';

let sim: Simulator;
afterEach(async () => {
  await sim?.close();
});

/**
 * `startTime` is in seconds, while `startedAt` in the state is in milliseconds, hence the factor
 * of 1000 where the tests compare them.
 */
interface Row {
  id: number;
  status: number;
  deviceNumber: string;
  startTime: number;
  chargingTime: number;
  energy: number;
}

/** The wall-clock bounds of a month, as the app sends them. */
const month = (year: number, monthIndex: number) => ({
  minimumDate: Date.UTC(year, monthIndex, 1) / 1000,
  maximumDate: Date.UTC(year, monthIndex + 1, 1) / 1000 - 1,
});

/**
 * Stops at the first page shorter than `pageSize`, so a full last page is followed by an empty
 * one: 20 rows give pages of 10, 10 and 0.
 */
async function pages(token: string, range: ReturnType<typeof month>, pageSize = 10): Promise<Row[][]> {
  const out: Row[][] = [];
  // The cap of 19 pages ends the walk even if the endpoint kept answering with full pages.
  for (let pageIndex = 1; pageIndex < 20; pageIndex++) {
    const answer = await call<{ dataList: Row[] }>(
      sim,
      'order/v1/queryOrderInfoList',
      { ...range, pageIndex, pageSize },
      token,
    );
    expect(answer.status).toBe(0);
    out.push(answer.data.dataList);
    if (answer.data.dataList.length < pageSize) return out;
  }
  return out;
}

describe('order list', () => {
  const zone = DEMO_ACCOUNT.timezone;

  // On the 3rd the seed's charge of ten days ago falls into last month; on the 20th none does.
  it.each([
    ['the 3rd', Date.UTC(2027, 0, 3, 20)],
    ['the 20th', Date.UTC(2027, 4, 20, 12)],
  ])('on %s: pages one month of the history, latest first, without repeats', async (_, at) => {
    const clock = testClock(at);
    sim = await startTestSimulator({ mqttPort: null, now: clock.now });
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const today = wallClock(clock.now(), zone);
    const [back, count] = ORDER_HISTORY[0]!;
    // `today.month` counts from 1 and `month` takes an index from 0. `Date.UTC` rolls a negative
    // index into the year before: in January 2027 a `back` of 1 gives index -1, which is December
    // 2026.
    const range = month(today.year, today.month - 1 - back);
    // The bounds are wall-clock times written as if they were UTC, so they are read back in UTC;
    // the account's zone could shift them into another month.
    const target = wallClock(range.minimumDate * 1000, 'UTC');
    const demo = sim.state.accountByEmail(DEMO_ACCOUNT.email)!;
    // The expected rows come from the state, with each start placed in a month by the account's
    // zone, not by UTC.
    const seeded = sim.state.endedOrdersOf(demo.id).filter((o) => {
      const w = wallClock(o.startedAt, zone);
      return w.year === target.year && w.month === target.month;
    });
    const got = await pages(token, range);
    const rows = got.flat();
    // `map` makes a new array, so this sort leaves `rows` in the order received, which is checked
    // further down. Comparing whole id lists also catches a row that appears on two pages.
    const ids = (list: { id: number }[]) => list.map((r) => r.id).sort((a, b) => a - b);
    expect(ids(rows)).toEqual(ids(seeded));
    expect(rows.filter((r) => r.deviceNumber === HISTORY_CHARGER).length).toBeGreaterThanOrEqual(count);
    // The remainder is listed even when it is 0, matching how `pages` stops: 23 rows give 10, 10,
    // 3.
    expect(got.map((p) => p.length)).toEqual([...Array(Math.floor(rows.length / 10)).fill(10), rows.length % 10]);
    expect(rows.map((r) => r.startTime)).toEqual([...rows.map((r) => r.startTime)].sort((a, b) => b - a));
    // `toEqual` fails on additional fields with a value, so this also pins that a row carries
    // nothing beyond these six.
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      status: expect.any(Number),
      deviceNumber: expect.any(String),
      startTime: expect.any(Number),
      chargingTime: expect.any(Number),
      energy: expect.any(Number),
    });
  });

  it('reads the bounds as the wall clock of the account zone, to the second', async () => {
    sim = await startTestSimulator({ mqttPort: null });
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const demo = sim.state.accountByEmail(DEMO_ACCOUNT.email)!;
    const device = sim.state.devicesOf(demo.id)[0]!;
    // 31 Jan 2024 23:30 in Berlin is 22:30 UTC; 1 Feb 00:00 Berlin is 31 Jan 23:00 UTC.
    const at = (iso: string) => Date.parse(iso);
    // One second on each side of midnight in Berlin: January's range ends at 23:59:59 and
    // February's begins at 00:00:00, so each order must show up in exactly one month.
    for (const startedAt of [at('2024-01-31T22:59:59Z'), at('2024-01-31T23:00:00Z')]) {
      sim.state.addOrder({
        deviceId: device.id,
        deviceNumber: device.deviceNumber,
        accountId: demo.id,
        startedAt,
        endedAt: startedAt + 60_000,
        chargingTime: 60,
        energy: 0.1,
        status: 0,
      });
    }
    const jan = (await pages(token, month(2024, 0))).flat();
    const feb = (await pages(token, month(2024, 1))).flat();
    expect(jan.map((r) => r.startTime * 1000)).toEqual([at('2024-01-31T22:59:59Z')]);
    expect(feb.map((r) => r.startTime * 1000)).toEqual([at('2024-01-31T23:00:00Z')]);
  });

  it("shows a running order, keeps to the caller's orders and refuses bad pages", async () => {
    // At 23:30 UTC on 30 June it is already 01:30 on 1 July in Berlin, so the month asked for
    // below must come from the account's wall clock.
    const clock = testClock(Date.UTC(2027, 5, 30, 23, 30));
    sim = await startTestSimulator({ mqttPort: null, now: clock.now });
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const demo = sim.state.accountByEmail(DEMO_ACCOUNT.email)!;
    const device = sim.state.devicesOf(demo.id)[0]!;
    const running = sim.state.addOrder({
      deviceId: device.id,
      deviceNumber: device.deviceNumber,
      accountId: demo.id,
      startedAt: clock.now() - 1000,
      endedAt: null,
      chargingTime: 1,
      energy: 0,
      status: 2,
    });
    const today = wallClock(clock.now(), DEMO_ACCOUNT.timezone);
    const range = month(today.year, today.month - 1);
    const [first] = await pages(token, { ...range, maximumDate: range.maximumDate + 86_400 });
    // The order started one second before the clock's time, so latest-first order puts it at the
    // top although it has no end yet.
    expect(first?.[0]).toMatchObject({ id: running.id, status: 2 });
    await register(sim, 'other@amplora.test', 'Other1234');
    const other = await loginToken(sim, 'other@amplora.test', 'Other1234');
    // The new account has no orders, so its walk ends after one empty page.
    expect(await pages(other, range)).toEqual([[]]);
    for (const bad of [
      { pageIndex: 0, pageSize: 10 },
      { pageIndex: 1, pageSize: 0 },
      { pageIndex: 1, pageSize: 101 },
    ]) {
      const answer = await call(sim, 'order/v1/queryOrderInfoList', { ...range, ...bad }, token);
      expect(answer).toMatchObject({ status: 1, code: '400' });
    }
  });
});
