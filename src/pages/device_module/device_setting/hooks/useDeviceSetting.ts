import { computed, ref, shallowRef } from 'vue';
import {
  queryConnectorModel,
  queryEquipParameters,
  setConnectorModel,
  setNetworkName,
  setPlugAndCharge,
} from '@/api/device';
import { isFailure } from '@/api/client';
import type { DeviceRecord, EquipParameters } from '@/api/types';
import { t } from '@/locale';
import type { OverlayPort } from '@/platform';
import { buildUrl, PATHS, type ScreenUrl } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext, type TopicPort } from '@/router/useScreen';
import { unitDefaults } from '@/router/unitDefaults';
import { useBluetoothStore } from '@/stores/bluetooth';
import { useDeviceStore } from '@/stores/device';
import { realtimeTopic, realtimeTopicPort } from '@/stores/mqtt';
import {
  bluetoothTeardown,
  createApnSession,
  SCAN_TIMEOUT_MS,
  type ApnSession,
  type BluetoothLink,
  type TeardownOptions,
} from '@/utils/bluetoothProtocol';
import type { AppEvents, EventBus } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { applyBluetoothGate, type NotAuthorizedChoice } from '@/utils/permission';
import type { RealtimeEvents } from '@/utils/realtimeMessage';
import type { Timers } from '@/utils/timers';
import { BLUETOOTH_CONSTANTS, type BleResult } from '@/utils/useBluetoothUtil';
import {
  APN_POPUP_DELAY_MS,
  BACK_AFTER_REMOVAL,
  DISABLED_TOAST_MS,
  PLUG_AND_PLAY_SET_TEXT,
  PLUG_AND_PLAY_TOAST_MS,
  PLUG_AND_PLAY_WAIT_MS,
  REMOVED_BACK_MS,
  REMOVED_TOAST_MS,
  chargerType,
  connectorModelOf,
  emptyApnForm,
  headerSecondLine,
  phaseFlagOf,
  plugAndPlayEnabled,
  queryNumber,
  removalRefused,
  settingRows,
  type ApnForm,
  type PhaseFlag,
  type RowAction,
} from './deviceSettingRules';

const log = logger('device_setting');

const RESULT_EVENT = 'setPlugAndChargeResult';

export type SettingsTeardownMoment = 'hide' | 'unload' | 'apnCancel';

export interface DeviceSettingApi {
  queryEquipParameters: typeof queryEquipParameters;
  queryConnectorModel: typeof queryConnectorModel;
  setConnectorModel: typeof setConnectorModel;
  setPlugAndCharge: typeof setPlugAndCharge;
  setNetworkName: typeof setNetworkName;
}

export interface DeviceSettingDevices {
  queryDeviceBy(id: number): DeviceRecord | undefined;
  requestToRemoveCharger(id: number): Promise<boolean>;
}

export interface DeviceSettingDeps {
  api: DeviceSettingApi;
  devices(): DeviceSettingDevices;
  link(): BluetoothLink;
  teardown(link: BluetoothLink, moment: SettingsTeardownMoment, options: TeardownOptions): Promise<BleResult<void>>;
  /** The Bluetooth gate; its not-authorized dialog has no cancel button here. */
  gate(): Promise<'allowed' | NotAuthorizedChoice>;
  overlays(): OverlayPort;
  bus: EventBus<AppEvents>;
  timers: Timers;
  topics: TopicPort;
  navigate(url: ScreenUrl): void;
  back(count: number): void;
  /** The view owns the remove sheet. */
  openRemovePopup(): void;
  scanTimeoutMs: number;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): DeviceSettingDeps {
  return {
    ...unitDefaults(),
    api: { queryEquipParameters, queryConnectorModel, setConnectorModel, setPlugAndCharge, setNetworkName },
    devices: () => useDeviceStore(),
    link: () => useBluetoothStore(),
    teardown: (link, moment, options) => bluetoothTeardown(link, 'settings', moment, options),
    gate: () => applyBluetoothGate({ showCancel: false }),
    topics: realtimeTopicPort(),
    openRemovePopup: () => undefined,
    scanTimeoutMs: SCAN_TIMEOUT_MS,
  };
}

/**
 * One charger's settings: its parameters, connection mode and plug-and-play (confirmed by the
 * charger over the real-time channel, 10 s at most), the APN of a 4G charger over Bluetooth, the
 * ways to its other settings screens, and removing it from the account.
 */
