/*
 * Runs the charging schedules composable against a fake service, a real event bus and a fake
 * clock, checking the list, saving, deleting, unloading and rereading. Each test builds its own
 * unit through setup, changes the shared fake state to decide what the service replies next, and
 * emits bus events in the charger's place. Reads are judged by how often queryChargingTimer was
 * called, and the indicator by its depth, which must come back to 0 on each path. Tests without a
 * screen call load themselves, while those about visibility or retries fire load, show and hide on
 * a fake screen, with load first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '@/api/client';
import type { ChargingTimer, ChargingTimerListData } from '@/api/types';
import { recordingPlatform } from '@/testing/appTestkit';
import { FAILED, fakeScreen, fakeService, fakeTopics, flush, ok, type FakeScreen } from '@/testing/fakes';
import { EventBus } from '@/utils/eventBus';
import type { ScheduleRow } from './scheduleRules';
import { useDeviceChargingSchedules, type ChargingSchedulesApi } from './useDeviceChargingSchedules';
import { at } from '@/testing/at';
import { appConfig } from '@/config';
import { DEMO_WIFI_CHARGER } from '../../../../../simulator/seed';

const NUMBER = DEMO_WIFI_CHARGER;
/**
 * Spelled out rather than built with realtimeTopic, so a change in the topic's form shows up as a
 * failing test.
 */
const TOPIC = `${NUMBER}/s2c/command/setChargingTimerResult`;
/**
 * A function, so each use gets a fresh record that tests can spread and alter without touching
 * another's. The unpadded stop time and the two days matter: they come out as 06:30 and WEEKEND,
 * and having days makes the row a repeating one.
 */
const weekend = (): ChargingTimer => ({
  timerId: 4,
  deviceId: 17,
  startTime: '21:05',
  stopTime: '6:30',
  daysOfWeek: ['SAT', 'SUN'],
  enable: false,
  zoneId: 'Europe/Paris',
});

/**
 * With no screen nothing fires onShow, so the unit counts as out of view; tests that need quiet
 * rereads or retries pass a fake screen.
 */
function setup(screen: FakeScreen | null = null) {
  const fake = recordingPlatform();
  const { state, api } = fakeService(
    {
      timers: [weekend()] as ChargingTimer[],
      query: null as string | null,
      set: ok(null) as ServiceResult<unknown>,
      remove: ok(null) as ServiceResult<unknown>,
    },
    {
      // Null lets the current timers answer. A string is returned in place of a result and the
      // unit takes it as a failure. The timers are looked up at call time, so changing them later
      // changes the next read.
      queryChargingTimer: (st): ServiceResult<ChargingTimerListData> => st.query ?? ok({ chargerProfiles: st.timers }),
      setChargingTimer: (st, _body: ChargingTimer) => st.set,
      removeChargingTimer: (st) => st.remove,
    },
  );
  const bus = new EventBus();
  const topics = fakeTopics();
  const log = topics.log;
  const popup = { open: vi.fn(), close: vi.fn() };
  const s = useDeviceChargingSchedules(screen, {
    api: api as unknown as ChargingSchedulesApi,
    bus,
    topics: topics.port,
    // Replaces the default that reads the account store, so no Pinia is needed and the zone does
    // not depend on the machine running the tests.
    zoneId: () => 'Europe/Paris',
    openPopup: popup.open,
    closePopup: popup.close,
  });
  // The id goes in as text, as a route query carries it, and is parsed to 17.
  const open = async () => {
    await s.load({ deviceId: '17', deviceNumber: NUMBER });
    await flush();
  };
  // Stands in for the charger's message on the bus. The unit drops it unless the device number
  // equals the one given to load.
  const answer = (state: boolean, deviceNumber = NUMBER) =>
    bus.emit('setChargingTimerResult', { deviceNumber, message: { state } });
  return { s, fake, state, api, bus, log, popup, open, answer };
}

