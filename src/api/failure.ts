/** Why a fetch gave nothing: what a screen tells the owner. */
export type FetchFailureKind = 'timeout' | 'unreachable' | 'bad-answer' | 'refused';

export interface FetchFailure {
  kind: FetchFailureKind;
  /** The service's own message for a refusal, when it gave one. */
  message?: string;
}

/**
 * Reads a failure text of the service client back into its kind: a transport record
 * (`errMsg` "request:fail …"), a body that is no envelope (an HTML error page, an empty
 * or non-object answer, kept as a JSON string), or a refusal envelope.
 */
export function classifyFailure(failure: string): FetchFailure {
  let parsed: unknown;
  try {
    parsed = JSON.parse(failure);
  } catch {
    return { kind: 'bad-answer' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'bad-answer' };
  const record = parsed as Record<string, unknown>;
  if (typeof record.errMsg === 'string') {
    return { kind: /timeout/i.test(record.errMsg) ? 'timeout' : 'unreachable' };
  }
  const message = typeof record.msg === 'string' && record.msg.trim() !== '' ? record.msg : undefined;
  return message ? { kind: 'refused', message } : { kind: 'refused' };
}
