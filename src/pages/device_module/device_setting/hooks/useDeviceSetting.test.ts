/*
 * Checks the settings screen's unit and its pure rules against faked service, overlays, topics,
 * Bluetooth link and navigation, with time moved by Vitest's fake timers. `setup` builds one unit
 * around one charger record and shares a single `log` between the link, the loading indicator and
 * the unsubscribe, so tests can compare order across them. A test calls `open` first, which fires
 * `load` and lets the fetches settle, then acts on the unit and plays the charger's answers
 * through the event bus with `result`. Service replies are read from `state`, so replacing one
 * mid-test changes what the next call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '@/api/client';
import type { DeviceRecord, EquipParameters } from '@/api/types';
import { setLocale, t } from '@/locale';
import { PATHS } from '@/router';
import { FAILED, fakeOverlays, fakeScreen, fakeService, fakeTopics, flush, ok } from '@/testing/fakes';
import type { BluetoothLink } from '@/utils/bluetoothProtocol';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import {
  chargerType,
  headerSecondLine,
  parameterValue,
  plugAndPlayEnabled,
  removalRefused,
  settingRows,
} from './deviceSettingRules';
import { useDeviceSetting, type DeviceSettingApi } from './useDeviceSetting';
import { DEMO_4G_CHARGER, DEMO_WIFI_CHARGER } from '../../../../../simulator/seed';

/**
 * The record id goes to the service calls and some routes, while the device number goes into the
 * topic, the bus messages and the other routes.
 */
const ID = 17;
const NUMBER = DEMO_WIFI_CHARGER;
const TOPIC = `${NUMBER}/s2c/command/setPlugAndChargeResult`;

/**
 * The service's view of the charger. `turnOn: false` matters to the plug-and-play tests: a reload
 * after switching on puts the switch back to off.
 */
const PARAMS: EquipParameters = {
  communicationMode: 'WIFI',
  networkName: 'Home-WiFi-5G',
  turnOn: false,
  deviceNumber: NUMBER,
  deviceID: 'EQ00000017',
  firmwareVersion: 'V1.4.2',
  currentCategory: 'single',
};

/** A link store that only records what is asked of it, into the shared log. */
function recordingLink(log: string[], adapterOpen = true): BluetoothLink {
  // Makes a fake that logs its name and resolves; `void` discards the number `push` returns.
  const step = (name: string) => async (): Promise<void> => void log.push(name);
  return {
    bleAdapterIsOpen: adapterOpen,
    bleIsSerchingDevice: false,
    bleDevices: [],
    selectBLEDevice: null,
    selectBLEServiceId: null,
    bleIsConnectingSelectDevice: false,
    tryToOpenBLEAdapter: step('openAdapter'),
    // Unlike the other fakes this one returns a result object, as the link type asks for it.
    tryToCloseBLEAdapter: async () => {
      log.push('closeAdapter');
      return { ok: true, value: undefined };
    },
    // The argument is ignored, so the log says "clear" even if a handler were passed; the entry's
    // name fits teardown only.
    subscribeBLEDeviceFound: () => void log.push('clearDeviceFound'),
    startSearchBLEDevices: step('startScan'),
    stopSearchBLEDevices: step('stopScan'),
    connectToSelectBLEDevice: step('connect'),
    disconnectToSelectBLEDevice: step('disconnect'),
    subscribeSelectBLEDeviceConnectStateChange: () => void log.push('clearConnection'),
    setBLEMTU: step('mtu'),
    getSelectBLEDeviceServices: step('services'),
    getBLEDeviceCharacteristics: step('characteristics'),
    startNotifyBLECharacteristicValueChange: step('notify'),
    cancelNotifyBLECharacteristicValueChange: step('disableNotify'),
    writeValueToSelectBLECharacteristic: (text) => void log.push(`write ${text}`),
    subscribeBLEDeviceCharacteristicValueChange: () => void log.push('clearReplies'),
    cancelPendingWrites: () => void log.push('dropWrites'),
  };
}

