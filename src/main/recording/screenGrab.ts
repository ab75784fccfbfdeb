import type { ChildProcess } from 'node:child_process';
import type { CaptureSource } from '../../shared/capture';
import { getFfmpegPath } from '../shell/helpers';
import { getRuntime } from '../shell/runtimeRef';
import { selectedSource } from '../shell/state';
import { sendRecordingInterrupted } from './diagnostics';
import type { FinalizationResult } from './finalize';
import { ffmpegEncodeArgs, ffmpegInputArgs } from './ffmpegCapture';
import { keepTail, killQuietly, spawnTracked, waitOutStartGrace } from './process';
import {
  GRABBED_SCREEN_MIME,
  abandonRecordingStream,
  closeRecordingStream,
  openRecordingStream,
  writeRecordingStream,
} from './recordingStreams';
import { noteSourceChooser, selectedByAutomation } from './sources';
import { createLogger } from '../../runtime/log';

const log = createLogger('screen-grab');
const plainLog = createLogger();

// On X11 the engine can be told which window to capture but not which screen: a screen chosen
// where nobody is there to answer the engine's picker (over automation) is grabbed by FFmpeg
// instead. Pause ends the running FFmpeg and resume starts another; their MPEG-TS output goes
// end to end into one unfinished-recording track, so a crash loses only what was in flight and
// the stop remuxes the track into the recording as any page-made recording is.

export type CaptureBackend = 'ffmpeg' | 'page';

export interface CaptureRouteInput {
  platform: string;
  source: Pick<CaptureSource, 'id'> & Partial<Pick<CaptureSource, 'sourceType'>>;
  /** The source was chosen over automation (nobody may be at the screen). */
  chosenByAutomation: boolean;
  /** A launch switch answers every capture request itself (tests): no picker shows. */
  switchAnswers: boolean;
  /** An X11 display FFmpeg can grab from. */
  x11: boolean;
}

/** The source that leaves the choice to a picker (the desktop portal's). */
const PICKER_STAND_IN_ID = 'screen:linux-portal';

/** Which back end records the selected source. */
export function captureBackendFor(input: CaptureRouteInput | null): CaptureBackend {
  if (!input || input.platform !== 'linux' || !input.x11 || input.switchAnswers || !input.chosenByAutomation)
    return 'page';
  const { id, sourceType } = input.source;
  const screen = sourceType === 'screen' || (sourceType === undefined && id.startsWith('screen:'));
  return screen && id.startsWith('screen:') && id !== PICKER_STAND_IN_ID ? 'ffmpeg' : 'page';
}

function routeFacts(): Pick<CaptureRouteInput, 'platform' | 'switchAnswers' | 'x11'> {
  const runtime = getRuntime();
  return {
    platform: runtime.platform,
    switchAnswers: runtime.capture.answersBySwitch?.() ?? false,
    // XWayland (or a Wayland session beside it) sees no Wayland window: a grab there records black
    x11: runtime.session.x11Display !== null && !runtime.session.portalCapture,
  };
}

export function currentCaptureBackend(): CaptureBackend {
  const source = selectedSource;
  if (!source) return 'page';
  return captureBackendFor({ ...routeFacts(), source, chosenByAutomation: selectedByAutomation() });
}

/** `unattendedStartSource` for this machine and the source now selected. */
export async function currentUnattendedStartSource(
  listScreens: () => Promise<CaptureSource[]>,
): Promise<CaptureSource | null> {
  const input = { ...routeFacts(), selected: selectedSource };
  // listing the screens is only worth it when one could be taken
  if (!mayTakeUnattendedScreen(input)) return null;
  return unattendedStartSource({ ...input, screens: await listScreens() });
}

type UnattendedInput = Omit<CaptureRouteInput, 'source' | 'chosenByAutomation'> & {
  selected: Pick<CaptureSource, 'id'> | null;
};

/** Nothing real is chosen, and only the engine's own picker, which nobody may answer, would ask. */
function mayTakeUnattendedScreen(input: UnattendedInput): boolean {
  if (input.platform !== 'linux' || !input.x11 || input.switchAnswers) return false;
  return !input.selected || input.selected.id === PICKER_STAND_IN_ID;
}

/**
 * The source a start over automation records when none is chosen. Where a system picker stands in
 * for the choice (Wayland), or a launch switch answers the engine, that stays as it is (null). On
 * X11 the only picker is the engine's, which nobody may be there to answer: the first screen is
 * taken, and grabbed as a screen chosen over automation is.
 */
export function unattendedStartSource(input: UnattendedInput & { screens: CaptureSource[] }): CaptureSource | null {
  if (!mayTakeUnattendedScreen(input)) return null;
  const screen = input.screens.find((entry) => entry.id !== PICKER_STAND_IN_ID);
  if (!screen) return null;
  return captureBackendFor({ ...input, source: screen, chosenByAutomation: true }) === 'ffmpeg' ? screen : null;
}

