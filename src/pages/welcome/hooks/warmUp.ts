import { platform } from '@/platform';
import { loadScreen } from '@/router/loadedScreens';
import { PATHS, screenByPath } from '@/router/screens';

/** The page functions the idle scheduling uses; absent ones are treated as the platform lacking them. */
export interface IdleHost {
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
}

// Idle work still starts within this, even on a busy page (the countdown is short).
const IDLE_WAIT_MS = 500;
// Where the page cannot say when it is idle (WebKit), a short pause after the paint stands in.
const IDLE_STAND_IN_MS = 50;

/**
 * Runs `run` once the next frame has been painted and the page is idle, so nothing it does can
 * hold up that paint. Returns its cancel. Without frames (no page), it never runs.
 */
export function afterPaintWhenIdle(run: () => void, host: IdleHost = globalThis as unknown as IdleHost): () => void {
  if (!host.requestAnimationFrame) return () => undefined;
  let cancel: () => void;
  const frame = host.requestAnimationFrame(() => {
    // A task queued from the frame callback runs after that frame is on screen.
    const afterPaint = host.setTimeout(() => {
      if (host.requestIdleCallback) {
        const idle = host.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
        cancel = () => host.cancelIdleCallback?.(idle);
      } else {
        const later = host.setTimeout(run, IDLE_STAND_IN_MS);
        cancel = () => host.clearTimeout(later as never);
      }
    }, 0);
    cancel = () => host.clearTimeout(afterPaint as never);
  });
  cancel = () => host.cancelAnimationFrame?.(frame);
  return () => cancel();
}

export interface WarmUpDeps {
  prefetchScreen: (name: 'home' | 'login_choose') => Promise<boolean>;
  /**
   * Further things home needs at once: its real-time store (and the broker client), the overlays,
   * and the stored token, read once so that home's first request need not wait for it.
   */
  modules: readonly (() => Promise<unknown>)[];
  /** Home's pictures, fetched once the code is in so they never queue ahead of it. */
  pictures: () => Promise<readonly string[]>;
  preloadPicture: (url: string) => Promise<void>;
}

function preloadPicture(url: string): Promise<void> {
  return new Promise((resolve) => {
    const img = new Image();
    img.fetchPriority = 'low';
    img.onload = img.onerror = () => resolve();
    img.src = url;
  });
}

/** Kept as loaded, so the opening renders in the tap's own pass rather than a frame later. */
function prefetchScreen(name: 'home' | 'login_choose'): Promise<boolean> {
  const def = screenByPath(PATHS[name]);
  if (!def) return Promise.resolve(false);
  return loadScreen(def).then(
    () => true,
    () => false,
  );
}

function defaultDeps(): WarmUpDeps {
  return {
    prefetchScreen,
    modules: [() => import('@/stores/mqtt'), () => import('@/platform/overlays'), () => platform().token.read()],
    pictures: async () => Object.values((await import('@/components/device/homeWidgetRules')).HOME_IMAGES),
    preloadPicture,
  };
}

const quietly = (load: () => Promise<unknown>) =>
  load().then(
    () => true,
    () => false,
  );

/**
 * Loads what the screens after the welcome need (home, and the login chooser for a user who is
 * not signed in), so the tap finds them in. Every failure is swallowed: the screen that needs a
 * file loads it itself, as it would without this. Once `stopped()` (the welcome is gone), the
 * pictures are left to home, so they never queue ahead of its first requests. Resolves true
 * when everything came in.
 */
export async function warmUpAfterWelcome(
  stopped: () => boolean,
  overrides: Partial<WarmUpDeps> = {},
): Promise<boolean> {
  const deps: WarmUpDeps = { ...defaultDeps(), ...overrides };
  const code = await Promise.all([
    deps.prefetchScreen('home'),
    deps.prefetchScreen('login_choose'),
    ...deps.modules.map(quietly),
  ]);
  if (stopped()) return false;
  let pictures: readonly string[] = [];
  try {
    pictures = await deps.pictures();
  } catch {
    return false;
  }
  if (stopped()) return false;
  await Promise.all(pictures.map((url) => deps.preloadPicture(url).catch(() => undefined)));
  return code.every(Boolean);
}
