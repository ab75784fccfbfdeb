// The one normaliser every stored editor state passes through. It clamps and defaults,
// converts older fields and never throws: a damaged project still opens.
import type {
  AnnotationRegion,
  AnnotationType,
  AspectRatio,
  AudioRegion,
  AutoCaptionSettings,
  CaptionCue,
  CaptionWord,
  ClipRegion,
  CropRegion,
  EditorState,
  ExportQuality,
  GifFrameRate,
  GifSizePreset,
  PaddingSettings,
  SpeedRegion,
  TrimRegion,
  WebcamPositionPreset,
  WebcamSettings,
  WebcamVisibleRange,
  ZoomDepth,
  ZoomMotionBlurTuning,
  ZoomRegion,
} from '../../../shared/editorState';
import { EXPORT_FORMATS } from '../../../shared/editorState';
import { remapRegionsBySpan, remapRegionsByStart, sortAndPackClips } from './clips';
import {
  aspectRatioPresets,
  captionFontStack,
  clamp,
  defaultAnnotationStyle,
  defaultAutoCaptionSettings,
  defaultBorderRadius,
  defaultFigureData,
  defaultWallpaperPath,
  defaultWebcamSettings,
  defaultZoomMotionBlurTuning,
  isCustomAspectRatio,
  isFiniteNumber,
  matchMotionPreset,
  motionPresetById,
  motionPresets,
  normalizeCaptionAnimationStyle,
  normalizeClickEffect,
  normalizeCropRegion,
  normalizeExportBackendPreference,
  normalizeExportEncodingMode,
  normalizeHexColor,
  normalizeMp4FrameRate,
  normalizeWebcamCorner,
  normalizeZoomEasing,
  legacyWebcamRoundness,
  type MotionValues,
} from './options';

type Rec = Record<string, unknown>;

/**
 * Lists are excluded on purpose. A list stored where an object belongs then counts as damaged and
 * gives defaults, instead of being read as an object without the expected fields.
 */
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns anything unusable into an empty record, so callers can read fields without null checks and
 * each missing field falls to its default.
 */
const asRecord = (v: unknown): Rec => (isRecord(v) ? v : {});
/**
 * Takes real booleans only. Text such as 'no' or the number 1 gives the fallback and is not
 * converted.
 */
const bool = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
/**
 * A finite number outside a to b is pulled to the nearer limit; anything else, numeric text
 * included, gives the fallback. The fallback itself is not clamped, so it has to lie within the
 * range.
 */
const num = (v: unknown, a: number, b: number, fallback: number) => (isFiniteNumber(v) ? clamp(v, a, b) : fallback);
/**
 * Requires an exact match and never picks the nearest entry: with the zoom depths, 2.5 and 7 both
 * give the fallback 3.
 */
const oneOf = <T>(list: readonly T[], v: unknown, fallback: T): T =>
  (list as readonly unknown[]).includes(v) ? (v as T) : fallback;

export interface NormalizeOptions {
  /** Platform string used for the default corner radius; the page's when omitted. */
  platform?: string;
}

/**
 * Each value is repaired on its own, so one bad number does not reset its neighbours. A value that
 * is not an object gives the full set of defaults.
 */
export function normalizeZoomMotionBlurTuning(value: unknown): ZoomMotionBlurTuning {
  const o = asRecord(value);
  const d = defaultZoomMotionBlurTuning;
  return {
    panVelocityThreshold: num(o.panVelocityThreshold, 0, 240, d.panVelocityThreshold),
    zoomVelocityThreshold: num(o.zoomVelocityThreshold, 0, 0.4, d.zoomVelocityThreshold),
    maxDirectionalBlurPx: num(o.maxDirectionalBlurPx, 0, 96, d.maxDirectionalBlurPx),
    maxRadialBlurStrength: num(o.maxRadialBlurStrength, 0, 1.5, d.maxRadialBlurStrength),
    panResponsePerSecond: num(o.panResponsePerSecond, 1, 30, d.panResponsePerSecond),
    zoomResponsePerSecond: num(o.zoomResponsePerSecond, 1, 30, d.zoomResponsePerSecond),
    zoomSafeZoneRadiusPx: num(o.zoomSafeZoneRadiusPx, 0, 80, d.zoomSafeZoneRadiusPx),
  };
}

