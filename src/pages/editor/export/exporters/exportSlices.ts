// Parallel export by time slices: the leading exporter encodes the first slice
// itself while engines of their own encode the others as H.264 segments; the
// main process joins the segments behind the leader's stream and adds the audio
// once over the whole. A slice steps the camera, cursor smoothing and motion
// blur through every earlier frame without drawing or decoding them, so they
// arrive at the join as a whole export has them; a renderer that cannot step
// draws a lead-in before the slice's first frame instead.
import type { ExportDesktopApi } from '../exportBridge';
import type { ExportSliceRange, ExporterConfig } from '../flow/exporterConfig';
import type { FrameRendererConfig, FrameRendererExportSettings } from '../../rendering/frame/frameRendererConfig';
import type { ExportDecoder, ExportRenderer, ExportResult } from './exporterDeps';
import type { ExportMetrics } from './exportProgress';

/** A slice shorter than this is not worth an engine's start-up. */
export const MIN_SLICE_SECONDS = 3;
export const LEAD_IN_SECONDS = 1;
/** Frames a later slice encodes, and drops, before its first: the encoder's rate control settles on them. */
export const JOIN_WARM_UP_FRAMES = 5;

/**
 * Output seconds the leader draws while the other engines start; measured on
 * each sliced export, this until the first.
 */
export const DEFAULT_HEAD_START_SECONDS = 1.25;
/** A measurement beyond this is a stall of that one run, not an engine start. */
const MAX_HEAD_START_SECONDS = 5;
let headStartSeconds = DEFAULT_HEAD_START_SECONDS;
/**
 * The head start when the engines were started before the export: they still open the source,
 * their renderer and session and draw their warm-up frames. With the leader's source opened
 * ahead, 1 s left the leader waiting 0.2-0.37 s for the last segment of a 10 s 720p export on
 * 8 cores; 1.6 s left it 0.05-0.12 s.
 */
export const WARM_HEAD_START_SECONDS = 1.6;
/** Engines started for this page's next export. */
let warmEngines = 0;

/** The leader's head start in frames of an export at this rate, with engines warm or not. */
export function leaderHeadStartFrames(frameRate: number, warm = false): number {
  return Math.max(0, Math.round((warm ? WARM_HEAD_START_SECONDS : headStartSeconds) * frameRate));
}

/** The engines warm for the next export, which takes them: a later export starts them again. */
export function takeWarmEngines(): number {
  const engines = warmEngines;
  warmEngines = 0;
  return engines;
}

/** Keeps the head start a sliced export measured, in output seconds; null keeps the one before. */
export function noteHeadStart(seconds: number | null): void {
  if (seconds === null || !Number.isFinite(seconds)) return;
  headStartSeconds = Math.max(0, Math.min(MAX_HEAD_START_SECONDS, seconds));
}

/**
 * The head start that would have made every engine finish together: the one
 * used, plus the frames the leader would have drawn while it waited for the
 * others (`lateMs`; below 0 when it finished last), shared as the plan shares
 * them. Null without figures.
 */
export function balancedHeadStartFrames(
  usedFrames: number,
  lateMs: number,
  leader: { firstEncodedAtMs: number | null; lastEncodedAtMs: number; frames: number },
  slices: number,
): number | null {
  if (leader.firstEncodedAtMs === null || leader.frames < 2 || slices < 2 || !Number.isFinite(lateMs)) return null;
  const span = leader.lastEncodedAtMs - leader.firstEncodedAtMs;
  if (!(span > 0)) return null;
  const rate = (leader.frames - 1) / span;
  return Math.max(0, usedFrames + (lateMs * rate * (slices - 1)) / slices);
}

/** A frame under a moving camera costs about this many frames under a resting one: the video is blurred. */
export const MOVING_FRAME_COST = 2;
// about when the camera moves around a zoom: easing in from a little before its start, out after its end
const ZOOM_IN_MOVES_MS: readonly [number, number] = [-500, 2500];
const ZOOM_OUT_MOVES_MS: readonly [number, number] = [-500, 1500];

/**
 * What each output frame costs to draw, a frame under a resting camera costing 1, from the zooms'
 * times; undefined (every frame alike) where trims or speed changes move the zooms off output time.
 */
