/*
 * Checks the month bounds and order rules as plain functions, then the paged list built on them.
 * The list runs first against an in-memory service whose answers can be held back or refused, with
 * fakes recording masks and topic subscriptions, and then against the simulator, where orders come
 * and go between pages. Most list tests fire a screen event, flush the pending promises and
 * compare the requests made with the rows kept. Held answers have to be released before anything
 * that waits for them is awaited.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isFailure, type ServiceResult } from '@/api/client';
import type { OrderListRequest, OrderRecord, PageData } from '@/api/types';
import { fakeOverlays, fakeScreen, fakeTopics, FAILED, flush, ok } from '@/testing/fakes';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { ManualTimers } from '@/testing/manualTimers';
import { globalTimers } from '@/utils/timers';
import { DEMO_ACCOUNT, DEMO_WIFI_CHARGER } from '../../../../../../simulator/seed';
import type { Simulator } from '../../../../../../simulator/server';
import { call, loginToken, startTestSimulator } from '../../../../../../simulator/testkit';
import { applyOrderState, monthRange, orderStatusKey, yearsFrom } from './chargingListRules';
import { useChargingList } from './useChargingList';

/**
 * Cutting at 19 characters drops the milliseconds and the Z, leaving the UTC date and time to the
 * second.
 */
const iso = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 19);

describe('month range', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // The same wall-clock bounds whatever the phone's zone, including a zone whose
  // 1 October 2023 began at 01:00 (Asuncion skipped midnight) and ones at ±14 and -11 hours.
  const zones = ['UTC', 'Europe/Berlin', 'Asia/Kolkata', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Asuncion'];
  // Month indexes count from 0, so 11 is December. The four February rows cover the leap rule:
  // 2024 has 29 days, 2023 has 28, 2000 is a leap year because 400 divides it, and 2100 is not.
  const cases: Array<[number, number, string, string]> = [
    [2024, 0, '2024-01-01T00:00:00', '2024-01-31T23:59:59'],
    [2024, 1, '2024-02-01T00:00:00', '2024-02-29T23:59:59'],
    [2023, 1, '2023-02-01T00:00:00', '2023-02-28T23:59:59'],
    [2000, 1, '2000-02-01T00:00:00', '2000-02-29T23:59:59'],
    [2100, 1, '2100-02-01T00:00:00', '2100-02-28T23:59:59'],
    [2024, 3, '2024-04-01T00:00:00', '2024-04-30T23:59:59'],
    [2023, 9, '2023-10-01T00:00:00', '2023-10-31T23:59:59'],
    [2024, 11, '2024-12-01T00:00:00', '2024-12-31T23:59:59'],
  ];
  for (const zone of zones) {
    it.each(cases)(`${zone}: %i month %i runs %s to %s`, (year, month, start, end) => {
      // Node applies a new TZ to the dates worked out after it, so it is set before the range is
      // computed.
      process.env.TZ = zone;
      const range = monthRange(year, month);
      expect([iso(range.minimumDate), iso(range.maximumDate)]).toEqual([start, end]);
    });
  }

  it('matches the wall clock read as UTC: one hour east, 1 March 00:00 local is 1 March 00:00 UTC', () => {
    process.env.TZ = 'Europe/Berlin';
    const local = new Date(2024, 2, 1, 0, 0, 0);
    expect(local.getTimezoneOffset()).toBe(-60);
    // The offset is UTC minus local time in minutes, hence -60 for Berlin in winter. Local
    // midnight is 29 February 23:00 UTC, and subtracting -3600 seconds moves it on to 1 March
    // 00:00 UTC.
    const asUtc = local.getTime() / 1000 - local.getTimezoneOffset() * 60;
    expect(monthRange(2024, 2).minimumDate).toBe(asUtc);
    expect(asUtc).toBe(Date.UTC(2024, 2, 1) / 1000);
  });
});

describe('order rules', () => {
  // There are eight keys, so 7 is the last index, while 8 and -1 find nothing and fall back to the
  // empty string. 1.5 and the text '2' are turned down before the lookup, which takes whole
  // numbers of type number.
  it.each([
    [0, 'order-status.finished'],
    [2, 'order-status.charging'],
    [7, 'order-status.offlineSuspended'],
    [8, ''],
    [-1, ''],
    [1.5, ''],
    ['2', ''],
  ])('state %j is labelled %j', (status, key) => expect(orderStatusKey(status)).toBe(key));

  it('years run from the current one down to 1990', () => {
    // Both ends count: 2026 - 1990 + 1 = 37.
    const years = yearsFrom(2026);
    expect([years[0], years.at(-1), years.length]).toEqual([2026, 1990, 37]);
  });

  it('a live state changes the first order it names and nothing else', () => {
    // Two orders share id 5 on purpose: the search stops at the first, so the third entry keeps
    // its 1.
    const list = [order(5, 2), order(6, 1), order(5, 1)];
    expect(applyOrderState(list, { orderId: 5, orderState: 0 })).toBe(true);
    expect(list.map((o) => o.status)).toEqual([0, 1, 1]);
    expect(applyOrderState(list, { orderId: '6', orderState: '5' })).toBe(true);
    expect(applyOrderState(list, { orderId: 99, orderState: 0 })).toBe(false);
    // A missing orderState becomes NaN and is refused, so order 6 keeps the 5 it was just given.
    expect(applyOrderState(list, { orderId: 6 })).toBe(false);
    expect(list.map((o) => o.status)).toEqual([0, 5, 1]);
  });
});

