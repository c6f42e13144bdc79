/*
 * Drives a running simulator over HTTP and MQTT and checks that the pushed messages, the HTTP
 * answers and the stored orders tell the same story. A test begins with start, which brings the
 * simulator up, logs the demo user in and subscribes before anything happens to a charger. From
 * there the usual path is a command through call or devPost, a wait on the inbox with an is
 * predicate, then a read of the charging figures or of sim.state. The running simulator and the
 * MQTT clients are module-wide, shared by the helpers, the tests and the cleanup hook, so the
 * tests must run one after another.
 */
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChargingInfo as WireChargingInfo } from '../src/api/types';
import { MESSAGE_TYPES } from './chargers';
import type { Simulator, SimulatorOptions } from './server';
import {
  DEMO_ACCOUNT,
  DEMO_CHARGERS,
  NEIGHBOUR_CHARGER,
  UNBOUND_4G_CHARGER,
  UNBOUND_WIFI_CHARGER,
  UNBOUND_WIFI_CHARGER_LONGER,
} from './seed';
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

/**
 * The tests lean on the seeded state: WIFI begins unplugged in state 1, CELL begins plugged in, in
 * state 2. That is why a charge on CELL needs no plug call first, while one on WIFI does.
 */
const WIFI = DEMO_CHARGERS[0]!.deviceNumber;
const CELL = DEMO_CHARGERS[1]!.deviceNumber;

/** The simulator always names the order, 0 without one. */
type ChargingInfo = Required<WireChargingInfo>;

let sim: Simulator;
const clients: MqttClient[] = [];
afterEach(async () => {
  // Taking the clients out with splice leaves the shared array empty for the next test. They are
  // ended by force, before the broker they talk to goes away.
  for (const c of clients.splice(0)) c.end(true);
  // The optional call covers a first start that failed before the simulator was assigned. The
  // variable is not reset, so after a test that closes the simulator itself this is a second
  // close.
  await sim?.close();
});

/**
 * A simulator whose chargers meter five times a second and answer within 20 to 100 ms, and the
 * demo user listening to all nine types of both chargers.
 */
async function start(options: SimulatorOptions = {}) {
  // The options are spread last, so a test can override either default, even with an explicit
  // undefined.
  sim = await startTestSimulator({ chargerTickMs: 200, chargerReplyDelayMs: [20, 100], ...options });
  const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const client = brokerClient(sim.broker.url!, await brokerCredentials(sim, token));
  // Registered before the wait for the connection, so a client that never connects is still ended
  // by the hook.
  clients.push(client);
  await connected(client);
  const topics = [WIFI, CELL].flatMap((n) => MESSAGE_TYPES.map((t) => `${n}/s2c/command/${t}`));
  // Expects one granted QoS of 0 per topic, so a refused subscription shows up here and not later
  // as a message that never came.
  expect(await subscribeGranted(client, topics)).toEqual(topics.map(() => 0));
  const inbox = collectMessages(client);
  // The endpoints take numeric ids while the topics carry device numbers. This map bridges the two
  // and is filled once, so it still yields the id of a charger that a test unbinds later.
  const ids = new Map(
    (await call<Array<{ id: number; deviceNumber: string }>>(sim, 'device/v1/queryDeviceList', {}, token)).data.map(
      (d) => [d.deviceNumber, d.id],
    ),
  );
  const info = async (deviceNumber: string) =>
    (await call<ChargingInfo>(sim, 'device/v1/queryDeviceChargingInfo', { id: ids.get(deviceNumber) }, token)).data;
  return { token, inbox, id: (n: string) => ids.get(n)!, info };
}

/**
 * Builds a predicate for one charger and one message type, optionally narrowed by the payload. It
 * serves inbox.next as well as plain array methods such as filter, find and some.
 */
const is =
  (deviceNumber: string, type: string, match: (p: Record<string, unknown>) => boolean = () => true) =>
  (m: ReceivedMessage) =>
    m.deviceNumber === deviceNumber && m.type === type && match(m.payload);

/**
 * Used where a test must show that nothing more happens; where something is expected, the tests
 * wait for that instead.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Polls the charging figures until they satisfy `ready` (the chargers meter on their own clock). */
