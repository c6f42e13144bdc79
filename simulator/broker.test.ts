/*
 * Runs a real simulator and talks to its broker with MQTT clients and bare WebSockets, covering
 * sign-in, credential lifetime, topic permissions, down time and packet limits. A test puts its
 * simulator in the shared `sim` and hands its MQTT clients to `track`, and the hook after each
 * test ends those clients before closing the simulator. Results are read from both ends: the codes
 * and messages a client receives, and the broker's own counters and state. Since a missing message
 * cannot be awaited, the topic tests wait for a different event that does occur and then check
 * what the inbox holds.
 */
import type { MqttClient } from 'mqtt';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Simulator } from './server';
import { DEMO_ACCOUNT, DEMO_CHARGERS } from './seed';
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
} from './testkit';

/**
 * Both chargers must be bound to the demo account in the seed, or the topic tests would see their
 * subscriptions refused.
 */
const WIFI = DEMO_CHARGERS[0]!.deviceNumber;
const CELL = DEMO_CHARGERS[1]!.deviceNumber;
const stateTopic = (n: string) => `${n}/s2c/command/connectorState`;

/**
 * Replaced by each test that starts a simulator. The taken-port test never assigns it, and the
 * last restart test closes it itself, so the hook may close the same simulator twice; the broker's
 * `close` returns its first promise again in that case.
 */
let sim: Simulator;
const clients: MqttClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the clients, so none carries into the
  // next test. The forced end also stops a client with a reconnect period from trying again while
  // the simulator closes.
  for (const c of clients.splice(0)) c.end(true);
  await sim?.close();
});

function track(client: MqttClient): MqttClient {
  clients.push(client);
  return client;
}

/**
 * The credentials are issued to the session behind `token`, so logging out with that token revokes
 * exactly these.
 */
async function demo() {
  // The chargers answer at once: what is timed here is the broker, not them.
  sim = await startTestSimulator({ chargerReplyDelayMs: [0, 20] });
  const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  return { token, credentials: await brokerCredentials(sim, token) };
}

/** The HTTP status a WebSocket handshake gets, 101 when it is taken. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, 'mqtt');
    ws.on('open', () => {
      ws.terminate();
      resolve(101);
    });
    // With this listener attached, ws leaves the refused response to it. Terminating an unfinished
    // handshake raises an error event afterwards; by then the promise is settled, so the `reject`
    // below has no effect beyond handling it.
    ws.on('unexpected-response', (_req, res) => {
      ws.terminate();
      resolve(res.statusCode ?? 0);
    });
    ws.on('error', reject);
  });
}

/**
 * Undefined for an error that carries no code, so a plain network failure cannot pass for a
 * refusal with code 4.
 */
const connackCode = (err: unknown) => (err as { code?: number }).code;

