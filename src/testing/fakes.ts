// Fakes for logic-unit tests that run without a platform, a service or a screen stack.
import { vi, type Mock } from 'vitest';
import type { Envelope, ServiceResult } from '@/api/client';
import type { OverlayPort, ToastOptions } from '@/platform';
import type { Query } from '@/router';
import type { ScreenContext, TopicPort } from '@/router/useScreen';

/** Lets chains of resolved promises run (no timers, no I/O). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export const ok = <T>(data: T): Envelope<T> => ({ status: 0, data });

/** What the service client yields for a refusal: its message text. */
export const FAILED = JSON.stringify({ status: 1, msg: 'refused' });

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any body type an answer declares
type Answers<S> = Record<string, (state: S, body: any) => ServiceResult<unknown>>;
type FakeApi<A> = {
  [K in keyof A]: A[K] extends (state: never, body: infer B) => infer R ? Mock<(body: B) => Promise<R>> : never;
};

/**
 * A fake service: each operation answers a copy of what its answer picks from `state` (and the
 * request body) at call time, so a test changes the state between calls. Handing the same
 * object out twice would let a unit's in-place edits leak into the next answer.
 */
export function fakeService<S extends object, A extends Answers<S>>(
  state: S,
  answers: A,
): { state: S; api: FakeApi<A> } {
  const api: Record<string, Mock> = {};
  for (const [name, answer] of Object.entries(answers)) {
    api[name] = vi.fn(async (body: unknown) => structuredClone(answer(state, body)));
  }
  return { state, api: api as FakeApi<A> };
}

export interface FakeOverlays {
  /** The loading indicator is up. */
  showing: boolean;
  toasts: ToastOptions[];
  /** "show" and "hide" of the indicator, in order. */
  log: string[];
  port: OverlayPort;
}

/** An overlay port that records toasts and the loading indicator; dialogs confirm, prompts cancel. */
export function fakeOverlays(): FakeOverlays {
  const o: FakeOverlays = { showing: false, toasts: [], log: [], port: {} as OverlayPort };
  o.port = {
    showLoading: vi.fn(async () => {
      o.showing = true;
      o.log.push('show');
    }),
    hideLoading: vi.fn(async () => {
      o.showing = false;
      o.log.push('hide');
    }),
    toast: vi.fn(async (t: ToastOptions) => void o.toasts.push(t)),
    dialog: vi.fn(async () => true),
    prompt: vi.fn(async () => null),
  };
  return o;
}

export interface FakeTopics {
  port: TopicPort;
  /** Each subscribe call's topics. */
  subscribed: string[][];
  unsubscribed: string[][];
  /** "subscribe <topic>" and "unsubscribe <topic>", one line per topic, in order. */
  log: string[];
}

/** A topic port that records what a screen subscribes and lets go. */
export function fakeTopics(): FakeTopics {
  const t: FakeTopics = {
    subscribed: [],
    unsubscribed: [],
    log: [],
    port: {
      subscribe(topics) {
        t.subscribed.push([...topics]);
        for (const topic of topics) t.log.push(`subscribe ${topic}`);
      },
      unsubscribe(topics) {
        t.unsubscribed.push([...topics]);
        for (const topic of topics) t.log.push(`unsubscribe ${topic}`);
      },
    },
  };
  return t;
}

type ScreenEvent = 'load' | 'show' | 'hide' | 'unload';

export type FakeScreen = Pick<ScreenContext, 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'dispose'> & {
  /** Runs the handlers of one lifecycle event; "unload" also runs the release steps, last first. */
  fire(event: ScreenEvent, query?: Query): void;
};

/** A screen's lifecycle without the stack, driven by the test. */
export function fakeScreen(): FakeScreen {
  const handlers: Record<ScreenEvent, ((query: Query) => void)[]> = { load: [], show: [], hide: [], unload: [] };
  const releases: (() => void)[] = [];
  return {
    onLoad: (h) => void handlers.load.push(h),
    onShow: (h) => void handlers.show.push(h),
    onHide: (h) => void handlers.hide.push(h),
    onUnload: (h) => void handlers.unload.push(h),
    dispose: (r) => void releases.push(r),
    fire(event, query = {}) {
      for (const h of [...handlers[event]]) h(query);
      if (event === 'unload') for (const r of releases.splice(0).reverse()) r();
    },
  };
}
