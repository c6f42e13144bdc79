/*
 * Carries out the BLE port's operations by exchanging JSON frames with the simulator. Outgoing
 * work passes through `request`, which makes sure a socket is open, numbers the frame and waits
 * for the answer under a timer; incoming frames pass through `onFrame`, which either settles a
 * waiting request or emits an event. Both share the state held in the closure: the current socket,
 * the pending requests, the scan and the set of linked devices. `open()` has to succeed before
 * other operations are accepted, and that permission outlasts a dropped socket.
 */
import type {
  BleCentralPort,
  BleCharacteristicInfo,
  BleConnectionEvent,
  BleFailure,
  BleNotification,
  BleScanRecord,
  BleServiceInfo,
} from './types';
import { BLE_PATH, type BleEvent, type BleOp } from './radioFrames';
import { ADAPTER_NOT_OPEN, Listeners, bytesToHex, hexToBytes, upperUuid } from './shared';
import { globalTimers, type TimerHandle, type Timers } from '@/utils/timers';
import { logger } from '@/utils/logger';

const log = logger('ble-sim');

/** What this central needs of a WebSocket: the browser's, or `ws` in tests. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

/**
 * The WebSocket standard's `readyState` value for an open connection, kept here because
 * `SocketLike` carries no constants.
 */
const OPEN = 1;

export interface SimulatorCentralOptions {
  /** ws:// or wss:// address of the simulator's radio. */
  url: string;
  socket?: (url: string) => SocketLike;
  /** How long a request waits for its reply. */
  timeoutMs?: number;
  timers?: Timers;
}

