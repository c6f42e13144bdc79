// The provisioning screen's logic against the simulator's virtual chargers, through the real
// simulator central, link layer and link store, on a virtual clock (the simulator answers at once).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { BleSwitches } from '../../../../simulator/ble/peripherals';
import { UNBOUND_WIFI_CHARGER } from '../../../../simulator/seed';
import { t } from '@/locale';
import { useBleRig } from '@/testing/bleRig';
import { fakeScreen, flush } from '@/testing/fakes';
import { advertisedName, SCAN_TIMEOUT_MS } from '@/utils/bluetoothVocabulary';
import { BACK_TO_FIRST, useDeviceBluetoothSetWifi, type StepStatus } from './useDeviceBluetoothSetWifi';

const WIFI = UNBOUND_WIFI_CHARGER;
const NETWORK = { ssid: 'Home & Co=1?', password: 'pa:ss&word=?' };

const ble = useBleRig();

const peripheral = () => ble.charger(WIFI);
const switches = (change: Partial<BleSwitches>) => ble.switches(WIFI, change);

function open(query: Record<string, string> = { ...NETWORK, deviceNumber: WIFI }) {
  const screen = fakeScreen();
  const backs: number[] = [];
  const named: unknown[] = [];
  /** Each change of the step list, as the screen shows it. */
  const history: string[] = [];
  const unit = useDeviceBluetoothSetWifi(screen, {
    link: () => ble.link,
    gate: async () => 'allowed',
    overlays: () => ble.overlays.port,
    timers: ble.clock,
    back: (n) => void backs.push(n),
    api: { setNetworkName: vi.fn(async (request: unknown) => void named.push(request)) as never },
  });
  const stop = watch(unit.steps, (next) => void history.push(next.join(' ')), { flush: 'sync' });
  screen.fire('load', query);
  return { screen, unit, backs, named, history, stop };
}

beforeEach(() => {
  ble.sim.ble.wifi = NETWORK;
});

const steps = (...s: StepStatus[]) => s.join(' ');

describe('provisioning', () => {
  it('drives the steps, shows the success form, records the network and finishes to the first screen', async () => {
    const logs = ['log', 'info', 'warn', 'error', 'debug'].map((m) => vi.spyOn(console, m as 'log'));
    const s = open();
    await ble.clock.until(() => !s.unit.connecting.value);
    s.stop();

    expect(s.history).toEqual([
      steps('loading', 'unload', 'unload'),
      steps('finish', 'loading', 'unload'),
      steps('finish', 'finish', 'loading'),
      steps('finish', 'finish', 'finish'),
    ]);
    expect(s.unit.finished.value).toBe(true);
    expect(s.unit.ssid.value).toBe(NETWORK.ssid);
    // Both values reach the charger whole, and it is on the network.
    expect(ble.texts().slice(0, 3)).toEqual([
      'wifiDisconnect',
      `wifiSSID:${NETWORK.ssid}`,
      `wifiPWD:${NETWORK.password}`,
    ]);
    expect(peripheral().snapshot().wifi.joined).toBe(true);
    expect(s.named).toEqual([{ deviceNumber: WIFI, networkName: NETWORK.ssid }]);
    expect(ble.overlays.log).toEqual(['show', 'hide']);
    expect(peripheral().snapshot().link.connected).toBe(false);

    s.unit.finish();
    expect(s.backs).toEqual([BACK_TO_FIRST]);
    for (const spy of logs) {
      for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(NETWORK.password);
      spy.mockRestore();
    }
  });

  it('uses the target already selected at once; without a number no charger gets the credentials', async () => {
    await ble.link.tryToOpenBLEAdapter();
    ble.link.selectBLEDevice = { deviceId: peripheral().deviceId, localName: advertisedName(WIFI), deviceNumber: WIFI };
    const s = open();
    s.stop();
    await ble.clock.until(() => s.named.length > 0);
    expect(ble.frames).not.toContain('scanStart');

    // No number: the selection left behind is not trusted, nothing is written, and the user hears.
    ble.sent.length = 0;
    ble.answerDialogs(false);
    const other = open({ ...NETWORK });
    other.stop();
    await ble.clock.run(SCAN_TIMEOUT_MS);
    expect(ble.texts()).toEqual([]);
    expect(ble.dialogs.map((d) => d.content)).toEqual([t('app.bluetooth.charger-not-found-nearby')]);
    expect(other.unit.steps.value).toEqual(['loading', 'unload', 'unload']);
  });

  it('a wrong password ends at the poll limit; confirm reconnects from "wifiDisconnect", cancel leaves', async () => {
    const s = open({ ...NETWORK, password: 'not-the-password', deviceNumber: WIFI });
    ble.answerDialogs(true, false);
    await ble.clock.until(() => ble.dialogs.length === 1);
    expect(ble.dialogs[0]).toMatchObject({ content: t('device.wifi-connect-fail-content'), showCancel: true });
    expect(ble.words().filter((w) => w === 'wifiQueryIP')).toHaveLength(22);
    // Torn down before the reconnect.
    expect(ble.frames.slice(ble.frames.lastIndexOf('write'), ble.frames.lastIndexOf('connect'))).toContain(
      'disconnect',
    );

    // Confirm: back to step 1, a fresh sequence without a scan.
    const before = ble.sent.length;
    ble.frames.length = 0;
    await ble.clock.until(() => ble.sent.length > before);
    expect(s.history.slice(2, 5)).toEqual([
      steps('finish', 'finish', 'loading'),
      steps('loading', 'unload', 'unload'),
      steps('finish', 'loading', 'unload'),
    ]);
    expect(ble.frames).not.toContain('scanStart');
    expect(ble.texts()[before]).toBe('wifiDisconnect');

    await ble.clock.until(() => ble.dialogs.length === 2);
    await flush();
    expect(s.backs).toEqual([1]);
    expect(s.named).toEqual([]);
  });

  it.each([
    ['"error"', { badReplies: { count: 2, kind: 'error' } }, 'wifiDisconnect'],
    ['empty', { badReplies: { count: 2, kind: 'empty' } }, 'wifiDisconnect'],
  ] as const)('a command answered %s fails the attempt with the reconnect dialog', async (_, change, word) => {
    switches(change);
    const s = open();
    s.stop();
    ble.answerDialogs(true, false);
    await ble.clock.until(() => ble.dialogs.length === 1);
    expect(ble.texts()).toEqual([word]);
    expect(ble.dialogs[0]?.content).toBe(t('device.wifi-connect-fail-content'));
    // Torn down as at the poll limit, then the reconnect links again.
    const firstWrite = ble.frames.indexOf('write');
    expect(ble.frames.slice(firstWrite, ble.frames.indexOf('connect', firstWrite))).toContain('disconnect');
    // The second bad reply fails the reconnect's first command; the user then gives up.
    await ble.clock.until(() => ble.dialogs.length === 2);
    await flush();
    expect(ble.texts()).toEqual([word, word]);
    expect(s.backs).toEqual([1]);
  });

  it.each([
    ['no service', { noService: true }, 'app.bluetooth.service-not-found'],
    ['link lost', { dropAtStep: 6 }, 'app.bluetooth.connection-lost'],
  ] as const)('%s: the dialog, then back one screen', async (_, change, text) => {
    switches(change);
    const s = open();
    s.stop();
    await ble.clock.until(() => s.backs.length > 0);
    expect(ble.dialogs.map((d) => d.content)).toEqual([t(text)]);
    expect(s.backs).toEqual([1]);
    expect(s.unit.connecting.value).toBe(true);
    expect(peripheral().snapshot().link.connected).toBe(false);
  });

  it('a charger not found within the time-out is told, with a retry; leaving the dialog goes back', async () => {
    switches({ inRange: false });
    const s = open();
    s.stop();
    ble.answerDialogs(true, false);
    await ble.clock.run(SCAN_TIMEOUT_MS - 1);
    expect(ble.dialogs).toEqual([]);
    expect(s.unit.steps.value).toEqual(['loading', 'unload', 'unload']);
    await ble.clock.run(1);
    expect(ble.dialogs.map((d) => [d.content, d.showCancel])).toEqual([
      [t('app.bluetooth.charger-not-found-nearby'), true],
    ]);
    await ble.clock.run(SCAN_TIMEOUT_MS);
    expect(ble.dialogs).toHaveLength(2);
    await flush();
    expect(s.backs).toEqual([1]);
  });

  it('Bluetooth refused: cancel goes back and nothing touches the radio', async () => {
    const screen = fakeScreen();
    const backs: number[] = [];
    useDeviceBluetoothSetWifi(screen, {
      link: () => ble.link,
      gate: async () => 'cancel',
      overlays: () => ble.overlays.port,
      timers: ble.clock,
      back: (n) => void backs.push(n),
    });
    screen.fire('load', { ...NETWORK, deviceNumber: WIFI });
    await ble.clock.run(1000);
    expect(backs).toEqual([1]);
    expect(ble.frames).toEqual([]);
    screen.fire('unload');
    expect(ble.frames).toEqual([]);
  });
});

