// The protocol against the simulator's virtual chargers, through the real simulator central, link
// layer and link store. The app's side runs on a virtual clock, so every mandated delay is exact
// and a 30-second scan time-out takes no time; the simulator answers at once on real time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../simulator/server';
import type { BleSwitches } from '../../simulator/ble/peripherals';
import { setLocale, t } from '@/locale';
import type { DialogOptions } from '@/platform/types';
import { ScreenScope } from '@/router/screenScope';
import type { useBluetoothStore } from '@/stores/bluetooth';
import { startSim } from '@/testing/appTestkit';
import { BLE_SIM_OPTIONS, startBleRig, type SentCommand, type VirtualClock, scriptDialogs } from '@/testing/bleRig';
import { fakeOverlays, flush } from '@/testing/fakes';
import {
  bluetoothTeardown,
  createApnSession,
  createDtcSession,
  createWifiSession,
  protocolTimers,
  type BluetoothLink,
  type ProtocolDeps,
} from './bluetoothProtocol';
import { REPLY_TIMEOUT_MS, SCAN_TIMEOUT_MS } from './bluetoothProtocolRules';

/**
 * The Wi-Fi tests use this charger, most APN and failure tests the `CELL` one below.
 */
const WIFI = 'AL07W2400003';
/** Its neighbour in the serial run: the number above with one more digit. */
const NEIGHBOUR = 'AL07W24000031';
const CELL = 'AL11G2400004';
/**
 * One simulator serves the whole file, so what a test does to a charger outlasts the test. The
 * rig, clock and lists below are made anew before each one.
 */
let sim: Simulator;
let clock: VirtualClock;
let rig: ReturnType<typeof startBleRig>;
let overlays: ReturnType<typeof fakeOverlays>;
/** Dialogs shown, and the answers they get (confirm unless told). */
let dialogs: DialogOptions[];
let dialogAnswers: (boolean | Promise<boolean>)[];
/** Commands the chargers were sent, with the app's time. */
let sent: SentCommand[];
/**
 * The op of each request the app's central sent. Tests look for "scanStart" here to tell a scan
 * from a direct connection.
 */
let frames: string[];
/**
 * Filled by the `loading` port that `deps()` hands to a session, not by the fake overlays, which
 * keep a log of their own.
 */
let loading: string[];

/**
 * Throws on an unknown number, so a mistyped one fails by name instead of as an undefined value
 * further on.
 */
function peripheral(number: string) {
  const p = sim.ble.byNumber(number);
  if (!p) throw new Error(`no charger ${number}`);
  return p;
}
const switches = (number: string, change: Partial<BleSwitches>) => peripheral(number).setSwitches(change);
const snapshot = (number: string) => peripheral(number).snapshot();
/**
 * The commands one charger was sent, or those of all chargers when no number is given. Asking for
 * one charger is how a test proves that a neighbour received nothing.
 */
const texts = (deviceNumber?: string) =>
  sent.filter((s) => !deviceNumber || s.deviceId === peripheral(deviceNumber).deviceId).map((s) => s.text);
/**
 * Cuts each command at its first colon, so "wifiSSID:Home" counts as "wifiSSID" and a command
 * without a colon stays whole.
 */
const words = () => sent.map((s) => s.text.split(':')[0]);

let link: BluetoothLink & ReturnType<typeof useBluetoothStore>;
let events: string[];

/**
 * Takes `link` and `clock` as they are at the call, so it must be called inside a test, after
 * `beforeEach` has built the rig. The overlays and the loading list are looked up later, at each
 * use.
 */
function deps(): ProtocolDeps {
  return {
    link,
    timers: protocolTimers(clock),
    overlays: () => overlays.port,
    t,
    loading: { show: () => void loading.push('show'), hide: () => void loading.push('hide') },
  };
}

const record =
  (name: string) =>
  (...args: unknown[]) =>
    void events.push(args.length ? `${name} ${args.join(' ')}` : name);

