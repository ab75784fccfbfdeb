// Compression settings and job records shared by the main process and the
// Compress page. Pure code only: the page bundles this file too.

export type CompressResolution = 'original' | '1080p' | '720p' | '480p';
export type CompressBackground = 'black' | 'white';
export type CompressEncoder = 'libx264' | 'h264_videotoolbox';
export type CompressJobState = 'queued' | 'running' | 'succeeded' | 'failed' | 'canceled';

export interface CompressOptions {
  crf: number;
  resolution: CompressResolution;
  square: boolean;
  background: CompressBackground;
  removeAudio: boolean;
}

export interface CompressJob {
  jobId: string;
  state: CompressJobState;
  inputPath: string;
  /** Reserved name while queued or running; the final name after success. */
  outputPath: string;
  options: CompressOptions;
  encoder: CompressEncoder | null;
  progress: number | null;
  inputBytes: number;
  outputBytes: number | null;
  savedPercent: number | null;
  largerThanOriginal: boolean;
  error: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

export const COMPRESS_CRF_MIN = 18;
export const COMPRESS_CRF_MAX = 35;
export const COMPRESS_CRF_DEFAULT = 26;

export const COMPRESS_RESOLUTIONS: readonly CompressResolution[] = ['original', '1080p', '720p', '480p'];
export const COMPRESS_BACKGROUNDS: readonly CompressBackground[] = ['black', 'white'];

/** Limit of the short side (long side for square output); "original" has none. */
export const COMPRESS_RESOLUTION_LIMITS: Readonly<Record<Exclude<CompressResolution, 'original'>, number>> = {
  '1080p': 1080,
  '720p': 720,
  '480p': 480,
};

export const COMPRESS_INPUT_EXTENSIONS = [
  'mp4',
  'mov',
  'avi',
  'mkv',
  'webm',
  'm4v',
  'flv',
  'wmv',
  'mpg',
  '3gp',
] as const;

export const DEFAULT_COMPRESS_OPTIONS: Readonly<CompressOptions> = {
  crf: COMPRESS_CRF_DEFAULT,
  resolution: 'original',
  square: false,
  background: 'black',
  removeAudio: false,
};

/** Clamps and defaults instead of rejecting: every bad field takes its default. */
export function normalizeCompressOptions(value: unknown): CompressOptions {
  const source =
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const rawCrf = source.crf;
  // Math.round rounds halves up, which is what a CRF of 26.5 needs.
  const crf =
    typeof rawCrf === 'number' && Number.isFinite(rawCrf)
      ? Math.min(COMPRESS_CRF_MAX, Math.max(COMPRESS_CRF_MIN, Math.round(rawCrf)))
      : COMPRESS_CRF_DEFAULT;
  const resolution = (COMPRESS_RESOLUTIONS as readonly unknown[]).includes(source.resolution)
    ? (source.resolution as CompressResolution)
    : 'original';
  const background: CompressBackground = source.background === 'white' ? 'white' : 'black';
  return {
    crf,
    resolution,
    square: source.square === true,
    background,
    removeAudio: source.removeAudio === true,
  };
}

function extensionOf(filePath: string): string | null {
  const dot = filePath.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = filePath.slice(dot + 1);
  if (extension === '' || /[\\/.]/.test(extension)) return null;
  return extension.toLowerCase();
}

/** The file name's extension, in lower case, is one of the accepted video types. */
export function hasCompressInputExtension(filePath: string): boolean {
  const extension = extensionOf(filePath);
  return extension !== null && (COMPRESS_INPUT_EXTENSIONS as readonly string[]).includes(extension);
}

/** One input of an enqueue request: queued as a job, or refused with a reason. */
export type CompressEnqueueEntry = { path: string; jobId: string } | { path: string; error: string };

export interface CompressEnqueueResult {
  success: true;
  results: CompressEnqueueEntry[];
}

export interface CompressPickedFile {
  path: string;
  size: number | null;
}
