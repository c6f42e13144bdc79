// The trouble-code screen's logic against the simulator's virtual chargers, through the real
// simulator central, link layer and link store. The app runs on a virtual clock (every delay
// exact, a 30-second scan time-out instant); the simulator answers at once on real time.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { troubleCodeText } from '../../../../../simulator/ble/peripherals';
import { DEMO_4G_CHARGER, DEMO_WIFI_CHARGER } from '../../../../../simulator/seed';
import { setLocale, t } from '@/locale';
import type { ClipboardResult } from '@/platform/types';
import { useBleRig } from '@/testing/bleRig';
import { SCAN_TIMEOUT_MS } from '@/utils/bluetoothVocabulary';
import { useDeviceBluetoothGetDtcCode, type DeviceBluetoothGetDtcCodeDeps } from './useDeviceBluetoothGetDtcCode';

/** The demo account's 4G charger: two entries in its log, each with a time that holds colons. */
const CELL = DEMO_4G_CHARGER;

const ble = useBleRig();
let copied: string[];
/**
 * What the fake clipboard answers; it is read at the time of each copy, so a test may change it
 * midway.
 */
let clipboardAnswer: ClipboardResult;

const charger = (number = CELL) => ble.charger(number);
/**
 * The expected text comes from the simulator's own log, so no test repeats the seed's entries. A
 * charger without a log counts as one with an empty list.
 */
const logText = (number = CELL) => troubleCodeText(ble.sim.state.troubleCodes.get(charger(number).device.id) ?? []);

/**
 * Builds the screen on the rig's link, overlays and clock and loads it at once. Overrides come
 * last, so a test can swap a single dependency, such as the gate. An empty query stands for a
 * screen opened without a charger number.
 */
function screen(
  overrides: Partial<DeviceBluetoothGetDtcCodeDeps> = {},
  query: Record<string, string> = { deviceNumber: CELL },
) {
  const unit = useDeviceBluetoothGetDtcCode(null, {
    link: () => ble.link,
    gate: async () => 'allowed',
    clipboard: () => ({
      writeText: async (text) => {
        copied.push(text);
        return clipboardAnswer;
      },
    }),
    overlays: () => ble.overlays.port,
    timers: ble.clock,
    t,
    ...overrides,
  });
  unit.load(query);
  return unit;
}

/**
 * Counts the read commands sent so far in the test, retries included; it does not start again with
 * each tap.
 */
const reads = () => ble.texts().filter((s) => s === 'getDTCcode').length;
const indicatorMasks = () => vi.mocked(ble.overlays.port.showLoading).mock.calls.map(([o]) => o?.mask);

beforeEach(() => {
  copied = [];
  clipboardAnswer = { ok: true };
});

