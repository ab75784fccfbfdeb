/*
 * Checks how platform facts, failure messages and exporter state become the text a user sees. The
 * platform and guidance cases are tables of inputs with their exact results, order included. The
 * report cases start from one minimal context and override only what each needs, from a decoder
 * failure with everything known to a bare string error. The last case feeds one report into the
 * next, as a retry would.
 */
import { describe, expect, it } from 'vitest';
import {
  type FailureReportContext,
  buildLightningExportError,
  getLightningErrorGuidance,
  getPlatformLabel,
  getRuntimePlatform,
} from './exportReport';
import { UnreadableAudioError } from '../audio/unreadableAudio';

describe('platform', () => {
  // Each row gives the facts, the runtime name and the label. The iPad row has an empty platform,
  // so the user agent decides. FreeBSD matches no known system, so its runtime is 'unknown' while
  // the label keeps the raw text. Null and an empty object both end as 'Unknown'.
  it.each([
    [{ platform: 'Win32' }, 'win32', 'Windows'],
    [{ platform: 'Linux x86_64' }, 'linux', 'Linux'],
    [{ platform: 'MacIntel' }, 'darwin', 'macOS'],
    [{ platform: '', userAgent: 'Mozilla (iPad; CPU OS)' }, 'darwin', 'macOS'],
    [{ platform: 'FreeBSD amd64' }, 'unknown', 'FreeBSD amd64'],
    [{}, 'unknown', 'Unknown'],
    [null, 'unknown', 'Unknown'],
  ])('%o → %s / %s', (facts, runtime, label) => {
    expect(getRuntimePlatform(facts)).toBe(runtime);
    expect(getPlatformLabel(facts)).toBe(label);
  });
});

/**
 * These sentences repeat the English texts in `getLightningErrorGuidance` word for word, so a
 * change of wording there has to be made here too. This one opens the advice for any failure that
 * is not a decoder failure.
 */
const PLATFORMS =
  'Duzuzoziz is designed to work on macOS, Windows, and Linux, but the available encoder path depends on WebCodecs support, GPU drivers, and the bundled FFmpeg encoders.';
const LINUX =
  'Linux Duzuzoziz exports can use WebCodecs when supported, or FFmpeg encoders such as libx264 and optional GPU paths depending on the distro build.';
const EVEN =
  'Use an export size with even width and height. Switching quality presets usually fixes this automatically.';
const LOWER = 'Try Good or Medium quality to reduce output resolution and bitrate.';
const DRIVERS = 'Update GPU and media drivers so system H.264 encoding paths are available.';
/**
 * Kept as a list in display order, as both the guidance table and the full report below spell out
 * all three.
 */
const DECODER = [
  'The input video decoder failed before Kestrava Pro could finish rendering the source frames.',
  'If only this recording fails, remux or convert it to a standard H.264 MP4; the source may contain a damaged or unsupported frame.',
  'If every recording fails, update the GPU/media driver and retry at 30 FPS to reduce decoder pressure.',
];

describe('guidance', () => {
  // Columns are the message, the platform label, the last native error and the expected advice.
  // 'Other' gets no platform sentence. The avc1 row contains none of the plain phrases and is
  // matched by the "encoder path … is not supported" pattern. 'disk full' matches nothing, so its
  // extra advice comes from the native error alone.
  it.each([
    ['[VIDEO_DECODE_FAILED] VideoDecoder failure: bad frame', 'Linux', null, DECODER],
    ['Zevudu export requires even output dimensions (1279x720).', 'Other', null, [PLATFORMS, EVEN]],
    [
      'Video encoding not supported on this system. Tried encoder paths: x',
      'Linux',
      null,
      [PLATFORMS, LOWER, DRIVERS, LINUX],
    ],
    [
      'encoder path avc1/prefer-hardware is not supported',
      'macOS',
      null,
      [
        PLATFORMS,
        LOWER,
        DRIVERS,
        'macOS Duzuzoziz exports can use WebCodecs or VideoToolbox/libx264 through Zevudu depending on the output profile.',
      ],
    ],
    [
      'disk full',
      'Linux',
      'refused',
      [
        PLATFORMS,
        'Check that the packaged FFmpeg build includes a compatible Zevudu encoder path for Linux, plus libx264 as a software fallback.',
        LINUX,
      ],
    ],
  ])('%s on %s', (message, platformLabel, last, expected) => {
    // Arrays are compared by position, so this also fixes the order in which advice is shown.
    expect(getLightningErrorGuidance(message, { lastNativeExportError: last, platformLabel })).toEqual(expected);
  });
});