function wifiEvents() {
  return {
    onConnected: record('connected'),
    onCredentialsSent: record('credentialsSent'),
    onJoined: record('joined'),
    onPollLimit: record('pollLimit'),
    onNotFound: record('notFound'),
    onNoService: record('noService'),
    onLinkLost: record('linkLost'),
  };
}

beforeAll(async () => {
  sim = await startSim(BLE_SIM_OPTIONS);
});
afterAll(() => sim.close());

beforeEach(() => {
  void setLocale('en');
  sent = [];
  frames = [];
  loading = [];
  events = [];
  dialogs = [];
  dialogAnswers = [];
  overlays = fakeOverlays();
  // Passed as functions because the tests assign new answer lists after this point; passing the
  // arrays themselves would tie the script to the old ones.
  scriptDialogs(
    overlays,
    () => dialogs,
    () => dialogAnswers,
  );
  // The hooks also read `sent` and `frames` at each call, so `frames = []` within a test starts a
  // fresh count without a new rig.
  rig = startBleRig(sim, { onFrame: (op) => void frames.push(op), onWrite: (command) => void sent.push(command) });
  ({ clock, link } = rig);
  // Undoes whatever switches the previous test left on. The join settings are included: a charger
  // still set never to join would keep the next Wi-Fi test polling until it gave up.
  for (const p of sim.ble.list()) {
    p.setSwitches({
      inRange: true,
      dropAtStep: null,
      noService: false,
      badReplies: null,
      silent: false,
      neverJoinsWifi: false,
      joinAfterPolls: 3,
    });
  }
});
// Waits for the chargers to be unlinked, since one that is still linked would not advertise to the
// next test's scan.
afterEach(() => rig.stop());