/**
 * `record` overrides fields of the default charger, such as its status; `adapterOpen` sets the
 * adapter flag the unit finds on the link.
 */
function setup(record: Partial<DeviceRecord> = {}, options: { adapterOpen?: boolean } = {}) {
  const log: string[] = [];
  const charger: DeviceRecord = {
    id: ID,
    deviceNumber: NUMBER,
    ratedPower: 7,
    communicationMode: 'WIFI',
    status: 1,
    timingEnabled: false,
    ...record,
  } as DeviceRecord;
  const list = [charger];
  // Each handler looks up its reply when called, not when built, so a test can make one save fail
  // and the next succeed by assigning to `s.state` in between.
  const { state, api } = fakeService(
    {
      params: ok({ ...PARAMS }) as ServiceResult<EquipParameters>,
      model: ok({ connectorModel: 2 }) as ServiceResult<{ connectorModel: number }>,
      setModel: ok(null) as ServiceResult<unknown>,
      setPlug: ok(null) as ServiceResult<unknown>,
    },
    {
      queryEquipParameters: (st) => st.params,
      queryConnectorModel: (st) => st.model,
      setConnectorModel: (st) => st.setModel,
      setPlugAndCharge: (st) => st.setPlug,
      setNetworkName: () => ok(null),
    },
  );
  const overlays = fakeOverlays();
  // The indicator's calls go into the same log as the link's steps, which lets teardown tests
  // check where hiding falls among them.
  vi.mocked(overlays.port.showLoading).mockImplementation(async () => void log.push('showLoading'));
  vi.mocked(overlays.port.hideLoading).mockImplementation(async () => void log.push('hideLoading'));
  const topics = fakeTopics();
  // Passes both calls on to the fake topics and also logs the unsubscribe, so its place relative
  // to the Bluetooth steps can be checked.
  const port = {
    subscribe: (ts: string[]) => topics.port.subscribe(ts),
    unsubscribe: (ts: string[]) => {
      topics.port.unsubscribe(ts);
      log.push('unsubscribe');
    },
  };
  const bus = new EventBus<AppEvents>();
  const link = recordingLink(log, options.adapterOpen ?? true);
  const removed: number[] = [];
  // An object and not a plain boolean, so a test can change the answer after `setup` and the
  // device store's closure still sees it.
  const removal = { answer: true };
  const navigated: string[] = [];
  const backs: number[] = [];
  const openRemovePopup = vi.fn();
  const screen = fakeScreen();
  // No `timers` are passed, so the unit's waits run on the timers that `vi.useFakeTimers` replaces
  // and tests move them with `advanceTimersByTimeAsync`.
  const unit = useDeviceSetting(screen, {
    api: api as unknown as DeviceSettingApi,
    devices: () => ({
      // An id that is not in the list gives undefined, which is how the unknown-charger test, with
      // id 99, gets no record.
      queryDeviceBy: (id) => list.find((d) => d.id === id),
      requestToRemoveCharger: async (id) => {
        // Returns before recording, so `removed` holds only removals that the service accepted.
        if (!removal.answer) return false;
        removed.push(id);
        return true;
      },
    }),
    link: () => link,
    gate: async () => 'allowed',
    overlays: () => overlays.port,
    bus,
    topics: port,
    navigate: (url) => void navigated.push(url),
    back: (count) => void backs.push(count),
    openRemovePopup,
  });
  const open = async (query: Record<string, string> = { deviceId: String(ID) }) => {
    screen.fire('load', query);
    await flush();
  };
  // Plays the charger's answer to a plug-and-play request. Passing another device number poses as
  // a different charger on the same bus.
  const result = (state: unknown, deviceNumber = NUMBER) =>
    bus.emit('setPlugAndChargeResult', { deviceNumber, message: { state } });
  return {
    log,
    state,
    api,
    overlays,
    topics,
    bus,
    unit,
    screen,
    open,
    result,
    removed,
    removal,
    navigated,
    backs,
    openRemovePopup,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // One test switches to `zh-Hans` and many compare English text, so the language is put back
  // before each test.
  void setLocale('en');
});
afterEach(() => vi.useRealTimers());

