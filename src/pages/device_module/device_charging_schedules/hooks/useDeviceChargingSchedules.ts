import { ref } from 'vue';
import { queryChargingTimer, removeChargingTimer, setChargingTimer } from '@/api/device';
import { isFailure } from '@/api/client';
import { appConfig } from '@/config';
import { useEditableRows } from '@/components/editableList';
import type { Query } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext, type TopicPort } from '@/router/useScreen';
import { retryWhileFailed, type RetryDeps } from '@/router/retryWhileFailed';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { realtimeTopic, realtimeTopicPort } from '@/stores/mqtt';
import { logger } from '@/utils/logger';
import type { RealtimeEvents } from '@/utils/realtimeMessage';
import { createWeekdayModelList } from '@/utils/useDeviceStatus';
import {
  SAVE_WAIT_MS,
  decorateTimer,
  editDraft,
  newDraft,
  timerBody,
  toggledTimer,
  type ScheduleRow,
} from './scheduleRules';

const log = logger('device_charging_schedules');

const RESULT_EVENT = 'setChargingTimerResult';

export interface ChargingSchedulesApi {
  queryChargingTimer: typeof queryChargingTimer;
  setChargingTimer: typeof setChargingTimer;
  removeChargingTimer: typeof removeChargingTimer;
}

export interface ChargingSchedulesDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus'> {
  api: ChargingSchedulesApi;
  topics: TopicPort;
  /** The account's time zone, which a new schedule takes. */
  zoneId(): string;
  /** The view owns the popup; these reach it. */
  openPopup(schedule: ScheduleRow, isEdit: boolean): void;
  closePopup(): void;
  /** The longest the list's mask may block the screen; the request waits on regardless. */
  maskLimitMs(): number;
  /** For tests: the retry's clock-free parts (background, jitter). */
  retry: Partial<RetryDeps>;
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
    ...unitDefaults(),
    api: { queryChargingTimer, setChargingTimer, removeChargingTimer },
    topics: realtimeTopicPort(),
    // An account record without a zone would give the charger times it cannot place.
    zoneId: () => useAccountInfoStore().accountInfo.timezone || phoneZone(),
    openPopup: () => undefined,
    closePopup: () => undefined,
    maskLimitMs: () => appConfig().commandTimeoutMs,
    retry: {},
  };
}

/**
 * The schedules of one charger: the list, editing mode with deletion, switching, and saving
 * with a wait of at most 10 s for the charger's answer before the list is read again; after a
 * gap in the live link the list is read again quietly.
 */