describe('Wi-Fi sequence', () => {
  // The SSID and password contain spaces, "&", "=", "?" and a colon on purpose. They must reach
  // the charger unescaped, and the colon inside the password must not be taken for the one that
  // ends the command name.
  it('finds the charger by its number, sends the credentials paced as mandated, and polls until it joins', async () => {
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home & Co=1?', password: 'pa:ss&word=?', deviceNumber: WIFI });
    await clock.until(() => events.includes('connected'));
    const connectedAt = clock.now;
    await clock.until(() => events.some((e) => e.startsWith('joined')));

    expect(texts(WIFI)).toEqual([
      'wifiDisconnect',
      'wifiSSID:Home & Co=1?',
      'wifiPWD:pa:ss&word=?',
      'wifiConnect',
      'wifiQueryIP',
      'wifiQueryIP',
      'wifiQueryIP',
      'wifiQueryIP',
    ]);
    // Settling 1200 + 1500 + 1200, first delay 700, each write 1000; 300 after every "ok";
    // then the 1000 ms poll, each poll's write 1000 later.
    const first = connectedAt + 1200 + 1500 + 1200 + 700 + 1000;
    // Times relative to the first write. One step costs 300 + 1000 = 1300, which gives 0 to 5200.
    // The poll then ticks at 6200, 7200 and 8200, and each tick's write goes out 1000 later, at
    // 7200, 8200 and 9200. Polls thus follow the clock and do not wait for the previous query to
    // be written.
    const gaps = sent.map((s) => s.at - first);
    expect(gaps).toEqual([0, 1300, 2600, 3900, 5200, 7200, 8200, 9200]);
    expect(events).toEqual(['connected', 'credentialsSent', `joined ${snapshot(WIFI).wifi.ip}`]);
    expect(snapshot(WIFI).wifi).toMatchObject({ ssid: 'Home & Co=1?', joined: true });
    expect(session.phase).toBe('finished');

    // Done: handlers cleared and the link down, the adapter open and the selection kept.
    expect(snapshot(WIFI).link.connected).toBe(false);
    expect(link.bleAdapterIsOpen).toBe(true);
    expect(link.selectBLEDevice?.deviceNumber).toBe(WIFI);
    expect([link.characteristicValueChangeCallback, link.connectStateChangeCallback, link.deviceFoundCallback]).toEqual(
      [null, null, null],
    );
    // A poll still ticking, or a write still waiting its 1000 ms, would show up within these 5000
    // ms.
    const count = sent.length;
    await clock.run(5000);
    expect(sent).toHaveLength(count);
  });

  // "AL07W24000031" begins with "AL07W2400003", so a prefix or substring match would connect to
  // the neighbour and hand it the password.
  it('links to the charger whose number it is, not to a neighbour whose number begins with it', async () => {
    // The neighbour is sighted first; the target turns up a little later.
    switches(WIFI, { inRange: false });
    // Scans by hand first, so that the neighbour is already in the store's list of devices when
    // the session starts. The match has to hold for remembered sightings as well as for new ones.
    await link.tryToOpenBLEAdapter();
    link.subscribeBLEDeviceFound();
    await link.startSearchBLEDevices();
    // No virtual time passes, but the run still waits for the radio to go quiet, which with a scan
    // on includes a fresh round of advertising.
    await clock.run(0);
    expect(link.bleDevices.map((d) => d.deviceNumber)).toContain(NEIGHBOUR);
    await link.stopSearchBLEDevices();

    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await clock.run(1000);
    // A session that had settled for the neighbour would have reported "connected" by now.
    expect(events).toEqual([]);
    switches(WIFI, { inRange: true });
    await clock.until(() => events.some((e) => e.startsWith('joined')));

    expect(link.selectBLEDevice?.deviceNumber).toBe(WIFI);
    expect(texts(NEIGHBOUR)).toEqual([]);
    expect(snapshot(NEIGHBOUR).wifi.ssid).toBeNull();
    expect(texts(WIFI)).toContain('wifiPWD:secret-pass');
  });

  // The selection is put into the store directly, as if an earlier screen had picked the
  // neighbour. The first half expects a scan in spite of it; the second half relies on the first
  // having left the target selected.
  it('reuses the selected charger only when it is the target', async () => {
    await link.tryToOpenBLEAdapter();
    link.selectBLEDevice = {
      deviceId: peripheral(NEIGHBOUR).deviceId,
      localName: `AmpLora ${NEIGHBOUR}`,
      deviceNumber: NEIGHBOUR,
    };
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await clock.until(() => events.some((e) => e.startsWith('joined')));
    expect(frames).toContain('scanStart');
    expect(texts(NEIGHBOUR)).toEqual([]);

    // The target itself, still selected: straight to the connection, no scan.
    frames = [];
    // The old "joined" entry has to go, or the wait below would end at once, before the second
    // session had done anything.
    events = [];
    const again = createWifiSession(deps(), wifiEvents());
    again.start({ ssid: 'Office', password: 'other-pass', deviceNumber: WIFI });
    await clock.until(() => events.some((e) => e.startsWith('joined')));
    expect(frames).not.toContain('scanStart');
    expect(snapshot(WIFI).wifi.ssid).toBe('Office');
  });

  // The charger is told never to join, so only the session's own count can end the polling.
  // Running out of polls is reported to the screen without a dialog.
  it('fails at the 22nd "disconnected", tears down, and a retry runs the whole sequence without a scan', async () => {
    switches(WIFI, { neverJoinsWifi: true });
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await clock.until(() => events.includes('pollLimit'));

    expect(words().filter((w) => w === 'wifiQueryIP')).toHaveLength(22);
    expect(snapshot(WIFI).link.connected).toBe(false);
    expect(link.characteristicValueChangeCallback).toBeNull();
    expect(dialogs).toEqual([]);
    // Marks where the first attempt's commands end. The slice below starts there, so it shows what
    // the retry sent first.
    const count = sent.length;
    await clock.run(5000);
    expect(sent).toHaveLength(count);

    switches(WIFI, { neverJoinsWifi: false });
    frames = [];
    session.retry();
    await clock.until(() => events.some((e) => e.startsWith('joined')));
    expect(frames).not.toContain('scanStart');
    // The retry is given no arguments, so the SSID seen here is the one kept from `start`.
    expect(texts(WIFI).slice(count, count + 2)).toEqual(['wifiDisconnect', 'wifiSSID:Home']);
    // One "connected" for each attempt: the teardown took the first link down, so the retry had to
    // connect again.
    expect(events.filter((e) => e === 'connected')).toHaveLength(2);
  });

  it('stays where a step is answered with anything but "ok"', async () => {
    // The charger refuses a password of under eight characters.
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'short', deviceNumber: WIFI });
    // A step takes 1300 ms, so 20 seconds would be ample for a next command or a resend. Neither
    // comes, the link stays up, and the screen hears nothing beyond "connected".
    await clock.run(20_000);
    expect(texts(WIFI)).toEqual(['wifiDisconnect', 'wifiSSID:Home', 'wifiPWD:short']);
    expect(events).toEqual(['connected']);
    expect(snapshot(WIFI).link.connected).toBe(true);
  });
});

