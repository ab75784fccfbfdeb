/*
 * Tests adding an audio track to an exported video, from the pure builders of FFmpeg filters and
 * arguments up to the channels a page calls. The builder and progress tests compare exact values;
 * the others run real FFmpeg on short generated clips and inspect the results with ffprobe. The
 * fixtures are made once and shared, but each mux gets its own copy of the video, because success
 * deletes the input. Several tests also list the system temp directory to show that no
 * intermediate files stay behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAppManagedExportTemp, isAppManagedExportTemp } from '../streams-and-saving/exportTemps';
import { createExportHarness } from '../testing/harness';
import { durationOf, ffprobe, makeAudio, makeTempDir, makeVideo, streamsOf } from '../testing/media';
import {
  atempoChain,
  audioFileExtensionForMime,
  buildAudioMuxArgs,
  buildEditedAudioGraph,
  buildTrimAudioGraph,
  createProgressParser,
  EDITED_AUDIO_MISSING,
  EDITED_GRAPH_INCOMPLETE,
  isCopyableAudioCodec,
  muxAudio,
  muxAudioFromBytes,
  parseProgressLine,
  prepareAudioTrack,
  runAudioMux,
  STATIC_LAYOUT_CANCELLED,
  type ExportAudioOptions,
  type MuxProgress,
} from './audioMux';

let work: string;
let sourceVideo: string; // 7 s, no audio
let wav: string; // 10 s tone
let m4a: string;
let webm: string;

// FFmpeg makes the fixtures once for the whole file. The same kind of tone is stored as WAV, AAC
// and Opus, so that both the copying and the encoding paths have a source.
beforeAll(() => {
  work = makeTempDir();
  sourceVideo = makeVideo(path.join(work, 'video.mp4'), { seconds: 7 });
  wav = makeAudio(path.join(work, 'tone.wav'));
  m4a = makeAudio(path.join(work, 'tone.m4a'), { codec: 'aac' });
  webm = makeAudio(path.join(work, 'tone.webm'), { codec: 'libopus' });
});
// Also removes the results of muxes on freshVideo copies, as those are written next to their input
// in this directory.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A fresh video-only input, since a successful mux deletes its input. */
function freshVideo(): string {
  const copy = path.join(work, `in-${Math.random().toString(36).slice(2)}.mp4`);
  fs.copyFileSync(sourceVideo, copy);
  return copy;
}

