/*
 * Exercises the simulator's Bluetooth radio from a phone's point of view: scanning, connecting,
 * sending charger commands, provoking faults and using the development endpoints. A test normally
 * calls start, which fills the shared sim and opens one phone's socket; helpers such as idOf and
 * bleSnapshot read sim, so they work only after that. Requests get direct answers, while
 * sightings, link changes and charger replies arrive as events on the phone's growing list.
 * Results are then checked in those events, in the simulator's own state or over HTTP. After each
 * test the phones are closed first, then the simulator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleEvent } from '../src/platform/ble/radioFrames';
import {
  advertisedName,
  CHARGER_SERVICE,
  NOTIFY_CHARACTERISTIC,
  WRITE_CHARACTERISTIC,
} from '../src/utils/bluetoothVocabulary';
import { GENERIC_ACCESS, troubleCodeText, type BlePeripheralSnapshot } from './ble/peripherals';
import type { Simulator, SimulatorOptions } from './server';
import {
  DEMO_4G_CHARGER,
  DEMO_WIFI_CHARGER,
  NEIGHBOUR_CHARGER,
  UNBOUND_4G_CHARGER,
  UNBOUND_WIFI_CHARGER,
  UNBOUND_WIFI_CHARGER_LONGER,
} from './seed';
import { bleCentral, devPost, setBleSwitches, startTestSimulator, testClock, type BleCentral } from './testkit';

const WIFI = DEMO_WIFI_CHARGER;
const CELL = DEMO_4G_CHARGER;
const FRESH = UNBOUND_WIFI_CHARGER; // offline, no network
/**
 * Sits next to FRESH in the scan tests as a marker: a repeated sighting of it shows that a whole
 * advertising round has gone by.
 */
const NEIGHBOUR_RUN = UNBOUND_WIFI_CHARGER_LONGER;
const FRESH_4G = UNBOUND_4G_CHARGER;

/**
 * Replaced by each start call and read by the helpers below at call time, so a helper used before
 * start fails.
 */
let sim: Simulator;
/**
 * Phones opened by the current test, kept here so that afterEach can close them even when an
 * assertion fails midway.
 */
const centrals: BleCentral[] = [];
// splice(0) empties the list while handing over its contents, so no phone is closed again after
// the next test. The optional call covers a run in which no test has started a simulator yet.
afterEach(async () => {
  for (const c of centrals.splice(0)) await c.close();
  await sim?.close();
});

/** Polls for a condition often: the radio here answers within a millisecond or two. */
const POLL = { interval: 2 };

/**
 * Resolves once nothing more can reach this phone unasked: the radio has no connection or answer
 * scheduled, and the answer to a request that changes nothing has arrived, after every frame sent
 * before it (the radio answers one socket's requests in order).
 */
async function nothingOnTheWay(central: BleCentral): Promise<void> {
  await vi.waitFor(() => expect(sim.bleRadio.activity().scheduled).toBe(0), POLL);
  expect(await central.request('scanStop')).toMatchObject({ ok: true });
}

/**
 * Charger replies arrive as "value" events, apart from the answers to requests, so an empty result
 * here means that no notification reached the phone.
 */
const values = (central: BleCentral) => central.events.filter((e) => e.event === 'value');

/** A simulator whose chargers answer at once and advertise every 20 ms, and one phone's radio. */
async function start(options: SimulatorOptions = {}) {
  // The caller's options are spread last and so override these fast timings. Zero delays and 20 ms
  // rounds let the tests wait on conditions instead of sleeping.
  sim = await startTestSimulator({
    bleReplyDelayMs: [0, 0],
    bleConnectDelayMs: [0, 0],
    bleAdvertiseMs: 20,
    ...options,
  });
  return phone();
}

/**
 * Opens one more phone on the running simulator and registers it for closing; tests that need two
 * phones call it after start.
 */
async function phone() {
  const central = await bleCentral(sim);
  centrals.push(central);
  return central;
}

/**
 * Takes the id straight from the simulator's state, so a test can connect without scanning first.
 * An unknown number throws here because of the non-null assertion.
 */
const idOf = (deviceNumber: string) => sim.ble.byNumber(deviceNumber)!.deviceId;
/**
 * Builds a predicate for central.next. Both the id and the direction must match, so another
 * charger's link change, or a connect while waiting for a disconnect, doesn't end the wait.
 */
