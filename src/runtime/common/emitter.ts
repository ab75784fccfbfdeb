/*
 * Calls the listeners registered for an event in the order they were added, and passes whatever
 * they throw or reject with to one error callback. Nothing is awaited, so a caller that needs an
 * answer passes in an object for listeners to change, such as a preventable event.
 */
import type { PreventableEvent, Unsubscribe } from '../api';

type Listener = (...args: never[]) => unknown;

// Small typed emitter; a throwing listener is logged and never stops the others.
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = () => {}) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    // The closure holds the set itself, so after clear() an old unsubscribe cannot touch listeners
    // added later.
    return () => {
      set.delete(listener);
    };
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const off = this.on(event, ((...args: never[]) => {
      // Removed before it runs, so an emit from inside the listener does not call it again.
      off();
      return (listener as Listener)(...args);
    }) as Events[K]);
    return off;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // A copy: listeners added during this emit wait for the next one.
    for (const listener of [...set]) {
      try {
        const result = (listener as (...a: unknown[]) => unknown)(...args);
        // An async listener fails after the try block has ended, so its rejection needs a catch of
        // its own.
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((error) => this.onListenerError(String(event), error));
        }
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
