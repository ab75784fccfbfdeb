// Progress records, metrics and the multi-line failure report of the modern
// exporter. Pure over a snapshot of the exporter's state, so they test alone.
import { translate } from '../../../shell/i18n/currentLocale';
import { VIDEO_DECODER_FAILURE_PHRASE } from '../../rendering/decode/decoderErrors';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import type { ExportBackpressureProfile } from './backpressure';
import type { ExportHardwareInfo } from '../../../../shared/exportHardware';
import { UnreadableAudioError } from '../audio/unreadableAudio';

export const PIPELINE_LABEL = 'Duzuzoziz';
/**
 * Printed in the fallback and encoder path lines and filled into the FFmpeg advice.
 */
export const ENGINE_LABEL = 'Zevudu';

/**
 * For the percentage, 'saving' is treated like 'extracting': it follows the frame count.
 */
export type ExportPhase = 'preparing' | 'extracting' | 'finalizing' | 'saving';
export type RuntimePlatform = 'win32' | 'linux' | 'darwin' | 'unknown';

/**
 * `percentage` runs on a scale of 0 to 100 and `estimatedTimeRemaining` is in seconds. The
 * optional fields are left out when not known.
 */
export interface ExportProgress {
  currentFrame: number;
  totalFrames: number;
  percentage: number;
  estimatedTimeRemaining: number;
  renderFps?: number;
  phase?: ExportPhase;
  renderProgress?: number;
  audioProgress?: number;
  renderBackend?: 'webgpu' | 'webgl';
  encodeBackend?: 'ffmpeg' | 'webcodecs';
  encoderName?: string;
  nativeStaticLayoutSkipReason?: string;
  nativeStaticLayoutSkipReasons?: string[];
}

export type { ExportHardwareInfo };

/**
 * When `hardware` is present the report uses it alone; `logicalProcessors` and `deviceMemoryGb`
 * are printed only in its absence.
 */
export interface ExportRuntimeDiagnostics {
  userAgent?: string;
  logicalProcessors?: number;
  deviceMemoryGb?: number;
  appVersion?: string;
  hardware?: ExportHardwareInfo;
}

export interface PlatformFacts {
  platform?: string;
  userAgent?: string;
}

/**
 * `typeof` is needed because naming an undeclared global directly would throw. Null then means
 * there is no page to ask, for example in a plain worker process.
 */
export function pageFacts(): PlatformFacts | null {
  if (typeof navigator === 'undefined') return null;
  return { platform: navigator.platform, userAgent: navigator.userAgent };
}

/**
 * Leaving the argument out reads the current page, while an explicit null gives 'unknown'. That
 * lets callers and tests pass facts of their own.
 */
export function getRuntimePlatform(facts: PlatformFacts | null = pageFacts()): RuntimePlatform {
  if (!facts) return 'unknown';
  // An empty platform falls through to the user agent. The two are not combined, so the user agent
  // is ignored whenever a platform is given.
  const text = (facts.platform || facts.userAgent || '').toLowerCase();
  if (text.includes('win')) return 'win32';
  if (text.includes('linux')) return 'linux';
  // Phones and tablets of the same maker count as 'darwin', so they get the macOS label and
  // advice.
  if (['mac', 'iphone', 'ipad', 'ipod'].some((w) => text.includes(w))) return 'darwin';
  return 'unknown';
}

/**
 * The labels returned here are compared literally in `getLightningErrorGuidance`; renaming one
 * here would silently drop its platform advice.
 */
export function getPlatformLabel(facts: PlatformFacts | null = pageFacts()): string {
  if (!facts) return 'Unknown';
  switch (getRuntimePlatform(facts)) {
    case 'win32':
      return 'Windows';
    case 'linux':
      return 'Linux';
    case 'darwin':
      return 'macOS';
    case 'unknown':
      break;
  }
  // An unrecognised system is shown by its raw text, such as 'FreeBSD amd64', which tells more
  // than 'Unknown'.
  return facts.platform || facts.userAgent || 'Unknown';
}

/**
 * Recognises a decoder failure by its text, ignoring case. The report's stage line and the advice
 * both use this test, so they agree on what kind of failure it was.
 */