export function zoomFrameCosts(
  config: Pick<ExporterConfig, 'zoomRegions' | 'trimRegions' | 'speedRegions'>,
  frameRate: number,
): ((frame: number) => number) | undefined {
  const zooms = config.zoomRegions ?? [];
  if (zooms.length === 0 || config.trimRegions?.length || config.speedRegions?.length) return undefined;
  const moving = zooms.flatMap((z) => [
    [z.startMs + ZOOM_IN_MOVES_MS[0], z.startMs + ZOOM_IN_MOVES_MS[1]],
    [z.endMs + ZOOM_OUT_MOVES_MS[0], z.endMs + ZOOM_OUT_MOVES_MS[1]],
  ]);
  return (frame) => {
    const ms = (frame * 1000) / frameRate;
    return moving.some(([from, to]) => ms >= from && ms < to) ? MOVING_FRAME_COST : 1;
  };
}

/**
 * Slices of the output, at most `engines`, none shorter than the minimum; one slice keeps the
 * export whole. Each takes an equal share of the drawing's cost (`cost` of a frame, 1 for every
 * frame without), the leader's first slice more by what it draws while the others start
 * (`headStartFrames`, in frames of cost 1).
 */
export function planExportSlices(
  totalFrames: number,
  frameRate: number,
  engines: number,
  headStartFrames = 0,
  cost?: (frame: number) => number,
): ExportSliceRange[] {
  const minFrames = Math.max(1, Math.round(MIN_SLICE_SECONDS * frameRate));
  const count = Math.max(1, Math.min(Math.floor(engines), Math.floor(totalFrames / minFrames)));
  const leadInFrames = Math.round(LEAD_IN_SECONDS * frameRate);
  if (count === 1) return [{ startFrame: 0, endFrame: totalFrames, leadInFrames: 0 }];
  // the cost of the frames before each frame; the first frame whose sum passes a share ends it
  const before = new Float64Array(totalFrames + 1);
  for (let f = 0; f < totalFrames; f++) before[f + 1] = before[f] + Math.max(0, cost ? cost(f) : 1);
  const frameAt = (share: number) => {
    let frame = 0;
    while (frame < totalFrames && !(before[frame] > share - 0.5)) frame++;
    return frame;
  };
  const whole = before[totalFrames];
  const head = Math.max(0, headStartFrames);
  // a later slice keeps at least half the minimum: its engine's start is paid for all the same
  const half = Math.ceil(minFrames / 2);
  const leader = Math.min(frameAt(whole / count + (head * (count - 1)) / count), totalFrames - (count - 1) * half);
  const rest = whole - before[leader];
  const bounds = [leader];
  for (let i = 1; i < count - 1; i++) {
    const at = frameAt(before[leader] + (i * rest) / (count - 1));
    bounds.push(Math.min(Math.max(at, bounds[i - 1] + half), totalFrames - (count - 1 - i) * half));
  }
  bounds.push(totalFrames);
  const slices: ExportSliceRange[] = [{ startFrame: 0, endFrame: leader, leadInFrames: 0 }];
  for (let i = 1; i < count; i++) slices.push({ startFrame: bounds[i - 1], endFrame: bounds[i], leadInFrames });
  return slices;
}

/** What the config of a slice's exporter carries across to its engine: plain data only. */
export function sliceJob(config: ExporterConfig, slice: ExportSliceRange): ExporterConfig {
  const plain = JSON.parse(JSON.stringify({ ...config, onProgress: undefined })) as ExporterConfig;
  return { ...plain, slice, maxExportEngines: 1 };
}

type SliceApi = Required<
  Pick<ExportDesktopApi, 'exportSlicesCapacity' | 'exportSlicesOpen' | 'exportSlicesWait' | 'exportSlicesClose'>
>;

function sliceApi(api: ExportDesktopApi | null): SliceApi | null {
  if (!api?.exportSlicesCapacity || !api.exportSlicesOpen || !api.exportSlicesWait || !api.exportSlicesClose)
    return null;
  return api as SliceApi;
}

/** Engines the main process grants an export, its leader's own included; 1 without the bridge. */
export async function grantedEngines(api: ExportDesktopApi | null, wanted: number): Promise<number> {
  const slices = sliceApi(api);
  if (!slices || wanted <= 1) return 1;
  try {
    const answer = await slices.exportSlicesCapacity();
    return answer?.success && typeof answer.engines === 'number' ? Math.max(1, Math.min(wanted, answer.engines)) : 1;
  } catch {
    return 1;
  }
}

