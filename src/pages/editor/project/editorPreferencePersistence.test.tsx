// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDefaultEditorPreferences, editorPreferencesKey, saveEditorPreferences } from '../document/preferences';
import { memoryStorage, setDocumentStorage } from '../../shell/pageStorage';
import {
  initialAppearanceSlice,
  initialExportSettingsSlice,
  type AppearanceSliceState,
} from '../window/root/editorSlices';
import {
  editorPreferenceValues,
  usePersistEditorPreferences,
  type PreferenceSources,
} from './editorPreferencePersistence';

const prefs = buildDefaultEditorPreferences();
/**
 * Overrides are spread last, so a test changes one appearance value and keeps the defaults for the
 * others.
 */
const sources = (appearance: Partial<AppearanceSliceState> = {}): PreferenceSources => ({
  appearance: { ...initialAppearanceSlice(prefs), ...appearance },
  exportSettings: initialExportSettingsSlice(prefs),
  aspectRatio: '16:9',
  whisperExecutablePath: null,
  whisperModelPath: '/m.bin',
});

// Takes away the storage a test installed, so its contents cannot reach the next test.
afterEach(() => setDocumentStorage(undefined));

describe('editor preference persistence', () => {
  it('hands over the 50 preference values and nothing of the project', () => {
    const values = editorPreferenceValues(sources());
    // Counts keys, not filled values: a preference key missing from the sources is still copied,
    // holding undefined.
    expect(Object.keys(values)).toHaveLength(50);
    expect(values).toMatchObject({
      autoApplyFreshRecordingAutoZooms: prefs.autoApplyFreshRecordingAutoZooms,
      whisperModelPath: '/m.bin',
      aspectRatio: '16:9',
    });
    // The slices are merged whole, but only listed preference keys are copied out of them, which
    // is why cropRegion stays behind although the appearance slice has it.
    for (const key of [
      'zoomSmoothness',
      'zoomClassicMode',
      'cropRegion',
      'zoomRegions',
      'customWallpapers',
      'includeCaptionSidecar',
      'resolvedWebcamVideoUrl',
    ])
      expect(values).not.toHaveProperty(key);
  });

  it('writes on the first update and on each change, keeping the custom wallpapers', () => {
    const storage = memoryStorage();
    setDocumentStorage(storage);
    // Stored before the hook mounts. The hook's values contain no customWallpapers, so the list
    // survives only if saving merges into what is already stored.
    saveEditorPreferences({ customWallpapers: ['/w/mine.png'] });
    const { rerender } = renderHook((s: PreferenceSources) => usePersistEditorPreferences(s), {
      initialProps: sources(),
    });
    rerender(sources({ shadowIntensity: 0.25 }));
    const stored = JSON.parse(storage.getItem(editorPreferencesKey)!);
    expect(stored.shadowIntensity).toBe(0.25);
    expect(stored.customWallpapers).toEqual(['/w/mine.png']);
  });

  it('a change outside the preferences hands nothing over', () => {
    const calls: unknown[] = [];
    const first = sources();
    const { rerender } = renderHook((s: PreferenceSources) => usePersistEditorPreferences(s, (v) => calls.push(v)), {
      initialProps: first,
    });
    // The appearance object is new, but the effect depends on the single preference values. None
    // of them changed, so the one call left is that of the mount.
    rerender({ ...first, appearance: { ...first.appearance, cropRegion: { x: 0.1, y: 0, width: 0.9, height: 1 } } });
    expect(calls).toHaveLength(1);
  });
});
