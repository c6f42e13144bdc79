// Pure rules of the charger's Bluetooth command protocol: words, replies, counters, the matcher
// and the teardown table. No store, no timers.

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

export const WIFI_DISCONNECT = 'wifiDisconnect';
export const WIFI_SSID = 'wifiSSID';
export const WIFI_PWD = 'wifiPWD';
export const WIFI_CONNECT = 'wifiConnect';
export const WIFI_QUERY_IP = 'wifiQueryIP';
export const APN_CLEAN = '4gCleanAPN';
export const APN_NAME = '4gSetAPNName';
export const APN_USERNAME = '4gSetAPNUsername';
export const APN_PASSWORD = '4gSetAPNPassword';
export const APN_AUTHENTICATION = '4gSetAPNAuthentication';
export const APN_SAVE = '4gSaveAPN';
export const DTC_GET = 'getDTCcode';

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
  poll: 1000,
} as const;

/** Settling waits of the Android radio, in ms (none on iOS). */
export const ANDROID_SETTLING = { mtu: 1200, services: 1500, characteristics: 1200, notify: 1200 } as const;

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
  | { kind: 'stall' }
  | { kind: 'ignore' };

const WIFI_NEXT: Record<string, string> = {
  [WIFI_DISCONNECT]: WIFI_SSID,
  [WIFI_SSID]: WIFI_PWD,
  [WIFI_PWD]: WIFI_CONNECT,
  [WIFI_CONNECT]: WIFI_QUERY_IP,
};

/** The Wi-Fi sequence's answer to one reply. Any result but "disconnected" means on the network. */
export function wifiReply({ command, result }: Reply): WifiReplyStep {
  if (command === WIFI_QUERY_IP) return result === 'disconnected' ? { kind: 'poll' } : { kind: 'joined' };
  const next = WIFI_NEXT[command];
  if (next === undefined) return { kind: 'ignore' };
  if (result !== 'ok') return { kind: 'stall' };
  return command === WIFI_PWD ? { kind: 'send', word: next, credentialsSent: true } : { kind: 'send', word: next };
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
    commandText(APN_CLEAN),
    commandText(APN_NAME, settings.apn),
    commandText(APN_USERNAME, settings.username),
    commandText(APN_PASSWORD, settings.password),
    commandText(APN_AUTHENTICATION, String(settings.authentication)),
    commandText(APN_SAVE),
  ];
}

const APN_WORDS = [APN_CLEAN, APN_NAME, APN_USERNAME, APN_PASSWORD, APN_AUTHENTICATION, APN_SAVE];

export type ApnReplyStep =
  { kind: 'send'; index: number } | { kind: 'saved' } | { kind: 'failed' } | { kind: 'ignore' };

/** The APN sequence's answer to one reply: the index of the command to send next, or the end. */
export function apnReply({ command, result }: Reply): ApnReplyStep {
  const at = APN_WORDS.indexOf(command);
  if (at < 0) return { kind: 'ignore' };
  if (result !== 'ok') return { kind: 'failed' };
  return at === APN_WORDS.length - 1 ? { kind: 'saved' } : { kind: 'send', index: at + 1 };
}

export type DtcReplyStep = { kind: 'codes'; text: string } | { kind: 'failed' } | { kind: 'ignore' };

export function dtcReply({ command, result }: Reply): DtcReplyStep {
  if (command !== DTC_GET) return { kind: 'ignore' };
  return result === '' || result === 'error' ? { kind: 'failed' } : { kind: 'codes', text: result };
}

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
    lost: () => steps(3, 7),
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
