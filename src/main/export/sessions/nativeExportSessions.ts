/*
 * Runs video exports through FFmpeg child processes, whose state sits in a module-level map from
 * start until finish, cancel or quit. A start validates the request, builds arguments for the
 * input mode and spawns the process; page writes are then checked, chained on writeSequence and
 * answered by request id. Audio preparation is optional and belongs between start and finish. A
 * finish waits for the chain, ends standard input, waits for completionPromise and then joins,
 * muxes or passes on the file. Cancel and quit set terminating, which the asynchronous steps
 * recheck between awaits so that they stop instead of handing out a result.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { WebContentsHandle } from '../../../runtime/api';
import { i420Bytes } from '../../../shared/i420';
import { getFfmpegPath } from '../../shell/helpers';
import {
  audioTrackKey,
  buildAudioMuxArgs,
  discardPreparedAudio,
  muxAudio,
  preparedTrackMux,
  takePreparedTrack,
  prepareAudioTrack,
  streamMuxArgs,
  videoOnly,
  type ExportAudioOptions,
  type MuxMetrics,
  type PreparedAudio,
} from '../audio-mux/audioMux';
import { killQuietly, outputWriteFailed, runProgram, spawnTracked, TailText } from '../shared/processes';
import { asBytes, bufferView, errorMessage, errorText, tempDir, timedName } from '../shared/text';
import {
  addAppManagedExportTemp,
  isAppManagedExportTemp,
  removeAppManagedExportTemp,
  removeFileQuietly,
} from '../streams-and-saving/exportTemps';
import {
  buildH264SegmentArgs,
  buildH264StreamCopyArgs,
  buildI420EncodeArgs,
  buildRawFrameEncodeArgs,
  isHardwareEncoderName,
} from './encoderArgs';
import { pickEncoder } from './encoderChoice';
import { FRAME_WRITE_RESULT_CHANNEL } from '../../../bridge/channels';
import { createLogger } from '../../../runtime/log';

const log = createLogger('native-export');

export { FRAME_WRITE_RESULT_CHANNEL };

// Encoding sessions fed by a page: one FFmpeg per session reading raw RGBA or
// I420 frames or an H.264 stream on its standard input, one serial write chain,
// and one acknowledgement per write request so the page feels back-pressure.

export const INVALID_SESSION = 'Invalid native export session';
export const SESSION_CANCELLED = 'Native video export session was cancelled';
export const ODD_DIMENSIONS = 'Native export requires even output dimensions';
export const BATCH_INVALID_SIZES = 'Native video export batch contained invalid frame sizes';
export const NOT_ACCEPTING = 'Native video export encoder is not accepting frames';
export const CLOSED_BEFORE_DRAIN = 'Native video export writer closed before draining';
export const DRAIN_TIMEOUT = 'Timed out while waiting for native export writer backpressure to clear';
export const DRAIN_TIMEOUT_MS = 15_000;

/**
 * What a session's FFmpeg is fed: RGBA frames to encode, the page's H.264 to keep (a whole export or
 * one slice's segment), or I420 frames the page converted, to encode into a whole export or a segment.
 */
export type NativeExportInputMode = 'rawvideo' | 'h264-stream' | 'h264-segment' | 'i420' | 'i420-segment';
const INPUT_MODES: readonly string[] = ['rawvideo', 'h264-stream', 'h264-segment', 'i420', 'i420-segment'];

/**
 * The file a session's FFmpeg writes: the page's H.264 segment as a bare stream; an encoder's
 * stream with B-frames in MPEG-TS, whose timestamps the join keeps (a bare stream has none, and
 * its frames would land in decoding order); a whole export from the page's stream or RGBA in MP4.
 */
function outputExtension(inputMode: string): string {
  if (inputMode === 'h264-segment') return '.h264';
  if (inputMode === 'i420' || inputMode === 'i420-segment') return '.ts';
  return '.mp4';
}

/** The modes whose writes are whole frames of one size. */
export function takesRawFrames(inputMode: string): boolean {
  // The frame size check on writes depends on this answer; an H.264 chunk may have any length.
  return inputMode === 'rawvideo' || inputMode === 'i420' || inputMode === 'i420-segment';
}

/**
 * Width and height must be positive even integers and frameRate finite and positive, or the start
 * fails. A missing inputMode means rawvideo.
 */
export interface NativeExportStartRequest {
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
  encodingMode?: string;
  inputMode?: string;
}

export interface FrameWriteAck {
  sessionId: string;
  requestId: number;
  success: boolean;
  error?: string;
}

