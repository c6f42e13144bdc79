import { computed, reactive, ref, shallowRef } from 'vue';
import { queryChargingTimer, removeChargingTimer, setChargingTimer } from '@/api/device';
import { isFailure } from '@/api/client';
import { platform, type OverlayPort } from '@/platform';
import type { Query } from '@/router';
import type { ScreenContext } from '@/router/useScreen';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { useMqttStore, realtimeTopic, type RealtimeEvent } from '@/stores/mqtt';
import { AppEventBus, type EventBus } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { globalTimers, type TimerHandle, type Timers } from '@/utils/timers';
import { createWeekdayModelList, useDeviceStatus } from '@/utils/useDeviceStatus';
import {
  PICKER_COLUMNS,
  SAVE_WAIT_MS,
  decorateTimer,
  editDraft,
  newDraft,
  pickerPositionsOf,
  saveDisabled,
  timeFromPicker,
  timeText,
  timerBody,
  toggledTimer,
  withDays,
  type ChoosingTime,
  type PickerPositions,
  type ScheduleRow,
  type SwipePosition,
} from './scheduleRules';

const log = logger('device_charging_schedules');

const RESULT_EVENT = 'setChargingTimerResult';

export type ScheduleTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface ChargingSchedulesApi {
  queryChargingTimer: typeof queryChargingTimer;
  setChargingTimer: typeof setChargingTimer;
  removeChargingTimer: typeof removeChargingTimer;
}

export interface ChargingSchedulesDeps {
  api: ChargingSchedulesApi;
  overlays(): OverlayPort;
  bus: EventBus;
  timers: ScheduleTimers;
  subscribeTopic(topic: string): void;
  unsubscribeTopic(topic: string): void;
  /** The account's time zone, which a new schedule takes. */
  zoneId(): string;
  /** The view owns the popup; these reach it. */
  openPopup(schedule: ScheduleRow, isEdit: boolean): void;
  closePopup(): void;
}

function phoneZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): ChargingSchedulesDeps {
  return {
    api: { queryChargingTimer, setChargingTimer, removeChargingTimer },
    overlays: () => platform().overlays,
    bus: AppEventBus,
    timers: globalTimers,
    subscribeTopic: (topic) => useMqttStore().mqttSubscribeOneTopic(topic),
    unsubscribeTopic: (topic) => useMqttStore().unsubscribeOneTopic(topic),
    // An account record without a zone would give the charger times it cannot place.
    zoneId: () => useAccountInfoStore().accountInfo.timezone || phoneZone(),
    openPopup: () => undefined,
    closePopup: () => undefined,
  };
}

/**
 * The schedules of one charger: the list, editing mode with deletion, switching, and saving
 * with a wait of at most 10 s for the charger's answer before the list is read again.
 */