/**
 * What a warm engine draws its throwaway frames of: the export's look, its zooms, a few cursor
 * samples, and the video whose first picture it decodes for them.
 */
export type SliceScene = FrameRendererExportSettings & { width: number; height: number; videoUrl?: string };

const SCENE_SAMPLES = 8;

/**
 * The scene of a coming export as plain data, cut to what a throwaway frame needs: long lists
 * (cursor samples, captions) keep their start, so a long recording's scene stays small.
 */
export function sliceScene(
  settings: FrameRendererExportSettings,
  videoUrl?: string | null,
  width = 1280,
  height = 720,
): SliceScene {
  // cut before the copy: a long recording's lists are not copied only to be dropped
  const cut = {
    ...settings,
    onProgress: undefined,
    ...(settings.cursorTelemetry ? { cursorTelemetry: settings.cursorTelemetry.slice(0, SCENE_SAMPLES) } : {}),
    ...(settings.autoCaptions ? { autoCaptions: settings.autoCaptions.slice(0, SCENE_SAMPLES) } : {}),
  };
  const plain = JSON.parse(JSON.stringify(cut)) as SliceScene;
  return { ...plain, width, height, ...(videoUrl ? { videoUrl } : {}) };
}

/**
 * Starts, before an export of `totalFrames` starts, the engines its later slices would use, and
 * hands them the scene to ready themselves on; the answer is how many are warm. An export that
 * would not be sliced keeps none (a headless run starts them before it knows).
 */
export async function warmSliceEngines(
  api: ExportDesktopApi | null,
  totalFrames: number,
  frameRate: number,
  wanted = Number.POSITIVE_INFINITY,
  scene?: SliceScene,
): Promise<number> {
  if (!api?.exportSlicesWarm) return 0;
  const engines = await grantedEngines(api, wanted);
  const later = Math.max(0, planExportSlices(totalFrames, frameRate, engines).length - 1);
  warmEngines = await askWarm(api, later > 0 && scene ? { engines: later, scene } : { engines: later });
  return warmEngines;
}

/** How many engines the main process has warm after this request; none on a refusal or failure. */
async function askWarm(
  api: ExportDesktopApi,
  request: Parameters<NonNullable<ExportDesktopApi['exportSlicesWarm']>>[0],
): Promise<number> {
  try {
    const answer = await api.exportSlicesWarm?.(request);
    return answer?.success && typeof answer.engines === 'number' ? answer.engines : 0;
  } catch {
    return 0;
  }
}

/**
 * Starts, as an export starts and before its length is known, the engines its later slices may
 * use: their launch then overlaps the leader's own opening of the source and its session. Engines
 * already warm for this export are left as they are (none are started). The answer is how many
 * this call started; an export that turns out not to slice closes them with `closeEarlyEngines`.
 */
export async function startEnginesEarly(api: ExportDesktopApi | null, wanted: number): Promise<number> {
  if (!api?.exportSlicesWarm || warmEngines > 0) return 0;
  const engines = await grantedEngines(api, wanted);
  if (engines < 2) return 0;
  return askWarm(api, { engines: engines - 1 });
}

/** Closes the engines `startEnginesEarly` started that no slice took. */
export async function closeEarlyEngines(api: ExportDesktopApi | null): Promise<void> {
  await api?.exportSlicesWarm?.({ engines: 0 }).catch(() => undefined);
}

/**
 * The later slices of one export, as the leader sees them: frames done, the
 * first failure, and their segments in order once all have finished.
 */
export class SliceTeam {
  private frames: number[];
  private failure: string | null = null;
  /** When the last segment came in. */
  doneAtMs: number | null = null;
  private segments: Array<string | null>;
  private closed = false;
  private readonly settled: Promise<void>;
  private onFailure: (message: string) => void = () => undefined;

  private constructor(
    private readonly api: SliceApi,
    private readonly jobId: string,
    /** How many later slices the team runs. */
    readonly slices: number,
    private readonly onProgress: () => void,
    private readonly now: () => number,
  ) {
    this.frames = new Array<number>(slices).fill(0);
    this.segments = new Array<string | null>(slices).fill(null);
    this.settled = this.follow();
  }

