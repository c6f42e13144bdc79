// The provisioning screen's logic against the simulator's virtual chargers, through the real
// simulator central, link layer and link store, on a virtual clock (the simulator answers at once).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { BleSwitches } from '../../../../simulator/ble/peripherals';
import { UNBOUND_WIFI_CHARGER } from '../../../../simulator/seed';
import { t } from '@/locale';
import { sentences } from '@/pages/device_module/common/commissioningFailure';
import { useBleRig } from '@/testing/bleRig';
import { fakeScreen, flush } from '@/testing/fakes';
import { advertisedName, SCAN_TIMEOUT_MS } from '@/utils/bluetoothVocabulary';
import { BACK_TO_FIRST, useDeviceBluetoothSetWifi, type StepStatus } from './useDeviceBluetoothSetWifi';

const WIFI = UNBOUND_WIFI_CHARGER;
/**
 * Both values contain characters that act as separators in a query string or in the "wifiSSID:"
 * and "wifiPWD:" commands (`:`, `&`, `=`, `?`), so a value that was split or escaped on the way
 * would no longer match.
 */
const NETWORK = { ssid: 'Home & Co=1?', password: 'pa:ss&word=?' };

const ble = useBleRig();

const peripheral = () => ble.charger(WIFI);
const switches = (change: Partial<BleSwitches>) => ble.switches(WIFI, change);

/**
 * Opens the screen as the router would: the step watcher is in place before "load" fires, so
 * `history` starts with the first change. The initial all-"unload" list is not recorded, because
 * the watcher does not run on creation.
 */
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
  // The synchronous flush records two changes made in the same turn as two entries; Vue's default
  // flush would merge them into the last one.
  const stop = watch(unit.steps, (next) => void history.push(next.join(' ')), { flush: 'sync' });
  screen.fire('load', query);
  return { screen, unit, backs, named, history, stop };
}

beforeEach(() => {
  // The network the simulator accepts. The wrong-password test opens the screen with the same SSID
  // and another password.
  ble.sim.ble.wifi = NETWORK;
});

const steps = (...s: StepStatus[]) => s.join(' ');

