// The trouble-code screen's logic against the simulator's virtual chargers, through the real
// simulator central, link layer and link store. The app runs on a virtual clock (every delay
// exact, a 30-second scan time-out instant); the simulator answers at once on real time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../simulator/server';
import { troubleCodeText } from '../../../../../simulator/ble/peripherals';
import { setLocale, t } from '@/locale';
import type { ClipboardResult, DialogOptions } from '@/platform/types';
import type { useBluetoothStore } from '@/stores/bluetooth';
import { startSim } from '@/testing/appTestkit';
import { BLE_SIM_OPTIONS, startBleRig, type VirtualClock, scriptDialogs, chargersBackToNormal } from '@/testing/bleRig';
import { fakeOverlays } from '@/testing/fakes';
import { SCAN_TIMEOUT_MS } from '@/utils/bluetoothProtocolRules';
import { useDeviceBluetoothGetDtcCode, type DeviceBluetoothGetDtcCodeDeps } from './useDeviceBluetoothGetDtcCode';

/** The demo account's 4G charger: two entries in its log, each with a time that holds colons. */
const CELL = 'AL11G2400002';

let sim: Simulator;
let clock: VirtualClock;
let rig: ReturnType<typeof startBleRig>;
let overlays: ReturnType<typeof fakeOverlays>;
let dialogs: DialogOptions[];
/**
 * Answers for the dialogs in turn. A promise in the list keeps its dialog open until the test
 * settles it.
 */
let dialogAnswers: (boolean | Promise<boolean>)[];
/** Commands the chargers were sent. */
let sent: string[];
let frames: string[];
let copied: string[];
let clipboardAnswer: ClipboardResult;
let link: ReturnType<typeof useBluetoothStore>;

const charger = (number = CELL) => sim.ble.byNumber(number)!;
const logText = (number = CELL) => troubleCodeText(sim.state.troubleCodes.get(charger(number).device.id) ?? []);

/**
 * Builds the hook without a screen context, so nothing calls its lifecycle functions: `load` runs
 * here, and a test has to call `unload` itself. The overrides are spread last, which lets a test
 * swap the gate. No scan time-out is given, so the hook's own default applies.
 */
function screen(
  overrides: Partial<DeviceBluetoothGetDtcCodeDeps> = {},
  query: Record<string, string> = { deviceNumber: CELL },
) {
  const unit = useDeviceBluetoothGetDtcCode(null, {
    link: () => link,
    gate: async () => 'allowed',
    clipboard: () => ({
      writeText: async (text) => {
        copied.push(text);
        // Read at the moment of the copy, so a test can change `clipboardAnswer` between two taps
        // on the same screen.
        return clipboardAnswer;
      },
    }),
    overlays: () => overlays.port,
    timers: clock,
    t,
    ...overrides,
  });
  unit.load(query);
  return unit;
}

/**
 * Counts retries too, as each attempt sends the same command again.
 */
const reads = () => sent.filter((s) => s === 'getDTCcode').length;
const indicatorMasks = () => vi.mocked(overlays.port.showLoading).mock.calls.map(([o]) => o?.mask);

beforeAll(async () => {
  // One simulator serves the whole file, while the rig is started and stopped around each test.
  sim = await startSim(BLE_SIM_OPTIONS);
});
afterAll(() => sim.close());

beforeEach(() => {
  void setLocale('en');
  sent = [];
  frames = [];
  dialogs = [];
  dialogAnswers = [];
  copied = [];
  clipboardAnswer = { ok: true };
  overlays = fakeOverlays();
  // The lists are passed as getters because they are replaced, here and inside tests. A captured
  // array would go stale after an assignment such as `dialogAnswers = [...]`.
  scriptDialogs(
    overlays,
    () => dialogs,
    () => dialogAnswers,
  );
  rig = startBleRig(sim, { onFrame: (op) => void frames.push(op), onWrite: ({ text }) => void sent.push(text) });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ clock, link } = rig);
  chargersBackToNormal(sim);
});
afterEach(() => rig.stop());

