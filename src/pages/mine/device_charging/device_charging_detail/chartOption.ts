import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import { palette, withAlpha } from '@/styles/tokens';
import type { ChartData, ChartKind, Preset } from './chargingDetailRules';

export type DetailChartOption = ComposeOption<
  LineSeriesOption | BarSeriesOption | GridComponentOption | TooltipComponentOption | LegendComponentOption
>;

/** The chart area, in layout units. */
export const CHART_AREA = { width: 654, height: 512 } as const;

interface PresetLayout {
  colours: readonly string[];
  /** How many categories fit the area; more scroll sideways when `scrolls`. */
  visible: number;
  scrolls: boolean;
  /** Column width and gap, in layout units. */
  column?: { width: number; gap: number };
}

export const PRESET_LAYOUT: Record<Preset, PresetLayout> = {
  0: { colours: [palette.chartBlue, palette.chartGreen, palette.chartSlate], visible: 8, scrolls: true },
  1: { colours: [palette.chartBlue], visible: 8, scrolls: true, column: { width: 44, gap: 28 } },
  2: { colours: [palette.chartBlue], visible: 12, scrolls: false, column: { width: 22, gap: 20 } },
};

/** Room the axes take beside the plot, in layout units. */
const GRID = { left: 80, right: 24, top: 96, bottom: 56 } as const;

/**
 * The drawn width in layout units: the area itself, or wider so that only `visible` categories
 * fill the area's plot and the rest are reached by scrolling.
 */
export function chartWidth(preset: Preset, count: number): number {
  const layout = PRESET_LAYOUT[preset];
  const plot = CHART_AREA.width - GRID.left - GRID.right;
  if (!layout.scrolls || count <= layout.visible) return CHART_AREA.width;
  const perCategory = layout.column ? layout.column.width + layout.column.gap : plot / layout.visible;
  return Math.ceil(GRID.left + GRID.right + Math.max(plot, perCategory * count));
}

/**
 * Where a wide month chart starts: with its latest day that has energy in the middle of the view,
 * so that opening "this month" late in the month does not show a row of empty days. Every other
 * chart starts at its beginning.
 */
export function initialScrollLeft(
  preset: Preset,
  data: ChartData,
  chartPx: number,
  viewPx: number,
  px: (units: number) => number,
): number {
  const count = data.categories.length;
  if (preset !== 1 || count === 0 || chartPx <= viewPx) return 0;
  let latest = -1;
  for (let i = count - 1; i >= 0 && latest < 0; i -= 1) {
    if (data.series.some((s) => (s.data[i] ?? 0) > 0)) latest = i;
  }
  if (latest < 0) return 0;
  const plotLeft = px(GRID.left);
  const perCategory = (chartPx - plotLeft - px(GRID.right)) / count;
  const centre = plotLeft + (latest + 0.5) * perCategory;
  return Math.round(Math.min(Math.max(centre - viewPx / 2, 0), chartPx - viewPx));
}

const axisLabel = { color: palette.chartInk, fontSize: 12 };

/** The part of a wide chart that is scrolled into view, in chart pixels. */
export interface VisibleWindow {
  left: number;
  width: number;
}

/** Beside the touched point, kept inside the window so a scrolled chart never clips its tip. */
export function tipPosition(
  point: readonly [number, number],
  content: readonly [number, number],
  view: VisibleWindow,
): [number, number] {
  const gap = 12;
  const right = point[0] + gap;
  const x = right + content[0] <= view.left + view.width ? right : point[0] - gap - content[0];
  const clamped = Math.min(Math.max(x, view.left), Math.max(view.left, view.left + view.width - content[0]));
  return [clamped, Math.max(0, point[1] - content[1] / 2)];
}

/** The chart's settings for a preset; `px` turns layout units into pixels. */
export function chartOption(
  preset: Preset,
  kind: ChartKind,
  data: ChartData,
  px: (units: number) => number,
  visible?: () => VisibleWindow,
): DetailChartOption {
  const layout = PRESET_LAYOUT[preset];
  const series = data.series.map((s, i): LineSeriesOption | BarSeriesOption => {
    const color = layout.colours[i % layout.colours.length];
    if (kind === 'line') {
      return { type: 'line', name: s.name, data: s.data, color, showSymbol: false, label: { show: false } };
    }
    return {
      type: 'bar',
      name: s.name,
      data: s.data,
      color,
      barWidth: px(layout.column?.width ?? 22),
      label: { show: false },
    };
  });
  return {
    animation: true,
    backgroundColor: palette.surface,
    color: [...layout.colours],
    // From the left, so that the legend stays in view while a wide chart starts scrolled to its start.
    legend: { top: 22, left: px(GRID.left), data: data.series.map((s) => s.name) },
    grid: { left: px(GRID.left), right: px(GRID.right), top: px(GRID.top), bottom: px(GRID.bottom) },
    tooltip: {
      trigger: 'axis',
      // Touches drive it (see the port); a mouse still gets it on a click.
      triggerOn: 'click',
      confine: !visible,
      ...(visible && {
        position: (
          point: [number, number],
          _p: unknown,
          _el: unknown,
          _r: unknown,
          size: { contentSize: [number, number] },
        ) => tipPosition(point, size.contentSize, visible()),
      }),
      axisPointer:
        kind === 'column'
          ? { type: 'shadow', shadowStyle: { color: withAlpha(palette.chartHighlight, 0.14) } }
          : { type: 'line' },
    },
    xAxis: {
      type: 'category',
      data: data.categories,
      boundaryGap: kind === 'column',
      splitLine: { show: false },
      axisLabel,
    },
    yAxis: { type: 'value', splitLine: { show: true, lineStyle: { type: 'solid' } }, axisLabel },
    series,
  };
}
