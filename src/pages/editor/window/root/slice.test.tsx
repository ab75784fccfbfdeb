// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useSlice } from './slice';

describe('useSlice', () => {
  it('setters keep their identity, take values or functions, and the live view moves at once', () => {
    const { result, rerender } = renderHook(() => useSlice(() => ({ count: 1, name: 'a' })));
    const setters = result.current.set;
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
    const before = renders;
    act(() => result.current.set.setFlag(false));
    expect(renders).toBe(before);
  });
});
