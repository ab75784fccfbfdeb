/*
 * Records the desktop or one window by running FFmpeg as a child process, from argument list to
 * finished file. Start builds the arguments, spawns the child and publishes it in the shared state
 * module, then waits out a grace period before marking the capture active. Stop relies on that
 * state: it asks the child to quit, waits for it to close, judges the result and hands the file to
 * finalizeRecording. Both report failures as result objects instead of throwing, and both clear
 * the state when they fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CaptureSource } from '../../shared/capture';
import { getFfmpegPath, windowIdFromSourceId } from '../shell/helpers';
import { getRuntime } from '../shell/runtimeRef';
import { getRecordingsDir } from '../shell/settings';
import { finalizeRecording, type FinalizationResult } from './finalize';
import { keepTail, killQuietly, spawnTracked, waitOutStartGrace } from './process';
import { getDisplayBoundsForSource, getLinuxWindowBounds } from './sources';
import {
  ffmpegCaptureActive,
  ffmpegCaptureOutput,
  ffmpegCaptureOutputPath,
  ffmpegCaptureProcess,
  setFfmpegCaptureActive,
  setFfmpegCaptureOutput,
  setFfmpegCaptureOutputPath,
  setFfmpegCaptureProcess,
} from './state';
import { createLogger } from '../../runtime/log';

const log = createLogger();

// The third capture back end: FFmpeg's own desktop grabber into an H.264 MP4
// without audio and without the mouse cursor.

const START_GRACE_MS = 900;
const CAPTURE_FPS = 60;
/**
 * At most a second between key frames (x264 would wait 250 frames, about 4 s): an export slice
 * decodes from the key frame before its start.
 */
const KEY_FRAME_EVERY_FRAMES = CAPTURE_FPS;
const STOP_LIMIT_MS = 60_000;

type Failure = { success: false; message: string; error?: string };

/** The encoding every FFmpeg capture shares, up to the output. */
export function ffmpegEncodeArgs(platform: string): string[] {
  // The GDI and X11 grabbers deliver full-range RGB, so the range is stated outright; on darwin it
  // is left to what the frames themselves declare. The output is limited-range BT.709 either way,
  // and the colour flags below must keep agreeing with this filter or players show shifted
  // colours.
  const range = platform === 'darwin' ? 'auto' : 'full';
  return [
    '-an',
    '-vf',
    `scale=in_range=${range}:out_range=tv:out_color_matrix=bt709:sws_dither=bayer`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-g',
    String(KEY_FRAME_EVERY_FRAMES),
    '-pix_fmt',
    'yuv420p',
    '-colorspace',
    'bt709',
    '-color_primaries',
    'bt709',
    '-color_trc',
    'bt709',
    '-color_range',
    'tv',
  ];
}

function outputArgs(platform: string, outputPath: string): string[] {
  // FFmpeg applies options to the next file named, so the path has to stay last. The faststart
  // flag moves the MP4 index to the front in an extra pass after encoding, so a long recording
  // takes longer to close.
  return [...ffmpegEncodeArgs(platform), '-movflags', '+faststart', outputPath];
}

export async function buildFfmpegCaptureArgs(
  source: CaptureSource,
  outputPath: string,
  platform: string = getRuntime().platform,
): Promise<string[]> {
  return [...(await ffmpegInputArgs(source, platform)), ...outputArgs(platform, outputPath)];
}

/** The grabber and its target for a source, as the platform's FFmpeg takes them. */
export async function ffmpegInputArgs(source: CaptureSource, platform: string): Promise<string[]> {
  let input: string[];
  const isWindowSource = typeof source?.id === 'string' && source.id.startsWith('window:');
  if (platform === 'win32') {
    let target = 'desktop';
    if (isWindowSource) {
      // The handle wins because titles can change or repeat. For example, 'window:66:0' gives
      // hwnd=66, while 'window:' with a blank title and the name ' Notes ' falls through to
      // title=Notes.
      const handle = windowIdFromSourceId(source.id);
      const title =
        (typeof source.windowTitle === 'string' && source.windowTitle.trim()) ||
        (typeof source.name === 'string' ? source.name.trim() : '');
      if (handle !== null) target = `hwnd=${handle}`;
      else if (title) target = `title=${title}`;
      else throw new Error('Missing window identifier for FFmpeg window capture');
    }
    input = ['-y', '-f', 'gdigrab', '-framerate', String(CAPTURE_FPS), '-draw_mouse', '0', '-i', target];
  } else if (platform === 'linux') {
    const display = process.env.DISPLAY || ':0.0';
    let bounds;
    if (isWindowSource) {
      // A window without bounds is an error instead of a fallback to the whole screen, which would
      // record more than the user chose.
      bounds = await getLinuxWindowBounds(source);
      if (!bounds) throw new Error('Unable to resolve Linux window bounds for FFmpeg capture');
    } else {
      bounds = getDisplayBoundsForSource(source);
    }
    // The grabbed area is fixed when FFmpeg starts, so later moves of the window are not followed.
    // A 1x300 window at 10,20 on display :0.0 becomes size 2x300 and input ':0.0+10,20'.
    const width = Math.max(2, Math.round(bounds.width));
    const height = Math.max(2, Math.round(bounds.height));
    input = [
      '-y',
      '-f',
      'x11grab',
      '-framerate',
      String(CAPTURE_FPS),
      '-draw_mouse',
      '0',
      '-video_size',
      `${width}x${height}`,
      '-i',
      `${display}+${Math.round(bounds.x)},${Math.round(bounds.y)}`,
    ];
  } else if (platform === 'darwin') {
    input = ['-y', '-f', 'avfoundation', '-capture_cursor', '0', '-framerate', String(CAPTURE_FPS), '-i', '1:none'];
  } else {
    throw new Error(`FFmpeg capture is not supported on ${platform}`);
  }
  return input;
}

