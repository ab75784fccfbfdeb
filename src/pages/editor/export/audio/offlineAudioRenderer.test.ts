import { describe, expect, it } from 'vitest';
import { type AudioProcessorDeps, AudioProcessor } from './audioProcessor';
import { softwareMixContextFactory } from './mixContext';
import { PcmBuffer, type SampleBuffer } from './sampleBuffer';
import type { AudioRegion } from '../../../../shared/editorState';
import { takeExportNotices } from '../flow/exportNotices';
import { UnreadableAudioError } from './unreadableAudio';

const RATE = 48_000;
const VIDEO = '/rec/take.mp4';

function tone(freq: number, seconds: number, amplitude: number, channels = 1, rate = RATE): PcmBuffer {
  const b = new PcmBuffer(rate, channels, Math.round(seconds * rate));
  for (const plane of b.channels)
    for (let i = 0; i < plane.length; i++) plane[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / rate);
  return b;
}

function processor(files: Record<string, SampleBuffer>, durations: Record<string, number> = {}) {
  const deps: AudioProcessorDeps = {
    platform: {} as AudioProcessorDeps['platform'],
    openDemuxer: async () => null,
    offline: {
      createMixContext: softwareMixContextFactory,
      audioDataToPlanes: () => [],
      createAudioData: () => ({ timestamp: 0, sampleRate: RATE, numberOfChannels: 1, close() {} }),
      bulkDecode: async (ref) => files[ref] ?? null,
      mediaDurationSec: async (ref) => durations[ref] ?? 0,
    },
  };
  const p = new AudioProcessor(deps);
  const progress: number[] = [];
  p.setOnProgress((f) => progress.push(f));
  return { p, progress };
}

/** The samples of a 16-bit WAV as floats per channel. */
async function readWav(
  blob: Blob,
): Promise<{ channels: number; rate: number; dataSize: number; planes: Float32Array[] }> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const view = new DataView(bytes.buffer);
  const channels = view.getUint16(22, true);
  const rate = view.getUint32(24, true);
  const dataSize = view.getUint32(40, true);
  const frames = dataSize / 2 / channels;
  const planes = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let f = 0; f < frames; f++)
    for (let c = 0; c < channels; c++) planes[c][f] = view.getInt16(44 + (f * channels + c) * 2, true) / 32_768;
  return { channels, rate, dataSize, planes };
}

/** Zero crossings per second / 2 over a window. */
function dominantHz(plane: Float32Array, fromSec: number, toSec: number): number {
  let crossings = 0;
  const a = Math.floor(fromSec * RATE);
  const b = Math.floor(toSec * RATE);
  for (let i = a + 1; i < b; i++) if (plane[i - 1] < 0 !== plane[i] < 0) crossings++;
  return crossings / 2 / (toSec - fromSec);
}

function rms(plane: Float32Array, fromSec: number, toSec: number): number {
  let sum = 0;
  const a = Math.floor(fromSec * RATE);
  const b = Math.floor(toSec * RATE);
  for (let i = a; i < b; i++) sum += plane[i] * plane[i];
  return Math.sqrt(sum / (b - a));
}

const region = (id: string, startMs: number, endMs: number, volume: number, normalize = false) => ({
  id,
  startMs,
  endMs,
  audioPath: `/extra/${id}.wav`,
  volume,
  normalize,
  trackIndex: 0,
});

describe('time-stretch in the mix', () => {
  it.each([
    [2, 4, 2],
    [1.5, 3, 2],
    [0.5, 1, 2],
  ])('speed %s over a %s s tone gives %s s at the same pitch', async (speed, sourceSec, outSec) => {
    const { p } = processor({ [VIDEO]: tone(440, sourceSec, 0.5) });
    const wav = await readWav(
      await p.renderEditedAudioTrack({
        videoUrl: VIDEO,
        speedRegions: [{ id: 's', startMs: 0, endMs: sourceSec * 1000, speed }],
      }),
    );
    expect(wav.dataSize).toBe(outSec * RATE * 2);
    const hz = dominantHz(wav.planes[0], 0.2, outSec - 0.2);
    expect(Math.abs(hz - 440) / 440).toBeLessThan(0.03);
    // the stretch keeps the level too: a resampled copy would be right in length but at 880 Hz
    expect(rms(wav.planes[0], 0.2, outSec - 0.2)).toBeGreaterThan((0.5 / Math.SQRT2) * 0.8);
  });

  it('a speed region between plain parts changes only its own span', async () => {
    const { p } = processor({ [VIDEO]: tone(440, 6, 0.5) });
    const wav = await readWav(
      await p.renderEditedAudioTrack({
        videoUrl: VIDEO,
        trimRegions: [{ id: 't', startMs: 1000, endMs: 2000 }],
        speedRegions: [{ id: 's', startMs: 3000, endMs: 5000, speed: 2 }],
      }),
    );
    expect(wav.dataSize / 2).toBe(4 * RATE);
    for (const [a, b] of [
      [0.1, 1.9],
      [2.1, 2.9],
      [3.1, 3.9],
    ])
      expect(Math.abs(dominantHz(wav.planes[0], a, b) - 440)).toBeLessThan(13);
  });
});

