/*
 * Pins down the rules for playing a recording's separate audio files, called companions here,
 * beside its video. The path functions come first, because the track plan relies on recognising
 * one file under different spellings, for example to tell that a listed path is the video itself.
 * The plan then decides which files play, in what order and how loud. The last two groups cover
 * volume settings kept per clip and the step that keeps a companion's playback in time with the
 * video. All functions are called with plain values, mostly from tables, and the few shared
 * fixtures are never changed by the tests.
 */
import { describe, expect, it } from 'vitest';
import type { AudioRegion } from '../../../../shared/editorState';
import {
  audioSourceLocalPath,
  audioTrackKindFromPath,
  buildSourceAudioTrackPlan,
  clampGain,
  companionDiscoveryPath,
  fileUrlToLocalPath,
  isAbsoluteLocalPath,
  normalizeAudioPathKey,
  sourceAudioSummary,
} from './sourceAudioPlan';
import {
  changeClipTrackSetting,
  defaultsForMeta,
  effectiveTrackSettings,
  embeddedTrackId,
  trackPreviewGain,
} from './sourceAudioSettings';
import { companionStartDelay, companionSyncAction, isCompanionJump, type CompanionSyncInput } from './companionSync';

/**
 * The path is percent-encoded but the host goes in as given, so an IPv6 host must be passed with
 * its brackets.
 */
const server = (host: string, path: string) => `http://${host}:4100/video?path=${encodeURIComponent(path)}`;

describe('path functions', () => {
  // A drive letter alone is not enough: C:a.mp4 has no slash after the colon, and Windows resolves
  // it against the current folder of that drive.
  it.each([
    ['/home/a.mp4', true],
    ['C:\\Rec\\a.mp4', true],
    ['c:/rec/a.mp4', true],
    ['\\\\srv\\share\\a.mp4', true],
    ['rec/a.mp4', false],
    ['C:a.mp4', false],
  ])('isAbsoluteLocalPath(%s) = %s', (text, expected) => {
    expect(isAbsoluteLocalPath(text)).toBe(expected);
  });

  // Escapes are decoded, a drive path loses the slash before its letter, and localhost counts as
  // no host. Another host turns into a network path with backslashes.
  it.each([
    ['file:///home/a%20b.mp4', '/home/a b.mp4'],
    ['file:///C:/Rec/a.mp4', 'C:/Rec/a.mp4'],
    ['file://localhost/home/a.mp4', '/home/a.mp4'],
    ['file://srv/share/a.mp4', '\\\\srv\\share\\a.mp4'],
  ])('fileUrlToLocalPath(%s)', (url, expected) => {
    expect(fileUrlToLocalPath(url)).toBe(expected);
  });

  // A media-server URL is unwrapped only for a loopback host and the /video route, and what it
  // carries is checked again: a file URL inside is resolved, a relative path gives null. Scheme
  // and host match in any letter case.
  it.each([
    ['', null],
    ['FILE:///home/a.mp4', '/home/a.mp4'],
    [server('127.0.0.1', '/home/a.mp4'), '/home/a.mp4'],
    [server('[::1]', '/home/a.mp4'), '/home/a.mp4'],
    [server('LOCALHOST', 'file:///home/a.mp4'), '/home/a.mp4'],
    [server('127.0.0.1', 'relative.mp4'), null],
    [server('example.test', '/home/a.mp4'), null],
    ['http://127.0.0.1:4100/other?path=%2Fa.mp4', null],
    ['/home/a.mp4', '/home/a.mp4'],
    ['a.mp4', null],
  ])('audioSourceLocalPath(%s)', (value, expected) => {
    expect(audioSourceLocalPath(value)).toBe(expected);
  });

  it('discovery unwraps only 127.0.0.1 and localhost media-server URLs', () => {
    expect(companionDiscoveryPath(server('127.0.0.1', '/r/a.mp4'))).toBe('/r/a.mp4');
    expect(companionDiscoveryPath(server('localhost', '/r/a.mp4'))).toBe('/r/a.mp4');
    // The IPv6 loopback address comes back unchanged here, although audioSourceLocalPath unwraps
    // the same URL in the table above. The two functions are not interchangeable.
    const v6 = server('[::1]', '/r/a.mp4');
    expect(companionDiscoveryPath(v6)).toBe(v6);
    expect(companionDiscoveryPath(null)).toBeNull();
  });

  // Drive paths match whatever their letter case and slash direction, while paths from the root
  // keep their case, as /home/a.mp4 and /home/A.mp4 may be two files. Rows here need inputs that
  // have a key, because two nulls would also compare equal.
  it.each([
    ['C:/Rec/A.mp4', 'c:\\rec\\a.mp4', true],
    ['/home/a.mp4', '/home/A.mp4', false],
    ['file:///home/a.mp4', '/home/a.mp4', true],
    [server('127.0.0.1', '/home/a.mp4'), ' /home/a.mp4 ', true],
  ])('keys of %s and %s equal: %s', (a, b, same) => {
    expect(normalizeAudioPathKey(a) === normalizeAudioPathKey(b)).toBe(same);
  });

  it.each([[42], [null], ['   ']])('normalizeAudioPathKey(%j) is null', (v) => {
    expect(normalizeAudioPathKey(v)).toBeNull();
  });

  // The marker is looked for in any letter case. With both markers in a name the microphone wins,
  // and a name with neither is taken as mixed.
  it.each([
    ['/r/Take.MIC.wav', 'mic'],
    ['/r/take.system.m4a', 'system'],
    ['/r/take.mic.system.m4a', 'mic'],
    ['/r/take.m4a', 'mixed'],
  ])('kind of %s is %s', (path, kind) => {
    expect(audioTrackKindFromPath(path)).toBe(kind);
  });

  // Numbers are held between 0 and the maximum. Anything that is not a usable number gives full
  // gain of 1 and not silence, and a numeric string is not parsed.
  it.each([
    [0.5, 1, 0.5],
    [-1, 2, 0],
    [3, 2, 2],
    [Number.NaN, 2, 1],
    ['0.5', 2, 1],
  ])('clampGain(%j, %d) = %d', (v, max, expected) => {
    expect(clampGain(v, max)).toBe(expected);
  });
});

