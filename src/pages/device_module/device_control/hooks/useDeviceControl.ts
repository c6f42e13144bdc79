import { computed, ref, shallowRef, watch } from 'vue';
import {
  getLoadBalance,
  queryChargingTimer,
  queryDeviceChargingInfo,
  remoteStartTransaction,
  remoteStopTransaction,
} from '@/api/device';
import { isFailure, type ServiceResult } from '@/api/client';
import type { ChargingInfo, DeviceRecord } from '@/api/types';
import { t } from '@/locale';
import { buildUrl, type Query, PATHS } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext, type TopicPort } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useDeviceStore } from '@/stores/device';
import { realtimeTopicPort, useMqttStore } from '@/stores/mqtt';
import { KEEPS_GENERAL_ERROR } from '@/utils/connectorStatus';
import { logger } from '@/utils/logger';
import { isJsonObject, type RealtimeEvents } from '@/utils/realtimeMessage';
import { isChargingStatus } from '@/utils/useDeviceStatus';
import { transferSecondsToHourMinuteSecondString } from '@/utils/useTimeFormat';
import {
  COMMAND_WAIT_MS,
  COUNTER_TICK_MS,
  ORDER_FIELDS,
  POLL_MS,
  ZERO_CLOCK,
  commandTopics,
  counterPanelThirdText,
  detailsCardInputs,
  panelStatus,
  startStopButton,
  warningBannerText,
  wholeNumber,
} from './deviceControlRules';

const log = logger('device_control');

export interface DeviceControlApi {
  queryDeviceChargingInfo: typeof queryDeviceChargingInfo;
  remoteStartTransaction: typeof remoteStartTransaction;
  remoteStopTransaction: typeof remoteStopTransaction;
  getLoadBalance: typeof getLoadBalance;
  queryChargingTimer: typeof queryChargingTimer;
}

export interface DeviceControlDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus' | 'navigate'> {
  findDevice(id: number): DeviceRecord | undefined;
  topics: TopicPort;
  api: DeviceControlApi;
  /** Opens the end-charging confirmation sheet; the view owns it. */
  openEndConfirmation(): void;
  /** The real-time channel has been down for a while (read reactively). */
  linkDown(): boolean;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): DeviceControlDeps {
  return {
    ...unitDefaults(),
    findDevice: (id) => useDeviceStore().queryDeviceBy(id) ?? undefined,
    topics: realtimeTopicPort(),
    api: { queryDeviceChargingInfo, remoteStartTransaction, remoteStopTransaction, getLoadBalance, queryChargingTimer },
    openEndConfirmation: () => undefined,
    linkDown: () => useMqttStore().linkDown,
  };
}

/** How long the notice waits, once the link is back, for the catch-up that ends it. */
const CATCH_UP_GRACE_MS = 1500;

const SHORTCUTS = [
  { image: '/static/image/ic_device_control_clock.svg', textKey: 'device.charge-schedules' },
  { image: '/static/image/ic_device_control_load_balance.svg', textKey: 'device.load-balance' },
  { image: '/static/image/ic_device_control_settings_img.svg', textKey: 'device.device-setting' },
] as const;

/**
 * The control screen of one charger: charging information fetched on opening and every
 * 5 s, live changes from the real-time channel, start and stop with a 10 s wait for the
 * charger's answer, and a quiet fetch after every gap in the live link. Everything it
 * starts is released when the screen unloads.
 */
