import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { describeError } from '../../src/utils/describeError';
import type { SimContext } from '../context';
import type { BleFleet, BlePeripheral, LinkHolder } from './peripherals';
import { BLE_OPS, BLE_PATH, type BleEvent, type BleOp, type BleReply } from '../../src/platform/ble/radioFrames';
import { CHARGER_SERVICE, NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC } from '../../src/utils/bluetoothVocabulary';
import { fromHex, toHex } from './hex';
import { pageOriginAllowed } from '../routes/dev';

/**
 * The air between phones and chargers: a WebSocket at /ble where each socket is one phone's
 * Bluetooth radio. Requests `{ id, op, ...args }` are answered `{ id, ok, ... }`; advertisements,
 * connection changes and notifications arrive as events.
 */

/** A frame is a small JSON request; a write carries at most 512 bytes as hex. */
const MAX_FRAME_BYTES = 16 * 1024;
/** The longest value one write takes. */
const MAX_WRITE_BYTES = 512;
const MTU = { min: 23, max: 517 };
/** Frames waiting to go out to a phone that does not read them; past this it is cut off. */
const MAX_UNSENT_BYTES = 1024 * 1024;
/**
 * Not fatal, so malformed bytes in a write become replacement characters and the command still
 * reaches the interpreter instead of throwing.
 */
const utf8 = new TextDecoder('utf-8');
/**
 * Matches upper case only, so a value has to be upper-cased before it is tested.
 */
const UUID_128 = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

export interface BleRadio {
  /** For the simulator's server: claims upgrades on /ble. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Phones with an open radio socket. */
  centralCount(): number;
  /** What the radio still has to do of its own accord, for tests that step a virtual clock. */
  activity(): BleActivity;
  close(): Promise<void>;
}

export interface BleActivity {
  /** Connections and charger answers scheduled but not yet sent. */
  scheduled: number;
  /** Centrals scanning. */
  scanning: number;
  /** Advertising rounds sent since the radio started. */
  rounds: number;
}

type Args = Record<string, unknown>;

/**
 * An argument the phone got wrong. The message goes back to the phone word for word, while other
 * errors are logged and answered with a fixed text.
 */
class Refusal extends Error {}

function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw new Refusal(`"${name}" must be a text`);
  return value;
}

/** A 128-bit UUID in any letter case, as the app's central may pass it; upper-cased. */
function uuid(args: Args, name: string): string {
  const value = text(args, name).toUpperCase();
  if (!UUID_128.test(value)) throw new Refusal(`"${name}" must be a 128-bit UUID`);
  return value;
}

/** One link's state on the phone's side, with the charger's answers queued in order. */
interface Link {
  peripheral: BlePeripheral;
  /**
   * Read when a reply falls due, not when its command was written, so turning notifications on in
   * between still delivers it.
   */
  notifying: boolean;
  /**
   * Oldest first; the reply now waiting out its delay stays at the head until the timer fires.
   */
  outbox: string[];
  /**
   * Set while the head of the outbox waits; null means idle, and the next reply must start it.
   */
  timer: NodeJS.Timeout | null;
}

