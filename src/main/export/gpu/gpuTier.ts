/*
 * Runs a whole export through a native compositor and answers one chunk record that covers the
 * full duration. The Direct3D 11 request is built first, because the CUDA request is a copy of it
 * with other cursor files; both runs write to the same output path. Before a result is accepted,
 * the compositor's summary is compared with the requested length and frame count, and the file is
 * examined with ffprobe. An error in preparing the input files or in the Direct3D 11 run is not
 * caught here and reaches the caller.
 */
import path from 'node:path';
import { nvidiaCudaSkipReason } from '../capabilities/capabilities';
import {
  CUDA_ALLOW_AUDIO_VAR,
  isCudaForcedByEnv,
  isCudaRequested,
  isCudaVideoOnlyForced,
} from '../capabilities/switches';
import { verifyVideoOutput } from '../static-layout/metadata';
import { removeFileQuietly } from '../streams-and-saving/exportTemps';
import { errorMessage } from '../shared/text';
import { cudaMuxesAudio } from './compositorArgs';
import {
  prepareWebcamProxy,
  writeCursorAtlasFiles,
  writeCursorTelemetryCsv,
  writeCursorTelemetryJson,
  writeNvidiaCursorAtlasFiles,
  writeZoomTelemetryCsv,
} from './inputFiles';
import type { GpuTierContext, GpuTierOutcome, StaticLayoutChunkRecord } from '../static-layout/runStaticLayoutExport';
import { hasText, type GpuCompositorRequest } from './request';
import { CANCELLED_MESSAGE, fileSize, runCudaCompositor, runWindowsGpuCompositor } from './runners';
import { checkCudaCompositorSummary, checkWindowsGpuSummary } from './summaries';
import { createLogger } from '../../../runtime/log';

/**
 * The log scope is shared by both compositors, so their messages appear under one name.
 */
const log = createLogger('native-static-layout-export');

// The GPU tier of a whole-job export: the CUDA compositor when this export may
// use it, then the Direct3D 11 compositor, each output checked before it is
// accepted. A failed CUDA run falls back to the Direct3D 11 compositor; a
// failure of the tier goes to the job, which falls back to FFmpeg where FFmpeg
// can draw the request.

export type { GpuTierContext, GpuTierOutcome };

/**
 * A value that is not an array counts as empty, so a malformed list skips its files just as a
 * missing one does.
 */
function hasItems(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}

/**
 * Reads from the nested nativeSummary when there is one, otherwise from the summary itself. Keys
 * the source lacks are left out rather than logged as undefined: asking for frames and fps of {
 * nativeSummary: { fps: 90 } } gives { fps: 90 }.
 */
function summaryFigures(summary: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const source = (
    summary.nativeSummary && typeof summary.nativeSummary === 'object' ? summary.nativeSummary : summary
  ) as Record<string, unknown>;
  return Object.fromEntries(keys.filter((key) => key in source).map((key) => [key, source[key]]));
}

/**
 * Works on a shallow copy, so the paths set here never reach the context's own request. A path is
 * replaced only when its writer answered one; otherwise the copy keeps what it took over.
 */
async function buildWindowsGpuRequest(context: GpuTierContext): Promise<GpuCompositorRequest> {
  const { request, workDir, metrics } = context;
  const copy: GpuCompositorRequest = { ...request };
  if (hasText(request.webcamInputPath)) {
    const proxy = await prepareWebcamProxy(
      context.ffmpegPath,
      request,
      path.join(workDir, 'webcam-proxy.mp4'),
      context.job,
    );
    // The elapsed time is 0 when the webcam file is used directly, and the metric then stays as it
    // was, possibly unset.
    if (proxy.elapsedMs > 0) metrics.staticAssetExecMs = (metrics.staticAssetExecMs ?? 0) + proxy.elapsedMs;
    copy.webcamInputPath = proxy.inputPath;
  }
  if (hasItems(request.cursorTelemetry)) {
    const csv = await writeCursorTelemetryCsv(request, path.join(workDir, 'cursor-telemetry.csv'));
    if (csv) copy.cursorTelemetryPath = csv;
    const atlas = await writeCursorAtlasFiles(
      request,
      path.join(workDir, 'cursor-atlas.png'),
      path.join(workDir, 'cursor-atlas.csv'),
    );
    // Without a usable atlas the cursor track stays in the request. The CUDA builder is stricter
    // and gives up when either part is missing.
    if (atlas) {
      copy.cursorAtlasPath = atlas.atlasPath;
      copy.cursorAtlasMetadataPath = atlas.metadataPath;
    }
  }
  if (hasItems(request.zoomTelemetry)) {
    const zoom = await writeZoomTelemetryCsv(request, path.join(workDir, 'zoom-telemetry.csv'));
    if (zoom) copy.zoomTelemetryPath = zoom;
  }
  return copy;
}

