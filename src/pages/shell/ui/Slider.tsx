/*
 * Turns pointer positions and keys into values on a step grid and reports them to the caller. A
 * pointer goes through `valueAt`, a key through `sliderKeyValue`; both snap and clamp, then meet
 * in `change`, which updates the list and calls `onValueChange`. `latest` carries the newest list
 * between renders, and `slide` carries a drag from its press to its end. `onValueCommit` comes
 * later than the changes: once after a drag that ended elsewhere than it began, or after each key
 * that moved the thumb.
 */
import { forwardRef, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { cx } from './cx';

export interface SliderProps {
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  /** One thumb per entry. */
  value?: number[];
  /**
   * Read on the first render alone, and used while `value` is undefined; without it the slider
   * starts at [0].
   */
  defaultValue?: number[];
  onValueChange?: (value: number[]) => void;
  onValueCommit?: (value: number[]) => void;
  className?: string;
  'aria-label'?: string;
  thumbLabels?: string[];
  /** Vertical sliders grow upwards. */
  orientation?: 'horizontal' | 'vertical';
}

/**
 * Counts the digits after the point: 0.025 has 3, 5 has none.
 */
const decimalsOf = (n: number) => (String(n).split('.')[1] ?? '').length;

/** `raw` on the step grid from `min`, inside the range, without float noise. */
export function snapSliderValue(raw: number, min: number, max: number, step: number): number {
  // Whole steps are counted from `min`, not from zero: from 0.25 by 0.25, 1.26 is 4.04 steps, so 4
  // and 1.25.
  const snapped = Math.round((raw - min) / step) * step + min;
  const places = Math.max(decimalsOf(step), decimalsOf(min));
  // Clamping comes last because rounding can pass the end: on 0..10 by 4, a raw 10 is 2.5 steps,
  // rounds to 3 and gives 12, which is cut to 10.
  return Math.min(max, Math.max(min, Number(snapped.toFixed(places))));
}

/** The value a key moves to, or null for a key the slider does not take. */
export function sliderKeyValue(
  key: string,
  shift: boolean,
  value: number,
  { min, max, step }: { min: number; max: number; step: number },
): number | null {
  const big = step * 10;
  // A value off the grid joins it on its first move: 47 by 5 goes to 52, which snaps to 50.
  const by = (delta: number) => snapSliderValue(value + delta, min, max, step);
  switch (key) {
    case 'Home':
      return min;
    case 'End':
      return max;
    case 'PageUp':
      return by(big);
    case 'PageDown':
      return by(-big);
    case 'ArrowRight':
    case 'ArrowUp':
      return by(shift ? big : step);
    case 'ArrowLeft':
    case 'ArrowDown':
      return by(shift ? -big : -step);
    default:
      return null;
  }
}

/**
 * An empty or reversed range gives 0 instead of a division by zero.
 */
const percentOf = (value: number, min: number, max: number) =>
  max > min ? Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100)) : 0;

/**
 * A slider, horizontal or vertical. The thumb's place is CSS alone (kept inside the track by its own width,
 * `--k-slider-thumb`): nothing is measured when it mounts or shows, so a panel full of sliders
 * appears without a forced layout. The pointer anywhere on it moves the thumb nearest to it.
 */