// Nothing in this group starts FFmpeg; the builders are compared as text, so a change in filter
// order or number format shows up here first.
describe('filter graphs and arguments', () => {
  // The factors of a chain multiply to the speed: 0.5 × 0.5 × 0.8 = 0.2 and 2 × 2 × 1.25 = 5. Each
  // factor stays between 0.5 and 2. A speed very close to 1, such as 1.0004, needs no filter, and
  // zero or NaN also give an empty chain.
  it.each([
    [1.5, ['atempo=1.500000']],
    [0.5, ['atempo=0.500000']],
    [2, ['atempo=2.000000']],
    [1, []],
    [1.0004, []],
    [0.2, ['atempo=0.5', 'atempo=0.5', 'atempo=0.800000']],
    [5, ['atempo=2.0', 'atempo=2.0', 'atempo=1.250000']],
    [0, []],
    [Number.NaN, []],
  ])('atempo chain for speed %d', (speed, chain) => {
    expect(atempoChain(speed)).toEqual(chain);
  });

  // The kept ranges last 4 s and 3.5 s / 1.5 = 2.333 s, together the 6.333 s given as the output
  // length. The final step pads with silence and then cuts, so the audio fits that length even if
  // the ranges fall slightly short of it.
  it('builds the edited-track graph of the worked example and its arguments', () => {
    const options: ExportAudioOptions = {
      audioMode: 'edited-track',
      editedTrackStrategy: 'filtergraph-fast-path',
      editedTrackSegments: [
        { startMs: 0, endMs: 4000, speed: 1 },
        { startMs: 6500, endMs: 10000, speed: 1.5 },
      ],
      audioSourceSampleRate: 48000,
      outputDurationSec: 6.333,
    };
    const graph =
      '[1:a]atrim=start=0.000:end=4.000,asetpts=PTS-STARTPTS[edited_audio_0];[1:a]atrim=start=6.500:end=10.000,asetpts=PTS-STARTPTS,atempo=1.500000[edited_audio_1];[edited_audio_0][edited_audio_1]concat=n=2:v=0:a=1[aout]';
    expect(buildEditedAudioGraph(options.editedTrackSegments, 48000)).toBe(graph);
    expect(buildAudioMuxArgs('v.mp4', 'a.wav', 'o.mp4', options, null)).toEqual([
      '-y',
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      'v.mp4',
      '-i',
      'a.wav',
      '-filter_complex',
      `${graph};[aout]apad,atrim=duration=6.333,asetpts=PTS-STARTPTS[aout_sync]`,
      '-map',
      '0:v:0',
      '-map',
      '[aout_sync]',
      '-c:v',
      'copy',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-t',
      '6.333',
      '-movflags',
      '+faststart',
      'o.mp4',
    ]);
  });

  // Null means the graph can't be built from these values. The limit on speed is tighter here than
  // in atempoChain, which accepts 5 while the graph refuses 2.5.
  it.each([
    ['no segments', [], 48000],
    ['a speed of 2.5', [{ startMs: 0, endMs: 1000, speed: 2.5 }], 48000],
    ['a segment of 0.4 ms', [{ startMs: 100, endMs: 100.4, speed: 1 }], 48000],
    ['a negative start', [{ startMs: -1, endMs: 1000, speed: 1 }], 48000],
    ['a sample rate of 0.4', [{ startMs: 0, endMs: 1000, speed: 1 }], 0.4],
  ])('gives no edited graph for %s', (_label, segments, rate) => {
    expect(buildEditedAudioGraph(segments, rate)).toBeNull();
  });

  // Both forms end in the label [aout], so the caller can map the result without knowing the
  // number of segments; a single segment passes through anull instead of concat. Without segments
  // there is no graph.
  it('builds trim graphs for one and several segments', () => {
    expect(buildTrimAudioGraph([{ startMs: 500, endMs: 1500 }])).toBe(
      '[1:a]atrim=start=0.500:end=1.500,asetpts=PTS-STARTPTS[trimmed_audio_0];[trimmed_audio_0]anull[aout]',
    );
    expect(
      buildTrimAudioGraph([
        { startMs: 0, endMs: 1000 },
        { startMs: 2000, endMs: 2500 },
      ]),
    ).toBe(
      '[1:a]atrim=start=0.000:end=1.000,asetpts=PTS-STARTPTS[trimmed_audio_0];[1:a]atrim=start=2.000:end=2.500,asetpts=PTS-STARTPTS[trimmed_audio_1];[trimmed_audio_0][trimmed_audio_1]concat=n=2:v=0:a=1[aout]',
    );
    expect(buildTrimAudioGraph([])).toBeNull();
  });

  // Each case lists argument runs that must occur and flags that must not. With a known duration
  // the output is cut by -t, and -shortest must then be absent. An empty trim list falls back to
  // mapping the source's audio stream directly.
  it.each([
    [
      'copy-source, copyable codec, no duration',
      { audioMode: 'copy-source', audioSourceCodec: 'AAC (LC)' },
      ['-map 0:v:0 -map 1:a:0', '-c:a copy'],
      ['-t', '-shortest'],
    ],
    [
      'copy-source, opus',
      { audioMode: 'copy-source', audioSourceCodec: 'opus' },
      ['-c:a aac -b:a 192k'],
      ['-shortest'],
    ],
    [
      'trim-source without segments',
      { audioMode: 'trim-source', trimSegments: [] },
      ['-map 0:v:0 -map 1:a:0', '-shortest'],
      ['-filter_complex'],
    ],
    [
      'fallback with a duration',
      { audioMode: 'edited-track', outputDurationSec: 3 },
      ['-map 0:v:0 -map 1:a:0', '-t 3.000'],
      ['-shortest'],
    ],
  ])('arguments for %s', (_label, options, present, absent) => {
    const args = buildAudioMuxArgs('v.mp4', 'a', 'o.mp4', options as ExportAudioOptions, null).join(' ');
    for (const fragment of present) expect(args).toContain(fragment);
    // Split into whole arguments, so that a short flag such as -t is not found inside a longer
    // one.
    for (const flag of absent) expect(args.split(' ')).not.toContain(flag);
  });

  it('asks for progress on the given descriptor', () => {
    // The slice skips the four general arguments at the front and covers the five that ask for
    // progress; the number 2 passed in becomes pipe:2.
    expect(buildAudioMuxArgs('v', 'a', 'o', { audioMode: 'copy-source' }, 2).slice(4, 9)).toEqual([
      '-stats_period',
      '0.5',
      '-progress',
      'pipe:2',
      '-nostats',
    ]);
  });

  // Takes both display names and codec strings. A blank or missing codec counts as not copyable,
  // which leads to encoding.
  it.each([
    ['AAC (LC)', true],
    ['mp4a.40.2', true],
    ['MPEG-4 Audio', true],
    ['mp3', true],
    ['alac', true],
    ['opus', false],
    ['  ', false],
    [undefined, false],
  ])('codec %s is copyable: %s', (codec, copyable) => {
    expect(isCopyableAudioCodec(codec)).toBe(copyable);
  });

  // Parameters after the semicolon don't matter, and a missing type is treated as WebM.
  it.each([
    ['audio/wav', '.wav'],
    ['audio/x-wav', '.wav'],
    ['audio/mp4', '.m4a'],
    ['audio/x-m4a', '.m4a'],
    ['audio/ogg; codecs=opus', '.ogg'],
    ['audio/webm', '.webm'],
    [undefined, '.webm'],
  ])('MIME %s gives %s', (mime, ext) => {
    expect(audioFileExtensionForMime(mime)).toBe(ext);
  });
});

