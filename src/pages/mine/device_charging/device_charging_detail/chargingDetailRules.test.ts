/*
 * Checks the rules that turn charging records into what the detail screen shows, and the chart
 * settings that draw the result. Segment tests feed raw details in and compare the chart data with
 * the energy and time boxes; the others cover months by zone, the charger record and its summary.
 * The chart tests take sizes in design units and a converter to pixels, so the expected numbers
 * are plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText,
  lastChargeSegment,
  monthIn,
  parseDeviceQuery,
  periodSegment,
  topView,
  type SeriesNames,
} from './chargingDetailRules';
import { chartOption, chartWidth, CHART_AREA, initialScrollLeft, tipPosition } from './chartOption';

const names: SeriesNames = { current: 'Current', voltage: 'Voltage', power: 'Power', energy: 'Energy' };
/**
 * Built from local date parts because clockText reads local hours: the expected "09:05" then holds
 * in whichever zone the tests run.
 */
const at = (h: number, m: number) => new Date(2025, 4, 19, h, m).getTime() / 1000;

describe('segments', () => {
  // Energy is 3.8 × 3605 / 3600 = 3.8053, shown as 3.81.
  it('last charge: local HH:MM categories, three series in order, energy and time in the boxes', () => {
    const view = lastChargeSegment(
      {
        totalChargingTime: 3605,
        chargingDetail: [
          { chargingTime: at(9, 5), currentA: 16, voltageA: 230, convertedPower: 3.7 },
          { chargingTime: at(10, 0), currentA: 15, voltageA: 231, convertedPower: 3.9 },
        ],
      },
      names,
    );
    expect(view.kind).toBe('line');
    expect(view.chart).toEqual({
      categories: ['09:05', '10:00'],
      series: [
        { name: 'Current', data: [16, 15] },
        { name: 'Voltage', data: [230, 231] },
        { name: 'Power', data: [3.7, 3.9] },
      ],
    });
    // Mean power 3.8 kW over 3605 s.
    expect(view.energy).toEqual([{ bigText: '3.81', smallText: 'kWh' }]);
    // 3605 s is 1 h 0 min 5 s; the zero minutes in between get no piece of their own.
    expect(view.time).toEqual([
      { bigText: '01', smallText: 'h' },
      { bigText: '05', smallText: 's' },
    ]);
  });

  // A length of 0 is still a known time and shows "00" seconds, while a missing one gives no
  // pieces. Energy stays empty in both cases, since without samples there is no mean power.
  it.each([
    ['no samples', { totalChargingTime: 0, chargingDetail: [] }, [], [{ bigText: '00', smallText: 's' }]],
    ['nothing at all', {}, [], []],
  ])('last charge with %s: empty chart, energy unknown', (_, detail, energy, time) => {
    const view = lastChargeSegment(detail, names);
    expect(view.chart).toEqual({ categories: [], series: [] });
    expect(view.energy).toEqual(energy);
    expect(view.time).toEqual(time);
  });

  // Only the month puts its number before the day labels. The NaN becomes 0 both in the chart and
  // in the sum, so 1.5 + 0 + 10.255 = 11.755 shows as 11.76, while the chart keeps the unrounded
  // values.
  it.each([
    ['month', 5, ['5/1', '5/2', '5/12']],
    ['year', undefined, ['1', '2', '12']],
  ])('%s: labels, one energy series, the period total, a missing value as 0', (_, month, categories) => {
    const view = periodSegment(
      {
        statChargingDetail: [
          { label: '1', value: 1.5 },
          { label: '2', value: Number.NaN },
          { label: '12', value: 10.255 },
        ],
      },
      names,
      month,
    );
    expect(view.kind).toBe('column');
    expect(view.chart).toEqual({ categories, series: [{ name: 'Energy', data: [1.5, 0, 10.255] }] });
    expect(view.energy).toEqual([{ bigText: '11.76', smallText: 'kWh' }]);
    expect(view.time).toEqual([]);
  });

  // An empty period sums to a known 0 and so shows 0.00, unlike a last charge without samples,
  // whose energy is null and shows nothing. The 65 s become 1 min 5 s.
  it('a period shows its charging time when the service gives one, and 0.00 kWh when empty', () => {
    const view = periodSegment({ statChargingDetail: [], totalChargingTime: 65 } as never, names, 3);
    expect(view.chart.categories).toEqual([]);
    expect(view.energy).toEqual([{ bigText: '0.00', smallText: 'kWh' }]);
    expect(view.time).toEqual([
      { bigText: '01', smallText: 'm' },
      { bigText: '05', smallText: 's' },
    ]);
  });

  it('clock text pads hours and minutes', () => {
    expect(clockText(at(0, 7))).toBe('00:07');
  });

  // At 23:30 UTC on 31 December it is already 00:30 on 1 January in Berlin but still the afternoon
  // or evening of the 31st in New York, hence 1 and 12. With the process zone set to UTC, the two
  // fallbacks must give 12.
  it("this month is the zone's, or the phone's when the zone is empty or unknown", () => {
    const savedTz = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      const newYearsEve = Date.UTC(2027, 11, 31, 23, 30);
      expect([monthIn(newYearsEve, 'Europe/Berlin'), monthIn(newYearsEve, 'America/New_York')]).toEqual([1, 12]);
      expect([monthIn(newYearsEve, ''), monthIn(newYearsEve, 'Mars/Olympus')]).toEqual([12, 12]);
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // not set has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });
});

describe('the charger and its summary', () => {
  // Valid JSON is not enough: a bare string and a record without a numeric deviceId are turned
  // down too.
  it.each([
    [undefined, null],
    ['', null],
    ['not json', null],
    ['"text"', null],
    ['{"deviceNumber":"A"}', null],
    ['{"deviceId":4,"deviceNumber":"A","ratedPower":7}', { deviceId: 4, deviceNumber: 'A', ratedPower: 7 }],
  ])('device query %j', (text, expected) => {
    expect(parseDeviceQuery(text)).toEqual(expected);
  });

  // A summary of zeros reads as unknown, just like no summary: the energy becomes -1 and the count
  // "--".
  it.each([
    ['no charger', null, null, { devicePower: 'kW', lastChargeEnergy: -1, totalChargeCount: '--' }],
    [
      'energy 0',
      { ratedPower: 7 },
      { totalEnergy: 0, chargeNum: 0 },
      { devicePower: '7kW', lastChargeEnergy: -1, totalChargeCount: '--' },
    ],
    [
      'charges',
      { ratedPower: 11 },
      { totalEnergy: 12.5, chargeNum: 3 },
      { devicePower: '11kW', lastChargeEnergy: 12.5, totalChargeCount: '3' },
    ],
  ] as const)('top view with %s', (_, device, summary, expected) => {
    const record = device ? { deviceId: 1, deviceNumber: 'A', deviceTotalElectricity: 0, ...device } : null;
    expect(topView(record, summary, '')).toMatchObject(expected);
  });
});

describe('chart settings', () => {
  // One design unit is half a pixel here, so 44 units come out as 22.
  const px = (u: number) => u / 2;
  it.each([
    [0, 8, CHART_AREA.width],
    [0, 24, 1754],
    [1, 31, 2336],
    [2, 12, CHART_AREA.width],
    [2, 40, CHART_AREA.width],
  ] as const)('preset %i with %i categories is %i units wide', (preset, count, width) => {
    expect(chartWidth(preset, count)).toBe(width);
  });

  // Day 3 has energy in each case too, so a start at the first day with energy would fail. For day
  // 31 the start is the furthest possible scroll, 1168 - 327 = 841.
  it.each([
    ['the month, latest energy on day 20', 1, 20, 1168, 327, 579],
    ['the month, latest energy on day 31', 1, 31, 1168, 327, 841],
    ['the month without energy', 1, -1, 1168, 327, 0],
    ['the last charge', 0, 20, 1168, 327, 0],
  ] as const)('%s: where it starts scrolled', (_, preset, day, chartPx, viewPx, expected) => {
    const data = {
      categories: Array.from({ length: 31 }, (_, i) => String(i + 1)),
      series: [{ name: 'Energy', data: Array.from({ length: 31 }, (_, i) => (i + 1 === day || i === 2 ? 1 : 0)) }],
    };
    if (day < 0) data.series[0]!.data.fill(0);
    expect(initialScrollLeft(preset, data, chartPx, viewPx, (u) => u / 2)).toBe(expected);
  });

  // The tip stands 12 beside the point and is centred on its height: 100 + 12 = 112 and 200 - 60 /
  // 2 = 170. At 300 the right side would reach 392, past 327, so it goes left to 300 - 12 - 80 =
  // 208. A tip wider than the window starts at the window's left edge, 650.
  it.each([
    ['room on the right', [100, 200], [80, 60], { left: 0, width: 327 }, [112, 170]],
    ['no room on the right: to the left', [300, 200], [80, 60], { left: 0, width: 327 }, [208, 170]],
    ['scrolled: kept inside the window', [710, 40], [80, 60], { left: 650, width: 327 }, [722, 10]],
    ['wider than the window', [700, 40], [400, 60], { left: 650, width: 327 }, [650, 10]],
  ] as const)('tip with %s', (_, point, content, view, expected) => {
    expect(tipPosition(point, content, view)).toEqual(expected);
  });

  it('columns of the month are 44 units wide with a shadow highlight; lines have no markers', () => {
    const data = { categories: ['5/1'], series: [{ name: 'Energy', data: [1] }] };
    const month = chartOption(1, 'column', data, px);
    expect(month.series).toMatchObject([{ type: 'bar', barWidth: 22, color: '#5b8ff9' }]);
    expect(month.tooltip).toMatchObject({
      axisPointer: { type: 'shadow', shadowStyle: { color: 'rgba(87, 130, 217, 0.14)' } },
    });
    const line = chartOption(
      0,
      'line',
      { categories: ['a'], series: [1, 2, 3].map((n) => ({ name: `s${n}`, data: [n] })) },
      px,
    );
    // Colours go by the place of the series, so the first line has the same colour as the month's
    // columns.
    expect(line.series).toMatchObject([
      { color: '#5b8ff9', showSymbol: false },
      { color: '#5ad8a6' },
      { color: '#5d7092' },
    ]);
    expect(line.legend).toMatchObject({ top: 22 });
  });
});
