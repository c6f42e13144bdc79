import { t } from '@/locale';

/** A duration split into clock fields. Hours are not capped. */
export interface HourMinuteSecond {
  hour: number;
  minute: number;
  second: number;
}

/** One piece of a duration drawn as a large number with a small unit letter. */
export interface TimeAndUnit {
  bigText: string;
  smallText: 'h' | 'm' | 's';
}

/** 0: unit letters ("01h 01m 05s"); 2: clock form ("01:01:05"). */
export type DurationStyle = 0 | 2;

const MONTH_KEYS = [
  'common.January',
  'common.February',
  'common.March',
  'common.April',
  'common.May',
  'common.June',
  'common.July',
  'common.August',
  'common.September',
  'common.October',
  'common.November',
  'common.December',
] as const;

/** At least two digits; larger values keep all of theirs. */
function padTwoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Fractions are kept in the seconds field on purpose: callers pass whole seconds. */
export function splitSeconds(seconds: number): HourMinuteSecond {
  const hour = seconds >= 3600 ? Math.floor(seconds / 3600) : 0;
  const rest = seconds - hour * 3600;
  const minute = rest >= 60 ? Math.floor(rest / 60) : 0;
  return { hour, minute, second: rest - minute * 60 };
}

function isPositiveDuration(seconds: number | null | undefined): seconds is number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;
}

export function transferSecondsToHourMinuteSecondString(
  seconds: number | null | undefined,
  style: DurationStyle = 0,
): string {
  if (!isPositiveDuration(seconds)) return style === 2 ? '00:00:00' : '0h 0m 0s';
  const { hour, minute, second } = splitSeconds(seconds);
  if (style === 2) return [hour, minute, second].map(padTwoDigits).join(':');
  let text = `${padTwoDigits(second)}s`;
  if (minute > 0) text = `${padTwoDigits(minute)}m ${text}`;
  if (hour > 0) text = `${padTwoDigits(hour)}h ${text}`;
  return text;
}

function transferSecondsToTimeAndUnitList(seconds: number | null | undefined): TimeAndUnit[] {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return [];
  const { hour, minute, second } = splitSeconds(seconds);
  const list: TimeAndUnit[] = [];
  if (hour > 0) list.push({ bigText: padTwoDigits(hour), smallText: 'h' });
  if (minute > 0) list.push({ bigText: padTwoDigits(minute), smallText: 'm' });
  list.push({ bigText: padTwoDigits(second), smallText: 's' });
  return list;
}

function localDate(timestamp: number | null | undefined): Date | undefined {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp < 1) return undefined;
  return new Date(timestamp * 1000);
}

/** Seconds since the epoch as YYYY-MM-DD HH:MM:SS in the phone's local time. */
function timeStampFormat(timestamp: number | null | undefined): string {
  const date = localDate(timestamp);
  if (!date) return '';
  const day = [date.getMonth() + 1, date.getDate()].map(padTwoDigits).join('-');
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(padTwoDigits).join(':');
  return `${date.getFullYear()}-${day} ${time}`;
}

/** "March 05, 2024"; the month name follows the current language, the pattern does not. */
export function transferTimestampToEnglishDateString(timestamp: number | null | undefined): string {
  const date = localDate(timestamp);
  if (!date) return '';
  return `${t(MONTH_KEYS[date.getMonth()] ?? '')} ${padTwoDigits(date.getDate())}, ${date.getFullYear()}`;
}

export function useTimeFormat() {
  return {
    transferSecondsToHourMinuteSecondString,
    transferSecondsToTimeAndUnitList,
    timeStampFormat,
    transferTimestampToEnglishDateString,
  };
}
