// Pure rules of the charger's Bluetooth command protocol: replies, counters, the matcher and the
// teardown table. No store, no timers. The words and timing are in bluetoothVocabulary.ts.
import { BLE_SETTLE_MS, COMMAND, DELAYS, RESULT } from './bluetoothVocabulary';

/** A found charger as the protocol reads it. */
export interface LinkDevice {
  deviceId: string;
  localName?: string;
  deviceNumber?: string;
}

export interface LinkConnectionEvent {
  deviceId: string;
  connected: boolean;
}

/** "disconnected" replies beyond this many (counter above 20) end the Wi-Fi attempt: the 22nd fails. */
export const POLL_LIMIT = 20;
/** Failed replies at a counter of this or more end the attempt: the 11th fails, after ten retries. */
export const RETRY_LIMIT = 10;

/** A command as written: the word alone, or the word, one colon and the argument as entered. */
export function commandText(word: string, argument?: string): string {
  return argument === undefined ? word : `${word}:${argument}`;
}

export interface Reply {
  command: string;
  result: string;
}

/** The word is the text before the first colon; the result is everything after it, colons and all. */
export function splitReply(text: string): Reply {
  const colon = text.indexOf(':');
  if (colon < 0) return { command: text, result: '' };
  return { command: text.slice(0, colon), result: text.slice(colon + 1) };
}

/**
 * The first charger, in order of sighting, whose own number is the target. Containment would let
 * AL0001 pick AL00012 and hand a neighbour's charger the Wi-Fi password.
 */
export function matchCharger<D extends LinkDevice>(devices: readonly D[], target: string): D | undefined {
  if (!target) return undefined;
  return devices.find((d) => d.deviceNumber === target);
}

/** A charger left selected by an earlier screen is used only when it is the one asked for. */
export function canReuseSelection(selected: LinkDevice | null | undefined, target: string): boolean {
  return !!selected && !!target && selected.deviceNumber === target;
}

export type PollStep =
  { action: 'startTimer'; counter: 1 } | { action: 'count'; counter: number } | { action: 'fail'; counter: 0 };

/** What one "disconnected" reply does to the poll counter. */
export function pollStep(counter: number): PollStep {
  if (counter === 0) return { action: 'startTimer', counter: 1 };
  if (counter <= POLL_LIMIT) return { action: 'count', counter: counter + 1 };
  return { action: 'fail', counter: 0 };
}

export type RetryStep = { action: 'retry'; counter: number } | { action: 'giveUp'; counter: 0 };

/** What one failed reply does to the retry counter. */
export function retryStep(counter: number): RetryStep {
  if (counter >= RETRY_LIMIT) return { action: 'giveUp', counter: 0 };
  return { action: 'retry', counter: counter + 1 };
}

export type WifiReplyStep =
  | { kind: 'send'; word: string; credentialsSent?: true }
  | { kind: 'poll' }
  | { kind: 'joined' }
  | { kind: 'errorReply' }
  | { kind: 'stall' }
  | { kind: 'ignore' };

const WIFI_NEXT: Record<string, string> = {
  [COMMAND.wifiDisconnect]: COMMAND.wifiSSID,
  [COMMAND.wifiSSID]: COMMAND.wifiPWD,
  [COMMAND.wifiPWD]: COMMAND.wifiConnect,
  [COMMAND.wifiConnect]: COMMAND.wifiQueryIP,
};

/**
 * The Wi-Fi sequence's answer to one reply. Any result but "disconnected" means on the network,
 * except "error": taking that for joined would tell the owner a charger is online that is not.
 */
export function wifiReply({ command, result }: Reply): WifiReplyStep {
  if (command === COMMAND.wifiQueryIP) {
    if (result === RESULT.disconnected) return { kind: 'poll' };
    return result === RESULT.error ? { kind: 'errorReply' } : { kind: 'joined' };
  }
  const next = WIFI_NEXT[command];
  if (next === undefined) return { kind: 'ignore' };
  if (result !== RESULT.ok) return { kind: 'stall' };
  return command === COMMAND.wifiPWD
    ? { kind: 'send', word: next, credentialsSent: true }
    : { kind: 'send', word: next };
}

export interface ApnSettings {
  apn: string;
  username: string;
  password: string;
  authentication: number;
}

/** The APN sequence's commands in order; empty arguments keep their colon. */
export function apnCommands(settings: ApnSettings): string[] {
  return [
    commandText(COMMAND.apnClean),
    commandText(COMMAND.apnSetName, settings.apn),
    commandText(COMMAND.apnSetUsername, settings.username),
    commandText(COMMAND.apnSetPassword, settings.password),
    commandText(COMMAND.apnSetAuthentication, String(settings.authentication)),
    commandText(COMMAND.apnSave),
  ];
}

const APN_WORDS: readonly string[] = [
  COMMAND.apnClean,
  COMMAND.apnSetName,
  COMMAND.apnSetUsername,
  COMMAND.apnSetPassword,
  COMMAND.apnSetAuthentication,
  COMMAND.apnSave,
];

export type ApnReplyStep =
  { kind: 'send'; index: number } | { kind: 'saved' } | { kind: 'failed' } | { kind: 'ignore' };

