/*
 * Exercises the device control unit with a fake service, fake overlays, recorded topics and a
 * private event bus, all on a fake clock. A test changes the service's state, then opens the unit,
 * taps, emits a charger message or moves the clock, and reads the result from the unit's reactive
 * values and the recorded calls. Three timings meet in most cases: a poll every 5 s counted from
 * the opening, a counter tick every second while charging, and a 10 s wait for the charger after a
 * command. The clock steps are chosen so that these fall apart or together on purpose, so a change
 * to one of the periods also affects the numbers in the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, effectScope, ref } from 'vue';
import type { ServiceResult } from '@/api/client';
import type { ChargingInfo, DeviceRecord } from '@/api/types';
import { FAILED, fakeOverlays, fakeScreen, fakeService, fakeTopics, flush, ok } from '@/testing/fakes';
import { EventBus } from '@/utils/eventBus';
import { useDeviceControl, type DeviceControlApi } from './useDeviceControl';
import type { RealtimeMessageType } from '@/utils/realtimeMessage';
import { at } from '@/testing/at';
import { ScreenEntry } from '@/router/navigator';
import { PATHS, screenByPath } from '@/router/screens';
import { SCREEN_ENTRY, useScreen } from '@/router/useScreen';

/**
 * The charger as the device list knows it. Its status 2 is what the circle shows until charging
 * information arrives, and its id 17 is the one id the lookup in setup recognises.
 */
const CHARGER: DeviceRecord = {
  id: 17,
  deviceNumber: 'AMP0017',
  ratedPower: 7,
  communicationMode: 'WIFI',
  status: 2,
  timingEnabled: false,
};

/**
 * Charging information at rest unless overridden: status 2 enables the START button, and order 0
 * stands for no order. The overrides are spread last, so a field passed explicitly as undefined
 * replaces the default too, which the orderId cases rely on.
 */
function info(over: Partial<ChargingInfo> = {}): ChargingInfo {
  return {
    status: 2,
    chargingTime: 0,
    orderId: 0,
    power: 0,
    energy: 0,
    voltageA: 230,
    voltageB: 0,
    voltageC: 0,
    currentA: 0,
    currentB: 0,
    currentC: 0,
    phaseCategory: 'single',
    ...over,
  };
}

/** What the service answers; tests change it between calls. The charging information is held bare, or as a failure text. */
function controlService() {
  return fakeService(
    {
      info: info() as ChargingInfo | string,
      loadBalance: ok({ model: 0 as 0 | 1 }) as ServiceResult<{ model: 0 | 1 }>,
      timers: ok({ chargerProfiles: [] as unknown[] }) as ServiceResult<{ chargerProfiles: unknown[] }>,
      start: ok(null) as ServiceResult<unknown>,
      stop: ok(null) as ServiceResult<unknown>,
    },
    {
      // A string in `info` is passed on as the failure itself, while an object is wrapped as a
      // success. That lets a test switch between FAILED and plain charging information with a
      // simple assignment.
      queryDeviceChargingInfo: (st): ServiceResult<ChargingInfo> =>
        typeof st.info === 'string' ? st.info : ok(st.info),
      remoteStartTransaction: (st) => st.start,
      remoteStopTransaction: (st) => st.stop,
      getLoadBalance: (st) => st.loadBalance,
      queryChargingTimer: (st) => st.timers,
    },
  );
}

/**
 * Builds one independent unit per call with its own bus, topics and overlays, so several can be
 * made in one test. Without a screen the test drives load and unload itself; with a fake screen
 * the unit follows the events fired on that screen.
 */
function setup(screen: ReturnType<typeof fakeScreen> | null = null) {
  const service = controlService();
  const overlays = fakeOverlays();
  const bus = new EventBus();
  const topics = fakeTopics();
  const navigate = vi.fn();
  const openEndConfirmation = vi.fn();
  const linkDown = ref(false);
  const ctl = useDeviceControl(screen, {
    linkDown: () => linkDown.value,
    // The lookup hands out a copy, so nothing done to the found device can alter the shared
    // CHARGER constant.
    findDevice: (id) => (id === CHARGER.id ? { ...CHARGER } : undefined),
    topics: topics.port,
    api: service.api as unknown as DeviceControlApi,
    overlays: () => overlays.port,
    bus,
    navigate,
    openEndConfirmation,
  });
  const emit = (name: RealtimeMessageType, message: Record<string, unknown>, deviceNumber = CHARGER.deviceNumber) =>
    bus.emit(name, { deviceNumber, message });
  // The flush after load lets answers that were started but not awaited by load settle before the
  // test looks at the results.
  const open = async (deviceId = String(CHARGER.id)) => {
    await ctl.load({ deviceId });
    await flush();
  };
  const { subscribed, unsubscribed } = topics;
  return { ctl, service, overlays, bus, subscribed, unsubscribed, navigate, openEndConfirmation, emit, open, linkDown };
}