describe('reading the codes', () => {
  it('shows the whole reply, colons and all, keeps the link, and copies it with a toast each time', async () => {
    const dtc = screen();
    expect(dtc.buttonTitleKey.value).toBe('device.get-DTC');
    // `reading` is set before the gate is awaited, so it is already true when the next tap follows
    // in the same tick.
    dtc.onButtonTap();
    // A second tap while reading starts nothing more.
    dtc.onButtonTap();
    await clock.until(() => dtc.hasCodes.value);

    expect(dtc.dtcText.value).toBe(logText());
    // Two entries joined by a semicolon, each with a hex code, a date, a time and a text. The
    // colons of the time would be lost if the reply were cut at a separator.
    expect(dtc.dtcText.value).toMatch(/^0x\w+ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d .+;0x\w+ /);
    expect(dtc.buttonTitleKey.value).toBe('device.copy-dtc');
    expect(sent).toEqual(['getDTCcode']);
    expect(frames.filter((f) => f === 'scanStart')).toHaveLength(1);
    // The indicator never blocks touches, and it is down again.
    expect(indicatorMasks()).toEqual([false]);
    expect(overlays.showing).toBe(false);
    expect(charger().snapshot().link.connected).toBe(true);

    // With codes present, the same handler takes the copy branch. It returns no promise, so the
    // number of toasts is what tells that a copy has ended.
    dtc.onButtonTap();
    await clock.until(() => overlays.toasts.length === 1);
    dtc.onButtonTap();
    await clock.until(() => overlays.toasts.length === 2);
    expect(copied).toEqual([logText(), logText()]);
    expect(overlays.toasts).toEqual([
      { message: 'DTC information has been copied.', icon: 'none' },
      { message: 'DTC information has been copied.', icon: 'none' },
    ]);
    expect(dtc.dtcText.value).toBe(logText());
    // Copying never reads again.
    expect(reads()).toBe(1);

    // A copy the clipboard refuses says nothing of success.
    clipboardAnswer = { ok: false, reason: 'denied' };
    dtc.onButtonTap();
    // No toast is expected, so there is no condition to wait for. A second of virtual time lets
    // the refused copy settle before the count is compared.
    await clock.run(1000);
    expect(overlays.toasts).toHaveLength(2);
    dtc.unload();
  });

  it.each([
    ['en', 'Tip', 'Confirm'],
    ['zh-Hans', '提示', '确认'],
  ] as const)(
    'gives up at the 11th "error" with our dialog (%s), and a later read counts afresh',
    async (lang, title, confirm) => {
      await setLocale(lang);
      charger().setSwitches({ badReplies: { count: 20, kind: 'error' } });
      const dtc = screen();
      dtc.onButtonTap();
      // Both conditions are needed: the dialog is recorded first, and `reading` falls only after
      // its answer has been awaited.
      await clock.until(() => dialogs.length === 1 && !dtc.reading.value);
      expect(dialogs).toEqual([
        { title, content: t('device.dtc-read-failed'), confirmText: confirm, showCancel: false },
      ]);
      // The first command plus ten retries, which uses up 11 of the 20 bad replies.
      expect(reads()).toBe(11);
      expect(dtc.dtcText.value).toBe('');
      expect(dtc.buttonTitleKey.value).toBe('device.get-DTC');
      expect(overlays.showing).toBe(false);

      // Nine failures left on the charger: ten retries are allowed again, so this read succeeds.
      dtc.onButtonTap();
      await clock.until(() => dtc.hasCodes.value);
      // The second read meets the 9 bad replies that are left and gets its codes on the tenth
      // command. Had the retry count been carried over, no retries would have remained.
      expect(reads()).toBe(11 + 10);
      expect(dtc.dtcText.value).toBe(logText());
      expect(dialogs).toHaveLength(1);
      dtc.unload();
    },
  );

  it('a refused gate shows nothing more and starts no Bluetooth work', async () => {
    // An answer other than `allowed` sends `readCodes` back to idle before a session is created.
    const dtc = screen({ gate: async () => 'settings' });
    dtc.onButtonTap();
    // A whole scan time-out is run, so a scan started in spite of the refusal would show up in the
    // frames or as a dialog.
    await clock.run(SCAN_TIMEOUT_MS);
    expect(frames).toEqual([]);
    expect(overlays.log).toEqual([]);
    expect(dtc.reading.value).toBe(false);
    dtc.unload();
  });
});

