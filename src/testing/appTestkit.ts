// Shared helpers for logic-unit tests: a recording platform, a real simulator, the real screen stack.
import { setAppConfig } from '@/config';
import { setPlatform, type DialogOptions, type Platform, type SystemInfo, type ToastOptions } from '@/platform';
import { createWebFiles } from '@/platform/files';
import { createFetchHttp } from '@/platform/web';
import { NO_PHOTOS } from '@/platform/photos';
import { appNavigator, ScreenEntry, type Query } from '@/router';
import {
  createSimulator,
  DEV_CIPHER_IV,
  DEV_CIPHER_KEY,
  type Simulator,
  type SimulatorOptions,
} from '../../simulator/server';

export interface RecordingPlatform extends Platform {
  storage: Map<string, string>;
  toasts: ToastOptions[];
  dialogs: DialogOptions[];
  /** Answers for the coming dialogs, in order; an empty list confirms. */
  dialogAnswers: boolean[];
  loadings: { text?: string; mask?: boolean }[];
  /** Loading indicator: +1 per show, -1 per hide; stays 0 when balanced. */
  loadingDepth(): number;
  loadingShows: number;
  token: Platform['token'] & { value: string };
  /** Settings pages asked for ('app' | 'bluetooth'), in order. */
  settingsOpened: string[];
  /** Brings the app back to the foreground, as the phone would. */
  resume(): void;
}

/** Installs an in-memory platform that records toasts, dialogs and loading indicators. */
export function recordingPlatform(system: Partial<SystemInfo> = {}): RecordingPlatform {
  const storage = new Map<string, string>();
  const info: SystemInfo = {
    platform: 'web',
    statusBarHeight: 20,
    bottomSafeInset: 0,
    screenWidth: 375,
    language: 'en',
    appVersion: '1.0.4',
    ...system,
  };
  let depth = 0;
  const resumed = new Set<() => void>();
  const token = {
    value: '',
    async read() {
      return token.value;
    },
    async write(v: string) {
      token.value = v;
    },
  };
  const fake: RecordingPlatform = {
    storage,
    toasts: [],
    dialogs: [],
    dialogAnswers: [],
    loadings: [],
    loadingShows: 0,
    loadingDepth: () => depth,
    keyValue: {
      get: async (k) => storage.get(k) ?? null,
      set: async (k, v) => void storage.set(k, v),
      remove: async (k) => void storage.delete(k),
    },
    token,
    network: { current: async () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined },
    http: createFetchHttp(),
    system: { snapshot: () => ({ ...info }), refresh: async () => ({ ...info }) },
    overlays: {
      toast: async (o) => void fake.toasts.push(o),
      showLoading: async (o) => {
        depth += 1;
        fake.loadingShows += 1;
        fake.loadings.push(o ?? {});
      },
      hideLoading: async () => {
        depth -= 1;
      },
      dialog: async (o) => {
        fake.dialogs.push(o);
        return fake.dialogAnswers.shift() ?? true;
      },
      prompt: async () => null,
    },
    orientation: { lockPortrait: async () => undefined },
    launchScreen: { hide: async () => undefined, tappedEarly: () => false },
    app: {
      onBack: () => () => undefined,
      onResume: (handler) => {
        resumed.add(handler);
        return () => void resumed.delete(handler);
      },
      exit: async () => undefined,
    },
    files: createWebFiles(undefined),
    // Everything allowed, no code scanned; tests replace these to walk refusals.
    permissions: {
      check: async () => ({ isAvailable: true, status: 1 }),
      requestAndroid: async () => 1,
      openAppSettings: async () => void fake.settingsOpened.push('app'),
      openBluetoothSettings: async () => void fake.settingsOpened.push('bluetooth'),
    },
    scanner: { cameraAvailable: async () => true, scan: async () => ({ ok: false, reason: 'cancelled' }) },
    clipboard: { writeText: async () => ({ ok: true }) },
    wifi: { current: async () => ({ status: '2500', ssid: 'Home-WiFi' }) },
    location: { requestFix: async () => true },
    photos: NO_PHOTOS,
    settingsOpened: [],
    resume: () => [...resumed].forEach((h) => h()),
  };
  setPlatform(fake);
  return fake;
}

/** A fresh simulator with the demo account; the app's client is pointed at it. */
export async function startSim(options: SimulatorOptions = {}): Promise<Simulator> {
  const sim = await createSimulator({ port: 0, quiet: true, ...options });
  setAppConfig({ serviceBaseUrl: sim.apiUrl, cipherKey: DEV_CIPHER_KEY, cipherIv: DEV_CIPHER_IV });
  return sim;
}

export async function mailboxCode(sim: Simulator, email: string): Promise<string | null> {
  const res = await fetch(`${sim.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  return ((await res.json()) as { code: string | null }).code;
}

/** Marks every open screen as rendered, as the view layer would. */
export function mountAll(): void {
  for (const item of appNavigator.stack) {
    if (item instanceof ScreenEntry && !item.mounted) appNavigator.screenMounted(item);
  }
}

/** Opens screens as the user would reach them, each marked as on the page. */
export function openStack(first: string, ...rest: string[]): void {
  appNavigator.relaunch(first);
  for (const url of rest) appNavigator.push(url);
  mountAll();
}

export interface OpenScreen {
  path: string;
  query: Query;
  memo: Readonly<Record<string, unknown>>;
}

export function openScreens(): OpenScreen[] {
  return appNavigator.stack.map((item) =>
    item instanceof ScreenEntry
      ? { path: item.def.path, query: item.query, memo: item.memo }
      : { path: 'tabs', query: {}, memo: {} },
  );
}

export function topOf(): OpenScreen {
  const top = openScreens().at(-1);
  if (!top) throw new Error('no screen is open');
  return top;
}

/** Lets pending promise callbacks and real I/O run. */
export async function settle(ms = 0): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** Waits until the condition holds (real HTTP answers take a few ms). */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
