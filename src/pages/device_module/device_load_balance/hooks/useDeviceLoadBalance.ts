import { computed, ref } from 'vue';
import { getLoadBalance, setLoadBalance } from '@/api/device';
import { isFailure } from '@/api/client';
import type { LoadBalanceMode } from '@/api/types';
import { t } from '@/locale';
import type { Query } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext, type TopicPort } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { realtimeTopic, realtimeTopicPort } from '@/stores/mqtt';
import { logger } from '@/utils/logger';
import type { RealtimeEvents } from '@/utils/realtimeMessage';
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
  sameForm,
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

export interface LoadBalanceDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus'> {
  topics: TopicPort;
  api: LoadBalanceApi;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): LoadBalanceDeps {
  return {
    ...unitDefaults(),
    topics: realtimeTopicPort(),
    api: { getLoadBalance, setLoadBalance },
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
 * done once the service takes it. Nothing is sent until Confirm. After a gap in the live
 * link the settings are read again quietly, unless the owner is changing them.
 */
export function useLoadBalance(
  screen: Pick<ScreenContext, 'onLoad' | 'onShow' | 'onHide' | 'dispose'> | null,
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
  // An automatic save still out, and the reading that follows its toast.
  let autoSaving = false;
  let readAfterSave: ScopeTimer | null = null;
  // The form as the last reading left it: anything else on screen is the owner's edit.
  let loadedForm = form.value;
  let inView = false;
  // A gap in the live link passed while the screen was covered: the next showing reads again.
  let stale = false;
  // Bumped by every reading, so a quiet one that a later reading overtook is dropped.
  let readVersion = 0;

  /** Only a manual save waits for the charger; an automatic one is done when the service takes it. */
  const waitingForCharger = () => (manualSave !== null && !manualSave.answered) || (saveWait?.pending ?? false);
  const saveUnderWay = () => waitingForCharger() || autoSaving || (readAfterSave?.pending ?? false);
  const edited = () => !sameForm(form.value, loadedForm);

  function applySettings(data: Parameters<typeof applyLoadedSettings>[1]): void {
    const next = applyLoadedSettings(form.value, data);
    if (!next) {
      log.warn('load-balance settings without a known mode');
      return;
    }
    form.value = next;
    loadedForm = next;
  }

  async function loadSettings(): Promise<void> {
    if (!(deviceId.value > 0) || scope.disposed) return;
    readVersion += 1;
    loading.show();
    const result = await deps.api.getLoadBalance({ id: deviceId.value });
    loading.hide();
    if (scope.disposed || isFailure(result)) return;
    stale = false;
    applySettings(result.data);
  }

  /**
   * After a gap in the live link: the settings read again without the indicator. Edits not yet
   * confirmed and a save under way win: the reading then changes nothing. A failure keeps the
   * values on screen.
   */
  async function catchUp(): Promise<void> {
    if (!(deviceId.value > 0) || scope.disposed) return;
    stale = false;
    if (edited() || saveUnderWay()) return;
    const version = ++readVersion;
    const result = await deps.api.getLoadBalance({ id: deviceId.value });
    if (scope.disposed || isFailure(result) || version !== readVersion) return;
    if (edited() || saveUnderWay()) return;
    applySettings(result.data);
  }

  function onCatchUp(): void {
    if (!(deviceId.value > 0)) return;
    if (inView) void catchUp();
    else stale = true;
  }

  function show(): void {
    inView = true;
    if (stale) void catchUp();
  }

  function hide(): void {
    inView = false;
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
      // The charger holds what the form shows now.
      loadedForm = form.value;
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
    if (deviceId.value > 0) scope.on(deps.bus, 'catchUp', onCatchUp);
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
    autoSaving = true;
    const result = await deps.api.setLoadBalance(request);
    autoSaving = false;
    loading.hide();
    if (scope.disposed || isFailure(result)) return;
    void deps
      .overlays()
      .toast({ message: t('device.current-set-successfully'), durationMs: SAVED_TOAST_MS, icon: 'none' });
    readAfterSave = scope.timeout(() => void loadSettings(), SAVED_TOAST_MS);
  }

  const confirmIsDisabled = computed(() => confirmDisabled(form.value));
  const mainImage = computed(() => modeImage(form.value.mode));
  const currentValueText = computed(() => currentText(form.value.current));
  const capacityValueText = computed(() => capacityText(form.value.electricalCapacity));
  const addressValueText = computed(() => addressText(form.value.ammeterAddress));
  const baudValueText = computed(() => baudRateText(form.value.baudIndex));

  screen?.onLoad((query) => void load(query));
  screen?.onShow(show);
  screen?.onHide(hide);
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
    show,
    hide,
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