function order(id: number, status = 0): OrderRecord {
  return { id, status, deviceNumber: 'AL1', startTime: 1_700_000_000 + id, chargingTime: 60, energy: 1.5 };
}

/** A service holding `count` orders, answering pages as the real one does; `hold` keeps answers back. */
function orderService(count: number) {
  // The first order is charging (2) and the rest are finished (0), which gives the live-state test
  // one running order at the top of page 1.
  const orders = Array.from({ length: count }, (_, i) => order(1000 + i, i === 0 ? 2 : 0));
  const held: Array<() => void> = [];
  let hold = false;
  let fail = false;
  // The hold is tested when a request comes in, the failure when it goes on, so a held request is
  // refused if failing was switched on before its release. Rows are cloned because a live state
  // writes into the listed order, and that must not reach the service's own copy. A page past the
  // end answers with an empty list, not a failure.
  const query = vi.fn(async (body: OrderListRequest): Promise<ServiceResult<PageData<OrderRecord>>> => {
    if (hold) await new Promise<void>((go) => held.push(go));
    if (fail) return FAILED;
    const from = (body.pageIndex - 1) * body.pageSize;
    return ok({ dataList: structuredClone(orders.slice(from, from + body.pageSize)) });
  });
  return {
    query,
    hold: (on: boolean) => void (hold = on),
    fail: (on: boolean) => void (fail = on),
    // The queue is emptied before the waiting requests go on, so none is released twice. Holding
    // itself stays on, and later requests queue up again until it is switched off.
    release: () => held.splice(0).forEach((go) => go()),
  };
}

/**
 * Builds the list on fakes that record what it does. Fetching starts when a test fires 'load' on
 * the screen.
 */
function setup(count: number) {
  const service = orderService(count);
  const screen = fakeScreen();
  const topics = fakeTopics();
  const overlays = fakeOverlays();
  const bus = new EventBus<AppEvents>();
  const unit = useChargingList(screen, {
    queryOrderInfoList: service.query,
    devices: () => ({ deviceList: [{ deviceNumber: 'AL07' }, { deviceNumber: 'AL11' }] }),
    topics: topics.port,
    bus,
    overlays: () => overlays.port,
    timers: globalTimers,
    now: () => new Date(2024, 0, 31, 23, 59, 59),
  });
  return { service, screen, topics, overlays, bus, unit };
}