describe('reading the codes', () => {
  it('shows the whole reply, colons and all, keeps the link, and copies it with a toast each time', async () => {
    const dtc = screen();
    expect(dtc.buttonTitleKey.value).toBe('device.get-DTC');
    const shown: string[] = [];
    // A sync watcher records each change as it is made; the default flush could merge changes of
    // the same tick and lose a stage. The starting null is not recorded, because the watcher first
    // runs on a change.
    const stop = watch(
      dtc.progress,
      (now) => void shown.push(now ? now.steps.map((step) => step.status).join(' ') : 'none'),
      { flush: 'sync' },
    );
    dtc.onButtonTap();
    // A second tap while reading starts nothing more, and the button says so.
    dtc.onButtonTap();
    // Checked before anything is awaited: the button must be disabled by the tap itself, not later
    // when the scan is under way.
    expect(dtc.readDisabled.value).toBe(true);
    await ble.clock.until(() => dtc.hasCodes.value);
    stop();
    // First step running, then first done and second running, then the progress taken away.
    expect(shown).toEqual(['loading unload', 'finish loading', 'none']);
    expect(dtc.readDisabled.value).toBe(false);

    expect(dtc.dtcText.value).toBe(logText());
    // Makes sure the log really has two entries and a time with colons; without them the
    // comparison above would not show that the reply is kept whole.
    expect(dtc.dtcText.value).toMatch(/^0x\w+ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d .+;0x\w+ /);
    expect(dtc.buttonTitleKey.value).toBe('device.copy-dtc');
    expect(ble.texts()).toEqual(['getDTCcode']);
    expect(ble.frames.filter((f) => f === 'scanStart')).toHaveLength(1);
    // The steps stand in for the bare indicator.
    expect(indicatorMasks()).toEqual([]);
    // The link outlives the read.
    expect(charger().snapshot().link.connected).toBe(true);

    dtc.onButtonTap();
    await ble.clock.until(() => ble.overlays.toasts.length === 1);
    dtc.onButtonTap();
    await ble.clock.until(() => ble.overlays.toasts.length === 2);
    expect(copied).toEqual([logText(), logText()]);
    expect(ble.overlays.toasts).toEqual([
      { message: 'DTC information has been copied.', icon: 'none' },
      { message: 'DTC information has been copied.', icon: 'none' },
    ]);
    expect(dtc.dtcText.value).toBe(logText());
    // Copying never reads again.
    expect(reads()).toBe(1);

    // A copy the clipboard refuses says nothing of success.
    clipboardAnswer = { ok: false, reason: 'denied' };
    dtc.onButtonTap();
    // Gives a wrong toast a full second to turn up before its absence is asserted.
    await ble.clock.run(1000);
    expect(ble.overlays.toasts).toHaveLength(2);
    dtc.unload();
  });

  it.each([
    ['en', 'Tip', 'Confirm'],
    ['zh-Hans', '提示', '确认'],
  ] as const)(
    'gives up at the 11th "error" with our dialog (%s), and a later read counts afresh',
    async (lang, title, confirm) => {
      await setLocale(lang);
      // More bad replies than one read will take, so that some are left for the second read.
      charger().setSwitches({ badReplies: { count: 20, kind: 'error' } });
      const dtc = screen();
      dtc.onButtonTap();
      // The next tap needs the read to be over, not just the dialog to be recorded, hence both
      // conditions.
      await ble.clock.until(() => ble.dialogs.length === 1 && !dtc.reading.value);
      expect(ble.dialogs).toEqual([
        { title, content: t('app.bluetooth.dtc-read-failed'), confirmText: confirm, showCancel: false },
      ]);
      // The first command and ten retries.
      expect(reads()).toBe(11);
      expect(dtc.dtcText.value).toBe('');
      expect(dtc.buttonTitleKey.value).toBe('device.get-DTC');
      expect(ble.overlays.showing).toBe(false);

      // Nine failures left on the charger: ten retries are allowed again, so this read succeeds.
      dtc.onButtonTap();
      await ble.clock.until(() => dtc.hasCodes.value);
      // The nine leftover errors use up nine commands and the tenth brings the codes, 21 in all.
      expect(reads()).toBe(11 + 10);
      expect(dtc.dtcText.value).toBe(logText());
      expect(ble.dialogs).toHaveLength(1);
      dtc.unload();
    },
  );

  it('a refused gate shows nothing more and starts no Bluetooth work', async () => {
    const dtc = screen({ gate: async () => 'settings' });
    dtc.onButtonTap();
    // Runs through the whole scan time-out, so a scan started by mistake would also have had time
    // to report its failure.
    await ble.clock.run(SCAN_TIMEOUT_MS);
    expect(ble.frames).toEqual([]);
    expect(ble.overlays.log).toEqual([]);
    expect(dtc.reading.value).toBe(false);
    dtc.unload();
  });
});

