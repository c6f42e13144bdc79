/*
 * Drives charging schedules and load-balance settings end to end against a simulator started
 * afresh for each test. A command goes out over HTTP and is answered at once, while the charger's
 * verdict arrives separately as a message in the broker inbox. The tests therefore begin waiting
 * for the result, post the command, await the message, and only then read the stored state back
 * over HTTP. The simulator and the broker clients sit in module variables so that the teardown can
 * close them even when a test fails midway.
 */
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import type { Simulator } from './server';
import { DEMO_ACCOUNT, DEMO_CHARGERS } from './seed';
import type { ChargingTimer } from './state';
import {
  brokerClient,
  brokerCredentials,
  call,
  collectMessages,
  connected,
  devPost,
  loginToken,
  register,
  startTestSimulator,
  subscribeGranted,
  type ReceivedMessage,
} from './testkit';
import { at } from '../src/testing/at';

const WIFI = DEMO_CHARGERS[0]!.deviceNumber;
const CELL = DEMO_CHARGERS[1]!.deviceNumber;
const RESULTS = ['setChargingTimerResult', 'setCurrentResult'];

type Timer = ChargingTimer;

let sim: Simulator;
/**
 * Filled by `start` as soon as a client exists, before its connection is confirmed, so a failed
 * connect is still cleaned up.
 */
const clients: MqttClient[] = [];
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the array in one step, so the next test doesn't
  // end them again. `end(true)` closes at once without waiting for messages in flight.
  for (const c of clients.splice(0)) c.end(true);
  // The optional call covers a first start that failed and left `sim` unset.
  await sim?.close();
});

/** The demo user, listening to both chargers' result topics; chargers answer within 20 to 100 ms. */
async function start() {
  sim = await startTestSimulator({ chargerTickMs: 200, chargerReplyDelayMs: [20, 100] });
  // Logging in must come first: the broker credentials below are issued for the session behind
  // this token.
  const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const client = brokerClient(sim.broker.url!, await brokerCredentials(sim, token));
  clients.push(client);
  await connected(client);
  // Three topics for each of the two chargers, six in all. `startTransaction` is kept out of
  // RESULTS because it reports a charge starting, not a setting being answered.
  const topics = [WIFI, CELL].flatMap((n) => [...RESULTS, 'startTransaction'].map((t) => `${n}/s2c/command/${t}`));
  // One 0 per topic, in the order asked. Checking the grants here makes a missing subscription
  // fail at once instead of as a timeout later.
  expect(await subscribeGranted(client, topics)).toEqual(topics.map(() => 0));
  const inbox = collectMessages(client);
  const list = async () =>
    (
      await call<Array<{ id: number; deviceNumber: string; timingEnabled: boolean }>>(
        sim,
        'device/v1/queryDeviceList',
        {},
        token,
      )
    ).data;
  // Ids are looked up once by charger number, since the tests don't rebind chargers. `timing`
  // below fetches the list again on each call because its flag changes with the schedules.
  const ids = new Map((await list()).map((d) => [d.deviceNumber, d.id]));
  const id = (n: string) => ids.get(n)!;
  return {
    token,
    inbox,
    id,
    post: (path: string, body: Record<string, unknown>) => call(sim, `device/v1/${path}`, body, token),
    timers: async (n: string) =>
      (await call<{ chargerProfiles: Timer[] }>(sim, 'device/v1/queryChargingTimer', { id: id(n) }, token)).data
        .chargerProfiles,
    timing: async (n: string) => (await list()).find((d) => d.deviceNumber === n)!.timingEnabled,
    loadBalance: async (n: string) => (await call(sim, 'device/v1/getLoadBalance', { id: id(n) }, token)).data,
  };
}

/** The next result message of this type for this charger, after what the inbox holds now. */
function nextResult(
  s: Awaited<ReturnType<typeof start>>,
  deviceNumber: string,
  type: string,
): Promise<ReceivedMessage> {
  // The third argument is the inbox length at the moment of the call, so messages already received
  // don't count. Call this before posting the command: a reply that lands first would be skipped
  // and the wait would run out. The 3000 ms leave ample room over the slowest reply of 100 ms.
  return s.inbox.next((m) => m.deviceNumber === deviceNumber && m.type === type, 3000, s.inbox.messages.length);
}

