import { appNavigator, ScreenEntry } from '@/router';

/** How many screens to close to reveal the nearest screen at `url` beneath the top, or null. */
export function backCountTo(url: string): number | null {
  const path = url.replace(/^\/+/, '').split('?')[0];
  const stack = appNavigator.stack;
  for (let i = stack.length - 2; i >= 0; i--) {
    const item = stack[i];
    if (item instanceof ScreenEntry && item.def.path === path) return stack.length - 1 - i;
  }
  return null;
}
