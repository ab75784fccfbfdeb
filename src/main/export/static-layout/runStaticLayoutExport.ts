/*
 * Turns a layout request into one finished MP4. runStaticLayoutExport refuses what it can up
 * front, registers the job, prepares the source in a work folder, then tries the GPU tier where
 * allowed and otherwise the FFmpeg tier, which picks a precomposited, overlay, pad or chunked
 * encode. The tiers write to the same video path and change one shared metrics object, while the
 * job object carries cancellation to them. FFmpeg output is then verified and audio muxed. The
 * finally block unregisters the job and clears its work folder on success and failure alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getFfprobePath as shellFfprobePath } from '../../shell/helpers';
import {
  muxAudio as sharedMuxAudio,
  STATIC_LAYOUT_CANCELLED,
  type ExportAudioOptions,
  type MuxResult,
} from '../audio-mux/audioMux';
import { staticLayoutJobs, type StaticLayoutJob } from '../registration/staticLayoutJobs';
import { randomBase36, tempDir } from '../shared/text';
import { removeFileQuietly } from '../streams-and-saving/exportTemps';
import { detectCompositeAcceleration, type CompositeAcceleration } from './acceleration';
import {
  buildConcatArgs,
  buildCudaOverlayArgs,
  buildCudaScalePadArgs,
  buildPrecompositedLayoutArgs,
  buildStaticBackgroundArgs,
  chunkFilePath,
  clampChunkDuration,
  concatListText,
  isCudaOutOfMemory,
  planChunks,
  type LayoutOptions,
} from './ffmpegArgs';
import { ffmpegFailureMessage, runFfmpegProcess, type FfmpegRunResult } from './ffmpegRunner';
import { buildLayoutMaskPgm } from './geometry';
import { verifyVideoOutput, type OutputExpectation } from './metadata';
import { hasSourceCrop, type StaticLayoutExportRequest } from './request';
import { prepareSourceProxy, type SourceProxyResult } from './sourceProxy';
import { writeTimelineMap } from './timelineMap';
import { createLogger } from '../../../runtime/log';

const log = createLogger('native-static-layout-export');

// The whole-job export: one work folder per job, one outside program at a
// time, back ends from the fastest down, every output checked before it counts.

export type StaticLayoutBackend =
  | 'nvidia-cuda-compositor'
  | 'windows-d3d11-compositor'
  | 'cuda-static-composite'
  | 'cuda-overlay'
  | 'cuda-scale-cpu-pad'
  | 'cpu-static-composite';

/**
 * Describes an encode that ended up in the output, not an abandoned attempt. In the FFmpeg tiers
 * outputBytes is 0 when the file size could not be read.
 */
export interface StaticLayoutChunkRecord {
  index: number;
  startSec: number;
  durationSec: number;
  backend: StaticLayoutBackend;
  elapsedMs: number;
  outputBytes: number;
  fallbackReason?: 'cuda-oom' | 'cuda-overlay-failed';
  nvidiaCudaSummary?: unknown;
  windowsGpuSummary?: unknown;
}

/**
 * Created once per job and changed in place by the tiers. fallbackChunkCount counts abandoned
 * attempts, not chunks: a failed GPU tier followed by a failed overlay run gives 2 even if one
 * chunk is recorded.
 */
export interface StaticLayoutExportMetrics {
  chunkCount: number;
  chunkDurationSec: number;
  chunkExecMs: number;
  fallbackChunkCount: number;
  chunks: StaticLayoutChunkRecord[];
  staticAssetExecMs?: number;
  concatExecMs?: number;
  videoOnlyBytes?: number;
  tempEditedAudioWriteMs?: number;
  tempEditedAudioBytes?: number;
  ffmpegExecMs?: number;
}

export interface StaticLayoutExportProgress {
  sessionId: string;
  stage?: 'preparing' | 'finalizing';
  currentFrame: number;
  totalFrames: number;
  percentage: number;
  backend?: StaticLayoutBackend;
  [timing: string]: unknown;
}

export type ProgressCallback = (progress: StaticLayoutExportProgress) => void;

/**
 * What the GPU compositor tier hands back when it produced (and checked) the
 * video file. The tier adds its own fallbacks to the metrics; the job records
 * the chunk.
 */
