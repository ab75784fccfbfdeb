import { describe, expect, it } from 'vitest';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { ExportProgress } from './exportReport';
import type { NativeAudioPlan } from './exporterDeps';
import {
  type LegacyDesktopApi,
  type LegacyExporterDeps,
  VideoExporter,
  legacyAudioPlan,
  legacyKeyFrame,
  legacyPageEncoderCodecs,
  legacyQueueLimit,
} from './legacyVideoExporter';
import { type WorldOptions, baseConfig, fakeWorld, tick } from './testing';
import { UnreadableAudioError } from '../audio/unreadableAudio';

/**
 * The fake world together with the recordings that only the legacy exporter needs. The arrays and
 * the counter are filled while an export runs, so they are read after run() has resolved.
 */
interface LegacyWorld extends ReturnType<typeof fakeWorld> {
  legacyDeps: LegacyExporterDeps;
  /**
   * Chunks the fake session accepted, in order of arrival. A refused write is not recorded here.
   */
  singleWrites: Uint8Array[];
  /**
   * The options of each FFmpeg audio request; the size of the video bytes goes to the log instead.
   */
  muxCalls: unknown[];
  audio: { audioRuns: number };
  /**
   * Every video configuration asked about, whether the session probe or the page encoder asked,
   * accepted or not.
   */
  supportQueries: VideoEncoderConfig[];
}

/**
 * Builds the world for one test. The bridge option is spread last, so a test can replace a method
 * or take it away by passing undefined, which is how several tests force the page encoder.
 */
function legacyWorld(
  o: WorldOptions & {
    inPage?: boolean;
    /**
     * Zero-based number of the write request that is refused: 2 lets two chunks through and fails
     * the third.
     */
    refuseSingleWriteAt?: number;
    startRejects?: boolean;
    bridge?: Partial<LegacyDesktopApi>;
  } = {},
): LegacyWorld {
  // The base fake supplies the decoder, renderer and muxer; the code below only adds or wraps what
  // the legacy exporter calls differently.
  const w = fakeWorld(o);
  const singleWrites: Uint8Array[] = [];
  const muxCalls: unknown[] = [];
  const supportQueries: VideoEncoderConfig[] = [];
  let writes = 0;
  const state = { audioRuns: 0 };
  const api: LegacyDesktopApi = {
    ...w.api,
    nativeVideoExportWriteFrame: async (_id, bytes) => {
      // Holds the answer back for a moment, so that overlapping requests could be seen by the test
      // that counts open writes.
      await tick();
      // The counter advances on each request, refused ones included. Without the option the
      // comparison is with undefined and no write is refused.
      if (o.refuseSingleWriteAt === writes++) return { success: false, error: 'pipe broke' };
      singleWrites.push(bytes as Uint8Array);
      return { success: true };
    },
    muxExportedVideoAudio: async (bytes, options) => {
      muxCalls.push(options);
      w.log.push(`mux-audio:${bytes.byteLength}`);
      return { success: true, tempPath: '/tmp/with-audio.mp4' };
    },
    ...(o.startRejects
      ? { nativeVideoExportStart: async () => Promise.reject(new Error('main process went away')) }
      : {}),
    ...o.bridge,
  };
  const legacyDeps: LegacyExporterDeps = {
    ...w.deps,
    api: () => api,
    inPageWindow: () => o.inPage ?? true,
    createDecoder: (options) => w.deps.createDecoder(options as { maxDecodeQueue: number; maxPendingFrames: number }),
    isVideoConfigSupported: async (c) => {
      // Recorded before the answer is known, so refused candidates appear in the list too.
      supportQueries.push(c);
      return w.deps.isVideoConfigSupported(c);
    },
    // The processor produces no audio; it counts its runs, which is enough to tell whether the
    // page was asked to add the sound.
    createAudioProcessor: () => ({
      setOnProgress: () => {},
      process: async () => {
        state.audioRuns++;
      },
      cancel: () => {},
    }),
  };
  // Extends the fake world in place and shares the state object by reference, so audio.audioRuns
  // shows the current count and not a copy taken here.
  return Object.assign(w, { legacyDeps, singleWrites, muxCalls, supportQueries, audio: state });
}

/**
 * Leaves the codec unset so that the page encoder walks its fallback list; a test can still pass
 * one, because the overrides are spread afterwards.
 */
