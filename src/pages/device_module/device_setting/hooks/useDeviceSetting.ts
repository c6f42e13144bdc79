/*
 * Holds the state and actions behind one charger's settings screen. Loading looks the charger up
 * by the id in the query, subscribes to its plug-and-play result topic, then fetches its
 * parameters and afterwards its connection mode; the computed values the view shows derive from
 * those refs. Changes go out through the service, except the APN, which a Bluetooth session sends
 * to the charger before its name is recorded with the service. Async steps check the screen
 * scope's disposed flag after waiting, so a late answer does not write to a screen that is gone.
 * Hide, unload and APN cancel all end in the Bluetooth teardown.
 */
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
import { progressSteps } from '@/components/device/bluetoothProgress';
import { t } from '@/locale';
import { askAfterFailure, failureDialogOf } from '@/pages/device_module/common/commissioningFailure';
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
  linkFailureTip,
  SCAN_TIMEOUT_MS,
  type ApnSaved,
  type ApnSession,
  type SessionFailure,
  type SessionStep,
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
  plugAndPlayNoteKey,
  prefilledApnForm,
  queryNumber,
  removalRefused,
  rowValueOf,
  settingRows,
  withNetworkName,
  type ApnForm,
  type PhaseFlag,
  type RowAction,
} from './deviceSettingRules';

const log = logger('device_setting');

/**
 * Serves twice: as the event part of the charger's real-time topic and as the name listened for on
 * the event bus, so both uses must stay equal.
 */
const RESULT_EVENT = 'setPlugAndChargeResult';

/** What an APN attempt shows while it runs, one step after the other. */
const APN_STEPS = [
  'app.commissioning.step-connect',
  'app.commissioning.apn-step-send',
  'app.commissioning.apn-step-save',
] as const;
/**
 * Positions in APN_STEPS, so the two must be kept in the same order. A session step without an
 * entry here is shown as step 0.
 */
const APN_STEP_OF: Partial<Record<SessionStep, number>> = { connecting: 0, sending: 1, saving: 2 };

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

