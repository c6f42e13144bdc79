import { getCurrentScope, inject, onScopeDispose, type InjectionKey } from 'vue';
import type { ScreenEntry } from './navigator';
import type { Query } from './query';
import { ScreenScope, type ScopeDeps } from './screenScope';

export { ScreenScope, type ScopeDeps, type ScopeTimer, type TopicPort } from './screenScope';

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
  const release = () => {
    for (const r of releases.splice(0).reverse()) {
      try {
        r();
      } catch (error) {
        console.error('[screen] release failed', error);
      }
    }
  };
  entry?.on('unload', release);
  // A screen closed before it loaded gets no unload; what it set up still goes with its view.
  if (getCurrentScope()) onScopeDispose(release);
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

/**
 * The scope a logic unit keeps what it starts in. It ends when the screen unloads, after the
 * unit's own unload steps (which may end it first, in their documented order). Without a
 * screen (logic tests) the unit ends it itself.
 */
export function screenScope(screen: Pick<ScreenContext, 'dispose'> | null, deps: ScopeDeps): ScreenScope {
  const scope = new ScreenScope(deps);
  screen?.dispose(() => scope.dispose());
  return scope;
}
