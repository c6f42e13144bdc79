/*
 * Checks how the charger list splits energy for display and how it loads, refreshes and opens a
 * record. The list test swaps the service's answer between calls and captures the pull-down
 * handler, so it can follow a good load with a refused refresh. It ends by tapping items and
 * reading back the address that was pushed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '@/api/client';
import type { OwnedDeviceRecord } from '@/api/types';
import { PATHS } from '@/router';
import { parseUrl } from '@/router/query';
import { fakeOverlays, fakeScreen, FAILED, flush, ok } from '@/testing/fakes';
import { globalTimers } from '@/utils/timers';
import { splitEnergy, useDeviceChargingList } from './useDeviceChargingList';

describe('splitEnergy', () => {
  // The fraction is rounded to two digits, so 1234.567 gives 57 and 0.004 gives 00. NaN, text and
  // a missing value leave both parts blank instead of showing zero.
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
    // The query reads this variable at call time, so reassigning it changes the next answer.
    let answer: ServiceResult<OwnedDeviceRecord[]> = ok([device]);
    const query = vi.fn(async () => answer);
    const push = vi.fn();
    const overlays = fakeOverlays();
    const screen = fakeScreen();
    let pull: () => void = () => {};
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
    // The list holds one item, so index 3 matches nothing and must not navigate.
    unit.onDeviceItemTap(3);
    expect(push).toHaveBeenCalledTimes(1);
    const opened = parseUrl(String(push.mock.calls[0]?.[0]));
    expect(opened.path).toBe(PATHS.device_charging_detail.slice(1));
    // The record travels without the split energy fields that the list adds for display.
    expect(JSON.parse(opened.query.device ?? '')).toEqual(device);
  });
});
