/*
 * Checks the month bounds, the order rules and the list hook built on them. The hook runs against
 * an in-memory order service, fake screen, topics and overlays, and a real event bus, all made
 * anew by setup. A test fires a screen event or calls a hook method, flushes the waiting promises,
 * then compares the hook's refs with the calls the fakes recorded. Holding or failing the
 * service's answers lets a test look at the hook in the middle of a load or after a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '@/api/client';
import type { OrderListRequest, OrderRecord, PageData } from '@/api/types';
import { fakeOverlays, fakeScreen, fakeTopics, FAILED, flush, ok } from '@/testing/fakes';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { globalTimers } from '@/utils/timers';
import { applyOrderState, monthRange, orderStatusKey, yearsFrom } from './chargingListRules';
import { useChargingList } from './useChargingList';

/**
 * Cuts the ISO text to 19 characters, which drops the milliseconds and the Z, so 1704067200
 * becomes 2024-01-01T00:00:00.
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
  // Each row holds a year, a zero-based month and the expected first and last second. February
  // covers the leap rules: 2024 and 2000 end on the 29th, 2023 and 2100 on the 28th.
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
      // The zone is set before the range is worked out, so local time creeping into monthRange
      // would shift the bounds and fail the row.
      process.env.TZ = zone;
      const range = monthRange(year, month);
      expect([iso(range.minimumDate), iso(range.maximumDate)]).toEqual([start, end]);
    });
  }

  it('matches the wall clock read as UTC: one hour east, 1 March 00:00 local is 1 March 00:00 UTC', () => {
    process.env.TZ = 'Europe/Berlin';
    const local = new Date(2024, 2, 1, 0, 0, 0);
    // The offset is UTC minus local time in minutes, so a zone one hour east gives -60.
    expect(local.getTimezoneOffset()).toBe(-60);
    // Local midnight is 23:00 UTC on 29 February. Subtracting -60 * 60 adds 3600 seconds and lands
    // on 1 March 00:00 UTC.
    const asUtc = local.getTime() / 1000 - local.getTimezoneOffset() * 60;
    expect(monthRange(2024, 2).minimumDate).toBe(asUtc);
    expect(asUtc).toBe(Date.UTC(2024, 2, 1) / 1000);
  });
});

describe('order rules', () => {
  // The eight keys cover 0 to 7, so 8 and -1 find nothing. The text '2' also gets no label,
  // because orderStatusKey does not convert text the way applyOrderState does.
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
    const years = yearsFrom(2026);
    // Both ends count: 2026 - 1990 + 1 = 37.
    expect([years[0], years.at(-1), years.length]).toEqual([2026, 1990, 37]);
  });

  it('a live state changes the first order it names and nothing else', () => {
    // Two records share id 5 so that the test can tell the first match from the later one, which
    // must keep its 1.
    const list = [order(5, 2), order(6, 1), order(5, 1)];
    expect(applyOrderState(list, { orderId: 5, orderState: 0 })).toBe(true);
    expect(list.map((o) => o.status)).toEqual([0, 1, 1]);
    expect(applyOrderState(list, { orderId: '6', orderState: '5' })).toBe(true);
    expect(applyOrderState(list, { orderId: 99, orderState: 0 })).toBe(false);
    // A missing orderState turns into NaN and is refused, so order 6 keeps the 5 it was just
    // given.
    expect(applyOrderState(list, { orderId: 6 })).toBe(false);
    expect(list.map((o) => o.status)).toEqual([0, 5, 1]);
  });
});

function order(id: number, status = 0): OrderRecord {
  return { id, status, deviceNumber: 'AL1', startTime: 1_700_000_000 + id, chargingTime: 60, energy: 1.5 };
}

/** A service holding `count` orders, answering pages as the real one does; `hold` keeps answers back. */
function orderService(count: number) {
  // The first order is in state 2 and the others in 0, which gives the live-state test one running
  // order. Ids count up from 1000, so a page loaded twice would show as duplicates.
  const orders = Array.from({ length: count }, (_, i) => order(1000 + i, i === 0 ? 2 : 0));
  const held: Array<() => void> = [];
  let hold = false;
  let fail = false;
  const query = vi.fn(async (body: OrderListRequest): Promise<ServiceResult<PageData<OrderRecord>>> => {
    // A held call waits here until release. The fail flag is read after the wait, so its value at
    // release decides the answer.
    if (hold) await new Promise<void>((go) => held.push(go));
    if (fail) return FAILED;
    // Pages count from 1: page 2 of 10 starts at index 10. A page past the end is an empty list,
    // not a failure.
    const from = (body.pageIndex - 1) * body.pageSize;
    // The copy keeps a state written into the hook's records from changing the service's own
    // orders.
    return ok({ dataList: structuredClone(orders.slice(from, from + body.pageSize)) });
  });
  return {
    query,
    hold: (on: boolean) => void (hold = on),
    fail: (on: boolean) => void (fail = on),
    // Taking everything out of the queue while walking it means no waiting call is released twice.
    release: () => held.splice(0).forEach((go) => go()),
  };
}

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
    // A fixed local time one second before February, so an opening month taken from anything but
    // local time could come out wrong.
    now: () => new Date(2024, 0, 31, 23, 59, 59),
  });
  return { service, screen, topics, overlays, bus, unit };
}