describe('charging schedules', () => {
  it('adds, edits and removes a schedule, each save confirmed by the charger, with the device flag following', async () => {
    const s = await start();
    // The seeded schedule is kept for comparison; it must come through every step below unchanged.
    const [seeded] = await s.timers(WIFI);
    expect(await s.timing(WIFI)).toBe(false);

    let result = nextResult(s, WIFI, 'setChargingTimerResult');
    // Without a `timerId` this adds a schedule. The padded "07:30" and the days out of order are
    // deliberate: they must read back as "7:30" and MON, WED.
    const added = await s.post('setChargingTimer', {
      deviceId: s.id(WIFI),
      startTime: '07:30',
      stopTime: '9:05',
      daysOfWeek: ['WED', 'MON'],
      enable: true,
      zoneId: 'Europe/Berlin',
    });
    expect(added).toMatchObject({ status: 0, data: null });
    expect((await result).payload).toEqual({ state: true });
    // Index 1, because a new schedule is appended after the seeded one.
    const created = at(await s.timers(WIFI), 1);
    // Stored as the app writes it: unpadded hour, days in week order.
    expect(created).toEqual({
      timerId: expect.any(Number),
      deviceId: s.id(WIFI),
      startTime: '7:30',
      stopTime: '9:05',
      daysOfWeek: ['MON', 'WED'],
      enable: true,
      zoneId: 'Europe/Berlin',
    });
    expect(await s.timing(WIFI)).toBe(true);

    // The app sends back what it was given, display fields and all; a missing zone keeps the schedule's own.
    result = nextResult(s, WIFI, 'setChargingTimerResult');
    // Only the zone is taken out. `timerId` stays in the rest, which makes the next save an edit
    // of the same schedule.
    const { zoneId: _zone, ...withoutZone } = created;
    expect(
      await s.post('setChargingTimer', {
        ...withoutZone,
        startTime: '0:00',
        stopTime: '',
        daysOfWeek: [],
        enable: false,
        repeat: false,
      }),
    ).toMatchObject({ status: 0 });
    expect((await result).payload).toEqual({ state: true });
    // An edit keeps its place in the list. `repeat` was sent but must not be stored: `toEqual`
    // would fail on the extra field.
    expect(await s.timers(WIFI)).toEqual([
      seeded,
      { ...created, startTime: '0:00', stopTime: '', daysOfWeek: [], enable: false },
    ]);
    // The flag is on while any schedule is enabled, so switching this one off clears it only
    // because the seeded one is off too.
    expect(await s.timing(WIFI)).toBe(false);

    // A refused schedule leaves the list as it was.
    expect((await devPost(sim, `charger/${WIFI}/reject-next-setting`)).body).toMatchObject({ nextSetting: 'reject' });
    result = nextResult(s, WIFI, 'setChargingTimerResult');
    // Status 0 says only that the service took the command. The refusal shows up in the charger's
    // message, so awaiting the post alone would prove nothing.
    expect(await s.post('setChargingTimer', { ...created, enable: true })).toMatchObject({ status: 0 });
    expect((await result).payload).toEqual({ state: false });
    expect(at(await s.timers(WIFI), 1).enable).toBe(false);
    expect(await s.timing(WIFI)).toBe(false);

    expect(await s.post('removeChargingTimer', { deviceId: s.id(WIFI), timerId: created.timerId })).toMatchObject({
      status: 0,
    });
    expect(await s.timers(WIFI)).toEqual([seeded]);
    // The same removal again finds nothing, and a schedule that is gone is answered with an error
    // rather than a silent success.
    expect(await s.post('removeChargingTimer', { deviceId: s.id(WIFI), timerId: created.timerId })).toMatchObject({
      status: 1,
      code: '200005',
    });

    // Removing the 4G charger's only schedule, which was on, clears its flag.
    expect(await s.timing(CELL)).toBe(true);
    const cellTimer = at(await s.timers(CELL), 0);
    expect(await s.post('removeChargingTimer', { deviceId: s.id(CELL), timerId: cellTimer.timerId })).toMatchObject({
      status: 0,
    });
    expect(await s.timing(CELL)).toBe(false);
  });
});