describe('chunk boundaries', () => {
  it('a sped-up span crossing the 30 s cut plays on without a gap or a pitch change', async () => {
    const { p } = processor({ [VIDEO]: tone(440, 62, 0.5) });
    const wav = await readWav(
      await p.renderEditedAudioTrack({
        videoUrl: VIDEO,
        speedRegions: [{ id: 's', startMs: 20_000, endMs: 62_000, speed: 2 }],
      }),
    );
    expect(wav.dataSize / 2).toBe(41 * RATE);
    for (const [a, b] of [
      [29.9, 30],
      [30, 30.1],
    ])
      expect(rms(wav.planes[0], a, b)).toBeGreaterThan(0.3);
    expect(Math.abs(dominantHz(wav.planes[0], 29, 31) - 440)).toBeLessThan(13);
  });
});

describe('mix levels', () => {
  const files = {
    [VIDEO]: tone(440, 3, 0.5),
    '/extra/a.wav': tone(1000, 1, 0.4),
    '/extra/loud.wav': tone(1000, 1, 0.4),
  };

  it.each([
    [
      'embedded at its mixed volume',
      { sourceAudioTrackSettings: { mixed: { volume: 0.6 } } },
      [0.1, 0.9],
      0.3 / Math.SQRT2,
    ],
    [
      'normalise lifts the track by 1.35',
      { sourceAudioTrackSettings: { mixed: { volume: 0.6, normalize: true } } },
      [0.1, 0.9],
      (0.3 * 1.35) / Math.SQRT2,
    ],
    [
      'a region at volume 0.5 over it',
      { sourceAudioTrackSettings: { mixed: { volume: 0.6 } }, audioRegions: [region('a', 1000, 2000, 0.5)] },
      [1.1, 1.9],
      Math.hypot(0.3, 0.2) / Math.SQRT2,
    ],
    [
      'a region above 1 plays at its file level',
      { sourceAudioTrackSettings: { mixed: { volume: 0 } }, audioRegions: [region('loud', 1000, 2000, 1.5)] },
      [1.1, 1.9],
      0.4 / Math.SQRT2,
    ],
  ])('%s', async (_name, edit, [a, b], expected) => {
    const { p } = processor(files);
    const wav = await readWav(await p.renderEditedAudioTrack({ videoUrl: VIDEO, ...(edit as object) }));
    expect(rms(wav.planes[0], a, b)).toBeCloseTo(expected, 2);
  });

  it('a muted clip silences the source over its span but not a region on it', async () => {
    const { p } = processor(files, { [VIDEO]: 3 });
    const clips = [
      { id: 'c1', startMs: 0, endMs: 1000, sourceStartMs: 0, speed: 1, muted: false, showSourceAudio: true },
      { id: 'c2', startMs: 1000, endMs: 3000, sourceStartMs: 1000, speed: 1, muted: true, showSourceAudio: true },
    ];
    const wav = await readWav(
      await p.renderEditedAudioTrack({
        videoUrl: VIDEO,
        clipRegions: clips,
        audioRegions: [region('a', 2000, 3000, 1)],
      }),
    );
    expect(rms(wav.planes[0], 0.1, 0.9)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(rms(wav.planes[0], 1.1, 1.9)).toBeLessThan(0.001);
    expect(rms(wav.planes[0], 2.1, 2.9)).toBeCloseTo(0.4 / Math.SQRT2, 2);
  });

  it('a hot mix is limited to the ceiling', async () => {
    const { p } = processor({ [VIDEO]: tone(440, 1, 1) });
    const wav = await readWav(
      await p.renderEditedAudioTrack({ videoUrl: VIDEO, sourceAudioTrackSettings: { mixed: { volume: 1.2 } } }),
    );
    const peak = wav.planes[0].reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.98);
    expect(peak).toBeLessThanOrEqual(0.9851);
  });
});

