import { t } from '@/locale';
import { platform } from '@/platform';
import { AppNavigator, type PushOptions } from './navigator';
import type { ScreenUrl } from './screens';

export { buildUrl, type Query } from './query';
export { PATHS, type ScreenPath, type ScreenUrl } from './screens';
export { ScreenEntry } from './navigator';

export const appNavigator = new AppNavigator({
  toast: (message, durationMs) => void platform().overlays.toast({ message, durationMs, icon: 'none' }),
  noOtherPageText: () => t('no-other-page'),
});

/** Opens a screen on top of the current one. */
export const push = (url: ScreenUrl, options?: PushOptions) => appNavigator.push(url, options);
/** Closes the current screen and opens the given one in its place. */
export const replace = (url: ScreenUrl, options?: PushOptions) => appNavigator.replace(url, options);
/** Closes every screen and opens the given one alone. */
export const relaunch = (url: ScreenUrl) => appNavigator.relaunch(url);
/** Closes every screen that is not a tab and shows the given tab. */
export const switchTab = (url: ScreenUrl) => appNavigator.switchTab(url);
/** Closes `count` screens; the continuation runs once the target is on top. */
export const back = (count?: number, continuation?: () => void) => appNavigator.back(count, continuation);
