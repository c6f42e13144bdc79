/**
 * The frames of the simulator's radio socket, which its radio and the app's simulator central
 * both speak. Requests `{ id, op, ...args }` are answered `{ id, ok, ... }`; advertisements,
 * connection changes and notifications come as events. Imports nothing: the simulator reaches
 * it by relative path.
 */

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

/** A notified value travels as upper-case hex, two digits per byte. */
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
