// The settings panel's sub-editors and option tables, reached through this one
// module. Until the dedicated sub-editor folder lands, plain stand-ins with the
// same names and inputs live here; swapping them is a change of this file only.
import { memo, type ReactNode } from 'react';
import type { AnnotationRegion, AnnotationStyle, CaptionCue, ClickEffect, CropRegion, FigureData } from '../../../shared/editorState';
import { isVideoFilePath } from '../document/options';
import type { MotionPresetId } from '../document/options';
import { Button, Popover, PopoverContent, PopoverTrigger, Slider, TrashIcon } from '../../shell/ui';
import type { TranslateFn } from '../../shell/i18n';
import { cursorAssetCatalog, figmaCursorUrl } from '../rendering/cursor/cursorArtwork';
import { SegmentedChoice } from './controls/formControls';

// ---------- option tables ----------

export const backgroundGradients: readonly string[] = [
  'linear-gradient( 111.6deg,  rgba(114,167,232,1) 9.4%, rgba(253,129,82,1) 43.9%, rgba(253,129,82,1) 54.8%, rgba(249,202,86,1) 86.3% )',
  'linear-gradient(120deg, #d4fc79 0%, #96e6a1 100%)',
  'radial-gradient( circle farthest-corner at 3.2% 49.6%,  rgba(80,12,139,0.87) 0%, rgba(161,10,144,0.72) 83.6% )',
  'linear-gradient( 111.6deg,  rgba(0,56,68,1) 0%, rgba(163,217,185,1) 51.5%, rgba(231, 148, 6, 1) 88.6% )',
  'linear-gradient( 107.7deg,  rgba(235,230,44,0.55) 8.4%, rgba(252,152,15,1) 90.3% )',
  'linear-gradient( 91deg,  rgba(72,154,78,1) 5.2%, rgba(251,206,70,1) 95.9% )',
  'radial-gradient( circle farthest-corner at 10% 20%,  rgba(2,37,78,1) 0%, rgba(4,56,126,1) 19.7%, rgba(85,245,221,1) 100.2% )',
  'linear-gradient( 109.6deg,  rgba(15,2,2,1) 11.2%, rgba(36,163,190,1) 91.1% )',
  'linear-gradient(135deg, #FBC8B4, #2447B1)',
  'linear-gradient(109.6deg, #F635A6, #36D860)',
  'linear-gradient(90deg, #FF0101, #4DFF01)',
  'linear-gradient(315deg, #EC0101, #5044A9)',
  'linear-gradient(45deg, #ff9a9e 0%, #fad0c4 99%, #fad0c4 100%)',
  'linear-gradient(to top, #a18cd1 0%, #fbc2eb 100%)',
  'linear-gradient(to right, #ff8177 0%, #ff867a 0%, #ff8c7f 21%, #f99185 52%, #cf556c 78%, #b12a5b 100%)',
  'linear-gradient(120deg, #84fab0 0%, #8fd3f4 100%)',
  'linear-gradient(to right, #4facfe 0%, #00f2fe 100%)',
  'linear-gradient(to top, #fcc5e4 0%, #fda34b 15%, #ff7882 35%, #c8699e 52%, #7046aa 71%, #0c1db8 87%, #020f75 100%)',
  'linear-gradient(to right, #fa709a 0%, #fee140 100%)',
  'linear-gradient(to top, #30cfd0 0%, #330867 100%)',
  'linear-gradient(to top, #c471f5 0%, #fa71cd 100%)',
  'linear-gradient(to right, #f78ca0 0%, #f9748f 19%, #fd868c 60%, #fe9a8b 100%)',
  'linear-gradient(to top, #48c6ef 0%, #6f86d6 100%)',
  'linear-gradient(to right, #0acffe 0%, #495aff 100%)',
];

export const isHexColor = (text: string): boolean => /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(text);

export type BackgroundKind = 'gradient' | 'color' | 'video' | 'image';
export function backgroundKind(value: string): BackgroundKind {
  if (backgroundGradients.includes(value)) return 'gradient';
  if (isHexColor(value)) return 'color';
  if (isVideoFilePath(value)) return 'video';
  return 'image';
}

export const cursorStyleOptions = [
  { value: 'macos', label: 'macOS' },
  { value: 'tahoe', label: 'Tahoe' },
  { value: 'tahoe-inverted', label: 'Tahoe Inverted' },
  { value: 'windows11', label: 'Windows 11' },
  { value: 'dot', label: 'Dot' },
  { value: 'figma', label: 'Minimal' },
] as const;

