/** The answer envelope every /mobile/ endpoint speaks, and the refusal codes this service uses. */

export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  code: string;
  data: T;
}

/** Refusal codes. "401" and "100010" are the ones the app acts on; the rest only travel as text. */
export const Codes = Object.freeze({
  ok: '0',
  badRequest: '400',
  signInRequired: '401',
  forbidden: '403',
  notFound: '404',
  wrongMethod: '405',
  tooLarge: '413',
  internal: '500',
  notAvailable: '501',
  wrongCredentials: '100001',
  emailTaken: '100002',
  codeWrong: '100003',
  codeExpired: '100004',
  codeTooSoon: '100005',
  secretKeyInvalid: '100006',
  emailNotVerified: '100007',
  noSuchAccount: '100008',
  cancellationBlocked: '100009',
  cancellationPending: '100010',
  noCancellation: '100011',
  passwordRules: '100012',
  tooManyAttempts: '100013',
  quotaFull: '100014',
});

export function ok<T>(data: T = null as T, msg = 'Success'): Envelope<T> {
  return { status: 0, msg, code: Codes.ok, data };
}

export function refuse(code: string, msg: string): Envelope<null> {
  return { status: 1, msg, code, data: null };
}

/** A reply that is not an envelope (picture bytes, or a bare HTTP status). */
export class RawReply {
  constructor(
    readonly httpStatus: number,
    readonly headers: Record<string, string>,
    readonly body: Buffer | string,
  ) {}
}

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !(value instanceof RawReply) && 'status' in value;
}