/**
 * State shared by writes, audio preparation, finish and cancel. attachProcess can replace
 * ffmpegProcess and completionPromise together, so read them from the session when needed instead
 * of keeping a copy across an await.
 */
export interface NativeExportSession {
  ffmpegProcess: ChildProcess;
  outputPath: string;
  /**
   * Exact length of one raw frame, or 0 for the H.264 modes.
   */
  inputByteSize: number;
  inputMode: string;
  /**
   * A write that leaves at least this many bytes buffered in standard input waits for the drain.
   */
  maxQueuedWriteBytes: number;
  /** FFmpeg's error output (log level "error"), its last 12,000 characters. */
  stderrOutput: TailText;
  encoderName: string;
  processError: Error | null;
  /**
   * Failure on the input side. Once set, further frames are refused and sessionErrorText reports
   * it ahead of other causes.
   */
  stdinError: Error | null;
  /**
   * Set by cancel and quit and never reset. It makes completionPromise resolve even when FFmpeg
   * was killed, so code that awaited the promise must check this flag before using the file.
   */
  terminating: boolean;
  /** Set once a finish has begun; a second finish is refused. */
  finishing: boolean;
  /**
   * Tail of the chain that page writes and in-stream audio preparation append to; a finish awaits
   * it before ending the input.
   */
  writeSequence: Promise<void>;
  /**
   * Page that receives the acknowledgements; a write request for this session replaces it with its
   * own sender.
   */
  sender: WebContentsHandle | null;
  pendingWriteRequestIds: Set<number>;
  completionPromise: Promise<void>;
  sessionId: string;
  /** The audio track, encoded while the video is still drawn. */
  preparedAudio?: PreparedAudio | null;
  /**
   * Kept from the start request because the replacement FFmpeg that muxes audio needs it again.
   */
  frameRate?: number;
  /** Bytes written to the encoder so far. */
  written?: number;
  /** The audio options (by their key) that the session's own FFmpeg muxes in beside the stream. */
  audioInStream?: string | null;
}

/**
 * Sessions by id. Once an entry is gone, later writes, finishes and audio preparations for it are
 * answered with INVALID_SESSION.
 */
export const nativeExportSessions = new Map<string, NativeExportSession>();

export type NativeExportStartResult =
  { success: true; sessionId: string; encoderName: string } | { success: false; error: string };
/**
 * On success the file at tempPath stays on disk, registered as an app-managed temp, for the caller
 * to deal with.
 */
export type NativeExportFinishResult =
  { success: true; tempPath: string; encoderName: string; metrics: MuxMetrics } | { success: false; error: string };

export interface SessionDeps {
  getFfmpegPath?: () => Promise<string>;
  pickEncoder?: (ffmpegPath: string, encodingMode: string | undefined) => Promise<string>;
  drainTimeoutMs?: number;
}

/**
 * Raw modes may queue four frames, held between 16 MiB and 64 MiB. A 1920x1080 I420 frame has
 * 3,110,400 bytes, so four make 12,441,600 and are raised to 16,777,216; a 3840x2160 RGBA frame
 * has 33,177,600, so four exceed the cap and 67,108,864 applies, about two frames.
 */
export function writeBudgetFor(inputMode: string, inputByteSize: number): number {
  if (inputMode === 'h264-stream' || inputMode === 'h264-segment') return 33_554_432;
  if (inputByteSize > 0) return Math.min(67_108_864, Math.max(16_777_216, 4 * inputByteSize));
  return 8_388_608;
}

/**
 * Takes the first non-empty text in the order input error, process error, FFmpeg's output.
 * Skipping empty strings matters because an FFmpeg that printed nothing would otherwise yield a
 * blank message.
 */
export function sessionErrorText(session: NativeExportSession, fallback: string): string {
  const candidates = [
    session.stdinError?.message,
    session.processError?.message,
    session.stderrOutput.toString().trim(),
  ];
  return candidates.find((text) => typeof text === 'string' && text.length > 0) ?? fallback;
}

/**
 * A pipe closed by the other end shows up under differing codes and wordings, so the code is tried
 * first and the lower-cased message after it.
 */
export function isClosedPipeError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED') return true;
  const message = errorMessage(error).toLowerCase();
  return message.includes('broken pipe') || message.includes('stream destroyed') || message.includes('eof');
}

/**
 * Video with 4:2:0 chroma stores colour at half the width and height, which needs even sides.
 * Zero, negative numbers, fractions and numeric strings fail too.
 */
