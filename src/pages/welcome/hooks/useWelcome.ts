import { ref } from 'vue';
import { t } from '@/locale';
import { platform, type LaunchScreenPort } from '@/platform';
import { PATHS } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { afterPaintWhenIdle, warmUpAfterWelcome } from './warmUp';

const WELCOME_START = 3;
const WELCOME_TICK_MS = 1000;

export interface WelcomeDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'switchTab'> {
  launchScreen: () => LaunchScreenPort;
  /** Loads what the next screens need, until `stopped()`; swallows its own failures. */
  warmUp: (stopped: () => boolean) => Promise<unknown>;
  /** Runs its argument once the screen is painted and the page idle; returns its cancel. */
  afterPaint: (run: () => void) => () => void;
}

function defaultDeps(): WelcomeDeps {
  return {
    ...unitDefaults(),
    launchScreen: () => platform().launchScreen,
    warmUp: (stopped) => warmUpAfterWelcome(stopped),
    afterPaint: (run) => afterPaintWhenIdle(run),
  };
}

/**
 * The welcome countdown: 3 S, 2 S, 1 S, 0 S, then the home tab on the fourth tick.
 * A tap moves on at once; the timer is stopped first so no later tick moves again.
 * While it counts, what home needs is loaded in the background, after the first paint.
 */
export function useWelcome(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<WelcomeDeps> = {},
) {
  const deps: WelcomeDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const counter = ref(WELCOME_START);
  let timer: ScopeTimer | null = null;
  let moved = false;

  function stop() {
    if (timer?.cancel()) counter.value = WELCOME_START;
    timer = null;
  }

  function moveOn() {
    stop();
    if (moved) return;
    moved = true;
    deps.switchTab(PATHS.home);
  }

  function tick() {
    if (counter.value < 1) moveOn();
    else counter.value -= 1;
  }

  let warming = false;

  function load() {
    if (timer !== null || moved) return;
    timer = scope.interval(tick, WELCOME_TICK_MS);
    if (warming) return;
    warming = true;
    // Once the user moves on, home's own requests come first.
    const stopped = () => moved || scope.disposed;
    scope.add(deps.afterPaint(() => void deps.warmUp(stopped).catch(() => undefined)));
  }

  function unload() {
    stop();
    scope.dispose('timers');
  }

  /**
   * The screen has rendered: the launch picture goes. A tap made on the picture's badge or
   * arrow while it still covered the screen counts as a tap on the screen's own.
   */
  function rendered() {
    const launch = deps.launchScreen();
    const tapped = launch.tappedEarly();
    void launch.hide().catch(() => undefined);
    if (tapped) moveOn();
  }

  const badgeText = () => `${counter.value}${t('welcome.seconds')}`;

  screen?.onLoad(load);
  screen?.dispose(unload);

  return { counter, badgeText, load, unload, moveOn, tick, rendered };
}