const connection = (deviceId: string, connected: boolean) => (e: BleEvent) =>
  e.event === 'connection' && e.deviceId === deviceId && e.connected === connected;

/**
 * Callers send commands right after this, so the link must come back with notifications already
 * on; otherwise the first reply would be lost, as the GATT test below shows.
 */
async function linked(central: BleCentral, deviceNumber: string): Promise<string> {
  const deviceId = idOf(deviceNumber);
  await central.link(deviceId);
  return deviceId;
}

/** Sends each command in turn and yields the charger's replies. */
async function run(central: BleCentral, deviceId: string, commands: string[]): Promise<string[]> {
  // Waits for each reply before the next write, so replies[i] belongs to commands[i] and each
  // command sees the state left by the one before.
  const replies: string[] = [];
  for (const command of commands) replies.push(await central.command(deviceId, command));
  return replies;
}

/**
 * Reads the state over HTTP rather than from sim, so the tests also check what the endpoint
 * reveals, such as whether a password leaks into it.
 */
async function bleSnapshot(deviceNumber: string) {
  const res = await fetch(`${sim.url}/dev/ble/${deviceNumber}`);
  return (await res.json()) as BlePeripheralSnapshot;
}

describe('advertising', () => {
  it('advertises every charger in range by prefix and number, again and again, until the scan stops', async () => {
    const central = await start();
    // Request ids start at 1 for each phone, so the first request's answer can be checked in full.
    expect(await central.request('scanStart')).toEqual({ id: 1, ok: true });
    const everyName = [WIFI, CELL, FRESH, NEIGHBOUR_RUN, FRESH_4G, NEIGHBOUR_CHARGER].map(advertisedName);
    // Recomputed from the event list at each call, so a polling check sees sightings that arrived
    // since the last one.
    const found = () => central.events.flatMap((e) => (e.event === 'found' ? [e.device] : []));
    const sightings = (name: string, from = 0) =>
      found()
        .slice(from)
        .filter((d) => d.localName === name).length;
    // Two sightings of each name are required, because a single one would also pass if the radio
    // advertised just once.
    await vi.waitFor(() => everyName.forEach((name) => expect(sightings(name)).toBeGreaterThan(1)), POLL);
    expect(new Set(found().map((d) => d.localName))).toEqual(new Set(everyName));
    const one = found().find((d) => d.localName === advertisedName(FRESH))!;
    // The id has the form of a Bluetooth address: six pairs of upper-case hex digits joined by
    // colons.
    expect(one.deviceId).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(one.rssi).toBeLessThan(-30);

    expect((await setBleSwitches(sim, FRESH, { inRange: false })).status).toBe(200);
    // A round already on its way may still land; count from the one after it.
    const mark = found().length;
    // The first sighting after the mark may belong to the round under way when the switch changed;
    // the second shows that a full cycle followed it.
    await vi.waitFor(() => expect(sightings(advertisedName(NEIGHBOUR_RUN), mark)).toBeGreaterThan(1), POLL);
    const rounds = found().slice(mark);
    const afterFirst = rounds.findIndex((d) => d.localName === advertisedName(NEIGHBOUR_RUN));
    // Only what follows the first marker counts. With FRESH, NEIGHBOUR_RUN, NEIGHBOUR_RUN after
    // the mark, afterFirst is 1 and the early FRESH is skipped, as it may have been on its way
    // already.
    expect(rounds.slice(afterFirst + 1).some((d) => d.localName === advertisedName(FRESH))).toBe(false);

    // Another phone's scan keeps time: for three of its rounds, the phone that stopped gets nothing.
    const other = await phone();
    expect((await other.request('scanStart')).ok).toBe(true);
    expect((await central.request('scanStop')).ok).toBe(true);
    // Taken after scanStop was answered, so sightings sent before the stop are already in the
    // count and only later ones would change it.
    const stopped = central.events.length;
    const atStop = sim.bleRadio.activity().rounds;
    await vi.waitFor(() => expect(sim.bleRadio.activity().rounds).toBeGreaterThanOrEqual(atStop + 3), POLL);
    await nothingOnTheWay(central);
    expect(central.events.length).toBe(stopped);
  });
});

