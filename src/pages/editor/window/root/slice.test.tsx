// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createSliceStore, useSlice } from './slice';

describe('useSlice', () => {
  // Stable setters let components pass them on or list them as effect dependencies without causing
  // extra work.
  it('setters keep their identity, take values or functions, and the live view moves at once', () => {
    const { result, rerender } = renderHook(() => useSlice(() => ({ count: 1, name: 'a' })));
    const setters = result.current.set;
    // Both updates run in one `act`, before any redraw. The name becomes 'n2' and not 'n1' because
    // `latest()` already sees the raised count.
    act(() => {
      result.current.set.setCount((n) => n + 1);
      // a later step of the same task reads the new value before the redraw
      result.current.set.setName(`n${result.current.latest().count}`);
    });
    rerender();
    expect(result.current.values).toEqual({ count: 2, name: 'n2' });
    expect(result.current.set).toBe(setters);
    expect(result.current.set.setCount).toBe(setters.setCount);
  });

  it('an unchanged value causes no redraw', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useSlice(() => ({ flag: false }));
    });
    // The first render is counted before the update, so the test does not depend on how many
    // renders mounting takes.
    const before = renders;
    act(() => result.current.set.setFlag(false));
    expect(renders).toBe(before);
  });
});

describe('createSliceStore', () => {
  // Setting 1 over 1 stays silent, and the change to 2 is heard once. After `leave()` the count of
  // calls must stay at one.
  it('tells its subscribers of a change, not of an unchanged value, and stops when they leave', () => {
    const store = createSliceStore({ count: 1 });
    const heard = vi.fn();
    const leave = store.subscribe(heard);
    store.set.setCount(1);
    expect(heard).not.toHaveBeenCalled();
    // `field` reaches the same value by its key and takes an updater function like the setters do.
    store.field.count((n) => n + 1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.latest()).toEqual({ count: 2 });
    leave();
    store.set.setCount(5);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
