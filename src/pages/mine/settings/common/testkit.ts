// Test helpers for the settings screens: a recording platform, a real simulator, the real stack.
import { createPinia, setActivePinia } from 'pinia';
import { setAppConfig } from '@/config';
import { setPlatform, type DialogOptions, type Platform, type SystemInfo, type ToastOptions } from '@/platform';
import { createWebFiles } from '@/platform/files';
import { appNavigator, ScreenEntry, type Query } from '@/router';
import { createSimulator, DEV_CIPHER_IV, DEV_CIPHER_KEY, type Simulator, type SimulatorOptions } from '../../../../../simulator/server';

export interface FakePlatform extends Platform {
  storage: Map<string, string>;
  toasts: ToastOptions[];
  dialogs: DialogOptions[];
  /** Answers for the coming dialogs, in order; an empty list confirms. */
  dialogAnswers: boolean[];
  loadings: { text?: string; mask?: boolean }[];
  /** +1 per show, -1 per hide. */
  loadingDepth(): number;
  token: Platform['token'] & { value: string };
}

export function fakePlatform(system: Partial<SystemInfo> = {}): FakePlatform {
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
  const token = {
    value: '',
    async read() {
      return token.value;
    },
    async write(v: string) {
      token.value = v;
    },
  };
  const fake: FakePlatform = {
    storage,
    toasts: [],
    dialogs: [],
    dialogAnswers: [],
    loadings: [],
    loadingDepth: () => depth,
    keyValue: {
      get: async (k) => storage.get(k) ?? null,
      set: async (k, v) => void storage.set(k, v),
      remove: async (k) => void storage.delete(k),
    },
    token,
    network: { current: async () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined },
    system: { snapshot: () => ({ ...info }), refresh: async () => ({ ...info }) },
    overlays: {
      toast: async (o) => void fake.toasts.push(o),
      showLoading: async (o) => {
        depth += 1;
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
    launchScreen: { hide: async () => undefined },
    app: { onBack: () => () => undefined, exit: async () => undefined },
    files: createWebFiles(undefined),
  };
  setPlatform(fake);
  setActivePinia(createPinia());
  return fake;
}

/** A fresh simulator with the demo account; the app's client is pointed at it. */
export async function startSim(options: SimulatorOptions = {}): Promise<Simulator> {
  const sim = await createSimulator({ port: 0, quiet: true, codeWaitSeconds: 0, ...options });
  setAppConfig({ serviceBaseUrl: sim.apiUrl, cipherKey: DEV_CIPHER_KEY, cipherIv: DEV_CIPHER_IV });
  return sim;
}

/** Opens screens as the user would reach them, each marked as on the page. */
export function openStack(...urls: string[]): void {
  appNavigator.relaunch(urls[0]);
  for (const url of urls.slice(1)) appNavigator.push(url);
  for (const item of appNavigator.stack) {
    if (item instanceof ScreenEntry && !item.mounted) appNavigator.screenMounted(item);
  }
}

export interface OpenScreen {
  path: string;
  query: Query;
}

export function stackPaths(): string[] {
  return appNavigator.stack.map((item) => (item instanceof ScreenEntry ? item.def.path : 'tabs'));
}

export function topOf(): OpenScreen {
  const item = appNavigator.stack[appNavigator.stack.length - 1];
  return item instanceof ScreenEntry ? { path: item.def.path, query: item.query } : { path: 'tabs', query: {} };
}

/** Path as the stack keeps it (no leading slash). */
export const bare = (url: string) => url.replace(/^\/+/, '').split('?')[0];

/** Waits until the condition holds (real HTTP answers take a few ms). */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