describe('rules', () => {
  // Without loaded parameters the type falls back to 4G, so the header carries the APN label and
  // an empty name until they arrive.
  it('counts a charger as Wi-Fi only when loaded parameters say so', () => {
    expect([chargerType(null), chargerType({ communicationMode: '4G' }), chargerType(PARAMS)]).toEqual([
      '4g',
      '4g',
      'wifi',
    ]);
    expect(headerSecondLine(7, PARAMS)).toBe('7kW | WiFi: Home-WiFi-5G');
    expect(headerSecondLine(11, null)).toBe('11kW | APN: ');
    expect(settingRows('wifi')[2]!.action).toBe('wifi');
    expect(settingRows('4g').map((r) => r.action)).toEqual([
      'parameters',
      'card',
      'apn',
      'connectionMode',
      'offlineDetection',
      'firmware',
      'errorReport',
      'plugAndPlay',
    ]);
    // Empty strings, null and both forms of zero become a single space; a real value such as 'V1'
    // passes through.
    expect(['', 0, '0', null, 'V1'].map(parameterValue)).toEqual([' ', ' ', ' ', ' ', 'V1']);
  });

  // The two rules are not opposites. Status 6 disables the switch yet allows removal, status 1
  // allows both, and status 3 allows neither. An undefined status disables the switch without
  // refusing removal.
  it.each([
    // status, switch enabled, removal refused
    [0, false, false],
    [1, true, false],
    [2, true, false],
    [3, false, true],
    [4, false, true],
    [5, false, true],
    [6, false, false],
    [7, false, false],
    [10, false, false],
    [11, true, false],
    [12, false, false],
    [undefined, false, false],
  ])('status %s: switch enabled %s, removal refused %s', (status, enabled, refused) => {
    expect(plugAndPlayEnabled(status)).toBe(enabled);
    expect(removalRefused(status)).toBe(refused);
  });
});

describe('opening', () => {
  it('loads parameters then the mode, subscribes its result topic, and shows the header', async () => {
    const s = setup();
    await s.open();
    expect(s.api.queryEquipParameters).toHaveBeenCalledWith({ id: ID });
    expect(s.api.queryConnectorModel).toHaveBeenCalledWith({ id: ID });
    expect(s.topics.log).toEqual([`subscribe ${TOPIC}`]);
    expect(s.bus.count('setPlugAndChargeResult')).toBe(1);
    expect(s.unit.secondLine.value).toBe('7kW | WiFi: Home-WiFi-5G');
    // Connector model 2 gives true, meaning three-phase; model 1 gives false, and other values
    // leave it undefined.
    expect(s.unit.phaseFlag.value).toBe(true);
    // One show and one hide: a single indicator spans both requests instead of flashing for each.
    expect(s.log).toEqual(['showLoading', 'hideLoading']);
  });

  it('an unknown charger shows nothing, subscribes nothing and keeps the switch off and disabled', async () => {
    const s = setup();
    await s.open({ deviceId: '99' });
    expect(s.api.queryEquipParameters).not.toHaveBeenCalled();
    expect(s.topics.log).toEqual([]);
    // With no record there are no parameters either, so the type is the 4G fallback.
    expect([s.unit.switchOn.value, s.unit.switchEnabled.value, s.unit.type.value]).toEqual([false, false, '4g']);
  });

  it('a connector model other than 1 or 2 selects neither and disables Save', async () => {
    const s = setup();
    s.state.model = ok({ connectorModel: 0 });
    await s.open();
    expect(s.unit.phaseFlag.value).toBeUndefined();
    expect(s.unit.modeSaveDisabled.value).toBe(true);
  });

  it('isAPN=1 opens the APN popup 1000 ms later, without the gate', async () => {
    const s = setup();
    await s.open({ deviceId: String(ID), isAPN: '1' });
    // One millisecond short of the delay, then the last one, pins it at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.unit.apnOpen.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.unit.apnOpen.value).toBe(true);
  });
});

