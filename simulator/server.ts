import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { describeError } from '../src/utils/describeError';
import { DevScanner, handleDevBle } from './ble/devBle';
import { BleFleet, DEFAULT_BLE_TIMING, type BleTiming } from './ble/peripherals';
import { startBleRadio, type BleRadio } from './ble/radio';
import { BLE_PATH } from '../src/platform/ble/radioFrames';
import { guardUpgradeSocket, MQTT_PATH, startBroker, type SimBroker } from './broker';
import { ChargerFleet, DEFAULT_TIMING, type ChargerTiming } from './chargers';
import type { SimContext, SimSettings } from './context';
import { cipherPair } from './crypto';
import { Codes, RawReply, refuse } from './http/envelope';
import { applyCors, sendJson } from './http/respond';
import { API_PREFIX, Router, type RouteTable } from './http/router';
import { serveStatic } from './http/static';
import { localize, requestLanguage } from './http/texts';
import { createLogger, type SimLogger } from './log';
import { Mailbox } from './mailbox';
import { accountRoutes } from './routes/account';
import { cardRoutes } from './routes/cards';
import { commissioningRoutes } from './routes/commissioning';
import { handleDevControl } from './devControl';
import { DevPhoneWifi, handleDevPhoneWifi } from './phoneWifi';
import { DEV_HEADER_REFUSAL, DEV_PREFIX, devRequestAllowed, handleDev } from './routes/dev';
import { deviceRoutes } from './routes/device';
import { ENDPOINTS } from './routes/endpoints';
import { fileRoutes } from './routes/file';
import { orderRoutes } from './routes/order';
import { notYetAvailable } from './routes/pending';
import { regionRoutes } from './routes/region';
import { reportRoutes } from './routes/report';
import { statsRoutes } from './routes/stats';
import { seed } from './seed';
import { DEFAULT_LIMITS, SimState, type SimLimits } from './state';

/** The development cipher pair, which the app's development settings use as well. */
export const DEV_CIPHER_KEY = 'aplDevCipherK16!';
export const DEV_CIPHER_IV = 'aplDevCipherIV16';

export interface SimulatorOptions {
  /** 0 picks a free port. */
  port?: number;
  /**
   * The broker's own port (MQTT over WebSocket at /mqtt): 8883, or a free one when `port` is 0;
   * 0 picks a free one, null opens none. The broker also answers at /mqtt on `port`.
   */
  mqttPort?: number | null;
  /** Virtual chargers: one metering step (one second of charge), in ms; 1000 unless told. */
  chargerTickMs?: number;
  /** Virtual chargers: bounds of the delay before each message, in ms; [100, 600] unless told. */
  chargerReplyDelayMs?: readonly [number, number];
  /** Bluetooth: bounds of the delay before a charger answers a command, in ms; [150, 400] unless told. */
  bleReplyDelayMs?: readonly [number, number];
  /** Bluetooth: bounds of the time a connection attempt takes, in ms; [300, 900] unless told. */
  bleConnectDelayMs?: readonly [number, number];
  /** Bluetooth: the advertising interval while a phone scans, in ms; 500 unless told. */
  bleAdvertiseMs?: number;
  /** Bluetooth: "disconnected" answers to wifiQueryIP before a charger joins; 3 unless told. */
  bleJoinAfterPolls?: number;
  host?: string;
  cipherKey?: string;
  cipherIv?: string;
  /** A built web app to serve next to the API (unknown non-API GETs fall back to its index.html). */
  staticDir?: string;
  codeTtlMs?: number;
  codeWaitSeconds?: number;
  codeMaxAttempts?: number;
  freezeMs?: number;
  jsonLimitBytes?: number;
  uploadLimitBytes?: number;
  /**
   * Page origins besides the simulator's own that may open the Bluetooth radio and make /dev/
   * changes, such as the app's dev server (`http://127.0.0.1:5173`).
   */
  trustedOrigins?: readonly string[];
  /** A connection that sends no request for this long is closed; 30 s unless told. */
  idleConnectionMs?: number;
  /** Serve the /dev/ endpoints: mailbox, health, charger and broker control. */
  devEndpoints?: boolean;
  /** Print delivered e-mail codes on the console (the development mailbox). */
  mailboxEcho?: boolean;
  quiet?: boolean;
  /** Start with the demo account and its chargers. */
  seed?: boolean;
  /** The clock; tests move it to run out codes, freezing periods and attempt windows. */
  now?: () => number;
  /** Attempt limits and quotas (`DEFAULT_LIMITS` in state.ts unless told). */
  limits?: Partial<SimLimits>;
}

