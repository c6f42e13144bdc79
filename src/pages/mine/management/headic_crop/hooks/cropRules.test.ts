/*
 * Checks the crop geometry with plain numbers and no rendering. A photo is fitted into a fixed 300
 * × 400 area and given a square frame. The gesture tests play scripted touches through the rules
 * and compare the placement left afterwards, and the export tests turn such a placement into a
 * source rectangle in photo pixels. State is passed along as values, so each case starts from a
 * freshly laid-out photo and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_RECT,
  centreFrame,
  coverFrame,
  currentRect,
  exportPlan,
  fitPhoto,
  moveGesture,
  placeFrame,
  startGesture,
  type CropState,
  type Touch,
} from './cropRules';

const AREA = { width: 300, height: 400 };

/**
 * The start of the gesture and export cases: no zoom, no shift, square frame. NO_RECT is never
 * returned here, because placeFrame uses its third argument only for ratio 0.
 */
function laidOutState(photo: { width: number; height: number }): CropState {
  const laidOut = fitPhoto(AREA, photo);
  return { laidOut, scale: 1, translateX: 0, translateY: 0, frame: placeFrame(laidOut, 1, NO_RECT) };
}

/**
 * Two decimals keep thirds comparable: the portrait photo is 400 × 800 / 1200 = 266.666… wide and
 * is written as 266.67.
 */
const round = (n: number) => Math.round(n * 100) / 100;
const roundRect = (r: { left: number; top: number; width: number; height: number }) => ({
  left: round(r.left),
  top: round(r.top),
  width: round(r.width),
  height: round(r.height),
});

describe('laying out a photo', () => {
  it.each([
    [
      'landscape: square of the laid-out height, centred across',
      { width: 1200, height: 800 },
      { left: 0, top: 100, width: 300, height: 200 },
      { left: 50, top: 100, width: 200, height: 200 },
    ],
    [
      'portrait: square of the laid-out width, centred down',
      { width: 800, height: 1200 },
      { left: 16.67, top: 0, width: 266.67, height: 400 },
      { left: 16.67, top: 66.67, width: 266.67, height: 266.67 },
    ],
    [
      'square photo in a tall area',
      { width: 500, height: 500 },
      { left: 0, top: 50, width: 300, height: 300 },
      { left: 0, top: 50, width: 300, height: 300 },
    ],
  ])('%s', (_name, photo, laidOut, frame) => {
    // For 1200 × 800 the area ratio 0.75 is below the photo ratio 1.5, so the width fills: height
    // 300 / 1.5 = 200 and top (400 − 200) / 2 = 100. The square then takes that height, which
    // leaves (300 − 200) / 2 = 50 on either side.
    const s = laidOutState(photo);
    expect(roundRect(s.laidOut)).toEqual(laidOut);
    expect(roundRect(s.frame)).toEqual(frame);
  });

  it('ratio 0 leaves the frame as it is', () => {
    const kept = { left: 1, top: 2, width: 3, height: 4 };
    // toBe asks for the very same object, so a recalculated copy with equal numbers would fail.
    expect(placeFrame({ left: 0, top: 0, width: 300, height: 200 }, 0, kept)).toBe(kept);
  });
});

type Step = { start: Touch[] } | { move: Touch[] } | 'end';

/** Plays touches as the widget does: moves apply to the photo; an end runs the cover check. */
function play(steps: Step[], photo = { width: 1200, height: 800 }) {
  let state = laidOutState(photo);
  let gesture: ReturnType<typeof startGesture> | null = null;
  let enlarged = false;
  for (const step of steps) {
    // The string has to be ruled out first, since the in operator throws on a primitive.
    if (step === 'end') {
      // With the gesture gone, a later move without a new start changes nothing, because
      // moveGesture returns the state untouched for null.
      gesture = null;
      const covered = coverFrame(state);
      state = covered.state;
      enlarged = covered.enlarged;
    } else if ('start' in step) {
      // The start keeps the shift and scale of this moment, and drags and pinches are measured
      // from it, not from the previous move. That is why a new start in mid-drag continues from
      // the current placement.
      gesture = startGesture(state, step.start, true);
    } else {
      state = moveGesture(state, gesture, step.move);
    }
  }
  // Without an 'end' step the cover check has not run, so the placement may leave part of the
  // frame bare and enlarged stays false.
  return { state, photo: roundRect(currentRect(state)), enlarged };
}

const at = (x: number, y: number): Touch => ({ x, y });