function isEven(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value % 2 === 0;
}

function pipeUnusable(stdin: Writable | null): boolean {
  return !stdin || stdin.destroyed || stdin.writableEnded || !stdin.writable;
}

// ---------------------------------------------------------------- start

export async function startNativeExportSession(
  request: NativeExportStartRequest,
  sender: WebContentsHandle | null,
  deps: SessionDeps = {},
): Promise<NativeExportStartResult> {
  // Validation, lookup and spawn errors thrown in here all come back as a failed result, so the
  // caller doesn't need to handle a rejection for them.
  try {
    if (!request || typeof request !== 'object' || !isEven(request.width) || !isEven(request.height))
      throw new Error(ODD_DIMENSIONS);
    if (typeof request.frameRate !== 'number' || !Number.isFinite(request.frameRate) || request.frameRate <= 0) {
      throw new Error('Native export requires a positive frame rate');
    }
    const inputMode = request.inputMode ?? 'rawvideo';
    // Checked at run time because the request types inputMode as a plain string.
    if (!INPUT_MODES.includes(inputMode)) throw new Error(`Unsupported native export input mode: ${String(inputMode)}`);
    const ffmpegPath = await (deps.getFfmpegPath ?? getFfmpegPath)();
    // The id is also the base name of the output file, and the finish derives its list, joined and
    // leftover file names from it.
    const sessionId = timedName('kestrava-export');
    const outputPath = path.join(tempDir(), `${sessionId}${outputExtension(inputMode)}`);

    let encoderName: string;
    let args: string[];
    // The two H.264 modes keep the page's stream as it is, so no encoder is picked and the name is
    // a fixed label.
    if (inputMode === 'h264-segment') {
      encoderName = 'h264-stream-copy';
      args = buildH264SegmentArgs(outputPath);
    } else if (inputMode === 'h264-stream') {
      encoderName = 'h264-stream-copy';
      args = buildH264StreamCopyArgs(request.frameRate, outputPath);
    } else if (inputMode === 'i420' || inputMode === 'i420-segment') {
      encoderName = await (deps.pickEncoder ?? pickEncoder)(ffmpegPath, request.encodingMode);
      args = buildI420EncodeArgs(encoderName, request, outputPath);
    } else {
      encoderName = await (deps.pickEncoder ?? pickEncoder)(ffmpegPath, request.encodingMode);
      args = buildRawFrameEncodeArgs(encoderName, request, outputPath);
    }

    // Standard error is piped and must be read, as attachProcess does, because a child blocks once
    // that pipe is full.
    const ffmpegProcess = spawnTracked(ffmpegPath, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    // For 1920x1080 this gives 8,294,400 bytes in RGBA at four bytes a pixel.
    const inputByteSize =
      inputMode === 'rawvideo'
        ? request.width * request.height * 4
        : takesRawFrames(inputMode)
          ? i420Bytes(request.width, request.height)
          : 0;
    // The resolved completionPromise is a placeholder that attachProcess replaces just below.
    const session: NativeExportSession = {
      ffmpegProcess,
      outputPath,
      inputByteSize,
      inputMode,
      maxQueuedWriteBytes: writeBudgetFor(inputMode, inputByteSize),
      stderrOutput: new TailText(),
      encoderName,
      processError: null,
      stdinError: null,
      terminating: false,
      finishing: false,
      writeSequence: Promise.resolve(),
      sender,
      pendingWriteRequestIds: new Set(),
      completionPromise: Promise.resolve(),
      sessionId,
      frameRate: request.frameRate,
      written: 0,
      audioInStream: null,
    };
    // No await may come between the spawn and this call: a failed spawn emits its error soon
    // afterwards, and without a listener that would be thrown.
    attachProcess(session, ffmpegProcess);

    nativeExportSessions.set(sessionId, session);
    log.info(
      `Started ${isHardwareEncoderName(encoderName) ? 'hardware' : 'software'} session ${sessionId} with ${encoderName}`,
    );
    return { success: true, sessionId, encoderName };
  } catch (error) {
    log.error('Failed to start native video export session:', error);
    return { success: false, error: errorText(error) };
  }
}

/** Makes this FFmpeg the session's: its end is the session's completion, its errors the session's. */
function attachProcess(session: NativeExportSession, ffmpegProcess: ChildProcess): void {
  session.ffmpegProcess = ffmpegProcess;
  // Each set of handlers compares its own process with the session's present one, so events from a
  // process that was swapped out no longer change the session.
  const current = () => session.ffmpegProcess === ffmpegProcess;
  session.completionPromise = new Promise<void>((resolve, reject) => {
    ffmpegProcess.once('error', (error) => {
      // The end of a cancelled or replaced process is expected and settles as a plain completion.
      if (session.terminating || !current()) resolve();
      else {
        session.processError = error;
        reject(error);
      }
    });
    // The close event comes after the stdio streams have ended, so FFmpeg's error output is
    // complete when the message is built from it.
    ffmpegProcess.once('close', (code, signal) => {
      // Exit code 0 alone isn't enough: the collected output is also checked for a failed write of
      // the output file.
      if (session.terminating || !current() || (code === 0 && !outputWriteFailed(session.stderrOutput.toString()))) {
        resolve();
        return;
      }
      const fallback = `FFmpeg exited with code ${code ?? 'unknown'}${signal ? ` (signal ${signal})` : ''}`;
      reject(new Error(sessionErrorText(session, fallback)));
    });
  });
  // Marks a rejection as handled for sessions whose FFmpeg dies before a finish awaits it.
  // Awaiting completionPromise itself still throws.
  session.completionPromise.catch(() => undefined);
  // A stream error without a listener would be thrown in the main process. This handler keeps an
  // error already recorded, since later ones tend to follow from it.
  ffmpegProcess.stdin?.on('error', (error) => {
    if (!current() || (session.terminating && isClosedPipeError(error))) return;
    if (!session.stdinError) session.stdinError = error;
  });
  ffmpegProcess.stderr?.on('data', (chunk: Buffer) => {
    if (current()) session.stderrOutput.append(chunk);
  });
}

// ---------------------------------------------------------------- writes

function ackWriteRequest(session: NativeExportSession, ack: FrameWriteAck): void {
  // Dropped before sending, so that failPendingWrites doesn't pick up a request that already has
  // its answer.
  session.pendingWriteRequestIds.delete(ack.requestId);
  sendAck(session.sender, ack);
}

function sendAck(target: WebContentsHandle | null, ack: FrameWriteAck): void {
  if (!target || target.isDestroyed()) return;
  // The page can vanish between the check and the send, and a throw here would reject the promise
  // that handleWriteRequest returned.
  try {
    target.send(FRAME_WRITE_RESULT_CHANNEL, ack);
  } catch {
    // the page went away meanwhile
  }
}

/**
 * Gives each outstanding request the same error, so the page isn't left waiting when a session
 * ends early.
 */
export function failPendingWrites(session: NativeExportSession, error: string): void {
  const ids = [...session.pendingWriteRequestIds];
  session.pendingWriteRequestIds.clear();
  for (const requestId of ids)
    sendAck(session.sender, { sessionId: session.sessionId, requestId, success: false, error });
}

function expectedSizeText(session: NativeExportSession, length: number): string {
  return `Native video export expected ${session.inputByteSize} bytes per frame but received ${length}`;
}

/**
 * Settles on the first of drain, stream error, process close or timeout. It resolves at once if
 * nothing is buffered or the pipe is already broken, because no drain event would come then; a
 * broken pipe is reported by the next write instead.
 */
export function waitForEncoderDrain(session: NativeExportSession, timeoutMs = DRAIN_TIMEOUT_MS): Promise<void> {
  const stdin = session.ffmpegProcess.stdin;
  if (session.stdinError || session.processError || pipeUnusable(stdin) || !stdin || stdin.writableLength === 0)
    return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    // Runs on each outcome. One session may wait many times on the same stream, and listeners left
    // behind would pile up and fire for later waits.
    const cleanup = () => {
      clearTimeout(timer);
      stdin.off('drain', onDrain);
      stdin.off('error', onError);
      session.ffmpegProcess.off('close', onClose);
    };
    const onDrain = () => {
      cleanup();
      resolve();
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      reject(new Error(sessionErrorText(session, CLOSED_BEFORE_DRAIN)));
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(DRAIN_TIMEOUT));
    }, timeoutMs);
    stdin.on('drain', onDrain);
    stdin.on('error', onError);
    session.ffmpegProcess.on('close', onClose);
  });
}

