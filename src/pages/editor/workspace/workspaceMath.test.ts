/*
 * Checks the workspace rules mostly as tables of inputs and expected results, with nothing
 * rendered. The caption suite goes further: it cuts a cue into pieces with the real projection,
 * picks the selected piece with the real selector, and records in mocks which commands reach the
 * source cue. Titles are read through a stub translator that returns the fallback text, while the
 * audio warning goes through the real English one because its text has a placeholder to fill.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CaptionCue, ClipRegion } from '../../../shared/editorState';
import { projectCaptionsOntoClips, selectedCaptionPiece } from '../document/captions';
import { makeTranslator } from '../../shell/i18n/I18nProvider';
import {
  acceptsRecordingDrag,
  companionAudioWarning,
  captionPieceSteps,
  chooseScreen,
  inspectorTitle,
  nextTrackIndex,
  playerIdentity,
  playerVolume,
  previewFrameSize,
  showsAdvancedSwitch,
  volumeLevel,
  type Translate,
} from './workspaceMath';

/**
 * Returns the fallback, or the key when there is none, so the titles below are compared with the
 * defaults written in the code and not with a locale file.
 */
const t = ((_key: string, fallback?: string) => fallback ?? _key) as Translate;

describe('screen choice', () => {
  // The second row fixes the precedence: with both fields set, the error is tested first and wins.
  it.each([
    [{ loading: true, error: null }, 'loading'],
    [{ loading: true, error: 'Broken file' }, 'error'],
    [{ loading: false, error: 'Broken file' }, 'error'],
    [{ loading: false, error: null }, 'workspace'],
  ] as const)('%o shows the %s screen', (project, screen) => {
    expect(chooseScreen(project)).toBe(screen);
  });
});

describe('drops on the workspace', () => {
  // A missing type list must be answered before the lookup, because Array.from throws on
  // undefined.
  it.each([
    ['files from the file manager', ['Files'], false],
    ['clips from the Clips drawer', ['application/x-kestrava-recording'], true],
    ['clips with other types beside them', ['text/plain', 'application/x-kestrava-recording'], true],
    ['a drag without types', undefined, false],
  ])('%s: accepted %s', (_name, types, accepted) => {
    expect(acceptsRecordingDrag(types)).toBe(accepted);
  });
});

describe('preview frame', () => {
  // Each side is the smaller of the stage side and what the other side allows. For 400 by 800 at
  // ratio 2 the width is min(400, 1600) = 400 and the height min(800, 200) = 200.
  it.each([
    ['a 2:1 frame in a tall stage is as wide as the stage', 400, 800, 2, { width: 400, height: 200 }],
    ['a 2:1 frame in a wide stage is as tall as the stage', 1000, 300, 2, { width: 600, height: 300 }],
    ['a broken ratio falls back to 16:9', 1600, 900, Number.NaN, { width: 1600, height: 900 }],
  ])('%s', (_name, w, h, r, size) => {
    expect(previewFrameSize(w, h, r)).toEqual(size);
  });

  it('names the player after the video, the preview version and the inline place', () => {
    expect(playerIdentity(null, 0)).toBe('no-video:0:inline');
    expect(playerIdentity('http://127.0.0.1/v.mp4', 3)).toBe('http://127.0.0.1/v.mp4:3:inline');
  });
});

describe('preview volume', () => {
  const base = {
    shouldMutePreviewVideo: false,
    isCurrentClipMuted: false,
    previewVolume: 0.8,
    embeddedSourcePreviewGain: 1,
  };
  // Either mute flag gives 0 before the product is taken. Otherwise slider times gain is clamped
  // to 0..1: 0.8 * 2 = 1.6 becomes 1, and 0.8 * 0.5 gives 0.4.
  it.each([
    ['the slider under an unmuted clip', base, 0.8],
    ['a muted clip under the playhead', { ...base, isCurrentClipMuted: true }, 0],
    ['a source-audio plan that mutes the video', { ...base, shouldMutePreviewVideo: true }, 0],
    ['a track gain above one is clamped', { ...base, embeddedSourcePreviewGain: 2 }, 1],
    ['a track gain scales the slider', { ...base, embeddedSourcePreviewGain: 0.5 }, 0.4],
  ])('%s', (_name, input, volume) => {
    // The product is a floating point number, so it is compared with a tolerance.
    expect(playerVolume(input)).toBeCloseTo(volume);
  });

  // The rows sit on the edges of the levels: 0.001 itself still counts as muted, and 0.5 is
  // already high.
  it.each([
    [0, 'muted'],
    [0.001, 'muted'],
    [0.0011, 'low'],
    [0.49, 'low'],
    [0.5, 'high'],
    [1, 'high'],
  ] as const)('a volume of %s shows the %s icon', (volume, level) => {
    expect(volumeLevel(volume)).toBe(level);
  });
});

describe('next track index', () => {
  // The result is one past the highest track, so the gap at track 1 in the second row is not
  // filled. The empty list has its own answer because Math.max without arguments is -Infinity.
  it.each([
    ['no regions', [], 0],
    ['tracks 0 and 2', [{ trackIndex: 0 }, { trackIndex: 2 }], 3],
    ['a region without a track counts as track 0', [{}], 1],
  ])('%s', (_name, regions, index) => {
    expect(nextTrackIndex(regions as { trackIndex?: number }[])).toBe(index);
  });
});