export function useDeviceControl(
  screen:
    (Pick<ScreenContext, 'onLoad' | 'onShow' | 'onHide' | 'dispose'> & Partial<Pick<ScreenContext, 'query'>>) | null,
  overrides: Partial<DeviceControlDeps> = {},
) {
  const deps: DeviceControlDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const { loading } = scope;

  const deviceId = ref(0);
  const device = shallowRef<DeviceRecord | null>(null);
  const chargingInfo = ref<ChargingInfo | null>(null);
  const generalErrorCode = ref('');
  const connectorErrorCode = ref('');
  const isMetering = ref(false);
  const counterSeconds = ref(0);
  const counterText = ref(ZERO_CLOCK);
  const loadBalanceModel = ref<number | undefined>(undefined);
  const scheduleListCount = ref(0);

  let counter: ScopeTimer | null = null;
  let commandWait: ScopeTimer | null = null;
  // A start or stop request still out; the charger's answer may come before the service's.
  let request: { answered: boolean } | null = null;
  // The opening counts the badge; every showing after a hide counts it again.
  let opened = false;
  let started = false;
  let inView = false;
  let hiddenSinceShown = false;
  // A gap in the live link passed while the screen was covered: the next showing fetches.
  let stale = false;
  // The notice stays from the link's loss until the catch-up after it is done: catch-up
  // fetches under way, and a loss not yet caught up (given up shortly after the link is back).
  const catchingUp = ref(0);
  const awaitingCatchUp = ref(false);
  let catchUpGrace: ScopeTimer | null = null;
  const gone = ref(false);

  function toast(message: string, mask = false) {
    void deps.overlays().toast({ message, icon: 'none', mask });
  }

  const ticking = () => counter?.pending ?? false;

  function showCounter() {
    counterText.value = transferSecondsToHourMinuteSecondString(counterSeconds.value, 2) || ZERO_CLOCK;
  }
  function startCounter(seconds: unknown) {
    if (scope.disposed) return;
    counterSeconds.value = wholeNumber(seconds) ?? 0;
    showCounter();
    counter = scope.interval(() => {
      counterSeconds.value += 1;
      showCounter();
    }, COUNTER_TICK_MS);
  }
  function resetCounter() {
    counter?.cancel();
    counter = null;
    counterSeconds.value = 0;
    counterText.value = ZERO_CLOCK;
  }

  function startCommandWait() {
    commandWait?.cancel();
    commandWait = scope.timeout(() => {
      loading.hide();
      void refreshChargingInfo();
    }, COMMAND_WAIT_MS);
  }

  /** The charger's answer ends the command: no more waiting, whenever the service's reply comes. */
  function commandAnswered() {
    if (request) request.answered = true;
    loading.hide();
    commandWait?.cancel();
  }

  async function refreshChargingInfo(): Promise<void> {
    const id = deviceId.value;
    const result = await deps.api.queryDeviceChargingInfo({ id });
    if (scope.disposed || isFailure(result)) return;
    const info = result.data;
    if (!info || typeof info !== 'object') {
      log.warn('charging information without data');
      return;
    }
    // Whole and fresh: nothing a covered screen missed is still to be fetched.
    stale = false;
    isMetering.value = false;
    chargingInfo.value = info;
    const charging = isChargingStatus(info.status);
    if (charging && !ticking()) startCounter(info.chargingTime);
    else if (!charging && ticking()) resetCounter();
  }

  async function loadLoadBalance(): Promise<void> {
    loading.show();
    const result = await deps.api.getLoadBalance({ id: deviceId.value });
    loading.hide();
    if (scope.disposed || isFailure(result) || !result.data) return;
    loadBalanceModel.value = wholeNumber(result.data.model);
  }

  /** Silent: the badge follows the schedules without an indicator. */
  async function loadScheduleCount(): Promise<void> {
    const result = await deps.api.queryChargingTimer({ id: deviceId.value });
    if (scope.disposed || isFailure(result)) return;
    const list = result.data?.chargerProfiles;
    scheduleListCount.value = Array.isArray(list) ? list.length : 0;
  }

  const ownEvent = (event: { deviceNumber: string } | undefined) =>
    !!event && !!device.value && event.deviceNumber === device.value.deviceNumber;

  function onCommandResult(event: RealtimeEvents['remoteStart' | 'remoteStop']) {
    if (!ownEvent(event)) return;
    const { status, msg } = event.message;
    const code = wholeNumber(status);
    if (code === 0) return;
    commandAnswered();
    if (code === 1) toast('charger rejected');
    else if (code === -1 && typeof msg === 'string' && msg !== '') toast(msg);
  }

  function onTransaction(event: RealtimeEvents['startTransaction' | 'stopTransaction']) {
    if (!ownEvent(event)) return;
    commandAnswered();
    void refreshChargingInfo();
  }

  function onConnectorState(event: RealtimeEvents['connectorState']) {
    if (!ownEvent(event)) return;
    const info = chargingInfo.value;
    if (!info) return;
    const message = event.message;
    const vendorCode = typeof message.vendorErrorCode === 'string' ? message.vendorErrorCode : '';
    if (wholeNumber(message.connectorSerial) !== 1) {
      // About another connector: nothing here tells how connector 1's charge stands.
      generalErrorCode.value = vendorCode;
      return;
    }
    const state = wholeNumber(message.connectorState);
    if (state === undefined) {
      log.warn('connectorState without a state');
      return;
    }
    info.status = state;
    connectorErrorCode.value = vendorCode;
    if (!KEEPS_GENERAL_ERROR.includes(state)) generalErrorCode.value = '';

    if (isChargingStatus(state)) {
      const order = message.order;
      if (!isJsonObject(order)) return;
      for (const field of ORDER_FIELDS) {
        const value = wholeNumber(order[field]);
        if (value !== undefined) info[field] = value;
      }
      if (!ticking()) startCounter(order.chargingTime);
      return;
    }
    for (const field of ORDER_FIELDS) info[field] = 0;
    if (ticking()) resetCounter();
  }

  async function load(query: Query): Promise<void> {
    const id = Number.parseInt(query.deviceId ?? '', 10);
    if (!(id > 0)) return;
    const record = deps.findDevice(id);
    if (!record) return;
    deviceId.value = id;
    device.value = record;

    scope.subscribe(commandTopics(record.deviceNumber));
    scope.on(deps.bus, 'connectorState', onConnectorState);
    scope.on(deps.bus, 'remoteStart', onCommandResult);
    scope.on(deps.bus, 'startTransaction', onTransaction);
    scope.on(deps.bus, 'remoteStop', onCommandResult);
    scope.on(deps.bus, 'stopTransaction', onTransaction);
    scope.on(deps.bus, 'catchUp', onCatchUp);

    loading.show();
    const first = refreshChargingInfo();
    // The badge is ours, not part of the opening sequence: it goes out beside it, not after.
    opened = true;
    void loadScheduleCount();
    await first;
    // Left during the first fetch: nothing more goes out for a screen that is gone.
    if (scope.disposed) return;
    await loadLoadBalance();
    loading.hide();
    if (scope.disposed) return;
    scope.interval(() => void refreshChargingInfo(), POLL_MS);
  }

  /** Loads once, from whichever comes first: the screen's creation or its load event. */
  function open(query: Query): void {
    if (started) return;
    started = true;
    void load(query);
  }

  /**
   * After a gap in the live link: one quiet fetch while the screen is in view, none while it
   * is covered (the next showing fetches then). It leaves the indicator and a pending command
   * alone; a failure keeps the values on screen.
   */
  function onCatchUp(): void {
    if (scope.disposed || !device.value) return;
    if (!inView) {
      stale = true;
      return;
    }
    void catchUp();
  }

  async function catchUp(): Promise<void> {
    // Only a catch-up that ends a loss holds the notice; one on returning to the foreground
    // with the link up shows none.
    const holdNotice = awaitingCatchUp.value;
    catchUpGrace?.cancel();
    awaitingCatchUp.value = deps.linkDown();
    if (holdNotice) catchingUp.value += 1;
    try {
      await refreshChargingInfo();
    } finally {
      if (holdNotice) catchingUp.value -= 1;
    }
  }

  /** Shown again, as after editing the schedules: the badge may be out of date. */
  function show(): void {
    inView = true;
    if (!opened || scope.disposed) return;
    if (stale) void catchUp();
    if (hiddenSinceShown) void loadScheduleCount();
    hiddenSinceShown = false;
  }

  function hide(): void {
    inView = false;
    hiddenSinceShown = true;
  }

  const stopLinkWatch = watch(
    () => deps.linkDown(),
    (down) => {
      catchUpGrace?.cancel();
      if (down) awaitingCatchUp.value = true;
      // The catch-up follows the reconnection at once; a covered screen fetches none.
      else if (awaitingCatchUp.value) {
        catchUpGrace = scope.timeout(() => (awaitingCatchUp.value = false), CATCH_UP_GRACE_MS);
      }
    },
    { immediate: true },
  );
  scope.add(stopLinkWatch);

  function unload(): void {
    gone.value = true;
    scope.dispose('topics', 'listeners', 'timers', 'loading');
  }

  /** Sends a start or stop; yields true when the service took it and the charger has not answered yet. */
  async function sendCommand(send: () => Promise<ServiceResult<unknown>>): Promise<boolean> {
    loading.show();
    const sent = { answered: false };
    request = sent;
    const result = await send();
    if (request === sent) request = null;
    if (scope.disposed) return false;
    if (isFailure(result)) {
      loading.hide();
      return false;
    }
    return !sent.answered;
  }

  async function startCharging(): Promise<void> {
    if (!(await sendCommand(() => deps.api.remoteStartTransaction({ id: deviceId.value })))) return;
    isMetering.value = true;
    startCommandWait();
  }

  async function stopCharging(): Promise<void> {
    const orderId = wholeNumber(chargingInfo.value?.orderId) ?? 0;
    if (!(orderId > 0)) {
      toast(t('device.device-no-order'), true);
      return;
    }
    if (!(await sendCommand(() => deps.api.remoteStopTransaction({ id: deviceId.value, orderId })))) return;
    startCommandWait();
  }

  const button = computed(() => startStopButton(chargingInfo.value));

  function onStartStopTap(): void {
    if (button.value.disabled) return;
    if (button.value.action === 'confirm-end') deps.openEndConfirmation();
    else if (button.value.action === 'start') void startCharging();
  }

  function onShortcutTap(index: number): void {
    const record = device.value;
    if (!record) return;
    const id = String(deviceId.value);
    if (index === 0) {
      deps.navigate(buildUrl(PATHS.device_charging_schedules, { deviceId: id, deviceNumber: record.deviceNumber }));
    } else if (index === 1) {
      deps.navigate(buildUrl(PATHS.device_load_balance, { deviceId: id, deviceNumber: record.deviceNumber }));
    } else if (index === 2) {
      deps.navigate(buildUrl(PATHS.device_setting, { deviceId: id }));
    }
  }

  const status = computed(() => panelStatus(chargingInfo.value, device.value?.status));
  const bannerText = computed(() => warningBannerText(status.value, generalErrorCode.value, connectorErrorCode.value));
  const thirdText = computed(() => counterPanelThirdText(status.value, loadBalanceModel.value));
  const details = computed(() => detailsCardInputs(chargingInfo.value, isMetering.value));
  const shortcuts = computed(() => SHORTCUTS.map((s) => ({ image: s.image, text: t(s.textKey) })));

  // The live link is down, or the screen is still catching up after it came back.
  const reconnecting = computed(
    () => !gone.value && (deps.linkDown() || awaitingCatchUp.value || catchingUp.value > 0),
  );

  screen?.onLoad(open);
  screen?.onShow(show);
  screen?.onHide(hide);
  screen?.dispose(unload);
  // The first request goes out while the view is still being built, not once it is mounted.
  if (screen?.query) open(screen.query);

  return {
    deviceId,
    device,
    chargingInfo,
    generalErrorCode,
    connectorErrorCode,
    isMetering,
    counterSeconds,
    counterText,
    loadBalanceModel,
    scheduleListCount,
    status,
    bannerText,
    thirdText,
    details,
    button,
    shortcuts,
    reconnecting,
    load,
    show,
    hide,
    unload,
    refreshChargingInfo,
    startCharging,
    stopCharging,
    onStartStopTap,
    onShortcutTap,
    hasPendingCommand: () => commandWait?.pending ?? false,
  };
}
