import type { CipherPair } from './crypto';
import type { SimLogger } from './log';
import type { Mailbox } from './mailbox';
import type { SimState } from './state';

/** Resolved settings of one running simulator. */
export interface SimSettings {
  port: number;
  host: string;
  cipher: CipherPair;
  staticDir: string | null;
  /** How long an e-mail code, a reset secret key and a registration check stay good. */
  codeTtlMs: number;
  /** Seconds before another code may go to the same address. */
  codeWaitSeconds: number;
  /** Wrong tries after which a code is spent. */
  codeMaxAttempts: number;
  /** The freezing period of a submitted account deletion. */
  freezeMs: number;
  jsonLimitBytes: number;
  uploadLimitBytes: number;
  devEndpoints: boolean;
  /** Page origins besides the simulator's own that may drive the radio and the /dev/ changes. */
  trustedOrigins: readonly string[];
  /** A connection that sends no request for this long is closed. */
  idleConnectionMs: number;
}

/** What every handler can reach. */
export interface SimContext {
  state: SimState;
  mailbox: Mailbox;
  settings: SimSettings;
  log: SimLogger;
}
