/*
 * Runs a GPU compositor as a child process and turns its exit, output and JSON summary into either
 * a result or a thrown error. The two exported run functions find the program, build its arguments
 * and hand a process spec to one shared routine, which owns the timers, the output buffers and the
 * job's link to the child. Progress arrives on standard error and feeds both the caller's callback
 * and the stall watchdog, while the summary is searched for in standard output once the run has
 * ended. Cancelling works through the shared job object: its terminating flag is read right after
 * the start and again when the run settles.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getFfprobePath } from '../../shell/helpers';
import { getRuntime } from '../../shell/runtimeRef';
import {
  persistCudaDiagnostics,
  persistWindowsGpuDiagnostics,
  type CompositorRunRecord,
} from '../capabilities/diagnostics';
import { findCudaPipelineScript, findWindowsGpuExporter } from '../capabilities/lookups';
import { cudaStallTimeoutMs, gpuStallTimeoutMs } from '../capabilities/switches';
import { killQuietly, spawnTracked } from '../shared/processes';
import { writeFileAtomic } from '../streams-and-saving/atomicWrite';
import { buildCudaExporterArgs, buildWindowsGpuExporterArgs, cudaWorkDir } from './compositorArgs';
import {
  LineBuffer,
  mapCudaProgressPercent,
  NO_PROGRESS_YET,
  parseCompositorProgressLine,
  progressAdvanced,
  type CompositorProgressLine,
  type ProgressMark,
} from './progress';
import type {
  CompositorJob,
  CompositorRunResult,
  GpuCompositorRequest,
  ProgressCallback,
  StaticLayoutExportProgress,
} from './request';
import { findCudaSummary, findWindowsGpuSummary } from './summaries';
import { createLogger } from '../../../runtime/log';

const log = createLogger('native-static-layout-export');

// Runs one GPU compositor program to its end: command line, environment,
// progress lines, a stall watchdog and a hard limit, cancel through the job,
// the JSON summary and the diagnostics record of the run.

export const CANCELLED_MESSAGE = 'Native static layout export was cancelled';
export const CUDA_SCRIPT_MISSING = 'Experimental NVIDIA CUDA export script is not available';
export const WINDOWS_GPU_MISSING = 'Experimental Windows GPU exporter is not built';
/** Our own executable runs a script instead of the app when this is "1". */
export const RUN_AS_SCRIPT_SWITCH = 'KESTRAVA_RUN_AS_NODE';

const CUDA_LABEL = 'Experimental NVIDIA CUDA exporter';
const EXIT_GRACE_MS = 2_000;
const WINDOWS_GPU_LABEL = 'Experimental Windows GPU exporter';

/**
 * The larger of 20 minutes and two seconds of run time per second of video, so the floor applies
 * up to 600 s. A 900 s export gets 1,800,000 ms, which is 30 minutes.
 */
export function cudaHardLimitMs(durationSec: number): number {
  return Math.max(20 * 60_000, durationSec * 2_000);
}

/**
 * The larger of 15 minutes and the length of the video itself, so the floor applies up to 900 s. A
 * 1,200 s export gets 20 minutes.
 */
export function windowsGpuHardLimitMs(durationSec: number): number {
  return Math.max(15 * 60_000, durationSec * 1_000);
}

/**
 * What the shared routine needs to know about one run. The hooks fire in the order beforeSpawn,
 * afterSpawn, atEnd, and progress lines come between the last two. The mark that onProgressLine
 * returns is what the watchdog judges, so it may differ from what the caller's callback was shown.
 * A null stallLimitMs turns the watchdog off, but the hard limit still applies.
 */
interface ProcessSpec {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  hardLimitMs: number;
  stallLimitMs: number | null;
  job: CompositorJob;
  onProgressLine: (line: CompositorProgressLine, elapsedMs: number) => ProgressMark;
  /** Called right after the start, before the job takes the child. */
  afterSpawn?: (child: ChildProcess) => void;
  beforeSpawn?: () => void;
  atEnd?: () => void;
}

