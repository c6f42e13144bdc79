import type { RegionRecord } from '@/api/types';
import { logger } from './logger';
import type { RealtimeEvents } from './realtimeMessage';

const log = logger('eventBus');

export type EventHandler<T = unknown> = (value: T) => void;

/** What ended a gap in the live picture: the real-time channel came back, or the app did. */
export type CatchUpCause = 'reconnected' | 'foreground' | 'online';

/** Every app-wide event and the one value it carries. */
export interface AppEvents extends RealtimeEvents {
  /** The reset flow hands the address back to the login input. */
  getEmail: string;
  /** The region chooser hands its pick back to the registration input. */
  choosedCountry: RegionRecord;
  /** The crop screen hands the cropped picture's path back to the profile screen. */
  backUrl: string;
  /** A gap ended: the screen in view fetches what it shows again, once, without a mask. */
  catchUp: CatchUpCause;
}

/** Named events with one value each. `on` hands back the release of that one subscription. */
export class EventBus<E extends object = AppEvents> {
  private readonly handlers = new Map<keyof E, EventHandler<never>[]>();

  on<K extends keyof E>(name: K, handler: EventHandler<E[K]>): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => this.off(name, handler);
  }

  /** With a handler: removes that one. Without: removes every handler of the name. */
  off<K extends keyof E>(name: K, handler?: EventHandler<E[K]>): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    const list = this.handlers.get(name);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.handlers.delete(name);
  }

  /**
   * Calls the handlers subscribed at this moment, in order of subscription. A handler that
   * throws is logged and the ones after it still run.
   */
  emit<K extends keyof E>(name: K, value: E[K]): void {
    const list = this.handlers.get(name) as EventHandler<E[K]>[] | undefined;
    if (!list) return;
    for (const h of [...list]) {
      try {
        h(value);
      } catch (error) {
        log.error(`handler of ${String(name)} failed`, error);
      }
    }
  }

  count(name?: keyof E): number {
    if (name !== undefined) return this.handlers.get(name)?.length ?? 0;
    let n = 0;
    for (const list of this.handlers.values()) n += list.length;
    return n;
  }
}

export const AppEventBus = new EventBus<AppEvents>();