describe('link failures', () => {
  // The expected wording is written out for each language rather than looked up, so a wrong or
  // missing translation fails here too.
  it.each([
    ['en', 'Tip', 'No Bluetooth service found'],
    ['zh-Hans', '提示', '未发现蓝牙服务'],
  ] as const)(
    'no charger service (%s): disconnects, then the dialog, then the screen hears',
    async (lang, title, text) => {
      await setLocale(lang);
      switches(CELL, { noService: true });
      const session = createApnSession(deps(), {
        onSaved: record('saved'),
        onFailed: record('failed'),
        onNoService: record('noService'),
      });
      session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
      // The dialog comes before the callback, so once "noService" is seen the dialog, the
      // disconnection and the hidden indicator can all be checked.
      await clock.until(() => events.includes('noService'));
      expect(dialogs).toEqual([{ title, content: text, confirmText: t('common.confirm'), showCancel: false }]);
      expect(snapshot(CELL).link.connected).toBe(false);
      expect(sent).toEqual([]);
      expect(loading).toEqual(['show', 'hide']);
    },
  );

  it.each([
    ['en', 'The connection to the device was lost'],
    ['zh-Hans', '与设备连接断开'],
  ] as const)('link lost mid-sequence (%s): teardown, the dialog, and nothing more is sent', async (lang, text) => {
    await setLocale(lang);
    // Steps: MTU, services, characteristics, notifications, then writes; it drops at the SSID's.
    switches(WIFI, { dropAtStep: 6 });
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await clock.until(() => events.includes('linkLost'));
    expect(dialogs.map((d) => d.content)).toEqual([text]);
    expect(texts(WIFI)).toEqual(['wifiDisconnect', 'wifiSSID:Home']);
    expect(link.connectStateChangeCallback).toBeNull();
    expect(link.bleIsSerchingDevice).toBe(false);
    // Long enough for the password, the next command, to go out if the sequence were still alive.
    await clock.run(10_000);
    expect(texts(WIFI)).toEqual(['wifiDisconnect', 'wifiSSID:Home']);
  });

  it('a charger not found within the time-out: the dialog offers a retry, which finds it once in range', async () => {
    switches(WIFI, { inRange: false });
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    // The promise's executor runs at once, so `retry` is set as soon as the answers are assigned.
    // The `!` tells the compiler so.
    let retry!: (again: boolean) => void;
    // The first dialog stays open until the test calls `retry`; the second is answered with a
    // refusal.
    dialogAnswers = [new Promise((resolve) => (retry = resolve)), false];
    // Checks both sides of the limit: one millisecond short of it there is no dialog, and at the
    // limit there is exactly one.
    await clock.run(SCAN_TIMEOUT_MS - 1);
    expect(dialogs).toEqual([]);
    await clock.run(1);
    expect(dialogs.map((d) => [d.content, d.confirmText, d.showCancel])).toEqual([
      [t('device.charger-not-found-nearby'), 'Try Again', true],
    ]);
    // Released as the teardown says: no scan, no handlers; the adapter stays for the screen.
    expect(link.bleIsSerchingDevice).toBe(false);
    expect(link.deviceFoundCallback).toBeNull();
    expect(link.bleAdapterIsOpen).toBe(true);

    // Try again: still not there, and this time the user gives up.
    retry(true);
    await clock.run(SCAN_TIMEOUT_MS);
    // A single "notFound" after two time-outs: the first led to a retry and was not reported, and
    // the screen hears only when the user declines.
    expect(events).toEqual(['notFound']);
    expect(dialogs).toHaveLength(2);

    // A fresh start once the charger is back finds it.
    switches(WIFI, { inRange: true });
    // The same session object is started again, so giving up must not leave it unusable.
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await clock.until(() => events.some((e) => e.startsWith('joined')));
  });

  // Since the target is already selected there is no scan to time out. The limit has to run from
  // the start of the attempt, or the screen would wait on the connection for ever.
  it('the time-out also covers a selected charger that never answers the connection', async () => {
    await link.tryToOpenBLEAdapter();
    link.selectBLEDevice = { deviceId: peripheral(WIFI).deviceId, localName: `AmpLora ${WIFI}`, deviceNumber: WIFI };
    switches(WIFI, { inRange: false });
    const session = createWifiSession(deps(), wifiEvents());
    dialogAnswers = [false];
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await clock.run(SCAN_TIMEOUT_MS);
    expect(events).toEqual(['notFound']);
  });
});

