/*
 * Drives the load-balance screen logic through whole user journeys, with fakes for the service,
 * event bus, topics and platform overlays. setup builds a fresh set of these, and open runs the
 * load; a test then edits the form, confirms, and plays the charger's answer over the bus. The
 * fake service reads its replies from a mutable state object at call time, so a test can change
 * the next answer midway. Timers are fake, which lets the 10 s wait and the 1 s reload delay be
 * crossed exactly. Loading depth, toasts and call counts show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '@/api/client';
import type { LoadBalanceSettings } from '@/api/types';
import { recordingPlatform, type RecordingPlatform } from '@/testing/appTestkit';
import { FAILED, fakeScreen, fakeService, fakeTopics, flush, ok, type FakeScreen } from '@/testing/fakes';
import { EventBus } from '@/utils/eventBus';
import { EDIT_ADDRESS, EDIT_CAPACITY } from './loadBalanceRules';
import { useLoadBalance, type LoadBalanceApi } from './useDeviceLoadBalance';

const ID = 17;
const NUMBER = 'AMP0017';
/**
 * The subscription is made on this full topic, while the bus event is named plainly
 * setCurrentResult and carries the charger number in its payload.
 */
const TOPIC = `${NUMBER}/s2c/command/setCurrentResult`;

function setup(
  settings: Partial<LoadBalanceSettings> = { model: 0, current: 16, maxCurrent: 32 },
  screen: FakeScreen | null = null,
) {
  const fake: RecordingPlatform = recordingPlatform();
  const { state, api } = fakeService(
    {
      settings: ok(settings) as ServiceResult<Partial<LoadBalanceSettings>>,
      save: ok(null) as ServiceResult<unknown>,
      prompts: [] as (string | null)[],
    },
    { getLoadBalance: (st) => st.settings, setLoadBalance: (st) => st.save },
  );
  // Each dialog takes the next queued entry. A queued null, or an empty queue, stands for the user
  // cancelling.
  fake.overlays.prompt = vi.fn(async () => state.prompts.shift() ?? null);
  const bus = new EventBus();
  const topics = fakeTopics();
  const calls = topics.log;
  const lb = useLoadBalance(screen, { api: api as unknown as LoadBalanceApi, bus, topics: topics.port });
  // Plays a charger's answer. The number defaults to the opened charger; passing another one
  // checks that foreign answers are ignored.
  const result = (message: Record<string, unknown>, deviceNumber = NUMBER) =>
    bus.emit('setCurrentResult', { deviceNumber, message });
  // Route queries carry strings only, hence the id goes in as text and is expected back as the
  // number 17 in the service calls.
  const open = async (query: Record<string, string> = { deviceId: String(ID), deviceNumber: NUMBER }) => {
    await lb.load(query);
    await flush();
  };
  return { fake, state, api, bus, calls, lb, result, open };
}

