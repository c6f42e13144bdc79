import { backToTopLayer } from '@/platform/backLayers';
import type { AppNavigator } from './navigator';

export type SystemBackOutcome = 'layer' | 'screen' | 'quit';

/**
 * The phone's back (Android key or gesture, the browser's back button): the newest open layer
 * closes first (a masked indicator takes the back and nothing moves); only then does the top
 * screen close; on a screen that quits, or with nothing beneath, the app leaves.
 */
export function systemBack(
  navigator: Pick<AppNavigator, 'top' | 'depth' | 'back'>,
  quit: () => void,
): SystemBackOutcome {
  const top = navigator.top();
  if (backToTopLayer(top)) return 'layer';
  if (!top || top.def.quits || navigator.depth() < 2) {
    quit();
    return 'quit';
  }
  navigator.back();
  return 'screen';
}
