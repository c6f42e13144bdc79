import type { IncomingMessage, ServerResponse } from 'node:http';
import { RawReply, type Envelope } from './envelope';

/** The app's dev server runs on another origin; tokens travel in headers, never cookies, so "*" is safe. */
const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, mb, mp, accept-language',
  // A day: the app's every call is a JSON POST, and each would otherwise wait for its own preflight.
  'access-control-max-age': '86400',
});

export function applyCors(res: ServerResponse): void {
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
}

export function sendJson(res: ServerResponse, httpStatus: number, value: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(value);
  res.writeHead(httpStatus, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

export function sendEnvelope(res: ServerResponse, envelope: Envelope): void {
  sendJson(res, 200, envelope);
}

export function sendRaw(req: IncomingMessage, res: ServerResponse, reply: RawReply): void {
  if (res.headersSent) return;
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
  res.writeHead(reply.httpStatus, {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...reply.headers,
    'content-length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