// Must run before setup, so that the waits started by the composable land on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('subscribes and listens for its charger, then loads under a masked indicator', async () => {
    const s = setup();
    await s.open();
    expect(s.calls).toEqual([`subscribe ${TOPIC}`]);
    expect(s.bus.count('setCurrentResult')).toBe(1);
    expect(s.api.getLoadBalance).toHaveBeenCalledWith({ id: ID });
    expect(s.fake.loadings).toEqual([{ text: 'Loading...', mask: true }]);
    // Depth counts indicators still showing, so 0 proves that the one shown for loading was also
    // hidden.
    expect(s.fake.loadingDepth()).toBe(0);
    expect(s.lb.form.value).toMatchObject({ mode: 0, current: 16, maxCurrent: 32 });
    expect(s.lb.currentValueText.value).toBe('16 A');
  });

  // A query without a usable id stops before the request, so the indicator is not shown either.
  it.each<[Record<string, string>, string]>([
    [{ deviceNumber: NUMBER }, 'no id'],
    [{ deviceId: '', deviceNumber: NUMBER }, 'empty id'],
    [{ deviceId: '0', deviceNumber: NUMBER }, 'id 0'],
  ])('%o (%s): nothing is loaded', async (query) => {
    const s = setup();
    await s.open(query);
    expect(s.api.getLoadBalance).not.toHaveBeenCalled();
    expect(s.fake.loadingShows).toBe(0);
  });

  // The charger number is needed only for live results, so its absence must not hold back the
  // request, which goes by id.
  it('without a charger number nothing is subscribed, yet the settings load', async () => {
    const s = setup();
    await s.open({ deviceId: String(ID) });
    expect(s.calls).toEqual([]);
    expect(s.bus.count('setCurrentResult')).toBe(0);
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(1);
  });

  it('a failed load leaves the defaults without a message', async () => {
    const s = setup();
    s.state.settings = FAILED;
    await s.open();
    // These are the values of defaultForm; the maximum of 16 shows that nothing was taken from the
    // service.
    expect(s.lb.form.value).toMatchObject({ mode: 0, current: 16, maxCurrent: 16, ammeterAddress: 1, baudIndex: 3 });
    expect(s.fake.toasts).toEqual([]);
    expect(s.fake.loadingDepth()).toBe(0);
  });

  it('an automatic charger at 19200: the popup confirmed unmoved keeps 19200 and it is sent', async () => {
    const s = setup({ model: 1, electricalCapacity: 20, ammeterAddress: 2, baudRate: 19200, meterBrand: 5 });
    await s.open();
    expect([s.lb.capacityValueText.value, s.lb.addressValueText.value, s.lb.baudValueText.value]).toEqual([
      '20 kW',
      '2',
      '19200 bps',
    ]);
    // Puts back the index already in the form, as the popup does when confirmed without moving the
    // wheel; 19200 is index 4 and must not fall back to the default 3.
    s.lb.setBaudIndex(s.lb.form.value.baudIndex);
    await s.lb.confirm();
    expect(s.api.setLoadBalance).toHaveBeenCalledWith({
      mode: 1,
      id: ID,
      electricalCapacity: 20,
      ammeterAddress: 2,
      baudRate: 19200,
      meterBrand: 5,
    });
  });
});

