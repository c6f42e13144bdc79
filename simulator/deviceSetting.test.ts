/*
 * These tests change a charger's settings over HTTP and read them back through the matching query,
 * signed in as the demo account. Each test calls demo() first, which starts a new simulator and
 * returns a token with a lookup from device number to id. The plug-and-charge test also needs the
 * broker, since the charger's own verdict arrives there as an MQTT message. After each test the
 * extra clients are closed first, then the simulator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRMWARE_VERSION } from './routes/device';
import { DEMO_ACCOUNT, DEMO_CHARGERS } from './seed';
import type { Simulator } from './server';
import {
  brokerClient,
  brokerCredentials,
  call,
  collectMessages,
  connected,
  devPost,
  loginToken,
  startTestSimulator,
} from './testkit';

/**
 * The first two seeded chargers differ in their phases: with nothing set, this one answers
 * connection mode 1 and the three-phase one below answers 2.
 */
const WIFI = DEMO_CHARGERS[0]!.deviceNumber;
const CELL = DEMO_CHARGERS[1]!.deviceNumber;

let sim: Simulator;
const closers: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a client isn't closed a second
  // time after the next test.
  for (const close of closers.splice(0)) await close();
  await sim?.close();
});

/**
 * Without mqtt the port is null, as the HTTP-only tests need no broker. With it, the reply delay
 * of 20 to 100 ms stays well inside the waits used below.
 */
async function demo(mqtt = false) {
  sim = await startTestSimulator(mqtt ? { chargerReplyDelayMs: [20, 100] } : { mqttPort: null });
  const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const list = await call<Array<{ id: number; deviceNumber: string }>>(sim, 'device/v1/queryDeviceList', {}, token);
  const ids = new Map(list.data.map((d) => [d.deviceNumber, d.id]));
  return { token, id: (n: string) => ids.get(n)! };
}

describe("a charger's settings", () => {
  it('reports its parameters, with the network name recorded last', async () => {
    const { token, id } = await demo();
    const before = await call(sim, 'device/v1/queryEquipParameters', { id: id(CELL) }, token);
    expect(before.data).toEqual({
      communicationMode: '4G',
      networkName: 'internet.iot',
      turnOn: false,
      deviceNumber: CELL,
      deviceID: expect.stringMatching(/^EQ\d{8}$/),
      firmwareVersion: FIRMWARE_VERSION,
      currentCategory: 'triphase',
    });
    await call(sim, 'device/v1/setNetworkName', { deviceNumber: CELL, networkName: 'iot.example' }, token);
    const after = await call<{ networkName: string }>(sim, 'device/v1/queryEquipParameters', { id: id(CELL) }, token);
    expect(after.data.networkName).toBe('iot.example');
  });

  it('answers the connection mode from the phases until one is set, and takes only 1 or 2', async () => {
    const { token, id } = await demo();
    const mode = async (n: string) =>
      (await call<{ connectorModel: number }>(sim, 'device/v1/queryConnectorModel', { id: id(n) }, token)).data
        .connectorModel;
    expect([await mode(WIFI), await mode(CELL)]).toEqual([1, 2]);
    expect(await call(sim, 'device/v1/setConnectorModel', { id: id(CELL), connectorModel: 1 }, token)).toMatchObject({
      status: 0,
    });
    expect(await mode(CELL)).toBe(1);
    expect(await call(sim, 'device/v1/setConnectorModel', { id: id(CELL), connectorModel: 3 }, token)).toMatchObject({
      status: 1,
      code: '400',
    });
    // The refused 3 leaves the stored 1 in place; a fall back to the phases would show 2 here.
    expect(await mode(CELL)).toBe(1);
  });

  it('holds plug-and-charge once the charger takes it; a refusal or no answer leaves it off', async () => {
    const { token, id } = await demo(true);
    const client = brokerClient(sim.broker.url!, await brokerCredentials(sim, token));
    closers.push(() => client.end(true));
    await connected(client);
    const inbox = collectMessages(client);
    // Subscribing comes before the first setting is sent, or its result could be published with
    // nobody listening.
    await client.subscribeAsync(`${WIFI}/s2c/command/setPlugAndChargeResult`);
    const turnOn = async () =>
      (await call<{ turnOn: boolean }>(sim, 'device/v1/queryEquipParameters', { id: id(WIFI) }, token)).data.turnOn;
    // from is the inbox position where the search starts: the refusal is message 0, so later waits
    // start at 1 and can't match it again.
    const result = (from: number) => inbox.next((m) => m.type === 'setPlugAndChargeResult', 3000, from);

    await devPost(sim, `charger/${WIFI}/reject-next-setting`);
    await call(sim, 'device/v1/setPlugAndCharge', { id: id(WIFI), turnOn: true }, token);
    expect((await result(0)).payload).toEqual({ state: false });
    expect(await turnOn()).toBe(false);

    await devPost(sim, `charger/${WIFI}/ignore-next-setting`);
    await call(sim, 'device/v1/setPlugAndCharge', { id: id(WIFI), turnOn: true }, token);
    // This passes when the 800 ms run out, long after the slowest normal reply at 100 ms.
    await expect(inbox.next((m) => m.type === 'setPlugAndChargeResult', 800, 1)).rejects.toThrow(/no matching message/);
    expect(await turnOn()).toBe(false);

    await call(sim, 'device/v1/setPlugAndCharge', { id: id(WIFI), turnOn: true }, token);
    // The ignored setting put no result in the inbox, so the acceptance is still looked for from
    // position 1.
    expect((await result(1)).payload).toEqual({ state: true });
    expect(await turnOn()).toBe(true);
  });
});