const figures = (info: () => Promise<ChargingInfo>, ready: (i: ChargingInfo) => boolean) =>
  vi.waitFor(
    async () => {
      const now = await info();
      // A failed expectation throws, which makes waitFor try again; the second argument puts the
      // last figures into the failure text. The reading that passed is returned, so callers
      // compare against exactly those values.
      expect(ready(now), JSON.stringify(now)).toBe(true);
      return now;
    },
    { timeout: 3000, interval: 50 },
  );

/** Starts a charge on the (already plugged in) 4G charger and yields its order id. */
async function startCharge(s: Awaited<ReturnType<typeof start>>): Promise<number> {
  // Status 0 only says that the service took the command. The charger's own answer and the order
  // id arrive later as messages.
  expect(await call(sim, 'device/v1/remoteStartTransaction', { id: s.id(CELL) }, s.token)).toMatchObject({ status: 0 });
  const started = await s.inbox.next(is(CELL, 'startTransaction'));
  return started.payload.orderId as number;
}

// Connector codes as the tests meet them: 0 offline, 1 unplugged, 2 preparing, 3 charging, 4
// suspended by the vehicle, 5 suspended by the charger, 6 finishing, 7 faulted.
describe('connector states', () => {
  it('reports a plug-in as preparing within a second, in the message and the device list', async () => {
    // Replaces the shortened tick and reply delay of the helper, so the one-second limit is not
    // measured against a sped-up charger.
    const s = await start({ chargerTickMs: 1000, chargerReplyDelayMs: undefined });
    const asked = Date.now();
    expect((await devPost(sim, `charger/${WIFI}/plug`)).status).toBe(200);
    const message = await s.inbox.next(is(WIFI, 'connectorState'), 1000);
    expect(message.payload).toEqual({ connectorSerial: 1, connectorState: 2 });
    // The clock was read before the request went out, so the limit covers the HTTP call as well as
    // the message's way through the broker.
    expect(message.at - asked).toBeLessThan(1000);
    const list = await call<Array<{ deviceNumber: string; status: number }>>(
      sim,
      'device/v1/queryDeviceList',
      {},
      s.token,
    );
    expect(list.data.find((d) => d.deviceNumber === WIFI)?.status).toBe(2);
    // Plugging in twice is not something a cable can do.
    expect((await devPost(sim, `charger/${WIFI}/plug`)).status).toBe(409);
  });

  it('suspends a charge on the vehicle side and on the charger side with its error code, and resumes it', async () => {
    const s = await start();
    const orderId = await startCharge(s);
    // Each row starts from the state the row before it left, so their order matters: 3 to 4, 4 to
    // 5, 5 to 5 with a new code, then back to 3. The mixed-case code must come back exactly as it
    // was given.
    const cases: Array<[string, number, string | undefined]> = [
      ['suspend-ev', 4, undefined],
      ['suspend-evse?code=0xff2603', 5, '0xff2603'],
      ['suspend-evse?code=0xFF0806', 5, '0xFF0806'],
      ['resume', 3, undefined],
    ];
    for (const [action, state, code] of cases) {
      // Marks the inbox before the action. Two rows in a row end in state 5, and without the mark
      // the second could be satisfied by the first one's messages.
      const from = s.inbox.messages.length;
      expect((await devPost(sim, `charger/${CELL}/${action}`)).status).toBe(200);
      // A charger-wide code comes for connector 0, then the connector's own state without it.
      if (code) {
        const whole = await s.inbox.next(
          is(CELL, 'connectorState', (p) => p.connectorSerial === 0),
          2000,
          from,
        );
        expect(whole.payload).toEqual({ connectorSerial: 0, connectorState: state, vendorErrorCode: code });
      }
      const message = await s.inbox.next(
        is(CELL, 'connectorState', (p) => p.connectorSerial === 1 && p.connectorState === state),
        2000,
        from,
      );
      expect(message.payload).toMatchObject({ connectorSerial: 1, connectorState: state, order: { orderId } });
      // Needs its own check, because toMatchObject above ignores extra keys and would let a code
      // on connector 1 pass.
      expect(message.payload.vendorErrorCode).toBeUndefined();
      expect((await s.info(CELL)).status).toBe(state);
    }
    // The charge is running again by now, as it was before the first suspension, so what is
    // refused here is the malformed code.
    expect((await devPost(sim, `charger/${CELL}/suspend-evse?code=nonsense`)).status).toBe(409);
  });

  it('goes faulted and back, and offline with a single unavailable message and then silence', async () => {
    const s = await start();
    let from = s.inbox.messages.length;
    await devPost(sim, `charger/${WIFI}/fault?code=0xff0102`);
    // A fault carries its code on connector 1 itself, unlike a suspension, whose code comes on
    // connector 0.
    expect((await s.inbox.next(is(WIFI, 'connectorState'), 2000, from)).payload).toEqual({
      connectorSerial: 1,
      connectorState: 7,
      vendorErrorCode: '0xff0102',
    });
    await devPost(sim, `charger/${WIFI}/clear-fault`);
    expect(
      (
        await s.inbox.next(
          is(WIFI, 'connectorState', (p) => p.connectorState === 1),
          2000,
          from,
        )
      ).payload,
    ).toEqual({ connectorSerial: 1, connectorState: 1 });

    // Moves the mark forward, so the count further down covers only what is sent from going
    // offline onwards.
    from = s.inbox.messages.length;
    await devPost(sim, `charger/${CELL}/offline`);
    expect((await s.inbox.next(is(CELL, 'connectorState'), 2000, from)).payload).toEqual({
      connectorSerial: 1,
      connectorState: 0,
    });
    expect((await s.info(CELL)).status).toBe(0);
    // An offline charger is refused by the service in the HTTP answer. With an unplugged one the
    // service accepts and the charger refuses by message.
    expect(await call(sim, 'device/v1/remoteStartTransaction', { id: s.id(CELL) }, s.token)).toMatchObject({
      status: 1,
      code: '200001',
    });
    expect((await devPost(sim, `charger/${CELL}/unplug`)).status).toBe(409);
    // 800 ms is four ticks of 200 ms and eight times the longest reply delay, enough for a late
    // answer to the refused start to show up as a second message.
    await sleep(800);
    expect(s.inbox.messages.slice(from).filter((m) => m.deviceNumber === CELL)).toHaveLength(1);

    await devPost(sim, `charger/${CELL}/online`);
    // Coming back as 2 and not 1 shows that the vehicle stayed plugged in and that the refused
    // unplug had no effect.
    expect(
      (
        await s.inbox.next(
          is(CELL, 'connectorState', (p) => p.connectorState === 2),
          2000,
          from,
        )
      ).payload.connectorState,
    ).toBe(2);
  });
});

