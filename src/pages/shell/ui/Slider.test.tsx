// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Slider, sliderKeyValue, snapSliderValue } from './Slider';

// Unmounts what a test rendered, so the next test's query by role finds its own slider alone.
afterEach(cleanup);

describe('slider values', () => {
  // Rounding is to the nearest step counted from min: 47 by 5 is 9.4 steps, so 9 and 45, while 48
  // is 9.6, so 10 and 50. With min 0.25, 1.26 lies 4.04 steps up and lands on 1.25.
  it.each([
    // raw, min, max, step, expected
    [0.2 + 0.025, 0, 1, 0.025, 0.225],
    [0.1 + 0.2, 0, 1, 0.1, 0.3],
    [47, 0, 100, 5, 45],
    [48, 0, 100, 5, 50],
    [-3, 0, 100, 1, 0],
    [130, 0, 100, 1, 100],
    [1.26, 0.25, 4, 0.25, 1.25],
  ])('%s on the grid of %s..%s by %s is %s', (raw, min, max, step, expected) => {
    // `toBe` compares exactly, so the 0.30000000000000004 that 0.1 + 0.2 gives would fail against
    // 0.3.
    expect(snapSliderValue(raw, min, max, step)).toBe(expected);
  });

  // A step of 2 tells the two move sizes apart: an arrow goes 2, Page keys and shifted arrows go
  // ten steps, 20. PageUp from 95 aims at 115 and is held at 100.
  const range = { min: 0, max: 100, step: 2 };
  it.each([
    ['ArrowRight', false, 50, 52],
    ['ArrowUp', false, 50, 52],
    ['ArrowLeft', false, 50, 48],
    ['ArrowDown', false, 50, 48],
    ['ArrowRight', true, 50, 70],
    ['ArrowLeft', true, 50, 30],
    ['PageUp', false, 50, 70],
    ['PageDown', false, 96, 76],
    ['PageUp', false, 95, 100],
    ['ArrowLeft', false, 0, 0],
    ['Home', false, 50, 0],
    ['End', false, 50, 100],
    ['Enter', false, 50, null],
    ['a', false, 50, null],
  ] as const)('%s (shift %s) from %s goes to %s', (key, shift, from, to) => {
    // A key held at an edge still returns a number (ArrowLeft at 0 gives 0); null is kept for keys
    // the slider leaves to others.
    expect(sliderKeyValue(key, shift, from, range)).toBe(to);
  });
});

/**
 * `props` is spread last, so a test can override any default here. With `value` given, nothing
 * feeds the reported value back, so the prop stays as mounted.
 */
function mountSlider(props: Partial<Parameters<typeof Slider>[0]> = {}) {
  const onValueChange = vi.fn();
  const onValueCommit = vi.fn();
  render(
    <Slider
      aria-label="Level"
      min={0}
      max={100}
      step={1}
      onValueChange={onValueChange}
      onValueCommit={onValueCommit}
      {...props}
    />,
  );
  const thumb = screen.getByRole('slider', { name: 'Level' });
  // jsdom does no layout and reports empty rectangles, for which each pointer position would map
  // to min; hence the fixed rectangle below.
  const root = thumb.closest('.k-slider') as HTMLElement;
  // a 200 px wide, 100 px tall slider at (100, 50)
  root.getBoundingClientRect = () =>
    ({ left: 100, top: 50, right: 300, bottom: 150, width: 200, height: 100, x: 100, y: 50 }) as DOMRect;
  return { thumb, root, onValueChange, onValueCommit };
}

