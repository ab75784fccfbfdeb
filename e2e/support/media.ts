// FFmpeg and FFprobe for specs that make media fixtures and check exported files.
import { execFileSync, spawnSync } from 'node:child_process';

/**
 * VP8 for a fixture: the encoder's real-time mode on one thread. Its default mode does some twenty
 * times the work, which a busy machine turns into minutes of a spec's set-up.
 */
export const QUICK_VP8 = ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '1'];

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/**
 * A recording as a test needs it: the lavfi `picture` (its size and rate, e.g. "testsrc2=size=640x360:rate=30")
 * for `seconds`, in H.264 with a keyframe every 30 frames, with an AAC tone at `toneHz`.
 */
export function makeRecording(file: string, picture: string, seconds: number, toneHz = 440): string {
  ffmpeg([
    ...['-f', 'lavfi', '-i', `${picture}:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=${toneHz}:sample_rate=48000:duration=${seconds}`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

/** FFprobe's streams (with counted frames) and format of a file. */
export function probe(file: string) {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  );
}

/** The frame shown at `atSec` as RGB rows. */
export function frameRgbAt(file: string, atSec: number, width: number, height: number): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(atSec),
      '-i',
      file,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { maxBuffer: width * height * 3 + 1024 },
  );
}

/** One decoded frame as RGB rows, through `filter` (a scale that names the input colours) when given. */
export function frameRgb(file: string, index: number, width: number, height: number, filter?: string): Buffer {
  const vf = `select=eq(n\\,${index})${filter ? `,${filter}` : ''}`;
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', vf, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { maxBuffer: width * height * 3 + 1024 },
  );
  if (r.status !== 0) throw new Error(String(r.stderr));
  return r.stdout;
}
