/*
 * Pins down which audio plan an export gets for a given probe result and configuration, and how
 * trims and speed regions become source segments. Each plan case starts from a 10 s source with
 * embedded AAC at 44.1 kHz and no edits, then overrides only what matters to it. The full planner
 * runs first, followed by the companion path list and the two segment builders on their own, so a
 * failure in the last group points to range arithmetic rather than to the choice of plan.
 */
import { describe, expect, it } from 'vitest';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import type { ExporterConfig } from '../flow/exporterConfig';
import {
  buildEditedTrackSegments,
  buildNativeAudioPlan,
  buildNativeTrimSegments,
  getNativeAudioFallbackPaths,
} from './nativeAudioPlan';

const VIDEO = '/rec/take.mp4';
const info = (over: Partial<SourceVideoInfo> = {}): SourceVideoInfo => ({
  width: 1920,
  height: 1080,
  duration: 10,
  mediaStartTime: 0,
  streamStartTime: 0,
  frameRate: 30,
  codec: 'h264',
  hasAudio: true,
  audioCodec: 'aac',
  audioSampleRate: 44_100,
  ...over,
});
/**
 * The cast lets a case give only the fields the planner reads; absent region lists count as empty.
 */
const config = (over: Partial<ExporterConfig> = {}) =>
  ({
    videoUrl: VIDEO,
    width: 1920,
    height: 1080,
    frameRate: 30,
    bitrate: 1,
    codec: 'avc1',
    encodingMode: 'balanced',
    ...over,
  }) as ExporterConfig;
const speed = (startMs: number, endMs: number, s: number) => ({ id: `s${startMs}`, startMs, endMs, speed: s });
const trim = (startMs: number, endMs: number) => ({ id: `t${startMs}`, startMs, endMs });
const region = {
  id: 'a',
  startMs: 0,
  endMs: 1000,
  audioPath: '/x/music.mp3',
  volume: 1,
  normalize: false,
  trackIndex: 0,
};
/**
 * The expected fallback has no source path, codec or segments, since that plan carries only the
 * companion list. The list is empty when just the embedded audio is in play.
 */
const fallback = (paths: string[] = []) => ({
  audioMode: 'edited-track',
  strategy: 'offline-render-fallback',
  sourceAudioFallbackPaths: paths,
});