const cfg = (over: Partial<ExporterConfig> = {}) => baseConfig({ codec: undefined as unknown as string, ...over });

describe('legacy rules', () => {
  // Index 150 separates the two paths: it is a multiple of the page interval of 150 but not of the
  // session interval of 300. Index 300 is a key frame on both.
  it.each([
    ['page', 0, true],
    ['page', 150, true],
    ['page', 151, false],
    ['page', 300, true],
    ['session', 0, true],
    ['session', 150, false],
    ['session', 300, true],
  ] as const)('%s encoder, frame %i → key frame %s', (path, index, key) => {
    expect(legacyKeyFrame(path, index)).toBe(key);
  });

  // Zero is a real value and is raised to 1, while undefined and NaN take the default. Fractions
  // are cut, so 3.7 gives 3.
  it.each([
    [undefined, 1, 1],
    [undefined, 240, 240],
    [0, 240, 1],
    [3.7, 240, 3],
    [Number.NaN, 240, 240],
  ])('queue limit %s (default %i) → %i', (value, fallback, limit) => {
    expect(legacyQueueLimit(value, fallback)).toBe(limit);
  });

  // A configured codec is tried alone, without falling back to others. The order of the fallback
  // list matters, since the first accepted entry wins.
  it.each([
    ['avc1.640033', ['avc1.640033']],
    [undefined, ['avc1.640033', 'avc1.4d4033', 'avc1.420033', 'avc1.4d401f', 'avc1.42001f']],
    ['', ['avc1.640033', 'avc1.4d4033', 'avc1.420033', 'avc1.4d401f', 'avc1.42001f']],
  ])('configured codec %j → tries %j', (codec, list) => {
    expect(legacyPageEncoderCodecs(codec)).toEqual(list);
  });

  // In the first row the plan and the configuration name different files, which shows that the
  // resulting list is taken from the configuration and not from the plan.
  it.each<[string, NativeAudioPlan, NativeAudioPlan]>([
    [
      'companions are the non-blank configured paths in order',
      {
        audioMode: 'edited-track',
        strategy: 'filtergraph-fast-path',
        sourceAudioFallbackPaths: ['/rec/a.webm', '/rec/mic.wav'],
      },
      {
        audioMode: 'edited-track',
        strategy: 'filtergraph-fast-path',
        sourceAudioFallbackPaths: ['/rec/sys.wav', '/rec/mic.wav'],
      },
    ],
    [
      'the offline render carries no companion list',
      { audioMode: 'edited-track', strategy: 'offline-render-fallback', sourceAudioFallbackPaths: ['/rec/sys.wav'] },
      { audioMode: 'edited-track', strategy: 'offline-render-fallback' },
    ],
    [
      'a plain copy stays as it is',
      { audioMode: 'copy-source', audioSourcePath: '/rec/a.mp4' },
      { audioMode: 'copy-source', audioSourcePath: '/rec/a.mp4' },
    ],
  ])('audio plan: %s', (_name, plan, expected) => {
    // Every plan is given a source codec that its expected value lacks, so each row also checks
    // that the codec is dropped. The blank path in the configuration checks the filter.
    const withCodec = { ...plan, audioSourceCodec: 'opus' } as NativeAudioPlan;
    expect(legacyAudioPlan(withCodec, { sourceAudioFallbackPaths: ['/rec/sys.wav', '  ', '/rec/mic.wav'] })).toEqual(
      expected,
    );
  });
});

async function run(w: LegacyWorld, config: ExporterConfig, onProgress?: (p: ExportProgress, e: VideoExporter) => void) {
  const progress: ExportProgress[] = [];
  // Declared before it is assigned because the progress callback hands the instance to the test,
  // which may cancel from there. The callback first runs during export(), when the variable is
  // set.
  let exporter: VideoExporter;
  exporter = new VideoExporter(
    {
      ...config,
      onProgress: (p) => {
        progress.push(p);
        onProgress?.(p, exporter);
      },
    },
    w.legacyDeps,
  );
  const result = await exporter.export();
  return { result, progress };
}