export function useDeviceChargingSchedules(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<ChargingSchedulesDeps> = {},
) {
  const deps: ChargingSchedulesDeps = { ...defaultDeps(), ...overrides };
  const { timers, bus } = deps;
  const weekdays = createWeekdayModelList();

  const deviceId = ref(-1);
  const deviceNumber = ref('');
  const list = ref<ScheduleRow[]>([]);
  const isEditing = ref(false);

  let saveWait: TimerHandle | null = null;
  let loadingHeld = false;
  let disposed = false;
  let topic = '';

  // The indicator is app-wide: once the screen is gone it must neither show nor hide it.
  function showLoading() {
    if (disposed) return;
    loadingHeld = true;
    void deps.overlays().showLoading({ text: 'Loading...', mask: true });
  }
  function hideLoading() {
    if (!loadingHeld) return;
    loadingHeld = false;
    void deps.overlays().hideLoading();
  }

  function cancelSaveWait(): void {
    if (saveWait === null) return;
    timers.clearTimeout(saveWait);
    saveWait = null;
  }

  async function loadList(): Promise<void> {
    if (deviceId.value < 0 || disposed) return;
    showLoading();
    const result = await deps.api.queryChargingTimer({ id: deviceId.value });
    hideLoading();
    if (disposed || isFailure(result)) return;
    const profiles = result.data?.chargerProfiles;
    if (!Array.isArray(profiles)) {
      log.warn('schedule list without chargerProfiles');
      return;
    }
    list.value = profiles.map((timer) => decorateTimer(timer, weekdays));
  }

  function onResult(event: RealtimeEvent) {
    if (!event || deviceNumber.value === '' || event.deviceNumber !== deviceNumber.value) return;
    hideLoading();
    cancelSaveWait();
    if (event.message?.state !== true) log.warn('charger did not take the schedule');
    void loadList();
  }

  async function load(query: Query): Promise<void> {
    if (query.deviceNumber) {
      deviceNumber.value = query.deviceNumber;
      topic = realtimeTopic(query.deviceNumber, RESULT_EVENT);
      deps.subscribeTopic(topic);
      bus.on(RESULT_EVENT, onResult);
    }
    if (query.deviceId !== undefined && query.deviceId !== '') {
      const id = Number.parseInt(query.deviceId, 10);
      deviceId.value = Number.isNaN(id) ? -1 : id;
      await loadList();
    }
  }

  function unload(): void {
    if (disposed) return;
    if (saveWait !== null) {
      hideLoading();
      cancelSaveWait();
    }
    if (topic) deps.unsubscribeTopic(topic);
    topic = '';
    // The result event belongs to this screen alone: nothing may outlive it.
    bus.off(RESULT_EVENT);
    // Also covers leaving while a list, save or delete request is still under way.
    hideLoading();
    disposed = true;
  }

  /** Yields whether the service took the schedule (the popup closes then). */
  async function saveSchedule(schedule: ScheduleRow): Promise<boolean> {
    if (disposed) return false;
    showLoading();
    const body = { ...timerBody(schedule), deviceId: deviceId.value };
    const result = await deps.api.setChargingTimer(body);
    if (disposed) return false;
    if (isFailure(result)) {
      hideLoading();
      return false;
    }
    deps.closePopup();
    cancelSaveWait();
    saveWait = timers.setTimeout(() => {
      saveWait = null;
      hideLoading();
      void loadList();
    }, SAVE_WAIT_MS);
    return true;
  }

  async function deleteSchedule(row: ScheduleRow): Promise<void> {
    if (row.timerId === undefined) return;
    showLoading();
    const result = await deps.api.removeChargingTimer({ deviceId: deviceId.value, timerId: row.timerId });
    hideLoading();
    if (disposed || isFailure(result)) return;
    list.value = list.value.filter((r) => r.timerId !== row.timerId);
  }

  function closeAllReveals(): void {
    for (const row of list.value) row.swipePosition = 'none';
  }

  function onBottomButtonTap(): void {
    if (isEditing.value) {
      closeAllReveals();
      isEditing.value = false;
      return;
    }
    deps.openPopup(newDraft(deviceId.value, deps.zoneId()), false);
  }

  function onEditTextTap(): void {
    isEditing.value = true;
    closeAllReveals();
  }

  function onRowTap(row: ScheduleRow): void {
    if (isEditing.value) return;
    deps.openPopup(editDraft(row, deviceId.value), true);
  }

  function onRowDeleteImageTap(row: ScheduleRow): void {
    if (isEditing.value) row.swipePosition = 'right';
  }

  function onRowSwipe(row: ScheduleRow, position: SwipePosition): void {
    if (!isEditing.value && position === 'right') return;
    row.swipePosition = position;
  }

  function onRowDeleteTap(row: ScheduleRow): void {
    if (!isEditing.value) return;
    void deleteSchedule(row);
  }

  function onRowSwitchTap(row: ScheduleRow): void {
    if (isEditing.value) return;
    void saveSchedule(toggledTimer(row, deviceId.value));
  }

  screen?.onLoad((query) => void load(query));
  screen?.dispose(unload);

  return {
    deviceId,
    deviceNumber,
    list,
    isEditing,
    load,
    unload,
    loadList,
    saveSchedule,
    deleteSchedule,
    onBottomButtonTap,
    onEditTextTap,
    onRowTap,
    onRowDeleteImageTap,
    onRowSwipe,
    onRowDeleteTap,
    onRowSwitchTap,
    hasPendingSave: () => saveWait !== null,
  };
}

export type DeviceChargingSchedules = ReturnType<typeof useDeviceChargingSchedules>;

/** The add/edit popup's own state: the working copy, the open chooser, wheel positions and its seven days. */
export function useSchedulePopup() {
  const { weekdayModelList } = useDeviceStatus();
  const weekdays = reactive(weekdayModelList);
  const open = ref(false);
  const isNew = ref(true);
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
    draft.value = { ...schedule, daysOfWeek: [...(schedule.daysOfWeek ?? [])] };
    isNew.value = !isEdit;
    choosing.value = 'none';
    startPositions.value = isEdit ? pickerPositionsOf(schedule.startAmPmTime, schedule.startAmPmString) : [0, 0, 0];
    endPositions.value =
      isEdit && schedule.stopAmPmTime ? pickerPositionsOf(schedule.stopAmPmTime, schedule.stopAmPmString) : [0, 0, 0];
    const marked = new Set(draft.value.daysOfWeek);
    for (const day of weekdays) day.selected = marked.has(day.code);
    open.value = true;
  }

  function toggleChooser(which: ChoosingTime): void {
    choosing.value = choosing.value === which ? 'none' : which;
  }

  function onPickerValueChange(positions: number[]): void {
    const which = choosing.value;
    if (which !== 'startTime' && which !== 'endTime') return;
    const { amPmTime, marker, time24 } = timeFromPicker(positions);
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
    if (!flag && choosing.value === 'date') choosing.value = 'none';
  }

  function onSelectedDateChange(positions: number[]): void {
    const marked = new Set(positions);
    weekdays.forEach((day, i) => (day.selected = marked.has(i)));
    draft.value = withDays(draft.value, weekdays, positions);
  }

  const pickerShown = computed(() => choosing.value === 'startTime' || choosing.value === 'endTime');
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

export type SchedulePopup = ReturnType<typeof useSchedulePopup>;
