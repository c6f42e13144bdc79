/*
 * Runs the Capacitor-backed central against a fake plugin client, so its behaviour can be checked
 * without a phone. The fake keeps the callbacks the central hands over, and the tests fire them by
 * hand to play an advertisement, a notification or a lost link. What the central emits lands in
 * arrays that the assertions compare. Each test builds its own set, so no link or scan state
 * carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { createCapacitorCentral, type BleClientLike } from './capacitor';
import type { BleConnectionEvent, BleNotification, BleScanRecord } from './types';

/**
 * Lower case here, so the upper-case expectations below show that the central converts.
 */
const service = '0000ffff-0000-1000-8000-00805f9b34fb';
const write = '0000ff01-0000-1000-8000-00805f9b34fb';
const notify = '0000ff02-0000-1000-8000-00805f9b34fb';
const props = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  indicate: false,
  authenticatedSignedWrites: false,
};
const services: BleService[] = [
  {
    uuid: service,
    characteristics: [
      { uuid: write, properties: { ...props, write: true, notify: false }, descriptors: [] },
      { uuid: notify, properties: { ...props, write: false, notify: true }, descriptors: [] },
    ],
  },
];

/** The plugin's client as the phone would answer, recording what it was asked. */
function fakePlugin() {
  // A slot stays null until the central passes that callback, so a test has to scan, connect or
  // subscribe before it fires the matching hook.
  const hooks = {
    scan: null as ((r: ScanResult) => void) | null,
    disconnected: null as ((id: string) => void) | null,
    notified: null as ((v: DataView) => void) | null,
  };
  const client = {
    initialize: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: ScanResult) => void) => {
      hooks.scan = cb;
    }),
    stopLEScan: vi.fn(async () => {}),
    connect: vi.fn(async (_id: string, onDisconnect?: (id: string) => void) => {
      hooks.disconnected = onDisconnect ?? null;
    }),
    disconnect: vi.fn(async (id: string) => hooks.disconnected?.(id)),
    getMtu: vi.fn(async () => 512),
    getServices: vi.fn(async () => services),
    startNotifications: vi.fn(async (_d: string, _s: string, _c: string, cb: (v: DataView) => void) => {
      hooks.notified = cb;
    }),
    stopNotifications: vi.fn(async () => {}),
    write: vi.fn(async (_d: string, _s: string, _c: string, _v: DataView) => {}),
  } satisfies BleClientLike;
  return { client, hooks };
}

function setUp() {
  const { client, hooks } = fakePlugin();
  const load = vi.fn(async () => client);
  const central = createCapacitorCentral(load);
  const found: BleScanRecord[] = [];
  const links: BleConnectionEvent[] = [];
  const values: BleNotification[] = [];
  central.onFound((d) => found.push(d));
  central.onConnection((e) => links.push(e));
  central.onValue((v) => values.push(v));
  return { central, client, hooks, load, found, links, values };
}

