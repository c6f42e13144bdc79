// The provisioning screen's logic against the simulator's virtual chargers, through the real
// simulator central, link layer and link store, on a virtual clock (the simulator answers at once).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { Simulator } from '../../../../simulator/server';
import type { BleSwitches } from '../../../../simulator/ble/peripherals';
import { setLocale, t } from '@/locale';
import type { DialogOptions } from '@/platform/types';
import type { useBluetoothStore } from '@/stores/bluetooth';
import { startSim } from '@/testing/appTestkit';
import { BLE_SIM_OPTIONS, startBleRig, type VirtualClock, scriptDialogs } from '@/testing/bleRig';
import { fakeOverlays, fakeScreen, flush } from '@/testing/fakes';
import type { BluetoothLink } from '@/utils/bluetoothProtocol';
import { SCAN_TIMEOUT_MS } from '@/utils/bluetoothProtocolRules';
import { BACK_TO_FIRST, useDeviceBluetoothSetWifi, type StepStatus } from './useDeviceBluetoothSetWifi';

const WIFI = 'AL07W2400003';
/**
 * The name and the password contain characters that also act as separators, among them the colon
 * that ends a command word. A value that was split or escaped on its way would differ in `sent`.
 */
const NETWORK = { ssid: 'Home & Co=1?', password: 'pa:ss&word=?' };

let sim: Simulator;
let clock: VirtualClock;
let rig: ReturnType<typeof startBleRig>;
let overlays: ReturnType<typeof fakeOverlays>;
let dialogs: DialogOptions[];
let dialogAnswers: boolean[];
let sent: string[];
let frames: string[];
let link: BluetoothLink & ReturnType<typeof useBluetoothStore>;

const peripheral = () => sim.ble.byNumber(WIFI)!;
const switches = (change: Partial<BleSwitches>) => peripheral().setSwitches(change);
/**
 * Takes the text before the first colon, so `wifiSSID:...` counts as `wifiSSID` whatever the value
 * contains.
 */
const words = () => sent.map((s) => s.split(':')[0]);

/**
 * Opens the hook on a fake screen and fires `load`, which starts the attempt without a tap.
 * `backs` collects the argument of each back navigation and `named` the requests that record the
 * network name, so neither reaches the real router or service.
 */
function open(query: Record<string, string> = { ...NETWORK, deviceNumber: WIFI }) {
  const screen = fakeScreen();
  const backs: number[] = [];
  const named: unknown[] = [];
  /** Each change of the step list, as the screen shows it. */
  const history: string[] = [];
  const unit = useDeviceBluetoothSetWifi(screen, {
    link: () => link,
    gate: async () => 'allowed',
    overlays: () => overlays.port,
    timers: clock,
    back: (n) => void backs.push(n),
    api: { setNetworkName: vi.fn(async (request: unknown) => void named.push(request)) as never },
  });
  // The watcher is set up before `load` fires, and runs synchronously. With Vue's default flush,
  // several changes in one tick would be merged and `history` would miss steps.
  const stop = watch(unit.steps, (next) => void history.push(next.join(' ')), { flush: 'sync' });
  screen.fire('load', query);
  return { screen, unit, backs, named, history, stop };
}

beforeAll(async () => {
  sim = await startSim(BLE_SIM_OPTIONS);
});
afterAll(() => sim.close());

beforeEach(() => {
  void setLocale('en');
  sent = [];
  frames = [];
  dialogs = [];
  dialogAnswers = [];
  overlays = fakeOverlays();
  scriptDialogs(
    overlays,
    () => dialogs,
    () => dialogAnswers,
  );
  // The callbacks push into whichever array the variables hold at that moment, so a test can
  // assign a new `sent` or `frames` to start a fresh record.
  rig = startBleRig(sim, { onFrame: (op) => void frames.push(op), onWrite: ({ text }) => void sent.push(text) });
  ({ clock, link } = rig);
  // The network within reach of the virtual charger. An attempt with another password runs into
  // the poll limit.
  sim.ble.wifi = NETWORK;
  peripheral().setNetwork(undefined);
  // The simulator is shared by all tests of the file, so each switch is set by name; one left over
  // from a failure case would change the next test.
  switches({
    inRange: true,
    dropAtStep: null,
    noService: false,
    badReplies: null,
    silent: false,
    neverJoinsWifi: false,
    joinAfterPolls: 3,
  });
});
afterEach(async () => {
  await rig.stop();
  sim.ble.wifi = null;
});

/**
 * Joins with spaces, as the watcher does for `history`, so that both sides compare as plain
 * strings.
 */
const steps = (...s: StepStatus[]) => s.join(' ');