describe('link', () => {
  it('connects, shows the GATT layout, and answers commands on the notify characteristic once it is on', async () => {
    const central = await start();
    const deviceId = idOf(FRESH);
    expect(await central.request('connect', { deviceId })).toMatchObject({ ok: true });
    // The answer to connect and the "connection" event are separate messages, so both are awaited.
    await central.next(connection(deviceId, true));
    expect(await central.request('mtu', { deviceId, mtu: 512 })).toMatchObject({ ok: true, mtu: 512 });
    const services = await central.request('services', { deviceId });
    // toEqual on the whole list fixes the order and rules out extra services, not just missing
    // ones.
    expect(services.services).toEqual([
      { uuid: GENERIC_ACCESS },
      { uuid: '00001801-0000-1000-8000-00805F9B34FB' },
      { uuid: '0000180A-0000-1000-8000-00805F9B34FB' },
      { uuid: '0000FFFF-0000-1000-8000-00805F9B34FB' },
    ]);
    // A central may pass the UUID in lower case, as the native plugin does.
    const chars = await central.request('characteristics', { deviceId, service: CHARGER_SERVICE.toLowerCase() });
    expect(chars.characteristics).toEqual([
      { uuid: '0000FF01-0000-1000-8000-00805F9B34FB', properties: { write: true, notify: false } },
      { uuid: '0000FF02-0000-1000-8000-00805F9B34FB', properties: { write: false, notify: true } },
    ]);

    // Before notifications are on, the charger's answer is lost.
    expect(await central.write(deviceId, 'wifiDisconnect')).toMatchObject({ ok: true });
    // The "ok" above confirms the write alone; the charger's reply is a separate event, so give it
    // time to arrive before claiming there was none.
    await nothingOnTheWay(central);
    expect(values(central)).toEqual([]);

    const notify = { deviceId, service: CHARGER_SERVICE, characteristic: NOTIFY_CHARACTERISTIC };
    expect(await central.request('notify', { ...notify, enable: true })).toMatchObject({ ok: true });
    // Marks the list before the write, so the search starts at the right place even if the reply
    // lands before next is called.
    const from = central.events.length;
    await central.write(deviceId, 'wifiDisconnect');
    const value = await central.next((e) => e.event === 'value', 1000, from);
    // The payload travels as upper-case hex: "wifiDisconnect:ok" is 17 bytes, so 34 digits, ending
    // in 6F6B for "ok".
    expect(value).toEqual({
      event: 'value',
      deviceId,
      service: CHARGER_SERVICE,
      characteristic: NOTIFY_CHARACTERISTIC,
      value: Buffer.from('wifiDisconnect:ok').toString('hex').toUpperCase(),
    });
    // Lost, not held back: turning notifications on did not deliver the first answer late.
    await nothingOnTheWay(central);
    expect(values(central)).toHaveLength(1);

    expect(await central.request('disconnect', { deviceId })).toMatchObject({ ok: true });
    await central.next(connection(deviceId, false));
    expect(await central.write(deviceId, 'wifiDisconnect')).toMatchObject({ ok: false, message: 'not connected' });
  });

  it('refuses malformed requests with a reason', async () => {
    const central = await start();
    const deviceId = await linked(central, FRESH);
    const target = { deviceId, service: CHARGER_SERVICE };
    // Each row holds a label, the op, its arguments and the expected message. The sizes sit just
    // past a limit: "41" repeated 513 times is 513 bytes against a maximum of 512, and "ABC"
    // leaves its last byte half written.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['an unknown charger', 'connect', { deviceId: 'D4:8A:FC:FF:FF:FF' }, 'unknown device'],
      ['an MTU below the minimum', 'mtu', { deviceId, mtu: 10 }, '"mtu" must be a whole number from 23 to 517'],
      ['a 16-bit UUID', 'characteristics', { deviceId, service: 'FFFF' }, '"service" must be a 128-bit UUID'],
      [
        'a service it lacks',
        'characteristics',
        { deviceId, service: '0000ABCD-0000-1000-8000-00805F9B34FB' },
        'no such service',
      ],
      [
        'notifications on the write characteristic',
        'notify',
        { ...target, characteristic: WRITE_CHARACTERISTIC, enable: true },
        'the characteristic does not notify',
      ],
      [
        'a write to the notify characteristic',
        'write',
        { ...target, characteristic: NOTIFY_CHARACTERISTIC, value: '00' },
        'the characteristic does not take writes',
      ],
      [
        'an odd hex text',
        'write',
        { ...target, characteristic: WRITE_CHARACTERISTIC, value: 'ABC' },
        '"value" must be hex, two digits per byte',
      ],
      [
        'a write past 512 bytes',
        'write',
        { ...target, characteristic: WRITE_CHARACTERISTIC, value: '41'.repeat(513) },
        'A write takes at most 512 bytes',
      ],
      [
        'an unknown op',
        'pair',
        { deviceId },
        'Unknown op; one of: scanStart, scanStop, connect, disconnect, mtu, services, characteristics, notify, write',
      ],
    ];
    // The label is passed to expect so that a failure names the row that broke.
    for (const [what, op, args, message] of cases) {
      expect(await central.request(op, args), what).toMatchObject({ ok: false, message });
    }
    // Sent on the raw socket because central.request would supply a valid id and proper JSON.
    central.ws.send('not json');
    central.ws.send(JSON.stringify({ op: 'scanStart' }));
    // None of it cost the link; this command's answers come after those two.
    expect(await central.command(deviceId, 'wifiQueryIP')).toBe('wifiQueryIP:disconnected');
    // With a null id these answers match no pending request, so they are collected as strays, in
    // the order the messages were sent.
    expect(central.strays).toEqual([
      { id: null, ok: false, message: 'A request is a JSON object' },
      { id: null, ok: false, message: '"id" must be a whole number' },
    ]);
  });

  it('holds one phone at a time and is free again when that phone goes away', async () => {
    const first = await start();
    const deviceId = await linked(first, FRESH);
    const second = await phone();
    expect(await second.request('connect', { deviceId })).toMatchObject({
      ok: false,
      message: 'the charger is connected to another phone',
    });
    await second.request('scanStart');
    const seen = () => second.events.flatMap((e) => (e.event === 'found' ? [e.device.deviceId] : []));
    // Seeing the neighbour twice means a full round has passed, so the linked charger's absence
    // below isn't just a matter of timing.
    await vi.waitFor(() => expect(seen().filter((id) => id === idOf(NEIGHBOUR_RUN)).length).toBeGreaterThan(1), POLL);
    expect(seen()).not.toContain(deviceId);

    await first.close();
    // The phone's side of the socket may close before the radio has let the charger go.
    await vi.waitFor(() => expect(sim.ble.byNumber(FRESH)!.linkedTo).toBeNull(), POLL);
    expect(await second.request('connect', { deviceId })).toMatchObject({ ok: true });
  });
});

