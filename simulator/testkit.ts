/** Helpers for tests that talk to a real simulator over HTTP, the way the app does. */
import type { Envelope } from './http/envelope';
import { encipherPassword, cipherPair } from './crypto';
import { createSimulator, DEV_CIPHER_IV, DEV_CIPHER_KEY, type Simulator, type SimulatorOptions } from './server';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2025, 0, 15, 9, 0, 0)): TestClock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export function startTestSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  return createSimulator({ port: 0, quiet: true, codeWaitSeconds: 0, ...options });
}

/** The app's password cipher with the development pair. */
export function appCipher(password: string, key = DEV_CIPHER_KEY, iv = DEV_CIPHER_IV): string {
  return encipherPassword(password, cipherPair(key, iv));
}

/** POSTs a JSON body as the app's service client does; `token` goes in "mb". */
export async function call<T = unknown>(sim: Simulator, path: string, body: unknown = {}, token?: string): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.mb = token;
  const res = await fetch(sim.apiUrl + path, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as Envelope<T>;
}

export async function login(sim: Simulator, email: string, password: string): Promise<Envelope<{ token: string } | null>> {
  return call<{ token: string } | null>(sim, 'account/v1/login', { name: email, password: appCipher(password) });
}

export async function loginToken(sim: Simulator, email: string, password: string): Promise<string> {
  const answer = await login(sim, email, password);
  if (answer.status !== 0 || !answer.data) throw new Error(`login failed: ${answer.msg}`);
  return answer.data.token;
}

/** The latest code in the development mailbox. */
export async function mailboxCode(sim: Simulator, email: string): Promise<string> {
  const res = await fetch(`${sim.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  if (res.status !== 200) throw new Error(`no mail for ${email}`);
  return ((await res.json()) as { code: string }).code;
}

/** Registers an account through the same calls the app's registration screens make. */
export async function register(sim: Simulator, email: string, password: string, region = { country: 'France', timezone: 'Europe/Paris' }): Promise<void> {
  const steps: Array<[string, () => unknown]> = [
    ['account/v1/checkEmailUsed', () => ({ email })],
    ['account/v1/emailCodeSender', () => ({ email })],
  ];
  for (const [path, body] of steps) {
    const answer = await call(sim, path, body());
    if (answer.status !== 0) throw new Error(`${path}: ${answer.msg}`);
  }
  const check = await call(sim, 'account/v1/emailCodeCheck', { email, emailCode: await mailboxCode(sim, email), action: 0 });
  if (check.status !== 0) throw new Error(`code check: ${check.msg}`);
  const created = await call(sim, 'account/v1/createAccountInfo', {
    channel: 1,
    email,
    accountPassword: appCipher(password),
    type: 1,
    region: region.country,
    timezone: region.timezone,
  });
  if (created.status !== 0) throw new Error(`create: ${created.msg}`);
}
