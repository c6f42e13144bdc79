/*
 * Holds codes in memory by address, newest only, and passes each delivery on to the logger, which
 * decides whether to print it.
 */
import type { SimLogger } from './log';

export interface MailboxEntry {
  email: string;
  code: string;
  sentAt: number;
}

/** Where e-mail codes are "delivered" during development: the console and GET /dev/mailbox. */
export class Mailbox {
  private readonly latestByEmail = new Map<string, MailboxEntry>();

  constructor(private readonly log: SimLogger) {}

  deliver(email: string, code: string, sentAt: number): void {
    this.latestByEmail.set(email.trim().toLowerCase(), { email, code, sentAt });
    this.log.mail(email, code);
  }

  latest(email: string): MailboxEntry | null {
    return this.latestByEmail.get(email.trim().toLowerCase()) ?? null;
  }

  clear(): void {
    this.latestByEmail.clear();
  }
}
