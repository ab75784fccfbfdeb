// Export request records and the rules that turn export choices into sizes,
// bitrates and the ordered encoder paths an exporter tries.
import type { AspectRatio, CropRegion, ExportFormat, GifSizePreset } from '../../../../shared/editorState';
import { aspectRatioValue } from '../../document/options';
import { translate } from '../../../shell/i18n/currentLocale';

export type { ExportFormat };
export type ExportEncodingMode = 'fast' | 'balanced' | 'quality';
export type ExportQuality = 'medium' | 'good' | 'high' | 'source';
export type ExportBackendPreference = 'auto' | 'webcodecs' | 'breeze';
export type ExportPipelineModel = 'modern' | 'legacy';
export type Mp4FrameRate = 24 | 30 | 60;
export type HardwareAcceleration = 'prefer-hardware' | 'prefer-software';

export interface GifExportConfig {
  frameRate: 15 | 20 | 25 | 30;
  loop: boolean;
  sizePreset: 'medium' | 'large' | 'original';
  width: number;
  height: number;
}

/**
 * Only the format is required. The other choices may be missing, so code reading them has to bring
 * its own defaults.
 */
export interface ExportSettings {
  format: ExportFormat;
  includeCaptionSidecar?: boolean;
  encodingMode?: ExportEncodingMode;
  mp4FrameRate?: Mp4FrameRate;
  backendPreference?: ExportBackendPreference;
  pipelineModel?: ExportPipelineModel;
  quality?: ExportQuality;
  gifConfig?: GifExportConfig;
}

export interface ExportOutcome {
  success: boolean;
  path?: string;
  error?: string;
}

export interface ExportRunOptions {
  destination?: 'download' | 'share';
  outputPath?: string;
  onOutcome?: (outcome: ExportOutcome) => void;
}

export interface EncoderPath {
  codec: string;
  hardwareAcceleration: HardwareAcceleration;
}

/**
 * capped tells that the size was reduced from the target. A null encoderPath means that no tried
 * size was accepted; ensureSupportedMp4SourceDimensions turns that case into an error, so its
 * callers receive a path.
 */
export interface SupportedMp4Dimensions {
  width: number;
  height: number;
  capped: boolean;
  encoderPath: EncoderPath | null;
}

export const DEFAULT_H264_CODEC = 'avc1.640033';
/**
 * The order matters, because encoderPathCandidates keeps it and an exporter tries the paths from
 * the front.
 */
export const H264_CODEC_CANDIDATES = [
  'avc1.640033',
  'avc1.4d4033',
  'avc1.420033',
  'avc1.4d401f',
  'avc1.42001f',
] as const;
export const PIXELS_720P = 921_600;
export const PIXELS_1080P = 2_073_600;
export const PIXELS_2160P = 8_294_400;

/**
 * Factors per side, so 0.6 leaves 36 percent of the pixels. 'source' is handled before the lookup,
 * and any name missing here falls back to 0.9.
 */
const QUALITY_SCALE: Record<string, number> = { medium: 0.6, good: 0.75, high: 0.9 };

/**
 * Rounds down to an even number and not below 2: 1081 becomes 1080, while 0 and 1 become 2. H.264
 * with the usual 4:2:0 colour needs even sides.
 */
export function evenFloor(x: number): number {
  return Math.max(2, 2 * Math.floor(x / 2));
}

export function scaledEvenDimensions(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: evenFloor(width * scale), height: evenFloor(height * scale) };
}

export function qualityOutputDimensions(
  width: number,
  height: number,
  quality: ExportQuality | string | undefined,
): { width: number; height: number } {
  if (quality === 'source') return { width: evenFloor(width), height: evenFloor(height) };
  return scaledEvenDimensions(width, height, QUALITY_SCALE[quality ?? ''] ?? 0.9);
}

