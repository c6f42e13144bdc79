/**
 * The charger's side of the Bluetooth link: what it advertises, its GATT layout, the command
 * words its firmware takes, and the frames of the simulator's radio socket. The app keeps its
 * own copy of the constants; a test holds the two equal.
 */

/** A charger advertises this, one space and its number. */
export const BLE_NAME_PREFIX = 'AmpLora';

export function advertisedName(deviceNumber: string): string {
  return `${BLE_NAME_PREFIX} ${deviceNumber}`;
}

/** A 16-bit assigned number in the 128-bit form every central reports, upper case. */
export function uuid128(short: string): string {
  return `0000${short.toUpperCase()}-0000-1000-8000-00805F9B34FB`;
}

export const SHORT_UUIDS = Object.freeze({
  service: 'FFFF',
  write: 'FF01',
  notify: 'FF02',
});

export const CHARGER_SERVICE = uuid128(SHORT_UUIDS.service);
export const WRITE_CHARACTERISTIC = uuid128(SHORT_UUIDS.write);
export const NOTIFY_CHARACTERISTIC = uuid128(SHORT_UUIDS.notify);

/** The standard services every charger's stack exposes next to its own. */
export const GENERIC_ACCESS = uuid128('1800');
export const GENERIC_ATTRIBUTE = uuid128('1801');
export const DEVICE_INFORMATION = uuid128('180A');

/** The command words of the charger's firmware. */
export const COMMAND = Object.freeze({
  wifiConnect: 'wifiConnect',
  wifiDisconnect: 'wifiDisconnect',
  wifiSSID: 'wifiSSID',
  wifiPWD: 'wifiPWD',
  wifiQueryIP: 'wifiQueryIP',
  apnClean: '4gCleanAPN',
  apnSetName: '4gSetAPNName',
  apnSetUsername: '4gSetAPNUsername',
  apnSetPassword: '4gSetAPNPassword',
  apnSetAuthentication: '4gSetAPNAuthentication',
  apnSave: '4gSaveAPN',
  dtcGet: 'getDTCcode',
  dtcClear: 'clearDTCcode',
});

export type CommandWord = (typeof COMMAND)[keyof typeof COMMAND];

/** The APN authentication choices, by the digit the charger is sent. */
export const APN_AUTHENTICATION_TYPES = Object.freeze(['None', 'PAP', 'CHAP'] as const);

/** Results the firmware answers with besides data. */
export const RESULT = Object.freeze({
  ok: 'ok',
  error: 'error',
  /** `wifiQueryIP` before the charger is on the network. */
  disconnected: 'disconnected',
  /** `getDTCcode` with nothing logged: never empty, which the app would take for a failed read. */
  noTroubleCodes: 'No DTC',
});

/* ---------- the radio socket's frames ---------- */

/** The radio socket's path on the simulator's HTTP server. */
export const BLE_PATH = '/ble';

export const BLE_OPS = Object.freeze([
  'scanStart',
  'scanStop',
  'connect',
  'disconnect',
  'mtu',
  'services',
  'characteristics',
  'notify',
  'write',
] as const);

export type BleOp = (typeof BLE_OPS)[number];

export interface FoundDevice {
  deviceId: string;
  localName: string;
  rssi: number;
}

export interface CharacteristicRecord {
  uuid: string;
  properties: { write: boolean; notify: boolean };
}

export type BleEvent =
  | { event: 'found'; device: FoundDevice }
  | { event: 'connection'; deviceId: string; connected: boolean }
  | { event: 'value'; deviceId: string; service: string; characteristic: string; value: string };

export type BleReply = ({ id: number | null; ok: true } & Record<string, unknown>) | BleRefusal;

export interface BleRefusal {
  id: number | null;
  ok: false;
  message: string;
}

/* ---------- byte forms ---------- */

const HEX = /^(?:[0-9A-Fa-f]{2})*$/;

/** Upper-case hex, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}

/** The bytes of a hex text, or null when it is not one. */
export function fromHex(text: string): Buffer | null {
  return HEX.test(text) ? Buffer.from(text, 'hex') : null;
}
