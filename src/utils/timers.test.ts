/*
 * Checks which timers a `TimerGroup` still owns and the order in which the hand-driven clock
 * beneath it fires them. Each case builds its own `ManualTimers`, so time moves only through
 * `advance` or `fireNext` and nothing carries over between cases. Callbacks append to a list, some
 * stamped with `clock.now`, and the assertions compare that list with the counts kept by the group
 * and the clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '@/testing/manualTimers';
import { TimerGroup } from './timers';

describe('TimerGroup', () => {
  it('runs one-offs once and intervals until cancelled, each pending only while it can still fire', () => {
    const clock = new ManualTimers();
    const group = new TimerGroup(clock);
    const calls: string[] = [];
    // Reads `once` from inside its own callback: the group drops the entry before calling it, so
    // the text ends in `pending=false`.
    const once = group.timeout(() => calls.push(`once@${clock.now} pending=${once.pending}`), 150);
    const tick = group.interval(() => calls.push(`tick@${clock.now}`), 100);
    expect(group.size).toBe(2);

    // Covers ticks at 100 and 200 and the one-off at 150; the next tick is due at 300.
    clock.advance(250);
    expect(calls).toEqual(['tick@100', 'once@150 pending=false', 'tick@200']);
    expect([once.pending, tick.pending, group.size]).toEqual([false, true, 1]);
    expect(once.cancel()).toBe(false);

    expect(tick.cancel()).toBe(true);
    expect(tick.cancel()).toBe(false);
    clock.advance(1000);
    expect(calls).toHaveLength(3);
    expect(clock.pending).toBe(0);
  });

  it('cancels everything at once, and a timer started from a firing one is owned too', () => {
    const clock = new ManualTimers();
    const group = new TimerGroup(clock);
    const calls: string[] = [];
    group.timeout(() => {
      calls.push('first');
      group.timeout(() => calls.push('second'), 100);
    }, 100);
    group.interval(() => calls.push('tick'), 30);
    // Ticks fall at 30, 60 and 90. `first` fires at 100 and sets `second` for 200, so the interval
    // and `second` remain.
    clock.advance(100);
    expect(group.size).toBe(2);

    group.cancelAll();
    clock.advance(1000);
    expect(calls).toEqual(['tick', 'tick', 'tick', 'first']);
    expect([group.size, clock.pending]).toEqual([0, 0]);
  });
});

describe('ManualTimers', () => {
  it('fires what falls due in time order, same-time timers in the order they were set', () => {
    const clock = new ManualTimers();
    const calls: string[] = [];
    clock.setTimeout(() => calls.push('b'), 20);
    clock.setTimeout(() => calls.push('a'), 10);
    clock.setTimeout(() => {
      calls.push('c');
      // Set while time is moving: due within the same advance.
      clock.setTimeout(() => calls.push(`e@${clock.now}`), 5);
    }, 20);
    const never = clock.setTimeout(() => calls.push('never'), 20);
    clock.setTimeout(() => calls.push('d'), 20);
    clock.clearTimeout(never);
    expect(clock.nextIn()).toBe(10);

    clock.advance(19);
    expect(calls).toEqual(['a']);
    // Moves from 19 to 25: b, c and d are due at 20, and c's new timer at 20 + 5.
    clock.advance(6);
    expect(calls).toEqual(['a', 'b', 'c', 'd', 'e@25']);
    expect([clock.now, clock.nextIn()]).toEqual([25, null]);
  });

  it('steps one timer at a time, never past the end it is given', () => {
    const clock = new ManualTimers();
    const calls: number[] = [];
    clock.setInterval(() => calls.push(clock.now), 10);
    expect(clock.fireNext(9)).toBe(false);
    expect(clock.now).toBe(0);
    // The argument is a point in time, not a span: firings at 10 and 20 fit within 25, the one at
    // 30 does not.
    expect([clock.fireNext(25), clock.fireNext(25), clock.fireNext(25)]).toEqual([true, true, false]);
    expect([clock.now, calls, clock.nextIn()]).toEqual([20, [10, 20], 10]);
  });
});
