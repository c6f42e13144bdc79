/*
 * Pins down what `useDeviceStatus` returns: labels and colours for status codes, status groups,
 * conversions between 24-hour and 12-hour times, and weekday selections. Most cases are tables of
 * input and exact expected output, including missing and unknown values, which give a fallback
 * instead of an exception. The weekday tests share one instance and look up its own records,
 * because object identity matters there as well as content.
 */
import { describe, expect, it } from 'vitest';
import {
  isChargingStatus,
  isReadyToStartStatus,
  isStartStopDisabledStatus,
  isWarningStatus,
  isWifiOffStatus,
  useDeviceStatus,
  type StatusColorSet,
  type WeekdayModel,
} from './useDeviceStatus';
import { at } from '@/testing/at';

/**
 * Derives a whole colour set from one RGB triple by varying the opacity: 0.2 for the container
 * border, 0.4 and 1 for the badge, 0.08 for the home item. The label text instead uses a theme
 * variable built from the token.
 */
const hue = (rgb: string, token: string): StatusColorSet => ({
  containerBorderColor: `rgba(${rgb}, 0.2)`,
  colorBgViewBackgroundColor: `rgba(${rgb}, 0.4)`,
  colorBgViewBorderColor: `rgba(${rgb}, 1)`,
  homeDeviceItemStatusViewBackgroundColor: `rgba(${rgb}, 0.08)`,
  labelTextColor: `var(--apl-${token}-text)`,
});
const green = hue('22, 219, 121', 'success');
const grey = hue('163, 169, 180', 'status-idle');
const amber = hue('250, 173, 20', 'status-preparing');
const blue = hue('30, 118, 250', 'info');
const red = hue('255, 77, 79', 'status-faulted');

describe('status vocabulary', () => {
  const { getStatusString, getStatusColor } = useDeviceStatus();

  it('writes the colour texts exactly', () => {
    // Spelled out without the `hue` helper, so a slip in the helper's format cannot hide behind
    // the table tests that use it.
    expect(getStatusColor(3)).toEqual({
      containerBorderColor: 'rgba(30, 118, 250, 0.2)',
      colorBgViewBackgroundColor: 'rgba(30, 118, 250, 0.4)',
      colorBgViewBorderColor: 'rgba(30, 118, 250, 1)',
      homeDeviceItemStatusViewBackgroundColor: 'rgba(30, 118, 250, 0.08)',
      labelTextColor: 'var(--apl-info-text)',
    });
  });

  // Several codes share a label, and a label does not fix the colour alone: green serves
  // Available, Reserved, Occupied and the fallback. Gaps such as 9, numbers out of range,
  // fractions and missing values all take that fallback.
  it.each([
    [0, 'Unavailable', grey],
    [10, 'Unavailable', grey],
    [1, 'Available', green],
    [11, 'Available', green],
    [2, 'Preparing', amber],
    [6, 'Preparing', amber],
    [3, 'Charging', blue],
    [4, 'Charging', blue],
    [5, 'Charging', blue],
    [7, 'Faulted', red],
    [12, 'Faulted', red],
    [8, 'Reserved', green],
    [14, 'Reserved', green],
    [13, 'Occupied', green],
    [9, 'Unkown', green],
    [15, 'Unkown', green],
    [99, 'Unkown', green],
    [-1, 'Unkown', green],
    [3.5, 'Unkown', green],
    [undefined, 'Unkown', green],
    [null, 'Unkown', green],
  ])('status %s is "%s"', (code, label, colors) => {
    expect(getStatusString(code)).toBe(label);
    expect(getStatusColor(code)).toEqual(colors);
  });

  it('hands out colour sets no caller can change for the next one', () => {
    const first = getStatusColor(1) as StatusColorSet;
    // Module code runs in strict mode, where assigning to a read-only property throws a TypeError.
    // Without that protection, one caller's change could show up in the next caller's set.
    expect(() => (first.colorBgViewBorderColor = 'black')).toThrow(TypeError);
    expect(getStatusColor(1)).toEqual(green);
  });

  // The groups may overlap: 4 and 5 count as both charging and warning, and 0 is both start/stop
  // disabled and Wi-Fi off.
  it.each([
    ['charging', isChargingStatus, [3, 4, 5]],
    ['ready to start', isReadyToStartStatus, [2, 6]],
    ['start/stop disabled', isStartStopDisabledStatus, [0, 1, 7, 8, 10, 11, 12, 14]],
    ['warning', isWarningStatus, [4, 5]],
    ['Wi-Fi off', isWifiOffStatus, [0]],
  ] as const)('%s group', (_name, predicate, members) => {
    // Tries every code from -1 to 16, so an unexpected member fails as surely as a missing one.
    // Candidates ascend, so the expected lists must too.
    const inGroup = [-1, ...Array.from({ length: 17 }, (_, code) => code)].filter((code) => predicate(code));
    expect(inGroup).toEqual(members);
    expect(predicate(undefined)).toBe(false);
    expect(predicate(null)).toBe(false);
  });
});