/**
 * Accepts a single number, a linked object or an unlinked one, and always returns the full object
 * form.
 */
export function normalizePadding(value: unknown): PaddingSettings {
  if (isFiniteNumber(value)) {
    const n = clamp(value, 0, 100);
    return { top: n, bottom: n, left: n, right: n, linked: true };
  }
  if (!isRecord(value)) return { top: 20, bottom: 20, left: 20, right: 20, linked: true };
  // Only an exact false unlinks the sides. Otherwise top speaks for all four and the other stored
  // sides are ignored, so { top: 300, left: 5 } gives 100 everywhere.
  if (value.linked !== false) {
    const n = num(value.top, 0, 100, 20);
    return { top: n, bottom: n, left: n, right: n, linked: true };
  }
  // Top and bottom may go up to 250 here but left and right only to 100. Linking such a padding
  // again therefore cuts a top of 250 to 100.
  return {
    top: num(value.top, 0, 250, 20),
    bottom: num(value.bottom, 0, 250, 20),
    left: num(value.left, 0, 100, 20),
    right: num(value.right, 0, 100, 20),
    linked: false,
  };
}

/** The state's own crop; the webcam's crop uses `normalizeCropRegion`. */
export function normalizeStateCropRegion(value: unknown): CropRegion {
  const o = asRecord(value);
  // The origin is settled first because it limits the size: with x = 0.6 a stored width of 1 is
  // cut to 0.4, so the crop ends at the frame's edge.
  const x = clamp(isFiniteNumber(o.x) ? o.x : 0, 0, 1);
  const y = clamp(isFiniteNumber(o.y) ? o.y : 0, 0, 1);
  return {
    x,
    y,
    width: clamp(isFiniteNumber(o.width) ? o.width : 1, 0.01, 1 - x),
    height: clamp(isFiniteNumber(o.height) ? o.height : 1, 0.01, 1 - y),
  };
}

const positionPresets: readonly WebcamPositionPreset[] = [
  'top-left',
  'top-center',
  'top-right',
  'center-left',
  'center',
  'center-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
  'custom',
];
/**
 * The names from the older corner field that may stand in when positionPreset is missing or
 * unknown.
 */
const corners = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;

/**
 * Converts older webcam fields while filling in the rest. The result is built from named fields
 * only, so cornerRadius and zoomScaleEffect are read here and then disappear.
 */
