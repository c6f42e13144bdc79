import { inject, type InjectionKey } from 'vue';
import type { ScreenEntry } from './navigator';
import type { Query } from './query';

export const SCREEN_ENTRY: InjectionKey<ScreenEntry> = Symbol('screen-entry');

export interface ScreenContext {
  entry: ScreenEntry | null;
  query: Query;
  /** Values the opener handed over in memory (never part of a URL). */
  memo: Readonly<Record<string, unknown>>;
  onLoad(handler: (query: Query) => void): void;
  onShow(handler: () => void): void;
  onHide(handler: () => void): void;
  onUnload(handler: () => void): void;
  onPullDownRefresh(handler: () => void): void;
  onReachBottom(handler: () => void): void;
  /** Registers a release step; every one runs once when the screen unloads. */
  dispose(release: () => void): void;
  setSystemBarTitle(title: string): void;
}

/** The lifecycle of the screen this component belongs to. */
export function useScreen(): ScreenContext {
  const entry = inject(SCREEN_ENTRY, null);
  const releases: (() => void)[] = [];
  entry?.on('unload', () => {
    for (const r of releases.splice(0).reverse()) {
      try {
        r();
      } catch (error) {
        console.error('[screen] release failed', error);
      }
    }
  });
  return {
    entry,
    query: entry?.query ?? {},
    memo: entry?.memo ?? {},
    onLoad: (h) => entry?.on('load', (q) => h(q as Query)),
    onShow: (h) => entry?.on('show', h),
    onHide: (h) => entry?.on('hide', h),
    onUnload: (h) => entry?.on('unload', h),
    onPullDownRefresh: (h) => entry?.on('pullDownRefresh', h),
    onReachBottom: (h) => entry?.on('reachBottom', h),
    dispose: (r) => void releases.push(r),
    setSystemBarTitle: (title) => {
      if (entry) entry.ui.systemBarTitle = title;
    },
  };
}
