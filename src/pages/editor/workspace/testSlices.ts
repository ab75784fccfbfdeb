// Slices outside React for tests: the same setters and live view as the page's.
import { sliceSetters, type Slice } from '../window/root/slice';

export function fakeSlice<T extends object>(initial: T): Slice<T> {
  const box = { values: initial };
  const setters = sliceSetters(
    initial,
    () => box.values,
    (next) => {
      box.values = next;
    },
  );
  return {
    get values() {
      return box.values;
    },
    ...setters,
    latest: () => box.values,
  };
}