describe('unload', () => {
  it('mid-polling: the poll stops, the link goes as the unload says, the adapter stays open', async () => {
    switches({ neverJoinsWifi: true });
    const s = open();
    s.stop();
    await ble.clock.until(() => ble.words().filter((w) => w === 'wifiQueryIP').length >= 3);
    const calls: string[] = [];
    for (const name of [
      'subscribeBLEDeviceCharacteristicValueChange',
      'subscribeSelectBLEDeviceConnectStateChange',
      'subscribeBLEDeviceFound',
      'cancelNotifyBLECharacteristicValueChange',
      'disconnectToSelectBLEDevice',
      'stopSearchBLEDevices',
      'tryToCloseBLEAdapter',
    ] as const) {
      const original = (ble.link[name] as (...a: unknown[]) => unknown).bind(ble.link);
      vi.spyOn(ble.link, name).mockImplementation(((...args: unknown[]) => {
        calls.push(name);
        return original(...args);
      }) as never);
    }
    s.screen.fire('unload');
    await s.unit.settled();
    expect(calls).toEqual([
      'subscribeBLEDeviceCharacteristicValueChange',
      'subscribeSelectBLEDeviceConnectStateChange',
      'subscribeBLEDeviceFound',
      'cancelNotifyBLECharacteristicValueChange',
      'disconnectToSelectBLEDevice',
      'stopSearchBLEDevices',
    ]);
    const count = ble.sent.length;
    await ble.clock.run(10_000);
    expect(ble.sent).toHaveLength(count);
    expect(ble.dialogs).toEqual([]);
    expect(ble.link.bleAdapterIsOpen).toBe(true);
    expect(peripheral().snapshot().link.connected).toBe(false);
  });

  it('during the poll-limit dialog: leaving drops the dialog answer', async () => {
    switches({ neverJoinsWifi: true });
    const s = open();
    s.stop();
    let answer!: (v: boolean) => void;
    vi.mocked(ble.overlays.port.dialog).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await ble.clock.until(() => s.unit.failed.value);
    s.screen.fire('unload');
    await s.unit.settled();
    answer(true);
    await ble.clock.run(10_000);
    expect(s.backs).toEqual([]);
    expect(ble.frames.filter((f) => f === 'connect')).toHaveLength(1);
  });
});
