/*
 * Holds a working copy of a schedule while the user edits it. showPopupView fills the copy, the
 * wheel positions and the day marks; tap handlers choose what is being edited, and wheel, Repeat
 * and day changes write into the copy. Whether saving is allowed and what the time rows display
 * are computed from that copy. Nothing here sends it to the service.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import { useDeviceStatus } from '@/utils/useDeviceStatus';
import {
  PICKER_COLUMNS,
  newDraft,
  pickerPositionsOf,
  saveDisabled,
  timeFromPicker,
  timeText,
  withDays,
  type ChoosingTime,
  type PickerPositions,
  type ScheduleRow,
} from './scheduleRules';

/** The add/edit popup's own state: the working copy, the open chooser, wheel positions and its seven days. */
export function useSchedulePopup() {
  const { weekdayModelList } = useDeviceStatus();
  const weekdays = reactive(weekdayModelList);
  const open = ref(false);
  const isNew = ref(true);
  // Shallow, so only replacing the whole object triggers updates. Handlers therefore spread a new
  // draft; writing to a field in place would leave canSave and the texts out of date.
  const draft = shallowRef<ScheduleRow>(newDraft(-1, ''));
  const choosing = ref<ChoosingTime>('none');
  const startPositions = ref<PickerPositions>([0, 0, 0]);
  const endPositions = ref<PickerPositions>([0, 0, 0]);

  function showPopupView(flag: boolean, schedule?: ScheduleRow, isEdit = false): void {
    if (!flag) {
      choosing.value = 'none';
      open.value = false;
      return;
    }
    if (!schedule) return;
    // Copies the days array as well, so edits that are abandoned do not reach the caller's row.
    // Missing days become an empty list.
    draft.value = { ...schedule, daysOfWeek: [...(schedule.daysOfWeek ?? [])] };
    isNew.value = !isEdit;
    choosing.value = 'none';
    startPositions.value = isEdit ? pickerPositionsOf(schedule.startAmPmTime, schedule.startAmPmString) : [0, 0, 0];
    endPositions.value =
      isEdit && schedule.stopAmPmTime ? pickerPositionsOf(schedule.stopAmPmTime, schedule.stopAmPmString) : [0, 0, 0];
    // Sets every day, not just the chosen ones, which clears marks left from the previous opening.
    const marked = new Set(draft.value.daysOfWeek);
    for (const day of weekdays) day.selected = marked.has(day.code);
    open.value = true;
  }

  function toggleChooser(which: ChoosingTime): void {
    // Tapping the open chooser again closes it; tapping another one switches straight to it.
    choosing.value = choosing.value === which ? 'none' : which;
  }

  function onPickerValueChange(positions: number[]): void {
    const which = choosing.value;
    // Wheel events are ignored unless a time chooser is open, since there would be no field to
    // write them to.
    if (which !== 'startTime' && which !== 'endTime') return;
    const { amPmTime, marker, time24 } = timeFromPicker(positions);
    // Fills missing columns with 0, so [9, 5] is stored as [9, 5, 0].
    const stored: PickerPositions = [positions[0] ?? 0, positions[1] ?? 0, positions[2] ?? 0];
    if (which === 'startTime') {
      startPositions.value = stored;
      draft.value = { ...draft.value, startAmPmTime: amPmTime, startAmPmString: marker, startTime: time24 };
    } else {
      endPositions.value = stored;
      draft.value = { ...draft.value, stopAmPmTime: amPmTime, stopAmPmString: marker, stopTime: time24 };
    }
  }

  function onRepeatChange(flag: boolean): void {
    draft.value = { ...draft.value, repeat: flag };
    // Without Repeat there are no days to pick, so the date chooser closes; the days already in
    // the draft are kept.
    if (!flag && choosing.value === 'date') choosing.value = 'none';
  }

  function onSelectedDateChange(positions: number[]): void {
    const marked = new Set(positions);
    weekdays.forEach((day, i) => (day.selected = marked.has(i)));
    draft.value = withDays(draft.value, weekdays, positions);
  }

  const pickerShown = computed(() => choosing.value === 'startTime' || choosing.value === 'endTime');
  // Falls back to the start positions when neither time is being chosen; pickerShown tells the
  // view whether they matter.
  const pickerPositions = computed(() => (choosing.value === 'endTime' ? endPositions.value : startPositions.value));
  const canSave = computed(() => !saveDisabled(draft.value));

  return {
    open,
    isNew,
    draft,
    choosing,
    weekdays,
    startPositions,
    endPositions,
    pickerColumns: PICKER_COLUMNS,
    pickerShown,
    pickerPositions,
    canSave,
    startHasValue: computed(() => !!draft.value.startAmPmTime),
    endHasValue: computed(() => !!draft.value.stopAmPmTime),
    startText: (placeholder: string) => timeText(draft.value.startAmPmTime, draft.value.startAmPmString, placeholder),
    endText: (placeholder: string) => timeText(draft.value.stopAmPmTime, draft.value.stopAmPmString, placeholder),
    showPopupView,
    onStartTimeTap: () => toggleChooser('startTime'),
    onEndTimeTap: () => toggleChooser('endTime'),
    onSetDateRowTap: () => toggleChooser('date'),
    onPickerValueChange,
    onRepeatChange,
    onSelectedDateChange,
  };
}
