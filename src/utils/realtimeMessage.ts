/**
 * Topics and messages of the charger event channel: pure rules, no connection. The simulator
 * takes its vocabulary from here, so nothing but type imports, by relative path.
 */
import type { ChargingInfo } from '../api/types';

export const REALTIME_MESSAGE_TYPES = [
  'connectorState',
  'orderState',
  'remoteStart',
  'startTransaction',
  'remoteStop',
  'stopTransaction',
  'setChargingTimerResult',
  'setCurrentResult',
  'setPlugAndChargeResult',
] as const;

export type RealtimeMessageType = (typeof REALTIME_MESSAGE_TYPES)[number];

/** What the event bus carries, under the message type's name, for one message. */
export interface RealtimeEvent<T = Record<string, unknown>> {
  deviceNumber: string;
  message: T;
}

/** The figures of the charge under way that a connectorState message carries. */
export type OrderFigures = Pick<
  Required<ChargingInfo>,
  | 'orderId'
  | 'power'
  | 'energy'
  | 'currentA'
  | 'currentB'
  | 'currentC'
  | 'voltageA'
  | 'voltageB'
  | 'voltageC'
  | 'chargingTime'
>;

export interface ConnectorStatePayload {
  /** The connector the message is about: 1 is the one screens follow, 0 the charger as a whole. */
  connectorSerial: number;
  /** A status code. */
  connectorState: number;
  /** Such as "0xff2603", in any letter case. */
  vendorErrorCode?: string;
  /** While a charge is under way. */
  order?: OrderFigures;
}

export interface OrderStatePayload {
  orderId: number;
  orderState: number;
}

/** 0 nothing to report yet, 1 rejected by the charger, -1 failed. */
export type CommandStatus = -1 | 0 | 1;

export interface CommandResultPayload {
  status: CommandStatus;
  /** Why it failed; may be empty. */
  msg?: string;
}

/** Arrival alone counts: no reader uses these fields. */
export interface TransactionPayload {
  connectorSerial?: number;
  orderId?: number;
}

export interface SettingResultPayload {
  /** True when the charger took the setting. */
  state: boolean;
}

/** What the service sends under each message type. */
export interface RealtimePayloads {
  connectorState: ConnectorStatePayload;
  orderState: OrderStatePayload;
  remoteStart: CommandResultPayload;
  startTransaction: TransactionPayload;
  remoteStop: CommandResultPayload;
  stopTransaction: TransactionPayload;
  setChargingTimerResult: SettingResultPayload;
  setCurrentResult: SettingResultPayload;
  setPlugAndChargeResult: SettingResultPayload;
}

/**
 * A payload as it reaches the app: the sender's fields by name, each of which may be missing or
 * of another type (numbers come as text from some chargers), so every reader checks what it uses.
 */
export type Arriving<T> = { readonly [K in keyof T]?: unknown };

/** The decoded payload of each message type, as listeners receive it. */
export type RealtimeMessages = { [K in RealtimeMessageType]: Arriving<RealtimePayloads[K]> };

/** The bus events the channel publishes, one per message type. */
export type RealtimeEvents = { [K in RealtimeMessageType]: RealtimeEvent<RealtimeMessages[K]> };

const KNOWN = new Set<string>(REALTIME_MESSAGE_TYPES);

function isRealtimeMessageType(name: string): name is RealtimeMessageType {
  return KNOWN.has(name);
}

/** The topic on which the service pushes one type of message about one charger. */
export function realtimeTopic(deviceNumber: string, type: RealtimeMessageType): string {
  return `${deviceNumber}/s2c/command/${type}`;
}

export type RouteResult =
  | { ok: true; type: RealtimeMessageType; event: RealtimeEvent }
  | { ok: false; reason: 'no-separator' | 'unknown-type' | 'not-json' | 'not-object' };

const utf8 = new TextDecoder('utf-8');

/** Decides what one incoming message becomes: an event to publish, or a reason to drop it. */
export function routeRealtimeMessage(topic: string, payload: Uint8Array | string): RouteResult {
  if (!topic.includes('/')) return { ok: false, reason: 'no-separator' };
  const segments = topic.split('/');
  const deviceNumber = segments[0] ?? '';
  const type = segments.at(-1) ?? '';
  if (!isRealtimeMessageType(type)) return { ok: false, reason: 'unknown-type' };

  let decoded: unknown;
  try {
    decoded = JSON.parse(typeof payload === 'string' ? payload : utf8.decode(payload));
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  // Listeners read fields straight off the message, so null, arrays and bare values stop here.
  if (!isJsonObject(decoded)) return { ok: false, reason: 'not-object' };
  return { ok: true, type, event: { deviceNumber, message: decoded } };
}

/** A decoded JSON object (not null, not a list), whose fields may then be read by name. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fresh client identifier for every connection. */
export function realtimeClientId(): string {
  let fraction = Math.random();
  // A draw of exactly 0 would lose the "0." the identifier form keeps.
  while (fraction === 0) fraction = Math.random();
  return `amplora_mqtt_clientId_${fraction.toString(16)}`;
}