describe('sign-in', () => {
  it('accepts issued credentials on its own port and at /mqtt on the simulator server', async () => {
    const { credentials } = await demo();
    expect(sim.broker.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/mqtt$/);
    expect(sim.broker.port).not.toBe(sim.port);
    for (const url of [sim.broker.url!, sim.mqttUrl]) {
      const client = track(brokerClient(url, credentials));
      await connected(client);
    }
    // One client came in through each address; a count of 2 shows that both entrances lead to the
    // same broker.
    expect(sim.broker.clientCount()).toBe(2);
  });

  it.each([
    ['a wrong password', (c: { username: string; password: string }) => ({ ...c, password: `${c.password}x` })],
    [
      'an unknown user name',
      (c: { username: string; password: string }) => ({ ...c, username: 'apl_0000000000000000' }),
    ],
    ['no password', (c: { username: string; password: string }) => ({ ...c, password: '' })],
  ])('refuses %s with connack code 4', async (_case, spoil) => {
    const { credentials } = await demo();
    const client = track(brokerClient(sim.broker.url!, spoil(credentials)));
    // A sign-in that wrongly succeeds gives null here, and reading its code then throws, so the
    // test cannot pass by accident.
    const err = await connected(client).then(
      () => null,
      (e: unknown) => e,
    );
    expect(connackCode(err)).toBe(4);
  });

  it('drops the connections of a sign-out and refuses its credentials afterwards', async () => {
    const { token, credentials } = await demo();
    const client = track(brokerClient(sim.broker.url!, credentials));
    await connected(client);
    // Listens before the logout is sent, because the connection may close while that call is still
    // in flight and the event would be missed.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await call(sim, 'account/v1/logout', {}, token);
    await closed;
    const again = track(brokerClient(sim.broker.url!, credentials));
    expect(
      connackCode(
        await connected(again).then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    ).toBe(4);
  });
});

describe('issued credentials', () => {
  // Turns a sign-in into a number: 0 when it is taken, otherwise the CONNACK code.
  const refusal = (client: MqttClient) =>
    connected(client).then(
      () => 0,
      (e: unknown) => connackCode(e),
    );

  it("keep a session's latest two valid, and leave a connection already signed in alone", async () => {
    const { token, credentials: first } = await demo();
    const live = track(brokerClient(sim.broker.url!, first));
    await connected(live);
    const second = await brokerCredentials(sim, token);
    // The credentials from `demo()` count as the session's first, so this third issue pushes them
    // out and leaves the second and third.
    const third = await brokerCredentials(sim, token);
    expect(await refusal(track(brokerClient(sim.broker.url!, first)))).toBe(4);
    expect(await refusal(track(brokerClient(sim.broker.url!, second)))).toBe(0);
    expect(await refusal(track(brokerClient(sim.broker.url!, third)))).toBe(0);
    // The broker closes the peers named in `brokerCredentialsRevoked`, so credentials merely
    // superseded by newer ones must not be announced through that event.
    expect(live.connected).toBe(true);
  });

  it('are bounded per account over all its sessions, oldest first', async () => {
    sim = await startTestSimulator({ limits: { brokerCredentialsPerAccount: 3 } });
    const sessions = await Promise.all([0, 1, 2].map(() => loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)));
    const issued = [];
    // Issued one after another, not in parallel, so that which one is oldest is certain.
    for (const token of sessions) issued.push(await brokerCredentials(sim, token));
    // The fourth issue against a limit of 3. The first session now has just two, within its own
    // allowance, so only the account's bound can drop its earlier one, giving 4, 0, 0, 0 below.
    issued.push(await brokerCredentials(sim, sessions[0]!));
    expect(sim.state.brokerCredentialCount(sim.state.accountByEmail(DEMO_ACCOUNT.email)!.id)).toBe(3);
    expect(await Promise.all(issued.map((c) => refusal(track(brokerClient(sim.broker.url!, c)))))).toEqual([
      4, 0, 0, 0,
    ]);
  });
});

describe('topics', () => {
  it("grants a user's own chargers only, and no wildcard across chargers", async () => {
    const { credentials } = await demo();
    await register(sim, 'other@amplora.test', 'Other1234');
    const otherToken = await loginToken(sim, 'other@amplora.test', 'Other1234');
    const owner = track(brokerClient(sim.broker.url!, credentials));
    const stranger = track(brokerClient(sim.broker.url!, await brokerCredentials(sim, otherToken)));
    await Promise.all([connected(owner), connected(stranger)]);

    // In a SUBACK 0 grants QoS 0 and 128 refuses. Only the first topic level is checked for
    // ownership, so `#` below an owned charger passes, while a wildcard in the first level or an
    // unknown number does not.
    expect(
      await subscribeGranted(owner, [
        stateTopic(WIFI),
        `${CELL}/s2c/command/#`,
        '+/s2c/command/connectorState',
        '#',
        'NOPE0001/s2c/command/connectorState',
      ]),
    ).toEqual([0, 0, 128, 128, 128]);
    expect(await subscribeGranted(stranger, [stateTopic(WIFI), stateTopic(CELL)])).toEqual([128, 128]);
    const strangerInbox = collectMessages(stranger);
    const ownerInbox = collectMessages(owner);
    await devPost(sim, `charger/${WIFI}/plug`);
    // The owner's copy shows that the plug event really was published, without which the
    // stranger's empty inbox would prove nothing.
    await ownerInbox.next((m) => m.deviceNumber === WIFI && m.type === 'connectorState');
    expect(strangerInbox.messages).toEqual([]);
  });

  it('does not pass on what a client publishes', async () => {
    const { credentials } = await demo();
    const listener = track(brokerClient(sim.broker.url!, credentials));
    const talker = track(brokerClient(sim.broker.url!, credentials));
    await Promise.all([connected(listener), connected(talker)]);
    await subscribeGranted(listener, [stateTopic(WIFI)]);
    const inbox = collectMessages(listener);
    let turnedAway = false;
    talker.once('close', () => void (turnedAway = true));
    // State 7 differs from the 2 that plugging in produces, so the final check can tell a forged
    // message from the simulator's own.
    talker.publish(stateTopic(WIFI), JSON.stringify({ connectorSerial: 1, connectorState: 7 }));
    // The broker refuses the publish by closing the talker's connection, or else passes it on.
    await vi.waitFor(() => expect(turnedAway || inbox.messages.length > 0).toBe(true));
    expect(inbox.messages).toEqual([]);
    // What the broker does pass on still arrives, and only that.
    await devPost(sim, `charger/${WIFI}/plug`);
    await inbox.next((m) => m.deviceNumber === WIFI);
    expect(inbox.messages.map((m) => m.payload.connectorState)).toEqual([2]);
  });

  it("drops an unbound charger's topics: no more messages, no new subscription", async () => {
    const { token, credentials } = await demo();
    const client = track(brokerClient(sim.broker.url!, credentials));
    await connected(client);
    await subscribeGranted(client, [stateTopic(WIFI), stateTopic(CELL)]);
    const inbox = collectMessages(client);
    const wifiId = sim.state.deviceByNumber(WIFI)!.id;
    expect((await call(sim, 'device/v1/unbindingDevice', { id: wifiId }, token)).status).toBe(0);
    // The spy still calls the real method; it only records that the broker was handed the message.
    const published = vi.spyOn(sim.broker, 'publish');

    await devPost(sim, `charger/${WIFI}/plug`);
    // Proves the unbound charger's message reached the broker, so its absence from the inbox is
    // due to the broker holding it back.
    await vi.waitFor(() => expect(published).toHaveBeenCalledWith(stateTopic(WIFI), expect.anything()));
    // Published later on the same broker to the same client, so it comes after the other had it been let through.
    await devPost(sim, `charger/${CELL}/unplug`);
    await inbox.next((m) => m.deviceNumber === CELL);
    expect(inbox.messages.map((m) => m.deviceNumber)).toEqual([CELL]);
    expect(await subscribeGranted(client, [stateTopic(WIFI)])).toEqual([128]);
  });
});