describe('APN sequence', () => {
  const apnEvents = () => ({ onSaved: record('saved'), onFailed: record('failed'), onLinkLost: record('linkLost') });

  it('sends each setting 1000 ms after the last "ok", empty ones with their colon, and keeps the link', async () => {
    const session = createApnSession(deps(), apnEvents());
    // The device number may also be given as a function, as here; the second save below passes a
    // plain string.
    session.start({ apn: 'iot.example', username: '', password: '', authentication: 2, deviceNumber: () => CELL });
    await clock.until(() => events.includes('saved'));
    expect(texts(CELL)).toEqual([
      '4gCleanAPN',
      '4gSetAPNName:iot.example',
      '4gSetAPNUsername:',
      '4gSetAPNPassword:',
      '4gSetAPNAuthentication:2',
      '4gSaveAPN',
    ]);
    // The slice drops the first command, so index `i` in it is command `i + 1` of the full list
    // and `sent[i]` is the one just before. Each gap is the 1000 ms wait after "ok" plus the
    // store's 1000 ms before a write.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i]!.at);
    expect(gaps).toEqual([2000, 2000, 2000, 2000, 2000]);
    expect(snapshot(CELL).apn).toEqual({ name: 'iot.example', username: '', passwordSet: false, authentication: 2 });
    expect(snapshot(CELL).link.connected).toBe(true);
    expect(loading).toEqual(['show', 'hide']);

    // A second save on the link left up runs at once, without a new connection.
    events = [];
    session.start({ apn: 'second.apn', username: 'u', password: 'p', authentication: 1, deviceNumber: CELL });
    await clock.until(() => events.includes('saved'));
    expect(snapshot(CELL).apn?.name).toBe('second.apn');
  });

  // The attempt here ends by giving up, on the eleventh error. The link stays up after that, so
  // its loss must still be noticed. The single dialog also shows that giving up opened none of its
  // own.
  it('a link lost after the attempt ended, saved or given up, still brings the link-lost dialog', async () => {
    const session = createApnSession(deps(), apnEvents());
    switches(CELL, { badReplies: { count: 11, kind: 'error' } });
    session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
    await clock.until(() => events.includes('failed'));
    switches(CELL, { inRange: false });
    await clock.until(() => events.includes('linkLost'));
    expect(dialogs.map((d) => d.content)).toEqual([t('device.ble-connection-lost')]);
  });

  // Both rows expect 11 clean commands. With ten bad replies, attempts 1 to 10 fail and the 11th
  // goes through; with eleven, the 11th fails as well and there is no 12th. Each attempt begins
  // again at "4gCleanAPN", which is why counting that command counts the attempts.
  it.each([
    // Ten failures are ten retries and then a save; the eleventh failure gives up.
    [10, 'saved', 11],
    [11, 'failed', 11],
  ])('%i failed replies end %s, after %i clean commands', async (count, outcome, cleans) => {
    switches(CELL, { badReplies: { count, kind: 'error' } });
    const session = createApnSession(deps(), apnEvents());
    session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
    await clock.until(() => events.length > 0);
    expect(events).toEqual([outcome]);
    expect(texts(CELL).filter((c) => c === '4gCleanAPN')).toHaveLength(cleans);
    // Each restart waits 1000 ms after the failed reply, plus the write's 1000.
    expect(sent[1]!.at - sent[0]!.at).toBe(2000);
    expect(loading.at(-1)).toBe('hide');

    // The counter starts afresh: a later save may fail ten times again and still succeed.
    events = [];
    // Empty replies this time, which count as failures just as "error" does. Had the counter kept
    // its old value, the first of them would have ended the attempt.
    switches(CELL, { badReplies: { count: 10, kind: 'empty' } });
    session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
    await clock.until(() => events.length > 0);
    expect(events).toEqual(['saved']);
  });
});

