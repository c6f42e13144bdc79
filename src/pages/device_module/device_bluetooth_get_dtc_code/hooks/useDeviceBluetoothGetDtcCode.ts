import { computed, ref } from 'vue';
import { t } from '@/locale';
import { platform, type ClipboardPort, type OverlayPort } from '@/platform';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults } from '@/router/unitDefaults';
import { useBluetoothStore } from '@/stores/bluetooth';
import {
  bluetoothTeardown,
  createDtcSession,
  SCAN_TIMEOUT_MS,
  type BluetoothLink,
  type DtcSession,
} from '@/utils/bluetoothProtocol';
import { describeError } from '@/utils/describeError';
import { logger } from '@/utils/logger';
import { applyBluetoothGate, type NotAuthorizedChoice } from '@/utils/permission';
import type { Timers } from '@/utils/timers';

const log = logger('device_bluetooth_get_dtc_code');

export interface DeviceBluetoothGetDtcCodeDeps {
  link(): BluetoothLink;
  /** The Bluetooth gate with its not-authorized dialog, which has no cancel button here. */
  gate(): Promise<'allowed' | NotAuthorizedChoice>;
  clipboard(): ClipboardPort;
  overlays(): OverlayPort;
  timers: Timers;
  t(key: string): string;
  scanTimeoutMs: number;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): DeviceBluetoothGetDtcCodeDeps {
  return {
    ...unitDefaults(),
    link: () => useBluetoothStore(),
    gate: () => applyBluetoothGate({ showCancel: false }),
    clipboard: () => platform().clipboard,
    t,
    scanTimeoutMs: SCAN_TIMEOUT_MS,
  };
}

/**
 * Reading a charger's trouble codes over Bluetooth, for when it cannot reach the service, and
 * copying them for support. The link stays up once the codes are in, until the screen goes.
 */
export function useDeviceBluetoothGetDtcCode(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<DeviceBluetoothGetDtcCodeDeps> = {},
) {
  const deps: DeviceBluetoothGetDtcCodeDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);

  const deviceNumber = ref('');
  const dtcText = ref('');
  /** From the tap until the codes, a dialog or the user's giving up: further taps wait. */
  const reading = ref(false);
  const hasCodes = computed(() => dtcText.value !== '');

  let session: DtcSession | null = null;

  const idle = () => {
    reading.value = false;
  };

  function dtcSession(): DtcSession {
    session ??= createDtcSession(
      {
        link: deps.link(),
        timers: scope,
        overlays: deps.overlays,
        t: deps.t,
        loading: scope.loading,
        scanTimeoutMs: deps.scanTimeoutMs,
      },
      {
        onCodes(text) {
          dtcText.value = text;
          idle();
        },
        onFailed() {
          void failed();
        },
        onNotFound: idle,
        onNoService: idle,
        onLinkLost: idle,
      },
    );
    return session;
  }

  async function failed(): Promise<void> {
    await deps
      .overlays()
      .dialog({
        title: deps.t('common.tip'),
        content: deps.t('app.bluetooth.dtc-read-failed'),
        confirmText: deps.t('common.confirm'),
        showCancel: false,
      })
      .catch(() => false);
    idle();
  }

  function load(query: Record<string, string | undefined> = {}): void {
    deviceNumber.value = query.deviceNumber ?? '';
  }

  async function readCodes(): Promise<void> {
    reading.value = true;
    const gate = await deps.gate();
    if (scope.disposed) return;
    if (gate !== 'allowed') {
      idle();
      return;
    }
    dtcSession().start({ deviceNumber: deviceNumber.value });
  }

  async function copyCodes(): Promise<void> {
    const result = await deps.clipboard().writeText(dtcText.value);
    if (scope.disposed) return;
    if (!result.ok) {
      log.warn(`copying the trouble codes failed: ${result.reason}`);
      return;
    }
    void deps.overlays().toast({ message: deps.t('device.dtc-copy-success'), icon: 'none' });
  }

  function onButtonTap(): void {
    if (hasCodes.value) void copyCodes();
    else if (!reading.value) void readCodes();
  }

  // The Bluetooth steps go last, once the scope's timers and indicator are released.
  async function closeLink(): Promise<void> {
    const result = await bluetoothTeardown(deps.link(), 'dtc', 'unload', {
      loading: scope.loading,
      ...(session ? { session } : {}),
      hasDeviceNumber: deviceNumber.value !== '',
    }).catch((error: unknown) => ({ ok: false as const, error: { message: describeError(error) } }));
    if (!result.ok) log.warn(`Bluetooth teardown failed: ${result.error.message}`);
  }
  let closing: Promise<void> = Promise.resolve();
  scope.add(() => {
    closing = closeLink();
  });

  function unload(): void {
    scope.dispose('timers', 'loading');
  }

  screen?.onLoad((query) => load(query));
  screen?.dispose(unload);

  return {
    deviceNumber,
    dtcText,
    reading,
    hasCodes,
    buttonTitleKey: computed(() => (hasCodes.value ? 'device.copy-dtc' : 'device.get-DTC')),
    load,
    onButtonTap,
    unload,
    /** Settles once the unload's Bluetooth steps have run. */
    closed: () => closing,
  };
}
