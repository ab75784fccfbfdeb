// A slice of the editor page's state: observable fields, one setter per field
// whose identity lasts as long as the page, and a live view for async steps.
import { useMemo, useRef, useState } from 'react';

export type Update<T> = T | ((previous: T) => T);
export type Setter<T> = (next: Update<T>) => void;
export type SliceSetters<T> = { [K in keyof T & string as `set${Capitalize<K>}`]: Setter<T[K]> };

export interface Slice<T extends object> {
  /** The values of this redraw. */
  values: T;
  set: SliceSetters<T>;
  /** The values as they are now, also between redraws (for awaited steps). */
  latest(): T;
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function applyUpdate<T>(previous: T, next: Update<T>): T {
  return typeof next === 'function' ? (next as (p: T) => T)(previous) : next;
}

export function useSlice<T extends object>(initial: () => T): Slice<T> {
  const [values, setValues] = useState<T>(initial);
  const live = useRef<T>(values);
  live.current = values;
  const setters = useMemo(() => {
    const out: Record<string, Setter<unknown>> = {};
    for (const key of Object.keys(live.current)) {
      out[`set${capitalize(key)}`] = (next) => {
        const previous = live.current as Record<string, unknown>;
        const value = applyUpdate(previous[key], next);
        if (Object.is(value, previous[key])) return;
        // the live view moves at once so later steps of the same task read it
        live.current = { ...live.current, [key]: value };
        setValues(live.current);
      };
    }
    return out as unknown as SliceSetters<T>;
  }, []);
  const latest = useMemo(() => () => live.current, []);
  return { values, set: setters, latest };
}