// ---------------------------------------------------------------- the grab

/** Time FFmpeg has to fail before a segment counts as started; its frames until then are dropped. */
export const SEGMENT_GRACE_MS = 900;

/**
 * One FFmpeg run. x11grab stamps frames with the wall clock; with `-copyts` the filter moves them
 * so that `timelineZeroMs` is 0 and drops those before `fromSeconds`, where the segment before ended.
 */
export function grabSegmentArgs(
  input: string[],
  platform: string,
  timelineZeroMs: number,
  fromSeconds: number,
): string[] {
  const encode = ffmpegEncodeArgs(platform);
  const filter = encode.indexOf('-vf') + 1;
  encode[filter] =
    `setpts=PTS-${(timelineZeroMs / 1000).toFixed(6)}/TB,trim=start=${fromSeconds.toFixed(6)},` + encode[filter];
  // No reordered frames and no shift of the first segment's times: the segments' decoding times
  // must meet end to end as their picture times do. Each segment's first packets say that their
  // counters start afresh, or a reader takes the packet before the seam for a damaged one.
  // No look-ahead and no frame threads: x264 would otherwise hold half a second of frames that a
  // crash takes with it; every packet is handed on as soon as it is encoded.
  return [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'error',
    '-copyts',
    ...input,
    ...encode,
    '-tune',
    'zerolatency',
    '-bf',
    '0',
    '-avoid_negative_ts',
    'disabled',
    '-mpegts_flags',
    '+initial_discontinuity',
    '-flush_packets',
    '1',
    '-f',
    'mpegts',
    'pipe:1',
  ];
}

interface Segment {
  child: ChildProcess;
  output: string;
  /** The chunks written so far. */
  written: Promise<void>;
  exited: Promise<number | null>;
  stopping: boolean;
}

interface GrabSession {
  source: CaptureSource;
  streamId: string;
  /** Epoch ms at which the recording's time is 0: when the first segment was answered. */
  zeroMs: number;
  /** Time taken out of the recording by pauses so far. */
  pausedMs: number;
  /** Epoch ms at which the running pause began, or null. */
  pausedAt: number | null;
  segment: Segment | null;
  /** The step under way (start, pause, resume, stop). */
  queue: Promise<unknown>;
}

let session: GrabSession | null = null;

type Failure = { success: false; message: string; error?: string };
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function screenGrabActive(): boolean {
  return session !== null;
}

/** Epoch ms of the grabbed recording's time 0, for the cursor telemetry; null without a grab. */
export function screenGrabTimelineZero(): number | null {
  return session?.zeroMs ?? null;
}

