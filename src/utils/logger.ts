/**
 * The one logger. Lines carry their module tag; release builds drop debug lines.
 * Never pass it a token, password, broker credential, e-mail code or Bluetooth argument.
 */
export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const verbose = import.meta.env.DEV || import.meta.env.MODE === 'test';

export function logger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    debug: (m) => {
      if (verbose) console.debug(prefix, m);
    },
    info: (m) => console.info(prefix, m),
    warn: (m) => console.warn(prefix, m),
    error: (m) => console.error(prefix, m),
  };
}
