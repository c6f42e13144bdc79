import { computed, ref, shallowRef } from 'vue';
import {
  getLoadBalance,
  queryChargingTimer,
  queryDeviceChargingInfo,
  remoteStartTransaction,
  remoteStopTransaction,
} from '@/api/device';
import { isFailure } from '@/api/client';
import type { ChargingInfo, DeviceRecord } from '@/api/types';
import { t } from '@/locale';
import { platform, type OverlayPort } from '@/platform';
import { buildUrl, push, type Query, PATHS, type ScreenUrl } from '@/router';
import type { ScreenContext } from '@/router/useScreen';
import { useDeviceStore } from '@/stores/device';
import { useMqttStore, type RealtimeEvent, type RealtimeMessageType } from '@/stores/mqtt';
import { AppEventBus, type EventBus } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { globalTimers, type TimerHandle, type Timers } from '@/utils/timers';

export type { Timers };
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
  type CommandResultMessage,
  type ConnectorStateMessage,
} from './deviceControlRules';

const log = logger('device_control');

export interface DeviceControlApi {
  queryDeviceChargingInfo: typeof queryDeviceChargingInfo;
  remoteStartTransaction: typeof remoteStartTransaction;
  remoteStopTransaction: typeof remoteStopTransaction;
  getLoadBalance: typeof getLoadBalance;
  queryChargingTimer: typeof queryChargingTimer;
}

export interface DeviceControlDeps {
  findDevice(id: number): DeviceRecord | undefined;
  subscribeTopics(topics: string[]): void;
  unsubscribeTopics(topics: string[]): void;
  api: DeviceControlApi;
  overlays(): OverlayPort;
  bus: EventBus;
  timers: Timers;
  navigate(url: ScreenUrl): void;
  /** Opens the end-charging confirmation sheet; the view owns it. */
  openEndConfirmation(): void;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): DeviceControlDeps {
  return {
    findDevice: (id) => useDeviceStore().queryDeviceBy(id) ?? undefined,
    subscribeTopics: (topics) => void useMqttStore().mqttSubscribeTopicList(topics),
    unsubscribeTopics: (topics) => void useMqttStore().unsubscibeTopicList(topics),
    api: { queryDeviceChargingInfo, remoteStartTransaction, remoteStopTransaction, getLoadBalance, queryChargingTimer },
    overlays: () => platform().overlays,
    bus: AppEventBus,
    timers: globalTimers,
    navigate: (url) => void push(url),
    openEndConfirmation: () => undefined,
  };
}

const SHORTCUTS = [
  { image: '/static/image/ic_device_control_clock.svg', textKey: 'device.charge-schedules' },
  { image: '/static/image/ic_device_control_load_balance.svg', textKey: 'device.load-balance' },
  { image: '/static/image/ic_device_control_settings_img.svg', textKey: 'device.device-setting' },
] as const;

/**
 * The control screen of one charger: charging information fetched on opening and every
 * 5 s, live changes from the real-time channel, start and stop with a 10 s wait for the
 * charger's answer. Everything it starts is released when the screen unloads.
 */
