// Test helpers for the sign-in units: a recording platform, a real simulator, the real stack.
import { setAppConfig } from '@/config';
import { setPlatform, type Platform, type SystemInfo, type ToastOptions } from '@/platform';
import { appNavigator, ScreenEntry, type Query } from '@/router';
import { createSimulator, DEV_CIPHER_IV, DEV_CIPHER_KEY, type Simulator, type SimulatorOptions } from '../../../../simulator/server';

export interface FakePlatform extends Platform {
  storage: Map<string, string>;
  toasts: ToastOptions[];
  /** Loading indicator: +1 per show, -1 per hide; stays 0 when balanced. */
  loadingDepth(): number;
  loadingShows: number;
  token: Platform['token'] & { value: string };
}

type FakedPort = 'keyValue' | 'token' | 'network' | 'system' | 'overlays' | 'orientation' | 'launchScreen' | 'app';
type FakeCore = Omit<FakePlatform, Exclude<keyof Platform, FakedPort>>;

export function fakePlatform(system: Partial<SystemInfo> = {}): FakePlatform {
  const storage = new Map<string, string>();
  const toasts: ToastOptions[] = [];
  let depth = 0;
  const info: SystemInfo = {
    platform: 'web',
    statusBarHeight: 20,
    bottomSafeInset: 0,
    screenWidth: 375,
    language: 'en',
    appVersion: '1.0.4',
    ...system,
  };
  const token = {
    value: '',
    async read() {
      return token.value;
    },
    async write(v: string) {
      token.value = v;
    },
  };
  const core: FakeCore = {
    storage,
    toasts,
    loadingDepth: () => depth,
    loadingShows: 0,
    keyValue: {
      get: async (k) => storage.get(k) ?? null,
      set: async (k, v) => void storage.set(k, v),
      remove: async (k) => void storage.delete(k),
    },
    token,
    network: { current: async () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined },
    system: { snapshot: () => ({ ...info }), refresh: async () => ({ ...info }) },
    overlays: {
      toast: async (o) => void toasts.push(o),
      showLoading: async () => {
        depth += 1;
        core.loadingShows += 1;
      },
      hideLoading: async () => {
        depth -= 1;
      },
      dialog: async () => true,
      prompt: async () => null,
    },
    orientation: { lockPortrait: async () => undefined },
    launchScreen: { hide: async () => undefined },
    app: { onBack: () => () => undefined, exit: async () => undefined },
  };
  // Ports these screens never touch fail loudly instead of being faked half-way.
  const fake = new Proxy(core, {
    get(target, prop, receiver) {
      if (typeof prop === 'string' && !(prop in target)) throw new Error(`platform port "${prop}" is not faked here`);
      return Reflect.get(target, prop, receiver);
    },
  }) as unknown as FakePlatform;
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

/** Opens screens as the user would reach them, each marked as on the page. */
export function openStack(...urls: string[]): void {
  appNavigator.relaunch(urls[0]);
  for (const url of urls.slice(1)) appNavigator.push(url);
  mountAll();
}

/** Marks every open screen as rendered, as the view layer would. */
export function mountAll(): void {
  for (const item of appNavigator.stack) {
    if (item instanceof ScreenEntry && !item.mounted) appNavigator.screenMounted(item);
  }
}

export interface OpenScreen {
  path: string;
  query: Query;
  memo: Readonly<Record<string, unknown>>;
}

export function stackPaths(): OpenScreen[] {
  return appNavigator.stack.map((item) =>
    item instanceof ScreenEntry ? { path: item.def.path, query: item.query, memo: item.memo } : { path: 'tabs', query: {}, memo: {} },
  );
}

export function topOf(): OpenScreen {
  const paths = stackPaths();
  return paths[paths.length - 1];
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
