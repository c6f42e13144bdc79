// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { echartsPort } from './chartPort';

/**
 * Every init hands back the same chart of spies, so the assertions see all that the port does to
 * it. containPixel accepts any point, and convertFromPixel counts 50 pixels to a category.
 */
function fakeLibrary() {
  const chart = {
    resize: vi.fn(),
    setOption: vi.fn(),
    dispatchAction: vi.fn(),
    on: vi.fn(),
    off: vi.fn(),
    dispose: vi.fn(),
    containPixel: vi.fn(() => true),
    convertFromPixel: vi.fn((_finder: unknown, point: number[]) => [(point[0] ?? 0) / 50, 0]),
  };
  return { chart, lib: { init: vi.fn(() => chart) } };
}

/**
 * At touchend no finger is left on the screen, so touches is empty and the point is found in
 * changedTouches, which is what the port reads.
 */
const touch = (el: HTMLElement, type: string, x: number) => {
  const event = new Event(type) as Event & Record<string, unknown>;
  const point = [{ clientX: x, clientY: 10 }];
  Object.assign(event, { touches: type === 'touchend' ? [] : point, changedTouches: point });
  el.dispatchEvent(event);
};

describe('chart port', () => {
  it('loads the library once, sizes the chart, tips the touched category, and lets go of everything', async () => {
    const { chart, lib } = fakeLibrary();
    const el = document.createElement('div');
    document.body.append(el);
    const load = vi.fn(async () => lib as never);
    const port = echartsPort({ element: () => el, px: (u) => u / 2 }, load);
    const data = { categories: ['a', 'b', 'c'], series: [{ name: 'Energy', data: [1, 2, 3] }] };

    expect(await port.draw(1, 'column', data)).toBe(true);
    expect(await port.draw(2, 'column', data)).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    // Three categories need no scrolling width, so the area's 654 units stand, halved by px to
    // 327.
    expect(el.style.width).toBe('327px');
    expect(chart.setOption).toHaveBeenCalledTimes(2);

    // 120 / 50 is 2.4, which rounds to index 2, the last category.
    touch(el, 'touchend', 120);
    expect(chart.dispatchAction).toHaveBeenLastCalledWith({ type: 'showTip', seriesIndex: 0, dataIndex: 2 });

    // A resize repaints the last data but hides no tip, so only setOption is called again.
    window.dispatchEvent(new Event('resize'));
    expect(chart.setOption).toHaveBeenCalledTimes(3);

    port.dispose();
    expect(chart.dispose).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('resize'));
    touch(el, 'touchend', 10);
    expect(chart.setOption).toHaveBeenCalledTimes(3);
    // Two hideTip calls from the two draws plus one showTip; the touch after dispose adds nothing.
    expect(chart.dispatchAction).toHaveBeenCalledTimes(3);
    expect(await port.draw(0, 'line', data)).toBe(false);
  });

  it('a chart closed while the library loads is never made', async () => {
    const { lib } = fakeLibrary();
    let release!: () => void;
    const port = echartsPort(
      { element: () => document.createElement('div'), px: (u) => u },
      () => new Promise((res) => (release = () => res(lib as never))),
    );
    // draw runs up to its wait on the loader before returning, so release is already assigned when
    // it is called below.
    const drawing = port.draw(0, 'line', { categories: [], series: [] });
    port.dispose();
    release();
    expect(await drawing).toBe(false);
    expect(lib.init).not.toHaveBeenCalled();
  });
});