describe('preparing the render', () => {
  it.each([
    ['0.3 s shorter, no explicit delay: starts late', 9.7, undefined, 0.3],
    ['0.02 s shorter: at once', 9.98, undefined, 0],
    ['0.6 s shorter: at once', 9.4, undefined, 0],
    ['explicit 0 ms: at once', 9.7, 0, 0],
  ])('companion %s', async (_name, companionSec, explicit, delay) => {
    const companion = '/rec/take.mic.m4a';
    const { p } = processor({ [VIDEO]: tone(440, 10, 0.1, 1), [companion]: tone(300, companionSec, 0.1, 2) });
    const plan = await p.prepareOfflineRender({
      videoUrl: VIDEO,
      trimRegions: [],
      speedRegions: [],
      audioRegions: [],
      sourceAudioFallbackPaths: [companion],
      sourceAudioFallbackStartDelayMsByPath: explicit === undefined ? {} : { [companion]: explicit },
    });
    expect(plan.companionEntries[0].startDelaySec).toBeCloseTo(delay, 6);
    // a mono embedded track makes the whole mix mono
    expect(plan.numChannels).toBe(1);
  });

  it('rec-mic.wav takes the mic volume though the editor counts it as mixed', async () => {
    const companion = '/rec/rec-mic.wav';
    const { p } = processor({ [companion]: tone(300, 2, 0.1, 2) }, { [VIDEO]: 2 });
    const plan = await p.prepareOfflineRender({
      videoUrl: VIDEO,
      trimRegions: [],
      speedRegions: [],
      audioRegions: [],
      sourceAudioFallbackPaths: [companion],
      sourceAudioTrackSettings: { mic: { volume: 0.4 }, mixed: { volume: 0.9 } },
    });
    expect(plan.companionEntries.map((c) => c.gain)).toEqual([0.4]);
    expect(plan.numChannels).toBe(2);
  });

  it('a region in source time starts at its output time, inside a trim at the cut', async () => {
    const { p } = processor({
      [VIDEO]: tone(440, 6, 0.1),
      '/extra/a.wav': tone(1000, 1, 0.1),
      '/extra/b.wav': tone(1000, 1, 0.1),
    });
    const plan = await p.prepareOfflineRender({
      videoUrl: VIDEO,
      trimRegions: [{ id: 't', startMs: 1000, endMs: 2000 }],
      speedRegions: [{ id: 's', startMs: 3000, endMs: 5000, speed: 2 }],
      audioRegions: [region('a', 2500, 3500, 1), region('b', 1200, 1800, 1)],
      sourceAudioFallbackPaths: [],
    });
    expect(plan.slices).toEqual([
      { sourceStartMs: 0, sourceEndMs: 1000, speed: 1 },
      { sourceStartMs: 2000, sourceEndMs: 3000, speed: 1 },
      { sourceStartMs: 3000, sourceEndMs: 5000, speed: 2 },
      { sourceStartMs: 5000, sourceEndMs: 6000, speed: 1 },
    ]);
    expect(plan.outputDurationMs).toBe(4000);
    expect(p.sourceTimeToOutputTime(2500, plan.slices)).toBe(1500);
    expect(p.sourceTimeToOutputTime(1500, plan.slices)).toBe(1000);
  });

  it.each([['nothing decodes', {}, 'No decodable audio sources found']])(
    'fails when %s',
    async (_n, files, message) => {
      const { p } = processor(files as Record<string, SampleBuffer>);
      await expect(p.renderEditedAudioTrack({ videoUrl: VIDEO })).rejects.toThrow(message);
    },
  );

  it('a cancelled processor refuses to prepare', async () => {
    const { p } = processor({ [VIDEO]: tone(440, 1, 0.1) });
    p.cancel();
    await expect(p.renderEditedAudioTrack({ videoUrl: VIDEO })).rejects.toThrow('Export cancelled');
  });

  it('a 65 s output renders 30, 30 and 5 s chunks with progress after each', async () => {
    const { p, progress } = processor({ [VIDEO]: tone(440, 65, 0.1) });
    const wav = await readWav(await p.renderEditedAudioTrack({ videoUrl: VIDEO }));
    expect(wav.dataSize).toBe(65 * RATE * 2);
    expect(progress.map((v) => +v.toFixed(5))).toEqual([
      0,
      0.2,
      +(0.3 + (0.7 * 30) / 65).toFixed(5),
      +(0.3 + (0.7 * 60) / 65).toFixed(5),
      1,
    ]);
  });
});