describe('failures', () => {
  it('no charger service: the dialog, the indicator down, and the button may be tapped again', async () => {
    charger().setSwitches({ noService: true });
    const dtc = screen();
    dtc.onButtonTap();
    await clock.until(() => dialogs.length === 1 && !dtc.reading.value);
    expect(dialogs[0]?.content).toBe(t('device.ble-service-not-found'));
    expect(overlays.showing).toBe(false);
    // The failed read has dropped the link, so the next tap has to connect anew.
    expect(charger().snapshot().link.connected).toBe(false);

    charger().setSwitches({ noService: false });
    dtc.onButtonTap();
    await clock.until(() => dtc.hasCodes.value);
    dtc.unload();
  });

  it.each([
    ['while reading', false, ''],
    ['once the codes are shown', true, 'codes'],
  ] as const)('link lost %s: the dialog, and what was shown stays', async (_when, afterCodes, kept) => {
    const dtc = screen();
    // Steps after connecting: 1 MTU, 2 services, 3 characteristics, 4 notify, 5 the first write.
    if (!afterCodes) charger().setSwitches({ dropAtStep: 5 });
    dtc.onButtonTap();
    if (afterCodes) {
      await clock.until(() => dtc.hasCodes.value);
      // No read is under way at this point: the loss is noticed on the link that was kept up after
      // the codes arrived.
      charger().setSwitches({ inRange: false });
    }
    await clock.until(() => dialogs.length === 1 && !dtc.reading.value);
    expect(dialogs[0]?.content).toBe(t('device.ble-connection-lost'));
    // `kept` is either empty or a truthy marker, so `&&` gives the empty string in the first case
    // and the log text in the second.
    expect(dtc.dtcText.value).toBe(kept && logText());
    expect(overlays.showing).toBe(false);
    expect(link.connectStateChangeCallback).toBeNull();
    dtc.unload();
  });

  it.each([
    ['a charger out of range', { deviceNumber: CELL }],
    // Nothing to match: the scan can never find one.
    ['no charger number', {} as Record<string, string>],
  ])('%s: "not found nearby" at the scan time-out, with a retry', async (_case, query) => {
    charger().setSwitches({ inRange: false });
    const dtc = screen({}, query);
    let retry!: (again: boolean) => void;
    // The first answer is left pending so that the screen can be checked while the dialog is open;
    // `false` answers the second dialog. A promise runs its executor at once, so `retry` is set
    // before it is called.
    dialogAnswers = [new Promise((resolve) => (retry = resolve)), false];
    dtc.onButtonTap();
    // One millisecond short of the time-out the search is still on, and the next `run(1)` crosses
    // it. The pair pins the exact moment.
    await clock.run(SCAN_TIMEOUT_MS - 1);
    expect(overlays.showing).toBe(true);
    expect(dialogs).toEqual([]);
    await clock.run(1);
    expect(dialogs.map((d) => [d.content, d.showCancel])).toEqual([[t('device.charger-not-found-nearby'), true]]);
    expect(overlays.showing).toBe(false);
    expect(link.bleIsSerchingDevice).toBe(false);

    // Retried, still not there; this time the user lets it go and the screen is as it was.
    retry(true);
    await clock.run(1);
    expect(overlays.showing).toBe(true);
    // The retry has its own full time-out, and the `false` waiting in the list then ends the read.
    await clock.run(SCAN_TIMEOUT_MS);
    expect(dialogs).toHaveLength(2);
    await clock.until(() => !dtc.reading.value);
    expect(overlays.showing).toBe(false);
    expect(dtc.buttonTitleKey.value).toBe('device.get-DTC');
    dtc.unload();
  });
});

describe('unload', () => {
  it.each([
    ['given a number: the link goes and the adapter closes', { deviceNumber: CELL }, false],
    ['without a number: the adapter stays open', {} as Record<string, string>, true],
  ])('%s', async (_case, query, adapterOpen) => {
    const dtc = screen({}, query);
    if (query.deviceNumber) {
      dtc.onButtonTap();
      await clock.until(() => dtc.hasCodes.value);
    } else {
      // The adapter is opened by hand here, since finding it open after the unload proves
      // something only if it was open before.
      await link.tryToOpenBLEAdapter();
    }
    dtc.unload();
    // `unload` returns before the Bluetooth steps are done. `closed()` has to be called after it,
    // because until then it returns a promise that is already resolved.
    await dtc.closed();
    await clock.run(0);
    expect(link.bleAdapterIsOpen).toBe(adapterOpen);
    expect(charger().snapshot().link.connected).toBe(false);
    expect(link.bleIsSerchingDevice).toBe(false);
    expect([link.characteristicValueChangeCallback, link.connectStateChangeCallback, link.deviceFoundCallback]).toEqual(
      [null, null, null],
    );
    if (!adapterOpen) expect(link.selectBLEDevice).toBeNull();
  });

  it('mid-read: the indicator goes, and no queued or retried command reaches the charger', async () => {
    charger().setSwitches({ badReplies: { count: 20, kind: 'error' } });
    const dtc = screen();
    dtc.onButtonTap();
    // Two commands sent means the first `error` has been answered with a retry, so the unload
    // falls in the middle of the retry series.
    await clock.until(() => sent.length === 2);
    dtc.unload();
    await dtc.closed();
    // Thirty virtual seconds give a leftover retry timer time to fire; the count of two commands
    // shows that none did.
    await clock.run(30_000);
    expect(sent).toEqual(['getDTCcode', 'getDTCcode']);
    expect(overlays.showing).toBe(false);
    expect(dialogs).toEqual([]);
    expect(link.bleAdapterIsOpen).toBe(false);
  });
});
