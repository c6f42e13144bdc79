import { describeError } from './describeError';

/**
 * The one logger. Lines carry their module tag; release builds drop debug lines.
 * Never pass it a token, password, broker credential, e-mail code or Bluetooth argument.
 *
 * A caught value goes second (`log.warn('release failed', error)`) and is written as
 * `describeError` gives it. Where even the message may carry an address or a key, pass
 * `errorName(error)` instead.
 */
export interface Logger {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

const verbose = import.meta.env.DEV || import.meta.env.MODE === 'test';

function line(message: string, rest: unknown[]): string {
  return rest.length === 0 ? message : `${message}: ${describeError(rest[0])}`;
}

export function logger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    debug: (m, ...e) => {
      if (verbose) console.debug(prefix, line(m, e));
    },
    info: (m, ...e) => console.info(prefix, line(m, e)),
    warn: (m, ...e) => console.warn(prefix, line(m, e)),
    error: (m, ...e) => console.error(prefix, line(m, e)),
  };
}
