/*
 * Checks how project files are built, written as JSON, accepted and opened again. One richly
 * filled state is shared by the tests, which spread it into new objects when they need a variant.
 * The cases also hold the looser page rule against the strict one, cover the corner-radius change
 * between versions 1 and 2, and separate a missing clip list from an empty one.
 */
import { describe, expect, it } from 'vitest';
import { isProjectFileStrict } from '../../../shared/project';
import { normalizeEditorState } from './normalize';
import {
  buildProjectFile,
  isProjectFile,
  loadProjectEditorState,
  openProjectDocument,
  persistedEditorKeys,
  serializeProjectFile,
} from './projectFile';

/**
 * Normalized up front because opening a file normalizes too; a raw literal would differ from the
 * reopened state by every filled-in default. The platform matches the one passed when the file is
 * opened.
 */
const richState = normalizeEditorState(
  {
    wallpaper: '#112233',
    backgroundBlur: 3,
    borderRadius: 12,
    padding: { linked: false, top: 10, bottom: 200, left: 5, right: 6 },
    cropRegion: { x: 0.1, y: 0.2, width: 0.5, height: 0.5 },
    webcam: {
      enabled: true,
      sourcePath: '/r/cam.webm',
      visibleRanges: [{ startMs: 0, endMs: 900 }],
      positionPreset: 'custom',
      positionX: 0.3,
    },
    clipRegions: [
      { id: 'clip-1', startMs: 0, endMs: 4000, sourceStartMs: 1000, speed: 2, muted: true },
      { id: 'clip-2', startMs: 4000, endMs: 6000, sourceMinMs: 0, sourceMaxMs: 20000 },
    ],
    trimRegions: [{ id: 'trim-gap-1', startMs: 0, endMs: 1000 }],
    zoomRegions: [{ id: 'zoom-1', startMs: 100, endMs: 900, depth: 5, focus: { cx: 0.2, cy: 0.8 }, mode: 'manual' }],
    speedRegions: [{ id: 'speed-1', startMs: 0, endMs: 100, speed: 0.5 }],
    annotationRegions: [{ id: 'annotation-4', startMs: 0, endMs: 500, type: 'figure', figureData: {}, zIndex: 7 }],
    audioRegions: [
      { id: 'audio-2', startMs: 10, endMs: 20, audioPath: '/a.mp3', volume: 0.5, normalize: true, trackIndex: 1 },
    ],
    autoCaptions: [
      {
        id: 'caption-x',
        startMs: 0,
        endMs: 1000,
        text: 'hi there',
        words: [
          { text: 'hi', startMs: 0, endMs: 400 },
          { text: 'there', startMs: 500, endMs: 1000, leadingSpace: true },
        ],
      },
    ],
    autoCaptionSettings: { enabled: true, language: 'fr' },
    aspectRatio: '21:9',
    exportFormat: 'gif',
    gifFrameRate: 25,
    sourceAudioTrackSettingsByClip: { 'clip-1': { mic: { volume: 0.4 } } },
  },
  { platform: 'linux' },
);

