/**
 * The app's one way to time things. `Timers` is the clock a unit or store is given (the page's
 * by default, a test clock in tests); a `TimerGroup` owns the timers started through it, so
 * whoever made it can cancel one or all of them and ask which are still waiting.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Looks the globals up at call time, so fake timers installed later still apply. */
export const globalTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
};

export interface OwnedTimer {
  /** Stops the timer; true when it was still pending. */
  cancel(): boolean;
  /** A one-off is pending until it fires or is cancelled, a repeating one until it is cancelled. */
  readonly pending: boolean;
}

/** What starts owned timers: a `TimerGroup`, or a screen scope built on one. */
export interface TimerSource {
  timeout(fn: () => void, ms: number): OwnedTimer;
  interval(fn: () => void, ms: number): OwnedTimer;
}

/** A timer that never runs: what a closed owner hands out. */
export const NO_TIMER: OwnedTimer = { cancel: () => false, pending: false };

interface Entry {
  handle: TimerHandle;
  repeat: boolean;
}

export class TimerGroup implements TimerSource {
  private readonly entries = new Set<Entry>();

  constructor(private readonly timers: Timers = globalTimers) {}

  timeout(fn: () => void, ms: number): OwnedTimer {
    return this.start(fn, ms, false);
  }

  interval(fn: () => void, ms: number): OwnedTimer {
    return this.start(fn, ms, true);
  }

  /** Timers started here and still pending. */
  get size(): number {
    return this.entries.size;
  }

  /** Stops every pending timer, oldest first. */
  cancelAll(): void {
    for (const entry of this.entries) this.clear(entry);
    this.entries.clear();
  }

  private start(fn: () => void, ms: number, repeat: boolean): OwnedTimer {
    const entries = this.entries;
    const entry: Entry = {
      repeat,
      handle: repeat
        ? this.timers.setInterval(fn, ms)
        : this.timers.setTimeout(() => {
            // No longer pending by the time it runs, so it may start its successor.
            entries.delete(entry);
            fn();
          }, ms),
    };
    entries.add(entry);
    return {
      cancel: () => {
        if (!entries.delete(entry)) return false;
        this.clear(entry);
        return true;
      },
      get pending() {
        return entries.has(entry);
      },
    };
  }

  private clear(entry: Entry): void {
    if (entry.repeat) this.timers.clearInterval(entry.handle);
    else this.timers.clearTimeout(entry.handle);
  }
}
