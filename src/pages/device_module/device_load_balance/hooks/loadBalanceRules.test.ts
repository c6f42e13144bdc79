/*
 * Covers the pure rules behind the load-balance screen in the order a user meets them: stepping
 * the current, the texts and pictures, typed entries, taking over the service's answer and
 * building the save body. Nothing is mocked, as each rule depends only on its arguments. Forms
 * start from defaultForm, so a case states only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import {
  EDIT_ADDRESS,
  EDIT_CAPACITY,
  NO_BAUD,
  applyLoadedSettings,
  baudIndexOf,
  baudRateText,
  capacityText,
  checkEntry,
  confirmDisabled,
  currentText,
  defaultForm,
  minusImage,
  minusStep,
  plusImage,
  plusStep,
  readLeadingInteger,
  saveRequest,
  type LoadBalanceForm,
} from './loadBalanceRules';

/**
 * Overrides go last in the spread and win, even when the value is null; that is how a case unsets
 * a field the defaults fill.
 */
const form = (over: Partial<LoadBalanceForm> = {}): LoadBalanceForm => ({ ...defaultForm(), ...over });

describe('current steps', () => {
  // Null and 0 both count from the minimum of 6, so minus does nothing and plus gives 7. A value
  // above the maximum can still come down, 40 to 39, and one below the minimum can still go up, 5
  // to 6.
  it.each([
    // value, max, minus raises, plus raises
    [16, 32, 15, 17],
    [32, 32, 31, null],
    [6, 32, null, 7],
    [7, 32, 6, 8],
    [null, 32, null, 7],
    [0, 32, null, 7],
    [40, 32, 39, null],
    [5, 32, null, 6],
  ])('at %s A (max %s): minus → %s, plus → %s', (value, max, minus, plus) => {
    expect(minusStep(value, 6)).toBe(minus);
    expect(plusStep(value, max, 6)).toBe(plus);
  });

  it('pictures turn to their disabled look exactly where a tap does nothing', () => {
    expect(minusImage(16)).toMatch(/minus_enable/);
    expect(plusImage(16, 32)).toMatch(/plus_enable/);
    expect(plusImage(32, 32)).toMatch(/plus_disabled/);
    expect(minusImage(6)).toMatch(/minus_disabled/);
    expect(minusImage(null)).toMatch(/minus_disabled/);
    expect(plusImage(null, 32)).toMatch(/plus_enable/);
  });

  it('texts: unset or 0 current reads "--", capacity "-- kW", unknown rate "-- bps"', () => {
    // Zero reads as unset for the current, whereas capacityText replaces only null.
    expect([currentText(16), currentText(null), currentText(0)]).toEqual(['16 A', '-- A', '-- A']);
    expect([capacityText(20), capacityText(null)]).toEqual(['20 kW', '-- kW']);
    expect([baudRateText(4), baudRateText(NO_BAUD)]).toEqual(['19200 bps', '-- bps']);
  });
});

describe('numeric entry', () => {
  // Digits must follow the optional sign directly and stand at the start after any blanks, so ".5"
  // and "- 4" give null while "  42kW" gives 42.
  it.each([
    ['7', 7],
    ['7.5', 7],
    ['  42kW', 42],
    ['+3', 3],
    ['-4', -4],
    ['abc', null],
    ['', null],
    ['.5', null],
    ['- 4', null],
  ])('%j reads as %s', (entry, value) => {
    expect(readLeadingInteger(entry)).toBe(value);
  });

  // Only the address has a range, 1 to 255 with both ends allowed. A capacity of 0 passes here,
  // although confirmDisabled later treats it as unset.
  it.each([
    [EDIT_ADDRESS, '0', { ok: false, reason: 'address-out-of-range' }],
    [EDIT_ADDRESS, '256', { ok: false, reason: 'address-out-of-range' }],
    [EDIT_ADDRESS, '255', { ok: true, value: 255 }],
    [EDIT_ADDRESS, '1', { ok: true, value: 1 }],
    [EDIT_ADDRESS, 'abc', { ok: false, reason: 'not-a-number' }],
    [EDIT_CAPACITY, 'abc', { ok: false, reason: 'not-a-number' }],
    [EDIT_CAPACITY, '1000', { ok: true, value: 1000 }],
    [EDIT_CAPACITY, '0', { ok: true, value: 0 }],
  ] as const)('setting %s, entry %j → %o', (setting, entry, expected) => {
    expect(checkEntry(setting, entry)).toEqual(expected);
  });
});