describe('useChargingList', () => {
  // A full page cannot show that it was the last. Ten orders therefore need a second, empty page
  // before 10 < 20 ends the paging, while 35 orders end on page 4 with 35 < 40.
  it.each([
    [0, 1, 0],
    [7, 1, 7],
    [10, 2, 10],
    [35, 4, 35],
  ])('%i orders: pages to the end in %i calls and holds %i', async (count, calls, held) => {
    const { unit, service, overlays, screen } = setup(count);
    screen.fire('load');
    await flush();
    // Six tries are more than the longest case needs, so the surplus ones prove that allLoaded
    // stops further calls.
    for (let i = 0; i < 6; i++) {
      await unit.reachBottom();
    }
    expect(service.query).toHaveBeenCalledTimes(calls);
    expect(service.query.mock.calls.map(([b]) => b.pageIndex)).toEqual(Array.from({ length: calls }, (_, i) => i + 1));
    expect(unit.chargingList.value).toHaveLength(held);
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

  it('starts no second load while one runs; a refused page keeps the list and is retried', async () => {
    const { unit, service, screen, overlays } = setup(25);
    screen.fire('load');
    await flush();
    service.hold(true);
    // The first call sets the loading flag before it waits, so the next two return at once. The
    // count of 2 is page 1 from the load plus this held page 2.
    void unit.reachBottom();
    void unit.refresh();
    void unit.reachBottom();
    await flush();
    expect(service.query).toHaveBeenCalledTimes(2);
    service.release();
    await flush();
    expect(unit.chargingList.value).toHaveLength(20);
    service.hold(false);
    service.fail(true);
    await unit.reachBottom();
    expect(unit.chargingList.value).toHaveLength(20);
    // The refused page leaves lastPage at 2, so the next try asks for page 3 again and brings the
    // missing five.
    expect(unit.allLoaded.value).toBe(false);
    service.fail(false);
    await unit.reachBottom();
    expect(unit.chargingList.value).toHaveLength(25);
    // Equal counts show that the indicator is hidden after the refused page as well.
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
    expect(unit.allLoaded.value).toBe(false);
  });

  it('follows orderState for listed orders after page 1, until unload', async () => {
    const { unit, screen, topics, bus } = setup(12);
    screen.fire('load');
    // Nothing is subscribed yet because load waits for page 1 before it turns to the topics.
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
    expect(topics.unsubscribed).toEqual(topics.subscribed);
    // The listener went with the unload, so this event must leave the earlier 5 in place.
    bus.emit('orderState', { deviceNumber: 'AL07', message: { orderId: running.id, orderState: 0 } });
    expect(unit.chargingList.value[0]!.status).toBe(5);
  });

  it('an answer after unload changes nothing and subscribes nothing', async () => {
    const { unit, service, screen, topics, overlays } = setup(5);
    service.hold(true);
    screen.fire('load');
    await flush();
    // The screen goes while page 1 is still held. The late answer must then stop at the disposed
    // checks, first in loadPage and then in load.
    screen.fire('unload');
    service.release();
    await flush();
    expect(unit.chargingList.value).toEqual([]);
    expect(topics.subscribed).toEqual([]);
    expect(overlays.showing).toBe(false);
  });
});