describe('manual save', () => {
  // Takes a manual save as far as the service's reply: the form holds 20 where the charger
  // reported 16, and the charger itself has not answered yet.
  async function saved(s: ReturnType<typeof setup>) {
    await s.open();
    s.lb.setCurrent(20);
    await s.lb.confirm();
    await flush();
  }

  it('posts mode 0 with the current and keeps the indicator until the charger answers', async () => {
    const s = setup();
    await saved(s);
    expect(s.api.setLoadBalance).toHaveBeenCalledWith({ mode: 0, id: ID, current: 20 });
    // The service's reply alone does not finish a manual save; the indicator stays until a
    // setCurrentResult arrives or the wait runs out.
    expect(s.fake.loadingDepth()).toBe(1);
    expect(s.lb.hasPendingSave()).toBe(true);
    s.result({ state: true });
    expect(s.fake.loadingDepth()).toBe(0);
    expect(s.lb.hasPendingSave()).toBe(false);
    expect(s.fake.toasts).toEqual([{ message: 'Set Current successfully', durationMs: 1000, icon: 'none' }]);
    // Running through the whole 10 s shows that the answer cancelled the wait; had it fired, there
    // would be a second read.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(1);
  });

  it('no answer within 10 s: the indicator goes and the settings are read again, silently', async () => {
    const s = setup();
    await saved(s);
    s.state.settings = ok({ model: 0, current: 16, maxCurrent: 32 });
    // Stops 1 ms short of the limit to show the indicator is still there, then crosses it; the two
    // steps pin the wait at exactly 10000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.fake.loadingDepth()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(2);
    expect(s.fake.loadingDepth()).toBe(0);
    expect(s.fake.toasts).toEqual([]);
    // The reading replaces the unsaved 20, so the screen goes back to what the service holds.
    expect(s.lb.form.value.current).toBe(16);
  });

  // A refusal ends the wait at once and reads the settings again, without waiting for the 10 s to
  // pass.
  it('the charger refuses (state false): no message, the service values come back', async () => {
    const s = setup();
    await saved(s);
    s.result({ state: false });
    await flush();
    expect(s.fake.toasts).toEqual([]);
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(2);
    expect(s.lb.form.value.current).toBe(16);
    expect(s.fake.loadingDepth()).toBe(0);
    expect(s.lb.hasPendingSave()).toBe(false);
  });

  // Results are matched by charger number. Without that, another charger's success would end this
  // wait and report a current that was not yet set.
  it('an answer for another charger neither hides the indicator nor shows a toast', async () => {
    const s = setup();
    await saved(s);
    s.result({ state: true }, 'AMP0099');
    expect(s.fake.loadingDepth()).toBe(1);
    expect(s.fake.toasts).toEqual([]);
    expect(s.lb.hasPendingSave()).toBe(true);
  });

  it('a refused save hides the indicator and keeps the edited value', async () => {
    const s = setup();
    // Only the save fails; the load inside saved still succeeds, so the edit of 20 is made on a
    // form that was properly filled.
    s.state.save = FAILED;
    await saved(s);
    expect(s.fake.loadingDepth()).toBe(0);
    expect(s.lb.hasPendingSave()).toBe(false);
    expect(s.lb.form.value.current).toBe(20);
  });

  // The charger's answer comes over the live link and may overtake the HTTP reply. If the late
  // reply then began a wait, the indicator would stay up for 10 s although the save is already
  // answered.
  it('an answer that beats the service reply starts no wait', async () => {
    const s = setup();
    await s.open();
    let reply!: (r: ServiceResult<unknown>) => void;
    // The executor hands its resolve function out, so the test decides when the service replies.
    s.api.setLoadBalance.mockImplementationOnce(() => new Promise((r) => (reply = r)));
    const saving = s.lb.confirm();
    s.result({ state: true });
    reply(ok(null));
    await saving;
    expect(s.lb.hasPendingSave()).toBe(false);
    expect(s.fake.loadingDepth()).toBe(0);
    expect(s.fake.toasts).toHaveLength(1);
  });

  it('Confirm does nothing while the current is unset', async () => {
    // With no current in the answer the field becomes null instead of keeping the default 16, so
    // the text is "-- A" and Confirm is disabled.
    const s = setup({ model: 0, maxCurrent: 32 });
    await s.open();
    expect(s.lb.currentValueText.value).toBe('-- A');
    expect(s.lb.confirmIsDisabled.value).toBe(true);
    await s.lb.confirm();
    expect(s.api.setLoadBalance).not.toHaveBeenCalled();
  });
});

