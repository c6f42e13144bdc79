/*
 * Exercises the real-time store against working servers in one process: an HTTP endpoint that
 * issues broker credentials, an Aedes broker behind a WebSocket server and, for some tests, a TCP
 * relay or the simulator. The endpoint puts what it issues into a map the broker consults at
 * sign-in, so a test provokes refusals by clearing that map or setting fault counters. The broker
 * records what clients send, and the tests compare those records with the store's own state. The
 * store's waits run on a manual clock while network traffic takes real time, so tests poll for
 * network effects and advance the clock for retries. The servers outlive the single test, which is
 * why each one ends by closing the store and waiting until the broker has no clients.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';
import Aedes, { type AuthenticateError } from 'aedes';
import type { MqttClient } from 'mqtt';
import { createPinia, setActivePinia } from 'pinia';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '@/config';
import { setPlatform, type Platform } from '@/platform';
import { createFetchHttp } from '@/platform/web';
import { AppEventBus } from '@/utils/eventBus';
import { realtimeLink, type LinkStatus } from './catchUp';
import {
  KEEPALIVE_SECONDS,
  LINK_DOWN_AFTER_MS,
  brokerAddress,
  RECONNECT_PERIOD_MS,
  REALTIME_MESSAGE_TYPES,
  realtimeTopic,
  realtimeTopicPort,
  setMqttStoreDeps,
  useMqttStore,
  type RealtimeEvent,
  type RealtimeMessageType,
} from './mqtt';
import { ManualTimers } from '@/testing/manualTimers';
import type { Simulator } from '../../simulator/server';
import { DEMO_ACCOUNT } from '../../simulator/seed';
import { loginToken, startTestSimulator } from '../../simulator/testkit';

/* ---------- the cloud service's credentials endpoint ---------- */

interface Issued {
  username: string;
  password: string;
}

/**
 * The fault counters are used up one per request and reset before each test. The issued list is
 * not reset: it numbers the credentials, and the log check after each test searches for all of
 * them, so tests address its newest entries from the end.
 */
const service = {
  server: null as Server | null,
  url: '',
  issued: [] as Issued[],
  fetchedAt: [] as number[],
  /** The next N answers carry credentials the broker will refuse. */
  refuseNext: 0,
  failNext: 0,
  /** The next N requests get their connection reset instead of an answer. */
  resetNext: 0,
  delayMs: 0,
};

/** Credentials the broker accepts: user name → password. */
const valid = new Map<string, string>();

/**
 * A credential is recorded even when the broker is going to refuse it; such a one is just not
 * entered in the accepted map. With refuseNext at 3, the first three calls count down to 0 and the
 * fourth yields the first credential that can sign in.
 */
function issue(): Issued {
  const n = service.issued.length + 1;
  // Cuts off the leading "0." and keeps up to eight base-36 digits, so a credential found in a log
  // line can hardly be there by chance.
  const salt = Math.random().toString(36).slice(2, 10);
  const cred = { username: `mqtt-user-${n}-${salt}`, password: `mqtt-secret-${n}-${salt}` };
  service.issued.push(cred);
  if (service.refuseNext > 0) service.refuseNext -= 1;
  else valid.set(cred.username, cred.password);
  return cred;
}

