import { computed, ref, shallowRef } from 'vue';
import { isFailure, type ServiceResult } from '@/api/client';
import { queryLastCharge } from '@/api/order';
import type { AccountInfo, DeviceRecord, LastChargeRecord } from '@/api/types';
import { platform } from '@/platform';
import { buildUrl, PATHS, push, replace, type ScreenUrl } from '@/router';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { useDeviceStore } from '@/stores/device';
import { useMqttStore } from '@/stores/mqtt';
import { AppEventBus } from '@/utils/eventBus';
import { realtimeTopic, type RealtimeEvent } from '@/utils/realtimeMessage';
import { logger } from '@/utils/logger';
import { transferSecondsToHourMinuteSecondString, transferTimestampToEnglishDateString } from '@/utils/useTimeFormat';

const log = logger('pages/home');


export const HOME_ROUTES = {
  addCharger: PATHS.add_new_device,
  control: PATHS.device_control,
  setting: PATHS.device_setting,
  schedules: PATHS.device_charging_schedules,
  wifi: PATHS.device_wifi_set,
} as const;

const CONNECTOR_STATE = 'connectorState';

/** The last charge as the home screen keeps it: the service's record plus its display texts. */
export interface HomeLastCharge extends LastChargeRecord {
  lastChargeTimeString?: string;
  totalTimeString?: string;
}

/** Adds the two display texts, each only when its figure is present and not 0. */
export function withDisplayTexts(record: LastChargeRecord): HomeLastCharge {
  const kept: HomeLastCharge = { ...record };
  if (record.lastChargeTime) kept.lastChargeTimeString = transferTimestampToEnglishDateString(record.lastChargeTime);
  if (record.totalTime) kept.totalTimeString = transferSecondsToHourMinuteSecondString(record.totalTime, 0);
  return kept;
}

/** The card's inputs; with no record: empty date, −1 and empty time. */
export function lastChargeCardInputs(order: HomeLastCharge | null): {
  lastChargeDate: string;
  lastChargeEnergy: number;
  lastChargeTime: string;
} {
  return {
    lastChargeDate: order?.lastChargeTimeString ?? '',
    lastChargeEnergy: typeof order?.energy === 'number' ? order.energy : -1,
    lastChargeTime: order?.totalTimeString ?? '',
  };
}

export function homeUserName(account: Partial<AccountInfo>): string {
  return account.nickName ? account.nickName : (account.email ?? '');
}

/** Sets the status of the first charger with the event's number; anything else is left alone. */
export function applyConnectorState(list: DeviceRecord[], event: RealtimeEvent | null | undefined): boolean {
  const state = event?.message?.connectorState;
  if (typeof state !== 'number' || !Number.isFinite(state)) return false;
  const record = list.find((d) => d.deviceNumber === event?.deviceNumber);
  if (!record) return false;
  record.status = state;
  return true;
}

/** The slice of each store the home screen uses; tests pass fakes of the same shape. */
export interface HomeDeps {
  account: { readonly accountInfo: Partial<AccountInfo>; requestToGetAccountInfo(): Promise<void> };
  devices: { readonly deviceList: DeviceRecord[]; requestToGetDeviceList(): Promise<void> };
  mqtt: {
    readonly client: unknown;
    readonly topicList: readonly string[];
    mqttConnect(onConnected?: () => void): Promise<unknown> | unknown;
    mqttSubscribeTopicList(topics: readonly string[]): unknown;
    unsubscribeAllTopics(): unknown;
    mqttClose(): unknown;
  };
  fetchLastCharge(): Promise<ServiceResult<LastChargeRecord>>;
  replace(url: ScreenUrl): unknown;
  push(url: ScreenUrl): unknown;
}

function withDefaults(overrides: Partial<HomeDeps>): HomeDeps {
  return {
    account: overrides.account ?? useAccountInfoStore(),
    devices: overrides.devices ?? useDeviceStore(),
    mqtt: overrides.mqtt ?? useMqttStore(),
    fetchLastCharge: overrides.fetchLastCharge ?? (() => queryLastCharge({})),
    replace: overrides.replace ?? replace,
    push: overrides.push ?? push,
  };
}