// A new fake clock per test lets the timer counts below start from zero, and restoring the real
// one drops whatever a test left pending.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('a charger charging for an hour shows 01:00:00, counts each second, END on red', async () => {
    const s = setup();
    s.service.state.info = info({ status: 3, chargingTime: 3600, orderId: 5 });
    await s.open();
    expect(s.ctl.counterText.value).toBe('01:00:00');
    expect(s.ctl.button.value).toMatchObject({
      titleKey: 'device.end-all-uppercase',
      background: '#ff4d4d',
      disabled: false,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctl.counterText.value).toBe('01:00:01');
    // The poll does not re-align a running counter.
    s.service.state.info = info({ status: 3, chargingTime: 10, orderId: 5 });
    // The counter has run 1 s, and 5 s more bring it to 01:00:06, although the poll at 5 s
    // reported a chargingTime of 10. Had the poll re-aligned it, the text would have fallen back
    // to a few seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.service.api.queryDeviceChargingInfo).toHaveBeenCalledTimes(2);
    expect(s.ctl.counterText.value).toBe('01:00:06');
  });

  it('subscribes and listens first, then fetches under one indicator with the schedule count beside it, then polls', async () => {
    const s = setup();
    s.service.state.loadBalance = ok({ model: 1 });
    s.service.state.timers = ok({ chargerProfiles: [{}, {}, {}] });
    await s.open();
    expect(s.subscribed).toEqual([
      [
        'AMP0017/s2c/command/remoteStart',
        'AMP0017/s2c/command/startTransaction',
        'AMP0017/s2c/command/remoteStop',
        'AMP0017/s2c/command/stopTransaction',
      ],
    ]);
    // One listener per message type, plus the one for catching up, shows that opening does not
    // register anything twice.
    expect(
      (['connectorState', 'remoteStart', 'startTransaction', 'remoteStop', 'stopTransaction'] as const).map((n) =>
        s.bus.count(n),
      ),
    ).toEqual([1, 1, 1, 1, 1]);
    expect(s.bus.count('catchUp')).toBe(1);
    expect(s.service.api.queryDeviceChargingInfo).toHaveBeenCalledWith({ id: 17 });
    expect(s.service.api.getLoadBalance).toHaveBeenCalledWith({ id: 17 });
    expect(s.service.api.queryChargingTimer).toHaveBeenCalledWith({ id: 17 });
    // Call order numbers are shared between mocks, so comparing the list with its sorted copy
    // proves the sequence: charging information, schedule count, load balance.
    const order = [
      s.service.api.queryDeviceChargingInfo,
      s.service.api.queryChargingTimer,
      s.service.api.getLoadBalance,
    ].map((f) => at(f.mock.invocationCallOrder, 0));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(s.overlays.showing).toBe(false);
    expect(s.ctl.loadBalanceModel.value).toBe(1);
    expect(s.ctl.scheduleListCount.value).toBe(3);
    expect(s.ctl.button.value).toMatchObject({ disabled: false, titleKey: 'device.start-all-uppercase' });
    // 15 s hold three polls at 5, 10 and 15 s; with the opening fetch that makes four calls.
    await vi.advanceTimersByTimeAsync(15000);
    expect(s.service.api.queryDeviceChargingInfo).toHaveBeenCalledTimes(4);
  });

  it('the schedule count goes out beside the first fetch, not after its answer, and stays 0 on failure', async () => {
    const s = setup();
    s.service.state.timers = FAILED;
    let answer: (r: ServiceResult<ChargingInfo>) => void = () => undefined;
    s.service.api.queryDeviceChargingInfo.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // The load is deliberately not awaited. The schedule request must already be out while the
    // charging information is still unanswered, whereas the load balance request has to wait for
    // that answer.
    const opening = s.ctl.load({ deviceId: '17' });
    expect(s.service.api.queryChargingTimer).toHaveBeenCalledTimes(1);
    expect(s.service.api.getLoadBalance).not.toHaveBeenCalled();
    answer(ok(info()));
    await opening;
    expect(s.service.api.getLoadBalance).toHaveBeenCalledTimes(1);
    expect(s.ctl.scheduleListCount.value).toBe(0);
  });

  it('with a screen, the first requests go out when the unit is created, before the load event that mounting fires', () => {
    const s = controlService();
    // A real screen entry is used here, because the point is what happens while the unit is being
    // created, before any event has been fired on the entry.
    const entry = new ScreenEntry(screenByPath(PATHS.device_control)!, { deviceId: '17' });
    const app = createApp({});
    app.provide(SCREEN_ENTRY, entry);
    const scope = effectScope();
    scope.run(() =>
      app.runWithContext(() =>
        useDeviceControl(useScreen(), {
          findDevice: (id) => (id === CHARGER.id ? { ...CHARGER } : undefined),
          topics: fakeTopics().port,
          api: s.api as unknown as DeviceControlApi,
          overlays: () => fakeOverlays().port,
          bus: new EventBus(),
          linkDown: () => false,
        }),
      ),
    );
    expect(s.api.queryDeviceChargingInfo).toHaveBeenCalledTimes(1);
    expect(s.api.queryChargingTimer).toHaveBeenCalledTimes(1);
    // What the view layer does once the screen is in the page: nothing is opened twice.
    entry.fire('load', entry.query);
    expect(s.api.queryDeviceChargingInfo).toHaveBeenCalledTimes(1);
    expect(s.api.queryChargingTimer).toHaveBeenCalledTimes(1);
    scope.stop();
  });

  // The first four are not usable as positive ids; 99 is well formed but unknown to the lookup.
  // All must end the same way, with no listener and no timer left, so there is nothing to clean up
  // later.
  it.each([['0'], ['-3'], ['abc'], [''], ['99']])(
    'deviceId %j: nothing is fetched or subscribed, the button stays disabled',
    async (deviceId) => {
      const s = setup();
      await s.open(deviceId);
      expect(s.subscribed).toEqual([]);
      expect(s.bus.count()).toBe(0);
      expect(s.service.api.queryDeviceChargingInfo).not.toHaveBeenCalled();
      expect(s.ctl.button.value.disabled).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('before the first fetch the circle shows the list status; a failing fetch keeps the last values', async () => {
    const s = setup();
    s.service.state.info = FAILED;
    await s.open();
    // With no information held, the circle falls back to the list status 2, yet the button stays
    // disabled because it needs fetched information.
    expect(s.ctl.chargingInfo.value).toBeNull();
    expect(s.ctl.status.value).toBe(2);
    expect(s.ctl.button.value.disabled).toBe(true);
    // A failed opening does not stop the polling: the next poll at 5 s brings status 6. The
    // failure at 10 s then has to leave both the status and the energy of 1.5 in place.
    s.service.state.info = info({ status: 6, energy: 1.5 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ctl.status.value).toBe(6);
    s.service.state.info = FAILED;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ctl.details.value.energy).toBe(1.5);
    expect(s.ctl.status.value).toBe(6);
  });
});

