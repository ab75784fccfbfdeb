/*
 * Draws the pickers and previews for motion presets, click effects and cursor styles, and prepares
 * cursor pictures as PNG data URLs. The pickers hold no state: the active id comes in as a prop
 * and a choice goes out through onApply. The click effect picker draws its options with
 * ClickEffectPreview. The two image functions share loadPreviewImage and a canvas, and
 * CursorStylePreview takes ready URLs from a map keyed by style, with built-in arrows for missing
 * entries.
 */
import { useId } from 'react';
import type { ClickEffect } from '../../../../shared/editorState';
import type { TranslateFn } from '../../../shell/i18n';
import { Tooltip } from '../../../shell/ui';
import type { MotionPresetId } from '../../document/options';
import { cursorPackScale } from '../../rendering/cursor/cursorTypes';
import { figmaCursorUrl } from '../../rendering/cursor/cursorArtwork';
import { SegmentedChoice } from '../../../shell/ui/formControls';
import {
  clickEffectLabelKey,
  clickEffectOptions,
  defaultCursorPreviewUrl,
  hexToRgba,
  motionPresetIds,
} from './optionTables';

export interface MotionPresetPickerProps {
  title: string;
  activePresetId: MotionPresetId | null | undefined;
  onApply: (id: MotionPresetId) => void;
  tSettings: TranslateFn;
}

