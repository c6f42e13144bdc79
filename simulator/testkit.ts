/** Helpers for tests that talk to a real simulator over HTTP, the way the app does. */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import type { BleSwitches } from './ble/peripherals';
import type { BleEvent, BleOp } from '../src/platform/ble/radioFrames';
import { CHARGER_SERVICE, NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC } from '../src/utils/bluetoothVocabulary';
import { fromHex, toHex } from './ble/hex';
import type { Envelope } from './http/envelope';
import { encipherPassword, cipherPair } from './crypto';
import { DEV_HEADERS } from './routes/dev';
import { createSimulator, DEV_CIPHER_IV, DEV_CIPHER_KEY, type Simulator, type SimulatorOptions } from './server';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2025, 0, 15, 9, 0, 0)): TestClock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** What a clock in `zone` shows at a moment, read from the platform's zone data. */
export function wallClock(ms: number, zone: string): WallClock {
  // Swedish dates are ISO-ordered: "2027-12-31 23:30".
  const text = new Date(ms).toLocaleString('sv-SE', { timeZone: zone, hourCycle: 'h23' });
  const [year, month, day, hour, minute] = (text.match(/\d+/g) ?? []).map(Number) as number[];
  return { year: year!, month: month!, day: day!, hour: hour!, minute: minute! };
}

/** The moment at which a clock in `zone` shows this date and time (for a repeated time, its first). */
export function atWallClock(zone: string, year: number, month: number, day: number, hour = 0, minute = 0): number {
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  const shown = (ms: number) => {
    const w = wallClock(ms, zone);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  };
  // Try the zone's offsets either side of the guess: the earliest moment that shows it.
  const found = [-1, 0, 1]
    .map((d) => wanted - (shown(wanted + d * 86_400_000) - (wanted + d * 86_400_000)))
    .filter((ms) => shown(ms) === wanted)
    .sort((a, b) => a - b)[0];
  if (found === undefined) throw new Error(`${zone} never shows ${year}-${month}-${day} ${hour}:${minute}`);
  return found;
}

export function startTestSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  return createSimulator({ port: 0, quiet: true, codeWaitSeconds: 0, ...options });
}

/** The app's password cipher with the development pair. */
export function appCipher(password: string, key = DEV_CIPHER_KEY, iv = DEV_CIPHER_IV): string {
  return encipherPassword(password, cipherPair(key, iv));
}