/**
 * Calls for one session must not overlap: they come from the write chain, or from a finish that
 * has already awaited it.
 */
export async function writeFrameToEncoder(
  session: NativeExportSession,
  data: Uint8Array,
  deps: SessionDeps = {},
): Promise<void> {
  if (takesRawFrames(session.inputMode) && data.byteLength !== session.inputByteSize)
    throw new Error(expectedSizeText(session, data.byteLength));
  const stdin = session.ffmpegProcess.stdin;
  if (session.stdinError || session.processError || pipeUnusable(stdin) || !stdin) {
    throw new Error(sessionErrorText(session, NOT_ACCEPTING));
  }
  try {
    // The return value is ignored on purpose of order only: Node buffers the chunk either way, and
    // the session's own budget below decides when to wait.
    stdin.write(bufferView(data));
    session.written = (session.written ?? 0) + data.byteLength;
  } catch (error) {
    session.stdinError = error instanceof Error ? error : new Error(String(error));
    throw session.stdinError;
  }
  // Waiting ends when the buffer is empty, not when it falls below the budget. The drain event
  // only follows a write that went over the stream's high-water mark, so the budget has to stay
  // above that mark.
  if (stdin.writableLength >= session.maxQueuedWriteBytes) {
    try {
      await waitForEncoderDrain(session, deps.drainTimeoutMs);
    } catch (error) {
      // Recorded so that frames queued behind this one fail at once instead of each waiting for
      // its own timeout.
      session.stdinError = error instanceof Error ? error : new Error(String(error));
      throw session.stdinError;
    }
  }
}