describe('restart', () => {
  it('drops every client, refuses connections while down, then lets them reconnect and resubscribe', async () => {
    const { credentials } = await demo();
    // Retrying every 100 ms against a down time of 600 ms leaves room for several failed tries,
    // each adding to `closes`.
    const client = track(brokerClient(sim.broker.url!, credentials, { reconnectPeriod: 100 }));
    await connected(client);
    await subscribeGranted(client, [stateTopic(WIFI)]);
    let closes = 0;
    client.on('close', () => void closes++);
    const dropped = new Promise<void>((resolve) => client.once('close', () => resolve()));

    // Not awaited yet: `restart` stops accepting and drops the connections before it returns its
    // promise, so the next line can already see the change.
    const restarted = sim.broker.restart({ downMs: 600 });
    expect(sim.broker.accepting).toBe(false);
    await dropped;
    expect(closes).toBe(1);
    // This try goes through the simulator's server and the status check below through the broker's
    // own port, so both entrances are seen refusing.
    const early = track(brokerClient(sim.mqttUrl, credentials));
    await expect(connected(early)).rejects.toThrow(/closed before/);
    expect(await upgradeStatus(sim.broker.url!)).toBe(503);

    // Has to be listening before the down time ends; until then no connection can succeed, so no
    // `connect` event is missed.
    const back = new Promise<void>((resolve) => client.once('connect', () => resolve()));
    await restarted;
    expect(sim.broker.accepting).toBe(true);
    await back;
    // Its tries while the broker was down were turned away.
    expect(closes).toBeGreaterThan(1);

    // The client renews its subscription on its own.
    const inbox = collectMessages(client);
    await devPost(sim, `charger/${WIFI}/plug`);
    expect((await inbox.next((m) => m.deviceNumber === WIFI)).payload.connectorState).toBe(2);
  });

  it('stays down after stop() until start(), and is driven from the dev endpoints too', async () => {
    const { credentials } = await demo();
    const client = track(brokerClient(sim.broker.url!, credentials));
    await connected(client);
    expect((await devPost(sim, 'broker/stop')).body).toMatchObject({ accepting: false });
    expect(sim.broker.clientCount()).toBe(0);
    await expect(connected(track(brokerClient(sim.broker.url!, credentials)))).rejects.toThrow(/closed before/);
    expect((await devPost(sim, 'broker/start')).body).toMatchObject({ accepting: true });
    await connected(track(brokerClient(sim.broker.url!, credentials)));
    expect((await devPost(sim, 'broker/restart?downMs=abc')).status).toBe(400);
    // The endpoint answers during the down time instead of waiting for it to end. The hook's close
    // then cuts the pending wait short.
    expect((await devPost(sim, 'broker/restart?downMs=200')).body).toMatchObject({ accepting: false, downMs: 200 });
  });

  it('leaves no timers behind when its port is taken', async () => {
    // Holds a free port chosen by the system, so that the broker's own listen on it must fail.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    try {
      await expect(
        startTestSimulator({ seed: false, mqttPort: (blocker.address() as AddressInfo).port }),
      ).rejects.toThrow(/EADDRINUSE/);
      // Not an exact match, since timers unrelated to the broker may run out in the meantime.
      expect(timers()).toBeLessThanOrEqual(before);
    } finally {
      blocker.close();
    }
  });

  it('settles a restart still waiting when the simulator closes', async () => {
    sim = await startTestSimulator({ seed: false });
    let settled = false;
    // The wait is far longer than the check below allows, so only `close` can settle it in time.
    void sim.broker.restart({ downMs: 60_000 }).then(() => (settled = true));
    await sim.close();
    await vi.waitFor(() => expect(settled).toBe(true));
    // Ending the down time briefly sets the broker to accepting again, so `close` must clear the
    // flag after that step, not before.
    expect(sim.broker.accepting).toBe(false);
  });
});

