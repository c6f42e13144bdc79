/*
 * Plays named steps such as losing the link or returning to the foreground against startCatchUp
 * and checks which events go out and at which step. The rig keeps a hand-driven link and network,
 * and each emitted cause is stored with the index of the running step. Time moves only through
 * wait steps on Vitest's fake clock, which has to be installed before a rig is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatchUpCause } from '@/utils/eventBus';
import { recordingPlatform } from '@/testing/appTestkit';
import { flush } from '@/testing/fakes';
import { CATCH_UP_QUIET_MS, CATCH_UP_WAIT_MS, startCatchUp, type LinkStatus } from './catchUp';

function rig() {
  const phone = recordingPlatform();
  let status: LinkStatus = { wanted: false, connected: false, connections: 0 };
  const linkListeners = new Set<(s: LinkStatus) => void>();
  const networkListeners = new Set<(s: { connected: boolean; type: 'wifi' | 'none' }) => void>();
  const emitted: string[] = [];
  let step = -1;
  // The clock and timer functions are not overridden, so the defaults run on the faked Date.now
  // and setTimeout.
  const stop = startCatchUp({
    app: phone.app,
    link: {
      current: () => status,
      onChange: (l) => {
        linkListeners.add(l);
        return () => void linkListeners.delete(l);
      },
    },
    network: {
      current: async () => ({ connected: true, type: 'wifi' }),
      onChange: (l) => {
        networkListeners.add(l);
        return () => void networkListeners.delete(l);
      },
    },
    emit: (cause: CatchUpCause) => emitted.push(`${cause}@${step}`),
  });
  const setLink = (next: Partial<LinkStatus>) => {
    status = { ...status, ...next };
    // Iterates over a copy, so a listener that unsubscribes during the call does not disturb the
    // round.
    for (const l of [...linkListeners]) l(status);
  };
  const setNetwork = (connected: boolean) => {
    for (const l of [...networkListeners]) l({ connected, type: connected ? 'wifi' : 'none' });
  };
  const steps: Record<string, () => void> = {
    open: () => setLink({ wanted: true, connected: false, connections: 0 }),
    // Losing the link keeps the count, so open, up, lost, up reaches 2 and counts as a
    // reconnection, while close returns it to 0 and the next up is a first connection again.
    up: () => setLink({ connected: true, connections: status.connections + 1 }),
    lost: () => setLink({ connected: false }),
    close: () => setLink({ wanted: false, connected: false, connections: 0 }),
    fg: () => phone.resume(),
    offline: () => setNetwork(false),
    online: () => setNetwork(true),
  };
  function run(sequence: string[]): string[] {
    sequence.forEach((name, i) => {
      step = i;
      // "wait:3000" advances the clock by 3000 ms; other names must be keys of steps, or the call
      // throws.
      const wait = /^wait:(\d+)$/.exec(name);
      if (wait) vi.advanceTimersByTime(Number(wait[1]));
      else steps[name]!();
    });
    return emitted;
  }
  return { run, stop, linkListeners, networkListeners, emitted };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const WAIT = `wait:${CATCH_UP_WAIT_MS}`;
/**
 * Exactly this wait is enough to end the quiet period, because the code compares with a strict
 * less-than: 2000 < 2000 is false.
 */
const QUIET = `wait:${CATCH_UP_QUIET_MS}`;

// Take the channel that stays away: the foreground trigger at step 3 starts the 5000 ms timer,
// 4999 ms pass without an event, and one more millisecond emits foreground@5. When the link
// returns at step 7 its count is 2, so reconnected follows; the quiet period holds back triggers,
// not reconnections.
describe('one catch-up per gap', () => {
  // Each event is written cause@step, the step of the sequence at which it went out.
  it.each<[string, string[], string[]]>([
    ['the first connection of a sign-in follows its own fetch', ['open', 'up'], []],
    ['a loss and the reconnection', ['open', 'up', 'lost', 'wait:3000', 'up'], ['reconnected@4']],
    ['every loss its own', ['open', 'up', 'lost', 'up', QUIET, 'lost', 'up'], ['reconnected@3', 'reconnected@6']],
    ['foreground with the channel up', ['open', 'up', 'fg'], ['foreground@2']],
    [
      'foreground with the channel down waits for it',
      ['open', 'up', 'lost', 'fg', 'wait:1000', 'up'],
      ['foreground@5'],
    ],
    [
      'foreground, offline and online in one gap',
      ['open', 'up', 'offline', 'lost', 'fg', 'online', 'wait:800', 'up'],
      ['foreground@7'],
    ],
    [
      'a channel that does not come back in time: the fetch goes anyway, and again on the reconnection',
      ['open', 'up', 'lost', 'fg', `wait:${CATCH_UP_WAIT_MS - 1}`, 'wait:1', 'wait:4000', 'up'],
      ['foreground@5', 'reconnected@7'],
    ],
    ['online after offline with the channel up', ['open', 'up', 'offline', 'online'], ['online@3']],
    ['online without an offline before it', ['open', 'up', 'online'], []],
    ['the phone wakes and rejoins its network at once', ['open', 'up', 'offline', 'fg', 'online'], ['foreground@3']],
    ['a later wake is a new gap', ['open', 'up', 'fg', QUIET, 'fg'], ['foreground@2', 'foreground@4']],
    ['a trigger during the first connection waits for it', ['open', 'fg', 'up'], ['foreground@2']],
    ['signed out during the wait', ['open', 'up', 'lost', 'fg', 'close', WAIT, 'wait:1000'], []],
    ['no channel at all (signed out)', ['fg'], ['foreground@0']],
    ['a new sign-in after a sign-out starts over', ['open', 'up', 'close', 'open', 'up'], []],
  ])('%s', async (_case, sequence, expected) => {
    const { run, stop } = rig();
    // Gives the initial network read, which answers through a promise, a chance to settle before
    // step 0.
    await flush();
    expect(run(sequence)).toEqual(expected);
    stop();
  });
});

describe('stopping', () => {
  it('releases its listeners and drops a waiting trigger', async () => {
    const { run, stop, linkListeners, networkListeners, emitted } = rig();
    await flush();
    // Leaves a foreground trigger waiting on its timer, the state in which stopping has something
    // to drop.
    run(['open', 'up', 'lost', 'fg']);
    stop();
    // The second call must do nothing, since the listeners are released once.
    stop();
    // Runs 10000 ms, twice the wait, so a timer left behind would have fired.
    vi.advanceTimersByTime(CATCH_UP_WAIT_MS * 2);
    expect(emitted).toEqual([]);
    expect([linkListeners.size, networkListeners.size]).toEqual([0, 0]);
  });
});
