/*
 * Checks the charging statistics at two levels. The first two groups call the calculation
 * functions directly with hand-made orders, so time zones, month lengths and sampling are tested
 * without a server. The last group starts one simulator on a fixed clock, logs in as the demo
 * account, adds chargers and orders straight into the simulator's state, and reads the results
 * back over HTTP. Its tests share that setup and only read from it, so they don't depend on each
 * other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodPoints, SAMPLE_STEP_S, sessionSamples, zonedDate } from './routes/stats';
import type { Simulator } from './server';
import { DEMO_ACCOUNT } from './seed';
import { OrderStatus, type Order } from './state';
import { call, loginToken, startTestSimulator, testClock } from './testkit';

const HOUR = 3_600_000;
/**
 * The end follows from the start plus `chargingTime`, which is in seconds while the timestamps are
 * in milliseconds.
 */
const order = (startedAt: number, energy: number, chargingTime = 3600): Order => ({
  id: 1,
  deviceId: 1,
  deviceNumber: 'X',
  accountId: 1,
  startedAt,
  endedAt: startedAt + chargingTime * 1000,
  chargingTime,
  energy,
  status: OrderStatus.finished,
});

describe('period statistics', () => {
  // 15 March 2025, noon UTC.
  const now = Date.UTC(2025, 2, 15, 12);
  const orders = [
    order(Date.UTC(2025, 2, 1, 0, 30), 4), // 1 March in both zones
    order(Date.UTC(2025, 1, 28, 23, 30), 5), // 28 Feb UTC, but 1 March in Berlin
    order(Date.UTC(2025, 2, 15, 8), 2.5),
    order(Date.UTC(2025, 2, 15, 9), 1.25),
    order(Date.UTC(2024, 2, 20), 9), // last year
  ];

  it('counts the charging time of the period', () => {
    // In UTC three one-hour orders count: 1 March and the two on 15 March. The one at 23:30 on 28
    // February stays outside.
    expect(periodPoints(orders, now, 'UTC', 'month')?.totalChargingTime).toBe(3 * 3600);
  });

  // Berlin is one hour ahead of UTC in winter, so the 5 kWh order from 23:30 UTC on 28 February
  // starts at 00:30 on 1 March there. Day 1 becomes 4 + 5 = 9, and March becomes 9 + 3.75 = 12.75
  // with nothing left in February.
  it.each([
    ['UTC', 'month', 31, { 1: 4, 15: 3.75 }],
    ['Europe/Berlin', 'month', 31, { 1: 9, 15: 3.75 }],
    ['UTC', 'year', 12, { 2: 5, 3: 7.75 }],
    ['Europe/Berlin', 'year', 12, { 3: 12.75 }],
  ] as const)('%s by %s: one point per slot, energy on the day/month it started', (zone, by, size, filled) => {
    const points = periodPoints(orders, now, zone, by)?.statChargingDetail;
    expect(points).toHaveLength(size);
    expect(points?.map((p) => p.label)).toEqual(Array.from({ length: size }, (_, i) => String(i + 1)));
    // Empty slots are dropped before comparing, so energy landing in an unexpected slot still
    // fails the match.
    const nonZero = Object.fromEntries(
      (points ?? []).filter((p) => p.value > 0).map((p) => [Number(p.label), p.value]),
    );
    expect(nonZero).toEqual(filled);
  });

  it('has as many days as the month: 29 in a leap February', () => {
    expect(periodPoints([], Date.UTC(2024, 1, 10), 'UTC', 'month')?.statChargingDetail).toHaveLength(29);
    // Tokyo is nine hours ahead, so 23:30 UTC on New Year's Eve is already 08:30 on 1 January.
    // Months count from 1 here, unlike in `Date.UTC`.
    expect(zonedDate(Date.UTC(2024, 11, 31, 23, 30), 'Asia/Tokyo')).toEqual({ year: 2025, month: 1, day: 1 });
  });

  it('refuses a zone it does not know', () => {
    expect(periodPoints(orders, now, 'Mars/Olympus', 'month')).toBeNull();
  });
});

describe('last-charge samples', () => {
  it('cover the session every five minutes and add up to its energy', () => {
    const samples = sessionSamples(order(Date.UTC(2025, 0, 1, 18), 11, 2 * 3600));
    // 7200 s in 300 s steps gives 24 intervals, and counting both ends makes 25 samples.
    expect(samples).toHaveLength(25);
    expect(samples[1]!.chargingTime - samples[0]!.chargingTime).toBe(SAMPLE_STEP_S);
    // Mean power in kW times the two hours gives back the order's 11 kWh, to within 0.05.
    const mean = samples.reduce((s, x) => s + x.convertedPower, 0) / samples.length;
    expect(mean * 2).toBeCloseTo(11, 1);
    for (const s of samples) expect(s.currentA).toBeCloseTo((s.convertedPower * 1000) / s.voltageA, 0);
  });

  it('are none for a session that never ran', () => {
    expect(sessionSamples(order(0, 0, 0))).toEqual([]);
  });
});

