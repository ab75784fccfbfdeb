// The GIF exporter: decodes the edited timeline, draws every output frame with
// the legacy compositor and hands each one to a GIF encoder that quantises
// and encodes it on worker threads while the next frames are drawn.
import type { ClipRegion, SpeedRegion, TrimRegion } from '../../../../shared/editorState';
import {
  cameraSpringKeys,
  cursorEffectKeys,
  cursorSpringKeys,
  zoomTransitionKeys,
} from '../../document/editorFieldGroups';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import type { FrameRendererConfig, FrameRendererSettings } from '../../rendering/frame/frameRendererConfig';
import { type FinalizationWatchdogHandle, withFinalizationWatchdog } from '../mux/finalizationWatchdog';
import type { ExportDecoder } from './exporterDeps';
import type { ExportProgress } from './exportReport';
import { errorMessage } from './exportReport';
import { RenderSpeedSampler } from './legacyProgress';
import { releaseAll } from './release';
import type { ExportResult, FrameCompositor } from './exporterDeps';

export { calculateOutputDimensions, GIF_SIZE_PRESETS } from '../flow/exportSettings';

export type GifFrameRate = 15 | 20 | 25 | 30;

export interface GifExporterConfig extends FrameRendererSettings {
  videoUrl: string;
  width: number;
  height: number;
  frameRate: GifFrameRate | number;
  loop: boolean;
  trimRegions?: TrimRegion[];
  speedRegions?: SpeedRegion[];
  clipRegions?: ClipRegion[];
  maxDecodeQueue?: number;
  maxPendingFrames?: number;
  onProgress?: (progress: ExportProgress) => void;
}

export type GifDither = 'FloydSteinberg';

export interface GifEncoderSettings {
  workers: number;
  quality: number;
  width: number;
  height: number;
  repeat: number;
  background: string;
  transparent: null;
  dither: GifDither;
}

/** What the exporter needs of a GIF encoder. */
export interface GifEncoderLike {
  addFrame(image: unknown, options: { delay: number; copy: boolean }): void;
  on(event: 'progress', listener: (fraction: number) => void): unknown;
  on(event: 'finished', listener: (blob: Blob) => void): unknown;
  render(): void;
  abort(): void;
}

/**
 * A compositor; one that has `onSceneSubmitted` calls it while it draws, the picture before still on
 * its canvas, and may leave a frame's picture to be finished with the next frame or `finishFrame`.
 */
export type GifRenderer = FrameCompositor & { onSceneSubmitted?: (() => void) | null; finishFrame?: () => void };

export type GifDecoder = Pick<
  ExportDecoder,
  'loadMetadata' | 'cancel' | 'getEffectiveDuration' | 'decodeAll' | 'destroy'
>;

export interface GifExporterDeps {
  now(): number;
  hardwareConcurrency(): number | undefined;
  createDecoder(options: { maxDecodeQueue?: number; maxPendingFrames?: number }): GifDecoder;
  createRenderer(config: FrameRendererConfig): GifRenderer;
  createEncoder(settings: GifEncoderSettings): GifEncoderLike | Promise<GifEncoderLike>;
}

export const GIF_QUALITY = 10;
export const GIF_BACKGROUND = '#000000';
export const GIF_DITHER: GifDither = 'FloydSteinberg';
const CANCELLED = 'Export cancelled';
const NO_FRAMES = 'The edited timeline has no frames to put into a GIF.';

/**
 * Loop on repeats for ever (0). Loop off leaves the loop block out (-1): a
 * repeat count of 1 would make viewers play the animation twice.
 */
export function getGifRepeat(loop: boolean): number {
  return loop ? 0 : -1;
}

/** One processor stays with the page; never more than 8 workers. */
export function gifWorkerCount(logicalProcessors: number | undefined): number {
  const cores =
    typeof logicalProcessors === 'number' && Number.isFinite(logicalProcessors) && logicalProcessors > 0
      ? logicalProcessors
      : 4;
  return Math.min(8, Math.max(1, Math.floor(cores) - 1));
}

/** Viewers show frames of 0 or 1 centisecond for a tenth of a second; 2 is the shortest they keep. */
const MIN_GIF_DELAY_CS = 2;

/**
 * The delay of one frame in ms, a whole number of centiseconds (all a GIF can
 * store). Each frame ends at its time on the edit rounded to the centisecond,
 * so rounding errors never add up and the GIF lasts as long as the edit; the
 * last frame stops where the edit does. A last frame too short to show keeps
 * the shortest delay viewers honour, taken from the frame before it.
 */
