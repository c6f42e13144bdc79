/*
 * Pins the pure schedule rules: turning a service record into a row, stripping it back to a
 * request body, converting wheel positions to times and back, and deciding when a draft can be
 * saved. Most cases start from one sample record, decorate it against a shared weekday list and
 * compare the result with literal values. No screen, service or platform is needed, and the cases
 * do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import type { ChargingTimer } from '@/api/types';
import { createWeekdayModelList, type WeekdayCode } from '@/utils/useDeviceStatus';
import {
  decorateTimer,
  markedAfterTap,
  newDraft,
  pickerPositionsOf,
  repeatLine,
  saveDisabled,
  timeFromPicker,
  timeText,
  timerBody,
  toggledTimer,
  withDays,
} from './scheduleRules';
import { at } from '@/testing/at';

const week = createWeekdayModelList();
/**
 * The sample repeats on the weekend and is switched off; a case overrides just the fields it is
 * about.
 */
const timer = (over: Partial<ChargingTimer> = {}): ChargingTimer => ({
  timerId: 4,
  deviceId: 17,
  startTime: '21:05',
  stopTime: '6:30',
  daysOfWeek: ['SAT', 'SUN'],
  enable: false,
  zoneId: 'Europe/Paris',
  ...over,
});

describe('a listed schedule as the row shows it', () => {
  // Columns are start, stop, days, then time and marker for each end, then the repeat line. The
  // 12-hour clock here counts 00 to 11, so noon reads 00:00 PM. WED before MON still prints in
  // week order, and no days gives an empty line without the label.
  it.each([
    ['21:05', '6:30', ['SAT', 'SUN'], '09:05', 'PM', '06:30', 'AM', 'Repeat: WEEKEND'],
    ['12:00', '13:00', ['MON', 'TUE', 'WED', 'THU', 'FRI'], '00:00', 'PM', '01:00', 'PM', 'Repeat: WEEKDAY'],
    [
      '0:15',
      '23:59',
      ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'],
      '00:15',
      'AM',
      '11:59',
      'PM',
      'Repeat: EVERYDAY',
    ],
    ['9:05', '10:00', ['WED', 'MON'], '09:05', 'AM', '10:00', 'AM', 'Repeat: MON WED'],
    ['9:05', '10:00', [], '09:05', 'AM', '10:00', 'AM', ''],
  ] as const)('%s–%s on %j', (start, stop, days, st, sm, et, em, line) => {
    const row = decorateTimer(
      timer({ startTime: start, stopTime: stop, daysOfWeek: [...days] as WeekdayCode[] }),
      week,
    );
    expect([row.startAmPmTime, row.startAmPmString, row.stopAmPmTime, row.stopAmPmString]).toEqual([st, sm, et, em]);
    expect(repeatLine(row.repeat, row.daysOfWeekString, 'Repeat')).toBe(line);
    expect(row.repeat).toBe(days.length > 0);
    expect(row.swipePosition).toBe('none');
  });

  it('a schedule without an end time has no end fields and keeps extra service fields', () => {
    const row = decorateTimer({ ...timer({ stopTime: '' }), priority: 3 } as ChargingTimer, week);
    // The keys themselves must be absent, not merely undefined, because decorateTimer assigns them
    // only for a non-empty stop time.
    expect(row).not.toHaveProperty('stopAmPmTime');
    expect(row.priority).toBe(3);
  });
});

describe('the body sent to the service', () => {
  it('drops every display field, keeps the rest, and sends days only for a repeating schedule', () => {
    const row = { ...decorateTimer(timer(), week), priority: 3 };
    expect(timerBody(row)).toEqual({ ...timer(), priority: 3 });
    // The repeat flag decides, not the stored days: the row still holds SAT and SUN, yet the body
    // carries an empty list.
    expect(timerBody({ ...row, repeat: false })).toEqual({ ...timer({ daysOfWeek: [] }), priority: 3 });
  });

  it('a switch flip inverts enable on a copy', () => {
    const row = decorateTimer(timer(), week);
    const flipped = toggledTimer(row, 17);
    expect(flipped.enable).toBe(true);
    expect(row.enable).toBe(false);
    // Changing the copy's array shows that the days were copied too; a plain spread would share
    // the array and alter the listed row.
    flipped.daysOfWeek.push('MON');
    expect(row.daysOfWeek).toEqual(['SAT', 'SUN']);
  });

  it('a new schedule: enabled, not repeating, the account zone, no times', () => {
    const draft = newDraft(17, 'Asia/Shanghai');
    expect(timerBody(draft)).toEqual({
      deviceId: 17,
      enable: true,
      zoneId: 'Asia/Shanghai',
      daysOfWeek: [],
      startTime: '',
    });
  });
});