/**
 * The facts of an ended run, whatever its exit code. The routine resolves with this even for a
 * failed, stalled or cancelled program and rejects only when the child raises an error, so callers
 * must check cancelled, the code and the summary themselves.
 */
interface ProcessOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  elapsedMs: number;
  startedAt: string;
  cancelled: boolean;
}

/**
 * Starts the child and settles once, on whichever comes first: an error, the closing of its
 * streams, or the end of the grace period after its exit. The ended flag keeps the later events
 * from settling again.
 */
function runCompositorProcess(spec: ProcessSpec): Promise<ProcessOutcome> {
  return new Promise((resolve, reject) => {
    spec.beforeSpawn?.();
    const startedAt = new Date().toISOString();
    const launchedAt = performance.now();
    let child: ChildProcess;
    try {
      child = spawnTracked(spec.program, spec.args, { stdio: ['ignore', 'pipe', 'pipe'], env: spec.env });
    } catch (error) {
      // beforeSpawn has already run, so what it acquired must be released here; none of the
      // handlers that would call atEnd exist yet.
      spec.atEnd?.();
      reject(error);
      return;
    }
    spec.afterSpawn?.(child);
    spec.job.currentProcess = child;
    // A cancel may have come before there was a child to kill. Without this check such a run would
    // go on until it finished or hit a limit.
    if (spec.job.terminating) killQuietly(child);

    let ended = false;
    let timedOut = false;
    let last: ProgressMark = NO_PROGRESS_YET;
    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    let stallTimer: NodeJS.Timeout | null = null;
    let graceTimer: NodeJS.Timeout | null = null;
    let exitedAt = 0;

    // Restarts the stall countdown. It is called at the start and again only when progress
    // advances, so a program that keeps printing without getting further is still stopped.
    const armStall = () => {
      if (spec.stallLimitMs === null) return;
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        if (ended) return;
        timedOut = true;
        killQuietly(child);
      }, spec.stallLimitMs);
    };
    // Unlike the stall timer, this one is never restarted, so steady progress does not extend it.
    const hardTimer = setTimeout(() => {
      if (!ended) killQuietly(child);
    }, spec.hardLimitMs);
    armStall();

    const lines = new LineBuffer((text) => {
      const parsed = parseCompositorProgressLine(text);
      if (!parsed || ended) return;
      const mark = spec.onProgressLine(parsed, Math.max(0, performance.now() - launchedAt));
      // The stored mark changes only on an advance. Repeated lines are therefore measured against
      // the last real step and cannot keep the watchdog quiet.
      if (progressAdvanced(mark, last)) {
        // The mark is normalised before it is kept: whole frames from 0 up, and 0 for a percentage
        // that is not finite. A stored NaN would make every later numeric comparison with it
        // false.
        last = {
          currentFrame: Math.max(0, Math.floor(mark.currentFrame)),
          percentage: Number.isFinite(mark.percentage) ? mark.percentage : 0,
          stage: mark.stage,
        };
        armStall();
      }
    });
    // Chunks are kept as bytes and decoded together at the end, so a multi-byte character split
    // between two chunks survives in the recorded output.
    child.stdout?.on('data', (chunk: Buffer) => stdoutChunks.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrChunks.push(chunk);
      lines.push(chunk.toString('utf8'));
    });

    // Shared clean-up for the error path and the normal path. The flag is set first, so timers and
    // late lines that still fire do nothing.
    const finish = () => {
      ended = true;
      if (graceTimer) clearTimeout(graceTimer);
      // The job is cleared only while it still points at this child, so a process stored there
      // since then is not lost.
      if (spec.job.currentProcess === child) spec.job.currentProcess = null;
      clearTimeout(hardTimer);
      if (stallTimer) clearTimeout(stallTimer);
      spec.atEnd?.();
    };
    child.once('error', (error) => {
      if (ended) return;
      finish();
      reject(error);
    });
    // The elapsed time stops at the exit when one was seen, so waiting for the streams to close
    // does not lengthen it or lower speeds worked out from it.
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      finish();
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdoutChunks).toString('utf8'),
        stderr: Buffer.concat(stderrChunks).toString('utf8'),
        timedOut,
        elapsedMs: (exitedAt || performance.now()) - launchedAt,
        startedAt,
        cancelled: spec.job.terminating,
      });
    };
    // The output is complete at 'close'; a helper the program left running can
    // hold its pipes open, so the exit alone ends the run after a short grace.
    child.once('exit', (code, signal) => {
      exitedAt = performance.now();
      graceTimer = setTimeout(() => settle(code, signal), EXIT_GRACE_MS);
    });
    child.once('close', (code, signal) => settle(code, signal));
  });
}

