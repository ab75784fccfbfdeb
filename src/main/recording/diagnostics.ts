/*
 * Collects evidence of how a recording went. An append waits its turn in a queue for its log file,
 * probes the video and the two audio files beside it, and then rewrites the JSON document with the
 * new event added. The chunk timing summary is a pure calculation that separates real gaps in the
 * recording from those a pause explains. The latest native capture record is kept in the shared
 * state module, and interruption messages go out to the open windows.
 */
import fs from 'node:fs';
import { getRuntime } from '../shell/runtimeRef';
import { mainT } from '../shell/i18n';
import { updateJsonObject } from '../shell/jsonFile';
import { OUTPUT_TAIL_CHARS } from './process';
import {
  probeMediaDurationSeconds,
  probeVideoStreamDuration,
  readSidecarStartDelayMs,
  recordingBasePath,
  type VideoStreamProbe,
} from './sidecars';
import { lastNativeCaptureDiagnostics, setLastNativeCaptureDiagnostics, type NativeCaptureDiagnostics } from './state';
import type { PauseInterval } from '../../shared/capture';

// The append-only diagnostics log beside a recording, the in-memory record of
// the latest native capture step, and the interruption event.

export function tailProcessOutput(
  text: string | null | undefined,
  limit = OUTPUT_TAIL_CHARS,
): string | null | undefined {
  // Empty, null and short values come back unchanged. The marker line is added on top of the
  // limit: "abcdef" with a limit of 4 gives "cdef" followed by the marker.
  if (!text || text.length <= limit) return text;
  return `${text.slice(text.length - limit)}\n[kestrava: truncated to last ${limit} chars]`;
}

export function recordingDiagnosticsPath(videoPath: string): string {
  return `${recordingBasePath(videoPath)}.recording-diagnostics.json`;
}

/**
 * Null means that no path was given; `exists: false` means that a path was given but no regular
 * file could be read there.
 */
export type MediaFileFacts =
  | null
  | { path: string; exists: false }
  | {
      path: string;
      exists: true;
      sizeBytes: number;
      containerDurationSeconds: number;
      /**
       * Filled in by `appendNow` for the video only, as `startDelayMs` is by `audioFacts` for the
       * audio files only.
       */
      stream?: VideoStreamProbe | null;
      startDelayMs?: number | null;
    };

export async function describeMediaFile(filePath: string | null | undefined): Promise<MediaFileFacts> {
  if (!filePath) return null;
  let size: number;
  try {
    const stat = await fs.promises.stat(filePath);
    // A directory counts as a missing file, as does any path whose `stat` fails.
    if (!stat.isFile()) return { path: filePath, exists: false };
    size = stat.size;
  } catch {
    return { path: filePath, exists: false };
  }
  return {
    path: filePath,
    exists: true,
    sizeBytes: size,
    containerDurationSeconds: await probeMediaDurationSeconds(filePath),
  };
}

export interface DiagnosticsFields {
  backend?: string;
  phase?: string;
  outputPath?: string | null;
  systemAudioPath?: string | null;
  microphonePath?: string | null;
  processOutput?: string | null;
  error?: string | null;
  expectedDurationMs?: number | null;
  details?: unknown;
  /**
   * Extra fields are allowed and are copied into the logged event as they are.
   */
  [key: string]: unknown;
}

// Appends to one file run in the order they were asked for, probes included.
const appendChains = new Map<string, Promise<unknown>>();

export function appendRecordingDiagnostics(videoPath: string, fields: DiagnosticsFields): Promise<string> {
  const file = recordingDiagnosticsPath(videoPath);
  const previous = appendChains.get(file) ?? Promise.resolve();
  const run = previous.then(
    () => appendNow(file, videoPath, fields),
    () => appendNow(file, videoPath, fields),
  );
  // The queue keeps this form, which swallows a failure, so one failed append does not stop the
  // next. The caller gets `run` itself and still sees the rejection.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  appendChains.set(file, settled);
  void settled.then(() => {
    // Removed only while it is the last in line. If another append has been queued since, the
    // entry belongs to that one and must stay, or a third append would not wait for it.
    if (appendChains.get(file) === settled) appendChains.delete(file);
  });
  return run;
}