export function normalizeWebcamSettings(value: unknown): WebcamSettings {
  const w = asRecord(value);
  const d = defaultWebcamSettings;
  const size = num(w.size, 10, 100, d.size);
  // A missing width or height follows the size if one was stored, after clamping: size 70 gives 70
  // and size 5 gives 10. Without a stored size it is 40.
  const side = (v: unknown) => (isFiniteNumber(v) ? clamp(v, 10, 100) : isFiniteNumber(w.size) ? size : 40);
  // A stored roundness wins. The older corner radius is converted only when there is none, which
  // keeps a second pass from converting again.
  let roundness = d.roundness;
  if (isFiniteNumber(w.roundness)) roundness = clamp(w.roundness, 0, 100);
  else if (isFiniteNumber(w.cornerRadius)) {
    // The conversion uses the side lengths as they were stored, before any clamping, unlike the
    // width and height in the result. With only size 40 stored, both sides are 40.
    const raw = (v: unknown) => (isFiniteNumber(v) ? v : isFiniteNumber(w.size) ? w.size : 40);
    roundness = legacyWebcamRoundness(w.cornerRadius, raw(w.width), raw(w.height));
  }
  // The newer switch wins over the older strength, of which only the sign matters: 0.4 turns the
  // reaction on, 0 turns it off.
  let reactToZoom = d.reactToZoom;
  if (typeof w.reactToZoom === 'boolean') reactToZoom = w.reactToZoom;
  else if (isFiniteNumber(w.zoomScaleEffect)) reactToZoom = w.zoomScaleEffect > 0;
  // Tries the preset, then the older corner, then the default. The corner is also kept in the
  // result, but once a preset has been written the corner no longer decides the position.
  const positionPreset = (positionPresets as readonly unknown[]).includes(w.positionPreset)
    ? (w.positionPreset as WebcamPositionPreset)
    : (corners as readonly unknown[]).includes(w.corner)
      ? (w.corner as WebcamPositionPreset)
      : d.positionPreset;
  const result: WebcamSettings = {
    enabled: bool(w.enabled, d.enabled),
    sourcePath: typeof w.sourcePath === 'string' ? w.sourcePath : null,
    timeOffsetMs: isFiniteNumber(w.timeOffsetMs) ? Math.round(w.timeOffsetMs) : 0,
    mirror: bool(w.mirror, d.mirror),
    cropRegion: normalizeCropRegion(w.cropRegion),
    positionPreset,
    positionX: num(w.positionX, 0, 1, 1),
    positionY: num(w.positionY, 0, 1, 1),
    corner: normalizeWebcamCorner(w.corner, d.corner),
    size,
    width: side(w.width),
    height: side(w.height),
    reactToZoom,
    roundness,
    shadow: num(w.shadow, 0, 1, d.shadow),
    margin: num(w.margin, 0, 96, d.margin),
  };
  // The key is set only when a list was stored, and a list whose entries are all bad becomes an
  // empty list, not a missing one. Bad ranges are dropped and not repaired, so 4 to 4 vanishes,
  // while 2.5 to 9 stays unrounded. The copy keeps the two times and sheds other keys.
  if (Array.isArray(w.visibleRanges)) {
    result.visibleRanges = w.visibleRanges
      .filter(
        (r): r is WebcamVisibleRange =>
          isRecord(r) && isFiniteNumber(r.startMs) && isFiniteNumber(r.endMs) && r.startMs >= 0 && r.endMs > r.startMs,
      )
      .map((r) => ({ startMs: r.startMs, endMs: r.endMs }));
  }
  return result;
}

/**
 * The font is fixed, so a stored font family is ignored. Everything else is checked field by field
 * against the defaults.
 */
export function normalizeAutoCaptionSettings(value: unknown): AutoCaptionSettings {
  const o = asRecord(value);
  const d = defaultAutoCaptionSettings;
  // Rejects only blank or non-text values. The text is neither trimmed nor checked to be a colour,
  // so ' #FFF ' comes back with its blanks.
  const colour = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v : fallback);
  const language = typeof o.language === 'string' ? o.language.trim() : '';
  return {
    enabled: bool(o.enabled, d.enabled),
    timelineQuickAdd: bool(o.timelineQuickAdd, d.timelineQuickAdd),
    language: language || d.language,
    fontFamily: captionFontStack,
    fontSize: num(o.fontSize, 16, 72, d.fontSize),
    bottomOffset: num(o.bottomOffset, 0, 30, d.bottomOffset),
    maxWidth: num(o.maxWidth, 40, 95, d.maxWidth),
    maxRows: isFiniteNumber(o.maxRows) ? clamp(Math.round(o.maxRows), 1, 4) : d.maxRows,
    animationStyle: normalizeCaptionAnimationStyle(o.animationStyle, d.animationStyle),
    boxRadius: num(o.boxRadius, 0, 40, d.boxRadius),
    textColor: colour(o.textColor, d.textColor),
    inactiveTextColor: colour(o.inactiveTextColor, d.inactiveTextColor),
    backgroundOpacity: num(o.backgroundOpacity, 0, 1, d.backgroundOpacity),
  };
}

/**
 * Times are kept to about 24 days so that spans, sums of clip lengths and "+ 1 ms"
 * stay exact; beyond safe integers a span could collapse to nothing.
 */
export const MAX_TIME_MS = 2_147_483_647;
/**
 * Rounds to whole milliseconds and limits the size, but lets negative times through. normalizeSpan
 * needs them to work out a missing end before it raises the start to 0.
 */
const time = (v: number) => clamp(Math.round(v), -MAX_TIME_MS, MAX_TIME_MS);

