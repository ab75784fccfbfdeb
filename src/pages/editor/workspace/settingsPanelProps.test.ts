/*
 * Checks the builder that turns editor slices and commands into the settings panel's props. Each
 * case seeds fake slices through `inputs`, builds the props once, then either compares fields or
 * calls a handler and looks at what reached a spy or a slice. Because the props are a snapshot,
 * state written by a handler is read back through `latest()` and not from the props already built.
 * The playhead fields come from a separate function and are tested without any slices.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClipRegion, ZoomRegion } from '../../../shared/editorState';
import { loadEditorPreferences } from '../document/preferences';
import { initialAppearanceSlice, initialTimelineSlice, type TimelineSliceState } from '../window/root/editorSlices';
import {
  buildSettingsPanelProps,
  playheadPanelFields,
  type EditingCommands,
  type SettingsPanelInputs,
} from './settingsPanelProps';
import { fakeSlice } from './testSlices';

/**
 * Has no `mode` on purpose, so the selection case below can show the fallback to 'auto'.
 */
const zoom: ZoomRegion = { id: 'zoom-1', startMs: 0, endMs: 1000, depth: 2, focus: { cx: 0.5, cy: 0.5 } };
/**
 * Timeline and source positions differ by one second here, so a mix-up of the two clocks shows in
 * the playhead test. `muted` is left out to exercise its default, and the cast covers the
 * incomplete shape.
 */
const clip = {
  id: 'clip-1',
  startMs: 1000,
  endMs: 3000,
  sourceStartMs: 2000,
  speed: 1,
  showSourceAudio: false,
} as ClipRegion;

/**
 * Both arguments are overlays: `timeline` replaces fields of the initial timeline slice, and
 * `more` is spread last so it can replace any finished input. The slices are returned next to the
 * inputs so a test can read what a handler wrote.
 */
function inputs(timeline: Partial<TimelineSliceState> = {}, more: Partial<SettingsPanelInputs> = {}) {
  const appearance = fakeSlice(initialAppearanceSlice(loadEditorPreferences()));
  const tl = fakeSlice({ ...initialTimelineSlice(), ...timeline });
  // Only the two zoom commands are spies. The other commands read as undefined, which the builder
  // tolerates because it merely passes them on; a test that calls another command must add its spy
  // here.
  const commands = { handleZoomDepthChange: vi.fn(), handleZoomModeChange: vi.fn() } as unknown as EditingCommands;
  const built: SettingsPanelInputs = {
    activeEffectSection: 'scene',
    appearance: appearance.values,
    setAppearance: appearance.set,
    appearanceFields: appearance.field,
    timeline: tl.values,
    setTimeline: tl.set,
    commands,
    autoCaption: {
      handlePickWhisperModel: vi.fn(),
      handleGenerateAutoCaptions: vi.fn(),
      handleDownloadWhisperSmallModel: vi.fn(),
      handleDeleteWhisperSmallModel: vi.fn(),
    },
    effectiveShowCursor: true,
    onShowCursorChange: vi.fn(),
    isPlaying: false,
    aspectRatio: '16:9',
    setAspectRatio: vi.fn(),
    whisperModelPath: null,
    whisperModelDownloadStatus: 'idle',
    whisperModelDownloadProgress: 0,
    isGeneratingCaptions: false,
    sessionNativeCaptureUnavailable: false,
    setNativeCaptureUnavailableModalOpen: vi.fn(),
    handleUploadWebcam: vi.fn(),
    handleClearWebcam: vi.fn(),
    ...more,
  };
  return { built, appearance, tl, commands };
}