describe('progress', () => {
  // FFmpeg reports out_time_ms in microseconds despite its name, so 1500000 means 1.5 s under both
  // keys. Null marks a line that carries no usable time.
  it.each([
    ['out_time_us=1500000', 1.5],
    ['out_time_ms=1500000', 1.5],
    ['out_time=00:00:01.500000', 1.5],
    ['out_time=01:02:03', 3723],
    ['out_time=N/A', null],
    ['out_time_us=-5', null],
    ['=5', null],
    ['frame=12', null],
  ])('%s means %s s', (line, seconds) => {
    expect(parseProgressLine(line)).toBe(seconds);
  });

  // With a total of 10 s, 1 s gives 0.1. The next line arrives in two chunks as 1020000, and 0.102
  // is too small a step to report. Going back to 0.5 s is ignored, 2 s gives 0.2, and 20 s is
  // capped at 1.
  it('thins reports to steps of 0.0025, across chunk borders, and never goes back', () => {
    const reports: MuxProgress[] = [];
    const feed = createProgressParser(10, (p) => reports.push(p));
    feed('out_time_us=1000000\r\nout_time_us=10');
    feed('20000\nout_time_us=500000\nout_time_us=2000000\n');
    feed('out_time_us=20000000\n');
    expect(reports.map((r) => r.ratio)).toEqual([0.1, 0.2, 1]);
    expect(reports[0]).toEqual({ ratio: 0.1, processedSec: 1, totalSec: 10 });
  });

  // Without a positive total no ratio can be formed, so the parser accepts input but stays silent.
  it('does nothing without a usable total', () => {
    const callback = vi.fn();
    createProgressParser(undefined, callback)('out_time_us=1000000\n');
    createProgressParser(0, callback)('out_time_us=1000000\n');
    expect(callback).not.toHaveBeenCalled();
  });
});