/** Every span is at least 1 ms and never starts below 0. */
export function normalizeSpan(startMs: unknown, endMs: unknown): { startMs: number; endMs: number } {
  // A missing end is counted from the start as stored, so a lone start of -200 gives the end 800
  // and the span 0 to 800, not 0 to 1000.
  const start = isFiniteNumber(startMs) ? time(startMs) : 0;
  const end = isFiniteNumber(endMs) ? time(endMs) : Math.min(MAX_TIME_MS, start + 1000);
  // Takes the lower of the two times as the start. It stops 1 ms short of the limit, so that the
  // end set below still fits under it.
  const s = Math.min(MAX_TIME_MS - 1, Math.max(0, Math.min(start, end)));
  // Reversed times are not swapped: 5000 to 3000 begins at 3000 and gets the shortest length,
  // ending at 3001.
  return { startMs: s, endMs: Math.max(s + 1, end) };
}

/**
 * Entries without a text id are dropped silently, and a value that is not a list counts as empty.
 * Repeated ids and an empty id are kept. Filtering comes before mapping, so an index passed to a
 * mapper counts kept entries only.
 */
function regionEntries(value: unknown): (Rec & { id: string })[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is Rec & { id: string } => isRecord(e) && typeof e.id === 'string');
}

const zoomDepths = [1, 2, 3, 4, 5, 6] as const;

function normalizeZoomRegion(e: Rec & { id: string }): ZoomRegion {
  const focus = asRecord(e.focus);
  const region: ZoomRegion = {
    id: e.id,
    ...normalizeSpan(e.startMs, e.endMs),
    depth: oneOf<ZoomDepth>(zoomDepths, e.depth, 3),
    focus: { cx: num(focus.cx, 0, 1, 0.5), cy: num(focus.cy, 0, 1, 0.5) },
  };
  // The mode is left out when it is not one of the two known words, so readers must expect it to
  // be missing.
  if (e.mode === 'auto' || e.mode === 'manual') region.mode = e.mode;
  return region;
}

/**
 * Returns a new object for each clip. The source times are optional and stay absent when they were
 * not stored.
 */
function normalizeClipRegion(e: Rec & { id: string }): ClipRegion {
  const span = normalizeSpan(e.startMs, e.endMs);
  // Gives undefined and not 0 for a missing time, since 0 would be a real position in the source.
  // Negative times are raised to 0.
  const opt = (v: unknown) => (isFiniteNumber(v) ? Math.max(0, time(v)) : undefined);
  const clip: ClipRegion = { id: e.id, ...span, speed: 1, muted: false, showSourceAudio: false };
  const sourceStartMs = opt(e.sourceStartMs);
  let sourceMinMs = opt(e.sourceMinMs);
  let sourceMaxMs = opt(e.sourceMaxMs);
  // The maximum may not lie before the minimum or before the point where the clip starts in its
  // source; the clip's own start is used when no source start is stored. With a start of 5000, a
  // minimum of 4000 and a maximum of 4500, 4500 is below 5000 and both bounds are dropped, because
  // they only make sense as a pair.
  if (sourceMaxMs !== undefined && sourceMaxMs < Math.max(sourceMinMs ?? 0, sourceStartMs ?? span.startMs)) {
    sourceMinMs = undefined;
    sourceMaxMs = undefined;
  }
  if (sourceStartMs !== undefined) clip.sourceStartMs = sourceStartMs;
  if (sourceMinMs !== undefined) clip.sourceMinMs = sourceMinMs;
  if (sourceMaxMs !== undefined) clip.sourceMaxMs = sourceMaxMs;
  // Any positive speed is accepted here, unlike in speed regions; zero, negative or unusable
  // values give 1.
  clip.speed = isFiniteNumber(e.speed) && e.speed > 0 ? e.speed : 1;
  clip.muted = bool(e.muted, false);
  clip.showSourceAudio = bool(e.showSourceAudio, false);
  return clip;
}

/**
 * Normal speed is not on the list, so a speed region stored with 1 or with an unlisted value such
 * as 3 becomes 1.5.
 */
export const speedRegionSpeeds = [0.25, 0.5, 0.75, 1.25, 1.5, 1.75, 2] as const;

