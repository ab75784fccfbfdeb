/*
 * Checks the GIF export from its pure choices (size, workers, delays, settings, file end) up to
 * whole runs of `GifExporter`. The runs use `world`, which builds fake dependencies around one
 * shared clock and records what the exporter hands to each of them. Frames go from the fake
 * decoder through the exporter's callback to a renderer and then to `FakeGif`, which reports
 * progress and a finished blob through its listeners. Time moves only when the decoder advances
 * the clock, so speeds and remaining times come out as exact numbers. `drawingWorld` swaps in
 * renderers that differ in when a picture reaches the canvas.
 */
import { describe, expect, it, vi } from 'vitest';
import { calculateOutputDimensions } from '../flow/exportSettings';
import type { ExportProgress } from './exportReport';
import {
  type GifDecoder,
  type GifEncoderLike,
  type GifEncoderSettings,
  GifExporter,
  type GifExporterConfig,
  type GifExporterDeps,
  type GifRenderer,
  buildGifFrameRendererConfig,
  gifEncoderSettings,
  gifFrameDelayMs,
  gifFrameTiming,
  gifWorkerCount,
  getGifRepeat,
  withoutPaddingAfterTrailer,
} from './gifExporter';
import { RenderSpeedSampler } from './legacyProgress';

/**
 * Resolves on a zero timeout, so promise callbacks already queued run before the awaiting code
 * goes on.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('GIF size', () => {
  // A height above the limit is brought down to it and the width follows, rounded and then raised
  // to an even number: 1001 x 1000 gives 1001 * 720 / 1000 = 720.72, so 721, so 722. A size that
  // already fits is not touched, and an unknown preset sets no limit.
  it.each([
    [1920, 1080, 'medium', 1280, 720],
    [1001, 1000, 'medium', 722, 720],
    [1280, 720, 'large', 1280, 720],
    [1280, 1024, 'medium', 900, 720],
    [2, 1081, 'large', 2, 1080],
    [641, 361, 'medium', 641, 361], // fits: odd sides stay odd
    [1280, 720, 'medium', 1280, 720], // exactly the limit is not above it
    [3840, 2160, 'original', 3840, 2160],
    [3840, 2160, 'large', 1920, 1080],
    [1000, 1442, 'medium', 500, 720], // portrait: round(499.3) = 499, made even
    [3840, 2160, 'unknown', 3840, 2160],
  ])('%i x %i at %s → %i x %i', (w, h, preset, ew, eh) => {
    expect(calculateOutputDimensions(w, h, preset)).toEqual({ width: ew, height: eh });
  });

  // 1920 * 480 / 1080 = 853.3 rounds to 853 and is raised to 854; the built-in medium limit would
  // have given 1280 x 720.
  it('uses the presets it is given', () => {
    expect(
      calculateOutputDimensions(1920, 1080, 'medium', {
        medium: { maxHeight: 480 },
        large: { maxHeight: 1080 },
        original: { maxHeight: null },
      }),
    ).toEqual({ width: 854, height: 480 });
  });
});

describe('GIF encoder choices', () => {
  // Undefined, 0 and NaN count as four processors, hence three workers. One processor would leave
  // 1 - 1 = 0 workers, so the lower bound lifts it to 1; sixteen would leave 15, which the cap
  // brings down to 8.
  it.each([
    [undefined, 3],
    [0, 3],
    [Number.NaN, 3],
    [1, 1],
    [2, 1],
    [4, 3],
    [9, 8],
    [16, 8],
  ])('%s logical processors → %i workers', (cores, workers) => {
    expect(gifWorkerCount(cores)).toBe(workers);
  });

  // At 15 fps the frames end at 6.67, 13.33, 20, 26.67, 33.33 and 40 cs, rounded to 7, 13, 20, 27,
  // 33 and 40; the differences are the 70, 60, 70, 70, 60, 70 ms of the first row.
  it.each([
    [15, 10.53, [70, 60, 70, 70, 60, 70]],
    [20, 2, [50, 50, 50, 50, 50, 50]],
    [25, 2, [40, 40, 40, 40, 40, 40]],
    [30, 2, [30, 40, 30, 30, 40, 30]],
  ])('%i fps: whole centiseconds that carry the rounding, adding up to the %s s edit', (fps, sec, first) => {
    const frames = gifFrameTiming(sec, fps).totalFrames;
    const delays = Array.from({ length: frames }, (_, i) => gifFrameDelayMs(i, fps, sec));
    expect(delays.slice(0, 6)).toEqual(first);
    expect(delays.every((d) => d >= 20 && d % 10 === 0)).toBe(true);
    // Each frame starts at the rounded end of the one before, so the sum collapses to the rounded
    // end of the edit: 10.53 s gives 1053 cs, or 10530 ms.
    expect(delays.reduce((a, b) => a + b, 0)).toBe(Math.round(sec * 100) * 10);
    expect(gifFrameTiming(sec, fps).frameDurationUs).toBeCloseTo(1_000_000 / fps, 6);
  });

  // In the first row 10.21 * 15 = 153.15 makes 154 frames. The last must end at 1021 cs, so the
  // start of frame 153 moves from 1020 back to 1019. Frame 152 then lasts from 1013 to 1019, 60 ms
  // instead of 70, and the total stays 10210 ms.
  it.each([
    // frame 153 starts at 10.20 s: 1 cs left, which viewers would stretch to 10
    [10.21, 153, [60, 60, 20]],
    // frame 150 starts at 10.00 s
    [10.001, 150, [60, 50, 20]],
  ])('a last frame the %s s edit cuts short keeps 2 cs, taken from the one before', (sec, last, tail) => {
    const delays = Array.from({ length: last + 1 }, (_, i) => gifFrameDelayMs(i, 15, sec));
    expect(delays.slice(-3)).toEqual(tail);
    expect(delays.reduce((a, b) => a + b, 0)).toBe(Math.round(sec * 100) * 10);
  });

  // A started frame counts as a whole one: 1.01 * 15 = 15.15 becomes 16. An empty edit gives 0,
  // the case the exporter has to refuse later.
  it.each([
    [2, 15, 30],
    [1.01, 15, 16],
    [0, 30, 0],
    [3.3333, 30, 100],
  ])('%s s at %i fps → %i frames', (sec, fps, frames) => {
    expect(gifFrameTiming(sec, fps).totalFrames).toBe(frames);
  });

  it.each([
    [true, 0],
    [false, -1],
  ])('loop %s → repeat %i', (loop, repeat) => {
    expect(getGifRepeat(loop)).toBe(repeat);
  });

  // Eight processors leave seven workers, and the odd 641 x 361 passes through as it is: the
  // settings do no rounding of their own.
  it('quantises at quality 10 with Floyd–Steinberg on black, without a transparent colour', () => {
    expect(gifEncoderSettings({ width: 641, height: 361, loop: false }, 8)).toEqual({
      workers: 7,
      quality: 10,
      width: 641,
      height: 361,
      repeat: -1,
      background: '#000000',
      transparent: null,
      dither: 'FloydSteinberg',
    });
  });
});

/**
 * The frame rate of 15 matches the fake decoder, which spaces its frames 1000 / 15 ms apart.
 */