/**
 * Picks the most telling text: a stall first, then standard error, then standard output, and the
 * exit code only when the program printed nothing. A silent exit with code 5 gives "... exited
 * with code 5", with the signal added if there was one.
 */
function failureMessage(label: string, outcome: ProcessOutcome, stallLimitMs: number | null): string {
  if (outcome.timedOut) return `${label} stalled for ${stallLimitMs}ms without progress`;
  const stderr = outcome.stderr.trim();
  if (stderr) return stderr;
  const stdout = outcome.stdout.trim();
  if (stdout) return stdout;
  return `${label} exited with code ${outcome.code ?? 'unknown'}${outcome.signal ? ` (signal ${outcome.signal})` : ''}`;
}

function runRecord(
  args: string[],
  outputPath: string,
  outcome: ProcessOutcome,
  summary: Record<string, unknown> | null,
): CompositorRunRecord {
  return {
    args,
    exitCode: outcome.code,
    signal: outcome.signal,
    elapsedMs: outcome.elapsedMs,
    outputPath,
    startedAt: outcome.startedAt,
    stdout: outcome.stdout,
    stderr: outcome.stderr,
    summary,
    timedOut: outcome.timedOut,
  };
}

/**
 * Both signs are needed, because a program may exit with 0 and still report success as false. As a
 * type guard it also lets callers return the summary as non-null.
 */
function succeeded(
  outcome: ProcessOutcome,
  summary: Record<string, unknown> | null,
): summary is Record<string, unknown> {
  return outcome.code === 0 && summary?.success === true;
}

/**
 * Sets or removes the average on the event it is given and returns that same object. Removing it
 * keeps a value copied from the progress line from passing through when no figure was chosen.
 */
function withFps(event: StaticLayoutExportProgress, averageFps: number | undefined): StaticLayoutExportProgress {
  if (averageFps === undefined) delete event.averageFps;
  else event.averageFps = averageFps;
  return event;
}

/**
 * Works on a copy, so the app's own environment stays unchanged. The folder of FFmpeg goes to the
 * front of the search path, ahead of other installed copies, and a priority setting that already
 * exists is kept.
 */
function cudaEnvironment(ffmpegPath: string, ffprobePath: string, scriptSwitch: boolean): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (scriptSwitch) env[RUN_AS_SCRIPT_SWITCH] = '1';
  env.KESTRAVA_NVIDIA_CUDA_EXPORT_HIGH_PRIORITY = process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_HIGH_PRIORITY ?? '1';
  env.KESTRAVA_FFMPEG_EXE = ffmpegPath;
  env.KESTRAVA_FFPROBE_EXE = ffprobePath;
  // The copy is a plain object whose keys are case-sensitive, unlike process.env on Windows, so
  // the spelling of the key matters.
  const pathKey = process.platform === 'win32' ? 'Path' : 'PATH';
  env[pathKey] = `${path.dirname(ffmpegPath)}${path.delimiter}${env[pathKey] ?? ''}`;
  return env;
}