// The clock must be faked before setup runs, because opening the list already starts the timer
// that limits its mask.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening and the list', () => {
  it('subscribes its topic, listens, and lists the schedules under a masked indicator', async () => {
    const t = setup();
    await t.open();
    expect(t.log).toEqual([`subscribe ${TOPIC}`]);
    expect(t.bus.count('setChargingTimerResult')).toBe(1);
    expect(t.api.queryChargingTimer).toHaveBeenCalledWith({ id: 17 });
    expect(t.fake.loadings).toEqual([{ text: 'Loading...', mask: true }]);
    expect(t.fake.loadingDepth()).toBe(0);
    // 21:05 becomes 09:05 with PM, and 6:30 gains its leading zero.
    expect(t.s.list.value.map((r) => [r.startAmPmTime, r.startAmPmString, r.stopAmPmTime, r.daysOfWeekString])).toEqual(
      [['09:05', 'PM', '06:30', 'WEEKEND']],
    );
  });

  it('a list that does not answer gives the screen back when a command would have given up', async () => {
    const t = setup();
    let answer!: () => void;
    t.api.queryChargingTimer.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({ status: 0, data: { chargerProfiles: [weekend()] } }))),
    );
    // Not awaited yet: load resolves only once the held request does, so waiting here would hang
    // the test.
    const opening = t.open();
    // One millisecond short of the limit the mask must still be up; the next millisecond takes it
    // down. The late answer then calls hide a second time, and the depth must stay at 0.
    await vi.advanceTimersByTimeAsync(appConfig().commandTimeoutMs - 1);
    expect(t.fake.loadingDepth()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.loadingDepth()).toBe(0);
    // The request waits on and its answer still lands, without a second indicator.
    answer();
    await opening;
    expect(t.s.list.value).toHaveLength(1);
    expect(t.fake.loadings).toHaveLength(1);
    expect(t.fake.loadingDepth()).toBe(0);
  });

  it('without a deviceId nothing is fetched; a failed load keeps the list', async () => {
    const t = setup();
    // With no id in the query the unit keeps its initial -1, which also makes a direct loadList
    // return early.
    await t.s.load({ deviceNumber: NUMBER });
    expect(t.api.queryChargingTimer).not.toHaveBeenCalled();
    await t.open();
    t.state.query = 'refused';
    await t.s.loadList();
    expect(t.s.list.value).toHaveLength(1);
    expect(t.fake.loadingDepth()).toBe(0);
  });
});

describe('saving', () => {
  it('sends the body without display fields, keeps the indicator for the answer, then reloads', async () => {
    const t = setup();
    await t.open();
    t.s.onRowSwitchTap(at(t.s.list.value, 0));
    await flush();
    // The row was off, so the switch sends it on. Its days survive because two of them make repeat
    // true; the display fields are stripped before sending.
    expect(t.api.setChargingTimer).toHaveBeenCalledWith({ ...weekend(), enable: true });
    expect(t.popup.close).toHaveBeenCalledTimes(1);
    expect(t.fake.loadingDepth()).toBe(1);
    expect(t.s.hasPendingSave()).toBe(true);

    // Set before the charger answers, so that only a real reread can show the row as enabled.
    t.state.timers = [{ ...weekend(), enable: true }];
    // Another charger's result must neither hide the indicator nor end the wait.
    t.answer(true, 'OTHER');
    expect(t.fake.loadingDepth()).toBe(1);
    t.answer(true);
    await flush();
    expect(t.s.hasPendingSave()).toBe(false);
    expect(t.fake.loadingDepth()).toBe(0);
    // One read from opening and one after the matching answer.
    expect(t.api.queryChargingTimer).toHaveBeenCalledTimes(2);
    expect(at(t.s.list.value, 0).enable).toBe(true);
    // The cancelled wait does not fire a second reload.
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.api.queryChargingTimer).toHaveBeenCalledTimes(2);
  });

  it('no answer in 10000 ms: the indicator goes and the list is read again, without a message', async () => {
    const t = setup();
    await t.open();
    // The row still holds SAT and SUN; with repeat off, timerBody sends an empty day list instead.
    await t.s.saveSchedule({ ...at(t.s.list.value, 0), repeat: false });
    expect(at(t.api.setChargingTimer.mock.calls, 0)[0].daysOfWeek).toEqual([]);
    // The wait starts once the service has accepted the save, so 9999 ms later the indicator is
    // still due.
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.fake.loadingDepth()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.fake.loadingDepth()).toBe(0);
    expect(t.api.queryChargingTimer).toHaveBeenCalledTimes(2);
    expect(t.fake.toasts).toEqual([]);
  });

  it('a refused save hides the indicator and leaves the popup open', async () => {
    const t = setup();
    await t.open();
    t.state.set = 'refused';
    expect(await t.s.saveSchedule(at(t.s.list.value, 0))).toBe(false);
    expect(t.popup.close).not.toHaveBeenCalled();
    expect(t.fake.loadingDepth()).toBe(0);
    expect(t.s.hasPendingSave()).toBe(false);
  });

  // A false state is only logged; hiding, cancelling and rereading happen as for a true one.
  it('a refusing charger (state false) still ends the wait and reloads', async () => {
    const t = setup();
    await t.open();
    await t.s.saveSchedule(at(t.s.list.value, 0));
    t.answer(false);
    await flush();
    expect(t.fake.loadingDepth()).toBe(0);
    expect(t.api.queryChargingTimer).toHaveBeenCalledTimes(2);
  });

  it('the saved schedule always carries the screen charger id', async () => {
    const t = setup();
    await t.open();
    t.s.onBottomButtonTap();
    const draft = at(t.popup.open.mock.calls, 0)[0] as ScheduleRow;
    expect(at(t.popup.open.mock.calls, 0)[1]).toBe(false);
    // The foreign id 99 is overwritten with the screen's 17 just before sending. The draft has no
    // timerId, so the body has none either.
    await t.s.saveSchedule({ ...draft, deviceId: 99, startTime: '9:05', stopTime: '12:00' });
    expect(t.api.setChargingTimer).toHaveBeenCalledWith({
      deviceId: 17,
      enable: true,
      zoneId: 'Europe/Paris',
      daysOfWeek: [],
      startTime: '9:05',
      stopTime: '12:00',
    });
  });
});