export interface WriteRequestPayload {
  sessionId?: unknown;
  requestId?: unknown;
  frameData?: unknown;
  frameDataList?: unknown;
}

/**
 * One write request (single frame or batch). Answers nothing for a malformed
 * request; otherwise exactly one acknowledgement reaches the page that wrote.
 */
export function handleWriteRequest(
  payload: WriteRequestPayload | null | undefined,
  sender: WebContentsHandle | null,
  batch: boolean,
  deps: SessionDeps = {},
): Promise<void> {
  if (!payload || typeof payload !== 'object') return Promise.resolve();
  const { sessionId, requestId } = payload;
  if (typeof sessionId !== 'string' || typeof requestId !== 'number') return Promise.resolve();
  let frames: Uint8Array[];
  if (batch) {
    if (!Array.isArray(payload.frameDataList) || payload.frameDataList.length === 0) return Promise.resolve();
    // One entry that can't be read as bytes drops the whole request before any of its frames is
    // queued.
    const list = payload.frameDataList.map(asBytes);
    if (list.some((item) => item === null)) return Promise.resolve();
    frames = list as Uint8Array[];
  } else {
    const single = asBytes(payload.frameData);
    if (!single) return Promise.resolve();
    frames = [single];
  }

  const session = nativeExportSessions.get(sessionId);
  if (!session) {
    // There is no session to take a sender from, so the answer goes straight to the page that
    // asked.
    sendAck(sender, { sessionId, requestId, success: false, error: INVALID_SESSION });
    return Promise.resolve();
  }
  session.sender = sender;
  session.pendingWriteRequestIds.add(requestId);
  if (session.terminating) {
    ackWriteRequest(session, { sessionId, requestId, success: false, error: SESSION_CANCELLED });
    return Promise.resolve();
  }
  if (takesRawFrames(session.inputMode)) {
    // Checked before queueing, so a batch with one wrong frame writes none of them.
    const wrong = frames.find((frame) => frame.byteLength !== session.inputByteSize);
    if (wrong) {
      const error = batch ? BATCH_INVALID_SIZES : expectedSizeText(session, wrong.byteLength);
      ackWriteRequest(session, { sessionId, requestId, success: false, error });
      return Promise.resolve();
    }
  }

  // The step joins the chain synchronously, so requests are written in the order in which they
  // arrived here.
  const step = session.writeSequence.then(async () => {
    // A cancel may have come while this step waited its turn.
    if (session.terminating) throw new Error(SESSION_CANCELLED);
    for (const frame of frames) await writeFrameToEncoder(session, frame, deps);
  });
  // The stored tail swallows the rejection so that later steps still run; the branch returned
  // below reports it to the page.
  session.writeSequence = step.catch(() => undefined);
  return step.then(
    () => ackWriteRequest(session, { sessionId, requestId, success: true }),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      // A failed write leaves a gap in the stream, so the error is kept and later requests fail as
      // well. After a cancel the failure is just a result of stopping and isn't recorded.
      if (!session.terminating) session.stdinError = failure;
      ackWriteRequest(session, {
        sessionId,
        requestId,
        success: false,
        error: sessionErrorText(session, failure.message),
      });
    },
  );
}

// ---------------------------------------------------------------- finish and cancel

function endInput(session: NativeExportSession): void {
  // End of input is what lets FFmpeg flush its last frames and close the output file.
  const stdin = session.ffmpegProcess.stdin;
  if (stdin && !stdin.destroyed && !stdin.writableEnded) stdin.end();
}