describe('provisioning', () => {
  it('drives the steps, shows the success form, records the network and finishes to the first screen', async () => {
    // The spies are in place before the screen opens, so the password check at the end covers the
    // log output of the whole attempt.
    const logs = ['log', 'info', 'warn', 'error', 'debug'].map((m) => vi.spyOn(console, m as 'log'));
    const s = open();
    await clock.until(() => !s.unit.connecting.value);
    s.stop();

    // The watcher is not immediate, so the state before `load` is absent. Each later entry shows
    // one step finishing and the next one loading in the same change.
    expect(s.history).toEqual([
      steps('loading', 'unload', 'unload'),
      steps('finish', 'loading', 'unload'),
      steps('finish', 'finish', 'loading'),
      steps('finish', 'finish', 'finish'),
    ]);
    expect(s.unit.finished.value).toBe(true);
    expect(s.unit.ssid.value).toBe(NETWORK.ssid);
    // Both values reach the charger whole, and it is on the network.
    expect(sent.slice(0, 3)).toEqual(['wifiDisconnect', `wifiSSID:${NETWORK.ssid}`, `wifiPWD:${NETWORK.password}`]);
    expect(peripheral().snapshot().wifi.joined).toBe(true);
    expect(s.named).toEqual([{ deviceNumber: WIFI, networkName: NETWORK.ssid }]);
    // The indicator goes up once and comes down once in the whole attempt.
    expect(overlays.log).toEqual(['show', 'hide']);
    expect(peripheral().snapshot().link.connected).toBe(false);

    s.unit.finish();
    expect(s.backs).toEqual([BACK_TO_FIRST]);
    for (const spy of logs) {
      // Serialising the arguments also finds the password inside logged objects. It has no
      // characters that JSON escapes, so a plain text search is enough.
      for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(NETWORK.password);
      spy.mockRestore();
    }
  });

  it('uses the target already selected at once; without a number no charger gets the credentials', async () => {
    await link.tryToOpenBLEAdapter();
    // The selection is made by hand with the same number as the query, which lets the hook connect
    // without a scan.
    link.selectBLEDevice = { deviceId: peripheral().deviceId, localName: `AmpLora ${WIFI}`, deviceNumber: WIFI };
    const s = open();
    s.stop();
    await clock.until(() => s.named.length > 0);
    expect(frames).not.toContain('scanStart');

    // No number: the selection left behind is not trusted, nothing is written, and the user hears.
    sent = [];
    dialogAnswers = [false];
    const other = open({ ...NETWORK });
    other.stop();
    // Without a number nothing can match, so the search has to run its full time-out before the
    // user is told.
    await clock.run(SCAN_TIMEOUT_MS);
    expect(sent).toEqual([]);
    expect(dialogs.map((d) => d.content)).toEqual([t('device.charger-not-found-nearby')]);
    expect(other.unit.steps.value).toEqual(['loading', 'unload', 'unload']);
  });

  it('a wrong password ends at the poll limit; confirm reconnects from "wifiDisconnect", cancel leaves', async () => {
    const s = open({ ...NETWORK, password: 'not-the-password', deviceNumber: WIFI });
    // Set after `open` but before the clock moves. The getter given to `scriptDialogs` reads the
    // new list when the first dialog appears.
    dialogAnswers = [true, false];
    await clock.until(() => dialogs.length === 1);
    expect(dialogs[0]).toMatchObject({ content: t('device.wifi-connect-fail-content'), showCancel: true });
    // The attempt gives up after 22 polls without the charger having joined.
    expect(words().filter((w) => w === 'wifiQueryIP')).toHaveLength(22);
    // Torn down before the reconnect.
    expect(frames.slice(frames.lastIndexOf('write'), frames.lastIndexOf('connect'))).toContain('disconnect');

    // Confirm: back to step 1, a fresh sequence without a scan.
    const before = sent.length;
    // Emptied so that the scan of the first attempt does not count against the reconnect.
    frames = [];
    await clock.until(() => sent.length > before);
    // Entries 2 to 4 are the last state of the failed attempt, the reset to step 1 and the first
    // progress of the new attempt.
    expect(s.history.slice(2, 5)).toEqual([
      steps('finish', 'finish', 'loading'),
      steps('loading', 'unload', 'unload'),
      steps('finish', 'loading', 'unload'),
    ]);
    expect(frames).not.toContain('scanStart');
    expect(sent[before]).toBe('wifiDisconnect');

    await clock.until(() => dialogs.length === 2);
    // A dialog is recorded before its answer is handled, so the `false` needs a flush to reach the
    // back navigation.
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
    dialogAnswers = [true, false];
    await clock.until(() => dialogs.length === 1);
    // A single command has gone out when the dialog appears: a bad reply ends the attempt here
    // instead of being retried.
    expect(sent).toEqual([word]);
    expect(dialogs[0]?.content).toBe(t('device.wifi-connect-fail-content'));
    // Torn down as at the poll limit, then the reconnect links again.
    const firstWrite = frames.indexOf('write');
    // The search for `connect` begins at the first write, because an earlier one belongs to the
    // first attempt.
    expect(frames.slice(firstWrite, frames.indexOf('connect', firstWrite))).toContain('disconnect');
    // The second bad reply fails the reconnect's first command; the user then gives up.
    await clock.until(() => dialogs.length === 2);
    await flush();
    expect(sent).toEqual([word, word]);
    expect(s.backs).toEqual([1]);
  });

  it.each([
    ['no service', { noService: true }, 'device.ble-service-not-found'],
    ['link lost', { dropAtStep: 6 }, 'device.ble-connection-lost'],
  ] as const)('%s: the dialog, then back one screen', async (_, change, text) => {
    switches(change);
    const s = open();
    s.stop();
    await clock.until(() => s.backs.length > 0);
    expect(dialogs.map((d) => d.content)).toEqual([t(text)]);
    expect(s.backs).toEqual([1]);
    // These endings leave the screen, so `connecting` stays true, whereas a successful attempt
    // lowers it.
    expect(s.unit.connecting.value).toBe(true);
    expect(peripheral().snapshot().link.connected).toBe(false);
  });

  it('a charger not found within the time-out is told, with a retry; leaving the dialog goes back', async () => {
    switches({ inRange: false });
    const s = open();
    s.stop();
    dialogAnswers = [true, false];
    // Stopping one millisecond early and then running one more pins the moment of the time-out.
    await clock.run(SCAN_TIMEOUT_MS - 1);
    expect(dialogs).toEqual([]);
    expect(s.unit.steps.value).toEqual(['loading', 'unload', 'unload']);
    await clock.run(1);
    expect(dialogs.map((d) => [d.content, d.showCancel])).toEqual([[t('device.charger-not-found-nearby'), true]]);
    // The `true` starts a second search, which runs out after the same time; the `false` then
    // leads back.
    await clock.run(SCAN_TIMEOUT_MS);
    expect(dialogs).toHaveLength(2);
    await flush();
    expect(s.backs).toEqual([1]);
  });

  it('Bluetooth refused: cancel goes back and nothing touches the radio', async () => {
    const screen = fakeScreen();
    const backs: number[] = [];
    // Built by hand because `open` offers no way to swap the gate.
    useDeviceBluetoothSetWifi(screen, {
      link: () => link,
      gate: async () => 'cancel',
      overlays: () => overlays.port,
      timers: clock,
      back: (n) => void backs.push(n),
    });
    screen.fire('load', { ...NETWORK, deviceNumber: WIFI });
    await clock.run(1000);
    expect(backs).toEqual([1]);
    expect(frames).toEqual([]);
    // Leaving after a refusal must not cause radio work either, so the frames are checked once
    // more.
    screen.fire('unload');
    expect(frames).toEqual([]);
  });
});