describe('commands', () => {
  // Zero covers joining on the very first poll; two covers a phone that has to keep asking.
  it.each([0, 2])(
    'takes Wi-Fi credentials whole and joins after %i "disconnected" polls; the service then sees it online',
    async (polls) => {
      const central = await start();
      await setBleSwitches(sim, FRESH, { joinAfterPolls: polls });
      const deviceId = await linked(central, FRESH);
      expect(sim.chargers.byNumber(FRESH)!.online).toBe(false);
      // The name and password contain colons, a space, a non-ASCII letter and URL punctuation, so
      // a charger that split on each colon or decoded the text would store the wrong value.
      expect(
        await run(central, deviceId, ['wifiDisconnect', 'wifiSSID:Home:Net ü', 'wifiPWD:pa:ss=w&rd?', 'wifiConnect']),
      ).toEqual(['wifiDisconnect:ok', 'wifiSSID:ok', 'wifiPWD:ok', 'wifiConnect:ok']);
      // Two polls beyond the wait: with polls at 2 the four answers are disconnected,
      // disconnected, address, address. The repeated address shows that further polls don't
      // disturb the joined state.
      const answers = await run(central, deviceId, Array(polls + 2).fill('wifiQueryIP'));
      const ip = answers.at(-1)!.slice('wifiQueryIP:'.length);
      expect(ip).toMatch(/^192\.168\.1\.\d{1,3}$/);
      expect(answers).toEqual([
        ...Array(polls).fill('wifiQueryIP:disconnected'),
        `wifiQueryIP:${ip}`,
        `wifiQueryIP:${ip}`,
      ]);

      expect(sim.chargers.byNumber(FRESH)!.online).toBe(true);
      expect(sim.state.deviceByNumber(FRESH)!.status).toBe(1);
      const snapshot = await bleSnapshot(FRESH);
      expect(snapshot.wifi).toEqual({
        ssid: 'Home:Net ü',
        passwordSet: true,
        joining: false,
        polls: 0,
        joined: true,
        ip,
      });
      // Searches the whole snapshot as text, so the password would be found under any field name;
      // passwordSet is all the snapshot may tell.
      expect(JSON.stringify(snapshot)).not.toContain('pa:ss');
    },
  );

  it('leaves the network on wifiDisconnect, refuses unusable credentials, and never joins when told so', async () => {
    const central = await start();
    const deviceId = await linked(central, WIFI);
    // The demo charger was set up before: it answers with its address at once.
    expect(await central.command(deviceId, 'wifiQueryIP')).toMatch(/^wifiQueryIP:192\.168\.1\.\d+$/);
    expect(await central.command(deviceId, 'wifiDisconnect')).toBe('wifiDisconnect:ok');
    // The charger goes offline as soon as the command is answered, without waiting for a poll.
    expect(sim.chargers.byNumber(WIFI)!.online).toBe(false);
    expect(await central.command(deviceId, 'wifiQueryIP')).toBe('wifiQueryIP:disconnected');

    // The phone still holds its link to the demo charger here, so one phone can be linked to two
    // chargers at once.
    const fresh = await linked(central, FRESH);
    // wifiConnect fails first because no network name is stored. A name of 33 characters exceeds
    // the limit of 32. A 5-character password is too short and 64 letters "p" are not a hex key,
    // while 64 hex digits are accepted; so is an empty password, as an open network needs.
    expect(
      await run(central, fresh, [
        'wifiConnect',
        'wifiSSID',
        'wifiSSID:',
        `wifiSSID:${'x'.repeat(33)}`,
        'wifiPWD:short',
        `wifiPWD:${'p'.repeat(64)}`,
        'wifiPWD:',
        `wifiPWD:${'a1'.repeat(32)}`,
      ]),
    ).toEqual([
      'wifiConnect:error',
      'wifiSSID:error',
      'wifiSSID:error',
      'wifiSSID:error',
      'wifiPWD:error',
      'wifiPWD:error',
      'wifiPWD:ok',
      'wifiPWD:ok',
    ]);

    await setBleSwitches(sim, FRESH, { neverJoinsWifi: true });
    await run(central, fresh, ['wifiSSID:Cafe', 'wifiConnect']);
    // 25 polls go well past the default of 3 after which a charger would join, so staying
    // disconnected comes from the switch.
    const polls = await run(central, fresh, Array(25).fill('wifiQueryIP'));
    expect(new Set(polls)).toEqual(new Set(['wifiQueryIP:disconnected']));
    expect(sim.chargers.byNumber(FRESH)!.online).toBe(false);

    // An "error" while it tries to join, and it stays off the network.
    await setBleSwitches(sim, FRESH, { neverJoinsWifi: false, pollError: true });
    // wifiConnect works without resending the name, because "Cafe" is still stored from the
    // attempt before.
    expect(await run(central, fresh, ['wifiConnect', 'wifiQueryIP', 'wifiQueryIP'])).toEqual([
      'wifiConnect:ok',
      'wifiQueryIP:error',
      'wifiQueryIP:error',
    ]);
    expect(sim.chargers.byNumber(FRESH)!.online).toBe(false);
  });

  it('stores APN settings (empty credentials included) and brings an offline 4G charger back', async () => {
    const central = await start();
    // Taken offline first, so that being online after 4gSaveAPN is an effect of the command and
    // not the starting state.
    expect((await devPost(sim, `charger/${FRESH_4G}/offline`)).status).toBe(200);
    const deviceId = await linked(central, FRESH_4G);
    const sequence = [
      '4gCleanAPN',
      '4gSetAPNName:internet.m2m',
      '4gSetAPNUsername:',
      '4gSetAPNPassword:',
      '4gSetAPNAuthentication:2',
      '4gSaveAPN',
    ];
    // The reply repeats only the part before the first colon: "4gSetAPNName:internet.m2m" is
    // answered with "4gSetAPNName:ok".
    expect(await run(central, deviceId, sequence)).toEqual(sequence.map((c) => `${c.split(':')[0]}:ok`));
    expect((await bleSnapshot(FRESH_4G)).apn).toEqual({
      name: 'internet.m2m',
      username: '',
      passwordSet: false,
      authentication: 2,
    });
    expect(sim.chargers.byNumber(FRESH_4G)!.online).toBe(true);

    // After 4gCleanAPN there is no name, so saving fails until one is set. Authentication 3 and an
    // empty value are refused, and neither refusal blocks the later save.
    expect(
      await run(central, deviceId, [
        '4gCleanAPN',
        '4gSetAPNAuthentication:3',
        '4gSetAPNAuthentication:',
        '4gSaveAPN',
        '4gSetAPNName:',
        '4gSetAPNName:corp.apn',
        '4gSetAPNUsername:fleet',
        '4gSetAPNPassword:s3cr:et',
        '4gSaveAPN',
      ]),
    ).toEqual([
      '4gCleanAPN:ok',
      '4gSetAPNAuthentication:error',
      '4gSetAPNAuthentication:error',
      '4gSaveAPN:error',
      '4gSetAPNName:error',
      '4gSetAPNName:ok',
      '4gSetAPNUsername:ok',
      '4gSetAPNPassword:ok',
      '4gSaveAPN:ok',
    ]);
    const snapshot = await bleSnapshot(FRESH_4G);
    // Authentication is back to 0: the 2 saved earlier was wiped by 4gCleanAPN, and the refused
    // values left no trace.
    expect(snapshot.apn).toEqual({ name: 'corp.apn', username: 'fleet', passwordSet: true, authentication: 0 });
    expect(JSON.stringify(snapshot)).not.toContain('s3cr');
  });

  it('reads the trouble-code log newest first, colons and all, logs new faults, and clears it', async () => {
    const clock = testClock();
    // The test's own clock drives the simulator, so the time stamped on a new fault can be
    // predicted exactly.
    const central = await start({ now: clock.now });
    const deviceId = await linked(central, CELL);
    expect(await central.command(deviceId, 'getDTCcode')).toBe(
      'getDTCcode:0xff2603 2025-01-14 03:30:00 Load balance current below 6 A;' +
        '0xff0806 2025-01-13 03:45:00 Meter communication lost',
    );
    // 90,000 ms is one minute and thirty seconds, which takes the clock from 09:00:00 to the
    // 09:01:30 expected below.
    clock.advance(90_000);
    expect((await devPost(sim, `charger/${CELL}/fault?code=0xff1203`)).status).toBe(200);
    expect(await central.command(deviceId, 'getDTCcode')).toMatch(
      /^getDTCcode:0xff1203 2025-01-15 09:01:30 Charger fault;0xff2603 /,
    );
    // An empty log still gets a text, "No DTC", rather than an empty reply. A command the charger
    // doesn't carry out is answered with its name and "error", and an argument is left out of that
    // reply.
    expect(await run(central, deviceId, ['clearDTCcode', 'getDTCcode', 'reboot', 'reboot:now'])).toEqual([
      'clearDTCcode:ok',
      'getDTCcode:No DTC',
      'reboot:error',
      'reboot:error',
    ]);
  });

  it('keeps a long log within one notification, dropping the oldest entries', () => {
    // Built oldest first, one second apart, so entry 39 is the newest. Each entry takes 42 bytes
    // plus a separator; all 40 would need 1,719 bytes.
    const log = Array.from({ length: 40 }, (_, i) => ({ code: `0xff${String(i).padStart(4, '0')}`, at: i * 1000 }));
    const text = troubleCodeText(log);
    // A notification carries the MTU less 3 header bytes, so 512 leaves 509. The command prefix
    // counts too: with its 11 bytes, at most 11 entries of this length fit.
    expect(Buffer.byteLength(`getDTCcode:${text}`)).toBeLessThanOrEqual(509);
    expect(text.startsWith('0xff0039 1970-01-01 00:00:39 Charger fault;0xff0038 ')).toBe(true);
    expect(text).not.toContain('0xff0000');
  });
});