/**
 * The H.264 segments of the later slices of a parallel export, in order: only
 * segment files this app made (each starts on a key frame with its parameter sets).
 */
function appendedSegments(options: ExportAudioOptions | null | undefined, extension: string): string[] {
  // The list travels inside the audio options. Undefined means there are no further slices; any
  // other value, null included, must pass the checks below.
  const list = (options as { appendSegments?: unknown } | null | undefined)?.appendSegments;
  if (list === undefined) return [];
  // One bad entry refuses the whole list. The managed-temp test matters because the finish deletes
  // these files afterwards; when this throws, the finish's own list is still empty and nothing
  // named here is removed.
  if (
    !Array.isArray(list) ||
    list.some((p) => typeof p !== 'string' || !isAppManagedExportTemp(p) || !p.endsWith(extension))
  )
    throw new Error('Export segments must be H.264 segments of this export');
  return list as string[];
}

/**
 * Closes the quote, adds an escaped one and opens it again: it's.ts becomes file 'it'\''s.ts'.
 */
const concatListLine = (file: string) => `file '${file.replace(/'/g, "'\\''")}'`;

/**
 * An I420 session's own stream and the later slices' segments, in order, into one MP4 beside
 * them: the concat demuxer carries each part's timestamps on from the one before. A track
 * encoded ahead is copied in by the same run, which then writes the finished file.
 */
async function joinEncodedParts(
  session: NativeExportSession,
  parts: readonly string[],
  deps: SessionDeps,
  audio: { track: string; options: ExportAudioOptions } | null = null,
): Promise<string> {
  const ffmpegPath = await (deps.getFfmpegPath ?? getFfmpegPath)();
  const dir = path.dirname(session.outputPath);
  const list = path.join(dir, `${session.sessionId}-parts.txt`);
  // With audio the result is named with -final.mp4, which the finish's cleanup also looks for.
  // Neither name clashes with the session's own .ts stream, which is still being read.
  const joined = path.join(dir, `${session.sessionId}${audio ? '-final' : ''}.mp4`);
  await fs.promises.writeFile(list, `${parts.map(concatListLine).join('\n')}\n`, { mode: 0o600 });
  // The concat demuxer refuses absolute paths by default; safe 0 permits them.
  const concat = ['-f', 'concat', '-safe', '0'];
  try {
    await runProgram(
      ffmpegPath,
      audio
        ? buildAudioMuxArgs(list, audio.track, joined, preparedTrackMux(audio.options), null, concat)
        : [
            ...['-y', '-hide_banner', '-loglevel', 'error', ...concat, '-i', list],
            ...['-map', '0:v:0', '-c', 'copy', '-movflags', '+faststart', joined],
          ],
      { timeoutMs: JOIN_TIMEOUT_MS },
    );
  } catch (error) {
    // session.outputPath still names the .ts stream at this point, so the finish's cleanup would
    // miss a partial plain .mp4.
    await removeFileQuietly(joined);
    throw error;
  } finally {
    await removeFileQuietly(list);
  }
  return joined;
}
const JOIN_TIMEOUT_MS = 10 * 60_000;

/**
 * Sends the file through the same write path as the page's chunks, in reads of up to 1 << 20 =
 * 1,048,576 bytes. The loop reads on only after each write returns, so a slow encoder also slows
 * the disk read.
 */
async function appendSegment(session: NativeExportSession, segment: string, deps: SessionDeps): Promise<void> {
  for await (const chunk of fs.createReadStream(segment, { highWaterMark: 1 << 20 }))
    await writeFrameToEncoder(session, chunk as Buffer, deps);
}

/**
 * Runs after a successful and a failed finish alike, so the segments can't be used for a second
 * try.
 */
async function removeSegments(segments: readonly string[]): Promise<void> {
  for (const segment of segments) {
    removeAppManagedExportTemp(segment);
    await removeFileQuietly(segment);
  }
}

/**
 * Readies the session's audio track with the options its finish will bring, so the finish has
 * less or nothing left to do: a stream session that has taken no video yet muxes the audio itself
 * as the video comes in; otherwise the track is encoded ahead, for the finish to copy in. A finish
 * with other options muxes as before.
 */