describe('failures', () => {
  it('a silent charger: one dialog that says so; taps wait for it, and "Try again" reads the codes', async () => {
    charger().setSwitches({ silent: true });
    const dtc = screen();
    // Assigned inside the Promise executor, which runs at once, so it is set before the test calls
    // it. Until then the dialog stays open.
    let answer!: (again: boolean) => void;
    ble.answerDialogs(new Promise<boolean>((resolve) => (answer = resolve)));
    dtc.onButtonTap();
    await ble.clock.until(() => ble.dialogs.length === 1);
    expect(ble.dialogs.map((d) => [d.title, d.confirmText, d.cancelText])).toEqual([
      [t('app.commissioning.silent-title'), t('app.commissioning.try-again'), t('common.cancel')],
    ]);
    expect(dtc.progress.value).toBeNull();
    // The link is already down while the dialog waits, so trying again has to connect anew.
    expect(charger().snapshot().link.connected).toBe(false);
    dtc.onButtonTap();
    await ble.clock.run(1000);
    // The one command is the unanswered one; the tap under the open dialog added none.
    expect(reads()).toBe(1);
    charger().setSwitches({ silent: false });
    answer(true);
    await ble.clock.until(() => dtc.hasCodes.value);
    // Still counted from the start of the test: the unanswered command plus the one sent by the
    // retry.
    expect(reads()).toBe(2);
    expect(ble.dialogs).toHaveLength(1);
    dtc.unload();
  });

  it('no charger service: the dialog, the indicator down, and the button may be tapped again', async () => {
    charger().setSwitches({ noService: true });
    const dtc = screen();
    dtc.onButtonTap();
    await ble.clock.until(() => ble.dialogs.length === 1 && !dtc.reading.value);
    expect(ble.dialogs[0]?.content).toBe(t('app.bluetooth.service-not-found'));
    expect(ble.overlays.showing).toBe(false);
    expect(charger().snapshot().link.connected).toBe(false);

    // With the service back, a second tap must work on the same screen, without loading it again.
    charger().setSwitches({ noService: false });
    dtc.onButtonTap();
    await ble.clock.until(() => dtc.hasCodes.value);
    dtc.unload();
  });

  it.each([
    ['while reading', false, '', 'app.commissioning.closer-content'],
    ['once the codes are shown', true, 'codes', 'app.bluetooth.connection-lost'],
  ] as const)('link lost %s: the dialog, and what was shown stays', async (_when, afterCodes, kept, text) => {
    const dtc = screen();
    // Declines the retry, so the read ends with this dialog.
    ble.answerDialogs(false);
    // Steps after connecting: 1 MTU, 2 services, 3 characteristics, 4 notify, 5 the first write.
    if (!afterCodes) charger().setSwitches({ dropAtStep: 5 });
    dtc.onButtonTap();
    if (afterCodes) {
      await ble.clock.until(() => dtc.hasCodes.value);
      // Taking the charger out of range after the read breaks a link that no command is using.
      charger().setSwitches({ inRange: false });
    }
    await ble.clock.until(() => ble.dialogs.length === 1 && !dtc.reading.value);
    expect(ble.dialogs[0]?.content).toBe(t(text));
    // An empty `kept` yields the empty string itself, and 'codes' yields the log: nothing shown
    // before the loss, everything after it.
    expect(dtc.dtcText.value).toBe(kept && logText());
    expect(dtc.progress.value).toBeNull();
    expect(ble.link.connectStateChangeCallback).toBeNull();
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
    // The first dialog waits for the test to call retry; the second is answered with false
    // straight away.
    ble.answerDialogs(new Promise((resolve) => (retry = resolve)), false);
    dtc.onButtonTap();
    // Stops one millisecond short of the time-out, where the scan must still be running; the next
    // millisecond ends it.
    await ble.clock.run(SCAN_TIMEOUT_MS - 1);
    expect(dtc.progress.value?.steps[0]?.status).toBe('loading');
    expect(ble.dialogs).toEqual([]);
    await ble.clock.run(1);
    expect(ble.dialogs.map((d) => [d.title, d.content, d.showCancel])).toEqual([
      [t('app.commissioning.not-found-title'), t('app.commissioning.not-found-content'), true],
    ]);
    expect(dtc.progress.value).toBeNull();
    expect(ble.link.bleIsSerchingDevice).toBe(false);

    // Retried, still not there; this time the user lets it go and the screen is as it was.
    retry(true);
    await ble.clock.run(1);
    expect(dtc.progress.value?.steps[0]?.status).toBe('loading');
    // The retry gets the full scan time again, not what was left of the first.
    await ble.clock.run(SCAN_TIMEOUT_MS);
    expect(ble.dialogs).toHaveLength(2);
    await ble.clock.until(() => !dtc.reading.value);
    expect(dtc.progress.value).toBeNull();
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
      await ble.clock.until(() => dtc.hasCodes.value);
    } else {
      // Opens the adapter directly through the link, so that there is an open one for unload to
      // leave alone.
      await ble.link.tryToOpenBLEAdapter();
    }
    dtc.unload();
    // The teardown is asynchronous: closed() is awaited first, then the clock is given a turn for
    // work due without delay.
    await dtc.closed();
    await ble.clock.run(0);
    expect(ble.link.bleAdapterIsOpen).toBe(adapterOpen);
    expect(charger().snapshot().link.connected).toBe(false);
    expect(ble.link.bleIsSerchingDevice).toBe(false);
    // A callback left behind would let the link go on calling a screen that is gone.
    expect([
      ble.link.characteristicValueChangeCallback,
      ble.link.connectStateChangeCallback,
      ble.link.deviceFoundCallback,
    ]).toEqual([null, null, null]);
    if (!adapterOpen) expect(ble.link.selectBLEDevice).toBeNull();
  });

  it('mid-read: the indicator goes, and no queued or retried command reaches the charger', async () => {
    charger().setSwitches({ badReplies: { count: 20, kind: 'error' } });
    const dtc = screen();
    dtc.onButtonTap();
    // Two commands sent means the first retry has gone out, so the unload falls in the middle of
    // the retries with errors still to come.
    await ble.clock.until(() => ble.sent.length === 2);
    dtc.unload();
    await dtc.closed();
    // Long enough for a retry still waiting on a timer to show itself in the list of commands.
    await ble.clock.run(30_000);
    expect(ble.texts()).toEqual(['getDTCcode', 'getDTCcode']);
    expect(ble.overlays.showing).toBe(false);
    // Leaving the screen is not a failure, so no dialog may follow.
    expect(ble.dialogs).toEqual([]);
    expect(ble.link.bleAdapterIsOpen).toBe(false);
  });
});