describe('running counter', () => {
  it('stops and reads 00:00:00 when a fetch leaves the charging group, restarts from chargingTime on the next charge', async () => {
    const s = setup();
    // Status 4 belongs to the charging group although it is not status 3, so the counter runs: 59
    // s plus one tick gives 00:01:00.
    s.service.state.info = info({ status: 4, chargingTime: 59, orderId: 2 });
    await s.open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctl.counterText.value).toBe('00:01:00');
    s.service.state.info = info({ status: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ctl.counterText.value).toBe('00:00:00');
    // Three seconds without a change prove that the ticking has stopped, and not merely that the
    // text was reset once.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.ctl.counterSeconds.value).toBe(0);
    s.service.state.info = info({ status: 5, chargingTime: 7200, orderId: 3 });
    // The clock stands at 9 s after opening, so this second reaches the poll at 10 s. It brings
    // 7200 s, shown as 02:00:00, and the next tick counts on from there.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctl.counterText.value).toBe('02:00:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctl.counterText.value).toBe('02:00:01');
  });
});

describe('starting a charge', () => {
  // Leaves a unit that waits for the charger: the tap returns nothing to await, so the flush lets
  // the start request succeed and the wait begin.
  async function tapStart() {
    const s = setup();
    await s.open();
    s.ctl.onStartStopTap();
    await flush();
    return s;
  }

  it('keeps "Loading..." up and reads "metering..." until startTransaction, then fetches', async () => {
    const s = await tapStart();
    expect(s.service.api.remoteStartTransaction).toHaveBeenCalledWith({ id: 17 });
    expect(s.overlays.showing).toBe(true);
    expect(s.ctl.details.value.isMetering).toBe(true);
    // The new information must be in place before the message is emitted, since startTransaction
    // triggers the fetch that reads it.
    s.service.state.info = info({ status: 3, chargingTime: 1, orderId: 9 });
    s.emit('startTransaction', {});
    await flush();
    expect(s.overlays.showing).toBe(false);
    expect(s.ctl.hasPendingCommand()).toBe(false);
    expect(s.ctl.details.value.isMetering).toBe(false);
    expect(s.ctl.counterText.value).toBe('00:00:01');
    // The wait was cancelled: nothing more happens at its deadline but the poll.
    const calls = s.service.api.queryDeviceChargingInfo.mock.calls.length;
    await vi.advanceTimersByTimeAsync(4900);
    expect(s.service.api.queryDeviceChargingInfo).toHaveBeenCalledTimes(calls);
  });

  it('without an answer, hides the indicator after 10 s and fetches again, showing no message', async () => {
    const s = setup();
    await s.open();
    // Tapped between polls, so the poll (every 5 s from opening) and the deadline do not coincide.
    await vi.advanceTimersByTimeAsync(2500);
    // The tap comes at 2.5 s, which puts the deadline at 12.5 s, between the polls at 10 and 15 s.
    // The call count is taken 1 ms before it, so the one extra fetch can come from nothing but the
    // deadline.
    s.ctl.onStartStopTap();
    await flush();
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.overlays.showing).toBe(true);
    const before = s.service.api.queryDeviceChargingInfo.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(s.overlays.showing).toBe(false);
    expect(s.service.api.queryDeviceChargingInfo.mock.calls.length).toBe(before + 1);
    expect(s.overlays.toasts).toEqual([]);
  });

  // Zero, as a number or as text, means that the charger has nothing final to report, so the wait
  // continues. Status 1 ends it with a fixed text and ignores `msg`; -1 ends it with `msg` as the
  // toast, or with no toast when that is empty or absent.
  it.each([
    [{ status: 0 }, true, []],
    [{ status: '0' }, true, []],
    [{ status: 1, msg: 'ignored' }, false, ['charger rejected']],
    [{ status: -1, msg: 'Charger offline' }, false, ['Charger offline']],
    [{ status: -1, msg: '' }, false, []],
    [{ status: -1 }, false, []],
  ])('remoteStart %j: still waiting %s, toasts %j', async (message, waiting, toasts) => {
    const s = await tapStart();
    s.emit('remoteStart', message);
    await flush();
    expect(s.overlays.showing).toBe(waiting);
    expect(s.ctl.hasPendingCommand()).toBe(waiting);
    expect(s.overlays.toasts.map((t) => t.message)).toEqual(toasts);
    for (const t of s.overlays.toasts) expect(t).toMatchObject({ icon: 'none' });
  });

  // Messages carry a device number, and answers for another one must neither end the wait nor
  // raise a toast, even when they would be final for this charger.
  it('ignores answers about another charger', async () => {
    const s = await tapStart();
    s.emit('remoteStart', { status: 1 }, 'OTHER');
    s.emit('startTransaction', {}, 'OTHER');
    await flush();
    expect(s.overlays.showing).toBe(true);
    expect(s.ctl.hasPendingCommand()).toBe(true);
    expect(s.overlays.toasts).toEqual([]);
  });

  // The metering text and the wait belong to a successful request, so a refusal must leave neither
  // of them behind.
  it('a refused request hides the indicator and changes nothing', async () => {
    const s = setup();
    s.service.state.start = FAILED;
    await s.open();
    s.ctl.onStartStopTap();
    await flush();
    expect(s.overlays.showing).toBe(false);
    expect(s.ctl.isMetering.value).toBe(false);
    expect(s.ctl.hasPendingCommand()).toBe(false);
  });

  it('a tap on a disabled or idle button does nothing', async () => {
    // Each status gets a unit of its own. Neither may reach the start request or the end
    // confirmation, so the tap handler has to decide by the status and not rely on the button
    // being drawn as disabled.
    for (const status of [1, 13]) {
      const s = setup();
      s.service.state.info = info({ status });
      await s.open();
      s.ctl.onStartStopTap();
      await flush();
      expect(s.service.api.remoteStartTransaction).not.toHaveBeenCalled();
      expect(s.openEndConfirmation).not.toHaveBeenCalled();
    }
  });
});

