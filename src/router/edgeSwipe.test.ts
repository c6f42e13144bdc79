// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { attachEdgeSwipe } from './edgeSwipe';

function touch(el: HTMLElement, type: string, x: number, y: number, t: number) {
  const event = new Event(type) as TouchEvent;
  Object.defineProperty(event, 'touches', {
    value: type === 'touchend' || type === 'touchcancel' ? [] : [{ clientX: x, clientY: y }],
  });
  Object.defineProperty(event, 'timeStamp', { value: t });
  el.dispatchEvent(event);
}

describe('edge swipe', () => {
  const el = document.createElement('div');
  // An element without layout reports a width of 0, and the swipe would then fall back to the
  // window's. With 390 the default threshold is 136.5px.
  Object.defineProperty(el, 'clientWidth', { value: 390 });

  // Traced in order: 240px passes 136.5px; 110px falls short but 110px in 100ms is 1.1px/ms, over
  // 0.5; 50px at 0.05px/ms meets neither limit; a start at 100 lies outside the 24px edge, so
  // tracking never begins and null stands for no call at all.
  it.each([
    ['a long slow drag from the edge', 10, 250, 1000, true],
    ['a short fast flick from the edge', 10, 120, 100, true],
    ['a short slow drag from the edge', 10, 60, 1000, false],
    ['a drag that starts away from the edge', 100, 390, 1000, null],
  ])('%s', (_name, from, to, ms, expected) => {
    const onEnd = vi.fn();
    const stop = attachEdgeSwipe(el, { onProgress: () => undefined, onEnd });
    touch(el, 'touchstart', from, 400, 0);
    touch(el, 'touchmove', (from + to) / 2, 402, ms / 2);
    touch(el, 'touchmove', to, 404, ms);
    touch(el, 'touchend', to, 404, ms);
    stop();
    if (expected === null) expect(onEnd).not.toHaveBeenCalled();
    else expect(onEnd).toHaveBeenCalledWith(expected);
  });

  it('a cancelled touch never goes back', () => {
    const onEnd = vi.fn();
    const stop = attachEdgeSwipe(el, { onProgress: () => undefined, onEnd });
    touch(el, 'touchstart', 10, 400, 0);
    touch(el, 'touchmove', 200, 402, 100);
    // The drag has covered 190px, enough to go back on a touchend; the cancel answers false before
    // distance or speed is considered.
    touch(el, 'touchcancel', 300, 404, 120);
    stop();
    expect(onEnd).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('leaves vertical scrolling alone', () => {
    const onEnd = vi.fn();
    const stop = attachEdgeSwipe(el, { onProgress: () => undefined, onEnd });
    touch(el, 'touchstart', 5, 400, 0);
    // 10px across against 200px down drops the tracking, so the touchend reports nothing, not even
    // false.
    touch(el, 'touchmove', 15, 600, 100);
    touch(el, 'touchend', 15, 600, 100);
    stop();
    expect(onEnd).not.toHaveBeenCalled();
  });
});
