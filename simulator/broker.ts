import Aedes, { type AuthenticateError, type Client, type UnsubscribePacket } from 'aedes';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Duplex, Transform, type TransformCallback } from 'node:stream';
import { createWebSocketStream, WebSocketServer, type WebSocket } from 'ws';
import type { SimContext } from './context';

/** The path the broker answers on, on its own port and on the simulator's HTTP server. */
export const MQTT_PATH = '/mqtt';

/**
 * The largest WebSocket message and the largest MQTT packet taken. The app's packets are a few
 * hundred bytes; without a bound one connection could make the broker buffer ~100 MB.
 */
export const MAX_PACKET_BYTES = 256 * 1024;

/** The MQTT reason code for refused credentials, which the app answers with fresh ones. */
const BAD_USERNAME_OR_PASSWORD = 4;

export interface BrokerOptions {
  /** Its own port (0 picks a free one); null for none, so only the simulator's server carries it. */
  port: number | null;
  host: string;
}

export interface SimBroker {
  /** The broker's own port, or null without one. */
  readonly port: number | null;
  /** ws://HOST:PORT/mqtt on its own port, or null without one. */
  readonly url: string | null;
  /** False while stopped or in a restart's down time. */
  readonly accepting: boolean;
  /** Signed-in MQTT connections. */
  clientCount(): number;
  publish(topic: string, payload: object): void;
  /** Drops every connection and refuses new ones for `downMs`; resolves once it accepts again. */
  restart(options?: { downMs?: number }): Promise<void>;
  /** Drops every connection and refuses new ones until `start()`. */
  stop(): void;
  start(): void;
  /** The CONNACK code for refused credentials: 4, or 5 ("not authorised") as some brokers send. */
  refuseWith(code: 4 | 5): void;
  /** For the simulator's server: claims upgrades on /mqtt. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

interface Peer {
  accountId: number;
  username: string;
}

type ClientWithSubscriptions = Client & { subscriptions?: Record<string, unknown> };

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://broker.invalid').pathname;
  } catch {
    return '';
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Node lets go of an upgrading socket's errors; a peer that resets it mid-answer would otherwise
 * raise an error nobody handles and end the process.
 */
export function guardUpgradeSocket(socket: Duplex): void {
  socket.on('error', () => socket.destroy());
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Passes MQTT bytes through unchanged while reading each packet's announced length from its fixed
 * header, and fails as soon as one announces more than `max`: a packet may span many WebSocket
 * messages, and the packet parser would otherwise keep buffering until the whole of it arrived.
 */
export class PacketSizeGuard extends Transform {
  /** Bytes of the current packet's body still to pass; -1 while reading a fixed header. */
  private remaining = -1;
  private headerBytes = 0;
  private length = 0;
  private multiplier = 1;

  constructor(private readonly max: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - at);
        this.remaining -= take;
        at += take;
        if (this.remaining === 0) this.remaining = -1;
        continue;
      }
      const byte = chunk[at++]!;
      if (this.headerBytes === 0) {
        // The packet type and flags; the length follows in up to four bytes.
        this.headerBytes = 1;
        this.length = 0;
        this.multiplier = 1;
        continue;
      }
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      this.headerBytes++;
      if (this.length > this.max) {
        done(new Error(`MQTT packet of ${this.length} bytes is over the limit`));
        return;
      }
      if ((byte & 0x80) !== 0) {
        if (this.headerBytes > 4) {
          done(new Error('Malformed MQTT packet length'));
          return;
        }
        continue;
      }
      this.headerBytes = 0;
      this.remaining = this.length === 0 ? -1 : this.length;
    }
    done(null, chunk);
  }
}

/**
 * The service's MQTT broker over WebSocket. Only credentials handed out by mqttAccountInfo sign
 * in; a user subscribes only to topics of chargers bound to them and receives nothing else;
 * clients never publish.
 */