describe('automatic save', () => {
  // The manual answer left the automatic fields untouched, so address 1 and 9600 are the form's
  // defaults and only the capacity is missing. Changing the mode sends nothing by itself.
  it('switching from manual shows the automatic defaults; once a capacity is entered it saves, toasts and reloads 1 s later', async () => {
    const s = setup();
    await s.open();
    s.lb.selectMode(1);
    expect(s.lb.mainImage.value).toMatch(/main_image_auto/);
    expect([s.lb.capacityValueText.value, s.lb.addressValueText.value, s.lb.baudValueText.value]).toEqual([
      '-- kW',
      '1',
      '9600 bps',
    ]);
    expect(s.lb.confirmIsDisabled.value).toBe(true);
    expect(s.api.setLoadBalance).not.toHaveBeenCalled();

    s.state.prompts = ['25'];
    await s.lb.editSetting(EDIT_CAPACITY);
    // An unset capacity opens the dialog with an empty field, not with the "--" shown on screen.
    expect(s.fake.overlays.prompt).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Electrical Capacity', value: '' }),
    );
    expect(s.lb.confirmIsDisabled.value).toBe(false);

    await s.lb.confirm();
    expect(s.api.setLoadBalance).toHaveBeenCalledWith({
      mode: 1,
      id: ID,
      electricalCapacity: 25,
      ammeterAddress: 1,
      baudRate: 9600,
      meterBrand: 1,
    });
    // Unlike a manual save, this one does not wait for the charger: the indicator is gone and the
    // toast is out as soon as the service has replied.
    expect(s.fake.loadingDepth()).toBe(0);
    expect(s.fake.toasts).toEqual([{ message: 'Set Current successfully', durationMs: 1000, icon: 'none' }]);
    // Still the opening read only; the second comes once the toast's 1000 ms have passed.
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(2);
  });

  it('a refused automatic save shows nothing more and reloads nothing', async () => {
    const s = setup({ model: 1, electricalCapacity: 20, ammeterAddress: 1, baudRate: 9600, meterBrand: 1 });
    await s.open();
    s.state.save = FAILED;
    await s.lb.confirm();
    // Goes well past the 1 s delay, so a reload wrongly planned after the refusal would show up in
    // the count.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.fake.toasts).toEqual([]);
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(1);
    expect(s.fake.loadingDepth()).toBe(0);
  });

  // 14400 is not among the rates, so no index is chosen. Picking index 0, which is 1200, is enough
  // to enable Confirm because capacity and address are already set.
  it('a rate the list does not know: Confirm waits until one is picked', async () => {
    const s = setup({ model: 1, electricalCapacity: 20, ammeterAddress: 1, baudRate: 14400, meterBrand: 1 });
    await s.open();
    expect(s.lb.baudValueText.value).toBe('-- bps');
    expect(s.lb.confirmIsDisabled.value).toBe(true);
    s.lb.setBaudIndex(0);
    expect(s.lb.confirmIsDisabled.value).toBe(false);
  });
});

describe('results with no manual save waiting', () => {
  const AUTO = { model: 1, electricalCapacity: 20, ammeterAddress: 1, baudRate: 9600, meterBrand: 1 } as const;

  it.each([
    ['after an automatic save', true],
    ['after an automatic save', false],
    ['with nothing saved', true],
    ['with nothing saved', false],
  ])('%s, a result (state %s) shows nothing and reloads nothing', async (when, state) => {
    const s = setup(AUTO);
    await s.open();
    if (when === 'after an automatic save') await s.lb.confirm();
    // Taken after the optional save, whose own success toast must not be counted against the
    // result that follows.
    const toasts = s.fake.toasts.length;
    s.result({ state });
    await flush();
    expect(s.fake.toasts).toHaveLength(toasts);
    // The reload that belongs to the automatic save is not in this count, because the fake clock
    // is never moved on by its 1 s.
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(1);
    expect(s.fake.loadingDepth()).toBe(0);
  });

  // The first answer closes the wait, so the repeats find nothing pending. Even the late refusal
  // must not read the settings again.
  it('a second result after the manual save was answered is ignored', async () => {
    const s = setup();
    await s.open();
    s.lb.setCurrent(20);
    await s.lb.confirm();
    s.result({ state: true });
    s.result({ state: true });
    s.result({ state: false });
    await flush();
    expect(s.fake.toasts).toHaveLength(1);
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(1);
    expect(s.fake.loadingDepth()).toBe(0);
  });
});

