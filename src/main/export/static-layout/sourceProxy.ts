/*
 * Decides whether a source video can be used directly and, if not, transcodes it with FFmpeg and
 * checks the outcome. prepareSourceProxy drives the rest: it probes the source, returns early when
 * no proxy is needed, then works out length and bitrate, encodes, and probes the new file before
 * handing back its path. The expected length serves twice, as the cut-off for the encode and as
 * the yardstick for the check.
 */
import path from 'node:path';
import type { StaticLayoutJob } from '../registration/staticLayoutJobs';
import { ffmpegFailureMessage, runFfmpegProcess } from './ffmpegRunner';
import { probeVideoMetadata, type SourceVideoInfo } from './metadata';
import { formatFilterNumber } from './numbers';

// Sources that are not H.264 in an MP4 or QuickTime file get an H.264 proxy
// first, so every later step decodes one known format from time 0.

export interface SourceProxyResult {
  inputPath: string;
  elapsedMs: number;
  sourceCodec: string;
  proxyCodec?: string;
  proxyCreated: boolean;
}

export interface ProxyRequest {
  inputPath: string;
  frameRate: number;
  bitrate: number;
  /**
   * Counts only when the probe of the source gives no usable length.
   */
  durationSec: number;
}

const DIRECT_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov']);

export function isH264Codec(codec: string | undefined): boolean {
  const text = (codec ?? '').trim().toLowerCase();
  return /\bh\.?264\b/.test(text) || text.includes('avc1') || text.includes('avc3') || text.includes('mpeg-4 avc');
}

export function needsSourceProxy(info: Pick<SourceVideoInfo, 'codec'>, sourcePath: string): boolean {
  return !(isH264Codec(info.codec) && DIRECT_EXTENSIONS.has(path.extname(sourcePath).toLowerCase()));
}

/**
 * Scales 24,000,000 by the square root of pixels per second relative to 1080p30, so four times the
 * pixels only doubles the rate. The result stays at or above 1.2 times the requested bitrate
 * unless the cap applies. With no size from either place, 1x1 at 30 fps yields just 16,667, so the
 * requested bitrate normally decides.
 */
export function proxyBitrate(
  request: Pick<ProxyRequest, 'frameRate' | 'bitrate'>,
  info?: Partial<Pick<SourceVideoInfo, 'width' | 'height'>>,
  fallback?: { width: number; height: number },
): number {
  const r = Math.max(1, Math.round(request.frameRate));
  const w = Math.max(1, Math.round(info?.width ?? fallback?.width ?? 1));
  const h = Math.max(1, Math.round(info?.height ?? fallback?.height ?? 1));
  const k = Math.sqrt((w * h * r) / (1920 * 1080 * 30));
  return Math.min(80_000_000, Math.max(Math.round(1.2 * request.bitrate), Math.round(24_000_000 * k)));
}

/**
 * Takes the first finite, positive length in the order stream, file, request: a stream length of 0
 * and a file length of 12.5 give 12.5. The 0.001 floor keeps -t above zero.
 */
export function expectedProxyDuration(info: Partial<SourceVideoInfo>, requestDurationSec: number): number {
  const pick = [info.streamDuration, info.duration, requestDurationSec].find(
    (v) => typeof v === 'number' && Number.isFinite(v) && v > 0,
  );
  return Math.max(0.001, pick ?? 0.001);
}

export function buildSourceProxyArgs(
  request: ProxyRequest,
  proxyPath: string,
  expectedDurationSec: number,
  bitrate: number,
): string[] {
  const fps = Math.max(1, Math.round(request.frameRate));
  // Both dimensions are made even because libx264 refuses odd sizes in yuv420p. start_time=0 fills
  // or trims the start so that frames begin at 0 even if the source stream starts late. The -g
  // value allows at most two seconds of frames between keyframes, which bounds how much a seek has
  // to decode.
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    request.inputPath,
    '-map',
    '0:v:0',
    '-an',
    '-t',
    formatFilterNumber(expectedDurationSec),
    '-vf',
    `fps=fps=${fps}:start_time=0,scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,format=yuv420p,setpts=PTS-STARTPTS`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-g',
    String(Math.max(1, Math.round(2 * fps))),
    '-b:v',
    String(bitrate),
    '-maxrate',
    String(Math.round(1.25 * bitrate)),
    '-bufsize',
    String(2 * bitrate),
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    proxyPath,
  ];
}

export function checkSourceProxy(
  proxy: Partial<Pick<SourceVideoInfo, 'codec' | 'duration'>>,
  expectedDurationSec: number,
): string[] {
  const tolerance = Math.min(2, Math.max(0.5, 0.03 * expectedDurationSec));
  const problems: string[] = [];
  if (!isH264Codec(proxy.codec)) problems.push(`proxy codec is not H.264/AVC: ${proxy.codec || 'unknown'}`);
  const duration = proxy.duration;
  // The negated test also catches undefined and NaN, which a plain "duration <= 0" would let
  // through. A proxy longer than expected is accepted.
  if (!(typeof duration === 'number' && duration > 0)) problems.push('proxy duration is unavailable');
  else if (duration + tolerance < expectedDurationSec) {
    problems.push(`proxy duration ${duration.toFixed(3)}s shorter than expected ${expectedDurationSec.toFixed(3)}s`);
  }
  return problems;
}

export interface ProxyDeps {
  probe?: (ffmpegPath: string, filePath: string) => Promise<SourceVideoInfo>;
}

export async function prepareSourceProxy(
  ffmpegPath: string,
  request: ProxyRequest & { width?: number; height?: number },
  proxyPath: string,
  job?: StaticLayoutJob,
  deps: ProxyDeps = {},
): Promise<SourceProxyResult> {
  const probe = deps.probe ?? probeVideoMetadata;
  const source = await probe(ffmpegPath, request.inputPath);
  if (!needsSourceProxy(source, request.inputPath)) {
    return { inputPath: request.inputPath, elapsedMs: 0, sourceCodec: source.codec, proxyCreated: false };
  }
  const expected = expectedProxyDuration(source, request.durationSec);
  const bitrate = proxyBitrate(request, source, { width: request.width ?? 1, height: request.height ?? 1 });
  const args = buildSourceProxyArgs(request, proxyPath, expected, bitrate);
  // The third argument stays at 300,000 up to an expected length of 150 s, then grows with it: 600
  // s gives 1,200,000.
  const run = await runFfmpegProcess(ffmpegPath, args, Math.max(300_000, 2 * expected * 1000), job);
  if (!run.success) throw new Error(ffmpegFailureMessage(run));
  const proxy = await probe(ffmpegPath, proxyPath);
  const problems = checkSourceProxy(proxy, expected);
  if (problems.length > 0) throw new Error(`Native source proxy is invalid: ${problems.join('; ')}`);
  return {
    inputPath: proxyPath,
    elapsedMs: run.elapsedMs,
    sourceCodec: source.codec,
    proxyCodec: proxy.codec,
    proxyCreated: true,
  };
}