describe('ending a charge', () => {
  it('END asks for confirmation first', async () => {
    const s = setup();
    s.service.state.info = info({ status: 3, orderId: 4, chargingTime: 30 });
    await s.open();
    s.ctl.onStartStopTap();
    // Checked without a flush: the tap opens the confirmation at once. The stop request is left to
    // stopCharging, which the next tests call directly in place of a confirmed dialog.
    expect(s.openEndConfirmation).toHaveBeenCalledTimes(1);
    expect(s.service.api.remoteStopTransaction).not.toHaveBeenCalled();
  });

  it('stops the order; stopTransaction ends the wait and the fetch turns the counter and button back', async () => {
    const s = setup();
    s.service.state.info = info({ status: 3, orderId: 4, chargingTime: 30 });
    await s.open();
    await s.ctl.stopCharging();
    // The order number in the request is the one from the charging information held, here 4, so a
    // stop depends on an earlier fetch or message having supplied it.
    expect(s.service.api.remoteStopTransaction).toHaveBeenCalledWith({ id: 17, orderId: 4 });
    expect(s.overlays.showing).toBe(true);
    s.service.state.info = info({ status: 1 });
    s.emit('stopTransaction', {});
    await flush();
    expect(s.overlays.showing).toBe(false);
    expect(s.ctl.counterText.value).toBe('00:00:00');
    expect(s.ctl.button.value.titleKey).toBe('device.start-all-uppercase');
  });

  it('remoteStop rejected: "charger rejected"', async () => {
    const s = setup();
    s.service.state.info = info({ status: 3, orderId: 4 });
    await s.open();
    await s.ctl.stopCharging();
    // There is no flush after this message, so the indicator must go and the toast appear while
    // the event is still being delivered.
    s.emit('remoteStop', { status: 1 });
    expect(s.overlays.showing).toBe(false);
    expect(s.overlays.toasts.map((t) => t.message)).toEqual(['charger rejected']);
  });

  // Status 5 is in the charging group, so a stop can be asked for while no order is known. Zero
  // and undefined count alike as no order, and the check comes before the request is sent.
  it.each([[0], [undefined]])('orderId %s: toast "No charging order" with a mask, no call', async (orderId) => {
    const s = setup();
    s.service.state.info = info({ status: 5, orderId });
    await s.open();
    await s.ctl.stopCharging();
    expect(s.service.api.remoteStopTransaction).not.toHaveBeenCalled();
    expect(s.overlays.toasts).toEqual([{ message: 'No charging order', icon: 'none', mask: true }]);
    expect(s.overlays.showing).toBe(false);
  });

  it('a refused stop hides the indicator and keeps the values', async () => {
    const s = setup();
    s.service.state.info = info({ status: 3, orderId: 4, energy: 2 });
    s.service.state.stop = FAILED;
    await s.open();
    await s.ctl.stopCharging();
    expect(s.overlays.showing).toBe(false);
    expect(s.ctl.hasPendingCommand()).toBe(false);
    expect(s.ctl.details.value.energy).toBe(2);
  });
});

