/** Geometry of the picture cropper, in pixels of the crop area (its top-left corner is 0,0). */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

export const NO_RECT: Rect = { left: 0, top: 0, width: 0, height: 0 };

/** The photo's placement: laid out unscaled, then scaled about its centre, then shifted. */
export interface Placement {
  laidOut: Rect;
  scale: number;
  translateX: number;
  translateY: number;
}

export interface CropState extends Placement {
  frame: Rect;
}

const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;
const centre = (r: Rect): Point => ({ left: r.left + r.width / 2, top: r.top + r.height / 2 });

/** The photo fitted whole into the area, centred. */
export function fitPhoto(area: Size, photo: Size): Rect {
  const a = area.width / area.height;
  const p = photo.width / photo.height;
  if (a > p) {
    const width = area.height * p;
    return { left: (area.width - width) / 2, top: 0, width, height: area.height };
  }
  const height = area.width / p;
  return { left: 0, top: (area.height - height) / 2, width: area.width, height };
}

/** The largest frame of `ratio` inside the laid-out photo, centred; ratio 0 keeps `current`. */
export function placeFrame(laidOut: Rect, ratio: number, current: Rect): Rect {
  if (ratio === 0) return current;
  if (ratio > laidOut.width / laidOut.height) {
    const height = laidOut.width / ratio;
    return { left: laidOut.left, top: laidOut.top + (laidOut.height - height) / 2, width: laidOut.width, height };
  }
  const width = laidOut.height * ratio;
  return { left: laidOut.left + (laidOut.width - width) / 2, top: laidOut.top, width, height: laidOut.height };
}

/** Where the photo is drawn now. */
export function currentRect(p: Placement): Rect {
  const width = p.laidOut.width * p.scale;
  const height = p.laidOut.height * p.scale;
  return {
    left: p.laidOut.left + p.translateX - (width - p.laidOut.width) / 2,
    top: p.laidOut.top + p.translateY - (height - p.laidOut.height) / 2,
    width,
    height,
  };
}

/** Scales by k keeping the photo's point under `point` where it is. */
export function zoomAbout<P extends Placement>(p: P, point: Point, k: number): P {
  const c = currentRect(p);
  const fx = (point.left - c.left) / c.width;
  const fy = (point.top - c.top) / c.height;
  return {
    ...p,
    scale: p.scale * k,
    translateX: p.translateX + ((c.width * (k - 1)) / 2) * (1 - 2 * fx),
    translateY: p.translateY + ((c.height * (k - 1)) / 2) * (1 - 2 * fy),
  };
}

/** The photo grown (about the frame's centre) and shifted until it covers the frame. */
export function coverFrame(state: CropState): { state: CropState; enlarged: boolean } {
  let next = state;
  const f = state.frame;
  let c = currentRect(next);
  const k = Math.max(f.width / c.width, f.height / c.height);
  const enlarged = k > 1;
  if (enlarged) {
    next = zoomAbout(next, centre(f), k);
    c = currentRect(next);
  }
  let { translateX, translateY } = next;
  if (c.left > f.left) translateX -= c.left - f.left;
  else if (right(c) < right(f)) translateX += right(f) - right(c);
  if (c.top > f.top) translateY -= c.top - f.top;
  else if (bottom(c) < bottom(f)) translateY += bottom(f) - bottom(c);
  return { state: { ...next, translateX, translateY }, enlarged };
}

/** The frame moved to the middle of the crop area. */
export function centreFrame(frame: Rect, area: Size): Rect {
  return { ...frame, left: (area.width - frame.width) / 2, top: (area.height - frame.height) / 2 };
}

// ---------------------------------------------------------------------------------------
// Gestures

export interface Touch {
  x: number;
  y: number;
}

export interface GestureStart {
  touches: Touch[];
  onPhoto: boolean;
  translateX: number;
  translateY: number;
  scale: number;
  distance: number;
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.x - b.x, a.y - b.y);

export function startGesture(state: CropState, touches: Touch[], onPhoto: boolean): GestureStart {
  const [a, b] = touches;
  return {
    touches: touches.map((t) => ({ ...t })),
    onPhoto,
    translateX: state.translateX,
    translateY: state.translateY,
    scale: state.scale,
    distance: touches.length === 2 && a && b ? distance(a, b) : 0,
  };
}

/** A move over the photo: one finger drags, two pinch about the frame's centre, else nothing. */
export function moveGesture(state: CropState, start: GestureStart | null, touches: Touch[]): CropState {
  if (!start || !start.onPhoto) return state;
  const [a, b] = touches;
  const [a0] = start.touches;
  if (touches.length === 1 && start.touches.length === 1 && a && a0) {
    return { ...state, translateX: start.translateX + (a.x - a0.x), translateY: start.translateY + (a.y - a0.y) };
  }
  if (touches.length === 2 && start.touches.length === 2 && a && b && start.distance > 0) {
    const target = (start.scale * distance(a, b)) / start.distance;
    return zoomAbout(state, centre(state.frame), target / state.scale);
  }
  return state;
}

// ---------------------------------------------------------------------------------------
// Export

export interface ExportPlan {
  /** The photo's pixels to draw. */
  source: Rect;
  output: Size;
}

/** What Done draws: the framed part of the photo, stretched to `dWidth` wide in the frame's proportions. */
export function exportPlan(state: CropState, photoWidth: number, dWidth: number): ExportPlan | null {
  const c = currentRect(state);
  const f = state.frame;
  if (!(photoWidth > 0 && c.width > 0 && f.width > 0 && f.height > 0)) return null;
  const r = c.width / photoWidth;
  return {
    source: { left: (f.left - c.left) / r, top: (f.top - c.top) / r, width: f.width / r, height: f.height / r },
    output: { width: dWidth, height: Math.round((dWidth * f.height) / f.width) },
  };
}