describe('VideoExporter: the encoding path', () => {
  // Each row after the first breaks one condition of the session path and expects the export to
  // succeed through the page encoder instead. The refused probe rejects only the session's codec,
  // so the page codecs remain usable.
  it.each([
    ['an even size with a session', 'session', {}, cfg()],
    ['an odd width', 'page', {}, cfg({ width: 321 })],
    ['a refused session probe', 'page', { supports: (c: VideoEncoderConfig) => c.codec !== 'avc1.640034' }, cfg()],
    ['a start answer without success', 'page', { session: 'refuse' as const }, cfg()],
    ['no page window', 'page', { inPage: false }, cfg()],
    ['a bridge without single-chunk writes', 'page', { bridge: { nativeVideoExportWriteFrame: undefined } }, cfg()],
  ] as const)('%s → %s encoder', async (_name, path, o, config) => {
    // The base world could run a session; the row's options are spread over it, so a fallback is
    // caused by the row alone.
    const w = legacyWorld({ session: 'ok', plan: { audioMode: 'none' }, ...o });
    const { result } = await run(w, config);
    expect(result.success).toBe(true);
    if (path === 'session') {
      expect(result.tempFilePath).toBe('/tmp/s1.mp4');
      // One write for each of the ten frames, and nothing reaches the page muxer.
      expect(w.singleWrites.length).toBe(10);
      expect(w.muxed.length).toBe(0);
    } else {
      expect(result.blob).toBeInstanceOf(Blob);
      expect(w.muxed.length).toBe(10);
      // A session that was refused or never started must not be asked to finish.
      expect(w.log.filter((l) => l.startsWith('session-finish'))).toEqual([]);
    }
  });

  it('the session probe asks for an Annex B stream of the output size', async () => {
    const w = legacyWorld({ session: 'ok', plan: { audioMode: 'none' } });
    await run(w, cfg());
    // The session probe comes before any page codec is tried, so it is the first query recorded.
    expect(w.supportQueries[0]).toEqual({
      codec: 'avc1.640034',
      width: 320,
      height: 180,
      bitrate: 4_000_000,
      framerate: 30,
      hardwareAcceleration: 'prefer-hardware',
      avc: { format: 'annexb' },
    });
  });

  // 301 frames end at index 300, the smallest count that shows the second session key frame and
  // the third page key frame.
  it.each([
    ['page', { session: 'none' as const }, [0, 150, 300]],
    ['session', { session: 'ok' as const }, [0, 300]],
  ])('%s encoder key frames over 301 frames', async (_path, o, keys) => {
    const w = legacyWorld({ frames: 301, plan: { audioMode: 'none' }, ...o });
    expect((await run(w, cfg())).result.success).toBe(true);
    expect(w.keyFrames).toEqual(keys);
  });

  it('tries each codec with hardware, then software, and names them all when none is accepted', async () => {
    // Refusing everything makes the search run through all five codecs with both acceleration
    // settings, ten queries, before it gives up.
    const w = legacyWorld({ supports: () => false, plan: { audioMode: 'none' } });
    const { result } = await run(w, cfg());
    expect(result.success).toBe(false);
    expect(result.error).toBe(
      'Video encoding not supported on this system. Tried codecs: avc1.640033, avc1.4d4033, avc1.420033, avc1.4d401f, avc1.42001f at 320x180. Your browser or hardware may not support H.264 encoding at this resolution. Try exporting at a lower quality setting.',
    );
    // The list begins with a page codec, so no session probe was made in this world. Both settings
    // of one codec are tried before the next codec.
    expect(w.supportQueries.map((q) => `${q.codec}/${q.hardwareAcceleration}`).slice(0, 3)).toEqual([
      'avc1.640033/prefer-hardware',
      'avc1.640033/prefer-software',
      'avc1.4d4033/prefer-hardware',
    ]);
  });
});

