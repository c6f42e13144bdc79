import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import type { OverlayPort } from './types';
import { appConfig } from '@/config';
import { createWebFiles } from './files';
import { createWebPermissions } from './permissions/web';
import { createWebScanner } from './scanner/web';
import { createWebClipboard } from './clipboard/web';
import { createWebWifi } from './wifi/web';
import { createWebLocationFix } from './location/web';
import { createWebPhotos } from './photos/web';
import {
  createKeyValueTokenStore,
  createFetchHttp,
  createWebApp,
  createWebKeyValue,
  createWebLaunchScreen,
  createWebNetwork,
  createWebOrientation,
  createWebSystemInfo,
} from './web';

export type * from './types';

export const APP_VERSION = '1.0.4';
export const APP_VERSION_CODE = 9;

let current: Platform | null = null;

/** Overlays pull in the screen toolkit, so they load on first use, off the start-up path. */
export function createLazyOverlays(): OverlayPort {
  let loaded: Promise<OverlayPort> | null = null;
  const get = () => (loaded ??= import('./overlays').then((m) => m.createIonicOverlays()));
  return {
    toast: async (o) => (await get()).toast(o),
    showLoading: async (o) => (await get()).showLoading(o),
    hideLoading: async () => (await get()).hideLoading(),
    dialog: async (o) => (await get()).dialog(o),
    prompt: async (o) => (await get()).prompt(o),
  };
}

export function createWebPlatform(): Platform {
  const keyValue = createWebKeyValue();
  const overlays = createLazyOverlays();
  // The simulator's radio stands in for the phone's; its service origin offers scanner codes.
  const simulated = () => appConfig().bleBackend === 'simulator';
  const scanner = createWebScanner({
    keyValue,
    overlays,
    simulator: () => (simulated() ? { origin: new URL(appConfig().serviceBaseUrl).origin } : null),
  });
  return {
    keyValue,
    token: createKeyValueTokenStore(keyValue),
    network: createWebNetwork(),
    http: createFetchHttp(),
    system: createWebSystemInfo(APP_VERSION),
    overlays,
    orientation: createWebOrientation(),
    launchScreen: createWebLaunchScreen(),
    app: createWebApp(),
    files: createWebFiles(),
    permissions: createWebPermissions({ keyValue, simulatedRadio: simulated, scanner: () => scanner }),
    scanner,
    clipboard: createWebClipboard(),
    wifi: createWebWifi({
      simulator: () => (simulated() ? { origin: new URL(appConfig().serviceBaseUrl).origin } : null),
    }),
    location: createWebLocationFix({ keyValue, simulated }),
    photos: createWebPhotos(),
  };
}

/** Picks the implementations for this run; the native shell's plugins load only there. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    current = createCapacitorPlatform(APP_VERSION);
  } else {
    current = createWebPlatform();
  }
  return current;
}

export function platform(): Platform {
  if (!current) current = createWebPlatform();
  return current;
}

/** Tests inject their own ports. */
export function setPlatform(p: Platform | null): void {
  current = p;
}