function normalizeSpeedRegion(e: Rec & { id: string }): SpeedRegion {
  return { id: e.id, ...normalizeSpan(e.startMs, e.endMs), speed: oneOf<number>(speedRegionSpeeds, e.speed, 1.5) };
}

const annotationTypes: readonly AnnotationType[] = ['text', 'image', 'figure', 'blur'];
/**
 * Rounds down, so 2.9 stays on track 2, and puts negative or missing values on track 0.
 */
const trackIndexOf = (v: unknown) => (isFiniteNumber(v) ? Math.max(0, Math.floor(v)) : 0);

/**
 * The index is the position among the kept entries. It supplies a missing stacking value as index
 * + 1, so later regions get higher numbers. The position is not clamped, and the stored style is
 * laid over the defaults without a check of its keys or values.
 */
function normalizeAnnotationRegion(e: Rec & { id: string }, index: number): AnnotationRegion {
  const position = asRecord(e.position);
  const size = asRecord(e.size);
  const region: AnnotationRegion = {
    id: e.id,
    ...normalizeSpan(e.startMs, e.endMs),
    type: oneOf(annotationTypes, e.type, 'text'),
    content: typeof e.content === 'string' ? e.content : '',
    position: {
      x: isFiniteNumber(position.x) ? position.x : 50,
      y: isFiniteNumber(position.y) ? position.y : 50,
    },
    size: { width: num(size.width, 1, 10000, 30), height: num(size.height, 1, 10000, 20) },
    style: { ...defaultAnnotationStyle, ...asRecord(e.style) },
    zIndex: isFiniteNumber(e.zIndex) ? e.zIndex : index + 1,
    blurIntensity: num(e.blurIntensity, 1, 100, 20),
    trackIndex: trackIndexOf(e.trackIndex),
  };
  if (typeof e.textContent === 'string') region.textContent = e.textContent;
  if (typeof e.imageContent === 'string') region.imageContent = e.imageContent;
  // Any truthy value produces a figure: an object is laid over the defaults, and something like
  // true gives the plain defaults. Zero, null or a missing value leaves the field out.
  if (e.figureData) region.figureData = { ...defaultFigureData, ...asRecord(e.figureData) };
  if (typeof e.blurColor === 'string') region.blurColor = e.blurColor;
  return region;
}

/**
 * A missing volume means full volume. The normalize flag is converted by truthiness, so a stored 1
 * counts as true, unlike the switches read through bool.
 */
function normalizeAudioRegion(e: Rec & { id: string }): AudioRegion {
  return {
    id: e.id,
    ...normalizeSpan(e.startMs, e.endMs),
    audioPath: typeof e.audioPath === 'string' ? e.audioPath : '',
    volume: num(e.volume, 0, 1, 1),
    normalize: !!e.normalize,
    trackIndex: trackIndexOf(e.trackIndex),
  };
}

/**
 * Keeps the stored order of the cues and drops those without visible text. Words are optional
 * detail: bad ones are skipped and the cue remains.
 */
export function normalizeCaptionCues(value: unknown): CaptionCue[] {
  const cues: CaptionCue[] = [];
  for (const e of regionEntries(value)) {
    const text = typeof e.text === 'string' ? e.text.trim() : '';
    if (!text) continue;
    const span = normalizeSpan(e.startMs, e.endMs);
    const cue: CaptionCue = { id: e.id, ...span, text };
    if (Array.isArray(e.words)) {
      const words: CaptionWord[] = [];
      for (const w of e.words) {
        if (!isRecord(w) || typeof w.text !== 'string') continue;
        const wordText = w.text.trim();
        if (!wordText) continue;
        // A word without a start begins with its cue, and one without an end lasts 1 ms.
        let start = isFiniteNumber(w.startMs) ? Math.round(w.startMs) : span.startMs;
        let end = isFiniteNumber(w.endMs) ? Math.round(w.endMs) : start + 1;
        // The start is limited to 1 ms before the cue's end, and only then the end to at least 1
        // ms after that start. In a cue of 1000 to 2000 a word at 2000 to 2600 becomes 1999 to
        // 2000. Clamping in the other order could leave a word with no length.
        start = clamp(start, span.startMs, span.endMs - 1);
        end = clamp(end, start + 1, span.endMs);
        const word: CaptionWord = { text: wordText, startMs: start, endMs: end };
        if (w.leadingSpace) word.leadingSpace = true;
        words.push(word);
      }
      // An empty word list is left out, so a present list has at least one word.
      if (words.length > 0) cue.words = words;
    }
    cues.push(cue);
  }
  return cues;
}

