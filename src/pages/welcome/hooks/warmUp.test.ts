/*
 * Tests the two halves of loading in the background after the welcome: the scheduler that holds
 * work back until a frame is painted and the page is idle, and the loader that fetches code first
 * and pictures second. The scheduler runs on a fake page that queues its callbacks and releases
 * them one at a time. The loader gets fakes for all its dependencies, so the order of calls can be
 * logged and nothing real is fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterPaintWhenIdle, warmUpAfterWelcome, type IdleHost } from './warmUp';

/** A page whose frames, tasks and idle periods the test releases one by one. */
function fakePage(withIdle = true) {
  // Frames, tasks and idle callbacks share one queue in the order they were requested; delays are
  // recorded but no time passes.
  const queue: { kind: 'frame' | 'task' | 'idle'; run: () => void; id: number; ms?: number }[] = [];
  let next = 1;
  const add = (kind: 'frame' | 'task' | 'idle', run: () => void, ms?: number) => {
    queue.push({ kind, run, id: next, ms });
    return next++;
  };
  // An id that has already run or was never issued is ignored, as the browser's own cancel
  // functions do.
  const drop = (id: number) => {
    const at = queue.findIndex((q) => q.id === id);
    if (at >= 0) queue.splice(at, 1);
  };
  const host: IdleHost = {
    requestAnimationFrame: (run) => add('frame', run),
    cancelAnimationFrame: drop,
    setTimeout: (run, ms) => add('task', run, ms),
    clearTimeout: (id) => drop(id as number),
    ...(withIdle ? { requestIdleCallback: (run: () => void) => add('idle', run), cancelIdleCallback: drop } : {}),
  };
  return {
    host,
    // A callback with a delay reads as 'task 0' or 'task 50', one without as its bare kind.
    pending: () => queue.map((q) => (q.ms === undefined ? q.kind : `${q.kind} ${q.ms}`)),
    // Taken off the queue before it runs, so afterwards `pending` shows just what the callback
    // itself has queued.
    step: () => queue.shift()?.run(),
  };
}

describe('idle work after the first paint', () => {
  it('waits for the frame, then for the task after it, then for idle time', () => {
    const page = fakePage();
    const run = vi.fn();
    afterPaintWhenIdle(run, page.host);
    expect(page.pending()).toEqual(['frame']);
    page.step();
    // The zero-delay task is what puts the work behind the paint; the frame callback itself still
    // runs before it.
    expect(page.pending()).toEqual(['task 0']);
    page.step();
    expect(page.pending()).toEqual(['idle']);
    expect(run).not.toHaveBeenCalled();
    page.step();
    expect(run).toHaveBeenCalledOnce();
  });

  it('without idle callbacks a short pause after the paint stands in', () => {
    const page = fakePage(false);
    const run = vi.fn();
    afterPaintWhenIdle(run, page.host);
    // Two steps, the frame and the task after it, lead to the point where idle time would be
    // requested.
    page.step();
    page.step();
    expect(page.pending()).toEqual(['task 50']);
    page.step();
    expect(run).toHaveBeenCalledOnce();
  });

  // After 0, 1 and 2 steps the pending item is the frame, the task and the idle callback, so each
  // needs its own way of cancelling. The function handed out at the start must always reach the
  // current one.
  it.each([0, 1, 2])('a cancel after %i steps leaves nothing pending and never runs', (steps) => {
    const page = fakePage();
    const run = vi.fn();
    const cancel = afterPaintWhenIdle(run, page.host);
    for (let i = 0; i < steps; i++) page.step();
    cancel();
    expect(page.pending()).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  it('never runs where there are no frames to paint', () => {
    const run = vi.fn();
    // A host without `requestAnimationFrame` makes the scheduler return before it queues anything.
    afterPaintWhenIdle(run, { setTimeout: () => 0, clearTimeout: () => undefined });
    expect(run).not.toHaveBeenCalled();
  });
});

describe('loading what comes after the welcome', () => {
  it('fetches home, the login chooser and home’s modules together, and the pictures only once the code is in', async () => {
    const order: string[] = [];
    // Assigned when 'home' is asked for; the `!` tells TypeScript that this happens before it is
    // used.
    let releaseHome!: () => void;
    const prefetchScreen = vi.fn((name: string) => {
      order.push(name);
      // Home stays unfinished until released, while the login chooser comes in at once.
      return name === 'home' ? new Promise<boolean>((r) => (releaseHome = () => r(true))) : Promise.resolve(true);
    });
    const done = warmUpAfterWelcome(() => false, {
      prefetchScreen,
      modules: [async () => order.push('realtime store')],
      pictures: async () => {
        order.push('picture list');
        return ['/a.svg', '/b.svg'];
      },
      preloadPicture: async (url) => void order.push(url),
    });
    // All three are logged while home is still loading, so none of them waits for another.
    await vi.waitFor(() => expect(order).toEqual(['home', 'login_choose', 'realtime store']));
    releaseHome();
    expect(await done).toBe(true);
    // The first three entries are the code; the picture list is asked for after them, once home
    // has been released.
    expect(order.slice(3)).toEqual(['picture list', '/a.svg', '/b.svg']);
  });

  it('swallows every failure: a screen, a module, a picture, the picture list', async () => {
    const pictures = vi.fn(async () => ['/a.svg', '/b.svg']);
    const preloaded: string[] = [];
    expect(
      await warmUpAfterWelcome(() => false, {
        // A screen that cannot be loaded resolves false instead of rejecting, and that alone makes
        // the overall result false.
        prefetchScreen: async (name) => name !== 'home',
        modules: [() => Promise.reject(new Error('offline'))],
        pictures,
        preloadPicture: async (url) => {
          // One broken picture must not stop the next: '/b.svg' is still recorded below.
          if (url === '/a.svg') throw new Error('404');
          preloaded.push(url);
        },
      }),
    ).toBe(false);
    expect(preloaded).toEqual(['/b.svg']);
    // Here all the code comes in, yet the result is false because the picture list could not be
    // had.
    expect(
      await warmUpAfterWelcome(() => false, {
        prefetchScreen: async () => true,
        modules: [],
        pictures: () => Promise.reject(new Error('offline')),
        preloadPicture: async () => undefined,
      }),
    ).toBe(false);
  });

  it('leaves the pictures to home once the welcome is gone while the code travels', async () => {
    let gone = false;
    const pictures = vi.fn(async () => ['/a.svg']);
    const done = warmUpAfterWelcome(() => gone, {
      prefetchScreen: async () => {
        // The welcome goes away during the first fetch, so the check made after the code has
        // arrived already sees it.
        gone = true;
        return true;
      },
      modules: [],
      pictures,
      preloadPicture: async () => undefined,
    });
    // False although both screens loaded, because the pictures were never asked for.
    expect(await done).toBe(false);
    expect(pictures).not.toHaveBeenCalled();
  });
});
