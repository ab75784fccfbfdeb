// Fixed choices of the settings panel and its sub-editors, with the small
// conversions that go with them. No state.
import type { CaptionAnimationStyle, ClickEffect, WebcamPositionPreset } from '../../../../shared/editorState';
import type { AppLocale } from '../../../shell/i18n';
import { type MotionPresetId, defaultClickEffectColor, isVideoFilePath, zoomDepthScales } from '../../document/options';
import { cursorAssetCatalog } from '../../rendering/cursor/cursorArtwork';
import type { CursorPackStyle, SingleImageCursorStyle } from '../../rendering/cursor/cursorTypes';

/**
 * The value is a complete CSS font-family list, so it can be used as a style as it is and ends in
 * a generic family.
 */
export interface FontStyleOption {
  value: string;
  /** Key in the editor namespace. */
  labelKey: string;
}

export const annotationFontStyles: readonly FontStyleOption[] = [
  { value: 'system-ui, -apple-system, sans-serif', labelKey: 'fontStyles.classic' },
  { value: 'Georgia, serif', labelKey: 'fontStyles.editor' },
  { value: 'Impact, Arial Black, sans-serif', labelKey: 'fontStyles.strong' },
  { value: 'Courier New, monospace', labelKey: 'fontStyles.typewriter' },
  { value: 'Brush Script MT, cursive', labelKey: 'fontStyles.deco' },
  { value: 'Arial, sans-serif', labelKey: 'fontStyles.simple' },
  { value: 'Verdana, sans-serif', labelKey: 'fontStyles.modern' },
  { value: 'Trebuchet MS, sans-serif', labelKey: 'fontStyles.clean' },
];

export const annotationFontSizes: readonly number[] = [
  12, 14, 16, 18, 20, 24, 28, 32, 36, 40, 48, 56, 64, 72, 80, 96, 128,
];

// Recognised by exact text, blanks included: stored backgrounds compare against these.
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

export const backgroundColorSwatches: readonly string[] = [
  '#FF0000',
  '#FFD700',
  '#00FF00',
  '#FFFFFF',
  '#0000FF',
  '#FF6B00',
  '#9B59B6',
  '#E91E63',
  '#00BCD4',
  '#FF5722',
  '#8BC34A',
  '#FFC107',
  '#2563EB',
  '#000000',
  '#607D8B',
];

/**
 * Built from the background swatches, so a change there also changes this palette: 15 shared
 * colours and one more make 16.
 */
export const annotationColorPalette: readonly string[] = [...backgroundColorSwatches, '#795548'];

/**
 * T ties the values to the type they are stored as, so a misspelt value in a table fails to
 * compile.
 */
export interface LabelledOption<T> {
  value: T;
  /** Key in the settings namespace. */
  labelKey: string;
  /**
   * English text that goes with the key.
   */
  fallback: string;
}

export const captionAnimationOptions: readonly LabelledOption<CaptionAnimationStyle>[] = [
  { value: 'none', labelKey: 'captions.animationOff', fallback: 'Off' },
  { value: 'fade', labelKey: 'captions.animationFade', fallback: 'Fade' },
  { value: 'rise', labelKey: 'captions.animationRise', fallback: 'Rise' },
  { value: 'pop', labelKey: 'captions.animationPop', fallback: 'Pop' },
];

export const clickEffectColors: readonly string[] = [
  '#2563EB',
  '#EF4444',
  '#F59E0B',
  '#22C55E',
  '#A855F7',
  '#EC4899',
  '#14B8A6',
  '#F97316',
];

export const motionPresetIds: readonly MotionPresetId[] = ['focused', 'smooth'];

export interface ClickEffectOption {
  id: ClickEffect;
  label: string;
  description: string;
}

