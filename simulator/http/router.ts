import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimContext } from '../context';
import type { Account, Session } from '../state';
import { readBody } from './body';
import { Codes, RawReply, refuse, type Envelope } from './envelope';
import { multipartBoundary, parseMultipart, type FormPart } from './multipart';
import { sendEnvelope, sendRaw } from './respond';
import { checkBody, type Infer, type Schema } from './schema';
import { localize, requestLanguage, type Language } from './texts';

/** Every /mobile/ endpoint lives under this prefix; route paths are relative to it. */
export const API_PREFIX = '/mobile/';

export type Method = 'POST' | 'GET';
export type RouteResult = Envelope | RawReply;

interface BaseContext {
  req: IncomingMessage;
  path: string;
  query: URLSearchParams;
  /** The peer address, for rules bound to one client. */
  remoteAddress: string;
  /** What `Accept-Language` prefers; envelopes are translated on the way out, other answers use it. */
  language: Language;
  sim: SimContext;
  /** The session behind a token header ("mb" for calls, "mp" for picture downloads), or null. */
  sessionFrom(header: 'mb' | 'mp'): Session | null;
}

export interface PublicContext<B> extends BaseContext {
  body: B;
  session: Session | null;
  account: Account | null;
}

export interface SignedInContext<B> extends BaseContext {
  body: B;
  session: Session;
  account: Account;
}

type BodyKind = Schema | 'multipart' | 'none';
type BodyOf<K> = K extends 'multipart' ? FormPart[] : K extends Schema ? Infer<K> : Record<string, never>;

interface RouteCommon<K extends BodyKind> {
  path: string;
  /** POST unless told otherwise. */
  method?: Method;
  /** The JSON fields the handler reads, 'multipart' for an upload, 'none' for no body. */
  body?: K;
}

export interface PublicRoute<K extends BodyKind = BodyKind> extends RouteCommon<K> {
  auth: false;
  handle(ctx: PublicContext<BodyOf<K>>): RouteResult | Promise<RouteResult>;
}

export interface SignedInRoute<K extends BodyKind = BodyKind> extends RouteCommon<K> {
  /** Needs a valid "mb" token; without one the answer is code "401". */
  auth: true;
  handle(ctx: SignedInContext<BodyOf<K>>): RouteResult | Promise<RouteResult>;
}

export type Route = PublicRoute | SignedInRoute;
export type RouteTable = readonly Route[];

/** Helpers that keep the body type of a handler tied to its schema. */
export function publicRoute<const K extends BodyKind = Record<string, never>>(route: PublicRoute<K>): Route {
  return route as unknown as Route;
}

export function signedInRoute<const K extends BodyKind = Record<string, never>>(route: SignedInRoute<K>): Route {
  return route as unknown as Route;
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export const SIGN_IN_REQUIRED = (): Envelope =>
  refuse(Codes.signInRequired, 'Your sign-in has expired. Please log in again.');

/**
 * Dispatches /mobile/ requests to route tables. Families add their tables; a path that is
 * reserved but not built yet answers through its placeholder until a real route replaces it.
 */
export class Router {
  private readonly routes = new Map<string, { route: Route; placeholder: boolean }>();

  constructor(private readonly sim: SimContext) {}

  add(table: RouteTable): this {
    for (const route of table) {
      const existing = this.routes.get(route.path);
      if (existing && !existing.placeholder) throw new Error(`Route ${route.path} is registered twice`);
      this.routes.set(route.path, { route, placeholder: false });
    }
    return this;
  }

  /** Reserves paths that another family will fill; `make` builds the stand-in answer. */
  reserve(paths: readonly string[], make: (path: string) => Route): this {
    for (const path of paths)
      if (!this.routes.has(path)) this.routes.set(path, { route: make(path), placeholder: true });
    return this;
  }

  has(path: string): boolean {
    return this.routes.has(path);
  }

  isPlaceholder(path: string): boolean {
    return this.routes.get(path)?.placeholder ?? false;
  }

  /** Paths with a route, reserved ones included. */
  paths(): string[] {
    return [...this.routes.keys()];
  }

  async dispatch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<Envelope | RawReply> {
    const reply = await this.answer(req, url);
    if (reply instanceof RawReply) sendRaw(req, res, reply);
    else sendEnvelope(res, { ...reply, msg: localize(reply.msg, requestLanguage(req.headers['accept-language'])) });
    return reply;
  }

  private async answer(req: IncomingMessage, url: URL): Promise<Envelope | RawReply> {
    const path = url.pathname.slice(API_PREFIX.length);
    const entry = this.routes.get(path);
    if (!entry) return refuse(Codes.notFound, `Unknown endpoint: ${path.slice(0, 120) || '(none)'}`);
    const { route } = entry;
    const method = route.method ?? 'POST';
    const asked = req.method === 'HEAD' && method === 'GET' ? 'GET' : req.method;
    if (asked !== method) return refuse(Codes.wrongMethod, `${path} takes ${method}, not ${req.method}`);

    const { state, settings } = this.sim;
    state.sweep();
    const sessionFrom = (header: 'mb' | 'mp') => state.sessionByToken(headerText(req, header));
    const session = sessionFrom('mb');
    if (route.auth && !session) return SIGN_IN_REQUIRED();
    const account = session ? (state.accounts.get(session.accountId) ?? null) : null;

    const kind: BodyKind = route.body ?? 'none';
    let body: unknown = {};
    if (kind === 'multipart') {
      const boundary = multipartBoundary(req.headers['content-type']);
      if (!boundary) return refuse(Codes.badRequest, 'Expected a multipart/form-data upload');
      const read = await readBody(req, settings.uploadLimitBytes);
      if (!read.ok) return tooLargeOrAborted(read.reason, settings.uploadLimitBytes);
      const parts = parseMultipart(read.body, boundary);
      if (!parts) return refuse(Codes.badRequest, 'The upload is not well-formed multipart data');
      body = parts;
    } else if (method === 'POST') {
      const read = await readBody(req, settings.jsonLimitBytes);
      if (!read.ok) return tooLargeOrAborted(read.reason, settings.jsonLimitBytes);
      const text = read.body.toString('utf8').trim();
      let parsed: unknown = {};
      if (text !== '') {
        try {
          parsed = JSON.parse(text);
        } catch {
          return refuse(Codes.badRequest, 'The request body is not valid JSON');
        }
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        return refuse(Codes.badRequest, 'The request body must be a JSON object');
      }
      if (kind !== 'none') {
        const problem = checkBody(kind, parsed as Record<string, unknown>);
        if (problem) return refuse(Codes.badRequest, problem);
      }
      body = parsed;
    }

    const ctx = {
      req,
      path,
      query: url.searchParams,
      remoteAddress: req.socket.remoteAddress ?? '',
      language: requestLanguage(req.headers['accept-language']),
      sim: this.sim,
      sessionFrom,
      body,
      session,
      account,
    };
    // The auth check above guarantees session and account for signed-in routes.
    return (route.handle as (c: typeof ctx) => RouteResult | Promise<RouteResult>)(ctx);
  }
}

function tooLargeOrAborted(reason: 'too-large' | 'aborted', limit: number): Envelope {
  if (reason === 'too-large')
    return refuse(Codes.tooLarge, `The request body is larger than ${Math.round(limit / 1024)} KB`);
  return refuse(Codes.badRequest, 'The request body did not arrive in full');
}
