/*
 * Tests the paged order list through the simulator's API: page sizes and sorting, month bounds
 * read in the account's time zone, and the refusal of bad page values. Each test starts its own
 * simulator into the shared `sim`, which afterEach closes, and logs in for a token. `month` builds
 * the bounds and `pages` collects the answers that the tests compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { wallClockSeconds } from './routes/order';
import { DEMO_ACCOUNT, HISTORY_CHARGER, ORDER_HISTORY } from './seed';
import type { Simulator } from './server';
import { call, loginToken, register, startTestSimulator } from './testkit';

let sim: Simulator;
afterEach(async () => {
  // `sim` is still undefined here if the very first start failed.
  await sim?.close();
});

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

async function pages(token: string, range: ReturnType<typeof month>, pageSize = 10): Promise<Row[][]> {
  const out: Row[][] = [];
  // The cap of 19 pages ends the loop even if the endpoint kept answering full pages.
  for (let pageIndex = 1; pageIndex < 20; pageIndex++) {
    const answer = await call<{ dataList: Row[] }>(
      sim,
      'order/v1/queryOrderInfoList',
      { ...range, pageIndex, pageSize },
      token,
    );
    expect(answer.status).toBe(0);
    out.push(answer.data.dataList);
    // A page that is not full is the last one. With 20 rows and a size of 10 that is an empty
    // third page, which stays in the result.
    if (answer.data.dataList.length < pageSize) return out;
  }
  return out;
}

describe('order list', () => {
  it('pages one month of the history, latest first, without repeats', async () => {
    sim = await startTestSimulator({ mqttPort: null });
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const now = new Date();
    const [back, count] = ORDER_HISTORY[0]!;
    // The month index may go below 0, which Date.UTC rolls into the year before: month(2024, -1)
    // is December 2023.
    const range = month(now.getUTCFullYear(), now.getUTCMonth() - back);
    const got = await pages(token, range);
    const rows = got.flat();
    // The seeded charges of recent days may reach into last month too.
    expect(rows.length).toBeGreaterThanOrEqual(count);
    // 23 rows must come as [10, 10, 3] and 20 rows as [10, 10, 0], the empty page being the one
    // that `pages` keeps.
    expect(got.map((p) => p.length)).toEqual([...Array(Math.floor(rows.length / 10)).fill(10), rows.length % 10]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(rows.map((r) => r.startTime)).toEqual([...rows.map((r) => r.startTime)].sort((a, b) => b - a));
    // Rows carry real instants while the bounds are wall-clock times written as if UTC, so the
    // start is shifted to the account's zone before comparing.
    const berlin = (r: Row) => wallClockSeconds(r.startTime * 1000, DEMO_ACCOUNT.timezone)!;
    expect(rows.every((r) => berlin(r) >= range.minimumDate && berlin(r) <= range.maximumDate)).toBe(true);
    expect(rows.filter((r) => r.deviceNumber === HISTORY_CHARGER)).toHaveLength(count);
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
    // Two starts one second apart, on either side of Berlin's midnight, must land in different
    // months.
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
    sim = await startTestSimulator({ mqttPort: null });
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const demo = sim.state.accountByEmail(DEMO_ACCOUNT.email)!;
    const device = sim.state.devicesOf(demo.id)[0]!;
    const running = sim.state.addOrder({
      deviceId: device.id,
      deviceNumber: device.deviceNumber,
      accountId: demo.id,
      startedAt: Date.now() - 1000,
      endedAt: null,
      chargingTime: 1,
      energy: 0,
      status: 2,
    });
    const now = new Date();
    const range = month(now.getUTCFullYear(), now.getUTCMonth());
    // A day is added because Berlin runs ahead of UTC: at 23:30 UTC on 31 January the running
    // order already starts on 1 February there, past the end of the UTC month.
    const [first] = await pages(token, { ...range, maximumDate: range.maximumDate + 86_400 });
    expect(first?.[0]).toMatchObject({ id: running.id, status: 2 });
    await register(sim, 'other@amplora.test', 'Other1234');
    const other = await loginToken(sim, 'other@amplora.test', 'Other1234');
    // A new account gets one empty page, not the demo account's orders.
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
