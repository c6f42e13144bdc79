/*
 * Checks the popup's working copy through the calls the view would make: show, tap, turn a wheel,
 * change Repeat or the days. The first test opens an existing schedule and then a new one in the
 * same instance, to show that nothing carries over. The second follows one new schedule until it
 * can be saved.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleRow } from './scheduleRules';
import { useSchedulePopup } from './useSchedulePopup';

describe('the popup', () => {
  function openEdit(row: Partial<ScheduleRow>) {
    const p = useSchedulePopup();
    p.showPopupView(true, { ...(row as ScheduleRow) }, true);
    return p;
  }

  it('edit: positions from the 12-hour fields, days marked from the copy; a new one after it marks none', () => {
    const p = openEdit({
      startAmPmTime: '09:05',
      startAmPmString: 'PM',
      stopAmPmTime: '06:30',
      stopAmPmString: 'AM',
      daysOfWeek: ['SAT', 'SUN'],
      repeat: true,
      startTime: '21:05',
      stopTime: '6:30',
    });
    expect(p.isNew.value).toBe(false);
    expect(p.startPositions.value).toEqual([9, 5, 1]);
    expect(p.endPositions.value).toEqual([6, 30, 0]);
    // The input order was SAT, SUN; the result follows the weekday list, which puts SUN first.
    expect(p.weekdays.filter((d) => d.selected).map((d) => d.code)).toEqual(['SUN', 'SAT']);
    p.showPopupView(
      true,
      { deviceId: 1, enable: true, repeat: false, daysOfWeek: [], startTime: '' } as unknown as ScheduleRow,
      false,
    );
    expect(p.isNew.value).toBe(true);
    expect(p.weekdays.some((d) => d.selected)).toBe(false);
    expect(p.endPositions.value).toEqual([0, 0, 0]);
  });

  it('only a wheel change sets a time; Save waits for both times and, with Repeat, a day', () => {
    const p = useSchedulePopup();
    p.showPopupView(
      true,
      { deviceId: 1, enable: true, repeat: false, daysOfWeek: [], startTime: '' } as unknown as ScheduleRow,
      false,
    );
    p.onStartTimeTap();
    expect(p.choosing.value).toBe('startTime');
    expect(p.startText('Start Time')).toBe('Start Time');
    // Position 0 on the hour wheel with PM is noon: it is stored as 12:00 but displayed as 00:00
    // PM.
    p.onPickerValueChange([0, 0, 1]);
    expect(p.draft.value.startTime).toBe('12:00');
    expect(p.startText('Start Time')).toBe('00:00 PM');
    p.onEndTimeTap();
    expect(p.pickerPositions.value).toEqual([0, 0, 0]);
    // The end wheel rests at zeros, but resting positions are not a chosen time, so Save stays
    // off.
    expect(p.canSave.value).toBe(false);
    p.onPickerValueChange([9, 5, 0]);
    expect(p.draft.value.stopTime).toBe('9:05');
    expect(p.startPositions.value).toEqual([0, 0, 1]);
    expect(p.canSave.value).toBe(true);
    p.onRepeatChange(true);
    expect(p.canSave.value).toBe(false);
    p.onSetDateRowTap();
    expect(p.choosing.value).toBe('date');
    // Positions are indexes into the weekday list; with SUN at 0, 1 to 5 are Monday to Friday.
    p.onSelectedDateChange([1, 2, 3, 4, 5]);
    expect(p.draft.value.daysOfWeekString).toBe('WEEKDAY');
    expect(p.canSave.value).toBe(true);
    p.onSetDateRowTap();
    expect(p.choosing.value).toBe('none');
    // No chooser is open, so this wheel change is dropped and 9:05 stays.
    p.onPickerValueChange([3, 3, 0]);
    expect(p.draft.value.stopTime).toBe('9:05');
    p.showPopupView(false);
    expect(p.open.value).toBe(false);
  });
});
