/*
 * Drives NativeStaticLayoutExport through a fake host: probe, skip checks, background, audio and
 * cursor preparation, the main-process request, and the handling of its answer. The harness owns
 * the shared state, namely a hand-moved clock, the current back end, the cancel flag and lists of
 * requests and progress events. Its api object can be altered after construction to stage a failed
 * probe or a cancel. The closing group feeds progress events in directly, without an export.
 */
import { describe, expect, it } from 'vitest';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import { buildNativeAudioPlan } from '../audio/nativeAudioPlan';
import { ExportProgressTracker, ExportTimings, buildExportMetrics } from '../exporters/exportProgress';
import type { ExportProgress } from '../exporters/exportReport';
import type { ExporterConfig } from '../flow/exporterConfig';
import { NativeStaticLayoutExport, type StaticLayoutHost } from './nativeStaticLayoutExport';
import type { StaticLayoutDesktopApi, StaticLayoutExportRequest, StaticLayoutExportResult } from './types';

const info: SourceVideoInfo = {
  width: 1920,
  height: 1080,
  duration: 10,
  streamDuration: 10,
  mediaStartTime: 0,
  streamStartTime: 0,
  frameRate: 30,
  codec: 'h264',
  hasAudio: true,
  audioCodec: 'aac',
  audioSampleRate: 48_000,
};

/**
 * The default trim runs from 9000 to the source end at 10,000 ms, a tail trim. The layout
 * therefore passes without a timeline map, and the output lasts 9 s.
 */
const baseConfig = (over: Partial<ExporterConfig> = {}): ExporterConfig =>
  ({
    videoUrl: '/rec/take.mp4',
    width: 1920,
    height: 1080,
    frameRate: 30,
    bitrate: 20_000_000,
    codec: 'avc1.640028',
    encodingMode: 'quality',
    wallpaper: '#1a2b3c',
    padding: 10,
    borderRadius: 12,
    backgroundBlur: 2,
    showShadow: true,
    shadowIntensity: 0.7,
    showCursor: true,
    cursorTelemetry: [{ timeMs: 0, cx: 0.5, cy: 0.5 }],
    trimRegions: [{ id: 't', startMs: 9000, endMs: 10_000 }],
    ...over,
  }) as ExporterConfig;

/**
 * Passing an Error makes the export call throw, while a result object is returned as the answer.
 * The additional metric called other is there to show which fields are copied.
 */