export function gifFrameDelayMs(frameIndex: number, frameRate: number, effectiveDurationSec: number): number {
  const duration = Number.isFinite(effectiveDurationSec) && effectiveDurationSec > 0 ? effectiveDurationSec : Infinity;
  const frames = Math.ceil(duration * frameRate);
  const endCs = (i: number): number => {
    const at = Math.round(100 * Math.min(i / frameRate, duration));
    return i === frames - 1 && frames >= 2 ? Math.min(at, endCs(frames) - MIN_GIF_DELAY_CS) : at;
  };
  return 10 * Math.max(MIN_GIF_DELAY_CS, endCs(frameIndex + 1) - endCs(frameIndex));
}

/** Frame count and frame duration of an effective duration. */
export function gifFrameTiming(
  effectiveDurationSec: number,
  frameRate: number,
): { totalFrames: number; frameDurationUs: number } {
  return {
    totalFrames: Math.ceil(effectiveDurationSec * frameRate),
    frameDurationUs: 1_000_000 / frameRate,
  };
}

export function gifEncoderSettings(
  config: Pick<GifExporterConfig, 'width' | 'height' | 'loop'>,
  logicalProcessors: number | undefined,
): GifEncoderSettings {
  return {
    workers: gifWorkerCount(logicalProcessors),
    quality: GIF_QUALITY,
    width: config.width,
    height: config.height,
    repeat: getGifRepeat(config.loop),
    background: GIF_BACKGROUND,
    transparent: null,
    dither: GIF_DITHER,
  };
}

const copiedRendererKeys = [
  'wallpaper',
  'zoomRegions',
  'showShadow',
  'shadowIntensity',
  'backgroundBlur',
  'zoomMotionBlur',
  'zoomMotionBlurTuning',
  ...zoomTransitionKeys,
  'borderRadius',
  'padding',
  'cropRegion',
  'webcam',
  'webcamUrl',
  'annotationRegions',
  'autoCaptions',
  'autoCaptionSettings',
  'speedRegions',
  'cursorTelemetry',
  'showCursor',
  'cursorStyle',
  'cursorSize',
  'cursorSmoothing',
  ...cursorSpringKeys,
  ...cameraSpringKeys,
  'zoomSmoothness',
  'zoomClassicMode',
  ...cursorEffectKeys,
] as const;

/** The compositor's configuration for a GIF of the config's size; no render back end is preferred. */
export function buildGifFrameRendererConfig(
  config: GifExporterConfig,
  info: Pick<SourceVideoInfo, 'width' | 'height'>,
): FrameRendererConfig {
  const out: Record<string, unknown> = {};
  const source = config as unknown as Record<string, unknown>;
  for (const key of copiedRendererKeys) if (key in source) out[key] = source[key];
  return {
    ...(out as Partial<FrameRendererConfig>),
    width: config.width,
    height: config.height,
    videoWidth: info.width,
    videoHeight: info.height,
    timelineEffects: Array.isArray(config.clipRegions),
    // a GIF's frames are read back one by one: on a software rasteriser the page draws them faster
    sceneInMemory: true,
  } as FrameRendererConfig;
}

const GIF_TRAILER = 0x3b;

/**
 * The encoder pads its last output page with zeros after the trailer, which
 * strict readers reject as a stray block; the file ends at the trailer.
 */
export function withoutPaddingAfterTrailer(bytes: Uint8Array): Uint8Array {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  return end < bytes.length && end > 0 && bytes[end - 1] === GIF_TRAILER ? bytes.subarray(0, end) : bytes;
}

async function finishedGif(blob: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const trimmed = withoutPaddingAfterTrailer(bytes);
  return trimmed === bytes ? blob : new Blob([trimmed as Uint8Array<ArrayBuffer>], { type: 'image/gif' });
}

export class GifExporter {
  private streamingDecoder: GifDecoder | null = null;
  private renderer: GifRenderer | null = null;
  private gif: GifEncoderLike | null = null;
  private cancelled = false;
  private readonly sampler: RenderSpeedSampler;
  private wakeOnCancel: (() => void) | null = null;
  private watchdog: FinalizationWatchdogHandle | null = null;

  constructor(
    readonly config: GifExporterConfig,
    private readonly deps: GifExporterDeps,
  ) {
    this.sampler = new RenderSpeedSampler(() => this.getNowMs());
  }

  get exportStartTimeMs(): number {
    return this.sampler.exportStartTimeMs;
  }

  get lastRenderFps(): number | undefined {
    return this.sampler.lastRenderFps;
  }

  getNowMs(): number {
    return this.deps.now();
  }

