/*
 * Builds SRT and WebVTT texts from caption cues and saves them next to a video under the same base
 * name. normalizeCaptionSidecarRequest first reduces raw request data to a known format and usable
 * cues, or to null when nothing usable is left. writeCaptionSidecars takes that result, writes the
 * files through writeFileAtomic and turns a failure into a value, from which withCaptionWarning
 * extends the save message.
 */
import path from 'node:path';
import { writeFileAtomic } from './atomicWrite';
import type { CaptionSidecarCue, CaptionSidecarFormat, CaptionSidecarRequest } from '../../../shared/exportSaving';
import { createLogger } from '../../../runtime/log';

const log = createLogger('export');

// SRT and WebVTT files beside a saved video, named after it.

export type { CaptionSidecarCue, CaptionSidecarFormat, CaptionSidecarRequest };

/**
 * Drops unusable cues one by one instead of refusing the whole list. Order is kept, and
 * overlapping or duplicate cues pass through.
 */
export function normalizeCaptionCues(value: unknown): CaptionSidecarCue[] {
  if (!Array.isArray(value)) return [];
  const cues: CaptionSidecarCue[] = [];
  for (const cue of value) {
    if (!cue || typeof cue !== 'object') continue;
    const { startMs, endMs, text } = cue as Record<string, unknown>;
    if (
      typeof startMs !== 'number' ||
      typeof endMs !== 'number' ||
      !Number.isFinite(startMs) ||
      !Number.isFinite(endMs)
    )
      continue;
    // A cue needs a positive length: start 5 with end 5 is dropped.
    if (endMs <= startMs || typeof text !== 'string' || text.trim().length === 0) continue;
    // Copying just these three fields keeps extra properties of the raw cue out of the result.
    cues.push({ startMs, endMs, text: text.replace(/\r\n/g, '\n').trim() });
  }
  return cues;
}

export function normalizeCaptionSidecarRequest(value: unknown): CaptionSidecarRequest | null {
  if (!value || typeof value !== 'object') return null;
  const { format, cues } = value as Record<string, unknown>;
  if (format !== 'srt' && format !== 'vtt' && format !== 'both') return null;
  const normalized = normalizeCaptionCues(cues);
  return normalized.length > 0 ? { format, cues: normalized } : null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * 62345 ms splits into 0 hours, 1 minute, 2 seconds (2345 / 1000 rounded down) and 345 ms, giving
 * 00:01:02,345. padStart does not cut, so 100 hours prints three digits.
 */
function timestamp(ms: number, separator: ',' | '.'): string {
  // Halves round upwards; anything before zero is zero.
  const t = Math.max(0, Math.floor(ms + 0.5));
  const hours = Math.floor(t / 3_600_000);
  const minutes = Math.floor((t % 3_600_000) / 60_000);
  const seconds = Math.floor((t % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}${separator}${pad(t % 1000, 3)}`;
}

export function srtTimestamp(ms: number): string {
  return timestamp(ms, ',');
}

export function vttTimestamp(ms: number): string {
  return timestamp(ms, '.');
}

/**
 * Cues are numbered from 1 in list order; a blank line parts the blocks, and no newline follows
 * the last one.
 */
export function buildSrtText(cues: CaptionSidecarCue[]): string {
  return cues
    .map((cue, i) => `${i + 1}\n${srtTimestamp(cue.startMs)} --> ${srtTimestamp(cue.endMs)}\n${cue.text}`)
    .join('\n\n');
}

export function buildVttText(cues: CaptionSidecarCue[]): string {
  return `WEBVTT\n\n${cues.map((cue) => `${vttTimestamp(cue.startMs)} --> ${vttTimestamp(cue.endMs)}\n${cue.text}`).join('\n\n')}`;
}

/**
 * Just the last extension is replaced: clip.v2.mp4 gives clip.v2.srt.
 */
export function captionSidecarPath(videoPath: string, extension: '.srt' | '.vtt'): string {
  const parsed = path.parse(videoPath);
  return path.join(parsed.dir, `${parsed.name}${extension}`);
}

/**
 * For 'both' the files are written in turn, so when the SRT write throws, the WebVTT file is not
 * attempted.
 */
export async function writeCaptionFiles(videoPath: string, request: CaptionSidecarRequest): Promise<void> {
  if (request.format === 'srt' || request.format === 'both') {
    await writeFileAtomic(captionSidecarPath(videoPath, '.srt'), buildSrtText(request.cues));
  }
  if (request.format === 'vtt' || request.format === 'both') {
    await writeFileAtomic(captionSidecarPath(videoPath, '.vtt'), buildVttText(request.cues));
  }
}

export interface CaptionSidecarResult {
  wroteAny: boolean;
  error: string | null;
}

/** Never fails: a sidecar that could not be written only adds a warning to the save. */
export async function writeCaptionSidecars(
  videoPath: string,
  request: CaptionSidecarRequest | null,
): Promise<CaptionSidecarResult> {
  // No request is neither a success nor a failure, so no warning follows from it.
  if (!request) return { wroteAny: false, error: null };
  try {
    await writeCaptionFiles(videoPath, request);
    return { wroteAny: true, error: null };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.error('Failed to write caption sidecars:', videoPath, message);
    return { wroteAny: false, error: message };
  }
}

export function withCaptionWarning(message: string, sidecar: CaptionSidecarResult): string {
  return sidecar.error ? `${message} Captions could not be saved alongside the video.` : message;
}