/** `ws://host:port/ble` on the service's own origin (`wss` under https). */
export function simulatorRadioUrl(serviceBaseUrl: string): string {
  // Throws on a relative address, since `URL` gets no base here.
  const url = new URL(serviceBaseUrl);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}${BLE_PATH}`;
}

/**
 * A request awaiting its reply. Whoever settles it, be it a reply, the time-out, a lost socket or
 * a failed send, also takes it out of the map, so it is settled once.
 */
interface Pending {
  resolve(reply: Record<string, unknown>): void;
  reject(failure: BleFailure): void;
  timer: TimerHandle;
}

/**
 * Turns anything but a string into the empty string, so callers need only one check for missing
 * and malformed fields.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The simulator's virtual radio over one WebSocket: requests matched to replies by id, events
 * routed to the listeners. A socket that dropped is opened again by the next operation; the links
 * and the scan it carried are gone, and the listeners hear each link go down.
 */
export function createSimulatorCentral(options: SimulatorCentralOptions): BleCentralPort {
  const timers = options.timers ?? globalTimers;
  const timeoutMs = options.timeoutMs ?? 15000;
  // The global `WebSocket` is looked up when a socket is made, not when the central is created.
  const makeSocket = options.socket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const found = new Listeners<BleScanRecord>((e) => log.error('found listener failed', e));
  const connection = new Listeners<BleConnectionEvent>((e) => log.error('connection listener failed', e));
  const values = new Listeners<BleNotification>((e) => log.error('value listener failed', e));

  let socket: SocketLike | null = null;
  // The attempt in progress, shared by callers that arrive meanwhile so that they do not dial a
  // second socket.
  let connecting: Promise<SocketLike> | null = null;
  // Keeps rising across reconnects, so an id is not reused for a later request.
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // Whether the caller has opened the central; independent of whether a socket is up at the
  // moment.
  let opened = false;
  let scanning = false;
  let seen = new Set<string>();
  // Devices the radio has reported as connected, filled by its events and not by the `connect`
  // call.
  const linked = new Set<string>();

  function lost(from: SocketLike): void {
    // Ignores a socket that is no longer the current one: `close()` clears `socket` before closing
    // it, and an attempt that timed out never became current.
    if (socket !== from) return;
    socket = null;
    for (const [id, p] of pending) {
      timers.clearTimeout(p.timer);
      pending.delete(id);
      p.reject({ message: 'Bluetooth link to the simulator lost' });
    }
    scanning = false;
    // Iterates over a copy, because `dropped` removes entries and runs listeners along the way.
    for (const deviceId of [...linked]) dropped(deviceId);
  }

  function dropped(deviceId: string): void {
    // `delete` is true only for a device still in the set, so a link reported down by several
    // paths is announced once.
    if (linked.delete(deviceId)) connection.emit({ deviceId, connected: false });
  }

  function onFrame(data: unknown): void {
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
      // Valid JSON that is not an object, such as `5` or `null`, is ignored without a log entry.
      if (!parsed || typeof parsed !== 'object') return;
      frame = parsed as Record<string, unknown>;
    } catch {
      log.warn('unreadable frame from the simulator dropped');
      return;
    }
    if (typeof frame.id === 'number') {
      const p = pending.get(frame.id);
      // No entry means the request has already been settled, for example by its time-out, so a
      // late reply is dropped.
      if (!p) return;
      pending.delete(frame.id);
      timers.clearTimeout(p.timer);
      if (frame.ok === true) p.resolve(frame);
      else {
        // Passes on the refusal without its wire fields: `{ id: 3, ok: false, message: 'out of
        // range', code: 7 }` rejects with the message and `code: 7`.
        const { id: _id, ok: _ok, ...rest } = frame;
        p.reject({ ...rest, message: text(frame.message) || 'Bluetooth operation failed' });
      }
      return;
    }
    // Checked field by field below: the names come from the shared frames, the values from the socket.
    switch (frame.event as BleEvent['event']) {
      case 'found': {
        const device = frame.device as Record<string, unknown> | undefined;
        const deviceId = text(device?.deviceId);
        // Advertisements outside a scan, without an id, or already reported in this scan go no
        // further.
        if (!scanning || !device || !deviceId || seen.has(deviceId)) return;
        seen.add(deviceId);
        found.emit({ ...device, deviceId });
        return;
      }
      case 'connection': {
        const deviceId = text(frame.deviceId);
        if (!deviceId) return;
        if (frame.connected === true) {
          // A repeated `connected: true` for a known link is not announced again.
          if (linked.has(deviceId)) return;
          linked.add(deviceId);
          connection.emit({ deviceId, connected: true });
        } else dropped(deviceId);
        return;
      }
      case 'value': {
        const deviceId = text(frame.deviceId);
        if (!deviceId) return;
        // Malformed hex does not suppress the event; the listeners then get an empty byte array.
        values.emit({
          deviceId,
          serviceId: upperUuid(text(frame.service)),
          characteristicId: upperUuid(text(frame.characteristic)),
          value: hexToBytes(text(frame.value)),
        });
        return;
      }
    }
  }

  function connectSocket(): Promise<SocketLike> {
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
    connecting ??= new Promise<SocketLike>((resolve, reject) => {
      let ws: SocketLike;
      try {
        ws = makeSocket(options.url);
      } catch (error) {
        connecting = null;
        reject({ message: `simulator radio unreachable: ${String(error)}` });
        return;
      }
      // Opening, closing and the time-out compete; the first one sets this flag and decides the
      // outcome.
      let settled = false;
      const timer = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        connecting = null;
        // The close event this causes finds `settled` already true and ends in `lost`, which
        // ignores a socket that never became current.
        ws.close();
        reject({ message: 'simulator radio did not answer' });
      }, timeoutMs);
      ws.onmessage = (event) => onFrame(event.data);
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        connecting = null;
        socket = ws;
        resolve(ws);
      };
      ws.onerror = () => {
        // The close that follows does the bookkeeping.
      };
      ws.onclose = () => {
        // A close before opening means the connection failed; after opening it means an
        // established link was lost.
        if (!settled) {
          settled = true;
          timers.clearTimeout(timer);
          connecting = null;
          reject({ message: 'simulator radio unreachable' });
          return;
        }
        lost(ws);
      };
    });
    return connecting;
  }

  // Waits at most `timeoutMs` for the reply, counted from when the socket is ready; a reconnect
  // before that has its own limit of the same length.
  async function request(op: BleOp, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!opened) throw ADAPTER_NOT_OPEN;
    const ws = await connectSocket();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        if (pending.delete(id)) reject({ message: `no answer to ${op}` });
      }, timeoutMs);
      // Registered before sending, so that a reply always finds its entry.
      pending.set(id, { resolve, reject, timer });
      try {
        // `args` is spread last, so it must not contain `id` or `op`, which it would overwrite.
        ws.send(JSON.stringify({ id, op, ...args }));
      } catch (error) {
        timers.clearTimeout(timer);
        pending.delete(id);
        reject({ message: `could not reach the simulator radio: ${String(error)}` });
      }
    });
  }

  return {
    async open() {
      opened = true;
      try {
        await connectSocket();
      } catch (error) {
        // Withdraws the permission after a failed attempt, so later operations are refused until
        // `open()` succeeds.
        opened = false;
        throw error;
      }
    },

    async close() {
      if (!opened) return;
      if (socket && socket.readyState === OPEN) {
        // Failures are swallowed here and below, so a refusing or silent radio cannot keep the
        // central from closing.
        if (scanning) await request('scanStop').catch(() => undefined);
        for (const deviceId of [...linked]) {
          await request('disconnect', { deviceId }).catch(() => undefined);
          // Announces the link as down even if the radio's own event has not arrived; if it has,
          // this does nothing.
          dropped(deviceId);
        }
        const ws = socket;
        socket = null;
        ws.close();
      }
      scanning = false;
      // Cleared last, because the requests above are refused once it is false.
      opened = false;
    },

    async startScan() {
      // Both are set before the request goes out, since advertisements may follow the reply before
      // the awaiting code resumes.
      seen = new Set();
      scanning = true;
      try {
        await request('scanStart');
      } catch (error) {
        scanning = false;
        throw error;
      }
    },

    async stopScan() {
      await request('scanStop');
      // Reached only after the radio agrees; if the stop fails, the scan still counts as running
      // and `close()` tries again.
      scanning = false;
    },

    async connect(deviceId) {
      // Resolving says only that the radio accepted; the link is recorded and announced when its
      // connection event arrives.
      await request('connect', { deviceId });
    },

    async disconnect(deviceId) {
      await request('disconnect', { deviceId });
    },

    async requestMtu(deviceId, mtu) {
      const reply = await request('mtu', { deviceId, mtu });
      // Falls back to the requested size when the reply names none.
      return typeof reply.mtu === 'number' ? reply.mtu : mtu;
    },

    async services(deviceId) {
      const reply = await request('services', { deviceId });
      // A reply without a proper list counts as no services rather than as a failure.
      const list = Array.isArray(reply.services) ? (reply.services as Record<string, unknown>[]) : [];
      return list.map((s): BleServiceInfo => ({ ...s, uuid: upperUuid(text(s.uuid)) }));
    },

    async characteristics(deviceId, serviceId) {
      const reply = await request('characteristics', { deviceId, service: serviceId });
      const list = Array.isArray(reply.characteristics) ? (reply.characteristics as Record<string, unknown>[]) : [];
      return list.map((c): BleCharacteristicInfo => ({ ...c, uuid: upperUuid(text(c.uuid)) }));
    },

    async startNotifications(deviceId, serviceId, characteristicId) {
      await request('notify', { deviceId, service: serviceId, characteristic: characteristicId, enable: true });
    },

    async stopNotifications(deviceId, serviceId, characteristicId) {
      await request('notify', { deviceId, service: serviceId, characteristic: characteristicId, enable: false });
    },

    async write(deviceId, serviceId, characteristicId, value) {
      await request('write', {
        deviceId,
        service: serviceId,
        characteristic: characteristicId,
        value: bytesToHex(value),
      });
    },

    onFound: (listener) => found.add(listener),
    onConnection: (listener) => connection.add(listener),
    onValue: (listener) => values.add(listener),
  };
}
