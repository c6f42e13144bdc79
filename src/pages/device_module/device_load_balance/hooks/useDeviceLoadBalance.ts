import { computed, ref } from 'vue';
import { getLoadBalance, setLoadBalance } from '@/api/device';
import { isFailure } from '@/api/client';
import type { LoadBalanceMode } from '@/api/types';
import { t } from '@/locale';
import { platform, type OverlayPort } from '@/platform';
import type { Query } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext, type TopicPort } from '@/router/useScreen';
import { realtimeTopic, realtimeTopicPort } from '@/stores/mqtt';
import { AppEventBus, type AppEvents, type EventBus } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import type { RealtimeEvents } from '@/utils/realtimeMessage';
import { globalTimers, type Timers } from '@/utils/timers';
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

export interface LoadBalanceApi {
  getLoadBalance: typeof getLoadBalance;
  setLoadBalance: typeof setLoadBalance;
}

export interface LoadBalanceDeps {
  topics: TopicPort;
  api: LoadBalanceApi;
  overlays(): OverlayPort;
  bus: EventBus<AppEvents>;
  timers: Timers;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): LoadBalanceDeps {
  return {
    topics: realtimeTopicPort(),
    api: { getLoadBalance, setLoadBalance },
    overlays: () => platform().overlays,
    bus: AppEventBus,
    timers: globalTimers,
  };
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
export function useLoadBalance(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<LoadBalanceDeps> = {},
) {
  const deps: LoadBalanceDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const { loading } = scope;

  const deviceId = ref(0);
  const deviceNumber = ref('');
  const form = ref<LoadBalanceForm>(defaultForm());
  const editingSetting = ref<EditedSetting>(EDIT_CAPACITY);

  let saveWait: ScopeTimer | null = null;
  // A manual save whose request is still out; the charger may answer before the service does.
  let manualSave: { answered: boolean } | null = null;

  /** Only a manual save waits for the charger; an automatic one is done when the service takes it. */
  const waitingForCharger = () => (manualSave !== null && !manualSave.answered) || (saveWait?.pending ?? false);

  async function loadSettings(): Promise<void> {
    if (!(deviceId.value > 0) || scope.disposed) return;
    loading.show();
    const result = await deps.api.getLoadBalance({ id: deviceId.value });
    loading.hide();
    if (scope.disposed || isFailure(result)) return;
    const next = applyLoadedSettings(form.value, result.data);
    if (!next) {
      log.warn('load-balance settings without a known mode');
      return;
    }
    form.value = next;
  }

  function onCurrentResult(event: RealtimeEvents['setCurrentResult']) {
    if (!deviceNumber.value || event.deviceNumber !== deviceNumber.value) return;
    if (!waitingForCharger()) {
      log.info('a current result with no manual save waiting for it');
      return;
    }
    if (manualSave) manualSave.answered = true;
    loading.hide();
    saveWait?.cancel();
    const { state } = event.message;
    if (state === true) {
      void deps
        .overlays()
        .toast({ message: t('device.current-set-successfully'), durationMs: SAVED_TOAST_MS, icon: 'none' });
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
      scope.subscribe([realtimeTopic(deviceNumber.value, RESULT_EVENT)]);
      scope.on(deps.bus, RESULT_EVENT, onCurrentResult);
    }
    await loadSettings();
  }

  function unload(): void {
    scope.dispose('loading', 'timers', 'topics', 'listeners');
    // Every listener of the result, not only this screen's own: nothing may outlive it.
    deps.bus.off(RESULT_EVENT);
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
    if (entry === null || scope.disposed) return;
    const checked = checkEntry(setting, entry);
    if (!checked.ok) {
      if (checked.reason === 'not-a-number') await tip(t('device.please-enter-number'), true);
      else await tip(t('device.ammeter-address-alert'), false);
      return;
    }
    form.value =
      setting === EDIT_CAPACITY
        ? { ...form.value, electricalCapacity: checked.value }
        : { ...form.value, ammeterAddress: checked.value };
  }

  async function confirm(): Promise<void> {
    const request = saveRequest(deviceId.value, form.value);
    if (!request || scope.disposed) return;
    loading.show();
    if (request.mode === 0) {
      const sent = { answered: false };
      manualSave = sent;
      const result = await deps.api.setLoadBalance(request);
      if (manualSave === sent) manualSave = null;
      if (scope.disposed) return;
      if (isFailure(result)) {
        loading.hide();
        return;
      }
      if (sent.answered) return;
      saveWait?.cancel();
      saveWait = scope.timeout(() => {
        loading.hide();
        void loadSettings();
      }, SAVE_WAIT_MS);
      return;
    }
    const result = await deps.api.setLoadBalance(request);
    loading.hide();
    if (scope.disposed || isFailure(result)) return;
    void deps
      .overlays()
      .toast({ message: t('device.current-set-successfully'), durationMs: SAVED_TOAST_MS, icon: 'none' });
    scope.timeout(() => void loadSettings(), SAVED_TOAST_MS);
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
    hasPendingSave: () => saveWait?.pending ?? false,
  };
}