describe('inspector title and the Advanced switch', () => {
  // Zoom, clip, audio, caption and extensions are not sidebar tabs, so their titles come from
  // capitalising the section name. In the last row the annotation overrides a section that would
  // otherwise show the switch.
  it.each([
    ['scene', null, 'Scene', true],
    ['settings', null, 'Settings', true],
    ['zoom', null, 'Zoom', true],
    ['clip', null, 'Clip', false],
    ['audio', null, 'Audio', false],
    ['caption', null, 'Caption', false],
    ['extensions', null, 'Extensions', false],
    ['cursor', 'annotation-1', 'Annotation', false],
  ])('section %s with annotation %s: "%s", switch %s', (section, annotation, title, advanced) => {
    expect(inspectorTitle(t, section, annotation)).toBe(title);
    expect(showsAdvancedSwitch(section, annotation)).toBe(advanced);
  });
});

describe('caption pieces', () => {
  // The second clip plays source 2000 to 4000 at output 1000 to 3000, so source 1000 to 2000 does
  // not appear in the output.
  const clips: ClipRegion[] = [
    { id: 'clip-1', startMs: 0, endMs: 1000, sourceStartMs: 0, speed: 1, muted: false, showSourceAudio: false },
    { id: 'clip-2', startMs: 1000, endMs: 3000, sourceStartMs: 2000, speed: 1, muted: false, showSourceAudio: false },
  ];
  // runs from source 500 to 2500: across the cut between the two clips
  const cue: CaptionCue = { id: 'cue-1', startMs: 500, endMs: 2500, text: 'Hello there' } as CaptionCue;
  const pieces = projectCaptionsOntoClips([cue], clips);
  // Builds new mocks on each call, so counts do not carry over between tests. The playhead time
  // serves only to choose the selected piece.
  const steps = (currentTimeMs: number, selected: string | null = 'cue-1') => {
    const calls = { retime: vi.fn(), select: vi.fn(), seek: vi.fn(), remove: vi.fn() };
    const selectedPieceId = selectedCaptionPiece(pieces, selected, currentTimeMs)?.id ?? null;
    return { calls, s: captionPieceSteps({ pieces, selectedPieceId, ...calls }) };
  };

  // Source 500 to 1000 stays in place in the first clip. Source 2000 to 2500 lies 0 to 500 into
  // the second clip, which puts it at output 1000 to 1500.
  it('a cue across a cut shows as two pieces', () => {
    expect(pieces.map((p) => [p.startMs, p.endMs])).toEqual([
      [500, 1000],
      [1000, 1500],
    ]);
  });

  // A playhead outside both pieces falls back to the first one, so a selected cue still has a
  // selected piece.
  it.each([
    ['in the second piece', 1200, 1],
    ['in the first piece', 700, 0],
    ['outside both', 2500, 0],
  ])('with the playhead %s the selected piece is piece %i', (_name, at, index) => {
    expect(steps(at).s.selectedPieceId).toBe(pieces[index].id);
  });

  it('nothing is selected without a selected cue', () => {
    expect(steps(700, null).s.selectedPieceId).toBeNull();
  });

  it('moving only the right edge keeps the cue start to the millisecond', () => {
    const { s, calls } = steps(0);
    // The start is passed unchanged, so the cue keeps 500 although this piece begins at source
    // 2000. The new end lies 400 ms into the second clip: 2000 + 400 = 2400.
    s.onCaptionSpanChange(pieces[1].id, { start: pieces[1].startMs, end: 1400 });
    expect(calls.retime).toHaveBeenCalledWith('cue-1', { startMs: 500, endMs: 2400 });
  });

  it('selecting a piece selects its cue and seeks to the piece start', () => {
    const { s, calls } = steps(0);
    s.onSelectCaption(pieces[1].id);
    expect(calls.select).toHaveBeenCalledWith('cue-1');
    // Pieces are measured in milliseconds but seek takes seconds: 1000 / 1000 = 1.
    expect(calls.seek).toHaveBeenCalledWith(1);
  });

  it('an unknown piece clears the selection and changes nothing else', () => {
    const { s, calls } = steps(0);
    s.onSelectCaption('nope');
    s.onCaptionSpanChange('nope', { start: 0, end: 1 });
    s.onCaptionDelete('nope');
    expect(calls.select).toHaveBeenCalledWith(null);
    expect(calls.seek).not.toHaveBeenCalled();
    expect(calls.retime).not.toHaveBeenCalled();
    expect(calls.remove).not.toHaveBeenCalled();
  });

  it('deleting a piece deletes its cue', () => {
    const { s, calls } = steps(0);
    s.onCaptionDelete(pieces[0].id);
    // The command carries the cue id, not the piece id, so a delete on one piece applies to the
    // whole cue.
    expect(calls.remove).toHaveBeenCalledWith('cue-1');
  });
});

describe('companion audio warning', () => {
  // Blank lines are skipped and later lines dropped. An empty message has no line to show, so it
  // ends in the same general text as a value that is neither an error nor a string.
  it.each<[string, unknown, string]>([
    [
      'an error, its first non-empty line',
      new Error('\n  \nDecode failed: bad header\nat line 2'),
      'Could not load companion audio source: Decode failed: bad header',
    ],
    [
      'a text error without its "Error: "',
      'Error: 404 Not Found',
      'Could not load companion audio source: 404 Not Found',
    ],
    ['a value that is neither', { code: 7 }, 'Could not load companion audio source: Something went wrong'],
    ['an error with an empty message', new Error(''), 'Could not load companion audio source: Something went wrong'],
  ])('%s', (_name, error, text) => {
    // The stub translator would leave the {{error}} placeholder in the text, so the real one is
    // needed here.
    expect(companionAudioWarning(makeTranslator('en'), error)).toBe(text);
  });
});
