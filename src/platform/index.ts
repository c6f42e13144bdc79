import type { Platform } from './types';
import type { OverlayPort } from './types';
import type { ExtraPorts } from './webExtras';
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
import { rememberToken } from './remembered';

export type * from './types';

export const APP_VERSION = '1.0.4';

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

type Methods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * A port whose implementation is in another file: each call waits for it on first use; once it
 * is in, calls go straight through (same turn, so a tap's user activation is kept).
 */
function deferredPort<T extends Methods<T>>(get: () => T | Promise<T>, names: Record<keyof T, true>): T {
  const port = {} as Record<keyof T, unknown>;
  for (const name of Object.keys(names) as (keyof T)[]) {
    port[name] = (...args: unknown[]) => {
      const call = (p: T) => (p[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      const ready = get();
      return ready instanceof Promise ? ready.then(call) : call(ready);
    };
  }
  return port as T;
}

// Loads what a platform defers, ahead of its first use (the screens after the welcome wait for it).
const warmers = new WeakMap<Platform, () => Promise<unknown>>();

export function createWebPlatform(): Platform {
  const keyValue = createWebKeyValue();
  const overlays = createLazyOverlays();
  // Files, photos, the scanner and the rest are for the screens after the welcome: they stay out
  // of the start-up bundle.
  let extras: ExtraPorts | null = null;
  let loading: Promise<ExtraPorts> | null = null;
  const load = (): ExtraPorts | Promise<ExtraPorts> =>
    extras ??
    (loading ??= import('./webExtras').then(
      (m) => (extras = m.createWebExtras(keyValue, overlays)),
      (error: unknown) => {
        // A failed fetch is not remembered: the next call tries again.
        loading = null;
        throw error;
      },
    ));
  const part =
    <K extends keyof ExtraPorts>(key: K) =>
    () => {
      const ready = load();
      return ready instanceof Promise ? ready.then((e) => e[key]) : ready[key];
    };
  const platform: Platform = {
    keyValue,
    token: rememberToken(createKeyValueTokenStore(keyValue)),
    network: createWebNetwork(),
    http: createFetchHttp(),
    system: createWebSystemInfo(APP_VERSION),
    overlays,
    orientation: createWebOrientation(),
    launchScreen: createWebLaunchScreen(),
    app: createWebApp(),
    files: deferredPort(part('files'), { savePicture: true, resolve: true, size: true, remove: true, removeAll: true }),
    permissions: deferredPort(part('permissions'), {
      check: true,
      requestAndroid: true,
      openAppSettings: true,
      openBluetoothSettings: true,
    }),
    scanner: deferredPort(part('scanner'), { cameraAvailable: true, scan: true }),
    clipboard: deferredPort(part('clipboard'), { writeText: true }),
    wifi: deferredPort(part('wifi'), { current: true }),
    location: deferredPort(part('location'), { requestFix: true }),
    photos: deferredPort(part('photos'), { pick: true, info: true, compress: true, keep: true, release: true }),
  };
  warmers.set(platform, async () => load());
  return platform;
}

/** Loads the parts of the platform in use that come later; a failure is left to their first call. */
export function warmPlatform(): Promise<void> {
  const warm = current && warmers.get(current);
  return warm
    ? warm().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The native shell's own test, without loading its bridge library into the start-up bundle. */
function inNativeShell(win: ShellWindow = globalThis as unknown as ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}

/** Picks the implementations for this run; the native shell's plugins load only there. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  if (inNativeShell()) {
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
