/*
 * Checks which changes of the workspace model make the preview or the timeline draw again. Each
 * case builds two models with redraw, which renews the records around the values but keeps the
 * parts that were not changed, and compares them with sameReading under one view's reading. True
 * means the view can stay as it is, false that it must be drawn again.
 */
import { describe, expect, it } from 'vitest';
import { loadEditorPreferences } from '../document/preferences';
import {
  initialAppearanceSlice,
  initialProjectSlice,
  initialTimelineSlice,
  initialUiSlice,
} from '../window/root/editorSlices';
import { PREVIEW_PANE_READING, sameReading, TIMELINE_PANEL_READING, type ModelReading } from './modelReading';
import { fakeSlice } from './testSlices';
import type { WorkspaceModel } from './types';

/**
 * Made once and shared by all the models: sameReading compares by identity, so fresh objects or
 * functions in each redraw would count as changes.
 */
const commands = {};
const projection = {};
const audio = {
  shouldMutePreviewVideo: false,
  isCurrentClipMuted: false,
  embeddedSourcePreviewGain: 1,
  getSourceAudioTrackSettingsForClip: () => undefined,
};
const onDurationChange = () => undefined;
const t = (_key: string, fallback?: string) => fallback ?? '';

/** The page's model as one redraw makes it: every record new, the parts that last kept. */
function redraw(parts: {
  ui?: object;
  timeline?: object;
  project?: object;
  appearance?: object;
  audio?: object;
  members?: object;
}): WorkspaceModel {
  // A new record each time, but with the very values object it was given. Project and appearance
  // values are compared by identity alone, so a copy here would make even an unchanged redraw
  // differ.
  const slice = <T extends object>(values: T) => ({ ...fakeSlice(values), values });
  // Members a reading names but this record lacks, such as playhead, are undefined in both models
  // and so compare as equal. The settings panel record is new in every model, which a reading must
  // not notice.
  return {
    t,
    project: slice(parts.project ?? base.project),
    timeline: slice(parts.timeline ?? base.timeline),
    appearance: slice(parts.appearance ?? base.appearance),
    ui: slice(parts.ui ?? base.ui),
    editing: { commands, projection, audio: { ...audio, ...parts.audio } },
    onDurationChange,
    isCropped: false,
    settingsPanelProps: {},
    exportControl: {},
    ...parts.members,
  } as unknown as WorkspaceModel;
}
const preferences = loadEditorPreferences();
const base = {
  project: initialProjectSlice(),
  timeline: initialTimelineSlice(),
  appearance: initialAppearanceSlice(preferences),
  ui: initialUiSlice(preferences),
};

describe('what a view reads of the workspace model', () => {
  // The last entry is the expected answer of sameReading. Selecting clip-1 shows how it depends on
  // the reading: selectedClipId is listed as unread for the preview, giving true, but not for the
  // timeline, giving false.
  it.each<[string, ModelReading, Parameters<typeof redraw>[0], boolean]>([
    ['a redraw that changed nothing', PREVIEW_PANE_READING, {}, true],
    [
      'a sidebar section the preview never shows',
      PREVIEW_PANE_READING,
      { ui: { ...base.ui, activeEffectSection: 'cursor' } },
      true,
    ],
    [
      'a clip selected, which the preview never marks',
      PREVIEW_PANE_READING,
      { timeline: { ...base.timeline, selectedClipId: 'clip-1' } },
      true,
    ],
    [
      'a zoom selected: the preview draws its focus box',
      PREVIEW_PANE_READING,
      { timeline: { ...base.timeline, selectedZoomId: 'zoom-1' } },
      false,
    ],
    ['the playhead moved', PREVIEW_PANE_READING, { ui: { ...base.ui, currentTime: 2 } }, false],
    ['a look setting changed', PREVIEW_PANE_READING, { appearance: { ...base.appearance, padding: 12 } }, false],
    [
      'the preview muted by the source-audio plan',
      PREVIEW_PANE_READING,
      { audio: { shouldMutePreviewVideo: true } },
      false,
    ],
    ['a changed member it reads', PREVIEW_PANE_READING, { members: { isCropped: true } }, false],
    [
      'a new settings panel record, which it never reads',
      PREVIEW_PANE_READING,
      { members: { settingsPanelProps: {} } },
      true,
    ],
    [
      'a sidebar section the timeline never shows',
      TIMELINE_PANEL_READING,
      { ui: { ...base.ui, activeEffectSection: 'webcam' } },
      true,
    ],
    [
      'a clip selected: the timeline marks it',
      TIMELINE_PANEL_READING,
      { timeline: { ...base.timeline, selectedClipId: 'clip-1' } },
      false,
    ],
    [
      'a new track-settings lookup',
      TIMELINE_PANEL_READING,
      { audio: { getSourceAudioTrackSettingsForClip: () => undefined } },
      false,
    ],
    [
      'the preview volume, which the timeline never reads',
      TIMELINE_PANEL_READING,
      { ui: { ...base.ui, previewVolume: 0.5 } },
      true,
    ],
  ])('%s', (_name, reading, change, same) => {
    expect(sameReading(reading, redraw({}), redraw(change))).toBe(same);
  });

  it('a slice field it is not told about counts as read', () => {
    const before = redraw({});
    // The field exists only in the second model. The keys of both sides are compared, so undefined
    // meets 1, and as no list names the field as unread the answer is false.
    const after = redraw({ ui: { ...base.ui, somethingNew: 1 } });
    expect(sameReading(PREVIEW_PANE_READING, before, after)).toBe(false);
  });
});