/** Each way the mux adds audio: the options and the output's length in seconds. */
const muxCases: Array<[string, () => ExportAudioOptions, number]> = [
  [
    'copy-source of AAC, copied',
    () => ({ audioMode: 'copy-source', audioSourcePath: m4a, audioSourceCodec: 'AAC (LC)', outputDurationSec: 7 }),
    7,
  ],
  [
    'copy-source of Opus, encoded',
    () => ({ audioMode: 'copy-source', audioSourcePath: webm, audioSourceCodec: 'opus', outputDurationSec: 7 }),
    7,
  ],
  [
    'trim-source, two kept ranges, cut to the shorter stream',
    () => ({
      audioMode: 'trim-source',
      audioSourcePath: wav,
      trimSegments: [
        { startMs: 0, endMs: 1500 },
        { startMs: 4000, endMs: 5000 },
      ],
    }),
    2.5,
  ],
  [
    'edited-track fast path with a speed change',
    () => ({
      audioMode: 'edited-track',
      editedTrackStrategy: 'filtergraph-fast-path',
      audioSourcePath: wav,
      audioSourceSampleRate: 48000,
      editedTrackSegments: [
        { startMs: 0, endMs: 4000, speed: 1 },
        { startMs: 6500, endMs: 10000, speed: 1.5 },
      ],
      outputDurationSec: 6.333,
    }),
    6.333,
  ],
  [
    'edited-track from a rendered WAV',
    () => ({
      audioMode: 'edited-track',
      editedTrackStrategy: 'offline-render-fallback',
      editedAudioData: new Uint8Array(fs.readFileSync(wav)),
      editedAudioMimeType: 'audio/wav',
      outputDurationSec: 5,
    }),
    5,
  ],
];

