// The presets controller of the editor page: the stored list, the preset the
// current look matches, and apply / save / delete over the page's slices.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { exportSettingKeys } from '../../document/editorFieldGroups';
import { preferenceKeys, type PreferenceKey, type PreferenceValues } from '../../document/preferences';
import {
  EditorPresetsStore,
  currentPresetSnapshot,
  presetSnapshotKey,
  type EditorPreset,
  type PresetSetters,
  type PresetsControllerDeps,
} from '../../document/presets';
import { toast } from '../../../shell/ui';
import type { AppearanceSliceState, ExportSettingsSliceState, TimelineSliceState, UiSliceState } from './editorSlices';
import type { Setter, Slice } from './slice';

/**
 * What the views get: the store's state and handlers, plus `currentEditorPreset`, which is derived
 * from the list and the active id.
 */
export interface EditorPresetsController {
  editorPresets: EditorPreset[];
  activeEditorPresetId: string | null;
  presetPopoverOpen: boolean;
  setPresetPopoverOpen: (open: boolean) => void;
  presetNameDraft: string;
  setPresetNameDraft: (draft: string) => void;
  currentEditorPreset: EditorPreset | null;
  handleApplyEditorPreset: (id: string) => void;
  handleDeleteEditorPreset: (id: string) => void;
  handleSavePresetSubmit: () => void;
}

/**
 * The slices and `t` may change with every redraw and are followed; `load` and `save` are taken
 * once, when the store is created, so later replacements have no effect.
 */
export interface EditorPresetsInputs {
  t: (key: string, values?: Record<string, string>) => string;
  appearance: Slice<AppearanceSliceState>;
  timeline: Slice<TimelineSliceState>;
  exportSettings: Slice<ExportSettingsSliceState>;
  ui: Slice<UiSliceState>;
  /** Tests give their own list and store. */
  load?: PresetsControllerDeps['load'];
  save?: PresetsControllerDeps['save'];
}

const exportKeys = new Set<string>(exportSettingKeys);
/**
 * The webcam is left out because it is written through its own setter, `setWebcam`, not through
 * the field map.
 */
type PresetValueKey = Exclude<PreferenceKey, 'webcam'>;

/**
 * Joins a long-lived presets store to the page's slices. The store reads the look through
 * `snapshotNow` and writes it through the setters; a slice change redraws the page, gives a new
 * snapshot key, and the effect then lets the store work out again which preset is active.
 */
export function useEditorPresets(inputs: EditorPresetsInputs): EditorPresetsController {
  const latest = useRef(inputs);
  // Refreshed on each redraw because the store's callbacks are created only once; without this
  // they would keep using the inputs of the first redraw.
  latest.current = inputs;
  const { appearance, timeline, exportSettings, ui } = inputs;

  // Reads the slices through `latest()`, not `values`, so a snapshot taken right after a setter
  // call already holds the new value, before React has redrawn.
  const snapshotNow = () => {
    const { appearance: a, timeline: tl, exportSettings: e, ui: u } = latest.current;
    const look = a.latest();
    const values: Record<string, unknown> = {};
    // Each preference key is read from the slice that owns it: `aspectRatio` from ui, the keys in
    // `exportKeys` from the export settings, and the rest from the appearance.
    for (const key of preferenceKeys) {
      values[key] =
        key === 'aspectRatio'
          ? u.latest().aspectRatio
          : exportKeys.has(key)
            ? (e.latest() as never)[key]
            : (look as never)[key];
    }
    return currentPresetSnapshot({
      ...(values as unknown as PreferenceValues),
      cropRegion: look.cropRegion,
      autoCaptionSettings: tl.latest().autoCaptionSettings,
      whisperExecutablePath: u.latest().whisperExecutablePath,
      whisperModelPath: u.latest().whisperModelPath,
    });
  };

  // The initializer runs once per page, so the store and its subscribers survive redraws.
  const [store] = useState(() => {
    const setters: PresetSetters = {
      setValue: (key, value) => {
        const { appearance: a, exportSettings: e, ui: u } = latest.current;
        // The write side of the same ownership rule. `aspectRatio` comes last, so it goes to the
        // ui slice whatever the spreads hold; a key missing from this map would fail at the call
        // below.
        const fields: { [K in PresetValueKey]: Setter<PreferenceValues[K]> } = {
          ...a.field,
          ...e.field,
          aspectRatio: u.field.aspectRatio,
        };
        fields[key](value);
      },
      setWebcam: (update) => latest.current.appearance.set.setWebcam(update),
      setCropRegion: (crop) => latest.current.appearance.set.setCropRegion(crop),
      setAutoCaptionSettings: (settings) => latest.current.timeline.set.setAutoCaptionSettings(settings),
      setWhisperExecutablePath: (path) => latest.current.ui.set.setWhisperExecutablePath(path),
      setWhisperModelPath: (path) => latest.current.ui.set.setWhisperModelPath(path),
    };
    // The store keeps the first redraw's `snapshotNow`, which stays correct because that function
    // reads only through the `latest` ref.
    return new EditorPresetsStore({
      getCurrentSnapshot: snapshotNow,
      setters,
      toast: { success: (text) => void toast.success(text), error: (text) => void toast.error(text) },
      // Looked up at call time, so messages follow a changed translation function.
      t: (key, values) => latest.current.t(key, values),
      load: inputs.load,
      save: inputs.save,
    });
  });
  // Both functions are passed without their object, so they must work detached. `getState` must
  // also return the same object until something changes, or React would keep redrawing.
  const state = useSyncExternalStore(store.subscribe, store.getState);

  // changing any setting deselects a preset; returning to its values selects it again
  const u = ui.values;
  // Only the caption settings of the timeline are listed, so moving clips or zooms doesn't rebuild
  // the key. A value added to the snapshot from the timeline or ui slice needs an entry here too,
  // or changing it would leave the selection stale.
  const snapshotKey = useMemo(
    () => presetSnapshotKey(snapshotNow()),
    // the snapshot reads these through the slices' live views
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      appearance.values,
      exportSettings.values,
      timeline.values.autoCaptionSettings,
      u.aspectRatio,
      u.whisperExecutablePath,
      u.whisperModelPath,
    ],
  );
  // Runs after the redraw, and also when the list or the active id changes, so a save, delete or
  // apply is checked against the current look as well.
  useEffect(() => {
    store.syncActivePreset();
  }, [store, snapshotKey, state.editorPresets, state.activeEditorPresetId]);

  // Rebuilt only when the store's state changes, so a slice edit that leaves the selection alone
  // gives the views the same controller object. An active id that is null or no longer in the list
  // gives a null current preset.
  return useMemo(
    () => ({
      ...state,
      setPresetPopoverOpen: store.setPresetPopoverOpen,
      setPresetNameDraft: store.setPresetNameDraft,
      currentEditorPreset: state.editorPresets.find((p) => p.id === state.activeEditorPresetId) ?? null,
      handleApplyEditorPreset: store.handleApplyEditorPreset,
      handleDeleteEditorPreset: store.handleDeleteEditorPreset,
      handleSavePresetSubmit: store.handleSavePresetSubmit,
    }),
    [state, store],
  );
}