describe('statistics over HTTP', () => {
  let sim: Simulator;
  let token: string;
  let deviceId: number;
  let otherId: number;
  const clock = testClock(Date.UTC(2025, 4, 20, 10));

  beforeAll(async () => {
    sim = await startTestSimulator({ now: clock.now });
    token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const demo = [...sim.state.accounts.values()].find((a) => a.email === DEMO_ACCOUNT.email)!;
    // Borrows its communication mode from the first charger already in the state, so at least one
    // must exist. Each call needs a new number because `addDevice` throws on a duplicate.
    const fresh = (deviceNumber: string, ownerId: number | null) =>
      sim.state.addDevice({
        deviceNumber,
        ratedPower: 7,
        communicationMode: sim.state.devices.values().next().value!.communicationMode,
        status: 1,
        timingEnabled: false,
        ownerId,
        boundAt: clock.now(),
        passKeyHash: '',
      }).id;
    deviceId = fresh('STATS0000001', demo.id);
    otherId = fresh('STATS0000002', null);
    const add = (startedAt: number, energy: number, running = false) =>
      sim.state.addOrder({
        deviceId,
        deviceNumber: 'STATS0000001',
        accountId: demo.id,
        startedAt,
        endedAt: running ? null : startedAt + HOUR,
        chargingTime: 3600,
        energy,
        status: running ? OrderStatus.charging : OrderStatus.finished,
      });
    add(Date.UTC(2025, 4, 2, 18), 7.5);
    add(Date.UTC(2025, 0, 9, 18), 3.25);
    add(Date.UTC(2025, 4, 19, 18), 4);
    // Still running, so its 6 kWh must show up in none of the totals below.
    add(Date.UTC(2025, 4, 20, 9), 6, true);
  });
  afterAll(() => sim.close());

  it('lists owned chargers with the energy of their ended charges', async () => {
    const list = await call<{ deviceId: number; deviceTotalElectricity: number; ratedPower: number }[]>(
      sim,
      'device/v1/queryOwnerDeviceList',
      {},
      token,
    );
    // 7.5 + 3.25 + 4 = 14.75, across months and without the running charge.
    expect(list.data.find((d) => d.deviceId === deviceId)).toMatchObject({
      deviceTotalElectricity: 14.75,
      ratedPower: 7,
    });
    expect(list.data.some((d) => d.deviceId === otherId)).toBe(false);
  });

  it('gives the latest ended charge as samples, and the month and year in the zone', async () => {
    const last = await call<{ totalChargingTime: number; chargingDetail: { chargingTime: number }[] }>(
      sim,
      'device/v1/queryLastChargingDetail',
      { id: deviceId },
      token,
    );
    expect(last.data.totalChargingTime).toBe(3600);
    // Sample times are epoch seconds. The charge of 19 May is the latest that has ended, although
    // the running one started later.
    expect(last.data.chargingDetail[0]?.chargingTime).toBe(Date.UTC(2025, 4, 19, 18) / 1000);
    const month = await call<{ statChargingDetail: { label: string; value: number }[]; totalChargingTime: number }>(
      sim,
      'device/v1/statChargingDetailByMonth',
      { id: deviceId, zoneId: 'Europe/Berlin' },
      token,
    );
    expect(month.data.statChargingDetail).toHaveLength(31);
    expect(month.data.totalChargingTime).toBe(2 * 3600);
    expect(month.data.statChargingDetail.filter((p) => p.value > 0)).toEqual([
      { label: '2', value: 7.5 },
      { label: '19', value: 4 },
    ]);
    const year = await call<{ statChargingDetail: { label: string; value: number }[] }>(
      sim,
      'device/v1/statChargingDetailByYear',
      { id: deviceId, zoneId: 'Europe/Berlin' },
      token,
    );
    // May holds 7.5 + 4 = 11.5.
    expect(year.data.statChargingDetail.filter((p) => p.value > 0)).toEqual([
      { label: '1', value: 3.25 },
      { label: '5', value: 11.5 },
    ]);
  });

  it.each([
    ['device/v1/queryLastChargingDetail', {}],
    ['device/v1/statChargingDetailByMonth', { zoneId: 'Nowhere/Else' }],
  ])('%s refuses a charger that is not the caller’s and a bad zone', async (path, extra) => {
    expect((await call(sim, path, { id: otherId, ...extra }, token)).status).not.toBe(0);
    // The caller owns this charger, so the unknown zone alone has to cause the refusal. `call`
    // throws on any HTTP status but 200, so the refusal must arrive as a nonzero status inside the
    // envelope.
    if ('zoneId' in extra) expect((await call(sim, path, { id: deviceId, ...extra }, token)).status).not.toBe(0);
  });
});
