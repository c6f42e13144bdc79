/*
 * Builds the browser versions of the remaining ports in one call, around the same key-value store
 * and overlays. Whether the simulator is in use is passed on as functions, not as a fixed answer.
 */
import type { KeyValueStore, OverlayPort, Platform } from './types';
import { appConfig } from '@/config';
import { createWebFiles } from './files';
import { createWebPermissions } from './permissions/web';
import { createWebScanner } from './scanner/web';
import { createWebClipboard } from './clipboard/web';
import { createWebWifi } from './wifi/web';
import { createWebLocationFix } from './location/web';
import { createWebPhotos } from './photos/web';

/** The browser ports no screen before the welcome's tap uses. */
export type ExtraPorts = Pick<
  Platform,
  'files' | 'permissions' | 'scanner' | 'clipboard' | 'wifi' | 'location' | 'photos'
>;

export function createWebExtras(keyValue: KeyValueStore, overlays: OverlayPort): ExtraPorts {
  // The simulator's radio stands in for the phone's; its service origin offers scanner codes.
  const simulated = () => appConfig().bleBackend === 'simulator';
  // Configuration is read at each call, so the ports can be built before it is settled. Null makes
  // the scanner ask for a typed code and the Wi-Fi port report no name.
  const simulator = () => (simulated() ? { origin: new URL(appConfig().serviceBaseUrl).origin } : null);
  // Created first because the permissions port and the returned set share this one instance.
  const scanner = createWebScanner({ keyValue, overlays, simulator });
  return {
    files: createWebFiles(),
    permissions: createWebPermissions({ keyValue, simulatedRadio: simulated, scanner: () => scanner }),
    scanner,
    clipboard: createWebClipboard(),
    wifi: createWebWifi({ simulator }),
    location: createWebLocationFix({ keyValue, simulated }),
    photos: createWebPhotos(),
  };
}