/**
 * The collected output text is left in place; the next start empties it.
 */
function clearCapture(): void {
  setFfmpegCaptureActive(false);
  setFfmpegCaptureProcess(null);
  setFfmpegCaptureOutputPath(null);
}

export async function startFfmpegRecording(source: CaptureSource): Promise<{ success: true } | Failure> {
  if (ffmpegCaptureProcess) return { success: false, message: 'An FFmpeg recording is already active.' };
  try {
    const dir = await getRecordingsDir();
    const ffmpeg = await getFfmpegPath();
    // The name has to keep matching the listing pattern in finalize.ts, or the recording is not
    // found again later.
    const outputPath = path.join(dir, `recording-${Date.now()}.mp4`);
    const args = await buildFfmpegCaptureArgs(source, outputPath);
    setFfmpegCaptureOutput('');
    setFfmpegCaptureOutputPath(outputPath);
    // The folder is also the child's working directory, and spawning into a missing directory
    // fails.
    await fs.promises.mkdir(dir, { recursive: true });
    const child = spawnTracked(ffmpeg, args, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
    // Published before the grace wait, so that a second start is refused meanwhile and the catch
    // block can reach the child to kill it.
    setFfmpegCaptureProcess(child);
    // Writing to a pipe whose reader has gone raises an asynchronous 'error' event, which Node
    // throws as uncaught when there is no listener. The try around the write in stop cannot catch
    // that.
    child.stdin?.on('error', () => undefined);
    const collect = (chunk: Buffer) => {
      // Late chunks from an earlier child must not mix into the output of a newer recording.
      if (ffmpegCaptureProcess === child) setFfmpegCaptureOutput(keepTail(ffmpegCaptureOutput + chunk.toString()));
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    await waitOutStartGrace(child, { graceMs: START_GRACE_MS, output: () => ffmpegCaptureOutput });
    setFfmpegCaptureActive(true);
    return { success: true };
  } catch (error) {
    log.error('Failed to start FFmpeg recording:', error);
    killQuietly(ffmpegCaptureProcess);
    clearCapture();
    return {
      success: false,
      message: 'Failed to start FFmpeg recording',
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

export async function stopFfmpegRecording(): Promise<FinalizationResult | Failure> {
  if (!ffmpegCaptureActive) return { success: false, message: 'No FFmpeg recording is active.' };
  const child = ffmpegCaptureProcess;
  try {
    const outputPath = ffmpegCaptureOutputPath;
    if (!child || !outputPath) throw new Error('FFmpeg process is not running');
    const exitCode = await new Promise<number | null>((resolve, reject) => {
      // A child that has already ended may have emitted 'close' before now, and waiting for it
      // again would only run into the time limit.
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve(child.exitCode);
        return;
      }
      // A stuck FFmpeg must not hold the recording forever.
      const timer = setTimeout(() => {
        killQuietly(child);
        reject(new Error(`FFmpeg did not finish the recording within ${STOP_LIMIT_MS / 1000} s`));
      }, STOP_LIMIT_MS);
      // 'close' comes after the output streams have ended, unlike 'exit', so the text read below
      // is complete.
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
      try {
        // FFmpeg takes 'q' as a request to finish, which lets it write the MP4 index; killing it
        // outright would leave an unplayable file.
        child.stdin?.write('q\n');
      } catch {
        // FFmpeg may already be closing
      }
    });
    const exists = fs.existsSync(outputPath);
    const output = ffmpegCaptureOutput;
    // The file must exist in every case. Code 0, or null for an end by signal, is then enough;
    // another code such as 255 passes only when FFmpeg reported 'Exiting normally'.
    if (!(exists && (exitCode === 0 || exitCode === null)) && !(exists && output.includes('Exiting normally'))) {
      throw new Error(output.trim() || `FFmpeg exited with code ${exitCode}`);
    }
    // Released before validation, so a new recording can start while this one is being checked.
    clearCapture();
    return await finalizeRecording(outputPath);
  } catch (error) {
    log.error('Failed to stop FFmpeg recording:', error);
    killQuietly(child);
    clearCapture();
    return {
      success: false,
      message: 'Failed to stop FFmpeg recording',
      error: error instanceof Error ? error.message : String(error),
    };
  }
}
