import { ref } from 'vue';
import { t } from '@/locale';
import { platform, type OverlayPort } from '@/platform';
import { PATHS, switchTab } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext } from '@/router/useScreen';
import { globalTimers, type Timers } from '@/utils/timers';

const WELCOME_START = 3;
const WELCOME_TICK_MS = 1000;

export interface WelcomeDeps {
  switchTab: typeof switchTab;
  overlays: () => OverlayPort;
  timers: Timers;
}

function defaultDeps(): WelcomeDeps {
  return { switchTab, overlays: () => platform().overlays, timers: globalTimers };
}

/**
 * The welcome countdown: 3 S, 2 S, 1 S, 0 S, then the home tab on the fourth tick.
 * A tap moves on at once; the timer is stopped first so no later tick moves again.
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

  function load() {
    if (timer !== null || moved) return;
    timer = scope.interval(tick, WELCOME_TICK_MS);
  }

  function unload() {
    stop();
    scope.dispose('timers');
  }

  const badgeText = () => `${counter.value}${t('welcome.seconds')}`;

  screen?.onLoad(load);
  screen?.dispose(unload);

  return { counter, badgeText, load, unload, moveOn, tick };
}