describe('native audio plan', () => {
  // The cases walk the plans from cheapest to most costly. One speed region of 1.5 inside the
  // source earns the fast path, and the cases after it each break one condition: speed 2.5 exceeds
  // the limit of 2, a region ending at 12000 passes the 10000 ms source, and a volume of 0.8 needs
  // mixing.
  it.each<[string, Partial<SourceVideoInfo>, Partial<ExporterConfig>, object]>([
    ['no audio anywhere', { hasAudio: false }, {}, { audioMode: 'none' }],
    ['audio, no edits', {}, {}, { audioMode: 'copy-source', audioSourcePath: VIDEO, audioSourceCodec: 'aac' }],
    [
      'one trim at the start',
      {},
      { trimRegions: [trim(0, 1000)] },
      {
        audioMode: 'trim-source',
        audioSourcePath: VIDEO,
        audioSourceCodec: 'aac',
        trimSegments: [{ startMs: 1000, endMs: 10_000 }],
      },
    ],
    ['trims over the whole source', {}, { trimRegions: [trim(0, 6000), trim(5000, 10_000)] }, { audioMode: 'none' }],
    [
      'no embedded audio, a trimmed system companion',
      { hasAudio: false },
      { sourceAudioFallbackPaths: ['/rec/take.system.m4a'], trimRegions: [trim(0, 2000)] },
      {
        audioMode: 'trim-source',
        audioSourcePath: '/rec/take.system.m4a',
        trimSegments: [{ startMs: 2000, endMs: 10_000 }],
      },
    ],
    [
      'one speed region inside the source',
      {},
      { speedRegions: [speed(2000, 4000, 1.5)] },
      {
        audioMode: 'edited-track',
        strategy: 'filtergraph-fast-path',
        audioSourcePath: VIDEO,
        audioSourceCodec: 'aac',
        audioSourceSampleRate: 44_100,
        editedTrackSegments: [
          { startMs: 0, endMs: 2000, speed: 1 },
          { startMs: 2000, endMs: 4000, speed: 1.5 },
          { startMs: 4000, endMs: 10_000, speed: 1 },
        ],
      },
    ],
    ['speed 2.5', {}, { speedRegions: [speed(2000, 4000, 2.5)] }, fallback()],
    ['speed with an audio region', {}, { speedRegions: [speed(2000, 4000, 1.5)], audioRegions: [region] }, fallback()],
    [
      'speed with a volume setting',
      {},
      { speedRegions: [speed(2000, 4000, 1.5)], sourceAudioTrackSettings: { mixed: { volume: 0.8 } } },
      fallback(),
    ],
    ['speed past the source end', {}, { speedRegions: [speed(8000, 12_000, 1.5)] }, fallback()],
    ['trims only with an audio region', {}, { trimRegions: [trim(0, 1000)], audioRegions: [region] }, fallback()],
    [
      'two companions',
      { hasAudio: false },
      { sourceAudioFallbackPaths: ['/rec/take.system.m4a', '/rec/take.mic.m4a'] },
      fallback(['/rec/take.system.m4a', '/rec/take.mic.m4a']),
    ],
    [
      'a delayed companion',
      { hasAudio: false },
      {
        sourceAudioFallbackPaths: ['/rec/take.mic.m4a'],
        sourceAudioFallbackStartDelayMsByPath: { '/rec/take.mic.m4a': 120 },
      },
      fallback(['/rec/take.mic.m4a']),
    ],
    [
      'a muted clip',
      {},
      {
        clipRegions: [
          { id: 'c', startMs: 0, endMs: 10_000, sourceStartMs: 0, speed: 1, muted: true, showSourceAudio: true },
        ],
      },
      fallback(),
    ],
    ['audio without a local path', {}, { videoUrl: 'blob:abc' }, fallback()],
  ])('%s', (_name, probe, over, expected) => {
    // Whole plans are compared, so an unexpected extra field with a value fails the case as well.
    expect(buildNativeAudioPlan(info(probe), config(over))).toEqual(expected);
  });

  // The video's own path appears once at the front, whether or not the configured list already
  // names it, and a blank entry is dropped.
  it('a companion beside embedded audio puts the video first', () => {
    expect(
      getNativeAudioFallbackPaths(info(), config({ sourceAudioFallbackPaths: [VIDEO, '/rec/take.mic.m4a'] })),
    ).toEqual([VIDEO, '/rec/take.mic.m4a']);
    expect(
      getNativeAudioFallbackPaths(info(), config({ sourceAudioFallbackPaths: ['/rec/take.mic.m4a', ' '] })),
    ).toEqual([VIDEO, '/rec/take.mic.m4a']);
    // Without embedded audio the video has nothing to contribute, so the configured list stands
    // alone.
    expect(
      getNativeAudioFallbackPaths(
        info({ hasAudio: false }),
        config({ sourceAudioFallbackPaths: ['/rec/take.mic.m4a'] }),
      ),
    ).toEqual(['/rec/take.mic.m4a']);
  });
});

describe('segments', () => {
  // The trim ends at 2000 and the speed region starts at 2000.4. The piece between them is shorter
  // than the 0.5 ms minimum, so the first segment starts at 2000.4.
  it('a 0.4 ms sliver between a trim and a speed region is dropped', () => {
    expect(buildEditedTrackSegments(10_000, [trim(0, 2000)], [speed(2000.4, 4000, 2)])).toEqual([
      { startMs: 2000.4, endMs: 4000, speed: 2 },
      { startMs: 4000, endMs: 10_000, speed: 1 },
    ]);
  });

  // An empty list means that the fast path cannot be used, not that the output is silent. Speed
  // 0.25 lies below the lower limit of 0.5 and rejects the whole edit, although the rest of the
  // source is plain.
  it.each([
    ['no duration', 0, [speed(0, 100, 1.5)]],
    ['a speed outside the range', 10_000, [speed(0, 100, 0.25)]],
  ])('%s gives none', (_n, d, speeds) => expect(buildEditedTrackSegments(d, [], speeds)).toEqual([]));

  // Overlapping trims 1000–3000 and 2000–4000 act as one cut of 1000–4000, and a trim that runs to
  // 9000 is clamped to the 5000 ms source.
  it.each([
    ['no trims', 5000, [], [[0, 5000]]],
    [
      'overlapping trims',
      5000,
      [trim(1000, 3000), trim(2000, 4000)],
      [
        [0, 1000],
        [4000, 5000],
      ],
    ],
    ['a trim past the end', 5000, [trim(4000, 9000)], [[0, 4000]]],
  ])('trim segments: %s', (_n, d, trims, expected) => {
    expect(buildNativeTrimSegments(d, trims).map((s) => [s.startMs, s.endMs])).toEqual(expected);
  });
});