describe('load balance', () => {
  it('holds a fixed current once the charger confirms it, and charges at it', async () => {
    const s = await start();
    const before = await s.loadBalance(CELL);

    // Arms a single refusal. The first save uses it up, which is why the identical save further
    // down is accepted.
    await devPost(sim, `charger/${CELL}/reject-next-setting`);
    let result = nextResult(s, CELL, 'setCurrentResult');
    expect(await s.post('setLoadBalance', { mode: 0, id: s.id(CELL), current: 6 })).toMatchObject({ status: 0 });
    expect((await result).payload).toEqual({ state: false });
    expect(await s.loadBalance(CELL)).toEqual(before);

    result = nextResult(s, CELL, 'setCurrentResult');
    expect(await s.post('setLoadBalance', { mode: 0, id: s.id(CELL), current: 6 })).toMatchObject({ status: 0 });
    expect((await result).payload).toEqual({ state: true });
    // Requests name the field `mode`, answers name it `model`. The 16 is this charger's own
    // ceiling; the other one reports 32.
    expect(await s.loadBalance(CELL)).toEqual({ model: 0, current: 6, maxCurrent: 16 });

    const started = nextResult(s, CELL, 'startTransaction');
    expect(await s.post('remoteStartTransaction', { id: s.id(CELL) })).toMatchObject({ status: 0 });
    await started;
    const info = (
      await call<{ currentA: number; currentC: number }>(
        sim,
        'device/v1/queryDeviceChargingInfo',
        { id: s.id(CELL) },
        s.token,
      )
    ).data;
    // Above 5 A shows that a charge is really running; at most 6 A shows that the fixed current
    // holds it below the charger's 16 A.
    expect(info.currentA).toBeGreaterThan(5);
    expect(info.currentA).toBeLessThanOrEqual(6);
    expect(info.currentC).toBeLessThanOrEqual(6);
  });

  it('takes a meter setup at once and sends no result for it; the charger is asked only about a fixed current', async () => {
    const s = await start();
    const manual = await s.loadBalance(WIFI);
    expect(manual).toEqual({ model: 0, current: 16, maxCurrent: 32 });
    // 255 is the highest address accepted, as 256 is refused in the cases below; the second setup
    // uses 1, the lowest.
    const meter = { electricalCapacity: 25, ammeterAddress: 255, baudRate: 19200, meterBrand: 2 };
    // A function, so that it counts over the whole inbox at the time of the call, including
    // anything that came before the last wait began.
    const results = () => s.inbox.messages.filter((m) => m.type === 'setCurrentResult');

    expect(await s.post('setLoadBalance', { mode: 1, id: s.id(WIFI), ...meter })).toMatchObject({ status: 0 });
    expect(await s.loadBalance(WIFI)).toEqual({ model: 1, ...meter });

    // A refusal set up at the charger is not spent on a meter setup: it waits for a fixed current.
    await devPost(sim, `charger/${WIFI}/reject-next-setting`);
    expect(
      await s.post('setLoadBalance', { mode: 1, id: s.id(WIFI), ...meter, ammeterAddress: 1, baudRate: 1200 }),
    ).toMatchObject({ status: 0 });
    expect(await s.loadBalance(WIFI)).toEqual({ model: 1, ...meter, ammeterAddress: 1, baudRate: 1200 });

    const result = nextResult(s, WIFI, 'setCurrentResult');
    expect(await s.post('setLoadBalance', { mode: 0, id: s.id(WIFI), current: 10 })).toMatchObject({ status: 0 });
    expect((await result).payload).toEqual({ state: false });
    // The charger answers in order, so a result for a meter setup would have come before this one.
    expect(results()).toHaveLength(1);
    // The refused fixed current must not replace the meter setup, so the second setup's address
    // and rate are still there.
    expect(await s.loadBalance(WIFI)).toEqual({ model: 1, ...meter, ammeterAddress: 1, baudRate: 1200 });
  });
});

