/*
 * Drives a simulator through its HTTP API, its MQTT broker and its Bluetooth link to check how a
 * charger gets bound to an account and then comes online. `start` puts a new simulator into the
 * shared `sim` and returns a login token, so it must run before `bind`, `listed` or `listener`,
 * which all read `sim`. Connections opened along the way leave a close function in `closers`, and
 * the `afterEach` hook runs those before it closes the simulator.
 */
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../src/api/types';
import { BINDING_MESSAGES, BindingCodes, PASSKEY_LOCK_MS, PASSKEY_TRIES } from './routes/commissioning';
import type { Simulator, SimulatorOptions } from './server';
import { DEMO_ACCOUNT, DEMO_CHARGERS, NEIGHBOUR_CHARGERS, UNBOUND_CHARGERS } from './seed';
import {
  bleCentral,
  brokerClient,
  brokerCredentials,
  call,
  collectMessages,
  connected,
  devPost,
  loginToken,
  startTestSimulator,
  subscribeGranted,
  testClock,
} from './testkit';

const [WIFI, CELL] = DEMO_CHARGERS.map((c) => c.deviceNumber) as [string, string];
/**
 * Picked by position in the seed. The number of FRESH_LONGER has to be that of FRESH with more
 * digits after it, or the test on neighbouring numbers proves nothing.
 */
const [FRESH, FRESH_LONGER, FRESH_4G] = UNBOUND_CHARGERS as [
  (typeof UNBOUND_CHARGERS)[number],
  (typeof UNBOUND_CHARGERS)[number],
  (typeof UNBOUND_CHARGERS)[number],
];
const NEIGHBOURS = NEIGHBOUR_CHARGERS[0]!;

let sim: Simulator;
const closers: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no closers left
  // from this one.
  for (const close of closers.splice(0)) await close();
  await sim?.close();
});

async function start(options: SimulatorOptions = {}) {
  // The options are spread last, so a test can replace these short delays or add its own clock.
  sim = await startTestSimulator({
    chargerReplyDelayMs: [0, 20],
    bleReplyDelayMs: [0, 0],
    bleConnectDelayMs: [0, 0],
    ...options,
  });
  return loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
}

/**
 * The data type admits null because a refusal answers with `data: null`.
 */
const bind = (token: string, deviceNumber: string, passKey: string) =>
  call<DeviceRecord | null>(sim, 'device/v1/bindingDevice', { deviceNumber, passKey }, token);

const listed = async (token: string) =>
  (await call<DeviceRecord[]>(sim, 'device/v1/queryDeviceList', {}, token)).data.map((d) => [d.deviceNumber, d.status]);

async function listener(token: string, deviceNumber: string) {
  const client: MqttClient = brokerClient(sim.broker.url!, await brokerCredentials(sim, token));
  // Registered before the connection is awaited, so a client that fails to connect is still ended.
  closers.push(() => client.end(true));
  await connected(client);
  // A grant of 0 means the broker accepted the subscription at QoS 0. Checking it here means that
  // an inbox that stays empty later cannot be put down to a refused topic.
  expect(await subscribeGranted(client, [`${deviceNumber}/s2c/command/connectorState`])).toEqual([0]);
  return collectMessages(client);
}

