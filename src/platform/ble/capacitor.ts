/*
 * Drives the phone's Bluetooth adapter through a plugin client and reports found devices, link
 * changes and values to listeners. Apart from open and close, the operations go through call(),
 * which demands an earlier open() and turns plugin errors into failure records. Two sets carry
 * state between calls: the ids already reported in this scan, and the linked devices, which
 * connect, disconnect, close and the plugin's disconnect callback share.
 */
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import type {
  BleCentralPort,
  BleCharacteristicInfo,
  BleConnectionEvent,
  BleNotification,
  BleScanRecord,
  BleServiceInfo,
} from './types';
import { ADAPTER_NOT_OPEN, Listeners, bleFailure, upperUuid } from './shared';
import { logger } from '@/utils/logger';

const log = logger('ble');

/** The parts of the plugin's client this central calls. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
>;

async function loadPlugin(): Promise<BleClientLike> {
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  return BleClient;
}

/**
 * The phone's own central through the Bluetooth LE plugin, loaded on first use.
 * On Android the plugin negotiates the largest MTU (up to 512) while connecting and offers no
 * separate request, so `requestMtu` reports the size that connecting settled on.
 */
export function createCapacitorCentral(load: () => Promise<BleClientLike> = loadPlugin): BleCentralPort {
  let client: Promise<BleClientLike> | null = null;
  // Keeps the promise rather than the client, so calls made during loading share one load.
  const plugin = () => (client ??= load());
  const found = new Listeners<BleScanRecord>((e) => log.error('found listener failed', e));
  const connection = new Listeners<BleConnectionEvent>((e) => log.error('connection listener failed', e));
  const values = new Listeners<BleNotification>((e) => log.error('value listener failed', e));
  let opened = false;
  let scanning = false;
  let seen = new Set<string>();
  const linked = new Set<string>();

  /** Runs a plugin call with the adapter open; any failure rejects with a failure record. */
  async function call<T>(run: (ble: BleClientLike) => Promise<T>): Promise<T> {
    // Thrown outside the try, so it reaches the caller unchanged, not through bleFailure.
    if (!opened) throw ADAPTER_NOT_OPEN;
    try {
      // The await matters: with a bare return a rejected plugin call would slip past the catch.
      return await run(await plugin());
    } catch (error) {
      throw bleFailure(error);
    }
  }

  function dropped(deviceId: string): void {
    // The plugin's callback and disconnect() can both arrive here for one link; only the first
    // finds the id, so one event goes out.
    if (!linked.delete(deviceId)) return;
    connection.emit({ deviceId, connected: false });
  }

  function onScanResult(result: ScanResult): void {
    const deviceId = result.device.deviceId;
    // Later sightings in the same scan are dropped, even with a new signal strength.
    if (seen.has(deviceId)) return;
    seen.add(deviceId);
    const localName = result.localName ?? result.device.name;
    found.emit({
      deviceId,
      ...(localName !== undefined ? { localName } : {}),
      ...(result.rssi !== undefined ? { rssi: result.rssi } : {}),
      ...(result.device.name !== undefined ? { name: result.device.name } : {}),
    });
  }

  return {
    async open() {
      try {
        // Scans are for chargers only, never for the phone's whereabouts (API 31+).
        await (await plugin()).initialize({ androidNeverForLocation: true });
      } catch (error) {
        throw bleFailure(error);
      }
      opened = true;
    },

    async close() {
      if (!opened) return;
      // Bypasses call() so that a failing stop or disconnect is logged and the rest of the closing
      // goes on.
      const ble = await plugin();
      if (scanning) {
        scanning = false;
        await ble.stopLEScan().catch((e: unknown) => log.warn(`stop scan on close failed: ${bleFailure(e).message}`));
      }
      // Loops over a copy, as dropped() removes ids from the set meanwhile.
      for (const deviceId of [...linked]) {
        await ble
          .disconnect(deviceId)
          .catch((e: unknown) => log.warn(`disconnect on close failed: ${bleFailure(e).message}`));
        dropped(deviceId);
      }
      opened = false;
    },

    async startScan() {
      // Emptied before the request, so early results are not held back by the last scan's ids.
      seen = new Set();
      await call((ble) => ble.requestLEScan({ allowDuplicates: false }, onScanResult));
      scanning = true;
    },

    async stopScan() {
      await call((ble) => ble.stopLEScan());
      // Not reached when stopping fails, so close() still tries to stop the scan.
      scanning = false;
    },

    async connect(deviceId) {
      await call((ble) => ble.connect(deviceId, dropped));
      // A repeated connect of a linked device sends no second event.
      if (linked.has(deviceId)) return;
      linked.add(deviceId);
      connection.emit({ deviceId, connected: true });
    },

    async disconnect(deviceId) {
      await call((ble) => ble.disconnect(deviceId));
      // The plugin's own disconnect callback normally came first; this covers it when it did not.
      dropped(deviceId);
    },

    async requestMtu(deviceId) {
      return call((ble) => ble.getMtu(deviceId));
    },

    async services(deviceId) {
      const list = await call((ble) => ble.getServices(deviceId));
      return list.map((s): BleServiceInfo => ({ uuid: upperUuid(s.uuid) }));
    },

    async characteristics(deviceId, serviceId) {
      const list = await call((ble) => ble.getServices(deviceId));
      // Both ids go through upperUuid, so letter case does not hide a match.
      const service = list.find((s) => upperUuid(s.uuid) === upperUuid(serviceId));
      if (!service) throw { message: 'service not found' };
      return service.characteristics.map((c): BleCharacteristicInfo => ({
        uuid: upperUuid(c.uuid),
        properties: { ...c.properties },
      }));
    },

    async startNotifications(deviceId, serviceId, characteristicId) {
      const service = upperUuid(serviceId);
      const characteristic = upperUuid(characteristicId);
      // The plugin gets the ids as passed, listeners the upperUuid forms. The view may cover part
      // of a larger buffer: offset 3 and length 2 copy bytes 3 and 4 only.
      await call((ble) =>
        ble.startNotifications(deviceId, serviceId, characteristicId, (view) =>
          values.emit({
            deviceId,
            serviceId: service,
            characteristicId: characteristic,
            value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
          }),
        ),
      );
    },

    async stopNotifications(deviceId, serviceId, characteristicId) {
      await call((ble) => ble.stopNotifications(deviceId, serviceId, characteristicId));
    },

    async write(deviceId, serviceId, characteristicId, value) {
      // The copy's buffer holds just these bytes; for a subarray, value.buffer would be the whole
      // underlying buffer.
      const copy = value.slice();
      await call((ble) => ble.write(deviceId, serviceId, characteristicId, new DataView(copy.buffer)));
    },

    onFound: (listener) => found.add(listener),
    onConnection: (listener) => connection.add(listener),
    onValue: (listener) => values.add(listener),
  };
}
