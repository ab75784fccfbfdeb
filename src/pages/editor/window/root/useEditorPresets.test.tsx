// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../../../shell/ui';
import { setDocumentDesktopApi } from '../../document/desktopApi';
import { setDocumentStorage, memoryStorage } from '../../../shell/pageStorage';
import { buildDefaultEditorPreferences } from '../../document/preferences';
import { editorPresetsKey } from '../../document/presets';
import {
  initialAppearanceSlice,
  initialExportSettingsSlice,
  initialTimelineSlice,
  initialUiSlice,
} from './editorSlices';
import { useSlice, type Slice } from './slice';
import { useEditorPresets, type EditorPresetsController } from './useEditorPresets';

/**
 * Echoes the key and its values as JSON, so a toast check can see both which text was chosen and
 * what was filled in.
 */
const t = (key: string, values?: Record<string, string>) => (values ? `${key} ${JSON.stringify(values)}` : key);

/**
 * Renders the hook over real slices and returns a holder that each redraw refills. Tests must read
 * through `page.presets` after every `act`; a controller saved in a variable would keep the values
 * of an older redraw.
 */
function mount() {
  const seen: {
    presets?: EditorPresetsController;
    appearance?: Slice<any>;
    exportSettings?: Slice<any>;
    ui?: Slice<any>;
  } = {};
  function Root() {
    const prefs = buildDefaultEditorPreferences();
    const appearance = useSlice(() => initialAppearanceSlice(prefs));
    const timeline = useSlice(initialTimelineSlice);
    const exportSettings = useSlice(() => initialExportSettingsSlice(prefs));
    const ui = useSlice(() => initialUiSlice(prefs));
    seen.presets = useEditorPresets({ t, appearance, timeline, exportSettings, ui });
    Object.assign(seen, { appearance, exportSettings, ui });
    return null;
  }
  render(<Root />);
  // The cast holds because `render` has run `Root` once by now, which fills every field.
  return seen as Required<typeof seen>;
}

let settings: Record<string, unknown>;
// Settings live in a plain object that outlasts a page within one test but not the test itself, so
// a second mount can read what the first one saved.
beforeEach(() => {
  settings = {};
  setDocumentStorage(memoryStorage());
  setDocumentDesktopApi({
    getAppSetting: (key) => settings[key] ?? null,
    setAppSetting: (key, value) => {
      // The JSON round trip stores a detached copy, so later changes to the live preset list can't
      // alter what the test takes for saved.
      settings[key] = JSON.parse(JSON.stringify(value));
      return true;
    },
  });
  // The stubs keep real toasts from showing and record the calls the tests check.
  vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
// The page is unmounted first, so it never runs with its desktop api and storage already taken
// away.
afterEach(() => {
  cleanup();
  setDocumentDesktopApi(undefined);
  setDocumentStorage(undefined);
  vi.restoreAllMocks();
});

describe('useEditorPresets', () => {
  it('saves the current look, follows changes away and back, and applies a stored preset', () => {
    const page = mount();
    // The draft has outer spaces and a triple inner one; the saved name must come out trimmed and
    // with single spaces, as `My Look`.
    act(() => page.presets.setPresetNameDraft('  My   Look '));
    act(() => page.presets.handleSavePresetSubmit());
    const stored = settings[editorPresetsKey] as Array<{ id: string; name: string }>;
    expect(stored.map((p) => p.name)).toEqual(['My Look']);
    expect(page.presets.activeEditorPresetId).toBe(stored[0].id);
    expect(page.presets.presetNameDraft).toBe('');
    expect(toast.success).toHaveBeenCalledWith('editor.presets.toasts.saved {"name":"My Look"}');

    const padding = page.appearance.latest().padding;
    // One changed value is enough to deselect the preset; setting the default again makes the
    // snapshot match, so the preset is selected without being applied.
    act(() => page.appearance.set.setShadowIntensity(0.1));
    expect(page.presets.activeEditorPresetId).toBeNull();
    act(() => page.appearance.set.setShadowIntensity(buildDefaultEditorPreferences().shadowIntensity));
    expect(page.presets.currentEditorPreset?.name).toBe('My Look');

    // a second preset with a different export and ratio, then back to the first
    act(() => {
      page.exportSettings.set.setExportFormat('gif');
      page.ui.set.setAspectRatio('1:1');
    });
    act(() => page.presets.setPresetNameDraft('Square GIF'));
    act(() => page.presets.handleSavePresetSubmit());
    // At this point the page holds `gif` and `1:1` from the second preset, so the checks below
    // prove that applying writes to the export and ui slices as well as the appearance.
    act(() => page.presets.handleApplyEditorPreset(stored[0].id));
    expect(page.exportSettings.latest().exportFormat).toBe(buildDefaultEditorPreferences().exportFormat);
    expect(page.ui.latest().aspectRatio).toBe(buildDefaultEditorPreferences().aspectRatio);
    expect(page.appearance.latest().padding).toEqual(padding);
    expect(page.presets.currentEditorPreset?.name).toBe('My Look');
  });

  it('reads the stored list at start and refuses a duplicate name', () => {
    const first = mount();
    act(() => first.presets.setPresetNameDraft('Clean'));
    act(() => first.presets.handleSavePresetSubmit());
    // Unmounts the first page but leaves `settings` filled, as closing and reopening the editor
    // would.
    cleanup();

    const again = mount();
    expect(again.presets.editorPresets.map((p) => p.name)).toEqual(['Clean']);
    expect(again.presets.currentEditorPreset?.name).toBe('Clean');
    // Differs from the stored `Clean` only in case, which must still count as a duplicate.
    act(() => again.presets.setPresetNameDraft('clean'));
    act(() => again.presets.handleSavePresetSubmit());
    expect(toast.error).toHaveBeenCalledWith('editor.presets.errors.duplicateName');
    // Deleting the last preset must write an empty list, not leave the old one stored, and clear
    // the selection with it.
    act(() => again.presets.handleDeleteEditorPreset(again.presets.editorPresets[0].id));
    expect(settings[editorPresetsKey]).toEqual([]);
    expect(again.presets.activeEditorPresetId).toBeNull();
  });
});