describe('trouble-code sequence', () => {
  // The reply contains times such as 12:30:45, so cutting it at a colon, as a command is cut,
  // would lose most of it. The 1300 ms between commands is the 300 ms retry wait plus the 1000 ms
  // write delay.
  it('hands over the whole text, colons and all, after retrying empty replies 300 ms apart', async () => {
    const number = 'AL11G2400002';
    switches(number, { badReplies: { count: 2, kind: 'empty' } });
    const session = createDtcSession(deps(), { onCodes: record('codes'), onFailed: record('failed') });
    session.start({ deviceNumber: number });
    await clock.until(() => events.length > 0);
    expect(texts(number)).toEqual(['getDTCcode', 'getDTCcode', 'getDTCcode']);
    expect(sent[1]!.at - sent[0]!.at).toBe(1300);
    const [event] = events;
    expect(event).toMatch(/^codes 0x\w+ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d /);
    expect(loading).toEqual(['show', 'hide']);
    expect(snapshot(number).link.connected).toBe(true);
  });

  it('gives up at the 11th "error"', async () => {
    const number = 'AL11G2400002';
    // Twenty bad replies are more than the limit, so the stop after 11 commands comes from the
    // session and not from the charger recovering.
    switches(number, { badReplies: { count: 20, kind: 'error' } });
    const session = createDtcSession(deps(), { onCodes: record('codes'), onFailed: record('failed') });
    session.start({ deviceNumber: number });
    await clock.until(() => events.length > 0);
    expect(events).toEqual(['failed']);
    expect(texts(number)).toHaveLength(11);
  });
});

