/**
 * The charger's Bluetooth link as both ends know it: the name it advertises, its GATT layout,
 * the command words and replies of its firmware, and the timing the link needs. The simulator's
 * chargers speak from here too, so this module imports nothing and is reached by relative path.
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

/** The charger's own service and its two characteristics, as 16-bit numbers. */
export const SHORT_UUIDS = Object.freeze({
  service: 'FFFF',
  write: 'FF01',
  notify: 'FF02',
});

export const CHARGER_SERVICE = uuid128(SHORT_UUIDS.service);
export const WRITE_CHARACTERISTIC = uuid128(SHORT_UUIDS.write);
export const NOTIFY_CHARACTERISTIC = uuid128(SHORT_UUIDS.notify);

/**
 * The command words of the charger's firmware. A command is the word alone, or the word, one
 * colon and the argument; the reply is the word, one colon and the result.
 */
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
export const APN_AUTHENTICATION_TYPES: readonly string[] = Object.freeze(['None', 'PAP', 'CHAP']);

/** Results the firmware answers with besides data. */
export const RESULT = Object.freeze({
  ok: 'ok',
  error: 'error',
  /** `wifiQueryIP` before the charger is on the network. */
  disconnected: 'disconnected',
  /** `getDTCcode` with nothing logged: never empty, which the app would take for a failed read. */
  noTroubleCodes: 'No DTC',
});

/** The MTU the app asks for on Android; iOS negotiates its own. */
export const BLE_MTU = 512;

/** Settling waits of the native central on Android before each discovery step, in ms; iOS needs none. */
export const BLE_SETTLE_MS = Object.freeze({ mtu: 1200, services: 1500, characteristics: 1200, notify: 1200 });

/** The completion status the iOS records carry. */
export const IOS_OK_STATUS = '2500';

/** How long a charger may take to turn up (and link) before the user is told it is not nearby. */
export const SCAN_TIMEOUT_MS = 30_000;

/**
 * How long the APN and trouble-code sequences wait for any answer to a command (beyond the
 * write's own delay) before they give up, as at the retry limit: a silent charger must not
 * leave the indicator up for good.
 */
export const REPLY_TIMEOUT_MS = 10_000;

/** The pacing the charger needs, in ms. */
export const DELAYS = {
  /** Inside the link store, before every write. */
  write: 1000,
  firstCommand: { wifi: 700, apn: 1000, dtc: 700 },
  /** After an "ok", before the next command. */
  next: { wifi: 300, apn: 1000 },
  /** After a failed reply, before the restart. */
  retry: { apn: 1000, dtc: 300 },
  /** Between `wifiQueryIP` polls. */
  poll: 1000,
} as const;