function harness(
  config: ExporterConfig,
  answer: StaticLayoutExportResult | Error = {
    success: true,
    tempPath: '/tmp/out.mp4',
    encoderName: 'chunked-h264-nvenc',
    metrics: { chunkExecMs: 800, chunkCount: 1, other: 5 },
  },
) {
  const requests: StaticLayoutExportRequest[] = [];
  const progressEvents: ExportProgress[] = [];
  const discarded: string[] = [];
  let listener: ((e: unknown) => void) | null = null;
  let clock = 1000;
  const api: StaticLayoutDesktopApi = {
    nativeStaticLayoutExport: async (request) => {
      const r = request as StaticLayoutExportRequest;
      requests.push(r);
      // Fires in the middle of the request, so it is seen only if the exporter subscribed before
      // sending. 270 is 9 s at 30 frames per second.
      listener?.({ sessionId: r.sessionId, currentFrame: 135, totalFrames: 270, percentage: 50 });
      // Each request appears to take exactly 1000 ms, which fixes the timing figures checked
      // later.
      clock += 1000;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    nativeStaticLayoutExportCancel: async () => ({ success: true }),
    onNativeStaticLayoutExportProgress: (cb) => {
      listener = cb;
      // The returned function is the unsubscribe; after it runs, later events go nowhere.
      return () => (listener = null);
    },
    probeNativeVideoMetadata: async () => ({ success: true, metadata: info }),
    discardExportedTemp: async (p) => (discarded.push(p), { success: true }),
  };
  const timings = new ExportTimings();
  // Reassigned through setBackends, so it is handed out by getter functions; a captured copy would
  // go stale.
  let backends = { encodeBackend: null as 'ffmpeg' | 'webcodecs' | null, encoderName: null as string | null };
  const progress = new ExportProgressTracker({
    now: () => clock,
    backends: () => backends,
    onProgress: (p) => progressEvents.push(p),
  });
  let cancelled = false;
  const host: StaticLayoutHost = {
    config: () => config,
    api: () => api,
    now: () => clock,
    isCancelled: () => cancelled,
    runtimePlatform: () => 'linux',
    timings: () => timings,
    progress: () => progress,
    metrics: () => buildExportMetrics(timings, clock, backends),
    setEffectiveDurationSec: () => {},
    backends: () => backends,
    setBackends: (b) => (backends = b),
    buildNativeAudioPlan: (i) => buildNativeAudioPlan(i, config),
    // Reports half-way before returning two bytes, which lets a test find both the progress and
    // the data.
    renderEditedAudio: async (_plan, _stage, onProgress) => (
      onProgress(0.5),
      { data: new Uint8Array([1, 2]), mimeType: 'audio/wav' }
    ),
    buildCursorAtlas: async () => ({
      style: 'tahoe',
      width: 10,
      height: 10,
      dataUrl: 'data:image/png;base64,AA',
      entries: [],
    }),
    background: {
      // Fetching fails and there is no canvas, so a case can succeed only with a background that
      // needs neither, such as the plain colour in baseConfig.
      api: () => api,
      fetchBytes: async () => ({ ok: false, type: '', bytes: new Uint8Array() }),
      createCanvas: () => null,
    },
    random: () => 0.123456789,
  };
  const exporter = new NativeStaticLayoutExport(host);
  return {
    exporter,
    requests,
    progressEvents,
    timings,
    discarded,
    api,
    // Sets just the host's flag. Telling the main process to stop is a separate call to
    // exporter.cancel().
    cancel: () => (cancelled = true),
    backends: () => backends,
  };
}

/**
 * Expected request for baseConfig. The content is centred with even offsets: (1920 − 1842) / 2 =
 * 39 is sent as 38, and (1080 − 1036) / 2 is 22. The radius of 124.32 equals 12 percent of the
 * content height 1036. The cursor shrinks with the content, by 1842 / 1920.
 */
const fixtureRequest = {
  inputPath: '/rec/take.mp4',
  width: 1920,
  height: 1080,
  frameRate: 30,
  bitrate: 20_000_000,
  encodingMode: 'quality',
  durationSec: 9,
  contentWidth: 1842,
  contentHeight: 1036,
  offsetX: 38,
  offsetY: 22,
  backgroundColor: '#1a2b3c',
  backgroundImagePath: null,
  backgroundBlurPx: 6,
  borderRadius: 124.32,
  shadowIntensity: 0.7,
  webcamInputPath: null,
  cursorTelemetry: [{ timeMs: 9000, cx: 0.5, cy: 0.5, cursorType: 'arrow', cursorTypeIndex: 0, bounceScale: 1 }],
  cursorSize: 28 * 3 * (1842 / 1920),
  cursorAtlasPngDataUrl: 'data:image/png;base64,AA',
  cursorAtlasEntries: [],
  chunkDurationSec: 120,
  experimentalWindowsGpuCompositor: false,
  experimentalNvidiaCudaExport: false,
  audioOptions: {
    audioMode: 'trim-source',
    audioSourcePath: '/rec/take.mp4',
    audioSourceCodec: 'aac',
    trimSegments: [{ startMs: 0, endMs: 9000 }],
    outputDurationSec: 9,
  },
};

describe('static-layout request', () => {
  it.each<[string, Partial<ExporterConfig>, object]>([
    ['padded layout with a tail trim', {}, fixtureRequest],
    [
      'a crop with no padding, no cursor, no audio edits',
      {
        padding: 0,
        cropRegion: { x: 0.25, y: 0, width: 0.5, height: 1 },
        showCursor: false,
        trimRegions: [],
        borderRadius: 0,
        showShadow: false,
      },
      {
        ...fixtureRequest,
        durationSec: 10,
        contentWidth: 960,
        contentHeight: 1080,
        offsetX: 480,
        offsetY: 0,
        sourceCropX: 480,
        sourceCropY: 0,
        sourceCropWidth: 960,
        sourceCropHeight: 1080,
        borderRadius: 0,
        shadowIntensity: 0,
        cursorTelemetry: undefined,
        cursorSize: 28 * 3 * 0.5,
        cursorAtlasPngDataUrl: null,
        cursorAtlasEntries: undefined,
        audioOptions: {
          audioMode: 'copy-source',
          audioSourcePath: '/rec/take.mp4',
          audioSourceCodec: 'aac',
          outputDurationSec: 10,
        },
      },
    ],
  ])('%s', async (_name, over, expected) => {
    const h = harness(baseConfig(over));
    const { probed, result } = await h.exporter.tryWithMainProcessProbe();
    expect(probed).toBe(true);
    expect(result).toMatchObject({ success: true, tempFilePath: '/tmp/out.mp4' });
    // The session id contains varying parts, so it is matched by pattern and kept out of the exact
    // comparison.
    const { sessionId, ...rest } = h.requests[0];
    expect(sessionId).toMatch(/^kestrava-static-layout-\d+-[0-9a-z]{6}$/);
    // The JSON round trip drops keys whose value is undefined, so an expected undefined and an
    // absent key compare as equal.
    const clean = JSON.parse(JSON.stringify(rest));
    // Radius and cursor size are computed fractions. The actual values are copied into the
    // expectation so that exact equality cannot fail on rounding, then both are checked to six
    // decimals below.
    expect(clean).toEqual(
      JSON.parse(JSON.stringify({ ...expected, borderRadius: clean.borderRadius, cursorSize: clean.cursorSize })),
    );
    expect(clean.borderRadius).toBeCloseTo((expected as { borderRadius: number }).borderRadius, 6);
    expect(clean.cursorSize).toBeCloseTo((expected as { cursorSize: number }).cursorSize, 6);
  });

  it('a success takes the main process encoder, frame count and timings', async () => {
    const h = harness(baseConfig());
    const { result } = await h.exporter.tryWithMainProcessProbe();
    expect(h.backends()).toEqual({ encodeBackend: 'ffmpeg', encoderName: 'chunked-h264-nvenc' });
    // 9 s at 30 frames per second; no frame was processed in the page.
    expect(h.timings.processedFrameCount).toBe(270);
    // Taken from chunkExecMs in the answer. The rest of the 1000 ms request, 200 ms, counts as
    // finalization.
    expect(h.timings.decodeLoopTimeMs).toBe(800);
    expect(h.timings.finalizationTimeMs).toBe(200);
    // The breakdown keeps the chunk figures and leaves out other.
    expect(h.timings.finalizationStageMs.ffmpegAudioMuxBreakdown).toEqual({ chunkExecMs: 800, chunkCount: 1 });
    expect(result?.metrics?.encoderName).toBe('chunked-h264-nvenc');
    // the mid-run event showed frame 135 of 270 while extracting
    expect(h.progressEvents.some((p) => p.phase === 'extracting' && p.currentFrame === 135)).toBe(true);
    // Cleared once the request is over, so a later cancel has no finished session to name.
    expect(h.exporter.nativeStaticLayoutSessionId).toBeNull();
  });

  // Each row changes baseConfig and lists the reasons in full and in order. An additional reason,
  // or the same reasons in another sequence, would fail.
  it.each<[string, Partial<ExporterConfig>, string[]]>([
    [
      'an enabled webcam without a source',
      {
        webcam: {
          enabled: true,
          sourcePath: null,
          width: 40,
          height: 40,
          size: 40,
          cropRegion: { x: 0, y: 0, width: 1, height: 1 },
        } as never,
      },
      ['native-webcam-style-mismatch', 'unsupported-webcam-source'],
    ],
    [
      'a rectangular webcam',
      {
        webcam: {
          enabled: true,
          sourcePath: '/rec/cam.webm',
          width: 40,
          height: 30,
          size: 40,
          cropRegion: { x: 0, y: 0, width: 1, height: 1 },
        } as never,
      },
      ['native-webcam-style-mismatch', 'unsupported-rectangular-webcam-overlay'],
    ],
    ['an odd output width', { width: 1921 }, ['odd-output-dimensions']],
    [
      'two trims',
      {
        trimRegions: [
          { id: 'a', startMs: 0, endMs: 500 },
          { id: 'b', startMs: 9000, endMs: 10_000 },
        ],
      },
      ['native-timeline-requires-windows-gpu'],
    ],
    [
      'two trims with the GPU compositor',
      {
        experimentalNativeExport: true,
        trimRegions: [
          { id: 'a', startMs: 0, endMs: 500 },
          { id: 'b', startMs: 9000, endMs: 10_000 },
        ],
      },
      [],
    ],
    [
      'a 40x speed region',
      { experimentalNativeExport: true, speedRegions: [{ id: 's', startMs: 0, endMs: 1000, speed: 40 }] },
      ['unsupported-native-speed-timeline'],
    ],
    [
      'zoom, annotation and captions',
      {
        zoomRegions: [{ id: 'z' }] as never,
        annotationRegions: [{ id: 'a' }] as never,
        autoCaptions: [{ id: 'c' }] as never,
      },
      ['native-zoom-requires-windows-gpu', 'unsupported-annotation-overlay', 'unsupported-caption-overlay'],
    ],
    ['a click effect with cursor telemetry', { cursorClickEffect: 'ripple' }, ['unsupported-cursor-click-effect']],
    ['a video wallpaper', { wallpaper: ' /walls/loop.mp4 ' }, ['unsupported-background-video']],
    [
      'a clip timeline',
      {
        clipRegions: [
          { id: 'c', startMs: 0, endMs: 1000, sourceStartMs: 10, speed: 1, muted: false, showSourceAudio: true },
        ],
      },
      ['explicit-clip-timeline'],
    ],
    ['a broken crop', { cropRegion: { x: 0, y: 0, width: 0, height: 1 } }, ['invalid-crop-region']],
  ])('%s', (_name, over, reasons) => {
    const config = baseConfig(over);
    const h = harness(config);
    // The passed duration of 9 s matches the default tail trim. It does not affect the two-trim
    // rows, which are decided by count.
    expect(h.exporter.getNativeStaticLayoutSkipReasons(buildNativeAudioPlan(info, config), info, 9)).toEqual(reasons);
  });

  it('a recorded skip keeps the page pipeline and sends nothing', async () => {
    const h = harness(baseConfig({ width: 1921 }));
    // A null result tells the caller to carry on with the page pipeline; it is not an export
    // failure.
    expect((await h.exporter.tryWithMainProcessProbe()).result).toBeNull();
    expect(h.exporter.skipReasonFields()).toEqual({
      nativeStaticLayoutSkipReason: 'odd-output-dimensions',
      nativeStaticLayoutSkipReasons: ['odd-output-dimensions'],
    });
    expect(h.requests).toEqual([]);
  });

  // A failed answer leaves no skip reason, while a thrown error records one. Both must restore the
  // back end, or the page pipeline would start with the encoder of an attempt that produced
  // nothing.
  it.each([
    ['a failed answer', { success: false, error: 'boom' }, null],
    ['a thrown failure', new Error('spawn failed'), 'native-static-runtime-failed'],
  ])('%s goes back to the page pipeline with the back end restored', async (_n, answer, reason) => {
    const h = harness(baseConfig(), answer as StaticLayoutExportResult | Error);
    expect((await h.exporter.tryWithMainProcessProbe()).result).toBeNull();
    expect(h.backends()).toEqual({ encodeBackend: null, encoderName: null });
    expect(h.exporter.nativeStaticLayoutSkipReason).toBe(reason);
  });

  // A speed region changes the sound as well as the picture, so the page renders the audio before
  // the request can be built. The GPU flag is needed because the same region calls for a timeline
  // map.
  it('the fallback track is rendered first, reported as preparing, and sent with a timeline map', async () => {
    const h = harness(
      baseConfig({
        experimentalNativeExport: true,
        showCursor: false,
        trimRegions: [],
        speedRegions: [{ id: 's', startMs: 0, endMs: 1000, speed: 2.5 }],
      }),
    );
    const { result } = await h.exporter.tryWithMainProcessProbe();
    expect(result?.success).toBe(true);
    const request = h.requests[0];
    // 1000 ms at 2.5x lasts 400 ms, and the other 9000 ms are unchanged, which makes 9.4 s. The
    // map below must end at the same point, 9400.
    expect(request.durationSec).toBeCloseTo(9.4, 9);
    expect(request.audioOptions).toEqual({
      audioMode: 'edited-track',
      editedTrackStrategy: 'offline-render-fallback',
      editedAudioData: new Uint8Array([1, 2]),
      editedAudioMimeType: 'audio/wav',
      outputDurationSec: request.durationSec,
    });
    expect(request.timelineSegments).toEqual([
      { sourceStartMs: 0, sourceEndMs: 1000, outputStartMs: 0, outputEndMs: 400, speed: 2.5 },
      { sourceStartMs: 1000, sourceEndMs: 10_000, outputStartMs: 400, outputEndMs: 9400, speed: 1 },
    ]);
    // First in the list because audio rendering comes before the request, whose own event reports
    // frame 135.
    expect(h.progressEvents[0]).toMatchObject({ phase: 'preparing', currentFrame: 0, audioProgress: 0.5 });
  });

  // getNativeStaticLayoutSkipReasons has no rule for remote images. This reason is recorded when
  // the background is resolved, after the probe has already answered.
  it('a remote wallpaper is a background skip', async () => {
    const h = harness(baseConfig({ wallpaper: 'https://example.com/a.jpg' }));
    expect((await h.exporter.tryWithMainProcessProbe()).result).toBeNull();
    expect(h.exporter.nativeStaticLayoutSkipReasons).toEqual(['unsupported-background-remote']);
  });

  it('a cancel during the request answers cancelled and asks the main process to stop', async () => {
    const h = harness(baseConfig());
    const cancels: string[] = [];
    h.api.nativeStaticLayoutExportCancel = async (id) => (cancels.push(id), { success: true });
    // The harness handler is saved before being replaced, because the wrapper calls it; looking it
    // up again would call the wrapper itself without end.
    const original = h.api.nativeStaticLayoutExport!;
    h.api.nativeStaticLayoutExport = async (r) => {
      h.cancel();
      h.exporter.cancel();
      return original(r);
    };
    const { result } = await h.exporter.tryWithMainProcessProbe();
    // The fake main process still answers with success, yet the cancel flag takes precedence over
    // a finished file.
    expect(result).toMatchObject({ success: false, error: 'Export cancelled' });
    // Exactly one stop call, carrying the id of the running request.
    expect(cancels).toEqual([h.requests[0].sessionId]);
  });

  it('no probe answer leaves the second chance to the page metadata', async () => {
    const h = harness(baseConfig());
    h.api.probeNativeVideoMetadata = async () => ({ success: false, error: 'nope' });
    // probed: false separates "no metadata yet" from a refused layout, which has probed: true and
    // a null result. The caller can try again with page metadata in the first case.
    expect(await h.exporter.tryWithMainProcessProbe()).toEqual({ probed: false, result: null });
  });
});

describe('progress events', () => {
  // A percentage takes precedence over the frame number: 50 of 1,000 frames gives 500 although the
  // event says frame 0. Without a finalizing stage it is capped at 95, so 99 becomes frame 950. At
  // 2 percent with no frame done, the phase stays at preparing and the frame at 0.
  it.each<[string, object, Partial<ExportProgress>]>([
    [
      '50 % of 1,000',
      { currentFrame: 0, totalFrames: 1000, percentage: 50 },
      { phase: 'extracting', currentFrame: 500 },
    ],
    [
      '99 % without stage is held at 95 %',
      { currentFrame: 0, totalFrames: 1000, percentage: 99 },
      { phase: 'extracting', currentFrame: 950 },
    ],
    [
      'finalizing at 97.5 %',
      { stage: 'finalizing', currentFrame: 1000, totalFrames: 1000, percentage: 97.5 },
      { phase: 'finalizing', percentage: 97.5 },
    ],
    [
      'frame 0 at 2 % is preparing',
      { currentFrame: 0, totalFrames: 1000, percentage: 2 },
      { phase: 'preparing', currentFrame: 0 },
    ],
    [
      'all frames done is finalising at 96',
      { currentFrame: 1000, totalFrames: 1000 },
      { phase: 'finalizing', percentage: 96 },
    ],
  ])('%s', (_n, event, expected) => {
    const h = harness(baseConfig());
    h.exporter.onProgressEvent({ sessionId: 's', ...event }, 's', 1000);
    expect(h.progressEvents.at(-1)).toMatchObject(expected);
  });

  // Events from another session or with a NaN frame produce no report at all. A late event with a
  // lower frame is still reported, but at the highest frame reached: 60 and then 40 gives 60
  // twice.
  it('ignores other sessions and non-finite frames, and never falls back', () => {
    const h = harness(baseConfig());
    h.exporter.onProgressEvent({ sessionId: 'other', currentFrame: 10, totalFrames: 100 }, 's', 100);
    h.exporter.onProgressEvent({ sessionId: 's', currentFrame: Number.NaN, totalFrames: 100 }, 's', 100);
    expect(h.progressEvents).toEqual([]);
    h.exporter.onProgressEvent({ sessionId: 's', currentFrame: 60, totalFrames: 100 }, 's', 100);
    h.exporter.onProgressEvent({ sessionId: 's', currentFrame: 40, totalFrames: 100 }, 's', 100);
    expect(h.progressEvents.map((p) => p.currentFrame)).toEqual([60, 60]);
  });
});
