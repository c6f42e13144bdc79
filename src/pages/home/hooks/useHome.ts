import { computed, ref, shallowRef } from 'vue';
import { isFailure, type ServiceResult } from '@/api/client';
import { queryLastCharge } from '@/api/order';
import type { AccountInfo, DeviceRecord, LastChargeRecord } from '@/api/types';
import { platform, type NetworkPort, type OverlayPort, type TokenStore } from '@/platform';
import { buildUrl, PATHS, push, replace, type ScreenUrl } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { useDeviceStore } from '@/stores/device';
import { useMqttStore } from '@/stores/mqtt';
import { AppEventBus, type AppEvents, type EventBus } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { realtimeTopic, type RealtimeEvents } from '@/utils/realtimeMessage';
import { globalTimers, type Timers } from '@/utils/timers';
import {
  applyConnectorState,
  homeUserName,
  lastChargeCardInputs,
  withDisplayTexts,
  type HomeLastCharge,
} from './homeRules';

const log = logger('pages/home');

const HOME_ROUTES = {
  addCharger: PATHS.add_new_device,
  control: PATHS.device_control,
  setting: PATHS.device_setting,
  schedules: PATHS.device_charging_schedules,
  wifi: PATHS.device_wifi_set,
} as const;

const CONNECTOR_STATE = 'connectorState';

/** The slice of each store the home screen uses; tests pass fakes of the same shape. */
export interface HomeDeps {
  account(): { readonly accountInfo: Partial<AccountInfo>; requestToGetAccountInfo(): Promise<void> };
  devices(): { readonly deviceList: DeviceRecord[]; requestToGetDeviceList(): Promise<void> };
  mqtt(): {
    readonly client: unknown;
    readonly topicList: readonly string[];
    mqttConnect(onConnected?: () => void): Promise<unknown> | unknown;
    mqttSubscribeTopicList(topics: readonly string[]): unknown;
    unsubscribeAllTopics(): unknown;
    mqttClose(): unknown;
  };
  fetchLastCharge(): Promise<ServiceResult<LastChargeRecord>>;
  network(): NetworkPort;
  token(): TokenStore;
  bus: EventBus<AppEvents>;
  timers: Timers;
  overlays(): OverlayPort;
  replace(url: ScreenUrl): unknown;
  push(url: ScreenUrl): unknown;
}

// Stores and ports are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): HomeDeps {
  return {
    account: () => useAccountInfoStore(),
    devices: () => useDeviceStore(),
    mqtt: () => useMqttStore(),
    fetchLastCharge: () => queryLastCharge({}),
    network: () => platform().network,
    token: () => platform().token,
    bus: AppEventBus,
    timers: globalTimers,
    overlays: () => platform().overlays,
    replace,
    push,
  };
}

/** The home tab: sign-in check, the account, the chargers with their live state, the last charge. */
export function useHome(
  screen: Pick<ScreenContext, 'onLoad' | 'onShow' | 'dispose'> | null,
  overrides: Partial<HomeDeps> = {},
) {
  const deps: HomeDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);

  const isConnected = ref(false);
  const lastestChargeOrder = shallowRef<HomeLastCharge | null>(null);
  const scrollTop = ref(0);

  // Not a bus listener: the platform's, released first on tear-down.
  let stopNetwork: (() => void) | null = null;

  const onConnectorState = (event: RealtimeEvents['connectorState']) => {
    applyConnectorState(deps.devices().deviceList, event);
  };

  /** First load: network changes and live states, both until tear-down. */
  function load(): void {
    if (stopNetwork || scope.disposed) return;
    stopNetwork = deps.network().onChange((status) => {
      isConnected.value = status.connected;
    });
    scope.on(deps.bus, CONNECTOR_STATE, onConnectorState);
  }

  function stateTopics(): string[] {
    return deps.devices().deviceList.map((d) => realtimeTopic(d.deviceNumber, CONNECTOR_STATE));
  }

  const subscribeStateTopics = () => {
    if (deps.devices().deviceList.length) deps.mqtt().mqttSubscribeTopicList(stateTopics());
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

  /** Each showing; resolves true when a user is signed in and the sequence ran to its end. */
  async function show(): Promise<boolean> {
    // The answer may land at any point of the sequence; nothing below waits for it.
    void deps
      .network()
      .current()
      .then((network) => {
        isConnected.value = network.type !== 'none';
      })
      .catch(() => undefined);

    const token = await deps
      .token()
      .read()
      .catch(() => '');
    if (!token) {
      deps.replace(PATHS.login_choose);
      return false;
    }
    // A tear-down mid-way (sign-out, expired session) must not reopen the real-time channel.
    await step('account', () => deps.account().requestToGetAccountInfo());
    if (scope.disposed) return false;
    await step('device list', () => deps.devices().requestToGetDeviceList());
    if (scope.disposed) return false;
    await step('last charge', loadLastCharge);
    if (scope.disposed) return false;
    await step('real-time', async () => {
      const mqtt = deps.mqtt();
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
  function unload(): void {
    if (scope.disposed) return;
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
    attempt('unsubscribing', () => deps.mqtt().unsubscribeAllTopics());
    attempt('closing the real-time channel', () => deps.mqtt().mqttClose());
    scope.dispose('listeners');
  }

  function onScroll(y: number): void {
    scrollTop.value = y;
  }

  const userName = computed(() => homeUserName(deps.account().accountInfo));
  const imageId = computed(() => deps.account().accountInfo.imageId ?? '');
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

  screen?.onLoad(() => load());
  screen?.onShow(() => void show());
  screen?.dispose(unload);

  return {
    isConnected,
    lastestChargeOrder,
    scrollTop,
    deviceList: computed(() => deps.devices().deviceList),
    userName,
    imageId,
    lastCharge,
    load,
    show,
    unload,
    onScroll,
    ...actions,
  };
}
