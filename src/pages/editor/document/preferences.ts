/*
 * Loads, repairs and saves the editor settings that outlast a single document. Whatever was stored
 * is merged over defaults, passed through the shared editor-state normaliser and cut down to a
 * fixed key list, with a few extra fields repaired separately. Saving first loads the current
 * preferences, lays the changes over them and normalises the result before writing, so a partial
 * save keeps the other keys. Storage failures end in defaults when reading and in false when
 * writing.
 */
import type { EditorState } from '../../../shared/editorState';
import { documentStorage } from '../../shell/pageStorage';
import { backdropAndMotionKeys, cursorEffectKeys, exportSettingKeys } from './editorFieldGroups';
import { isRecord, normalizeEditorState, type NormalizeOptions } from './normalize';
import { borderRadiusPxToPercent, defaultBorderRadius } from './options';

export const editorPreferencesKey = 'kestrava.editor.preferences';

/**
 * The const assertion keeps the literal names for PreferenceKey, while satisfies rejects any name
 * that is not an EditorState field. A key added here is picked, merged and saved without further
 * changes.
 */
export const preferenceKeys = [
  ...backdropAndMotionKeys,
  ...cursorEffectKeys,
  'borderRadius',
  'padding',
  'webcam',
  'aspectRatio',
  ...exportSettingKeys,
] as const satisfies readonly (keyof EditorState)[];

export type PreferenceKey = (typeof preferenceKeys)[number];
export type PreferenceValues = Pick<EditorState, PreferenceKey>;

export interface EditorPreferences extends PreferenceValues {
  /**
   * The only allowed value, so a normalised radius is a percentage; stored data without it is read
   * as pixels.
   */
  borderRadiusUnit: 'percent';
  customAspectWidth: string;
  customAspectHeight: string;
  customWallpapers: string[];
  autoApplyFreshRecordingAutoZooms: boolean;
  whisperExecutablePath: string | null;
  whisperModelPath: string | null;
}

/**
 * Copies the listed keys and drops all others. The copy is shallow, so nested objects such as
 * webcam stay shared with the source.
 */
export function pickPreferenceValues(source: PreferenceValues): PreferenceValues {
  const out = {} as Record<string, unknown>;
  for (const key of preferenceKeys) out[key] = source[key];
  return out as unknown as PreferenceValues;
}

export function buildDefaultEditorPreferences(options: NormalizeOptions = {}): EditorPreferences {
  return {
    ...pickPreferenceValues(normalizeEditorState({}, options)),
    borderRadiusUnit: 'percent',
    customAspectWidth: '16',
    customAspectHeight: '9',
    customWallpapers: [],
    autoApplyFreshRecordingAutoZooms: true,
    whisperExecutablePath: null,
    whisperModelPath: null,
  };
}

/**
 * Built once, without options. Passing a platform to normalizeEditorPreferences doesn't change
 * these defaults; that takes a separate set from buildDefaultEditorPreferences.
 */
export const defaultEditorPreferences: EditorPreferences = buildDefaultEditorPreferences();

export function normalizePositiveIntegerText(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || !value.trim()) return fallback;
  // Only leading digits count: '12.5' gives '12', '007' gives '7' by way of the number, and '-3'
  // gives the fallback.
  const m = /^\s*(\d+)/.exec(value);
  if (!m) return fallback;
  const n = Number(m[1]);
  return n > 0 ? String(n) : fallback;
}

export function normalizeUniqueStrings(value: unknown, fallback: string[]): string[] {
  // Returns a copy so callers can't alter the shared defaults. An empty array is a valid value and
  // stays empty.
  if (!Array.isArray(value)) return [...fallback];
  const seen = new Set<string>();
  for (const v of value) if (typeof v === 'string' && v.length > 0) seen.add(v);
  return [...seen];
}

