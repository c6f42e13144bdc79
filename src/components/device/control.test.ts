// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import deviceControlCounterPanel from './deviceControlCounterPanel.vue';
import threeTopImageBottomTextView from './threeTopImageBottomTextView.vue';
import deviceControldeviceDetailInfoView, {
  detailRows,
  type DetailFigures,
} from './deviceControldeviceDetailInfoView.vue';
import deviceCurrentControlPanel, {
  EMPTY_COLOR,
  FILLED_COLOR,
  GAUGE_END,
  GAUGE_START,
  INITIAL_SPAN,
  drawGauge,
  gaugeSectors,
  gaugeValueAngle,
} from './deviceCurrentControlPanel.vue';

/**
 * Mounts four device components in happy-dom and compares their text, styles and events with fixed
 * expectations. The detail card and the gauge also export plain functions, so their rows and
 * angles are tested without rendering. For the gauge, a value becomes an angle, two sectors are
 * built around that angle, and drawGauge paints them on a recording context whose call list is
 * compared in order.
 */
const global = {};

describe('deviceControlCounterPanel', () => {
  it('shows time, status label and its colours; the third line only when given', () => {
    // Status 3 picks both the label and the blue 30, 118, 250. The same blue is expected at three
    // strengths: 0.2 on the outer panel, 1 and 0.4 on the inner one.
    const w = mount(deviceControlCounterPanel, { global, props: { timeString: '01:02:03', chargerStatus: 3 } });
    expect(w.get('[data-testid="counter-time"]').text()).toBe('01:02:03');
    expect(w.get('[data-testid="counter-status"]').text()).toBe('Charging');
    expect(w.get('[data-testid="counter-panel"]').attributes('style')).toContain('rgba(30, 118, 250, 0.2)');
    expect(w.find('[data-testid="counter-third"]').exists()).toBe(false);
    const inner = w.get('.counter-panel__inner').attributes('style');
    expect(inner).toContain('rgba(30, 118, 250, 1)');
    expect(inner).toContain('rgba(30, 118, 250, 0.4)');
  });

  it('defaults to 00:00:00 and Unavailable; shows a third text', () => {
    // Neither timeString nor chargerStatus is given, so both texts come from the component's own
    // defaults.
    const w = mount(deviceControlCounterPanel, { global, props: { thirdText: 'Load Balancing' } });
    expect(w.get('[data-testid="counter-time"]').text()).toBe('00:00:00');
    expect(w.get('[data-testid="counter-status"]').text()).toBe('Unavailable');
    expect(w.get('[data-testid="counter-third"]').text()).toBe('Load Balancing');
  });
});

describe('threeTopImageBottomTextView', () => {
  const items = [
    { image: '/static/image/a.svg', text: 'A' },
    { image: '/static/image/b.svg', text: 'B' },
    { image: '/static/image/c.svg', text: 'C' },
  ];

  it('puts the schedule count on the first item only, and raises the tapped position', async () => {
    const w = mount(threeTopImageBottomTextView, { global, props: { itemInfoList: items, scheduleListCount: 4 } });
    const shortcuts = w.findAll('[data-testid="shortcut"]');
    // The bubble's text precedes the caption inside the first shortcut, so count 4 and caption A
    // read together as "4A".
    expect(shortcuts.map((s) => s.text())).toEqual(['4A', 'B', 'C']);
    expect(w.findAll('[data-testid="shortcut-badge"]')).toHaveLength(1);
    // Tapping the last item before the first shows that the payload is the item's position, not a
    // running count of taps. Each emitted entry is an argument list, hence [[2], [0]].
    await shortcuts[2]!.trigger('click');
    await shortcuts[0]!.trigger('click');
    expect(w.emitted('onItemTap')).toEqual([[2], [0]]);
  });

  it('shows no bubble at 0', () => {
    // scheduleListCount is left out, so this also pins that its default draws no bubble.
    const w = mount(threeTopImageBottomTextView, { global, props: { itemInfoList: items } });
    expect(w.find('[data-testid="shortcut-badge"]').exists()).toBe(false);
  });
});