const base: GifExporterConfig = { videoUrl: '/rec/a.mp4', width: 320, height: 180, frameRate: 15, loop: true };

describe('buildGifFrameRendererConfig', () => {
  it('takes the GIF size, the source size and the look, and prefers no back end', () => {
    const c = buildGifFrameRendererConfig(
      {
        ...base,
        wallpaper: '#112233',
        padding: 12,
        cursorSway: 0.3,
        preferredRenderBackend: 'webgpu',
        trimRegions: [],
      } as GifExporterConfig,
      { width: 1920, height: 1080 },
    );
    expect(c).toMatchObject({
      width: 320,
      height: 180,
      videoWidth: 1920,
      videoHeight: 1080,
      wallpaper: '#112233',
      padding: 12,
      cursorSway: 0.3,
      timelineEffects: false,
    });
    // The configuration is built from a fixed list of keys, so a field outside that list must not
    // leak through to the compositor even when the export config carries it.
    expect(c).not.toHaveProperty('preferredRenderBackend');
    expect(c).not.toHaveProperty('trimRegions');
    expect(c).not.toHaveProperty('videoUrl');
  });

  // The presence of the array decides, not its length: an empty list of clips still turns the
  // effects on.
  it.each([
    [undefined, false],
    [[], true],
    [[{ id: 'c', startMs: 0, endMs: 1000, sourceStartMs: 0 }], true],
  ])('clip regions %j → timeline effects %s', (clipRegions, effects) => {
    expect(
      buildGifFrameRendererConfig({ ...base, clipRegions } as GifExporterConfig, { width: 10, height: 10 })
        .timelineEffects,
    ).toBe(effects);
  });
});