describe('VideoExporter: audio', () => {
  // Shared by the tests below: the audio of one source file is to be carried over unchanged.
  const copy: NativeAudioPlan = { audioMode: 'copy-source', audioSourcePath: '/rec/a.mp4' };

  it('without AAC in the page, the video-only MP4 goes to FFmpeg with the output duration', async () => {
    // Without an AAC encoder the muxer is created with no audio track, and the finished video is
    // passed on. Ten frames at 30 per second give the duration of 10 / 30 seconds in the request.
    const w = legacyWorld({ plan: copy, aac: false });
    const { result } = await run(w, cfg());
    expect(result).toMatchObject({ success: true, tempFilePath: '/tmp/with-audio.mp4' });
    expect(w.muxerAudio).toEqual([false]);
    expect(w.muxCalls).toEqual([
      { audioMode: 'copy-source', audioSourcePath: '/rec/a.mp4', outputDurationSec: 10 / 30 },
    ]);
    expect(result.metrics?.finalizationStageMs).toHaveProperty('ffmpegAudioMuxMs');
  });

  it('with AAC in the page, the audio is muxed there and FFmpeg is not asked', async () => {
    // Removing the start method switches the session path off, so the page encoder is used. The
    // audio region is what makes the exporter declare an audio track.
    const w = legacyWorld({ plan: copy, aac: true, bridge: { nativeVideoExportStart: undefined } });
    const { result } = await run(
      w,
      cfg({ audioRegions: [{ id: 'a', startMs: 0, endMs: 100, audioPath: '/m.wav', volume: 1 }] as never }),
    );
    expect(result.success).toBe(true);
    expect(w.muxerAudio).toEqual([true]);
    expect(w.audio.audioRuns).toBe(1);
    expect(w.muxCalls).toEqual([]);
  });

  it('clips of their own make FFmpeg add the audio even when the page has AAC', async () => {
    // AAC is available and the plan is the same copy as before; the clip region alone moves the
    // audio work to FFmpeg.
    const w = legacyWorld({ plan: copy, aac: true, bridge: { nativeVideoExportStart: undefined } });
    await run(w, cfg({ clipRegions: [{ id: 'c', startMs: 0, endMs: 300, sourceStartMs: 500, speed: 1 }] as never }));
    expect(w.muxCalls.length).toBe(1);
  });

  it('a source with audio still gets a track when the plan is "none"', async () => {
    // A fallback path in the configuration counts as audio being present, and a plan of "none"
    // does not ask for FFmpeg. The two together give the page muxer a track even though AAC is
    // reported as missing.
    const w = legacyWorld({ plan: { audioMode: 'none' }, aac: false, bridge: { nativeVideoExportStart: undefined } });
    const { result } = await run(w, cfg({ sourceAudioFallbackPaths: ['/rec/mic.wav'] }));
    expect(result.success).toBe(true);
    expect(w.muxerAudio).toEqual([true]);
    expect(w.audio.audioRuns).toBe(1);
  });

  // The check is awaited before the first frame is decoded, but after the encoder or session has
  // been set up. A session that was already started therefore has to be cancelled, while the page
  // encoder has none.
  it.each([
    ['the page encoder', { aac: true, bridge: { nativeVideoExportStart: undefined } }, []],
    ['a session', { session: 'ok' as const }, ['session-cancel:s1']],
  ])('an audio file on the timeline that does not read fails %s before any frame', async (_n, world, log) => {
    const w = legacyWorld({ plan: copy, ...world });
    const unreadable = new UnreadableAudioError(['/extra/noise.wav']);
    // Set after the world is built, which works because the exporter looks the function up when
    // export() runs.
    w.legacyDeps.checkTimelineAudio = () => Promise.reject(unreadable);
    const { result } = await run(w, cfg());
    expect(result).toMatchObject({ success: false, error: unreadable.message });
    expect({ made: w.frames.made, written: w.singleWrites.length, audioRuns: w.audio.audioRuns }).toEqual({
      made: 0,
      written: 0,
      audioRuns: 0,
    });
    expect(w.log.filter((l) => l.startsWith('session-cancel'))).toEqual(log);
  });

  it('the session finish gets the plan without an output duration', async () => {
    // Only the FFmpeg step of the page path adds outputDurationSec, so the finish request must
    // hold just the plan's own fields.
    const w = legacyWorld({
      session: 'ok',
      plan: { audioMode: 'trim-source', audioSourcePath: '/rec/a.mp4', trimSegments: [{ startMs: 0, endMs: 200 }] },
    });
    const { result } = await run(w, cfg());
    expect(result.success).toBe(true);
    expect(w.finishOptions).toEqual([
      { audioMode: 'trim-source', audioSourcePath: '/rec/a.mp4', trimSegments: [{ startMs: 0, endMs: 200 }] },
    ]);
  });
});