export function normalizeOptionalPath(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** Stored values win unless null or absent; the motion-blur tuning is never taken from storage. */
export function mergeEditorPreferences(
  stored: Record<string, unknown>,
  defaults: PreferenceValues,
): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const key of preferenceKeys) {
    // Left out of the result, so normalizeEditorState fills in its own value.
    if (key === 'zoomMotionBlurTuning') continue;
    const value = stored[key];
    if (key === 'exportBackendPreference' || key === 'mp4FrameRate') {
      // For these two keys a stored null is passed on for normalizeEditorState to settle; only an
      // absent or undefined value takes the default.
      merged[key] = key in stored && value !== undefined ? value : defaults[key];
    } else if (key === 'exportPipelineModel') {
      // Any stored value, 'legacy' included, becomes 'modern'.
      merged[key] = key in stored ? 'modern' : defaults[key];
    } else {
      merged[key] = value === null || value === undefined ? defaults[key] : value;
    }
  }
  return merged;
}

export function normalizeEditorPreferences(
  value: unknown,
  defaults: EditorPreferences = defaultEditorPreferences,
  options: NormalizeOptions = {},
): EditorPreferences {
  // Works on a copy, because the radius may be rewritten below and the caller's object must stay
  // unchanged.
  const stored: Record<string, unknown> = isRecord(value) ? { ...value } : {};
  // Without the percent marker the radius is an older pixel value.
  if (stored.borderRadiusUnit !== 'percent' && typeof stored.borderRadius === 'number') {
    // An unmarked 0 becomes the platform's default radius rather than square corners; other values
    // are converted, for example 108 to 10. This must precede the merge, whose defaults are
    // already percentages.
    stored.borderRadius =
      stored.borderRadius === 0 ? defaultBorderRadius(options.platform) : borderRadiusPxToPercent(stored.borderRadius);
  }
  const state = normalizeEditorState(mergeEditorPreferences(stored, defaults), options);
  const speechPath = (v: unknown, fallback: string | null) =>
    v === null ? fallback : (normalizeOptionalPath(v) ?? fallback);
  return {
    ...pickPreferenceValues(state),
    borderRadiusUnit: 'percent',
    customAspectWidth: normalizePositiveIntegerText(stored.customAspectWidth, defaults.customAspectWidth),
    customAspectHeight: normalizePositiveIntegerText(stored.customAspectHeight, defaults.customAspectHeight),
    customWallpapers: normalizeUniqueStrings(stored.customWallpapers, defaults.customWallpapers),
    autoApplyFreshRecordingAutoZooms:
      typeof stored.autoApplyFreshRecordingAutoZooms === 'boolean'
        ? stored.autoApplyFreshRecordingAutoZooms
        : defaults.autoApplyFreshRecordingAutoZooms,
    whisperExecutablePath: speechPath(stored.whisperExecutablePath, defaults.whisperExecutablePath),
    whisperModelPath: speechPath(stored.whisperModelPath, defaults.whisperModelPath),
  };
}

export function loadEditorPreferences(): EditorPreferences {
  try {
    const text = documentStorage()?.getItem(editorPreferencesKey);
    // Covers a first run, with nothing stored, as well as an absent storage.
    if (!text) return normalizeEditorPreferences({});
    return normalizeEditorPreferences(JSON.parse(text));
  } catch {
    return normalizeEditorPreferences({});
  }
}

/** Lays the given keys over the stored preferences; answers whether the write succeeded. */
export function saveEditorPreferences(partial: Partial<EditorPreferences>): boolean {
  const storage = documentStorage();
  if (!storage) return false;
  try {
    // The loaded part carries the percent marker, so a radius in the partial is read as a
    // percentage. A key given as undefined replaces the stored value and ends up as the default.
    const next = normalizeEditorPreferences({ ...loadEditorPreferences(), ...partial });
    // Writing can throw, for example when the quota is full; the catch turns that into false.
    storage.setItem(editorPreferencesKey, JSON.stringify(next));
    return true;
  } catch {
    return false;
  }
}