/** The CUDA compositor's copy of the request, or null when it is not tried. */
async function buildCudaRequest(
  context: GpuTierContext,
  base: GpuCompositorRequest,
): Promise<GpuCompositorRequest | null> {
  const { request, workDir } = context;
  const reason = await nvidiaCudaSkipReason(request);
  const audioMode = request.audioOptions?.audioMode ?? 'none';
  const forced = isCudaForcedByEnv();
  const asked = isCudaRequested(request);
  if (reason !== null) {
    // The warning is for exports where CUDA was wanted, by environment or by request. A
    // switched-off environment stays silent even then, as does a machine where nobody asked for
    // it.
    if (reason !== 'env-disabled' && (forced || asked)) {
      log.warn('Skipping NVIDIA CUDA compositor; falling back to Windows GPU compositor', {
        reason,
        audioMode,
        allowAudioVariable: CUDA_ALLOW_AUDIO_VAR,
        userRequested: asked,
      });
    }
    return null;
  }
  // Starting from the Direct3D 11 request reuses its webcam and zoom files, so the webcam is not
  // converted twice.
  const copy: GpuCompositorRequest = { ...base };
  // With audio present, a request that asks for CUDA gets video only unless the environment forces
  // CUDA as well; the video-only switch has the same effect whoever asked. An export without audio
  // never gets the flag here.
  if (audioMode !== 'none' && ((asked && !forced) || isCudaVideoOnlyForced())) {
    copy.nvidiaCudaForceVideoOnly = true;
    log.info('NVIDIA CUDA candidate will use shared audio mux validation', {
      audioMode,
      forceVideoOnly: isCudaVideoOnlyForced(),
      userRequested: asked,
    });
  }
  // The CUDA files have their own names, so the Direct3D 11 set stays intact in the work folder
  // for a fallback.
  if (hasItems(request.cursorTelemetry)) {
    const json = await writeCursorTelemetryJson(request, path.join(workDir, 'cursor-telemetry.json'));
    const atlas = await writeNvidiaCursorAtlasFiles(
      request,
      path.join(workDir, 'cursor-atlas-nvidia.png'),
      path.join(workDir, 'cursor-atlas-nvidia.tsv'),
    );
    // Giving up here starts no process and does not count as a fallback chunk; the run goes
    // straight to Direct3D 11.
    if (!json || !atlas) return null;
    copy.cursorTelemetryPath = json;
    copy.cursorAtlasPath = atlas.atlasPath;
    copy.cursorAtlasMetadataPath = atlas.metadataPath;
  }
  return copy;
}

/**
 * Rounds up so that a started last frame counts: 2.51 s at 30 frames per second is 75.3, which
 * becomes 76.
 */
function targetFrames(request: GpuCompositorRequest): number {
  return Math.ceil(request.durationSec * request.frameRate);
}

/**
 * Any failed check throws, which runGpuCompositors turns into the Direct3D 11 fallback. The checks
 * run from the summary through the file size to ffprobe, so an empty file gets a plain message
 * before it is probed.
 */
