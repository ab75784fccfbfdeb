/*
 * Checks that editor preferences and presets survive damaged, outdated or arbitrary stored data,
 * and that the preset store keeps its list, active id, name draft and toasts in step. Storage and
 * the desktop API are replaced through module-level setters, so cleanup has to run after each
 * test. The store tests use a harness holding a mutable editor state, which the store reads as a
 * snapshot and writes through setters. Property tests at the end feed generated values through the
 * normalisers to show that a second pass changes nothing.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setDocumentDesktopApi } from './desktopApi';
import { memoryStorage, setDocumentStorage } from '../../shell/pageStorage';
import {
  defaultEditorPreferences,
  editorPreferencesKey,
  loadEditorPreferences,
  normalizeEditorPreferences,
  normalizePositiveIntegerText,
  preferenceKeys,
  saveEditorPreferences,
} from './preferences';
import {
  EditorPresetsStore,
  applyPresetSnapshot,
  currentPresetSnapshot,
  editorPresetsKey,
  loadEditorPresets,
  normalizeEditorPresets,
  normalizePresetSnapshot,
  presetSnapshotKey,
  type EditorPreset,
  type PresetSetters,
  type PresetSource,
} from './presets';

afterEach(() => {
  setDocumentStorage(undefined);
  setDocumentDesktopApi(undefined);
});

describe('editor preferences', () => {
  // The list is spread together from shared key groups, so adding a key to one group, or listing a
  // key twice, also changes this length.
  it('has the 47 shared keys', () => {
    expect(preferenceKeys).toHaveLength(47);
  });

  // Each row is a title, the stored input and the fields to expect. The match is partial, so a row
  // pins down only the fields it names; the rest of the normalised result is not compared.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['pixel radius without unit', { borderRadius: 108 }, { borderRadius: 10 }],
    ['percent radius', { borderRadius: 12, borderRadiusUnit: 'percent' }, { borderRadius: 12 }],
    [
      'legacy pipeline and null rate',
      { exportPipelineModel: 'legacy', mp4FrameRate: null },
      { exportPipelineModel: 'modern', mp4FrameRate: 30 },
    ],
    ['null wallpaper', { wallpaper: null }, { wallpaper: '/wallpapers/tahoe-light.jpg' }],
    [
      'stored tuning ignored',
      { zoomMotionBlurTuning: { zoomSafeZoneRadiusPx: 1 } },
      { zoomMotionBlurTuning: defaultEditorPreferences.zoomMotionBlurTuning },
    ],
    [
      'aspect sizes',
      { customAspectWidth: '12px', customAspectHeight: '0' },
      { customAspectWidth: '12', customAspectHeight: '9' },
    ],
    [
      'wallpapers deduplicated',
      { customWallpapers: ['/a.png', '', 3, '/a.png', '/b.mp4'] },
      { customWallpapers: ['/a.png', '/b.mp4'] },
    ],
    ['wallpapers not a list', { customWallpapers: '/a.png' }, { customWallpapers: [] }],
    [
      'speech paths',
      { whisperExecutablePath: '  /bin/w  ', whisperModelPath: '   ' },
      { whisperExecutablePath: '/bin/w', whisperModelPath: null },
    ],
    ['auto zoom switch', { autoApplyFreshRecordingAutoZooms: 'no' }, { autoApplyFreshRecordingAutoZooms: true }],
    ['a list', [] as unknown as Record<string, unknown>, { wallpaper: '/wallpapers/tahoe-light.jpg' }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeEditorPreferences(stored)).toMatchObject(expected);
  });

  // The 'd' is the fallback. Leading digits win, so '12px' gives '12', while zero, no digits and
  // empty text give the fallback.
  it.each([
    ['12px', '12'],
    ['0', 'd'],
    ['abc', 'd'],
    ['  7', '7'],
    ['', 'd'],
  ])('positive integer text %j', (text, expected) => {
    expect(normalizePositiveIntegerText(text, 'd')).toBe(expected);
  });

  // Only names in preferenceKeys are copied from the editor state, so extra keys in the stored
  // object are dropped instead of passed through.
  it('never carries crop, smoothness or timeline keys', () => {
    const prefs = normalizeEditorPreferences({ cropRegion: { x: 0.5 }, zoomRegions: [{ id: 'z' }], zoomSmoothness: 1 });
    expect(prefs).not.toHaveProperty('cropRegion');
    expect(prefs).not.toHaveProperty('zoomRegions');
    expect(prefs).not.toHaveProperty('zoomSmoothness');
  });

  it('loads defaults from unreadable storage', () => {
    // JSON.parse throws on this text, so the load takes its catch branch and must give the same
    // result as an empty object.
    setDocumentStorage(memoryStorage({ [editorPreferencesKey]: '{not json' }));
    expect(loadEditorPreferences()).toEqual(normalizeEditorPreferences({}));
  });

  it('keeps the keys a partial save is not given', () => {
    const storage = memoryStorage();
    setDocumentStorage(storage);
    // The radius of 30 is taken as a percentage, because the save lays it over loaded preferences
    // that already carry the percent marker.
    expect(saveEditorPreferences({ wallpaper: '#000000', borderRadius: 30, exportFormat: 'gif' })).toBe(true);
    // This second save passes the stored radius through normalisation again. It stays 30 only
    // because the marker was kept; otherwise it would be converted as pixels.
    expect(saveEditorPreferences({ customWallpapers: ['/x.png'] })).toBe(true);
    const prefs = loadEditorPreferences();
    expect(prefs).toMatchObject({
      wallpaper: '#000000',
      borderRadius: 30,
      exportFormat: 'gif',
      customWallpapers: ['/x.png'],
    });
    // Reads the raw text, since a load would add the marker itself and hide that it was missing
    // from storage.
    expect(JSON.parse(storage.data.get(editorPreferencesKey) as string).borderRadiusUnit).toBe('percent');
  });

  it('answers false without storage', () => {
    setDocumentStorage(null);
    expect(saveEditorPreferences({ wallpaper: '#000000' })).toBe(false);
  });
});

/**
 * A fixed time and a predictable id sequence. When the list runs out, the id is built from the
 * call count: with three ids, the fourth call gives 'u4'.
 */