describe('fault switches', () => {
  it('out of range: connecting fails, and a link in place drops unasked', async () => {
    const central = await start();
    const deviceId = await linked(central, FRESH);
    // Marked before the switch is set, since the link may drop before that call returns.
    const mark = central.events.length;
    await setBleSwitches(sim, FRESH, { inRange: false });
    await central.next(connection(deviceId, false), 1000, mark);
    expect(await central.request('connect', { deviceId })).toMatchObject({ ok: false, message: 'out of range' });
    await setBleSwitches(sim, FRESH, { inRange: true });
    expect(await central.request('connect', { deviceId })).toMatchObject({ ok: true });
  });

  it('drops the link at step N once: that operation fails and the link is reported lost', async () => {
    const central = await start();
    const deviceId = idOf(FRESH);
    // Connecting isn't counted as a step: mtu is step 1, services step 2, and characteristics step
    // 3, where the link drops.
    await setBleSwitches(sim, FRESH, { dropAtStep: 3 });
    await central.request('connect', { deviceId });
    expect(await central.request('mtu', { deviceId, mtu: 512 })).toMatchObject({ ok: true });
    expect(await central.request('services', { deviceId })).toMatchObject({ ok: true });
    const mark = central.events.length;
    expect(await central.request('characteristics', { deviceId, service: CHARGER_SERVICE })).toMatchObject({
      ok: false,
      message: 'link lost',
    });
    await central.next(connection(deviceId, false), 1000, mark);
    // The switch clears itself once it has fired, so the second connection below can run past step
    // 3.
    expect((await bleSnapshot(FRESH)).switches.dropAtStep).toBeNull();
    await central.link(deviceId);
    expect(await central.command(deviceId, 'wifiDisconnect')).toBe('wifiDisconnect:ok');
  });

  it('no FFFF service: only the standard services are there', async () => {
    const central = await start();
    await setBleSwitches(sim, FRESH, { noService: true });
    const deviceId = idOf(FRESH);
    await central.request('connect', { deviceId });
    const services = (await central.request('services', { deviceId })).services as Array<{ uuid: string }>;
    // Characters 4 to 7 of a 128-bit UUID hold its 16-bit short form: "00001800-..." gives "1800".
    expect(services.map((s) => s.uuid.slice(4, 8))).toEqual(['1800', '1801', '180A']);
    expect(await central.request('characteristics', { deviceId, service: CHARGER_SERVICE })).toMatchObject({
      ok: false,
      message: 'no such service',
    });
  });

  it.each([
    ['error', 'wifiSSID:error'],
    ['empty', 'wifiSSID:'],
  ] as const)('answers the next K commands with "%s" and carries none of them out', async (kind, bad) => {
    const central = await start();
    const deviceId = await linked(central, FRESH);
    await setBleSwitches(sim, FRESH, { badReplies: { count: 2, kind } });
    expect(await run(central, deviceId, ['wifiSSID:First', 'wifiSSID:Second', 'wifiSSID:Third'])).toEqual([
      bad,
      bad,
      'wifiSSID:ok',
    ]);
    const snapshot = await bleSnapshot(FRESH);
    expect(snapshot.wifi.ssid).toBe('Third');
    // The switch returns to null once its count is used up, which is why the third command was
    // carried out.
    expect(snapshot.switches.badReplies).toBeNull();
  });

  it('silent: takes writes and answers nothing until switched back', async () => {
    const central = await start();
    const deviceId = await linked(central, FRESH);
    await setBleSwitches(sim, FRESH, { silent: true });
    expect(await central.write(deviceId, 'getDTCcode')).toMatchObject({ ok: true });
    await nothingOnTheWay(central);
    expect(values(central)).toEqual([]);
    await setBleSwitches(sim, FRESH, { silent: false });
    expect(await central.command(deviceId, 'getDTCcode')).toBe('getDTCcode:No DTC');
  });
});