describe('deviceControldeviceDetailInfoView', () => {
  // Each phase has its own figure, so a swapped or repeated phase changes the joined text.
  const figures: DetailFigures = {
    isMetering: false,
    isThreePhase: true,
    currentA: 16,
    currentB: 15.5,
    currentC: 14,
    energy: 3.25,
    voltageA: 230,
    voltageB: 231,
    voltageC: 229,
    power: 11,
  };

  it('three-phase: energy and power, then full-width voltage and current rows joined by " | "', () => {
    const rows = detailRows(figures);
    // Value and unit are glued together to show that a joined row carries its unit once, after the
    // last phase: "230 | 231 | 229V".
    expect(rows.map((r) => r.map((i) => `${i.value}${i.unit}`))).toEqual([
      ['3.25kWh', '11kW'],
      ['230 | 231 | 229V'],
      ['16 | 15.5 | 14A'],
    ]);
    expect(rows[1]![0]!.image).toBe('/static/image/ic_device_control_voltage.svg');
  });

  it('single-phase: one row of voltage A and current A', () => {
    // The figures for phases B and C are still passed in; single-phase must ignore them and keep
    // only 230 V and 16 A.
    const rows = detailRows({ ...figures, isThreePhase: false });
    expect(rows.map((r) => r.map((i) => [i.value, i.unit, i.captionKey]))).toEqual([
      [
        ['3.25', 'kWh', 'device.energy'],
        ['11', 'kW', 'device.power'],
      ],
      [
        ['230', 'V', 'device.voltage'],
        ['16', 'A', 'device.current'],
      ],
    ]);
  });

  it('while metering every value reads "metering..." with no unit', () => {
    // isThreePhase stays true here. That layout also has four items (two in the first row, then
    // one each for voltage and current), so four placeholders are expected.
    const w = mount(deviceControldeviceDetailInfoView, { global, props: { ...figures, isMetering: true } });
    const values = w.findAll('[data-testid="value-item-value"]').map((v) => v.text());
    expect(values).toEqual(['metering...', 'metering...', 'metering...', 'metering...']);
    // The unit element must be absent, not just blank, or "metering..." would be followed by an
    // empty unit box.
    expect(w.find('.value-item__unit').exists()).toBe(false);
    expect(w.findAll('[data-testid="value-item-caption"]').map((c) => c.text())).toEqual([
      'Energy',
      'Power',
      'Voltage',
      'Current',
    ]);
  });

  it('defaults to a single-phase card of zeros', () => {
    const w = mount(deviceControldeviceDetailInfoView, { global });
    expect(w.findAll('[data-testid="value-item-value"]').map((v) => v.text())).toEqual(['0', '0', '0', '0']);
  });
});

