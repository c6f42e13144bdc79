import type {
  AppLifecyclePort,
  HttpDownload,
  HttpDownloadAnswer,
  HttpPort,
  KeyValueStore,
  LaunchScreenPort,
  NetworkPort,
  NetworkStatus,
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

/** The browser's fetch; the abort signal ends the request and the reading of its answer. */
export function createFetchHttp(fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)): HttpPort {
  return {
    async request(url, { method, headers, body, signal }) {
      const response = await fetchFn(url, { method, headers, body, signal });
      return { status: response.status, text: await response.text() };
    },
    download: fetchDownload(fetchFn),
  };
}

/** A GET read as bytes; an answer other than 200 is not read, only let go. */
export function fetchDownload(
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
): (url: string, init: HttpDownload) => Promise<HttpDownloadAnswer> {
  return async (url, { headers, signal }) => {
    const response = await fetchFn(url, { headers, signal });
    if (response.status === 200) return { status: 200, body: await response.blob() };
    void response.body?.cancel().catch(() => undefined);
    return { status: response.status, body: null };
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

function webNetworkStatus(): NetworkStatus {
  const type = webNetworkType();
  return { connected: type !== 'none', type };
}

export function createWebNetwork(): NetworkPort {
  return {
    async current() {
      return webNetworkStatus();
    },
    // The page knows at any moment.
    known: webNetworkStatus,
    onChange(listener) {
      const fire = () => listener(webNetworkStatus());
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
function readSafeAreaInsets(): { top: number; bottom: number } {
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

/** How a platform reads what it knows better than the build: the phone's language, the installed app's version. */
export interface SystemInfoReaders {
  language?: () => Promise<string>;
  appVersion?: () => Promise<string>;
}

export function createWebSystemInfo(
  builtInVersion: string,
  platformName = 'web',
  readers: SystemInfoReaders = {},
): SystemInfoPort {
  let info: SystemInfo | null = null;
  const read = (lang: string, appVersion: string): SystemInfo => {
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
  const orFallback = async (reader: (() => Promise<string>) | undefined, fallback: string) => {
    const value = reader ? await reader().catch(() => '') : '';
    return typeof value === 'string' && value.trim() ? value.trim() : fallback;
  };
  return {
    snapshot() {
      // Measures are taken at the moment of the call: the shell may report insets after start-up.
      const insets = readSafeAreaInsets();
      info ??= read(navigator.language, builtInVersion);
      return { ...info, statusBarHeight: insets.top, bottomSafeInset: insets.bottom, screenWidth: window.innerWidth };
    },
    async refresh() {
      const [lang, appVersion] = await Promise.all([
        orFallback(readers.language, navigator.language),
        orFallback(readers.appVersion, builtInVersion),
      ]);
      info = read(lang, appVersion);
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

const LAUNCH_SCREEN_ID = 'launch-screen';

/** The page's own still picture of the welcome (index.html), drawn from its first paint. */
export function createWebLaunchScreen(): LaunchScreenPort {
  const picture = () => (typeof document === 'undefined' ? null : document.getElementById(LAUNCH_SCREEN_ID));
  return {
    async hide() {
      picture()?.remove();
    },
    tappedEarly: () => picture()?.hasAttribute('data-tapped') ?? false,
  };
}

const BACK_STATE = 'aplBack';

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/**
 * The browser's back button as the system back. The page keeps one entry of its own (a guard)
 * above the one it was opened on; the address never changes. A back lands on the lower entry,
 * the app handles it, and the page steps forward onto the guard again. Stepping forward adds no
 * entry: browsers skip entries that a page adds without a tap of the user, so a fresh one there
 * would let the next back leave the app. Where the app would quit, the page stays on the lower
 * entry and the next back leaves; a tap or key in the app first puts the guard back.
 */
export function createWebApp(win: HistoryWindow = window): AppLifecyclePort {
  let leaving = false;
  return {
    onResume(handler) {
      if (typeof document === 'undefined') return () => undefined;
      const onVisibility = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
    onBack(handler) {
      const { history } = win;
      const stateAt = (state: unknown) =>
        state && typeof state === 'object' ? (state as Record<string, unknown>)[BACK_STATE] : undefined;
      const own = history.state && typeof history.state === 'object' ? (history.state as Record<string, unknown>) : {};
      history.replaceState({ ...own, [BACK_STATE]: 'base' }, '');
      history.pushState({ [BACK_STATE]: 'guard' }, '');
      let onGuard = true;

      const rearm = () => {
        if (onGuard) return;
        onGuard = true;
        history.pushState({ [BACK_STATE]: 'guard' }, '');
      };
      const onPop = (event: PopStateEvent) => {
        const at = stateAt(event.state);
        if (at === 'guard') onGuard = true;
        if (at !== 'base') return;
        onGuard = false;
        leaving = false;
        handler();
        if (leaving) return;
        onGuard = true;
        history.forward();
      };
      win.addEventListener('popstate', onPop);
      win.addEventListener('click', rearm, true);
      win.addEventListener('keydown', rearm, true);
      return () => {
        win.removeEventListener('popstate', onPop);
        win.removeEventListener('click', rearm, true);
        win.removeEventListener('keydown', rearm, true);
      };
    },
    async exit() {
      // A page cannot close itself: the browser's next back leaves instead.
      leaving = true;
    },
  };
}
