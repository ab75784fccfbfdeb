// Slices outside React for tests: the same setters and live view as the page's.
import { applyUpdate, type Slice, type SliceSetters } from '../window/root/slice';

export function fakeSlice<T extends object>(initial: T): Slice<T> {
  const box = { values: initial };
  const set = {} as Record<string, (next: unknown) => void>;
  for (const key of Object.keys(initial)) {
    set[`set${key.charAt(0).toUpperCase()}${key.slice(1)}`] = (next) => {
      box.values = { ...box.values, [key]: applyUpdate((box.values as Record<string, unknown>)[key], next) };
    };
  }
  return {
    get values() {
      return box.values;
    },
    set: set as unknown as SliceSetters<T>,
    latest: () => box.values,
  };
}
