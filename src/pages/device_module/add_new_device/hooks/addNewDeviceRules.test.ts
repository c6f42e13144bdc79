/*
 * Pins down the pure rules of the add-charger screen: which number gets bound, when a charger
 * counts as already held, which passkey the sheet opens with, and what the tab bar and the
 * Bluetooth tab show. The rules take plain values and touch no platform, so the cases need no
 * setup and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  alreadyAdded,
  bindingNumber,
  bluetoothTabState,
  detectedTitleKey,
  followUpOf,
  isAdded,
  NO_PASSKEY,
  passkeyOnOpening,
  tabBarHeight,
} from './addNewDeviceRules';

const AL1 = { deviceId: 'D4:8A:FC:00:00:01', deviceNumber: 'AL0001' };

describe('add-charger rules', () => {
  it.each([
    // inset, width, pixels
    [0, 390, 151], // 290 units
    [34, 390, 170], // 262 units + the inset
    [0, 750, 290],
  ])('tab bar over an inset of %i px on a %i px screen is %i px', (inset, width, px) => {
    // Units scale by width / 750, but the inset is added in pixels: 290 * 390 / 750 = 150.8 gives
    // 151, and 262 * 390 / 750 + 34 = 170.24 gives 170.
    expect(tabBarHeight(inset, width)).toBe(px);
  });

  it.each([
    [1, 'device.detected-device'],
    [2, 'device.detected-devices'],
    [7, 'device.detected-devices'],
  ])('%i found: %s', (count, key) => {
    expect(detectedTitleKey(count)).toBe(key);
  });

  it('binds the picked charger by its own number, else the typed one without blanks', () => {
    expect(bindingNumber(AL1, 'AL0002')).toBe('AL0001');
    expect(bindingNumber(null, ' AL0002\n')).toBe('AL0002');
    // A picked charger without a number gives an empty string; falling back to the typed number
    // could bind a different charger.
    expect(bindingNumber({ deviceId: 'x' }, 'AL0002')).toBe('');
  });

  it('already added means the same number exactly, not a prefix neighbour', () => {
    expect(alreadyAdded([{ deviceNumber: 'AL0001' }], AL1)).toBe(true);
    expect(alreadyAdded([{ deviceNumber: 'AL00012' }], AL1)).toBe(false);
    expect(alreadyAdded([{ deviceNumber: '' }], { deviceId: 'x' })).toBe(false);
  });

  it('a charger without an advertised number is never taken for one of the account', () => {
    expect(isAdded(['', 'AL0001'], { deviceId: 'x' })).toBe(false);
    expect(isAdded(['AL0001'], { deviceId: 'x', deviceNumber: '' })).toBe(false);
    expect(isAdded(['AL0001'], AL1)).toBe(true);
  });

  it.each([
    ['the same charger keeps it', { deviceNumber: 'AL0001', passkey: '2581' }, 'AL0001', '2581'],
    ['another charger starts empty', { deviceNumber: 'AL0001', passkey: '2581' }, 'AL0002', ''],
    ['a prefix neighbour is another charger', { deviceNumber: 'AL0001', passkey: '2581' }, 'AL00012', ''],
    ['nothing kept yet', NO_PASSKEY, 'AL0001', ''],
  ])('passkey on opening: %s', (_name, kept, number, passkey) => {
    expect(passkeyOnOpening(kept, number)).toEqual({ deviceNumber: number, passkey });
  });

  it.each([
    ['4G', 'apn'],
    ['WIFI', 'wifi'],
    ['', 'wifi'],
    ['4g', 'wifi'],
  ])('communication mode %j leads to %s', (mode, follow) => {
    // The comparison is exact and case-sensitive, so '4g' and an empty mode both end at Wi-Fi.
    expect(followUpOf(mode)).toBe(follow);
  });

  it.each([
    [{ authorized: false, adapterOpen: true, notFound: true }, 'unauthorized'],
    [{ authorized: true, adapterOpen: false, notFound: true }, 'off'],
    [{ authorized: true, adapterOpen: true, notFound: true }, 'notFound'],
    [{ authorized: true, adapterOpen: true, notFound: false }, 'detecting'],
  ] as const)('Bluetooth tab %o shows %s', (input, state) => {
    // The first three cases all have notFound set, which fixes the precedence: permission, then
    // adapter, then the search result.
    expect(bluetoothTabState(input)).toBe(state);
  });
});
