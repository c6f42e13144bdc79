import type {
  AppLifecyclePort,
  KeyValueStore,
  LaunchScreenPort,
  NetworkPort,
  NetworkType,
  OrientationPort,
  SystemInfo,
  SystemInfoPort,
  TokenStore,
} from './types';

export const ACCESS_TOKEN_KEY = 'accessToken';

export function createWebKeyValue(storage: Storage = window.localStorage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

export function createKeyValueTokenStore(kv: KeyValueStore): TokenStore {
  return {
    async read() {
      return (await kv.get(ACCESS_TOKEN_KEY)) ?? '';
    },
    async write(token) {
      await kv.set(ACCESS_TOKEN_KEY, token);
    },
  };
}

type NavigatorConnection = { type?: string; effectiveType?: string };

function webNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const conn = (navigator as Navigator & { connection?: NavigatorConnection }).connection;
  if (conn?.type === 'cellular') return 'cellular';
  if (conn?.type === 'wifi' || conn?.type === 'ethernet') return 'wifi';
  return conn?.type === 'none' ? 'none' : 'wifi';
}

export function createWebNetwork(): NetworkPort {
  return {
    async current() {
      const type = webNetworkType();
      return { connected: type !== 'none', type };
    },
    onChange(listener) {
      const fire = () => {
        const type = webNetworkType();
        listener({ connected: type !== 'none', type });
      };
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      return () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
      };
    },
  };
}

/**
 * Reads safe-area insets through a probe element, since CSS env() has no script API.
 * Android WebViews before 140 report env() as 0; the native shell then sets --safe-area-inset-*.
 */
export function readSafeAreaInsets(): { top: number; bottom: number } {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:var(--safe-area-inset-top,env(safe-area-inset-top,0px));' +
    'padding-bottom:var(--safe-area-inset-bottom,env(safe-area-inset-bottom,0px))';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const insets = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

export function createWebSystemInfo(appVersion: string, platformName = 'web', language?: () => Promise<string>): SystemInfoPort {
  let info: SystemInfo | null = null;
  const read = (lang: string): SystemInfo => {
    const insets = readSafeAreaInsets();
    return {
      platform: platformName,
      statusBarHeight: insets.top,
      bottomSafeInset: insets.bottom,
      screenWidth: window.innerWidth,
      language: lang,
      appVersion,
    };
  };
  return {
    snapshot() {
      // Measures are taken at the moment of the call: the shell may report insets after start-up.
      const insets = readSafeAreaInsets();
      info ??= read(navigator.language);
      return { ...info, statusBarHeight: insets.top, bottomSafeInset: insets.bottom, screenWidth: window.innerWidth };
    },
    async refresh() {
      info = read(language ? await language().catch(() => navigator.language) : navigator.language);
      return { ...info };
    },
  };
}

export function createWebOrientation(): OrientationPort {
  return {
    async lockPortrait() {
      // Desktop browsers refuse the lock outside full screen; the phone shells honour it.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation?.lock?.('portrait-primary').catch(() => undefined);
    },
  };
}

export function createWebLaunchScreen(): LaunchScreenPort {
  return {
    async hide() {
      document.getElementById('launch-screen')?.remove();
    },
  };
}

export function createWebApp(): AppLifecyclePort {
  return {
    onBack() {
      // The browser's own back button drives the router's history.
      return () => undefined;
    },
    async exit() {
      /* a web page cannot close itself */
    },
  };
}
