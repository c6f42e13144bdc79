/** Topics and messages of the charger event channel: pure rules, no connection. */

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

/** The decoded payload of each message type. */
export type RealtimeMessages = { [K in RealtimeMessageType]: Record<string, unknown> };

/** The bus events the channel publishes, one per message type. */
export type RealtimeEvents = { [K in RealtimeMessageType]: RealtimeEvent<RealtimeMessages[K]> };

const KNOWN = new Set<string>(REALTIME_MESSAGE_TYPES);

export function isRealtimeMessageType(name: string): name is RealtimeMessageType {
  return KNOWN.has(name);
}

/** The topic on which the service pushes one type of message about one charger. */
export function realtimeTopic(deviceNumber: string, type: RealtimeMessageType): string {
  return `${deviceNumber}/s2c/command/${type}`;
}

export function realtimeTopics(deviceNumbers: readonly string[], type: RealtimeMessageType): string[] {
  return deviceNumbers.map((n) => realtimeTopic(n, type));
}

export type RouteResult =
  | { ok: true; type: RealtimeMessageType; event: RealtimeEvent }
  | { ok: false; reason: 'no-separator' | 'unknown-type' | 'not-json' | 'not-object' };

const utf8 = new TextDecoder('utf-8');

/** Decides what one incoming message becomes: an event to publish, or a reason to drop it. */
export function routeRealtimeMessage(topic: string, payload: Uint8Array | string): RouteResult {
  if (!topic.includes('/')) return { ok: false, reason: 'no-separator' };
  const segments = topic.split('/');
  const deviceNumber = segments[0];
  const type = segments[segments.length - 1];
  if (!isRealtimeMessageType(type)) return { ok: false, reason: 'unknown-type' };

  let decoded: unknown;
  try {
    decoded = JSON.parse(typeof payload === 'string' ? payload : utf8.decode(payload));
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  // Listeners read fields straight off the message, so null, arrays and bare values stop here.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return { ok: false, reason: 'not-object' };
  }
  return { ok: true, type, event: { deviceNumber, message: decoded as Record<string, unknown> } };
}

/** A fresh client identifier for every connection. */
export function realtimeClientId(): string {
  let fraction = Math.random();
  // A draw of exactly 0 would lose the "0." the identifier form keeps.
  while (fraction === 0) fraction = Math.random();
  return `amplora_mqtt_clientId_${fraction.toString(16)}`;
}
