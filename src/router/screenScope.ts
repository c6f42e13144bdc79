import { LOADING_TEXT } from '@/platform/loading';
import type { OverlayPort } from '@/platform/types';
import type { EventBus, EventHandler } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { NO_TIMER, TimerGroup, type OwnedTimer, type Timers, type TimerSource } from '@/utils/timers';

const log = logger('screen');

/** The real-time topics a screen holds while it is open. */
export interface TopicPort {
  subscribe(topics: string[]): void;
  unsubscribe(topics: string[]): void;
}

export interface ScopeDeps {
  timers: Timers;
  overlays: () => OverlayPort;
  topics?: TopicPort;
}

/** What a scope holds, by kind; `dispose` releases them in the order a screen names. */
export type ScopePart = 'topics' | 'listeners' | 'timers' | 'loading';
const DEFAULT_ORDER: readonly ScopePart[] = ['topics', 'listeners', 'timers', 'loading'];

export type ScopeTimer = OwnedTimer;

export interface ScopeLoading {
  /** Shows the indicator (masked unless told), unless the screen is gone: it is app-wide. */
  show(mask?: boolean): void;
  /** Hides the indicator once, and only when this screen holds it. */
  hide(): void;
  readonly held: boolean;
}

/**
 * Owns what one screen starts: timers, bus handlers, topics and the loading indicator. Each
 * is released once, when the screen says so or at the latest when the scope is disposed;
 * after that, `disposed` tells late answers that nobody is listening.
 */
export class ScreenScope implements TimerSource {
  private done = false;
  private readonly timers: TimerGroup;
  private readonly listeners = new Set<() => void>();
  private readonly topicList: string[] = [];
  private readonly extras: (() => void)[] = [];
  readonly loading: ScopeLoading;

  constructor(private readonly deps: ScopeDeps) {
    this.timers = new TimerGroup(deps.timers);
    const isDone = () => this.done;
    let held = false;
    this.loading = {
      show(mask = true) {
        if (isDone()) return;
        held = true;
        void deps.overlays().showLoading({ text: LOADING_TEXT, mask });
      },
      hide() {
        if (!held) return;
        held = false;
        void deps.overlays().hideLoading();
      },
      get held() {
        return held;
      },
    };
  }

  get disposed(): boolean {
    return this.done;
  }

  interval(fn: () => void, ms: number): ScopeTimer {
    return this.done ? NO_TIMER : this.timers.interval(fn, ms);
  }

  timeout(fn: () => void, ms: number): ScopeTimer {
    return this.done ? NO_TIMER : this.timers.timeout(fn, ms);
  }

  /** Subscribes a bus handler for as long as the screen is open. */
  on<E extends object, K extends keyof E>(bus: EventBus<E>, name: K, handler: EventHandler<E[K]>): () => void {
    if (this.done) return () => undefined;
    const off = bus.on(name, handler);
    const release = () => {
      if (this.listeners.delete(release)) off();
    };
    this.listeners.add(release);
    return release;
  }

  /** Subscribes topics that are unsubscribed together when the screen lets them go. */
  subscribe(topics: readonly string[]): void {
    if (this.done || !topics.length) return;
    const port = this.requireTopics();
    this.topicList.push(...topics);
    port.subscribe([...topics]);
  }

  /** Any other release step, run in reverse order of adding after the named parts. */
  add(release: () => void): void {
    if (this.done) {
      release();
      return;
    }
    this.extras.push(release);
  }

  /** Releases one kind of holding now; the scope stays open. */
  release(part: ScopePart): void {
    switch (part) {
      case 'topics': {
        const topics = this.topicList.splice(0);
        if (topics.length) this.requireTopics().unsubscribe(topics);
        break;
      }
      case 'listeners':
        for (const release of [...this.listeners]) release();
        break;
      case 'timers':
        this.timers.cancelAll();
        break;
      case 'loading':
        this.loading.hide();
        break;
    }
  }

  /**
   * Ends the scope: the parts in the order given (the screen's documented teardown), then the
   * rest in the default order, then the extra steps. A second call does nothing.
   */
  dispose(...order: ScopePart[]): void {
    if (this.done) return;
    this.done = true;
    const parts = [...order, ...DEFAULT_ORDER.filter((p) => !order.includes(p))];
    for (const part of parts) this.guard(() => this.release(part));
    for (const release of this.extras.splice(0).reverse()) this.guard(release);
  }

  private guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      log.error('release failed', error);
    }
  }

  private requireTopics(): TopicPort {
    if (!this.deps.topics) throw new Error('this screen scope has no topic port');
    return this.deps.topics;
  }
}
