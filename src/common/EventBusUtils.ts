/** What travels on the bus: an event name, or a map such as {"name": "openUrl", "urlString": ...}. */
export type EventValue = string | Record<string, unknown>;

/** One event on the bus; `obj` is the carried value. */
export class EventFn {
  constructor(public readonly obj: EventValue) {}
}

export type EventListener = (event: EventFn) => void;

/**
 * The one app-wide broadcast channel. `fire` returns at once; every listener
 * present at that moment gets the event in a later task, in firing order.
 * Nothing is kept for listeners that come later.
 */
export class EventBusUtils {
  private static _instance: EventBusUtils | undefined;
  private listeners = new Set<EventListener>();

  static getInstance(): EventBusUtils {
    return (EventBusUtils._instance ??= new EventBusUtils());
  }

  fire(event: EventFn | EventValue): void {
    const e = event instanceof EventFn ? event : new EventFn(event);
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    // Never deliver inside fire: a handler may fire again or open pages safely.
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this.listeners.has(l)) continue;
        try { l(e); } catch (err) { console.error('eventbus listener failed', err); }
      }
    });
  }

  /** Listens to every later event; returns the unsubscribe function. */
  on(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }
}

/** The event's name when it carries one as text; map events match no name. */
export function eventName(e: EventFn): string | undefined {
  return typeof e.obj === 'string' ? e.obj : undefined;
}