export const Slider = forwardRef<HTMLSpanElement, SliderProps>(function Slider(
  {
    value,
    defaultValue,
    onValueChange,
    onValueCommit,
    className,
    thumbLabels,
    min = 0,
    max = 100,
    step = 1,
    disabled = false,
    orientation = 'horizontal',
    'aria-label': ariaLabel,
  },
  ref,
) {
  const [own, setOwn] = useState<number[]>(() => defaultValue ?? [0]);
  const values = value ?? own;
  // An empty list still draws one thumb, at `min`.
  const shown = values.length > 0 ? values : [min];
  const latest = useRef(shown);
  // Each render puts the shown list back, so a value the parent did not take up is dropped here.
  latest.current = shown;
  const thumbs = useRef<Array<HTMLSpanElement | null>>([]);
  const slide = useRef<{ index: number; before: number[] } | null>(null);

  const change = (index: number, next: number): number[] => {
    const list = latest.current;
    if (list[index] === next) return list;
    const updated = list.map((v, i) => (i === index ? next : v));
    // Written before the callback and before any render, so a further event in the same moment
    // builds on this list. The list is a new array, which leaves the `before` of a running drag as
    // it was.
    latest.current = updated;
    if (value === undefined) setOwn(updated);
    onValueChange?.(updated);
    return updated;
  };

  const vertical = orientation === 'vertical';
  const valueAt = (root: HTMLElement, event: PointerEvent) => {
    const rect = root.getBoundingClientRect();
    const length = vertical ? rect.height : rect.width;
    // Screen y grows downwards, so a vertical slider measures up from its bottom edge.
    const along = vertical ? rect.bottom - event.clientY : event.clientX - rect.left;
    const ratio = length > 0 ? along / length : 0;
    return snapSliderValue(min + ratio * (max - min), min, max, step);
  };

  const onPointerDown = (event: PointerEvent<HTMLSpanElement>) => {
    if (disabled || event.button !== 0) return;
    const root = event.currentTarget;
    const next = valueAt(root, event);
    const list = latest.current;
    let index = 0;
    // Only a strictly nearer thumb wins, so a tie keeps the lower index: with thumbs at 20 and 40,
    // a press at 30 moves the first.
    for (let i = 1; i < list.length; i++) if (Math.abs(list[i] - next) < Math.abs(list[index] - next)) index = i;
    // With the capture, moves keep arriving here when the pointer leaves the slider. The optional
    // call lets the press work where the method is missing.
    root.setPointerCapture?.(event.pointerId);
    event.preventDefault();
    // A press on the track would give no thumb the focus by itself; with it, keys pressed next
    // move the same thumb.
    thumbs.current[index]?.focus();
    slide.current = { index, before: list };
    change(index, next);
  };
  const onPointerMove = (event: PointerEvent<HTMLSpanElement>) => {
    if (!slide.current) return;
    change(slide.current.index, valueAt(event.currentTarget, event));
  };
  const onPointerEnd = (event: PointerEvent<HTMLSpanElement>) => {
    const done = slide.current;
    if (!done) return;
    // Cleared first, so a second end event for the same drag returns early and cannot commit
    // twice.
    slide.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    // Compares with the list from before the press, so a drag away and back commits nothing.
    if (latest.current[done.index] !== done.before[done.index]) onValueCommit?.(latest.current);
  };

  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLSpanElement>) => {
    if (disabled) return;
    const current = latest.current[index];
    const next = sliderKeyValue(event.key, event.shiftKey, current, { min, max, step });
    if (next === null) return;
    // Comes before the check for an unchanged value, so an arrow at the edge does not scroll the
    // page either.
    event.preventDefault();
    if (next === current) return;
    const updated = change(index, next);
    onValueCommit?.(updated);
  };

  return (
    <span
      ref={ref}
      aria-label={ariaLabel}
      aria-disabled={disabled || undefined}
      data-disabled={disabled ? '' : undefined}
      data-orientation={orientation}
      className={cx('k-slider', className)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <span className="k-slider__track" data-orientation={orientation}>
        <span
          className="k-slider__range"
          data-orientation={orientation}
          style={{
            [vertical ? 'bottom' : 'left']: `${shown.length > 1 ? percentOf(Math.min(...shown), min, max) : 0}%`,
            [vertical ? 'top' : 'right']: `${100 - percentOf(Math.max(...shown), min, max)}%`,
          }}
        />
      </span>
      {shown.map((v, index) => {
        // The offset runs from +0.5 thumb widths at 0% through none at 50% to -0.5 at 100%.
        const p = percentOf(v, min, max);
        return (
          <span
            key={index}
            className="k-slider__thumb-box"
            style={{ [vertical ? 'bottom' : 'left']: `calc(${p}% + ${0.5 - p / 100} * var(--k-slider-thumb))` }}
          >
            <span
              ref={(node) => {
                thumbs.current[index] = node;
              }}
              role="slider"
              className="k-slider__thumb"
              aria-label={thumbLabels?.[index] ?? ariaLabel}
              aria-valuemin={min}
              aria-valuemax={max}
              aria-valuenow={v}
              aria-orientation={orientation}
              data-orientation={orientation}
              data-disabled={disabled ? '' : undefined}
              tabIndex={disabled ? undefined : 0}
              onKeyDown={onKeyDown(index)}
            />
          </span>
        );
      })}
    </span>
  );
});
