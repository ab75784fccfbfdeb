import { Slider as Kit } from 'radix-ui';
import { forwardRef } from 'react';
import { cx } from './cx';

export interface SliderProps {
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  /** One thumb per entry. */
  value?: number[];
  defaultValue?: number[];
  onValueChange?: (value: number[]) => void;
  onValueCommit?: (value: number[]) => void;
  className?: string;
  'aria-label'?: string;
  thumbLabels?: string[];
}

const asList = (value: number | number[]) => (Array.isArray(value) ? value : [value]);

export const Slider = forwardRef<HTMLSpanElement, SliderProps>(function Slider(
  { value, defaultValue, onValueChange, onValueCommit, className, thumbLabels, ...rest },
  ref,
) {
  const initial = value ?? defaultValue ?? [0];
  const thumbs = initial.length > 0 ? initial.length : 1;
  return (
    <Kit.Root
      ref={ref}
      {...rest}
      value={value}
      defaultValue={value === undefined ? (defaultValue ?? [0]) : undefined}
      onValueChange={(next: number | number[]) => onValueChange?.(asList(next))}
      onValueCommit={(next: number | number[]) => onValueCommit?.(asList(next))}
      className={cx('k-slider', className)}
    >
      <Kit.Track className="k-slider__track">
        <Kit.Range className="k-slider__range" />
      </Kit.Track>
      {Array.from({ length: thumbs }, (_, index) => (
        <Kit.Thumb key={index} className="k-slider__thumb" aria-label={thumbLabels?.[index] ?? rest['aria-label']} />
      ))}
    </Kit.Root>
  );
});
