/*
 * Runs `useChargingDetail` against a fake screen, fake overlays and a stubbed chart port, so the
 * order of fetching, drawing and disposing can be checked without a network or ECharts. Tests fire
 * screen events or call `selectSegment`, then wait on `flush` for the pending promises before
 * looking at the stubs. The default stubs answer with success, and a test swaps in its own where
 * it needs a failure, a missing zone or a slow answer. Each test builds its own rig, so call
 * counts start from zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays, fakeScreen, flush } from '@/testing/fakes';
import { globalTimers } from '@/utils/timers';
import type { ChartPort } from './chartPort';
import { useChargingDetail, type ChargingDetailDeps } from './useChargingDetail';
import { DEMO_WIFI_CHARGER } from '../../../../../simulator/seed';

const DEVICE = JSON.stringify({
  deviceId: 7,
  deviceNumber: DEMO_WIFI_CHARGER,
  ratedPower: 7,
  deviceTotalElectricity: 12.5,
});
const ok = <T>(data: T) => Promise.resolve({ status: 0, data });

/**
 * Overrides are spread last, so a test's own stub replaces the default one, and `r.deps` holds
 * whichever the unit really calls.
 */
function rig(overrides: Partial<ChargingDetailDeps> = {}) {
  const screen = fakeScreen();
  const overlays = fakeOverlays();
  const chart = { draw: vi.fn(async () => true), dispose: vi.fn() } satisfies ChartPort;
  const deps = {
    fetchLastCharge: vi.fn(() => ok({ lastChargeTime: 1709622249, totalEnergy: 14.68, chargeNum: 2 })),
    fetchLastChargingDetail: vi.fn(() =>
      ok({
        totalChargingTime: 600,
        chargingDetail: [{ chargingTime: 1709622249, currentA: 16, voltageA: 230, convertedPower: 3.6 }],
      }),
    ),
    fetchMonth: vi.fn(() => ok({ statChargingDetail: [{ label: '1', value: 2 }] })),
    fetchYear: vi.fn(() => ok({ statChargingDetail: [] })),
    zone: () => 'Europe/Berlin',
    fetchZone: vi.fn(async () => 'Europe/Berlin'),
    // The middle of a month keeps the month at 5 whatever zone the tests run in, so the "5/1"
    // label below does not depend on the machine.
    now: () => new Date(2025, 4, 20).getTime(),
    timers: globalTimers,
    overlays: () => overlays.port,
    chart,
    ...overrides,
  };
  const detail = useChargingDetail(screen, deps);
  // `show` is fired without waiting for `load`: the device is parsed before the first await in
  // `load`, so the first segment already finds its id while the summary is still being fetched.
  const open = async (query: Record<string, string> = { device: DEVICE }) => {
    screen.fire('load', query);
    screen.fire('show');
    await flush();
  };
  return { screen, overlays, chart, deps, detail, open };
}