/**
 * Everything the hook reaches outside itself. Members such as devices, link and overlays are
 * functions, so the store or port is looked up at the time of use rather than when the hook is set
 * up.
 */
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
    // Does nothing by default; a view that wants the remove sheet to appear has to pass its own
    // function.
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
  screen: Pick<ScreenContext, 'onLoad' | 'onShow' | 'onHide' | 'dispose'> | null,
  overrides: Partial<DeviceSettingDeps> = {},
) {
  // Overrides are spread last, so a supplied member replaces its default while the rest stay in
  // place.
  const deps: DeviceSettingDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const { loading } = scope;

  const charger = shallowRef<DeviceRecord | null>(null);
  const parameters = ref<EquipParameters | null>(null);
  // The connection-mode sheet's draft choice. It has three states: true, false, and undefined for
  // no choice, which disables Save.
  const phaseFlag = ref<PhaseFlag>(true);
  // The mode last read from or accepted by the service. It is kept apart from the draft so that
  // cancelling can restore the draft from it.
  const currentMode = ref<number | undefined>(undefined);
  const apnForm = ref<ApnForm>(emptyApnForm());
  const parametersOpen = ref(false);
  const modeOpen = ref(false);
  const apnOpen = ref(false);

  // Set while the charger's answer to a plug-and-play change is awaited. The answer, the time
  // limit and unload each set it back to null.
  let plugAndPlayTimer: ScopeTimer | null = null;
  /** The Wi-Fi screens record a new network name with the service; the header follows on return. */
  let refreshOnShow = false;
  // Created at the first Save and reused by later attempts. Until then it is null, and teardowns
  // are called without a session.
  let apnSession: ApnSession | null = null;

  const toast = (message: string, durationMs?: number) =>
    deps.overlays().toast({ message, icon: 'none', ...(durationMs ? { durationMs } : {}) });

  const type = computed(() => chargerType(parameters.value));
  const rows = computed(() => settingRows(type.value));
  const secondLine = computed(() => headerSecondLine(charger.value?.ratedPower, parameters.value));
  const switchOn = computed(() => parameters.value?.turnOn === true);
  /** Each row's current value, in the UI language; empty where the screen does not know it. */
  const rowValues = computed(
    () =>
      Object.fromEntries(
        rows.value.map((row) => {
          const value = rowValueOf(row.action, parameters.value, currentMode.value);
          return [row.action, value.key ? t(value.key) : (value.text ?? '')];
        }),
      ) as Partial<Record<RowAction, string>>,
  );
  const plugAndPlayNote = computed(() => {
    const key = plugAndPlayNoteKey(parameters.value);
    return key ? t(key) : '';
  });
  const switchEnabled = computed(() => plugAndPlayEnabled(charger.value?.status));
  const modeSaveDisabled = computed(() => phaseFlag.value === undefined);
  /** An APN attempt runs: from Save until its outcome's dialog is answered, Cancel, hide or unload. */
  const apnBusy = ref(false);
  /** The step under way while an APN attempt runs, and how long it usually takes. */
  const apnStep = ref<{ step: number; expectedMs: number } | null>(null);
  // Null hides the progress. That is also the case while a failure dialog is open: the step is
  // cleared then, although apnBusy is still true.
  const apnProgress = computed(() => {
    const now = apnStep.value;
    if (!now) return null;
    return {
      steps: progressSteps(
        APN_STEPS.map((key) => t(key)),
        now.step,
      ),
      expectedMs: now.expectedMs,
    };
  });
  // Requires an APN name and no running attempt. Username and password may be empty as far as this
  // check goes.
  const apnSaveDisabled = computed(() => apnForm.value.apn === '' || apnBusy.value);

  // Fetches the parameters with the loading indicator shown. The indicator is hidden before the
  // result is examined, so a failed or empty answer also removes it and leaves the earlier values
  // in place.
  async function loadParameters(): Promise<void> {
    const id = charger.value?.id;
    if (id === undefined || scope.disposed) return;
    loading.show();
    const result = await deps.api.queryEquipParameters({ id });
    loading.hide();
    if (scope.disposed || isFailure(result) || !result.data) return;
    parameters.value = result.data;
    // The sheet may have opened before the parameters came in (straight after binding).
    if (apnOpen.value) apnForm.value = prefilledApnForm(apnForm.value, parameters.value);
  }

  /** A fetch on return, without the indicator; the values shown stay if it fails. */
  async function refreshParameters(): Promise<void> {
    const id = charger.value?.id;
    if (id === undefined || scope.disposed) return;
    const result = await deps.api.queryEquipParameters({ id });
    if (scope.disposed || isFailure(result) || !result.data) return;
    parameters.value = result.data;
  }

  // The form is filled before the popup opens. If the parameters are still null at this point,
  // loadParameters fills the form again once they arrive.
  function openApn(): void {
    apnForm.value = prefilledApnForm(apnForm.value, parameters.value);
    apnOpen.value = true;
  }

  // Reads the saved mode and sets both the draft and the saved value from it, so they agree after
  // a load. A failed request changes neither.
  async function loadConnectionMode(): Promise<void> {
    const id = charger.value?.id;
    if (id === undefined || scope.disposed) return;
    const result = await deps.api.queryConnectorModel({ id });
    if (scope.disposed || isFailure(result)) return;
    const model = result.data?.connectorModel;
    phaseFlag.value = phaseFlagOf(model);
    currentMode.value = model;
  }

  // Ends the wait started by changePlugAndPlay. Messages carrying another device number are
  // ignored, as is any message when this charger has no number.
  function onPlugAndPlayResult(event: RealtimeEvents['setPlugAndChargeResult']): void {
    const number = charger.value?.deviceNumber;
    if (!number || event.deviceNumber !== number) return;
    loading.hide();
    // Without this the time limit would still fire later, hiding the indicator and reloading the
    // parameters although the charger had already answered.
    plugAndPlayTimer?.cancel();
    plugAndPlayTimer = null;
    if (event.message.state === true) {
      void toast(PLUG_AND_PLAY_SET_TEXT, PLUG_AND_PLAY_TOAST_MS);
      return;
    }
    log.info('the charger did not take the plug-and-play change');
    // The switch already shows the requested value, so the parameters are fetched again to replace
    // it with what the service holds.
    void loadParameters();
  }

  async function load(query: Record<string, string | undefined>): Promise<void> {
    const id = queryNumber(query.deviceId);
    const found = id === undefined ? undefined : deps.devices().queryDeviceBy(id);
    // An unknown or missing id leaves the charger null, and the loads and saves that need its id
    // then return without a request.
    charger.value = found ?? null;
    if (queryNumber(query.isAPN) === 1) {
      // Straight after binding: the gate was passed on the add-charger screen.
      scope.timeout(openApn, APN_POPUP_DELAY_MS);
    }
    if (!found) return;
    if (found.deviceNumber) {
      // Subscribing comes before the two fetches, so results can be received while those are still
      // under way.
      scope.subscribe([realtimeTopic(found.deviceNumber, RESULT_EVENT)]);
      scope.on(deps.bus, RESULT_EVENT, onPlugAndPlayResult);
    }
    // One after the other: the mode request starts once the parameters request has finished, even
    // if that one failed.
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
      // Puts the switch back. For example, turning on sets turnOn to true before the request, and
      // a failure returns it to false.
      if (parameters.value) parameters.value = { ...parameters.value, turnOn: !turnOn };
      return;
    }
    // One wait at a time: a further change drops the earlier timer and starts a full new period.
    plugAndPlayTimer?.cancel();
    // No answer came in time, so the outcome is unknown and the service's current values are
    // loaded in place of the assumed one.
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
    // Changes the draft only. Index 0 gives true and any other index false; nothing is sent until
    // saveConnectionMode.
    phaseFlag.value = index === 0;
  }

  // Sends the draft. On failure the sheet stays open with the choice intact, and currentMode still
  // holds the former mode, so cancelling can go back to it.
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
    // Drops the unsaved choice. If the saved mode maps to true and the second radio made the draft
    // false, the draft becomes true again.
    phaseFlag.value = phaseFlagOf(currentMode.value);
  }

  /* ---------- APN ---------- */

  const apnIdle = () => {
    apnBusy.value = false;
    apnStep.value = null;
  };

  // Returns the one session of this screen, creating it on first use. Its timers come from the
  // screen scope, and its callbacks drive the popup's progress and outcome.
  function session(): ApnSession {
    // The popup's steps stand in for the indicator, so the session is given none.
    apnSession ??= createApnSession(
      { link: deps.link(), timers: scope, scanTimeoutMs: deps.scanTimeoutMs },
      {
        onProgress(step, expectedMs) {
          // A 'sending' report, for example, becomes step 1, the second label in APN_STEPS.
          apnStep.value = { step: APN_STEP_OF[step] ?? 0, expectedMs };
        },
        onSaved: (saved) => void onApnSaved(saved),
        onFailed: (cause) => void onApnFailed(cause),
        onDropped: () => void linkFailureTip(deps.overlays(), t, 'linkLost'),
      },
    );
    return apnSession;
  }

  async function onApnSaved(saved: ApnSaved): Promise<void> {
    apnIdle();
    apnOpen.value = false;
    // What the charger was sent, not what the form may hold by now.
    const networkName = saved.apn;
    loading.show(false);
    await deps.api.setNetworkName({ deviceNumber: charger.value?.deviceNumber ?? '', networkName });
    loading.hide();
    if (scope.disposed) return;
    // The charger holds the new name whatever the service answered.
    parameters.value = withNetworkName(parameters.value, networkName);
    void toast(t('device.apn-set-success'));
  }

  // apnBusy stays true while the dialog is open, which keeps Save disabled and makes setApnForm
  // ignore edits, so a retry matches what is on screen.
  async function onApnFailed(cause: SessionFailure): Promise<void> {
    // The popup stays open with the form as it was sent; the dialog's retry sends it again.
    apnStep.value = null;
    const choice = await askAfterFailure(deps.overlays(), t, failureDialogOf('apn', cause, false));
    // Cancel or hide may have ended the attempt while the dialog was open. Both clear apnBusy, and
    // the answer then no longer counts.
    if (scope.disposed || !apnBusy.value) return;
    // The attempt is released for any choice other than retry, and also when the session does not
    // take up the retry.
    if (choice !== 'retry' || !apnSession?.retry()) apnIdle();
  }

  function saveApn(): void {
    if (apnSaveDisabled.value || scope.disposed) return;
    const form = apnForm.value;
    // The busy flag is whatever start returns, so a start that yields false leaves the form
    // editable and Save available.
    apnBusy.value = session().start({
      apn: form.apn,
      username: form.username,
      password: form.password,
      authentication: form.authentication,
      // Passed as a function, so the number is read when the session asks for it and reflects
      // parameters that arrived after Save.
      deviceNumber: () => parameters.value?.deviceNumber ?? '',
    });
  }

  // The popup is closed and the state released before the teardown is started, so the view does
  // not wait for Bluetooth. Clearing apnBusy also makes a pending failure dialog's answer void.
  function cancelApn(): Promise<BleResult<void>> {
    loading.hide();
    apnIdle();
    apnOpen.value = false;
    return deps.teardown(deps.link(), 'apnCancel', { loading, ...(apnSession ? { session: apnSession } : {}) });
  }

  function setApnForm(change: Partial<ApnForm>): void {
    // What is being sent stays on screen as it was sent.
    if (apnBusy.value) return;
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
        // Set for this row alone, so coming back from the other screens does not trigger a fetch.
        refreshOnShow = true;
        deps.navigate(buildUrl(PATHS.device_wifi_set, { deviceNumber: parameters.value?.deviceNumber ?? '' }));
        break;
      case 'apn':
        // The gate may wait for the user, so disposal is checked after it. Any answer other than
        // 'allowed' leaves the popup closed.
        if ((await deps.gate()) === 'allowed' && !scope.disposed) openApn();
        break;
      case 'connectionMode':
        modeOpen.value = true;
        break;
      case 'offlineDetection':
        deps.navigate(buildUrl(PATHS.device_bluetooth_get_dtc_code, { deviceNumber: number }));
        break;
      case 'firmware':
        deps.navigate(buildUrl(PATHS.device_firmware_upgrade, { deviceId: String(record?.id ?? '') }));
        break;
      case 'errorReport':
        deps.navigate(buildUrl(PATHS.error_report_index, { deviceNumber: number }));
        break;
      // A tap on this row does nothing; the setting is changed through changePlugAndPlay.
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

  // Removes the charger once the user has confirmed. If the store reports false, nothing further
  // happens here and the screen stays.
  async function confirmRemove(): Promise<void> {
    const record = charger.value;
    if (!record || scope.disposed) return;
    if (!(await deps.devices().requestToRemoveCharger(record.id))) return;
    await deps
      .overlays()
      .toast({ message: t('device.remove-successfully'), icon: 'none', mask: true, durationMs: REMOVED_TOAST_MS });
    // Leaves the screen after a delay. The timer belongs to the scope, so disposing of the screen
    // first cancels the navigation.
    scope.timeout(() => deps.back(BACK_AFTER_REMOVAL), REMOVED_BACK_MS);
  }

  /* ---------- lifecycle ---------- */

  function hide(): Promise<BleResult<void>> {
    // The teardown stops the attempt: the popup, if it stays open, can be saved afresh.
    apnIdle();
    // The scope is not disposed here, so a plug-and-play wait goes on while the screen is hidden.
    return deps.teardown(deps.link(), 'hide', { loading, ...(apnSession ? { session: apnSession } : {}) });
  }

  function unload(): Promise<BleResult<void>> {
    // The plug-and-play wait and its indicator go first, then the topic and the listeners.
    scope.dispose('timers', 'loading', 'topics', 'listeners');
    // Disposing cancels the timer but does not clear this variable; null keeps plugAndPlayPending
    // at false afterwards.
    plugAndPlayTimer = null;
    return deps.teardown(deps.link(), 'unload', { loading, ...(apnSession ? { session: apnSession } : {}) });
  }

  // With a null screen none of these hooks are registered, and the caller runs load, hide and
  // unload from the returned object itself.
  screen?.onLoad((query) => void load(query));
  screen?.onShow(() => {
    if (!refreshOnShow) return;
    // Cleared before the fetch, so one visit to the Wi-Fi screen leads to one refresh.
    refreshOnShow = false;
    void refreshParameters();
  });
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
    rowValues,
    plugAndPlayNote,
    secondLine,
    switchOn,
    switchEnabled,
    modeSaveDisabled,
    apnSaveDisabled,
    apnBusy,
    apnProgress,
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
    // A function rather than a ref: it gives the state at the moment of the call and does not
    // update a view by itself.
    plugAndPlayPending: () => plugAndPlayTimer?.pending ?? false,
  };
}
