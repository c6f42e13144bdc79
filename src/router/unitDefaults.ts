import { platform } from '@/platform';
import type { OverlayPort } from '@/platform/types';
import { AppEventBus, type AppEvents, type EventBus } from '@/utils/eventBus';
import { globalTimers, type Timers } from '@/utils/timers';
import { back, push, replace, switchTab } from './index';
import type { ScreenUrl } from './screens';

/**
 * What nearly every logic unit is given: a unit's own `Deps` names the ones it uses (with the
 * same names and types), and its `defaultDeps()` spreads `unitDefaults()` before its own.
 */
export interface UnitDeps {
  overlays(): OverlayPort;
  timers: Timers;
  bus: EventBus<AppEvents>;
  /** Opens a screen on top; for units that do not care whether the navigator took it. */
  navigate(url: ScreenUrl): void;
  push: typeof push;
  replace: typeof replace;
  switchTab: typeof switchTab;
  back: typeof back;
}

/**
 * The app's own implementations. Everything is looked up when called, never when the unit is
 * made, so a test that brings its own platform or skips Pinia still gets them. Stores stay out:
 * they belong to the few units that use them, and the real-time one would load the broker
 * client on the start-up path.
 */
export function unitDefaults(): UnitDeps {
  return {
    overlays: () => platform().overlays,
    timers: globalTimers,
    bus: AppEventBus,
    navigate: (url) => void push(url),
    push,
    replace,
    switchTab,
    back,
  };
}
