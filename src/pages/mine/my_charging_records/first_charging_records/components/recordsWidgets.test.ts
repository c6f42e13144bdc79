// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/locale';
import type { OrderRecord } from '@/api/types';
import { palette, textColour } from '@/styles/tokens';
import mine_charging_list_item from './mine_charging_list_item.vue';
import { DEMO_WIFI_CHARGER } from '../../../../../../simulator/seed';

/**
 * Month index 2 is March, and the date is built from local parts, then turned from milliseconds
 * into the seconds an order carries. The duration splits as 3665 = 3600 + 60 + 5, which is the 01h
 * 01m 05s expected below.
 */
const order = (status: number): OrderRecord => ({
  id: 70042,
  status,
  deviceNumber: DEMO_WIFI_CHARGER,
  startTime: new Date(2024, 2, 5, 7, 4, 9).getTime() / 1000,
  chargingTime: 3665,
  energy: 12.5,
});

// The expected line labels are English text, so the locale is put back to English after each case.
afterEach(() => setLocale('en'));

describe('mine_charging_list_item', () => {
  // In the list rules 2 alone takes the info colour. State 9 lies past the eight known keys, 0 to
  // 7, so its label is empty and its colour falls back to success.
  it.each([
    [2, 'Charging', palette.info],
    [5, 'ChargingSuspended', palette.success],
    [9, '', palette.success],
  ])('state %i shows %j in %s, with the four lines', (status, label, colour) => {
    const w = mount(mine_charging_list_item, {
      props: { chargingItemData: order(status) },
    });
    const badge = w.get('[data-testid="order-status"]');
    expect(badge.text()).toBe(label);
    expect((badge.element as HTMLElement).style.color).toBe(textColour(colour));
    expect(w.findAll('.order__line').map((l) => l.findAll('span').map((x) => x.text()))).toEqual([
      ['Device name:', DEMO_WIFI_CHARGER],
      ['Start time:', '2024-03-05 07:04:09'],
      ['Total time:', '01h 01m 05s'],
      ['Energy:', '12.5kWh'],
    ]);
    w.unmount();
  });
});
