/**
 * The charger link over Bluetooth LE: charger filter, byte conversions and the operations, on
 * top of one BLE-central port (src/platform/ble).
 *
 * Exported API (the link store codes against this):
 *
 *   type BleResult<T> = { ok: true; value: T } | { ok: false; error: BleFailure };
 *   interface BleFailure { message: string; [field: string]: unknown }   // the back-end's record
 *
 *   interface BleDevice { deviceId: string; localName?: string; deviceNumber?: string; rssi?: number; [f: string]: unknown }
 *   interface BleService { uuid: string }                       // full 128-bit, upper case
 *   interface BleCharacteristic { uuid: string; properties?: { write?: boolean; notify?: boolean; ... } }
 *   interface BleConnectionStateEvent { deviceId: string; connected: boolean; status?: string } // status "2500" on iOS
 *   interface BleValueEvent { deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array; realValue: string }
 *   interface BleMtuResult { mtu?: number; message?: string }   // iOS: { message: "ios unneeded" }
 *
 *   interface BluetoothUtil {
 *     BLE_NAME_PREFIX, SERVICE_ID, WRITE_CHARACTERISTIC_ID, READ_NOTIFY_CHARACTERISTIC_ID,
 *     WIFI_CONNECT, WIFI_DISCONNECT, WIFI_SSID, WIFI_PWD, WIFI_QUERY_IP,
 *     APN_4gCleanAPN, APN_4gSetAPNName, APN_4gSetAPNUsername, APN_4gSetAPNPassword,
 *     APN_4gSetAPNAuthentication, APN_4gSaveAPN, APN_Authentication_Types, DTC_getDTCCode, DTC_clearDTCCode,
 *     openBLEAdapter(): Promise<BleResult<void>>;
 *     closeBLEAdapter(): Promise<BleResult<void>>;
 *     startBLEDevicesDiscovery(): Promise<BleResult<void>>;
 *     stopBLEDevicesDiscovery(): Promise<BleResult<void>>;
 *     onBLEDeviceFound(handler?: (devices: BleDevice[]) => void): () => void;
 *     createBLEConnection(deviceId: string): Promise<BleResult<void>>;
 *     closeBLEConnection(deviceId: string): Promise<BleResult<void>>;
 *     onBLEConnectionStateChange(handler?: (event: BleConnectionStateEvent) => void): () => void;
 *     setBLEMTU(deviceId: string): Promise<BleResult<BleMtuResult>>;
 *     getBLEDeviceServices(deviceId: string): Promise<BleResult<BleService[]>>;
 *     getBLEDeviceCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>>;
 *     startNotifyBLECharacteristicValueChange(deviceId, serviceId, characteristicId): Promise<BleResult<void>>;
 *     cancelNotifyBLECharacteristicValueChange(deviceId, serviceId, characteristicId): Promise<BleResult<void>>;
 *     onBLECharacteristicValueChange(handler?: (event: BleValueEvent) => void): () => void;
 *     writeBLECharacteristicValue(deviceId, serviceId, characteristicId, text: string): Promise<BleResult<void>>;
 *   }
 *   interface BluetoothUtilDeps { central: BleCentralPort; timers: Timers; isIos(): boolean }
 *   function useBluetoothUtil(overrides?: Partial<BluetoothUtilDeps>): BluetoothUtil;
 *
 *   Also: BLUETOOTH_CONSTANTS (the members above as one record, taken from bluetoothVocabulary.ts,
 *   which holds the settling waits, the MTU and the iOS status too); pure helpers chargersOf(devices),
 *   chargerNumber(localName), encodeUtf8(text), decodeBytes(bytes), bytesToHex(bytes), hexToBytes(hex).
 *
 * Every operation resolves exactly once and never rejects: a failure is `{ ok: false, error }`.
 * Listeners: each util instance holds one listener per kind. A registration replaces the earlier
 * one of its kind, a registration without a handler removes it, and the returned function removes
 * it too; so no listener is ever added twice.
 */

import { bleCentral, bytesToHex, hexToBytes } from '@/platform/ble';
import type {
  BleCentralPort,
  BleCharacteristicInfo,
  BleFailure,
  BleNotification,
  BleScanRecord,
  BleServiceInfo,
  Release,
} from '@/platform/ble';
import {
  APN_AUTHENTICATION_TYPES,
  BLE_MTU,
  BLE_NAME_PREFIX,
  BLE_SETTLE_MS,
  COMMAND,
  IOS_OK_STATUS,
  SHORT_UUIDS,
} from './bluetoothVocabulary';
import { globalTimers, type Timers } from './timers';
import { logger } from './logger';
import { usePlatformMetrics } from './usePlatformMetrics';