describe('input dialogs', () => {
  // The address must lie from 1 to 255, so 0 and 256 fall just outside. The out-of-range dialog
  // offers no cancel button, while the one for an entry that is no number does.
  it.each([
    [EDIT_ADDRESS, '0', 'Meter address must be greater than 0 and less than 256.', false],
    [EDIT_ADDRESS, '256', 'Meter address must be greater than 0 and less than 256.', false],
    [EDIT_ADDRESS, 'abc', 'please enter number', true],
    [EDIT_CAPACITY, 'abc', 'please enter number', true],
  ] as const)(
    'setting %s, entry %j: the Tip dialog %j (cancel %s), value kept',
    async (setting, entry, content, showCancel) => {
      const s = setup({ model: 1, electricalCapacity: 20, ammeterAddress: 9, baudRate: 9600, meterBrand: 1 });
      await s.open();
      s.state.prompts = [entry];
      await s.lb.editSetting(setting);
      expect(s.fake.dialogs).toEqual([expect.objectContaining({ title: 'Tip', content, showCancel })]);
      expect(s.lb.form.value).toMatchObject({ electricalCapacity: 20, ammeterAddress: 9 });
    },
  );

  it('addresses 255 and 1 are taken; the dialog holds the present value; cancel changes nothing', async () => {
    const s = setup({ model: 1, electricalCapacity: 20, ammeterAddress: 9, baudRate: 9600, meterBrand: 1 });
    await s.open();
    // Two accepted entries at the ends of the address range, then a cancel.
    s.state.prompts = ['255', '1', null];
    await s.lb.editSetting(EDIT_ADDRESS);
    expect(s.lb.form.value.ammeterAddress).toBe(255);
    await s.lb.editSetting(EDIT_ADDRESS);
    expect(s.lb.form.value.ammeterAddress).toBe(1);
    await s.lb.editSetting(EDIT_ADDRESS);
    expect(s.lb.form.value.ammeterAddress).toBe(1);
    // Collects the title and prefilled value of each dialog. Every one opens with the address
    // accepted just before it: 9, then 255, then 1.
    const prompts = vi.mocked(s.fake.overlays.prompt).mock.calls.map(([o]) => [o.title, o.value]);
    expect(prompts).toEqual([
      ['Ammeter Address', '9'],
      ['Ammeter Address', '255'],
      ['Ammeter Address', '1'],
    ]);
    // The marker for the edited setting stays as it was after the cancel.
    expect(s.lb.editingSetting.value).toBe(EDIT_ADDRESS);
    expect(s.fake.dialogs).toEqual([]);
  });

  // The entry is cut to its leading whole number, not rounded, and no Tip dialog is needed for it.
  it('a capacity of 7.5 is taken as 7', async () => {
    const s = setup({ model: 1, electricalCapacity: 20, ammeterAddress: 9, baudRate: 9600, meterBrand: 1 });
    await s.open();
    s.state.prompts = ['7.5'];
    await s.lb.editSetting(EDIT_CAPACITY);
    expect(s.lb.form.value.electricalCapacity).toBe(7);
  });
});

describe('unloading', () => {
  it('during the wait: hides the indicator, cancels the wait, then unsubscribes and drops the listeners', async () => {
    const s = setup();
    await s.open();
    // A further listener from outside the composable. The count of 0 after unload shows that all
    // listeners of this event are dropped, not just the screen's own.
    s.bus.on('setCurrentResult', () => undefined);
    s.lb.setCurrent(18);
    await s.lb.confirm();
    expect(s.fake.loadingDepth()).toBe(1);
    s.lb.unload();
    expect(s.fake.loadingDepth()).toBe(0);
    expect(s.lb.hasPendingSave()).toBe(false);
    expect(s.calls).toEqual([`subscribe ${TOPIC}`, `unsubscribe ${TOPIC}`]);
    expect(s.bus.count('setCurrentResult')).toBe(0);
    // Passes the end of the wait that was running at unload. A timer left behind would read the
    // settings for a screen that is gone.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(1);
    expect(s.fake.loadingDepth()).toBe(0);
  });

  it('while the first load is out: the indicator goes and the late answer changes nothing', async () => {
    const s = setup();
    let reply!: (r: ServiceResult<Partial<LoadBalanceSettings>>) => void;
    s.api.getLoadBalance.mockImplementationOnce(() => new Promise((r) => (reply = r)));
    // Deliberately not awaited, so that unload runs while the request is still open.
    const opening = s.lb.load({ deviceId: String(ID), deviceNumber: NUMBER });
    s.lb.unload();
    expect(s.fake.loadingDepth()).toBe(0);
    reply(ok({ model: 1, electricalCapacity: 3, ammeterAddress: 4 }));
    await opening;
    // The late answer names mode 1; the form still at 0 proves it was discarded.
    expect(s.lb.form.value.mode).toBe(0);
    expect(s.fake.loadingDepth()).toBe(0);
  });

  it('after an automatic save: the reload 1 s later does not happen', async () => {
    const s = setup({ model: 1, electricalCapacity: 20, ammeterAddress: 1, baudRate: 9600, meterBrand: 1 });
    await s.open();
    await s.lb.confirm();
    s.lb.unload();
    // Covers the 1 s delay twice over; the single read is the one made on opening.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.api.getLoadBalance).toHaveBeenCalledTimes(1);
  });
});