describe('plug and play', () => {
  it('accepted: the message hides the indicator, stops the wait and shows the fixed toast', async () => {
    const s = setup();
    await s.open();
    await s.unit.changePlugAndPlay(true);
    expect(s.api.setPlugAndCharge).toHaveBeenCalledWith({ turnOn: true, id: ID });
    // The service accepting the request does not end the change: the unit goes on waiting for the
    // charger's own answer over the topic.
    expect(s.unit.plugAndPlayPending()).toBe(true);
    // Another charger's answer changes nothing here.
    s.result(true, DEMO_4G_CHARGER);
    // The one hide so far came from opening the screen, so the other charger's message has not
    // ended this wait.
    expect(s.overlays.port.hideLoading).toHaveBeenCalledTimes(1);
    s.result(true);
    expect(s.unit.plugAndPlayPending()).toBe(false);
    expect(s.log.slice(-2)).toEqual(['showLoading', 'hideLoading']);
    expect(s.overlays.toasts).toEqual([
      { message: 'Set Plug And Charge successfully', icon: 'none', durationMs: 1000 },
    ]);
    // Runs past the 10 s limit. Still one fetch means the answer cancelled the timer, which would
    // otherwise reload the parameters.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.api.queryEquipParameters).toHaveBeenCalledTimes(1);
    expect(s.unit.switchOn.value).toBe(true);
  });

  it('refused by the charger: the parameters are reloaded and show the service view', async () => {
    const s = setup();
    await s.open();
    await s.unit.changePlugAndPlay(true);
    s.result(false);
    await flush();
    // The first fetch was on opening, the second follows the refusal. It returns `turnOn: false`,
    // which is what puts the switch back.
    expect(s.api.queryEquipParameters).toHaveBeenCalledTimes(2);
    expect(s.unit.switchOn.value).toBe(false);
    expect(s.overlays.toasts).toEqual([]);
  });

  it('refused by the service: the switch goes back at once', async () => {
    const s = setup();
    await s.open();
    s.state.setPlug = FAILED as unknown as ServiceResult<unknown>;
    await s.unit.changePlugAndPlay(true);
    expect(s.unit.switchOn.value).toBe(false);
    // The charger was never asked, so no answer can come and no wait may be left to time out
    // later.
    expect(s.unit.plugAndPlayPending()).toBe(false);
    expect(s.log.at(-1)).toBe('hideLoading');
  });

  it('no answer: after 10 s the indicator goes and the parameters reload', async () => {
    const s = setup();
    await s.open();
    await s.unit.changePlugAndPlay(true);
    // The wait is still running at 9,999 ms; the next millisecond ends it and causes the second
    // fetch.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.api.queryEquipParameters).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.queryEquipParameters).toHaveBeenCalledTimes(2);
    expect(s.unit.switchOn.value).toBe(false);
    expect(s.overlays.showing).toBe(false);
  });

  it('while disabled (status 6) nothing is sent, and the cover shows its toast', async () => {
    // Calls the handler directly, past any disabled control, so the guard being tested is the
    // unit's own.
    const s = setup({ status: 6 });
    await s.open();
    await s.unit.changePlugAndPlay(true);
    expect(s.api.setPlugAndCharge).not.toHaveBeenCalled();
    s.unit.onPlugAndPlayCoverTap();
    expect(s.overlays.toasts).toEqual([
      { message: t('device.plug-and-play-disable-alert'), icon: 'none', durationMs: 2500 },
    ]);
  });
});