// Worked numbers on the 300 × 200 photo with its frame at 50 to 250 across: a 60 drag puts the
// left edge at 60, 10 inside the frame, so the shift falls back to 50. Pinching to half gives 150
// × 100, and covering 200 × 200 needs the larger of 1.33 and 2, which brings the scale back to 1.
describe('gestures → placement after release', () => {
  it.each<[string, Step[], { scale: number; translateX: number; translateY: number; enlarged: boolean }]>([
    [
      'drag left edge into the frame snaps back to the frame edge, no glide',
      [{ start: [at(100, 200)] }, { move: [at(160, 200)] }, 'end'],
      { scale: 1, translateX: 50, translateY: 0, enlarged: false },
    ],
    [
      'drag within the slack stays where it was dropped',
      [{ start: [at(100, 200)] }, { move: [at(130, 200)] }, 'end'],
      { scale: 1, translateX: 30, translateY: 0, enlarged: false },
    ],
    [
      'a second drag continues from the first',
      [{ start: [at(100, 200)] }, { move: [at(120, 200)] }, 'end', { start: [at(0, 0)] }, { move: [at(10, 0)] }, 'end'],
      { scale: 1, translateX: 30, translateY: 0, enlarged: false },
    ],
    [
      'pinch to half the frame width glides back to cover it',
      [{ start: [at(100, 200), at(200, 200)] }, { move: [at(125, 200), at(175, 200)] }, 'end'],
      { scale: 1, translateX: 0, translateY: 0, enlarged: true },
    ],
    [
      'pinch out doubles about the frame centre',
      [{ start: [at(100, 200), at(200, 200)] }, { move: [at(50, 200), at(250, 200)] }, 'end'],
      { scale: 2, translateX: 0, translateY: 0, enlarged: false },
    ],
    [
      'a second finger during a drag starts a pinch from that moment',
      [
        { start: [at(100, 200)] },
        { move: [at(120, 200)] },
        { start: [at(120, 200), at(220, 200)] },
        { move: [at(70, 200), at(270, 200)] },
        'end',
      ],
      { scale: 2, translateX: 40, translateY: 0, enlarged: false },
    ],
    [
      'lifting one finger of a pinch moves nothing',
      [{ start: [at(100, 200), at(200, 200)] }, { move: [at(150, 250)] }, 'end'],
      { scale: 1, translateX: 0, translateY: 0, enlarged: false },
    ],
    [
      'dragging the photo up past the frame bottom pulls it back down',
      [{ start: [at(100, 200)] }, { move: [at(100, 150)] }, 'end'],
      { scale: 1, translateX: 0, translateY: 0, enlarged: false },
    ],
  ])('%s', (_name, steps, expected) => {
    const { state, enlarged } = play(steps);
    expect({
      scale: round(state.scale),
      translateX: round(state.translateX),
      translateY: round(state.translateY),
      enlarged,
    }).toEqual(expected);
    // Whatever the gesture, the released photo covers the frame.
    const c = currentRect(state);
    const f = state.frame;
    // The 1e-9 slack absorbs floating-point error from the divisions, so an edge lying exactly on
    // the frame edge still passes.
    expect(c.left).toBeLessThanOrEqual(f.left + 1e-9);
    expect(c.top).toBeLessThanOrEqual(f.top + 1e-9);
    expect(c.left + c.width).toBeGreaterThanOrEqual(f.left + f.width - 1e-9);
    expect(c.top + c.height).toBeGreaterThanOrEqual(f.top + f.height - 1e-9);
  });

  it('zooming keeps the point under the frame centre in place', () => {
    // The script stops before a release on purpose: the cover check could shift the photo and hide
    // an error in the zoom itself.
    const { state } = play([
      { start: [at(100, 200)] },
      { move: [at(130, 210)] },
      { start: [at(0, 0), at(100, 0)] },
      { move: [at(0, 0), at(300, 0)] },
    ]);
    // The fingers go from 100 to 300 apart, so the photo becomes 900 × 600 with its corner at
    // −210, −70. That gives (150 + 210) / 900 = 0.4 and (200 + 70) / 600 = 0.45, as before the
    // pinch.
    const c = currentRect(state);
    // Before the pinch the frame centre (150,200) sat at 120/300 across and 90/200 down the photo.
    expect([round((150 - c.left) / c.width), round((200 - c.top) / c.height)]).toEqual([0.4, 0.45]);
  });

  it('the frame re-centres in the crop area', () => {
    expect(centreFrame({ left: 10, top: 20, width: 200, height: 200 }, AREA)).toEqual({
      left: 50,
      top: 100,
      width: 200,
      height: 200,
    });
  });
});

describe('export', () => {
  it.each([
    [
      'untouched landscape: the largest centred square',
      { width: 1200, height: 800 },
      [],
      { left: 200, top: 0, width: 800, height: 800 },
    ],
    ['untouched portrait', { width: 800, height: 1200 }, [], { left: 0, top: 200, width: 800, height: 800 }],
    [
      'after a 2× pinch: the middle quarter',
      { width: 1200, height: 800 },
      [{ start: [at(100, 200), at(200, 200)] }, { move: [at(50, 200), at(250, 200)] }, 'end'] as Step[],
      { left: 400, top: 200, width: 400, height: 400 },
    ],
  ])('%s, 500 × 500', (_name, photo, steps, source) => {
    const { state } = play(steps as Step[], photo);
    // After the 2× pinch the photo is drawn 600 wide from −150, which is 0.5 area pixels per photo
    // pixel. The frame's left edge at 50 therefore maps to (50 + 150) / 0.5 = 400, and its 200
    // width to 400 photo pixels.
    const plan = exportPlan(state, photo.width, 500);
    // The && lets a null plan reach the comparison and fail there, where reading plan.source would
    // throw.
    expect(plan && { source: roundRect(plan.source), output: plan.output }).toEqual({
      source,
      output: { width: 500, height: 500 },
    });
  });

  it('nothing to export before the photo is laid out', () => {
    // All sizes are zero here, so the guard has to answer before the divisions by width produce
    // NaN.
    expect(exportPlan({ laidOut: NO_RECT, scale: 1, translateX: 0, translateY: 0, frame: NO_RECT }, 0, 500)).toBeNull();
  });
});