async function tryCuda(context: GpuTierContext, cudaRequest: GpuCompositorRequest): Promise<StaticLayoutChunkRecord> {
  const { request, videoPath: outputPath } = context;
  const run = await runCudaCompositor(
    context.ffmpegPath,
    cudaRequest,
    outputPath,
    context.workDir,
    context.job,
    context.onProgress,
  );
  // The expected length and frame count come from the request, not from what the compositor
  // reported. The last argument tells whether this run was meant to write audio.
  const problems = checkCudaCompositorSummary(
    run.summary,
    request.durationSec,
    targetFrames(request),
    cudaMuxesAudio(cudaRequest),
  );
  if (problems.length > 0)
    throw new Error(`Experimental NVIDIA CUDA compositor produced an invalid output: ${problems.join('; ')}`);
  const outputBytes = await fileSize(outputPath);
  if (outputBytes === 0) throw new Error('Experimental NVIDIA CUDA compositor produced an empty output file');
  await verifyVideoOutput(context.ffprobePath, outputPath, {
    durationSec: request.durationSec,
    frameRate: request.frameRate,
  });
  log.debug('NVIDIA CUDA compositor completed', {
    elapsedMs: Math.round(run.elapsedMs),
    ...summaryFigures(run.summary, [
      'frames',
      'measuredFps',
      'fps',
      'mappedDisplayFrames',
      'selectedDisplayFrames',
      'skippedDisplayFrames',
    ]),
  });
  // A whole-job run has no parts, so its record is chunk 0, starting at 0 and as long as the
  // export.
  return {
    index: 0,
    startSec: 0,
    durationSec: request.durationSec,
    backend: 'nvidia-cuda-compositor',
    elapsedMs: run.elapsedMs,
    outputBytes,
    nvidiaCudaSummary: run.summary,
  };
}

/**
 * Nothing catches an error from here inside runGpuCompositors, since no further compositor
 * follows. The summary check takes no audio expectation, in line with the audioWritten value of
 * false answered for this path.
 */
async function tryWindowsGpu(
  context: GpuTierContext,
  windowsRequest: GpuCompositorRequest,
): Promise<StaticLayoutChunkRecord> {
  const { request, videoPath: outputPath } = context;
  const run = await runWindowsGpuCompositor(windowsRequest, outputPath, context.job, context.onProgress);
  const problems = checkWindowsGpuSummary(run.summary, request.durationSec, targetFrames(request));
  if (problems.length > 0)
    throw new Error(`Experimental Windows GPU compositor produced an invalid output: ${problems.join('; ')}`);
  await verifyVideoOutput(context.ffprobePath, outputPath, {
    durationSec: request.durationSec,
    frameRate: request.frameRate,
  });
  log.debug('Windows GPU compositor completed', {
    elapsedMs: Math.round(run.elapsedMs),
    ...summaryFigures(run.summary, ['frames', 'seconds', 'fps', 'realtimeMultiplier', 'encoderBackend']),
  });
  return {
    index: 0,
    startSec: 0,
    durationSec: request.durationSec,
    backend: 'windows-d3d11-compositor',
    elapsedMs: run.elapsedMs,
    outputBytes: await fileSize(outputPath),
    windowsGpuSummary: run.summary,
  };
}

/** Answers the checked output's chunk record; fails when neither compositor produced one. */
export async function runGpuCompositors(context: GpuTierContext): Promise<GpuTierOutcome> {
  const { job, metrics } = context;
  // Tested before any input file is written or the webcam converted, so a cancelled job does no
  // work.
  if (job.terminating) throw new Error(CANCELLED_MESSAGE);
  // Progress events carry the session id; a job without one uses its own id.
  const tier: GpuTierContext = {
    ...context,
    request: { ...context.request, sessionId: context.request.sessionId ?? context.jobId },
  };
  const windowsRequest = await buildWindowsGpuRequest(tier);
  const cudaRequest = await buildCudaRequest(tier, windowsRequest);
  if (cudaRequest) {
    try {
      const chunk = await tryCuda(tier, cudaRequest);
      // Tells the caller whether the file already carries its audio, judged from the same request
      // the run used.
      return { chunk, audioWritten: cudaMuxesAudio(cudaRequest) };
    } catch (error) {
      // A cancelled run also ends up here; passing the error on keeps the second compositor from
      // starting for a job that is ending.
      if (job.terminating) throw error;
      metrics.fallbackChunkCount += 1;
      log.warn(
        'Experimental NVIDIA CUDA compositor failed or produced invalid output; falling back to Windows GPU compositor:',
        errorMessage(error),
      );
      // The Direct3D 11 run writes to the same path, so the rejected file is removed first and
      // cannot be taken for its result.
      await removeFileQuietly(tier.videoPath);
    }
  }
  return { chunk: await tryWindowsGpu(tier, windowsRequest), audioWritten: false };
}
