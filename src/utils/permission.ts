import { platform } from '@/platform';
import type { OverlayPort } from '@/platform';
import type {
  AndroidRequestOutcome,
  AvailabilityAnswer,
  PermissionKind,
  PermissionsPort,
} from '@/platform/permissions/types';
import { t } from '@/locale';
import { logger } from './logger';
import { usePlatformMetrics } from './usePlatformMetrics';

export type {
  AndroidRequestOutcome,
  AndroidRequestResult,
  AvailabilityAnswer,
  PermissionRequestFailure,
} from '@/platform/permissions/types';

const log = logger('utils/permission');

export interface PermissionDeps {
  permissions(): PermissionsPort;
  overlays(): OverlayPort;
  isIos(): boolean;
}

function defaultDeps(): PermissionDeps {
  return {
    permissions: () => platform().permissions,
    overlays: () => platform().overlays,
    isIos: () => usePlatformMetrics().isIos,
  };
}

/** Asks Android for one runtime permission: 1, 0 or -1, or the system's failure record. */
export function requestAndroidPermission(
  permission: string,
  overrides: Partial<PermissionDeps> = {},
): Promise<AndroidRequestOutcome> {
  const deps = { ...defaultDeps(), ...overrides };
  return deps.permissions().requestAndroid(permission);
}

/** The app's own page in the system settings. Returns at once; a page that cannot open is ignored. */
export function gotoAppSettings(overrides: Partial<PermissionDeps> = {}): void {
  const deps = { ...defaultDeps(), ...overrides };
  void deps
    .permissions()
    .openAppSettings()
    .catch((e: unknown) => log.warn('app settings did not open', e));
}

/** Android: the phone's Bluetooth settings; iOS and elsewhere: the app's own page. */
export function gotoBluetoothSettings(overrides: Partial<PermissionDeps> = {}): void {
  const deps = { ...defaultDeps(), ...overrides };
  void deps
    .permissions()
    .openBluetoothSettings()
    .catch((e: unknown) => log.warn('bluetooth settings did not open', e));
}

export interface PermissionChecks {
  checkCameraIsAvailable(): Promise<boolean>;
  checkAlbumIsAvailable(): Promise<boolean>;
  checkBluetoothIsAvailable(): Promise<AvailabilityAnswer>;
  checkLocationIsAvailable(): Promise<AvailabilityAnswer>;
}

/** The checks; each completes with its answer and never rejects. */
export function usePermission(overrides: Partial<PermissionDeps> = {}): PermissionChecks {
  const deps = { ...defaultDeps(), ...overrides };
  const answer = async (kind: PermissionKind): Promise<AvailabilityAnswer> => {
    try {
      return await deps.permissions().check(kind);
    } catch (e) {
      log.warn(`${kind} check failed`, e);
      return { isAvailable: false, status: 0 };
    }
  };
  return {
    checkCameraIsAvailable: async () => (await answer('camera')).isAvailable,
    checkAlbumIsAvailable: async () => (await answer('album')).isAvailable,
    checkBluetoothIsAvailable: () => answer('bluetooth'),
    checkLocationIsAvailable: () => answer('location'),
  };
}

export function checkCameraIsAvailable(overrides: Partial<PermissionDeps> = {}): Promise<boolean> {
  return usePermission(overrides).checkCameraIsAvailable();
}

export function checkBluetoothIsAvailable(overrides: Partial<PermissionDeps> = {}): Promise<AvailabilityAnswer> {
  return usePermission(overrides).checkBluetoothIsAvailable();
}

export function checkLocationIsAvailable(overrides: Partial<PermissionDeps> = {}): Promise<AvailabilityAnswer> {
  return usePermission(overrides).checkLocationIsAvailable();
}

/** The Bluetooth gate's rule: allowed, or iOS not yet asked (the system asks when the adapter opens). */
export function bluetoothGatePasses(answer: AvailabilityAnswer, isIos: boolean): boolean {
  return answer.isAvailable || (isIos && answer.status === 0);
}

/** Checks Bluetooth and applies the gate's rule. Shows nothing. */
export async function passesBluetoothGate(overrides: Partial<PermissionDeps> = {}): Promise<boolean> {
  const deps = { ...defaultDeps(), ...overrides };
  const answer = await usePermission(overrides).checkBluetoothIsAvailable();
  return bluetoothGatePasses(answer, deps.isIos());
}

/** How the not-authorized dialog closed: "Go Settings" (the settings page was opened) or cancel. */
export type NotAuthorizedChoice = 'settings' | 'cancel';

/**
 * The not-authorized dialog ("Tip"). Confirm opens the app's settings page; whether it has a
 * cancel button is the screen's to say. A back closes it as cancel.
 */
export async function showBluetoothNotAuthorized(
  options: { showCancel: boolean },
  overrides: Partial<PermissionDeps> = {},
): Promise<NotAuthorizedChoice> {
  const deps = { ...defaultDeps(), ...overrides };
  const confirmed = await deps
    .overlays()
    .dialog({
      title: t('common.tip'),
      content: t('device.bluetooth-not-authorized'),
      confirmText: t('device.go-settings'),
      cancelText: t('common.cancel'),
      showCancel: options.showCancel,
    })
    .catch(() => false);
  if (!confirmed) return 'cancel';
  gotoAppSettings(overrides);
  return 'settings';
}

/**
 * The Bluetooth gate as a screen applies it: 'allowed' to go on; otherwise the not-authorized
 * dialog has been shown and closed with the choice given.
 */
export async function applyBluetoothGate(
  options: { showCancel: boolean },
  overrides: Partial<PermissionDeps> = {},
): Promise<'allowed' | NotAuthorizedChoice> {
  if (await passesBluetoothGate(overrides)) return 'allowed';
  return showBluetoothNotAuthorized(options, overrides);
}