describe('an answer that overtakes the service reply', () => {
  it.each([true, false])(
    'state %s: the list is read once, no wait follows, and the popup still closes',
    async (state) => {
      const t = setup();
      await t.open();
      let reply!: (r: ServiceResult<unknown>) => void;
      // Holds the service's reply back, so the charger's answer finds the save still in flight and
      // marks it as answered.
      t.api.setChargingTimer.mockImplementationOnce(() => new Promise((r) => (reply = r)));
      const saving = t.s.saveSchedule(at(t.s.list.value, 0));
      await flush();
      t.state.timers = [{ ...weekend(), enable: true }];
      t.answer(state);
      await flush();
      expect(t.api.queryChargingTimer).toHaveBeenCalledTimes(2);
      // The late reply sees that mark: it closes the popup and returns true without starting the
      // wait.
      reply(ok(null));
      expect(await saving).toBe(true);
      expect(t.popup.close).toHaveBeenCalledTimes(1);
      expect(t.s.hasPendingSave()).toBe(false);
      expect(t.fake.loadingDepth()).toBe(0);
      // The service's later reply does not undo the answer: no second reading at the deadline.
      await vi.advanceTimersByTimeAsync(10000);
      expect(t.api.queryChargingTimer).toHaveBeenCalledTimes(2);
      expect(t.fake.loadingDepth()).toBe(0);
      expect(at(t.s.list.value, 0).enable).toBe(true);
    },
  );
});