describe('loading', () => {
  it('a manual answer fills only the manual fields; switching shows the automatic defaults', () => {
    const loaded = applyLoadedSettings(defaultForm(), { model: 0, current: 16, maxCurrent: 32 });
    expect(loaded).toEqual({ ...defaultForm(), mode: 0, current: 16, maxCurrent: 32 });
    // Imitates the user tapping the other mode: only mode changes, and the automatic fields still
    // hold what defaultForm gave them. Confirm stays disabled because the capacity is null.
    const auto = { ...loaded!, mode: 1 as const };
    expect(capacityText(auto.electricalCapacity)).toBe('-- kW');
    expect([auto.ammeterAddress, baudRateText(auto.baudIndex)]).toEqual([1, '9600 bps']);
    expect(confirmDisabled(auto)).toBe(true);
  });

  it('an automatic answer keeps the manual fields as they were', () => {
    const before = form({ current: 20, maxCurrent: 32 });
    expect(
      applyLoadedSettings(before, {
        model: 1,
        electricalCapacity: 20,
        ammeterAddress: 7,
        baudRate: 19200,
        meterBrand: 3,
      }),
    ).toEqual({ ...before, mode: 1, electricalCapacity: 20, ammeterAddress: 7, baudIndex: 4, meterBrand: 3 });
  });

  it('a rate outside the list leaves none chosen; no rate keeps the one on screen', () => {
    // 14400 is a number but not in BAUD_RATES, so indexOf gives -1, which is NO_BAUD.
    expect(
      applyLoadedSettings(form(), { model: 1, electricalCapacity: 9, ammeterAddress: 1, baudRate: 14400 })?.baudIndex,
    ).toBe(NO_BAUD);
    expect(
      applyLoadedSettings(form({ baudIndex: 1 }), { model: 1, electricalCapacity: 9, ammeterAddress: 1 })?.baudIndex,
    ).toBe(1);
    // Only numbers are looked up; the string "9600" is turned away even though the list itself
    // holds strings.
    expect(baudIndexOf('9600')).toBe(NO_BAUD);
  });

  it('an answer without a known mode changes nothing', () => {
    // The cast gets an unknown mode past the type checker, as a service answer could carry one at
    // run time.
    expect(applyLoadedSettings(form(), { model: 2 as 0 })).toBeNull();
    expect(applyLoadedSettings(form(), null)).toBeNull();
  });
});

describe('saving', () => {
  // The automatic rows that leave out baudIndex rely on the default rate, index 3, so each
  // disabled row has one field at fault.
  it.each([
    [form({ mode: 0, current: 7 }), false],
    [form({ mode: 0, current: null }), true],
    [form({ mode: 0, current: 0 }), true],
    [form({ mode: 1, electricalCapacity: 20, ammeterAddress: 1 }), false],
    [form({ mode: 1, electricalCapacity: null, ammeterAddress: 1 }), true],
    [form({ mode: 1, electricalCapacity: 0, ammeterAddress: 1 }), true],
    [form({ mode: 1, electricalCapacity: 20, ammeterAddress: null }), true],
    [form({ mode: 1, electricalCapacity: 20, ammeterAddress: 1, baudIndex: NO_BAUD }), true],
  ])('%o → disabled %s', (f, disabled) => {
    expect(confirmDisabled(f)).toBe(disabled);
    // Ties the two functions together: a body exists exactly when Confirm is enabled.
    expect(saveRequest(5, f) === null).toBe(disabled);
  });

  // The manual body drops the capacity of 9 although the form holds it, and the automatic one
  // drops the current of 18. Index 0 goes out as the number 1200.
  it('bodies name the mode "mode" and carry only their own fields; the rate goes as a number', () => {
    expect(saveRequest(5, form({ mode: 0, current: 18, electricalCapacity: 9 }))).toEqual({
      mode: 0,
      id: 5,
      current: 18,
    });
    expect(
      saveRequest(
        5,
        form({ mode: 1, current: 18, electricalCapacity: 22, ammeterAddress: 3, baudIndex: 0, meterBrand: 4 }),
      ),
    ).toEqual({
      mode: 1,
      id: 5,
      electricalCapacity: 22,
      ammeterAddress: 3,
      baudRate: 1200,
      meterBrand: 4,
    });
  });
});
