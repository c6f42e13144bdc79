import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Device } from '@capacitor/device';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  AndroidPermissionLists,
  AndroidRequestOutcome,
  AvailabilityAnswer,
  PermissionKind,
  PermissionRequestFailure,
  PermissionsPort,
} from './types';
import {
  androidAnswer,
  androidListsFromStates,
  androidPermissionsFor,
  androidRequestResult,
  iosAnswer,
  requestFailure,
} from './rules';

type States = Record<string, string | undefined>;

/** The plugin calls this port makes; tests stand in for them. */
export interface PermissionPlugins {
  /** Bluetooth plugin's own permission request (Android bridge), by alias. */
  requestBluetoothAliases(aliases: string[]): Promise<States>;
  requestCamera(): Promise<States>;
  checkCamera(): Promise<States>;
  androidApiLevel(): Promise<number>;
  openSettings(page: 'app' | 'bluetooth'): Promise<void>;
}

/** Android permission names to the plugin that declares each, and its alias there. */
const ANDROID_ALIASES: Record<string, { plugin: 'bluetooth' | 'camera'; alias: string }> = {
  'android.permission.CAMERA': { plugin: 'camera', alias: 'camera' },
  'android.permission.BLUETOOTH': { plugin: 'bluetooth', alias: 'BLUETOOTH' },
  'android.permission.BLUETOOTH_ADMIN': { plugin: 'bluetooth', alias: 'BLUETOOTH_ADMIN' },
  'android.permission.BLUETOOTH_SCAN': { plugin: 'bluetooth', alias: 'BLUETOOTH_SCAN' },
  'android.permission.BLUETOOTH_CONNECT': { plugin: 'bluetooth', alias: 'BLUETOOTH_CONNECT' },
  'android.permission.ACCESS_FINE_LOCATION': { plugin: 'bluetooth', alias: 'ACCESS_FINE_LOCATION' },
  'android.permission.ACCESS_COARSE_LOCATION': { plugin: 'bluetooth', alias: 'ACCESS_COARSE_LOCATION' },
};

// Capacitor's Android bridge gives every plugin a request by alias for the permissions it declares.
type WithPermissionRequest = { requestPermissions(options: { permissions: string[] }): Promise<States> };

function capacitorPlugins(): PermissionPlugins {
  let apiLevel: Promise<number> | null = null;
  return {
    requestBluetoothAliases: (aliases) =>
      (BluetoothLe as unknown as WithPermissionRequest).requestPermissions({ permissions: aliases }),
    requestCamera: async () => ({ ...(await BarcodeScanner.requestPermissions()) }),
    checkCamera: async () => ({ ...(await BarcodeScanner.checkPermissions()) }),
    androidApiLevel: () =>
      (apiLevel ??= Device.getInfo()
        .then((info) => info.androidSDKVersion ?? 0)
        .catch(() => 0)),
    async openSettings(page) {
      await NativeSettings.open({
        optionAndroid: page === 'bluetooth' ? AndroidSettings.Bluetooth : AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
    },
  };
}

/** iOS reads for the camera through the scanner plugin, which reports the capture authorization. */
const IOS_CAMERA_VALUE: Record<string, number> = { prompt: 0, 'prompt-with-rationale': 0, denied: 2, granted: 3 };

const NO_READER: PermissionRequestFailure = {
  code: 'UNAVAILABLE',
  message: 'this build has no reader for the authorization',
};

export function createCapacitorPermissions(
  os: 'ios' | 'android',
  plugins: PermissionPlugins = capacitorPlugins(),
): PermissionsPort {
  /** Asks for several permissions at once; the bridge answers per plugin. */
  async function requestMany(names: readonly string[]): Promise<AndroidPermissionLists | PermissionRequestFailure> {
    const unknown = names.filter((n) => !ANDROID_ALIASES[n]);
    if (unknown.length) return { code: 'UNDECLARED', message: `no plugin declares ${unknown.join(', ')}` };
    try {
      const byName: States = {};
      const bluetooth = names.filter((n) => ANDROID_ALIASES[n]?.plugin === 'bluetooth');
      if (bluetooth.length) {
        const states = await plugins.requestBluetoothAliases(bluetooth.map((n) => ANDROID_ALIASES[n]!.alias));
        for (const n of bluetooth) byName[n] = states[ANDROID_ALIASES[n]!.alias];
      }
      if (names.includes('android.permission.CAMERA')) {
        byName['android.permission.CAMERA'] = (await plugins.requestCamera()).camera;
      }
      return androidListsFromStates(byName, names);
    } catch (e) {
      return requestFailure(e);
    }
  }

  const outcomeOf = (lists: AndroidPermissionLists | PermissionRequestFailure): AndroidRequestOutcome =>
    'granted' in lists ? androidRequestResult(lists) : lists;

  async function iosValue(kind: PermissionKind): Promise<number | PermissionRequestFailure> {
    switch (kind) {
      case 'camera':
        try {
          return IOS_CAMERA_VALUE[(await plugins.checkCamera()).camera ?? ''] ?? 2;
        } catch (e) {
          return requestFailure(e);
        }
      case 'bluetooth':
        // No installed plugin reads the Bluetooth authorization without creating a central
        // (which would prompt and replace the link's own). "Not yet asked" lets the gate go on;
        // the system then asks, or refuses, when the adapter opens.
        return 0;
      default:
        return NO_READER;
    }
  }

  return {
    async check(kind): Promise<AvailabilityAnswer> {
      if (os === 'ios') return iosAnswer(kind, await iosValue(kind));
      const names = androidPermissionsFor(kind, await plugins.androidApiLevel());
      return androidAnswer(outcomeOf(await requestMany(names)));
    },
    async requestAndroid(permission) {
      if (os !== 'android') return 0;
      return outcomeOf(await requestMany([permission]));
    },
    openAppSettings: () => plugins.openSettings('app').catch(() => undefined),
    openBluetoothSettings: () => plugins.openSettings(os === 'android' ? 'bluetooth' : 'app').catch(() => undefined),
  };
}