  async export(): Promise<ExportResult> {
    try {
      this.cleanup();
      this.cancelled = false;
      this.sampler.start();
      const config = this.config;

      const decoder = this.deps.createDecoder({
        maxDecodeQueue: config.maxDecodeQueue,
        maxPendingFrames: config.maxPendingFrames,
      });
      this.streamingDecoder = decoder;
      const info = await decoder.loadMetadata(config.videoUrl, {});
      if (this.cancelled) return { success: false, error: CANCELLED };

      const renderer = this.deps.createRenderer(buildGifFrameRendererConfig(config, info));
      this.renderer = renderer;
      // The decoder opens and decodes its first frames while the compositor and the encoder start.
      const ready = (async () => {
        // after the decoder's first request below is on its way: the start keeps the page busy
        await Promise.resolve();
        await renderer.initialize();
        if (this.cancelled) return null;
        const encoder = await this.deps.createEncoder(gifEncoderSettings(config, this.deps.hardwareConcurrency()));
        this.gif = encoder;
        return encoder;
      })();
      // awaited by the first frame and again after the decoding: a start that failed is never missed
      ready.catch(() => {});

      const duration = decoder.getEffectiveDuration(config.trimRegions, config.speedRegions, config.clipRegions);
      const { totalFrames, frameDurationUs } = gifFrameTiming(duration, config.frameRate);
      let frameIndex = 0;
      // A compositor that says when its GPU is drawing the next frame has the one before taken
      // then, overlapping the two; any other has each frame taken as soon as it is drawn.
      let drawn: number | null = null;
      const takeDrawn = () => {
        if (drawn === null || this.cancelled) return;
        const index = drawn;
        drawn = null;
        this.addRenderedGifFrame(gifFrameDelayMs(index, config.frameRate, duration));
        this.reportProgress(index + 1, totalFrames);
      };
      const overlapped = 'onSceneSubmitted' in renderer;
      if (overlapped) renderer.onSceneSubmitted = takeDrawn;
      await decoder.decodeAll(
        config.frameRate,
        config.trimRegions,
        config.speedRegions,
        async (frame, _outputUs, sourceMs, cursorMs) => {
          if (this.cancelled || !(await ready) || this.cancelled) return;
          await renderer.renderFrame(
            frame,
            sourceMs * 1000,
            cursorMs * 1000,
            frameDurationUs,
            frameIndex * frameDurationUs,
          );
          if (this.cancelled) return;
          if (drawn !== null) throw new Error('The compositor drew over a GIF frame before it was taken');
          drawn = frameIndex++;
          if (!overlapped) takeDrawn();
        },
        config.clipRegions,
      );
      const gif = await ready;
      if (!this.cancelled) renderer.finishFrame?.();
      takeDrawn();
      if (this.cancelled || !gif) return { success: false, error: CANCELLED };
      // the encoder never finishes a file without frames
      if (frameIndex === 0) return { success: false, error: NO_FRAMES };

      const finalizing = (renderProgress?: number): ExportProgress => {
        const p: ExportProgress = {
          currentFrame: totalFrames,
          totalFrames,
          percentage: 100,
          estimatedTimeRemaining: 0,
          phase: 'finalizing',
          renderFps: this.sampler.lastRenderFps,
        };
        if (renderProgress !== undefined) p.renderProgress = renderProgress;
        return p;
      };
      config.onProgress?.(finalizing());

      const encoded = new Promise<Blob | null>((resolve) => {
        this.wakeOnCancel = () => resolve(null);
        gif.on('progress', (fraction) => {
          if (this.cancelled) return;
          this.watchdog?.refreshProgress();
          config.onProgress?.(finalizing(Math.round(100 * fraction)));
        });
        gif.on('finished', (blob) => resolve(blob));
      });
      gif.render();
      // a worker that dies sends nothing more; the idle time-out ends the wait
      const blob = await withFinalizationWatchdog({
        promise: encoded,
        stage: 'GIF encoding',
        effectiveDurationSec: duration,
        progressAware: true,
        onWatchdogChanged: (h) => (this.watchdog = h),
      });
      if (this.cancelled || !blob) return { success: false, error: CANCELLED };
      return { success: true, blob: await finishedGif(blob) };
    } catch (error) {
      if (this.cancelled) return { success: false, error: CANCELLED };
      return { success: false, error: errorMessage(error) };
    } finally {
      this.wakeOnCancel = null;
      this.cleanup();
    }
  }

  cancel(): void {
    this.cancelled = true;
    try {
      this.streamingDecoder?.cancel();
    } catch {
      // the decoder is being torn down anyway
    }
    try {
      this.gif?.abort();
    } catch {
      // likewise
    }
    this.wakeOnCancel?.();
    this.cleanup();
  }

  addRenderedGifFrame(delay: number): void {
    const gif = this.gif;
    const renderer = this.renderer;
    if (!gif || !renderer) return;
    // copy: the one compositor canvas is redrawn for the next frame
    gif.addFrame(renderer.getCanvas(), { delay, copy: true });
  }

  reportProgress(current: number, total: number): void {
    this.config.onProgress?.(this.sampler.sample(current, total));
  }

  cleanup(): void {
    releaseAll(
      () => this.streamingDecoder?.destroy(),
      () => this.renderer?.destroy(),
    );
    this.streamingDecoder = null;
    this.renderer = null;
    this.gif = null;
    this.watchdog = null;
  }
}