export type { BleFailure } from '@/platform/ble';
export { bytesToHex, hexToBytes };

const log = logger('bluetooth');

export type BleResult<T> = { ok: true; value: T } | { ok: false; error: BleFailure };

export interface BleDevice extends BleScanRecord {
  deviceNumber?: string;
}
export type BleService = BleServiceInfo;
export type BleCharacteristic = BleCharacteristicInfo;
export interface BleConnectionStateEvent {
  deviceId: string;
  connected: boolean;
  status?: string;
}
export interface BleValueEvent extends BleNotification {
  realValue: string;
}
export interface BleMtuResult {
  mtu?: number;
  message?: string;
}

/** The link's vocabulary under the names the link store and screens use. */
export const BLUETOOTH_CONSTANTS = {
  BLE_NAME_PREFIX,
  SERVICE_ID: SHORT_UUIDS.service,
  WRITE_CHARACTERISTIC_ID: SHORT_UUIDS.write,
  READ_NOTIFY_CHARACTERISTIC_ID: SHORT_UUIDS.notify,
  WIFI_CONNECT: COMMAND.wifiConnect,
  WIFI_DISCONNECT: COMMAND.wifiDisconnect,
  WIFI_SSID: COMMAND.wifiSSID,
  WIFI_PWD: COMMAND.wifiPWD,
  WIFI_QUERY_IP: COMMAND.wifiQueryIP,
  APN_4gCleanAPN: COMMAND.apnClean,
  APN_4gSetAPNName: COMMAND.apnSetName,
  APN_4gSetAPNUsername: COMMAND.apnSetUsername,
  APN_4gSetAPNPassword: COMMAND.apnSetPassword,
  APN_4gSetAPNAuthentication: COMMAND.apnSetAuthentication,
  APN_4gSaveAPN: COMMAND.apnSave,
  APN_Authentication_Types: APN_AUTHENTICATION_TYPES,
  DTC_getDTCCode: COMMAND.dtcGet,
  DTC_clearDTCCode: COMMAND.dtcClear,
} as const;

export type BluetoothConstants = typeof BLUETOOTH_CONSTANTS;

export interface BluetoothUtil extends BluetoothConstants {
  openBLEAdapter(): Promise<BleResult<void>>;
  closeBLEAdapter(): Promise<BleResult<void>>;
  startBLEDevicesDiscovery(): Promise<BleResult<void>>;
  stopBLEDevicesDiscovery(): Promise<BleResult<void>>;
  onBLEDeviceFound(handler?: (devices: BleDevice[]) => void): Release;
  createBLEConnection(deviceId: string): Promise<BleResult<void>>;
  closeBLEConnection(deviceId: string): Promise<BleResult<void>>;
  onBLEConnectionStateChange(handler?: (event: BleConnectionStateEvent) => void): Release;
  setBLEMTU(deviceId: string): Promise<BleResult<BleMtuResult>>;
  getBLEDeviceServices(deviceId: string): Promise<BleResult<BleService[]>>;
  getBLEDeviceCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>>;
  startNotifyBLECharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
  ): Promise<BleResult<void>>;
  cancelNotifyBLECharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
  ): Promise<BleResult<void>>;
  onBLECharacteristicValueChange(handler?: (event: BleValueEvent) => void): Release;
  writeBLECharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    text: string,
  ): Promise<BleResult<void>>;
}

export interface BluetoothUtilDeps {
  central: BleCentralPort;
  timers: Timers;
  isIos(): boolean;
}

function defaultDeps(): BluetoothUtilDeps {
  return { central: bleCentral(), timers: globalTimers, isIos: () => usePlatformMetrics().isIos };
}

/** The charger's number: the second piece of the advertised name split at single spaces. */
export function chargerNumber(localName: string): string | undefined {
  const pieces = localName.split(' ');
  return pieces.length >= 2 ? pieces[1] : undefined;
}