describe('deviceCurrentControlPanel geometry', () => {
  it('spans 5π/6 to 13π/6; 8 A of 6..32 fills 2/26 of it', () => {
    // 13π/6 − 5π/6 = 8π/6 = 4π/3, a sweep of 240 degrees.
    expect(GAUGE_END - GAUGE_START).toBeCloseTo((4 * Math.PI) / 3);
    expect(INITIAL_SPAN).toBe(26);
    // The arguments are value, minimum and span, not maximum. 8 A lies 2 above the minimum of 6,
    // so it covers 2/26 of 240 degrees, about 18.5 degrees past the start.
    expect(gaugeValueAngle(8, 6, 26)).toBeCloseTo((5 * Math.PI) / 6 + (2 / 26) * ((4 * Math.PI) / 3));
    expect(gaugeValueAngle(6, 6, 26)).toBeCloseTo(GAUGE_START);
    expect(gaugeValueAngle(32, 6, 26)).toBeCloseTo(GAUGE_END);
    // 19 is the middle of 6..32: 13/26 of the sweep adds 2π/3 to 5π/6 and gives 3π/2, which points
    // straight up on a canvas.
    expect(gaugeValueAngle(19, 6, 26)).toBeCloseTo((3 * Math.PI) / 2);
  });

  it('holds out-of-range values and a zero span inside the sweep', () => {
    // Unheld, 40 would give 34/26 of the sweep and 2 would give −4/26; both must stop at the
    // nearer end.
    expect(gaugeValueAngle(40, 6, 26)).toBeCloseTo(GAUGE_END);
    expect(gaugeValueAngle(2, 6, 26)).toBeCloseTo(GAUGE_START);
    // With a zero span the fraction would be 0/0, which is NaN and would spoil the arc; the start
    // angle is expected instead.
    expect(gaugeValueAngle(10, 10, 0)).toBeCloseTo(GAUGE_START);
  });

  it('draws the filled then the empty sector from the centre, skipping an empty one', () => {
    const calls: string[] = [];
    const ctx = {
      fillStyle: '' as string,
      setTransform: (...a: number[]) => calls.push(`transform ${a.join(',')}`),
      clearRect: () => calls.push('clear'),
      beginPath: () => calls.push('begin'),
      moveTo: (x: number, y: number) => calls.push(`move ${x},${y}`),
      // Angles are cut to three decimals so that tiny floating-point differences don't break the
      // string comparison.
      arc: (x: number, y: number, r: number, from: number, to: number, ccw: boolean) =>
        calls.push(`arc ${x},${y},${r} ${from.toFixed(3)}→${to.toFixed(3)} ${ccw}`),
      closePath: () => calls.push('close'),
      // Reads fillStyle at the moment of filling, so the entry shows whether the colour was set
      // before its own sector was filled.
      fill: () => calls.push(`fill ${ctx.fillStyle}`),
    };
    // The side is 200 and the pixel ratio 2. The ratio appears only in the transform, while centre
    // and radius stay at 100 in unscaled units.
    drawGauge(ctx as unknown as CanvasRenderingContext2D, 200, gaugeSectors(8, 6, 26), 2);
    // Used as the end of the filled sector and the start of the empty one, so the two must meet
    // without gap or overlap.
    const a = gaugeValueAngle(8, 6, 26).toFixed(3);
    expect(calls).toEqual([
      'transform 2,0,0,2,0,0',
      'clear',
      'begin',
      'move 100,100',
      `arc 100,100,100 ${GAUGE_START.toFixed(3)}→${a} false`,
      'close',
      `fill ${FILLED_COLOR}`,
      'begin',
      'move 100,100',
      `arc 100,100,100 ${a}→${GAUGE_END.toFixed(3)} false`,
      'close',
      `fill ${EMPTY_COLOR}`,
    ]);
    // Emptied in place because the context's functions hold this same array.
    calls.length = 0;
    // At the minimum the filled sector has no width, so only the empty colour may be filled; at 32
    // the reverse holds.
    drawGauge(ctx as unknown as CanvasRenderingContext2D, 200, gaugeSectors(6, 6, 26));
    expect(calls.filter((c) => c.startsWith('fill'))).toEqual([`fill ${EMPTY_COLOR}`]);
    calls.length = 0;
    drawGauge(ctx as unknown as CanvasRenderingContext2D, 200, gaugeSectors(32, 6, 26));
    expect(calls.filter((c) => c.startsWith('fill'))).toEqual([`fill ${FILLED_COLOR}`]);
  });

  it('mounts without a drawing surface, shows the value in amperes and raises its two events', async () => {
    const w = mount(deviceCurrentControlPanel, { global, props: { value: 8 } });
    expect(w.get('[data-testid="current-value"]').text()).toBe('8A');
    // The two picture buttons carry names of their own, not the pictures' "-" and "+".
    expect(w.get('[data-testid="current-decrease"]').attributes('aria-label')).toBe('Decrease current');
    expect(w.get('[data-testid="current-increase"]').attributes('aria-label')).toBe('Increase current');
    expect(w.findAll('button img').map((i) => i.attributes('alt'))).toEqual(['', '']);
    // With no drawing surface in this environment, createCanvas has to give up quietly instead of
    // throwing.
    expect(() => (w.vm as unknown as { createCanvas(): void }).createCanvas()).not.toThrow();
    await w.get('[data-testid="current-decrease"]').trigger('click');
    await w.get('[data-testid="current-increase"]').trigger('click');
    // Other recorded events, such as the native click, may appear beside the two named ones, so
    // the list is not compared exactly.
    expect(Object.keys(w.emitted())).toEqual(
      expect.arrayContaining(['onDecreaseButtonClick', 'onIncreaseButtonClick']),
    );
    expect(w.emitted('onDecreaseButtonClick')).toHaveLength(1);
    expect(w.emitted('onIncreaseButtonClick')).toHaveLength(1);
  });
});
