import { appConfig } from '@/config';
import { currentLocale, t, type AppLocale } from '@/locale';
import { platform, type HttpAnswer, type HttpPort } from '@/platform';
import { describeError } from '@/utils/describeError';
import { logger } from '@/utils/logger';
import { callKind, type CallKind } from './callKinds';

const UPLOAD_PATH = 'file/v1/uploadImage';

const log = logger('api/client');

/** The answer envelope every endpoint returns. */
export interface Envelope<T = unknown> {
  status: number;
  msg?: string;
  code?: string;
  data: T;
}

/** Success: the whole decoded envelope. Failure: a text (a refusal's envelope or a transport record, as JSON). */
export type ServiceResult<T = unknown> = Envelope<T> | string;

export function isFailure<T>(result: ServiceResult<T>): result is string {
  return typeof result === 'string';
}

/** Reads the refusal code back out of a failure text, when it carries one. */
export function failureCode(result: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(result);
    if (parsed && typeof parsed === 'object' && 'code' in parsed) {
      const code = (parsed as { code: unknown }).code;
      return typeof code === 'string' ? code : undefined;
    }
  } catch {
    /* not an envelope */
  }
  return undefined;
}

export interface ServiceClientDeps {
  baseUrl(): string;
  /** How long a call of this kind may take before it counts as failed. */
  timeoutMs(kind: CallKind): number;
  readToken(): Promise<string>;
  /**
   * The token and the network status when already known: then a call goes out in the caller's
   * own turn, not after the render that turn started (an await would wait for all of it).
   */
  knownToken?(): string | undefined;
  knownOnline?(): boolean | undefined;
  toast(message: string, durationMs?: number): void;
  sessionExpired(): void | Promise<void>;
  /** The JSON calls' way out: native HTTP on phones, fetch in the browser. */
  http(): HttpPort;
  /** False when the phone knows it has no network: then nothing is sent. */
  online(): Promise<boolean>;
  /** The app's language, sent with every call so the service can word its messages. */
  language(): AppLocale;
  /** Multipart uploads, and reading a picture from a local address. */
  fetch: typeof fetch;
}

type Method = 'GET' | 'POST';

type Sent = { text: string } | { failure: string };

const OFFLINE = 'network unavailable';

function transportFailure(message: string): { failure: string } {
  return { failure: JSON.stringify({ errMsg: `request:fail ${message}` }) };
}

export class ServiceClient {
  constructor(private readonly deps: ServiceClientDeps) {}

  async request<T = unknown>(
    method: Method | undefined,
    path: string,
    body?: unknown,
    showFailureToast = true,
  ): Promise<ServiceResult<T>> {
    const kind = callKind(path);
    const token = this.knownToken() ?? (await this.readToken());
    const headers: Record<string, string> = {
      'content-type': method === 'GET' ? 'application/x-www-form-urlencoded' : 'application/json',
      'accept-language': this.deps.language(),
    };
    if (token !== '') headers.mb = token;

    const timeoutMs = this.deps.timeoutMs(kind);
    const sent = await this.send(timeoutMs, (signal) =>
      this.deps.http().request(this.deps.baseUrl() + path, {
        method: method === 'POST' ? 'POST' : 'GET',
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        timeoutMs,
        signal,
      }),
    );
    return this.answerOf<T>(path, kind, token, showFailureToast, sent);
  }

  post<T = unknown>(path: string, body?: unknown, showFailureToast = true): Promise<ServiceResult<T>> {
    return this.request<T>('POST', path, body, showFailureToast);
  }

  /**
   * Multipart upload of one picture. A refusal (status other than 0) is reported as its
   * envelope text, so callers can tell it from a stored picture.
   */
  async uploadImage(file: string | Blob, fileName = 'image.jpg'): Promise<ServiceResult<{ imageId: string }>> {
    const kind = callKind(UPLOAD_PATH);
    const token = this.knownToken() ?? (await this.readToken());
    let blob: Blob;
    try {
      blob = typeof file === 'string' ? await (await this.deps.fetch(file)).blob() : file;
    } catch (error) {
      // The picture never left the phone: the user is told what the system said.
      const message = describeError(error);
      log.warn('picture not read for upload', error);
      this.deps.toast(message);
      return transportFailure(message).failure;
    }
    const form = new FormData();
    form.append('multipartFile', blob, fileName);
    // The native HTTP plugin takes no multipart body on phones, so the upload stays on fetch.
    const sent = await this.send(this.deps.timeoutMs(kind), async (signal) => {
      const response = await this.deps.fetch(this.deps.baseUrl() + UPLOAD_PATH, {
        method: 'POST',
        headers: { mb: token, 'accept-language': this.deps.language() },
        body: form,
        signal,
      });
      return { status: response.status, text: await response.text() };
    });
    return this.answerOf(UPLOAD_PATH, kind, token, true, sent);
  }