describe('muxAudio with FFmpeg-made fixtures', () => {
  // With no audio to add, the input path itself is the result. The mock shows that FFmpeg isn't
  // even looked up in the first two calls.
  it('runs no FFmpeg for mode none, or a copy without source', async () => {
    const getFfmpegPath = vi.fn(async () => 'ffmpeg');
    expect(await muxAudio('/x/v.mp4', { audioMode: 'none' }, undefined, undefined, { getFfmpegPath })).toEqual({
      outputPath: '/x/v.mp4',
      metrics: {},
    });
    expect(await muxAudio('/x/v.mp4', {}, undefined, undefined, { getFfmpegPath })).toEqual({
      outputPath: '/x/v.mp4',
      metrics: {},
    });
    expect(getFfmpegPath).not.toHaveBeenCalled();
    expect((await muxAudio('/x/v.mp4', { audioMode: 'copy-source' })).outputPath).toBe('/x/v.mp4');
  });

  it.each(muxCases)('%s', async (_label, makeOptions, seconds) => {
    const input = freshVideo();
    // The table holds functions because the fixture paths are set in beforeAll, which runs after
    // the test table has been read.
    const options = makeOptions() as ExportAudioOptions;
    const { outputPath, metrics } = await muxAudio(input, options);
    // The result gets a name of its own beside the input, and the input is gone after success, so
    // callers must continue with the returned path.
    expect(outputPath).toBe(input.replace(/\.mp4$/, '-final.mp4'));
    expect(fs.existsSync(input)).toBe(false);
    expect(streamsOf(outputPath)).toEqual(['video:h264', 'audio:aac']);
    // One decimal digit allows a difference of just under 0.05 s, which leaves room for whole
    // video and audio frames at the end.
    expect(durationOf(outputPath)).toBeCloseTo(seconds, 1);
    expect(durationOf(outputPath, 'audio')).toBeCloseTo(seconds, 1);
    // The video stream is copied, never encoded again.
    expect(ffprobe(outputPath, true).streams[0].nb_read_frames).toBe(String(Math.round(Math.min(7, seconds) * 30)));
    expect(metrics.ffmpegExecMs).toBeGreaterThan(0);
    if (options.editedAudioData) expect(metrics.tempEditedAudioBytes).toBe(options.editedAudioData.byteLength);
  });

  // Hashes the decoded audio and not the file, so two containers with the same sound compare equal
  // even if their bytes differ.
  const audioMd5 = (file: string) =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a', '-f', 'md5', '-'], { encoding: 'utf8' }).trim();
  // The names are read from the shared temp directory, so tests compare before and after instead
  // of expecting an empty list.
  const tracksLeft = () => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('kestrava-export-audio-track'));

  // Three cases remain: Opus, the fast path and the rendered WAV. The copied source is left out
  // because there is nothing to encode, and the trim case because it gives no output length.
  it.each(muxCases.filter(([label]) => !label.endsWith(', copied') && !label.startsWith('trim-source')))(
    '%s: encoded ahead, the mux only copies it in and the audio is the same',
    async (_label, makeOptions) => {
      const options = makeOptions();
      const whole = await muxAudio(freshVideo(), options);
      // prepareAudioTrack returns null when there is nothing to encode ahead; otherwise its track
      // promise resolves to the encoded file's path, or to null if encoding failed.
      const prepared = prepareAudioTrack(options)!;
      expect(await prepared.track).toMatch(/\.m4a$/);
      const ahead = await muxAudio(freshVideo(), options, undefined, undefined, { prepared });
      expect(streamsOf(ahead.outputPath)).toEqual(['video:h264', 'audio:aac']);
      expect(audioMd5(ahead.outputPath)).toBe(audioMd5(whole.outputPath));
      expect(durationOf(ahead.outputPath)).toBeCloseTo(durationOf(whole.outputPath), 2);
      // The mux takes over the prepared file and deletes it, so a prepared track serves one mux.
      expect(fs.existsSync((await prepared.track)!)).toBe(false);
    },
  );

  // The track is prepared for 2 s but the mux asks for 5 s. A result of 5 s proves the stale track
  // was not used, and the unused file must still be deleted.
  it('a track encoded for other options is dropped and the mux encodes what it was asked', async () => {
    const asked = muxCases.find(([label]) => label.includes('rendered WAV'))![1]();
    const prepared = prepareAudioTrack({ ...asked, outputDurationSec: 2 })!;
    const track = (await prepared.track)!;
    const { outputPath } = await muxAudio(freshVideo(), asked, undefined, undefined, { prepared });
    expect(durationOf(outputPath, 'audio')).toBeCloseTo(5, 1);
    expect(fs.existsSync(track)).toBe(false);
  });

  // Two different kinds of "nothing" are checked: null at once when the options rule out encoding
  // ahead, and an object whose track resolves to null when FFmpeg fails later. The latter does not
  // reject, so a caller has to look at the value.
  it('nothing is encoded ahead for no audio, a source track the mux copies or no length, and a failed encode leaves nothing', async () => {
    expect(prepareAudioTrack({ audioMode: 'none' })).toBeNull();
    expect(prepareAudioTrack({ audioMode: 'trim-source', audioSourcePath: wav })).toBeNull();
    expect(
      prepareAudioTrack({
        audioMode: 'copy-source',
        audioSourcePath: m4a,
        audioSourceCodec: 'aac',
        outputDurationSec: 7,
      }),
    ).toBeNull();
    const before = tracksLeft();
    const broken = prepareAudioTrack({
      audioMode: 'trim-source',
      audioSourcePath: '/nonexistent/a.wav',
      outputDurationSec: 2,
    })!;
    expect(await broken.track).toBeNull();
    expect(tracksLeft()).toEqual(before);
  });

  it('the fast path with a 7 s speed-up yields audio time-compressed to the output length', async () => {
    const input = freshVideo();
    const { outputPath } = await muxAudio(input, {
      audioMode: 'edited-track',
      editedTrackStrategy: 'filtergraph-fast-path',
      audioSourcePath: wav,
      audioSourceSampleRate: 48000,
      editedTrackSegments: [{ startMs: 0, endMs: 10000, speed: 2 }],
    });
    // 10 s at double speed is 5 s of audio; without a duration the output ends with the shorter stream.
    expect(durationOf(outputPath, 'audio')).toBeCloseTo(5, 1);
  });

  // The two failures have separate messages: one for missing rendered audio, the other for
  // segments that give no graph. The input survives, since only a successful mux deletes it.
  it.each([
    ['fallback without rendered audio', { audioMode: 'edited-track' }, EDITED_AUDIO_MISSING],
    [
      'fast path with an invalid segment',
      {
        audioMode: 'edited-track',
        editedTrackStrategy: 'filtergraph-fast-path',
        audioSourceSampleRate: 48000,
        editedTrackSegments: [{ startMs: 0, endMs: 1000, speed: 2.5 }],
      },
      EDITED_GRAPH_INCOMPLETE,
    ],
  ])('fails for %s, input kept', async (_label, options, message) => {
    const input = freshVideo();
    await expect(muxAudio(input, { audioSourcePath: wav, ...(options as ExportAudioOptions) })).rejects.toThrow(
      message,
    );
    expect(fs.existsSync(input)).toBe(true);
  });

  // The MIME type decides the temp file's extension. In the failing cases the data is plain text,
  // which FFmpeg can't read as audio, so cleanup is tested on the error path as well.
  it.each([
    ['audio/wav', '.wav', true],
    ['audio/mp4', '.m4a', false],
    [undefined, '.webm', false],
  ])(
    'the rendered track (%s) is a %s temp that is gone afterwards, whether the mux worked (%s) or not',
    async (mime, ext, works) => {
      const seen: string[] = [];
      // The temp file exists only while the mux runs, so its name has to be caught by watching the
      // directory.
      const watcher = fs.watch(os.tmpdir(), (_event, name) => {
        if (name && name.startsWith('kestrava-export-audio-')) seen.push(name);
      });
      const input = freshVideo();
      const data = works ? new Uint8Array(fs.readFileSync(wav)) : new TextEncoder().encode('not audio at all');
      const run = muxAudio(input, { audioMode: 'edited-track', editedAudioData: data, editedAudioMimeType: mime });
      // Without a progress callback a failed run is reported as "Command failed"; with one, the
      // error gives the exit code and error output, as tested for runAudioMux below.
      if (works) await expect(run).resolves.toBeTruthy();
      else await expect(run).rejects.toThrow(/Command failed/);
      watcher.close();
      // Needed because the check after it would also pass for an empty list.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((name) => name.endsWith(ext))).toBe(true);
      expect(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('kestrava-export-audio-'))).toEqual([]);
      // A failed mux leaves no half-written result either.
      if (!works) expect(fs.existsSync(input.replace(/\.mp4$/, '-final.mp4'))).toBe(false);
    },
  );

  // FFmpeg accepts URLs and protocols such as concat: as inputs, so the source must be an absolute
  // path to an existing regular file. A relative path, a missing file and a directory fail with
  // the same message, which quotes the refused value.
  it.each(['http://127.0.0.1:9/a.wav', 'concat:/etc/hostname', 'relative.wav', '/nonexistent/a.wav', '/tmp'])(
    'refuses the audio source %s before FFmpeg sees it, input kept',
    async (source) => {
      const input = freshVideo();
      await expect(muxAudio(input, { audioMode: 'copy-source', audioSourcePath: source })).rejects.toThrow(
        `Audio source is not a readable local file: ${source}`,
      );
      expect(fs.existsSync(input)).toBe(true);
    },
  );

  // The last report must be exactly 1 at 7 of 7 s, so that a progress bar can finish, and sorting
  // the ratios must not change their order.
  it('reports progress up to 1 when asked', async () => {
    const reports: MuxProgress[] = [];
    const input = freshVideo();
    await muxAudio(input, { audioMode: 'copy-source', audioSourcePath: wav, outputDurationSec: 7 }, (p) =>
      reports.push(p),
    );
    expect(reports.at(-1)).toEqual({ ratio: 1, processedSec: 7, totalSec: 7 });
    const ratios = reports.map((r) => r.ratio);
    expect([...ratios].sort((a, b) => a - b)).toEqual(ratios);
  });

  // The handle is already marked as terminating when the mux starts. The call must fail with the
  // cancel text, leave no process on the handle and keep the input.
  it('fails with the cancel text when the whole-job export was cancelled, killing its FFmpeg', async () => {
    const handle = { terminating: true, currentProcess: null };
    const input = freshVideo();
    await expect(
      muxAudio(input, { audioMode: 'copy-source', audioSourcePath: wav }, undefined, handle),
    ).rejects.toThrow(STATIC_LAYOUT_CANCELLED);
    expect(handle.currentProcess).toBeNull();
    expect(fs.existsSync(input)).toBe(true);
  });

  // Calls runAudioMux directly with an input that does not exist. The progress callback selects
  // the form of error that puts the exit code first and FFmpeg's own output after it.
  it('reports the exit code and error output of a failed run with progress', async () => {
    await expect(
      runAudioMux(
        'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-i', '/nonexistent.mp4', '-f', 'null', '-'],
        10_000,
        {},
        () => undefined,
      ),
    ).rejects.toThrow(/^FFmpeg audio mux exited with code 1\nSTDERR:\n.*nonexistent/s);
  });

  // The bytes are written to a temp video, muxed and cleaned up. Only the result stays, which is
  // why the leftover check skips names ending in -final.mp4; the caller owns that file and deletes
  // it here.
  it('muxes bytes through a temp copy that does not outlive the call', async () => {
    const { outputPath, metrics } = await muxAudioFromBytes(new Uint8Array(fs.readFileSync(sourceVideo)), {
      audioMode: 'copy-source',
      audioSourcePath: wav,
    });
    expect(path.dirname(outputPath)).toBe(os.tmpdir());
    expect(streamsOf(outputPath)).toEqual(['video:h264', 'audio:aac']);
    expect(metrics.tempVideoBytes).toBe(fs.statSync(sourceVideo).size);
    expect(metrics.muxedVideoBytes).toBe(fs.statSync(outputPath).size);
    expect(
      fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('kestrava-export-video-') && !n.endsWith('-final.mp4')),
    ).toEqual([]);
    fs.rmSync(outputPath);
  });
});