describe('remote start and stop', () => {
  it('accepts a start: remoteStart 0, then startTransaction, and a three-phase charge whose energy grows', async () => {
    const s = await start();
    const orderId = await startCharge(s);
    const types = s.inbox.messages.filter((m) => m.deviceNumber === CELL).map((m) => m.type);
    // Only the first two messages are compared, since state and order messages may follow them.
    expect(types.slice(0, 2)).toEqual(['remoteStart', 'startTransaction']);
    expect(s.inbox.messages.find(is(CELL, 'remoteStart'))?.payload).toEqual({ status: 0, msg: '' });
    expect(orderId).toBeGreaterThan(0);

    // The first reading with power needs a meter tick after the start, hence the polling.
    const first = await figures(
      () => s.info(CELL),
      (i) => i.power > 0,
    );
    expect(first).toMatchObject({ status: 3, orderId, phaseCategory: 'triphase' });
    for (const v of [first.voltageA, first.voltageB, first.voltageC]) expect(v).toBeGreaterThan(220);
    for (const a of [first.currentA, first.currentB, first.currentC]) expect(a).toBeGreaterThan(15);
    // The lower bounds fit together: three phases at 220 V and 15 A come to 9.9 kW, so slightly
    // higher readings give a power above 10.
    expect(first.power).toBeGreaterThan(10);
    await figures(
      () => s.info(CELL),
      (later) => later.energy > first.energy && later.chargingTime > first.chargingTime,
    );

    // Pushed every five ticks with the running order's figures.
    const push = await s.inbox.next(
      is(
        CELL,
        'connectorState',
        (p) => typeof p.order === 'object' && (p.order as { chargingTime: number }).chargingTime >= 5,
      ),
      3000,
    );
    // The bound of 5 on chargingTime passes over messages without an order or with a younger one.
    // Five ticks of 200 ms take one second, well inside the 3000 ms allowed.
    expect(push.payload.order).toMatchObject({
      orderId,
      energy: expect.any(Number),
      power: expect.any(Number),
      voltageC: expect.any(Number),
    });
    // Order state 2 belongs to a running order, 0 to a finished one. By now the message must
    // already be in the inbox, so this looks back and does not wait.
    expect(s.inbox.messages.some(is(CELL, 'orderState', (p) => p.orderId === orderId && p.orderState === 2))).toBe(
      true,
    );
    // A second start while charging is refused by the service.
    expect(await call(sim, 'device/v1/remoteStartTransaction', { id: s.id(CELL) }, s.token)).toMatchObject({
      status: 1,
    });
  });

  it('meters a single-phase charge at the fixed current of its load-balance setting', async () => {
    const s = await start();
    await devPost(sim, `charger/${WIFI}/plug`);
    await call(sim, 'device/v1/remoteStartTransaction', { id: s.id(WIFI) }, s.token);
    await s.inbox.next(is(WIFI, 'startTransaction'));
    const info = await figures(
      () => s.info(WIFI),
      (i) => i.currentA > 0,
    );
    // The phases a single-phase charger lacks read 0; they are not left out of the answer.
    expect(info).toMatchObject({
      status: 3,
      phaseCategory: 'single',
      voltageB: 0,
      voltageC: 0,
      currentB: 0,
      currentC: 0,
    });
    expect(info.currentA).toBeGreaterThan(15);
    // The seeded load balance of this charger is a fixed 16 A, so the metered current may fall a
    // little short of 16 but not exceed it.
    expect(info.currentA).toBeLessThanOrEqual(16);
  });

  it.each([
    ['reject-next-start', 1],
    ['fail-next-start', -1],
  ])('after %s the charger answers remoteStart %i and starts nothing', async (action, status) => {
    const s = await start();
    await devPost(sim, `charger/${CELL}/${action}`);
    // The service still answers 0 here, because the prepared outcome belongs to the charger and
    // shows only in its remoteStart message.
    expect(await call(sim, 'device/v1/remoteStartTransaction', { id: s.id(CELL) }, s.token)).toMatchObject({
      status: 0,
    });
    const answer = await s.inbox.next(is(CELL, 'remoteStart'));
    expect(answer.payload.status).toBe(status);
    // A refusal or failure has to give a reason, whereas a successful remoteStart carries an empty
    // text.
    expect(String(answer.payload.msg)).not.toBe('');
    expect((await s.info(CELL)).status).toBe(2);
    // The outcome holds for one command only.
    await startCharge(s);
    // The charger sends in order, so a start from the refused command would have come before the second answer.
    expect(
      s.inbox.messages.filter((m) => is(CELL, 'remoteStart')(m) || is(CELL, 'startTransaction')(m)).map((m) => m.type),
    ).toEqual(['remoteStart', 'remoteStart', 'startTransaction']);
  });

  it('rejects a start on a charger with no vehicle plugged in', async () => {
    const s = await start();
    await call(sim, 'device/v1/remoteStartTransaction', { id: s.id(WIFI) }, s.token);
    expect((await s.inbox.next(is(WIFI, 'remoteStart'))).payload.status).toBe(1);
  });

  it('stops a charge by its order: remoteStop 0, stopTransaction, a finished order the last charge shows', async () => {
    const s = await start();
    // Seeded charges already count towards these totals, so the test compares the difference and
    // not absolute numbers.
    const before = (
      await call<{ chargeNum: number; totalEnergy: number }>(
        sim,
        'order/v1/queryLastCharge',
        { deviceId: s.id(CELL) },
        s.token,
      )
    ).data;
    const orderId = await startCharge(s);
    await figures(
      () => s.info(CELL),
      (i) => i.energy > 0,
    );
    // An order id that is off by one must be refused and leave the charge running, otherwise the
    // correct stop below would have nothing to end.
    expect(
      await call(sim, 'device/v1/remoteStopTransaction', { id: s.id(CELL), orderId: orderId + 1 }, s.token),
    ).toMatchObject({ status: 1, msg: 'No charging order' });
    expect(await call(sim, 'device/v1/remoteStopTransaction', { id: s.id(CELL), orderId }, s.token)).toMatchObject({
      status: 0,
    });
    expect((await s.inbox.next(is(CELL, 'remoteStop'))).payload).toEqual({ status: 0, msg: '' });
    expect((await s.inbox.next(is(CELL, 'stopTransaction'))).payload).toMatchObject({ orderId });
    expect((await s.inbox.next(is(CELL, 'orderState', (p) => p.orderState === 0))).payload).toEqual({
      orderId,
      orderState: 0,
    });

    // The cable is still in: finishing, and everything metered reads 0.
    expect(await s.info(CELL)).toMatchObject({ status: 6, orderId: 0, energy: 0, power: 0, chargingTime: 0 });
    // The live figures have dropped to 0, but the stored order keeps its energy and charging time,
    // and the last-charge answers are checked against it.
    const order = sim.state.orders.get(orderId)!;
    expect(order.endedAt).not.toBeNull();
    expect(order.energy).toBeGreaterThan(0);
    const last = await call(sim, 'order/v1/queryLastCharge', {}, s.token);
    // Orders keep their start in milliseconds while the endpoint answers in whole seconds, rounded
    // down: 1700000000900 becomes 1700000000.
    expect(last.data).toEqual({
      lastChargeTime: Math.floor(order.startedAt / 1000),
      energy: order.energy,
      totalTime: order.chargingTime,
    });
    // With a deviceId the same endpoint answers with the number of charges and their total energy.
    const perCharger = await call<{ chargeNum: number; totalEnergy: number }>(
      sim,
      'order/v1/queryLastCharge',
      { deviceId: s.id(CELL) },
      s.token,
    );
    expect(perCharger.data.chargeNum).toBe(before.chargeNum + 1);
    // The total is a floating-point sum, so it is compared to within 0.0005 and not for equality.
    expect(perCharger.data.totalEnergy).toBeCloseTo(before.totalEnergy + order.energy, 3);
    // A finished charge can start again from finishing.
    await startCharge(s);
  });

  it('ends the order when the vehicle is unplugged mid-charge', async () => {
    const s = await start();
    const orderId = await startCharge(s);
    await devPost(sim, `charger/${CELL}/unplug`);
    await s.inbox.next(is(CELL, 'stopTransaction', (p) => p.orderId === orderId));
    expect((await s.inbox.next(is(CELL, 'connectorState', (p) => p.connectorState === 1))).payload).toEqual({
      connectorSerial: 1,
      connectorState: 1,
    });
    // This 4 is the status of the order record, not a connector state; the connector itself has
    // gone to 1.
    expect(sim.state.orders.get(orderId)).toMatchObject({ status: 4, endedAt: expect.any(Number) });
  });

  it('stops metering when the simulator closes', async () => {
    const s = await start();
    const orderId = await startCharge(s);
    // Metering must be seen running first, or an unchanged count after the close would prove
    // nothing.
    await vi.waitFor(() => expect(sim.state.orders.get(orderId)!.chargingTime).toBeGreaterThan(0), {
      timeout: 3000,
      interval: 50,
    });
    await sim.close();
    const seconds = sim.state.orders.get(orderId)!.chargingTime;
    // Three ticks' worth of time at 200 ms, so a timer that survived the close would have raised
    // the count.
    await sleep(600);
    expect(sim.state.orders.get(orderId)!.chargingTime).toBe(seconds);
  });
});