const clock = (iso: string, ids: string[] = ['u1', 'u2', 'u3']) => {
  let n = 0;
  return { now: () => new Date(iso), uuid: () => ids[n++] ?? `u${n}` };
};

/**
 * Builds a fresh state from normalised defaults, adding a webcam path and visible ranges so tests
 * can tell recording data from webcam settings.
 */
function sourceState(): PresetSource {
  const prefs = normalizeEditorPreferences({});
  return {
    ...prefs,
    webcam: { ...prefs.webcam, sourcePath: '/cam.webm', visibleRanges: [{ startMs: 0, endMs: 10 }] },
    cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    autoCaptionSettings: normalizePresetSnapshot({}).autoCaptionSettings,
    whisperExecutablePath: null,
    whisperModelPath: null,
  };
}

describe('editor presets', () => {
  it('ignores the webcam recording when comparing snapshots', () => {
    const a = sourceState();
    // Differs from the first state only in the recording's path and ranges, which must not affect
    // the key.
    const b = { ...a, webcam: { ...a.webcam, sourcePath: '/other.webm', visibleRanges: undefined } };
    expect(presetSnapshotKey(currentPresetSnapshot(a))).toBe(presetSnapshotKey(currentPresetSnapshot(b)));
    // Guards the other direction: a key that ignored everything would pass the check above but
    // fail here once the wallpaper differs.
    expect(presetSnapshotKey({ ...currentPresetSnapshot(a), wallpaper: '#fff' })).not.toBe(
      presetSnapshotKey(currentPresetSnapshot(a)),
    );
  });

  it('loads a damaged list newest first with fresh ids, dropping unnamed entries', () => {
    const list = normalizeEditorPresets(
      [
        { name: '   ', updatedAt: '2026-01-01T00:00:00Z' },
        { name: 'A', updatedAt: '2024-01-02T00:00:00Z' },
        { name: '  B   two ', updatedAt: '2025-01-01T00:00:00Z', createdAt: 'yesterday' },
        'junk',
      ],
      clock('2026-06-01T10:00:00.000Z'),
    );
    // Ids are handed out in stored order, before sorting: the blank name uses none, A takes 'u1'
    // and B takes 'u2'. Sorting by update time then puts B, from 2025, ahead of A, from 2024.
    // Inner runs of spaces in the name shrink to one.
    expect(list.map((p) => [p.name, p.id])).toEqual([
      ['B two', 'u2'],
      ['A', 'u1'],
    ]);
    // 'yesterday' is not a readable date, so the creation time falls back to the clock.
    expect(list[0].createdAt).toBe('2026-06-01T10:00:00.000Z');
    // A readable date is kept but rewritten in full ISO form with milliseconds.
    expect(list[0].updatedAt).toBe('2025-01-01T00:00:00.000Z');
  });

  it('reads app settings first and page storage only when the setting is absent', () => {
    const stored = JSON.stringify([{ id: 'p', name: 'From page', updatedAt: '2024-01-01T00:00:00Z' }]);
    setDocumentStorage(memoryStorage({ [editorPresetsKey]: stored }));
    // A null setting counts as absent, which lets the list in page storage through.
    setDocumentDesktopApi({ getAppSetting: () => null });
    expect(loadEditorPresets().map((p) => p.name)).toEqual(['From page']);
    // The setting holds the array itself, whereas page storage holds JSON text. Page storage still
    // has its entry here, so this shows which source wins.
    setDocumentDesktopApi({ getAppSetting: () => [{ id: 's', name: 'From settings' }] });
    expect(loadEditorPresets().map((p) => p.name)).toEqual(['From settings']);
  });

  // Wires a store to an in-memory editor state and records toasts, save attempts and applied
  // values. Passing false for saveOk makes each save report failure, though the attempted list is
  // still recorded.
  function makeStore(initial: EditorPreset[] = [], saveOk = true) {
    let current = sourceState();
    const toasts: string[] = [];
    const saved: EditorPreset[][] = [];
    const applied: Record<string, unknown> = {};
    const setters: PresetSetters = {
      setValue: (key, value) => {
        applied[key] = value;
        // Changes the current object in place, while the other setters replace it. Both are
        // visible to the next snapshot because the getter reads the variable anew.
        (current as unknown as Record<string, unknown>)[key] = value;
      },
      setWebcam: (update) => {
        current = { ...current, webcam: update(current.webcam) };
      },
      setCropRegion: (crop) => (current = { ...current, cropRegion: crop }),
      setAutoCaptionSettings: (s) => (current = { ...current, autoCaptionSettings: s }),
      setWhisperExecutablePath: (p) => (current = { ...current, whisperExecutablePath: p }),
      setWhisperModelPath: (p) => (current = { ...current, whisperModelPath: p }),
    };
    const store = new EditorPresetsStore({
      getCurrentSnapshot: () => currentPresetSnapshot(current),
      setters,
      toast: { success: (t) => toasts.push(`ok:${t}`), error: (t) => toasts.push(`error:${t}`) },
      // Returns the key, plus the name when values are given, so the expected toasts don't depend
      // on translated text.
      t: (key, values) => (values ? `${key}(${values.name})` : key),
      load: () => initial,
      save: (list) => {
        saved.push(list);
        return saveOk;
      },
      clock: clock('2026-03-01T00:00:00.000Z', ['new-id']),
    });
    return {
      store,
      toasts,
      saved,
      applied,
      // An accessor is needed because the variable is reassigned; a plain property would keep
      // pointing at the first state.
      get current() {
        return current;
      },
      set current(v: PresetSource) {
        current = v;
      },
    };
  }

  it.each([
    ['   ', 'error:editor.presets.errors.nameRequired'],
    ['My  Look', 'error:editor.presets.errors.duplicateName'],
  ])('refuses the name %j', (name, toast) => {
    // 'My  Look' collides with 'my look' because names are compared after collapsing spaces and
    // ignoring case.
    const existing = normalizeEditorPresets([{ id: 'x', name: 'my look' }], clock('2026-01-01T00:00:00Z'));
    const h = makeStore(existing);
    expect(h.store.savePreset(name)).toBe(false);
    expect(h.toasts).toEqual([toast]);
    // An empty record means the name was refused before any save was attempted.
    expect(h.saved).toEqual([]);
  });

  it('saves a preset first in the list, activates it and follows later changes', () => {
    const h = makeStore();
    h.store.setPresetNameDraft('  Dark   mode ');
    h.store.handleSavePresetSubmit();
    const state = h.store.getState();
    expect(state.editorPresets[0]).toMatchObject({
      id: 'new-id',
      name: 'Dark mode',
      createdAt: '2026-03-01T00:00:00.000Z',
    });
    expect(state.activeEditorPresetId).toBe('new-id');
    expect(state.presetNameDraft).toBe('');
    expect(h.toasts).toEqual(['ok:editor.presets.toasts.saved(Dark mode)']);

    // Replacing the wallpaper makes the state differ from the saved preset, so the next sync must
    // clear the active id.
    h.current = { ...h.current, wallpaper: '#123456' };
    h.store.syncActivePreset();
    expect(h.store.getState().activeEditorPresetId).toBeNull();
    // Restoring the default wallpaper makes the state equal to the preset again, and sync finds it
    // by content without the preset being applied.
    h.current = { ...h.current, wallpaper: '/wallpapers/tahoe-light.jpg' };
    h.store.syncActivePreset();
    expect(h.store.getState().activeEditorPresetId).toBe('new-id');
  });

  it('keeps the list and the draft when the save fails', () => {
    const h = makeStore([], false);
    h.store.setPresetNameDraft('X');
    h.store.handleSavePresetSubmit();
    // The draft survives a failed save so the user can retry without typing the name again.
    expect(h.store.getState()).toMatchObject({ editorPresets: [], presetNameDraft: 'X', activeEditorPresetId: null });
    expect(h.toasts).toEqual(['error:editor.presets.errors.saveFailed']);
  });

  it('applies a preset but keeps the webcam recording, then deletes it', () => {
    const snapshot = { ...currentPresetSnapshot(sourceState()), wallpaper: '#ABCDEF', exportFormat: 'gif' as const };
    const preset: EditorPreset = { id: 'p1', name: 'Gif', createdAt: 'x', updatedAt: 'x', snapshot };
    const h = makeStore([preset]);
    // An unknown id is ignored silently: no toast, neither success nor error.
    h.store.handleApplyEditorPreset('nope');
    expect(h.toasts).toEqual([]);
    h.store.handleApplyEditorPreset('p1');
    expect(h.current.wallpaper).toBe('#ABCDEF');
    expect(h.current.exportFormat).toBe('gif');
    // Path and ranges belong to the recording, not to the look, so applying a preset must leave
    // them as they were.
    expect(h.current.webcam.sourcePath).toBe('/cam.webm');
    expect(h.current.webcam.visibleRanges).toEqual([{ startMs: 0, endMs: 10 }]);
    expect(h.store.getState().activeEditorPresetId).toBe('p1');
    h.store.handleDeleteEditorPreset('p1');
    // Deleting the active preset must also clear the active id, or it would point at an entry no
    // longer in the list.
    expect(h.store.getState()).toMatchObject({ editorPresets: [], activeEditorPresetId: null });
    expect(h.toasts).toEqual(['ok:editor.presets.toasts.applied(Gif)', 'ok:editor.presets.toasts.deleted(Gif)']);
  });

  it('reports a failed delete and keeps the preset', () => {
    const preset: EditorPreset = {
      id: 'p1',
      name: 'A',
      createdAt: 'x',
      updatedAt: 'x',
      snapshot: normalizePresetSnapshot({}),
    };
    const h = makeStore([preset], false);
    // The list shrinks only after a successful save, so the refused write leaves the one preset in
    // place.
    h.store.handleDeleteEditorPreset('p1');
    expect(h.store.getState().editorPresets).toHaveLength(1);
    expect(h.toasts).toEqual(['error:editor.presets.errors.deleteFailed']);
  });

  it('clears the name draft when the popover closes', () => {
    const h = makeStore();
    h.store.setPresetPopoverOpen(true);
    h.store.setPresetNameDraft('half');
    h.store.setPresetPopoverOpen(false);
    expect(h.store.getState()).toMatchObject({ presetPopoverOpen: false, presetNameDraft: '' });
  });

  it('copies objects when applying, so the preset is not changed afterwards', () => {
    const snapshot = normalizePresetSnapshot({ padding: 10 });
    const got: Record<string, unknown> = {};
    applyPresetSnapshot(snapshot, {
      setValue: (k, v) => (got[k] = v),
      setWebcam: () => undefined,
      setCropRegion: (c) => (got.cropRegion = c),
      setAutoCaptionSettings: () => undefined,
      setWhisperExecutablePath: () => undefined,
      setWhisperModelPath: () => undefined,
    });
    expect(got.padding).toEqual(snapshot.padding);
    // Equal content but a different object: a shared reference would let later edits of the editor
    // state change the saved preset.
    expect(got.padding).not.toBe(snapshot.padding);
    expect(got.cropRegion).not.toBe(snapshot.cropRegion);
  });
});