describe('connectorState', () => {
  // The figures are all different, so a field copied into the wrong place would show up in the
  // comparison.
  const order = {
    orderId: 8,
    power: 7.1,
    energy: 2.2,
    currentA: 16,
    currentB: 15,
    currentC: 14,
    voltageA: 231,
    voltageB: 232,
    voltageC: 233,
    chargingTime: 120,
  };

  it('is ignored before the first charging information', async () => {
    const s = setup();
    s.service.state.info = FAILED;
    await s.open();
    s.emit('connectorState', { connectorSerial: 1, connectorState: 3, order });
    expect(s.ctl.chargingInfo.value).toBeNull();
    // The one timer left is the poll. A counter started from the ignored message would make it
    // two.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('connector 1 charging with an order: copies the figures and starts the counter from its time', async () => {
    const s = setup();
    await s.open();
    s.emit('connectorState', { connectorSerial: 1, connectorState: 3, order });
    expect(s.ctl.chargingInfo.value).toMatchObject({ status: 3, ...order });
    // The order's 120 s start the counter at 00:02:00. The second message says 999, which would
    // read 00:16:39 if it were allowed to re-align a running counter.
    expect(s.ctl.counterText.value).toBe('00:02:00');
    // A second message does not re-align the ticking counter.
    s.emit('connectorState', { connectorSerial: 1, connectorState: 3, order: { ...order, chargingTime: 999 } });
    expect(s.ctl.counterText.value).toBe('00:02:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctl.counterText.value).toBe('00:02:01');
  });

  it('connector 1 charging without an order only changes the status', async () => {
    const s = setup();
    s.service.state.info = info({ status: 2, energy: 1 });
    await s.open();
    // With no order in the message the earlier energy of 1 must survive, and the counter starts
    // from the chargingTime already held, which is 0.
    s.emit('connectorState', { connectorSerial: 1, connectorState: 4 });
    expect(s.ctl.chargingInfo.value).toMatchObject({ status: 4, energy: 1 });
    expect(s.ctl.counterText.value).toBe('00:00:00');
    expect(s.ctl.bannerText.value).toMatch(/^Vehicle was fullly charged/);
  });

  it('connector 1 leaving the charging group zeroes the figures and resets the counter', async () => {
    const s = setup();
    s.service.state.info = info({ status: 3, ...order, chargingTime: 50 });
    await s.open();
    s.emit('connectorState', { connectorSerial: 1, connectorState: 1 });
    // The voltages are zeroed together with the order and the other figures, so nothing of the
    // ended charge stays on the details card.
    expect(s.ctl.chargingInfo.value).toMatchObject({
      status: 1,
      orderId: 0,
      power: 0,
      energy: 0,
      currentA: 0,
      currentB: 0,
      currentC: 0,
      voltageA: 0,
      voltageB: 0,
      voltageC: 0,
      chargingTime: 0,
    });
    expect(s.ctl.counterText.value).toBe('00:00:00');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.ctl.counterSeconds.value).toBe(0);
  });

  // Status 5 is chosen because its banner is where a general code becomes visible. State 1 from
  // connector 1 would have ended the charge and zeroed the figures; from connector 2 it must not
  // touch them.
  it('another connector sets the general code only: the status, figures and counter stay', async () => {
    const s = setup();
    s.service.state.info = info({ status: 5, ...order, chargingTime: 50 });
    await s.open();
    s.emit('connectorState', { connectorSerial: 2, connectorState: 1, vendorErrorCode: '0xFF2603' });
    expect(s.ctl.chargingInfo.value).toMatchObject({ status: 5, ...order, chargingTime: 50 });
    expect(s.ctl.counterText.value).toBe('00:00:50');
    // The code arrives as 0xFF2603 and still finds its own text, because the lookup ignores letter
    // case.
    expect(s.ctl.bannerText.value).toBe(
      'Dynamic load balance output current is less than 6A, please reset the electrical capacity.',
    );
    s.emit('connectorState', { connectorSerial: 2, connectorState: 1 });
    expect(s.ctl.generalErrorCode.value).toBe('');
  });

  // Connector 2 first sets a general code, then connector 1 reports. States 5, 7 and 12 keep the
  // general code, while 3 and 1 clear it. The connector's own code is stored in all five cases.
  it.each([
    [5, '0xff2603'],
    [7, '0xff2603'],
    [12, '0xff2603'],
    [3, ''],
    [1, ''],
  ])('connector 1 in state %i leaves the general code as %j', async (state, expected) => {
    const s = setup();
    await s.open();
    s.emit('connectorState', { connectorSerial: 2, vendorErrorCode: '0xff2603' });
    s.emit('connectorState', { connectorSerial: 1, connectorState: state, vendorErrorCode: '0xC1' });
    expect(s.ctl.generalErrorCode.value).toBe(expected);
    expect(s.ctl.connectorErrorCode.value).toBe('0xC1');
  });

  it('the connector code shows in the status 5 banner when no general code is held; absent codes clear', async () => {
    const s = setup();
    await s.open();
    s.emit('connectorState', { connectorSerial: 1, connectorState: 5, vendorErrorCode: '0xAb12' });
    // An unknown code is shown as received, with its letter case kept. When the next message
    // carries no code, the stored one is emptied and the banner falls back to the general text for
    // status 5.
    expect(s.ctl.bannerText.value).toBe('Error: 0xAb12');
    s.emit('connectorState', { connectorSerial: 1, connectorState: 5 });
    expect(s.ctl.bannerText.value).toBe('Connector not output, please end the order and plug again.');
  });

  it('drops messages about another charger', async () => {
    const s = setup();
    await s.open();
    s.emit('connectorState', { connectorSerial: 1, connectorState: 7 }, 'AMP0018');
    expect(s.ctl.status.value).toBe(2);
  });
});

