/**
 * How the screen stack moves between two states: which layer comes or goes, which one stays
 * beneath, and the keyframes of each platform's push and back. Only transform and opacity move.
 */

export type MotionStyle = 'ios' | 'md';

export type StackChange =
  /** A new screen comes on top; `under` (still in the stack, or leaving with a replace) stays beneath it. */
  | { kind: 'forward'; top: number; under: number }
  /** The top screen leaves and `revealed`, already in the stack, is on top again. */
  | { kind: 'back'; leaving: number; revealed: number }
  | null;

/** Classifies a change of the stack's layer ids (bottom first). */
export function stackChange(before: readonly number[], after: readonly number[]): StackChange {
  const oldTop = before[before.length - 1];
  const newTop = after[after.length - 1];
  if (oldTop === undefined || newTop === undefined || oldTop === newTop) return null;
  if (!before.includes(newTop)) return { kind: 'forward', top: newTop, under: oldTop };
  if (!after.includes(oldTop)) return { kind: 'back', leaving: oldTop, revealed: newTop };
  return null;
}

export interface LayerMotion {
  keyframes: Keyframe[];
  /** What the shade over the layer does (dimming the screen beneath), if anything. */
  shade?: Keyframe[];
}

export interface Motion {
  duration: number;
  easing: string;
  /** The layer that comes or goes on top. */
  top: LayerMotion;
  /** The layer beneath it. */
  under?: LayerMotion;
}

/** How far the screen beneath slides left, and how dark it gets, on iOS. */
export const IOS_PARALLAX = 0.3;
const IOS_DIM = 0.25;

const iosUnderAt = (progress: number) => `translateX(${-IOS_PARALLAX * 100 * (1 - progress)}%)`;
const iosShadeAt = (progress: number) => IOS_DIM * (1 - progress);

/** Where the screen beneath sits while a swipe has carried the top screen `progress` (0..1) of the way. */
export function swipeUnderStyle(progress: number): { transform: string; shade: number } {
  const p = Math.min(1, Math.max(0, progress));
  return { transform: iosUnderAt(p), shade: iosShadeAt(p) };
}

export function forwardMotion(style: MotionStyle): Motion {
  if (style === 'ios') {
    return {
      duration: 400,
      easing: 'cubic-bezier(0.32, 0.72, 0, 1)',
      top: { keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }] },
      under: {
        keyframes: [{ transform: iosUnderAt(1) }, { transform: iosUnderAt(0) }],
        shade: [{ opacity: iosShadeAt(1) }, { opacity: iosShadeAt(0) }],
      },
    };
  }
  return {
    duration: 280,
    easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)',
    top: {
      keyframes: [
        { transform: 'translateY(40px)', opacity: 0.01 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
    },
  };
}

/**
 * Back, in reverse. `from` is how far a swipe had already carried the top screen (0..1), so a
 * released swipe goes on from where the finger left it rather than starting over.
 */
export function backMotion(style: MotionStyle, from = 0): Motion {
  if (style === 'ios') {
    const p = Math.min(1, Math.max(0, from));
    return {
      duration: Math.max(120, Math.round(400 * (1 - p))),
      easing: 'cubic-bezier(0.32, 0.72, 0, 1)',
      top: { keyframes: [{ transform: `translateX(${p * 100}%)` }, { transform: 'translateX(100%)' }] },
      under: {
        keyframes: [{ transform: iosUnderAt(p) }, { transform: iosUnderAt(1) }],
        shade: [{ opacity: iosShadeAt(p) }, { opacity: iosShadeAt(1) }],
      },
    };
  }
  return {
    duration: 200,
    easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)',
    top: {
      keyframes: [
        { transform: 'translateY(0)', opacity: 1 },
        { transform: 'translateY(40px)', opacity: 0 },
      ],
    },
  };
}

/** A swipe let go short: the top screen returns from `from` (0..1) and the one beneath slides back under. */
export function settleMotion(from: number): Motion {
  const p = Math.min(1, Math.max(0, from));
  return {
    duration: Math.max(120, Math.round(300 * p)),
    easing: 'cubic-bezier(0.32, 0.72, 0, 1)',
    top: { keyframes: [{ transform: `translateX(${p * 100}%)` }, { transform: 'translateX(0)' }] },
    under: {
      keyframes: [{ transform: iosUnderAt(p) }, { transform: iosUnderAt(0) }],
      shade: [{ opacity: iosShadeAt(p) }, { opacity: iosShadeAt(0) }],
    },
  };
}

/**
 * Plays one motion at a time: starting another, or `finish()`, ends the running one at once.
 * Without the Web Animations API, or when the user asks for reduced motion, nothing moves.
 */
export class MotionPlayer {
  private running: { animations: Animation[]; end: () => void } | null = null;

  constructor(private readonly reduced: () => boolean = prefersReducedMotion) {}

  get busy(): boolean {
    return this.running !== null;
  }

  /** Plays `motion` on `top`/`under` (with their shades); `done` runs once, when it ends or is cut short. */
  play(motion: Motion, top: HTMLElement, under: HTMLElement | null, done: () => void): void {
    this.finish();
    if (this.reduced() || typeof top.animate !== 'function') {
      done();
      return;
    }
    const timing: KeyframeAnimationOptions = { duration: motion.duration, easing: motion.easing, fill: 'forwards' };
    const animations = [top.animate(motion.top.keyframes, timing)];
    if (under && motion.under) {
      animations.push(under.animate(motion.under.keyframes, timing));
      const shade = under.querySelector<HTMLElement>(':scope > .apl-layer__shade');
      if (shade && motion.under.shade) animations.push(shade.animate(motion.under.shade, timing));
    }
    const run = {
      animations,
      end: () => {
        if (this.running !== run) return;
        this.running = null;
        // Held at their last frame until now; let go so the layers fall back to their own styles.
        for (const a of animations) a.cancel();
        done();
      },
    };
    this.running = run;
    void Promise.all(animations.map((a) => a.finished)).then(run.end, () => undefined);
  }

  finish(): void {
    this.running?.end();
  }
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