export async function startBroker(sim: SimContext, options: BrokerOptions): Promise<SimBroker> {
  const { state, log } = sim;
  const peers = new Map<Client, Peer>();
  const sockets = new Set<WebSocket>();
  let accepting = true;
  let downTimer: NodeJS.Timeout | null = null;
  let downDone: (() => void) | null = null;
  let refusalCode: 4 | 5 = BAD_USERNAME_OR_PASSWORD;

  const firstSegment = (topic: string) => topic.split('/', 1)[0] ?? '';

  const aedes = new Aedes({
    // The app's client identifiers run past the 23 characters of old MQTT.
    maxClientsIdLength: 128,
    authenticate(client, username, password, done) {
      const accountId = username && password ? state.verifyBrokerCredential(username, password.toString('utf8')) : null;
      if (accountId === null) {
        const error = new Error('Bad username or password') as AuthenticateError;
        error.returnCode = refusalCode;
        done(error, false);
        return;
      }
      peers.set(client, { accountId, username: username! });
      done(null, true);
    },
    authorizeSubscribe(client, subscription, done) {
      const peer = peers.get(client);
      const deviceNumber = firstSegment(subscription.topic);
      // A wildcard in the first level would reach other users' chargers.
      const allowed =
        !!peer &&
        !/[+#$]/.test(deviceNumber) &&
        deviceNumber !== '' &&
        state.ownsDeviceNumber(peer.accountId, deviceNumber);
      // A null subscription is answered with the failure code 128 in the SUBACK.
      done(null, allowed ? subscription : null);
    },
    authorizePublish(_client, _packet, done) {
      done(new Error('Clients do not publish on this broker'));
    },
    authorizeForward(client, packet) {
      // Checked again on delivery: a charger may have been unbound since the subscription.
      const peer = peers.get(client);
      if (!peer || !state.ownsDeviceNumber(peer.accountId, firstSegment(packet.topic))) return null;
      return packet;
    },
  });
  aedes.on('clientDisconnect', (client) => void peers.delete(client));
  aedes.on('clientError', (client) => {
    if (client.closed) peers.delete(client);
  });

  const closeWhere = (match: (peer: Peer) => boolean) => {
    for (const [client, peer] of peers) {
      if (match(peer)) {
        peers.delete(client);
        client.close();
      }
    }
  };
  const onRevoked = (usernames: string[]) => {
    const gone = new Set(usernames);
    closeWhere((p) => gone.has(p.username));
  };
  const onAccountRemoved = (accountId: number) => closeWhere((p) => p.accountId === accountId);
  const onUnbound = (device: { deviceNumber: string }, accountId: number) => {
    for (const [client, peer] of peers) {
      if (peer.accountId !== accountId) continue;
      const topics = Object.keys((client as ClientWithSubscriptions).subscriptions ?? {}).filter(
        (t) => firstSegment(t) === device.deviceNumber,
      );
      // Without a message id no UNSUBACK goes out: the client did not ask for this.
      const packet: UnsubscribePacket = { cmd: 'unsubscribe', unsubscriptions: topics };
      if (topics.length > 0) client.unsubscribe(packet, () => undefined);
    }
  };
  state.events.on('brokerCredentialsRevoked', onRevoked);
  state.events.on('accountRemoved', onAccountRemoved);
  state.events.on('deviceUnbound', onUnbound);

  // ws checks a frame's announced length before reading its body and closes with 1009 past it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PACKET_BYTES });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    const stream = createWebSocketStream(ws);
    // A dropped peer is routine here; aedes learns of it from the stream's end.
    stream.on('error', () => undefined);
    const guard = new PacketSizeGuard(MAX_PACKET_BYTES);
    guard.on('error', (err: Error) => {
      log.warn(`broker: ${err.message}; connection closed`);
      ws.terminate();
    });
    stream.pipe(guard);
    // aedes writes to the stream it is handed and reads from it: reads come through the guard.
    const duplex = Duplex.from({ readable: guard, writable: stream });
    duplex.on('error', () => undefined);
    aedes.handle(duplex, req);
  });

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (pathOf(req) !== MQTT_PATH) return false;
    if (!accepting || aedes.closed) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    return true;
  }

  function dropAll(): void {
    for (const ws of sockets) ws.terminate();
    sockets.clear();
  }

  function endDownTime(): void {
    if (downTimer) clearTimeout(downTimer);
    downTimer = null;
    const done = downDone;
    downDone = null;
    done?.();
  }

  let server: Server | null = null;
  let port: number | null = null;
  if (options.port !== null) {
    const own = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end(`MQTT over WebSocket at ${MQTT_PATH}`);
    });
    own.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      guardUpgradeSocket(socket);
      if (!handleUpgrade(req, socket, head)) refuseUpgrade(socket, '404 Not Found');
    });
    try {
      await new Promise<void>((resolve, reject) => {
        own.once('error', reject);
        own.listen(options.port ?? 0, options.host, () => {
          own.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      // A taken port must not leave the broker's timers and listeners behind.
      state.events.off('brokerCredentialsRevoked', onRevoked);
      state.events.off('accountRemoved', onAccountRemoved);
      state.events.off('deviceUnbound', onUnbound);
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      wss.close();
      throw err;
    }
    server = own;
    port = (own.address() as AddressInfo).port;
  }
  const url = port === null ? null : `ws://${urlHost(options.host)}:${port}${MQTT_PATH}`;

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    get accepting() {
      return accepting && !aedes.closed;
    },
    clientCount: () => peers.size,
    refuseWith(code) {
      refusalCode = code;
    },
    publish(topic, payload) {
      if (aedes.closed) return;
      aedes.publish(
        { cmd: 'publish', topic, payload: Buffer.from(JSON.stringify(payload)), qos: 0, retain: false, dup: false },
        (err) => {
          if (err) log.warn(`broker could not publish on ${topic}: ${err.message}`);
        },
      );
    },
    restart({ downMs = 3000 } = {}) {
      if (!Number.isFinite(downMs) || downMs < 0) return Promise.reject(new Error('downMs must be 0 or more'));
      endDownTime();
      accepting = false;
      dropAll();
      log.info(`broker restarting: down for ${downMs} ms`);
      return new Promise<void>((resolve) => {
        downDone = () => {
          accepting = true;
          resolve();
        };
        downTimer = setTimeout(endDownTime, downMs);
      });
    },
    stop() {
      endDownTime();
      accepting = false;
      dropAll();
    },
    start() {
      endDownTime();
      accepting = true;
    },
    handleUpgrade,
    close() {
      closing ??= (async () => {
        // A restart still waiting resolves rather than hanging its caller.
        endDownTime();
        accepting = false;
        state.events.off('brokerCredentialsRevoked', onRevoked);
        state.events.off('accountRemoved', onAccountRemoved);
        state.events.off('deviceUnbound', onUnbound);
        dropAll();
        await new Promise<void>((resolve) => aedes.close(() => resolve()));
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        if (server) {
          const own = server;
          await new Promise<void>((resolve) => {
            own.close(() => resolve());
            own.closeAllConnections();
          });
        }
      })();
      return closing;
    },
  };
}
