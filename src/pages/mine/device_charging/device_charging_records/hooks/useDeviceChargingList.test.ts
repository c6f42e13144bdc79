/*
 * Checks how an energy figure is split for display, and how the charger list loads, refreshes,
 * fails, recovers and opens a charger's detail. The list tests replace the query with a stub that
 * reads a variable on each call, so changing that variable decides what the next fetch returns.
 * One test drives the unit through screen events, the other calls it directly with no screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '@/api/client';
import type { OwnedDeviceRecord } from '@/api/types';
import { PATHS } from '@/router';
import { parseUrl } from '@/router/query';
import { fakeOverlays, fakeScreen, FAILED, flush, ok } from '@/testing/fakes';
import { ManualTimers } from '@/testing/manualTimers';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { globalTimers } from '@/utils/timers';
import { splitEnergy, useDeviceChargingList } from './useDeviceChargingList';

describe('splitEnergy', () => {
  // Fractions are rounded to two digits, so 1234.567 gives "57" and 0.004 gives "00". Anything
  // that is not a real number, even the numeric text "12.5", gives two empty strings, which keeps
  // a missing figure apart from a true zero.
  it.each([
    [12.5, '12', '50'],
    [0, '0', '00'],
    [1234.567, '1234', '57'],
    [0.004, '0', '00'],
    [Number.NaN, '', ''],
    ['12.5', '', ''],
    [undefined, '', ''],
  ])('%j → %j . %j', (value, whole, fraction) =>
    expect(splitEnergy(value)).toEqual({ energyWhole: whole, energyFraction: fraction }),
  );
});

describe('useDeviceChargingList', () => {
  const device: OwnedDeviceRecord = { deviceId: 7, deviceNumber: 'AL07', ratedPower: 7, deviceTotalElectricity: 12.5 };

  it('loads on load and on pull-down, keeps the list on a refusal, opens the detail with the record', async () => {
    let answer: ServiceResult<OwnedDeviceRecord[]> = ok([device]);
    const query = vi.fn(async () => answer);
    const push = vi.fn();
    const overlays = fakeOverlays();
    const screen = fakeScreen();
    let pull: () => void = () => {};
    // The pull-down hook is replaced to capture its handler, which the test then calls as the
    // gesture would.
    const unit = useDeviceChargingList(
      { ...screen, onPullDownRefresh: (h) => (pull = h) },
      { queryOwnerDeviceList: query, push, overlays: () => overlays.port, timers: globalTimers },
    );
    screen.fire('load');
    await flush();
    expect(unit.deviceList.value.map((d) => [d.energyWhole, d.energyFraction])).toEqual([['12', '50']]);
    answer = FAILED;
    pull();
    await flush();
    expect(query).toHaveBeenCalledTimes(2);
    expect(unit.deviceList.value).toHaveLength(1);
    expect(overlays.showing).toBe(false);
    unit.onDeviceItemTap(0);
    // The list holds one charger, so index 3 is out of range and must not navigate.
    unit.onDeviceItemTap(3);
    expect(push).toHaveBeenCalledTimes(1);
    const opened = parseUrl(String(push.mock.calls[0]?.[0]));
    expect(opened.path).toBe(PATHS.device_charging_detail.slice(1));
    // An exact match: the split energy fields added for the list do not travel with the record.
    expect(JSON.parse(opened.query.device ?? '')).toEqual(device);
  });

  it('a failed first fetch is an error, not "no chargers", without a mask, and comes back by itself', async () => {
    let answer: ServiceResult<OwnedDeviceRecord[]> = JSON.stringify({ errMsg: 'request:fail timeout' });
    const query = vi.fn(async () => answer);
    const overlays = fakeOverlays();
    const timers = new ManualTimers();
    const unit = useDeviceChargingList(null, {
      queryOwnerDeviceList: query,
      overlays: () => overlays.port,
      timers,
      retry: {
        bus: new EventBus<AppEvents>(),
        // A fixed random value makes the retry delay repeatable.
        random: () => 0.5,
        // The app is in view, online and sends no resume or network change, so the retry has to
        // come from the timer.
        hidden: () => false,
        network: () => ({ known: () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined }),
        app: () => ({ onResume: () => () => undefined }),
      },
    });
    await unit.load();
    expect([unit.end.value, unit.failure.value?.kind, unit.deviceList.value]).toEqual(['failed', 'timeout', []]);
    answer = ok([device]);
    timers.advance(2000);
    await flush();
    expect([unit.end.value, unit.deviceList.value.length]).toEqual(['end', 1]);
    // Neither the failed fetch nor the retry touched the overlay.
    expect(overlays.log).toEqual([]);
    unit.unload();
  });
});
