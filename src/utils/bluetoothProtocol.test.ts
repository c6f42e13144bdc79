// The protocol against the simulator's virtual chargers, through the real simulator central, link
// layer and link store. The app's side runs on a virtual clock, so every mandated delay is exact
// and a 30-second scan time-out takes no time; the simulator answers at once on real time.
import { beforeEach, describe, expect, it } from 'vitest';
import type { BleSwitches } from '../../simulator/ble/peripherals';
import {
  DEMO_4G_CHARGER,
  UNBOUND_4G_CHARGER,
  UNBOUND_WIFI_CHARGER,
  UNBOUND_WIFI_CHARGER_LONGER,
} from '../../simulator/seed';
import { setLocale, t } from '@/locale';
import { ScreenScope } from '@/router/screenScope';
import { useBleRig } from '@/testing/bleRig';
import { flush } from '@/testing/fakes';
import {
  bluetoothTeardown,
  createApnSession,
  createDtcSession,
  createWifiSession,
  protocolTimers,
  linkFailureTip,
  SESSION_STEP_MS,
  type ApnSaved,
  type BluetoothLink,
  type ProtocolDeps,
  type WifiJoined,
} from './bluetoothProtocol';
import { REPLY_TIMEOUT_MS, SCAN_TIMEOUT_MS } from './bluetoothVocabulary';

const WIFI = UNBOUND_WIFI_CHARGER;
/** Its neighbour in the serial run: the number above with one more digit. */
const NEIGHBOUR = UNBOUND_WIFI_CHARGER_LONGER;
/**
 * Used for the APN exchanges and for the trouble-code runs that check silence and disposal; the
 * runs that read codes or count errors use `DEMO_4G_CHARGER` instead.
 */
const CELL = UNBOUND_4G_CHARGER;
/**
 * One rig serves the whole file. The helpers below read `ble.link` and `ble.clock` when they are
 * called, inside a test, and not while the file loads.
 */
const ble = useBleRig();
let loading: string[];
/**
 * The handlers look this variable up each time they run, so a test may assign a new array midway:
 * a session already running then writes to the new one, and the next wait cannot be met by an old
 * line.
 */
let events: string[];
let saved: ApnSaved[];

const peripheral = (number: string) => ble.charger(number);
const switches = (number: string, change: Partial<BleSwitches>) => ble.switches(number, change);
/**
 * The charger's own view of the exchange. Tests compare it with what the session reports, so a
 * session that only believes it has sent or released something still fails.
 */
const snapshot = (number: string) => peripheral(number).snapshot();

/**
 * Everything a session needs, on the rig's link and virtual clock. Its delays pass only when a
 * test moves that clock. The indicator's calls go to `loading`, where `['show', 'hide']` means
 * raised once and taken down once.
 */
function deps(): ProtocolDeps {
  return {
    link: ble.link,
    timers: protocolTimers(ble.clock),
    loading: { show: () => void loading.push('show'), hide: () => void loading.push('hide') },
  };
}

/**
 * Makes a callback that writes one line per call: `record('failed')` called with `neverJoined`
 * adds `failed neverJoined`, and a call without arguments adds the bare name. Arguments are joined
 * as text, so callbacks that receive an object have handlers of their own below.
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void events.push(args.length ? `${name} ${args.join(' ')}` : name);

/**
 * The saved report is an object, so it is kept whole in `saved`, while a plain `saved` line in
 * `events` keeps its place in the order of outcomes.
 */
const apnEvents = () => ({
  onSaved: (value: ApnSaved) => {
    saved.push(value);
    events.push('saved');
  },
  onFailed: record('failed'),
  onDropped: record('dropped'),
});
const dtcEvents = () => ({ onCodes: record('codes'), onFailed: record('failed'), onDropped: record('dropped') });

function wifiEvents() {
  return {
    onConnected: record('connected'),
    onCredentialsSent: record('credentialsSent'),
    // Only the result goes into the line, here the charger's IP address, which is why the waits
    // below look for a line that starts with `joined` and not for an exact one.
    onJoined: (joined: WifiJoined) => void events.push(`joined ${joined.result}`),
    onFailed: record('failed'),
  };
}

beforeEach(() => {
  loading = [];
  events = [];
  saved = [];
});