export const clickEffectColors = ['#2563EB', '#EF4444', '#F59E0B', '#22C55E', '#A855F7', '#EC4899', '#14B8A6', '#F97316'] as const;

export const clickEffectOptions: readonly { id: ClickEffect; label: string; description: string }[] = [
  { id: 'none', label: 'Off', description: 'No click animation. Keeps the pointer steady on every tap.' },
  { id: 'spotlight', label: 'Spotlight', description: 'A soft pulse that blooms behind the cursor on click.' },
  { id: 'ripple', label: 'Ripple', description: 'Concentric rings that expand from the click point.' },
  { id: 'echo', label: 'Echo', description: 'A pair of soft rings that spread outward with a cleaner pulse.' },
];

export const zoomDepthOptions = [
  { depth: 1, label: '1.25×' },
  { depth: 2, label: '1.5×' },
  { depth: 3, label: '1.8×' },
  { depth: 4, label: '2.2×' },
  { depth: 5, label: '3.5×' },
  { depth: 6, label: '5×' },
] as const;

export const webcamPositionOptions = [
  { preset: 'top-left', glyph: '↖' },
  { preset: 'top-center', glyph: '↑' },
  { preset: 'top-right', glyph: '↗' },
  { preset: 'center-left', glyph: '←' },
  { preset: 'center', glyph: '•' },
  { preset: 'center-right', glyph: '→' },
  { preset: 'bottom-left', glyph: '↙' },
  { preset: 'bottom-center', glyph: '↓' },
  { preset: 'bottom-right', glyph: '↘' },
] as const;

export const captionLanguageOptions = [
  { value: 'auto', label: 'Auto Detect' },
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Spanish' },
  { value: 'fr', label: 'French' },
  { value: 'de', label: 'German' },
  { value: 'it', label: 'Italian' },
  { value: 'pt', label: 'Portuguese' },
  { value: 'zh', label: 'Chinese (Simplified)' },
  { value: 'ja', label: 'Japanese' },
  { value: 'ko', label: 'Korean' },
] as const;

export const captionAnimationOptions = [
  { value: 'none', key: 'captions.animationOff', label: 'Off' },
  { value: 'fade', key: 'captions.animationFade', label: 'Fade' },
  { value: 'rise', key: 'captions.animationRise', label: 'Rise' },
  { value: 'pop', key: 'captions.animationPop', label: 'Pop' },
] as const;

export const uiLanguageNames: Readonly<Record<string, string>> = {
  en: 'English',
  es: 'Español',
  fr: 'Français',
  de: 'Deutsch',
  it: 'Italiano',
  nl: 'Nederlands',
  ko: '한국어',
  'pt-BR': 'Português',
  'zh-CN': '簡體中文',
  'zh-TW': '繁體中文',
};

export const motionPresetIds: readonly MotionPresetId[] = ['focused', 'smooth'];

export const defaultCursorPreviewUrl = (): string => cursorAssetCatalog.tahoe.arrow.url;
export const minimalCursorImage = (): string => figmaCursorUrl();

// ---------- small shared controls ----------

export interface SliderRowProps {
  label: string;
  ariaLabel?: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
  formatValue: (value: number) => string;
}

export const SliderRow = memo(function SliderRow({ label, ariaLabel, value, min, max, step, onChange, formatValue }: SliderRowProps) {
  return (
    <div className="ks-slider-row">
      <div className="ks-slider-row__head">
        <span className="ks-slider-row__label">{label}</span>
        <span className="ks-slider-row__value">{formatValue(value)}</span>
      </div>
      <Slider aria-label={ariaLabel ?? label} value={[value]} min={min} max={max} step={step} onValueChange={(v) => onChange(v[0] ?? value)} />
    </div>
  );
});

export function SectionLabel({ children }: { children?: ReactNode }) {
  return <span className="ks-section-label">{children}</span>;
}

// ---------- colour pickers ----------

export function SwatchColorPicker({ color = '#000000', colors, onChange }: { color?: string; colors: readonly string[]; onChange: (value: { hex: string }) => void }) {
  return (
    <div className="ks-swatches" role="listbox" aria-label="Colors">
      {colors.map((c) => {
        const selected = c.toLowerCase() === color.toLowerCase();
        return (
          <button
            key={c}
            type="button"
            role="option"
            aria-selected={selected}
            aria-label={c}
            className="ks-swatch"
            data-selected={selected ? '' : undefined}
            style={{ background: c }}
            onClick={() => onChange({ hex: c })}
          />
        );
      })}
    </div>
  );
}