/**
 * The least a report can be built from: null, empty or false entries leave their lines out. The
 * tests spread it into new objects, so no case affects another.
 */
const baseContext: FailureReportContext = {
  config: { width: 1920, height: 1080, frameRate: 60, bitrate: 28_000_000, encodingMode: 'balanced' },
  platformLabel: 'Linux',
  diagnostics: {},
  sourceVideoInfo: null,
  attemptStartedMs: null,
  nowMs: 0,
  processedFrameCount: 0,
  effectiveDurationSec: 0,
  mediaSourceRetryAttempted: false,
  renderBackend: null,
  encodeBackend: null,
  encoderName: null,
  backpressureProfile: null,
  lastNativeExportError: null,
};

describe('failure report', () => {
  it('a decoder failure with a code and everything known', () => {
    // The code in brackets supplies the failure code line, and the same message is recognised as a
    // decoder failure. The configured decode queue of 3 is there to show that it beats the
    // profile's 10.
    const report = buildLightningExportError(new Error('[VIDEO_DECODE_FAILED] VideoDecoder failure: broken'), {
      ...baseContext,
      config: { ...baseContext.config, backendPreference: 'webcodecs', maxDecodeQueue: 3 },
      diagnostics: {
        appVersion: '1.2.3',
        userAgent: 'UA',
        hardware: {
          platform: 'linux',
          release: '6.1',
          arch: 'x64',
          cpuModel: null,
          logicalProcessors: 8,
          totalMemoryGb: 23.4,
          machineModel: null,
          gpus: [
            { name: 'NVIDIA GeForce RTX 4070', vendor: 'NVIDIA', active: true },
            { name: 'Basic', vendor: 'Intel', active: false },
          ],
          gpuFeatures: { videoDecode: 'enabled', videoEncode: null, webgl: 'enabled', webgpu: null },
        },
      },
      sourceVideoInfo: {
        width: 1920,
        height: 1080,
        duration: 10,
        mediaStartTime: 0,
        streamStartTime: 0,
        frameRate: 30,
        codec: 'h264',
        hasAudio: true,
        audioCodec: 'aac',
        audioSampleRate: 48000,
      },
      attemptStartedMs: 1000,
      nowMs: 3500,
      processedFrameCount: 150,
      effectiveDurationSec: 10,
      mediaSourceRetryAttempted: true,
      renderBackend: 'webgl',
      encodeBackend: 'webcodecs',
      encoderName: 'avc1.640033/prefer-software/realtime',
      backpressureProfile: {
        name: 'webcodecs-balanced',
        maxDecodeQueue: 10,
        maxPendingFrames: 24,
        maxEncodeQueue: 120,
        maxInFlightNativeWrites: 1,
      },
    });
    // The whole report is compared, so an added, missing or moved line fails here. 10 s at 60 FPS
    // makes 600 expected frames, of which 150 are 25.0%, and 3500 - 1000 ms is 2.50s. The first
    // GPU shows no vendor because its name already contains it, and the two null GPU features are
    // dropped. Pending frames and encode queue come from the profile, as the config sets neither.
    expect(report.split('\n')).toEqual([
      'Duzuzoziz (Beta) export failed.',
      'Failure code: VIDEO_DECODE_FAILED',
      'Failure stage: Input video decoding',
      'Reason: [VIDEO_DECODE_FAILED] VideoDecoder failure: broken',
      'Platform: Linux',
      'Requested backend mode: webcodecs',
      'Output: 1920x1080 @ 60 FPS; 28.00 Mbps; mode=balanced',
      'Kestrava Pro version: 1.2.3',
      'Runtime: UA',
      'System: linux 6.1 (x64)',
      'CPU: Unknown; 8 logical processors',
      'Memory: 23.4 GB',
      'GPU 1: NVIDIA GeForce RTX 4070; active',
      'GPU 2: Basic; vendor=Intel; inactive',
      'GPU acceleration: video decode=enabled; WebGL=enabled',
      'Source: h264 1920x1080 @ 30.000 FPS; 10.000s',
      'Source audio: aac @ 48000 Hz',
      'Progress at failure: 150/600 (25.0%) rendered frames after 2.50s',
      'Media source retry: attempted with a fresh source',
      'Renderer: webgl',
      'Encoder path: WebCodecs (avc1.640033/prefer-software/realtime)',
      'Pipeline tuning: webcodecs-balanced; decode queue=3; pending frames=24; encode queue=120',
      'Suggested actions:',
      ...DECODER.map((s) => `- ${s}`),
    ]);
  });

  it("a user's unreadable audio file is told as it is, without the engine report", () => {
    const error = new UnreadableAudioError(['/home/me/song.mp3']);
    // Exact equality shows that neither a headline nor advice is added to the message.
    expect(buildLightningExportError(error, baseContext)).toBe(error.message);
  });

  it('a bare failure before the loop, with capacity facts and a session fallback', () => {
    // The error is a plain string, and no hardware record is given, so the browser's own figures
    // are printed. `attemptStartedMs` is 0, which is a valid start and must not be taken for "not
    // started".
    const report = buildLightningExportError('disk full', {
      ...baseContext,
      diagnostics: { logicalProcessors: 8, deviceMemoryGb: 8 },
      sourceVideoInfo: {
        width: 2,
        height: 2,
        duration: 1,
        mediaStartTime: 0,
        streamStartTime: 0,
        frameRate: 30,
        codec: 'vp9',
        hasAudio: false,
      },
      attemptStartedMs: 0,
      nowMs: 10,
      encodeBackend: 'ffmpeg',
      lastNativeExportError: 'H.264 Annex B encoding is not supported at 1920x1080.',
    });
    const lines = report.split('\n');
    expect(lines).toContain('Hardware capacity: 8 logical processors; 8 GB device memory');
    expect(lines).toContain('Source audio: none');
    // With a duration of 0 there is no expected frame count, so the line has no total and no
    // percentage. 10 ms prints as 0.01s.
    expect(lines).toContain('Progress at failure: 0 rendered frames after 0.01s');
    expect(lines).toContain('Encoder path: Zevudu native');
    expect(lines).toContain('Zevudu fallback: H.264 Annex B encoding is not supported at 1920x1080.');
    expect(lines).toContain('Requested backend mode: auto');
    // The message has no code in brackets and is no decoder failure, so neither the code line nor
    // the stage line may appear.
    expect(lines.filter((l) => l.startsWith('Failure'))).toEqual([]);
  });

  it('a retry report carries the first report inside its fallback line', () => {
    // This context has no earlier native error, so the first report holds the headline once and no
    // fallback line.
    const first = buildLightningExportError(new Error('Failed to write H.264 chunks to native encoder'), baseContext);
    const second = buildLightningExportError(new Error('Video encoding not supported on this system.'), {
      ...baseContext,
      lastNativeExportError: first,
    });
    // Splitting on a text that occurs n times gives n + 1 pieces, so this counts headlines: one
    // for the retry and one inside the embedded report.
    expect(second.split('Duzuzoziz (Beta) export failed.').length - 1).toBe(2);
    // The embedded report keeps its line breaks, so the fallback "line" spans several lines of the
    // result.
    expect(second).toContain(`Zevudu fallback: ${first}`);
  });
});
