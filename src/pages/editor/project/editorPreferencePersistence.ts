// The look, export and speech settings of the editor are handed to the stored
// preferences at once, so the next fresh recording starts with them.
import { useEffect } from 'react';
import { preferenceKeys, saveEditorPreferences, type EditorPreferences } from '../document/preferences';
import type { AppearanceSliceState, ExportSettingsSliceState } from '../window/root/editorSlices';

export interface PreferenceSources {
  appearance: AppearanceSliceState;
  exportSettings: ExportSettingsSliceState;
  aspectRatio: EditorPreferences['aspectRatio'];
  whisperExecutablePath: string | null;
  whisperModelPath: string | null;
}

/** The 50 values handed over, in the stored order. */
export function editorPreferenceValues(s: PreferenceSources): Partial<EditorPreferences> {
  const merged: Record<string, unknown> = { ...s.appearance, ...s.exportSettings, aspectRatio: s.aspectRatio };
  const out: Record<string, unknown> = {};
  for (const key of preferenceKeys) {
    out[key] = merged[key];
    if (key === 'zoomMotionBlurTuning')
      out.autoApplyFreshRecordingAutoZooms = s.appearance.autoApplyFreshRecordingAutoZooms;
  }
  out.whisperExecutablePath = s.whisperExecutablePath;
  out.whisperModelPath = s.whisperModelPath;
  return out as Partial<EditorPreferences>;
}

export function usePersistEditorPreferences(
  s: PreferenceSources,
  save: (values: Partial<EditorPreferences>) => unknown = saveEditorPreferences,
): void {
  const values = editorPreferenceValues(s);
  useEffect(
    () => {
      try {
        save(values);
      } catch {
        // a full or missing store never disturbs editing
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    Object.values(values),
  );
}