describe('12-hour clock', () => {
  const { transfer24TimeToAmPmTime, transferAmPmTimeTo24Time } = useDeviceStatus();

  // Hour 12 is written as 00 in the 12-hour form, so 12:30 becomes 00:30 PM. The way back drops
  // the leading zero of the hour, so 00:15 returns as 0:15 and the round trip does not always
  // restore the text.
  it.each([
    ['00:15', '00:15', 'AM', '0:15'],
    ['9:15', '09:15', 'AM', '9:15'],
    ['00:00', '00:00', 'AM', '0:00'],
    ['11:59', '11:59', 'AM', '11:59'],
    ['12:00', '00:00', 'PM', '12:00'],
    ['12:30', '00:30', 'PM', '12:30'],
    ['21:05', '09:05', 'PM', '21:05'],
    ['23:05', '11:05', 'PM', '23:05'],
  ] as const)('%s <-> %s %s', (text24, time12, marker, back) => {
    expect(transfer24TimeToAmPmTime(text24)).toEqual([time12, marker]);
    expect(transferAmPmTimeTo24Time(time12, marker)).toBe(back);
  });

  it('keeps the minutes part exactly as written', () => {
    // Only the hour is padded or shifted: 7 becomes 07, and 07 PM becomes 7 + 12 = 19, while the
    // minutes stay "5".
    expect(transfer24TimeToAmPmTime('7:5')).toEqual(['07:5', 'AM']);
    expect(transferAmPmTimeTo24Time('07:5', 'PM')).toBe('19:5');
  });

  it('counts any marker other than PM as AM', () => {
    // The marker comparison is case-sensitive, so "pm" leaves the hour at 9.
    expect(transferAmPmTimeTo24Time('09:05', 'pm')).toBe('9:05');
    expect(transferAmPmTimeTo24Time('09:05', '')).toBe('9:05');
  });

  // Text without a colon, a non-numeric hour and a missing value all give an empty result of the
  // usual type, so callers must check for emptiness.
  it.each(['', '1215', 'ab:15', undefined, null])('"%s" cannot be converted', (text) => {
    expect(transfer24TimeToAmPmTime(text)).toEqual([]);
    expect(transferAmPmTimeTo24Time(text, 'PM')).toBe('');
  });
});