describe('connection mode', () => {
  it('single-phase chosen then cancelled: reopening shows three-phase again', async () => {
    const s = setup();
    await s.open();
    // Index 1 is single-phase: `phaseFlag` turns false, and saving sends `connectorModel: 1`.
    s.unit.onAplRadioTap(1);
    expect(s.unit.phaseFlag.value).toBe(false);
    s.unit.cancelConnectionMode();
    expect([s.unit.modeOpen.value, s.unit.phaseFlag.value]).toEqual([false, true]);
    expect(s.api.setConnectorModel).not.toHaveBeenCalled();
  });

  it('saved: closes with its toast and becomes the mode a later cancel returns to; a refusal keeps it open', async () => {
    const s = setup();
    await s.open();
    s.unit.modeOpen.value = true;
    s.unit.onAplRadioTap(1);
    // The first save fails and the second succeeds with no new tap in between, so the choice has
    // to survive the refusal.
    s.state.setModel = FAILED as unknown as ServiceResult<unknown>;
    await s.unit.saveConnectionMode();
    expect(s.unit.modeOpen.value).toBe(true);
    s.state.setModel = ok(null);
    await s.unit.saveConnectionMode();
    expect(s.api.setConnectorModel).toHaveBeenLastCalledWith({ id: ID, connectorModel: 1 });
    expect(s.unit.modeOpen.value).toBe(false);
    expect(s.overlays.toasts.at(-1)).toEqual({ message: t('device.connection-mode-set-success'), icon: 'none' });
    // Changes the choice after the save. Cancelling has to return to the saved single-phase
    // (false), not to the three-phase (true) that was loaded on opening.
    s.unit.onAplRadioTap(0);
    s.unit.cancelConnectionMode();
    expect(s.unit.phaseFlag.value).toBe(false);
  });
});

describe('rows', () => {
  it('lead to the other screens with their parameters', async () => {
    const s = setup();
    await s.open();
    // Awaited one by one so that `navigated` keeps the tap order. Card and firmware routes carry
    // the record id, the others the device number.
    for (const action of ['card', 'wifi', 'offlineDetection', 'firmware', 'errorReport'] as const)
      await s.unit.onRowTap(action);
    expect(s.navigated).toEqual([
      `${PATHS.device_charge_card}?deviceId=${ID}`,
      `${PATHS.device_wifi_set}?deviceNumber=${NUMBER}`,
      `${PATHS.device_bluetooth_get_dtc_code}?deviceNumber=${NUMBER}`,
      `${PATHS.device_firmware_upgrade}?deviceId=${ID}`,
      `${PATHS.error_report_index}?deviceNumber=${NUMBER}`,
    ]);
  });
});

describe('removing the charger', () => {
  it.each([1, 7, 10, 11, 12])('status %i: asks, removes, toasts and goes back two screens', async (status) => {
    const s = setup({ status });
    await s.open();
    s.unit.onRemoveTap();
    expect(s.openRemovePopup).toHaveBeenCalledTimes(1);
    // The popup is a mock that confirms nothing, so the test calls the confirmation itself.
    await s.unit.confirmRemove();
    expect(s.removed).toEqual([ID]);
    expect(s.overlays.toasts).toEqual([
      { message: t('device.remove-successfully'), icon: 'none', mask: true, durationMs: 2000 },
    ]);
    // Going back waits out the toast's full 2000 ms, so the message is not cut short by the screen
    // change.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.backs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backs).toEqual([2]);
  });

  it.each([3, 4, 5])('status %i (charging): refused with its toast, no popup', async (status) => {
    const s = setup({ status });
    await s.open();
    s.unit.onRemoveTap();
    expect(s.openRemovePopup).not.toHaveBeenCalled();
    expect(s.overlays.toasts).toEqual([{ message: t('device.this-device-is-charging'), icon: 'none' }]);
  });

  it('refused by the service: stays, no toast of ours, no going back', async () => {
    const s = setup();
    await s.open();
    s.removal.answer = false;
    await s.unit.confirmRemove();
    // Well past the 2000 ms after which a successful removal goes back, so a late navigation would
    // show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.overlays.toasts, s.backs]).toEqual([[], []]);
  });
});