describe('a charger that answers nothing', () => {
  // Starts either kind of session with the deps given, so that one table can cover both. The same
  // charger and the same callback names keep the expectations alike.
  const start = {
    apn: (d: ProtocolDeps) =>
      createApnSession(d, { onSaved: record('saved'), onFailed: record('failed') }).start({
        apn: 'iot',
        username: '',
        password: '',
        authentication: 0,
        deviceNumber: CELL,
      }),
    dtc: (d: ProtocolDeps) =>
      createDtcSession(d, { onCodes: record('codes'), onFailed: record('failed') }).start({ deviceNumber: CELL }),
  };

  it.each([
    ['apn', undefined, REPLY_TIMEOUT_MS],
    ['dtc', undefined, REPLY_TIMEOUT_MS],
    ['dtc', 3000, 3000],
  ] as const)('%s (window %s): given up once the write delay and the window pass', async (kind, override, window) => {
    // The key is added only when a row sets a window; the other rows run with the session's own
    // default.
    const d = { ...deps(), ...(override ? { replyTimeoutMs: override } : {}) };
    switches(CELL, { silent: true });
    start[kind](d);
    // The wait ends at the virtual time of the write, so the window can be measured from here to
    // the millisecond.
    await clock.until(() => sent.length === 1);
    // The window runs from the write, which goes out 1000 ms after the command is handed over.
    await clock.run(window - 1);
    expect(events).toEqual([]);
    expect(loading).toEqual(['show']);
    await clock.run(1);
    expect(events).toEqual(['failed']);
    expect(loading).toEqual(['show', 'hide']);
    // Given up means quiet: nothing more is written.
    await clock.run(30_000);
    expect(sent).toHaveLength(1);
    expect(events).toEqual(['failed']);
  });
});

describe('teardown', () => {
  it('unloading mid-sequence drops the write already queued and sends nothing more', async () => {
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await clock.until(() => sent.length === 1);
    // The SSID is accepted by the store and waits its 1000 ms.
    await clock.run(300 + 500);
    await bluetoothTeardown(link, 'wifi', 'unload', { session });
    await clock.run(10_000);
    expect(texts(WIFI)).toEqual(['wifiDisconnect']);
    expect(snapshot(WIFI).link.connected).toBe(false);
    expect(link.bleAdapterIsOpen).toBe(true);
  });

  it("a session on the screen's scope goes quiet when the scope is disposed", async () => {
    // The scope takes the clock's place as the session's timers, so disposing it cancels the
    // session's own waits. The link store keeps running on the clock.
    const scope = new ScreenScope({ timers: clock, overlays: () => overlays.port });
    const session = createDtcSession(
      { ...deps(), timers: scope },
      { onCodes: record('codes'), onFailed: record('failed') },
    );
    switches(CELL, { badReplies: { count: 20, kind: 'error' } });
    session.start({ deviceNumber: CELL });
    // At this point the second bad reply has come and the 300 ms wait for the third command is
    // pending. After the disposal it never fires, and no failure is reported either.
    await clock.until(() => sent.length === 2);
    scope.dispose();
    await clock.run(10_000);
    expect(texts(CELL)).toEqual(['getDTCcode', 'getDTCcode']);
    expect(events).toEqual([]);
  });

  // Both calls are the same moment on the same open adapter, and only `hasDeviceNumber` differs.
  it('the trouble-code screen closes the adapter only when it was given a number', async () => {
    await link.tryToOpenBLEAdapter();
    await bluetoothTeardown(link, 'dtc', 'unload', { hasDeviceNumber: false });
    expect(link.bleAdapterIsOpen).toBe(true);
    const result = await bluetoothTeardown(link, 'dtc', 'unload', { hasDeviceNumber: true });
    expect(result.ok).toBe(true);
    expect(link.bleAdapterIsOpen).toBe(false);
  });
});