class Central implements LinkHolder {
  private scanTimer: NodeJS.Timeout | null = null;
  private readonly links = new Map<string, Link>();
  private readonly pending = new Set<NodeJS.Timeout>();
  /** Connection attempts under way, by device id: a disconnect cancels them. */
  private readonly connecting = new Map<string, Array<{ timer: NodeJS.Timeout; refuse: (message: string) => void }>>();
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly fleet: BleFleet,
    private readonly sim: SimContext,
    private readonly onRound: () => void = () => undefined,
  ) {}

  get scanning(): boolean {
    return this.scanTimer !== null;
  }

  /** Timers that will still send something. */
  get scheduled(): number {
    // A link counts once however long its outbox is, as only the head has a timer: two attempts
    // under way and one link with three queued replies give 3.
    let n = this.pending.size;
    for (const link of this.links.values()) if (link.timer) n += 1;
    return n;
  }

  private send(frame: BleReply | BleEvent): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > MAX_UNSENT_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(JSON.stringify(frame));
  }

  private later(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.pending.add(timer);
    return timer;
  }

  receive(data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      frame = undefined;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.send({ id: null, ok: false, message: 'A request is a JSON object' });
      return;
    }
    const args = frame as Args;
    const id = Number.isSafeInteger(args.id) ? (args.id as number) : null;
    if (id === null) {
      this.send({ id: null, ok: false, message: '"id" must be a whole number' });
      return;
    }
    const op = args.op;
    if (typeof op !== 'string' || !(BLE_OPS as readonly string[]).includes(op)) {
      this.send({ id, ok: false, message: `Unknown op; one of: ${BLE_OPS.join(', ')}` });
      return;
    }
    const answer = (result: Record<string, unknown> = {}) => this.send({ ...result, id, ok: true });
    const refuse = (message: string) => this.send({ id, ok: false, message });
    try {
      this.run(op as BleOp, args, answer, refuse);
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.message);
      // The message only: a request's arguments may hold a password.
      this.sim.log.warn(`ble: ${op} failed: ${describeError(err)}`);
      refuse('The simulator could not handle this request');
    }
  }

  private run(
    op: BleOp,
    args: Args,
    answer: (result?: Record<string, unknown>) => void,
    refuse: (message: string) => void,
  ): void {
    switch (op) {
      case 'scanStart':
        this.startScan();
        return answer();
      case 'scanStop':
        this.stopScan();
        return answer();
      case 'connect':
        return this.connect(text(args, 'deviceId'), answer, refuse);
      case 'disconnect': {
        const deviceId = text(args, 'deviceId').toUpperCase();
        const link = this.links.get(deviceId);
        this.cancelConnecting(deviceId);
        answer();
        if (link) {
          this.forget(link);
          link.peripheral.release(this);
          this.send({ event: 'connection', deviceId: link.peripheral.deviceId, connected: false });
        }
        return;
      }
      default:
        return this.onLink(op, args, answer, refuse);
    }
  }

  /* ---------- scanning ---------- */

  private startScan(): void {
    // A second scanStart keeps the running rounds; another timer would overwrite the handle and
    // leave the first beyond the reach of stopScan.
    if (this.scanTimer) return;
    const { advertiseMs } = this.fleet.timing;
    // The first advertisements land at some point within one interval, as they do on air.
    const round = () => {
      // Rescheduled before anything is sent, so the handle always belongs to the coming round,
      // which stopScan can then cancel.
      this.scanTimer = setTimeout(round, advertiseMs);
      this.onRound();
      for (const p of this.fleet.list()) {
        if (p.advertising) {
          this.send({ event: 'found', device: { deviceId: p.deviceId, localName: p.localName, rssi: p.rssi() } });
        }
      }
    };
    // With an interval of 500 ms and a random value of 0.25, the first round comes after 125 ms
    // and later ones 500 ms apart.
    this.scanTimer = setTimeout(round, Math.round(this.fleet.random() * advertiseMs));
  }

  private stopScan(): void {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  /* ---------- links ---------- */

  private connect(deviceId: string, answer: () => void, refuse: (message: string) => void): void {
    const peripheral = this.fleet.byDeviceId(deviceId);
    if (!peripheral) return refuse('unknown device');
    const attempts = this.connecting.get(peripheral.deviceId) ?? [];
    this.connecting.set(peripheral.deviceId, attempts);
    const attempt = {
      refuse,
      timer: this.later(this.fleet.connectDelay(), () => {
        attempts.splice(attempts.indexOf(attempt), 1);
        if (attempts.length === 0 && this.connecting.get(peripheral.deviceId) === attempts)
          this.connecting.delete(peripheral.deviceId);
        this.completeConnect(peripheral, answer, refuse);
      }),
    };
    attempts.push(attempt);
  }

  /** A disconnect while connecting gives the attempt up, as a central's cancel does. */
  private cancelConnecting(deviceId: string): void {
    const attempts = this.connecting.get(deviceId);
    if (!attempts) return;
    this.connecting.delete(deviceId);
    for (const { timer, refuse } of attempts) {
      clearTimeout(timer);
      this.pending.delete(timer);
      refuse('the connection was cancelled');
    }
  }

  private completeConnect(peripheral: BlePeripheral, answer: () => void, refuse: (message: string) => void): void {
    const why = peripheral.attach(this);
    if (why) return refuse(why);
    if (!this.links.has(peripheral.deviceId)) {
      this.links.set(peripheral.deviceId, { peripheral, notifying: false, outbox: [], timer: null });
      this.sim.log.info(`ble: ${peripheral.deviceNumber} connected`);
    }
    answer();
    this.send({ event: 'connection', deviceId: peripheral.deviceId, connected: true });
  }

  private onLink(
    op: BleOp,
    args: Args,
    answer: (result?: Record<string, unknown>) => void,
    refuse: (message: string) => void,
  ): void {
    const link = this.links.get(text(args, 'deviceId').toUpperCase());
    if (!link) return refuse('not connected');
    // Arguments are checked before the step counts, as a central rejects them before sending.
    const { peripheral } = link;
    const checked = this.checkArgs(op, args);
    if (!peripheral.step()) return refuse('link lost');
    switch (op) {
      case 'mtu':
        return answer({ mtu: Math.min(checked.mtu as number, MTU.max) });
      case 'services':
        return answer({ services: peripheral.services() });
      case 'characteristics': {
        const list = peripheral.characteristics(checked.service as string);
        return list ? answer({ characteristics: list }) : refuse('no such service');
      }
      case 'notify': {
        if (!this.isCharger(peripheral, checked, NOTIFY_CHARACTERISTIC))
          return refuse('the characteristic does not notify');
        link.notifying = checked.enable as boolean;
        return answer();
      }
      case 'write': {
        if (!this.isCharger(peripheral, checked, WRITE_CHARACTERISTIC))
          return refuse('the characteristic does not take writes');
        // A charger buffers only so many commands; a phone that writes faster is turned away.
        if (link.outbox.length >= this.sim.state.limits.pendingWritesPerLink)
          return refuse('busy: too many writes waiting for an answer');
        answer();
        const bytes = checked.bytes as Buffer;
        if (bytes.length === 0) return;
        const reply = peripheral.command(utf8.decode(bytes));
        if (reply !== null) this.queue(link, reply);
        return;
      }
      default:
        return refuse(`Unknown op`);
    }
  }

  /**
   * Yields only the fields that were checked, which is what the casts in `onLink` rely on; a new
   * op with arguments needs a case here too.
   */
  private checkArgs(op: BleOp, args: Args): Args {
    switch (op) {
      case 'mtu': {
        const mtu = args.mtu;
        if (!Number.isSafeInteger(mtu) || (mtu as number) < MTU.min || (mtu as number) > MTU.max)
          throw new Refusal(`"mtu" must be a whole number from ${MTU.min} to ${MTU.max}`);
        return { mtu };
      }
      case 'characteristics':
        return { service: uuid(args, 'service') };
      case 'notify':
        if (typeof args.enable !== 'boolean') throw new Refusal('"enable" must be true or false');
        return { service: uuid(args, 'service'), characteristic: uuid(args, 'characteristic'), enable: args.enable };
      case 'write': {
        const service = uuid(args, 'service');
        const characteristic = uuid(args, 'characteristic');
        const value = typeof args.value === 'string' ? fromHex(args.value) : null;
        if (!value) throw new Refusal('"value" must be hex, two digits per byte');
        if (value.length > MAX_WRITE_BYTES) throw new Refusal(`A write takes at most ${MAX_WRITE_BYTES} bytes`);
        return { service, characteristic, bytes: value };
      }
      default:
        return {};
    }
  }

  /**
   * The service is looked up at each operation, so switching on `noService` during a link makes
   * later writes and notify requests fail.
   */
  private isCharger(peripheral: BlePeripheral, args: Args, characteristic: string): boolean {
    return (
      args.service === CHARGER_SERVICE &&
      args.characteristic === characteristic &&
      peripheral.characteristics(CHARGER_SERVICE) !== null
    );
  }

  /** The charger answers in order, each answer after its own delay. */
  private queue(link: Link, reply: string): void {
    link.outbox.push(reply);
    // Delays run one after another: three replies queued together with 200 ms each go out at 200,
    // 400 and 600 ms.
    if (!link.timer) this.nextReply(link);
  }

  private nextReply(link: Link): void {
    link.timer = setTimeout(() => {
      link.timer = null;
      const reply = link.outbox.shift();
      // Nobody listening: the notification goes out and is lost.
      if (reply !== undefined && link.notifying && !this.closed) {
        this.send({
          event: 'value',
          deviceId: link.peripheral.deviceId,
          service: CHARGER_SERVICE,
          characteristic: NOTIFY_CHARACTERISTIC,
          value: toHex(Buffer.from(reply, 'utf8')),
        });
      }
      if (link.outbox.length > 0 && !this.closed) this.nextReply(link);
    }, this.fleet.replyDelay());
  }

  /**
   * Clears the phone's half only. The caller sees to the peripheral's holder, by `release` unless
   * the peripheral has already let go, as it has in `lost`.
   */
  private forget(link: Link): void {
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    link.outbox.length = 0;
    this.links.delete(link.peripheral.deviceId);
    this.sim.log.info(`ble: ${link.peripheral.deviceNumber} disconnected`);
  }

  lost(peripheral: BlePeripheral): void {
    const link = this.links.get(peripheral.deviceId);
    if (!link) return;
    this.forget(link);
    this.send({ event: 'connection', deviceId: peripheral.deviceId, connected: false });
  }

  /** The phone's radio went away: its links end and the chargers advertise again. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopScan();
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.connecting.clear();
    for (const link of [...this.links.values()]) {
      this.forget(link);
      link.peripheral.release(this);
    }
  }
}

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://radio.invalid').pathname;
  } catch {
    return '';
  }
}

export function startBleRadio(sim: SimContext, fleet: BleFleet): BleRadio {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const centrals = new Map<WebSocket, Central>();
  /** Open radio sockets by client address. */
  const perClient = new Map<string, number>();
  let rounds = 0;

  wss.on('connection', (ws: WebSocket) => {
    const central = new Central(ws, fleet, sim, () => void (rounds += 1));
    centrals.set(ws, central);
    ws.on('message', (data, isBinary) => central.receive(data, isBinary));
    ws.on('close', () => {
      central.close();
      centrals.delete(ws);
    });
    // A phone that vanishes mid-frame is routine; the close above cleans up.
    ws.on('error', () => undefined);
  });

  let closing: Promise<void> | null = null;
  return {
    handleUpgrade(req, socket, head) {
      if (pathOf(req) !== BLE_PATH) return false;
      if (closing) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      // A page elsewhere must not take chargers offline or wipe their logs through the visitor's browser.
      if (!pageOriginAllowed(req, sim.settings.trustedOrigins)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      const address = req.socket.remoteAddress ?? '';
      const count = perClient.get(address) ?? 0;
      if (count >= sim.state.limits.radioSocketsPerClient) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      perClient.set(address, count + 1);
      socket.once('close', () => {
        const left = (perClient.get(address) ?? 1) - 1;
        if (left > 0) perClient.set(address, left);
        else perClient.delete(address);
      });
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    centralCount: () => centrals.size,
    activity() {
      let scheduled = 0;
      let scanning = 0;
      for (const central of centrals.values()) {
        scheduled += central.scheduled;
        if (central.scanning) scanning += 1;
      }
      return { scheduled, scanning, rounds };
    },
    close() {
      closing ??= (async () => {
        for (const [ws, central] of centrals) {
          central.close();
          ws.terminate();
        }
        centrals.clear();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
      })();
      return closing;
    },
  };
}