/**
 * What one run leaves behind for the assertions. Each row of `renders` holds source time, cursor
 * time, frame duration and output time, in microseconds. `encoder` is a function because the
 * encoder comes into being only during the export; before that it answers null despite its type.
 */
interface World {
  deps: GifExporterDeps;
  log: string[];
  settings: GifEncoderSettings[];
  added: Array<{ delay: number; copy: boolean }>;
  renders: number[][];
  encoder: () => FakeGif;
  clock: { t: number };
}

/**
 * An encoder that only counts its frames and replays events. With `never` it reports progress 0
 * and then falls silent, which leaves the export waiting until it is cancelled.
 */
class FakeGif implements GifEncoderLike {
  private listeners: Record<string, Array<(v: never) => void>> = {};
  frames = 0;
  aborted = false;
  constructor(private readonly finish: 'now' | 'never') {}
  addFrame(_image: unknown, _options: { delay: number; copy: boolean }) {
    this.frames++;
  }
  on(event: string, listener: (v: never) => void) {
    (this.listeners[event] ??= []).push(listener);
    return this;
  }
  emit(event: string, value: unknown) {
    for (const l of this.listeners[event] ?? []) l(value as never);
  }
  /**
   * The events come from a timeout, after `render` has returned, as they would from worker
   * threads.
   */
  render() {
    setTimeout(() => {
      this.emit('progress', 0);
      if (this.finish === 'never') return;
      this.emit('progress', 0.5);
      this.emit('progress', 1);
      // One zero byte per frame: with no trailer before the zeros, the exporter's trimming hands
      // this blob on unchanged.
      this.emit('finished', new Blob([new Uint8Array(this.frames)], { type: 'image/gif' }));
    }, 0);
  }
  /**
   * Sets a flag and emits nothing, so a cancelled export cannot rely on the encoder to end its
   * wait.
   */
  abort() {
    this.aborted = true;
  }
}

/**
 * By default six frames last 6 / 15 = 0.4 s, so the decoded frames and the computed frame count
 * agree. The options bring in a failure, an encoder that stays silent or an uneven pace.
 */
function world(
  o: {
    frames?: number;
    duration?: number;
    metaError?: string;
    initError?: string;
    finish?: 'now' | 'never';
    destroyThrows?: boolean;
    msPerFrame?: (i: number) => number;
  } = {},
): World {
  const frames = o.frames ?? 6;
  const log: string[] = [];
  const settings: GifEncoderSettings[] = [];
  const added: World['added'] = [];
  const renders: number[][] = [];
  const clock = { t: 1000 };
  let gif: FakeGif | null = null;
  // The functions are looked up when the exporter calls them, so a test can replace one on `deps`
  // after `world` returns.
  const deps: GifExporterDeps = {
    now: () => clock.t,
    hardwareConcurrency: () => 4,
    createDecoder: (options) => {
      log.push(`decoder:${options.maxDecodeQueue}:${options.maxPendingFrames}`);
      let cancelled = false;
      const d: GifDecoder = {
        loadMetadata: async () => {
          if (o.metaError) throw new Error(o.metaError);
          return {
            width: 640,
            height: 360,
            duration: frames / 15,
            mediaStartTime: 0,
            streamStartTime: 0,
            frameRate: 15,
            codec: 'avc1',
            hasAudio: false,
          };
        },
        cancel: () => (cancelled = true),
        getEffectiveDuration: () => o.duration ?? frames / 15,
        // Cancelling is noticed between frames only: a callback under way runs to its end, then
        // the loop stops.
        decodeAll: async (_fps, _t, _s, onFrame) => {
          for (let i = 0; i < frames && !cancelled; i++) {
            // The clock moves before the frame is delivered, so a frame's cost is already counted
            // when its progress is sampled.
            clock.t += o.msPerFrame?.(i) ?? 100;
            // The output time is a constant 0, so correct times in `renders` show that the
            // exporter counts them from its own frame index. Source and cursor start 200 ms apart,
            // so swapping them would show.
            await onFrame(null, 0, 500 + (i * 1000) / 15, 700 + (i * 1000) / 15);
            await tick();
          }
        },
        // Logs before it throws, so the attempt to release can still be seen.
        destroy: () => {
          log.push('decoder-destroy');
          if (o.destroyThrows) throw new Error('already gone');
        },
      };
      return d;
    },
    // Without an `onSceneSubmitted` property the exporter takes each frame as soon as
    // `renderFrame` settles.
    createRenderer: () => ({
      initialize: async () => {
        if (o.initError) throw new Error(o.initError);
      },
      renderFrame: async (_f, sourceUs, cursorUs, durationUs, outputUs) => {
        renders.push([sourceUs, cursorUs, durationUs, outputUs]);
      },
      getCanvas: () => ({ canvas: true }),
      destroy: () => log.push('renderer-destroy'),
    }),
    createEncoder: (s) => {
      settings.push(s);
      gif = new FakeGif(o.finish ?? 'now');
      const real = gif.addFrame.bind(gif);
      gif.addFrame = (image, options) => {
        added.push(options);
        real(image, options);
      };
      return gif;
    },
  };
  return { deps, log, settings, added, renders, encoder: () => gif as FakeGif, clock };
}