export function aspectTargetDimensions(
  sourceWidth: number,
  sourceHeight: number,
  aspectRatio: AspectRatio | string,
  cropRegion?: Partial<CropRegion> | null,
): { width: number; height: number } {
  if (aspectRatio === 'native') {
    // The crop sides are fractions of the source, and a missing one counts as the full side. A
    // crop of 0.5 by 0.25 on 1920 by 1080 gives 960 by 270.
    const cw = typeof cropRegion?.width === 'number' ? cropRegion.width : 1;
    const ch = typeof cropRegion?.height === 'number' ? cropRegion.height : 1;
    return { width: evenFloor(sourceWidth * cw), height: evenFloor(sourceHeight * ch) };
  }
  const w = evenFloor(sourceWidth);
  const h = evenFloor(sourceHeight);
  const r = aspectRatioValue(aspectRatio);
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  // The requested ratio decides which source side becomes the width, so a portrait ratio on a
  // landscape source turns the frame instead of cutting a narrow strip out of it.
  const W = evenFloor(r >= 1 ? long : short);
  const H = evenFloor(r >= 1 ? short : long);
  // The frame is wider than the ratio, so the height stays and the width shrinks: 4:3 on 1920 by
  // 1080 gives 1080 × 4 / 3 = 1440. Otherwise the next line keeps the width and lowers the height.
  // The minimum stops a rounding error from pushing a side past the frame.
  if (W / H > r) return { width: Math.min(evenFloor(H * r), W), height: H };
  return { width: W, height: Math.min(evenFloor(W / r), H) };
}

/**
 * Flat up to 720p, flat again up to 1080p, then a straight line to the 2160p value and flat beyond
 * it. The rate jumps from low to mid just above 720p, while it runs on without a jump at 1080p.
 * For 2560 by 1440 with the source values: 12,000,000 + 33,000,000 × 1,612,800 / 6,220,800 =
 * 20,555,556.
 */
function curve(pixels: number, low: number, mid: number, high: number): number {
  if (pixels <= PIXELS_720P) return low;
  if (pixels <= PIXELS_1080P) return mid;
  if (pixels >= PIXELS_2160P) return high;
  return Math.round(mid + ((high - mid) * (pixels - PIXELS_1080P)) / (PIXELS_2160P - PIXELS_1080P));
}

export function sourceQualityBitrate(width: number, height: number): number {
  return curve(width * height, 8_000_000, 12_000_000, 45_000_000);
}

export function exportBitrate(input: {
  width: number;
  height: number;
  frameRate: number;
  quality?: ExportQuality | string;
  encodingMode?: ExportEncodingMode | string;
}): number {
  const pixels = input.width * input.height;
  const base =
    input.quality === 'source'
      ? curve(pixels, 8_000_000, 12_000_000, 45_000_000)
      : curve(pixels, 5_000_000, 8_000_000, 35_000_000);
  // Frame rates up to 30 leave the rate unchanged. Above that it grows with the square root, so 60
  // fps costs about 1.41 times as much, not twice.
  const fpsFactor = Math.sqrt(Math.max(1, input.frameRate / 30));
  // A missing or unknown mode gets the balanced factor of 0.8.
  const modeFactor = input.encodingMode === 'fast' ? 0.5 : input.encodingMode === 'quality' ? 1 : 0.8;
  return Math.max(2_000_000, Math.round(base * fpsFactor * modeFactor));
}

/** Fits a share export into 1920 × 1080 (or 1080 × 1920 portrait) without enlarging. */
export function shareBoundedDimensions(width: number, height: number): { width: number; height: number } {
  const [bw, bh] = width >= height ? [1920, 1080] : [1080, 1920];
  // The smallest of the three factors fits both sides at once, and the 1 prevents enlarging. A
  // square source uses the landscape box: 2000 by 2000 is limited by the height, 1080 / 2000 =
  // 0.54, and becomes 1080 by 1080.
  const factor = Math.min(1, bw / width, bh / height);
  return { width: evenFloor(width * factor), height: evenFloor(height * factor) };
}

/**
 * Builds the ordered list an exporter works through, without asking the platform. Hardware paths
 * come before software paths, and within each half the preferred codec comes first, then the
 * configured one, then the built-in ones.
 */
export function encoderPathCandidates(input: {
  codec?: string | null;
  preferredEncoderPath?: EncoderPath | null;
}): EncoderPath[] {
  const preferred = input.preferredEncoderPath ?? null;
  const codecs: string[] = [];
  for (const c of [preferred?.codec, input.codec, ...H264_CODEC_CANDIDATES]) {
    if (typeof c === 'string' && c.length > 0 && !codecs.includes(c)) codecs.push(c);
  }
  const out: EncoderPath[] = [];
  const add = (p: EncoderPath | null | undefined) => {
    if (!p) return;
    // Compares both fields, since the same codec is wanted once per acceleration. It also drops
    // the repeat when the preferred path comes up again in the codec loop.
    if (out.some((q) => q.codec === p.codec && q.hardwareAcceleration === p.hardwareAcceleration)) return;
    out.push({ codec: p.codec, hardwareAcceleration: p.hardwareAcceleration });
  };
  for (const acceleration of ['prefer-hardware', 'prefer-software'] as const) {
    // A preferred software path is held back until the software round, so a preference does not
    // push it ahead of hardware.
    if (preferred?.hardwareAcceleration === acceleration) add(preferred);
    for (const codec of codecs) add({ codec, hardwareAcceleration: acceleration });
  }
  return out;
}

