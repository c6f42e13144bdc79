/*
 * Exercises the automatic retry on a hand-driven clock, with a fake network, app resume and fetch,
 * so that waits of minutes are checked to the millisecond. Each test builds its own rig, reports a
 * failed first fetch through `settled`, then moves the clock and reads the times at which `run`
 * was called. Real time passes only in `flush`, which lets promises settle between the manual
 * timers.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkStatus } from '@/platform';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { ManualTimers } from '@/testing/manualTimers';
import { RETRY_CAP_MS, retryWhileFailed, type RetryOptions } from './retryWhileFailed';
import { ScreenScope } from './screenScope';

/**
 * Uses the real `setTimeout`, not the manual clock: promise callbacks already queued run before it
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A fetch that fails until told otherwise, with the clock, the network and the app around it. */
function rig(options: Partial<RetryOptions> & { random?: number } = {}) {
  const timers = new ManualTimers();
  const scope = new ScreenScope({ timers, overlays: () => ({}) as never });
  const bus = new EventBus<AppEvents>();
  // `runs` holds the clock time of each retry; `most` is the highest number in flight together, so
  // 1 proves they never overlapped.
  const state = { down: true, failed: false, runs: [] as number[], hidden: false, inView: true, inFlight: 0, most: 0 };
  let network: NetworkStatus | undefined = { connected: true, type: 'wifi' };
  const networkListeners = new Set<(s: NetworkStatus) => void>();
  const resumes = new Set<() => void>();
  const run = async () => {
    state.runs.push(timers.now);
    state.inFlight += 1;
    state.most = Math.max(state.most, state.inFlight);
    await flush();
    state.inFlight -= 1;
    // Read after the wait, so the outcome follows `down` as it stands when the answer arrives, not
    // when the fetch began.
    state.failed = state.down;
  };
  const retry = retryWhileFailed(
    scope,
    { failing: () => state.failed, run, inView: () => state.inView, ...options },
    {
      bus,
      // 0.5 makes the spread 1 - 0.2 + 0.4 * 0.5 = 1, so by default the waits are exactly the
      // backoff values.
      random: () => options.random ?? 0.5,
      hidden: () => state.hidden,
      network: () => ({
        known: () => network,
        onChange: (l) => {
          networkListeners.add(l);
          return () => void networkListeners.delete(l);
        },
      }),
      app: () => ({
        onResume: (h) => {
          resumes.add(h);
          return () => void resumes.delete(h);
        },
      }),
    },
  );
  /** The screen's first fetch, failed. */
  const firstFetchFails = () => {
    // No `run` call is made here, so the first fetch never appears in `runs`.
    state.failed = true;
    retry.settled();
  };
  /** Moves the clock, letting each retry's answer come in before the next timer. */
  const advance = async (ms: number) => {
    const end = timers.now + ms;
    // Goes timer by timer, because the next retry is armed only once the previous one has settled;
    // a single jump would miss those that follow.
    for (;;) {
      const next = timers.nextIn();
      if (next === null || timers.now + next > end) break;
      timers.advance(next);
      await flush();
      await flush();
    }
    timers.advance(end - timers.now);
  };
  const setNetwork = (connected: boolean) => {
    network = { connected, type: connected ? 'wifi' : 'none' };
    networkListeners.forEach((l) => l(network!));
  };
  return {
    timers,
    scope,
    bus,
    state,
    retry,
    firstFetchFails,
    advance,
    setNetwork,
    resume: () => resumes.forEach((h) => h()),
    listenerCount: () => networkListeners.size + resumes.size,
  };
}