/** Claims a WebSocket (or other) upgrade by returning true. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

export interface Simulator {
  /** http://HOST:PORT, without the API path. */
  url: string;
  /** The service base URL the app is configured with: url + "/mobile/". */
  apiUrl: string;
  port: number;
  server: Server;
  state: SimState;
  mailbox: Mailbox;
  settings: SimSettings;
  log: SimLogger;
  /** What route handlers see; other parts (a broker, virtual chargers) share it. */
  context: SimContext;
  /** The MQTT broker; `broker.url` is its own port's address. */
  broker: SimBroker;
  /** ws://HOST:PORT/mqtt on this server, for a web app served from here. */
  mqttUrl: string;
  /** The virtual chargers, one per charger the service knows. */
  chargers: ChargerFleet;
  /** Their Bluetooth side: one peripheral per charger, with its fault switches. */
  ble: BleFleet;
  /** The phones' radio sockets at /ble. */
  bleRadio: BleRadio;
  /** ws://HOST:PORT/ble on this server. */
  bleUrl: string;
  /** The code the web build's development scanner reads. */
  scanner: DevScanner;
  /** The network the phone is on, which the web build's Wi-Fi port reads. */
  phoneWifi: DevPhoneWifi;
  router: Router;
  /** Adds a family's routes; they replace the "not available yet" stand-ins of their paths. */
  addRoutes(table: RouteTable): void;
  /** Registers an upgrade handler on this server; yields its removal. */
  onUpgrade(handler: UpgradeHandler): () => void;
  /** Runs before the server closes (a broker shuts down here). */
  onClose(hook: () => void | Promise<void>): void;
  close(): Promise<void>;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function resolveSettings(options: SimulatorOptions): SimSettings {
  const port = options.port ?? 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${port}`);
  return {
    port,
    host: options.host ?? '127.0.0.1',
    cipher: cipherPair(options.cipherKey ?? DEV_CIPHER_KEY, options.cipherIv ?? DEV_CIPHER_IV),
    staticDir: options.staticDir ?? null,
    codeTtlMs: options.codeTtlMs ?? 10 * MINUTE,
    codeWaitSeconds: options.codeWaitSeconds ?? 60,
    codeMaxAttempts: options.codeMaxAttempts ?? 5,
    freezeMs: options.freezeMs ?? DAY,
    jsonLimitBytes: options.jsonLimitBytes ?? 1024 * 1024,
    uploadLimitBytes: options.uploadLimitBytes ?? 10 * 1024 * 1024,
    devEndpoints: options.devEndpoints ?? true,
    trustedOrigins: [...(options.trustedOrigins ?? [])],
    idleConnectionMs: positive('idle connection time-out', options.idleConnectionMs ?? 30_000),
  };
}

function positive(name: string, ms: number): number {
  if (!Number.isInteger(ms) || ms < 1) throw new Error(`Invalid ${name}: ${ms} ms`);
  return ms;
}

function resolveLimits(given: Partial<SimLimits> = {}): SimLimits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits))
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`Invalid limit ${name}: ${value}`);
  return limits;
}

function chargerTiming(options: SimulatorOptions): ChargerTiming {
  const tickMs = options.chargerTickMs ?? DEFAULT_TIMING.tickMs;
  const replyDelayMs = options.chargerReplyDelayMs ?? DEFAULT_TIMING.replyDelayMs;
  if (!Number.isInteger(tickMs) || tickMs < 10) throw new Error(`Invalid charger tick: ${tickMs} ms`);
  return {
    tickMs,
    pushEveryTicks: DEFAULT_TIMING.pushEveryTicks,
    replyDelayMs: delayRange('charger reply delay', replyDelayMs),
  };
}

function delayRange(name: string, range: readonly [number, number]): readonly [number, number] {
  const [min, max] = range;
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 0 || max < min)
    throw new Error(`Invalid ${name}: ${min}..${max} ms`);
  return [min, max];
}

function bleTiming(options: SimulatorOptions): BleTiming {
  const advertiseMs = options.bleAdvertiseMs ?? DEFAULT_BLE_TIMING.advertiseMs;
  if (!Number.isInteger(advertiseMs) || advertiseMs < 10)
    throw new Error(`Invalid Bluetooth advertising interval: ${advertiseMs} ms`);
  const joinAfterPolls = options.bleJoinAfterPolls ?? DEFAULT_BLE_TIMING.joinAfterPolls;
  if (!Number.isInteger(joinAfterPolls) || joinAfterPolls < 0)
    throw new Error(`Invalid number of polls before joining Wi-Fi: ${joinAfterPolls}`);
  return {
    replyDelayMs: delayRange('Bluetooth reply delay', options.bleReplyDelayMs ?? DEFAULT_BLE_TIMING.replyDelayMs),
    connectDelayMs: delayRange(
      'Bluetooth connect delay',
      options.bleConnectDelayMs ?? DEFAULT_BLE_TIMING.connectDelayMs,
    ),
    advertiseMs,
    joinAfterPolls,
  };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Each client address holds a bounded number of connections, and one that never sends a request
 * is closed after a while, so idle sockets cannot pile up. Between requests Node's keep-alive
 * time-out applies.
 */
function guardConnections(server: Server, perClient: number, idleMs: number): void {
  const open = new Map<string, number>();
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const started = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= perClient) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroySoon();
      return;
    }
    open.set(address, count + 1);
    const timer = setTimeout(() => socket.destroy(), idleMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => {
      started(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  server.on('request', (req: IncomingMessage) => started(req.socket as Socket));
  server.on('upgrade', (req: IncomingMessage) => started(req.socket as Socket));
}

export async function createSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const settings = resolveSettings(options);
  const log = createLogger({ quiet: options.quiet ?? false, mailboxEcho: options.mailboxEcho ?? true });
  const state = new SimState(options.now, resolveLimits(options.limits));
  const mailbox = new Mailbox(log);
  const context: SimContext = { state, mailbox, settings, log };
  if (options.seed ?? true) seed(state);

  const timing = chargerTiming(options);
  const bluetooth = bleTiming(options);
  const mqttPort = options.mqttPort === undefined ? (settings.port === 0 ? 0 : 8883) : options.mqttPort;
  if (mqttPort !== null && (!Number.isInteger(mqttPort) || mqttPort < 0 || mqttPort > 65535))
    throw new Error(`Invalid MQTT port: ${mqttPort}`);
  const broker = await startBroker(context, { port: mqttPort, host: settings.host });
  const chargers = new ChargerFleet(context, (topic, payload) => broker.publish(topic, payload), timing);
  const ble = new BleFleet(context, chargers, bluetooth);
  const bleRadio = startBleRadio(context, ble);
  const scanner = new DevScanner();
  const phoneWifi = new DevPhoneWifi();

  const router = new Router(context);
  router.add(accountRoutes).add(regionRoutes).add(fileRoutes).add(deviceRoutes(chargers)).add(orderRoutes);
  router.add(cardRoutes).add(commissioningRoutes(chargers));
  router.add(statsRoutes);
  router.add(reportRoutes);
  router.reserve(ENDPOINTS, notYetAvailable);

  /** An envelope the server makes itself, in the request's language. */
  const refusal = (req: IncomingMessage, code: string, msg: string) =>
    refuse(code, localize(msg, requestLanguage(req.headers['accept-language'])));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://simulator.invalid');
    } catch {
      sendJson(res, 400, refusal(req, Codes.badRequest, 'Malformed request address'));
      return;
    }
    // Only the API is open to other origins (the app's dev server): a page elsewhere must not
    // read the dev mailbox's codes or the chargers' state.
    const api = url.pathname.startsWith(API_PREFIX);
    if (api) applyCors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (api) {
      const reply = await router.dispatch(req, res, url);
      const outcome =
        reply instanceof RawReply ? `HTTP ${reply.httpStatus}` : `status ${reply.status} code ${reply.code}`;
      log.info(`${req.method} ${url.pathname} -> ${outcome} (${Math.round(performance.now() - started)} ms)`);
      return;
    }
    if (settings.devEndpoints && url.pathname.startsWith(DEV_PREFIX)) {
      if (!devRequestAllowed(req, settings.trustedOrigins)) {
        sendJson(res, 403, { error: DEV_HEADER_REFUSAL });
        return;
      }
      if (
        handleDevControl(req, res, url, { fleet: chargers, broker }) ||
        handleDevBle(req, res, url, { ble, scanner }) ||
        handleDevPhoneWifi(req, res, url, phoneWifi) ||
        handleDev(req, res, url, context)
      )
        return;
    }
    if (settings.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
      if (await serveStatic(settings.staticDir, req, res, url.pathname)) return;
    }
    sendJson(res, 404, refusal(req, Codes.notFound, `Nothing at ${url.pathname.slice(0, 120)}`));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // The message only: a stack or request detail could carry what must not be logged.
      log.warn(`request failed: ${describeError(err)}`);
      if (!res.headersSent)
        sendJson(res, 200, refusal(req, Codes.internal, 'The simulator could not handle this request'));
      else res.destroy();
    });
  });

  guardConnections(server, state.limits.connectionsPerClient, settings.idleConnectionMs);

  const upgradeHandlers = new Set<UpgradeHandler>([broker.handleUpgrade, bleRadio.handleUpgrade]);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    guardUpgradeSocket(socket);
    for (const handler of upgradeHandlers) if (handler(req, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await bleRadio.close();
    ble.close();
    chargers.close();
    await broker.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  settings.port = port;
  const url = `http://${urlHost(settings.host)}:${port}`;
  const closeHooks: Array<() => void | Promise<void>> = [];
  let closing: Promise<void> | null = null;

  return {
    url,
    apiUrl: `${url}${API_PREFIX}`,
    port,
    server,
    state,
    mailbox,
    settings,
    log,
    context,
    broker,
    mqttUrl: `${url.replace(/^http/, 'ws')}${MQTT_PATH}`,
    chargers,
    ble,
    bleRadio,
    bleUrl: `${url.replace(/^http/, 'ws')}${BLE_PATH}`,
    scanner,
    phoneWifi,
    router,
    addRoutes: (table) => void router.add(table),
    onUpgrade(handler) {
      upgradeHandlers.add(handler);
      return () => void upgradeHandlers.delete(handler);
    },
    onClose: (hook) => void closeHooks.push(hook),
    close() {
      closing ??= (async () => {
        for (const hook of closeHooks) await hook();
        // Phones' radios go first, then the chargers, then the broker they publish on.
        await bleRadio.close();
        ble.close();
        chargers.close();
        await broker.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