export function useDeviceSetting(
  screen: Pick<ScreenContext, 'onLoad' | 'onHide' | 'dispose'> | null,
  overrides: Partial<DeviceSettingDeps> = {},
) {
  const deps: DeviceSettingDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const { loading } = scope;

  const charger = shallowRef<DeviceRecord | null>(null);
  const parameters = ref<EquipParameters | null>(null);
  const phaseFlag = ref<PhaseFlag>(true);
  const currentMode = ref<number | undefined>(undefined);
  const apnForm = ref<ApnForm>(emptyApnForm());
  const parametersOpen = ref(false);
  const modeOpen = ref(false);
  const apnOpen = ref(false);

  let plugAndPlayTimer: ScopeTimer | null = null;
  let apnSession: ApnSession | null = null;

  const toast = (message: string, durationMs?: number) =>
    deps.overlays().toast({ message, icon: 'none', ...(durationMs ? { durationMs } : {}) });

  const type = computed(() => chargerType(parameters.value));
  const rows = computed(() => settingRows(type.value));
  const secondLine = computed(() => headerSecondLine(charger.value?.ratedPower, parameters.value));
  const switchOn = computed(() => parameters.value?.turnOn === true);
  const switchEnabled = computed(() => plugAndPlayEnabled(charger.value?.status));
  const modeSaveDisabled = computed(() => phaseFlag.value === undefined);
  const apnSaveDisabled = computed(() => apnForm.value.apn === '');

  async function loadParameters(): Promise<void> {
    const id = charger.value?.id;
    if (id === undefined || scope.disposed) return;
    loading.show();
    const result = await deps.api.queryEquipParameters({ id });
    loading.hide();
    if (scope.disposed || isFailure(result) || !result.data) return;
    parameters.value = result.data;
  }

  async function loadConnectionMode(): Promise<void> {
    const id = charger.value?.id;
    if (id === undefined || scope.disposed) return;
    const result = await deps.api.queryConnectorModel({ id });
    if (scope.disposed || isFailure(result)) return;
    const model = result.data?.connectorModel;
    phaseFlag.value = phaseFlagOf(model);
    currentMode.value = model;
  }

  function onPlugAndPlayResult(event: RealtimeEvents['setPlugAndChargeResult']): void {
    const number = charger.value?.deviceNumber;
    if (!number || event.deviceNumber !== number) return;
    loading.hide();
    plugAndPlayTimer?.cancel();
    plugAndPlayTimer = null;
    if (event.message.state === true) {
      void toast(PLUG_AND_PLAY_SET_TEXT, PLUG_AND_PLAY_TOAST_MS);
      return;
    }
    log.info('the charger did not take the plug-and-play change');
    void loadParameters();
  }

  async function load(query: Record<string, string | undefined>): Promise<void> {
    const id = queryNumber(query.deviceId);
    const found = id === undefined ? undefined : deps.devices().queryDeviceBy(id);
    charger.value = found ?? null;
    if (queryNumber(query.isAPN) === 1) {
      // Straight after binding: the gate was passed on the add-charger screen.
      scope.timeout(() => (apnOpen.value = true), APN_POPUP_DELAY_MS);
    }
    if (!found) return;
    if (found.deviceNumber) {
      scope.subscribe([realtimeTopic(found.deviceNumber, RESULT_EVENT)]);
      scope.on(deps.bus, RESULT_EVENT, onPlugAndPlayResult);
    }
    await loadParameters();
    await loadConnectionMode();
  }

  /* ---------- plug and play ---------- */

  async function changePlugAndPlay(turnOn: boolean): Promise<void> {
    const id = charger.value?.id;
    if (id === undefined || !switchEnabled.value || scope.disposed) return;
    if (parameters.value) parameters.value = { ...parameters.value, turnOn };
    loading.show();
    const result = await deps.api.setPlugAndCharge({ turnOn, id });
    if (scope.disposed) return;
    if (isFailure(result)) {
      loading.hide();
      if (parameters.value) parameters.value = { ...parameters.value, turnOn: !turnOn };
      return;
    }
    plugAndPlayTimer?.cancel();
    plugAndPlayTimer = scope.timeout(() => {
      plugAndPlayTimer = null;
      loading.hide();
      void loadParameters();
    }, PLUG_AND_PLAY_WAIT_MS);
  }

  function onPlugAndPlayCoverTap(): void {
    void toast(t('device.plug-and-play-disable-alert'), DISABLED_TOAST_MS);
  }

  /* ---------- connection mode ---------- */

  function onAplRadioTap(index: number): void {
    phaseFlag.value = index === 0;
  }

  async function saveConnectionMode(): Promise<void> {
    const id = charger.value?.id;
    const flag = phaseFlag.value;
    if (id === undefined || flag === undefined || scope.disposed) return;
    const connectorModel = connectorModelOf(flag);
    loading.show(false);
    const result = await deps.api.setConnectorModel({ id, connectorModel });
    loading.hide();
    if (scope.disposed || isFailure(result)) return;
    modeOpen.value = false;
    currentMode.value = connectorModel;
    void toast(t('device.connection-mode-set-success'));
  }

  function cancelConnectionMode(): void {
    modeOpen.value = false;
    phaseFlag.value = phaseFlagOf(currentMode.value);
  }

  /* ---------- APN ---------- */

  function session(): ApnSession {
    apnSession ??= createApnSession(
      {
        link: deps.link(),
        timers: scope,
        overlays: deps.overlays,
        t,
        loading,
        scanTimeoutMs: deps.scanTimeoutMs,
      },
      { onSaved: () => void onApnSaved(), onFailed: () => void onApnFailed() },
    );
    return apnSession;
  }

  async function onApnSaved(): Promise<void> {
    loading.hide();
    apnOpen.value = false;
    const networkName = apnForm.value.apn;
    loading.show(false);
    await deps.api.setNetworkName({ deviceNumber: charger.value?.deviceNumber ?? '', networkName });
    loading.hide();
    if (scope.disposed) return;
    void toast(t('device.apn-set-success'));
  }

  async function onApnFailed(): Promise<void> {
    await deps.overlays().dialog({
      title: t('common.tip'),
      content: t('device.apn-set-fail'),
      confirmText: t('common.confirm'),
      showCancel: false,
    });
  }

  function saveApn(): void {
    if (apnSaveDisabled.value || scope.disposed) return;
    const form = apnForm.value;
    session().start({
      apn: form.apn,
      username: form.username,
      password: form.password,
      authentication: form.authentication,
      deviceNumber: () => parameters.value?.deviceNumber ?? '',
    });
  }

  function cancelApn(): Promise<BleResult<void>> {
    loading.hide();
    apnOpen.value = false;
    return deps.teardown(deps.link(), 'apnCancel', { loading, ...(apnSession ? { session: apnSession } : {}) });
  }

  function setApnForm(change: Partial<ApnForm>): void {
    apnForm.value = { ...apnForm.value, ...change };
  }

  /* ---------- rows ---------- */

  async function onRowTap(action: RowAction): Promise<void> {
    const record = charger.value;
    const number = record?.deviceNumber ?? '';
    switch (action) {
      case 'parameters':
        parametersOpen.value = true;
        break;
      case 'card':
        deps.navigate(buildUrl(PATHS.device_charge_card, { deviceId: String(record?.id ?? '') }));
        break;
      case 'wifi':
        deps.navigate(buildUrl(PATHS.device_wifi_set, { deviceNumber: parameters.value?.deviceNumber ?? '' }));
        break;
      case 'apn':
        if ((await deps.gate()) === 'allowed' && !scope.disposed) apnOpen.value = true;
        break;
      case 'connectionMode':
        modeOpen.value = true;
        break;
      case 'offlineDetection':
        deps.navigate(buildUrl(PATHS.device_bluetooth_get_dtc_code, { deviceNumber: number }));
        break;
      case 'firmware':
        deps.navigate(PATHS.device_firmware_upgrade);
        break;
      case 'errorReport':
        deps.navigate(buildUrl(PATHS.error_report_index, { deviceNumber: number }));
        break;
      case 'plugAndPlay':
        break;
    }
  }

  /* ---------- removal ---------- */

  function onRemoveTap(): void {
    const record = charger.value;
    if (!record) return;
    if (removalRefused(record.status)) {
      void toast(t('device.this-device-is-charging'));
      return;
    }
    deps.openRemovePopup();
  }

  async function confirmRemove(): Promise<void> {
    const record = charger.value;
    if (!record || scope.disposed) return;
    if (!(await deps.devices().requestToRemoveCharger(record.id))) return;
    await deps
      .overlays()
      .toast({ message: t('device.remove-successfully'), icon: 'none', mask: true, durationMs: REMOVED_TOAST_MS });
    scope.timeout(() => deps.back(BACK_AFTER_REMOVAL), REMOVED_BACK_MS);
  }

  /* ---------- lifecycle ---------- */

  function hide(): Promise<BleResult<void>> {
    return deps.teardown(deps.link(), 'hide', { loading, ...(apnSession ? { session: apnSession } : {}) });
  }

  function unload(): Promise<BleResult<void>> {
    // The plug-and-play wait and its indicator go first, then the topic and the listeners.
    scope.dispose('timers', 'loading', 'topics', 'listeners');
    plugAndPlayTimer = null;
    return deps.teardown(deps.link(), 'unload', { loading, ...(apnSession ? { session: apnSession } : {}) });
  }

  screen?.onLoad((query) => void load(query));
  screen?.onHide(() => void hide());
  screen?.dispose(() => void unload());

  return {
    charger,
    parameters,
    phaseFlag,
    currentMode,
    apnForm,
    parametersOpen,
    modeOpen,
    apnOpen,
    type,
    rows,
    secondLine,
    switchOn,
    switchEnabled,
    modeSaveDisabled,
    apnSaveDisabled,
    authenticationTypes: BLUETOOTH_CONSTANTS.APN_Authentication_Types,
    load,
    hide,
    unload,
    loadParameters,
    changePlugAndPlay,
    onPlugAndPlayCoverTap,
    onAplRadioTap,
    saveConnectionMode,
    cancelConnectionMode,
    saveApn,
    cancelApn,
    setApnForm,
    onRowTap,
    onRemoveTap,
    confirmRemove,
    plugAndPlayPending: () => plugAndPlayTimer?.pending ?? false,
  };
}