describe('settings panel props', () => {
  it.each([
    [
      'nothing selected',
      {},
      {
        selectedZoomMode: null,
        selectedZoomDepth: null,
        selectedClipMuted: null,
        selectedClipSpeed: null,
        selectedAudioVolume: null,
      },
    ],
    [
      'a zoom without a mode',
      { zoomRegions: [zoom], selectedZoomId: 'zoom-1' },
      { selectedZoomMode: 'auto', selectedZoomDepth: 2 },
    ],
    [
      'a clip without a muted flag',
      { clipRegions: [clip], selectedClipId: 'clip-1' },
      { selectedClipMuted: false, selectedClipSpeed: 1 },
    ],
    [
      'a selected id whose zoom is gone',
      { zoomRegions: [], selectedZoomId: 'zoom-1' },
      { selectedZoomId: null, selectedZoomMode: null },
    ],
  ])('%s', (_name, timeline, expected) => {
    // `toMatchObject` compares just the listed fields, so a row names only the props its selection
    // affects.
    expect(buildSettingsPanelProps(inputs(timeline as Partial<TimelineSliceState>).built)).toMatchObject(expected);
  });

  // The handlers exist in both cases, since the panel may call them late; the selection decides
  // whether the call goes through.
  it('depth and mode changes reach the zoom commands only while a zoom is selected', () => {
    const none = inputs();
    const props = buildSettingsPanelProps(none.built);
    props.onZoomDepthChange?.(3);
    props.onZoomModeChange?.('manual');
    expect(none.commands.handleZoomDepthChange).not.toHaveBeenCalled();
    expect(none.commands.handleZoomModeChange).not.toHaveBeenCalled();

    const some = inputs({ zoomRegions: [zoom], selectedZoomId: 'zoom-1' });
    buildSettingsPanelProps(some.built).onZoomDepthChange?.(3);
    expect(some.commands.handleZoomDepthChange).toHaveBeenCalledWith(3);
  });

  // The four handlers cover both ways a prop is wired: cursor size and border radius get their
  // names from the field key, while shadow and wallpaper are wired by hand under names that differ
  // from their fields.
  it('look and cursor handlers reach the appearance setters of the same field', () => {
    const { built, appearance } = inputs();
    const props = buildSettingsPanelProps(built);
    props.onCursorSizeChange?.(2.5);
    props.onBorderRadiusChange?.(14);
    props.onShadowChange?.(0.3);
    props.onWallpaperChange?.('#112233');
    expect(appearance.latest()).toMatchObject({
      cursorSize: 2.5,
      borderRadius: 14,
      shadowIntensity: 0.3,
      wallpaper: '#112233',
    });
  });

  // The last row puts the change on 'clip-9' while 'clip-1' is selected, so the flag has to look
  // at the selected clip's entry alone.
  it.each([
    ['default settings only', {}, false],
    ['a clip track turned down', { 'clip-1': { mic: { volume: 0.5, normalize: false } } }, true],
    ['a clip track normalised', { 'clip-1': { mic: { volume: 1, normalize: true } } }, true],
    ['another clip changed', { 'clip-9': { mic: { volume: 0.2, normalize: false } } }, false],
  ])('clip audio overrides with %s: %s', (_name, byClip, overrides) => {
    const { built } = inputs({
      clipRegions: [clip],
      selectedClipId: 'clip-1',
      defaultSourceAudioTrackSettings: {
        mic: { volume: 1, normalize: false },
        system: { volume: 1, normalize: false },
      },
      sourceAudioTrackSettingsByClip: byClip,
    });
    expect(buildSettingsPanelProps(built).hasClipAudioOverrides).toBe(overrides);
  });

  // The default settings know only `system` and the clip only `mic`, so the expected result with
  // both tracks proves that the reset walks the merged set. The entry of 'clip-2' must come
  // through untouched.
  it('resetting clip audio sets every merged track of the selected clip to full volume, not normalised', () => {
    const { built, tl } = inputs({
      clipRegions: [clip],
      selectedClipId: 'clip-1',
      defaultSourceAudioTrackSettings: { system: { volume: 1, normalize: false } },
      sourceAudioTrackSettingsByClip: {
        'clip-1': { mic: { volume: 0.3, normalize: true } },
        'clip-2': { mic: { volume: 0.1 } },
      },
    });
    buildSettingsPanelProps(built).onResetClipAudio?.();
    expect(tl.latest().sourceAudioTrackSettingsByClip).toEqual({
      'clip-1': { system: { volume: 1, normalize: false }, mic: { volume: 1, normalize: false } },
      'clip-2': { mic: { volume: 0.1 } },
    });
  });

  it('resetting clip audio without a selected clip changes nothing', () => {
    const byClip = { 'clip-1': { mic: { volume: 0.3 } } };
    const { built, tl } = inputs({ clipRegions: [clip], sourceAudioTrackSettingsByClip: byClip });
    buildSettingsPanelProps(built).onResetClipAudio?.();
    // `toBe` compares identity: an equal copy would fail, so this also proves that no write took
    // place.
    expect(tl.latest().sourceAudioTrackSettingsByClip).toBe(byClip);
  });

  it('caption and webcam times are the playhead on the source clock', () => {
    // timeline 1.5 s lies in the clip that starts at source 2 s on timeline 1 s
    const props = playheadPanelFields(1.5, [clip]);
    // 1.5 s is 1500 ms, which is 500 ms into the clip; at speed 1 that gives 2000 + 500 = 2500 ms
    // on the source.
    expect(props.captionCurrentTimeMs).toBe(2500);
    expect(props.webcamPreviewCurrentTime).toBe(2.5);
  });

  // A resolved address alone is not enough: the builder tests the webcam's `sourcePath`, which the
  // initial appearance leaves unset.
  it('the webcam preview has no address while no footage is linked', () => {
    const { built } = inputs();
    expect(
      buildSettingsPanelProps({
        ...built,
        appearance: { ...built.appearance, resolvedWebcamVideoUrl: 'http://x/cam.webm' },
      }).webcamPreviewSrc,
    ).toBeNull();
  });
});