describe('Wi-Fi sequence', () => {
  it('finds the charger by its number, sends the credentials paced as mandated, and polls until it joins', async () => {
    // Both values contain characters that are special in a URL, and the password a colon as well.
    // The expected texts hold them unchanged, so the session must neither escape them nor cut them
    // at a colon.
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home & Co=1?', password: 'pa:ss&word=?', deviceNumber: WIFI });
    await ble.clock.until(() => events.includes('connected'));
    // "connected" is reported as soon as the link is made, before the MTU, service and
    // notification steps, so this instant is the origin for the settling delays added up below.
    const connectedAt = ble.clock.now;
    await ble.clock.until(() => events.some((e) => e.startsWith('joined')));

    expect(ble.texts(WIFI)).toEqual([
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
    // Each time is relative to the first write. A command goes out 300 + 1000 after the one
    // before: 1300, 2600, 3900, and the first query at 5200. The second query needs a poll period
    // and its own write delay, so 7200; from then on these overlap and the queries are 1000 apart,
    // 8200 and 9200.
    const gaps = ble.sent.map((s) => s.at - first);
    expect(gaps).toEqual([0, 1300, 2600, 3900, 5200, 7200, 8200, 9200]);
    expect(events).toEqual(['connected', 'credentialsSent', `joined ${snapshot(WIFI).wifi.ip}`]);
    expect(snapshot(WIFI).wifi).toMatchObject({ ssid: 'Home & Co=1?', joined: true });
    expect(session.phase).toBe('finished');

    // Done: handlers cleared and the link down, the adapter open and the selection kept.
    expect(snapshot(WIFI).link.connected).toBe(false);
    expect(ble.link.bleAdapterIsOpen).toBe(true);
    expect(ble.link.selectBLEDevice?.deviceNumber).toBe(WIFI);
    expect([
      ble.link.characteristicValueChangeCallback,
      ble.link.connectStateChangeCallback,
      ble.link.deviceFoundCallback,
    ]).toEqual([null, null, null]);
    // Five more poll periods pass without a write. A poll timer left running, or a query still
    // queued in the store, would raise the count here.
    const count = ble.sent.length;
    await ble.clock.run(5000);
    expect(ble.sent).toHaveLength(count);
  });

  it('links to the charger whose number it is, not to a neighbour whose number begins with it', async () => {
    // The neighbour is sighted first; the target turns up a little later.
    switches(WIFI, { inRange: false });
    // A scan run by hand puts the neighbour into the store's device list before the session
    // starts, so a match on the beginning of the number would have a wrong candidate ready at
    // once.
    await ble.link.tryToOpenBLEAdapter();
    ble.link.subscribeBLEDeviceFound();
    await ble.link.startSearchBLEDevices();
    // Moves no time: it only lets the work that is already due run, so the sighting reaches the
    // store.
    await ble.clock.run(0);
    expect(ble.link.bleDevices.map((d) => d.deviceNumber)).toContain(NEIGHBOUR);
    await ble.link.stopSearchBLEDevices();

    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    // A second of scanning with only the neighbour known must bring no event, not even
    // "connected"; the session keeps looking until the target comes into range.
    await ble.clock.run(1000);
    expect(events).toEqual([]);
    switches(WIFI, { inRange: true });
    await ble.clock.until(() => events.some((e) => e.startsWith('joined')));

    expect(ble.link.selectBLEDevice?.deviceNumber).toBe(WIFI);
    expect(ble.texts(NEIGHBOUR)).toEqual([]);
    expect(snapshot(NEIGHBOUR).wifi.ssid).toBeNull();
    expect(ble.texts(WIFI)).toContain('wifiPWD:secret-pass');
  });

  it('reuses the selected charger only when it is the target', async () => {
    await ble.link.tryToOpenBLEAdapter();
    // The selection is set directly in the store, as if the user had picked the neighbour earlier.
    // The session has to compare its number with the target's before using it.
    ble.link.selectBLEDevice = {
      deviceId: peripheral(NEIGHBOUR).deviceId,
      localName: `AmpLora ${NEIGHBOUR}`,
      deviceNumber: NEIGHBOUR,
    };
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await ble.clock.until(() => events.some((e) => e.startsWith('joined')));
    // The scan shows that the wrong selection was passed over, and the empty list below that
    // nothing was written to the neighbour on the way.
    expect(ble.frames).toContain('scanStart');
    expect(ble.texts(NEIGHBOUR)).toEqual([]);

    // The target itself, still selected: straight to the connection, no scan.
    ble.frames.length = 0;
    // Without this the wait below would be met at once by the first session's `joined` line, and
    // the checks would run before the second attempt had done anything.
    events = [];
    const again = createWifiSession(deps(), wifiEvents());
    again.start({ ssid: 'Office', password: 'other-pass', deviceNumber: WIFI });
    await ble.clock.until(() => events.some((e) => e.startsWith('joined')));
    expect(ble.frames).not.toContain('scanStart');
    expect(snapshot(WIFI).wifi.ssid).toBe('Office');
  });

  it('fails at the 22nd "disconnected" as never joined, releases the link, and a retry runs the whole sequence without a scan', async () => {
    switches(WIFI, { neverJoinsWifi: true });
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await ble.clock.until(() => events.includes('failed neverJoined'));

    // Twenty-one "disconnected" replies leave the polling on; the 22nd ends it. A change to the
    // limit shows up here as a different number of queries.
    expect(ble.words().filter((w) => w === 'wifiQueryIP')).toHaveLength(22);
    expect(snapshot(WIFI).link.connected).toBe(false);
    expect(ble.link.characteristicValueChangeCallback).toBeNull();
    expect(ble.dialogs).toEqual([]);
    expect(session.busy).toBe(false);
    // Queries are handed over every 1000 ms and each waits 1000 ms to be written, so one may be
    // queued when the attempt ends. The quiet that follows shows it was dropped and not merely
    // late.
    const count = ble.sent.length;
    await ble.clock.run(5000);
    expect(ble.sent).toHaveLength(count);

    switches(WIFI, { neverJoinsWifi: false });
    // Cleared so that the scan of the first attempt does not count against the retry, which should
    // go straight to the charger still selected.
    ble.frames.length = 0;
    expect(session.retry()).toBe(true);
    await ble.clock.until(() => events.some((e) => e.startsWith('joined')));
    expect(ble.frames).not.toContain('scanStart');
    // Everything so far went to this one charger, so the count of all writes is also the index
    // where the retry's texts begin. They start again from `wifiDisconnect`, not from the polling
    // where the first attempt failed.
    expect(ble.texts(WIFI).slice(count, count + 2)).toEqual(['wifiDisconnect', 'wifiSSID:Home']);
    expect(events.filter((e) => e === 'connected')).toHaveLength(2);
  });

  // Each row gives the title, the charger's switches, the password and the cause to be reported.
  // In the first row the switches are empty and the five-character password alone brings the
  // refusal.
  it.each([
    // The charger refuses a password of under eight characters.
    ['a step answered with anything but "ok"', {}, 'short', 'refused'],
    ['"error" while polling', { pollError: true }, 'secret-pass', 'errorReply'],
    ['a charger that stops answering', { silent: true }, 'secret-pass', 'silent'],
  ] as const)('%s ends the attempt as a failure, once, with the link released', async (_, change, password, cause) => {
    switches(WIFI, change);
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password, deviceNumber: WIFI });
    await ble.clock.until(() => events.some((e) => e.startsWith('failed')));
    // Taken at the moment of failure, then compared after thirty virtual seconds: time enough for
    // a forgotten timer to write again or report a second outcome.
    const count = ble.sent.length;
    await ble.clock.run(30_000);
    // Only the charger that fails while polling has accepted the credentials before. The refused
    // password and the silent charger end the attempt earlier, so `credentialsSent` must be
    // missing there.
    expect(events).toEqual(['connected', ...(cause === 'errorReply' ? ['credentialsSent'] : []), `failed ${cause}`]);
    expect(ble.sent).toHaveLength(count);
    expect(snapshot(WIFI).link.connected).toBe(false);
    expect(snapshot(WIFI).wifi.joined).toBe(false);
    expect([ble.link.characteristicValueChangeCallback, ble.link.connectStateChangeCallback]).toEqual([null, null]);
  });

  it('a charger that goes silent while polled is given up the reply time-out after the first unanswered poll', async () => {
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    const polls = () => ble.sent.filter((s) => s.text === 'wifiQueryIP');
    // Silence has to start while the polling is under way but before the charger joins, which in
    // the plain run happens at the fourth query. Two queries are answered, then the charger stops.
    await ble.clock.until(() => polls().length === 2);
    switches(WIFI, { silent: true });
    await ble.clock.until(() => events.some((e) => e.startsWith('failed')));
    // The window runs from the first poll left unanswered; the polls that kept going out after it
    // did not push it on.
    const first = polls().findIndex((p) => ble.clock.now - p.at === REPLY_TIMEOUT_MS);
    expect(first).toBeGreaterThanOrEqual(2);
    // More than five queries were written from that one on. Had each of them restarted the window,
    // the charger could not have been given up while the polling continued.
    expect(polls().length - first).toBeGreaterThan(5);
    expect(events.at(-1)).toBe('failed silent');
  });

  it('joined is told at once, before the disconnect completes, with the values the attempt began with', async () => {
    let atJoin: { connected: boolean; replies: unknown } | null = null;
    const joinedWith: WifiJoined[] = [];
    const session = createWifiSession(deps(), {
      ...wifiEvents(),
      // Looks at the link from inside the callback, since a moment later it would be down. The
      // reply handler must be gone already while the charger is still connected: the user hears of
      // success without waiting for the disconnect.
      onJoined: (joined) => {
        joinedWith.push(joined);
        atJoin = {
          connected: snapshot(WIFI).link.connected,
          replies: ble.link.characteristicValueChangeCallback,
        };
      },
    });
    const input = { ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI };
    session.start(input);
    // The form changes under a running attempt: what was sent stays what is reported.
    input.ssid = 'Changed';
    await ble.clock.until(() => joinedWith.length > 0);
    expect(atJoin).toEqual({ connected: true, replies: null });
    expect(joinedWith).toEqual([{ ssid: 'Home', deviceNumber: WIFI, result: snapshot(WIFI).wifi.ip }]);
    // The disconnect does follow; telling the result early must not leave the charger held.
    await ble.clock.until(() => !snapshot(WIFI).link.connected);
  });

  it('tells how long each step takes, and the steps take that long', async () => {
    // One entry per step: its name, the duration announced for it, and the virtual time of the
    // announcement.
    const steps: [string, number, number][] = [];
    const session = createWifiSession(deps(), {
      ...wifiEvents(),
      onProgress: (step, ms) => void steps.push([step, ms, ble.clock.now]),
    });
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    let credentialsAt = 0;
    // The condition doubles as a probe. It is checked again as the clock moves, so the first check
    // that sees `credentialsSent` notes the time; reading the clock after the wait would give the
    // time of joining instead.
    await ble.clock.until(() => {
      if (!credentialsAt && events.includes('credentialsSent')) credentialsAt = ble.clock.now;
      return events.some((e) => e.startsWith('joined'));
    });
    expect(steps.map(([step, ms]) => [step, ms])).toEqual([
      ['connecting', SESSION_STEP_MS.wifi.connecting],
      ['sending', SESSION_STEP_MS.wifi.sending],
      ['polling', SESSION_STEP_MS.wifi.polling],
    ]);
    // The second entry is "sending", as the list above has just proved. From its announcement to
    // `credentialsSent` exactly the announced time must pass.
    const [, , sendingAt] = steps[1]!;
    expect(credentialsAt - sendingAt).toBe(SESSION_STEP_MS.wifi.sending);
  });

  it('a second start while an attempt runs does nothing', async () => {
    const session = createWifiSession(deps(), wifiEvents());
    // Before the first start there are no values to repeat, so a retry is refused and starts
    // nothing.
    expect(session.retry()).toBe(false);
    expect(session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI })).toBe(true);
    await ble.clock.until(() => ble.sent.length === 2);
    expect(session.busy).toBe(true);
    // The return value tells the caller whether an attempt began. The refused call must also leave
    // the running attempt's values alone: the charger ends up with `Home`, and `wifiDisconnect`
    // was sent only once.
    expect(session.start({ ssid: 'Other', password: 'other-pass', deviceNumber: WIFI })).toBe(false);
    expect(session.retry()).toBe(false);
    await ble.clock.until(() => events.some((e) => e.startsWith('joined')));
    expect(snapshot(WIFI).wifi.ssid).toBe('Home');
    expect(ble.words().filter((w) => w === 'wifiDisconnect')).toHaveLength(1);
  });

  it('leaving while the link is still being made lets the charger go once it is made', async () => {
    await ble.link.tryToOpenBLEAdapter();
    // With the target already selected the session skips the scan, so the connection request is
    // the first slow step and the screen can be left in the middle of it.
    ble.link.selectBLEDevice = {
      deviceId: peripheral(WIFI).deviceId,
      localName: `AmpLora ${WIFI}`,
      deviceNumber: WIFI,
    };
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    // The connection request goes out; the screen is left before its answer is in.
    for (let i = 0; i < 50 && !ble.frames.includes('connect'); i++) await Promise.resolve();
    // The loop above waits on promises only and leaves the clock where it is, so the test stops at
    // the request itself. With `connect` as the last frame, nothing has followed it yet.
    expect(ble.frames.at(-1)).toBe('connect');
    await bluetoothTeardown(ble.link, 'wifi', 'unload', { session });
    await ble.clock.run(5000);
    // The connection may complete after the teardown has finished. The charger must then be let go
    // by whoever is still waiting for that answer, and the closed session must report neither a
    // connection nor a failure.
    expect(peripheral(WIFI).linkedTo).toBeNull();
    expect(ble.link.bleIsConnectingSelectDevice).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('link failures', () => {
  it('no charger service: disconnects, reports it once, and shows nothing itself', async () => {
    switches(CELL, { noService: true });
    const session = createApnSession(deps(), apnEvents());
    session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
    await ble.clock.until(() => events.includes('failed noService'));
    await ble.clock.run(5000);
    expect(events).toEqual(['failed noService']);
    expect(ble.dialogs).toEqual([]);
    expect(snapshot(CELL).link.connected).toBe(false);
    // The failure comes before the first command, so the charger's settings are untouched.
    expect(ble.sent).toEqual([]);
    expect(loading).toEqual(['show', 'hide']);
  });

  it.each([
    // Steps: MTU, services, characteristics, notifications, then writes.
    [1, []],
    [2, []],
    [6, ['wifiDisconnect', 'wifiSSID:Home']],
  ] as const)('link lost at step %i: one report, the link lost, and nothing more is sent', async (step, texts) => {
    // Steps count from the moment the link is made: 1 is the MTU, 4 the notifications, 5 the write
    // of `wifiDisconnect` and 6 that of `wifiSSID:Home`. A drop at 6 therefore leaves two texts,
    // and a drop at 1 or 2 leaves none.
    switches(WIFI, { dropAtStep: step });
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await ble.clock.until(() => events.some((e) => e.startsWith('failed')));
    await ble.clock.run(10_000);
    // "connected" appears even for a loss at step 1, because it is reported before the MTU is
    // asked for. The loss itself is told as `linkLost` whichever step it interrupts.
    expect(events).toEqual(['connected', 'failed linkLost']);
    expect(ble.texts(WIFI)).toEqual(texts);
    expect([
      ble.link.characteristicValueChangeCallback,
      ble.link.connectStateChangeCallback,
      ble.link.deviceFoundCallback,
    ]).toEqual([null, null, null]);
    expect(ble.link.bleIsSerchingDevice).toBe(false);
  });

  it.each([
    ['en', 'notFound', 'The charger was not found nearby.', 'Try Again', true],
    ['en', 'noService', 'No Bluetooth service found', 'Confirm', false],
    ['zh-Hans', 'linkLost', '与设备连接断开', '确认', false],
  ] as const)(
    'the plain dialog (%s, %s) offers to try again only when not found',
    async (lang, cause, text, button, retry) => {
      await setLocale(lang);
      // Every dialog is confirmed here, yet only `notFound` returns true. The result says whether
      // to try again, so confirming a dialog that has nothing but a confirm button must not count
      // as a yes.
      ble.answerDialogs(true);
      expect(await linkFailureTip(ble.overlays.port, t, cause)).toBe(retry);
      expect(ble.dialogs).toHaveLength(1);
      expect(ble.dialogs[0]!.content).toContain(text);
      expect(ble.dialogs[0]).toMatchObject({ confirmText: button, showCancel: retry });
    },
  );

  it('a charger not found within the time-out is reported; a retry looks again and finds it once in range', async () => {
    switches(WIFI, { inRange: false });
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    // Stops one millisecond short of the limit, so that the next single millisecond proves the
    // time-out exact. It also shows that the window opens at the start of the attempt, with no
    // virtual time spent before it.
    await ble.clock.run(SCAN_TIMEOUT_MS - 1);
    expect(events).toEqual([]);
    await ble.clock.run(1);
    expect(events).toEqual(['failed notFound']);
    // Released as the teardown says: no scan, no handlers; the adapter stays for the screen.
    expect(ble.link.bleIsSerchingDevice).toBe(false);
    expect(ble.link.deviceFoundCallback).toBeNull();
    expect(ble.link.bleAdapterIsOpen).toBe(true);

    // Try again: still not there.
    expect(session.retry()).toBe(true);
    // The retry gets a full window of its own and ends with a second, separate report.
    await ble.clock.run(SCAN_TIMEOUT_MS);
    expect(events).toEqual(['failed notFound', 'failed notFound']);

    // Once the charger is back, trying again finds it.
    switches(WIFI, { inRange: true });
    session.retry();
    await ble.clock.until(() => events.some((e) => e.startsWith('joined')));
  });

  it('the time-out also covers a selected charger that never answers the connection', async () => {
    await ble.link.tryToOpenBLEAdapter();
    ble.link.selectBLEDevice = {
      deviceId: peripheral(WIFI).deviceId,
      localName: `AmpLora ${WIFI}`,
      deviceNumber: WIFI,
    };
    // Set after the selection, so the session trusts it and asks for a connection that gets no
    // answer. There is no scan to time out here; the same limit has to cover the connection.
    switches(WIFI, { inRange: false });
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await ble.clock.run(SCAN_TIMEOUT_MS);
    expect(events).toEqual(['failed notFound']);
  });
});

describe('APN sequence', () => {
  it('sends each setting 1000 ms after the last "ok", empty ones with their colon, and keeps the link', async () => {
    const session = createApnSession(deps(), apnEvents());
    // The number may be given as a function or as a plain string. The report below holds the
    // string it resolved to, so callers need not resolve it again.
    session.start({ apn: 'iot.example', username: '', password: '', authentication: 2, deviceNumber: () => CELL });
    await ble.clock.until(() => events.includes('saved'));
    expect(ble.texts(CELL)).toEqual([
      '4gCleanAPN',
      '4gSetAPNName:iot.example',
      '4gSetAPNUsername:',
      '4gSetAPNPassword:',
      '4gSetAPNAuthentication:2',
      '4gSaveAPN',
    ]);
    // `slice(1)` shifts the list by one, so index `i` pairs each write with the one before it. A
    // gap is the 1000 ms wait after the "ok" plus the 1000 ms the write spends in the store.
    const gaps = ble.sent.slice(1).map((s, i) => s.at - ble.sent[i]!.at);
    expect(gaps).toEqual([2000, 2000, 2000, 2000, 2000]);
    expect(snapshot(CELL).apn).toEqual({ name: 'iot.example', username: '', passwordSet: false, authentication: 2 });
    expect(snapshot(CELL).link.connected).toBe(true);
    expect(loading).toEqual(['show', 'hide']);
    // The report has no password in it, although the session was given one; the exact comparison
    // fails if it is ever added.
    expect(saved).toEqual([{ apn: 'iot.example', username: '', authentication: 2, deviceNumber: CELL }]);

    // A second save on the link left up runs at once, without a new connection.
    events = [];
    // Unlike a finished Wi-Fi attempt, a finished APN save leaves the charger connected, so the
    // session must be able to start from a link that is already up.
    session.start({ apn: 'second.apn', username: 'u', password: 'p', authentication: 1, deviceNumber: CELL });
    await ble.clock.until(() => events.includes('saved'));
    expect(snapshot(CELL).apn?.name).toBe('second.apn');
  });

  it('a second Save during an attempt does nothing: the charger and the report keep the first values', async () => {
    const session = createApnSession(deps(), apnEvents());
    const form = { apn: 'first.apn', username: 'u1', password: 'p1', authentication: 1, deviceNumber: CELL };
    session.start(form);
    await ble.clock.until(() => ble.sent.length === 3);
    // Two ways the values could leak are tried at once: editing the very object handed to the
    // first start, and calling start again with new values. Both come after three writes, while
    // the rest is still to be sent.
    form.apn = 'typed.later';
    expect(session.start({ ...form, apn: 'second.apn' })).toBe(false);
    await ble.clock.until(() => events.includes('saved'));
    expect(snapshot(CELL).apn).toMatchObject({ name: 'first.apn', username: 'u1', authentication: 1 });
    expect(saved.map((s) => s.apn)).toEqual(['first.apn']);
    expect(ble.texts(CELL).filter((c) => c === '4gCleanAPN')).toHaveLength(1);
  });

  it('a new attempt drops the writes the last one left queued', async () => {
    const session = createApnSession(deps(), apnEvents());
    session.start({ apn: 'iot', username: 'user', password: '', authentication: 0, deviceNumber: CELL });
    await ble.clock.until(() => ble.sent.length === 2);
    // The user name is handed over 1000 ms after the "ok" and waits its 1000 ms in the store.
    await ble.clock.run(1500);
    // The queued user name has 500 ms of its delay left. Stopping the session cancels its timers,
    // but this write sits in the store, so the new attempt has to drop it; otherwise
    // `4gSetAPNUsername:user` would stand between the old commands and the new `4gCleanAPN`.
    session.stop();
    session.start({ apn: 'other', username: '', password: '', authentication: 0, deviceNumber: CELL });
    await ble.clock.until(() => events.includes('saved'));
    expect(ble.texts(CELL).slice(0, 4)).toEqual(['4gCleanAPN', '4gSetAPNName:iot', '4gCleanAPN', '4gSetAPNName:other']);
    expect(snapshot(CELL).apn?.name).toBe('other');
  });

  it('a link lost after the attempt ended is told as dropped, not as a second outcome', async () => {
    const session = createApnSession(deps(), apnEvents());
    // Eleven errors use up the ten retries and end the attempt, which gives a failed session whose
    // link is still up.
    switches(CELL, { badReplies: { count: 11, kind: 'error' } });
    session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
    await ble.clock.until(() => events.includes('failed errorReply'));
    // The retry limit keeps the link up.
    expect(snapshot(CELL).link.connected).toBe(true);
    switches(CELL, { inRange: false });
    await ble.clock.until(() => events.includes('dropped'));
    // After an outcome the loss goes to `onDropped`. Were it sent to `onFailed`, the screen would
    // hear of two failures for one attempt. The handlers are cleared as well, and the indicator is
    // not taken down a second time.
    expect(events).toEqual(['failed errorReply', 'dropped']);
    expect([ble.link.characteristicValueChangeCallback, ble.link.connectStateChangeCallback]).toEqual([null, null]);
    expect(loading).toEqual(['show', 'hide']);
  });

  it.each([
    // Ten failures are ten retries and then a save; the eleventh failure gives up.
    [10, 'saved', 11],
    [11, 'failed errorReply', 11],
  ])('%i failed replies end %s, after %i clean commands', async (count, outcome, cleans) => {
    // Each failed reply restarts the sequence at `4gCleanAPN`, so all of them fall on that
    // command. With 10 failures the eleventh clean succeeds and the save goes through; with 11 the
    // eleventh clean is the one that fails for good. Both rows therefore count 11.
    switches(CELL, { badReplies: { count, kind: 'error' } });
    const session = createApnSession(deps(), apnEvents());
    session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
    await ble.clock.until(() => events.length > 0);
    // The retries in between are not reported; the screen sees a single outcome however many there
    // were.
    expect(events).toEqual([outcome]);
    expect(ble.texts(CELL).filter((c) => c === '4gCleanAPN')).toHaveLength(cleans);
    // Each restart waits 1000 ms after the failed reply, plus the write's 1000.
    expect(ble.sent[1]!.at - ble.sent[0]!.at).toBe(2000);
    expect(loading.at(-1)).toBe('hide');

    // The counter starts afresh: a later save may fail ten times again and still succeed.
    events = [];
    // Empty replies are used this time: they count as failures just as "error" does. Had the count
    // been carried over from the first save, ten more would go past the limit.
    switches(CELL, { badReplies: { count: 10, kind: 'empty' } });
    session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
    await ble.clock.until(() => events.length > 0);
    expect(events).toEqual(['saved']);
  });

  it('the retry count starts afresh after a silence give-up too', async () => {
    switches(CELL, { badReplies: { count: 20, kind: 'error' } });
    const session = createApnSession(deps(), apnEvents());
    session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
    // Six commands sent means at least five retries are used up before the charger falls silent,
    // so the attempt ends by time-out with the count partly spent.
    await ble.clock.until(() => ble.texts(CELL).length === 6);
    switches(CELL, { silent: true, badReplies: null });
    await ble.clock.until(() => events.length > 0);
    expect(events).toEqual(['failed silent']);

    events = [];
    // Ten errors are just within the limit for a fresh count. Added to the five or more from
    // before, they would end in `failed errorReply` and not in a save.
    switches(CELL, { silent: false, badReplies: { count: 10, kind: 'error' } });
    session.retry();
    await ble.clock.until(() => events.length > 0);
    expect(events).toEqual(['saved']);
  });

  it('tells how long sending and saving take, and they take that long', async () => {
    const steps: [string, number, number][] = [];
    const session = createApnSession(deps(), {
      ...apnEvents(),
      onProgress: (step, ms) => void steps.push([step, ms, ble.clock.now]),
    });
    session.start({ apn: 'iot', username: '', password: '', authentication: 0, deviceNumber: CELL });
    await ble.clock.until(() => events.includes('saved'));
    expect(steps.map(([step, ms]) => [step, ms])).toEqual([
      ['connecting', SESSION_STEP_MS.apn.connecting],
      ['sending', SESSION_STEP_MS.apn.sending],
      ['saving', SESSION_STEP_MS.apn.saving],
    ]);
    // The comparison above has proved there are exactly three entries, so the cast only tells the
    // type checker what is known. From each entry just the time of the announcement is taken.
    const [[, , connectingAt], [, , sendingAt], [, , savingAt]] = steps as [
      (typeof steps)[0],
      (typeof steps)[0],
      (typeof steps)[0],
    ];
    expect(sendingAt - connectingAt).toBe(SESSION_STEP_MS.apn.connecting);
    expect(savingAt - sendingAt).toBe(SESSION_STEP_MS.apn.sending);
    // No later step marks the end of "saving". The wait stopped when `saved` was reported, so the
    // clock still stands at that instant and serves as the end.
    expect(ble.clock.now - savingAt).toBe(SESSION_STEP_MS.apn.saving);
  });
});

describe('trouble-code sequence', () => {
  it('hands over the whole text, colons and all, after retrying empty replies 300 ms apart', async () => {
    const number = DEMO_4G_CHARGER;
    // Two empty replies, then a real one: three commands in all.
    switches(number, { badReplies: { count: 2, kind: 'empty' } });
    const session = createDtcSession(deps(), dtcEvents());
    session.start({ deviceNumber: number });
    await ble.clock.until(() => events.length > 0);
    expect(ble.texts(number)).toEqual(['getDTCcode', 'getDTCcode', 'getDTCcode']);
    // The 300 ms pause before a retry plus the 1000 ms write delay.
    expect(ble.sent[1]!.at - ble.sent[0]!.at).toBe(1300);
    const [event] = events;
    // The times inside the text contain colons of their own. The pattern asks for a whole time
    // after the first code, so a reply split at every colon and cut short would not match.
    expect(event).toMatch(/^codes 0x\w+ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d /);
    expect(loading).toEqual(['show', 'hide']);
    expect(snapshot(number).link.connected).toBe(true);
  });

  it('gives up at the 11th "error"', async () => {
    const number = DEMO_4G_CHARGER;
    // Twenty bad replies are more than the session will ask for, so it is the limit that ends the
    // run and not the charger recovering. One first try and ten retries make eleven commands.
    switches(number, { badReplies: { count: 20, kind: 'error' } });
    const session = createDtcSession(deps(), dtcEvents());
    session.start({ deviceNumber: number });
    await ble.clock.until(() => events.length > 0);
    expect(events).toEqual(['failed errorReply']);
    expect(ble.texts(number)).toHaveLength(11);
  });
});

describe('a charger that answers nothing', () => {
  // Functions rather than ready sessions: each row builds its own from the dependencies it is
  // given, after the charger has been silenced.
  const start = {
    apn: (d: ProtocolDeps) =>
      createApnSession(d, apnEvents()).start({
        apn: 'iot',
        username: '',
        password: '',
        authentication: 0,
        deviceNumber: CELL,
      }),
    dtc: (d: ProtocolDeps) => createDtcSession(d, dtcEvents()).start({ deviceNumber: CELL }),
  };

  it.each([
    ['apn', undefined, REPLY_TIMEOUT_MS],
    ['dtc', undefined, REPLY_TIMEOUT_MS],
    ['dtc', 3000, 3000],
  ] as const)('%s (window %s): given up once the write delay and the window pass', async (kind, override, window) => {
    // The key is added only when a row has a value. Without it the session falls back to its own
    // window, which the first two rows expect to be `REPLY_TIMEOUT_MS`.
    const d = { ...deps(), ...(override ? { replyTimeoutMs: override } : {}) };
    switches(CELL, { silent: true });
    start[kind](d);
    await ble.clock.until(() => ble.sent.length === 1);
    // The window runs from the write, which goes out 1000 ms after the command is handed over.
    await ble.clock.run(window - 1);
    // One millisecond before the end of the window the attempt is still open and the indicator
    // still up; the next one closes both. A window counted from the handing over of the command
    // would have ended 1000 ms earlier.
    expect(events).toEqual([]);
    expect(loading).toEqual(['show']);
    await ble.clock.run(1);
    expect(events).toEqual(['failed silent']);
    expect(loading).toEqual(['show', 'hide']);
    // Given up means quiet and let go: nothing more is written, the charger is free.
    await ble.clock.run(30_000);
    expect(ble.sent).toHaveLength(1);
    expect(events).toEqual(['failed silent']);
    // Silence lets the charger go, whereas running out of retries on "error" replies keeps the
    // link up.
    expect(snapshot(CELL).link.connected).toBe(false);
  });
});

describe('teardown', () => {
  it('unloading mid-sequence drops the write already queued and sends nothing more', async () => {
    const session = createWifiSession(deps(), wifiEvents());
    session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: WIFI });
    await ble.clock.until(() => ble.sent.length === 1);
    // The SSID is accepted by the store and waits its 1000 ms.
    await ble.clock.run(300 + 500);
    // Half of the SSID's delay has passed, so the write is still in the store, beyond the reach of
    // the session's own timers. The teardown has to drop it there. It needs no virtual time, since
    // it is awaited without moving the clock.
    await bluetoothTeardown(ble.link, 'wifi', 'unload', { session });
    await ble.clock.run(10_000);
    expect(ble.texts(WIFI)).toEqual(['wifiDisconnect']);
    expect(snapshot(WIFI).link.connected).toBe(false);
    // On leaving, the Wi-Fi screen releases the charger but not the adapter.
    expect(ble.link.bleAdapterIsOpen).toBe(true);
  });

  it("a session on the screen's scope goes quiet when the scope is disposed", async () => {
    const scope = new ScreenScope({ timers: ble.clock, overlays: () => ble.overlays.port });
    // The scope replaces the usual timers, so each delay the session asks for belongs to the
    // screen. Nothing in this test calls `stop`; disposing of the scope has to be enough.
    const session = createDtcSession(
      { ...deps(), timers: scope },
      { onCodes: record('codes'), onFailed: record('failed') },
    );
    switches(CELL, { badReplies: { count: 20, kind: 'error' } });
    session.start({ deviceNumber: CELL });
    // The second command is answered with "error" as well, so the next step is a retry waiting on
    // the scope's timers. Disposal must cancel that wait, and the session then reports nothing,
    // not even a failure.
    await ble.clock.until(() => ble.sent.length === 2);
    scope.dispose();
    await ble.clock.run(10_000);
    expect(ble.texts(CELL)).toEqual(['getDTCcode', 'getDTCcode']);
    expect(events).toEqual([]);
  });

  it('the trouble-code screen closes the adapter only when it was given a number', async () => {
    await ble.link.tryToOpenBLEAdapter();
    // Session and indicator are left out here: the teardown takes them as optional and must manage
    // with only the link.
    await bluetoothTeardown(ble.link, 'dtc', 'unload', { hasDeviceNumber: false });
    expect(ble.link.bleAdapterIsOpen).toBe(true);
    const result = await bluetoothTeardown(ble.link, 'dtc', 'unload', { hasDeviceNumber: true });
    expect(result.ok).toBe(true);
    expect(ble.link.bleAdapterIsOpen).toBe(false);
  });
});