  imageDownloadUrl(imageId: string): string {
    return `${this.deps.baseUrl()}file/v1/downloadImage?imageId=${encodeURIComponent(imageId)}`;
  }

  private expiring: Promise<void> | null = null;

  /**
   * Ends the sign-in once, however many calls are refused together, and only when the token
   * the refused call carried is still the stored one: a late refusal of an older sign-in
   * must not end a newer one.
   */
  async onSessionExpired(refusedToken: string): Promise<void> {
    if ((await this.readToken()) !== refusedToken) {
      log.info('refusal of an earlier sign-in ignored');
      return;
    }
    this.expiring ??= Promise.resolve(this.deps.sessionExpired())
      .catch(() => undefined)
      .finally(() => {
        this.expiring = null;
      });
    return this.expiring;
  }

  /** The stored token when already known: using it sends the call in the caller's own turn. */
  private knownToken(): string | undefined {
    const known = knownNow(this.deps.knownToken);
    return typeof known === 'string' ? known : undefined;
  }

  private async readToken(): Promise<string> {
    const stored = await this.deps.readToken().catch(() => '');
    return typeof stored === 'string' ? stored : '';
  }

  /**
   * Reads what came back: the envelope on status 0; else a text, with the service's own refusal
   * shown once, the user told of a transport failure only for what they wait on, and a "401"
   * ending the sign-in the call was made under.
   */
  private async answerOf<T>(
    path: string,
    kind: CallKind,
    token: string,
    showFailureToast: boolean,
    sent: Sent,
  ): Promise<ServiceResult<T>> {
    const told = showFailureToast && kind !== 'fetch';
    if ('failure' in sent) {
      log.warn(`${path} transport failure`);
      if (told) this.networkUnavailable();
      return sent.failure;
    }

    const decoded = decodeBody(sent.text);
    if (!isPlainObject(decoded)) {
      // A gateway's page, an empty or a bare answer: the service itself never spoke.
      log.warn(`${path} answered without an envelope`);
      if (told) this.networkUnavailable();
      return JSON.stringify(sent.text);
    }
    if (decoded.status === 0) return decoded as unknown as Envelope<T>;

    const msg = decoded.msg;
    if (showFailureToast && typeof msg === 'string' && msg !== '') this.deps.toast(msg, 2000);
    const failure = JSON.stringify(decoded);
    if (decoded.code === '401') await this.onSessionExpired(token);
    return failure;
  }

  private networkUnavailable(): void {
    this.deps.toast(t('app.service.network-unavailable'), 2000);
  }

  /**
   * Runs one exchange under its time-out. A phone that knows it is offline sends nothing, and a
   * way out that ignores the abort (the native plugin) is given up on all the same.
   */
  private async send(timeoutMs: number, exchange: (signal: AbortSignal) => Promise<HttpAnswer>): Promise<Sent> {
    const online = knownNow(this.deps.knownOnline) ?? (await this.deps.online().catch(() => true));
    if (!online) return transportFailure(OFFLINE);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve('timeout');
      }, timeoutMs);
    });
    try {
      const answer = await Promise.race([exchange(controller.signal), expired]);
      if (answer === 'timeout') return transportFailure('timeout');
      return { text: answer.text };
    } catch (error) {
      if (controller.signal.aborted) return transportFailure('timeout');
      return transportFailure(describeError(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

/** What a dependency knows right now; one that cannot tell (or throws) leaves it to the waiting read. */
function knownNow<T>(known: (() => T | undefined) | undefined): T | undefined {
  try {
    return known?.();
  } catch {
    return undefined;
  }
}

function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let sessionExpiredHandler: () => void | Promise<void> = () => undefined;

/** Start-up wires what ending a sign-in means (empty the token, relaunch the login chooser). */
export function setSessionExpiredHandler(handler: () => void | Promise<void>): void {
  sessionExpiredHandler = handler;
}

export const serviceClient = new ServiceClient({
  baseUrl: () => appConfig().serviceBaseUrl,
  timeoutMs: (kind) => (kind === 'command' ? appConfig().commandTimeoutMs : appConfig().networkTimeoutMs),
  readToken: () => platform().token.read(),
  knownToken: () => platform().token.known?.(),
  knownOnline: () => platform().network.known?.()?.connected,
  toast: (message, durationMs) => void platform().overlays.toast({ message, durationMs, icon: 'none' }),
  sessionExpired: () => sessionExpiredHandler(),
  http: () => platform().http,
  online: async () => (await platform().network.current()).connected,
  language: () => currentLocale.value,
  fetch: (...args) => globalThis.fetch(...args),
});