describe('retryWhileFailed', () => {
  it('retries after 2 s, doubling to the cap, and stops once an answer comes', async () => {
    const r = rig();
    r.firstFetchFails();
    // Runs fall at 2, 6, 14, 30, 62, 122, 182 and 242 s. The clock stops at 246 s, so the next
    // cap-long step holds just the run at 302 s.
    await r.advance(2 * 60_000 + 126_000);
    const gaps = r.state.runs.map((at, i) => at - (i ? r.state.runs[i - 1]! : 0));
    expect(gaps.slice(0, 7)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);

    r.state.down = false;
    const before = r.state.runs.length;
    await r.advance(RETRY_CAP_MS);
    expect(r.state.runs.length).toBe(before + 1);
    expect(r.state.failed).toBe(false);
    await r.advance(10 * RETRY_CAP_MS);
    expect(r.state.runs.length).toBe(before + 1);
    expect(r.retry.waiting).toBe(false);
  });

  // The first wait is 2000 ms times 0.8 at random 0, and times 1.2 at random 1.
  it.each([
    [0, 1600],
    [1, 2400],
  ])('spreads each wait (random %s waits %s ms first)', async (random, first) => {
    const r = rig({ random });
    r.firstFetchFails();
    await r.advance(first - 1);
    expect(r.state.runs).toEqual([]);
    await r.advance(1);
    expect(r.state.runs).toEqual([first]);
  });

  it('starts from 2 s again after a success and after a catch-up', async () => {
    const r = rig();
    r.firstFetchFails();
    await r.advance(2000 + 4000 + 8000);
    expect(r.state.runs).toHaveLength(3);
    // At 14 s the pending timer was due at 30 s; the catch-up replaces it with a 2 s wait, hence
    // the run at 16 s.
    r.bus.emit('catchUp', 'online');
    await r.advance(2000);
    expect(r.state.runs.at(-1)).toBe(16000);

    r.state.down = false;
    await r.advance(4000);
    r.state.down = true;
    r.firstFetchFails();
    await r.advance(2000);
    expect(r.state.runs.at(-1)).toBe(22000);
  });

  it.each([
    ['offline', (r: ReturnType<typeof rig>) => r.setNetwork(false), (r: ReturnType<typeof rig>) => r.setNetwork(true)],
    [
      'in the background',
      (r: ReturnType<typeof rig>) => (r.state.hidden = true),
      (r: ReturnType<typeof rig>) => {
        r.state.hidden = false;
        r.resume();
      },
    ],
    [
      'covered by another screen',
      (r: ReturnType<typeof rig>) => (r.state.inView = false),
      (r: ReturnType<typeof rig>) => {
        r.state.inView = true;
        // Coming into view has no listener of its own; `settled` is what ends the parking here.
        r.retry.settled();
      },
    ],
  ])('sends nothing while %s, and tries soon after', async (_, block, unblock) => {
    const r = rig();
    r.firstFetchFails();
    block(r);
    // The timer due at 2 s finds the retry blocked and parks it without arming another, so however
    // long this lasts nothing is sent.
    await r.advance(10 * RETRY_CAP_MS);
    expect(r.state.runs).toEqual([]);
    unblock(r);
    await r.advance(2000);
    expect(r.state.runs).toHaveLength(1);
  });

  it("runs the owner's retry at once, never beside another, and waits for the screen's own fetch", async () => {
    let busy = false;
    const r = rig({ busy: () => busy });
    r.firstFetchFails();
    const a = r.retry.retryNow();
    const b = r.retry.retryNow();
    expect(a).toBe(b);
    // `run` is called synchronously by `retryNow`, so its time is recorded before anything is
    // awaited.
    expect(r.state.runs).toEqual([0]);
    await a;
    expect(r.retry.running).toBe(false);

    busy = true;
    // The failed owner's retry armed a timer for 2 s; it fires while busy and parks. `settled` at
    // 10 s then starts a fresh 2 s wait, giving 12 s.
    await r.advance(10_000);
    expect(r.state.runs).toEqual([0]);
    busy = false;
    r.retry.settled();
    await r.advance(2000);
    expect(r.state.runs).toEqual([0, 12000]);
    expect(r.state.most).toBe(1);
  });

  it('leaves nothing behind when the screen closes', async () => {
    const r = rig();
    r.firstFetchFails();
    expect(r.timers.pending).toBe(1);
    expect(r.listenerCount()).toBe(0);
    // Parked while offline: only then does it listen for the way back.
    r.setNetwork(false);
    await r.advance(2000);
    // One listener for the network and one for resume.
    expect(r.listenerCount()).toBe(2);
    r.scope.dispose();
    expect(r.timers.pending).toBe(0);
    expect(r.listenerCount()).toBe(0);
    // Each of these would arm a retry on an open screen; after disposal none may.
    r.setNetwork(true);
    r.bus.emit('catchUp', 'foreground');
    r.retry.settled();
    await r.advance(RETRY_CAP_MS);
    expect(r.state.runs).toEqual([]);
  });
});