describe('catching up after a gap in the live link', () => {
  // Opens through the screen's own load and show events instead of calling load directly, since
  // catching up depends on whether the screen is in view. Opening accounts for the first read, so
  // the counts in these tests start at 1.
  async function shown() {
    const screen = fakeScreen();
    const s = setup(undefined, screen);
    screen.fire('load', { deviceId: String(ID), deviceNumber: NUMBER });
    screen.fire('show');
    await flush();
    const reads = () => s.api.getLoadBalance.mock.calls.length;
    return { ...s, screen, reads, catchUp: () => s.bus.emit('catchUp', 'reconnected') };
  }

  it('in view and untouched: read once per event without the indicator; a failure keeps the values', async () => {
    const s = await shown();
    // Counted after opening, whose load does show the indicator; the catch-up readings must leave
    // this number unchanged.
    const indicators = s.fake.loadingShows;
    s.state.settings = ok({ model: 0, current: 20, maxCurrent: 32 });
    s.catchUp();
    await flush();
    expect(s.reads()).toBe(2);
    expect(s.lb.currentValueText.value).toBe('20 A');
    s.state.settings = FAILED;
    s.catchUp();
    await flush();
    expect(s.reads()).toBe(3);
    expect(s.lb.currentValueText.value).toBe('20 A');
    expect(s.fake.loadingShows).toBe(indicators);
  });

  // Two events while hidden are merged into one reading at the next showing. That reading uses up
  // the request, so hiding and showing once more adds none: the count goes from 1 to 2 and stays
  // there.
  it('covered: nothing then, one reading at the next showing', async () => {
    const s = await shown();
    s.screen.fire('hide');
    s.catchUp();
    s.catchUp();
    await flush();
    expect(s.reads()).toBe(1);
    s.screen.fire('show');
    await flush();
    s.screen.fire('hide');
    s.screen.fire('show');
    await flush();
    expect(s.reads()).toBe(2);
  });

  it.each([
    ['an edit not yet confirmed', 'edit'],
    ['an edit made while the reading was out', 'edit-meanwhile'],
    ['a manual save waiting for the charger', 'save'],
  ] as const)('%s wins over the reading', async (_, when) => {
    const s = await shown();
    // The service now reports 30, so a reading that wrongly overwrote the user's 10 would be
    // visible in the text.
    s.state.settings = ok({ model: 0, current: 30, maxCurrent: 32 });
    if (when === 'edit') s.lb.setCurrent(10);
    if (when === 'save') {
      s.lb.setCurrent(10);
      await s.lb.confirm();
    }
    s.catchUp();
    // Set right after the event with nothing awaited in between, so the reading has started but
    // its answer has not yet been applied.
    if (when === 'edit-meanwhile') s.lb.setCurrent(10);
    await flush();
    expect(s.lb.currentValueText.value).toBe('10 A');
    if (when === 'save') {
      // The gap must not end the save either: the indicator and the wait both stay until the
      // charger's own answer arrives.
      expect(s.fake.loadingDepth()).toBe(1);
      expect(s.lb.hasPendingSave()).toBe(true);
      s.result({ state: true });
      await flush();
      expect(s.fake.loadingDepth()).toBe(0);
      // Saved, the form is the charger's again: the next gap reads it.
      s.catchUp();
      await flush();
      expect(s.lb.currentValueText.value).toBe('30 A');
    }
  });
});