describe('charging detail', () => {
  it('without a charger makes no calls and draws nothing', async () => {
    const r = rig();
    await r.open({});
    expect(r.deps.fetchLastCharge).not.toHaveBeenCalled();
    expect(r.deps.fetchLastChargingDetail).not.toHaveBeenCalled();
    expect(r.chart.draw).not.toHaveBeenCalled();
    expect(r.detail.top.value).toMatchObject({ devicePower: 'kW', lastChargeEnergy: -1, totalChargeCount: '--' });
  });

  it('fetches each segment once per visit under the masked indicator, and redraws on return', async () => {
    const r = rig();
    await r.open();
    expect(r.deps.fetchLastCharge).toHaveBeenCalledWith(7);
    expect(r.detail.top.value).toMatchObject({ devicePower: '7kW', lastChargeEnergy: 14.68, totalChargeCount: '2' });
    expect(r.chart.draw).toHaveBeenLastCalledWith(
      0,
      'line',
      expect.objectContaining({ categories: [expect.any(String)] }),
    );
    // Two fetches ran but the indicator showed once, because only the segment fetch raises it and
    // the summary loads silently.
    expect(r.overlays.log).toEqual(['show', 'hide']);

    r.detail.selectSegment(1);
    await flush();
    expect(r.deps.fetchMonth).toHaveBeenCalledWith(7, 'Europe/Berlin');
    expect(r.chart.draw).toHaveBeenLastCalledWith(1, 'column', {
      categories: ['5/1'],
      series: [{ name: 'Energy', data: [2] }],
    });
    expect(r.detail.current.value?.energy).toEqual([{ bigText: '2.00', smallText: 'kWh' }]);

    r.detail.selectSegment(1); // the selected one: nothing
    r.screen.fire('show');
    await flush();
    // The filled segment is kept, so showing the screen again draws without fetching. The three
    // draws are the opening, the switch to the month and this return.
    expect(r.deps.fetchMonth).toHaveBeenCalledTimes(1);
    expect(r.chart.draw).toHaveBeenCalledTimes(3);

    r.detail.selectSegment(2);
    await flush();
    // An answer with no rows still makes a view, so the segment counts as empty rather than not
    // loaded, and its chart is drawn all the same.
    expect(r.detail.isEmpty.value).toBe(true);
    expect(r.detail.drawn.value).toBe(2);
  });

  it('a failed fetch leaves the segment empty and the next showing tries again', async () => {
    // The first answer is a bare string, which counts as a failure and leaves the segment null.
    // That null is what makes the next `show` fetch again.
    const fetchLastChargingDetail = vi
      .fn<ChargingDetailDeps['fetchLastChargingDetail']>()
      .mockResolvedValueOnce('refused')
      .mockResolvedValue({ status: 0, data: { totalChargingTime: 0, chargingDetail: [] } });
    const r = rig({ fetchLastChargingDetail, fetchLastCharge: vi.fn(async () => 'refused') });
    await r.open();
    expect(r.chart.draw).not.toHaveBeenCalled();
    expect(r.overlays.showing).toBe(false);
    expect(r.detail.top.value.lastChargeDate).toBe('');
    r.screen.fire('show');
    await flush();
    expect(fetchLastChargingDetail).toHaveBeenCalledTimes(2);
    // A successful answer without rows is drawn as an empty chart, unlike the failure before it,
    // which drew nothing.
    expect(r.chart.draw).toHaveBeenCalledWith(0, 'line', { categories: [], series: [] });
  });

  it('the periods wait for the account zone: fetched when the record is not in, and nothing asked or labelled without one', async () => {
    const savedTz = process.env.TZ;
    // 23:00 on 30 June in New York is already 1 July in Berlin, where the account counts.
    process.env.TZ = 'America/New_York';
    try {
      const fetchZone = vi
        .fn<ChargingDetailDeps['fetchZone']>()
        .mockResolvedValueOnce('')
        .mockResolvedValue('Europe/Berlin');
      // 03:00 UTC on 1 July is 05:00 in Berlin. The account zone stays empty throughout, so each
      // month or year fetch has to ask `fetchZone` first.
      const r = rig({ zone: () => '', fetchZone, now: () => Date.UTC(2027, 6, 1, 3, 0) });
      await r.open();
      r.detail.selectSegment(1);
      await flush();
      expect(r.deps.fetchMonth).not.toHaveBeenCalled();
      expect(r.detail.segments[1]).toBeNull();
      expect(r.overlays.showing).toBe(false);

      r.screen.fire('show');
      await flush();
      expect(r.deps.fetchMonth).toHaveBeenCalledWith(7, 'Europe/Berlin');
      // The phone's own zone would have given "6/1" here.
      expect(r.detail.segments[1]?.chart.categories).toEqual(['7/1']);
      r.detail.selectSegment(2);
      await flush();
      expect(r.deps.fetchYear).toHaveBeenCalledWith(7, 'Europe/Berlin');
      // One call came back empty, one served the month's second try and one the year, since `zone`
      // still returns nothing. The last charge needs no zone and adds no call.
      expect(fetchZone).toHaveBeenCalledTimes(3);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  it('unloading disposes the chart and hides the indicator; a late answer draws nothing', async () => {
    let answer!: (v: unknown) => void;
    // The promise stays pending until the test calls `answer`, which leaves the segment fetch open
    // across the unload.
    const r = rig({ fetchLastChargingDetail: vi.fn(() => new Promise((res) => (answer = res))) as never });
    await r.open();
    expect(r.overlays.showing).toBe(true);
    r.screen.fire('unload');
    expect(r.chart.dispose).toHaveBeenCalledTimes(1);
    expect(r.overlays.showing).toBe(false);
    // The answer arrives after disposal. `showSegment` checks the scope again once its fetch
    // returns, and that check stops the draw.
    answer({ status: 0, data: { totalChargingTime: 5, chargingDetail: [] } });
    await flush();
    expect(r.chart.draw).not.toHaveBeenCalled();
  });
});