export function prepareNativeExportAudio(
  sessionId: unknown,
  audioOptions: ExportAudioOptions | null | undefined,
  deps: { prepareAudioTrack?: typeof prepareAudioTrack; getFfmpegPath?: () => Promise<string> } = {},
): { success: boolean; error?: string } {
  const session = typeof sessionId === 'string' ? nativeExportSessions.get(sessionId) : undefined;
  if (!session || session.finishing || session.terminating) return { success: false, error: INVALID_SESSION };
  const options = audioOptions ?? {};
  // A repeated preparation replaces the earlier one, which is discarded without waiting for it.
  const encodeAhead = () => {
    void discardPreparedAudio(session.preparedAudio);
    session.preparedAudio = (deps.prepareAudioTrack ?? prepareAudioTrack)(options);
  };
  // Only h264-stream sessions can swap their process for a muxing one; the others start encoding
  // the track at once, outside the write chain.
  if (session.inputMode !== 'h264-stream') {
    encodeAhead();
    return { success: true };
  }
  // in the write order: a write already queued goes to the FFmpeg it was meant for
  session.writeSequence = session.writeSequence
    .then(async () => {
      // A refused swap falls back to encoding ahead, as does one that throws. Since the finish
      // awaits this chain, it sees which of the two took place.
      if (!(await muxAudioInStream(session, options, deps))) encodeAhead();
    })
    .catch(() => encodeAhead());
  // Reports that the preparation was accepted, not that it worked.
  return { success: true };
}

/** Swaps the session's FFmpeg, before it took any video, for one that muxes this audio too. */
async function muxAudioInStream(
  session: NativeExportSession,
  options: ExportAudioOptions,
  deps: { getFfmpegPath?: () => Promise<string> },
): Promise<boolean> {
  // The swap happens at most once. The same options count as done; different ones return false, so
  // their track is encoded ahead.
  if (session.audioInStream) return session.audioInStream === audioTrackKey(options);
  // Bytes already sent to the first process would be lost in a swap.
  if ((session.written ?? 0) > 0 || session.finishing || session.terminating) return false;
  const args = await streamMuxArgs(options, session.frameRate ?? 0, session.outputPath);
  // Tested again after each await, because a finish or cancel can begin in the meantime.
  if (!args || (session.written ?? 0) > 0 || session.finishing || session.terminating) return false;
  const ffmpegPath = await (deps.getFfmpegPath ?? getFfmpegPath)();
  if ((session.written ?? 0) > 0 || session.finishing || session.terminating) return false;
  const replaced = session.ffmpegProcess;
  // Attached before the old process is killed, so the old one is no longer current and its exit
  // isn't taken for a failure of the session.
  attachProcess(session, spawnTracked(ffmpegPath, args, { stdio: ['pipe', 'ignore', 'pipe'] }));
  killQuietly(replaced);
  session.audioInStream = audioTrackKey(options);
  return true;
}