describe('shortcuts', () => {
  // The position in the shortcut row alone decides the target. The settings address carries just
  // the device id, whereas the other two also need the device number.
  it.each([
    [0, '/pages/device_module/device_charging_schedules/device_charging_schedules?deviceId=17&deviceNumber=AMP0017'],
    [1, '/pages/device_module/device_load_balance/device_load_balance?deviceId=17&deviceNumber=AMP0017'],
    [2, '/pages/device_module/device_setting/device_setting?deviceId=17'],
  ])('position %i opens %s', async (index, url) => {
    const s = setup();
    await s.open();
    s.ctl.onShortcutTap(index);
    expect(s.navigate).toHaveBeenCalledExactlyOnceWith(url);
  });
});

describe('unloading', () => {
  it('during the 10 s wait hides the indicator at once and nothing fires afterwards', async () => {
    const s = setup();
    await s.open();
    s.ctl.onStartStopTap();
    await flush();
    expect(s.overlays.showing).toBe(true);
    // Nothing is awaited between unloading and the checks, so hiding, clearing the timers,
    // removing the listeners and unsubscribing must all happen synchronously.
    s.ctl.unload();
    expect(s.overlays.showing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.bus.count()).toBe(0);
    expect(s.unsubscribed).toEqual(s.subscribed);
    const calls = s.service.api.queryDeviceChargingInfo.mock.calls.length;
    // 20 s would cover the 10 s deadline and several polls, so any timer that survived the
    // unloading would show as a further fetch.
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.service.api.queryDeviceChargingInfo).toHaveBeenCalledTimes(calls);
    expect(s.overlays.log.at(-1)).toBe('hide');
  });

  it('while the opening fetch is under way: the indicator goes, and the late answer starts nothing', async () => {
    const s = setup();
    let answer: (r: ServiceResult<ChargingInfo>) => void = () => undefined;
    s.service.api.queryDeviceChargingInfo.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const opening = s.ctl.load({ deviceId: '17' });
    await flush();
    expect(s.overlays.showing).toBe(true);
    s.ctl.unload();
    expect(s.overlays.showing).toBe(false);
    // This answer would normally start the counter and lead on to the load balance request. After
    // unloading it must do neither, nor hide the indicator a second time, which could take down
    // one that another screen has raised.
    answer(ok(info({ status: 3, chargingTime: 5, orderId: 1 })));
    await opening;
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.overlays.showing).toBe(false);
    expect(s.overlays.log.filter((e) => e === 'hide')).toHaveLength(1);
    expect(s.service.api.getLoadBalance).not.toHaveBeenCalled();
    // The badge went out beside the opening fetch; nothing followed it.
    expect(s.service.api.queryChargingTimer).toHaveBeenCalledTimes(1);
  });

  it('while a start request is under way: its late success starts no wait', async () => {
    const s = setup();
    await s.open();
    let answer: (r: ServiceResult<unknown>) => void = () => undefined;
    s.service.api.remoteStartTransaction.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    s.ctl.onStartStopTap();
    await flush();
    s.ctl.unload();
    // The request succeeds after the screen is gone. Beginning the 10 s wait at this point would
    // leave a timer and an indicator that nobody ends.
    answer(ok(null));
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.overlays.showing).toBe(false);
  });
});

