/*
 * Runs the permission helpers against the browser build's port, with the settings pages replaced
 * by recorders and the dialog by a fake. Each test passes its fakes as overrides; the defaults are
 * lazy functions, so one that a test leaves out runs only if its path calls it. The gate is tried
 * first as a bare rule, then as the whole flow of check, dialog and settings page. The rest covers
 * the single checks and a port that throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/locale';
import en from '@/locale/en';
import zhHans from '@/locale/zh-Hans';
import type { KeyValueStore, PermissionsPort } from '@/platform';
import { createWebPermissions, DEV_DENIED_KEY } from '@/platform/permissions/web';
import { fakeOverlays } from '@/testing/fakes';
import {
  applyBluetoothGate,
  bluetoothGatePasses,
  checkCameraIsAvailable,
  gotoAppSettings,
  usePermission,
  type PermissionDeps,
} from './permission';

function memoryKeyValue(entries: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(entries));
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
}

/** The browser build's port with the simulator's radio, and what the settings buttons asked for. */
function simulatorBuild(denied = '', simulatedRadio = true) {
  // Both recorders push into this one array, which is also handed back, so a test sees openings
  // that happen after the build was made.
  const opened: string[] = [];
  const port = createWebPermissions({
    keyValue: memoryKeyValue(denied ? { [DEV_DENIED_KEY]: denied } : {}),
    simulatedRadio: () => simulatedRadio,
    scanner: () => ({ cameraAvailable: async () => !denied.includes('camera'), scan: vi.fn() }),
  });
  const permissions: PermissionsPort = {
    ...port,
    // These must come after the spread, or the port's own functions would win and nothing would be
    // recorded.
    openAppSettings: async () => void opened.push('app'),
    openBluetoothSettings: async () => void opened.push('bluetooth'),
  };
  return { permissions, opened };
}

// One gate test ends in zh-Hans, so the locale is put back before each test.
beforeEach(() => setLocale('en'));

describe('the Bluetooth gate', () => {
  it.each([
    [{ isAvailable: true, status: 1 }, false, true],
    [{ isAvailable: true, status: 3 }, true, true],
    // iOS, not yet asked: the system asks when the adapter opens.
    [{ isAvailable: false, status: 0 }, true, true],
    [{ isAvailable: false, status: 0 }, false, false],
    [{ isAvailable: false, status: 2 }, true, false],
    [{ isAvailable: false, status: -1 }, false, false],
    [{ isAvailable: false, status: { code: 'E', message: 'failed' } }, false, false],
  ])('%j on iOS=%s passes: %s', (answer, isIos, passes) => {
    // With isAvailable false, only a status of exactly 0 on iOS passes: 0 fails elsewhere, 2 fails
    // even on iOS, and a failure record is an object and so never equals 0.
    expect(bluetoothGatePasses(answer, isIos)).toBe(passes);
  });

  it('goes on without a dialog when allowed', async () => {
    const overlays = fakeOverlays();
    const { permissions } = simulatorBuild();
    const deps: Partial<PermissionDeps> = {
      permissions: () => permissions,
      overlays: () => overlays.port,
      isIos: () => false,
    };
    expect(await applyBluetoothGate({ showCancel: true }, deps)).toBe('allowed');
    expect(overlays.port.dialog).not.toHaveBeenCalled();
  });

  it('refused: the not-authorized dialog; Go Settings opens the app page, cancel opens nothing', async () => {
    const overlays = fakeOverlays();
    const { permissions, opened } = simulatorBuild('bluetooth');
    const deps: Partial<PermissionDeps> = {
      permissions: () => permissions,
      overlays: () => overlays.port,
      isIos: () => false,
    };

    expect(await applyBluetoothGate({ showCancel: true }, deps)).toBe('settings');
    expect(overlays.port.dialog).toHaveBeenLastCalledWith({
      title: en.common.tip,
      content: en.device['bluetooth-not-authorized'],
      confirmText: en.device['go-settings'],
      cancelText: en.common.cancel,
      showCancel: true,
    });
    // gotoAppSettings does not wait for the page, so the choice can come back before the opening
    // has settled; polling keeps the test free of that order.
    await vi.waitFor(() => expect(opened).toEqual(['app']));

    vi.mocked(overlays.port.dialog).mockResolvedValueOnce(false);
    // The texts are looked up when the dialog is shown, so switching between two calls is enough
    // to change them.
    await setLocale('zh-Hans');
    expect(await applyBluetoothGate({ showCancel: false }, deps)).toBe('cancel');
    expect(vi.mocked(overlays.port.dialog).mock.lastCall?.[0]).toMatchObject({
      title: zhHans.common.tip,
      content: zhHans.device['bluetooth-not-authorized'],
      showCancel: false,
    });
    // Still the one entry from the confirmed dialog: cancel returns before gotoAppSettings is
    // reached.
    expect(opened).toEqual(['app']);
  });
});

describe('checks in the browser build', () => {
  it('with the simulator, Bluetooth and location are allowed until the development setting refuses them', async () => {
    const allowed = usePermission({ permissions: () => simulatorBuild().permissions });
    expect(await allowed.checkBluetoothIsAvailable()).toEqual({ isAvailable: true, status: 1 });
    expect(await allowed.checkLocationIsAvailable()).toEqual({ isAvailable: true, status: 1 });

    // The text has a capital and blanks around the names, and both kinds must still come out
    // refused.
    const refused = usePermission({ permissions: () => simulatorBuild(' Location, bluetooth ').permissions });
    expect(await refused.checkBluetoothIsAvailable()).toEqual({ isAvailable: false, status: -1 });
    expect(await refused.checkLocationIsAvailable()).toEqual({ isAvailable: false, status: -1 });
    // The scanner fake looks for 'camera' in the same text and does not find it, so the camera
    // stays allowed.
    expect(await refused.checkCameraIsAvailable()).toBe(true);
  });

  it('without the simulator a browser is neither phone system: every check says no, status 0', async () => {
    const checks = usePermission({ permissions: () => simulatorBuild('', false).permissions });
    expect(await checks.checkBluetoothIsAvailable()).toEqual({ isAvailable: false, status: 0 });
    expect(await checks.checkLocationIsAvailable()).toEqual({ isAvailable: false, status: 0 });
    expect(await checks.checkAlbumIsAvailable()).toBe(false);
  });

  it('the camera is answered by the scanner', async () => {
    expect(await checkCameraIsAvailable({ permissions: () => simulatorBuild().permissions })).toBe(true);
    expect(await checkCameraIsAvailable({ permissions: () => simulatorBuild('camera').permissions })).toBe(false);
  });
});

it('a port that throws is a no, and a settings page that fails to open is ignored', async () => {
  const broken: PermissionsPort = {
    check: async () => Promise.reject(new Error('bridge gone')),
    requestAndroid: async () => 0,
    openAppSettings: async () => Promise.reject(new Error('no page')),
    openBluetoothSettings: async () => undefined,
  };
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  expect(await checkCameraIsAvailable({ permissions: () => broken })).toBe(false);
  // usePermission catches the rejection and gives status 0, the same answer as a browser without
  // the simulator.
  expect(await usePermission({ permissions: () => broken }).checkBluetoothIsAvailable()).toEqual({
    isAvailable: false,
    status: 0,
  });
  expect(() => gotoAppSettings({ permissions: () => broken })).not.toThrow();
  // Three warnings: the camera check, the Bluetooth check and the settings page, whose rejection
  // is caught only after gotoAppSettings has returned.
  await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(3));
  warn.mockRestore();
});
