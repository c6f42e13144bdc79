import { computed, ref } from 'vue';
import { getLoadBalance, setLoadBalance } from '@/api/device';
import { isFailure } from '@/api/client';
import type { LoadBalanceMode } from '@/api/types';
import { t } from '@/locale';
import { platform, type OverlayPort } from '@/platform';
import type { Query } from '@/router';
import type { ScreenContext } from '@/router/useScreen';
import { realtimeTopic, useMqttStore, type RealtimeEvent } from '@/stores/mqtt';
import { AppEventBus, type EventBus } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { globalTimers, type TimerHandle, type Timers as AllTimers } from '@/utils/timers';
import {
  BAUD_RATES,
  EDIT_CAPACITY,
  MIN_CURRENT,
  SAVED_TOAST_MS,
  SAVE_WAIT_MS,
  addressText,
  applyLoadedSettings,
  baudRateText,
  capacityText,
  checkEntry,
  confirmDisabled,
  currentText,
  defaultForm,
  modeImage,
  saveRequest,
  type EditedSetting,
  type LoadBalanceForm,
} from './loadBalanceRules';

const log = logger('device_load_balance');

const RESULT_EVENT = 'setCurrentResult';

/** The two timer functions this screen uses. */
export type Timers = Pick<AllTimers, 'setTimeout' | 'clearTimeout'>;

export interface LoadBalanceApi {
  getLoadBalance: typeof getLoadBalance;
  setLoadBalance: typeof setLoadBalance;
}

export interface LoadBalanceDeps {
  subscribeTopic(topic: string): void;
  unsubscribeTopic(topic: string): void;
  api: LoadBalanceApi;
  overlays(): OverlayPort;
  bus: EventBus;
  timers: Timers;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): LoadBalanceDeps {
  return {
    subscribeTopic: (topic) => useMqttStore().mqttSubscribeOneTopic(topic),
    unsubscribeTopic: (topic) => useMqttStore().unsubscribeOneTopic(topic),
    api: { getLoadBalance, setLoadBalance },
    overlays: () => platform().overlays,
    bus: AppEventBus,
    timers: globalTimers,
  };
}

interface CurrentResultMessage {
  state?: unknown;
}

