import { t } from '@/locale';
import { palette, textColour, withAlpha } from '@/styles/tokens';
import {
  CHARGING_GROUP,
  READY_TO_START as READY_TO_START_CODES,
  START_STOP_DISABLED as START_STOP_DISABLED_CODES,
  STATUS_LABEL_CODES as CODES,
  WARNING_STATES,
  WIFI_OFF_STATES,
} from './connectorStatus';

/** A charger state as the service reports it (`status`, `connectorState`). */
export type DeviceStatusCode = number;

export interface StatusColorSet {
  containerBorderColor: string;
  colorBgViewBackgroundColor: string;
  colorBgViewBorderColor: string;
  homeDeviceItemStatusViewBackgroundColor: string;
  /** The label's text: the hue itself, or a darker shade of it when the phone asks for more contrast. */
  labelTextColor: string;
}

export type WeekdayCode = 'SUN' | 'MON' | 'TUE' | 'WED' | 'THU' | 'FRI' | 'SAT';

export interface WeekdayModel {
  /** 1 = Sunday … 7 = Saturday. */
  index: number;
  longString: string;
  /** Display short name; the same three capitals as `code` in every language. */
  shortString: string;
  /** The day as schedules name it on the wire. */
  code: WeekdayCode;
  /** Bit value: a set of distinct days is identified by the sum. */
  markNumber: number;
  selected: boolean;
}

export type AmPmMarker = 'AM' | 'PM';
export type AmPmTime = [time: string, marker: AmPmMarker];

type Hue = 'green' | 'grey' | 'amber' | 'blue' | 'red';

const HUE_COLOR: Record<Hue, string> = {
  green: palette.success,
  grey: palette.statusIdle,
  amber: palette.statusPreparing,
  blue: palette.info,
  red: palette.statusFaulted,
};

interface StatusEntry {
  labelKey: string;
  hue: Hue;
}

const UNKNOWN_STATUS: StatusEntry = { labelKey: 'device-status.unkown', hue: 'green' };

const STATUS_VOCABULARY = new Map<number, StatusEntry>();
function defineStatus(codes: readonly number[], labelKey: string, hue: Hue): void {
  for (const code of codes) STATUS_VOCABULARY.set(code, { labelKey, hue });
}
defineStatus(CODES.unavailable, 'device-status.unavailable', 'grey');
defineStatus(CODES.available, 'device-status.available', 'green');
defineStatus(CODES.preparing, 'device-status.preparing', 'amber');
defineStatus(CODES.charging, 'device-status.charging', 'blue');
defineStatus(CODES.faulted, 'device-status.faulted', 'red');
defineStatus(CODES.reserved, 'device-status.reserved', 'green');
defineStatus(CODES.occupied, 'device-status.occupied', 'green');

function statusEntry(code: DeviceStatusCode | null | undefined): StatusEntry {
  return (code === null || code === undefined ? undefined : STATUS_VOCABULARY.get(code)) ?? UNKNOWN_STATUS;
}

function inGroup(group: ReadonlySet<number>, code: DeviceStatusCode | null | undefined): boolean {
  return typeof code === 'number' && group.has(code);
}

const CHARGING = new Set(CHARGING_GROUP);
const READY_TO_START = new Set(READY_TO_START_CODES);
const START_STOP_DISABLED = new Set(START_STOP_DISABLED_CODES);
const WARNING = new Set(WARNING_STATES);
const WIFI_OFF = new Set(WIFI_OFF_STATES);

export function isChargingStatus(code: DeviceStatusCode | null | undefined): boolean {
  return inGroup(CHARGING, code);
}

export function isReadyToStartStatus(code: DeviceStatusCode | null | undefined): boolean {
  return inGroup(READY_TO_START, code);
}

export function isStartStopDisabledStatus(code: DeviceStatusCode | null | undefined): boolean {
  return inGroup(START_STOP_DISABLED, code);
}

export function isWarningStatus(code: DeviceStatusCode | null | undefined): boolean {
  return inGroup(WARNING, code);
}

export function isWifiOffStatus(code: DeviceStatusCode | null | undefined): boolean {
  return inGroup(WIFI_OFF, code);
}

/** For templates that translate reactively themselves. */
export function getStatusLabelKey(code: DeviceStatusCode | null | undefined): string {
  return statusEntry(code).labelKey;
}

function getStatusString(code: DeviceStatusCode | null | undefined): string {
  return t(statusEntry(code).labelKey);
}

// One set per hue, made once: a live list asks for them on every status change.
const colorSets = new Map<string, Readonly<StatusColorSet>>();

