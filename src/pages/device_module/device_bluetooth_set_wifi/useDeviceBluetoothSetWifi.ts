import { ref } from 'vue';
import { setNetworkName } from '@/api/device';
import { t } from '@/locale';
import type { OverlayPort } from '@/platform';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults } from '@/router/unitDefaults';
import { useBluetoothStore } from '@/stores/bluetooth';
import {
  bluetoothTeardown,
  createWifiSession,
  SCAN_TIMEOUT_MS,
  type BluetoothLink,
  type WifiSession,
} from '@/utils/bluetoothProtocol';
import { applyBluetoothGate, type NotAuthorizedChoice } from '@/utils/permission';
import type { Timers } from '@/utils/timers';

export type StepStatus = 'unload' | 'loading' | 'finish';

export const STEP_TITLES = [
  'device.bluetooth-wifi-setting-step-one',
  'device.bluetooth-wifi-setting-step-two',
  'device.bluetooth-wifi-setting-step-three',
] as const;

/** Back far enough to reach the first screen, however deep this one was opened. */
export const BACK_TO_FIRST = 100;

export interface DeviceBluetoothSetWifiDeps {
  link(): BluetoothLink;
  /** The Bluetooth gate with its not-authorized dialog (with a cancel button). */
  gate(): Promise<'allowed' | NotAuthorizedChoice>;
  api: { setNetworkName: typeof setNetworkName };
  overlays(): OverlayPort;
  timers: Timers;
  back(count: number): void;
  t(key: string): string;
  scanTimeoutMs: number;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): DeviceBluetoothSetWifiDeps {
  return {
    ...unitDefaults(),
    link: () => useBluetoothStore(),
    gate: () => applyBluetoothGate({ showCancel: true }),
    api: { setNetworkName },
    t: (key) => t(key),
    scanTimeoutMs: SCAN_TIMEOUT_MS,
  };
}

type Inputs = Record<string, string | undefined>;

/** A value as the opener handed it over, whole; in memory only, like every query value here. */
function input(query: Inputs, memo: Readonly<Record<string, unknown>>, name: string): string {
  const fromMemo = memo[name];
  if (typeof fromMemo === 'string') return fromMemo;
  return query[name] ?? '';
}

/**
 * Gives a charger a Wi-Fi network over Bluetooth and follows it onto the network, then records
 * the network name with the service. The steps follow the link procedure and the sequence; any
 * failure of the attempt (poll limit, a refused command) offers a reconnect.
 */
export function useDeviceBluetoothSetWifi(
  screen: (Pick<ScreenContext, 'onLoad' | 'dispose'> & Partial<Pick<ScreenContext, 'memo'>>) | null,
  overrides: Partial<DeviceBluetoothSetWifiDeps> = {},
) {
  const deps: DeviceBluetoothSetWifiDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);

  const connecting = ref(true);
  const finished = ref(false);
  const steps = ref<StepStatus[]>(['unload', 'unload', 'unload']);
  const ssid = ref('');
  /** The dialog after a failed attempt is open. */
  const failed = ref(false);

  let password = '';
  let deviceNumber = '';
  let session: WifiSession | null = null;
  let teardown: Promise<unknown> = Promise.resolve();

  const setSteps = (...next: StepStatus[]) => (steps.value = next);
  const leave = () => {
    if (!scope.disposed) deps.back(1);
  };

  async function onAttemptFailed(): Promise<void> {
    if (scope.disposed) return;
    failed.value = true;
    const again = await deps
      .overlays()
      .dialog({
        title: deps.t('common.tip'),
        content: deps.t('device.wifi-connect-fail-content'),
        cancelText: deps.t('common.cancel'),
        confirmText: deps.t('common.confirm'),
        showCancel: true,
      })
      .catch(() => false);
    failed.value = false;
    if (scope.disposed) return;
    if (!again) {
      deps.back(1);
      return;
    }
    setSteps('loading', 'unload', 'unload');
    session?.retry();
  }

  async function onJoined(): Promise<void> {
    connecting.value = false;
    finished.value = true;
    setSteps('finish', 'finish', 'finish');
    scope.loading.show();
    // The charger is on the network either way; a refusal here changes nothing on screen.
    await deps.api.setNetworkName({ deviceNumber, networkName: ssid.value }).catch(() => undefined);
    scope.loading.hide();
  }

  function startSession(): void {
    session = createWifiSession(
      {
        link: deps.link(),
        timers: scope,
        overlays: () => deps.overlays(),
        t: deps.t,
        scanTimeoutMs: deps.scanTimeoutMs,
      },
      {
        onConnected: () => setSteps('finish', 'loading', 'unload'),
        onCredentialsSent: () => setSteps('finish', 'finish', 'loading'),
        onJoined: () => void onJoined(),
        onPollLimit: () => void onAttemptFailed(),
        onRefused: () => void onAttemptFailed(),
        onNotFound: leave,
        onNoService: leave,
        onLinkLost: leave,
      },
    );
    session.start({ ssid: ssid.value, password, deviceNumber });
    setSteps('loading', 'unload', 'unload');
  }

  async function load(query: Inputs = {}): Promise<void> {
    const memo = screen?.memo ?? {};
    ssid.value = input(query, memo, 'ssid');
    password = input(query, memo, 'password');
    deviceNumber = input(query, memo, 'deviceNumber');
    const gate = await deps.gate();
    if (scope.disposed) return;
    if (gate !== 'allowed') {
      if (gate === 'cancel') deps.back(1);
      return;
    }
    startSession();
  }

  function finish(): void {
    deps.back(BACK_TO_FIRST);
  }

  function unload(): void {
    // The poll timer goes first (a scope timer), then the link as the unload moment says.
    scope.dispose('timers', 'loading', 'listeners', 'topics');
    if (session) teardown = bluetoothTeardown(deps.link(), 'wifi', 'unload', { session });
    password = '';
  }

  screen?.onLoad((q) => void load(q));
  screen?.dispose(unload);

  return {
    connecting,
    finished,
    steps,
    ssid,
    failed,
    load,
    finish,
    unload,
    /** Settles once the unload teardown has run (tests). */
    settled: () => teardown,
  };
}
