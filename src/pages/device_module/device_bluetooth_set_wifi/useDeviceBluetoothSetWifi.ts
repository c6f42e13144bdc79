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
  type SessionFailure,
  type WifiJoined,
  type WifiSession,
} from '@/utils/bluetoothProtocol';
import { askAfterFailure, failureDialogOf } from '@/pages/device_module/common/commissioningFailure';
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
 * the network name with the service. The steps follow the link procedure and the sequence; a
 * failed attempt ends in one dialog that names its cause and offers to try again.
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
  /** An attempt has begun sending, so the charger has left the network it was on. */
  let leftNetwork = false;
  let teardown: Promise<unknown> = Promise.resolve();

  const setSteps = (...next: StepStatus[]) => (steps.value = next);

  function onJoined(joined: WifiJoined): void {
    connecting.value = false;
    finished.value = true;
    setSteps('finish', 'finish', 'finish');
    scope.loading.show();
    // Sent in this turn, so leaving the success form at once still records the network. The
    // charger is on it either way; a refusal changes nothing on screen.
    void deps.api
      .setNetworkName({ deviceNumber: joined.deviceNumber, networkName: joined.ssid })
      .catch(() => undefined)
      .then(() => scope.loading.hide());
  }

  async function onFailed(cause: SessionFailure): Promise<void> {
    if (scope.disposed) return;
    failed.value = true;
    const choice = await askAfterFailure(deps.overlays(), deps.t, failureDialogOf('wifi', cause, leftNetwork));
    failed.value = false;
    if (scope.disposed) return;
    // "Change password" and Cancel both go back to the Wi-Fi form, which keeps the password.
    if (choice !== 'retry') {
      deps.back(1);
      return;
    }
    if (session?.retry()) setSteps('loading', 'unload', 'unload');
  }

  function startSession(): void {
    session = createWifiSession(
      { link: deps.link(), timers: scope, scanTimeoutMs: deps.scanTimeoutMs },
      {
        onConnected: () => setSteps('finish', 'loading', 'unload'),
        onProgress: (step) => {
          // The sequence opens with "wifiDisconnect": from here on the charger is off its old network.
          if (step === 'sending') leftNetwork = true;
        },
        onCredentialsSent: () => setSteps('finish', 'finish', 'loading'),
        onJoined,
        onFailed: (cause) => void onFailed(cause),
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
