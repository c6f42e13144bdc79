/*
 * Checks the simulator central against a small scripted radio, served over HTTP and WebSocket on a
 * loopback port. The server is started once and shared by the tests; the `radio` object records
 * what arrives and lets a test silence or refuse chosen operations. `central()` builds a client
 * with collecting listeners already attached and registers it for clean-up. After each test the
 * clients are closed first and the script is reset afterwards, so one test's frames do not show up
 * in the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { setAppConfig } from '@/config';
import { createSimulatorCentral, simulatorRadioUrl, type SocketLike } from './simulator';
import { bleCentral, setBleCentral } from './index';
import type { BleCentralPort, BleConnectionEvent, BleNotification, BleScanRecord } from './types';
import {
  CHARGER_SERVICE as SERVICE,
  NOTIFY_CHARACTERISTIC as NOTIFY,
  WRITE_CHARACTERISTIC as WRITE,
} from '@/utils/bluetoothVocabulary';

/**
 * A parsed request: `id` pairs it with its reply, and the operation's arguments stay untyped.
 */
type Frame = Record<string, unknown> & { id: number; op: string };

/**
 * A small radio speaking the simulator's wire: one charger in range that advertises twice per
 * scan, answers "ok" to any write, and whatever a test scripts on top.
 */
const radio = {
  frames: [] as Frame[],
  sockets: new Set<import('ws').WebSocket>(),
  connections: 0,
  silentOps: new Set<string>(),
  refuse: new Map<string, string>(),
  notifying: false,
};
let http: Server;
let wss: WebSocketServer;
let base: string;

function send(ws: import('ws').WebSocket, frame: object) {
  ws.send(JSON.stringify(frame));
}