describe('time wheels', () => {
  // Positions are hour, minute and marker, with 0 for AM. Position 0 on the hour wheel is twelve
  // o'clock, so [0, 0, 1] is saved as 12:00, while the 24-hour text drops the leading zero, as in
  // 9:05. Each case is checked in both directions.
  it.each([
    [[0, 0, 1], '00:00', 'PM', '12:00'],
    [[9, 5, 0], '09:05', 'AM', '9:05'],
    [[0, 30, 0], '00:30', 'AM', '0:30'],
    [[9, 5, 1], '09:05', 'PM', '21:05'],
    [[11, 59, 1], '11:59', 'PM', '23:59'],
  ])('positions %j give %s %s, saved as %s', (positions, time, marker, time24) => {
    expect(timeFromPicker(positions)).toEqual({ amPmTime: time, marker, time24 });
    expect(pickerPositionsOf(time, marker)).toEqual(positions);
  });

  it('a value not in its column takes position 0', () => {
    // The columns hold two-digit texts, so neither '9' nor '5' is found.
    expect(pickerPositionsOf('9:5', 'XM')).toEqual([0, 0, 0]);
    expect(pickerPositionsOf(undefined, undefined)).toEqual([0, 0, 0]);
  });

  it('texts of the time panel', () => {
    expect(timeText('09:05', 'PM', 'Start Time')).toBe('09:05 PM');
    expect(timeText(undefined, undefined, 'Start Time')).toBe('Start Time');
    // A marker without a time still counts as unset.
    expect(timeText('', 'AM', 'End Time')).toBe('End Time');
  });
});

describe('save button', () => {
  // Both times are required in every case; an empty day list blocks saving only when the schedule
  // repeats.
  it.each([
    [{ startTime: '9:05', stopTime: '10:00', repeat: false, daysOfWeek: [] }, false],
    [{ startTime: '9:05', stopTime: '10:00', repeat: true, daysOfWeek: [] }, true],
    [{ startTime: '9:05', stopTime: '10:00', repeat: true, daysOfWeek: ['MON'] }, false],
    [{ startTime: '', stopTime: '10:00', repeat: false, daysOfWeek: [] }, true],
    [{ startTime: '9:05', stopTime: undefined, repeat: false, daysOfWeek: [] }, true],
  ] as const)('%j disabled: %s', (draft, disabled) => {
    expect(saveDisabled({ ...draft, daysOfWeek: [...draft.daysOfWeek] as WeekdayCode[] })).toBe(disabled);
  });
});

describe('day list', () => {
  it('a tap flips one day; the marked positions set days, codes and text in week order', () => {
    // A list of its own, since the next line marks Saturday in it and the shared one must stay
    // unmarked.
    const days = createWeekdayModelList();
    at(days, 6).selected = true;
    expect(markedAfterTap(days, 0)).toEqual([0, 6]);
    // The previous call changed nothing, so Saturday is still the one marked day and tapping it
    // leaves none.
    expect(markedAfterTap(days, 6)).toEqual([]);
    // Positions arrive as 6, 0, but withDays filters the week list by them, so Sunday comes out
    // first.
    const draft = withDays(newDraft(1, 'UTC'), days, [6, 0]);
    expect(draft.daysOfWeek).toEqual(['SUN', 'SAT']);
    expect(draft.daysOfWeekString).toBe('WEEKEND');
    expect(withDays(draft, days, [1, 2, 3, 4, 5, 6]).daysOfWeekString).toBe('MON TUE WED THU FRI SAT');
  });
});