describe('device and order endpoints', () => {
  it('answers the seeded settings, schedules and last charge of the demo chargers', async () => {
    const s = await start();
    // The fields depend on the model: 0 answers with currents, 1 with the settings of a meter.
    // Exact equality also rules out fields of the other kind.
    expect((await call(sim, 'device/v1/getLoadBalance', { id: s.id(WIFI) }, s.token)).data).toEqual({
      model: 0,
      current: 16,
      maxCurrent: 32,
    });
    expect((await call(sim, 'device/v1/getLoadBalance', { id: s.id(CELL) }, s.token)).data).toEqual({
      model: 1,
      electricalCapacity: 20,
      ammeterAddress: 1,
      baudRate: 9600,
      meterBrand: 1,
    });
    const timers = await call<{ chargerProfiles: unknown[] }>(
      sim,
      'device/v1/queryChargingTimer',
      { id: s.id(CELL) },
      s.token,
    );
    expect(timers.data.chargerProfiles).toEqual([
      {
        timerId: expect.any(Number),
        deviceId: s.id(CELL),
        startTime: '22:00',
        stopTime: '6:00',
        daysOfWeek: ['MON', 'TUE', 'WED', 'THU', 'FRI'],
        enable: true,
        zoneId: 'Europe/Berlin',
      },
    ]);
    const last = await call<{ lastChargeTime: number; energy: number; totalTime: number }>(
      sim,
      'order/v1/queryLastCharge',
      {},
      s.token,
    );
    // Without a deviceId the answer describes the latest single charge. Its seeded numbers agree
    // with a three-phase charger: 11160 s is 3.1 hours, and 33.48 kWh over that time averages 10.8
    // kW.
    expect(last.data).toEqual({ lastChargeTime: expect.any(Number), energy: 33.48, totalTime: 11160 });
    expect(last.data.lastChargeTime * 1000).toBeLessThan(Date.now());
    expect((await call(sim, 'order/v1/queryLastCharge', { deviceId: s.id(WIFI) }, s.token)).data).toEqual({
      lastChargeTime: expect.any(Number),
      totalEnergy: 14.68,
      chargeNum: 2,
    });
  });

  it('keeps every charger endpoint to the chargers bound to the caller', async () => {
    const s = await start();
    await register(sim, 'other@amplora.test', 'Other1234');
    const other = await loginToken(sim, 'other@amplora.test', 'Other1234');
    // An account without chargers gets an empty object and no error when it names no charger.
    expect((await call(sim, 'order/v1/queryLastCharge', {}, other)).data).toEqual({});
    const id = s.id(CELL);
    // Id 999 must get word for word the same answer as a charger that belongs to somebody else.
    const bodies: Array<[string, Record<string, unknown>]> = [
      ['device/v1/unbindingDevice', { id }],
      ['device/v1/queryDeviceChargingInfo', { id }],
      ['device/v1/remoteStartTransaction', { id }],
      ['device/v1/remoteStopTransaction', { id, orderId: 1 }],
      ['device/v1/getLoadBalance', { id }],
      ['device/v1/queryChargingTimer', { id }],
      ['order/v1/queryLastCharge', { deviceId: id }],
      ['device/v1/queryDeviceChargingInfo', { id: 999 }],
    ];
    for (const [path, body] of bodies) {
      expect(await call(sim, path, body, other), path).toEqual({
        status: 1,
        code: '403',
        msg: 'This charger is not bound to your account',
        data: null,
      });
    }
    // The owner sends a valid id as a string and gets 400, so ids are not converted from text.
    expect(await call(sim, 'device/v1/queryDeviceChargingInfo', { id: String(id) }, s.token)).toMatchObject({
      status: 1,
      code: '400',
    });
    expect(sim.state.devices.get(id)?.ownerId).not.toBeNull();
    // The charger answers in order: a command that got through would be answered before the owner's.
    await startCharge(s);
    // The one answer expected is the one to the owner's own start just above.
    expect(s.inbox.messages.filter((m) => m.type === 'remoteStart')).toHaveLength(1);
  });

  it('unbinds a charger, but not while it charges', async () => {
    const s = await start();
    await startCharge(s);
    expect(await call(sim, 'device/v1/unbindingDevice', { id: s.id(CELL) }, s.token)).toMatchObject({
      status: 1,
      code: '200004',
    });
    expect(await call(sim, 'device/v1/unbindingDevice', { id: s.id(WIFI) }, s.token)).toMatchObject({ status: 0 });
    const list = await call<Array<{ deviceNumber: string }>>(sim, 'device/v1/queryDeviceList', {}, s.token);
    expect(list.data.map((d) => d.deviceNumber)).toEqual([CELL]);
    // Once unbound, the charger is as closed to its former owner as it is to a stranger.
    expect(await call(sim, 'device/v1/queryDeviceChargingInfo', { id: s.id(WIFI) }, s.token)).toMatchObject({
      status: 1,
      code: '403',
    });
  });
});