function startService(): Promise<void> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const answer = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Checks the store's request as well: path, method and the token of the fake platform must
        // match. A wrong request gets a failure answer before it is counted, so it cannot pass for
        // a credentials fetch.
        if (req.url !== '/mobile/account/v1/mqttAccountInfo' || req.method !== 'POST' || req.headers.mb !== 'tok') {
          res.end(JSON.stringify({ status: 1, msg: 'unexpected request', data: null }));
          return;
        }
        // Counted ahead of the fault branches, so requests that are refused or reset appear too.
        // With two failures scripted, a successful opening leaves three entries.
        service.fetchedAt.push(Date.now());
        if (service.resetNext > 0) {
          service.resetNext -= 1;
          // Node holds the headers from writeHead back until the first body data, so destroying
          // the socket here leaves the client without any answer at all.
          req.socket.destroy();
          return;
        }
        if (service.failNext > 0) {
          service.failNext -= 1;
          res.end(JSON.stringify({ status: 1, msg: 'try later', code: '500', data: null }));
          return;
        }
        res.end(JSON.stringify({ status: 0, msg: 'ok', data: issue() }));
      };
      // The delay opens a window in which a test can close the store, call it again or change
      // subscriptions while the credentials are still on their way.
      setTimeout(answer, service.delayMs);
    });
  });
  service.server = server;
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => {
      service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/`;
      r();
    }),
  );
}

/* ---------- a real broker over WebSocket ---------- */

interface Seen {
  connects: { clientId: string; username: string; accepted: boolean; at: number }[];
  subscribes: { clientId: string; topic: string }[];
  published: { topic: string; payload: string }[];
}

/**
 * The arrays inside are replaced between tests and sometimes in the middle of one, so read them
 * through this object; a reference kept to an old array would miss later entries.
 */
const seen: Seen = { connects: [], subscribes: [], published: [] };
const deniedTopics = new Set<string>();
/** The connack code for credentials the broker does not take. */
let credentialRefusal = 4;
/** The next N connections are refused with this code whatever they offer (a broker not ready). */
const refuseAll = { next: 0, code: 3 };
/** Signed-in clients at once, and the most there ever were. */
const live = { now: 0, most: 0 };
/** Holds subscribe answers back, so a later unsubscribe can overtake them. */
let subscribeDelayMs = 0;

const broker = {
  port: 0,
  aedes: null as Aedes | null,
  http: null as Server | null,
  wss: null as WebSocketServer | null,
};

async function startBroker(): Promise<void> {
  const aedes = new Aedes({ maxClientsIdLength: 64 });
  aedes.authenticate = (client, username, password, callback) => {
    // A broker that is "not ready" refuses whatever is offered and uses up one count. Otherwise
    // the offered password must equal the one stored for that user name.
    const notReady = refuseAll.next > 0;
    if (notReady) refuseAll.next -= 1;
    const accepted = !notReady && username !== undefined && valid.get(username) === password?.toString();
    seen.connects.push({ clientId: client.id, username: username ?? '', accepted, at: Date.now() });
    if (accepted) return callback(null, true);
    const error = new Error('refused') as AuthenticateError;
    // The return code becomes the connack code the client sees. The two sources are kept apart
    // because the store is expected to react differently: fetch fresh credentials after 4 or 5,
    // retry with the held ones after 2 or 3.
    error.returnCode = notReady ? refuseAll.code : credentialRefusal;
    callback(error, false);
  };
  aedes.on('client', () => {
    // Counts signed-in clients only, as refused ones do not raise this event. A peak of 2 would
    // show that the store let an old and a new client overlap.
    live.now += 1;
    live.most = Math.max(live.most, live.now);
  });
  aedes.on('clientDisconnect', () => void (live.now -= 1));
  aedes.authorizeSubscribe = (client, sub, callback) => {
    // Recorded before the decision, so denied topics appear here as well. Passing null to the
    // callback makes Aedes refuse that one topic while the connection stays up.
    seen.subscribes.push({ clientId: client.id, topic: sub.topic });
    setTimeout(() => callback(null, deniedTopics.has(sub.topic) ? null : sub), subscribeDelayMs);
  };
  aedes.on('publish', (packet, client) => {
    // Messages the broker publishes itself, including those from publishFromBroker, come without a
    // client and are left out, so the list holds only what the store's client sent.
    if (client) seen.published.push({ topic: packet.topic, payload: packet.payload.toString() });
  });
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (ws) => {
    // Aedes reads and writes a Node duplex stream, so the WebSocket has to be wrapped before it is
    // handed over.
    aedes.handle(createWebSocketStream(ws));
  });
  await new Promise<void>((r) => http.listen(broker.port, '127.0.0.1', () => r()));
  // The first start uses port 0 and keeps the port the system chose; a restart listens on that
  // same port, so a client that reconnects to its old address finds the broker again.
  broker.port = (http.address() as AddressInfo).port;
  Object.assign(broker, { aedes, http, wss });
}

/** Drops every connection at once, as a crashing broker would. */
async function stopBroker(): Promise<void> {
  const { aedes, http, wss } = broker;
  if (!aedes || !http || !wss) return;
  // Cuts the sockets without a closing handshake, so clients see a sudden loss and not an orderly
  // goodbye.
  for (const ws of wss.clients) ws.terminate();
  await new Promise<void>((r) => aedes.close(() => r()));
  await new Promise<void>((r) => wss.close(() => r()));
  // The HTTP server was made separately, so closing the WebSocket server does not close it. Its
  // close calls back only when no connection is left, hence the remaining ones are ended first.
  http.closeAllConnections();
  await new Promise<void>((r) => http.close(() => r()));
  // The nulls make a second stop do nothing and tell the step after each test that a broker has to
  // be started again.
  Object.assign(broker, { aedes: null, http: null, wss: null });
}

/**
 * Resolves when the broker has handled the message, which does not mean that the store has
 * received it. Callers therefore poll for the effect.
 */
function publishFromBroker(topic: string, payload: string): Promise<void> {
  return new Promise((resolve, reject) =>
    broker.aedes!.publish(
      { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
}

function acceptedConnects() {
  return seen.connects.filter((c) => c.accepted);
}

/**
 * Limits for a single poll, in real milliseconds. Two tests with several long waits in a row raise
 * their own limit to 15000.
 */
const wait = { timeout: 4000, interval: 20 };

/** The store's own waits run on this; the broker client, the broker and the service keep real time. */
let clock: ManualTimers;

/** The store has scheduled its next attempt: it starts at the reconnect period, not a moment before. */
async function retriesAtThePeriod(store: ReturnType<typeof useMqttStore>): Promise<void> {
  await vi.waitFor(() => expect(store.inspect().retryScheduled).toBe(true), wait);
  // Time for the store moves only through these two calls, so the boundary is exact: one
  // millisecond short of the period the retry must still be waiting, and the last one must start
  // it.
  clock.advance(RECONNECT_PERIOD_MS - 1);
  expect(store.inspect()).toMatchObject({ retryScheduled: true, connecting: false });
  clock.advance(1);
  expect(store.inspect()).toMatchObject({ retryScheduled: false, connecting: true });
}

/** Counts the packets of one kind a client sends from now on. */
function sentPackets(client: MqttClient, cmd: string): { count: number } {
  // An object is returned, not a number, so the caller sees the count grow as later packets go
  // out.
  const sent = { count: 0 };
  client.on('packetsend', (packet) => {
    if (packet.cmd === cmd) sent.count += 1;
  });
  return sent;
}

/* ---------- the app around the store ---------- */

const toast = vi.fn(async () => undefined);

// The channel touches only what the service client uses: the token, HTTP, the network state and the toast.
function fakePlatform(): Platform {
  // The narrowed type makes the compiler check these four ports in full before the cast widens
  // them, so a change to one of their interfaces shows up here and not as a puzzling failure in a
  // test.
  const used: Pick<Platform, 'token' | 'overlays' | 'http' | 'network'> = {
    token: { read: async () => 'tok', write: async () => undefined },
    http: createFetchHttp(),
    network: { current: async () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined },
    overlays: {
      toast,
      showLoading: async () => undefined,
      hideLoading: async () => undefined,
      dialog: async () => true,
      prompt: async () => null,
    },
  };
  return used as Platform;
}

let logged: string[] = [];

beforeAll(async () => {
  await startService();
  await startBroker();
});

afterAll(async () => {
  await stopBroker();
  await new Promise<void>((r) => service.server!.close(() => r()));
});

beforeEach(() => {
  // A new clock for each test means that clock.pending counts only waits begun in that test.
  clock = new ManualTimers();
  setMqttStoreDeps({ timers: clock });
  setActivePinia(createPinia());
  setPlatform(fakePlatform());
  // Set again for each test, because the relay and simulator tests point the store at other
  // addresses.
  setAppConfig({ serviceBaseUrl: service.url, mqttBrokerUrl: `ws://127.0.0.1:${broker.port}/mqtt` });
  Object.assign(service, { refuseNext: 0, failNext: 0, resetNext: 0, delayMs: 0, fetchedAt: [] });
  Object.assign(seen, { connects: [], subscribes: [], published: [] });
  deniedTopics.clear();
  credentialRefusal = 4;
  Object.assign(refuseAll, { next: 0, code: 3 });
  live.most = live.now;
  logged = [];
  // Output is captured and not printed, so the check after each test can search it for
  // credentials.
  for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterEach(async () => {
  // Closing comes first, while the test's Pinia is still active, so this reaches the same store
  // the test used and stops its retries before the checks below.
  useMqttStore().mqttClose();
  // No line the store wrote may carry a broker credential.
  const secrets = service.issued.flatMap((c) => [c.username, c.password]);
  for (const line of logged) for (const secret of secrets) expect(line).not.toContain(secret);
  // A test that fails between stopping and starting the broker leaves none behind; the next test,
  // and the poll below, need one.
  if (!broker.aedes) await startBroker();
  // The broker learns of a disconnect with a delay. Going on earlier would let an old client count
  // towards the next test's live figures.
  await vi.waitFor(() => expect(broker.aedes!.connectedClients).toBe(0), wait);
  setMqttStoreDeps(null);
});

async function connected(onConnected?: () => void | Promise<void>) {
  const store = useMqttStore();
  // Awaiting the call is not enough, as it also completes when the credentials could not be
  // fetched; the poll is what establishes the connection.
  await store.mqttConnect(onConnected);
  await vi.waitFor(() => expect(store.client?.connected).toBe(true), wait);
  return store;
}

describe('routing messages onto the event bus', () => {
  it('publishes the nine known types under their names with the first topic segment, and drops the rest', async () => {
    const store = await connected();
    const known = REALTIME_MESSAGE_TYPES.map((type) => realtimeTopic('CH1', type));
    // The three malformed or unknown topics are subscribed as well. Otherwise the broker would not
    // deliver their messages, and their absence on the bus would prove nothing about the store's
    // filter.
    const topics = [
      ...known,
      'CH1/s2c/command/chargingLog',
      'CH1/s2c/command/ConnectorState',
      'connectorState',
      'CH2/s2c/command/connectorState',
    ];
    store.mqttSubscribeTopicList(topics);
    await vi.waitFor(() => expect(store.topicList).toHaveLength(topics.length), wait);

    const received: [string, RealtimeEvent][] = [];
    // Listening under the two unknown names too means a message wrongly forwarded under its own
    // type would turn up in the received list.
    const names = [...REALTIME_MESSAGE_TYPES, 'chargingLog', 'ConnectorState'];
    const handlers = names.map((name) => {
      const h = (e: RealtimeEvent) => received.push([name, e]);
      AppEventBus.on(name as RealtimeMessageType, h);
      return [name, h] as const;
    });
    try {
      for (const [i, topic] of known.entries()) await publishFromBroker(topic, JSON.stringify({ seq: i }));
      // The first three fail on the topic: unknown type, wrong case, no separator. The other four
      // have a valid topic but a payload that is not a JSON object: cut-off text, null, a number
      // and an array.
      const dropped: [string, string][] = [
        ['CH1/s2c/command/chargingLog', '{"seq":"unknown type"}'],
        ['CH1/s2c/command/ConnectorState', '{"seq":"case differs"}'],
        ['connectorState', '{"seq":"no separator"}'],
        ['CH2/s2c/command/connectorState', '{"connectorState": 3'],
        ['CH2/s2c/command/connectorState', 'null'],
        ['CH2/s2c/command/connectorState', '42'],
        ['CH2/s2c/command/connectorState', '[{"connectorState":3}]'],
      ];
      for (const [topic, payload] of dropped) await publishFromBroker(topic, payload);
      // A valid message sent last serves as a marker. Messages reach a client in order over one
      // connection, so once it has arrived, any of the seven before it that was let through would
      // already be in the list.
      await publishFromBroker('CH2/s2c/command/connectorState', '{"connectorState":3,"order":{"orderId":"o-1"}}');

      await vi.waitFor(() => expect(received).toHaveLength(known.length + 1), wait);
      expect(received).toEqual([
        ...REALTIME_MESSAGE_TYPES.map((type, i) => [type, { deviceNumber: 'CH1', message: { seq: i } }]),
        ['connectorState', { deviceNumber: 'CH2', message: { connectorState: 3, order: { orderId: 'o-1' } } }],
      ]);
    } finally {
      // The bus is shared by the whole module, so handlers come off even when an expectation
      // fails; left on, they would collect the messages of later tests.
      for (const [name, h] of handlers) AppEventBus.off(name as RealtimeMessageType, h);
    }
  });

  it('keeps delivering after a listener throws', async () => {
    const store = await connected();
    store.mqttSubscribeOneTopic('CH1/s2c/command/remoteStop');
    await vi.waitFor(() => expect(store.topicList).toEqual(['CH1/s2c/command/remoteStop']), wait);
    const got: unknown[] = [];
    const boom = vi.fn(() => {
      throw new Error('listener fault');
    });
    const keep = (e: RealtimeEvent) => got.push(e.message);
    AppEventBus.on('remoteStop', boom);
    try {
      await publishFromBroker('CH1/s2c/command/remoteStop', '{"status":1}');
      await vi.waitFor(() => expect(boom).toHaveBeenCalled(), wait);
      // The throwing listener is swapped for a recording one between the two messages, so status 1
      // is not recorded and the single entry -1 shows that routing went on after the fault.
      AppEventBus.off('remoteStop', boom);
      AppEventBus.on('remoteStop', keep);
      await publishFromBroker('CH1/s2c/command/remoteStop', '{"status":-1}');
      await vi.waitFor(() => expect(got).toEqual([{ status: -1 }]), wait);
      expect(store.client?.connected).toBe(true);
    } finally {
      AppEventBus.off('remoteStop', keep);
    }
  });
});

describe('topic list', () => {
  it('records acknowledged topics once, in order; keeps what is asked for without a client; keeps topics across a plain close', async () => {
    const store = useMqttStore();
    // Without a client, requests collect in a waiting list. Unsubscribing the second topic takes
    // it out again before anything was sent, so only the first is left to ask for.
    store.mqttSubscribeOneTopic('early/s2c/command/connectorState');
    store.mqttSubscribeOneTopic('left/s2c/command/connectorState');
    store.unsubscribeOneTopic('left/s2c/command/connectorState');
    expect(store.inspect().waitingSubscriptions).toEqual(['early/s2c/command/connectorState']);
    await connected();
    await vi.waitFor(() => expect(store.topicList).toEqual(['early/s2c/command/connectorState']), wait);
    expect(store.inspect().waitingSubscriptions).toEqual([]);
    store.unsubscribeOneTopic('early/s2c/command/connectorState');
    await vi.waitFor(() => expect(store.topicList).toEqual([]), wait);

    // Sets up three requests that must leave no entry of their own: a denied topic, a repeated one
    // and an empty string.
    deniedTopics.add('D/s2c/command/remoteStart');
    store.mqttSubscribeTopicList([
      'A/s2c/command/connectorState',
      'B/s2c/command/connectorState',
      'A/s2c/command/connectorState',
      '',
    ]);
    store.mqttSubscribeOneTopic('D/s2c/command/remoteStart');
    store.mqttSubscribeOneTopic('C/s2c/command/orderState');
    // C is asked for last, so when it is recorded the earlier requests have been answered too, and
    // what is missing from the list by then stays missing.
    await vi.waitFor(() => expect(store.topicList).toContain('C/s2c/command/orderState'), wait);
    expect(store.topicList).toEqual([
      'A/s2c/command/connectorState',
      'B/s2c/command/connectorState',
      'C/s2c/command/orderState',
    ]);
    expect(seen.subscribes.map((s) => s.topic)).not.toContain('left/s2c/command/connectorState');

    store.unsubscribeOneTopic('B/s2c/command/connectorState');
    await vi.waitFor(
      () => expect(store.topicList).toEqual(['A/s2c/command/connectorState', 'C/s2c/command/orderState']),
      wait,
    );

    // The list is checked straight after the close: closing drops the client but not the topics,
    // which is what lets the next connection renew them.
    store.mqttClose();
    expect(store.topicList).toEqual(['A/s2c/command/connectorState', 'C/s2c/command/orderState']);

    // The next connection asks for the kept topics again.
    seen.subscribes = [];
    await connected();
    const id = acceptedConnects().at(-1)!.clientId;
    await vi.waitFor(
      () =>
        expect(seen.subscribes.filter((s) => s.clientId === id).map((s) => s.topic)).toEqual([
          'A/s2c/command/connectorState',
          'C/s2c/command/orderState',
        ]),
      wait,
    );
  });

  it('a subscribe answered after a later unsubscribe of its topic is not recorded; a fresh one is', async () => {
    const store = await connected();
    // With subscribe answers held back 150 ms, the unsubscribe is answered first. The late
    // subscribe answer then arrives for a topic nobody wants any more and must not put it into the
    // list.
    subscribeDelayMs = 150;
    try {
      const topic = 'E/s2c/command/remoteStop';
      store.mqttSubscribeOneTopic(topic);
      store.unsubscribeOneTopic(topic);
      await vi.waitFor(() => expect(store.inspect().pendingUnsubscriptions).toEqual([]), wait);
      // The broker answers one client's requests in order, so the marker's answer comes after the late one.
      const marker = 'M/s2c/command/remoteStop';
      store.mqttSubscribeOneTopic(marker);
      await vi.waitFor(() => expect(store.topicList).toContain(marker), wait);
      expect(store.topicList).not.toContain(topic);
      // Asking again must work as usual: the late answer is ignored because its request was
      // overtaken, not because the topic was barred.
      store.mqttSubscribeOneTopic(topic);
      await vi.waitFor(() => expect(store.topicList).toContain(topic), wait);
    } finally {
      subscribeDelayMs = 0;
    }
  });

  it('unsubscribing everything and closing at once leaves the list empty', async () => {
    const store = await connected(() =>
      useMqttStore().mqttSubscribeTopicList(['A/s2c/command/connectorState', 'B/s2c/command/connectorState']),
    );
    await vi.waitFor(() => expect(store.topicList).toHaveLength(2), wait);
    store.unsubscribeAllTopics();
    // Read right after the call, before the broker can have answered, so both topics are still on
    // their way out.
    expect(store.inspect().pendingUnsubscriptions).toHaveLength(2);
    // The client goes before the answers come. The topics must leave the list all the same,
    // otherwise the next connection would subscribe to them again.
    store.mqttClose();
    expect(store.inspect()).toMatchObject({ hasClient: false, topicList: [], pendingUnsubscriptions: [] });
  });
});

describe('as a screen topic port', () => {
  it('reaches the store of the moment on each call: topics held while the screen is open, then let go', async () => {
    const port = realtimeTopicPort();
    // Made before the store it will reach: nothing is looked up until a screen subscribes.
    setActivePinia(createPinia());
    const store = await connected();
    port.subscribe(['P/s2c/command/remoteStart', 'P/s2c/command/remoteStop']);
    await vi.waitFor(
      () => expect(store.topicList).toEqual(['P/s2c/command/remoteStart', 'P/s2c/command/remoteStop']),
      wait,
    );
    port.unsubscribe(['P/s2c/command/remoteStart', 'P/s2c/command/remoteStop']);
    await vi.waitFor(() => expect(store.topicList).toEqual([]), wait);
  });
});

describe('opening the connection', () => {
  it('overlapping and repeated calls leave one client and run only the first completion step', async () => {
    const store = useMqttStore();
    const first = vi.fn();
    const second = vi.fn();
    const third = vi.fn();
    service.delayMs = 100;
    // The 100 ms delay ensures that the second call arrives while the first is still fetching
    // credentials, so it has to join that attempt and not start another.
    await Promise.all([store.mqttConnect(first), store.mqttConnect(second)]);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1), wait);
    const client = store.client;

    // This call finds a standing connection: no new fetch, no new client, and its completion step
    // is not run.
    await store.mqttConnect(third);
    // Nothing is on its way and nothing waits to start.
    expect(store.inspect()).toMatchObject({ connecting: false, retryScheduled: false });
    expect(clock.pending).toBe(0);
    expect(store.client).toBe(client);
    expect(service.fetchedAt).toHaveLength(1);
    expect(acceptedConnects()).toHaveLength(1);
    expect(broker.aedes!.connectedClients).toBe(1);
    // One run for the call that opened the channel and none for the other two, so a caller cannot
    // count on its own step when an attempt or a connection already exists.
    expect([first.mock.calls.length, second.mock.calls.length, third.mock.calls.length]).toEqual([1, 0, 0]);
    expect(acceptedConnects()[0]!.clientId).toMatch(/^amplora_mqtt_clientId_0\.[0-9a-f]+$/);
  });

  it('a close while credentials are on their way opens nothing, and the next call starts afresh', async () => {
    const store = useMqttStore();
    service.delayMs = 150;
    const pending = store.mqttConnect();
    expect(store.inspect().connecting).toBe(true);
    store.mqttClose();
    // The credentials arrive after the close. The pending call still completes, but its outcome is
    // discarded: no client, no scheduled retry and no sign-in seen by the broker.
    await pending;
    expect(store.inspect()).toMatchObject({ hasClient: false, connecting: false, retryScheduled: false });
    expect(clock.pending).toBe(0);
    expect(seen.connects).toHaveLength(0);

    await connected();
    expect(acceptedConnects()).toHaveLength(1);
  });

  it.each([
    ['refuses', { failNext: 2 }],
    ['resets the connection', { resetNext: 2 }],
  ])(
    'while the credentials service %s, it asks again at the reconnect period, silently, until it answers',
    async (_case, fault) => {
      const store = useMqttStore();
      Object.assign(service, fault);
      await store.mqttConnect();
      expect(store.inspect()).toMatchObject({ hasClient: false, wanted: true, retryScheduled: true });
      expect(seen.connects).toHaveLength(0);

      await retriesAtThePeriod(store);
      await retriesAtThePeriod(store);
      await vi.waitFor(() => expect(store.client?.connected).toBe(true), wait);
      // Two faulty answers and one good: the call itself made the first request, and each of the
      // two retries made one more.
      expect(service.fetchedAt).toHaveLength(3);
      expect(acceptedConnects()).toHaveLength(1);
      expect(toast).not.toHaveBeenCalled();
    },
  );

  it('asked for again while a retry waits, it goes at once, and the waiting retry does not open a second client', async () => {
    const store = useMqttStore();
    service.failNext = 1;
    await store.mqttConnect();
    expect(store.inspect().retryScheduled).toBe(true);
    await connected();
    expect(store.inspect().retryScheduled).toBe(false);
    // Two periods pass, so a retry left over from the failed call would fire now and show as
    // connecting. The fetch count stays at 2: the failed request and the one made by the second
    // call.
    clock.advance(RECONNECT_PERIOD_MS * 2);
    expect(store.inspect().connecting).toBe(false);
    expect(service.fetchedAt).toHaveLength(2);
    expect(seen.connects).toHaveLength(1);
    expect(live.most).toBe(1);
  });

  it('each connection draws a new client identifier', async () => {
    const store = await connected();
    store.mqttClose();
    await connected();
    const ids = acceptedConnects().map((c) => c.clientId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe.each([4, 5])('refused credentials (connack %i)', (code) => {
  beforeEach(() => {
    // Runs after the general set-up, which has just put the code back to 4, so the second round of
    // this block really uses 5.
    credentialRefusal = code;
  });

  it('when the broker stops taking the held credentials, the store closes and connects again with fresh ones', async () => {
    // The completion step subscribes to H on each connection, while S is asked for only once
    // outside it. S can therefore come back only if the store renews its recorded topics.
    const step = vi.fn(() => useMqttStore().mqttSubscribeOneTopic('H/s2c/command/connectorState'));
    const store = await connected(step);
    store.mqttSubscribeOneTopic('S/s2c/command/remoteStart');
    await vi.waitFor(() => expect(store.topicList).toHaveLength(2), wait);
    const before = store.client;
    const statuses: LinkStatus[] = [];
    const stop = realtimeLink.onChange((s) => statuses.push(s));

    // Only what the broker accepts is emptied. The next credential the endpoint issues is entered
    // as usual, so one new fetch is enough to get back in.
    valid.clear();
    // The connection drops; the client's own reconnect still offers the old credentials.
    for (const ws of broker.wss!.clients) ws.terminate();

    await vi.waitFor(() => expect(acceptedConnects()).toHaveLength(2), wait);
    await vi.waitFor(() => expect(step).toHaveBeenCalledTimes(2), wait);
    stop();
    expect(store.client).not.toBe(before);
    expect(service.fetchedAt).toHaveLength(2);
    // Three sign-ins in order: the first connection, the client's own reconnection refused with
    // the same user name, and the new client with the newly issued one.
    expect(seen.connects.map((c) => [c.username, c.accepted])).toEqual([
      [service.issued.at(-2)!.username, true],
      [service.issued.at(-2)!.username, false],
      [service.issued.at(-1)!.username, true],
    ]);
    // The new client's connection is the channel's second: a reconnection, not a new sign-in.
    expect(statuses.every((s) => s.wanted)).toBe(true);
    expect(statuses.at(-1)).toEqual({ wanted: true, connected: true, connections: 2 });
    // The refused client must be gone before the new one signs in, so no more than one is ever
    // live.
    expect(live.most).toBe(1);
    expect(store.topicList).toEqual(['H/s2c/command/connectorState', 'S/s2c/command/remoteStart']);
    const id = acceptedConnects()[1]!.clientId;
    await vi.waitFor(
      () =>
        expect(new Set(seen.subscribes.filter((s) => s.clientId === id).map((s) => s.topic))).toEqual(
          new Set(['H/s2c/command/connectorState', 'S/s2c/command/remoteStart']),
        ),
      wait,
    );
  });

  it('a second refusal in a row waits one reconnect period before fetching again, and so on until taken', async () => {
    const store = useMqttStore();
    // Trace: fetch 1 is refused and fetch 2 follows at once; that is refused and fetch 3 waits a
    // period; that is refused and fetch 4 waits another and is accepted. Hence four fetches and
    // three refusals before the success.
    service.refuseNext = 3;
    await store.mqttConnect();
    // The first refusal fetches again at once, with no time passing.
    await vi.waitFor(() => expect(service.fetchedAt).toHaveLength(2), wait);
    await retriesAtThePeriod(store);
    await retriesAtThePeriod(store);
    await vi.waitFor(() => expect(store.client?.connected).toBe(true), wait);
    expect(seen.connects.map((c) => c.accepted)).toEqual([false, false, false, true]);
    expect(service.fetchedAt).toHaveLength(4);
    expect(live.most).toBe(1);
  });
});

describe('other refusals', () => {
  it.each([
    [3, 'server unavailable'],
    [2, 'identifier rejected'],
  ])('connack %i (%s) is retried at the reconnect period with the held credentials', async (code) => {
    const store = useMqttStore();
    // The credentials are good here and only the "not ready" count refuses: attempts one and two
    // fail, the third gets in.
    Object.assign(refuseAll, { next: 2, code });
    await store.mqttConnect();
    await retriesAtThePeriod(store);
    await retriesAtThePeriod(store);
    await vi.waitFor(() => expect(store.client?.connected).toBe(true), wait);
    expect(seen.connects.map((c) => c.accepted)).toEqual([false, false, true]);
    // A single user name over three attempts, together with one fetch, shows that these codes do
    // not make the store discard its credentials.
    expect(new Set(seen.connects.map((c) => c.username)).size).toBe(1);
    expect(service.fetchedAt).toHaveLength(1);
    expect(live.most).toBe(1);
  });
});

describe('closing cancels what is pending', () => {
  // Each row leads to a scheduled retry by a different path. A count of 10 outlasts the test, so
  // the channel cannot recover by luck before the close.
  it.each([
    ['a failed credentials request', () => void (service.failNext = 10)],
    ['refused credentials', () => void (service.refuseNext = 10)],
    ['another refusal', () => Object.assign(refuseAll, { next: 10, code: 3 })],
  ])('after %s, mqttClose stops the retrying for good', async (_case, fault) => {
    const store = useMqttStore();
    fault();
    await store.mqttConnect();
    await vi.waitFor(() => expect(store.inspect().retryScheduled).toBe(true), wait);
    store.mqttClose();
    expect(store.inspect()).toMatchObject({
      wanted: false,
      retryScheduled: false,
      hasClient: false,
      connecting: false,
    });
    // Taken after the close as a baseline. Two further periods on the clock must add neither a
    // fetch nor a sign-in.
    const fetched = service.fetchedAt.length;
    const connects = seen.connects.length;
    expect(clock.pending).toBe(0);
    clock.advance(RECONNECT_PERIOD_MS * 2);
    expect(store.inspect().connecting).toBe(false);
    expect([service.fetchedAt.length, seen.connects.length]).toEqual([fetched, connects]);
    expect(store.hasClient).toBe(false);
    expect(store.linkDown).toBe(false);
  });
});

describe('broker restart', () => {
  it('reconnects on its own, renews the recorded topics and runs the completion step again', async () => {
    const home = realtimeTopic('CH1', 'connectorState');
    const own = realtimeTopic('CH1', 'remoteStart');
    // The first topic is asked for by the completion step, the second only by a direct call, so
    // the restart tests both ways a subscription can return.
    const step = vi.fn(() => useMqttStore().mqttSubscribeTopicList([home]));
    const store = await connected(step);
    store.mqttSubscribeOneTopic(own);
    await vi.waitFor(() => expect(store.topicList).toEqual([home, own]), wait);
    const client = store.client;
    const statuses: LinkStatus[] = [];
    const stopWatching = realtimeLink.onChange((s) => statuses.push(s));

    await stopBroker();
    await vi.waitFor(() => expect(store.client?.connected).toBe(false), wait);
    // Emptied while the broker is down, so whatever is recorded afterwards belongs to the renewed
    // connection.
    seen.subscribes = [];
    await startBroker();

    await vi.waitFor(() => expect(step).toHaveBeenCalledTimes(2), wait);
    stopWatching();
    // The connection count stays at 1 during the loss and becomes 2 on return. The catch-up
    // coordinator relies on a count above 1 to tell a reconnection from the sign-in's own first
    // connection.
    expect(statuses).toEqual([
      { wanted: true, connected: false, connections: 1 },
      { wanted: true, connected: true, connections: 2 },
    ]);
    await vi.waitFor(
      () => expect(seen.subscribes.map((s) => s.topic)).toEqual(expect.arrayContaining([home, own])),
      wait,
    );
    // The same client object and a single fetch show that the client reconnected by itself with
    // the credentials it held; the store built nothing new.
    expect(store.client).toBe(client);
    expect(service.fetchedAt).toHaveLength(1);
    expect(store.topicList).toEqual([home, own]);

    const got: RealtimeEvent[] = [];
    const h = (e: RealtimeEvent) => got.push(e);
    AppEventBus.on('connectorState', h);
    try {
      // The publish is repeated inside the poll, because a message sent before the broker has the
      // subscription back is lost. Several copies may arrive, so the check looks at the first one
      // and not at the count.
      await vi.waitFor(async () => {
        await publishFromBroker(home, '{"connectorState":2}');
        expect(got.length).toBeGreaterThan(0);
      }, wait);
      expect(got[0]).toEqual({ deviceNumber: 'CH1', message: { connectorState: 2 } });
    } finally {
      AppEventBus.off('connectorState', h);
    }
  });
});

describe('asked for while the broker is away', () => {
  it('a subscribe is recorded once the connection stands and renewed later; an unsubscribe is not undone', async () => {
    const kept = realtimeTopic('CH1', 'connectorState');
    const asked = realtimeTopic('CH1', 'remoteStart');
    const store = await connected();
    store.mqttSubscribeOneTopic(kept);
    await vi.waitFor(() => expect(store.topicList).toEqual([kept]), wait);
    const client = store.client!;
    let failedAttempts = 0;
    let attempting = false;
    client.on('reconnect', () => void (attempting = true));
    // The original loss also raises close, but no attempt had begun by then, so it is not counted.
    // Only a close that follows a reconnect event adds one.
    client.on('close', () => {
      if (attempting) failedAttempts += 1;
      attempting = false;
    });

    await stopBroker();
    await vi.waitFor(() => expect(store.client?.connected).toBe(false), wait);
    // Both requests are made with a client that exists but is disconnected: one topic to gain, one
    // recorded topic to lose.
    store.mqttSubscribeOneTopic(asked);
    store.unsubscribeOneTopic(kept);
    // At least one failed reconnection attempt passes while both wait.
    await vi.waitFor(() => expect(failedAttempts).toBeGreaterThan(0), wait);
    await startBroker();
    await vi.waitFor(() => expect(store.client?.connected).toBe(true), wait);
    await vi.waitFor(() => expect(store.topicList).toEqual([asked]), wait);

    // The second outage checks what the store really remembers: the topic asked for offline must
    // be renewed like any other, and the dropped one must not return.
    await stopBroker();
    await vi.waitFor(() => expect(store.client?.connected).toBe(false), wait);
    seen.subscribes = [];
    await startBroker();
    await vi.waitFor(() => expect(seen.subscribes.map((s) => s.topic)).toContain(asked), wait);
    expect(store.topicList).toEqual([asked]);
    // The broker takes one client's requests in order: once a later one is answered, any renewal of
    // the dropped topic would have been seen.
    const marker = realtimeTopic('CH1', 'remoteStop');
    store.mqttSubscribeOneTopic(marker);
    await vi.waitFor(() => expect(store.topicList).toEqual([asked, marker]), wait);
    expect(seen.subscribes.map((s) => s.topic)).not.toContain(kept);
  }, 15000);
});

describe('asked for while the client is being rebuilt', () => {
  it('a subscribe left with the refused client or asked for before the new one exists is held once it connects; an unsubscribe then is not undone', async () => {
    // Four fates for four topics: recorded and kept, recorded but dropped during the rebuild,
    // asked of the client that is about to be refused, and asked for while no client exists.
    const held = realtimeTopic('CH1', 'connectorState');
    const leaving = realtimeTopic('CH1', 'remoteStop');
    const queued = realtimeTopic('CH1', 'remoteStart');
    const early = realtimeTopic('CH2', 'orderState');
    const store = await connected();
    store.mqttSubscribeTopicList([held, leaving]);
    await vi.waitFor(() => expect(store.topicList).toEqual([held, leaving]), wait);
    const refused = store.client!;

    // The held credentials stop working; the client's reconnection is refused and the store builds a new one.
    valid.clear();
    // Holds the new credentials back for 300 ms, which makes the stretch without a client, with an
    // attempt under way, long enough for the poll to catch it and for the requests below to fall
    // into it.
    service.delayMs = 300;
    for (const ws of broker.wss!.clients) ws.terminate();
    await vi.waitFor(() => expect(refused.connected).toBe(false), wait);
    store.mqttSubscribeOneTopic(queued);
    await vi.waitFor(() => expect(store.inspect()).toMatchObject({ hasClient: false, connecting: true }), wait);
    store.mqttSubscribeOneTopic(early);
    store.unsubscribeOneTopic(leaving);
    // The topic given to the refused client is waiting again beside the one asked for just now, so
    // discarding a client must not discard its unanswered requests. Sets are compared because the
    // order does not matter.
    expect(new Set(store.inspect().waitingSubscriptions)).toEqual(new Set([queued, early]));

    await vi.waitFor(() => expect(store.client?.connected).toBe(true), wait);
    await vi.waitFor(() => expect(new Set(store.topicList)).toEqual(new Set([held, queued, early])), wait);
    const id = acceptedConnects().at(-1)!.clientId;
    const asked = () => seen.subscribes.filter((s) => s.clientId === id).map((s) => s.topic);
    expect(new Set(asked())).toEqual(new Set([held, queued, early]));
    expect(store.inspect().waitingSubscriptions).toEqual([]);

    const got: RealtimeEvent[] = [];
    const h = (e: RealtimeEvent) => got.push(e);
    AppEventBus.on('orderState', h);
    try {
      // Delivery shows that the broker holds the subscription, which the store's own list alone
      // could not prove.
      await publishFromBroker(early, '{"orderId":70025,"orderState":2}');
      await vi.waitFor(
        () => expect(got).toEqual([{ deviceNumber: 'CH2', message: { orderId: 70025, orderState: 2 } }]),
        wait,
      );
    } finally {
      AppEventBus.off('orderState', h);
    }
  });

  it('a screen that leaves before the client stands takes its topics with it, and unsubscribing everything covers waiting ones', async () => {
    const store = useMqttStore();
    const mine = realtimeTopic('CH1', 'orderState');
    const home = realtimeTopic('CH1', 'connectorState');
    store.mqttSubscribeTopicList([mine, home]);
    // Dropped before any client exists, so this topic must not reach the broker even once.
    store.unsubscibeTopicList([mine]);
    service.delayMs = 150;
    const opening = store.mqttConnect();
    // Called while the credentials are on their way: it has to empty the waiting list, not just
    // the recorded topics. The request for the home topic that follows is new and must survive, so
    // the broker sees exactly that one.
    store.unsubscribeAllTopics();
    expect(store.inspect().waitingSubscriptions).toEqual([]);
    store.mqttSubscribeOneTopic(home);
    await opening;
    await vi.waitFor(() => expect(store.topicList).toEqual([home]), wait);
    expect(seen.subscribes.map((s) => s.topic)).toEqual([home]);
  });
});

describe('closing', () => {
  it('drops the client at once, ends the connection and never reconnects', async () => {
    // The client's own reconnection runs on an interval; everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const store = await connected();
      // The store forgets its client on closing, so a reference is kept here to watch whether the
      // ended client tries to reconnect.
      const ended = store.client!;
      const attempts = vi.fn();
      ended.on('reconnect', attempts);
      store.mqttPublishOneTopicAndMessage('CH1/c2s/ping', '{"n":1}');
      await vi.waitFor(() => expect(seen.published).toEqual([{ topic: 'CH1/c2s/ping', payload: '{"n":1}' }]), wait);

      store.mqttClose();
      expect(store.client).toBeNull();
      // There is no client to send this. It must be dropped and not kept for later, so the
      // broker's record stays at one message.
      store.mqttPublishOneTopicAndMessage('CH1/c2s/ping', '{"n":2}');
      store.mqttSubscribeOneTopic('CH1/s2c/command/connectorState');
      await vi.waitFor(() => expect(broker.aedes!.connectedClients).toBe(0), wait);
      // Neither the ended client nor the store tries again, however long it waits.
      vi.advanceTimersByTime(RECONNECT_PERIOD_MS * 3);
      // Two clocks have to move: the faked intervals drive the client's own reconnection, the
      // manual clock drives the store's retries.
      clock.advance(RECONNECT_PERIOD_MS * 3);
      expect(attempts).not.toHaveBeenCalled();
      expect(clock.pending).toBe(0);
      expect(acceptedConnects()).toHaveLength(1);
      expect(seen.published).toHaveLength(1);
      expect(store.inspect()).toMatchObject({
        hasClient: false,
        connected: false,
        connecting: false,
        retryScheduled: false,
        topicList: [],
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A TCP relay in front of the broker that can go silent both ways, as a dead mobile link does. */
async function silentableRelay(targetPort: number) {
  const sockets = new Set<Socket>();
  let silent = false;
  const server = createTcpServer((inbound) => {
    const outbound = tcpConnect(targetPort, '127.0.0.1');
    // Each direction gets the same handlers with the roles swapped, so closing either socket also
    // destroys its partner.
    for (const [from, to] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      sockets.add(from);
      from.on('data', (chunk: Buffer) => {
        // While silent, data is discarded, not stored, and both sockets stay open. Neither end
        // sees an error or a close, so only an unanswered keep-alive can reveal the loss.
        if (!silent) to.write(chunk);
      });
      // Node throws when a socket reports an error that nobody listens for. The close event
      // follows in any case and does the tidying up.
      from.on('error', () => undefined);
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mqtt`,
    silence: () => void (silent = true),
    close: async () => {
      // The server's close waits for open connections, so the sockets have to be destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('a link that goes down', () => {
  it('raises linkDown only after the channel has been down a while; lowers it when back, or at once on a close', async () => {
    const store = await connected();
    expect(store.linkDown).toBe(false);
    await stopBroker();
    // Waits until the store has reported the loss. Moving the manual clock before that would not
    // count towards the delay checked below.
    await vi.waitFor(() => expect(realtimeLink.current()).toMatchObject({ wanted: true, connected: false }), wait);
    // One millisecond short of the threshold the flag must still be down; the next one raises it,
    // so a brief interruption does not show.
    clock.advance(LINK_DOWN_AFTER_MS - 1);
    expect(store.linkDown).toBe(false);
    clock.advance(1);
    expect(store.linkDown).toBe(true);
    await startBroker();
    await vi.waitFor(() => expect(store.client?.connected).toBe(true), wait);
    expect(store.linkDown).toBe(false);

    // Without credentials the channel is still wanted, so it counts as down; closing it on purpose does not.
    store.mqttClose();
    service.failNext = 100;
    await store.mqttConnect();
    clock.advance(LINK_DOWN_AFTER_MS);
    expect(store.linkDown).toBe(true);
    store.mqttClose();
    expect(store.linkDown).toBe(false);
    // The connection count returns to 0 as well, so the first connection after the next opening
    // counts as 1 and is not taken for a reconnection.
    expect(realtimeLink.current()).toEqual({ wanted: false, connected: false, connections: 0 });
  }, 15000);

  it('notices a link gone silent (half-open) within one and a half keep-alive periods', async () => {
    // The relay has to stand, and the broker address has to point at it, before the store
    // connects; a standing connection could not be rerouted.
    const relay = await silentableRelay(broker.port);
    setAppConfig({ serviceBaseUrl: service.url, mqttBrokerUrl: relay.url });
    // The client's keep-alive runs on intervals; everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const store = await connected();
      const pings = sentPackets(store.client!, 'pingreq');
      relay.silence();
      vi.advanceTimersByTime(KEEPALIVE_SECONDS * 1000);
      // A ping went out at the keep-alive period; nothing answers it.
      await vi.waitFor(() => expect(pings.count).toBe(1), wait);
      // One unanswered ping is not yet a loss: the client still considers itself connected at this
      // point.
      expect(store.client?.connected).toBe(true);
      // One and a half periods have now passed on the faked clock. vi.waitFor also moves faked
      // timers on by its interval at each check, so that clock runs slightly ahead of the two
      // explicit steps.
      vi.advanceTimersByTime((KEEPALIVE_SECONDS * 1000) / 2);
      await vi.waitFor(() => expect(store.client?.connected).toBe(false), wait);
      expect(realtimeLink.current()).toMatchObject({ wanted: true, connected: false });
    } finally {
      vi.useRealTimers();
      // The store is closed before the relay, so that the relay's end is not taken for a lost link
      // that calls for reconnecting.
      useMqttStore().mqttClose();
      await relay.close();
    }
  });
});

describe('against the simulator broker, which refuses with 5 as some brokers do', () => {
  let sim: Simulator | null = null;
  afterEach(async () => {
    // The order matters: with the simulator gone first, a store still open would see a lost link
    // and start retrying.
    useMqttStore().mqttClose();
    await sim?.close();
    sim = null;
  });

  it('outdated credentials are replaced and the channel comes back by itself', async () => {
    sim = await startTestSimulator();
    // The simulator needs a token from an actual sign-in to it; the fixed one of the fake platform
    // fits only the endpoint above.
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    setPlatform({ ...fakePlatform(), token: { read: async () => token, write: async () => undefined } });
    setAppConfig({ serviceBaseUrl: sim.apiUrl, mqttBrokerUrl: sim.broker.url! });
    sim.broker.refuseWith(5);
    const state = sim.state;
    const issued: string[] = [];
    const issue = state.issueBrokerCredential.bind(state);
    // Wrapped to note each user name handed out. The original is bound first because it is called
    // detached from its object.
    state.issueBrokerCredential = (session) => {
      const credential = issue(session);
      issued.push(credential.username);
      return credential;
    };
    const store = await connected();
    const first = store.client;

    // A copy taken now holds only the first credential. Checking against the growing list itself
    // would refuse the replacement as well.
    const outdated = new Set(issued);
    const verify = state.verifyBrokerCredential.bind(state);
    state.verifyBrokerCredential = (username, password) => (outdated.has(username) ? null : verify(username, password));
    // The restart ends the standing connection and forces a new sign-in; without it the changed
    // check would not be consulted for the client already connected.
    await sim.broker.restart({ downMs: 0 });

    // While the store still has its first client the expression is false, so the poll passes only
    // for a different client that is connected.
    await vi.waitFor(() => expect(store.client !== first && store.client?.connected).toBe(true), wait);
    // The first credential and one replacement: a single refusal was enough to get back in.
    expect(issued).toHaveLength(2);
    expect(sim.broker.clientCount()).toBe(1);
    expect(realtimeLink.current()).toEqual({ wanted: true, connected: true, connections: 2 });
  });
});

describe('broker address', () => {
  // Covers the parts that are easy to lose. Without a port, the scheme decides: 443 for wss and 80
  // for ws. The query stays part of the path, and an IPv6 host keeps its brackets.
  it.each([
    ['ws://127.0.0.1:8883/mqtt', { protocol: 'ws', hostname: '127.0.0.1', port: 8883, path: '/mqtt' }],
    ['wss://broker.example/mqtt?v=1', { protocol: 'wss', hostname: 'broker.example', port: 443, path: '/mqtt?v=1' }],
    ['ws://[::1]/mqtt', { protocol: 'ws', hostname: '[::1]', port: 80, path: '/mqtt' }],
  ])('%s is handed to the client as its own options', (url, expected) => {
    expect(brokerAddress(url)).toEqual(expected);
  });
});