async function startSegment(
  grab: GrabSession,
  ffmpeg: string,
  input: string[],
  videoSeconds: number,
): Promise<{ segment: Segment; answerAt: number }> {
  const spawnedAt = Date.now();
  const answerAt = spawnedAt + SEGMENT_GRACE_MS;
  const zero = answerAt - videoSeconds * 1000;
  const platform = getRuntime().platform;
  const child = spawnTracked(ffmpeg, grabSegmentArgs(input, platform, zero, videoSeconds), {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin?.on('error', () => undefined);
  const segment: Segment = {
    child,
    output: '',
    written: Promise.resolve(),
    exited: new Promise((resolve) => {
      child.once('close', (code) => resolve(code));
      child.once('error', () => resolve(null));
    }),
    stopping: false,
  };
  child.stderr?.on('data', (chunk: Buffer) => (segment.output = keepTail(segment.output + chunk.toString())));
  // The file paces FFmpeg: its output waits while a chunk is being written.
  child.stdout?.on('data', (chunk: Buffer) => {
    child.stdout?.pause();
    segment.written = segment.written
      .then(() => writeRecordingStream(grab.streamId, chunk))
      .then(
        () => undefined,
        (error: unknown) => log.error('A chunk could not be written:', error),
      )
      .finally(() => child.stdout?.resume());
  });
  await waitOutStartGrace(child, {
    graceMs: SEGMENT_GRACE_MS,
    output: () => segment.output,
    stopping: () => segment.stopping,
  });
  void segment.exited.then(() => {
    if (!segment.stopping && session === grab && grab.segment === segment) void endedByItself(grab, segment);
  });
  return { segment, answerAt };
}

/** FFmpeg went away during the recording (the display closed): what it wrote stays for recovery. */
async function endedByItself(grab: GrabSession, segment: Segment): Promise<void> {
  log.error('FFmpeg stopped during the recording:', segment.output.trim());
  session = null;
  await segment.written;
  await abandonRecordingStream(grab.streamId);
  sendRecordingInterrupted('capture-stopped');
}

async function stopSegment(segment: Segment): Promise<void> {
  segment.stopping = true;
  const limit = setTimeout(() => killQuietly(segment.child), 20_000);
  try {
    segment.child.stdin?.write('q\n');
  } catch {
    // FFmpeg is closing already
  }
  await segment.exited;
  clearTimeout(limit);
  await segment.written;
}

async function inputFor(source: CaptureSource): Promise<string[]> {
  return ffmpegInputArgs(source, getRuntime().platform);
}

/**
 * `stamp`: the bar's time stamp of this recording, so that the screen, the webcam and the
 * microphone land in one unfinished recording; a stamp that is not a plausible time is replaced by now.
 */
export async function startScreenGrab(
  source: CaptureSource,
  stamp?: unknown,
): Promise<{ success: true; microphoneFallbackRequired: true } | Failure> {
  if (session) return { success: false, message: 'A screen recording is already running.' };
  const grab: GrabSession = {
    source,
    streamId: '',
    zeroMs: 0,
    pausedMs: 0,
    pausedAt: null,
    segment: null,
    queue: Promise.resolve(),
  };
  session = grab;
  return inTurn(grab, async () => {
    try {
      const ffmpeg = await getFfmpegPath();
      const input = await inputFor(source);
      const now = Date.now();
      const given = typeof stamp === 'number' && Number.isSafeInteger(stamp) && Math.abs(now - stamp) < 3_600_000;
      grab.streamId = (
        await openRecordingStream(`recording-${given ? stamp : now}.mp4`, {
          kind: 'screen',
          mimeType: GRABBED_SCREEN_MIME,
          hideOverlayCursorByDefault: false,
        })
      ).streamId;
      const { segment, answerAt } = await startSegment(grab, ffmpeg, input, 0);
      grab.segment = segment;
      grab.zeroMs = answerAt;
      log.info(`recording ${source.id} with FFmpeg`);
      // FFmpeg takes no microphone here: the bar records it beside the video.
      return { success: true as const, microphoneFallbackRequired: true as const };
    } catch (error) {
      plainLog.error('Failed to start the screen recording:', error);
      if (session === grab) session = null;
      killQuietly(grab.segment?.child);
      if (grab.streamId) await closeRecordingStream(grab.streamId, { discard: true }).catch(() => undefined);
      return { success: false as const, message: 'Failed to start the screen recording', error: errorText(error) };
    }
  });
}

/** Pause, resume and stop of one grab run one after another, each after the start. */
function inTurn<T>(grab: GrabSession, step: () => Promise<T>): Promise<T> {
  const run = grab.queue.then(step);
  grab.queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

const NOT_RUNNING: Failure = { success: false, message: 'No screen recording is running.' };

export async function pauseScreenGrab(): Promise<{ success: true } | Failure> {
  const grab = session;
  if (!grab) return NOT_RUNNING;
  return inTurn(grab, async () => {
    if (session !== grab) return NOT_RUNNING;
    if (!grab.segment) return { success: true as const };
    await stopSegment(grab.segment);
    grab.segment = null;
    grab.pausedAt = Date.now();
    return { success: true as const };
  });
}

export async function resumeScreenGrab(): Promise<{ success: true } | Failure> {
  const grab = session;
  if (!grab) return NOT_RUNNING;
  return inTurn(grab, async () => {
    if (session !== grab) return NOT_RUNNING;
    if (grab.segment || grab.pausedAt === null) return { success: true as const };
    try {
      const ffmpeg = await getFfmpegPath();
      const pausedAt = grab.pausedAt;
      const videoSeconds = Math.max(0, pausedAt - grab.zeroMs - grab.pausedMs) / 1000;
      const { segment, answerAt } = await startSegment(grab, ffmpeg, await inputFor(grab.source), videoSeconds);
      grab.segment = segment;
      grab.pausedMs += answerAt - pausedAt;
      grab.pausedAt = null;
      return { success: true as const };
    } catch (error) {
      plainLog.error('Failed to resume the screen recording:', error);
      return { success: false as const, message: 'Failed to resume the screen recording', error: errorText(error) };
    }
  });
}

/** Ends the grab and makes the recording of it; the file is finalised as every recording is. */
export async function stopScreenGrab(): Promise<FinalizationResult | Failure> {
  const grab = session;
  if (!grab) return NOT_RUNNING;
  return inTurn(grab, async () => {
    if (session !== grab) return NOT_RUNNING;
    session = null;
    try {
      if (grab.segment) await stopSegment(grab.segment);
      const answer = await closeRecordingStream(grab.streamId, null);
      if (!answer.success) return answer as Failure;
      if (!answer.path) return { success: false as const, message: 'The screen recording holds no video.' };
      return answer as FinalizationResult;
    } catch (error) {
      plainLog.error('Failed to stop the screen recording:', error);
      killQuietly(grab.segment?.child);
      return { success: false as const, message: 'Failed to stop the screen recording', error: errorText(error) };
    }
  });
}

/** Back to no grab (tests only). */
export function resetScreenGrabForTests(): void {
  killQuietly(session?.segment?.child);
  session = null;
  noteSourceChooser(null, false);
}