describe('development control', () => {
  it('serves the control page and lists, adds and refuses as it should', async () => {
    const s = await start();
    const page = await fetch(`${sim.url}/dev/`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('/dev/chargers');

    const list = (await (await fetch(`${sim.url}/dev/chargers`)).json()) as Array<Record<string, unknown>>;
    // The rows are compared in order, and they include chargers that are unbound or belong to
    // another account, which the app's own device list would not show.
    expect(list.map((c) => [c.deviceNumber, c.status, c.phaseCategory, c.plugged, c.bound])).toEqual([
      [WIFI, 1, 'single', false, true],
      [CELL, 2, 'triphase', true, true],
      [UNBOUND_WIFI_CHARGER, 0, 'single', false, false],
      [UNBOUND_WIFI_CHARGER_LONGER, 0, 'single', false, false],
      [UNBOUND_4G_CHARGER, 1, 'triphase', false, false],
      [NEIGHBOUR_CHARGER, 1, 'triphase', false, true],
    ]);
    // Searching the serialised list finds a key in any field and at any depth, not just under an
    // expected name.
    expect(JSON.stringify(list)).not.toMatch(/passKey|138604|204857/);

    const added = await devPost(
      sim,
      'chargers?deviceNumber=AL22G2400099&passKey=246810&ratedPower=22&communicationMode=4G',
    );
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({
      deviceNumber: 'AL22G2400099',
      bound: false,
      status: 1,
      phaseCategory: 'triphase',
    });
    expect(sim.state.deviceByNumber('AL22G2400099')?.ownerId).toBeNull();
    // A number already in use is a conflict, 409, while one with a slash in it is malformed, 400.
    expect((await devPost(sim, 'chargers?deviceNumber=AL22G2400099&passKey=246810')).status).toBe(409);
    expect((await devPost(sim, 'chargers?deviceNumber=bad/number&passKey=246810')).status).toBe(400);

    // Plain objects inherit a member called constructor, so an action lookup that did not limit
    // itself to its own names would find something to run.
    for (const action of ['explode', 'constructor'])
      expect((await devPost(sim, `charger/${WIFI}/${action}`)).status).toBe(404);
    expect((await devPost(sim, 'charger/NOPE0001/plug')).status).toBe(404);
    // The escape sequence is cut short and decodeURIComponent throws on it; the request must still
    // end as a plain 404.
    expect((await devPost(sim, 'charger/%E0%A4%A/plug')).status).toBe(404);
    // A fetch without options is a GET, and an action that changes a charger must not run on one.
    expect((await fetch(`${sim.url}/dev/charger/${WIFI}/plug`)).status).toBe(405);
    // A refused action returns its reason together with the charger's current state, here still 1
    // because the earlier calls did not plug it in.
    expect((await devPost(sim, `charger/${WIFI}/resume`)).body).toMatchObject({
      error: 'The charge is not suspended',
      charger: { status: 1 },
    });
    // The dev calls above changed nothing on the demo user's chargers.
    expect(s.inbox.messages).toEqual([]);
  });

  it('confirms a setting it was given with a result message', async () => {
    const s = await start();
    let applied = false;
    sim.chargers.byNumber(CELL)!.confirmSetting('setCurrentResult', () => void (applied = true));
    expect((await s.inbox.next(is(CELL, 'setCurrentResult'))).payload).toEqual({ state: true });
    // Read only after the message has arrived, by which time the callback must have run.
    expect(applied).toBe(true);
  });
});