export async function finishNativeExportSession(
  sessionId: unknown,
  audioOptions: ExportAudioOptions | null | undefined,
  deps: { muxAudio?: typeof muxAudio } & SessionDeps = {},
): Promise<NativeExportFinishResult> {
  const session = typeof sessionId === 'string' ? nativeExportSessions.get(sessionId) : undefined;
  // A second finish while one runs must not end the input or mux twice.
  if (!session || session.finishing) return { success: false, error: INVALID_SESSION };
  // Set before the first await, so two calls can't both get past the check above.
  session.finishing = true;
  let segments: string[] = [];
  // An i420 session leaves an MPEG-TS stream that goes through the join even with no further
  // segments. An i420-segment session is itself a part and isn't joined here.
  const encoded = session.inputMode === 'i420';
  try {
    segments = appendedSegments(audioOptions, encoded ? '.ts' : '.h264');
    // Lets queued writes and a pending audio swap complete; ending the input earlier would cut off
    // frames.
    await session.writeSequence;
    if (session.terminating) throw new Error(SESSION_CANCELLED);
    // H.264 segments continue the same standard input, so they must go in before it is ended. I420
    // segments are joined later as files.
    if (!encoded)
      for (const segment of segments) {
        await appendSegment(session, segment, deps);
        if (session.terminating) throw new Error(SESSION_CANCELLED);
      }
    endInput(session);
    await session.completionPromise;
    if (session.terminating) throw new Error(SESSION_CANCELLED);
    const options = audioOptions ?? {};
    const withAudio = (options.audioMode ?? 'none') !== 'none';
    let joinedWithAudio: MuxMetrics | null = null;
    if (encoded) {
      const stream = session.outputPath;
      // a track encoded ahead goes in with the join: one FFmpeg run writes the finished file
      const track = withAudio ? await takePreparedTrack(session.preparedAudio, options) : null;
      // Cleared even if no track came back; the mux below then runs without a prepared one.
      if (withAudio) session.preparedAudio = null;
      const started = performance.now();
      try {
        // The path moves to the joined file only if the join succeeds; after a throw it still
        // names the stream, which the catch block removes.
        session.outputPath = await joinEncodedParts(
          session,
          [stream, ...segments],
          deps,
          track ? { track, options } : null,
        );
      } finally {
        if (track) await removeFileQuietly(track);
      }
      // Stays null without a track, so the joined file goes on to the choice of mux below.
      if (track) joinedWithAudio = { ffmpegExecMs: performance.now() - started };
      await removeFileQuietly(stream);
      if (session.terminating) throw new Error(SESSION_CANCELLED);
    }
    const prepared = session.preparedAudio ?? null;
    session.preparedAudio = null;
    const inStream = session.audioInStream ?? null;
    // Tried in order: the join already added the audio; the session's FFmpeg muxed exactly these
    // options; it muxed audio but the finish wants none; anything else goes to muxAudio. For
    // example, audio muxed in under one key and finished with another, audio still wanted, reaches
    // muxAudio.
    const result = joinedWithAudio
      ? { outputPath: session.outputPath, metrics: joinedWithAudio }
      : inStream !== null && inStream === audioTrackKey(options)
        ? { outputPath: session.outputPath, metrics: {} }
        : inStream !== null && !withAudio
          ? { outputPath: await videoOnly(session.outputPath, deps), metrics: {} }
          : await (deps.muxAudio ?? muxAudio)(session.outputPath, options, undefined, undefined, {
              prepared,
            });
    // The result may be a different file from session.outputPath, which is the one a cancel
    // removes.
    if (session.terminating) {
      await removeFileQuietly(result.outputPath);
      throw new Error(SESSION_CANCELLED);
    }
    nativeExportSessions.delete(session.sessionId);
    // Registration is what lets a segment session's result be named in a later finish's
    // appendSegments.
    addAppManagedExportTemp(result.outputPath);
    await removeSegments(segments);
    return { success: true, tempPath: result.outputPath, encoderName: session.encoderName, metrics: result.metrics };
  } catch (error) {
    await removeSegments(segments);
    await discardPreparedAudio(session.preparedAudio);
    session.preparedAudio = null;
    const text = errorText(error);
    failPendingWrites(session, text);
    nativeExportSessions.delete(session.sessionId);
    killQuietly(session.ffmpegProcess);
    await removeFileQuietly(session.outputPath);
    // outputPath may already name the joined file, or a join with audio may have stopped partway,
    // so both other names are tried as well.
    for (const leftover of ['-final.mp4', '.ts'])
      await removeFileQuietly(path.join(path.dirname(session.outputPath), `${session.sessionId}${leftover}`));
    return { success: false, error: text };
  }
}

function stopProcess(session: NativeExportSession): void {
  try {
    // Destroying the stream drops buffered input, unlike endInput, which flushes it; a cancelled
    // export needs no complete file.
    const stdin = session.ffmpegProcess.stdin;
    if (stdin && !stdin.destroyed && !stdin.writableEnded) stdin.destroy();
  } catch {
    // ignored
  }
  killQuietly(session.ffmpegProcess);
}

/**
 * An unknown or already ended session counts as cancelled, so a repeated call succeeds too.
 */
export async function cancelNativeExportSession(sessionId: unknown): Promise<{ success: true }> {
  const session = typeof sessionId === 'string' ? nativeExportSessions.get(sessionId) : undefined;
  if (!session) return { success: true };
  // Set before the process is stopped, so the exit and pipe errors that follow are read as
  // expected.
  session.terminating = true;
  nativeExportSessions.delete(session.sessionId);
  failPendingWrites(session, SESSION_CANCELLED);
  stopProcess(session);
  // Waits for FFmpeg to end before deleting, since a running one could still be writing the file.
  await session.completionPromise.catch(() => undefined);
  await removeFileQuietly(session.outputPath);
  await discardPreparedAudio(session.preparedAudio);
  session.preparedAudio = null;
  return { success: true };
}

/** Quit: kill every session's FFmpeg at once; nothing is acknowledged or deleted. */
export function killNativeExportSessions(): void {
  // Nothing here is awaited, so the loop completes even if the caller doesn't wait for promises.
  for (const session of nativeExportSessions.values()) {
    session.terminating = true;
    stopProcess(session);
  }
  nativeExportSessions.clear();
}