describe('provisioning', () => {
  it('drives the steps, shows the success form, records the network and finishes to the first screen', async () => {
    // The spies still pass calls through to the console. They go in before the screen opens, so
    // the check at the end covers the whole run from the load query to `finish`.
    const logs = ['log', 'info', 'warn', 'error', 'debug'].map((m) => vi.spyOn(console, m as 'log'));
    const s = open();
    await ble.clock.until(() => !s.unit.connecting.value);
    s.stop();

    // One entry for each `setSteps` call: session started, connected, credentials sent, joined.
    // The last is already there because `onJoined` clears `connecting` and sets the steps in one
    // synchronous run.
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
    // The pair comes from `onJoined`, which shows the indicator while the network name is being
    // recorded; the steps before it use none.
    expect(ble.overlays.log).toEqual(['show', 'hide']);
    expect(peripheral().snapshot().link.connected).toBe(false);

    s.unit.finish();
    expect(s.backs).toEqual([BACK_TO_FIRST]);
    for (const spy of logs) {
      // The password has no quote or backslash, so `JSON.stringify` leaves it unchanged and a
      // plain substring search finds it even inside a nested argument.
      for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(NETWORK.password);
      spy.mockRestore();
    }
  });

  it('uses the target already selected at once; without a number no charger gets the credentials', async () => {
    await ble.link.tryToOpenBLEAdapter();
    // The selection carries the same device number that the query asks for, so the session can
    // connect without scanning.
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
    // The whole scan time has to pass: without a number there is no match, and the not-found
    // dialog comes at the time-out.
    await ble.clock.run(SCAN_TIMEOUT_MS);
    expect(ble.texts()).toEqual([]);
    // Nothing was sent to any charger, so nothing is said about its network.
    expect(ble.dialogs.map((d) => [d.title, d.content])).toEqual([
      [t('app.commissioning.not-found-title'), t('app.commissioning.not-found-content')],
    ]);
    // Declining the dialog calls `back(1)` and leaves the steps alone, so they stay as the start
    // of the attempt set them.
    expect(other.unit.steps.value).toEqual(['loading', 'unload', 'unload']);
  });

  it('a wrong password ends at the poll limit; "Try again" reconnects from "wifiDisconnect", "Change password" goes back', async () => {
    const s = open({ ...NETWORK, password: 'not-the-password', deviceNumber: WIFI });
    // Answers are used in order: the first dialog gets "Try again", the second "Change password".
    ble.answerDialogs(true, false);
    await ble.clock.until(() => ble.dialogs.length === 1);
    expect(ble.dialogs[0]).toEqual({
      title: t('app.commissioning.never-joined-title'),
      content: `${t('app.commissioning.never-joined-content')} ${t('app.commissioning.left-previous-network')}`,
      confirmText: t('app.commissioning.try-again'),
      cancelText: t('app.commissioning.change-password'),
      showCancel: true,
    });
    // Counted before the retry has polled, so the number belongs to the first attempt alone.
    expect(ble.words().filter((w) => w === 'wifiQueryIP')).toHaveLength(22);
    // Torn down before the reconnect.
    expect(ble.frames.slice(ble.frames.lastIndexOf('write'), ble.frames.lastIndexOf('connect'))).toContain(
      'disconnect',
    );

    // Confirm: back to step 1, a fresh sequence without a scan.
    const before = ble.sent.length;
    // Emptied so that the "scanStart" check below sees the retry's frames and not the first
    // attempt's scan.
    ble.frames.length = 0;
    await ble.clock.until(() => ble.sent.length > before);
    // Entries 0 and 1 are the first attempt's start and connection. Entry 2 is its polling stage,
    // and 3 and 4 show the retry resetting the list and connecting again.
    expect(s.history.slice(2, 5)).toEqual([
      steps('finish', 'finish', 'loading'),
      steps('loading', 'unload', 'unload'),
      steps('finish', 'loading', 'unload'),
    ]);
    expect(ble.frames).not.toContain('scanStart');
    expect(ble.texts()[before]).toBe('wifiDisconnect');

    await ble.clock.until(() => ble.dialogs.length === 2);
    // The dialog is counted when it opens; `onFailed` calls `back` some promise turns later, once
    // the answer has come through.
    await flush();
    expect(s.backs).toEqual([1]);
    expect(s.named).toEqual([]);
  });

  it.each([
    ['"error"', 'error'],
    ['empty', 'empty'],
  ] as const)('a command answered %s fails the attempt; "Try again" runs it anew', async (_, kind) => {
    // Two bad replies are enough for one per attempt: the first fails the original run, the second
    // fails the retry at the same command.
    switches({ badReplies: { count: 2, kind } });
    const s = open();
    s.stop();
    ble.answerDialogs(true, false);
    await ble.clock.until(() => ble.dialogs.length === 1);
    expect(ble.texts()).toEqual(['wifiDisconnect']);
    expect(ble.dialogs[0]).toMatchObject({
      title: t('app.commissioning.refused-title'),
      cancelText: t('app.commissioning.change-password'),
    });
    // Torn down, then the retry links again.
    const firstWrite = ble.frames.indexOf('write');
    // The search for "connect" starts at the first write, which skips the first attempt's own
    // connect and finds the retry's.
    expect(ble.frames.slice(firstWrite, ble.frames.indexOf('connect', firstWrite))).toContain('disconnect');
    // The second bad reply fails the retry's first command; the owner then goes back to the form.
    await ble.clock.until(() => ble.dialogs.length === 2);
    await flush();
    expect(ble.texts()).toEqual(['wifiDisconnect', 'wifiDisconnect']);
    expect(s.backs).toEqual([1]);
  });

  // Each failure has one dialog, naming it; the charger's leaving its network is said once the
  // sequence has begun. Cancel (or "Change password") goes back to the Wi-Fi form.
  it.each([
    ['no service', { noService: true }, 'common.tip', ['app.bluetooth.service-not-found'], false],
    [
      'link lost while discovering',
      { dropAtStep: 2 },
      'app.commissioning.link-lost-title',
      ['app.commissioning.closer-content'],
      true,
    ],
    [
      'link lost while sending',
      { dropAtStep: 6 },
      'app.commissioning.link-lost-title',
      ['app.commissioning.closer-content', 'app.commissioning.left-previous-network'],
      true,
    ],
    [
      'link lost while polling',
      { dropAtStep: 10 },
      'app.commissioning.link-lost-title',
      ['app.commissioning.closer-content', 'app.commissioning.left-previous-network'],
      true,
    ],
    [
      'silence',
      { silent: true },
      'app.commissioning.silent-title',
      ['app.commissioning.closer-content', 'app.commissioning.left-previous-network'],
      true,
    ],
    [
      'an "error" while polling',
      { pollError: true },
      'app.commissioning.join-error-title',
      ['app.commissioning.never-joined-content', 'app.commissioning.left-previous-network'],
      true,
    ],
  ] as const)('%s: one dialog that says so, then back one screen', async (_, change, title, lines, retry) => {
    // The previous-network sentence depends on `leftNetwork`, which is set when the session
    // reports "sending". A link lost while discovering is too early for it, while the later drops,
    // the silence and the poll error include it.
    switches(change);
    const s = open();
    s.stop();
    ble.answerDialogs(false);
    await ble.clock.until(() => s.backs.length > 0);
    // Comparing the whole list also proves that one failure opens one dialog. For "no service" the
    // last value is false: that dialog offers no cancel button, yet its answer still leads back.
    expect(ble.dialogs.map((d) => [d.title, d.content, d.showCancel])).toEqual([
      [t(title), sentences(lines.map((key) => t(key))), retry],
    ]);
    expect(s.backs).toEqual([1]);
    // Only `onJoined` clears `connecting`, so a failed attempt never shows the success form.
    expect(s.unit.connecting.value).toBe(true);
    expect(s.named).toEqual([]);
    expect(peripheral().snapshot().link.connected).toBe(false);
    expect(peripheral().snapshot().wifi.joined).toBe(false);
  });

  it.each([
    ['silence', { silent: true }, { silent: false }],
    ['an "error" while polling', { pollError: true }, { pollError: false }],
    ['link lost while polling', { dropAtStep: 10 }, {}],
  ] as const)('after %s, "Try again" runs the whole sequence again and the charger joins', async (_, fault, mend) => {
    switches(fault);
    const s = open();
    let answer!: (v: boolean) => void;
    // The answer is held back so the fault can be mended while the dialog is open. The promise
    // executor runs at once, so `answer` is assigned before it is called below.
    ble.answerDialogs(new Promise<boolean>((r) => (answer = r)));
    await ble.clock.until(() => s.unit.failed.value);
    const before = ble.sent.length;
    // The link-lost case passes an empty change, as its second run needs no switch turned back.
    switches(mend);
    answer(true);
    await ble.clock.until(() => !s.unit.connecting.value);
    s.stop();
    expect(ble.texts().slice(before, before + 4)).toEqual([
      'wifiDisconnect',
      `wifiSSID:${NETWORK.ssid}`,
      `wifiPWD:${NETWORK.password}`,
      'wifiConnect',
    ]);
    // The poll count starts afresh: the charger joins after its usual polls, not at once.
    expect(
      ble
        .words()
        .slice(before)
        .filter((w) => w === 'wifiQueryIP').length,
    ).toBeGreaterThan(1);
    expect(s.named).toEqual([{ deviceNumber: WIFI, networkName: NETWORK.ssid }]);
    // A second dialog would mean that the retry had failed too.
    expect(ble.dialogs).toHaveLength(1);
  });

  it('a charger not found within the time-out is told, with a retry; leaving the dialog goes back', async () => {
    switches({ inRange: false });
    const s = open();
    s.stop();
    ble.answerDialogs(true, false);
    // Stops one millisecond short of the time-out, so the next single step proves the dialog opens
    // exactly on it and not earlier.
    await ble.clock.run(SCAN_TIMEOUT_MS - 1);
    expect(ble.dialogs).toEqual([]);
    expect(s.unit.steps.value).toEqual(['loading', 'unload', 'unload']);
    await ble.clock.run(1);
    expect(ble.dialogs.map((d) => [d.title, d.content, d.confirmText])).toEqual([
      [
        t('app.commissioning.not-found-title'),
        t('app.commissioning.not-found-content'),
        t('app.commissioning.try-again'),
      ],
    ]);
    // The retry scans for a full time-out of its own; the second dialog, answered with false, then
    // sends the user back.
    await ble.clock.run(SCAN_TIMEOUT_MS);
    expect(ble.dialogs).toHaveLength(2);
    await flush();
    expect(s.backs).toEqual([1]);
  });

  it('the success form shows at once, and the network is recorded even when the owner leaves right then', async () => {
    const s = open();
    s.stop();
    let leftAt: boolean | null = null;
    // With a synchronous flush this callback runs inside `onJoined`, at the line that clears
    // `connecting` and before `setNetworkName` is called. The unload therefore happens first, and
    // the name is still sent because `onJoined` does not stop for a disposed scope.
    const stop = watch(
      s.unit.connecting,
      (now) => {
        if (now) return;
        // The charger link is still being let go at this moment.
        leftAt = peripheral().snapshot().link.connected;
        s.screen.fire('unload');
      },
      { flush: 'sync' },
    );
    await ble.clock.until(() => !s.unit.connecting.value);
    stop();
    await s.unit.settled();
    expect(leftAt).toBe(true);
    expect(s.named).toEqual([{ deviceNumber: WIFI, networkName: NETWORK.ssid }]);
    await ble.clock.run(1000);
    expect(peripheral().snapshot().link.connected).toBe(false);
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
    // With no session the unload skips the Bluetooth teardown, so leaving adds no frames either.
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
      // The original is bound before the spy replaces it, so each call is logged and still reaches
      // the real link.
      const original = (ble.link[name] as (...a: unknown[]) => unknown).bind(ble.link);
      vi.spyOn(ble.link, name).mockImplementation(((...args: unknown[]) => {
        calls.push(name);
        return original(...args);
      }) as never);
    }
    s.screen.fire('unload');
    await s.unit.settled();
    // The exact order matters here. `tryToCloseBLEAdapter` is spied on as well, and its absence
    // from the list shows that the unload does not close the adapter.
    expect(calls).toEqual([
      'subscribeBLEDeviceCharacteristicValueChange',
      'subscribeSelectBLEDeviceConnectStateChange',
      'subscribeBLEDeviceFound',
      'cancelNotifyBLECharacteristicValueChange',
      'disconnectToSelectBLEDevice',
      'stopSearchBLEDevices',
    ]);
    const count = ble.sent.length;
    // Long enough for a poll timer that survived the unload to send again or reach a failure
    // dialog.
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
    // Replaces the next dialog only, with a promise that stays open until the screen has gone.
    vi.mocked(ble.overlays.port.dialog).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await ble.clock.until(() => s.unit.failed.value);
    s.screen.fire('unload');
    await s.unit.settled();
    // "Try again" arrives after the unload. `onFailed` finds the scope disposed and returns, so
    // there is neither a step back nor a second connect.
    answer(true);
    await ble.clock.run(10_000);
    expect(s.backs).toEqual([]);
    expect(ble.frames.filter((f) => f === 'connect')).toHaveLength(1);
  });
});