  /** Opens an engine per slice; null when the main process refuses. */
  static async open(
    api: ExportDesktopApi | null,
    config: ExporterConfig,
    slices: readonly ExportSliceRange[],
    onProgress: () => void,
    now: () => number = () => performance.now(),
  ): Promise<SliceTeam | null> {
    const team = sliceApi(api);
    if (!team || slices.length === 0) return null;
    const answer = await team.exportSlicesOpen({ jobs: slices.map((s) => sliceJob(config, s)) });
    if (!answer?.success || !answer.jobId) return null;
    return new SliceTeam(team, answer.jobId, slices.length, onProgress, now);
  }

  /** Called once, with the first slice's error. */
  whenFailed(listener: (message: string) => void): void {
    this.onFailure = listener;
    if (this.failure) listener(this.failure);
  }

  framesDone(): number {
    return this.frames.reduce((a, b) => a + b, 0);
  }

  error(): string | null {
    return this.failure;
  }

  private fail(message: string): void {
    if (this.failure) return;
    this.failure = message;
    this.onFailure(message);
  }

  private async follow(): Promise<void> {
    let seen = -1;
    while (!this.closed && !this.failure) {
      let status;
      try {
        status = await this.api.exportSlicesWait(this.jobId, seen);
      } catch (error) {
        this.fail(error instanceof Error ? error.message : String(error));
        return;
      }
      if (this.closed) return;
      if (!status?.success || !status.workers) {
        this.fail(status?.error || 'The export engines stopped answering');
        return;
      }
      seen = status.version ?? seen + 1;
      status.workers.forEach((worker, i) => {
        this.frames[i] = worker.frames;
        if (worker.done?.success && worker.done.tempPath) this.segments[i] = worker.done.tempPath;
        else if (worker.done) this.fail(worker.done.error || 'An export slice failed');
      });
      try {
        this.onProgress();
      } catch {
        // progress only informs
      }
      if (this.segments.every((s) => s !== null)) {
        this.doneAtMs = this.now();
        return;
      }
    }
  }

  /** The segments in order, once every slice has finished; throws the first slice's error. */
  async finished(): Promise<string[]> {
    await this.settled;
    if (this.failure) throw new Error(this.failure);
    if (this.closed) throw new Error('Export cancelled');
    return this.segments as string[];
  }

  /** Stops every engine and removes what they left that was not joined. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.api.exportSlicesClose(this.jobId).catch(() => undefined);
  }
}

/** Where a slice's time went, for the main process's log: milliseconds and frame counts. */
export function sliceProfile(metrics: ExportMetrics | undefined): Record<string, number> {
  if (!metrics) return {};
  const picked: Record<string, number | undefined> = {
    totalMs: metrics.totalElapsedMs,
    openMs: metrics.metadataLoadMs + metrics.rendererInitMs + metrics.nativeSessionStartMs,
    firstEncodedMs: metrics.firstEncodedMs,
    steppedFrames: metrics.steppedFrames,
    stepMs: metrics.stepMs,
    encodedFrames: metrics.frameCount,
    drawMs: metrics.renderFrameMs,
    encodeMs: metrics.frameCallbackMs - metrics.renderFrameMs,
    decodeWaitMs: metrics.decodeWaitMs,
    finishMs: metrics.finalizationMs,
  };
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(picked))
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = Math.round(value);
  for (const [step, ms] of Object.entries(metrics.timeline ?? {})) out[`at.${step}`] = ms;
  return out;
}

/** A rehearsal that has not ended by then is left behind: the engine asks for its job all the same. */
export const REHEARSAL_LIMIT_MS = 10_000;

/** Output times (ms) of the throwaway frames: the first, and the camera moving into and resting in the first zoom. */
export function rehearsalTimesMs(scene: Pick<SliceScene, 'zoomRegions'>): number[] {
  const zoom = scene.zoomRegions?.[0];
  if (!zoom) return [0];
  return [0, zoom.startMs + 250, Math.max(zoom.startMs + 250, zoom.endMs - 100)];
}

export interface RehearsalDeps {
  createRenderer(config: FrameRendererConfig): ExportRenderer & { capturePixelsForNativeExport?(): unknown };
  /** Opens the scene's video, when it names one; without, the frames are blank pictures. */
  createDecoder?(): ExportDecoder;
  blankFrame(width: number, height: number, timestampUs: number): VideoFrame;
}

/**
 * Opens the scene's video and draws and reads back throwaway frames of it on a compositor of its
 * own, then closes both: the engine's demuxer, decoder and GPU process start and the scene's
 * shaders compile before the slice needs them. A video that will not open leaves blank pictures.
 */