beforeAll(async () => {
  http = createServer((_req, res) => res.writeHead(404).end());
  wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    // Accepts this exact path only, so opening also proves that the central derived the right
    // address from a base ending in `/mobile/`.
    if (req.url !== '/ble') return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });
  wss.on('connection', (ws) => {
    radio.connections++;
    radio.sockets.add(ws);
    ws.on('close', () => radio.sockets.delete(ws));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      // Recorded before the silent and refusal checks, so a test can wait for a request that will
      // get no answer.
      radio.frames.push(frame);
      if (radio.silentOps.has(frame.op)) return;
      const refusal = radio.refuse.get(frame.op);
      // The extra `code` field shows whether additional fields of a refusal reach the caller.
      if (refusal) return send(ws, { id: frame.id, ok: false, message: refusal, code: 7 });
      const deviceId = frame.deviceId;
      switch (frame.op) {
        case 'scanStart': {
          send(ws, { id: frame.id, ok: true });
          const device = { deviceId: 'D4:8A:FC:00:00:01', localName: 'AmpLora AL0001', rssi: -58 };
          // Sends the same advertisement three times right behind the reply; the central has to
          // reduce them to one report.
          for (let i = 0; i < 3; i++) send(ws, { event: 'found', device });
          return;
        }
        case 'connect':
          send(ws, { id: frame.id, ok: true });
          return send(ws, { event: 'connection', deviceId, connected: true });
        case 'disconnect':
          send(ws, { id: frame.id, ok: true });
          return send(ws, { event: 'connection', deviceId, connected: false });
        case 'mtu':
          return send(ws, { id: frame.id, ok: true, mtu: 247 });
        case 'services':
          return send(ws, {
            id: frame.id,
            ok: true,
            services: [{ uuid: '00001800-0000-1000-8000-00805f9b34fb' }, { uuid: SERVICE }],
          });
        case 'characteristics':
          return send(ws, {
            id: frame.id,
            ok: true,
            characteristics: [
              { uuid: WRITE, properties: { write: true, notify: false } },
              { uuid: NOTIFY, properties: { write: false, notify: true } },
            ],
          });
        case 'notify':
          // One flag for the whole radio, not one per device or characteristic.
          radio.notifying = frame.enable === true;
          return send(ws, { id: frame.id, ok: true });
        case 'write':
          send(ws, { id: frame.id, ok: true });
          if (radio.notifying) {
            // Decodes the written hex and keeps the word before the first colon: `wifiSSID:Café`
            // gives `wifiSSID`, so the reply is `wifiSSID:ok`.
            const word = Buffer.from(String(frame.value), 'hex').toString('utf8').split(':')[0];
            const reply = Buffer.from(`${word}:ok`).toString('hex').toUpperCase();
            // The service goes out in lower case on purpose of the check: the listener must still
            // receive it in upper case.
            send(ws, {
              event: 'value',
              deviceId,
              service: SERVICE.toLowerCase(),
              characteristic: NOTIFY,
              value: reply,
            });
          }
          return;
        default:
          return send(ws, { id: frame.id, ok: true });
      }
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/mobile/`;
});

afterAll(async () => {
  // The HTTP server's close callback waits for open connections, so leftover sockets are cut
  // first.
  for (const ws of radio.sockets) ws.terminate();
  wss.close();
  await new Promise((resolve) => http.close(resolve));
});

const centrals: BleCentralPort[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so each central is closed here
  // once. A test that already closed its own loses nothing, since a second close returns at once.
  for (const c of centrals.splice(0)) await c.close().catch(() => undefined);
  Object.assign(radio, { frames: [], connections: 0, notifying: false });
  radio.silentOps.clear();
  radio.refuse.clear();
  // Drops the cached central, so the next `bleCentral()` chooses afresh from the configuration.
  setBleCentral(null);
  vi.unstubAllGlobals();
});

/**
 * The listeners are attached before the caller opens anything, so the arrays hold every event from
 * the start. A short `timeoutMs` makes tests of unanswered requests quick.
 */
function central(timeoutMs = 2000) {
  const c = createSimulatorCentral({
    url: simulatorRadioUrl(base),
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
    timeoutMs,
  });
  centrals.push(c);
  const found: BleScanRecord[] = [];
  const links: BleConnectionEvent[] = [];
  const values: BleNotification[] = [];
  c.onFound((d) => found.push(d));
  c.onConnection((e) => links.push(e));
  c.onValue((v) => values.push(v));
  return { c, found, links, values };
}

const ops = () => radio.frames.map((f) => f.op);

describe('simulator central', () => {
  // The third row shows that the whole service path is replaced, not just its last segment, while
  // the port is kept.
  it.each([
    ['http://127.0.0.1:8787/mobile/', 'ws://127.0.0.1:8787/ble'],
    ['https://api.example.test/mobile/', 'wss://api.example.test/ble'],
    ['http://localhost:4173/base/mobile/', 'ws://localhost:4173/ble'],
  ])('finds the radio of %s at %s', (service, url) => {
    expect(simulatorRadioUrl(service)).toBe(url);
  });

  it('runs a whole link over the wire: scan once per charger, connect, discover, notify, write, reply', async () => {
    const { c, found, links, values } = central();
    await c.open();
    await c.startScan();
    await vi.waitFor(() => expect(found).toHaveLength(1));
    expect(found[0]).toEqual({ deviceId: 'D4:8A:FC:00:00:01', localName: 'AmpLora AL0001', rssi: -58 });
    await c.stopScan();
    // The stop's reply came after every advertisement of that scan.
    expect(found).toHaveLength(1);

    const id = found[0]!.deviceId;
    await c.connect(id);
    await vi.waitFor(() => expect(links).toEqual([{ deviceId: id, connected: true }]));
    // 512 is only the wish; the result is the 247 from the radio's reply.
    expect(await c.requestMtu(id, 512)).toBe(247);
    // The radio sent the first UUID with lower-case digits, so this also checks the conversion to
    // upper case.
    expect((await c.services(id)).map((s) => s.uuid)).toEqual(['00001800-0000-1000-8000-00805F9B34FB', SERVICE]);
    expect(await c.characteristics(id, SERVICE)).toEqual([
      { uuid: WRITE, properties: { write: true, notify: false } },
      { uuid: NOTIFY, properties: { write: false, notify: true } },
    ]);
    await c.startNotifications(id, SERVICE, NOTIFY);
    await c.write(id, SERVICE, WRITE, new TextEncoder().encode('wifiSSID:Caf\u00e9'));
    await vi.waitFor(() => expect(values).toHaveLength(1));
    expect(values[0]).toEqual({
      deviceId: id,
      serviceId: SERVICE,
      characteristicId: NOTIFY,
      value: new TextEncoder().encode('wifiSSID:ok'),
    });
    // The payload is UTF-8 before it becomes hex: `é` takes the two bytes C3 A9, so 13 characters
    // travel as 14 bytes, or 28 digits.
    const write = radio.frames.find((f) => f.op === 'write')!;
    expect(write).toMatchObject({
      deviceId: id,
      service: SERVICE,
      characteristic: WRITE,
      value: '77696669535349443A436166C3A9',
    });

    // A new scan reports the same charger again, once.
    await c.startScan();
    // Serves as a barrier: its reply follows the three advertisements on the same socket, so once
    // it resolves they have all been handled and the count is final.
    await c.requestMtu(id, 512);
    expect(found).toHaveLength(2);

    await c.close();
    // The second scan was never stopped, so closing has to stop it before it drops the link.
    expect(ops().slice(-2)).toEqual(['scanStop', 'disconnect']);
    await vi.waitFor(() => expect(links.at(-1)).toEqual({ deviceId: id, connected: false }));
    // Both the radio's event and the central's own close can report this link as down; listeners
    // must hear it once.
    expect(links.filter((e) => !e.connected)).toHaveLength(1);
    await vi.waitFor(() => expect(radio.sockets.size).toBe(0));
  });

  it("rejects with the radio's record, on no answer, and while closed", async () => {
    const { c } = central(100);
    await expect(c.startScan()).rejects.toEqual({ message: 'Bluetooth adapter not open' });
    // An operation on a closed central is refused before any socket is dialled.
    expect(radio.connections).toBe(0);
    await c.open();
    radio.refuse.set('connect', 'out of range');
    // `id` and `ok` belong to the wire and are stripped; the message and `code` remain.
    await expect(c.connect('D4:8A:FC:00:00:01')).rejects.toEqual({ message: 'out of range', code: 7 });
    radio.silentOps.add('services');
    await expect(c.services('D4:8A:FC:00:00:01')).rejects.toEqual({ message: 'no answer to services' });
    // A reply after its time-out is dropped, and the next request still gets its own.
    radio.silentOps.clear();
    // The connect went out as request 1 and the unanswered one as 2, so this is request 3 and only
    // a reply with that id can settle it.
    expect(await c.requestMtu('D4:8A:FC:00:00:01', 512)).toBe(247);
  });

  it('fails to open when the radio cannot be reached', async () => {
    const c = createSimulatorCentral({
      url: 'ws://127.0.0.1:1/ble',
      socket: (url) => new WebSocket(url) as unknown as SocketLike,
      timeoutMs: 2000,
    });
    await expect(c.open()).rejects.toMatchObject({ message: expect.stringContaining('unreachable') });
    // The failed open leaves the central closed, so this is refused without another attempt to
    // connect.
    await expect(c.connect('x')).rejects.toEqual({ message: 'Bluetooth adapter not open' });
  });

  it('after the socket drops: pending requests fail, links go down, the next operation reconnects', async () => {
    const { c, links } = central();
    await c.open();
    await c.connect('D4:8A:FC:00:00:01');
    await vi.waitFor(() => expect(links).toHaveLength(1));
    radio.silentOps.add('services');
    const waiting = c.services('D4:8A:FC:00:00:01');
    // Waits until the radio holds the request, so that the cut below finds it still pending.
    await vi.waitFor(() => expect(ops()).toContain('services'));
    for (const ws of radio.sockets) ws.terminate();

    await expect(waiting).rejects.toEqual({ message: 'Bluetooth link to the simulator lost' });
    // Needs no polling, because the pending request is rejected and the link reported down in the
    // same synchronous step.
    expect(links.at(-1)).toEqual({ deviceId: 'D4:8A:FC:00:00:01', connected: false });
    radio.silentOps.clear();
    // Works without a second `open()`: a dropped socket does not close the central, so the request
    // dials again, giving two connections in total.
    expect(await c.requestMtu('D4:8A:FC:00:00:01', 512)).toBe(247);
    expect(radio.connections).toBe(2);
  });

  it("is the web build's central when the simulator back-end is configured", async () => {
    // `bleCentral()` passes no socket factory, so the central falls back to the global
    // `WebSocket`, which is set here to the `ws` class.
    vi.stubGlobal('WebSocket', WebSocket);
    setAppConfig({ serviceBaseUrl: base, bleBackend: 'simulator' });
    const c = bleCentral();
    centrals.push(c);
    await c.open();
    expect(radio.connections).toBe(1);

    // Without clearing the cached central, the changed configuration below would have no effect.
    setBleCentral(null);
    setAppConfig({ bleBackend: 'native' });
    await expect(bleCentral().open()).rejects.toEqual({ message: 'Bluetooth unavailable' });
  });
});