describe('buildSourceAudioTrackPlan', () => {
  const video = '/rec/take.mp4';
  // Muting the preview and leaving the embedded track out of the export are separate decisions. A
  // mixed file alone leaves the video audible in the preview yet keeps its track out of the
  // export. A microphone file alone changes neither, as it does not replace the recording's own
  // sound. The embedded flag is true only where the list names the video itself.
  it.each([
    {
      name: 'the video itself and a microphone file',
      paths: [video, '/rec/take.mic.wav'],
      embedded: true,
      playback: ['/rec/take.mic.wav'],
      mute: false,
      exportEmbedded: true,
    },
    {
      name: 'system and microphone files',
      paths: ['/rec/take.system.m4a', '/rec/take.mic.m4a'],
      embedded: false,
      playback: ['/rec/take.system.m4a', '/rec/take.mic.m4a'],
      mute: true,
      exportEmbedded: false,
    },
    {
      name: 'a microphone with a mixed file plays the microphone alone',
      paths: ['/rec/take.mic.m4a', '/rec/take.m4a'],
      embedded: false,
      playback: ['/rec/take.mic.m4a'],
      mute: true,
      exportEmbedded: false,
    },
    {
      name: 'a mixed file alone plays beside an unmuted video',
      paths: ['/rec/take.m4a'],
      embedded: false,
      playback: ['/rec/take.m4a'],
      mute: false,
      exportEmbedded: false,
    },
    { name: 'no companions', paths: [], embedded: false, playback: [], mute: false, exportEmbedded: true },
    {
      name: 'blank entries are dropped and the first of a kind wins',
      paths: ['  ', '/rec/a.mic.wav', '/rec/b.mic.wav'],
      embedded: false,
      playback: ['/rec/a.mic.wav'],
      mute: false,
      exportEmbedded: true,
    },
  ])('$name', ({ paths, embedded, playback, mute, exportEmbedded }) => {
    const plan = buildSourceAudioTrackPlan({ videoResource: video, sourceAudioFallbackPaths: paths });
    expect(plan.hasEmbeddedSourceAudio).toBe(embedded);
    expect(plan.playbackPaths).toEqual(playback);
    expect(plan.muteEmbeddedPreview).toBe(mute);
    expect(plan.includeEmbeddedInExport).toBe(exportEmbedded);
    // The summary is built from the same list by another function and must choose the same files,
    // or its callers would disagree with the plan.
    expect(sourceAudioSummary(video, paths).playbackPaths).toEqual(playback);
  });

  it('orders user tracks by start, then companions, then the embedded track, with clamped gains', () => {
    // Each region ends one second after its start, so the one starting at -50 ends at 950.
    const region = (id: string, startMs: number, volume: number, normalize: boolean): AudioRegion => ({
      id,
      startMs,
      endMs: startMs + 1000,
      audioPath: `/a/${id}.wav`,
      volume,
      normalize,
      trackIndex: 0,
    });
    // The regions are given out of order, and the first fallback path is the video in another
    // spelling, so it must become the embedded track and not a companion.
    const plan = buildSourceAudioTrackPlan({
      videoResource: 'C:/Rec/take.mp4',
      sourceAudioFallbackPaths: ['c:\\rec\\take.mp4', 'C:/Rec/take.mic.wav'],
      audioRegions: [region('b', 2000, 0.5, true), region('a', -50, 1, true)],
      sourceTrackGainById: { mic: 1.35, mixed: 5 },
      masterGain: 3,
    });
    // Normalising multiplies by 1.35, so 0.5 gives 0.675, while a user track at full volume is
    // capped at 1. Source tracks may go higher: the microphone keeps 1.35, and the embedded track,
    // which takes the gain stored under mixed, is cut from 5 to 2.
    expect(plan.tracks.map((t) => [t.id, t.kind, t.gain])).toEqual([
      ['user:a', 'user', 1],
      ['user:b', 'user', 0.675],
      ['mic:C:/Rec/take.mic.wav', 'mic', 1.35],
      ['embedded:C:/Rec/take.mp4', 'embedded', 2],
    ]);
    // Only the start is raised to 0. The end stays at 950, so the region becomes shorter and is
    // not shifted.
    expect(plan.tracks[0].timelineBinding).toEqual({ startMs: 0, endMs: 950 });
    // A companion has no end of its own on the timeline, so its binding is left open.
    expect(plan.tracks[2].timelineBinding.endMs).toBe(Number.POSITIVE_INFINITY);
    expect(plan.tracks.every((t) => t.sourceRef.startDelayMs === 0)).toBe(true);
    // The master gain has a lower ceiling than the source tracks: 3 becomes 1.
    expect(plan.masterGain).toBe(1);
  });
});