/** The platform's per-configuration support question. */
export type VideoEncoderSupportQuery = (config: VideoEncoderConfig) => Promise<{ supported?: boolean }>;

const pageSupportQuery: VideoEncoderSupportQuery = async (config) => {
  // Where the page has no WebCodecs, the answer is a plain no. The search then ends with the
  // unsupported text instead of a reference error.
  if (typeof VideoEncoder === 'undefined' || typeof VideoEncoder.isConfigSupported !== 'function')
    return { supported: false };
  return VideoEncoder.isConfigSupported(config);
};

/**
 * A stored null means that both accelerations were refused, which is different from a key that was
 * not asked yet.
 */
const encoderPathCache = new Map<string, EncoderPath | null>();
// searches, not only answers: the export that starts while the editor's own search runs waits for that one
const supportedSizeCache = new Map<string, Promise<SupportedMp4Dimensions>>();

/**
 * Asks whether one exact configuration can be encoded and answers with the first accepted
 * acceleration, or null. It checks a single codec and does not go through the candidate list.
 */
export async function probeEncoderPath(
  input: { width: number; height: number; frameRate: number; bitrate: number; codec?: string },
  query: VideoEncoderSupportQuery = pageSupportQuery,
): Promise<EncoderPath | null> {
  const codec = input.codec || DEFAULT_H264_CODEC;
  const width = evenFloor(input.width);
  const height = evenFloor(input.height);
  // Built from the rounded sides, so 1921 and 1920 share an entry. The query function is not part
  // of the key: an answer obtained through one query also serves another until the caches are
  // reset.
  const key = [codec, width, height, input.frameRate, input.bitrate].join(':');
  // Tested with has, because a get alone could not tell a stored null from a missing entry, and
  // refused configurations would be asked again.
  if (encoderPathCache.has(key)) return encoderPathCache.get(key) ?? null;
  let answer: EncoderPath | null = null;
  for (const hardwareAcceleration of ['prefer-hardware', 'prefer-software'] as const) {
    const support = await query({
      codec,
      width,
      height,
      bitrate: input.bitrate,
      framerate: input.frameRate,
      latencyMode: 'quality',
      bitrateMode: 'variable',
      hardwareAcceleration,
    });
    if (support.supported) {
      answer = { codec, hardwareAcceleration };
      break;
    }
  }
  // Reached only after the questions were answered. A query that rejects leaves the function
  // earlier, so a failure is not remembered as a refusal.
  encoderPathCache.set(key, answer);
  return answer;
}

/** The largest size at or below the target that the platform encoder accepts. */
export async function ensureSupportedMp4SourceDimensions(
  target: { width: number; height: number },
  frameRate: number,
  query: VideoEncoderSupportQuery = pageSupportQuery,
): Promise<SupportedMp4Dimensions> {
  const w = evenFloor(target.width);
  const h = evenFloor(target.height);
  const key = [DEFAULT_H264_CODEC, w, h, frameRate, sourceQualityBitrate(w, h)].join(':');
  let search = supportedSizeCache.get(key);
  if (!search) {
    search = searchSupportedSize(w, h, frameRate, query);
    // Stored before anything is awaited, so a second caller with the same size and rate joins the
    // running search instead of starting its own.
    supportedSizeCache.set(key, search);
    // A failed search is forgotten so that a later call can try again. Callers already waiting
    // still get the error through their own await.
    search.catch(() => supportedSizeCache.delete(key));
  }
  const answer = await search;
  // Unlike a failed search, a finished one without a result stays cached, so repeated calls throw
  // this text without asking the platform again.
  if (!answer.encoderPath) {
    throw new Error(
      translate(
        'editor.exportMessages.encodingUnsupported',
        'Video encoding not supported on this system. Tried codec {{codec}} at {{fps}} FPS up to {{width}}x{{height}}.',
        {
          codec: DEFAULT_H264_CODEC,
          fps: frameRate,
          width: w,
          height: h,
        },
      ),
    );
  }
  return answer;
}

