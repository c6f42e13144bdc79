import { reactive, shallowReactive } from 'vue';
import { screenByPath, TAB_PATHS, type ScreenDef } from './screens';
import { parseUrl, type Query } from './query';

export type LifecycleEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom';

type Handler = (arg?: unknown) => void;

/** One open screen: its definition, its inputs, and the handlers its logic registered. */
export class ScreenEntry {
  private static nextId = 1;
  readonly id = ScreenEntry.nextId++;
  readonly handlers = new Map<LifecycleEvent, Handler[]>();
  mounted = false;
  visible = false;
  loaded = false;
  closed = false;
  /** What the view renders from this entry. */
  readonly ui = reactive({ systemBarTitle: '' });
  constructor(
    readonly def: ScreenDef,
    readonly query: Query,
    /** Values handed over in memory only (never in a URL), for secrets between screens. */
    readonly memo: Readonly<Record<string, unknown>> = {},
  ) {}

  on(event: LifecycleEvent, handler: Handler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  fire(event: LifecycleEvent, arg?: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      // One faulty handler must not stop the others, nor leave a navigation half done.
      try {
        h(arg);
      } catch (error) {
        console.error(`[router] ${event} handler of ${this.def.path} failed`, error);
      }
    }
  }
}

/** The root of the stack while the tab bar is up: both tab screens, shown one at a time. */
export class TabsEntry {
  readonly kind = 'tabs' as const;
  private static nextId = -1;
  readonly id = TabsEntry.nextId--;
  private readonly state = reactive({ active: 0 as 0 | 1 });
  get active(): 0 | 1 {
    return this.state.active;
  }
  set active(index: 0 | 1) {
    this.state.active = index;
  }
  readonly tabs: (ScreenEntry | null)[] = shallowReactive([null, null]);
}

export type StackItem = ScreenEntry | TabsEntry;

export interface NavigatorDeps {
  toast(message: string, durationMs: number): void;
  noOtherPageText(): string;
}

export interface PushOptions {
  memo?: Record<string, unknown>;
}

/**
 * The screen stack and its operations. The view layer renders `stack`; screens register
 * their lifecycle handlers on their entry; show/hide follow whichever screen is on top.
 */
export class AppNavigator {
  readonly stack: StackItem[] = shallowReactive([]);
  private readonly state = reactive({ foreground: true });
  private pendingContinuations: (() => void)[] = [];

  constructor(private readonly deps: NavigatorDeps) {}

  /** The screen the user sees now. */
  top(): ScreenEntry | null {
    const item = this.stack[this.stack.length - 1];
    if (!item) return null;
    return item instanceof TabsEntry ? (item.tabs[item.active] ?? null) : item;
  }

  depth(): number {
    return this.stack.length;
  }

  start(path: string): void {
    this.relaunch(path);
  }

  push(url: string, options?: PushOptions): boolean {
    const target = this.resolve(url, options);
    if (!target) return false;
    if (target.def.tab !== undefined) return this.switchTab(url);
    this.hideTop();
    this.stack.push(target);
    return true;
  }

  replace(url: string, options?: PushOptions): boolean {
    const target = this.resolve(url, options);
    if (!target) return false;
    if (target.def.tab !== undefined) return this.switchTab(url);
    this.close(this.stack.splice(this.stack.length - 1, 1));
    this.stack.push(target);
    return true;
  }

  relaunch(url: string, options?: PushOptions): boolean {
    const target = this.resolve(url, options);
    if (!target) return false;
    // A continuation waiting for a screen that is now closed must not run on the new one.
    this.pendingContinuations = [];
    this.close(this.stack.splice(0, this.stack.length));
    if (target.def.tab !== undefined) {
      const tabs = new TabsEntry();
      tabs.active = target.def.tab;
      tabs.tabs[target.def.tab] = target;
      this.stack.push(tabs);
    } else {
      this.stack.push(target);
    }
    return true;
  }

  switchTab(url: string): boolean {
    const { path } = parseUrl(url);
    const def = screenByPath(path);
    if (!def || def.tab === undefined) return false;
    const root = this.stack[0];
    if (root instanceof TabsEntry) {
      // The tab already in view stays as it is: it neither hides nor shows again.
      if (this.stack.length === 1 && root.active === def.tab && root.tabs[def.tab]) return true;
      // Closed screens get their unload only; a tab that merely steps aside is hidden.
      if (this.stack.length === 1) this.hideTop();
      this.close(this.stack.splice(1, this.stack.length - 1));
      root.active = def.tab;
      if (!root.tabs[def.tab]) root.tabs[def.tab] = new ScreenEntry(def, {});
      else this.showTop();
      return true;
    }
    return this.relaunch(TAB_PATHS[def.tab]);
  }

  /**
   * Closes `count` screens (as many as there are above the root at most); the continuation
   * runs once the target screen is on top. With nothing beneath, the user is told so.
   */
  back(count = 1, continuation?: () => void): boolean {
    if (this.stack.length < 2) {
      this.deps.toast(this.deps.noOtherPageText(), 2500);
      return false;
    }
    const n = Math.max(1, Math.min(Math.floor(count) || 1, this.stack.length - 1));
    this.close(this.stack.splice(this.stack.length - n, n));
    const target = this.top();
    if (target?.mounted) {
      this.showTop();
      continuation?.();
    } else if (continuation) {
      this.pendingContinuations.push(continuation);
    }
    return true;
  }

  /** Called by the view once a screen's content is in the page. */
  screenMounted(entry: ScreenEntry): void {
    entry.mounted = true;
    if (entry.closed) return;
    if (!entry.loaded) {
      entry.loaded = true;
      entry.fire('load', entry.query);
    }
    if (entry === this.top()) {
      this.showTop();
      const pending = this.pendingContinuations.splice(0);
      for (const c of pending) c();
    }
  }

  screenUnmounted(entry: ScreenEntry): void {
    entry.mounted = false;
    this.unload(entry);
  }

  /** The app went to the background or came back. */
  setForeground(foreground: boolean): void {
    if (this.state.foreground === foreground) return;
    this.state.foreground = foreground;
    if (foreground) this.showTop();
    else this.hideTop();
  }

  isOnTop(entry: ScreenEntry): boolean {
    return this.top() === entry;
  }

  /** Closed screens get their unload at once, before the revealed screen shows. */
  private close(items: StackItem[]): void {
    for (const item of items) {
      const entries = item instanceof TabsEntry ? item.tabs.filter((t): t is ScreenEntry => !!t) : [item];
      for (const e of entries) this.unload(e);
    }
  }

  private unload(entry: ScreenEntry): void {
    if (entry.closed) return;
    entry.closed = true;
    entry.visible = false;
    if (entry.loaded) entry.fire('unload');
  }

  private showTop(): void {
    const top = this.top();
    if (!top || !top.mounted || top.visible || !this.state.foreground) return;
    top.visible = true;
    top.fire('show');
  }

  private hideTop(): void {
    const top = this.top();
    if (!top || !top.visible) return;
    top.visible = false;
    top.fire('hide');
  }

  private resolve(url: string, options?: PushOptions): ScreenEntry | null {
    const { path, query } = parseUrl(url);
    const def = screenByPath(path);
    if (!def) {
      console.warn('[router] no screen at', path);
      return null;
    }
    return new ScreenEntry(def, query, options?.memo);
  }
}