describe('per-clip track settings', () => {
  // Shared by the tests below, several of which check that this very object is returned, so it
  // must not be rebuilt for each test.
  const defaults = { system: { volume: 1, normalize: false }, mic: { volume: 0.5, normalize: false } };

  it('overlays the clip map on the defaults', () => {
    const byClip = { c1: { mic: { volume: 0.2, normalize: true } } };
    expect(effectiveTrackSettings('c1', byClip, defaults)).toEqual({
      ...defaults,
      mic: { volume: 0.2, normalize: true },
    });
    // Without a selected clip, or for a clip with no map of its own, the same object comes back
    // and not an equal copy, so a caller can compare by reference.
    expect(effectiveTrackSettings(null, byClip, defaults)).toBe(defaults);
    expect(effectiveTrackSettings('c2', byClip, defaults)).toBe(defaults);
  });

  it('rebuilds defaults for new meta and keeps the same object when nothing changed', () => {
    expect(
      defaultsForMeta(
        [
          { id: 'system', label: 'S' },
          { id: 'mic', label: 'M' },
        ],
        defaults,
      ),
    ).toBe(defaults);
    // The microphone keeps its 0.5, the new mixed track starts at full volume without normalising,
    // and the system track is dropped because the new list no longer has it.
    expect(
      defaultsForMeta(
        [
          { id: 'mic', label: 'M' },
          { id: 'mixed', label: 'X' },
        ],
        defaults,
      ),
    ).toEqual({
      mic: { volume: 0.5, normalize: false },
      mixed: { volume: 1, normalize: false },
    });
  });

  // A null result means there is nothing to store. That includes a volume that is not a number: it
  // falls back to the base of 0.5, which equals the current value. When something does change, the
  // clip receives every track's settings and not just the changed one, so later changes to the
  // defaults do not reach it.
  it.each([
    { name: 'no selected clip', clip: null, change: { volume: 0.3 }, expected: null },
    { name: 'unchanged value', clip: 'c1', change: { volume: 0.5 }, expected: null },
    {
      name: 'a clip without its own map receives a copy of the defaults',
      clip: 'c1',
      change: { volume: 0.3 },
      expected: { c1: { ...defaults, mic: { volume: 0.3, normalize: false } } },
    },
    {
      name: 'volume is clamped',
      clip: 'c1',
      change: { volume: 4 },
      expected: { c1: { ...defaults, mic: { volume: 1, normalize: false } } },
    },
    { name: 'a non-finite volume keeps the base', clip: 'c1', change: { volume: Number.NaN }, expected: null },
    {
      name: 'normalize keeps the volume',
      clip: 'c1',
      change: { normalize: true },
      expected: { c1: { ...defaults, mic: { volume: 0.5, normalize: true } } },
    },
  ])('change: $name', ({ clip, change, expected }) => {
    // The map of clips is empty in every row, so the settings being changed are the defaults.
    expect(changeClipTrackSetting(clip, 'mic', change, {}, defaults)).toEqual(expected);
  });

  // Mixed is preferred when it is listed, even after system, and it is also the answer for an
  // empty list.
  it.each([
    [
      [
        { id: 'system', label: '' },
        { id: 'mixed', label: '' },
      ],
      'mixed',
    ],
    [[{ id: 'system', label: '' }], 'system'],
    [[], 'mixed'],
  ])('embedded id of %j is %s', (meta, id) => {
    expect(embeddedTrackId(meta)).toBe(id);
  });

  // The same 1.35 as in the plan: 0.5 becomes 0.675, and full volume stays capped at 1. A track
  // without a setting plays at 1.
  it.each([
    [{ volume: 0.5, normalize: true }, 0.675],
    [{ volume: 1, normalize: true }, 1],
    [undefined, 1],
  ])('preview gain of %j is %d', (setting, gain) => {
    expect(trackPreviewGain(setting ? { mixed: setting } : {}, 'mixed')).toBeCloseTo(gain);
  });
});

