// A slice of the editor page's state: a small store the page's views subscribe to, one
// setter per field whose identity lasts as long as the page, and a live view for async steps.
import { useState, useSyncExternalStore } from 'react';

export type Update<T> = T | ((previous: T) => T);
export type Setter<T> = (next: Update<T>) => void;
export type SliceSetters<T> = { [K in keyof T & string as `set${Capitalize<K>}`]: Setter<T[K]> };
/** The same setters keyed by field name, for code that walks a list of fields. */
export type FieldSetters<T> = { readonly [K in keyof T & string]: Setter<T[K]> };

export interface Slice<T extends object> {
  /** The values of this redraw. */
  values: T;
  set: SliceSetters<T>;
  field: FieldSetters<T>;
  /** The values as they are now, also between redraws (for awaited steps). */
  latest(): T;
}

export function applyUpdate<T>(previous: T, next: Update<T>): T {
  return typeof next === 'function' ? (next as (p: T) => T)(previous) : next;
}

/**
 * One setter per field over a value held elsewhere: an unchanged value writes nothing,
 * a changed one writes the whole next value.
 */
export function sliceSetters<T extends object>(
  fields: T,
  read: () => T,
  write: (next: T) => void,
): Pick<Slice<T>, 'set' | 'field'> {
  const field = {} as { [K in keyof T & string]: Setter<T[K]> };
  const set = {} as Record<string, unknown>;
  for (const key of Object.keys(fields) as (keyof T & string)[]) {
    const setter: Setter<T[typeof key]> = (next) => {
      const previous = read();
      const value = applyUpdate(previous[key], next);
      if (Object.is(value, previous[key])) return;
      write({ ...previous, [key]: value });
    };
    field[key] = setter;
    set[`set${key.charAt(0).toUpperCase()}${key.slice(1)}`] = setter;
  }
  return { set: set as SliceSetters<T>, field };
}

export interface SliceStore<T extends object> extends Omit<Slice<T>, 'values'> {
  subscribe(listener: () => void): () => void;
}

/** A slice's values outside React: the views subscribe to it, the setters write it. */
export function createSliceStore<T extends object>(initial: T): SliceStore<T> {
  let values = initial;
  const listeners = new Set<() => void>();
  const latest = () => values;
  const setters = sliceSetters(initial, latest, (next) => {
    values = next;
    for (const listener of [...listeners]) listener();
  });
  return {
    ...setters,
    latest,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useSlice<T extends object>(initial: () => T): Slice<T> {
  const [store] = useState(() => createSliceStore(initial()));
  const values = useSyncExternalStore(store.subscribe, store.latest);
  return { values, set: store.set, field: store.field, latest: store.latest };
}

/** Writes the listed fields of a record into a slice, each through `copy` (a clone, say). */
export function assignFields<T extends object, K extends keyof T & string>(
  field: FieldSetters<T>,
  source: Pick<T, K>,
  keys: readonly K[],
  copy: <V>(value: V) => V = (value) => value,
): void {
  for (const key of keys) field[key](copy(source[key]));
}
