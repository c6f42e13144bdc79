import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body';
import { sendJson } from '../http/respond';
import { DEV_PREFIX } from '../routes/dev';
import type { BleFleet, BleSwitches, WifiNetwork } from './peripherals';

/**
 * Development control of the chargers' Bluetooth side and of the code the development scanner
 * reads. Changes are POSTs of JSON bodies: a page on another origin cannot send those without
 * a CORS preflight, which these endpoints never answer.
 */

/** The code a phone's camera would read off a charger; the web build's scanner asks for it. */
export class DevScanner {
  code: string | null = null;
}

const BODY_LIMIT = 4096;
const MAX_CODE = 256;
const MAX_COUNT = 1000;

export interface DevBleParts {
  ble: BleFleet;
  scanner: DevScanner;
}

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const count = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= MAX_COUNT;

/** The switches a body sets, checked; unknown names are refused so a typo does not pass silently. */
export function checkSwitches(body: Record<string, unknown>): Checked<Partial<BleSwitches>> {
  const change: Partial<BleSwitches> = {};
  for (const [name, value] of Object.entries(body)) {
    switch (name) {
      case 'inRange':
      case 'noService':
      case 'silent':
      case 'neverJoinsWifi':
      case 'pollError':
        if (typeof value !== 'boolean') return { ok: false, error: `${name}: true or false` };
        change[name] = value;
        break;
      case 'dropAtStep':
        if (value !== null && !count(value, 1))
          return { ok: false, error: `dropAtStep: a step from 1 to ${MAX_COUNT}, or null` };
        change.dropAtStep = value;
        break;
      case 'joinAfterPolls':
        if (!count(value, 0)) return { ok: false, error: `joinAfterPolls: 0 to ${MAX_COUNT}` };
        change.joinAfterPolls = value;
        break;
      case 'badReplies': {
        if (value === null) {
          change.badReplies = null;
          break;
        }
        const v = value as { count?: unknown; kind?: unknown } | undefined;
        if (typeof v !== 'object' || !count(v.count, 0) || (v.kind !== 'error' && v.kind !== 'empty'))
          return { ok: false, error: `badReplies: { count: 0 to ${MAX_COUNT}, kind: "error" or "empty" }, or null` };
        change.badReplies = v.count === 0 ? null : { count: v.count, kind: v.kind };
        break;
      }
      default:
        return { ok: false, error: `Unknown switch "${name.slice(0, 40)}"` };
    }
  }
  return { ok: true, value: change };
}

const MAX_SSID_BYTES = 32;
const MAX_PASSWORD_BYTES = 64;

/** A network as a body gives it: `{ ssid, password }` (the password may be empty: an open network). */
export function checkNetwork(value: unknown): Checked<WifiNetwork> {
  const v = value as { ssid?: unknown; password?: unknown } | null;
  const fields = v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : null;
  if (
    !v ||
    !fields ||
    fields.some((f) => f !== 'ssid' && f !== 'password') ||
    typeof v.ssid !== 'string' ||
    typeof v.password !== 'string' ||
    v.ssid === '' ||
    Buffer.byteLength(v.ssid, 'utf8') > MAX_SSID_BYTES ||
    Buffer.byteLength(v.password, 'utf8') > MAX_PASSWORD_BYTES
  )
    return {
      ok: false,
      error: `wifi: { ssid: 1 to ${MAX_SSID_BYTES} bytes, password: up to ${MAX_PASSWORD_BYTES} bytes }`,
    };
  return { ok: true, value: { ssid: v.ssid, password: v.password } };
}

