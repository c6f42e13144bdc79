import type { EChartsType } from 'echarts/core';
import type { ChartData, ChartKind, Preset } from './chargingDetailRules';
import { CHART_AREA, chartOption, chartWidth, initialScrollLeft } from './chartOption';

/** What the charging detail asks of its chart. */
export interface ChartPort {
  /** Draws a preset; false when the chart is gone or has nowhere to draw. */
  draw(preset: Preset, kind: ChartKind, data: ChartData): Promise<boolean>;
  /** Ends the chart and everything it listens to. */
  dispose(): void;
}

export interface ChartHost {
  /** The element the chart draws in; it sits in a sideways scroller. */
  element(): HTMLElement | null;
  /** Layout units to whole pixels at the current screen width. */
  px(units: number): number;
  /** Told once a preset's first frame is on screen. */
  onDrawn?(preset: Preset): void;
}

type Library = Pick<typeof import('./echartsLite'), 'init'>;

/** The chart through the trimmed ECharts build, fetched the first time something is drawn. */
export function echartsPort(host: ChartHost, load: () => Promise<Library> = () => import('./echartsLite')): ChartPort {
  let chart: EChartsType | null = null;
  let disposed = false;
  let last: { preset: Preset; kind: ChartKind; data: ChartData } | null = null;
  const releases: (() => void)[] = [];

  const listen = <K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Window,
    name: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ) => {
    target.addEventListener(name, handler as EventListener, { passive: true });
    releases.push(() => target.removeEventListener(name, handler as EventListener));
  };

  const visibleWindow = () => {
    const scroller = host.element()?.parentElement;
    return { left: scroller?.scrollLeft ?? 0, width: scroller?.clientWidth ?? Infinity };
  };

  /** The tool tip of the category under a point of the chart element. */
  function showTipAt(clientX: number, clientY: number): void {
    const el = host.element();
    if (!chart || !el || !last?.data.categories.length) return;
    const box = el.getBoundingClientRect();
    const point = [clientX - box.left, clientY - box.top];
    if (!chart.containPixel({ gridIndex: 0 }, point)) return;
    const found = chart.convertFromPixel({ gridIndex: 0 }, point) as unknown as number[] | undefined;
    const index = Math.round(found?.[0] ?? NaN);
    if (!Number.isFinite(index)) return;
    const dataIndex = Math.min(Math.max(index, 0), last.data.categories.length - 1);
    chart.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex });
  }

  function watch(el: HTMLElement): void {
    // A touch scrolls the chart natively; where it ends, the tip of that point shows.
    listen(el, 'touchend', (e) => {
      const t = e.changedTouches[0];
      if (t) showTipAt(t.clientX, t.clientY);
    });
    listen(window, 'resize', () => {
      if (last) void paint(last.preset, last.kind, last.data, false);
    });
  }

  async function paint(preset: Preset, kind: ChartKind, data: ChartData, fresh: boolean): Promise<boolean> {
    const el = host.element();
    if (disposed || !el) return false;
    const width = host.px(chartWidth(preset, data.categories.length));
    const height = host.px(CHART_AREA.height);
    el.style.width = `${width}px`;
    el.style.height = `${height}px`;
    if (!chart) return false;
    chart.resize({ width, height });
    if (fresh) {
      chart.dispatchAction({ type: 'hideTip' });
      const scroller = el.parentElement;
      scroller?.scrollTo({ left: initialScrollLeft(preset, data, width, scroller.clientWidth, host.px) });
      chart.off('rendered');
      chart.on('rendered', () => {
        chart?.off('rendered');
        if (last?.preset === preset) host.onDrawn?.(preset);
      });
      chart.setOption(chartOption(preset, kind, data, host.px, visibleWindow), { notMerge: true });
    } else {
      chart.setOption(chartOption(preset, kind, data, host.px, visibleWindow), { notMerge: true, lazyUpdate: true });
    }
    return true;
  }

  return {
    async draw(preset, kind, data) {
      if (disposed) return false;
      last = { preset, kind, data };
      if (!chart) {
        const lib = await load();
        const el = host.element();
        if (disposed || !el) return false;
        el.style.width = `${host.px(chartWidth(preset, data.categories.length))}px`;
        el.style.height = `${host.px(CHART_AREA.height)}px`;
        chart = lib.init(el, undefined, { renderer: 'canvas' });
        watch(el);
      }
      // A later draw may have overtaken this one while the library loaded.
      if (last.preset !== preset || last.data !== data) return false;
      return paint(preset, kind, data, true);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const release of releases.splice(0)) release();
      chart?.dispose();
      chart = null;
      last = null;
    },
  };
}
