/*
 * Steps the welcome countdown with fake timers, so seconds pass at once and ticks can be counted
 * exactly. No screen is passed, so the tests call `load`, `rendered` and `unload` by hand. Most
 * cases guard one rule: home is opened at most once, whether a tick, a tap or an early tap gets
 * there first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWelcome } from './useWelcome';
import { PATHS } from '@/router';

describe('welcome countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads 3 S, 2 S, 1 S, 0 S and moves on at the fourth tick, once', () => {
    const moveTo = vi.fn();
    const w = useWelcome(null, { switchTab: moveTo });
    w.load();
    const seen = [w.badgeText()];
    // Three ticks take the counter from 3 to 0, and 0 S stays up for a second of its own; the
    // fourth tick finds it below 1 and moves on.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(w.badgeText());
    }
    expect(seen).toEqual(['3 S', '2 S', '1 S', '0 S']);
    expect(moveTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(moveTo).toHaveBeenCalledExactlyOnceWith(PATHS.home);
    vi.advanceTimersByTime(10000);
    expect(moveTo).toHaveBeenCalledTimes(1);
  });

  it('a tap in the first second moves on at once and no later tick moves again', () => {
    const moveTo = vi.fn();
    const w = useWelcome(null, { switchTab: moveTo });
    w.load();
    // Short of the first tick at 1000 ms, so the counter has not changed yet.
    vi.advanceTimersByTime(400);
    w.moveOn();
    expect(moveTo).toHaveBeenCalledTimes(1);
    expect(w.counter.value).toBe(3);
    w.moveOn();
    vi.advanceTimersByTime(10000);
    expect(moveTo).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('once rendered, hides the launch picture; a tap made on the picture (%s) moves on %i time', (tapped, moves) => {
    const moveTo = vi.fn();
    const hide = vi.fn(async () => undefined);
    const w = useWelcome(null, { switchTab: moveTo, launchScreen: () => ({ hide, tappedEarly: () => tapped }) });
    w.load();
    w.rendered();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(moveTo).toHaveBeenCalledTimes(moves);
    // One move in all for both rows: without an early tap the countdown makes it, with one the
    // timer is already stopped.
    vi.advanceTimersByTime(10000);
    expect(moveTo).toHaveBeenCalledTimes(1);
  });

  it('does not start a second timer', () => {
    const w = useWelcome(null, { switchTab: vi.fn() });
    w.load();
    w.load();
    vi.advanceTimersByTime(1000);
    // Two timers would have taken the counter from 3 to 1 in this second.
    expect(w.counter.value).toBe(2);
  });

  it('a screen closed during the count never moves on and leaves no timer', () => {
    const moveTo = vi.fn();
    const w = useWelcome(null, { switchTab: moveTo });
    w.load();
    // Two ticks in, with the counter at 1, so the move is still ahead when the screen closes.
    vi.advanceTimersByTime(2000);
    w.unload();
    vi.advanceTimersByTime(10000);
    expect(moveTo).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('loads what comes next once, after the paint, and not at all when the screen closes first', async () => {
    // Rejects on purpose, to show that a failure here does not disturb the countdown.
    const warmUp = vi.fn(() => Promise.reject(new Error('offline')));
    let painted: (() => void) | null = null;
    const cancel = vi.fn();
    // Holds the callback back until the test plays the paint by calling `painted`.
    const afterPaint = (run: () => void) => {
      painted = run;
      return cancel;
    };
    const w = useWelcome(null, { switchTab: vi.fn(), warmUp, afterPaint });
    w.load();
    // The second call finds the timer running and returns, so the warm-up is scheduled once.
    w.load();
    expect(warmUp).not.toHaveBeenCalled();
    painted!();
    expect(warmUp).toHaveBeenCalledOnce();
    // A failed warm-up stays quiet (no unhandled rejection); the countdown goes on.
    await Promise.resolve();
    vi.advanceTimersByTime(1000);
    expect(w.counter.value).toBe(2);

    const closed = useWelcome(null, { switchTab: vi.fn(), warmUp, afterPaint });
    closed.load();
    closed.unload();
    // The spy is shared, but the first screen was never unloaded, so this one call belongs to the
    // closed screen.
    expect(cancel).toHaveBeenCalledOnce();
  });
});