/** Keeps the chargers (name holds the prefix, case-sensitive) and adds their numbers. */
export function chargersOf(devices: readonly BleScanRecord[]): BleDevice[] {
  const kept: BleDevice[] = [];
  for (const device of devices) {
    const name = device.localName;
    if (typeof name !== 'string' || !name.includes(BLE_NAME_PREFIX)) continue;
    const deviceNumber = chargerNumber(name);
    kept.push(deviceNumber === undefined ? { ...device } : { ...device, deviceNumber });
  }
  return kept;
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** One character per byte (0-255); replies are not UTF-8 decoded. */
export function decodeBytes(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** One listener per kind: a new registration replaces the earlier one, none removes it. */
function listenerSlot<T>(subscribe: (listener: (value: T) => void) => Release) {
  let active: Release | null = null;
  return (listener?: (value: T) => void): Release => {
    active?.();
    active = null;
    if (!listener) return () => {};
    const release = subscribe(listener);
    let live = true;
    const mine = () => {
      if (!live) return;
      live = false;
      release();
      if (active === mine) active = null;
    };
    active = mine;
    return mine;
  };
}

export function useBluetoothUtil(overrides: Partial<BluetoothUtilDeps> = {}): BluetoothUtil {
  const deps: BluetoothUtilDeps = { ...defaultDeps(), ...overrides };
  const { central } = deps;
  const wait = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));

  /** Each operation completes once, with a result; arguments never reach the log. */
  async function run<T>(name: string, operation: () => Promise<T>): Promise<BleResult<T>> {
    try {
      const value = await operation();
      log.debug(`${name}: ok`);
      return { ok: true, value };
    } catch (cause) {
      const error: BleFailure =
        cause && typeof cause === 'object' && typeof (cause as BleFailure).message === 'string'
          ? (cause as BleFailure)
          : { message: String(cause) };
      log.debug(`${name}: failed (${error.message})`);
      return { ok: false, error };
    }
  }

  async function settle(ms: number): Promise<void> {
    if (!deps.isIos()) await wait(ms);
  }

  const deviceFoundSlot = listenerSlot<BleDevice[]>((handler) =>
    central.onFound((record) => {
      const chargers = chargersOf([record]);
      if (chargers.length) handler(chargers);
    }),
  );

  const connectionSlot = listenerSlot<BleConnectionStateEvent>((handler) =>
    central.onConnection((event) => handler(deps.isIos() ? { ...event, status: IOS_OK_STATUS } : { ...event })),
  );

  const valueSlot = listenerSlot<BleValueEvent>((handler) =>
    central.onValue((event) => {
      const realValue = decodeBytes(event.value);
      if (realValue || deps.isIos()) handler({ ...event, realValue });
    }),
  );

  return {
    ...BLUETOOTH_CONSTANTS,

    openBLEAdapter: () => run('openBLEAdapter', () => central.open()),
    closeBLEAdapter: () => run('closeBLEAdapter', () => central.close()),
    startBLEDevicesDiscovery: () => run('startBLEDevicesDiscovery', () => central.startScan()),
    stopBLEDevicesDiscovery: () => run('stopBLEDevicesDiscovery', () => central.stopScan()),
    onBLEDeviceFound: (handler) => deviceFoundSlot(handler),

    createBLEConnection: (deviceId) => run('createBLEConnection', () => central.connect(deviceId)),
    closeBLEConnection: (deviceId) => run('closeBLEConnection', () => central.disconnect(deviceId)),
    onBLEConnectionStateChange: (handler) => connectionSlot(handler),

    setBLEMTU: (deviceId) =>
      run('setBLEMTU', async (): Promise<BleMtuResult> => {
        if (deps.isIos()) return { message: 'ios unneeded' };
        await wait(BLE_SETTLE_MS.mtu);
        return { mtu: await central.requestMtu(deviceId, BLE_MTU) };
      }),

    getBLEDeviceServices: (deviceId) =>
      run('getBLEDeviceServices', async () => {
        await settle(BLE_SETTLE_MS.services);
        return central.services(deviceId);
      }),

    getBLEDeviceCharacteristics: (deviceId, serviceId) =>
      run('getBLEDeviceCharacteristics', async () => {
        await settle(BLE_SETTLE_MS.characteristics);
        return central.characteristics(deviceId, serviceId);
      }),

    startNotifyBLECharacteristicValueChange: (deviceId, serviceId, characteristicId) =>
      run('startNotifyBLECharacteristicValueChange', async () => {
        await settle(BLE_SETTLE_MS.notify);
        await central.startNotifications(deviceId, serviceId, characteristicId);
      }),

    cancelNotifyBLECharacteristicValueChange: (deviceId, serviceId, characteristicId) =>
      run('cancelNotifyBLECharacteristicValueChange', async () => {
        // Off iOS this completes at once and changes nothing: closing the link ends notifications.
        if (deps.isIos()) await central.stopNotifications(deviceId, serviceId, characteristicId);
      }),

    onBLECharacteristicValueChange: (handler) => valueSlot(handler),

    writeBLECharacteristicValue: (deviceId, serviceId, characteristicId, text) =>
      run('writeBLECharacteristicValue', () => central.write(deviceId, serviceId, characteristicId, encodeUtf8(text))),
  };
}
