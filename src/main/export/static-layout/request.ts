/*
 * Stands between a page's export request and the encoder: first a synchronous check of the shape,
 * the session id and the layout numbers, then an asynchronous pass that swaps each path for the
 * real path of an approved file. checkRequestShape narrows an unknown value to the type that
 * normalizeStaticLayoutRequest takes, so it belongs before it. The caller's object is not changed;
 * the normalized request is a copy. hasSourceCrop answers a separate question about the crop
 * fields.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isAllowedLocalPath, resolveApprovedMediaFile } from '../../library/approvedPaths';
import type { ExportAudioOptions } from '../audio-mux/audioMux';
import type { TimelineMapSegment } from './timelineMap';

// The page's whole-job export request and the checks it passes before any
// file or process exists.

export interface StaticLayoutExportRequest {
  sessionId?: string;
  inputPath: string;
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
  /**
   * The last member accepts other strings while editors still offer the three known names.
   */
  encodingMode?: 'fast' | 'balanced' | 'quality' | (string & {});
  durationSec: number;
  contentWidth: number;
  contentHeight: number;
  offsetX: number;
  offsetY: number;
  sourceCropX?: number;
  sourceCropY?: number;
  sourceCropWidth?: number;
  sourceCropHeight?: number;
  backgroundColor?: string;
  backgroundImagePath?: string | null;
  backgroundBlurPx?: number;
  borderRadius?: number;
  shadowIntensity?: number;
  webcamInputPath?: string | null;
  webcamLeft?: number;
  webcamTop?: number;
  webcamSize?: number;
  webcamRadius?: number;
  webcamShadowIntensity?: number;
  webcamMirror?: boolean;
  webcamTimeOffsetMs?: number;
  cursorTelemetry?: unknown[];
  cursorSize?: number;
  cursorAtlasPngDataUrl?: string | null;
  cursorAtlasEntries?: unknown[];
  zoomTelemetry?: unknown[];
  timelineSegments?: TimelineMapSegment[];
  cursorTelemetryPath?: string | null;
  cursorAtlasPath?: string | null;
  cursorAtlasMetadataPath?: string | null;
  zoomTelemetryPath?: string | null;
  timelineMapPath?: string | null;
  chunkDurationSec?: number;
  experimentalWindowsGpuCompositor?: boolean;
  experimentalNvidiaCudaExport?: boolean;
  nvidiaCudaForceVideoOnly?: boolean;
  audioOptions?: ExportAudioOptions;
}

export const MISSING_INPUT = 'Native static layout export requires an input path';
export const BAD_SESSION_ID =
  'Native static layout export session id must be a plain name of letters, digits, ".", "_" or "-"';

/**
 * Only type and finiteness are tested for these fields, so zero, negative and odd values pass
 * here; runStaticLayoutExport later refuses odd sizes and a duration that is not positive.
 */
const LAYOUT_NUMBER_FIELDS = [
  'width',
  'height',
  'frameRate',
  'bitrate',
  'durationSec',
  'contentWidth',
  'contentHeight',
  'offsetX',
  'offsetY',
] as const;

/**
 * The id becomes part of folder and file names, so the character set leaves out separators; "."
 * and ".." are refused by name because their characters would pass. "job-1.a" is accepted, "a/b"
 * is not.
 */
export function isPlainName(value: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(value) && value !== '.' && value !== '..';
}

/** The handler's first two checks: the request's shape, its id and the numbers written into graphs. */
export function checkRequestShape(request: unknown): asserts request is StaticLayoutExportRequest {
  if (!request || typeof request !== 'object' || typeof (request as { inputPath?: unknown }).inputPath !== 'string') {
    throw new Error(MISSING_INPUT);
  }
  const value = request as Record<string, unknown>;
  // Null counts as no id, like undefined. An empty string is refused, because the pattern needs at
  // least one character.
  if (value.sessionId !== undefined && value.sessionId !== null) {
    if (typeof value.sessionId !== 'string' || !isPlainName(value.sessionId)) throw new Error(BAD_SESSION_ID);
  }
  for (const field of LAYOUT_NUMBER_FIELDS) {
    const n = value[field];
    if (typeof n !== 'number' || !Number.isFinite(n))
      throw new Error(`Native static layout export requires a finite number for ${field}`);
  }
}

