// The service and broker: on the page's own origin unless the build names another.
declare const __SERVICE_ORIGIN__: string;
const ORIGIN = __SERVICE_ORIGIN__ || location.origin;
export interface Charger {
  id: number;
  deviceNumber: string;
  status: number;
}

const LABELS: Record<number, string> = { 1: 'Available', 2: 'Preparing', 3: 'Charging', 6: 'Finishing' };
/**
 * A code with no entry falls back to 'Unavailable', so 0, 4 or 5 all give that text while 3 gives
 * 'Charging'.
 */
export const statusLabel = (status: number): string => LABELS[status] ?? 'Unavailable';

/**
 * Sends an empty JSON object with the token in the `mb` header, then unwraps the reply. `T` is
 * only asserted, so the shape of the data is not checked at run time.
 */
async function post<T>(path: string, token: string): Promise<T> {
  const answer = await fetch(`${ORIGIN}/mobile/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-language': 'en', mb: token },
    body: '{}',
  });
  const envelope = (await answer.json()) as { status: number; data: T };
  // Success is judged by the envelope's own status: 0 returns `data`, and any other value rejects
  // with the path in the message.
  if (envelope.status !== 0) throw new Error(`${path}: status ${envelope.status}`);
  return envelope.data;
}

export const fetchAccount = (token: string) => post<{ nickName?: string }>('account/v1/queryAccountInfo', token);
export const fetchChargers = (token: string) => post<Charger[]>('device/v1/queryDeviceList', token);
export const fetchBrokerLogin = (token: string) =>
  post<{ username: string; password: string }>('account/v1/mqttAccountInfo', token);

/**
 * Only the leading "http" is swapped, so http becomes ws and https becomes wss.
 */
export const brokerUrl = (): string => `${ORIGIN.replace(/^http/, 'ws')}/mqtt`;
