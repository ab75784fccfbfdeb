/*
 * Draws a labelled slider with its formatted value, and the plain heading used above a group of
 * rows. The row holds no value of its own: a move goes out through onChange, and the thumb follows
 * the value prop.
 */
import { type ReactNode, memo } from 'react';
import { Slider } from '../../../shell/ui';

export interface SliderRowProps {
  label: string;
  ariaLabel?: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Compared by identity, like formatValue: a new function on each parent redraw makes the row
   * redraw too.
   */
  onChange: (value: number) => void;
  formatValue: (value: number) => string;
}

// The panel redraws on every edit and holds dozens of rows: a row redraws only when its inputs change.
export const SliderRow = memo(function SliderRow({
  label,
  ariaLabel,
  value,
  min,
  max,
  step,
  onChange,
  formatValue,
}: SliderRowProps) {
  return (
    <div className="k-sp-slider-row">
      <div className="k-sp-slider-row__head">
        <span className="k-sp-slider-row__label">{label}</span>
        <span className="k-sp-slider-row__value">{formatValue(value)}</span>
      </div>
      <Slider
        className="k-sp-slider-row__track"
        aria-label={ariaLabel ?? label}
        min={min}
        max={max}
        step={step}
        value={[value]}
        onValueChange={(next) => {
          const v = next[0];
          // The slider reports an array; a missing or non-finite first entry is not passed on.
          if (typeof v === 'number' && Number.isFinite(v)) onChange(v);
        }}
      />
    </div>
  );
});

export function SectionLabel({ children }: { children?: ReactNode }) {
  return <div className="k-sp-section-label">{children}</div>;
}