describe('VideoExporter: the session stream', () => {
  it('writes one chunk per request, never two at once', async () => {
    const w = legacyWorld({ session: 'ok', plan: { audioMode: 'none' }, frames: 30 });
    // The first counts writes that are open now, the second the highest number seen at once.
    let open = 0;
    let most = 0;
    const api = w.legacyDeps.api() as LegacyDesktopApi;
    const write = api.nativeVideoExportWriteFrame!;
    // Each call returns a new wrapper, but the counters and the wrapped write are shared, so
    // writes through different wrappers are counted together.
    w.legacyDeps.api = () => ({
      ...api,
      nativeVideoExportWriteFrame: async (id, bytes) => {
        most = Math.max(most, ++open);
        try {
          // The await matters: without it the finally block would run before the write settles,
          // and the highest count would stay at 1 even with overlapping writes.
          return await write(id, bytes);
        } finally {
          open--;
        }
      },
    });
    expect((await run(w, cfg())).result.success).toBe(true);
    expect(w.singleWrites.length).toBe(30);
    expect(most).toBe(1);
  });

  it('an offline-render plan sends the rendered WAV with the finish request', async () => {
    const w = legacyWorld({
      session: 'ok',
      plan: {
        audioMode: 'edited-track',
        strategy: 'offline-render-fallback',
        sourceAudioFallbackPaths: ['/rec/sys.wav'],
      },
    });
    const rendered: unknown[] = [];
    // Replaces the renderer to record the plan it receives. The returned data is not empty, so its
    // MIME type is kept for the finish request.
    w.legacyDeps.renderEditedAudio = async (plan) => {
      rendered.push(plan);
      return { data: new Uint8Array([82, 73, 70, 70]), mimeType: 'audio/wav' };
    };
    const { result } = await run(w, cfg());
    expect(result.success).toBe(true);
    // The companion list of the original plan is gone by the time the renderer is called, because
    // the legacy reading of the plan removes it for offline rendering.
    expect(rendered).toEqual([{ audioMode: 'edited-track', strategy: 'offline-render-fallback' }]);
    expect(w.finishOptions).toEqual([
      {
        audioMode: 'edited-track',
        audioSourcePath: null,
        editedTrackStrategy: 'offline-render-fallback',
        editedAudioData: new Uint8Array([82, 73, 70, 70]),
        editedAudioMimeType: 'audio/wav',
      },
    ]);
    expect(result.metrics?.finalizationStageMs).toHaveProperty('editedAudioRenderMs');
  });
});

describe('VideoExporter: failures and cancel', () => {
  it('a page-encoder error ends the export with its message once decoding is over', async () => {
    // The encoder error raises the same flag as a cancel, so the remaining frames are skipped; the
    // answer must still carry the encoder's message and not "Export cancelled".
    const w = legacyWorld({ failEncoderAt: 4, plan: { audioMode: 'none' } });
    const { result } = await run(w, cfg());
    expect(result).toMatchObject({ success: false, error: 'EncodingError: encoder broke' });
  });

  it("a failed session write fails the export with the main process's reason and cancels the session", async () => {
    // The third write is refused. The reason is recorded in the write chain and thrown later by
    // the frame loop or the final wait, and the clean-up then cancels the session that is still
    // open.
    const w = legacyWorld({ session: 'ok', refuseSingleWriteAt: 2, plan: { audioMode: 'none' }, frames: 20 });
    const { result } = await run(w, cfg());
    expect(result).toMatchObject({ success: false, error: 'pipe broke' });
    expect(w.log).toContain('session-cancel:s1');
  });

  it('a rejected session start fails the export with the rejection', async () => {
    // Differs from a start answer without success, which falls back to the page encoder: a
    // rejected request ends the export.
    const w = legacyWorld({ session: 'ok', startRejects: true, plan: { audioMode: 'none' } });
    expect((await run(w, cfg())).result).toMatchObject({ success: false, error: 'main process went away' });
  });

  it('outside a page window FFmpeg cannot be asked for the audio', async () => {
    // Without a page window the session path is closed as well, so the video is encoded in the
    // page first and the export fails only at the audio step.
    const w = legacyWorld({ plan: { audioMode: 'copy-source', audioSourcePath: '/a.mp4' }, inPage: false });
    expect((await run(w, cfg())).result).toMatchObject({
      success: false,
      error: 'FFmpeg audio fallback is unavailable in this environment.',
    });
  });

  it.each([
    ['page', { session: 'none' as const }],
    ['session', { session: 'ok' as const }],
  ])('cancel in the %s frame loop answers "Export cancelled" with only the elapsed time', async (_path, o) => {
    const w = legacyWorld({ frames: 40, plan: { audioMode: 'none' }, ...o });
    // Cancels from inside the report of the fifth frame, in the middle of the loop, with 35 frames
    // still to come.
    const { result } = await run(w, cfg(), (p, e) => p.currentFrame === 5 && p.phase === 'extracting' && e.cancel());
    expect(result.success).toBe(false);
    expect(result.error).toBe('Export cancelled');
    // cancel() cleans up at once and sets the frame count, duration and stage times back to zero
    // or empty, and such values are left out of the metrics.
    expect(Object.keys(result.metrics ?? {})).toEqual(['totalElapsedMs']);
    expect(w.log).toContain('renderer-destroy');
    if (o.session === 'ok') expect(w.log).toContain('session-cancel:s1');
  });
});

