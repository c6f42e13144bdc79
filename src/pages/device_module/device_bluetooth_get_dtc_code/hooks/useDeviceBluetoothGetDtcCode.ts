import { computed, ref } from 'vue';
import { progressSteps } from '@/components/device/bluetoothProgress';
import { t } from '@/locale';
import { askAfterFailure, failureDialogOf } from '@/pages/device_module/common/commissioningFailure';
import { platform, type ClipboardPort, type OverlayPort } from '@/platform';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults } from '@/router/unitDefaults';
import { useBluetoothStore } from '@/stores/bluetooth';
import {
  bluetoothTeardown,
  createDtcSession,
  linkFailureTip,
  SCAN_TIMEOUT_MS,
  type BluetoothLink,
  type DtcSession,
  type SessionFailure,
} from '@/utils/bluetoothProtocol';
import { describeError } from '@/utils/describeError';
import { logger } from '@/utils/logger';
import { applyBluetoothGate, type NotAuthorizedChoice } from '@/utils/permission';
import type { Timers } from '@/utils/timers';
import { dtcEntries, dtcViewOf } from './dtcCodeRules';

const log = logger('device_bluetooth_get_dtc_code');

/** What a read shows while it runs, one step after the other. */
const READ_STEPS = ['app.commissioning.step-connect', 'app.commissioning.dtc-step-read'] as const;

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
  const view = computed(() => dtcViewOf(dtcText.value));
  const entries = computed(() => dtcEntries(dtcText.value));
  /** A read has answered, with codes or with none: the button copies from then on. */
  const received = computed(() => view.value !== 'unread');
  const hasCodes = computed(() => view.value === 'codes');

  /** The step under way while a read runs, and how long it usually takes. */
  const progress = ref<{ step: number; expectedMs: number } | null>(null);
  const progressView = computed(() => {
    const now = progress.value;
    if (!now) return null;
    return { steps: progressSteps(READ_STEPS.map(deps.t), now.step), expectedMs: now.expectedMs };
  });

  let session: DtcSession | null = null;

  const idle = () => {
    reading.value = false;
    progress.value = null;
  };

  function dtcSession(): DtcSession {
    // The steps stand in for the indicator, so the session is given none.
    session ??= createDtcSession(
      { link: deps.link(), timers: scope, scanTimeoutMs: deps.scanTimeoutMs },
      {
        onProgress(step, expectedMs) {
          progress.value = { step: step === 'connecting' ? 0 : 1, expectedMs };
        },
        onCodes(text) {
          dtcText.value = text;
          idle();
        },
        onFailed: (cause) => void failed(cause),
        // The codes already shown stay.
        onDropped: () => void linkFailureTip(deps.overlays(), deps.t, 'linkLost'),
      },
    );
    return session;
  }

  async function failed(cause: SessionFailure): Promise<void> {
    progress.value = null;
    const choice = await askAfterFailure(deps.overlays(), deps.t, failureDialogOf('dtc', cause, false));
    if (scope.disposed) return;
    if (choice !== 'retry' || !session?.retry()) idle();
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
    if (received.value) {
      if (hasCodes.value) void copyCodes();
    } else if (!reading.value) void readCodes();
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
    progress: progressView,
    /** "Get DTC" waits while a read runs. */
    readDisabled: computed(() => reading.value && !received.value),
    hasCodes,
    view,
    entries,
    /** Nothing to copy when the charger has no codes. */
    copyDisabled: computed(() => view.value === 'none'),
    buttonTitleKey: computed(() => (received.value ? 'device.copy-dtc' : 'device.get-DTC')),
    load,
    onButtonTap,
    unload,
    /** Settles once the unload's Bluetooth steps have run. */
    closed: () => closing,
  };
}