describe('answers that overtake the service reply', () => {
  // The charger can answer over the live link before the service has replied to the request. A
  // final answer must be remembered until the reply comes, or the reply would start a wait for
  // something that has already happened.
  it.each([
    ['start', 'startTransaction', { connectorSerial: 1 }],
    ['start', 'remoteStart', { status: 1 }],
    ['stop', 'stopTransaction', {}],
    ['stop', 'remoteStop', { status: -1, msg: 'Charger offline' }],
  ] as const)('%s answered by %s first: no "metering...", no wait, no second fetch', async (command, type, message) => {
    const s = setup();
    // A stop needs an order to send, so those cases start from a running charge, while a start
    // works from the resting defaults.
    s.service.state.info = info(command === 'start' ? {} : { status: 3, orderId: 4 });
    await s.open();
    let reply!: (r: ServiceResult<unknown>) => void;
    const api = command === 'start' ? s.service.api.remoteStartTransaction : s.service.api.remoteStopTransaction;
    api.mockImplementationOnce(() => new Promise((r) => (reply = r)));
    // Between polls, so only a wait's own fetch could land at its deadline.
    await vi.advanceTimersByTimeAsync(2500);
    const sending = command === 'start' ? s.ctl.startCharging() : s.ctl.stopCharging();
    await flush();
    expect(s.overlays.showing).toBe(true);
    s.emit(type, message);
    await flush();
    reply(ok(null));
    await sending;
    await flush();
    expect(s.overlays.showing).toBe(false);
    expect(s.ctl.isMetering.value).toBe(false);
    expect(s.ctl.details.value.isMetering).toBe(false);
    expect(s.ctl.hasPendingCommand()).toBe(false);
    const calls = s.service.api.queryDeviceChargingInfo.mock.calls.length;
    // The clock goes from 2.5 s to 12.5 s and passes the polls at 5 and 10 s. A wait begun by
    // mistake would have its deadline exactly at 12.5 s and add a third fetch.
    await vi.advanceTimersByTimeAsync(10000);
    // Two polls, and nothing else.
    expect(s.service.api.queryDeviceChargingInfo).toHaveBeenCalledTimes(calls + 2);
    expect(s.overlays.log.at(-1)).toBe('hide');
  });

  it('a "nothing to report yet" before the reply still leaves the wait to run', async () => {
    const s = setup();
    await s.open();
    let reply!: (r: ServiceResult<unknown>) => void;
    s.service.api.remoteStartTransaction.mockImplementationOnce(() => new Promise((r) => (reply = r)));
    const sending = s.ctl.startCharging();
    // Status 0 is not a final answer, so it must not be recorded as one; otherwise the reply that
    // follows would skip the wait and the metering text.
    s.emit('remoteStart', { status: 0 });
    reply(ok(null));
    await sending;
    expect(s.overlays.showing).toBe(true);
    expect(s.ctl.isMetering.value).toBe(true);
    expect(s.ctl.hasPendingCommand()).toBe(true);
  });
});

describe('the schedule badge', () => {
  it('is counted again, silently, each time the screen shows after its opening', async () => {
    const screen = fakeScreen();
    const s = setup(screen);
    s.service.state.timers = ok({ chargerProfiles: [{}] });
    screen.fire('load', { deviceId: '17' });
    // The first showing comes with the opening, which counts the badge itself.
    screen.fire('show');
    await flush();
    expect(s.ctl.scheduleListCount.value).toBe(1);
    expect(s.service.api.queryChargingTimer).toHaveBeenCalledTimes(1);

    // Back from the schedules screen with two more.
    screen.fire('hide');
    s.service.state.timers = ok({ chargerProfiles: [{}, {}, {}] });
    // The length of the overlay log is compared before and after the showing, which proves that
    // the recount raises no indicator, not even briefly.
    const indicator = s.overlays.log.length;
    screen.fire('show');
    await flush();
    expect(s.ctl.scheduleListCount.value).toBe(3);
    expect(s.service.api.queryChargingTimer).toHaveBeenCalledTimes(2);
    expect(s.overlays.log.length).toBe(indicator);

    // A failing count keeps the badge.
    s.service.state.timers = FAILED;
    // The failing recount must keep 3 on the badge and not fall back to 0, which is the value a
    // failure leaves when no count has yet succeeded.
    screen.fire('hide');
    screen.fire('show');
    await flush();
    expect(s.ctl.scheduleListCount.value).toBe(3);

    screen.fire('unload');
    expect(vi.getTimerCount()).toBe(0);
    expect(s.bus.count()).toBe(0);
  });

  it('a showing of a screen that opened nothing counts nothing', async () => {
    const screen = fakeScreen();
    const s = setup(screen);
    // Two showings follow because the first one is taken as part of the opening and would not
    // recount anyway; the second is the one that would count if the screen had opened a device.
    screen.fire('load', { deviceId: '0' });
    screen.fire('show');
    screen.fire('show');
    await flush();
    expect(s.service.api.queryChargingTimer).not.toHaveBeenCalled();
  });
});