export interface GpuTierOutcome {
  chunk: StaticLayoutChunkRecord;
  /** The CUDA compositor muxed the audio itself; the shared audio step is skipped. */
  audioWritten: boolean;
}

/**
 * The tier has to leave its file at videoPath, where the later steps look for it. metrics is the
 * job's live object, so what a tier adds before it throws stays in it.
 */
export interface GpuTierContext {
  jobId: string;
  request: StaticLayoutExportRequest;
  ffmpegPath: string;
  ffprobePath: string;
  workDir: string;
  videoPath: string;
  job: StaticLayoutJob;
  metrics: StaticLayoutExportMetrics;
  onProgress?: ProgressCallback;
}

export type StaticLayoutGpuTier = (context: GpuTierContext) => Promise<GpuTierOutcome>;

/**
 * A field left out means the real implementation. gpuTier has a third state: undefined takes the
 * registered tier, null means none.
 */
export interface StaticLayoutDeps {
  platform?: NodeJS.Platform;
  getFfprobePath?: () => Promise<string>;
  muxAudio?: (
    videoPath: string,
    options: ExportAudioOptions,
    onProgress: (p: { ratio: number }) => void,
    job: StaticLayoutJob,
  ) => Promise<MuxResult>;
  acceleration?: (ffmpegPath: string) => Promise<CompositeAcceleration>;
  gpuTier?: StaticLayoutGpuTier | null;
  /** Where the work folder, the video file and the finished file go. */
  tempRoot?: string;
}

/**
 * Module-wide, so one registration serves later jobs too. A job reads it when its GPU step begins,
 * not when the job starts.
 */
let registeredGpuTier: StaticLayoutGpuTier | null = null;

/** The Windows compositor runners plug in here. */
export function setStaticLayoutGpuTier(tier: StaticLayoutGpuTier | null): void {
  registeredGpuTier = tier;
}

export const EVEN_DIMENSIONS = 'Native static layout export requires even output dimensions';
export const POSITIVE_DURATION = 'Native static layout export requires a positive duration';
export const WEBCAM_NEEDS_GPU = 'Native webcam overlay requires the Windows GPU compositor';
export const ZOOM_NEEDS_GPU = 'Native zoom telemetry requires the Windows GPU compositor';
export const CURSOR_NEEDS_GPU = 'Native cursor overlay requires the Windows GPU compositor';
export const TIMELINE_NEEDS_GPU = 'Native timeline-map export requires the Windows GPU compositor';
export const CROP_NEEDS_GPU = 'Native crop export requires a GPU compositor backend';
export const GPU_TIER_MISSING = 'The Windows GPU compositors are not available in this build';

/**
 * Time limits for a single FFmpeg run, in milliseconds, not for the whole job: encodes and the
 * join get the long one, the background picture the short one.
 */
const FIFTEEN_MINUTES = 15 * 60_000;
const TWO_MINUTES = 2 * 60_000;

/**
 * Turns the job's terminating flag into an error. It is called between runs, when there is no
 * child process for a cancel to stop, so that the next step does not start.
 */
function cancelled(job: StaticLayoutJob): void {
  if (job.terminating) throw new Error(STATIC_LAYOUT_CANCELLED);
}

/**
 * The size is used for metrics only, so a failed stat gives 0 instead of ending the export.
 */
async function fileSize(filePath: string): Promise<number> {
  try {
    return (await fs.promises.stat(filePath)).size;
  } catch {
    return 0;
  }
}

/**
 * A folder can pass the access test, so the file type is tested as well.
 */
