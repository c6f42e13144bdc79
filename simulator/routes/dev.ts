import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimContext } from '../context';
import { sendJson } from '../http/respond';

export const DEV_PREFIX = '/dev/';

/**
 * What a /dev/ POST carries so that a page on another origin cannot send it: a custom header (or
 * a JSON body) makes the browser ask first, and the simulator grants no other origin that ask.
 */
export const DEV_HEADER = 'x-sim-dev';
export const DEV_HEADERS: Readonly<Record<string, string>> = Object.freeze({ [DEV_HEADER]: '1' });

export const DEV_HEADER_REFUSAL = `Development changes need the header "${DEV_HEADER}: 1" or a JSON body`;

/**
 * Whether the page behind a request may drive the simulator: tools send no Origin; a browser
 * always does, and a page is let in from the simulator's own origin or one it was told to trust
 * (the app's dev server).
 */
export function pageOriginAllowed(req: IncomingMessage, trusted: readonly string[] = []): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  if (host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)) return true;
  return trusted.includes(origin);
}

/**
 * Reads pass; a change needs a trusted page (or none) and the custom header or a JSON content
 * type, both of which a form or a no-cors fetch cannot send.
 */
export function devRequestAllowed(req: IncomingMessage, trusted: readonly string[] = []): boolean {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return true;
  if (!pageOriginAllowed(req, trusted)) return false;
  if (req.headers[DEV_HEADER] === '1') return true;
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/**
 * Development endpoints for tests and tools, outside the service's API. Yields false for a
 * path it does not know.
 */
export function handleDev(req: IncomingMessage, res: ServerResponse, url: URL, sim: SimContext): boolean {
  const path = url.pathname.slice(DEV_PREFIX.length);
  if (req.method !== 'GET') {
    sendJson(res, 405, { error: `${url.pathname} takes GET` });
    return true;
  }
  switch (path) {
    case 'health':
      sendJson(res, 200, { ok: true });
      return true;
    case 'mailbox': {
      const email = url.searchParams.get('email') ?? '';
      if (email === '') {
        sendJson(res, 400, { error: 'Pass the address as ?email=' });
        return true;
      }
      const entry = sim.mailbox.latest(email);
      sendJson(res, entry ? 200 : 404, entry ?? { email, code: null, sentAt: null });
      return true;
    }
    default:
      return false;
  }
}