describe('catching up after a gap in the live link', () => {
  // Opens through the screen events, so the unit knows that it is in view. `base` is the number of
  // fetches at that moment, and the tests count from it, not from zero.
  async function opened() {
    const screen = fakeScreen();
    const s = setup(screen);
    screen.fire('load', { deviceId: '17' });
    screen.fire('show');
    await flush();
    const fetches = () => s.service.api.queryDeviceChargingInfo.mock.calls.length;
    return { ...s, screen, fetches, base: fetches(), catchUp: () => s.bus.emit('catchUp', 'reconnected') };
  }

  it('in view: one quiet fetch per event that shows what changed meanwhile', async () => {
    const s = await opened();
    const indicator = s.overlays.log.length;
    s.service.state.info = info({ status: 3, chargingTime: 60, orderId: 8 });
    s.catchUp();
    await flush();
    expect(s.fetches()).toBe(s.base + 1);
    expect(s.ctl.status.value).toBe(3);
    // No counter was running, so the fetched 60 s start it at 00:01:00.
    expect(s.ctl.counterText.value).toBe('00:01:00');
    expect(s.overlays.log.length).toBe(indicator);
    s.catchUp();
    await flush();
    expect(s.fetches()).toBe(s.base + 2);
  });

  it('covered: nothing then; the next showing fetches once, and a poll that came first spares it', async () => {
    const s = await opened();
    s.screen.fire('hide');
    // Two events while the screen is covered leave a single fetch owing, which the next showing
    // makes. The hide and show after that add none, because the debt is settled.
    s.catchUp();
    s.catchUp();
    await flush();
    expect(s.fetches()).toBe(s.base);
    s.screen.fire('show');
    await flush();
    expect(s.fetches()).toBe(s.base + 1);
    s.screen.fire('hide');
    s.screen.fire('show');
    await flush();
    expect(s.fetches()).toBe(s.base + 1);

    s.screen.fire('hide');
    s.catchUp();
    // Polling continues while the screen is covered. The poll at 5 s is newer than the gap, so it
    // settles the owed fetch and the showing that follows has nothing left to ask.
    await vi.advanceTimersByTimeAsync(5000);
    const afterPoll = s.fetches();
    s.screen.fire('show');
    await flush();
    expect(s.fetches()).toBe(afterPoll);
  });

  it('a failing fetch keeps the values on screen', async () => {
    const s = await opened();
    s.service.state.info = info({ status: 3, chargingTime: 60, orderId: 8 });
    // The poll first brings in a running charge with order 8, so that there are values to lose
    // when the catch-up fetch fails.
    await vi.advanceTimersByTimeAsync(5000);
    s.service.state.info = FAILED;
    s.catchUp();
    await flush();
    expect(s.ctl.status.value).toBe(3);
    expect(s.ctl.chargingInfo.value?.orderId).toBe(8);
  });

  it('leaves a start that waits for the charger alone: the indicator stays, the wait runs on', async () => {
    const s = await opened();
    s.ctl.onStartStopTap();
    await flush();
    expect(s.ctl.hasPendingCommand()).toBe(true);
    const indicator = s.overlays.log.length;
    s.catchUp();
    await flush();
    // The fetch does take place, but it must neither hide the indicator that the start command
    // raised nor end its wait. That stays with startTransaction, which is emitted below.
    expect(s.fetches()).toBe(s.base + 1);
    expect(s.overlays.showing).toBe(true);
    expect(s.overlays.log.length).toBe(indicator);
    expect(s.ctl.hasPendingCommand()).toBe(true);
    s.emit('startTransaction', {});
    await flush();
    expect(s.overlays.showing).toBe(false);
    expect(s.ctl.hasPendingCommand()).toBe(false);
  });

  it('a screen that opened nothing fetches nothing', async () => {
    const screen = fakeScreen();
    const s = setup(screen);
    screen.fire('load', { deviceId: '99' });
    screen.fire('show');
    s.bus.emit('catchUp', 'online');
    await flush();
    expect(s.service.api.queryDeviceChargingInfo).not.toHaveBeenCalled();
  });

  it('the notice: up while the link is down and through the catch-up after it, not for a catch-up without a loss', async () => {
    const s = await opened();
    let answer: (r: ServiceResult<ChargingInfo>) => void = () => undefined;
    // Holds back the next charging information so that the notice can be read while the catch-up
    // is still under way. It serves one call, so it has to be armed again before the second
    // catch-up.
    const held = () =>
      s.service.api.queryDeviceChargingInfo.mockImplementationOnce(() => new Promise((r) => (answer = r)));

    held();
    // The link was never down here, so the fetch runs without raising the notice.
    s.bus.emit('catchUp', 'foreground');
    await flush();
    expect(s.ctl.reconnecting.value).toBe(false);
    answer(ok(info()));
    await flush();

    s.linkDown.value = true;
    await flush();
    expect(s.ctl.reconnecting.value).toBe(true);
    // Back: no gap in the notice between the reconnection and its catch-up.
    s.linkDown.value = false;
    await flush();
    expect(s.ctl.reconnecting.value).toBe(true);
    held();
    // The notice now rests on the fetch and no longer on the link, which is already back. It goes
    // when the answer arrives.
    s.catchUp();
    await flush();
    expect(s.ctl.reconnecting.value).toBe(true);
    answer(ok(info()));
    await flush();
    expect(s.ctl.reconnecting.value).toBe(false);

    // Back with the screen covered: no catch-up comes, and the notice does not stay for it.
    s.screen.fire('hide');
    s.linkDown.value = true;
    await flush();
    s.linkDown.value = false;
    await flush();
    s.catchUp();
    expect(s.ctl.reconnecting.value).toBe(true);
    // The covered screen postpones its fetch, so the notice cannot wait for that to finish. It is
    // still up right after the event, and 1.5 s later it must have gone by itself.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.ctl.reconnecting.value).toBe(false);
    s.screen.fire('show');

    s.linkDown.value = true;
    await flush();
    // Unloading while the link is still down has to clear the notice, since no reconnection will
    // come to do it for a closed screen.
    s.screen.fire('unload');
    expect(s.ctl.reconnecting.value).toBe(false);
  });
});