const exportQualities: readonly ExportQuality[] = ['medium', 'good', 'high', 'source'];
const gifFrameRates: readonly GifFrameRate[] = [15, 20, 25, 30];
const gifSizePresets: readonly GifSizePreset[] = ['medium', 'large', 'original'];

/**
 * Accepts a preset or a valid custom ratio and returns the text unchanged: '21:9' passes, while
 * '0:1' and '2.35:1' give '16:9'.
 */
function normalizeAspectRatio(v: unknown): AspectRatio {
  if (typeof v === 'string' && ((aspectRatioPresets as readonly string[]).includes(v) || isCustomAspectRatio(v))) {
    return v as AspectRatio;
  }
  return '16:9';
}

/**
 * Bounds the zoom-in overlap and has to stay equal to the upper limit of zoomInDurationMs in
 * motionRanges.
 */
const MAX_ZOOM_DURATION_MS = 4000;

/**
 * Also serves as the list of motion fields: both loops in normalizeMotionValues run over its keys,
 * and the type demands an entry for each field.
 */
const motionRanges: Record<keyof MotionValues, [number, number]> = {
  zoomInDurationMs: [60, 4000],
  zoomOutDurationMs: [60, 4000],
  cursorSize: [0.5, 10],
  cursorSmoothing: [0, 2],
  cursorSpringStiffnessMultiplier: [0.25, 3],
  cursorSpringDampingMultiplier: [0.25, 3],
  cursorSpringMassMultiplier: [0.25, 3],
  cursorClickBounce: [0, 5],
  cursorClickBounceDuration: [60, 500],
};

/** The nine motion values always equal one preset; "focused" when none matches. */
export function normalizeMotionValues(input: Rec): MotionValues {
  // Relies on the "focused" preset being the first in the list, so reordering the presets would
  // change the defaults of every document.
  const focused = motionPresets[0];
  const given = {} as MotionValues;
  // Gaps are filled from "focused" and strays are clamped before matching. An empty input thus
  // equals "focused", and a partial one is compared as if the missing values had been stored that
  // way.
  for (const key of Object.keys(motionRanges) as (keyof MotionValues)[]) {
    const [a, b] = motionRanges[key];
    given[key] = num(input[key], a, b, focused[key]);
  }
  // The match is all or nothing. One value that differs gives up the other eight too, since a
  // blend of two presets is not a valid state.
  const preset = motionPresetById(matchMotionPreset(given));
  const result = {} as MotionValues;
  // Copies the motion fields into a new object, so the shared preset is not handed out and its
  // other fields stay behind.
  for (const key of Object.keys(motionRanges) as (keyof MotionValues)[]) result[key] = preset[key];
  return result;
}

/**
 * Builds a new state field by field, so unknown and older fields drop out and the input is not
 * modified. Regions are repaired first, then the clips are sorted and packed, then the regions
 * lying on moved clips follow them. An input that is not a plain object gives the defaults.
 */