/** Reads a query value as a whole number; anything else stays unset. */
function queryNumber(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The load-balance settings of one charger: a fixed current confirmed by the charger over
 * the real-time channel (10 s at most), or automatic balancing against a Modbus meter,
 * done once the service takes it. Nothing is sent until Confirm.
 */
export function useLoadBalance(screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null, overrides: Partial<LoadBalanceDeps> = {}) {
  const deps: LoadBalanceDeps = { ...defaultDeps(), ...overrides };
  const { timers, bus } = deps;

  const deviceId = ref(0);
  const deviceNumber = ref('');
  const form = ref<LoadBalanceForm>(defaultForm());
  const editingSetting = ref<EditedSetting>(EDIT_CAPACITY);

  let saveWait: TimerHandle | null = null;
  let reloadTimer: TimerHandle | null = null;
  let subscribedTopic = '';
  let loadingHeld = false;
  let disposed = false;
  // A manual save whose request is still out; the charger may answer before the service does.
  let saveInFlight = false;
  let answeredInFlight = false;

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

  function cancelSaveWait(): boolean {
    if (saveWait === null) return false;
    timers.clearTimeout(saveWait);
    saveWait = null;
    return true;
  }

  async function loadSettings(): Promise<void> {
    if (!(deviceId.value > 0) || disposed) return;
    showLoading();
    const result = await deps.api.getLoadBalance({ id: deviceId.value });
    hideLoading();
    if (disposed || isFailure(result)) return;
    const next = applyLoadedSettings(form.value, result.data);
    if (!next) {
      log.warn('load-balance settings without a known mode');
      return;
    }
    form.value = next;
  }

  function onCurrentResult(event: RealtimeEvent | undefined) {
    if (disposed || !event || !deviceNumber.value || event.deviceNumber !== deviceNumber.value) return;
    if (saveInFlight) answeredInFlight = true;
    hideLoading();
    cancelSaveWait();
    const { state } = (event.message ?? {}) as CurrentResultMessage;
    if (state === true) {
      void deps.overlays().toast({ message: t('device.current-set-successfully'), durationMs: SAVED_TOAST_MS, icon: 'none' });
      return;
    }
    log.info(`the charger refused the current (state ${String(state)})`);
    void loadSettings();
  }

  async function load(query: Query): Promise<void> {
    const id = queryNumber(query.deviceId);
    if (id !== undefined) deviceId.value = id;
    deviceNumber.value = query.deviceNumber ?? '';
    if (deviceNumber.value) {
      subscribedTopic = realtimeTopic(deviceNumber.value, RESULT_EVENT);
      deps.subscribeTopic(subscribedTopic);
      bus.on(RESULT_EVENT, onCurrentResult);
    }
    await loadSettings();
  }

  function unload(): void {
    if (disposed) return;
    if (cancelSaveWait()) hideLoading();
    disposed = true;
    if (reloadTimer !== null) timers.clearTimeout(reloadTimer);
    reloadTimer = null;
    if (subscribedTopic) deps.unsubscribeTopic(subscribedTopic);
    subscribedTopic = '';
    bus.off(RESULT_EVENT);
    // Also covers leaving while a load or a save request is still under way.
    hideLoading();
  }

  function selectMode(mode: LoadBalanceMode): void {
    if (mode === form.value.mode) return;
    form.value = { ...form.value, mode };
  }

  function setCurrent(value: number): void {
    form.value = { ...form.value, current: value };
  }

  function setBaudIndex(index: number): void {
    if (BAUD_RATES[index] === undefined) return;
    form.value = { ...form.value, baudIndex: index };
  }

  async function tip(content: string, showCancel: boolean): Promise<void> {
    await deps.overlays().dialog({
      title: t('common.tip'),
      content,
      showCancel,
      confirmText: t('common.confirm'),
      cancelText: t('common.cancel'),
    });
  }

  /** The numeric input dialog for the capacity or the address. */
  async function editSetting(setting: EditedSetting): Promise<void> {
    editingSetting.value = setting;
    const present = setting === EDIT_CAPACITY ? form.value.electricalCapacity : form.value.ammeterAddress;
    const entry = await deps.overlays().prompt({
      title: t(setting === EDIT_CAPACITY ? 'device.electrical-capacity' : 'device.ammeter-address'),
      value: present === null ? '' : String(present),
      confirmText: t('common.confirm'),
      cancelText: t('common.cancel'),
    });
    if (entry === null || disposed) return;
    const checked = checkEntry(setting, entry);
    if (!checked.ok) {
      if (checked.reason === 'not-a-number') await tip(t('device.please-enter-number'), true);
      else await tip(t('device.ammeter-address-alert'), false);
      return;
    }
    form.value =
      setting === EDIT_CAPACITY ? { ...form.value, electricalCapacity: checked.value } : { ...form.value, ammeterAddress: checked.value };
  }

  async function confirm(): Promise<void> {
    const request = saveRequest(deviceId.value, form.value);
    if (!request || disposed) return;
    showLoading();
    if (request.mode === 0) {
      saveInFlight = true;
      answeredInFlight = false;
      const result = await deps.api.setLoadBalance(request);
      saveInFlight = false;
      if (disposed) return;
      if (isFailure(result)) {
        hideLoading();
        return;
      }
      if (answeredInFlight) return;
      cancelSaveWait();
      saveWait = timers.setTimeout(() => {
        saveWait = null;
        hideLoading();
        void loadSettings();
      }, SAVE_WAIT_MS);
      return;
    }
    const result = await deps.api.setLoadBalance(request);
    hideLoading();
    if (disposed || isFailure(result)) return;
    void deps.overlays().toast({ message: t('device.current-set-successfully'), durationMs: SAVED_TOAST_MS, icon: 'none' });
    reloadTimer = timers.setTimeout(() => {
      reloadTimer = null;
      void loadSettings();
    }, SAVED_TOAST_MS);
  }

  const confirmIsDisabled = computed(() => confirmDisabled(form.value));
  const mainImage = computed(() => modeImage(form.value.mode));
  const currentValueText = computed(() => currentText(form.value.current));
  const capacityValueText = computed(() => capacityText(form.value.electricalCapacity));
  const addressValueText = computed(() => addressText(form.value.ammeterAddress));
  const baudValueText = computed(() => baudRateText(form.value.baudIndex));

  screen?.onLoad((query) => void load(query));
  screen?.dispose(unload);

  return {
    deviceId,
    deviceNumber,
    form,
    editingSetting,
    minCurrent: MIN_CURRENT,
    baudRates: BAUD_RATES,
    confirmIsDisabled,
    mainImage,
    currentValueText,
    capacityValueText,
    addressValueText,
    baudValueText,
    load,
    unload,
    loadSettings,
    selectMode,
    setCurrent,
    setBaudIndex,
    editSetting,
    confirm,
    hasPendingSave: () => saveWait !== null,
  };
}

export type LoadBalance = ReturnType<typeof useLoadBalance>;
