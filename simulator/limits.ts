/**
 * Counts attempts per key (an account's address, a client's address) in a fixed window that
 * starts with the first attempt; past `max` in one window the key waits for the window's end.
 * Time comes from the simulator's clock, so tests move it instead of waiting.
 */
export class AttemptWindows {
  private readonly windows = new Map<string, { count: number; startedAt: number }>();

  constructor(
    private readonly now: () => number,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private live(key: string): { count: number; startedAt: number } | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const window = this.live(key);
    return window && window.count >= this.max ? window.startedAt + this.windowMs - this.now() : 0;
  }

  /**
   * Counts one attempt on every key before it is checked, so parallel attempts cannot all pass
   * the limit while a slow check runs; yields the wait instead when any key is held back.
   * An attempt that turns out not to count is given back with `refund`.
   */
  reserve(keys: readonly string[]): number {
    const wait = Math.max(0, ...keys.map((k) => this.blockedFor(k)));
    if (wait === 0) for (const key of keys) this.record(key);
    return wait;
  }

  record(key: string): void {
    const window = this.live(key);
    if (window) window.count += 1;
    else this.windows.set(key, { count: 1, startedAt: this.now() });
  }

  /** Takes back one attempt (a code send that its owner then confirmed, a login that passed). */
  refund(key: string): void {
    const window = this.live(key);
    if (window && --window.count <= 0) this.windows.delete(key);
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  sweep(): void {
    for (const key of [...this.windows.keys()]) this.live(key);
  }
}

/** Whole minutes left, at least 1, as refusals tell them. */
export function minutesLeft(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}