describe('development endpoints', () => {
  it('lists the chargers with their switches and refuses bad switch settings', async () => {
    await start();
    const list = (await (await fetch(`${sim.url}/dev/ble`)).json()) as Array<Record<string, unknown>>;
    // FRESH_4G is online without being bound: the two flags are independent, and a 4G charger
    // needs no Wi-Fi setup to be reachable.
    expect(list.map((p) => [p.localName, p.bound, p.online])).toEqual([
      [advertisedName(WIFI), true, true],
      [advertisedName(CELL), true, true],
      [advertisedName(FRESH), false, false],
      [advertisedName(NEIGHBOUR_RUN), false, false],
      [advertisedName(FRESH_4G), false, true],
      [advertisedName(NEIGHBOUR_CHARGER), true, true],
    ]);
    // The defaults describe a charger with no faults. Tests that set no switch rely on them, so a
    // changed default can alter their results.
    expect(list[0]!.switches).toEqual({
      inRange: true,
      dropAtStep: null,
      noService: false,
      badReplies: null,
      silent: false,
      neverJoinsWifi: false,
      pollError: false,
      joinAfterPolls: 3,
    });
    // Checked on the serialised list, so a nested field would be caught as well.
    expect(JSON.stringify(list)).not.toMatch(/passKey|138604/);

    // Steps count from 1, so 0 is refused, while joinAfterPolls allows 0 but nothing below it. An
    // unknown kind of bad reply and an unknown switch name are errors too, not ignored.
    const bad: Array<Record<string, unknown>> = [
      { inRange: 'no' },
      { dropAtStep: 0 },
      { joinAfterPolls: -1 },
      { badReplies: { count: 2, kind: 'garbled' } },
      { badReplies: 3 },
      { teleport: true },
    ];
    for (const body of bad) expect((await setBleSwitches(sim, FRESH, body)).status, JSON.stringify(body)).toBe(400);
    expect((await setBleSwitches(sim, 'NOPE0001', { silent: true })).status).toBe(404);
    // A text body is what a page elsewhere can send without asking first.
    const plain = await fetch(`${sim.url}/dev/ble/${FRESH}`, { method: 'POST', body: '{"silent":true}' });
    // fetch labels a plain string body as text/plain, so the request is refused for its type
    // although its content is valid JSON.
    expect(plain.status).toBe(403);
    expect((await bleSnapshot(FRESH)).switches.silent).toBe(false);

    // A count of 0 means no bad replies and is stored as null, the same as when the switch is off;
    // the other switch in the same body still takes effect.
    const set = await setBleSwitches(sim, FRESH, { dropAtStep: 4, badReplies: { count: 0, kind: 'error' } });
    expect(set.body.switches).toMatchObject({ dropAtStep: 4, badReplies: null });
  });

  it('holds the scanner code and serves the control page with both sections', async () => {
    await start();
    const scanner = () => fetch(`${sim.url}/dev/scanner`).then((r) => r.json());
    const post = (body: string, type = 'application/json') =>
      fetch(`${sim.url}/dev/scanner`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(await scanner()).toEqual({ code: null });
    expect((await post(JSON.stringify({ code: FRESH }))).status).toBe(200);
    expect(await scanner()).toEqual({ code: FRESH });
    // Readable from the dev server's origin, where `npm start` serves the app.
    const read = await fetch(`${sim.url}/dev/scanner`, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
    const refused: Array<[string, string, number]> = [
      ['{"code":5}', 'application/json', 400],
      ['{"code":""}', 'application/json', 400],
      // What a page elsewhere can send unasked.
      [`{"code":"${FRESH_4G}"}`, 'text/plain', 403],
    ];
    for (const [body, type, status] of refused) expect((await post(body, type)).status, body).toBe(status);
    // The refused posts must leave the stored code as it was.
    expect(await scanner()).toEqual({ code: FRESH });
    // null is how the code is cleared; the empty string was refused above, so the two aren't
    // interchangeable.
    expect((await post('{"code":null}')).status).toBe(200);
    expect(await scanner()).toEqual({ code: null });

    const page = await (await fetch(`${sim.url}/dev/`)).text();
    // Looks for the quoted endpoint paths in the page's source, which shows that both sections are
    // present but doesn't run the page's script.
    expect(page).toContain("'/dev/ble'");
    expect(page).toContain("'/dev/scanner'");
  });
});
