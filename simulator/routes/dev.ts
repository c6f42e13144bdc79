import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimContext } from '../context';
import { sendJson } from '../http/respond';

export const DEV_PREFIX = '/dev/';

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