async function readable(filePath: string): Promise<boolean> {
  try {
    await fs.promises.access(filePath, fs.constants.R_OK);
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** FFmpeg writes "frame=N" lines on its progress output; the runner reports each. */
export function withProgressOutput(args: readonly string[]): string[] {
  // Relies on each argument list starting with exactly four global arguments, such as -y
  // -hide_banner -loglevel error. With another prefix length the insertion could separate an
  // option from its value.
  return [...args.slice(0, 4), '-progress', 'pipe:1', '-nostats', ...args.slice(4)];
}

/**
 * The first chunk speaks for the file, so chunks with mixed back ends get the name of chunk 0.
 * Three CUDA chunks give chunked-h264-nvenc, a single one static-layout-h264-nvenc. The CPU case
 * is answered before the chunk count is looked at.
 */
export function encoderNameOf(metrics: StaticLayoutExportMetrics): string {
  const first = metrics.chunks[0]?.backend;
  if (first === 'nvidia-cuda-compositor' || first === 'windows-d3d11-compositor') return first;
  if (first === 'cpu-static-composite') return 'static-layout-libx264';
  if (metrics.chunks.length > 1) return 'chunked-h264-nvenc';
  return 'static-layout-h264-nvenc';
}

/**
 * Describes an encode of the full duration without a start time. The input is a separate argument
 * because it can be the prepared proxy and not request.inputPath.
 */
function layoutOptions(request: StaticLayoutExportRequest, inputPath: string, outputPath: string): LayoutOptions {
  return {
    inputPath,
    outputPath,
    width: request.width,
    height: request.height,
    frameRate: request.frameRate,
    bitrate: request.bitrate,
    encodingMode: request.encodingMode,
    contentWidth: request.contentWidth,
    contentHeight: request.contentHeight,
    offsetX: request.offsetX,
    offsetY: request.offsetY,
    backgroundColor: request.backgroundColor,
    backgroundImagePath: request.backgroundImagePath ?? null,
    backgroundBlurPx: request.backgroundBlurPx,
    borderRadius: request.borderRadius,
    shadowIntensity: request.shadowIntensity,
    durationSec: request.durationSec,
  };
}

/**
 * inputPath is the file to encode from, which may be the proxy; request.inputPath still names the
 * original source.
 */
interface TierContext {
  jobId: string;
  request: StaticLayoutExportRequest;
  ffmpegPath: string;
  inputPath: string;
  workDir: string;
  videoPath: string;
  job: StaticLayoutJob;
  metrics: StaticLayoutExportMetrics;
  chunkSec: number;
  onProgress?: ProgressCallback;
}

/**
 * Rounds up so that a partial last frame counts: 2.01 s at 30 is 60.3 and gives 61. The minimum of
 * 1 keeps the percentage from dividing by zero.
 */
function targetFrames(request: StaticLayoutExportRequest): number {
  return Math.max(1, Math.ceil(request.durationSec * request.frameRate));
}

/** Runs one encode, turning its "frame=" lines into progress of the whole export. */
function runEncode(
  context: TierContext,
  args: string[],
  timeoutMs: number,
  backend: StaticLayoutBackend,
  startFrame = 0,
): Promise<FfmpegRunResult> {
  const total = targetFrames(context.request);
  const report = context.onProgress;
  // Without a listener the runner gets no callback, and the arguments stay free of progress
  // options.
  const onFrame = report
    ? (frame: number) => {
        // Each run counts its frames from its own start, so startFrame moves a chunk's count into
        // the whole export. At 30 frames per second the chunk that starts at 120 s has startFrame
        // 3600, and its frame 90 is reported as 3690.
        const done = Math.min(total, startFrame + frame);
        report({
          sessionId: context.jobId,
          currentFrame: done,
          totalFrames: total,
          percentage: Math.min(95, (100 * done) / total),
          backend,
        });
      }
    : undefined;
  return runFfmpegProcess(context.ffmpegPath, onFrame ? withProgressOutput(args) : args, timeoutMs, context.job, {
    onFrame,
  });
}

/**
 * Works in two runs: a background picture is made once, then the encode combines it with the
 * moving source. Mask and background must be on disk before the encode that is given their paths.
 */
async function precompositedPath(context: TierContext, acceleration: CompositeAcceleration): Promise<void> {
  const { request, workDir, metrics } = context;
  const maskPath = path.join(workDir, 'layout-mask.pgm');
  const backgroundPath = path.join(workDir, 'layout-background.png');
  // The mask is written even for a radius of 0, since the options name it for both runs.
  await fs.promises.writeFile(
    maskPath,
    buildLayoutMaskPgm(request.contentWidth, request.contentHeight, request.borderRadius ?? 0),
    { mode: 0o600 },
  );
  const options = {
    ...layoutOptions(request, context.inputPath, context.videoPath),
    maskPath,
    staticBackgroundPath: backgroundPath,
  };
  // This run gets no frame callback, because its output would otherwise be reported as frames of
  // the export.
  const background = await runFfmpegProcess(
    context.ffmpegPath,
    buildStaticBackgroundArgs(options),
    TWO_MINUTES,
    context.job,
  );
  metrics.staticAssetExecMs = background.elapsedMs;
  if (!background.success) throw new Error(ffmpegFailureMessage(background));
  const encoder = acceleration === 'cuda' ? 'nvenc' : 'libx264';
  const backend: StaticLayoutBackend = acceleration === 'cuda' ? 'cuda-static-composite' : 'cpu-static-composite';
  const run = await runEncode(context, buildPrecompositedLayoutArgs(options, encoder), FIFTEEN_MINUTES, backend);
  metrics.chunkExecMs += run.elapsedMs;
  if (!run.success) throw new Error(ffmpegFailureMessage(run));
  await recordWholeFile(context, { backend, elapsedMs: run.elapsedMs });
}

/** The metrics of a tier that made the whole file in one run. */
async function recordWholeFile(
  context: TierContext,
  run: Pick<StaticLayoutChunkRecord, 'backend' | 'elapsedMs' | 'fallbackReason'>,
): Promise<void> {
  const { request, metrics } = context;
  // Replaces the planned values set at the start: 250 s planned as 3 chunks of 120 s becomes 1
  // chunk of 250 s when one run makes the file.
  metrics.chunkCount = 1;
  metrics.chunkDurationSec = request.durationSec;
  metrics.chunks.push({
    index: 0,
    startSec: 0,
    durationSec: request.durationSec,
    ...run,
    outputBytes: await fileSize(context.videoPath),
  });
}

/**
 * The last step down when GPU memory runs out: shorter encodes one after another, then a join.
 * Files are collected in plan order, and the list for the join is built from that order. One chunk
 * that fails for good ends the export.
 */
async function chunkedPath(context: TierContext): Promise<void> {
  const { request, workDir, metrics, job } = context;
  const plan = planChunks(request.durationSec, context.chunkSec);
  const files: string[] = [];
  for (const chunk of plan) {
    cancelled(job);
    const output = chunkFilePath(workDir, chunk.index);
    const base = layoutOptions(request, context.inputPath, output);
    // Picture, blur, corners and shadow are left out. The path here leads through cudaOverlayPath,
    // which is taken only when needsPrecomposite is false.
    const options: LayoutOptions = {
      inputPath: base.inputPath,
      outputPath: output,
      width: base.width,
      height: base.height,
      frameRate: base.frameRate,
      bitrate: base.bitrate,
      encodingMode: base.encodingMode,
      contentWidth: base.contentWidth,
      contentHeight: base.contentHeight,
      offsetX: base.offsetX,
      offsetY: base.offsetY,
      backgroundColor: base.backgroundColor,
      startSec: chunk.startSec,
      durationSec: chunk.durationSec,
    };
    const startFrame = Math.floor(chunk.startSec * request.frameRate);
    let backend: StaticLayoutBackend = 'cuda-overlay';
    let reason: StaticLayoutChunkRecord['fallbackReason'];
    let run = await runEncode(context, buildCudaOverlayArgs(options), FIFTEEN_MINUTES, backend, startFrame);
    // Only a memory failure earns the chunk a second try with scale and pad. Any other failure is
    // thrown below, whereas the whole-file path tries the pad after any overlay failure.
    if (!run.success && isCudaOutOfMemory(run.stderr)) {
      backend = 'cuda-scale-cpu-pad';
      reason = 'cuda-oom';
      metrics.fallbackChunkCount += 1;
      run = await runEncode(context, buildCudaScalePadArgs(options), FIFTEEN_MINUTES, backend, startFrame);
    }
    metrics.chunkExecMs += run.elapsedMs;
    if (!run.success) throw new Error(ffmpegFailureMessage(run));
    const record: StaticLayoutChunkRecord = {
      index: chunk.index,
      startSec: chunk.startSec,
      durationSec: chunk.durationSec,
      backend,
      elapsedMs: run.elapsedMs,
      outputBytes: await fileSize(output),
    };
    // Set only after a fallback, so the record of a chunk that worked at once lacks the key
    // altogether.
    if (reason) record.fallbackReason = reason;
    metrics.chunks.push(record);
    files.push(output);
  }
  // chunkDurationSec keeps the clamped length from the start, even if the last chunk is shorter,
  // as with the final 10 s of 250.
  metrics.chunkCount = plan.length;
  const listPath = path.join(workDir, 'chunks.txt');
  await fs.promises.writeFile(listPath, concatListText(files), { encoding: 'utf8', mode: 0o600 });
  cancelled(job);
  const started = performance.now();
  // The join has no frame callback, so frames already reported by the chunks are not counted
  // again.
  const concat = await runFfmpegProcess(
    context.ffmpegPath,
    buildConcatArgs(listPath, context.videoPath),
    FIFTEEN_MINUTES,
    job,
  );
  metrics.concatExecMs = performance.now() - started;
  if (!concat.success) throw new Error(ffmpegFailureMessage(concat));
}

/**
 * Steps down in order: overlay, then scale and pad after any overlay failure, then chunks if the
 * pad run also ran out of GPU memory. Another kind of pad failure ends the export.
 */
async function cudaOverlayPath(context: TierContext): Promise<void> {
  const { request, metrics } = context;
  const options = layoutOptions(request, context.inputPath, context.videoPath);
  const overlay = await runEncode(context, buildCudaOverlayArgs(options), FIFTEEN_MINUTES, 'cuda-overlay');
  if (overlay.success) {
    metrics.chunkExecMs += overlay.elapsedMs;
    await recordWholeFile(context, { backend: 'cuda-overlay', elapsedMs: overlay.elapsedMs });
    return;
  }
  // Says why the overlay was abandoned. It is stored only if the pad run succeeds; chunks record
  // their own reasons.
  const reason = isCudaOutOfMemory(overlay.stderr) ? 'cuda-oom' : 'cuda-overlay-failed';
  metrics.fallbackChunkCount += 1;
  const pad = await runEncode(context, buildCudaScalePadArgs(options), FIFTEEN_MINUTES, 'cuda-scale-cpu-pad');
  // The total includes both attempts while the record below takes the pad run alone: 400 ms of
  // overlay and 900 ms of pad give 1300 here and 900 there.
  metrics.chunkExecMs += pad.elapsedMs + overlay.elapsedMs;
  if (pad.success) {
    await recordWholeFile(context, { backend: 'cuda-scale-cpu-pad', elapsedMs: pad.elapsedMs, fallbackReason: reason });
    return;
  }
  if (!isCudaOutOfMemory(pad.stderr)) throw new Error(ffmpegFailureMessage(pad));
  // The failed run may have left a partial file at the path the join will write to.
  await removeFileQuietly(context.videoPath);
  await chunkedPath(context);
}

/** Whether the FFmpeg tier draws a picture, corners or a shadow (else the plain layout). */
export function needsPrecomposite(request: StaticLayoutExportRequest): boolean {
  // A missing radius or shadow counts as 0. A radius up to 0.5 is treated as square corners, while
  // any shadow above 0 counts.
  return (
    Boolean(request.backgroundImagePath) || (request.borderRadius ?? 0) > 0.5 || (request.shadowIntensity ?? 0) > 0
  );
}

/**
 * Without CUDA every layout is precomposited: the CPU pad draws its colour with
 * the BT.601 matrix into a BT.709 stream, the RGB background picture does not.
 */
async function ffmpegTier(context: TierContext, acceleration: CompositeAcceleration): Promise<void> {
  // CUDA alone does not lead to the overlay path: a layout with a picture, corners or a shadow is
  // precomposited there too, with the NVENC encoder.
  if (acceleration === 'software' || needsPrecomposite(context.request)) await precompositedPath(context, acceleration);
  else await cudaOverlayPath(context);
}

/**
 * Missing values, empty lists and values that are not arrays count alike as nothing to draw.
 */
function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

export interface StaticLayoutExportOutcome {
  outputPath: string;
  metrics: StaticLayoutExportMetrics;
  encoderName: string;
}

/**
 * The checks before the try block throw while there is no job entry or folder yet, so they need no
 * clean-up. The timeline and crop refusals come later, inside it, and rely on the catch and
 * finally blocks.
 */
export async function runStaticLayoutExport(
  ffmpegPath: string,
  input: StaticLayoutExportRequest,
  onProgress?: ProgressCallback,
  deps: StaticLayoutDeps = {},
): Promise<StaticLayoutExportOutcome> {
  // The background fields and the map path are changed below; the shallow copy keeps that from the
  // caller.
  const request: StaticLayoutExportRequest = { ...input };
  // Fractions and NaN are refused as well: 640.5 % 2 is 0.5, and NaN differs from 0.
  if (request.width % 2 !== 0 || request.height % 2 !== 0) throw new Error(EVEN_DIMENSIONS);
  // Written as a negated test so that NaN, which is not greater than 0, is refused too.
  if (!(typeof request.durationSec === 'number' && request.durationSec > 0)) throw new Error(POSITIVE_DURATION);

  // An unreadable picture does not stop the export. Path and colour are both replaced, so white
  // shows even if the request named another colour.
  if (request.backgroundImagePath && !(await readable(request.backgroundImagePath))) {
    log.warn(`Background image is missing; using solid fallback`, request.backgroundImagePath);
    request.backgroundImagePath = null;
    request.backgroundColor = '#ffffff';
  }

  const platform = deps.platform ?? process.platform;
  const gpuAllowed = request.experimentalWindowsGpuCompositor === true && platform === 'win32';
  if (!gpuAllowed) {
    if (request.webcamInputPath) throw new Error(WEBCAM_NEEDS_GPU);
    if (hasItems(request.zoomTelemetry)) throw new Error(ZOOM_NEEDS_GPU);
    // The FFmpeg paths cannot draw the cursor; leaving it out would export
    // something other than what the editor shows.
    if (hasItems(request.cursorTelemetry)) throw new Error(CURSOR_NEEDS_GPU);
  }

  const chunkSec = clampChunkDuration(request.chunkDurationSec);
  // Only the length of this plan is used, as the first chunk count; chunkedPath plans again from
  // the same two values.
  const plan = planChunks(request.durationSec, chunkSec);
  // An empty id gets a generated one too, which ?? would not do.
  const jobId = request.sessionId || `kestrava-static-layout-${Date.now()}-${randomBase36(6)}`;
  const root = deps.tempRoot ?? tempDir();
  const workDir = path.join(root, jobId);
  const videoPath = path.join(root, `${jobId}.mp4`);
  const finishedPath = path.join(root, `${jobId}-final.mp4`);
  const ffprobePath = await (deps.getFfprobePath ?? shellFfprobePath)();
  const metrics: StaticLayoutExportMetrics = {
    chunkCount: plan.length,
    chunkDurationSec: chunkSec,
    chunkExecMs: 0,
    fallbackChunkCount: 0,
    chunks: [],
  };
  const expectation: OutputExpectation = { durationSec: request.durationSec, frameRate: request.frameRate };

  // No await stands between this check and the set below, so two calls with one id cannot both
  // pass. It is outside the try block because a refused call must not run the clean-up, which
  // would unregister the first job and delete its files.
  if (staticLayoutJobs.has(jobId)) throw new Error(`Native static layout export ${jobId} is already running`);
  const job: StaticLayoutJob = { terminating: false, currentProcess: null };
  staticLayoutJobs.set(jobId, job);
  // Tells the finally block whether to keep the video file: it stays only while this still names
  // it.
  let resultPath = videoPath;
  try {
    await fs.promises.mkdir(workDir, { recursive: true, mode: 0o700 });

    const proxy: SourceProxyResult = await prepareSourceProxy(
      ffmpegPath,
      request,
      path.join(workDir, 'source-proxy.mp4'),
      job,
    );
    if (proxy.elapsedMs > 0) metrics.staticAssetExecMs = (metrics.staticAssetExecMs ?? 0) + proxy.elapsedMs;
    if (proxy.proxyCreated) {
      log.info(`Prepared H.264 source proxy`, {
        sourceCodec: proxy.sourceCodec,
        proxyCodec: proxy.proxyCodec,
        elapsedMs: proxy.elapsedMs,
      });
    }
    const inputPath = proxy.inputPath;

    const mapPath = await writeTimelineMap(request, path.join(workDir, 'timeline-map.csv'));
    // A falsy result means there is no map to apply, and the request's field stays as it was.
    if (mapPath) {
      if (!gpuAllowed) throw new Error(TIMELINE_NEEDS_GPU);
      request.timelineMapPath = mapPath;
    }

    // Stays null unless the GPU tier returned a result. The crop refusal, the FFmpeg tier and the
    // output check below all depend on that.
    let produced: GpuTierOutcome | null = null;
    if (gpuAllowed) {
      try {
        cancelled(job);
        const tier = deps.gpuTier === undefined ? registeredGpuTier : deps.gpuTier;
        if (!tier) throw new Error(GPU_TIER_MISSING);
        // This tier finds the prepared source in request.inputPath, whereas the FFmpeg tier gets
        // it as a separate field.
        produced = await tier({
          jobId,
          request: { ...request, inputPath },
          ffmpegPath,
          ffprobePath,
          workDir,
          videoPath,
          job,
          metrics,
          onProgress,
        });
        metrics.chunkCount = 1;
        metrics.chunkDurationSec = request.durationSec;
        metrics.chunkExecMs += produced.chunk.elapsedMs;
        metrics.chunks.push(produced.chunk);
      } catch (error) {
        // Falling back needs a job that still runs and a layout FFmpeg can reproduce. A cancel or
        // a timeline ends the export here; webcam, zoom and cursor do so after the partial file is
        // removed.
        if (job.terminating || hasItems(request.timelineSegments)) throw error;
        metrics.fallbackChunkCount += 1;
        log.warn(`Experimental Windows GPU compositor unavailable; falling back to FFmpeg static layout:`, error);
        await removeFileQuietly(videoPath);
        if (request.webcamInputPath || hasItems(request.zoomTelemetry) || hasItems(request.cursorTelemetry))
          throw error;
      }
    }

    // The options passed to FFmpeg carry no crop, so going on would encode the full picture.
    if (!produced && hasSourceCrop(request)) throw new Error(CROP_NEEDS_GPU);
    if (!produced) {
      const acceleration = await (deps.acceleration ?? detectCompositeAcceleration)(ffmpegPath);
      await ffmpegTier(
        { jobId, request, ffmpegPath, inputPath, workDir, videoPath, job, metrics, chunkSec, onProgress },
        acceleration,
      );
    }

    metrics.videoOnlyBytes = await fileSize(videoPath);
    // The GPU tier checks its own file. A failure here goes to the catch block, which deletes the
    // video.
    if (!produced) await verifyVideoOutput(ffprobePath, videoPath, expectation);
    // The finally block still runs after this return, but resultPath still names the video, so the
    // file stays.
    if (produced?.audioWritten) return { outputPath: videoPath, metrics, encoderName: encoderNameOf(metrics) };

    const total = targetFrames(request);
    const backend = metrics.chunks[0]?.backend;
    const mux =
      deps.muxAudio ?? ((video, options, progress, handle) => sharedMuxAudio(video, options, progress, handle));
    const muxed = await mux(
      videoPath,
      request.audioOptions ?? {},
      ({ ratio }) => {
        // A ratio that is not finite counts as 0. A ratio of 0.5 gives 97.25 + 1.75 x 0.5 =
        // 98.125.
        const q = Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
        onProgress?.({
          sessionId: jobId,
          stage: 'finalizing',
          currentFrame: total,
          totalFrames: total,
          percentage: 97.25 + (99 - 97.25) * q,
          ...(backend ? { backend } : {}),
        });
      },
      job,
    );
    // A cancel that arrived while the audio step ran to its end still counts: the catch block then
    // deletes the finished file as well as the video.
    cancelled(job);
    Object.assign(metrics, muxed.metrics);
    // If the audio step returns the video path itself, the video is kept; with another path it was
    // an intermediate and the finally block deletes it.
    resultPath = muxed.outputPath;
    return { outputPath: resultPath, metrics, encoderName: encoderNameOf(metrics) };
  } catch (error) {
    await removeFileQuietly(videoPath);
    await removeFileQuietly(finishedPath);
    resultPath = '';
    throw error;
  } finally {
    staticLayoutJobs.delete(jobId);
    // A failed removal is swallowed so that it cannot replace the result or the error already on
    // its way to the caller.
    await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    if (resultPath !== videoPath) await removeFileQuietly(videoPath);
  }
}
