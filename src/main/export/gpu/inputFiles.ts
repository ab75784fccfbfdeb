/*
 * Turns the loosely typed lists of a request into files the compositors can read, and converts the
 * webcam where its container calls for it. Records are first filtered and clamped into rows, then
 * rendered as text, so the two forms of the cursor track and of the atlas table hold the same
 * values. A writer answers the path it wrote, or null when no record is usable; a failed write or
 * conversion throws instead.
 */
import path from 'node:path';
import type { CursorAtlasEntry } from '../../../shared/staticLayout';
import { writeFileAtomic } from '../streams-and-saving/atomicWrite';
import { ffmpegFailureMessage, runFfmpegProcess } from '../static-layout/ffmpegRunner';
import {
  clamp,
  finite,
  formatFilterNumber,
  hasText,
  rounded,
  type CompositorJob,
  type GpuCompositorRequest,
} from './request';

// The moving parts of a static layout (cursor track, cursor artwork, camera,
// webcam copy) go to the compositors as files in the job's work folder.
// Unusable records are left out; a writer with nothing left writes nothing.

type Entry = Record<string, unknown>;

/**
 * Cursor samples and atlas entries are clamped to the same highest index, so a sample beyond it
 * still refers to an index the table can hold.
 */
const MAX_CURSOR_TYPE = 8;
/**
 * Anchored at both ends and limited to base64 characters, at least one, so other image types, line
 * breaks and an empty data part do not match.
 */
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/;

/**
 * Drops null and primitive items so that later property reads cannot throw. The fields stay
 * unknown and need their own checks.
 */
function records(list: unknown): Entry[] {
  return Array.isArray(list) ? list.filter((item): item is Entry => !!item && typeof item === 'object') : [];
}

/**
 * A sample after clamping: timeMs is at least 0, cx and cy lie in 0 to 1, cursorTypeIndex in 0 to
 * 8 and bounceScale in 0.1 to 2.
 */
interface CursorRow {
  timeMs: number;
  cx: number;
  cy: number;
  cursorTypeIndex: number;
  bounceScale: number;
  visible: boolean;
}

/**
 * A sample without a finite time or position is dropped; the other fields fall back to type 0,
 * scale 1 and visible, and only an explicit false hides the cursor. The order of the input is
 * kept, not sorted by time.
 */
function cursorRows(request: GpuCompositorRequest): CursorRow[] {
  return records(request.cursorTelemetry)
    .filter((sample) => finite(sample.timeMs) && finite(sample.cx) && finite(sample.cy))
    .map((sample) => ({
      timeMs: Math.max(0, sample.timeMs as number),
      cx: clamp(sample.cx as number, 0, 1),
      cy: clamp(sample.cy as number, 0, 1),
      cursorTypeIndex: clamp(finite(sample.cursorTypeIndex) ? rounded(sample.cursorTypeIndex) : 0, 0, MAX_CURSOR_TYPE),
      bounceScale: clamp(finite(sample.bounceScale) ? sample.bounceScale : 1, 0.1, 2),
      visible: sample.visible !== false,
    }));
}

/**
 * The column order is fixed by position, as no header is written: time, cx, cy, type, bounce and
 * visibility as 1 or 0. A sample at -3 ms, cx 1.2, cy -0.1 and type 9.6 becomes 0,1,0,8,1,1.
 */
export async function writeCursorTelemetryCsv(request: GpuCompositorRequest, filePath: string): Promise<string | null> {
  const rows = cursorRows(request);
  if (rows.length === 0) return null;
  const text = rows
    .map((row) =>
      [row.timeMs, row.cx, row.cy]
        .map(formatFilterNumber)
        .concat(String(row.cursorTypeIndex), formatFilterNumber(row.bounceScale), row.visible ? '1' : '0')
        .join(','),
    )
    .join('\n');
  await writeFileAtomic(filePath, text);
  return filePath;
}

export async function writeCursorTelemetryJson(
  request: GpuCompositorRequest,
  filePath: string,
): Promise<string | null> {
  const rows = cursorRows(request);
  if (rows.length === 0) return null;
  // The numbers skip formatFilterNumber, so they keep the digits that the CSV form rounds off.
  await writeFileAtomic(filePath, JSON.stringify({ samples: rows }));
  return filePath;
}

/**
 * Answers the image and its table together or not at all. An entry needs a whole-number index,
 * seven finite measures and a positive size; what passes is then clamped, so a width of 0 is
 * dropped but 0.5 is raised to 1.
 */
function atlasRows(request: GpuCompositorRequest): { png: Buffer; rows: CursorAtlasEntry[] } | null {
  const match =
    typeof request.cursorAtlasPngDataUrl === 'string' ? PNG_DATA_URL.exec(request.cursorAtlasPngDataUrl) : null;
  const entries = records(request.cursorAtlasEntries);
  if (!match || entries.length === 0) return null;
  const rows = entries
    .filter(
      (entry) =>
        Number.isInteger(entry.index) &&
        ['x', 'y', 'width', 'height', 'anchorX', 'anchorY', 'aspectRatio'].every((key) => finite(entry[key])) &&
        (entry.width as number) > 0 &&
        (entry.height as number) > 0,
    )
    .map((entry) => ({
      index: clamp(entry.index as number, 0, MAX_CURSOR_TYPE),
      x: Math.max(0, entry.x as number),
      y: Math.max(0, entry.y as number),
      width: Math.max(1, entry.width as number),
      height: Math.max(1, entry.height as number),
      anchorX: clamp(entry.anchorX as number, 0, 1),
      anchorY: clamp(entry.anchorY as number, 0, 1),
      aspectRatio: Math.max(0.01, entry.aspectRatio as number),
    }));
  // The earlier test counts raw entries; this one catches a list whose entries were all refused.
  if (rows.length === 0) return null;
  return { png: Buffer.from(match[1], 'base64'), rows };
}