/** The home tab: sign-in check, the account, the chargers with their live state, the last charge. */
export function useHome(overrides: Partial<HomeDeps> = {}) {
  const deps = withDefaults(overrides);
  const { account, devices, mqtt } = deps;

  const isConnected = ref(false);
  const lastestChargeOrder = shallowRef<HomeLastCharge | null>(null);
  const scrollTop = ref(0);

  let stopNetwork: (() => void) | null = null;
  let torn = false;

  const onConnectorState = (event: RealtimeEvent) => {
    applyConnectorState(devices.deviceList, event);
  };

  /** First load: network changes and live states, both until tear-down. */
  function onLoad(): void {
    if (stopNetwork) return;
    stopNetwork = platform().network.onChange((status) => {
      isConnected.value = status.connected;
    });
    AppEventBus.on(CONNECTOR_STATE, onConnectorState);
  }

  function stateTopics(): string[] {
    return devices.deviceList.map((d) => realtimeTopic(d.deviceNumber, CONNECTOR_STATE));
  }

  const subscribeStateTopics = () => {
    if (devices.deviceList.length) mqtt.mqttSubscribeTopicList(stateTopics());
  };

  /** Each step waits for the one before; a failing step is logged and the next one runs. */
  async function step(name: string, run: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      log.warn(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function loadLastCharge(): Promise<void> {
    const result = await deps.fetchLastCharge();
    if (isFailure(result) || !result.data || typeof result.data !== 'object') return;
    lastestChargeOrder.value = withDisplayTexts(result.data);
  }

  /** Resolves true when a user is signed in and the sequence ran to its end. */
  async function onShow(): Promise<boolean> {
    const ports = platform();
    // The answer may land at any point of the sequence; nothing below waits for it.
    void ports.network
      .current()
      .then((network) => {
        isConnected.value = network.type !== 'none';
      })
      .catch(() => undefined);

    const token = await ports.token.read().catch(() => '');
    if (!token) {
      deps.replace(PATHS.login_choose);
      return false;
    }
    // A tear-down mid-way (sign-out, expired session) must not reopen the real-time channel.
    await step('account', () => account.requestToGetAccountInfo());
    if (torn) return false;
    await step('device list', () => devices.requestToGetDeviceList());
    if (torn) return false;
    await step('last charge', loadLastCharge);
    if (torn) return false;
    await step('real-time', async () => {
      // With a client already there mqttConnect opens nothing, so chargers bound since
      // the connection was made are subscribed here.
      if (mqtt.client) {
        const missing = stateTopics().filter((topic) => !mqtt.topicList.includes(topic));
        if (missing.length) mqtt.mqttSubscribeTopicList(missing);
      }
      await mqtt.mqttConnect(subscribeStateTopics);
    });
    return true;
  }

  /** Tear-down, in this order: network listener, every topic, the connection, live states. */
  function onUnload(): void {
    torn = true;
    stopNetwork?.();
    stopNetwork = null;
    // Each part runs even when the one before fails: the connection must not outlive the sign-in.
    const attempt = (name: string, run: () => unknown) => {
      try {
        run();
      } catch (error) {
        log.warn(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    attempt('unsubscribing', () => mqtt.unsubscribeAllTopics());
    attempt('closing the real-time channel', () => mqtt.mqttClose());
    AppEventBus.off(CONNECTOR_STATE, onConnectorState);
  }

  function onScroll(y: number): void {
    scrollTop.value = y;
  }

  const userName = computed(() => homeUserName(account.accountInfo));
  const imageId = computed(() => account.accountInfo.imageId ?? '');
  const lastCharge = computed(() => lastChargeCardInputs(lastestChargeOrder.value));

  const open = (url: ScreenUrl) => void deps.push(url);
  const actions = {
    onAddCharger: () => open(HOME_ROUTES.addCharger),
    onChargerTap: (d: DeviceRecord) => open(buildUrl(HOME_ROUTES.control, { deviceId: String(d.id) })),
    onChargerSettingTap: (d: DeviceRecord) => open(buildUrl(HOME_ROUTES.setting, { deviceId: String(d.id) })),
    onChargerScheduleTap: (d: DeviceRecord) =>
      open(buildUrl(HOME_ROUTES.schedules, { deviceId: String(d.id), deviceNumber: d.deviceNumber })),
    onChargerWifiTap: (d: DeviceRecord) => open(buildUrl(HOME_ROUTES.wifi, { deviceNumber: d.deviceNumber })),
  };

  return {
    isConnected,
    lastestChargeOrder,
    scrollTop,
    deviceList: computed(() => devices.deviceList),
    userName,
    imageId,
    lastCharge,
    onLoad,
    onShow,
    onUnload,
    onScroll,
    ...actions,
  };
}