async function searchSupportedSize(
  w: number,
  h: number,
  frameRate: number,
  query: VideoEncoderSupportQuery,
): Promise<SupportedMp4Dimensions> {
  // The full size goes first because it is the common wish and settles the matter with at most two
  // questions.
  const full = await probeEncoderPath({ width: w, height: h, frameRate, bitrate: sourceQualityBitrate(w, h) }, query);
  if (full) return { width: w, height: h, capped: false, encoderPath: full };
  let best: SupportedMp4Dimensions | null = null;
  // The bounds are thousandths of the full size. Halving 1000 steps takes at most ten rounds,
  // which limits the number of encoder questions.
  let low = 1;
  let high = 1000;
  while (low <= high) {
    // With a limit of 2880 by 1620 on a 3840 by 2160 target, 500 and 750 are accepted, 875 is
    // refused, and the search narrows down until 751 is refused and 750 remains. This finds the
    // largest size only if a platform that accepts one size also accepts the smaller ones.
    const mid = Math.floor((low + high) / 2);
    const size = scaledEvenDimensions(w, h, mid / 1000);
    const path = await probeEncoderPath(
      { ...size, frameRate, bitrate: sourceQualityBitrate(size.width, size.height) },
      query,
    );
    if (path) {
      // Overwriting is right here: after an accepted step the lower bound moves above it, so a
      // later hit has a larger scale.
      best = { ...size, capped: size.width !== w || size.height !== h, encoderPath: path };
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  // No accepted scale at all: the target size is returned with a null path, which the caller
  // reports as unsupported.
  return best ?? { width: w, height: h, capped: false, encoderPath: null };
}

/** Forgets both page-wide probe caches (tests only). */
export function resetEncoderProbeCachesForTests(): void {
  encoderPathCache.clear();
  supportedSizeCache.clear();
}

/** Tallest row count of each GIF size; null is unlimited. */
export type GifSizePresets = Readonly<Record<GifSizePreset, { maxHeight: number | null }>>;

export const GIF_SIZE_PRESETS: GifSizePresets = Object.freeze({
  medium: { maxHeight: 720 },
  large: { maxHeight: 1080 },
  original: { maxHeight: null },
});

/**
 * Rounds up, the opposite of evenFloor, so 1281 becomes 1282.
 */
const makeEven = (n: number) => (n % 2 === 0 ? n : n + 1);

/**
 * The GIF size: the source size when it already fits (odd sides stay odd, a
 * GIF has no even-size rule), else scaled to the preset's height with both
 * sides made even upwards. An unknown preset keeps the source size.
 */
export function calculateOutputDimensions(
  sourceWidth: number,
  sourceHeight: number,
  preset: GifSizePreset | string,
  presets: GifSizePresets = GIF_SIZE_PRESETS,
): { width: number; height: number } {
  // 'original' is unlimited whatever table is passed in. An unknown name finds no entry and ends
  // up as null too.
  const maxHeight = preset === 'original' ? null : (presets[preset as GifSizePreset]?.maxHeight ?? null);
  if (maxHeight === null || sourceHeight <= maxHeight) return { width: sourceWidth, height: sourceHeight };
  // The height decides alone, and the width follows in proportion: 1366 by 768 at medium gives 720
  // × 1366 / 768 = 1280.6, rounded to 1281 and raised to 1282.
  return { width: makeEven(Math.round((maxHeight * sourceWidth) / sourceHeight)), height: makeEven(maxHeight) };
}

/**
 * The export choices as one flat record in which every field is required, whereas the matching
 * fields of ExportSettings are mostly optional and the GIF ones are nested.
 */
export interface EditorExportChoices {
  exportFormat: ExportFormat;
  includeCaptionSidecar: boolean;
  exportEncodingMode: ExportEncodingMode;
  exportQuality: ExportQuality;
  mp4FrameRate: Mp4FrameRate;
  exportBackendPreference: ExportBackendPreference;
  exportPipelineModel: ExportPipelineModel;
  gifFrameRate: GifExportConfig['frameRate'];
  gifLoop: boolean;
  gifSizePreset: GifExportConfig['sizePreset'];
}
