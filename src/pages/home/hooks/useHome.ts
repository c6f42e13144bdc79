import { computed, ref, shallowRef } from 'vue';
import { isFailure, type ServiceResult } from '@/api/client';
import { queryLastCharge } from '@/api/order';
import type { AccountInfo, DeviceRecord, LastChargeRecord } from '@/api/types';
import type { ChargerAction } from '@/components/device/homeWidgetRules';
import { platform, type NetworkPort, type TokenStore } from '@/platform';
import { buildUrl, PATHS, type ScreenUrl } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { retryWhileFailed, type RetryDeps } from '@/router/retryWhileFailed';
import { appConfig } from '@/config';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { useDeviceStore } from '@/stores/device';
import { logger } from '@/utils/logger';
import { realtimeTopic, type RealtimeEvents } from '@/utils/realtimeMessage';
import {
  applyConnectorState,
  chargerFinder,
  homeListView,
  homeUserName,
  lastChargeCardInputs,
  nextFetchState,
  NOT_FETCHED,
  withDisplayTexts,
  type FetchState,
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

/** A fetch completes with its failure text, or with nothing once it has answered. */
type Fetched = Promise<string | null | void>;

export interface HomeRealtime {
  readonly client: unknown;
  readonly topicList: readonly string[];
  /** The channel is wanted and has not been connected for a while. */
  readonly linkDown?: boolean;
  mqttConnect(onConnected?: () => void): Promise<unknown> | unknown;
  mqttSubscribeTopicList(topics: readonly string[]): unknown;
  unsubscribeAllTopics(): unknown;
  mqttClose(): unknown;
}

/** The slice of each store the home screen uses; tests pass fakes of the same shape. */
export interface HomeDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus'> {
  account(): { readonly accountInfo: Partial<AccountInfo>; fetchAccountInfo(): Fetched };
  devices(): {
    readonly deviceList: DeviceRecord[];
    requestToGetDeviceList(options?: { mask?: boolean }): Fetched;
  };
  /** The real-time store; its module (and the library under it) loads on first ask. */
  mqtt(): Promise<HomeRealtime> | HomeRealtime;
  fetchLastCharge(): Promise<ServiceResult<LastChargeRecord>>;
  network(): NetworkPort;
  token(): TokenStore;
  replace(url: ScreenUrl): unknown;
  push(url: ScreenUrl): unknown;
  /** The longest the list's mask may block the screen; its request waits on regardless. */
  maskLimitMs(): number;
  /** For tests: the retry's clock-free parts (background, jitter). */
  retry: Partial<RetryDeps>;
}

// Stores and ports are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): HomeDeps {
  return {
    ...unitDefaults(),
    account: () => useAccountInfoStore(),
    devices: () => useDeviceStore(),
    mqtt: () => import('@/stores/mqtt').then((m) => m.useMqttStore()),
    fetchLastCharge: () => queryLastCharge({}),
    network: () => platform().network,
    token: () => platform().token,
    maskLimitMs: () => appConfig().commandTimeoutMs,
    retry: {},
  };
}