describe('binding a charger', () => {
  it('binds by number and passkey; the charger joins the list and the broker like the seeded ones', async () => {
    const token = await start();
    // The spaces around the number must be trimmed: the record in the answer carries the bare
    // number.
    const answer = await bind(token, ` ${FRESH_4G.deviceNumber} `, FRESH_4G.passKey);
    expect(answer).toMatchObject({ status: 0, code: '0' });
    expect(answer.data).toEqual({
      id: expect.any(Number),
      deviceNumber: FRESH_4G.deviceNumber,
      ratedPower: 11,
      communicationMode: '4G',
      status: 1,
      timingEnabled: false,
    });
    expect(await listed(token)).toEqual([
      [WIFI, 1],
      [CELL, 2],
      [FRESH_4G.deviceNumber, 1],
    ]);
    // Subscribe before plugging in, or the state message could go out with nobody listening.
    const inbox = await listener(token, FRESH_4G.deviceNumber);
    expect((await devPost(sim, `charger/${FRESH_4G.deviceNumber}/plug`)).status).toBe(200);
    expect((await inbox.next((m) => m.deviceNumber === FRESH_4G.deviceNumber)).payload).toEqual({
      connectorSerial: 1,
      connectorState: 2,
    });
    const info = await call(sim, 'device/v1/queryDeviceChargingInfo', { id: answer.data!.id }, token);
    expect(info).toMatchObject({ status: 0, data: { status: 2 } });
  });

  it('binds exactly the number given, never its neighbour whose number begins the same', async () => {
    const token = await start();
    expect((await bind(token, FRESH.deviceNumber, FRESH.passKey)).status).toBe(0);
    // A lookup by prefix could have claimed this charger as well, so its owner must still be null.
    expect(sim.state.deviceByNumber(FRESH_LONGER.deviceNumber)!.ownerId).toBeNull();
    // The shorter charger's passkey does not open the longer one, nor the other way round.
    expect(await bind(token, FRESH_LONGER.deviceNumber, FRESH.passKey)).toMatchObject({
      code: BindingCodes.wrongPassKey,
    });
    expect((await bind(token, FRESH_LONGER.deviceNumber, FRESH_LONGER.passKey)).status).toBe(0);
    expect((await listed(token)).map(([n]) => n)).toEqual([WIFI, CELL, FRESH.deviceNumber, FRESH_LONGER.deviceNumber]);
  });

  // Some rows fix the order of the checks. With a wrong passkey, another account's charger answers
  // `wrongPassKey`, so `boundElsewhere` is told only to someone who knows the passkey. The
  // caller's own charger answers `alreadyYours` even for 000000, so that check comes before the
  // passkey.
  it.each([
    ['an unknown number', 'AL07W2409999', '123456', BindingCodes.unknownCharger, BINDING_MESSAGES.unknownCharger],
    ['a wrong passkey', FRESH_4G.deviceNumber, '000000', BindingCodes.wrongPassKey, BINDING_MESSAGES.wrongPassKey],
    [
      "another account's charger",
      NEIGHBOURS.deviceNumber,
      NEIGHBOURS.passKey,
      BindingCodes.boundElsewhere,
      BINDING_MESSAGES.boundElsewhere,
    ],
    [
      "another account's charger, wrong passkey",
      NEIGHBOURS.deviceNumber,
      '111111',
      BindingCodes.wrongPassKey,
      BINDING_MESSAGES.wrongPassKey,
    ],
    ['a charger already bound to the caller', WIFI, '000000', BindingCodes.alreadyYours, 'You have added this device.'],
    ['an empty number', '  ', '123456', '400', 'Please enter the device number'],
    ['an empty passkey', FRESH_4G.deviceNumber, '', '400', 'Please enter the passkey'],
  ])('refuses %s with the service message', async (_case, deviceNumber, passKey, code, msg) => {
    const token = await start();
    expect(await bind(token, deviceNumber, passKey)).toEqual({ status: 1, code, msg, data: null });
    expect(sim.state.deviceByNumber(FRESH_4G.deviceNumber)!.ownerId).toBeNull();
    expect(sim.state.deviceByNumber(NEIGHBOURS.deviceNumber)!.ownerId).not.toBe(
      sim.state.deviceByNumber(WIFI)!.ownerId,
    );
    expect(await listed(token)).toHaveLength(2);
  });

  it('makes an account wait after repeated wrong passkeys for one charger', async () => {
    const clock = testClock();
    const token = await start({ now: clock.now });
    // The guesses run 000000, 000001 and so on. They keep six digits only while `PASSKEY_TRIES` is
    // at most 10, and none may equal the real passkey.
    for (let i = 0; i < PASSKEY_TRIES; i++)
      expect((await bind(token, FRESH.deviceNumber, `00000${i}`)).code).toBe(BindingCodes.wrongPassKey);
    // Even the right passkey is refused now, so the lock is checked before the passkey.
    expect(await bind(token, FRESH.deviceNumber, FRESH.passKey)).toMatchObject({
      code: BindingCodes.tooManyTries,
      msg: BINDING_MESSAGES.tooManyTries,
    });
    // Another charger is not held up.
    expect((await bind(token, FRESH_4G.deviceNumber, FRESH_4G.passKey)).status).toBe(0);
    // Moves the injected clock by exactly the lock time, with no real waiting; the charger must
    // accept the passkey again at that point.
    clock.advance(PASSKEY_LOCK_MS);
    expect((await bind(token, FRESH.deviceNumber, FRESH.passKey)).status).toBe(0);
  });
});

describe('commissioning a bound charger', () => {
  it('a fresh Wi-Fi charger comes online for its owner once it joins the network over Bluetooth', async () => {
    const token = await start({ bleJoinAfterPolls: 1 });
    await bind(token, FRESH.deviceNumber, FRESH.passKey);
    expect(await listed(token)).toContainEqual([FRESH.deviceNumber, 0]);
    const inbox = await listener(token, FRESH.deviceNumber);

    const phone = await bleCentral(sim);
    closers.push(() => phone.close());
    const deviceId = sim.ble.byNumber(FRESH.deviceNumber)!.deviceId;
    await phone.link(deviceId);
    // The one `wifiQueryIP` in this loop uses up the single "disconnected" poll set by
    // `bleJoinAfterPolls: 1`. The charger is therefore still offline at the inbox check, and the
    // next query brings the address and the first message.
    for (const command of ['wifiDisconnect', 'wifiSSID:Home', 'wifiPWD:password1', 'wifiConnect', 'wifiQueryIP'])
      await phone.command(deviceId, command);
    expect(inbox.messages).toEqual([]);
    expect(await phone.command(deviceId, 'wifiQueryIP')).toMatch(/^wifiQueryIP:192\.168\./);
    expect((await inbox.next(() => true)).payload).toEqual({ connectorSerial: 1, connectorState: 1 });
    expect(await listed(token)).toContainEqual([FRESH.deviceNumber, 1]);
  });

  it('records the network name of an own charger only', async () => {
    const token = await start();
    const setName = (deviceNumber: string) =>
      call(sim, 'device/v1/setNetworkName', { deviceNumber, networkName: 'Cafe & Co=1?' }, token);
    expect(await setName(WIFI)).toMatchObject({ status: 0 });
    expect(sim.state.networkNames.get(sim.state.deviceByNumber(WIFI)!.id)).toBe('Cafe & Co=1?');
    // FRESH is unbound here, so having no owner does not open a charger to the caller; it gets the
    // same 403 as a number that does not exist.
    for (const deviceNumber of [NEIGHBOURS.deviceNumber, FRESH.deviceNumber, '', 'NOPE'])
      expect(await setName(deviceNumber), deviceNumber).toMatchObject({ status: 1, code: '403' });
    expect(sim.state.networkNames.get(sim.state.deviceByNumber(NEIGHBOURS.deviceNumber)!.id)).toBe('Neighbour-WiFi');
  });
});
