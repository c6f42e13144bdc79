/*
 * Checks the stack's movement in three stages: classifying a change of layer ids, computing the
 * keyframes, and playing them. The first two are pure functions compared by value. The player runs
 * on fake elements whose animations end only when a test resolves them, so the moment `done` runs
 * is under the test's control.
 */
import { describe, expect, it, vi } from 'vitest';
import { backMotion, forwardMotion, MotionPlayer, stackChange, swipeUnderStyle } from './stackMotion';

// What counts is whether the new top was already in the stack. In the relaunch 5 was not, so it
// moves forward over the old top 3, although 3 is gone from the new stack.
describe('stackChange', () => {
  it.each([
    ['a push', [1, 2], [1, 2, 3], { kind: 'forward', top: 3, under: 2 }],
    ['a replace', [1, 2], [1, 4], { kind: 'forward', top: 4, under: 2 }],
    ['a relaunch', [1, 2, 3], [5], { kind: 'forward', top: 5, under: 3 }],
    ['back one', [1, 2, 3], [1, 2], { kind: 'back', leaving: 3, revealed: 2 }],
    ['back several', [1, 2, 3, 4], [1], { kind: 'back', leaving: 4, revealed: 1 }],
    ['no change on top (a tab switch)', [1], [1], null],
    ['the first screen', [], [1], null],
  ])('%s', (_name, before, after, expected) => {
    expect(stackChange(before, after)).toEqual(expected);
  });
});

describe('motions', () => {
  // From 0.5 the duration is 400 × 0.5 = 200 ms against 400 for a full back. From 1 the product is
  // 0, and the 120 ms floor applies.
  it('back on iOS goes on from where a released swipe left the screen, never slower than a full back', () => {
    const full = backMotion('ios');
    const half = backMotion('ios', 0.5);
    expect(half.top.keyframes[0]).toEqual({ transform: 'translateX(50%)' });
    expect(half.under?.keyframes[0]).toEqual({ transform: swipeUnderStyle(0.5).transform });
    expect(half.duration).toBeLessThan(full.duration);
    expect(backMotion('ios', 1).duration).toBeGreaterThan(0);
  });

  it('moves only transform and opacity', () => {
    const frames = [forwardMotion('ios'), forwardMotion('md'), backMotion('ios', 0.3), backMotion('md')].flatMap(
      (m) => [...m.top.keyframes, ...(m.under?.keyframes ?? []), ...(m.under?.shade ?? [])],
    );
    expect(new Set(frames.flatMap((f) => Object.keys(f)))).toEqual(new Set(['transform', 'opacity']));
  });

  it('the screen beneath follows the swipe from its parallax place to its own', () => {
    // At 0 the offset is -0.3 × 100 = -30% with the full 0.25 shade. Progress is clamped to 0..1,
    // so 7 gives the same as 1.
    expect(swipeUnderStyle(0)).toEqual({ transform: 'translateX(-30%)', shade: 0.25 });
    expect(swipeUnderStyle(1)).toEqual({ transform: 'translateX(0%)', shade: 0 });
    expect(swipeUnderStyle(7)).toEqual(swipeUnderStyle(1));
  });
});

/** An element whose animations finish only when told to. */
function animatable() {
  const animations: { cancel: ReturnType<typeof vi.fn>; resolve: () => void }[] = [];
  const el = {
    // With no shade element found, each fake layer gets a single animation.
    querySelector: () => null,
    animate: vi.fn(() => {
      let resolve = () => undefined as void;
      // The executor runs at once, so `resolve` already points at this promise's own resolver when
      // `a` is built.
      const finished = new Promise<void>((r) => (resolve = r));
      const a = { cancel: vi.fn(), finished, resolve: () => resolve() };
      animations.push(a);
      return a;
    }),
  };
  return { el: el as unknown as HTMLElement, animations };
}

describe('MotionPlayer', () => {
  it('ends once when the motion plays out, letting go of the held last frame', async () => {
    const top = animatable();
    const under = animatable();
    const done = vi.fn();
    const player = new MotionPlayer(() => false);
    player.play(forwardMotion('ios'), top.el, under.el, done);
    expect(player.busy).toBe(true);
    top.animations[0]!.resolve();
    under.animations[0]!.resolve();
    // The player waits for both animations through Promise.all, so `done` comes in a later
    // microtask, not right at the resolves.
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(top.animations[0]!.cancel).toHaveBeenCalled();
    expect(player.busy).toBe(false);
    // Nothing is running any more, so this must not call `done` again.
    player.finish();
    expect(done).toHaveBeenCalledOnce();
  });

  it('plays one motion at a time: a new one ends the running one first', () => {
    const first = vi.fn();
    const second = vi.fn();
    const player = new MotionPlayer(() => false);
    player.play(forwardMotion('md'), animatable().el, null, first);
    player.play(backMotion('md'), animatable().el, null, second);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });

  it('with reduced motion asked for, nothing moves and the change is done at once', () => {
    const top = animatable();
    const done = vi.fn();
    new MotionPlayer(() => true).play(forwardMotion('ios'), top.el, null, done);
    expect(top.el.animate).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledOnce();
  });
});