describe('editing mode and deleting', () => {
  it('row taps and switches do nothing while editing; the left icon reveals, the action deletes', async () => {
    const t = setup();
    t.state.timers = [weekend(), { ...weekend(), timerId: 5 }];
    await t.open();
    const first = at(t.s.list.value, 0);
    const second = at(t.s.list.value, 1);
    // Outside editing mode neither the delete icon nor a swipe may move the row.
    t.s.onRowDeleteImageTap(first);
    t.s.onRowSwipe(first, 'right');
    expect(first.swipePosition).toBe('none');
    t.s.onRowTap(first);
    expect(t.popup.open).toHaveBeenCalledTimes(1);
    expect(at(t.popup.open.mock.calls, 0)[1]).toBe(true);

    t.s.onEditTextTap();
    t.s.onRowTap(first);
    t.s.onRowSwitchTap(first);
    expect(t.popup.open).toHaveBeenCalledTimes(1);
    expect(t.api.setChargingTimer).not.toHaveBeenCalled();
    t.s.onRowDeleteImageTap(second);
    expect(second.swipePosition).toBe('right');

    t.s.onRowDeleteTap(second);
    await flush();
    expect(t.api.removeChargingTimer).toHaveBeenCalledWith({ deviceId: 17, timerId: 5 });
    // The row is removed locally after the service agrees, with no second read of the list.
    expect(t.s.list.value.map((r) => r.timerId)).toEqual([4]);
    expect(t.fake.loadingDepth()).toBe(0);

    t.s.onRowSwipe(first, 'right');
    // While editing, this button means Done: it leaves the mode and closes revealed rows, and no
    // draft popup opens.
    t.s.onBottomButtonTap();
    expect(t.s.isEditing.value).toBe(false);
    expect(first.swipePosition).toBe('none');
    expect(t.popup.open).toHaveBeenCalledTimes(1);
  });

  it('a refused delete keeps the row', async () => {
    const t = setup();
    await t.open();
    t.state.remove = 'refused';
    t.s.onEditTextTap();
    t.s.onRowDeleteTap(at(t.s.list.value, 0));
    await flush();
    expect(t.s.list.value).toHaveLength(1);
    expect(t.fake.loadingDepth()).toBe(0);
  });
});

describe('unloading', () => {
  it('during the wait: hides the indicator, cancels the wait, then unsubscribes and removes every result listener', async () => {
    const t = setup();
    await t.open();
    await t.s.saveSchedule(at(t.s.list.value, 0));
    // A listener the unit did not add, to show that unloading clears the whole event and not just
    // its own handler.
    t.bus.on('setChargingTimerResult', () => undefined);
    t.s.unload();
    expect(t.fake.loadingDepth()).toBe(0);
    expect(t.log).toEqual([`subscribe ${TOPIC}`, `unsubscribe ${TOPIC}`]);
    expect(t.bus.count('setChargingTimerResult')).toBe(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.api.queryChargingTimer).toHaveBeenCalledTimes(1);
  });

  it('a list answer arriving after unload changes nothing and leaves the indicator balanced', async () => {
    const t = setup();
    const opening = t.s.load({ deviceId: '17', deviceNumber: NUMBER });
    // The request is still out here. Its answer calls hide once more and then stops at the
    // disposed check, before the list is written.
    t.s.unload();
    await opening;
    await flush();
    expect(t.s.list.value).toEqual([]);
    expect(t.fake.loadingDepth()).toBe(0);
  });
});

