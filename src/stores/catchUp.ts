import { platform as currentPlatform, type AppLifecyclePort, type NetworkPort } from '@/platform';
import { AppEventBus, EventBus, type CatchUpCause } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { TimerGroup, globalTimers, type OwnedTimer, type Timers } from '@/utils/timers';

const log = logger('stores/catchUp');

/** What the real-time channel is doing, as the real-time store reports it. */
export interface LinkStatus {
  /** Opened and not closed on purpose: a client exists, is being created or waits to be retried. */
  wanted: boolean;
  connected: boolean;
  /** Connections made since the channel was opened; the first is the sign-in's own. */
  connections: number;
}

const IDLE: LinkStatus = { wanted: false, connected: false, connections: 0 };

/**
 * The real-time store reports here and the coordinator listens, so the coordinator can start
 * with the app while the store (and the broker client) stay out of the start-up bundle.
 */
export const realtimeLink = (() => {
  const bus = new EventBus<{ status: LinkStatus }>();
  let last: LinkStatus = IDLE;
  return {
    report(status: LinkStatus): void {
      if (
        status.wanted === last.wanted &&
        status.connected === last.connected &&
        status.connections === last.connections
      )
        return;
      last = { ...status };
      bus.emit('status', last);
    },
    current: (): LinkStatus => last,
    onChange: (listener: (status: LinkStatus) => void): (() => void) => bus.on('status', listener),
  };
})();

/** A foreground or online trigger waits this long for the channel to come back, then goes on without it. */
export const CATCH_UP_WAIT_MS = 5000;
/** Triggers this soon after a catch-up belong to the same gap (the phone wakes and rejoins its network at once). */
export const CATCH_UP_QUIET_MS = 2000;

export interface CatchUpDeps {
  app: Pick<AppLifecyclePort, 'onResume'>;
  network: Pick<NetworkPort, 'current' | 'onChange'>;
  link: Pick<typeof realtimeLink, 'current' | 'onChange'>;
  emit(cause: CatchUpCause): void;
  now(): number;
  timers: Timers;
}

function defaultDeps(): CatchUpDeps {
  const platform = currentPlatform();
  return {
    app: platform.app,
    network: platform.network,
    link: realtimeLink,
    emit: (cause) => AppEventBus.emit('catchUp', cause),
    now: () => Date.now(),
    timers: globalTimers,
  };
}

/**
 * Tells the screens, once per gap in the live picture, to fetch what they show again: after the
 * real-time channel comes back from a loss, when the app returns to the foreground, when the
 * phone is online again. A trigger that finds the channel still down waits for it, so the fetch
 * comes after the renewed subscriptions and the gap gives one event. Returns the stop.
 */
export function startCatchUp(overrides: Partial<CatchUpDeps> = {}): () => void {
  const deps: CatchUpDeps = { ...defaultDeps(), ...overrides };
  let link = deps.link.current();
  let waiting: CatchUpCause | null = null;
  const timers = new TimerGroup(deps.timers);
  let waitTimer: OwnedTimer | null = null;
  let lastEmitAt = -Infinity;
  let online: boolean | null = null;
  let stopped = false;

  function stopWaiting(): void {
    waitTimer?.cancel();
    waitTimer = null;
    waiting = null;
  }

  function emit(cause: CatchUpCause): void {
    stopWaiting();
    lastEmitAt = deps.now();
    log.info(`catching up (${cause})`);
    deps.emit(cause);
  }

  function trigger(cause: CatchUpCause): void {
    if (stopped) return;
    if (link.wanted && !link.connected) {
      // Without the channel the fetch could miss what happens before the subscriptions are back.
      waiting ??= cause;
      waitTimer ??= timers.timeout(() => {
        waitTimer = null;
        if (waiting) emit(waiting);
      }, CATCH_UP_WAIT_MS);
      return;
    }
    if (deps.now() - lastEmitAt < CATCH_UP_QUIET_MS) return;
    emit(cause);
  }

  function onLink(next: LinkStatus): void {
    if (stopped) return;
    const before = link;
    link = { ...next };
    if (!next.wanted) {
      // Closed on purpose (sign-out): nothing left to catch up with.
      stopWaiting();
      return;
    }
    if (!next.connected || before.connected) return;
    // Messages sent while the channel was down are lost whatever else happened in the gap,
    // so every reconnection fetches; the sign-in's first connection follows its own fetch.
    if (next.connections > 1) emit(waiting ?? 'reconnected');
    else if (waiting) emit(waiting);
  }

  const releases = [
    deps.link.onChange(onLink),
    deps.app.onResume(() => trigger('foreground')),
    deps.network.onChange(({ connected }) => {
      const was = online;
      online = connected;
      if (connected && was === false) trigger('online');
    }),
  ];
  deps.network
    .current()
    .then(({ connected }) => {
      online ??= connected;
    })
    .catch(() => undefined);

  return () => {
    if (stopped) return;
    stopped = true;
    stopWaiting();
    for (const release of releases.splice(0)) {
      try {
        release();
      } catch (error) {
        log.warn('release failed', error);
      }
    }
  };
}
