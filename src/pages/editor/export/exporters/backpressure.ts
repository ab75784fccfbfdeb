// Queue sizes of one export attempt, by machine threads and output pixel rate,
// and the per-mode tuning of the page's H.264 encoder.
import type { ExportEncodingMode } from '../flow/exportSettings';

export type ExportBackpressureProfileName =
  | 'breeze-conservative'
  | 'breeze-balanced-plus'
  | 'breeze-balanced'
  | 'webcodecs-conservative'
  | 'webcodecs-balanced-plus'
  | 'webcodecs-balanced';

/**
 * The encode queue follows frame rate and mode; the other three limits come from the fixed table,
 * by backend and load.
 */
export interface ExportBackpressureProfile {
  name: ExportBackpressureProfileName;
  maxEncodeQueue: number;
  maxDecodeQueue: number;
  maxPendingFrames: number;
  maxInFlightNativeWrites: number;
}

export interface EncoderModeTuning {
  latencyModes: readonly LatencyMode[];
  queueFactor: number;
  queueMin: number;
  queueMax: number;
  keyFrameIntervalSec: number;
}

const TUNING: Record<ExportEncodingMode, EncoderModeTuning> = {
  fast: {
    latencyModes: ['realtime', 'quality'],
    queueFactor: 1.25,
    queueMin: 36,
    queueMax: 96,
    keyFrameIntervalSec: 4,
  },
  balanced: {
    latencyModes: ['realtime', 'quality'],
    queueFactor: 2,
    queueMin: 72,
    queueMax: 120,
    keyFrameIntervalSec: 3,
  },
  quality: {
    latencyModes: ['quality', 'realtime'],
    queueFactor: 2.4,
    queueMin: 96,
    queueMax: 180,
    keyFrameIntervalSec: 2.5,
  },
};

/**
 * Falls back to the balanced entry both for a missing mode and for a string such as 'turbo' that
 * has no entry.
 */
export function encoderModeTuning(mode: string | undefined | null): EncoderModeTuning {
  return TUNING[(mode ?? 'balanced') as ExportEncodingMode] ?? TUNING.balanced;
}

/**
 * Rounds fps × factor half up, then holds it between the mode's bounds: fast at 30 fps gives 37.5,
 * so 38; balanced at 30 fps gives 60, lifted to 72.
 */
export function defaultEncodeQueueLimit(frameRate: number, mode?: string | null): number {
  const t = encoderModeTuning(mode);
  return Math.min(t.queueMax, Math.max(t.queueMin, Math.floor(frameRate * t.queueFactor + 0.5)));
}

/**
 * The floor of 1 matters at very low rates: 0.1 fps in balanced would otherwise round 0.3 down to
 * an interval of 0.
 */
export function keyFrameIntervalFrames(frameRate: number, mode?: string | null): number {
  return Math.max(1, Math.round(frameRate * encoderModeTuning(mode).keyFrameIntervalSec));
}

/**
 * The typeof test keeps this from throwing where there is no navigator global; undefined leaves
 * the default to the caller.
 */
function pageHardwareConcurrency(): number | undefined {
  const n = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

const QUEUES = {
  ffmpeg: {
    conservative: { maxDecodeQueue: 8, maxPendingFrames: 16, maxInFlightNativeWrites: 2 },
    'balanced-plus': { maxDecodeQueue: 14, maxPendingFrames: 40, maxInFlightNativeWrites: 8 },
    balanced: { maxDecodeQueue: 12, maxPendingFrames: 28, maxInFlightNativeWrites: 4 },
  },
  webcodecs: {
    conservative: { maxDecodeQueue: 8, maxPendingFrames: 20, maxInFlightNativeWrites: 1 },
    'balanced-plus': { maxDecodeQueue: 12, maxPendingFrames: 32, maxInFlightNativeWrites: 1 },
    balanced: { maxDecodeQueue: 10, maxPendingFrames: 24, maxInFlightNativeWrites: 1 },
  },
} as const;

export function chooseExportBackpressureProfile(input: {
  encodeBackend: 'ffmpeg' | 'webcodecs' | string;
  width: number;
  height: number;
  frameRate: number;
  encodingMode?: string | null;
  hardwareConcurrency?: number;
}): ExportBackpressureProfile {
  // A finite count passed in wins over the page's, even 0, which is then lifted to 1 thread.
  const given = input.hardwareConcurrency;
  const raw = typeof given === 'number' && Number.isFinite(given) ? given : (pageHardwareConcurrency() ?? 8);
  const threads = Math.max(1, Math.floor(raw));
  // Values below 1 count as 1. 1920 × 1080 at 30 fps comes to 1.125.
  const rate = (Math.max(1, input.width) * Math.max(1, input.height) * Math.max(1, input.frameRate)) / 55_296_000;
  // The conservative test comes first, so 4 threads or fewer, or a load of 3 and up, outweigh the
  // rest. 5 to 7 threads get balanced even at a light load; balanced-plus needs at least 8 threads
  // and a load under 1.5.
  const kind = threads <= 4 || rate >= 3 ? 'conservative' : threads >= 8 && rate < 1.5 ? 'balanced-plus' : 'balanced';
  // A backend name other than 'ffmpeg' takes the webcodecs queues and prefix.
  const backend = input.encodeBackend === 'ffmpeg' ? 'ffmpeg' : 'webcodecs';
  const prefix = backend === 'ffmpeg' ? 'breeze' : 'webcodecs';
  return {
    name: `${prefix}-${kind}` as ExportBackpressureProfileName,
    maxEncodeQueue: defaultEncodeQueueLimit(input.frameRate, input.encodingMode),
    ...QUEUES[backend][kind],
  };
}