describe('weekdays', () => {
  const status = useDeviceStatus();
  // Returns the shared instance's own records, in the order given and with duplicates kept. The
  // codes must exist, since an unknown one would put undefined in the list.
  const records = (codes: string[]): WeekdayModel[] =>
    codes.map((code) => status.weekdayModelList.find((model) => model.code === code)!);

  it('lists the seven days Sunday first with their bit values, none selected', () => {
    // Each `markNumber` is a separate bit, doubling from 1 to 64, so a set of distinct days has a
    // unique sum: the weekend is 1 + 64 = 65, and Monday to Friday make 62.
    expect(status.weekdayModelList).toEqual([
      { index: 1, longString: 'Sunday', shortString: 'SUN', code: 'SUN', markNumber: 1, selected: false },
      { index: 2, longString: 'Monday', shortString: 'MON', code: 'MON', markNumber: 2, selected: false },
      { index: 3, longString: 'Tuesday', shortString: 'TUE', code: 'TUE', markNumber: 4, selected: false },
      { index: 4, longString: 'Wednesday', shortString: 'WED', code: 'WED', markNumber: 8, selected: false },
      { index: 5, longString: 'Thursday', shortString: 'THU', code: 'THU', markNumber: 16, selected: false },
      { index: 6, longString: 'Friday', shortString: 'FRI', code: 'FRI', markNumber: 32, selected: false },
      { index: 7, longString: 'Saturday', shortString: 'SAT', code: 'SAT', markNumber: 64, selected: false },
    ]);
  });

  it('gives every user its own records', () => {
    const other = useDeviceStatus();
    at(status.weekdayModelList, 1).selected = true;
    expect(other.weekdayModelList.every((model) => !model.selected)).toBe(true);
    // `toBe` checks identity: the conversion must return the instance's own record, not a copy.
    expect(other.transferWeekShortStringArrayToWeekModelArray(['MON'])[0]).toBe(other.weekdayModelList[1]);
    expect(at(other.transferWeekShortStringArrayToWeekModelArray(['MON']), 0).selected).toBe(false);
    // The instance is shared by the tests in this block, so the flag is put back for those that
    // expect nothing selected.
    at(status.weekdayModelList, 1).selected = false;
  });

  // The result follows the week, not the input. Unknown codes are skipped, and matching is
  // case-sensitive, so "mon" is dropped.
  it.each([
    [
      ['SAT', 'SUN'],
      ['SUN', 'SAT'],
    ],
    [
      ['FRI', 'MON', 'WED'],
      ['MON', 'WED', 'FRI'],
    ],
    [['MON', 'XYZ', 'mon'], ['MON']],
    [[], []],
  ])('codes %j give the records of %j in week order', (codes, week) => {
    const found = status.transferWeekShortStringArrayToWeekModelArray(codes);
    expect(found).toEqual(records(week));
    // `toContain` compares array items by identity, so equal copies would fail here.
    found.forEach((model) => expect(status.weekdayModelList).toContain(model));
  });

  it('turns records back into codes in the order given', () => {
    expect(status.transferWeekModelArrayToWeekShortStringArray(records(['SAT', 'SUN', 'WED']))).toEqual([
      'SAT',
      'SUN',
      'WED',
    ]);
    expect(status.transferWeekModelArrayToWeekShortStringArray([])).toEqual([]);
  });

  // Named sets are recognised in whatever order their days come. Other selections list their codes
  // in the order given, so six days from Monday to Saturday get no special name.
  it.each([
    [[], ''],
    [['SAT', 'SUN'], 'WEEKEND'],
    [['SUN', 'SAT'], 'WEEKEND'],
    [['MON', 'TUE', 'WED', 'THU', 'FRI'], 'WEEKDAY'],
    [['SAT', 'SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI'], 'EVERYDAY'],
    [['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'], 'MON TUE WED THU FRI SAT'],
    [['MON', 'WED', 'FRI'], 'MON WED FRI'],
    [['WED', 'MON'], 'WED MON'],
    [['SUN'], 'SUN'],
    // 2 + 2 + 2 + 8 + 16 + 32 adds up to the weekday total without being those days
    [['MON', 'MON', 'MON', 'WED', 'THU', 'FRI'], 'MON MON MON WED THU FRI'],
  ])('%j shows "%s"', (codes, text) => {
    expect(status.transferWeekModelArrayToWeekArrayString(records(codes))).toBe(text);
  });
});