export const clickEffectOptions: readonly ClickEffectOption[] = [
  { id: 'none', label: 'Off', description: 'No click animation. Keeps the pointer steady on every tap.' },
  { id: 'spotlight', label: 'Spotlight', description: 'A soft pulse that blooms behind the cursor on click.' },
  { id: 'ripple', label: 'Ripple', description: 'Concentric rings that expand from the click point.' },
  { id: 'echo', label: 'Echo', description: 'A pair of soft rings that spread outward with a cleaner pulse.' },
];

/**
 * "ripple" and "label" give "effects.cursorClickEffects.ripple.label". The id is a plain string,
 * so the compiler does not catch an unknown effect here.
 */
export const clickEffectLabelKey = (id: string, part: 'label' | 'description') =>
  `effects.cursorClickEffects.${id}.${part}`;

export type ZoomDepthValue = 1 | 2 | 3 | 4 | 5 | 6;

const depthLabel = (scale: number) => `${scale}×`;
/**
 * Labels are derived from the scale table when the module loads, so they cannot drift from the
 * real zoom: a scale of 1.5 would read "1.5×". The const assertion keeps each depth a literal; as
 * plain numbers they would not fit ZoomDepthValue.
 */
export const zoomDepthOptions: readonly { depth: ZoomDepthValue; label: string }[] = ([1, 2, 3, 4, 5, 6] as const).map(
  (depth) => ({ depth, label: depthLabel(zoomDepthScales[depth]) }),
);

export interface WebcamPositionOption {
  /**
   * "custom" is excluded because the grid offers only fixed places, each with its own glyph.
   */
  preset: Exclude<WebcamPositionPreset, 'custom'>;
  glyph: string;
}

// Row by row in a grid of three columns.
export const webcamPositionOptions: readonly WebcamPositionOption[] = [
  { preset: 'top-left', glyph: '↖' },
  { preset: 'top-center', glyph: '↑' },
  { preset: 'top-right', glyph: '↗' },
  { preset: 'center-left', glyph: '←' },
  { preset: 'center', glyph: '•' },
  { preset: 'center-right', glyph: '→' },
  { preset: 'bottom-left', glyph: '↙' },
  { preset: 'bottom-center', glyph: '↓' },
  { preset: 'bottom-right', glyph: '↘' },
];

export const webcamPositionLabelKey = (preset: string) => `effects.webcamPositionPresets.${preset}`;

export type CursorStyleValue = CursorPackStyle | SingleImageCursorStyle;

/**
 * The const assertion keeps the values as literals through the map, which the option type
 * requires. A value and its shown name may differ: "figma" reads "Minimal". Renaming a style for
 * the user therefore means changing the text, not the value.
 */
export const cursorStyleOptions: readonly LabelledOption<CursorStyleValue>[] = (
  [
    ['macos', 'macOS'],
    ['tahoe', 'Tahoe'],
    ['tahoe-inverted', 'Tahoe Inverted'],
    ['windows11', 'Windows 11'],
    ['dot', 'Dot'],
    ['figma', 'Minimal'],
  ] as const
).map(([value, fallback]) => ({ value, labelKey: `effects.cursorStyleOptions.${value}`, fallback }));

/**
 * "auto" is a choice of its own, not a language code, so code that reads the value has to handle
 * it separately. "zh" carries no script, although its label says Simplified.
 */
export const captionLanguageOptions: readonly LabelledOption<string>[] = (
  [
    ['auto', 'Auto Detect'],
    ['en', 'English'],
    ['es', 'Spanish'],
    ['fr', 'French'],
    ['de', 'German'],
    ['it', 'Italian'],
    ['pt', 'Portuguese'],
    ['zh', 'Chinese (Simplified)'],
    ['ja', 'Japanese'],
    ['ko', 'Korean'],
  ] as const
).map(([value, fallback]) => ({ value, labelKey: `captions.languageOptions.${value}`, fallback }));

// Read when used, so a page that moves the cursor asset base first gets the moved URL.
export const defaultCursorPreviewUrl = (): string => cursorAssetCatalog.tahoe.arrow.url;