/** The home tab: sign-in check, the account, the chargers with their live state, the last charge. */
export function useHome(
  screen: Pick<ScreenContext, 'onLoad' | 'onShow' | 'onHide' | 'dispose'> | null,
  overrides: Partial<HomeDeps> = {},
) {
  const deps: HomeDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);

  const isConnected = ref(false);
  const lastestChargeOrder = shallowRef<HomeLastCharge | null>(null);
  const scrollTop = ref(0);
  const accountState = shallowRef<FetchState>(NOT_FETCHED);
  const listState = shallowRef<FetchState>(NOT_FETCHED);
  const lastChargeState = shallowRef<FetchState>(NOT_FETCHED);
  const catchingUp = ref(false);
  const disposed = ref(false);

  // Not a bus listener: the platform's, released first on tear-down.
  let stopNetwork: (() => void) | null = null;
  // Only the screen in view catches up; a hidden one fetches anew on its next showing anyway.
  let inView = false;
  let sequences = 0;
  // The first sequence starts with the unit; the first showing must not run a second one.
  let startedEarly = false;

  const realtimeStore = shallowRef<HomeRealtime | null>(null);
  let realtimeLoading: Promise<HomeRealtime> | null = null;
  /** Loads the real-time module once, in the background, so the connect step finds it ready. */
  function realtime(): Promise<HomeRealtime> {
    realtimeLoading ??= new Promise<HomeRealtime>((resolve) => resolve(deps.mqtt()))
      .then((store) => (realtimeStore.value = store))
      .catch((error: unknown) => {
        realtimeLoading = null;
        throw error;
      });
    return realtimeLoading;
  }

  const findCharger = chargerFinder();
  const onConnectorState = (event: RealtimeEvents['connectorState']) => {
    applyConnectorState(deps.devices().deviceList, event, findCharger);
  };

  const onCatchUp = () => {
    if (!inView || scope.disposed || catchingUp.value || sequences > 0) return;
    void refresh(false);
  };

  /** First load: network changes, live states and catch-ups, all until tear-down. */
  function load(): void {
    if (stopNetwork || scope.disposed) return;
    stopNetwork = deps.network().onChange((status) => {
      isConnected.value = status.connected;
    });
    scope.on(deps.bus, CONNECTOR_STATE, onConnectorState);
    scope.on(deps.bus, 'catchUp', onCatchUp);
  }

  function stateTopics(): string[] {
    return deps.devices().deviceList.map((d) => realtimeTopic(d.deviceNumber, CONNECTOR_STATE));
  }

  const subscribeStateTopics = () => {
    if (deps.devices().deviceList.length) realtimeStore.value?.mqttSubscribeTopicList(stateTopics());
  };

  /** With a client already there mqttConnect opens nothing, so chargers bound since are subscribed here. */
  function subscribeMissing(mqtt: HomeRealtime): void {
    if (!mqtt.client) return;
    const missing = stateTopics().filter((topic) => !mqtt.topicList.includes(topic));
    if (missing.length) mqtt.mqttSubscribeTopicList(missing);
  }

  /** Each step waits for the one before; a failing step is logged and the next one runs. */
  async function step(name: string, run: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      log.warn(`${name} failed`, error);
    }
  }

  async function loadAccount(): Promise<void> {
    accountState.value = nextFetchState(accountState.value, await deps.account().fetchAccountInfo());
  }

  async function loadList(mask: boolean): Promise<void> {
    // The request leaves before the indicator is built, as under withLoading.
    const answer = deps.devices().requestToGetDeviceList({ mask: false });
    const lift = mask ? holdMask() : null;
    try {
      listState.value = nextFetchState(listState.value, await answer);
    } finally {
      lift?.();
    }
  }

  /** The list's mask, lifted when a command would have given up: the fetch may wait 60 s, the owner not. */
  function holdMask(): () => void {
    scope.loading.show();
    const limit = scope.timeout(() => scope.loading.hide(), deps.maskLimitMs());
    return () => {
      limit.cancel();
      scope.loading.hide();
    };
  }

  async function loadLastCharge(): Promise<void> {
    applyLastCharge(await deps.fetchLastCharge());
  }

  function applyLastCharge(result: ServiceResult<LastChargeRecord>): void {
    lastChargeState.value = nextFetchState(lastChargeState.value, isFailure(result) ? result : null);
    if (isFailure(result) || !result.data || typeof result.data !== 'object') return;
    lastestChargeOrder.value = withDisplayTexts(result.data);
  }

  /** Each showing; resolves true when a user is signed in and the sequence ran to its end. */
  async function show(): Promise<boolean> {
    sequences += 1;
    try {
      return await sequence();
    } finally {
      sequences -= 1;
      retrier.settled();
    }
  }

  async function sequence(): Promise<boolean> {
    // Already under way when the unit starts; asked again in case an earlier load failed.
    void realtime().catch(() => undefined);
    // The answer may land at any point of the sequence; nothing below waits for it. Known
    // already, it is applied at once, so the first frame does not draw the no-network view.
    const known = deps.network().known?.();
    if (known) isConnected.value = known.type !== 'none';
    void deps
      .network()
      .current()
      .then((network) => {
        isConnected.value = network.type !== 'none';
      })
      .catch(() => undefined);

    // Known already (the welcome read it): the account request then leaves before home renders.
    const store = deps.token();
    const token = store.known?.() ?? (await store.read().catch(() => ''));
    if (!token) {
      deps.replace(PATHS.login_choose);
      return false;
    }
    // A tear-down mid-way (sign-out, expired session) must not reopen the real-time channel.
    await step('account', loadAccount);
    if (scope.disposed) return false;
    await step('device list', () => loadList(true));
    if (scope.disposed) return false;
    let lastCharge: ServiceResult<LastChargeRecord> | null = null;
    await step('last charge', async () => {
      lastCharge = await deps.fetchLastCharge();
    });
    if (scope.disposed) return false;
    const live = step('real-time', async () => {
      const mqtt = realtimeStore.value ?? (await realtime());
      if (scope.disposed) return;
      subscribeMissing(mqtt);
      await mqtt.mqttConnect(subscribeStateTopics);
    });
    // Taken in once step 6 has left: the card's redraw, queued by the answer, would go first.
    if (lastCharge) applyLastCharge(lastCharge);
    await live;
    return !scope.disposed;
  }

  /**
   * Fetches again what the screen shows, all at once: after a gap in the live link (no mask,
   * nothing blocks the screen) or on the owner's retry. Last values stay when a fetch fails.
   */
  async function refresh(mask: boolean): Promise<void> {
    catchingUp.value = true;
    try {
      await Promise.all([
        step('account', loadAccount),
        step('device list', () => loadList(mask)),
        step('last charge', loadLastCharge),
      ]);
      const mqtt = realtimeStore.value;
      if (mqtt && !scope.disposed) subscribeMissing(mqtt);
    } finally {
      catchingUp.value = false;
      retrier.settled();
    }
  }

  /** The owner's retry of the error state: at once, under the mask. */
  function retry(): void {
    if (catchingUp.value || sequences > 0 || scope.disposed) return;
    void retrier.retryNow(() => refresh(true));
  }

  /** Tear-down, in this order: network listener, every topic, the connection, live states. */
  function unload(): void {
    if (scope.disposed) return;
    disposed.value = true;
    inView = false;
    stopNetwork?.();
    stopNetwork = null;
    // Each part runs even when the one before fails: the connection must not outlive the sign-in.
    const attempt = (name: string, run: () => unknown) => {
      try {
        run();
      } catch (error) {
        log.warn(`${name} failed`, error);
      }
    };
    // Without the module loaded no client can exist.
    const mqtt = realtimeStore.value;
    if (mqtt) {
      attempt('unsubscribing', () => mqtt.unsubscribeAllTopics());
      attempt('closing the real-time channel', () => mqtt.mqttClose());
    }
    scope.dispose('listeners');
  }

  function onScroll(y: number): void {
    scrollTop.value = y;
  }

  const userName = computed(() => homeUserName(deps.account().accountInfo));
  const imageId = computed(() => deps.account().accountInfo.imageId ?? '');
  const lastCharge = computed(() => lastChargeCardInputs(lastestChargeOrder.value));
  const deviceList = computed(() => deps.devices().deviceList);
  const listView = computed(() => homeListView(isConnected.value, deviceList.value.length, listState.value));
  /** Nothing known and the last try failed: said instead of an empty name or "No Record". */
  const accountFailed = computed(() => !accountState.value.loaded && !!accountState.value.failure && !userName.value);
  const lastChargeFailed = computed(
    () => !lastChargeState.value.loaded && !!lastChargeState.value.failure && !lastestChargeOrder.value,
  );
  /** Not answered yet: "No Record" would be a claim the service has not made. */
  const lastChargePending = computed(
    () => !lastChargeState.value.loaded && !lastChargeState.value.failure && !lastestChargeOrder.value,
  );

  // While the screen shows a failure it asks again by itself, so a service that is back is seen without a tap.
  const retrier = retryWhileFailed(
    scope,
    {
      failing: () => listView.value === 'error' || accountFailed.value || lastChargeFailed.value,
      run: () => refresh(false),
      inView: () => inView,
      busy: () => catchingUp.value || sequences > 0,
    },
    { bus: deps.bus, network: () => deps.network(), ...deps.retry },
  );
  // The notice goes when the channel is back and the catch-up after it is done.
  const reconnecting = computed(
    () => (!!realtimeStore.value?.linkDown && !disposed.value) || (catchingUp.value && !disposed.value),
  );

  const open = (url: ScreenUrl) => void deps.push(url);
  const actions = {
    onAddCharger: () => open(HOME_ROUTES.addCharger),
    onChargerTap: (d: DeviceRecord) => open(buildUrl(HOME_ROUTES.control, { deviceId: String(d.id) })),
    onChargerSettingTap: (d: DeviceRecord) => open(buildUrl(HOME_ROUTES.setting, { deviceId: String(d.id) })),
    onChargerScheduleTap: (d: DeviceRecord) =>
      open(buildUrl(HOME_ROUTES.schedules, { deviceId: String(d.id), deviceNumber: d.deviceNumber })),
    onChargerWifiTap: (d: DeviceRecord) => open(buildUrl(HOME_ROUTES.wifi, { deviceNumber: d.deviceNumber })),
  };
  /** One handler for every listed charger, so the list hands each item the same function. */
  function onChargerAction(action: ChargerAction, d: DeviceRecord): void {
    if (action === 'item') actions.onChargerTap(d);
    else if (action === 'setting') actions.onChargerSettingTap(d);
    else if (action === 'schedule') actions.onChargerScheduleTap(d);
    else actions.onChargerWifiTap(d);
  }

  if (screen) {
    // The sequence starts with the screen, not after its first paint; the real-time module
    // loads beside it.
    void realtime().catch((error: unknown) => log.warn('real-time module', error));
    load();
    startedEarly = true;
    void show();
  }
  screen?.onLoad(() => load());
  screen?.onShow(() => {
    inView = true;
    if (startedEarly) {
      startedEarly = false;
      // Failed before it was in view: the retry waits for this.
      retrier.settled();
      return;
    }
    void show();
  });
  screen?.onHide(() => {
    inView = false;
  });
  screen?.dispose(unload);

  return {
    isConnected,
    lastestChargeOrder,
    scrollTop,
    deviceList,
    listView,
    listState,
    accountFailed,
    lastChargeFailed,
    lastChargePending,
    reconnecting,
    userName,
    imageId,
    lastCharge,
    load,
    show,
    retry,
    unload,
    onScroll,
    /** Marks the screen in view or not, for units driven without a screen. */
    setInView: (value: boolean) => {
      inView = value;
    },
    ...actions,
    onChargerAction,
  };
}