/** Keeps the system from suspending the app; null when the platform refuses. */
function startPowerSaveGuard(): number | null {
  try {
    return getRuntime().power.start('prevent-app-suspension');
  } catch (error) {
    log.warn('Failed to start power guard', error);
    return null;
  }
}

/**
 * The id is compared with null and not tested for truth, so an id of 0 is also released.
 */
function stopPowerSaveGuard(id: number | null): void {
  if (id === null) return;
  try {
    getRuntime().power.stop(id);
  } catch {
    // the block ends with the process anyway
  }
}

/**
 * Returns whether the priority was raised. A refusal is only logged and the export goes on at
 * normal priority; the pid is undefined when the child failed to start.
 */
function raiseProcessPriority(child: ChildProcess): boolean {
  try {
    if (child.pid === undefined) return false;
    os.setPriority(child.pid, os.constants.priority.PRIORITY_HIGH);
    return true;
  } catch (error) {
    log.warn('Failed to raise NVIDIA CUDA export wrapper priority', error);
    return false;
  }
}

export async function runCudaCompositor(
  ffmpegPath: string,
  request: GpuCompositorRequest,
  outputPath: string,
  workDir: string,
  job: CompositorJob,
  onProgress?: ProgressCallback,
): Promise<CompositorRunResult> {
  const script = await findCudaPipelineScript();
  if (!script) throw new Error(CUDA_SCRIPT_MISSING);
  const customRuntime = process.env.KESTRAVA_NVIDIA_CUDA_NODE_EXE;
  // Without a configured runtime the app's own executable runs the script, which is why the script
  // switch is set only in that case.
  const program = customRuntime ? customRuntime : process.execPath;
  const compositorArgs = buildCudaExporterArgs(request, outputPath, cudaWorkDir(workDir));
  const args = [script, ...compositorArgs];
  const stallLimitMs = cudaStallTimeoutMs(request);
  const ffprobePath =
    process.env.KESTRAVA_FFPROBE_EXE !== undefined ? process.env.KESTRAVA_FFPROBE_EXE : await getFfprobePath();
  const env = cudaEnvironment(ffmpegPath, ffprobePath, !customRuntime);

  // These variables are filled in by the hooks during the run and read again afterwards, when the
  // guard details are added to the summary.
  let powerGuard: number | null = null;
  let priorityBoosted = false;
  let highest = 0;
  const outcome = await runCompositorProcess({
    program,
    args,
    env,
    hardLimitMs: cudaHardLimitMs(request.durationSec),
    stallLimitMs,
    job,
    beforeSpawn: () => {
      powerGuard = startPowerSaveGuard();
    },
    afterSpawn: (child) => {
      priorityBoosted = raiseProcessPriority(child);
      log.debug('NVIDIA CUDA runtime guard started', {
        childPriorityApplied: priorityBoosted,
        powerGuardStarted: powerGuard !== null,
      });
    },
    atEnd: () => stopPowerSaveGuard(powerGuard),
    onProgressLine: (line, elapsedMs) => {
      const mapped = mapCudaProgressPercent(line);
      // The caller sees the highest percentage so far, so its bar never moves back between stages:
      // mapped values 40, 35, 50 are shown as 40, 40, 50. The watchdog gets the unsmoothed value.
      highest = Math.max(highest, mapped);
      const ownFps = line.averageFps !== undefined && line.averageFps > 0 ? line.averageFps : undefined;
      // Average since the launch, used when the program reports none of its own: 150 frames after
      // 5,000 ms give 30 fps. At frame 0 there is no figure.
      const derivedFps = line.currentFrame > 0 && elapsedMs > 0 ? (line.currentFrame * 1000) / elapsedMs : undefined;
      onProgress?.(
        withFps(
          {
            ...line,
            percentage: highest,
            sessionId: request.sessionId ?? '',
            backend: 'nvidia-cuda-compositor',
            elapsedMs,
          },
          ownFps ?? derivedFps,
        ),
      );
      return { currentFrame: line.currentFrame, percentage: mapped, stage: line.stage };
    },
  });
  // A cancelled run stops here whatever its exit code, before any result file or diagnostics
  // record is written.
  if (outcome.cancelled) throw new Error(CANCELLED_MESSAGE);

  const summary = findCudaSummary(outcome.stdout);
  if (summary) {
    summary.appRuntimeGuard = {
      powerGuardStarted: powerGuard !== null,
      wrapperProcessPriorityBoosted: priorityBoosted,
      nativeProcessPriorityBoosted: summary.nativeProcessPriorityBoosted === true,
    };
  }
  const resultFiles = [
    writeFileAtomic(path.join(workDir, 'nvidia-cuda-export.stdout.json'), outcome.stdout),
    writeFileAtomic(path.join(workDir, 'nvidia-cuda-export.stderr.log'), outcome.stderr),
  ];
  if (summary)
    resultFiles.push(
      writeFileAtomic(path.join(workDir, 'nvidia-cuda-export.summary.json'), `${JSON.stringify(summary, null, 2)}\n`),
    );
  // Waits for every file but ignores failed writes, so a full disk does not hide how the run
  // itself ended.
  await Promise.allSettled(resultFiles);
  // Recorded before success is judged, so failed and stalled runs leave a record too.
  await persistCudaDiagnostics({
    ...runRecord(args, outputPath, outcome, summary),
    sessionId: request.sessionId ?? null,
  });

  if (succeeded(outcome, summary))
    return { elapsedMs: outcome.elapsedMs, stdout: outcome.stdout, stderr: outcome.stderr, summary };
  throw new Error(failureMessage(CUDA_LABEL, outcome, stallLimitMs));
}