describe('useChargingList', () => {
  // The middle number counts load steps, not requests. Ten orders need a second step because a
  // full page cannot show that it was the last, while 7 is short of ten and ends the list at once.
  // For 35 the requests are 1, then 1 and 2, 2 and 3, 3 and 4, and page 4 ends it with five rows.
  it.each([
    [0, 1, 0],
    [7, 1, 7],
    [10, 2, 10],
    [35, 4, 35],
  ])('%i orders: pages to the end in %i calls and holds %i', async (count, calls, held) => {
    const { unit, service, overlays, screen } = setup(count);
    screen.fire('load');
    await flush();
    // Six is more than the largest case needs, so the surplus calls show that nothing is requested
    // once the list is complete.
    for (let i = 0; i < 6; i++) {
      await unit.reachBottom();
    }
    // Each next page comes with the one before it again.
    const pages = Array.from({ length: calls - 1 }, (_, i) => [i + 1, i + 2]).flat();
    expect(service.query.mock.calls.map(([b]) => b.pageIndex)).toEqual([1, ...pages]);
    expect(unit.chargingList.value).toHaveLength(held);
    // The page before is fetched again with each next one, so its rows must be matched by id and
    // not added a second time.
    expect(new Set(unit.chargingList.value.map((o) => o.id)).size).toBe(held);
    expect(unit.allLoaded.value).toBe(true);
    expect(overlays.showing).toBe(false);
  });

  it('asks for the month it opens on (the last second of January still counts as January)', async () => {
    const { unit, service, screen } = setup(3);
    screen.fire('load');
    await flush();
    expect(service.query).toHaveBeenCalledWith({ ...monthRange(2024, 0), pageIndex: 1, pageSize: 10 });
    await unit.chooseMonth(2023, 11);
    expect(service.query).toHaveBeenLastCalledWith({ ...monthRange(2023, 11), pageIndex: 1, pageSize: 10 });
  });

  it('starts no second load while one runs; a refresh starts over; a refused page keeps the list and is retried', async () => {
    const { unit, service, screen, overlays } = setup(25);
    screen.fire('load');
    await flush();
    service.hold(true);
    // These calls are not awaited, since their answers are held and the test would hang.
    void unit.reachBottom();
    void unit.reachBottom();
    void unit.refresh();
    void unit.reachBottom();
    await flush();
    // The first 1 is the load. The first reachBottom asks for 1 and 2 together, the second adds
    // nothing, the refresh asks for 1 at once despite the running load, and the last reachBottom
    // is ignored while that refresh runs.
    expect(service.query.mock.calls.map(([b]) => b.pageIndex)).toEqual([1, 1, 2, 1]);
    service.release();
    await flush();
    // The page asked for before the refresh is dropped.
    expect(unit.chargingList.value.map((o) => o.id)).toEqual(Array.from({ length: 10 }, (_, i) => 1000 + i));
    // Releasing did not end the hold, so without this the next awaited call would not return.
    service.hold(false);
    await unit.reachBottom();
    expect(unit.chargingList.value).toHaveLength(20);
    service.fail(true);
    await unit.reachBottom();
    expect(unit.chargingList.value).toHaveLength(20);
    expect([unit.allLoaded.value, unit.end.value]).toEqual([false, 'more-failed']);
    service.fail(false);
    // Page 3 is asked for again and brings the last five rows, 20 + 5 = 25. Being short of ten, it
    // also ends the list.
    await unit.retry();
    expect(unit.chargingList.value).toHaveLength(25);
    expect(unit.end.value).toBe('end');
    // As many hides as shows means that neither the dropped load nor the refused page left an
    // indicator up.
    expect(overlays.log.filter((l) => l === 'show')).toHaveLength(overlays.log.filter((l) => l === 'hide').length);
  });

  it('a refresh after paging starts over at page 1', async () => {
    const { unit, service, screen } = setup(25);
    screen.fire('load');
    await flush();
    await unit.reachBottom();
    await unit.reachBottom();
    expect(unit.allLoaded.value).toBe(true);
    await unit.refresh();
    expect(service.query.mock.lastCall?.[0].pageIndex).toBe(1);
    expect(unit.chargingList.value).toHaveLength(10);
    // Page 1 is full again, so the end reached before the refresh no longer counts.
    expect(unit.allLoaded.value).toBe(false);
  });

  it('a stalled fetch never holds the screen: none on load, a chosen month for no longer than a command', async () => {
    const service = orderService(12);
    const overlays = fakeOverlays();
    const timers = new ManualTimers();
    // With no screen there are no events to fire, so the test calls load and unload itself.
    const unit = useChargingList(null, {
      queryOrderInfoList: service.query,
      devices: () => ({ deviceList: [] }),
      topics: fakeTopics().port,
      bus: new EventBus<AppEvents>(),
      overlays: () => overlays.port,
      timers,
      now: () => new Date(2024, 0, 31),
    });
    service.hold(true);
    void unit.load();
    await flush();
    expect([overlays.log, unit.end.value]).toEqual([[], 'pending']);
    service.release();
    await flush();
    void unit.chooseMonth(2023, 11);
    await flush();
    // Another month: last month's rows go at once, and the mask comes.
    expect([unit.chargingList.value, overlays.showing]).toEqual([[], true]);
    // The mask stays through 14,999 ms and goes at 15,000. Only the mask gives up: the fetch is
    // still pending, and its late answer fills the list below.
    timers.advance(14_999);
    expect(overlays.showing).toBe(true);
    timers.advance(1);
    expect([overlays.showing, unit.end.value]).toEqual([false, 'pending']);
    service.release();
    await flush();
    expect([unit.chargingList.value.length, overlays.showing]).toEqual([10, false]);
    unit.unload();
  });

  it('follows orderState for listed orders after page 1, until unload', async () => {
    const { unit, screen, topics, bus } = setup(12);
    screen.fire('load');
    // Load waits for page 1 before it subscribes, so nothing is subscribed until the flush.
    expect(topics.subscribed).toEqual([]);
    await flush();
    expect(topics.subscribed).toEqual([['AL07/s2c/command/orderState', 'AL11/s2c/command/orderState']]);
    const running = unit.chargingList.value[0]!;
    expect(running.status).toBe(2);
    bus.emit('orderState', { deviceNumber: 'AL07', message: { orderId: running.id, orderState: 5 } });
    expect(unit.chargingList.value[0]!.status).toBe(5);
    bus.emit('orderState', { deviceNumber: 'AL07', message: { orderId: 424242, orderState: 0 } });
    expect(unit.chargingList.value.map((o) => o.status).slice(1)).toEqual(Array(9).fill(0));
    screen.fire('unload');
    // Unload gives back the same topics and drops the bus listener, so the event below leaves the
    // status at 5.
    expect(topics.unsubscribed).toEqual(topics.subscribed);
    bus.emit('orderState', { deviceNumber: 'AL07', message: { orderId: running.id, orderState: 0 } });
    expect(unit.chargingList.value[0]!.status).toBe(5);
  });

  it('an answer after unload changes nothing and subscribes nothing', async () => {
    const { unit, service, screen, topics, overlays } = setup(5);
    service.hold(true);
    screen.fire('load');
    await flush();
    // The screen goes while page 1 is held. Load finds its scope disposed once the answer arrives
    // and stops before subscribing.
    screen.fire('unload');
    service.release();
    await flush();
    expect(unit.chargingList.value).toEqual([]);
    expect(topics.subscribed).toEqual([]);
    expect(overlays.showing).toBe(false);
  });
});

