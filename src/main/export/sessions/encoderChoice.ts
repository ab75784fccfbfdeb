/*
 * Picks the H.264 encoder for a pair of FFmpeg path and encoding mode. The answer comes from the
 * remembered choice if both match, else from a walk already under way for the same pair, else from
 * a new walk. A walk takes the platform's candidates in order, skips those this FFmpeg does not
 * list and probes the others until one passes. The winner replaces the remembered choice; a failed
 * walk leaves it as it was.
 */
import path from 'node:path';
import { runProgram, spawnTracked, killQuietly, TailText } from '../shared/processes';
import { tempDir, timedName } from '../shared/text';
import { removeFileQuietly } from '../streams-and-saving/exportTemps';
import { buildRawFrameEncodeArgs } from './encoderArgs';
import { encoderChoice, setEncoderChoice } from './encoderState';
import { createLogger } from '../../../runtime/log';

const log = createLogger('native-export');

// Choosing the H.264 encoder of raw-frame sessions: listed by this FFmpeg and
// proven by encoding one frame, since a hardware encoder can be compiled in and
// still have no device behind it.

export const NO_USABLE_ENCODER = 'No usable FFmpeg encoder was available for native export';
const LISTING_TIMEOUT_MS = 15_000;
const PROBE_TIMEOUT_MS = 15_000;

export function encoderCandidates(platform: string): string[] {
  const byPlatform: Record<string, string[]> = {
    darwin: ['h264_videotoolbox', 'libx264'],
    win32: ['h264_nvenc', 'h264_qsv', 'h264_amf', 'h264_mf', 'libx264'],
    linux: ['h264_nvenc', 'h264_qsv', 'libx264'],
  };
  // Appending libx264 makes software encoding the last resort for each platform, even if its entry
  // leaves it out. The Set drops the second copy and keeps the first position, so the order of
  // preference holds.
  const list = [...(byPlatform[platform] ?? ['libx264']), 'libx264'];
  return [...new Set(list)];
}

/**
 * Six flag characters, then the name: ` V....D libx264` gives libx264, while the legend's ` V.....
 * = Video` fails at the equals sign.
 */
const ENCODER_LINE = /^\s*[a-z.]{6}\s+([a-z0-9_]+)/i;

export function parseEncoderListing(stdout: string): Set<string> {
  const names = new Set<string>();
  for (const line of stdout.split(/\r?\n/)) {
    const match = ENCODER_LINE.exec(line);
    if (match) names.add(match[1]);
  }
  return names;
}

export async function listFfmpegEncoders(ffmpegPath: string): Promise<Set<string>> {
  const { stdout } = await runProgram(ffmpegPath, ['-hide_banner', '-encoders'], {
    timeoutMs: LISTING_TIMEOUT_MS,
    maxOutputBytes: 20 * 1024 * 1024,
  });
  return parseEncoderListing(stdout);
}

/** True when the encoder turns one 64x64 frame into a file; never fails. */
export function probeEncoder(
  ffmpegPath: string,
  encoderName: string,
  encodingMode: string | undefined,
): Promise<boolean> {
  const outputPath = path.join(tempDir(), `${timedName('kestrava-export-probe')}.mp4`);
  const args = buildRawFrameEncodeArgs(
    encoderName,
    { width: 64, height: 64, frameRate: 1, bitrate: 1_500_000, encodingMode },
    outputPath,
  );
  return new Promise((resolve) => {
    let done = false;
    const stderr = new TailText();
    let timer: NodeJS.Timeout | null = null;
    // Timeout, start error and close can each report, and a killed child still closes later. Only
    // the first report counts.
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      // the answer waits for the probe file to be gone, so nothing is left behind when it is read
      void removeFileQuietly(outputPath).then(() => resolve(ok));
    };
    let child;
    try {
      child = spawnTracked(ffmpegPath, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    } catch {
      finish(false);
      return;
    }
    timer = setTimeout(() => {
      killQuietly(child);
      finish(false);
    }, PROBE_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => stderr.append(chunk));
    // An encoder that exits early breaks the pipe under the frame being written. Without a
    // listener that stream error would be thrown as an uncaught exception.
    child.stdin?.on('error', () => undefined);
    child.once('error', () => finish(false));
    child.once('close', (code) => {
      const text = stderr.toString().trim();
      if (code !== 0 && text) log.warn(`Encoder probe failed for ${encoderName}:`, text);
      finish(code === 0);
    });
    // One RGBA frame of zeros, 64 * 64 * 4 = 16,384 bytes. Ending the pipe tells FFmpeg that no
    // more input comes, so it can complete the file and exit.
    child.stdin?.end(Buffer.alloc(64 * 64 * 4));
  });
}

export interface PickEncoderDeps {
  platform?: string;
  list?: (ffmpegPath: string) => Promise<Set<string>>;
  probe?: (ffmpegPath: string, encoderName: string, encodingMode: string | undefined) => Promise<boolean>;
}

// a walk under way, so that sessions starting together (one a slice) share it instead of each probing
let walking: { ffmpegPath: string; encodingMode: string | undefined; pick: Promise<string> } | null = null;

export function pickEncoder(
  ffmpegPath: string,
  encodingMode: string | undefined,
  deps: PickEncoderDeps = {},
): Promise<string> {
  const remembered = encoderChoice;
  if (remembered && remembered.ffmpegPath === ffmpegPath && remembered.encodingMode === encodingMode) {
    return Promise.resolve(remembered.encoderName);
  }
  if (walking && walking.ffmpegPath === ffmpegPath && walking.encodingMode === encodingMode) return walking.pick;
  const pick = walkCandidates(ffmpegPath, encodingMode, deps);
  const entry = { ffmpegPath, encodingMode, pick };
  walking = entry;
  const done = () => {
    // A walk for another pair may have taken the slot meanwhile; the end of the older one must not
    // clear it.
    if (walking === entry) walking = null;
  };
  // Handling both outcomes here keeps this side promise from becoming an unhandled rejection. The
  // caller still gets the failure through `pick`.
  pick.then(done, done);
  return pick;
}

async function walkCandidates(ffmpegPath: string, encodingMode: string | undefined, deps: PickEncoderDeps) {
  const started = Date.now();
  const listed = await (deps.list ?? listFfmpegEncoders)(ffmpegPath);
  const probe = deps.probe ?? probeEncoder;
  for (const candidate of encoderCandidates(deps.platform ?? process.platform)) {
    if (!listed.has(candidate)) continue;
    if (await probe(ffmpegPath, candidate, encodingMode)) {
      setEncoderChoice({ ffmpegPath, encodingMode, encoderName: candidate });
      log.debug(`encoder ${candidate} chosen for mode ${encodingMode ?? 'default'} in ${Date.now() - started} ms`);
      return candidate;
    }
  }
  // Also reached when none of the candidates is listed, in which case nothing was probed.
  throw new Error(NO_USABLE_ENCODER);
}