export function PopoverColorPicker({ value, onChange, label, compact = false }: { value: string; onChange: (hex: string) => void; label: string; colors?: readonly string[]; compact?: boolean; onClear?: () => void }) {
  const shown = value === 'transparent' ? 'None' : value.toUpperCase();
  return (
    <Popover>
      <PopoverTrigger>
        <Button variant="secondary" size="sm" aria-label={label} className="ks-color-trigger">
          <span className="ks-color-trigger__chip" style={{ background: value }} />
          <span>{compact ? shown : label}</span>
        </Button>
      </PopoverTrigger>
      <PopoverContent aria-label={label}>
        <label className="ks-hex-field">
          <span>Hex color</span>
          <input
            type="color"
            value={isHexColor(value) && value.length === 7 ? value : '#000000'}
            onChange={(event) => onChange(event.currentTarget.value)}
          />
        </label>
      </PopoverContent>
    </Popover>
  );
}

// ---------- wallpaper grid ----------

export interface WallpaperGridItem {
  key: string;
  value: string;
  previewUrl: string;
  label: string;
  removable?: boolean;
}

export function WallpaperGrid({
  items,
  isSelected,
  onSelect,
  onRemove,
  onAdd,
  addLabel,
  kind,
}: {
  items: readonly WallpaperGridItem[];
  isSelected: (item: WallpaperGridItem) => boolean;
  onSelect: (value: string) => void;
  onRemove?: (value: string) => void;
  onAdd?: () => void;
  addLabel: string;
  kind: 'image' | 'video';
}) {
  return (
    <div className="ks-wallpaper-grid">
      {onAdd && (
        <button type="button" className="ks-wallpaper-tile ks-wallpaper-tile--add" aria-label={addLabel} onClick={onAdd}>
          +
        </button>
      )}
      {items.map((item) => (
        <div key={item.key} className="ks-wallpaper-tile" data-selected={isSelected(item) ? '' : undefined}>
          <button type="button" aria-label={item.label} aria-pressed={isSelected(item)} onClick={() => onSelect(item.value)}>
            {kind === 'video' ? (
              <video src={item.previewUrl || undefined} muted preload="metadata" />
            ) : (
              item.previewUrl && <img src={item.previewUrl} alt="" />
            )}
          </button>
          {item.removable && onRemove && (
            <button type="button" className="ks-wallpaper-tile__remove" aria-label={`Remove ${item.label}`} onClick={() => onRemove(item.value)}>
              ×
            </button>
          )}
        </div>
      ))}
    </div>
  );
}

// ---------- webcam crop editor ----------

export interface WebcamCropEditorProps {
  cropRegion: CropRegion;
  mirrored?: boolean;
  previewSrc?: string | null;
  previewCurrentTime?: number;
  previewPlaying?: boolean;
  previewTimeOffsetMs?: number;
  onCropChange: (crop: CropRegion, size: { src: string; width: number; height: number } | null) => void;
}

export function WebcamCropEditor({ cropRegion, previewSrc }: WebcamCropEditorProps) {
  return (
    <div className="ks-webcam-crop" data-crop={JSON.stringify(cropRegion)}>
      {previewSrc ? <video src={previewSrc} muted /> : null}
    </div>
  );
}

// ---------- motion presets, click effects, cursor previews ----------

export function MotionPresetPicker({ title, activePresetId, onApply, tSettings }: { title: string; activePresetId: MotionPresetId | null; onApply: (id: MotionPresetId) => void; tSettings: TranslateFn }) {
  return (
    <div className="ks-motion-presets" role="radiogroup" aria-label={title}>
      <span className="ks-section-label">{title}</span>
      {motionPresetIds.map((id) => (
        <button key={id} type="button" role="radio" aria-checked={activePresetId === id} className="ks-motion-preset" onClick={() => onApply(id)}>
          <span className="ks-motion-preset__label">{tSettings(`effects.motionPresets.${id}.label`)}</span>
          <span className="ks-motion-preset__description">{tSettings(`effects.motionPresets.${id}.description`)}</span>
        </button>
      ))}
    </div>
  );
}

export function ClickEffectPreview({ effect, color = '#2563EB' }: { effect: ClickEffect; color?: string }) {
  return (
    <svg width={48} height={48} viewBox="0 0 48 48" aria-hidden>
      {effect === 'none' ? (
        <circle cx={24} cy={24} r={8} fill="none" stroke="currentColor" strokeDasharray="3 3" />
      ) : (
        <>
          <circle cx={24} cy={24} r={effect === 'spotlight' ? 14 : 8} fill={effect === 'spotlight' ? color : 'none'} fillOpacity={0.35} stroke={color} strokeWidth={2} />
          {effect !== 'spotlight' && <circle cx={24} cy={24} r={16} fill="none" stroke={color} strokeWidth={1.5} opacity={0.6} />}
        </>
      )}
    </svg>
  );
}