/** POSTs a JSON body as the app's service client does; `token` goes in "mb". */
export async function call<T = unknown>(
  sim: Simulator,
  path: string,
  body: unknown = {},
  token?: string,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.mb = token;
  const res = await fetch(sim.apiUrl + path, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as Envelope<T>;
}

/**
 * `call` from another local address (127.0.0.2 and up are the same machine), for rules that
 * count per client.
 */
export function callFrom<T = unknown>(
  sim: Simulator,
  localAddress: string,
  path: string,
  body: unknown = {},
): Promise<Envelope<T>> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      sim.apiUrl + path,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export async function login(
  sim: Simulator,
  email: string,
  password: string,
): Promise<Envelope<{ token: string } | null>> {
  return call<{ token: string } | null>(sim, 'account/v1/login', { name: email, password: appCipher(password) });
}

export async function loginToken(sim: Simulator, email: string, password: string): Promise<string> {
  const answer = await login(sim, email, password);
  if (answer.status !== 0 || !answer.data) throw new Error(`login failed: ${answer.msg}`);
  return answer.data.token;
}

/** The latest code in the development mailbox. */
export async function mailboxCode(sim: Simulator, email: string): Promise<string> {
  const res = await fetch(`${sim.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  if (res.status !== 200) throw new Error(`no mail for ${email}`);
  return ((await res.json()) as { code: string }).code;
}

/** Registers an account through the same calls the app's registration screens make. */
export async function register(
  sim: Simulator,
  email: string,
  password: string,
  region = { country: 'France', timezone: 'Europe/Paris' },
): Promise<void> {
  const steps: Array<[string, () => unknown]> = [
    ['account/v1/checkEmailUsed', () => ({ email })],
    ['account/v1/emailCodeSender', () => ({ email })],
  ];
  for (const [path, body] of steps) {
    const answer = await call(sim, path, body());
    if (answer.status !== 0) throw new Error(`${path}: ${answer.msg}`);
  }
  const check = await call(sim, 'account/v1/emailCodeCheck', {
    email,
    emailCode: await mailboxCode(sim, email),
    action: 0,
  });
  if (check.status !== 0) throw new Error(`code check: ${check.msg}`);
  const created = await call(sim, 'account/v1/createAccountInfo', {
    channel: 1,
    email,
    accountPassword: appCipher(password),
    type: 1,
    region: region.country,
    timezone: region.timezone,
  });
  if (created.status !== 0) throw new Error(`create: ${created.msg}`);
}

/* ---------- broker ---------- */

/** Fresh broker credentials, fetched as the app does before each connection. */
export async function brokerCredentials(
  sim: Simulator,
  token: string,
): Promise<{ username: string; password: string }> {
  const answer = await call<{ username: string; password: string }>(sim, 'account/v1/mqttAccountInfo', {}, token);
  if (answer.status !== 0) throw new Error(`mqttAccountInfo: ${answer.msg}`);
  return answer.data;
}

/** A real MQTT client over WebSocket with the app's settings; reconnecting only when asked. */
export function brokerClient(
  url: string,
  credentials: { username: string; password: string },
  options: IClientOptions = {},
): MqttClient {
  return mqtt.connect(url, {
    clientId: `amplora_mqtt_clientId_${Math.random().toString(16)}`,
    username: credentials.username,
    password: credentials.password,
    clean: true,
    keepalive: 10,
    connectTimeout: 5000,
    reconnectPeriod: 0,
    ...options,
  });
}

/**
 * Resolves on the connection's acknowledgment; rejects with the client's error (a refused
 * CONNECT carries its return code as `code`), or when the connection closes unacknowledged.
 */
export function connected(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    client.once('close', () => reject(new Error('closed before the broker acknowledged the connection')));
  });
}

/** Subscribes and resolves with the SUBACK's code per topic (128 = refused), never rejecting. */
export async function subscribeGranted(client: MqttClient, topics: string[]): Promise<number[]> {
  return new Promise((resolve) => {
    client.subscribe(topics, { qos: 0 }, (_err, _granted, packet) => {
      const granted = (packet as { granted?: Array<number | { qos: number }> } | undefined)?.granted ?? [];
      resolve(granted.map((g) => (typeof g === 'number' ? g : g.qos)));
    });
  });
}

export interface ReceivedMessage {
  topic: string;
  deviceNumber: string;
  type: string;
  payload: Record<string, unknown>;
  at: number;
}

/** Collects every message a client receives, decoded, and waits for the ones a test needs. */
export function collectMessages(client: MqttClient) {
  const messages: ReceivedMessage[] = [];
  const waiters: Array<() => void> = [];
  client.on('message', (topic, payload) => {
    const segments = topic.split('/');
    messages.push({
      topic,
      deviceNumber: segments[0] ?? '',
      type: segments.at(-1) ?? '',
      payload: JSON.parse(payload.toString('utf8')) as Record<string, unknown>,
      at: Date.now(),
    });
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    messages,
    /** The first message (from index `from`) that matches, within `timeoutMs`. */
    next(match: (m: ReceivedMessage) => boolean, timeoutMs = 3000, from = 0): Promise<ReceivedMessage> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `no matching message within ${timeoutMs} ms; got ${messages.map((m) => m.type).join(', ') || 'none'}`,
              ),
            ),
          timeoutMs,
        );
        const look = () => {
          const found = messages.slice(from).find(match);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else {
            waiters.push(look);
          }
        };
        look();
      });
    },
  };
}

/** POSTs a development control action, such as `charger/AL07W2400001/plug`. */
export async function devPost(
  sim: Simulator,
  path: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${sim.url}/dev/${path}`, { method: 'POST', headers: DEV_HEADERS });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/* ---------- Bluetooth ---------- */

export type BleAnswer = { id: number | null; ok: boolean; message?: string } & Record<string, unknown>;

/**
 * One phone's radio on the simulator's /ble socket, over a real `ws` client: requests resolve
 * with their answers, events collect and can be waited for.
 */
export async function bleCentral(sim: Simulator) {
  const ws = new WebSocket(sim.bleUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const answers = new Map<number, (answer: BleAnswer) => void>();
  const events: BleEvent[] = [];
  const strays: BleAnswer[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as BleAnswer | BleEvent;
    if ('event' in frame) {
      events.push(frame as BleEvent);
      for (const wake of waiters.splice(0)) wake();
      return;
    }
    const settle = frame.id === null ? undefined : answers.get(frame.id);
    if (settle && frame.id !== null) {
      answers.delete(frame.id);
      settle(frame);
    } else {
      strays.push(frame);
    }
  });

  const central = {
    ws,
    events,
    /** Answers without a request of ours (malformed frames get these). */
    strays,
    request(op: BleOp | string, args: Record<string, unknown> = {}): Promise<BleAnswer> {
      const id = nextId++;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        ws.send(JSON.stringify({ id, op, ...args }));
      });
    },
    /** The first event (from index `from`) that matches, within `timeoutMs`. */
    next(match: (e: BleEvent) => boolean, timeoutMs = 2000, from = 0): Promise<BleEvent> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(events.slice(from))}`)),
          timeoutMs,
        );
        const look = () => {
          const found = events.slice(from).find(match);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else {
            waiters.push(look);
          }
        };
        look();
      });
    },
    /** Connects, finds the charger's service and turns its notifications on, as the app does. */
    async link(deviceId: string): Promise<void> {
      for (const [op, args] of [
        ['connect', {}],
        ['mtu', { mtu: 512 }],
        ['services', {}],
        ['characteristics', { service: CHARGER_SERVICE }],
        ['notify', { service: CHARGER_SERVICE, characteristic: NOTIFY_CHARACTERISTIC, enable: true }],
      ] as const) {
        const answer = await central.request(op, { deviceId, ...args });
        if (!answer.ok) throw new Error(`${op}: ${answer.message}`);
      }
    },
    /** Writes a command's text to the charger's write characteristic. */
    write(deviceId: string, text: string): Promise<BleAnswer> {
      return central.request('write', {
        deviceId,
        service: CHARGER_SERVICE,
        characteristic: WRITE_CHARACTERISTIC,
        value: toHex(Buffer.from(text, 'utf8')),
      });
    },
    /** Writes a command and resolves with the text of the next notification the charger sends. */
    async command(deviceId: string, text: string, timeoutMs = 2000): Promise<string> {
      const from = events.length;
      const written = await central.write(deviceId, text);
      if (!written.ok) throw new Error(`write: ${written.message}`);
      const value = await central.next((e) => e.event === 'value' && e.deviceId === deviceId, timeoutMs, from);
      return value.event === 'value' ? (fromHex(value.value)?.toString('latin1') ?? '') : '';
    },
    close(): Promise<void> {
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
  return central;
}

export type BleCentral = Awaited<ReturnType<typeof bleCentral>>;

/** Sets a charger's Bluetooth fault switches through the development endpoint. */
export async function setBleSwitches(
  sim: Simulator,
  deviceNumber: string,
  switches: Partial<BleSwitches> | Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${sim.url}/dev/ble/${encodeURIComponent(deviceNumber)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(switches),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