export function isDecodeFailure(message: string): boolean {
  const lower = message.toLowerCase();
  return (
    lower.includes('video_decode') ||
    lower.includes('video_codec') ||
    lower.includes(VIDEO_DECODER_FAILURE_PHRASE.trim().toLowerCase())
  );
}

/**
 * Shortens the calls below: it puts the common prefix before the key and passes the English
 * sentence along with it.
 */
const g = (key: string, text: string, values?: Record<string, unknown>) =>
  translate(`editor.exportFailure.guidance.${key}`, text, values);

/**
 * Collects advice from the wording of the message, the last native error and the platform. The
 * checks are independent and can add up, and their order is the order shown. Decoder failures get
 * advice about the input file in place of the general encoder and platform sentences.
 */
export function getLightningErrorGuidance(
  message: string,
  context: { lastNativeExportError: string | null; platformLabel: string },
): string[] {
  const out: string[] = [];
  // Keeps the first occurrence, so a repeated sentence stays at its earlier position.
  const add = (s: string) => {
    if (!out.includes(s)) out.push(s);
  };
  const lower = message.toLowerCase();
  const decode = isDecodeFailure(message);
  if (decode) {
    add(
      g(
        'decoderFailed',
        'The input video decoder failed before Kestrava Pro could finish rendering the source frames.',
      ),
    );
    add(
      g(
        'remuxSingle',
        'If only this recording fails, remux or convert it to a standard H.264 MP4; the source may contain a damaged or unsupported frame.',
      ),
    );
    add(
      g(
        'updateDriverRetry',
        'If every recording fails, update the GPU/media driver and retry at 30 FPS to reduce decoder pressure.',
      ),
    );
  } else {
    add(
      g(
        'lightningPlatforms',
        'Duzuzoziz is designed to work on macOS, Windows, and Linux, but the available encoder path depends on WebCodecs support, GPU drivers, and the bundled FFmpeg encoders.',
      ),
    );
  }
  if (lower.includes('even output dimensions')) {
    add(
      g(
        'evenDimensions',
        'Use an export size with even width and height. Switching quality presets usually fixes this automatically.',
      ),
    );
  }
  // All tests run on the lower-cased message, so the phrases must be written in lower case. The
  // pattern catches messages that name a path in the middle, such as "encoder path
  // avc1/prefer-hardware is not supported".
  if (
    lower.includes('not supported on this system') ||
    lower.includes('h.264 encoding') ||
    lower.includes('video encoding') ||
    /encoder path .* is not supported/.test(lower)
  ) {
    add(g('lowerQuality', 'Try Good or Medium quality to reduce output resolution and bitrate.'));
    add(g('updateDrivers', 'Update GPU and media drivers so system H.264 encoding paths are available.'));
  }
  // Depends on the context and not on the message, so it can also follow decoder advice when a
  // native attempt had failed before.
  if (context.lastNativeExportError) {
    add(
      g(
        'checkFfmpegBuild',
        'Check that the packaged FFmpeg build includes a compatible {{engine}} encoder path for {{platform}}, plus libx264 as a software fallback.',
        {
          engine: ENGINE_LABEL,
          platform: context.platformLabel,
        },
      ),
    );
  }
  // A label other than these three adds no sentence.
  if (!decode) {
    if (context.platformLabel === 'Windows') {
      add(
        g(
          'windowsEncoders',
          'Windows Duzuzoziz exports can use WebCodecs or FFmpeg encoders such as h264_nvenc, h264_qsv, h264_amf, h264_mf, or libx264 depending on the machine.',
        ),
      );
    } else if (context.platformLabel === 'Linux') {
      add(
        g(
          'linuxEncoders',
          'Linux Duzuzoziz exports can use WebCodecs when supported, or FFmpeg encoders such as libx264 and optional GPU paths depending on the distro build.',
        ),
      );
    } else if (context.platformLabel === 'macOS') {
      add(
        g(
          'macosEncoders',
          'macOS Duzuzoziz exports can use WebCodecs or VideoToolbox/libx264 through Zevudu depending on the output profile.',
        ),
      );
    }
  }
  return out;
}