describe('what the read shows', () => {
  it('gives one line per entry, and Copy DTC still copies the reply exactly as it came', async () => {
    const dtc = screen();
    dtc.onButtonTap();
    await ble.clock.until(() => dtc.hasCodes.value);
    const raw = logText();
    expect(raw.split(';')).toHaveLength(2);
    expect(dtc.view.value).toBe('codes');
    // Entries are trimmed, so this equality also relies on the seeded log having no blanks around
    // its separator.
    expect(dtc.entries.value).toEqual(raw.split(';'));
    expect(dtc.copyDisabled.value).toBe(false);
    dtc.onButtonTap();
    await ble.clock.until(() => copied.length === 1);
    expect(copied).toEqual([raw]);
    dtc.unload();
  });

  it('a charger with an empty log: the empty state, Copy DTC disabled, and a tap does nothing', async () => {
    const empty = DEMO_WIFI_CHARGER;
    // Pins the precondition: the empty log arrives as a phrase, not as an empty text.
    expect(logText(empty)).toBe('No DTC');
    const dtc = screen({}, { deviceNumber: empty });
    dtc.onButtonTap();
    // Waiting for hasCodes would never end here, since it stays false; leaving 'unread' marks the
    // finished read.
    await ble.clock.until(() => !dtc.reading.value && dtc.view.value !== 'unread');
    expect(dtc.view.value).toBe('none');
    expect(dtc.hasCodes.value).toBe(false);
    expect(dtc.entries.value).toEqual([]);
    // The title changes once something has been read, even if there is nothing to copy; only
    // copyDisabled tells the two apart.
    expect(dtc.buttonTitleKey.value).toBe('device.copy-dtc');
    expect(dtc.copyDisabled.value).toBe(true);

    dtc.onButtonTap();
    await ble.clock.run(1000);
    expect(copied).toEqual([]);
    expect(ble.overlays.toasts).toEqual([]);
    // The tap neither copies nor falls back to reading again.
    expect(reads()).toBe(1);
    dtc.unload();
  });
});