export function normalizeEditorState(input: object, options: NormalizeOptions = {}): EditorState {
  const s = asRecord(input);

  // The overlap is bounded by the longest zoom-in a document may hold, not by the stored
  // duration: the default overlap (500) exceeds the default zoom-in (200), and a bound on the
  // duration would cut a saved project's overlap on every reopen.
  const zoomInOverlapMs = num(s.zoomInOverlapMs, 0, MAX_ZOOM_DURATION_MS, 500);

  const zoomRegions = regionEntries(s.zoomRegions).map(normalizeZoomRegion);
  const trimRegions: TrimRegion[] = regionEntries(s.trimRegions).map((e) => ({
    id: e.id,
    ...normalizeSpan(e.startMs, e.endMs),
  }));
  // Kept beside the packed clips because the remaps below need both the old and the new position
  // of each clip.
  const storedClips = regionEntries(s.clipRegions).map(normalizeClipRegion);
  // Clips packed past the time limit come only from damaged files; keeping them would
  // make a second pass clamp them again.
  const clipRegions = sortAndPackClips(storedClips).filter((c) => c.endMs <= MAX_TIME_MS);
  // Compares by identity and index, which depends on sortAndPackClips returning the very same
  // object for a clip that stays in place. A changed order or a dropped clip counts as a move too.
  // If packing copied every clip, each load would remap, and regions outside the clips would be
  // lost.
  const clipsMoved = clipRegions.length !== storedClips.length || clipRegions.some((c, i) => c !== storedClips[i]);

  const speedRegions = regionEntries(s.speedRegions).map(normalizeSpeedRegion);
  let annotationRegions = regionEntries(s.annotationRegions).map(normalizeAnnotationRegion);
  let audioRegions = regionEntries(s.audioRegions).map(normalizeAudioRegion);
  const autoCaptions = normalizeCaptionCues(s.autoCaptions);
  const autoCaptionSettings = normalizeAutoCaptionSettings(s.autoCaptionSettings);
  const webcam = normalizeWebcamSettings(s.webcam);

  let remappedZooms = zoomRegions;
  // Skipped when nothing moved, because a remap drops regions that lie on no clip. Trim and speed
  // regions keep their stored times in either case.
  if (clipsMoved) {
    // These two are cut to the clip they lie on: with a clip moved from 5000–8000 to 0–3000, an
    // annotation at 5000 to 9000 becomes 0 to 3000. Audio below follows by its start alone.
    remappedZooms = remapRegionsBySpan(zoomRegions, storedClips, clipRegions);
    annotationRegions = remapRegionsBySpan(annotationRegions, storedClips, clipRegions);
    // Shifted starts keep their length, which may carry a damaged span past the limit.
    audioRegions = remapRegionsByStart(audioRegions, storedClips, clipRegions).map((r) => ({
      ...r,
      ...normalizeSpan(r.startMs, r.endMs),
    }));
  }

  // Worked out once for the whole group; the fields below must read from here and not from the
  // stored state, or the set would no longer equal one preset.
  const motion = normalizeMotionValues(s);
  // Translates the older name 'mono' and replaces blank or non-text values. Other names are kept
  // even if unknown, so whoever draws the cursor has to cope with them.
  const cursorStyle =
    typeof s.cursorStyle === 'string' && s.cursorStyle.trim()
      ? s.cursorStyle === 'mono'
        ? 'tahoe-inverted'
        : s.cursorStyle
      : 'tahoe';

  // Some stored values are ignored on purpose: zoomSmoothness, cursorMotionBlur and the export
  // pipeline are constants. The older showBlur flag means a blur of 2, but only when no numeric
  // blur is stored. shadowIntensity is the one number here that is checked without being clamped.
  // The two source audio objects are passed on as they are, without a copy.
  return {
    wallpaper: typeof s.wallpaper === 'string' ? s.wallpaper : defaultWallpaperPath,
    shadowIntensity: isFiniteNumber(s.shadowIntensity) ? s.shadowIntensity : 0.67,
    backgroundBlur: isFiniteNumber(s.backgroundBlur) ? clamp(s.backgroundBlur, 0, 8) : s.showBlur ? 2 : 0,
    zoomMotionBlur: num(s.zoomMotionBlur, 0, 2, 0.35),
    zoomMotionBlurTuning: normalizeZoomMotionBlurTuning(s.zoomMotionBlurTuning),
    connectZooms: bool(s.connectZooms, true),
    zoomInDurationMs: motion.zoomInDurationMs,
    zoomInOverlapMs,
    zoomOutDurationMs: motion.zoomOutDurationMs,
    connectedZoomGapMs: num(s.connectedZoomGapMs, 0, 5000, 1500),
    connectedZoomDurationMs: num(s.connectedZoomDurationMs, 60, 4000, 1000),
    zoomInEasing: normalizeZoomEasing(s.zoomInEasing, 'kestrava'),
    zoomOutEasing: normalizeZoomEasing(s.zoomOutEasing, 'kestrava'),
    connectedZoomEasing: normalizeZoomEasing(s.connectedZoomEasing, 'glide'),
    showCursor: bool(s.showCursor, true),
    loopCursor: bool(s.loopCursor, false),
    cursorStyle,
    cursorSize: motion.cursorSize,
    cursorSmoothing: motion.cursorSmoothing,
    cursorSpringStiffnessMultiplier: motion.cursorSpringStiffnessMultiplier,
    cursorSpringDampingMultiplier: motion.cursorSpringDampingMultiplier,
    cursorSpringMassMultiplier: motion.cursorSpringMassMultiplier,
    cameraSpringStiffnessMultiplier: num(s.cameraSpringStiffnessMultiplier, 0.25, 3, 1),
    cameraSpringDampingMultiplier: num(s.cameraSpringDampingMultiplier, 0.25, 3, 1.13),
    cameraSpringMassMultiplier: num(s.cameraSpringMassMultiplier, 0.25, 3, 1.12),
    zoomSmoothness: 0.5,
    zoomClassicMode: bool(s.zoomClassicMode, false),
    cursorMotionBlur: 0.6,
    cursorClickEffect: normalizeClickEffect(s.cursorClickEffect, 'none'),
    cursorClickEffectColor: normalizeHexColor(s.cursorClickEffectColor, '#2563EB'),
    cursorClickEffectScale: num(s.cursorClickEffectScale, 0.5, 2, 1),
    cursorClickEffectOpacity: num(s.cursorClickEffectOpacity, 0, 1, 1),
    cursorClickEffectDurationMs: num(s.cursorClickEffectDurationMs, 120, 1200, 600),
    cursorClickBounce: motion.cursorClickBounce,
    cursorClickBounceDuration: motion.cursorClickBounceDuration,
    cursorSway: num(s.cursorSway, 0, 2, 0.4),
    borderRadius: num(s.borderRadius, 0, 50, defaultBorderRadius(options.platform)),
    padding: normalizePadding(s.padding),
    cropRegion: normalizeStateCropRegion(s.cropRegion),
    webcam,
    zoomRegions: remappedZooms,
    trimRegions,
    clipRegions,
    autoFullTrackClipId: typeof s.autoFullTrackClipId === 'string' ? s.autoFullTrackClipId : null,
    autoFullTrackClipEndMs: isFiniteNumber(s.autoFullTrackClipEndMs) ? Math.round(s.autoFullTrackClipEndMs) : null,
    speedRegions,
    annotationRegions,
    audioRegions,
    autoCaptions,
    autoCaptionSettings,
    aspectRatio: normalizeAspectRatio(s.aspectRatio),
    exportEncodingMode: normalizeExportEncodingMode(s.exportEncodingMode),
    exportBackendPreference: normalizeExportBackendPreference(s.exportBackendPreference),
    exportPipelineModel: 'modern',
    exportQuality: oneOf(exportQualities, s.exportQuality, 'source'),
    mp4FrameRate: normalizeMp4FrameRate(s.mp4FrameRate),
    exportFormat: oneOf(EXPORT_FORMATS, s.exportFormat, EXPORT_FORMATS[0]),
    gifFrameRate: oneOf(gifFrameRates, s.gifFrameRate, 15),
    gifLoop: bool(s.gifLoop, true),
    gifSizePreset: oneOf(gifSizePresets, s.gifSizePreset, 'medium'),
    sourceAudioTrackSettingsByClip: (isRecord(s.sourceAudioTrackSettingsByClip)
      ? s.sourceAudioTrackSettingsByClip
      : {}) as EditorState['sourceAudioTrackSettingsByClip'],
    defaultSourceAudioTrackSettings: isRecord(s.defaultSourceAudioTrackSettings)
      ? s.defaultSourceAudioTrackSettings
      : {},
  };
}

/**
 * Runs while the module loads, so it must stay below the constants it uses. It is one shared
 * object: callers should copy it before changing anything. Its corner radius comes from the page's
 * platform at that moment.
 */
export const defaultEditorState: EditorState = normalizeEditorState({});