// These tests go through the channels and the bridge. On top of muxing, the channels keep the
// register of app-managed temp files, which decides which paths a page may name.
describe('mux channels', () => {
  // Unlike muxAudio, which keeps the input on failure, the channel deletes it and drops its
  // registration. The second call with the same path is therefore refused before any mux starts.
  it('refuses a path that is not app-managed, and forgets and deletes an input whose mux failed', async () => {
    const h = createExportHarness();
    expect(
      await h.invoke('mux-exported-video-audio-from-path', sourceVideo, {
        audioMode: 'copy-source',
        audioSourcePath: wav,
      }),
    ).toEqual({
      success: false,
      error: 'Video path is not an app-managed export temp',
    });
    const input = freshVideo();
    addAppManagedExportTemp(input);
    const failed = await h.invoke('mux-exported-video-audio-from-path', input, {
      audioMode: 'copy-source',
      audioSourcePath: path.join(work, 'video.mp4'),
    });
    expect(failed.success).toBe(false);
    // The source has no audio stream: FFmpeg fails, with its command and error output in the text.
    expect(failed.error).toMatch(/^Error: Command failed: \S*ffmpeg .*Stream map '1:a:0' matches no streams/s);
    expect(fs.existsSync(input)).toBe(false);
    expect((await h.invoke('mux-exported-video-audio-from-path', input, {})).error).toBe(
      'Video path is not an app-managed export temp',
    );
  });

  // Exactly one of the two paths is registered afterwards: the result can be used in later steps,
  // while the deleted input can't be named again.
  it('moves the registration from the input to the result', async () => {
    const h = createExportHarness();
    const input = freshVideo();
    addAppManagedExportTemp(input);
    const done = await h.invoke('mux-exported-video-audio-from-path', input, {
      audioMode: 'copy-source',
      audioSourcePath: wav,
    });
    expect(done.success).toBe(true);
    expect(isAppManagedExportTemp(done.tempPath)).toBe(true);
    expect(isAppManagedExportTemp(input)).toBe(false);
  });

  // Sends the typed arrays through the bridge, so it also checks that audio bytes nested in the
  // options arrive intact. The 10 s tone is cut to the requested 3 s.
  it('muxes bytes a page sends and registers the result, editedAudioData arriving as bytes', async () => {
    const h = createExportHarness();
    const done = (await h.bridge.desktopApi.muxExportedVideoAudio(new Uint8Array(fs.readFileSync(sourceVideo)), {
      audioMode: 'edited-track',
      editedAudioData: new Uint8Array(fs.readFileSync(wav)),
      editedAudioMimeType: 'audio/wav',
      outputDurationSec: 3,
    })) as { success: boolean; tempPath: string };
    expect(done).toMatchObject({ success: true });
    expect(isAppManagedExportTemp(done.tempPath)).toBe(true);
    expect(durationOf(done.tempPath)).toBeCloseTo(3, 1);
    fs.rmSync(done.tempPath);
  });
});
