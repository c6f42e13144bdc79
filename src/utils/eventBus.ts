export type EventHandler<T = unknown> = (value: T) => void;

/** App-wide named events with one value each. */
export class EventBus {
  private readonly handlers = new Map<string, EventHandler[]>();

  on<T>(name: string, handler: EventHandler<T>): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as EventHandler);
    this.handlers.set(name, list);
  }

  /** With a handler: removes that one. Without: removes every handler of the name. */
  off<T>(name: string, handler?: EventHandler<T>): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    const list = this.handlers.get(name);
    if (!list) return;
    const i = list.indexOf(handler as EventHandler);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.handlers.delete(name);
  }

  /** Calls the handlers subscribed at this moment, in order of subscription. */
  emit<T>(name: string, value: T): void {
    const list = this.handlers.get(name);
    if (!list) return;
    for (const h of [...list]) h(value);
  }

  count(name?: string): number {
    if (name !== undefined) return this.handlers.get(name)?.length ?? 0;
    let n = 0;
    for (const list of this.handlers.values()) n += list.length;
    return n;
  }
}

export const AppEventBus = new EventBus();
