import type { ChargingTimer } from '@/api/types';
import type { SwipePosition } from '@/components/editableList';
import {
  pickWeekdayModels,
  transfer24TimeToAmPmTime,
  transferAmPmTimeTo24Time,
  transferWeekModelArrayToWeekArrayString,
  transferWeekModelArrayToWeekShortStringArray,
  type WeekdayCode,
  type WeekdayModel,
} from '@/utils/useDeviceStatus';

export const SAVE_WAIT_MS = 10000;

export type ChoosingTime = 'none' | 'startTime' | 'endTime' | 'date';
/** Hour, minute, marker. */
export type PickerPositions = [number, number, number];

/** A schedule as the screen holds it: the service's record plus what the row and popup show. */
export interface ScheduleRow extends ChargingTimer {
  repeat: boolean;
  startAmPmTime?: string;
  startAmPmString?: string;
  stopAmPmTime?: string;
  stopAmPmString?: string;
  dayModelsOfWeek: WeekdayModel[];
  daysOfWeekString: string;
  swipePosition: SwipePosition;
  [extra: string]: unknown;
}

const DISPLAY_FIELDS = [
  'startAmPmTime',
  'startAmPmString',
  'stopAmPmTime',
  'stopAmPmString',
  'daysOfWeekString',
  'dayModelsOfWeek',
  'swipePosition',
  'repeat',
] as const;

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
const HOUR_ENTRIES = Array.from({ length: 12 }, (_, i) => pad(i));
const MINUTE_ENTRIES = Array.from({ length: 60 }, (_, i) => pad(i));
const MARKER_ENTRIES = ['AM', 'PM'];
export const PICKER_COLUMNS = [HOUR_ENTRIES, MINUTE_ENTRIES, MARKER_ENTRIES];

function codesOf(value: unknown): WeekdayCode[] {
  return Array.isArray(value) ? value.filter((v): v is WeekdayCode => typeof v === 'string') : [];
}

/** Completes one listed schedule with its display fields; `weekdays` are the records to pick from. */
export function decorateTimer(timer: ChargingTimer, weekdays: readonly WeekdayModel[]): ScheduleRow {
  const daysOfWeek = codesOf(timer.daysOfWeek);
  const dayModelsOfWeek = pickWeekdayModels(weekdays, daysOfWeek);
  const row: ScheduleRow = {
    ...timer,
    daysOfWeek,
    repeat: daysOfWeek.length > 0,
    dayModelsOfWeek,
    daysOfWeekString: transferWeekModelArrayToWeekArrayString(dayModelsOfWeek),
    swipePosition: 'none',
  };
  const [startAmPmTime, startAmPmString] = transfer24TimeToAmPmTime(timer.startTime);
  row.startAmPmTime = startAmPmTime;
  row.startAmPmString = startAmPmString;
  if (typeof timer.stopTime === 'string' && timer.stopTime !== '') {
    const [stopAmPmTime, stopAmPmString] = transfer24TimeToAmPmTime(timer.stopTime);
    row.stopAmPmTime = stopAmPmTime;
    row.stopAmPmString = stopAmPmString;
  }
  return row;
}

/** What goes to the service: the record without display fields; a one-off schedule carries no days. */
export function timerBody(row: ScheduleRow | ChargingTimer): ChargingTimer {
  const body: Record<string, unknown> = { ...row };
  for (const field of DISPLAY_FIELDS) delete body[field];
  if (!(row as Partial<ScheduleRow>).repeat) body.daysOfWeek = [];
  else body.daysOfWeek = [...codesOf(row.daysOfWeek)];
  return body as unknown as ChargingTimer;
}

function copyRow(row: ScheduleRow): ScheduleRow {
  return {
    ...row,
    daysOfWeek: [...codesOf(row.daysOfWeek)],
    dayModelsOfWeek: row.dayModelsOfWeek.map((d) => ({ ...d })),
  };
}

/** The copy a row's switch saves. */
export function toggledTimer(row: ScheduleRow, deviceId: number): ScheduleRow {
  return { ...copyRow(row), deviceId, enable: !row.enable };
}

export function editDraft(row: ScheduleRow, deviceId: number): ScheduleRow {
  return { ...copyRow(row), deviceId };
}

export function newDraft(deviceId: number, zoneId: string): ScheduleRow {
  return {
    deviceId,
    enable: true,
    repeat: false,
    swipePosition: 'none',
    zoneId,
    daysOfWeek: [],
    dayModelsOfWeek: [],
    daysOfWeekString: '',
    startTime: '',
  };
}

function positionIn(column: readonly string[], value: string | undefined): number {
  const index = value === undefined ? -1 : column.indexOf(value);
  return index < 0 ? 0 : index;
}

/** Wheel positions of a 12-hour time and marker; anything not found in its column is 0. */
export function pickerPositionsOf(amPmTime: string | undefined, marker: string | undefined): PickerPositions {
  const [hour, minute] = typeof amPmTime === 'string' ? amPmTime.split(':') : [];
  return [positionIn(HOUR_ENTRIES, hour), positionIn(MINUTE_ENTRIES, minute), positionIn(MARKER_ENTRIES, marker)];
}

/** What a settled wheel means: the 12-hour time, its marker and the 24-hour text sent to the service. */
export function timeFromPicker(positions: readonly number[]): { amPmTime: string; marker: string; time24: string } {
  const at = (column: readonly string[], i: number | undefined) =>
    column[Math.min(Math.max(Math.round(i ?? 0), 0), column.length - 1)] ?? '';
  const amPmTime = `${at(HOUR_ENTRIES, positions[0])}:${at(MINUTE_ENTRIES, positions[1])}`;
  const marker = at(MARKER_ENTRIES, positions[2]);
  return { amPmTime, marker, time24: transferAmPmTimeTo24Time(amPmTime, marker) };
}

const filled = (text: unknown) => typeof text === 'string' && text !== '';

export function saveDisabled(draft: Pick<ScheduleRow, 'startTime' | 'stopTime' | 'repeat' | 'daysOfWeek'>): boolean {
  if (!filled(draft.startTime) || !filled(draft.stopTime)) return true;
  return draft.repeat && codesOf(draft.daysOfWeek).length === 0;
}

/** The text of one end of the time panel: the chosen time with its marker, or the placeholder. */
export function timeText(amPmTime: string | undefined, marker: string | undefined, placeholder: string): string {
  return filled(amPmTime) ? `${amPmTime} ${marker ?? ''}`.trim() : placeholder;
}

/** Applies the marked day positions (0 = Sunday) to the draft's day fields. */
export function withDays(
  draft: ScheduleRow,
  weekdays: readonly WeekdayModel[],
  positions: readonly number[],
): ScheduleRow {
  const wanted = new Set(positions);
  const dayModelsOfWeek = weekdays.filter((_, i) => wanted.has(i));
  return {
    ...draft,
    dayModelsOfWeek,
    daysOfWeek: transferWeekModelArrayToWeekShortStringArray(dayModelsOfWeek),
    daysOfWeekString: transferWeekModelArrayToWeekArrayString(dayModelsOfWeek),
  };
}

/** The repeat line under a row's times. */
export function repeatLine(repeat: boolean, weekDaysString: string, repeatLabel: string): string {
  return repeat ? `${repeatLabel}: ${weekDaysString}` : weekDaysString;
}

/** The positions (0 = Sunday) marked once the day at `tapped` has flipped, ascending. */
export function markedAfterTap(days: readonly Pick<WeekdayModel, 'selected'>[], tapped: number): number[] {
  return days.flatMap((day, i) => ((i === tapped ? !day.selected : day.selected) ? [i] : []));
}