describe('catching up after a gap in the live link', () => {
  async function shown() {
    const screen = fakeScreen();
    const t = setup(screen);
    // Load comes first because it registers the catch-up listener, and only when the id is valid.
    screen.fire('load', { deviceId: '17', deviceNumber: NUMBER });
    screen.fire('show');
    await flush();
    const reads = () => t.api.queryChargingTimer.mock.calls.length;
    return { ...t, screen, reads, catchUp: () => t.bus.emit('catchUp', 'reconnected') };
  }
  const added = (): ChargingTimer => ({
    ...weekend(),
    timerId: 5,
    startTime: '7:00',
    stopTime: '8:00',
    daysOfWeek: [],
  });

  it('in view: the list is read once per event without the indicator; a failure keeps the rows', async () => {
    const t = await shown();
    // Opening has shown the indicator already, so the count is compared with this value rather
    // than with zero.
    const indicators = t.fake.loadingShows;
    t.state.timers = [weekend(), added()];
    t.catchUp();
    await flush();
    expect(t.reads()).toBe(2);
    expect(t.s.list.value.map((r) => r.timerId)).toEqual([4, 5]);
    t.state.query = FAILED;
    t.catchUp();
    await flush();
    expect(t.reads()).toBe(3);
    expect(t.s.list.value.map((r) => r.timerId)).toEqual([4, 5]);
    expect(t.fake.loadingShows).toBe(indicators);
  });

  it('covered: nothing then, one reading at the next showing', async () => {
    const t = await shown();
    t.screen.fire('hide');
    // Two gaps while covered only set one flag, so the next showing reads once and the showing
    // after that not at all.
    t.catchUp();
    t.catchUp();
    await flush();
    expect(t.reads()).toBe(1);
    t.screen.fire('show');
    await flush();
    t.screen.fire('hide');
    t.screen.fire('show');
    await flush();
    expect(t.reads()).toBe(2);
  });

  it('a save waiting for the charger keeps its indicator and its wait', async () => {
    const t = await shown();
    await t.s.saveSchedule(t.s.list.value[0]!);
    expect(t.s.hasPendingSave()).toBe(true);
    // The quiet read touches neither the indicator nor the save's timer; only the charger's answer
    // ends them here.
    t.catchUp();
    await flush();
    expect(t.fake.loadingDepth()).toBe(1);
    expect(t.s.hasPendingSave()).toBe(true);
    t.answer(true);
    await flush();
    expect(t.fake.loadingDepth()).toBe(0);
  });

  it('while editing: a revealed delete action stays, and a deletion made meanwhile is not undone', async () => {
    const t = await shown();
    t.state.timers = [weekend(), added()];
    await t.s.loadList();
    t.s.onEditTextTap();
    t.s.onRowDeleteImageTap(t.s.list.value[0]!);
    t.catchUp();
    await flush();
    // Positions are carried over by timerId, so the reread rows keep the revealed action while
    // editing lasts.
    expect(t.s.list.value.map((r) => r.swipePosition)).toEqual(['right', 'none']);

    let reply: (r: ServiceResult<ChargingTimerListData>) => void = () => undefined;
    t.api.queryChargingTimer.mockImplementationOnce(() => new Promise((r) => (reply = r)));
    t.catchUp();
    // Deleting raises the list version from 4 to 5 while the quiet read still holds 4, so its
    // reply, which lists timer 5 again, is dropped.
    await t.s.deleteSchedule(t.s.list.value[1]!);
    reply(ok({ chargerProfiles: [weekend(), added()] }));
    await flush();
    expect(t.s.list.value.map((r) => r.timerId)).toEqual([4]);
  });
});

describe('a list that could not be read', () => {
  it('is an error, not "no schedules", and is read again by itself while shown; Try again reads at once', async () => {
    const screen = fakeScreen();
    const t = setup(screen);
    t.state.query = FAILED;
    screen.fire('load', { deviceId: '17', deviceNumber: NUMBER });
    await flush();
    const reads = () => t.api.queryChargingTimer.mock.calls.length;
    // Failed is set only because no rows are known; with rows on screen a failed read leaves them
    // and raises no error.
    expect(t.s.listFailed.value).toBe(true);
    expect(t.s.list.value).toEqual([]);
    // Not in view yet: nothing goes out however long it waits.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(1);
    screen.fire('show');
    // Still down at the first retry (about 2 s), back before the second (about 4 s later).
    await vi.advanceTimersByTimeAsync(2_500);
    expect(reads()).toBe(2);
    expect(t.s.listFailed.value).toBe(true);
    t.state.query = null;
    // Brings the time since showing to 7.5 s, past the second retry at about 6 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reads()).toBe(3);
    expect(t.s.listFailed.value).toBe(false);
    expect(t.s.list.value.map((r) => r.timerId)).toEqual([4]);
    // Once it has the list it stops asking.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reads()).toBe(3);
    screen.fire('unload');
  });

  it('Try again reads at once, under the indicator', async () => {
    const screen = fakeScreen();
    const t = setup(screen);
    t.state.query = FAILED;
    screen.fire('load', { deviceId: '17', deviceNumber: NUMBER });
    screen.fire('show');
    await flush();
    t.state.query = null;
    const shows = t.fake.loadingShows;
    // The clock is not advanced, so the second read can only come from this call, and it is
    // masked, unlike the automatic retries.
    t.s.retryList();
    await flush();
    expect(t.api.queryChargingTimer).toHaveBeenCalledTimes(2);
    expect(t.fake.loadingShows).toBe(shows + 1);
    expect(t.s.listFailed.value).toBe(false);
    screen.fire('unload');
  });
});