describe('teardown', () => {
  // The six steps the test names number 2 to 7, in the order teardown must run them: handlers
  // cleared, notifications off, link dropped, scan stopped. Hiding and unloading both include
  // them.
  const bluetooth = ['clearReplies', 'clearConnection', 'clearDeviceFound', 'disableNotify', 'disconnect', 'stopScan'];

  it('hidden: hides the indicator, then Bluetooth 2 to 7, the adapter stays open and the topic stays', async () => {
    const s = setup();
    await s.open();
    await s.unit.changePlugAndPlay(true);
    // Empties the array in place. The fakes hold a reference to this same array, so assigning a
    // new one would leave them logging to the old.
    s.log.length = 0;
    s.screen.fire('hide');
    await flush();
    expect(s.log).toEqual(['dropWrites', 'hideLoading', ...bluetooth]);
    expect(s.topics.unsubscribed).toEqual([]);
  });

  it('unloaded: the plug-and-play wait and its indicator, the topic, the listeners, then 1 to 8', async () => {
    const s = setup();
    await s.open();
    await s.unit.changePlugAndPlay(true);
    s.log.length = 0;
    s.screen.fire('unload');
    await flush();
    // On unload the indicator and topic are dealt with before the Bluetooth steps, and the adapter
    // closes last, once nothing needs it. On hide, queued writes are dropped first and the adapter
    // is left open.
    expect(s.log).toEqual(['hideLoading', 'unsubscribe', 'dropWrites', ...bluetooth, 'closeAdapter']);
    expect(s.bus.count('setPlugAndChargeResult')).toBe(0);
    expect(s.unit.plugAndPlayPending()).toBe(false);
    // Twice the 10 s limit. No second fetch means the wait ended with the screen and cannot reload
    // parameters for a screen that is gone.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.api.queryEquipParameters).toHaveBeenCalledTimes(1);
  });

  // Queued writes are dropped either way; with the adapter closed there is no link or scan to take
  // down, so the other steps are skipped.
  it.each([
    [true, ['dropWrites', ...bluetooth]],
    [false, ['dropWrites']],
  ])('APN popup cancelled with the adapter open %s: Bluetooth 2 to 7 only then', async (adapterOpen, steps) => {
    const s = setup({}, { adapterOpen });
    await s.open();
    // Opens the popup by its ref, which keeps the row tap and the gate out of the log.
    s.unit.apnOpen.value = true;
    s.log.length = 0;
    await s.unit.cancelApn();
    expect(s.log).toEqual(steps);
    expect(s.unit.apnOpen.value).toBe(false);
  });
});