describe('packet size', () => {
  /** An MQTT fixed header announcing a CONNECT of `length` bytes. */
  function connectHeader(length: number): Buffer {
    // The high four bits hold packet type 1, CONNECT; the flags are zero.
    const bytes = [0x10];
    let rest = length;
    // Writes the length seven bits at a time, lowest first, with the top bit set while more
    // follows. For 32 MiB (33,554,432) the bytes are 80 80 80 10 in hex: three empty groups, then
    // 16 × 128³. The loop tests at its end so that length 0 still yields one byte.
    do {
      let byte = rest % 128;
      rest = Math.floor(rest / 128);
      if (rest > 0) byte |= 0x80;
      bytes.push(byte);
    } while (rest > 0);
    return Buffer.from(bytes);
  }

  function open(url: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, 'mqtt');
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  const closeCode = (ws: WebSocket) =>
    new Promise<number>((resolve) => {
      // A socket already closed will not emit `close` again, so -1 stands in for the code instead
      // of waiting forever.
      if (ws.readyState === WebSocket.CLOSED) resolve(-1);
      else ws.once('close', (code) => resolve(code));
    });

  it('closes a connection whose WebSocket message is over 256 KB', async () => {
    sim = await startTestSimulator({ seed: false });
    const ws = await open(sim.broker.url!);
    const closed = closeCode(ws);
    // One byte over the limit. The WebSocket layer refuses it with 1009, message too big, before
    // any MQTT parsing.
    ws.send(Buffer.alloc(256 * 1024 + 1));
    expect(await closed).toBe(1009);
  });

  it('closes connections announcing a larger MQTT packet before buffering its body', async () => {
    sim = await startTestSimulator({ seed: false });
    const announced = 32 * 1024 * 1024;
    const frame = Buffer.alloc(200 * 1024, 0x61);
    const before = process.memoryUsage().arrayBuffers;
    const sent = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const ws = await open(sim.mqttUrl);
        const closed = closeCode(ws);
        let bytes = 0;
        let open_ = true;
        void closed.then(() => (open_ = false));
        ws.send(connectHeader(announced));
        // Each frame is within the WebSocket limit; only the packet's announced length gives it away.
        while (open_ && bytes < announced) {
          // A failed send resolves to false rather than throwing, as the broker may cut the
          // connection at any point in the loop.
          const ok = await new Promise<boolean>((resolve) => ws.send(frame, (err) => resolve(!err)));
          if (!ok) break;
          bytes += frame.length;
        }
        await closed;
        return bytes;
      }),
    );
    // Some frames can leave before the sender notices the close, so the bound is loose, yet far
    // below the 32 MiB announced.
    for (const bytes of sent) expect(bytes).toBeLessThan(8 * 1024 * 1024);
    // Four bodies buffered in full would take 128 MiB; growth has to stay under the size of a
    // single one.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(announced);
    expect(sim.broker.clientCount()).toBe(0);
  });

  it('still takes packets split over many messages when they are within the limit', async () => {
    const { credentials } = await demo();
    const client = track(brokerClient(sim.broker.url!, credentials));
    await connected(client);
    // A subscription of about 200 KB of topics, as one packet, is parsed and answered.
    const topics = Array.from({ length: 2000 }, (_, i) => `${WIFI}/s2c/command/t${i}-${'x'.repeat(80)}`);
    // The size guard counts down one packet's body across messages, so many chunks of an allowed
    // packet must not be mistaken for new headers. Every topic starts with an owned charger's
    // number, hence a grant of 0 for each.
    const granted = await new Promise<number[]>((resolve, reject) =>
      client.subscribe(topics, (err, grants) => (err ? reject(err) : resolve((grants ?? []).map((g) => g.qos)))),
    );
    expect(granted).toHaveLength(2000);
    expect(granted.every((q) => q === 0)).toBe(true);
  });
});