describe('VideoExporter: a cancel waits for the temp files', () => {
  it.each(['the session', 'the muxer'] as const)(
    'a cancel is answered only once %s has removed its temp file',
    async (holder) => {
      // A placeholder until the promise below stores its resolver, which happens at once. The test
      // then decides when the removal ends.
      let release = () => {};
      const removal = new Promise<void>((resolve) => (release = resolve));
      // Keeps the bridge's cancel request open until the test releases it, standing for a main
      // process that is still deleting its file.
      const slowCancel = { nativeVideoExportCancel: async () => (await removal, { success: true as const }) };
      const w = legacyWorld({
        frames: 40,
        plan: { audioMode: 'none' },
        ...(holder === 'the session' ? { session: 'ok' as const, bridge: slowCancel } : { session: 'none' as const }),
      });
      if (holder === 'the muxer') {
        const create = w.legacyDeps.createMuxer;
        // The muxer works as before except for destroy, which now returns the held promise.
        w.legacyDeps.createMuxer = (...args) => ({ ...create(...args), destroy: () => removal });
      }
      // Turns true as soon as the export settles, so an early answer can be noticed without
      // awaiting it.
      let answered = false;
      const running = run(w, cfg(), (p, e) => p.currentFrame === 5 && p.phase === 'extracting' && e.cancel()).finally(
        () => (answered = true),
      );
      // the attempt has been cleaned up; the answer still waits for the removal
      while (!w.log.includes('renderer-destroy')) await tick();
      // Twenty further turns give an exporter that does not wait enough time to answer, which the
      // next check would catch.
      for (let i = 0; i < 20; i++) await tick();
      expect(answered).toBe(false);
      release();
      expect((await running).result).toMatchObject({ success: false, error: 'Export cancelled' });
    },
  );
});

describe('VideoExporter: progress', () => {
  it('starts after the first frame, never says "preparing", and finishes through 96 to 99', async () => {
    const w = legacyWorld({ plan: { audioMode: 'none' } });
    const { result, progress } = await run(w, cfg());
    // The first record follows a completed frame, so it reads 1 of 10, which is 10 percent.
    expect(progress[0]).toMatchObject({ currentFrame: 1, totalFrames: 10, phase: 'extracting', percentage: 10 });
    expect(progress.some((p) => p.phase === 'preparing')).toBe(false);
    // The exporter itself reports 96 before the encoder is flushed; the later values arrive
    // through the callback it gives to the page muxing step.
    expect(progress.filter((p) => p.phase === 'finalizing').map((p) => p.renderProgress)).toEqual([96, 97, 98, 99]);
    // No record may carry a key outside this list. Optional keys such as audioProgress may be
    // absent.
    for (const p of progress) {
      expect(
        Object.keys(p).every((k) =>
          [
            'currentFrame',
            'totalFrames',
            'percentage',
            'estimatedTimeRemaining',
            'renderFps',
            'phase',
            'renderProgress',
            'audioProgress',
          ].includes(k),
        ),
      ).toBe(true);
    }
    expect(result.metrics).toMatchObject({ frameCount: 10, effectiveDurationSec: 10 / 30 });
    // A page export without audio times three stages; a session or FFmpeg entry here would mean
    // that a wrong path was taken.
    expect(Object.keys(result.metrics?.finalizationStageMs ?? {}).sort()).toEqual([
      'encoderFlushMs',
      'muxerFinalizeMs',
      'queuedMuxingMs',
    ]);
  });
});