describe('Slider', () => {
  it('shows its value to assistive technology and places the thumb inside the track', () => {
    const { thumb } = mountSlider({ value: [25] });
    expect(thumb.getAttribute('aria-valuenow')).toBe('25');
    expect(thumb.getAttribute('aria-valuemin')).toBe('0');
    expect(thumb.getAttribute('aria-valuemax')).toBe('100');
    expect(thumb.tabIndex).toBe(0);
    // The factor is 0.5 - 25 / 100 = 0.25: left of the middle the thumb is pushed right, by half
    // its width at most.
    expect((thumb.parentElement as HTMLElement).style.left).toBe('calc(25% + 0.25 * var(--k-slider-thumb))');
  });

  it('a key reports the new value and commits it; a key at the edge reports nothing', () => {
    const { thumb, onValueChange, onValueCommit } = mountSlider({ value: [99] });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    expect(onValueChange).toHaveBeenLastCalledWith([100]);
    expect(onValueCommit).toHaveBeenLastCalledWith([100]);
    // The first slider has to go first, as `getByRole` throws when two sliders share the name
    // "Level".
    cleanup();
    const edge = mountSlider({ value: [100] });
    fireEvent.keyDown(edge.thumb, { key: 'End' });
    expect(edge.onValueChange).not.toHaveBeenCalled();
    expect(edge.onValueCommit).not.toHaveBeenCalled();
  });

  it('a press on the track jumps there, a drag follows, and the release commits once', () => {
    const { root, thumb, onValueChange, onValueCommit } = mountSlider({ value: [10] });
    // x 200 is 100 px into the 200 px width, so half of 0..100 is 50. The moves below give 160 /
    // 200, so 80, and 800 / 200, so 400, held at 100.
    fireEvent.pointerDown(root, { button: 0, pointerId: 1, clientX: 200, clientY: 60 });
    expect(onValueChange).toHaveBeenLastCalledWith([50]);
    expect(document.activeElement).toBe(thumb);
    fireEvent.pointerMove(root, { pointerId: 1, clientX: 260, clientY: 60 });
    expect(onValueChange).toHaveBeenLastCalledWith([80]);
    fireEvent.pointerMove(root, { pointerId: 1, clientX: 900, clientY: 60 });
    expect(onValueChange).toHaveBeenLastCalledWith([100]);
    expect(onValueCommit).not.toHaveBeenCalled();
    fireEvent.pointerUp(root, { pointerId: 1, clientX: 900, clientY: 60 });
    expect(onValueCommit).toHaveBeenCalledTimes(1);
    expect(onValueCommit).toHaveBeenLastCalledWith([100]);
    // a move after the release is no drag
    fireEvent.pointerMove(root, { pointerId: 1, clientX: 120, clientY: 60 });
    // The three calls are 50, 80 and 100; the release cleared the drag, so the last move finds
    // none to follow.
    expect(onValueChange).toHaveBeenCalledTimes(3);
  });

  it('a press and release where the value already is commits nothing', () => {
    const { root, onValueChange, onValueCommit } = mountSlider({ value: [50] });
    // x 200 maps to 50, the value already held, so neither the press nor the release has a change
    // to report.
    fireEvent.pointerDown(root, { button: 0, pointerId: 1, clientX: 200, clientY: 60 });
    fireEvent.pointerUp(root, { pointerId: 1, clientX: 200, clientY: 60 });
    expect(onValueChange).not.toHaveBeenCalled();
    expect(onValueCommit).not.toHaveBeenCalled();
  });

  it('a vertical slider grows upwards', () => {
    const { root, onValueChange } = mountSlider({ value: [0], orientation: 'vertical' });
    // Height counts from the bottom edge: 150 - 75 is 75 of 100 px, so 75.
    fireEvent.pointerDown(root, { button: 0, pointerId: 1, clientX: 110, clientY: 75 });
    expect(onValueChange).toHaveBeenLastCalledWith([75]);
    expect(root.getAttribute('data-orientation')).toBe('vertical');
  });

  it('a disabled slider takes neither keys nor the pointer and leaves the tab order', () => {
    const { root, thumb, onValueChange } = mountSlider({ value: [50], disabled: true });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    fireEvent.pointerDown(root, { button: 0, pointerId: 1, clientX: 280, clientY: 60 });
    expect(onValueChange).not.toHaveBeenCalled();
    expect(thumb.hasAttribute('tabindex')).toBe(false);
    expect(root.hasAttribute('data-disabled')).toBe(true);
  });

  it('without a value it keeps its own, starting from the default', () => {
    const { thumb, onValueChange } = mountSlider({ defaultValue: [30] });
    fireEvent.keyDown(thumb, { key: 'PageUp' });
    // The second key starts from the result of the first: 30 + 10 is 40, then one step more is 41.
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    expect(onValueChange).toHaveBeenLastCalledWith([41]);
    expect(thumb.getAttribute('aria-valuenow')).toBe('41');
  });
});