describe('unload', () => {
  it('mid-polling: the poll stops, the link goes as the unload says, the adapter stays open', async () => {
    switches({ neverJoinsWifi: true });
    const s = open();
    s.stop();
    // Three polls place the unload well inside the polling, far below the limit of 22.
    await clock.until(() => words().filter((w) => w === 'wifiQueryIP').length >= 3);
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
      // The original is fetched and bound before the spy replaces the property; looking it up
      // inside the mock would make the mock call itself. Passing each call on keeps the teardown
      // real while its order is recorded.
      const original = (link[name] as (...a: unknown[]) => unknown).bind(link);
      vi.spyOn(link, name).mockImplementation(((...args: unknown[]) => {
        calls.push(name);
        return original(...args);
      }) as never);
    }
    s.screen.fire('unload');
    await s.unit.settled();
    // The three subscribe calls come before notifications are cancelled, the link is dropped and
    // the search is stopped. `tryToCloseBLEAdapter` is watched as well, and its absence shows that
    // the adapter is left open.
    expect(calls).toEqual([
      'subscribeBLEDeviceCharacteristicValueChange',
      'subscribeSelectBLEDeviceConnectStateChange',
      'subscribeBLEDeviceFound',
      'cancelNotifyBLECharacteristicValueChange',
      'disconnectToSelectBLEDevice',
      'stopSearchBLEDevices',
    ]);
    const count = sent.length;
    // Ten virtual seconds would let a surviving poll timer send again, which the unchanged count
    // rules out.
    await clock.run(10_000);
    expect(sent).toHaveLength(count);
    expect(dialogs).toEqual([]);
    expect(link.bleAdapterIsOpen).toBe(true);
    expect(peripheral().snapshot().link.connected).toBe(false);
  });

  it('during the poll-limit dialog: leaving drops the dialog answer', async () => {
    switches({ neverJoinsWifi: true });
    const s = open();
    s.stop();
    let answer!: (v: boolean) => void;
    // Replaces just the next dialog with one that stays open, so that its answer can arrive after
    // the unload.
    vi.mocked(overlays.port.dialog).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await clock.until(() => s.unit.failed.value);
    s.screen.fire('unload');
    await s.unit.settled();
    answer(true);
    await clock.run(10_000);
    expect(s.backs).toEqual([]);
    // A `true` would otherwise start a reconnect, so the single `connect` of the first attempt
    // shows that the late answer had no effect.
    expect(frames.filter((f) => f === 'connect')).toHaveLength(1);
  });
});
