/*
 * Checks how durations in seconds become letter, clock and number-with-unit texts, and how epoch
 * seconds become date texts. The formatters come from a single `useTimeFormat()` call made at
 * load, so every case shares them, including the one that switches language. Timestamp rows are
 * built from local calendar fields, which keeps the expected texts independent of the machine's
 * time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, t } from '@/locale';
import { splitSeconds, useTimeFormat } from './useTimeFormat';

const {
  transferSecondsToHourMinuteSecondString,
  transferSecondsToTimeAndUnitList,
  timeStampFormat,
  transferTimestampToEnglishDateString,
} = useTimeFormat();

/**
 * Months count from 0 as in the Date constructor, so 2 is March; the division turns milliseconds
 * into the seconds the formatters take.
 */
const local = (...parts: [number, number, number, number, number, number]) => new Date(...parts).getTime() / 1000;

describe('duration text', () => {
  it.each([
    [0, '0h 0m 0s', '00:00:00'],
    [1, '01s', '00:00:01'],
    [5, '05s', '00:00:05'],
    [59, '59s', '00:00:59'],
    [60, '01m 00s', '00:01:00'],
    [65, '01m 05s', '00:01:05'],
    [3599, '59m 59s', '00:59:59'],
    [3600, '01h 00s', '01:00:00'],
    [3605, '01h 05s', '01:00:05'],
    [3660, '01h 01m 00s', '01:01:00'],
    [3665, '01h 01m 05s', '01:01:05'],
    [360000, '100h 00s', '100:00:00'],
  ])('%d s -> "%s" / "%s"', (seconds, letters, clock) => {
    // Leaving out the style must equal style 0. There a zero minute is dropped but seconds stay,
    // so 3600 gives "01h 00s", while the clock form keeps all three fields.
    expect(transferSecondsToHourMinuteSecondString(seconds)).toBe(letters);
    expect(transferSecondsToHourMinuteSecondString(seconds, 0)).toBe(letters);
    expect(transferSecondsToHourMinuteSecondString(seconds, 2)).toBe(clock);
  });

  it.each([undefined, null, Number.NaN, -5, Number.POSITIVE_INFINITY])('%s gives the fixed zero texts', (seconds) => {
    expect(transferSecondsToHourMinuteSecondString(seconds)).toBe('0h 0m 0s');
    expect(transferSecondsToHourMinuteSecondString(seconds, 2)).toBe('00:00:00');
  });

  it('keeps fractions of a second rather than rounding them away', () => {
    // 65.5 less one minute leaves 5.5, which is below 10 and so gains a leading zero: "05.5".
    expect(splitSeconds(65.5)).toEqual({ hour: 0, minute: 1, second: 5.5 });
    expect(transferSecondsToHourMinuteSecondString(65.5, 2)).toBe('00:01:05.5');
  });
});

describe('unit list', () => {
  it.each([
    [0, [['00', 's']]],
    [5, [['05', 's']]],
    [
      65,
      [
        ['01', 'm'],
        ['05', 's'],
      ],
    ],
    [
      3605,
      [
        ['01', 'h'],
        ['05', 's'],
      ],
    ],
    [
      3665,
      [
        ['01', 'h'],
        ['01', 'm'],
        ['05', 's'],
      ],
    ],
    [
      360000,
      [
        ['100', 'h'],
        ['00', 's'],
      ],
    ],
    [-1, []],
  ])('%d s', (seconds, pairs) => {
    // Zero still yields a seconds piece here, whereas a negative duration yields an empty list.
    const expected = pairs.map(([bigText, smallText]) => ({ bigText, smallText }));
    expect(transferSecondsToTimeAndUnitList(seconds)).toEqual(expected);
  });
});

describe('timestamp texts', () => {
  // The locale is shared state, so without this reset the Chinese month name would leak into later
  // cases.
  afterEach(() => setLocale('en'));

  it.each([
    [local(2024, 2, 5, 7, 4, 9), '2024-03-05 07:04:09', 'March 05, 2024'],
    [local(1999, 11, 31, 23, 59, 58), '1999-12-31 23:59:58', 'December 31, 1999'],
    [local(2025, 0, 1, 0, 0, 0), '2025-01-01 00:00:00', 'January 01, 2025'],
  ])('%d', (timestamp, full, date) => {
    expect(timeStampFormat(timestamp)).toBe(full);
    expect(transferTimestampToEnglishDateString(timestamp)).toBe(date);
  });

  it.each([0, 0.5, -3600, undefined, null, Number.NaN])('%s gives empty texts', (timestamp) => {
    // Anything below 1 counts as no timestamp, which is why 0.5 is empty too.
    expect(timeStampFormat(timestamp)).toBe('');
    expect(transferTimestampToEnglishDateString(timestamp)).toBe('');
  });

  it('takes the month name from the current language at call time', async () => {
    const timestamp = local(2024, 2, 5, 7, 4, 9);
    await setLocale('zh-Hans');
    expect(transferTimestampToEnglishDateString(timestamp)).toBe(`${t('common.March')} 05, 2024`);
    expect(timeStampFormat(timestamp)).toBe('2024-03-05 07:04:09');
  });
});