export function useDeviceChargingSchedules(
  screen: Pick<ScreenContext, 'onLoad' | 'onShow' | 'onHide' | 'dispose'> | null,
  overrides: Partial<ChargingSchedulesDeps> = {},
) {
  const deps: ChargingSchedulesDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const { loading } = scope;
  const weekdays = createWeekdayModelList();

  const deviceId = ref(-1);
  const deviceNumber = ref('');
  const list = ref<ScheduleRow[]>([]);
  // No list known and the last read failed: an error, never "no schedules".
  const listFailed = ref(false);
  let reading = false;
  const editing = useEditableRows(list);
  const { isEditing } = editing;

  let saveWait: ScopeTimer | null = null;
  // A save whose request is still out; the charger may answer before the service does.
  let saving: { answered: boolean } | null = null;
  let inView = false;
  // A gap in the live link passed while the screen was covered: the next showing reads again.
  let stale = false;
  // Bumped by every read and every change of the list, so a quiet read that an answer or a
  // deletion overtook does not put back what it saw before.
  let listVersion = 0;

  async function loadList(mask = true): Promise<void> {
    if (deviceId.value < 0 || scope.disposed) return;
    listVersion += 1;
    reading = true;
    if (mask) loading.show();
    // A read may wait 60 s; the owner is given the screen back when a command would have given up.
    const lift = scope.timeout(() => loading.hide(), deps.maskLimitMs());
    const result = await deps.api.queryChargingTimer({ id: deviceId.value });
    reading = false;
    lift.cancel();
    loading.hide();
    if (scope.disposed) return;
    const profiles = isFailure(result) ? undefined : result.data?.chargerProfiles;
    if (!Array.isArray(profiles)) {
      if (!isFailure(result)) log.warn('schedule list without chargerProfiles');
      listFailed.value = list.value.length === 0;
      retrier.settled();
      return;
    }
    stale = false;
    listFailed.value = false;
    list.value = profiles.map((timer) => decorateTimer(timer, weekdays));
    retrier.settled();
  }

  const retrier = retryWhileFailed(
    scope,
    { failing: () => listFailed.value, run: () => loadList(false), inView: () => inView, busy: () => reading },
    { bus: deps.bus, ...deps.retry },
  );

  /** The owner's "Try again": at once, under the mask. */
  function retryList(): void {
    void retrier.retryNow(() => loadList(true));
  }

  /**
   * After a gap in the live link: the list read again without the indicator, leaving a save
   * that waits for the charger alone. A failure keeps the rows; revealed delete actions stay.
   */
  async function catchUp(): Promise<void> {
    if (deviceId.value < 0 || scope.disposed) return;
    stale = false;
    const version = ++listVersion;
    const result = await deps.api.queryChargingTimer({ id: deviceId.value });
    if (scope.disposed || isFailure(result) || version !== listVersion) return;
    const profiles = result.data?.chargerProfiles;
    if (!Array.isArray(profiles)) return;
    listFailed.value = false;
    const revealed = new Map(list.value.map((row) => [row.timerId, row.swipePosition]));
    list.value = profiles.map((timer) => {
      const row = decorateTimer(timer, weekdays);
      const position = row.timerId === undefined ? undefined : revealed.get(row.timerId);
      return position && isEditing.value ? { ...row, swipePosition: position } : row;
    });
  }

  function onCatchUp(): void {
    if (deviceId.value < 0) return;
    if (inView) void catchUp();
    else stale = true;
  }

  function onResult(event: RealtimeEvents['setChargingTimerResult']) {
    if (deviceNumber.value === '' || event.deviceNumber !== deviceNumber.value) return;
    if (saving) saving.answered = true;
    loading.hide();
    saveWait?.cancel();
    if (event.message.state !== true) log.warn('charger did not take the schedule');
    void loadList();
  }

  async function load(query: Query): Promise<void> {
    if (query.deviceNumber) {
      deviceNumber.value = query.deviceNumber;
      scope.subscribe([realtimeTopic(query.deviceNumber, RESULT_EVENT)]);
      scope.on(deps.bus, RESULT_EVENT, onResult);
    }
    if (query.deviceId !== undefined && query.deviceId !== '') {
      const id = Number.parseInt(query.deviceId, 10);
      deviceId.value = Number.isNaN(id) ? -1 : id;
      if (deviceId.value >= 0) scope.on(deps.bus, 'catchUp', onCatchUp);
      await loadList();
    }
  }

  function show(): void {
    inView = true;
    if (stale) void catchUp();
    retrier.settled();
  }

  function hide(): void {
    inView = false;
  }

  function unload(): void {
    scope.dispose('loading', 'timers', 'topics', 'listeners');
    // The result event belongs to this screen alone: nothing may outlive it.
    deps.bus.off(RESULT_EVENT);
  }

  /** Yields whether the service took the schedule (the popup closes then). */
  async function saveSchedule(schedule: ScheduleRow): Promise<boolean> {
    if (scope.disposed) return false;
    loading.show();
    const body = { ...timerBody(schedule), deviceId: deviceId.value };
    const sent = { answered: false };
    saving = sent;
    const result = await deps.api.setChargingTimer(body);
    if (saving === sent) saving = null;
    if (scope.disposed) return false;
    if (isFailure(result)) {
      loading.hide();
      return false;
    }
    deps.closePopup();
    // The charger's answer came first and the list is being read again already.
    if (sent.answered) return true;
    saveWait?.cancel();
    saveWait = scope.timeout(() => {
      loading.hide();
      void loadList();
    }, SAVE_WAIT_MS);
    return true;
  }

  async function deleteSchedule(row: ScheduleRow): Promise<void> {
    if (row.timerId === undefined) return;
    loading.show();
    const result = await deps.api.removeChargingTimer({ deviceId: deviceId.value, timerId: row.timerId });
    loading.hide();
    if (scope.disposed || isFailure(result)) return;
    listVersion += 1;
    list.value = list.value.filter((r) => r.timerId !== row.timerId);
  }

  /** "Add Schedule" normally, "Done" while editing. */
  function onBottomButtonTap(): void {
    if (isEditing.value) return editing.finishEditing();
    deps.openPopup(newDraft(deviceId.value, deps.zoneId()), false);
  }

  function onRowTap(row: ScheduleRow): void {
    if (isEditing.value) return;
    deps.openPopup(editDraft(row, deviceId.value), true);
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
  screen?.onShow(show);
  screen?.onHide(hide);
  screen?.dispose(unload);

  return {
    deviceId,
    deviceNumber,
    list,
    listFailed,
    retryList,
    isEditing,
    load,
    show,
    hide,
    unload,
    loadList,
    saveSchedule,
    deleteSchedule,
    onBottomButtonTap,
    onEditTextTap: editing.startEditing,
    onRowTap,
    onRowDeleteImageTap: editing.reveal,
    onRowSwipe: editing.onSwipe,
    onRowDeleteTap,
    onRowSwitchTap,
    hasPendingSave: () => saveWait?.pending ?? false,
  };
}