/** The real path of an approved file; media files are also approved for the media server. */
export async function resolveExportInputPath(filePath: unknown, label: string, mediaOnly = true): Promise<string> {
  if (typeof filePath !== 'string' || filePath.trim() === '') throw new Error(`${label} requires a file path`);
  if (mediaOnly) {
    const real = resolveApprovedMediaFile(filePath);
    if (!real) throw new Error(`${label} is not an approved readable media file`);
    return real;
  }
  const resolved = path.resolve(filePath);
  // This first approval check runs before realpath, so an unapproved path gets the same message
  // whether or not the file exists.
  if (!isAllowedLocalPath(resolved)) throw new Error(`${label} is not approved for local reads`);
  let real: string;
  try {
    real = await fs.promises.realpath(resolved);
  } catch {
    throw new Error(`${label} does not exist`);
  }
  // A failed stat and a folder end alike: the flag stays false and the path is refused.
  let regular = false;
  try {
    regular = (await fs.promises.stat(real)).isFile();
  } catch {
    regular = false;
  }
  if (!regular) throw new Error(`${label} is not a readable file`);
  // Links have been followed by now, so an approved path whose target lies outside the approved
  // places is refused here.
  if (!isAllowedLocalPath(real)) throw new Error(`${label} is not approved for local reads`);
  return real;
}

async function optionalPath(value: unknown, label: string, mediaOnly: boolean): Promise<string | null> {
  // These three mean absent and become null; a string of blanks is an error instead.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label} must be a file path`);
  return resolveExportInputPath(value, label, mediaOnly);
}

/**
 * Each row holds the field, the label for its error messages and whether the path must pass as a
 * media file.
 */
const OPTIONAL_PATHS: readonly [keyof StaticLayoutExportRequest, string, boolean][] = [
  ['backgroundImagePath', 'Native background image', true],
  ['webcamInputPath', 'Native webcam input', true],
  ['cursorAtlasPath', 'Native cursor atlas', true],
  ['cursorTelemetryPath', 'Native cursor telemetry', false],
  ['cursorAtlasMetadataPath', 'Native cursor atlas metadata', false],
  ['zoomTelemetryPath', 'Native zoom telemetry', false],
  ['timelineMapPath', 'Native timeline map', false],
];

/** A copy of the request with every path checked and replaced by its real path. */
export async function normalizeStaticLayoutRequest(
  request: StaticLayoutExportRequest,
): Promise<StaticLayoutExportRequest> {
  const copy: StaticLayoutExportRequest = { ...request };
  copy.inputPath = await resolveExportInputPath(request.inputPath, 'Native input', true);
  for (const [field, label, mediaOnly] of OPTIONAL_PATHS) {
    // Absent paths are written back as null, so afterwards these fields hold a real path or null,
    // not undefined.
    (copy as unknown as Record<string, unknown>)[field] = await optionalPath(request[field], label, mediaOnly);
  }
  if (request.audioOptions && typeof request.audioOptions === 'object') {
    // The spread above is shallow and still shares audioOptions with the caller, so it is copied
    // before its path is replaced.
    const audio = { ...request.audioOptions };
    const source = await optionalPath(audio.audioSourcePath, 'Native audio source', true);
    // An absent source removes the key instead of storing null, unlike the optional paths above.
    if (source) audio.audioSourcePath = source;
    else delete audio.audioSourcePath;
    copy.audioOptions = audio;
  }
  return copy;
}

/**
 * All four values must be finite numbers and the area at least 2 by 2; a partial or smaller crop
 * counts as none. The test is on type, not truthiness, because a sourceCropX of 0 is a valid
 * start.
 */
export function hasSourceCrop(request: StaticLayoutExportRequest): boolean {
  const { sourceCropX, sourceCropY, sourceCropWidth, sourceCropHeight } = request;
  const all = [sourceCropX, sourceCropY, sourceCropWidth, sourceCropHeight].every(
    (v) => typeof v === 'number' && Number.isFinite(v),
  );
  return all && (sourceCropWidth as number) >= 2 && (sourceCropHeight as number) >= 2;
}