export function getStatusColor(code: DeviceStatusCode | null | undefined): Readonly<StatusColorSet> {
  const hue = HUE_COLOR[statusEntry(code).hue];
  let set = colorSets.get(hue);
  if (!set) {
    set = Object.freeze({
      containerBorderColor: withAlpha(hue, 0.2),
      colorBgViewBackgroundColor: withAlpha(hue, 0.4),
      colorBgViewBorderColor: withAlpha(hue, 1),
      homeDeviceItemStatusViewBackgroundColor: withAlpha(hue, 0.08),
      labelTextColor: textColour(hue),
    });
    colorSets.set(hue, set);
  }
  return set;
}

function splitClock(text: string | null | undefined): { hour: number; minutes: string } | undefined {
  if (typeof text !== 'string' || !text.includes(':')) return undefined;
  const [hourPart = '', minutes = ''] = text.split(':');
  const hour = Number.parseInt(hourPart, 10);
  // A clock text whose hour is not a number cannot be converted; treat it like a malformed one.
  if (Number.isNaN(hour)) return undefined;
  return { hour, minutes };
}

/** "21:05" → ["09:05", "PM"]. The 12-hour form counts 00 to 11, so noon is 00:00 PM. */
export function transfer24TimeToAmPmTime(text: string | null | undefined): AmPmTime | [] {
  const clock = splitClock(text);
  if (!clock) return [];
  const pm = clock.hour >= 12;
  const hour = pm ? clock.hour - 12 : clock.hour;
  return [`${hour < 10 ? `0${hour}` : hour}:${clock.minutes}`, pm ? 'PM' : 'AM'];
}

/** ("09:05", "PM") → "21:05"; the hour loses its leading zero. Anything but "PM" counts as AM. */
export function transferAmPmTimeTo24Time(time: string | null | undefined, marker: string | null | undefined): string {
  const clock = splitClock(time);
  if (!clock) return '';
  return `${marker === 'PM' ? clock.hour + 12 : clock.hour}:${clock.minutes}`;
}

const WEEKDAY_DEFINITIONS: ReadonlyArray<{ code: WeekdayCode; longKey: string; shortKey: string }> = [
  { code: 'SUN', longKey: 'common.sunday', shortKey: 'common.short-sunday' },
  { code: 'MON', longKey: 'common.monday', shortKey: 'common.short-monday' },
  { code: 'TUE', longKey: 'common.tuesday', shortKey: 'common.short-tuesday' },
  { code: 'WED', longKey: 'common.wednesday', shortKey: 'common.short-wednesday' },
  { code: 'THU', longKey: 'common.thursday', shortKey: 'common.short-thursday' },
  { code: 'FRI', longKey: 'common.friday', shortKey: 'common.short-friday' },
  { code: 'SAT', longKey: 'common.saturday', shortKey: 'common.short-saturday' },
];

const WEEKEND_MARK = 65;
const WEEKDAY_MARK = 62;
const EVERYDAY_MARK = 127;

/** Seven fresh records, Sunday first, none selected. */
export function createWeekdayModelList(): WeekdayModel[] {
  return WEEKDAY_DEFINITIONS.map((day, position) => ({
    index: position + 1,
    longString: t(day.longKey),
    shortString: t(day.shortKey),
    code: day.code,
    markNumber: 1 << position,
    selected: false,
  }));
}

/** The records of `list` named by `codes`, in week order (the order of `list`). */
export function pickWeekdayModels(
  list: readonly WeekdayModel[],
  codes: readonly string[] | null | undefined,
): WeekdayModel[] {
  if (!codes || codes.length === 0) return [];
  const wanted = new Set(codes);
  return list.filter((model) => wanted.has(model.code));
}

export function transferWeekModelArrayToWeekShortStringArray(
  records: readonly WeekdayModel[] | null | undefined,
): WeekdayCode[] {
  return (records ?? []).map((model) => model.code);
}

export function transferWeekModelArrayToWeekArrayString(records: readonly WeekdayModel[] | null | undefined): string {
  if (!records || records.length === 0) return '';
  // OR rather than add, so a day passed twice cannot fake another set's total.
  const mark = records.reduce((bits, model) => bits | model.markNumber, 0);
  if (mark === WEEKEND_MARK) return t('common.weekend');
  if (mark === WEEKDAY_MARK) return t('common.weekday');
  if (mark === EVERYDAY_MARK) return t('common.everyday');
  return records.map((model) => model.shortString).join(' ');
}

export function useDeviceStatus() {
  const weekdayModelList = createWeekdayModelList();
  return {
    getStatusString,
    getStatusColor,
    transfer24TimeToAmPmTime,
    transferAmPmTimeTo24Time,
    weekdayModelList,
    transferWeekShortStringArrayToWeekModelArray: (codes: readonly string[] | null | undefined) =>
      pickWeekdayModels(weekdayModelList, codes),
    transferWeekModelArrayToWeekShortStringArray,
    transferWeekModelArrayToWeekArrayString,
  };
}