async function audioFacts(filePath: unknown): Promise<MediaFileFacts> {
  const facts = await describeMediaFile(typeof filePath === 'string' ? filePath : null);
  if (facts && facts.exists) facts.startDelayMs = await readSidecarStartDelayMs(facts.path);
  return facts;
}

async function appendNow(file: string, videoPath: string, fields: DiagnosticsFields): Promise<string> {
  // Taken when the append gets its turn, before the probes, so it can be later than the moment the
  // append was asked for.
  const now = new Date().toISOString();
  const video = await describeMediaFile(videoPath);
  if (video && video.exists) video.stream = await probeVideoStreamDuration(videoPath);
  // The caller's fields are spread after the timestamp and can replace it, while `media` is
  // assigned later and wins over a field of that name.
  const event: Record<string, unknown> = { timestamp: now, ...fields };
  if ('processOutput' in fields) event.processOutput = tailProcessOutput(fields.processOutput);
  event.media = {
    video,
    systemAudio: await audioFacts(fields.systemAudioPath),
    microphone: await audioFacts(fields.microphonePath),
  };
  await updateJsonObject(file, (current) => {
    // A document with another version or without an events array is not merged: a new one with an
    // empty list takes its place. In a usable one, `createdAt` and the earlier events are kept.
    const usable = current.version === 1 && Array.isArray(current.events);
    const document: Record<string, unknown> = usable
      ? current
      : { version: 1, createdAt: now, updatedAt: now, videoPath, diagnosticsPath: file, events: [] };
    document.updatedAt = now;
    document.videoPath = videoPath;
    document.diagnosticsPath = file;
    document.events = [...(document.events as unknown[]), event];
    // The newest event is stored twice, here and at the end of `events`, so a reader can get it
    // without walking the list.
    document.latest = event;
    return document;
  });
  return file;
}

/** Replaces the latest native capture record whole, stamped now. */
export function recordNativeCaptureDiagnostics(
  record: Omit<NativeCaptureDiagnostics, 'timestamp'>,
): NativeCaptureDiagnostics {
  const stamped = { timestamp: new Date().toISOString(), ...record } as NativeCaptureDiagnostics;
  setLastNativeCaptureDiagnostics(stamped);
  return stamped;
}

export function getLastNativeCaptureDiagnostics(): NativeCaptureDiagnostics | null {
  return lastNativeCaptureDiagnostics;
}

// ---------------------------------------------------------------- chunk timing

export interface ChunkEvent {
  index: number;
  size?: number;
  elapsedMs: number;
  deltaMs: number | null;
  recordedElapsedMs?: number;
  recordedDeltaMs?: number | null;
}

export type { PauseInterval };