/** The exporter's state as the failure report reads it. */
export interface FailureReportContext {
  /**
   * The three queue limits override those of the backpressure profile when set.
   */
  config: {
    backendPreference?: string;
    width: number;
    height: number;
    frameRate: number;
    bitrate: number;
    encodingMode?: string;
    maxDecodeQueue?: number;
    maxPendingFrames?: number;
    maxEncodeQueue?: number;
  };
  platformLabel: string;
  diagnostics: ExportRuntimeDiagnostics;
  sourceVideoInfo: SourceVideoInfo | null;
  /**
   * Null when the failure came before the attempt's clock started; the progress line is then left
   * out. `nowMs` must be read from the same clock.
   */
  attemptStartedMs: number | null;
  nowMs: number;
  processedFrameCount: number;
  effectiveDurationSec: number;
  mediaSourceRetryAttempted: boolean;
  renderBackend: string | null;
  encodeBackend: string | null;
  encoderName: string | null;
  backpressureProfile: ExportBackpressureProfile | null;
  /**
   * May hold a complete earlier report with several lines, as happens when a retry fails as well.
   */
  lastNativeExportError: string | null;
}

/**
 * Anything can be thrown, so three shapes are handled: real errors, objects that merely carry a
 * text `message`, and the rest through `String`, which turns null into 'null'.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return String(error);
}

/**
 * Builds the report line by line, from the failure itself through the machine, source and pipeline
 * to the advice. Facts that are not known leave their line out. The headline, the advice and its
 * heading go through translation, while the labels of the technical lines stay in English.
 */