describe('GifExporter.export', () => {
  it('renders each frame at its output time, adds it with the frame delay and answers the GIF', async () => {
    const w = world({ frames: 3 });
    const progress: ExportProgress[] = [];
    const exporter = new GifExporter(
      { ...base, maxDecodeQueue: 4, maxPendingFrames: 8, onProgress: (p) => progress.push(p) },
      w.deps,
    );
    const result = await exporter.export();
    expect(result.success).toBe(true);
    expect(result.blob?.type).toBe('image/gif');
    expect(w.log[0]).toBe('decoder:4:8');
    const frameUs = 1_000_000 / 15;
    // Both sides are rounded because 1000 / 15 has no exact binary form. Frame 1 has source
    // 566667, cursor 766667, duration 66667 and output 66667.
    expect(w.renders.map((r) => r.map((v) => Math.round(v)))).toEqual(
      [0, 1, 2].map((i) => [
        Math.round((500 + (i * 1000) / 15) * 1000),
        Math.round((700 + (i * 1000) / 15) * 1000),
        Math.round(frameUs),
        Math.round(i * frameUs),
      ]),
    );
    // The three frames end at 7, 13 and 20 cs. `copy` must be true because the same canvas is
    // drawn over for the next frame.
    expect(w.added).toEqual([70, 60, 70].map((delay) => ({ delay, copy: true })));
    expect(w.settings[0]).toMatchObject({
      workers: 3,
      repeat: 0,
      width: 320,
      height: 180,
    });

    const rendering = progress.filter((p) => p.phase === undefined);
    expect(rendering.map((p) => [p.currentFrame, p.totalFrames, Math.round(p.percentage)])).toEqual([
      [1, 3, 33],
      [2, 3, 67],
      [3, 3, 100],
    ]);
    const finalizing = progress.filter((p) => p.phase === 'finalizing');
    // The first report goes out before the encoder starts and has no render progress; the other
    // three are the fake's 0, 0.5 and 1 as percentages.
    expect(finalizing.map((p) => p.renderProgress)).toEqual([undefined, 0, 50, 100]);
    expect(
      finalizing.every((p) => p.percentage === 100 && p.currentFrame === 3 && p.estimatedTimeRemaining === 0),
    ).toBe(true);
    expect(finalizing[0].renderFps).toBe(exporter.lastRenderFps);
    // The exporter also cleans up at the start of a run, when it holds nothing yet, so these two
    // entries come from the end of the run.
    expect(w.log.slice(-2)).toEqual(['decoder-destroy', 'renderer-destroy']);
  });

  it('measures render speed over windows of at least a second and the time left from the average', async () => {
    // 4 fps for the first second, then 8 fps
    const w = world({ frames: 12, msPerFrame: (i) => (i < 4 ? 250 : 125) });
    const progress: ExportProgress[] = [];
    await new GifExporter({ ...base, onProgress: (p) => progress.push(p) }, w.deps).export();
    const rendering = progress.filter((p) => p.phase === undefined);
    // Four frames of 250 ms fill the first window. An average since the start would give 5 / 1.125
    // = 4.44 at the fifth frame; a fresh window gives 1 / 0.125 = 8.
    expect(rendering.map((p) => p.renderFps)).toEqual([4, 4, 4, 4, 8, 8, 8, 8, 8, 8, 8, 8]);
    // six frames in 1.25 s: 4.8 fps on average
    expect(rendering[5].estimatedTimeRemaining).toBeCloseTo(6 / 4.8, 6);
  });

  // The metadata error is thrown before a compositor exists. The compositor error rejects the
  // start that runs beside the decoding and surfaces when the first frame awaits it.
  it.each([
    ['metadata', { metaError: 'Failed to load video metadata' }, 'Failed to load video metadata'],
    ['compositor', { initError: 'No render back end could be started' }, 'No render back end could be started'],
  ])('a %s failure answers its message and releases everything', async (_what, o, message) => {
    const w = world(o);
    expect(await new GifExporter(base, w.deps).export()).toEqual({ success: false, error: message });
    // Only the decoder is checked here, as it is the one piece both cases have created.
    expect(w.log).toContain('decoder-destroy');
  });

  it('an encoder that cannot be made is a failure, not a throw', async () => {
    const w = world();
    w.deps.createEncoder = () => {
      // A bare string, not an Error: its text must still reach the result.
      throw 'Worker script refused';
    };
    expect(await new GifExporter(base, w.deps).export()).toEqual({ success: false, error: 'Worker script refused' });
  });

  // The frame callback never runs, so the exporter answers before calling `render`, whose end it
  // would otherwise wait for.
  it('a timeline without frames is a clear failure instead of an encoder that never finishes', async () => {
    const w = world({ frames: 0, duration: 0 });
    const result = await new GifExporter(base, w.deps).export();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/no frames/);
  });

  // The release runs in a `finally` block, where an escaping error would replace the result
  // already being returned.
  it('a failing release does not turn success into failure', async () => {
    const w = world({ destroyThrows: true });
    expect((await new GifExporter(base, w.deps).export()).success).toBe(true);
  });
});