describe('teardown order', () => {
  /** A link that logs each call and holds the awaited ones until the test lets them finish. */
  function recordingLink(adapterOpen = true) {
    const calls: string[] = [];
    const waiting: (() => void)[] = [];
    // Builds a step that logs its name when called and stays pending until its entry in `waiting`
    // is run, which logs "done" and resolves it. A step begun too early would therefore appear
    // between another step's name and its "done".
    const held = (name: string) => () =>
      new Promise<void>((resolve) => {
        calls.push(name);
        waiting.push(() => {
          calls.push(`${name} done`);
          resolve();
        });
      });
    const linkLike = {
      bleAdapterIsOpen: adapterOpen,
      cancelPendingWrites: () => void calls.push('dropWrites'),
      // Clearing a handler means subscribing with no argument, which the log shows as "none".
      subscribeBLEDeviceCharacteristicValueChange: (h?: unknown) => void calls.push(`replies ${h ?? 'none'}`),
      subscribeSelectBLEDeviceConnectStateChange: (h?: unknown) => void calls.push(`connection ${h ?? 'none'}`),
      subscribeBLEDeviceFound: (h?: unknown) => void calls.push(`found ${h ?? 'none'}`),
      cancelNotifyBLECharacteristicValueChange: held('notifyOff'),
      disconnectToSelectBLEDevice: held('disconnect'),
      stopSearchBLEDevices: held('stopScan'),
      // The close reports a failure once it is let through, so a test can tell whether the
      // teardown passes that result on or drops it.
      tryToCloseBLEAdapter: () =>
        held('close')().then((): { ok: false; error: { message: string } } => ({
          ok: false,
          error: { message: 'radio busy' },
        })),
    } as unknown as BluetoothLink;
    return { link: linkLike, calls, waiting };
  }

  const OFF = ['replies none', 'connection none', 'found none'];
  // Listed in pairs, so `slice(0, 4)` keeps the notifications and the disconnection and leaves out
  // the scan.
  const AWAITED = ['notifyOff', 'notifyOff done', 'disconnect', 'disconnect done', 'stopScan', 'stopScan done'];
  const CLOSE = ['close', 'close done'];

  // Each row is the complete log for one screen and moment, so an extra call fails as surely as a
  // missing one. The two "apnCancel" rows differ only in the adapter: when it is closed, queued
  // writes are dropped and the indicator hidden, but the link is left untouched.
  it.each([
    ['wifi', 'unload', true, ['stop', 'dropWrites', ...OFF, ...AWAITED]],
    ['wifi', 'done', true, ['dropWrites', ...OFF, ...AWAITED.slice(0, 4)]],
    ['settings', 'hide', true, ['dropWrites', 'hide', ...OFF, ...AWAITED]],
    ['settings', 'unload', true, ['dropWrites', 'hide', ...OFF, ...AWAITED, ...CLOSE]],
    ['settings', 'apnCancel', true, ['dropWrites', 'hide', ...OFF, ...AWAITED]],
    ['settings', 'apnCancel', false, ['dropWrites', 'hide']],
    ['dtc', 'unload', true, ['dropWrites', 'hide', ...OFF, ...AWAITED, ...CLOSE]],
    ['add', 'hide', true, ['dropWrites', 'found none', 'stopScan', 'stopScan done']],
    ['add', 'unload', true, ['dropWrites', 'found none', 'stopScan', 'stopScan done', ...CLOSE]],
  ] as const)('%s at %s (adapter open: %s)', async (screen, moment, adapterOpen, expected) => {
    const { link: fakeLink, calls, waiting } = recordingLink(adapterOpen);
    const session = { phase: 'sending' as const, stop: () => void calls.push('stop') };
    // The session is handed over only for the Wi-Fi unload, the one row whose log begins with
    // "stop".
    const done = bluetoothTeardown(fakeLink, screen, moment as never, {
      loading: { show: () => undefined, hide: () => void calls.push('hide') },
      session: screen === 'wifi' && moment === 'unload' ? session : undefined,
      hasDeviceNumber: true,
    });
    // Each awaited step starts only once the one before it has finished.
    for (let i = 0; i < 5; i++) {
      // Five rounds cover the longest row, which awaits four steps. Flushing lets the teardown
      // reach its next pending step. Two entries waiting together would mean that steps run side
      // by side. Once nothing is waiting, the optional call does nothing.
      await flush();
      expect(waiting.length).toBeLessThanOrEqual(1);
      waiting.shift()?.();
    }
    const result = await done;
    expect(calls).toEqual(expected);
    // A failed close is the result; nothing else is.
    expect(result.ok).toBe(!(expected as readonly string[]).includes('close'));
  });
});