describe('teardown order', () => {
  /** A link that logs each call and holds the awaited ones until the test lets them finish. */
  function recordingLink(adapterOpen = true) {
    const calls: string[] = [];
    const waiting: (() => void)[] = [];
    // Logs the name when the step is called and `<name> done` when the test releases it. Two steps
    // running at once would thus show as two names in a row, with no `done` between them.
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
      // A call without a handler clears the subscription and is logged as `none`; a handler passed
      // by mistake would appear in its place and fail the comparison.
      subscribeBLEDeviceCharacteristicValueChange: (h?: unknown) => void calls.push(`replies ${h ?? 'none'}`),
      subscribeSelectBLEDeviceConnectStateChange: (h?: unknown) => void calls.push(`connection ${h ?? 'none'}`),
      subscribeBLEDeviceFound: (h?: unknown) => void calls.push(`found ${h ?? 'none'}`),
      cancelNotifyBLECharacteristicValueChange: held('notifyOff'),
      disconnectToSelectBLEDevice: held('disconnect'),
      stopSearchBLEDevices: held('stopScan'),
      // Closing is the one step here that resolves with a result, and a failed one, so the test
      // can tell whether the teardown passes it on to its caller.
      tryToCloseBLEAdapter: () =>
        held('close')().then((): { ok: false; error: { message: string } } => ({
          ok: false,
          error: { message: 'radio busy' },
        })),
    } as unknown as BluetoothLink;
    return { link: linkLike, calls, waiting };
  }

  // The handlers go first and without waiting, so that nothing the radio reports during the
  // awaited steps can reach a screen that is being left.
  const OFF = ['replies none', 'connection none', 'found none'];
  // Notifications are turned off while the charger is still connected, and only then is the link
  // cut. The first four entries are these two steps; a finished Wi-Fi attempt takes just those,
  // since its scan is over.
  const AWAITED = ['notifyOff', 'notifyOff done', 'disconnect', 'disconnect done', 'stopScan', 'stopScan done'];
  const CLOSE = ['close', 'close done'];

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
    // A plain object is enough for a session: the test only needs to see where `stop` falls in the
    // order, which is before anything else when the Wi-Fi screen unloads.
    const session = { phase: 'sending' as const, busy: true, stop: () => void calls.push('stop') };
    // Not awaited yet: the teardown would wait for ever on the first held step, which only the
    // loop below releases. The cast is needed because the moments allowed depend on the screen,
    // and a table row loses that tie.
    const done = bluetoothTeardown(fakeLink, screen, moment as never, {
      loading: { show: () => undefined, hide: () => void calls.push('hide') },
      session: screen === 'wifi' && moment === 'unload' ? session : undefined,
      hasDeviceNumber: true,
    });
    // Each awaited step starts only once the one before it has finished.
    for (let i = 0; i < 5; i++) {
      // Lets the teardown run on to its next held step, or to its end, before the queue is
      // inspected. The longest row holds four steps (notifications, disconnect, scan, close), so
      // five rounds release them all; shorter rows find the queue empty and pass through.
      await flush();
      expect(waiting.length).toBeLessThanOrEqual(1);
      waiting.shift()?.();
    }
    const result = await done;
    // The whole log is compared, so a step that is missing, extra or out of order fails. The row
    // with a closed adapter shows the short path: queued writes dropped, the indicator down, and
    // no further call to the link.
    expect(calls).toEqual(expected);
    // A failed close is the result; nothing else is.
    expect(result.ok).toBe(!(expected as readonly string[]).includes('close'));
  });
});