describe('GifExporter with a compositor that says when its GPU draws', () => {
  /**
   * A compositor whose canvas shows the last frame it drew; `hook`: whether it calls back before
   * drawing over it, or finishes a frame's picture only with the next frame or when asked.
   */
  function drawingWorld(hook: 'calls back' | 'never calls back' | 'has no callback' | 'finishes pictures later') {
    const w = world({ frames: 3 });
    // What the canvas showed at the moment of each `addFrame`, which reveals a frame taken too
    // early or too late.
    const taken: Array<{ shows: number; delay: number }> = [];
    let shows = -1;
    let drawnSoFar = 0;
    let unfinished: number | null = null;
    w.deps.createRenderer = () => {
      const renderer: GifRenderer = {
        initialize: async () => {},
        renderFrame: async () => {
          // Drawing frame 1 first puts picture 0 on the canvas, then lets the exporter take it,
          // and only then marks 1 as unfinished. The last picture has no successor, so it appears
          // only when the exporter calls `finishFrame` after decoding.
          if (hook === 'finishes pictures later') {
            renderer.finishFrame?.();
            renderer.onSceneSubmitted?.();
            unfinished = drawnSoFar++;
            return;
          }
          // Called before `shows` changes, so the exporter still finds the previous picture. On
          // the first frame nothing is waiting and the call has no effect.
          if (hook === 'calls back') renderer.onSceneSubmitted?.();
          shows = drawnSoFar++;
        },
        // A new object per call keeps the number of that moment, as a copied image would.
        getCanvas: () => ({ shows }),
        destroy: () => {},
      };
      // The exporter tests whether the property exists, not its value, so null is enough to
      // announce the callback.
      if (hook !== 'has no callback') renderer.onSceneSubmitted = null;
      if (hook === 'finishes pictures later')
        renderer.finishFrame = () => {
          if (unfinished !== null) shows = unfinished;
          unfinished = null;
        };
      return renderer;
    };
    const createEncoder = w.deps.createEncoder;
    // Being async, this also runs the exporter with an encoder that arrives as a promise.
    w.deps.createEncoder = async (settings) => {
      const gif = await createEncoder(settings);
      const add = gif.addFrame.bind(gif);
      gif.addFrame = (image, options) => {
        taken.push({ shows: (image as { shows: number }).shows, delay: options.delay });
        add(image, options);
      };
      return gif;
    };
    return { w, taken };
  }

  it.each(['calls back', 'has no callback', 'finishes pictures later'] as const)(
    'that %s: each frame reaches the encoder once, in order, with its own picture and delay',
    async (hook) => {
      const { w, taken } = drawingWorld(hook);
      const progress: ExportProgress[] = [];
      const result = await new GifExporter({ ...base, onProgress: (p) => progress.push(p) }, w.deps).export();
      expect(result.success).toBe(true);
      expect(taken).toEqual([
        { shows: 0, delay: 70 },
        { shows: 1, delay: 60 },
        { shows: 2, delay: 70 },
      ]);
      // Progress is reported when a frame is taken, not when it is drawn, so the third report
      // follows the end of decoding.
      expect(progress.filter((p) => !p.phase).map((p) => p.currentFrame)).toEqual([1, 2, 3]);
    },
  );

  // Frame 0 is still waiting when the draw of frame 1 returns, so the exporter stops there and the
  // encoder has received nothing.
  it('that draws without calling back fails clearly instead of losing a frame', async () => {
    const { w, taken } = drawingWorld('never calls back');
    const result = await new GifExporter(base, w.deps).export();
    expect(result).toEqual({ success: false, error: 'The compositor drew over a GIF frame before it was taken' });
    expect(taken).toEqual([]);
  });
});

