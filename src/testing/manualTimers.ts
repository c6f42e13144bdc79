import type { TimerHandle, Timers } from '@/utils/timers';

interface Due {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock a test moves by hand, for a unit or store given `Timers`. Only what the test hands it
 * runs on it, so the rest (sockets, a real broker, the HTTP client) keeps real time: a store's
 * one-second retry takes no time, while its network round trips still happen for real.
 */
export class ManualTimers implements Timers {
  /** Milliseconds since the clock was made. */
  now = 0;
  private seq = 0;
  private readonly due = new Map<number, Due>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add({ at: this.now + Math.max(0, ms), seq: 0, fn });
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this.add({ at: this.now + every, seq: 0, fn, every });
  }

  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.due.delete(handle as unknown as number);
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this.due.size;
  }

  /** How long until the next timer fires; null when none waits. */
  nextIn(): number | null {
    const next = this.first();
    return next ? next[1].at - this.now : null;
  }

  /**
   * Moves time on by `ms`, firing in order what falls due on the way, timers started by those
   * included; same-time timers fire in the order they were started.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    while (this.fireNext(end));
    this.now = end;
  }

  /**
   * Fires the next timer if it falls due by `end` (a time on this clock), moving the clock to it;
   * false when none does. For a clock that lets other work run between two timers.
   */
  fireNext(end = Infinity): boolean {
    const next = this.first();
    if (!next || next[1].at > end) return false;
    const [id, entry] = next;
    this.now = entry.at;
    if (entry.every) entry.at += entry.every;
    else this.due.delete(id);
    entry.fn();
    return true;
  }

  private add(entry: Due): TimerHandle {
    const id = ++this.seq;
    this.due.set(id, { ...entry, seq: id });
    return id as unknown as TimerHandle;
  }

  private first(): [number, Due] | null {
    let first: [number, Due] | null = null;
    for (const entry of this.due) {
      const [, due] = entry;
      if (!first || due.at < first[1].at || (due.at === first[1].at && due.seq < first[1].seq)) first = entry;
    }
    return first;
  }
}