describe('what the screen shows', () => {
  // Lists the values in row order, so a position in the expected array is a position on the
  // screen.
  const rowValues = (s: ReturnType<typeof setup>) => s.unit.rows.value.map((row) => s.unit.rowValues.value[row.action]);

  it('rows carry the current values in the UI language, and follow a saved mode', async () => {
    const s = setup();
    // Before the parameters load the switch's state is unknown, so the note is empty instead of
    // claiming "off".
    expect(s.unit.plugAndPlayNote.value).toBe('');
    await s.open();
    expect(rowValues(s)).toEqual(['', '', 'Home-WiFi-5G', 'Three-Phase', '', 'V1.4.2', '', '']);
    expect(s.unit.plugAndPlayNote.value).toBe(t('app.deviceSetting.plug-and-play-off'));

    s.unit.onAplRadioTap(1);
    // Only what is saved is the current value.
    expect(s.unit.rowValues.value.connectionMode).toBe('Three-Phase');
    await s.unit.saveConnectionMode();
    expect(s.unit.rowValues.value.connectionMode).toBe('Single-Phase');

    // The note turns to "on" as soon as the service accepts; no answer from the charger has been
    // played here.
    await s.unit.changePlugAndPlay(true);
    expect(s.unit.plugAndPlayNote.value).toBe(t('app.deviceSetting.plug-and-play-on'));

    // Nothing is reloaded, so the new text shows that the values follow the language by
    // themselves.
    await setLocale('zh-Hans');
    expect(s.unit.rowValues.value.connectionMode).toBe('单相');
    expect(s.unit.plugAndPlayNote.value).toBe(t('app.deviceSetting.plug-and-play-on'));
    // Keeps the comparison above from passing with an empty string on both sides.
    expect(s.unit.plugAndPlayNote.value).not.toBe('');
  });

  it('after the Wi-Fi screens the header shows the name they recorded, fetched without the indicator', async () => {
    const s = setup();
    await s.open();
    // Another screen on top and back again: the Part's "no refresh" holds.
    await s.unit.onRowTap('card');
    s.screen.fire('hide');
    s.screen.fire('show');
    await flush();
    expect(s.api.queryEquipParameters).toHaveBeenCalledTimes(1);

    // Tapping the Wi-Fi row is what marks the next `show` for a refresh. The new name is put in
    // place while the screen is hidden, as if the Wi-Fi screens had recorded it.
    await s.unit.onRowTap('wifi');
    s.screen.fire('hide');
    s.state.params = ok({ ...PARAMS, networkName: 'Garage' });
    s.log.length = 0;
    s.screen.fire('show');
    await flush();
    expect(s.api.queryEquipParameters).toHaveBeenCalledTimes(2);
    expect(s.unit.secondLine.value).toBe('7kW | WiFi: Garage');
    expect(s.unit.rowValues.value.wifi).toBe('Garage');
    expect(s.log).not.toContain('showLoading');

    // Once per visit to the Wi-Fi screens; a failed fetch keeps what is shown.
    s.screen.fire('show');
    await flush();
    expect(s.api.queryEquipParameters).toHaveBeenCalledTimes(2);
    await s.unit.onRowTap('wifi');
    // The refresh is due again, but its reply is a failure, so 'Garage' has to stay on screen and
    // not go blank.
    s.state.params = FAILED;
    s.screen.fire('show');
    await flush();
    expect(s.unit.secondLine.value).toBe('7kW | WiFi: Garage');
  });

  it.each([
    ['from the row', {}],
    ['straight after binding', { isAPN: '1' }],
  ])('the APN sheet opens on the APN the charger uses (%s)', async (_, query) => {
    const s = setup({ communicationMode: '4G', deviceNumber: DEMO_4G_CHARGER });
    s.state.params = ok({ ...PARAMS, communicationMode: '4G', networkName: 'internet.iot' });
    await s.open({ deviceId: String(ID), ...query });
    // The two ways in: after binding the sheet opens itself after 1000 ms, while the row tap
    // passes the gate, which answers 'allowed' here.
    if ('isAPN' in query) await vi.advanceTimersByTimeAsync(1000);
    else await s.unit.onRowTap('apn');
    expect(s.unit.apnOpen.value).toBe(true);
    // The parameters supply just the APN name; the other fields start at their defaults. That name
    // alone is enough to enable Save.
    expect(s.unit.apnForm.value).toEqual({ apn: 'internet.iot', username: '', password: '', authentication: 0 });
    expect(s.unit.apnSaveDisabled.value).toBe(false);
  });

  it('a sheet opened before the parameters are in fills in once they arrive, unless something was typed', async () => {
    const s = setup({ communicationMode: '4G', deviceNumber: DEMO_4G_CHARGER });
    let answer!: (r: ServiceResult<EquipParameters>) => void;
    // Holds back the first load only, until `answer` is called. Later loads get their reply from
    // `state` again.
    vi.mocked(s.api.queryEquipParameters).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Not awaited yet, so the clock can reach the popup's 1000 ms while the parameters are still
    // on their way.
    const opening = s.open({ deviceId: String(ID), isAPN: '1' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.unit.apnOpen.value).toBe(true);
    expect(s.unit.apnForm.value.apn).toBe('');
    answer(ok({ ...PARAMS, communicationMode: '4G', networkName: 'internet.iot' }));
    await opening;
    await flush();
    expect(s.unit.apnForm.value.apn).toBe('internet.iot');

    s.unit.setApnForm({ apn: 'mine' });
    // This load returns 'Home-WiFi-5G' from `state`, a different name from the one held back
    // earlier, so the typed 'mine' would visibly be lost if loading overwrote an edited form.
    await s.unit.loadParameters();
    expect(s.unit.apnForm.value.apn).toBe('mine');
  });
});