export interface ChunkTimingSummary {
  status: 'needs-review' | 'pause-accounted' | 'ok';
  timesliceMs: number;
  thresholdMs: number;
  eventCount: number;
  pauseIntervalCount: number;
  pausedDurationMs: number;
  maxWallClockDeltaMs: number;
  maxRecordedDeltaMs: number;
  wallClockGapCount: number;
  recordedGapCount: number;
  wallClockGaps: Array<{ index: number; deltaMs: number; elapsedMs: number }>;
  recordedGaps: Array<{ index: number; deltaMs: number; recordedElapsedMs: number }>;
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Looks for chunks that came too late, once by wall clock and once by recorded time. The inputs
 * are treated as unreliable: missing, null or non-finite numbers fall back to a default instead of
 * spoiling the sums.
 */
export function summarizeChunkTiming(
  events: ChunkEvent[],
  pauses: PauseInterval[] = [],
  timeslice: unknown = 250,
): ChunkTimingSummary {
  const timesliceMs =
    typeof timeslice === 'number' && Number.isFinite(timeslice) && timeslice > 0 ? Math.round(timeslice) : 250;
  // Two and a half timeslices, but at least 600 ms. A timeslice of 250 gives 625, while 200 would
  // give 500 and is raised to 600. A gap must be longer than this, so a delta of exactly 625 does
  // not count.
  const thresholdMs = Math.max(600, Math.round(timesliceMs * 2.5));
  const pausedDurationMs = pauses.reduce((sum, pause) => {
    const duration = pause.durationMs;
    // An unusable duration adds nothing to the total, though its pause is still counted in
    // `pauseIntervalCount`.
    return typeof duration === 'number' && Number.isFinite(duration) && duration >= 0
      ? sum + Math.round(duration)
      : sum;
  }, 0);
  const wallDelta = (event: ChunkEvent) => finiteOr(event.deltaMs, 0);
  const recordedDelta = (event: ChunkEvent) => {
    const recorded = event.recordedDeltaMs;
    // Without a usable recorded delta the wall-clock one stands in, so a late chunk that carries
    // no recorded time counts as a gap in both lists.
    return typeof recorded === 'number' && Number.isFinite(recorded) && recorded >= 0 ? recorded : wallDelta(event);
  };
  const wallGaps = events
    .filter((event) => wallDelta(event) > thresholdMs)
    .map((event) => ({
      index: event.index,
      deltaMs: Math.round(wallDelta(event)),
      elapsedMs: Math.round(finiteOr(event.elapsedMs, 0)),
    }));
  const recordedGaps = events
    .filter((event) => recordedDelta(event) > thresholdMs)
    .map((event) => ({
      index: event.index,
      deltaMs: Math.round(recordedDelta(event)),
      recordedElapsedMs: Math.round(finiteOr(event.recordedElapsedMs, finiteOr(event.elapsedMs, 0))),
    }));
  // The empty case is handled apart because `Math.max()` without arguments gives minus infinity.
  const max = (values: number[]) => Math.round(values.length ? Math.max(...values) : 0);
  // A recorded gap outranks everything else. With a 250 ms timeslice, a chunk with `deltaMs` 5000
  // and `recordedDeltaMs` 250 is only a wall-clock gap: a pause of 4750 ms makes the status
  // "pause-accounted", and with no paused time it is "ok".
  const status =
    recordedGaps.length > 0 ? 'needs-review' : wallGaps.length > 0 && pausedDurationMs > 0 ? 'pause-accounted' : 'ok';
  // The counts cover all gaps, but the lists hold the first ten: 14 gaps give a count of 14 and
  // ten entries.
  return {
    status,
    timesliceMs,
    thresholdMs,
    eventCount: events.length,
    pauseIntervalCount: pauses.length,
    pausedDurationMs,
    maxWallClockDeltaMs: max(events.map(wallDelta)),
    maxRecordedDeltaMs: max(events.map(recordedDelta)),
    wallClockGapCount: wallGaps.length,
    recordedGapCount: recordedGaps.length,
    wallClockGaps: wallGaps.slice(0, 10),
    recordedGaps: recordedGaps.slice(0, 10),
  };
}

// ---------------------------------------------------------------- interruptions

export type InterruptionReason = 'window-unavailable' | 'capture-stopped';

/**
 * The message is looked up when the event is built, while `reason` stays a fixed code that a
 * receiver can test.
 */
export function recordingInterruptedEvent(reason: InterruptionReason): { reason: InterruptionReason; message: string } {
  return {
    reason,
    message: mainT(reason === 'window-unavailable' ? 'recording.windowUnavailable' : 'recording.stoppedUnexpectedly'),
  };
}

/** Tells every open window that a capture ended on its own. */
export function sendRecordingInterrupted(reason: InterruptionReason): void {
  for (const window of getRuntime().windows.all()) {
    // A window in the list may already be destroyed, so each is checked before its page is sent
    // anything.
    if (!window.isDestroyed()) window.webContents.send('recording-interrupted', recordingInterruptedEvent(reason));
  }
}
