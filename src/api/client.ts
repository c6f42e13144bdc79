import { appConfig } from '@/config';
import { platform } from '@/platform';
import { logger } from '@/utils/logger';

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
  timeoutMs(): number;
  readToken(): Promise<string>;
  toast(message: string, durationMs?: number): void;
  sessionExpired(): void | Promise<void>;
  fetch: typeof fetch;
}

type Method = 'GET' | 'POST';

function transportFailure(error: unknown, timedOut: boolean): string {
  const message = timedOut ? 'timeout' : error instanceof Error ? error.message : String(error);
  return JSON.stringify({ errMsg: `request:fail ${message}` });
}

export class ServiceClient {
  constructor(private readonly deps: ServiceClientDeps) {}

  async request<T = unknown>(
    method: Method | undefined,
    path: string,
    body?: unknown,
    showFailureToast = true,
  ): Promise<ServiceResult<T>> {
    const stored = await this.deps.readToken().catch(() => '');
    const token = typeof stored === 'string' ? stored : '';
    const headers: Record<string, string> = {
      'content-type': method === 'GET' ? 'application/x-www-form-urlencoded' : 'application/json',
    };
    if (token !== '') headers.mb = token;

    const sent = await this.send(this.deps.baseUrl() + path, {
      method: method === 'POST' ? 'POST' : 'GET',
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    if ('failure' in sent) {
      log.warn(`${path} transport failure`);
      return sent.failure;
    }

    const decoded = decodeBody(sent.text);
    if (!isPlainObject(decoded)) return JSON.stringify(sent.text);
    if (decoded.status === 0) return decoded as unknown as Envelope<T>;

    const msg = decoded.msg;
    if (showFailureToast && typeof msg === 'string' && msg !== '') this.deps.toast(msg, 2000);
    const failure = JSON.stringify(decoded);
    if (decoded.code === '401') await this.onSessionExpired(token);
    return failure;
  }

  post<T = unknown>(path: string, body?: unknown, showFailureToast = true): Promise<ServiceResult<T>> {
    return this.request<T>('POST', path, body, showFailureToast);
  }

  /**
   * Multipart upload of one picture. A refusal (status other than 0) is reported as its
   * envelope text, so callers can tell it from a stored picture.
   */
  async uploadImage(file: string | Blob, fileName = 'image.jpg'): Promise<Envelope<{ imageId: string }> | string> {
    const token = await this.deps.readToken().catch(() => '');
    let blob: Blob;
    try {
      blob = typeof file === 'string' ? await (await this.deps.fetch(file)).blob() : file;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.deps.toast(message);
      return message;
    }
    const form = new FormData();
    form.append('multipartFile', blob, fileName);
    const sent = await this.send(this.deps.baseUrl() + 'file/v1/uploadImage', {
      method: 'POST',
      headers: { mb: typeof token === 'string' ? token : '' },
      body: form,
    });
    if ('failure' in sent) {
      const message = sent.message;
      this.deps.toast(message);
      return message;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(sent.text);
    } catch (error) {
      return JSON.stringify({ errMsg: error instanceof Error ? error.message : String(error) });
    }
    if (!isPlainObject(parsed) || parsed.status !== 0) {
      if (isPlainObject(parsed) && typeof parsed.msg === 'string' && parsed.msg !== '')
        this.deps.toast(parsed.msg, 2000);
      const failure = JSON.stringify(parsed);
      if (isPlainObject(parsed) && parsed.code === '401')
        await this.onSessionExpired(typeof token === 'string' ? token : '');
      return failure;
    }
    return parsed as unknown as Envelope<{ imageId: string }>;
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
    const current = await this.deps.readToken().catch(() => '');
    if ((typeof current === 'string' ? current : '') !== refusedToken) {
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

  private async send(url: string, init: RequestInit): Promise<{ text: string } | { failure: string; message: string }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.deps.timeoutMs());
    try {
      const response = await this.deps.fetch(url, { ...init, signal: controller.signal });
      return { text: await response.text() };
    } catch (error) {
      const failure = transportFailure(error, timedOut);
      return { failure, message: timedOut ? 'timeout' : error instanceof Error ? error.message : String(error) };
    } finally {
      clearTimeout(timer);
    }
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
  timeoutMs: () => appConfig().networkTimeoutMs,
  readToken: () => platform().token.read(),
  toast: (message, durationMs) => void platform().overlays.toast({ message, durationMs, icon: 'none' }),
  sessionExpired: () => sessionExpiredHandler(),
  fetch: (...args) => globalThis.fetch(...args),
});