describe('a source that cannot be read', () => {
  const take = () => tone(440, 2, 0.1);
  const regions = [
    region('a', 0, 1000, 1),
    region('b', 500, 1500, 1),
    { ...region('b2', 1500, 1900, 1), audioPath: '/extra/b.wav' },
  ];
  const aac = (p: AudioProcessor, audioRegions: AudioRegion[]) =>
    p.process(null, { addAudioChunk: async () => {} }, { videoUrl: VIDEO, audioRegions });
  const wav = (p: AudioProcessor, audioRegions: AudioRegion[]) =>
    p.renderEditedAudioTrack({ videoUrl: VIDEO, audioRegions });
  // the check an export makes before its frames decides as the mix after them would
  const check = (p: AudioProcessor, audioRegions: AudioRegion[]) => p.checkTimelineAudio(audioRegions);

  // the user placed these files: the export stops and names each unreadable one once, whatever the output
  it.each([
    [
      'WAV',
      wav,
      regions.slice(0, 2),
      ['/extra/b.wav'],
      /^The audio file "\/extra\/b\.wav" on the timeline could not be read/,
    ],
    ['AAC', aac, regions.slice(0, 2), ['/extra/b.wav'], /^The audio file "\/extra\/b\.wav" on the timeline/],
    ['the check', check, regions.slice(0, 2), ['/extra/b.wav'], /^The audio file "\/extra\/b\.wav" on the timeline/],
    [
      'the check, two files, one of them twice',
      check,
      [...regions, region('c', 1900, 2000, 1)],
      ['/extra/b.wav', '/extra/c.wav'],
      /^The audio files "\/extra\/b\.wav", "\/extra\/c\.wav" on the timeline could not be read/,
    ],
    [
      'WAV, two files, one of them twice',
      wav,
      [...regions, region('c', 1900, 2000, 1)],
      ['/extra/b.wav', '/extra/c.wav'],
      /^The audio files "\/extra\/b\.wav", "\/extra\/c\.wav" on the timeline could not be read/,
    ],
    [
      'WAV, a file address',
      wav,
      [{ ...region('d', 0, 500, 1), audioPath: 'file:///home/me/My%20Song.mp3' }],
      ['/home/me/My Song.mp3'],
      /"\/home\/me\/My Song\.mp3"/,
    ],
  ] as const)('%s: an unreadable region fails the render', async (_n, render, audioRegions, paths, message) => {
    const { p } = processor({ [VIDEO]: take(), '/extra/a.wav': tone(1000, 1, 0.1) });
    const failure = await render(p, [...audioRegions]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadableAudioError);
    expect((failure as UnreadableAudioError).paths).toEqual(paths);
    expect((failure as Error).message).toMatch(message);
  });

  it('the check passes files that read, and leaves the recording and its companions to the mix', async () => {
    const { p } = processor({ '/extra/a.wav': tone(1000, 1, 0.1) });
    await expect(p.checkTimelineAudio([regions[0], { ...regions[0], id: 'a2' }])).resolves.toBeUndefined();
    await expect(p.checkTimelineAudio([])).resolves.toBeUndefined();
  });

  it('an unreadable companion track is left out, and the export is told so', async () => {
    takeExportNotices();
    const mic = '/rec/take.mic.m4a';
    const system = '/rec/take.system.m4a';
    const { p } = processor({ [VIDEO]: take(), [system]: tone(300, 2, 0.1) }, { [VIDEO]: 2 });
    const plan = await p.prepareOfflineRender({
      videoUrl: VIDEO,
      trimRegions: [],
      speedRegions: [],
      audioRegions: [],
      sourceAudioFallbackPaths: [system, mic],
    });
    expect(plan.companionEntries).toHaveLength(1);
    expect(plan.skippedCompanions).toEqual([mic]);
    expect(takeExportNotices()).toEqual([`Exported without the recording audio "${mic}": the file could not be read.`]);
  });

  it('companions that all read leave no notice', async () => {
    takeExportNotices();
    const system = '/rec/take.system.m4a';
    const { p } = processor({ [VIDEO]: take(), [system]: tone(300, 2, 0.1) }, { [VIDEO]: 2 });
    await p.renderEditedAudioTrack({ videoUrl: VIDEO, sourceAudioFallbackPaths: [system] });
    expect(takeExportNotices()).toEqual([]);
  });
});
