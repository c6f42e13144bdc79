/**
 * The BLE-central port: the phone's Bluetooth LE radio as the charger link needs it.
 * UUIDs are full 128-bit texts in upper case, whatever the radio reports.
 * Every operation rejects with a `BleFailure` when it fails; the caller turns that into a result.
 */

export interface BleFailure {
  message: string;
  [field: string]: unknown;
}

export interface BleScanRecord {
  deviceId: string;
  localName?: string;
  rssi?: number;
  [field: string]: unknown;
}

export interface BleServiceInfo {
  uuid: string;
  [field: string]: unknown;
}

export interface BleCharacteristicProperties {
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
  read?: boolean;
}

export interface BleCharacteristicInfo {
  uuid: string;
  properties?: BleCharacteristicProperties;
  [field: string]: unknown;
}

export interface BleConnectionEvent {
  deviceId: string;
  connected: boolean;
}

export interface BleNotification {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export type Release = () => void;

export interface BleCentralPort {
  /** Opens the radio for this app (asks the OS on phones). */
  open(): Promise<void>;
  /** Stops a scan, drops the links this central made, and closes the radio. */
  close(): Promise<void>;
  /** Reports each peripheral once per scan to the found listeners. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Resolves once linked; connection listeners then hear `connected: true`, and later `false` on any drop. */
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** Resolves with the MTU now in force. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  services(deviceId: string): Promise<BleServiceInfo[]>;
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristicInfo[]>;
  /** Notified values go to the value listeners. */
  startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  stopNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;

  onFound(listener: (device: BleScanRecord) => void): Release;
  onConnection(listener: (event: BleConnectionEvent) => void): Release;
  onValue(listener: (event: BleNotification) => void): Release;
}