export function ClickEffectPicker({ title, activeEffectId, effectColor, onApply, tSettings }: { title: string; activeEffectId: ClickEffect; effectColor: string; onApply: (id: ClickEffect) => void; tSettings: TranslateFn }) {
  return (
    <div className="ks-stack-sm">
      <span className="ks-section-label">{title}</span>
      <SegmentedChoice
        aria-label={title}
        value={activeEffectId}
        onValueChange={(id) => onApply(id as ClickEffect)}
        columns={4}
        square
        options={clickEffectOptions.map((option) => {
          const label = tSettings(`effects.cursorClickEffects.${option.id}.label`, option.label);
          return { value: option.id, title: label, ariaLabel: label, content: <ClickEffectPreview effect={option.id} color={effectColor} /> };
        })}
      />
    </div>
  );
}

export function CursorStylePreview({ style, previewUrls, frameSize = 48 }: { style: string; previewUrls: Readonly<Record<string, string>>; frameSize?: number }) {
  if (style === 'dot') {
    return <span className="ks-cursor-dot" style={{ width: frameSize / 3, height: frameSize / 3 }} />;
  }
  const url = previewUrls[style] ?? (style === 'figma' ? minimalCursorImage() : defaultCursorPreviewUrl());
  return <img src={url} alt="" style={{ maxWidth: frameSize * 0.6, maxHeight: frameSize * 0.6 }} />;
}

export function loadPreviewImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`Failed to load preview asset: ${url}`));
    image.src = url;
  });
}

export async function trimCursorPreviewImage(url: string, side: number): Promise<string> {
  const image = await loadPreviewImage(url);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  const scale = Math.min(side / image.naturalWidth, side / image.naturalHeight);
  ctx.drawImage(image, 0, 0, image.naturalWidth * scale, image.naturalHeight * scale);
  return canvas.toDataURL('image/png');
}

// ---------- annotation panel and caption cue editor ----------

export interface AnnotationSettingsPanelProps {
  annotation: AnnotationRegion;
  onContentChange: (content: string) => void;
  onTypeChange: (type: AnnotationRegion['type']) => void;
  onStyleChange: (style: Partial<AnnotationStyle>) => void;
  onFigureDataChange?: (data: FigureData) => void;
  onBlurIntensityChange?: (value: number) => void;
  onBlurColorChange?: (value: string) => void;
  onDelete: () => void;
}

export function AnnotationSettingsPanel({ annotation, onContentChange, onDelete }: AnnotationSettingsPanelProps) {
  return (
    <div className="ks-annotation-panel" data-annotation-id={annotation.id}>
      <SectionLabel>{annotation.type}</SectionLabel>
      {annotation.type === 'text' && (
        <textarea className="ks-textarea" value={annotation.textContent ?? annotation.content} onChange={(e) => onContentChange(e.currentTarget.value)} />
      )}
      <Button variant="danger" onClick={onDelete}>
        <TrashIcon size={14} />
        Delete Annotation
      </Button>
    </div>
  );
}

export interface SelectedCaptionCueEditorProps {
  cues: readonly CaptionCue[];
  selectedCaptionId: string | null;
  currentTimeMs: number;
  onBeginCaptionEdit?: (id: string) => void;
  onCaptionTextEdit?: (id: string, text: string) => void;
  onCaptionRetime?: (id: string, times: { startMs: number; endMs: number }) => void;
  onCaptionSplit?: (id: string, atMs: number) => void;
  onCaptionMerge?: (id: string, nextId: string) => void;
  onCaptionDelete?: (id: string) => void;
}

export function SelectedCaptionCueEditor({ cues, selectedCaptionId, onBeginCaptionEdit, onCaptionTextEdit }: SelectedCaptionCueEditorProps) {
  const cue = cues.find((c) => c.id === selectedCaptionId);
  if (!cue) return null;
  return (
    <textarea
      key={cue.id}
      className="ks-textarea"
      aria-label="Caption text"
      defaultValue={cue.text}
      onFocus={() => onBeginCaptionEdit?.(cue.id)}
      onBlur={(e) => {
        const text = e.currentTarget.value.trim();
        if (text && text !== cue.text) onCaptionTextEdit?.(cue.id, text);
      }}
    />
  );
}