export async function runWindowsGpuCompositor(
  request: GpuCompositorRequest,
  outputPath: string,
  job: CompositorJob,
  onProgress?: ProgressCallback,
): Promise<CompositorRunResult> {
  const program = await findWindowsGpuExporter();
  if (!program) throw new Error(WINDOWS_GPU_MISSING);
  const args = buildWindowsGpuExporterArgs(request, outputPath);
  const stallLimitMs = gpuStallTimeoutMs();
  const outcome = await runCompositorProcess({
    program,
    args,
    env: process.env,
    hardLimitMs: windowsGpuHardLimitMs(request.durationSec),
    stallLimitMs,
    job,
    onProgressLine: (line, elapsedMs) => {
      // The average is worked out here for each line and replaces any the program sent; at frame 0
      // the field is removed.
      const fps = line.currentFrame > 0 && elapsedMs > 0 ? (line.currentFrame * 1000) / elapsedMs : undefined;
      onProgress?.(
        withFps({ ...line, sessionId: request.sessionId ?? '', backend: 'windows-d3d11-compositor', elapsedMs }, fps),
      );
      return { currentFrame: line.currentFrame, percentage: line.percentage, stage: line.stage };
    },
  });
  if (outcome.cancelled) throw new Error(CANCELLED_MESSAGE);

  const summary = findWindowsGpuSummary(outcome.stdout);
  await persistWindowsGpuDiagnostics(runRecord(args, outputPath, outcome, summary));
  if (succeeded(outcome, summary))
    return { elapsedMs: outcome.elapsedMs, stdout: outcome.stdout, stderr: outcome.stderr, summary };
  throw new Error(failureMessage(WINDOWS_GPU_LABEL, outcome, stallLimitMs));
}

/** Whether a file exists and has content; used to refuse an empty compositor output. */
export async function fileSize(filePath: string): Promise<number> {
  // Any failure of the lookup counts as size 0, so callers treat a missing or unreadable file like
  // an empty one.
  try {
    return (await fs.promises.stat(filePath)).size;
  } catch {
    return 0;
  }
}