export function useDeviceControl(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<DeviceControlDeps> = {},
) {
  const deps: DeviceControlDeps = { ...defaultDeps(), ...overrides };
  const { timers, bus } = deps;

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

  let pollTimer: TimerHandle | null = null;
  let counterTimer: TimerHandle | null = null;
  let commandWait: TimerHandle | null = null;
  let loadingHeld = false;
  let disposed = false;
  let subscribedTopics: string[] = [];
  const listeners: [RealtimeMessageType, (event: RealtimeEvent) => void][] = [];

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
  function toast(message: string, mask = false) {
    void deps.overlays().toast({ message, icon: 'none', mask });
  }

  const ticking = () => counterTimer !== null;

  function showCounter() {
    counterText.value = transferSecondsToHourMinuteSecondString(counterSeconds.value, 2) || ZERO_CLOCK;
  }
  function startCounter(seconds: unknown) {
    if (disposed) return;
    counterSeconds.value = wholeNumber(seconds) ?? 0;
    showCounter();
    counterTimer = timers.setInterval(() => {
      counterSeconds.value += 1;
      showCounter();
    }, COUNTER_TICK_MS);
  }
  function clearCounterTimer() {
    if (counterTimer !== null) timers.clearInterval(counterTimer);
    counterTimer = null;
  }
  function resetCounter() {
    clearCounterTimer();
    counterSeconds.value = 0;
    counterText.value = ZERO_CLOCK;
  }

  function cancelCommandWait(): boolean {
    if (commandWait === null) return false;
    timers.clearTimeout(commandWait);
    commandWait = null;
    return true;
  }
  function startCommandWait() {
    cancelCommandWait();
    commandWait = timers.setTimeout(() => {
      commandWait = null;
      hideLoading();
      void refreshChargingInfo();
    }, COMMAND_WAIT_MS);
  }

  async function refreshChargingInfo(): Promise<void> {
    const id = deviceId.value;
    const result = await deps.api.queryDeviceChargingInfo({ id });
    if (disposed || isFailure(result)) return;
    const info = result.data;
    if (!info || typeof info !== 'object') {
      log.warn('charging information without data');
      return;
    }
    isMetering.value = false;
    chargingInfo.value = info;
    const charging = isChargingStatus(info.status);
    if (charging && !ticking()) startCounter(info.chargingTime);
    else if (!charging && ticking()) resetCounter();
  }

  async function loadLoadBalance(): Promise<void> {
    showLoading();
    const result = await deps.api.getLoadBalance({ id: deviceId.value });
    hideLoading();
    if (disposed || isFailure(result) || !result.data) return;
    loadBalanceModel.value = wholeNumber(result.data.model);
  }

  async function loadScheduleCount(): Promise<void> {
    const result = await deps.api.queryChargingTimer({ id: deviceId.value });
    if (disposed || isFailure(result)) return;
    const list = result.data?.chargerProfiles;
    scheduleListCount.value = Array.isArray(list) ? list.length : 0;
  }

  const ownEvent = (event: RealtimeEvent | undefined) =>
    !!event && !!device.value && event.deviceNumber === device.value.deviceNumber;

  function onCommandResult(event: RealtimeEvent) {
    if (!ownEvent(event)) return;
    const { status, msg } = (event.message ?? {}) as CommandResultMessage;
    const code = wholeNumber(status);
    if (code === 0) return;
    hideLoading();
    cancelCommandWait();
    if (code === 1) toast('charger rejected');
    else if (code === -1 && typeof msg === 'string' && msg !== '') toast(msg);
  }

  function onTransaction(event: RealtimeEvent) {
    if (!ownEvent(event)) return;
    hideLoading();
    cancelCommandWait();
    void refreshChargingInfo();
  }

  function onConnectorState(event: RealtimeEvent) {
    if (!ownEvent(event)) return;
    const info = chargingInfo.value;
    if (!info) return;
    const message = (event.message ?? {}) as ConnectorStateMessage;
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
    if (state !== 5 && state !== 7 && state !== 12) generalErrorCode.value = '';

    if (isChargingStatus(state)) {
      const order = message.order;
      if (!order || typeof order !== 'object') return;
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

  function listen(name: RealtimeMessageType, handler: (event: RealtimeEvent) => void) {
    bus.on(name, handler);
    listeners.push([name, handler]);
  }

  async function load(query: Query): Promise<void> {
    const id = Number.parseInt(query.deviceId ?? '', 10);
    if (!(id > 0)) return;
    const record = deps.findDevice(id);
    if (!record) return;
    deviceId.value = id;
    device.value = record;

    subscribedTopics = commandTopics(record.deviceNumber);
    deps.subscribeTopics(subscribedTopics);
    listen('connectorState', onConnectorState);
    listen('remoteStart', onCommandResult);
    listen('startTransaction', onTransaction);
    listen('remoteStop', onCommandResult);
    listen('stopTransaction', onTransaction);

    showLoading();
    await refreshChargingInfo();
    // Left during the first fetch: nothing more goes out for a screen that is gone.
    if (disposed) return;
    await loadLoadBalance();
    hideLoading();
    if (disposed) return;
    pollTimer = timers.setInterval(() => void refreshChargingInfo(), POLL_MS);
    await loadScheduleCount();
  }

  function unload(): void {
    if (disposed) return;
    disposed = true;
    if (subscribedTopics.length) deps.unsubscribeTopics(subscribedTopics);
    subscribedTopics = [];
    for (const [name, handler] of listeners.splice(0)) bus.off(name, handler);
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
    clearCounterTimer();
    cancelCommandWait();
    // Also covers leaving while the opening fetch or a command request is still under way.
    hideLoading();
  }

  async function startCharging(): Promise<void> {
    showLoading();
    const result = await deps.api.remoteStartTransaction({ id: deviceId.value });
    if (disposed) return;
    if (isFailure(result)) {
      hideLoading();
      return;
    }
    isMetering.value = true;
    startCommandWait();
  }

  async function stopCharging(): Promise<void> {
    const orderId = wholeNumber(chargingInfo.value?.orderId) ?? 0;
    if (!(orderId > 0)) {
      toast(t('device.device-no-order'), true);
      return;
    }
    showLoading();
    const result = await deps.api.remoteStopTransaction({ id: deviceId.value, orderId });
    if (disposed) return;
    if (isFailure(result)) {
      hideLoading();
      return;
    }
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
      deps.navigate(
        buildUrl(PATHS.device_charging_schedules, { deviceId: id, deviceNumber: record.deviceNumber }),
      );
    } else if (index === 1) {
      deps.navigate(
        buildUrl(PATHS.device_load_balance, { deviceId: id, deviceNumber: record.deviceNumber }),
      );
    } else if (index === 2) {
      deps.navigate(buildUrl(PATHS.device_setting, { deviceId: id }));
    }
  }

  const status = computed(() => panelStatus(chargingInfo.value, device.value?.status));
  const bannerText = computed(() => warningBannerText(status.value, generalErrorCode.value, connectorErrorCode.value));
  const thirdText = computed(() => counterPanelThirdText(status.value, loadBalanceModel.value));
  const details = computed(() => detailsCardInputs(chargingInfo.value, isMetering.value));
  const shortcuts = computed(() => SHORTCUTS.map((s) => ({ image: s.image, text: t(s.textKey) })));

  screen?.onLoad((query) => void load(query));
  screen?.dispose(unload);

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
    load,
    unload,
    refreshChargingInfo,
    startCharging,
    stopCharging,
    onStartStopTap,
    onShortcutTap,
    hasPendingCommand: () => commandWait !== null,
  };
}

export type DeviceControl = ReturnType<typeof useDeviceControl>;