/** The APN sequence's answer to one reply: the index of the command to send next, or the end. */
export function apnReply({ command, result }: Reply): ApnReplyStep {
  const at = APN_WORDS.indexOf(command);
  if (at < 0) return { kind: 'ignore' };
  if (result !== RESULT.ok) return { kind: 'failed' };
  return at === APN_WORDS.length - 1 ? { kind: 'saved' } : { kind: 'send', index: at + 1 };
}

export type DtcReplyStep = { kind: 'codes'; text: string } | { kind: 'failed' } | { kind: 'ignore' };

export function dtcReply({ command, result }: Reply): DtcReplyStep {
  if (command !== COMMAND.dtcGet) return { kind: 'ignore' };
  return result === '' || result === RESULT.error ? { kind: 'failed' } : { kind: 'codes', text: result };
}

const write = DELAYS.write;
// Enabling notifications settles behind the first command's delay, so it adds nothing.
const settling = BLE_SETTLE_MS.mtu + BLE_SETTLE_MS.services + BLE_SETTLE_MS.characteristics;

/**
 * How long each step of a session takes by the protocol's own delays, replies taken as instant:
 * what a progress view can promise. Connecting counts the radio's settling (Android; the scan
 * itself lasts as long as the charger takes to turn up); Wi-Fi polling is the most it can take
 * before the attempt gives up.
 */
export const SESSION_STEP_MS = {
  wifi: {
    connecting: settling,
    // wifiDisconnect, then SSID and password, each after an "ok".
    sending: DELAYS.firstCommand.wifi + write + 2 * (DELAYS.next.wifi + write),
    // wifiConnect and the first wifiQueryIP, then a poll a period until the last "disconnected".
    polling: 2 * (DELAYS.next.wifi + write) + (POLL_LIMIT + 1) * DELAYS.poll + write,
  },
  apn: {
    connecting: settling,
    // Clean, name, user name, password and authentication.
    sending: DELAYS.firstCommand.apn + write + 4 * (DELAYS.next.apn + write),
    saving: DELAYS.next.apn + write,
  },
  dtc: {
    connecting: settling,
    reading: DELAYS.firstCommand.dtc + write,
  },
} as const;

/** The same steps when a failed reply restarts them. */
export const SESSION_RETRY_STEP_MS = {
  apn: { sending: DELAYS.retry.apn + write + 4 * (DELAYS.next.apn + write) },
  dtc: { reading: DELAYS.retry.dtc + write },
} as const;

/** One Bluetooth step of a teardown, in the order they are always run. */
export type TeardownStep =
  | 'hideLoading'
  | 'clearReplies'
  | 'clearConnection'
  | 'clearDeviceFound'
  | 'disableNotify'
  | 'disconnect'
  | 'stopScan'
  | 'closeAdapter';

export const TEARDOWN_ORDER: readonly TeardownStep[] = [
  'hideLoading',
  'clearReplies',
  'clearConnection',
  'clearDeviceFound',
  'disableNotify',
  'disconnect',
  'stopScan',
  'closeAdapter',
];

/** Steps `from` to `to` of the ordered list, 1-based as the table reads. */
const steps = (from: number, to: number): TeardownStep[] => TEARDOWN_ORDER.slice(from - 1, to);

export interface TeardownContext {
  adapterOpen: boolean;
  hasDeviceNumber: boolean;
}

/**
 * Each screen moment's steps. 'lost' is the link dropping mid-sequence, 'notFound' the scan
 * time-out; the Wi-Fi screen has no indicator of its own. Screen timers (the Wi-Fi poll, the
 * plug-and-play wait) are the screen's and stop before these.
 */
export const TEARDOWN_TABLE = {
  wifi: {
    unload: () => steps(2, 7),
    done: () => steps(2, 6),
    // The reply handler goes too: a lost link must leave no listener behind.
    lost: () => steps(2, 7),
    notFound: () => steps(2, 7),
  },
  settings: {
    hide: () => steps(1, 7),
    unload: () => steps(1, 8),
    apnCancel: (c: TeardownContext) => (c.adapterOpen ? steps(1, 7) : steps(1, 1)),
    lost: () => steps(1, 7),
    notFound: () => steps(1, 7),
  },
  dtc: {
    unload: (c: TeardownContext) => steps(1, c.hasDeviceNumber ? 8 : 7),
    lost: () => steps(1, 7),
    notFound: () => steps(1, 7),
  },
  add: {
    hide: (): TeardownStep[] => ['clearDeviceFound', 'stopScan'],
    unload: (): TeardownStep[] => ['clearDeviceFound', 'stopScan', 'closeAdapter'],
  },
} satisfies Record<string, Record<string, (c: TeardownContext) => TeardownStep[]>>;

export type TeardownScreen = keyof typeof TEARDOWN_TABLE;
export type TeardownMoment<S extends TeardownScreen = TeardownScreen> = S extends TeardownScreen
  ? keyof (typeof TEARDOWN_TABLE)[S]
  : never;

export function teardownSteps<S extends TeardownScreen>(
  screen: S,
  moment: TeardownMoment<S>,
  context: TeardownContext,
): TeardownStep[] {
  const row = TEARDOWN_TABLE[screen] as Record<string, (c: TeardownContext) => TeardownStep[]>;
  const entry = row[moment as string];
  if (!entry) throw new Error(`no teardown for ${screen} at ${String(moment)}`);
  return entry(context);
}