describe('useChargingList against the simulator: orders added and removed between page loads', () => {
  // Mid-June in UTC and in the demo account's zone alike.
  const at = Date.UTC(2027, 5, 15, 12);
  let sim: Simulator;
  let token: string;
  let charge: (startedAt: number) => number;

  // The 24 charges fall on 2 to 13 June, before the fixed clock of 15 June, so a charge added two
  // minutes before that clock is newer than these.
  beforeAll(async () => {
    sim = await startTestSimulator({ mqttPort: null, now: () => at });
    token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const accountId = sim.state.accountByEmail(DEMO_ACCOUNT.email)!.id;
    const wifi = sim.state.deviceByNumber(DEMO_WIFI_CHARGER)!;
    charge = (startedAt) =>
      sim.state.addOrder({
        deviceId: wifi.id,
        deviceNumber: wifi.deviceNumber,
        accountId,
        startedAt,
        endedAt: startedAt + 60_000,
        chargingTime: 60,
        energy: 0.5,
        status: 0,
      }).id;
    // Enough of this month's charges for three pages.
    for (let i = 0; i < 24; i++) charge(Date.UTC(2027, 5, 2 + (i % 12), i));
  });
  afterAll(() => sim.close());

  const serviceList = (body: OrderListRequest) =>
    call<PageData<OrderRecord>>(sim, 'order/v1/queryOrderInfoList', body, token) as Promise<
      ServiceResult<PageData<OrderRecord>>
    >;
  /** The month's orders as the service holds them now, newest first. */
  const monthIds = async () => {
    // A page of 100 takes in the month's orders in one answer, giving a yardstick that paging
    // cannot disturb.
    const answer = await serviceList({ ...monthRange(2027, 5), pageIndex: 1, pageSize: 100 });
    return isFailure(answer) ? [] : answer.data.dataList.map((o) => o.id);
  };
  const unitOn = () =>
    useChargingList(null, {
      queryOrderInfoList: serviceList,
      devices: () => ({ deviceList: [] }),
      topics: fakeTopics().port,
      bus: new EventBus<AppEvents>(),
      overlays: () => fakeOverlays().port,
      timers: globalTimers,
      now: () => new Date(at),
    });

  it('a new order between two pages repeats no row; a removed one skips none; a pull-down shows both', async () => {
    const unit = unitOn();
    await unit.load();
    const before = await monthIds();
    expect(unit.chargingList.value.map((o) => o.id)).toEqual(before.slice(0, 10));
    // Newest first: the new one pushes page 1's last row onto page 2.
    const added = charge(at - 120_000);
    await unit.reachBottom();
    // Then a shown one goes, pulling page 3's first row onto page 2.
    const removed = before[3]!;
    sim.state.orders.delete(removed);
    // After the removal, the 20th of the original rows has moved from page 3 to page 2. Asking for
    // page 3 alone would miss it, and fetching page 2 again alongside brings it in.
    while (!unit.allLoaded.value) await unit.reachBottom();
    const shown = unit.chargingList.value.map((o) => o.id);
    // Until a refresh the list keeps the rows it had: the removed order is still shown and the
    // added one is not.
    expect(shown).toEqual(before);
    expect(new Set(shown).size).toBe(shown.length);

    await unit.refresh();
    while (!unit.allLoaded.value) await unit.reachBottom();
    const now = await monthIds();
    expect(now.indexOf(added)).toBeGreaterThanOrEqual(0);
    // An index below 9 puts the new order on page 1, where it moves the rows after it down by one.
    expect(now.indexOf(added)).toBeLessThan(9);
    expect(now).not.toContain(removed);
    expect(unit.chargingList.value.map((o) => o.id)).toEqual(now);
    unit.unload();
  });
});
