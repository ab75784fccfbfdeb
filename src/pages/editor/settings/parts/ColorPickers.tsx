/*
 * Offers colours as a row of swatches or as a popover with a colour area, a hex field and optional
 * presets. Hex colours from any of these pass through toPickerHex before they reach the caller, so
 * equal colours compare equal as strings. The chosen value is held by the caller; the popover
 * keeps just its open state.
 */
import { useState } from 'react';
import { HexColorInput, HexColorPicker } from 'react-colorful';
import { useI18n } from '../../../shell/i18n';
import { Button, CheckIcon, Popover, PopoverContent, PopoverTrigger } from '../../../shell/ui';
import { isHexColor } from './optionTables';

/** "#" and six upper-case hexadecimal digits; null for anything that is no hex colour. */
export function toPickerHex(value: string): string | null {
  if (!isHexColor(value)) return null;
  let digits = value.slice(1);
  // Short form doubles each digit: "#abc" becomes "#AABBCC".
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  return `#${digits.toUpperCase()}`;
}

export interface SwatchColorPickerProps {
  color?: string;
  colors: readonly string[];
  onChange: (color: { hex: string }) => void;
}

export function SwatchColorPicker({ color = '#000000', colors, onChange }: SwatchColorPickerProps) {
  const { t } = useI18n();
  // Null when the colour is no hex colour; then no swatch is marked.
  const current = toPickerHex(color);
  return (
    <div className="k-sp-swatches" role="radiogroup" aria-label={t('common.ui.colors', 'Colors')}>
      {colors.map((swatch) => {
        // A swatch that is no hex colour is reported and labelled with its own text. The others
        // are normalised, so a preset "#fff" matches a current "#FFFFFF".
        const hex = toPickerHex(swatch) ?? swatch;
        const selected = current !== null && hex === current;
        return (
          <button
            key={swatch}
            type="button"
            role="radio"
            aria-checked={selected}
            aria-label={hex}
            className="k-sp-swatch"
            data-selected={selected ? '' : undefined}
            style={{ background: swatch }}
            onClick={() => onChange({ hex })}
          >
            {selected ? <CheckIcon size={12} className="k-sp-swatch__mark" /> : null}
          </button>
        );
      })}
    </div>
  );
}

export interface PopoverColorPickerProps {
  value: string;
  onChange: (hex: string) => void;
  label: string;
  /**
   * Without this list the preset group is left out.
   */
  colors?: readonly string[];
  compact?: boolean;
  /**
   * Its presence shows the clear button. What clearing means is up to the caller.
   */
  onClear?: () => void;
}

const TRANSPARENT_KIT_VALUE = '#00000000';

export function PopoverColorPicker({
  value,
  onChange,
  label,
  colors,
  compact = false,
  onClear,
}: PopoverColorPickerProps) {
  const { t } = useI18n();
  // Changes through onOpenChange alone: picking or clearing a colour does not set it, so several
  // colours can be tried in a row.
  const [open, setOpen] = useState(false);
  // The word "transparent" is a value of its own here, not a hex colour, and needs its own path
  // for the picker, the text and the swatch.
  const transparent = value === 'transparent';
  // The area and slider take no alpha: "transparent" shows as its colour part.
  const kitValue = transparent ? TRANSPARENT_KIT_VALUE.slice(0, 7) : (toPickerHex(value) ?? '#000000');
  // Brings the picker's output to the upper-case form that the swatches compare with.
  const change = (hex: string) => onChange(toPickerHex(hex) ?? hex);
  // A compact trigger shows the value itself, such as "#2563EB"; otherwise it shows the label. The
  // label stays its accessible name in both cases.
  const text = compact ? (transparent ? t('common.ui.none', 'None') : value.toUpperCase()) : label;
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger>
        <Button
          variant="secondary"
          size="sm"
          aria-label={label}
          className="k-sp-color-trigger"
          data-compact={compact ? '' : undefined}
        >
          <span
            className="k-sp-color-trigger__swatch"
            data-transparent={transparent ? '' : undefined}
            style={{ background: transparent ? undefined : value }}
          />
          <span className="k-sp-color-trigger__text">{text}</span>
        </Button>
      </PopoverTrigger>
      <PopoverContent role="dialog" aria-label={label} className="k-sp-color-popover" align="start">
        <HexColorPicker className="k-sp-color-area" color={kitValue} onChange={change} />
        {colors ? (
          <div className="k-sp-color-presets" role="group" aria-label={t('common.ui.presetColors', 'Preset colors')}>
            <SwatchColorPicker color={value} colors={colors} onChange={(c) => onChange(c.hex)} />
          </div>
        ) : null}
        <label className="k-sp-color-hex">
          <span>{t('common.ui.hexColor', 'Hex color')}</span>
          <HexColorInput
            color={kitValue}
            prefixed
            aria-label={t('common.ui.hexColor', 'Hex color')}
            onChange={(hex) => {
              // Text that is not a hex colour is dropped, so the caller keeps its last value while
              // the user types.
              if (toPickerHex(hex)) change(hex);
            }}
          />
        </label>
        {onClear ? (
          <Button variant="ghost" size="sm" onClick={onClear}>
            {t('common.ui.clearBackground', 'Clear background')}
          </Button>
        ) : null}
      </PopoverContent>
    </Popover>
  );
}
