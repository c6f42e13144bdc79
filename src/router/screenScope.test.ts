/*
 * Exercises ScreenScope against fake timers, a recording platform and a topic port that logs into
 * `calls`, so one array shows what ran and in which order. The first block builds scopes directly
 * and checks release order, late starts, single cancels, the loading indicator and a throwing
 * step. The second goes through screenScope inside a Vue effect scope, to show that stopping the
 * effects disposes the screen's holdings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { screenScope, useScreen } from './useScreen';
import { globalTimers } from '@/utils/timers';
import { EventBus } from '@/utils/eventBus';
import { recordingPlatform, type RecordingPlatform } from '@/testing/appTestkit';
import { ScreenScope, type TopicPort } from './screenScope';

describe('ScreenScope', () => {
  let fake: RecordingPlatform;
  let calls: string[];
  let topics: TopicPort;
  // `overlays` is a function, so the current `fake` is looked up when an indicator is shown or
  // hidden, not when the scope is built.
  const make = () => new ScreenScope({ timers: globalTimers, overlays: () => fake.overlays, topics });

  beforeEach(() => {
    vi.useFakeTimers();
    fake = recordingPlatform();
    calls = [];
    topics = {
      subscribe: (t) => calls.push(`sub ${t.join(',')}`),
      unsubscribe: (t) => calls.push(`unsub ${t.join(',')}`),
    };
  });
  afterEach(() => vi.useRealTimers());

  it('releases timers, handlers and topics once, in the order the screen names, and ignores late starts', () => {
    const scope = make();
    const bus = new EventBus<{ ping: number }>();
    scope.subscribe(['a/1', 'a/2']);
    scope.on(bus, 'ping', (v) => calls.push(`ping ${v}`));
    scope.interval(() => calls.push('tick'), 100);
    const once = scope.timeout(() => calls.push('once'), 150);
    scope.add(() => calls.push('extra'));
    vi.advanceTimersByTime(200);
    expect(once.pending).toBe(false);
    bus.emit('ping', 1);

    scope.dispose('listeners', 'topics');
    scope.dispose();
    bus.emit('ping', 2);
    vi.advanceTimersByTime(500);
    scope.subscribe(['late']);
    scope.interval(() => calls.push('late tick'), 10);
    vi.advanceTimersByTime(100);

    // Ticks fall at 100 and 200 ms with the timeout between them at 150. Listeners go first on
    // dispose but log nothing, so the next entry is the topics, then the extra step.
    expect(calls).toEqual(['sub a/1,a/2', 'tick', 'once', 'tick', 'ping 1', 'unsub a/1,a/2', 'extra']);
    expect(bus.count()).toBe(0);
    expect(scope.disposed).toBe(true);
  });

  it('cancels one timer and tells whether it was still pending', () => {
    const scope = make();
    const wait = scope.timeout(() => calls.push('fired'), 100);
    expect(wait.cancel()).toBe(true);
    expect(wait.cancel()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(calls).toEqual([]);
  });

  it('hides a held indicator once, and never shows one after the screen is gone', () => {
    const scope = make();
    scope.loading.hide(); // not held: nothing to hide
    scope.loading.show();
    scope.loading.hide();
    scope.loading.hide();
    scope.loading.show(false);
    scope.dispose();
    scope.loading.show();
    scope.loading.hide();
    // The second hide finds nothing held, and dispose hides the unmasked one. The show after
    // dispose returns early, so there is no third entry.
    expect(fake.loadings).toEqual([
      { text: 'Loading...', mask: true },
      { text: 'Loading...', mask: false },
    ]);
    expect(fake.loadingDepth()).toBe(0);
  });

  it('keeps releasing when one step throws', () => {
    const scope = make();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    scope.add(() => calls.push('second'));
    // Added last, so it runs first among the extra steps; 'second' is logged only because the
    // guard caught this error.
    scope.add(() => {
      throw new Error('boom');
    });
    scope.subscribe(['t']);
    scope.dispose();
    expect(calls).toEqual(['sub t', 'unsub t', 'second']);
    errors.mockRestore();
  });
});

describe('screenScope', () => {
  it('ends with the view even when the screen never loaded', () => {
    vi.useFakeTimers();
    const fake = recordingPlatform();
    const calls: string[] = [];
    const effects = effectScope();
    // No topic port is needed: with no topics held, releasing them doesn't ask for one.
    const scope = effects.run(() => screenScope(useScreen(), { timers: globalTimers, overlays: () => fake.overlays }))!;
    scope.interval(() => calls.push('tick'), 100);
    effects.stop();
    vi.advanceTimersByTime(500);
    expect(scope.disposed).toBe(true);
    expect(calls).toEqual([]);
    vi.useRealTimers();
  });
});