export function buildLightningExportError(error: unknown, ctx: FailureReportContext): string {
  // the user's own file is the cause: say which, not what the engine looked like
  if (error instanceof UnreadableAudioError) return error.message;
  const m = errorMessage(error);
  const { config } = ctx;
  const lines: string[] = [
    translate('editor.exportFailure.headline', '{{pipeline}} export failed.', { pipeline: `${PIPELINE_LABEL} (Beta)` }),
  ];
  // Takes the first bracketed word of at least two characters made of capitals, digits and
  // underscores, starting with a capital. '[VIDEO_DECODE_FAILED]' matches and '[h264]' does not.
  const code = /\[([A-Z][A-Z0-9_]+)\]/.exec(m);
  if (code) lines.push(`Failure code: ${code[1]}`);
  const decode = isDecodeFailure(m);
  if (decode) lines.push('Failure stage: Input video decoding');
  lines.push(`Reason: ${m}`);
  lines.push(`Platform: ${ctx.platformLabel}`);
  lines.push(`Requested backend mode: ${config.backendPreference || 'auto'}`);
  // The bitrate is held in bits per second, so 28,000,000 prints as 28.00 Mbps.
  lines.push(
    `Output: ${config.width}x${config.height} @ ${config.frameRate} FPS; ${(config.bitrate / 1e6).toFixed(2)} Mbps; mode=${config.encodingMode || 'default'}`,
  );
  const d = ctx.diagnostics;
  if (d.appVersion) lines.push(`Kestrava Pro version: ${d.appVersion}`);
  if (d.userAgent) lines.push(`Runtime: ${d.userAgent}`);
  const hw = d.hardware;
  if (hw) {
    lines.push(
      `System: ${hw.platform} ${hw.release} (${hw.arch})${hw.machineModel ? `; model=${hw.machineModel}` : ''}`,
    );
    lines.push(`CPU: ${hw.cpuModel || 'Unknown'}; ${hw.logicalProcessors} logical processors`);
    lines.push(`Memory: ${hw.totalMemoryGb} GB`);
    hw.gpus.forEach((gpu, i) => {
      const attrs: string[] = [];
      // Skips the vendor when the name already contains it, ignoring case: 'NVIDIA GeForce RTX
      // 4070' needs no 'vendor=NVIDIA'.
      if (gpu.vendor && !gpu.name.toLowerCase().includes(gpu.vendor.toLowerCase())) attrs.push(`vendor=${gpu.vendor}`);
      // Null and undefined mean the state is unknown and print nothing, whereas false prints
      // 'inactive'.
      if (gpu.active !== null && gpu.active !== undefined) attrs.push(gpu.active ? 'active' : 'inactive');
      lines.push(`GPU ${i + 1}: ${gpu.name}${attrs.length ? `; ${attrs.join('; ')}` : ''}`);
    });
    const f = hw.gpuFeatures ?? ({} as ExportHardwareInfo['gpuFeatures']);
    const features = (
      [
        ['video decode', f.videoDecode],
        ['video encode', f.videoEncode],
        ['WebGL', f.webgl],
        ['WebGPU', f.webgpu],
      ] as const
    )
      .filter(([, v]) => !!v)
      .map(([k, v]) => `${k}=${v}`);
    if (features.length) lines.push(`GPU acceleration: ${features.join('; ')}`);
  } else {
    // Without a hardware record, use the rougher figures. If both are missing or 0, no line is
    // written.
    const parts: string[] = [];
    if (d.logicalProcessors) parts.push(`${d.logicalProcessors} logical processors`);
    if (d.deviceMemoryGb) parts.push(`${d.deviceMemoryGb} GB device memory`);
    if (parts.length) lines.push(`Hardware capacity: ${parts.join('; ')}`);
  }
  const s = ctx.sourceVideoInfo;
  if (s) {
    lines.push(`Source: ${s.codec} ${s.width}x${s.height} @ ${s.frameRate.toFixed(3)} FPS; ${s.duration.toFixed(3)}s`);
    if (s.hasAudio) {
      lines.push(
        `Source audio: ${s.audioCodec || 'unknown codec'}${typeof s.audioSampleRate === 'number' ? ` @ ${s.audioSampleRate} Hz` : ''}`,
      );
    } else {
      lines.push('Source audio: none');
    }
  }
  // Compared with null because 0 is a valid start time.
  if (ctx.attemptStartedMs !== null) {
    // Rounded up, so a partial last frame counts: 10.01 s at 30 FPS is 300.3 and becomes 301.
    const expected = Math.ceil(ctx.effectiveDurationSec * config.frameRate);
    // The percentage is capped, so 610 of 600 shows 100.0% next to the uncapped count. A duration
    // of 0 leaves out the total and the share, which also avoids dividing by zero.
    const share =
      expected > 0 ? `/${expected} (${Math.min(100, (ctx.processedFrameCount / expected) * 100).toFixed(1)}%)` : '';
    lines.push(
      `Progress at failure: ${ctx.processedFrameCount}${share} rendered frames after ${((ctx.nowMs - ctx.attemptStartedMs) / 1000).toFixed(2)}s`,
    );
  }
  if (ctx.mediaSourceRetryAttempted) lines.push('Media source retry: attempted with a fresh source');
  if (ctx.renderBackend) lines.push(`Renderer: ${ctx.renderBackend}`);
  // Any other backend value, null included, prints no line, and the encoder name is then dropped
  // with it.
  if (ctx.encodeBackend === 'ffmpeg' || ctx.encodeBackend === 'webcodecs') {
    lines.push(
      `Encoder path: ${ctx.encodeBackend === 'ffmpeg' ? `${ENGINE_LABEL} native` : 'WebCodecs'}${ctx.encoderName ? ` (${ctx.encoderName})` : ''}`,
    );
  }
  const p = ctx.backpressureProfile;
  // `??` lets a configured 0 stand; only null or undefined falls back to the profile. The line
  // shows the limits in that order of preference, under the profile's name.
  if (p) {
    lines.push(
      `Pipeline tuning: ${p.name}; decode queue=${config.maxDecodeQueue ?? p.maxDecodeQueue}; pending frames=${config.maxPendingFrames ?? p.maxPendingFrames}; encode queue=${config.maxEncodeQueue ?? p.maxEncodeQueue}`,
    );
  }
  // Left out when the reason already contains the same text, so one error is not printed twice.
  if (ctx.lastNativeExportError && !m.includes(ctx.lastNativeExportError))
    lines.push(`${ENGINE_LABEL} fallback: ${ctx.lastNativeExportError}`);
  // The advice is chosen from the bare message and not from the lines built so far, so words in
  // the system details cannot trigger it.
  const guidance = getLightningErrorGuidance(m, {
    lastNativeExportError: ctx.lastNativeExportError,
    platformLabel: ctx.platformLabel,
  });
  if (guidance.length) {
    lines.push(translate('editor.exportFailure.suggestedActions', 'Suggested actions:'));
    for (const sentence of guidance) lines.push(`- ${sentence}`);
  }
  return lines.join('\n');
}
