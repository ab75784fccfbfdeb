import { createContext, useSyncExternalStore } from 'react';
import type { TimelineItem } from './items';

export interface GestureApi {
  registerElement: (id: string, el: HTMLElement | null) => void;
  beginResize: (item: TimelineItem, edge: 'start' | 'end', e: PointerEvent | React.PointerEvent) => void;
  /** True while a drag or resize runs, and for the click that ends it. */
  isBusy: () => boolean;
}

export const GestureContext = createContext<GestureApi>({
  registerElement: () => undefined,
  beginResize: () => undefined,
  isBusy: () => false,
});

/** A tiny store so pointer hover and drag flags redraw only the parts that show them. */
export function createStore<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set: (next: T) => {
      if (Object.is(next, value)) return;
      value = next;
      for (const l of listeners) l();
    },
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

export type Store<T> = ReturnType<typeof createStore<T>>;

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