describe('refusals', () => {
  // Valid as it stands, so each case below is refused for the one thing it changes.
  const timer = {
    startTime: '21:05',
    stopTime: '6:30',
    daysOfWeek: ['SAT', 'SUN'],
    enable: true,
    zoneId: 'Europe/Berlin',
  };
  const meter = { mode: 1, electricalCapacity: 20, ammeterAddress: 1, baudRate: 9600, meterBrand: 1 };
  // Label, path, body and expected code. Malformed values give 400, while a well-formed request
  // for a schedule that doesn't exist gives 200005. Several cases sit just past a limit: 5 A where
  // 6 A is accepted elsewhere, and 33 A on a 32 A charger.
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['start 24:00', 'setChargingTimer', { ...timer, startTime: '24:00' }, '400'],
    ['start 9:5', 'setChargingTimer', { ...timer, startTime: '9:5' }, '400'],
    ['a 12-hour start', 'setChargingTimer', { ...timer, startTime: '09:05 PM' }, '400'],
    ['stop 6:60', 'setChargingTimer', { ...timer, stopTime: '6:60' }, '400'],
    ['a lower-case day', 'setChargingTimer', { ...timer, daysOfWeek: ['sat'] }, '400'],
    ['a day twice', 'setChargingTimer', { ...timer, daysOfWeek: ['SAT', 'SAT'] }, '400'],
    ['a day as a number', 'setChargingTimer', { ...timer, daysOfWeek: [6] }, '400'],
    ['days as text', 'setChargingTimer', { ...timer, daysOfWeek: 'SAT' }, '400'],
    ['enable as text', 'setChargingTimer', { ...timer, enable: 'true' }, '400'],
    ['an unknown zone', 'setChargingTimer', { ...timer, zoneId: 'Mars/Olympus' }, '400'],
    ['an unknown schedule', 'setChargingTimer', { ...timer, timerId: 9999 }, '200005'],
    ['removing an unknown schedule', 'removeChargingTimer', { timerId: 9999 }, '200005'],
    ['mode 2', 'setLoadBalance', { mode: 2, current: 10 }, '400'],
    ['no current', 'setLoadBalance', { mode: 0 }, '400'],
    ['5 A', 'setLoadBalance', { mode: 0, current: 5 }, '400'],
    ['33 A on a 32 A charger', 'setLoadBalance', { mode: 0, current: 33 }, '400'],
    ['10.5 A', 'setLoadBalance', { mode: 0, current: 10.5 }, '400'],
    ['address 0', 'setLoadBalance', { ...meter, ammeterAddress: 0 }, '400'],
    ['address 256', 'setLoadBalance', { ...meter, ammeterAddress: 256 }, '400'],
    ['9601 bit/s', 'setLoadBalance', { ...meter, baudRate: 9601 }, '400'],
    ['a rate as text', 'setLoadBalance', { ...meter, baudRate: '9600' }, '400'],
    ['capacity 0', 'setLoadBalance', { ...meter, electricalCapacity: 0 }, '400'],
    ['no meter brand', 'setLoadBalance', { ...meter, meterBrand: undefined }, '400'],
  ];

  it('refuses bad fields, leaving schedules and settings untouched and the charger silent', async () => {
    const s = await start();
    const [timers, loadBalance] = [await s.timers(WIFI), await s.loadBalance(WIFI)];
    for (const [label, path, body, code] of cases) {
      // The two endpoints name the charger's id differently. Adding the real id here keeps a case
      // from being refused for a missing charger.
      const withId = path === 'setLoadBalance' ? { id: s.id(WIFI), ...body } : { deviceId: s.id(WIFI), ...body };
      // The label is the assertion message, naming the case that failed within the loop.
      expect(await s.post(path, withId), label).toMatchObject({ status: 1, code, data: null });
    }
    expect(await s.timers(WIFI)).toEqual(timers);
    expect(await s.loadBalance(WIFI)).toEqual(loadBalance);
    // The charger answers in order: a refused request that reached it would be answered before this save.
    const result = nextResult(s, WIFI, 'setCurrentResult');
    expect(await s.post('setLoadBalance', { mode: 0, id: s.id(WIFI), current: 16 })).toMatchObject({ status: 0 });
    await result;
    // Checks the whole inbox, so a stray schedule result would fail it as well as a second current
    // result.
    expect(s.inbox.messages.map((m) => m.type)).toEqual(['setCurrentResult']);
  });

  it("refuses another user's charger and an offline one", async () => {
    const s = await start();
    const seeded = at(await s.timers(WIFI), 0);
    // Every body here would be accepted from the owner with the charger online, so ownership or
    // the offline state is the only ground for refusal.
    const valid: Array<[string, Record<string, unknown>]> = [
      ['setChargingTimer', { deviceId: s.id(WIFI), ...timer }],
      ['setChargingTimer', { ...seeded, enable: true }],
      ['removeChargingTimer', { deviceId: s.id(WIFI), timerId: seeded.timerId }],
      ['setLoadBalance', { id: s.id(WIFI), mode: 0, current: 10 }],
      ['setLoadBalance', { id: s.id(WIFI), ...meter }],
    ];
    await register(sim, 'other@amplora.test', 'Other1234');
    const other = await loginToken(sim, 'other@amplora.test', 'Other1234');
    for (const [path, body] of valid) {
      expect(await call(sim, `device/v1/${path}`, body, other), path).toMatchObject({ status: 1, code: '403' });
    }
    // Goes offline only after the other user's attempts, so those 403 answers came while the
    // charger was still reachable.
    expect((await devPost(sim, `charger/${WIFI}/offline`)).status).toBe(200);
    for (const [path, body] of valid)
      expect(await s.post(path, body), path).toMatchObject({ status: 1, code: '200001' });
    // Had any request slipped through, the seeded schedule would be enabled or gone, or another
    // would stand beside it.
    expect(await s.timers(WIFI)).toEqual([seeded]);
    expect(await s.loadBalance(WIFI)).toEqual({ model: 0, current: 16, maxCurrent: 32 });
  });
});
