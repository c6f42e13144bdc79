/**
 * The simulator's console. Request lines carry method, path and outcome only: never bodies,
 * headers or query values, so tokens, passwords and broker credentials cannot reach it.
 */
export interface SimLogger {
  info(line: string): void;
  warn(line: string): void;
  /** The development mailbox: delivering an e-mail code is the point of this line. */
  mail(email: string, code: string): void;
}

export function createLogger(options: { quiet: boolean; mailboxEcho: boolean }): SimLogger {
  return {
    info(line) {
      if (!options.quiet) console.log(`[simulator] ${line}`);
    },
    warn(line) {
      if (!options.quiet) console.warn(`[simulator] ${line}`);
    },
    mail(email, code) {
      if (!options.quiet && options.mailboxEcho) console.log(`[mailbox] to ${email}: your Amplora code is ${code}`);
    },
  };
}