// Never translated: each language is named in itself.
export const uiLanguageNames: Readonly<Record<AppLocale, string>> = {
  en: 'English',
  es: 'Español',
  fr: 'Français',
  de: 'Deutsch',
  it: 'Italiano',
  nl: 'Nederlands',
  ko: '한국어',
  'pt-BR': 'Português',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
};

/**
 * Three or six digits only, so forms with an alpha part (four or eight digits) are refused. The
 * anchors refuse surrounding blanks as well. There is no global flag, so repeated tests with this
 * shared pattern keep no position between calls.
 */
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/**
 * The type check matters at run time: the pattern's test turns its argument into text, so an array
 * holding "#abc" would otherwise pass as a colour.
 */
export const isHexColor = (value: string): boolean => typeof value === 'string' && HEX_COLOR.test(value);

/**
 * Always returns a colour: an invalid hex is replaced by the default click effect colour. Alpha is
 * written as given, without clamping, so the caller keeps it between 0 and 1.
 */
export function hexToRgba(hex: string, alpha: number): string {
  let digits = (isHexColor(hex) ? hex : defaultClickEffectColor).slice(1);
  // The short form doubles each digit: "abc" becomes "aabbcc", which gives 170, 187, 204. From
  // here on the code can count on six digits.
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  // i is the position of the channel's first digit, hence 0, 2 and 4 below.
  const channel = (i: number) => parseInt(digits.slice(i, i + 2), 16);
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${alpha})`;
}

export type BackgroundKind = 'gradient' | 'color' | 'video' | 'image';

/**
 * Tries the narrow tests first and ends in a catch-all. Text that matches nothing counts as an
 * image, including a gradient that is not in the list or differs from it by a blank. A caller
 * therefore gets a kind for any text and no error.
 */
export function backgroundKind(value: string): BackgroundKind {
  if (backgroundGradients.includes(value)) return 'gradient';
  if (isHexColor(value)) return 'color';
  if (isVideoFilePath(value)) return 'video';
  return 'image';
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Minutes are not wrapped into hours. */
export function formatCueTime(ms: number): string {
  // Rounding comes before the split so that a carry reaches the minutes: 59999.6 becomes 60000 and
  // reads 1:00.000. Rounding the parts afterwards could show 60 seconds or 1000 milliseconds.
  const t = Math.max(0, Math.round(ms));
  const minutes = Math.floor(t / 60000);
  // For 3723456 the minutes are 62 and the rest is 3456, which gives 3 seconds and 456
  // milliseconds: "62:03.456".
  const seconds = Math.floor((t % 60000) / 1000);
  return `${minutes}:${pad(seconds, 2)}.${pad(t % 1000, 3)}`;
}

/**
 * Minutes are optional and may have any number of digits. Seconds take one or two digits, so "123"
 * is refused while "62" is read as seconds. A point must be followed by one to three digits, which
 * refuses "1:02.".
 */
const CUE_TIME = /^(?:(\d+):)?(\d{1,2})(?:\.(\d{1,3}))?$/;

/** Seconds are not limited to 59: "1:75" is 135 s. */
export function parseCueTime(text: string): number | null {
  // Only outer blanks are forgiven; "1 :02" still fails. Null is the sign for unreadable text, so
  // callers must not test the result for truth: "0:00" gives a valid 0.
  const match = CUE_TIME.exec(text.trim());
  if (!match) return null;
  const minutes = match[1] ? Number(match[1]) : 0;
  const seconds = Number(match[2]);
  // The fraction is padded on the right because its digits are decimal places: "5" becomes "500",
  // and "05" becomes "050", which is 50 ms. Reading "5" directly would give 5 ms.
  const fraction = match[3] ? Number(match[3].padEnd(3, '0')) : 0;
  // "1:02.5" gives 1000 × (60 + 2) + 500 = 62500.
  return 1000 * (60 * minutes + seconds) + fraction;
}