/**
 * Both table forms take their column order from here and differ in the separator and line ends
 * alone.
 */
function atlasLine(row: CursorAtlasEntry, separator: string): string {
  return [
    String(row.index),
    ...[row.x, row.y, row.width, row.height, row.anchorX, row.anchorY, row.aspectRatio].map(formatFilterNumber),
  ].join(separator);
}

export interface AtlasFiles {
  atlasPath: string;
  metadataPath: string;
}

/**
 * The rows are settled before the first write, so an unusable atlas creates no file. The paths are
 * answered once both writes have finished.
 */
async function writeAtlasFiles(
  request: GpuCompositorRequest,
  pngPath: string,
  tablePath: string,
  table: (rows: CursorAtlasEntry[]) => string,
): Promise<AtlasFiles | null> {
  const atlas = atlasRows(request);
  if (!atlas) return null;
  await writeFileAtomic(pngPath, atlas.png);
  await writeFileAtomic(tablePath, table(atlas.rows));
  return { atlasPath: pngPath, metadataPath: tablePath };
}

/** Direct3D 11 compositor: the PNG and a comma-separated table without a final line end. */
export function writeCursorAtlasFiles(
  request: GpuCompositorRequest,
  pngPath: string,
  tablePath: string,
): Promise<AtlasFiles | null> {
  return writeAtlasFiles(request, pngPath, tablePath, (rows) => rows.map((row) => atlasLine(row, ',')).join('\n'));
}

/** CUDA compositor: the same PNG and a tab-separated table, every line ended. */
export function writeNvidiaCursorAtlasFiles(
  request: GpuCompositorRequest,
  pngPath: string,
  tablePath: string,
): Promise<AtlasFiles | null> {
  return writeAtlasFiles(request, pngPath, tablePath, (rows) =>
    rows.map((row) => `${atlasLine(row, '\t')}\n`).join(''),
  );
}

/**
 * The four fields are required, with no defaults. Time is raised to at least 0 and scale to at
 * least 0.01, but x and y pass unclamped because a shift may be negative.
 */
export async function writeZoomTelemetryCsv(request: GpuCompositorRequest, filePath: string): Promise<string | null> {
  const rows = records(request.zoomTelemetry).filter((sample) =>
    ['timeMs', 'scale', 'x', 'y'].every((key) => finite(sample[key])),
  );
  if (rows.length === 0) return null;
  const text = rows
    .map((sample) =>
      [
        Math.max(0, sample.timeMs as number),
        Math.max(0.01, sample.scale as number),
        sample.x as number,
        sample.y as number,
      ]
        .map(formatFilterNumber)
        .join(','),
    )
    .join('\n');
  await writeFileAtomic(filePath, text);
  return filePath;
}

/**
 * These containers go to the compositor as they are. The choice rests on the file extension; the
 * codec inside is not examined.
 */
const DIRECT_WEBCAM_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov']);

export function webcamNeedsProxy(filePath: string): boolean {
  return !DIRECT_WEBCAM_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

/**
 * Takes a third of the export's bit rate within 2 to 6 million: 12 million gives 4 million, while
 * 3 million would give 1 and is raised to 2.
 */
export function webcamProxyBitrate(bitrate: number): number {
  return Math.max(2_000_000, Math.min(6_000_000, rounded(bitrate / 3)));
}

/**
 * Width and height are cut to even numbers, 65x49 to 64x48, because H.264 in yuv420p cannot encode
 * odd ones. The frame rate becomes a whole number of at least 1, and the length stops at that of
 * the export, so no camera footage beyond it is encoded.
 */
export function buildWebcamProxyArgs(request: GpuCompositorRequest, proxyPath: string): string[] {
  if (!hasText(request.webcamInputPath)) throw new Error('Windows GPU webcam proxy requires an input path');
  const b = webcamProxyBitrate(request.bitrate);
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    request.webcamInputPath,
    '-map',
    '0:v:0',
    '-an',
    '-t',
    formatFilterNumber(request.durationSec),
    '-vf',
    `scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,fps=${Math.max(1, rounded(request.frameRate))}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-b:v',
    String(b),
    '-maxrate',
    String(rounded(b * 1.2)),
    '-bufsize',
    String(b * 2),
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    proxyPath,
  ];
}

/**
 * Allows as much time as the export lasts, but at least five minutes, so a short export still gets
 * time for a slow start.
 */
export function webcamProxyLimitMs(durationSec: number): number {
  return Math.max(5 * 60_000, durationSec * 1_000);
}

/**
 * A missing webcam gives null and a directly usable one its own path, both with 0 ms and without
 * starting FFmpeg. Otherwise the job is handed to the run, which lets a cancellation stop the
 * conversion.
 */
export async function prepareWebcamProxy(
  ffmpegPath: string,
  request: GpuCompositorRequest,
  proxyPath: string,
  job: CompositorJob,
): Promise<{ inputPath: string | null; elapsedMs: number }> {
  if (!hasText(request.webcamInputPath) || !webcamNeedsProxy(request.webcamInputPath)) {
    return { inputPath: hasText(request.webcamInputPath) ? request.webcamInputPath : null, elapsedMs: 0 };
  }
  const result = await runFfmpegProcess(
    ffmpegPath,
    buildWebcamProxyArgs(request, proxyPath),
    webcamProxyLimitMs(request.durationSec),
    job,
  );
  // A failed conversion throws rather than answering null, since null would read as an export
  // without a webcam.
  if (!result.success) throw new Error(ffmpegFailureMessage(result));
  return { inputPath: proxyPath, elapsedMs: result.elapsedMs };
}