export async function rehearseScene(scene: SliceScene, deps: RehearsalDeps): Promise<void> {
  let decoder: ExportDecoder | null = null;
  let size = { width: Math.round(scene.width) || 1280, height: Math.round(scene.height) || 720 };
  if (scene.videoUrl && deps.createDecoder) {
    decoder = deps.createDecoder();
    try {
      const info = await decoder.loadMetadata(scene.videoUrl, {});
      if (info.width > 0 && info.height > 0) size = { width: info.width, height: info.height };
    } catch {
      decoder.destroy();
      decoder = null;
    }
  }
  const width = Math.max(16, size.width);
  const height = Math.max(16, size.height);
  const renderer = createRehearsalRenderer(scene, deps, width, height);
  const drawAll = async (frame: VideoFrame) => {
    for (const ms of rehearsalTimesMs(scene)) {
      await renderer.renderFrame(frame, ms * 1000, ms * 1000, 1_000_000 / 30, ms * 1000);
      renderer.capturePixelsForNativeExport?.();
    }
  };
  try {
    await renderer.initialize();
    let drawn = false;
    if (decoder) {
      const video = decoder;
      // the decoder owns its frames: the first one is drawn at every time, then decoding stops
      await video
        .decodeAll(
          30,
          scene.trimRegions,
          scene.speedRegions,
          async (frame) => {
            if (drawn || !frame) return;
            drawn = true;
            await drawAll(frame);
            video.cancel();
          },
          scene.clipRegions,
        )
        .catch((error: unknown) => {
          if (drawn) throw error;
        });
    }
    if (!drawn) {
      const frame = deps.blankFrame(width, height, 0);
      try {
        await drawAll(frame);
      } finally {
        frame.close();
      }
    }
  } finally {
    renderer.destroy();
    decoder?.destroy();
  }
}

/** A compositor of the scene at the video's size. */
function createRehearsalRenderer(scene: SliceScene, deps: RehearsalDeps, width: number, height: number) {
  const { videoUrl: _videoUrl, ...settings } = scene;
  return deps.createRenderer({
    ...settings,
    width,
    height,
    videoWidth: width,
    videoHeight: height,
    timelineEffects: Array.isArray(scene.clipRegions),
  });
}

/** A blank picture of the given size, for throwaway frames. */
export function blankVideoFrame(width: number, height: number, timestampUs: number): VideoFrame {
  return new VideoFrame(new OffscreenCanvas(width, height), { timestamp: timestampUs });
}

/**
 * The body of a slice page: takes its job, exports the slice, reports progress and the segment.
 * A warm engine's page is first handed the coming export's scene, which it rehearses before it asks again.
 */
export async function runSliceWorker(
  api: ExportDesktopApi | null,
  createExporter: (config: ExporterConfig) => { export(): Promise<ExportResult> },
  rehearse: (scene: SliceScene) => Promise<void> = async () => undefined,
  rehearsalLimitMs = REHEARSAL_LIMIT_MS,
): Promise<void> {
  const report = api?.exportSliceReport;
  if (!api?.exportSliceJob || !report) return;
  let answer = await api.exportSliceJob();
  if (answer?.success && !answer.job && answer.scene && typeof answer.scene === 'object') {
    // a failed or stuck rehearsal costs the slice nothing but the time
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      rehearse(answer.scene as SliceScene).catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, rehearsalLimitMs))),
    ]);
    clearTimeout(timer);
    answer = await api.exportSliceJob();
  }
  if (!answer?.success || !answer.job) return;
  const job = answer.job as ExporterConfig;
  let last = 0;
  try {
    const result = await createExporter({
      ...job,
      onProgress: (progress) => {
        const frames = Math.max(0, Math.min(progress.currentFrame ?? 0, progress.totalFrames ?? 0));
        if (progress.phase !== 'extracting' || frames - last < 5) return;
        last = frames;
        report({ frames });
      },
    }).export();
    report(
      result.success && result.tempFilePath
        ? {
            frames: last,
            done: { success: true, tempPath: result.tempFilePath },
            profile: sliceProfile(result.metrics),
          }
        : { done: { success: false, error: result.error || 'An export slice failed' } },
    );
  } catch (error) {
    report({ done: { success: false, error: error instanceof Error ? error.message : String(error) } });
  }
}