describe('stored forms are stable', () => {
  // Random values would rarely hit words such as 'percent' or 'gif', so these are mixed in to
  // reach the branches that accept them.
  const value = fc.oneof(fc.anything(), fc.double(), fc.constantFrom('percent', 'gif', null, 54, 0, '#abc', 'smooth'));
  const stored = fc.record(
    {
      borderRadius: value,
      borderRadiusUnit: value,
      padding: value,
      webcam: fc.oneof(
        value,
        fc.record({ sourcePath: value, size: value, cornerRadius: value, visibleRanges: value }, { requiredKeys: [] }),
      ),
      cropRegion: value,
      autoCaptionSettings: value,
      exportBackendPreference: value,
      mp4FrameRate: value,
      customAspectWidth: value,
      customWallpapers: value,
      whisperModelPath: value,
      zoomInDurationMs: value,
      zoomInOverlapMs: value,
    },
    { requiredKeys: [] },
  );

  it('normalising stored preferences again changes nothing', () => {
    fc.assert(
      fc.property(stored, (v) => {
        const once = normalizeEditorPreferences(v);
        // Pixel radii are the delicate case: 108 becomes 10 on the first pass, and only the
        // percent marker written with it stops the second pass from converting 10 again.
        expect(normalizeEditorPreferences(once)).toEqual(once);
      }),
    );
  });

  it('a preset keeps its key after being stored and loaded again', () => {
    fc.assert(
      fc.property(stored, (v) => {
        const snapshot = normalizePresetSnapshot(v);
        // JSON turns NaN and infinities into null and drops undefined fields, so the key must not
        // depend on them. The right side uses the raw value, so raw and normalised input must also
        // give the same key.
        expect(presetSnapshotKey(JSON.parse(JSON.stringify(snapshot)))).toBe(presetSnapshotKey(v));
      }),
    );
  });
});
