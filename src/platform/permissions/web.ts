import { logger } from '@/utils/logger';
import type { KeyValueStore } from '../types';
import type { CodeScannerPort } from '../scanner/types';
import type { AvailabilityAnswer, PermissionKind, PermissionsPort } from './types';

const log = logger('platform/permissions');

/**
 * Development aid: a key-value entry naming the kinds the browser build refuses, comma separated
 * ("bluetooth", "location", "camera"), so that the refusal paths can be walked without a phone.
 */
export const DEV_DENIED_KEY = 'aplDevDenied';

export async function devDenied(keyValue: KeyValueStore): Promise<Set<string>> {
  const raw = (await keyValue.get(DEV_DENIED_KEY).catch(() => null)) ?? '';
  return new Set(
    raw
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
}

export interface WebPermissionsOptions {
  keyValue: KeyValueStore;
  /** The simulator's radio stands in for Bluetooth: Bluetooth and location count as allowed. */
  simulatedRadio: () => boolean;
  /** Answers the camera check. */
  scanner: () => CodeScannerPort;
}

/**
 * The browser build. Android's request values stand for the answers (1 allowed, -1 refused) so
 * that screens take the same paths as on a phone. Without the simulator's radio, a browser is
 * neither phone system and every check gives no, status 0.
 */
export function createWebPermissions(options: WebPermissionsOptions): PermissionsPort {
  const simulated = async (kind: PermissionKind): Promise<AvailabilityAnswer> => {
    if (!options.simulatedRadio()) return { isAvailable: false, status: 0 };
    if ((await devDenied(options.keyValue)).has(kind)) return { isAvailable: false, status: -1 };
    return { isAvailable: true, status: 1 };
  };
  return {
    async check(kind) {
      switch (kind) {
        case 'camera': {
          const yes = await options
            .scanner()
            .cameraAvailable()
            .catch(() => false);
          return { isAvailable: yes, status: yes ? 1 : -1 };
        }
        case 'album':
          return { isAvailable: false, status: 0 };
        default:
          return simulated(kind);
      }
    },
    async requestAndroid() {
      return 0;
    },
    // A browser has no settings page; the line lets a development session see the request.
    async openAppSettings() {
      log.info('settings page asked for: app');
    },
    async openBluetoothSettings() {
      log.info('settings page asked for: bluetooth');
    },
  };
}

/** A build with neither phone system nor simulator: every check answers no, nothing opens. */
export const NO_PERMISSIONS: PermissionsPort = {
  check: async () => ({ isAvailable: false, status: 0 }),
  requestAndroid: async () => 0,
  openAppSettings: async () => undefined,
  openBluetoothSettings: async () => undefined,
};