describe('native central', () => {
  it('loads the plugin on first use and opens without asking for location on Android 12+', async () => {
    const { central, client, load } = setUp();
    expect(load).not.toHaveBeenCalled();
    // The closed check comes before the loader, so this rejects with the shared record and loads
    // nothing.
    await expect(central.startScan()).rejects.toEqual({ message: 'Bluetooth adapter not open' });
    await central.open();
    expect(client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports each peripheral once per scan, by its advertised name', async () => {
    const { central, client, hooks, found } = setUp();
    await central.open();
    await central.startScan();
    expect(client.requestLEScan).toHaveBeenCalledWith({ allowDuplicates: false }, expect.any(Function));
    // The two names differ to show which one wins: localName is reported as advertised, and the
    // cached name travels beside it.
    const result = { device: { deviceId: 'AA:01', name: 'cached' }, localName: 'AmpLora AL0001', rssi: -61 };
    hooks.scan!(result);
    hooks.scan!(result);
    hooks.scan!({ device: { deviceId: 'AA:02' } });
    expect(found).toEqual([
      { deviceId: 'AA:01', localName: 'AmpLora AL0001', rssi: -61, name: 'cached' },
      { deviceId: 'AA:02' },
    ]);
    // A new scan forgets the ids already seen, so AA:01 counts again: two records from the first
    // scan and one from this make three.
    await central.startScan();
    hooks.scan!(result);
    expect(found).toHaveLength(3);
  });

  it('gives upper-case UUIDs, notified bytes, written bytes and the settled MTU', async () => {
    const { central, client, hooks, values } = setUp();
    await central.open();
    expect(await central.services('AA:01')).toEqual([{ uuid: service.toUpperCase() }]);
    expect(await central.characteristics('AA:01', service.toUpperCase())).toEqual([
      { uuid: write.toUpperCase(), properties: { ...props, write: true, notify: false } },
      { uuid: notify.toUpperCase(), properties: { ...props, write: false, notify: true } },
    ]);
    // A well-formed UUID that the fake does not list. The central throws this record itself after
    // the plugin has answered, so it arrives exactly as written.
    await expect(central.characteristics('AA:01', '0000180A-0000-1000-8000-00805F9B34FB')).rejects.toEqual({
      message: 'service not found',
    });
    expect(await central.requestMtu('AA:01', 512)).toBe(512);

    await central.startNotifications('AA:01', service.toUpperCase(), notify.toUpperCase());
    const frame = new Uint8Array([0xff, 0x6f, 0x6b, 0xff]);
    // The view covers bytes 1 and 2 of a four-byte buffer. Copying the whole buffer would let the
    // 0xff on either side into the value.
    hooks.notified!(new DataView(frame.buffer, 1, 2));
    expect(values).toEqual([
      {
        deviceId: 'AA:01',
        serviceId: service.toUpperCase(),
        characteristicId: notify.toUpperCase(),
        value: Uint8Array.of(0x6f, 0x6b),
      },
    ]);

    // subarray(1) still shares the two-byte buffer, so a view over that buffer would send 0xc3
    // too. Only 0xa9 may reach the plugin.
    await central.write('AA:01', service.toUpperCase(), write.toUpperCase(), Uint8Array.of(0xc3, 0xa9).subarray(1));
    const view = client.write.mock.calls[0]![3];
    expect([...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]).toEqual([0xa9]);
  });

  it('reports a link up once and down once, whether dropped or closed', async () => {
    const { central, client, hooks, links } = setUp();
    await central.open();
    await central.connect('AA:01');
    // The peripheral drops the link by itself here, and the plugin's callback is the sole trigger
    // of the first down event.
    hooks.disconnected!('AA:01');
    await central.connect('AA:01');
    await central.startScan();
    // Closing takes both routes to a down event: the fake's disconnect runs the callback, then
    // close reports the drop itself. The id has left the linked set by then, so one event comes
    // out.
    await central.close();
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
    expect(client.disconnect).toHaveBeenCalledWith('AA:01');
    expect(links).toEqual([
      { deviceId: 'AA:01', connected: true },
      { deviceId: 'AA:01', connected: false },
      { deviceId: 'AA:01', connected: true },
      { deviceId: 'AA:01', connected: false },
    ]);
    await expect(central.connect('AA:01')).rejects.toEqual({ message: 'Bluetooth adapter not open' });
  });

  it("rejects with a plain record carrying the plugin's message", async () => {
    const { central, client } = setUp();
    await central.open();
    client.connect.mockRejectedValueOnce(new Error('Connection timeout.'));
    await expect(central.connect('AA:01')).rejects.toMatchObject({ message: 'Connection timeout.' });
    // open does not go through the wrapper that the other operations share, so its own conversion
    // of errors is checked separately.
    client.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    await expect(central.open()).rejects.toMatchObject({ message: 'Permission denied.' });
  });
});
