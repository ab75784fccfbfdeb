// The folder colour popover: presets and saved colours, a hue/saturation/brightness picker and a hex field.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useI18n } from '../../shell/i18n';
import { Popover, PopoverContent, PopoverTrigger } from '../../shell/ui';
import { FolderIcon, PlusSmallIcon, CheckSmallIcon } from './icons';
import { isHexColor, type DashboardMetadata, type ProjectFolder } from '../../common/libraryStorage';

/**
 * The lower-case spelling matters: the picker recognises a preset by comparing text exactly.
 */
export const folderColorPresets = ['#929292', '#de85ac', '#d6ad58', '#70ad8a', '#759bd2', '#a68ccc'];

/**
 * Takes the hue in degrees and the other two as 0 to 1, and returns '#rrggbb' in lower case. The
 * offsets 5, 3 and 1 select red, green and blue. For (120, 1, 1) the positions are 1, 5 and 3,
 * which give 0, 1 and 0, so the result is '#00ff00'.
 */
export function hsvToHex(h: number, s: number, v: number): string {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    // The clamped term runs from 0 to 1, so a channel lies between v, its brightest, and v * (1 -
    // s). With s at 0 all three channels equal v, which is a grey.
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return `#${[f(5), f(3), f(1)]
    .map((c) =>
      Math.round(c * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/**
 * Inverse of hsvToHex, for a hash sign followed by six digits, since the pairs are read at
 * positions 1, 3 and 5. In '#00ff00' green is the maximum and d is 1, so the hue is 60 * (0 + 2) =
 * 120.
 */
export function hexToHsv(hex: string): { h: number; s: number; v: number } {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  // In a grey all channels are equal and d is 0. The hue then stays 0 and the division by d is
  // avoided.
  if (d > 0) {
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  // The red branch can give a negative hue, which is moved into the 0 to 360 range: '#ff0080'
  // yields about -30 and becomes about 330. Black has a maximum of 0, so its saturation is set to
  // 0 instead of dividing by it.
  return { h: (h + 360) % 360, s: max === 0 ? 0 : d / max, v: max };
}

/** Swatches: the presets, then the saved colours, each text once. */
export function swatchColors(custom: readonly string[]): string[] {
  // A Set keeps the first occurrence, so a saved colour equal to a preset adds no second swatch.
  // The comparison is by text, and the results serve as React keys, which must be unique.
  return [...new Set([...folderColorPresets, ...custom])];
}

export interface FolderColorPickerProps {
  folder: ProjectFolder;
  metadata: DashboardMetadata;
  onColor: (color: string) => void;
  onMetadata: (next: DashboardMetadata) => void;
}

/**
 * The folder's colour belongs to the parent and changes through onColor. The picker keeps only two
 * drafts: the hue, saturation and brightness behind the controls, and the text in the hex field.
 */
export function FolderColorPicker({ folder, metadata, onColor, onMetadata }: FolderColorPickerProps) {
  const { t } = useI18n();
  // Kept apart from the hex text because hex cannot hold everything: each hue at brightness 0 is
  // '#000000', so the hue slider would lose its position.
  const [hsv, setHsv] = useState(() => hexToHsv(folder.color));
  const [hex, setHex] = useState(folder.color);
  const area = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    setHex(folder.color);
    // If the current draft already produces the folder's colour, it is kept. Otherwise dragging to
    // black at hue 210 would come back as '#000000', be converted to hue 0 and saturation 0, and
    // make the controls jump. A colour set from elsewhere does replace the draft.
    setHsv((current) =>
      hsvToHex(current.h, current.s, current.v) === folder.color.toLowerCase() ? current : hexToHsv(folder.color),
    );
  }, [folder.color]);

  const choose = (color: string) => {
    setHex(color);
    onColor(color);
  };
  // Turns a pointer position into saturation, left to right, and brightness, bottom to top, at the
  // current hue.
  const fromArea = (event: PointerEvent<HTMLDivElement>) => {
    const box = area.current?.getBoundingClientRect();
    // Without a measured width there is no position to compute, and the division below would not
    // give a usable number.
    if (!box || box.width === 0) return;
    // Clamped because a drag may continue outside the area. With the left edge at 100 and a width
    // of 200, x = 150 gives 0.25 and x = 350 gives 1.
    const s = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    // Screen coordinates grow downwards, so the fraction is inverted: the top edge is brightness 1
    // and the bottom edge 0.
    const v = 1 - Math.min(1, Math.max(0, (event.clientY - box.top) / box.height));
    setHsv({ ...hsv, s, v });
    // Uses the new s and v directly, because the state set on the line before is not visible in
    // this closure until the next render.
    choose(hsvToHex(hsv.h, s, v));
  };

  const isPreset = folderColorPresets.includes(folder.color);
  // Decides whether the button beside the hex field removes the colour from the saved list or adds
  // it. For a preset that button is disabled.
  const isCustom = metadata.colors.includes(folder.color);
  return (
    <Popover>
      <PopoverTrigger>
        <button
          type="button"
          className="k-folder__color"
          aria-label={t('editor.dashboard.folder.changeColor', 'Change color for {{name}}', { name: folder.name })}
        >
          <FolderIcon size={16} weight="fill" color={folder.color} />
        </button>
      </PopoverTrigger>
      <PopoverContent
        side="right"
        align="start"
        className="k-color-pop"
        aria-label={t('editor.dashboard.folder.color', 'Folder color')}
      >
        <div
          className="k-color-pop__swatches"
          role="group"
          aria-label={t('editor.dashboard.folder.colors', 'Folder colors')}
        >
          {swatchColors(metadata.colors).map((color) => (
            <button
              key={color}
              type="button"
              className="k-swatch"
              style={{ background: color }}
              aria-label={color}
              aria-pressed={color === folder.color}
              onClick={() => choose(color)}
            >
              {color === folder.color && <CheckSmallIcon size={12} weight="bold" />}
            </button>
          ))}
        </div>
        <div
          ref={area}
          className="k-color-pop__area"
          style={{
            background: `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, ${hsvToHex(hsv.h, 1, 1)})`,
          }}
          onPointerDown={(e) => {
            // Capture keeps the move events coming to this element after the pointer leaves it
            // during a drag. The move handler acts only while the primary button alone is held, so
            // plain hovering changes nothing.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            fromArea(e);
          }}
          onPointerMove={(e) => e.buttons === 1 && fromArea(e)}
        >
          <span className="k-color-pop__knob" style={{ left: `${hsv.s * 100}%`, top: `${(1 - hsv.v) * 100}%` }} />
        </div>
        <input
          type="range"
          className="k-color-pop__hue"
          min={0}
          max={359}
          value={Math.round(hsv.h)}
          aria-label="Hue"
          onChange={(e) => {
            const h = Number(e.target.value);
            // Stored even when the colour itself does not change. On a grey each hue gives the
            // same hex, yet the slider stays where it was put and the area shows the new hue.
            setHsv({ ...hsv, h });
            choose(hsvToHex(h, hsv.s, hsv.v));
          }}
        />
        <div className="k-color-pop__row">
          <input
            className="k-color-pop__hex"
            value={hex}
            maxLength={7}
            aria-label={t('editor.dashboard.folder.hexColor', 'Hex color')}
            onChange={(e) => {
              // Puts the hash sign in front when it is missing, so a typed or pasted 'de85ac'
              // becomes '#de85ac'. Clearing the field leaves just '#'.
              const text = e.target.value.startsWith('#') ? e.target.value : `#${e.target.value}`;
              setHex(text);
              // Unfinished text stays in the field without reaching the folder. Once it is a valid
              // colour, the controls follow and the parent receives it in lower case, the spelling
              // the presets use.
              if (isHexColor(text)) {
                setHsv(hexToHsv(text));
                onColor(text.toLowerCase());
              }
            }}
          />
          <button
            type="button"
            className="k-btn"
            data-variant="ghost"
            data-size="sm"
            data-icon-only=""
            disabled={isPreset}
            aria-label={
              isCustom
                ? t('editor.dashboard.folder.removeCustomColor', 'Remove custom color')
                : t('editor.dashboard.folder.saveCustomColor', 'Save custom color')
            }
            onClick={() =>
              onMetadata({
                colors: isCustom
                  ? metadata.colors.filter((c) => c !== folder.color)
                  : [...metadata.colors, folder.color],
              })
            }
          >
            {isCustom ? <CheckSmallIcon size={14} weight="bold" /> : <PlusSmallIcon size={14} weight="bold" />}
          </button>
        </div>
      </PopoverContent>
    </Popover>
  );
}