describe('companion synchronisation', () => {
  // A companion exactly in step with a playing video. Each row below overrides only what it is
  // about, so a changed result comes from those fields.
  const base: CompanionSyncInput = {
    path: '/r/take.system.m4a',
    sourceTime: 5,
    sourceDuration: 10,
    elementTime: 5,
    elementDuration: 10,
    elementPaused: false,
    elementRate: 1,
    playbackRate: 1,
    rateSupported: true,
    playing: true,
    clipMuted: false,
    jump: false,
  };

  // The start delay comes from the durations: a companion of 9.7 s beside a 10 s source starts 0.3
  // s late. At source time 5 it belongs at 4.7, and at 0.2 it has not started, so it waits at 0.
  // At 10 it reaches its own end at 9.7 and pauses. While playing, a drift of 0.8 s is tolerated
  // and 1 s is not, but a paused element is moved for 0.02 s.
  it.each([
    { name: 'in step', over: {}, seekTo: null, play: true },
    { name: 'a jump always seeks', over: { jump: true, elementTime: 5.1 }, seekTo: 5, play: true },
    { name: 'drift under 0.9 s while playing is left alone', over: { elementTime: 5.8 }, seekTo: null, play: true },
    { name: 'drift over 0.9 s while playing is corrected', over: { elementTime: 6 }, seekTo: 5, play: true },
    {
      name: 'paused elements follow within 0.01 s',
      over: { elementPaused: true, elementTime: 5.02, playing: false },
      seekTo: 5,
      play: false,
    },
    { name: 'a muted clip pauses', over: { clipMuted: true }, seekTo: null, play: false },
    {
      name: 'a companion 0.3 s short starts late',
      over: { elementDuration: 9.7, sourceTime: 0.2, elementTime: 0 },
      seekTo: null,
      play: false,
    },
    {
      name: 'the late companion follows after its delay',
      over: { elementDuration: 9.7, jump: true },
      seekTo: 4.7,
      play: true,
    },
    {
      name: 'a microphone file never starts late',
      over: { path: '/r/take.mic.wav', elementDuration: 9.7, jump: true },
      seekTo: 5,
      play: true,
    },
    {
      name: 'past the companion end it pauses',
      over: { elementDuration: 9.7, sourceTime: 10, jump: true },
      seekTo: 9.7,
      play: false,
    },
    { name: 'an unsupported rate pauses', over: { rateSupported: false }, seekTo: null, play: false },
  ])('$name', ({ over, seekTo, play }) => {
    const action = companionSyncAction({ ...base, ...over });
    // Null is checked apart because a closeness check needs a number. The positions are compared
    // loosely since 10 minus 9.7 is not exactly 0.3 in floating point.
    if (seekTo === null) expect(action.seekTo).toBeNull();
    else expect(action.seekTo).toBeCloseTo(seekTo, 6);
    expect(action.play).toBe(play);
  });

  it('sets the clip speed exactly, without drift correction', () => {
    expect(companionSyncAction({ ...base, playbackRate: 2 }).setRate).toBe(2);
    // A difference of 0.0005 counts as the same speed, so the element's rate is not written again.
    expect(companionSyncAction({ ...base, elementRate: 1.0005 }).setRate).toBeNull();
  });

  // With no earlier time to compare, the first call counts as a jump. After that a step of 0.2 s
  // passes as normal playback and one of 0.3 s does not.
  it.each([
    [null, 1, true],
    [1, 1.2, false],
    [1, 1.3, true],
  ])('jump from %j to %d: %s', (last, now, jump) => {
    expect(isCompanionJump(last, now)).toBe(jump);
  });

  // The delay is given in milliseconds and returned in seconds, so 1200 becomes 1.2. A delay of
  // 9995 would leave 5 ms of a 10 s source, so it is ignored, and with equal durations the result
  // is 0.
  it('drops an explicit delay that swallows the source', () => {
    expect(companionStartDelay('/r/a.system.m4a', 10, 10, 9995)).toBe(0);
    expect(companionStartDelay('/r/a.system.m4a', 10, 10, 1200)).toBe(1.2);
  });
});
