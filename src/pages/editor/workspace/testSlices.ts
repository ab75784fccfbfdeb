// Slices outside React for tests: the same store, setters and live view as the page's.
import { createSliceStore, type Slice } from '../window/root/slice';

export function fakeSlice<T extends object>(initial: T): Slice<T> {
  const store = createSliceStore(initial);
  return {
    get values() {
      return store.latest();
    },
    set: store.set,
    field: store.field,
    latest: store.latest,
  };
}