export function MotionPresetPicker({ title, activePresetId, onApply, tSettings }: MotionPresetPickerProps) {
  // Ties the visible title to the group as its accessible name, with an id that stays unique if
  // several pickers are on the page.
  const titleId = useId();
  return (
    <div className="k-sp-motion-presets">
      <div id={titleId} className="k-sp-section-label">
        {title}
      </div>
      <div
        role="radiogroup"
        aria-labelledby={titleId}
        className="k-sp-motion-presets__list"
        onKeyDown={(event) => {
          const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
          // Other keys, Tab among them, keep their normal behaviour.
          if (!step) return;
          event.preventDefault();
          // With no known active preset, stepping starts from the first one: down goes to the
          // second, up wraps to the last.
          const at = Math.max(0, motionPresetIds.indexOf(activePresetId as MotionPresetId));
          // Adding the length keeps the left side of % from going negative. With four presets, up
          // from index 0 gives (0 - 1 + 4) % 4 = 3.
          const next = motionPresetIds[(at + step + motionPresetIds.length) % motionPresetIds.length];
          onApply(next);
          // The button is already in the list, and focus() reaches it even while its tabIndex is
          // still -1. Focus thus follows the choice, as in a native radio group.
          event.currentTarget.querySelector<HTMLElement>(`[data-preset="${next}"]`)?.focus();
        }}
      >
        {motionPresetIds.map((id, index) => {
          const checked = activePresetId === id;
          // One tab stop for the group: the chosen preset, else the first.
          const tabStop = checked || (!motionPresetIds.includes(activePresetId as MotionPresetId) && index === 0);
          const label = tSettings(`effects.motionPresets.${id}.label`);
          return (
            <button
              key={id}
              type="button"
              role="radio"
              aria-checked={checked}
              aria-label={label}
              tabIndex={tabStop ? 0 : -1}
              data-preset={id}
              className="k-sp-motion-preset"
              data-checked={checked ? '' : undefined}
              onClick={() => onApply(id)}
            >
              <span className="k-sp-motion-preset__label">{label}</span>
              <span className="k-sp-motion-preset__description">
                {tSettings(`effects.motionPresets.${id}.description`)}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export interface ClickEffectPickerProps {
  title: string;
  activeEffectId: ClickEffect;
  effectColor: string;
  onApply: (id: ClickEffect) => void;
  tSettings: TranslateFn;
}

export function ClickEffectPicker({ title, activeEffectId, effectColor, onApply, tSettings }: ClickEffectPickerProps) {
  return (
    <div className="k-sp-click-effects">
      <div className="k-sp-section-label">{title}</div>
      <SegmentedChoice
        aria-label={title}
        value={activeEffectId}
        columns={4}
        square
        className="k-sp-grid-4"
        onValueChange={(value) => onApply(value as ClickEffect)}
        options={clickEffectOptions.map((option) => {
          // The option's own label and description are passed along as fallback texts.
          const label = tSettings(clickEffectLabelKey(option.id, 'label'), option.label);
          const description = tSettings(clickEffectLabelKey(option.id, 'description'), option.description);
          return {
            value: option.id,
            ariaLabel: label,
            textValue: label,
            content: (
              <Tooltip content={`${label} - ${description}`}>
                <span className="k-sp-click-effect-option">
                  <ClickEffectPreview effect={option.id} color={effectColor} />
                </span>
              </Tooltip>
            ),
          };
        })}
      />
    </div>
  );
}

/**
 * One small drawing per effect. The effect is a plain string, and an unknown one leaves the frame
 * empty.
 */
export function ClickEffectPreview({ effect, color = '#2563EB' }: { effect: string; color?: string }) {
  // Spotlight and echo use this translucent form; ripple strokes with the colour as given. For
  // "#abc" it is rgba(170, 187, 204, 0.92).
  const tinted = hexToRgba(color, 0.92);
  const glyph = (() => {
    switch (effect) {
      // "No effect" is drawn as a crossed circle in the surrounding text colour, so the effect
      // colour does not touch it.
      case 'none':
        return (
          <svg viewBox="0 0 40 40" width={28} height={28} fill="none" stroke="currentColor" style={{ opacity: 0.4 }}>
            <circle cx={20} cy={20} r={11.5} strokeWidth={1.8} opacity={0.75} />
            <line x1={12} y1={28} x2={28} y2={12} strokeWidth={2.2} strokeLinecap="round" opacity={0.92} />
          </svg>
        );
      case 'ripple':
        return (
          <svg viewBox="0 0 48 48" width={48} height={48} fill="none" stroke={color}>
            <circle cx={24} cy={24} r={13} strokeWidth={2} opacity={0.72} />
          </svg>
        );
      case 'spotlight':
        return (
          <svg viewBox="0 0 48 48" width={48} height={48} fill="none" stroke={tinted}>
            <circle cx={24} cy={24} r={13.5} strokeWidth={1.5} opacity={0.3} />
            <circle cx={24} cy={24} r={9.75} strokeWidth={1.7} opacity={0.56} />
          </svg>
        );
      case 'echo':
        return (
          <svg viewBox="0 0 48 48" width={48} height={48} fill="none" stroke={tinted}>
            <circle cx={24} cy={24} r={9} strokeWidth={1.8} opacity={0.72} />
            <circle cx={24} cy={24} r={14.5} strokeWidth={1.5} opacity={0.4} />
            <circle cx={24} cy={24} r={4.25} fill={tinted} stroke="none" opacity={0.22} />
          </svg>
        );
      default:
        return null;
    }
  })();
  return (
    <span className="k-sp-click-preview" data-effect={effect}>
      {glyph}
    </span>
  );
}

export interface CursorStylePreviewProps {
  style: string;
  previewUrls: Readonly<Record<string, string>>;
  frameSize?: number;
  previewSize?: number;
}

/**
 * Membership decides two things below: whether the pack scale applies and whether the picture gets
 * the shadow class.
 */
const PACK_STYLES = new Set(['macos', 'tahoe', 'tahoe-inverted', 'windows11']);

export function CursorStylePreview({ style, previewUrls, frameSize = 48, previewSize }: CursorStylePreviewProps) {
  // The frame keeps its size whatever the picture measures, so previews line up although a scaled
  // picture may be a little larger than the frame.
  const frame = { width: frameSize, height: frameSize };
  let content;
  if (style === 'dot') {
    const d = previewSize ?? 14;
    content = <span className="k-sp-cursor-dot" style={{ width: d, height: d }} />;
  } else if (style === 'figma') {
    const side = previewSize ?? 28;
    content = <img src={previewUrls.figma ?? figmaCursorUrl()} alt="" draggable={false} width={side} height={side} />;
  } else {
    const base = previewSize ?? 28;
    const pack = PACK_STYLES.has(style);
    // The trimmed windows11 picture is at its final size already.
    const side = pack && style !== 'windows11' ? base * cursorPackScale(style) : base;
    content = (
      <img
        src={previewUrls[style] ?? defaultCursorPreviewUrl()}
        alt=""
        draggable={false}
        width={side}
        height={side}
        className={pack ? 'k-sp-cursor-img--shadow' : undefined}
      />
    );
  }
  return (
    <span className="k-sp-cursor-preview" data-style={style} style={frame}>
      {content}
    </span>
  );
}

/**
 * Resolves once the picture has loaded and rejects with the URL in the message if it fails. Both
 * image functions below pass that rejection on to their caller.
 */
export function loadPreviewImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`Failed to load preview asset: ${url}`));
    // Set last, after the handlers are in place, because this starts the load.
    image.src = url;
  });
}

/** The picture drawn into an N×N square, cut to the box of its visible pixels, as PNG. */
export async function trimCursorPreviewImage(url: string, side: number): Promise<string> {
  const image = await loadPreviewImage(url);
  const canvas = document.createElement('canvas');
  // The picture is stretched to the square, so one that is not square loses its aspect here.
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return canvas.toDataURL('image/png');
  context.drawImage(image, 0, 0, side, side);
  // Needs a picture the canvas may read: one from another origin, loaded without CORS as here,
  // makes this throw and the promise reject.
  const { data } = context.getImageData(0, 0, side, side);
  // The box starts inside out, so the first visible pixel sets all four sides. A maxX still at -1
  // after the scan means that nothing was visible.
  let minX = side;
  let minY = side;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Four bytes per pixel, row by row, with alpha as the fourth. For side 28, the pixel x = 3,
      // y = 2 has its alpha at (2 * 28 + 3) * 4 + 3 = 239. Any alpha above 0 counts as visible, so
      // faint edges are kept.
      if (data[(y * side + x) * 4 + 3] === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  // A fully transparent picture has no box to cut and is returned at full size.
  if (maxX < 0) return canvas.toDataURL('image/png');
  const trimmed = document.createElement('canvas');
  // Both limits are inclusive, hence the + 1: columns 3 to 10 are 8 pixels wide.
  trimmed.width = maxX - minX + 1;
  trimmed.height = maxY - minY + 1;
  trimmed
    .getContext('2d')
    ?.drawImage(canvas, minX, minY, trimmed.width, trimmed.height, 0, 0, trimmed.width, trimmed.height);
  return trimmed.toDataURL('image/png');
}

/**
 * The picture as PNG at its own aspect, its longer side `side` pixels. An SVG picture is parsed
 * anew each time the panel shows it (a document of its own, on the page's main thread); a PNG is
 * decoded off it.
 */
export async function rasterCursorPreviewImage(url: string, side: number): Promise<string> {
  const image = await loadPreviewImage(url);
  // A picture that reports no natural size counts as `side` pixels in that direction. For 64×32
  // and side 28 the scale is 0.4375, which gives 28×14.
  const scale = side / Math.max(image.naturalWidth || side, image.naturalHeight || side);
  const canvas = document.createElement('canvas');
  // At least one pixel: 400×2 at side 28 would round its height of 0.14 down to 0, and an empty
  // canvas gives no usable PNG.
  canvas.width = Math.max(1, Math.round((image.naturalWidth || side) * scale));
  canvas.height = Math.max(1, Math.round((image.naturalHeight || side) * scale));
  const context = canvas.getContext('2d');
  // Without a context the original URL goes back, so the caller still has a picture to show.
  if (!context) return url;
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/png');
}

/** Arrow picture of the Minimal cursor style. */
export const minimalCursorImage = (): string => figmaCursorUrl();