describe('GifExporter.cancel', () => {
  it('during the frame loop stops rendering and answers "Export cancelled"', async () => {
    const w = world({ frames: 20 });
    // Declared before it is assigned because the progress callback in its own config refers to it.
    let exporter: GifExporter;
    exporter = new GifExporter(
      { ...base, onProgress: (p) => p.currentFrame === 3 && !p.phase && exporter.cancel() },
      w.deps,
    );
    const result = await exporter.export();
    expect(result).toEqual({ success: false, error: 'Export cancelled' });
    // The cancel comes from inside the third frame's progress report, so the decoder loop ends
    // before a fourth frame is drawn.
    expect(w.renders.length).toBe(3);
    expect(w.log.filter((l) => l === 'renderer-destroy').length).toBeGreaterThanOrEqual(1);
  });

  it('while the encoder renders aborts it and answers at once', async () => {
    const w = world({ frames: 2, finish: 'never' });
    const exporter = new GifExporter(base, w.deps);
    const pending = exporter.export();
    await vi.waitFor(() => expect(w.encoder()?.frames).toBe(2));
    // Leaves the exporter time to get from its last frame to the wait for the encoder, the state
    // this test is about.
    await tick();
    exporter.cancel();
    // This encoder never sends `finished`, so the answer can only come from the cancel itself
    // waking the wait.
    expect(await pending).toEqual({ success: false, error: 'Export cancelled' });
    expect(w.encoder().aborted).toBe(true);
  });
});

describe('GIF file end', () => {
  // The scan runs backwards over zeros and cuts only if it stops at 0x3b. The zero before the
  // trailer is never reached, and in the third row the scan stops at 0x05, so those zeros may be
  // data.
  it.each([
    ['zeros after the trailer are cut', [0x21, 0x00, 0x3b, 0, 0, 0], [0x21, 0x00, 0x3b]],
    ['a file ending at its trailer is kept', [0x21, 0x00, 0x3b], [0x21, 0x00, 0x3b]],
    ['zeros without a trailer before them are not ours to cut', [0x21, 0x05, 0, 0], [0x21, 0x05, 0, 0]],
    ['nothing but zeros stays as it is', [0, 0], [0, 0]],
  ])('%s', (_name, input, output) => {
    expect(Array.from(withoutPaddingAfterTrailer(new Uint8Array(input)))).toEqual(output);
  });
});

describe('RenderSpeedSampler', () => {
  // The clock stands still, so the percentage must not depend on elapsed time. A total of 0
  // answers 100 instead of dividing by zero.
  it.each([
    [0, 0, 100],
    [3, 0, 100],
    [1, 4, 25],
  ])('%i of %i frames → %i percent', (current, total, pct) => {
    const s = new RenderSpeedSampler(() => 0);
    s.start();
    expect(s.sample(current, total).percentage).toBe(pct);
  });

  it('answers no time left before any frame and never a negative one', () => {
    let t = 0;
    const s = new RenderSpeedSampler(() => t);
    s.start();
    expect(s.sample(0, 10).estimatedTimeRemaining).toBe(0);
    t = 2000;
    // Twelve frames in 2 s are 6 per second, and the two beyond the total would make the time left
    // -2 / 6 s; it is held at 0.
    expect(s.sample(12, 10).estimatedTimeRemaining).toBe(0);
  });
});