describe('project file', () => {
  it('round-trips through JSON unchanged', () => {
    const file = buildProjectFile('/videos/rec.webm', richState, 'p-1');
    // Passing through real text matters, since JSON drops keys whose value is undefined and a
    // direct object comparison would not show that.
    const parsed: unknown = JSON.parse(serializeProjectFile(file));
    expect(isProjectFile(parsed)).toBe(true);
    expect(isProjectFileStrict(parsed)).toBe(true);
    const opened = openProjectDocument(parsed, { platform: 'linux' });
    // The tuning is not written to the file, so equality here also means that it comes back as the
    // same default.
    expect(opened?.state).toEqual(richState);
    expect(opened).toMatchObject({ videoPath: '/videos/rec.webm', projectId: 'p-1', clipsInitialized: true });
    // Each id seed is one above the highest number in use: clip-1 and clip-2 give 3, audio-2 gives
    // 3, annotation-4 gives 5. The stacking value 7 gives 8.
    expect(opened?.seeds).toEqual({
      nextZoomId: 2,
      nextClipId: 3,
      nextAudioId: 3,
      nextAnnotationId: 5,
      nextAnnotationZIndex: 8,
    });
  });

  it('writes keys in their fixed order and leaves out the editor-only fields', () => {
    const file = buildProjectFile(
      '/v.mp4',
      { ...richState, autoFullTrackClipId: 'clip-1', autoFullTrackClipEndMs: 10 },
      'id',
    );
    expect(Object.keys(file)).toEqual(['version', 'projectId', 'videoPath', 'editor']);
    // Arrays are compared in order, so this fixes the sequence of the keys and not just their
    // presence.
    expect(Object.keys(file.editor)).toEqual(persistedEditorKeys);
    expect(file.editor).not.toHaveProperty('zoomMotionBlurTuning');
    expect(file.editor).not.toHaveProperty('autoFullTrackClipId');
    expect(file.version).toBe(2);
    expect(serializeProjectFile(file)).toContain('\n  "version": 2');
  });

  it.each([
    ['   ', false],
    [null, false],
    [undefined, false],
    ['', false],
    [' p ', true],
  ])('project id %j is written: %s', (id, written) => {
    const file = buildProjectFile('/v.mp4', richState, id as string | null | undefined);
    // Tests for the key itself, because a blank or missing id must leave no projectId entry at
    // all.
    expect('projectId' in file).toBe(written);
  });

  it('turns a media address into a local path', () => {
    // The path is percent-encoded inside the query, so the slashes and the space must be decoded
    // to get the plain path back.
    const url = `http://127.0.0.1:4000/video?path=${encodeURIComponent('/home/u/rec 1.webm')}`;
    expect(buildProjectFile(url, richState).videoPath).toBe('/home/u/rec 1.webm');
  });

  const base = { version: 2, videoPath: '/v.mp4', editor: {} };
  // The two booleans are the answers of isProjectFile and isProjectFileStrict. They differ in
  // three rows: a blank path, a list as editor, and a list carrying the right properties, which
  // the page rule takes and the strict rule refuses.
  it.each<[string, unknown, boolean, boolean]>([
    ['a good file', base, true, true],
    ['null', null, false, false],
    ['a text', 'project', false, false],
    ['version as text', { ...base, version: '2' }, false, false],
    ['numeric project id', { ...base, projectId: 5 }, false, false],
    ['empty video path', { ...base, videoPath: '' }, false, false],
    ['blank video path', { ...base, videoPath: '   ' }, true, false],
    ['missing editor', { version: 2, videoPath: '/v.mp4' }, false, false],
    ['null editor', { ...base, editor: null }, false, false],
    ['list as editor', { ...base, editor: [] }, true, false],
    ['a list as the whole value', Object.assign([], base), true, false],
  ])('acceptance of %s: page %s, main %s', (_name, value, page, main) => {
    expect(isProjectFile(value)).toBe(page);
    expect(isProjectFileStrict(value)).toBe(main);
  });

  it('refuses a file the page rule rejects', () => {
    expect(openProjectDocument({ version: 2, videoPath: '', editor: {} })).toBeNull();
  });

  // A version 1 radius is in pixels, so 54 becomes 5 percent, and a version 1 zero becomes the
  // platform's default, 8 on MacIntel and 0 on linux. In version 2 the number is already a
  // percentage: 54 is limited to 50 and zero stays zero.
  it.each([
    [1, 54, 'linux', 5],
    [1, 0, 'MacIntel', 8],
    [1, 0, 'linux', 0],
    [2, 54, 'linux', 50],
    [2, 0, 'MacIntel', 0],
  ])('version %d with radius %d on %s opens with %d percent', (version, borderRadius, platform, expected) => {
    const state = loadProjectEditorState({ version, videoPath: '/v', editor: { borderRadius } as never }, { platform });
    expect(state.borderRadius).toBeCloseTo(expected, 10);
  });

  it('drops a stored motion-blur tuning', () => {
    const state = loadProjectEditorState({
      version: 2,
      videoPath: '/v',
      editor: { zoomMotionBlurTuning: { maxDirectionalBlurPx: 10 } } as never,
    });
    // The stored 10 is removed before normalizing, so the default 41.8 appears.
    expect(state.zoomMotionBlurTuning.maxDirectionalBlurPx).toBe(41.8);
  });

  it('marks clips initialised only when the stored state had a clip list', () => {
    // An empty list still counts as a clip list, so a project whose clips were all deleted does
    // not get a first clip again.
    expect(openProjectDocument({ version: 2, videoPath: '/v', editor: { clipRegions: [] } })?.clipsInitialized).toBe(
      true,
    );
    expect(openProjectDocument({ version: 2, videoPath: '/v', editor: {} })?.clipsInitialized).toBe(false);
  });

  it.each<[string, boolean, boolean]>([
    ['saved before the first clips were laid: no clip list, so the file opens with its first clips', false, false],
    ['saved after the clips were laid, even all deleted: the empty list stays empty', true, true],
  ])('%s', (_name, clipsLaid, initialised) => {
    const empty = { ...richState, clipRegions: [] };
    const text = serializeProjectFile(buildProjectFile('/videos/rec.webm', empty, 'p-1', clipsLaid));
    // Looks at the text because, with clipsLaid false, the built object still has the key with an
    // undefined value; it disappears only in the JSON.
    expect(text.includes('"clipRegions"')).toBe(clipsLaid);
    expect(openProjectDocument(JSON.parse(text), { platform: 'linux' })?.clipsInitialized).toBe(initialised);
  });
});