async function jsonBody(req: IncomingMessage): Promise<Checked<Record<string, unknown>>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') return { ok: false, error: 'Send a JSON body (content-type: application/json)' };
  const read = await readBody(req, BODY_LIMIT);
  if (!read.ok) return { ok: false, error: 'The body is too large or did not arrive in full' };
  try {
    const parsed: unknown = JSON.parse(read.body.toString('utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      return { ok: true, value: parsed as Record<string, unknown> };
  } catch {
    // answered below
  }
  return { ok: false, error: 'The body must be a JSON object' };
}

/** Yields false for a path it does not serve; answers the rest, some after reading a body. */
export function handleDevBle(req: IncomingMessage, res: ServerResponse, url: URL, parts: DevBleParts): boolean {
  const path = url.pathname.slice(DEV_PREFIX.length);
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  if (path !== 'ble' && path !== 'scanner' && !path.startsWith('ble/')) return false;
  serve(req, res, path, method ?? '', parts).catch(() => {
    if (!res.headersSent) sendJson(res, 500, { error: 'The simulator could not handle this request' });
  });
  return true;
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  method: string,
  { ble, scanner }: DevBleParts,
): Promise<void> {
  if (path === 'ble') {
    if (method === 'POST') {
      // The network every charger without one of its own can reach; null: any joins.
      const body = await jsonBody(req);
      if (!body.ok) return sendJson(res, 400, { error: body.error });
      const { wifi, ...rest } = body.value;
      if (Object.keys(rest).length > 0 || !('wifi' in body.value))
        return sendJson(res, 400, { error: 'POST /dev/ble takes { wifi: { ssid, password } | null }' });
      if (wifi === null) ble.wifi = null;
      else {
        const network = checkNetwork(wifi);
        if (!network.ok) return sendJson(res, 400, { error: network.error });
        ble.wifi = network.value;
      }
    } else if (method !== 'GET') return sendJson(res, 405, { error: '/dev/ble takes GET or POST' });
    return sendJson(
      res,
      200,
      ble.list().map((p) => p.snapshot()),
    );
  }

  if (path === 'scanner') {
    if (method === 'GET') {
      // The development scanner reads it from the app's own origin, which under `npm start` is the
      // dev server's; the code is no secret, so any page may read it (writing stays same-origin).
      res.setHeader('access-control-allow-origin', '*');
      return sendJson(res, 200, { code: scanner.code });
    }
    if (method !== 'POST') return sendJson(res, 405, { error: '/dev/scanner takes GET or POST' });
    const body = await jsonBody(req);
    if (!body.ok) return sendJson(res, 400, { error: body.error });
    const code = body.value.code;
    if (code !== null && (typeof code !== 'string' || code === '' || code.length > MAX_CODE))
      return sendJson(res, 400, { error: `code: a text of 1 to ${MAX_CODE} characters, or null` });
    scanner.code = code;
    return sendJson(res, 200, { code: scanner.code });
  }

  let deviceNumber = '';
  try {
    deviceNumber = decodeURIComponent(path.slice('ble/'.length));
  } catch {
    // an unreadable number names no charger
  }
  if (method !== 'GET' && method !== 'POST') return sendJson(res, 405, { error: `/dev/${path} takes GET or POST` });
  const peripheral = deviceNumber === '' ? null : ble.byNumber(deviceNumber);
  if (!peripheral) return sendJson(res, 404, { error: 'No such charger' });
  if (method === 'POST') {
    const body = await jsonBody(req);
    if (!body.ok) return sendJson(res, 400, { error: body.error });
    // `wifi`: its own network; "any": any name and password join; null: back to the shared one.
    const { wifi, ...switches } = body.value;
    let network: WifiNetwork | null | undefined;
    if ('wifi' in body.value) {
      if (wifi === null) network = undefined;
      else if (wifi === 'any') network = null;
      else {
        const checked = checkNetwork(wifi);
        if (!checked.ok) return sendJson(res, 400, { error: `${checked.error}, "any" or null` });
        network = checked.value;
      }
    }
    const change = checkSwitches(switches);
    if (!change.ok) return sendJson(res, 400, { error: change.error });
    peripheral.setSwitches(change.value);
    if ('wifi' in body.value) peripheral.setNetwork(network);
  }
  sendJson(res, 200, peripheral.snapshot());
}
