import { platform, type AppLifecyclePort, type NetworkPort } from '@/platform';
import { AppEventBus, type AppEvents, type EventBus } from '@/utils/eventBus';
import type { OwnedTimer } from '@/utils/timers';
import type { ScreenScope } from './screenScope';

/** The first retry after a failed fetch; each one after waits twice as long, up to the cap. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_CAP_MS = 60_000;
/** Each wait is moved by up to this share either way, so phones do not all come back at once. */
const JITTER = 0.2;

export interface RetryDeps {
  bus: EventBus<AppEvents>;
  network(): Pick<NetworkPort, 'known' | 'onChange'>;
  app(): Pick<AppLifecyclePort, 'onResume'>;
  /** The app is in the background. */
  hidden(): boolean;
  random(): number;
}

export interface RetryOptions {
  /** True while the screen shows a fetch-failed state. */
  failing(): boolean;
  /** Fetches again what failed; resolves when settled. */
  run(): Promise<unknown>;
  /** Only a screen in view retries. */
  inView?(): boolean;
  /** The screen's own fetch is under way. */
  busy?(): boolean;
}

export interface FailedFetchRetry {
  /** After any fetch of the screen settles, and when it comes into view: arms the next retry while failing. */
  settled(): void;
  /** The owner's retry: at once (or the one in flight), with the backoff reset. */
  retryNow(run?: () => Promise<unknown>): Promise<void>;
  readonly waiting: boolean;
  readonly running: boolean;
}

function defaultDeps(): RetryDeps {
  return {
    bus: AppEventBus,
    network: () => platform().network,
    app: () => platform().app,
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    random: Math.random,
  };
}

/**
 * Retries a screen's failed fetch by itself while the failure is what the screen shows, so a
 * service that comes back is seen without a tap: never while offline, hidden or covered, never
 * two at once, and from the start again after a catch-up.
 */
export function retryWhileFailed(
  scope: Pick<ScreenScope, 'timeout' | 'on' | 'add' | 'disposed'>,
  options: RetryOptions,
  overrides: Partial<RetryDeps> = {},
): FailedFetchRetry {
  const deps: RetryDeps = { ...defaultDeps(), ...overrides };
  let delay = RETRY_FIRST_MS;
  let timer: OwnedTimer | null = null;
  let inFlight: Promise<void> | null = null;
  // Due while it could not run: the next chance (online, resume, showing) runs it soon.
  let parked = false;

  const failing = () => !scope.disposed && options.failing();

  function cancel(): void {
    timer?.cancel();
    timer = null;
  }

  function reset(): void {
    delay = RETRY_FIRST_MS;
    setParked(false);
    cancel();
  }

  // Listened to only while parked, so a screen that is fine holds nothing of the platform's.
  let unwatch: (() => void)[] = [];
  function setParked(value: boolean): void {
    parked = value;
    if (!value) {
      for (const release of unwatch.splice(0)) release();
      return;
    }
    if (unwatch.length || scope.disposed) return;
    unwatch = [
      deps.network().onChange(({ connected }) => {
        if (connected) unpark();
      }),
      deps.app().onResume(unpark),
    ];
  }

  function arm(): void {
    cancel();
    if (!failing()) {
      reset();
      return;
    }
    const spread = 1 - JITTER + 2 * JITTER * deps.random();
    const wait = Math.round(Math.min(RETRY_CAP_MS, delay * spread));
    timer = scope.timeout(() => {
      timer = null;
      due();
    }, wait);
  }

  function blocked(): boolean {
    const network = deps.network().known?.();
    return (
      !(options.inView?.() ?? true) || deps.hidden() || network?.connected === false || (options.busy?.() ?? false)
    );
  }

  function due(): void {
    if (!failing()) return reset();
    if (inFlight) return;
    if (blocked()) {
      setParked(true);
      return;
    }
    delay = Math.min(RETRY_CAP_MS, delay * 2);
    void start(options.run);
  }

  function start(run: () => Promise<unknown>): Promise<void> {
    inFlight = (async () => {
      try {
        await run();
      } catch {
        // A throwing fetch counts as one more failure; the next try decides.
      } finally {
        inFlight = null;
      }
      if (!scope.disposed) settled();
    })();
    return inFlight;
  }

  function settled(): void {
    if (scope.disposed || inFlight) return;
    if (!failing()) return reset();
    if (parked) {
      setParked(false);
      delay = RETRY_FIRST_MS;
    }
    if (!timer) arm();
  }

  function unpark(): void {
    if (!parked || scope.disposed) return;
    setParked(false);
    delay = RETRY_FIRST_MS;
    arm();
  }

  scope.on(deps.bus, 'catchUp', () => {
    reset();
    arm();
  });
  scope.add(() => {
    cancel();
    setParked(false);
  });

  return {
    settled,
    retryNow(run = options.run) {
      if (inFlight) return inFlight;
      reset();
      return start(run);
    },
    get waiting() {
      return !!timer?.pending;
    },
    get running() {
      return !!inFlight;
    },
  };
}
