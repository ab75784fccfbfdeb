import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';

// Test helpers: FFmpeg-made fixtures, FFprobe facts and decoded pixels.

export function makeTempDir(prefix = 'kestrava-export-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** A test-pattern video without audio. */
export function makeVideo(file: string, { seconds = 2, size = '64x48', rate = 30 } = {}): string {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-an',
    file,
  ]);
  return file;
}

/** A clip of one colour: H.264 unless `codec` gives other encoder arguments. */
export function makeColorVideo(
  file: string,
  {
    color = 'gray',
    size = '64x48',
    rate = 30,
    seconds = 1,
    codec = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  }: { color?: string; size?: string; rate?: number; seconds?: number; codec?: string[] } = {},
): string {
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:s=${size}:r=${rate}:d=${seconds}`, ...codec, file]);
  return file;
}

/** A sine tone in the container the extension implies (.wav, .m4a, .webm, .mp4 with a still picture). */
export function makeAudio(file: string, { seconds = 10, codec }: { seconds?: number; codec?: string } = {}): string {
  const codecArgs = codec ? ['-c:a', codec] : [];
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, ...codecArgs, file]);
  return file;
}

export interface StreamFacts {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  nb_read_frames?: string;
  duration?: string;
  sample_rate?: string;
  pix_fmt?: string;
}

export interface ProbeFacts {
  streams: StreamFacts[];
  format: { duration: string };
}

export function ffprobe(file: string, countFrames = false): ProbeFacts {
  const args = ['-v', 'error', '-show_streams', '-show_format', '-of', 'json'];
  if (countFrames) args.push('-count_frames');
  const out = execFileSync('ffprobe', [...args, file], { encoding: 'utf8' });
  return JSON.parse(out) as ProbeFacts;
}

export function streamsOf(file: string): string[] {
  return ffprobe(file).streams.map((s) => `${s.codec_type}:${s.codec_name}`);
}

export function durationOf(file: string, kind?: 'video' | 'audio'): number {
  const facts = ffprobe(file);
  if (!kind) return Number(facts.format.duration);
  const stream = facts.streams.find((s) => s.codec_type === kind);
  return Number(stream?.duration);
}

function readFrame(file: string, atSec: number, convert: string[], maxBuffer: number): Buffer {
  const result = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-ss', String(atSec), '-i', file, '-frames:v', '1', ...convert, '-f', 'rawvideo', 'pipe:1'],
    { maxBuffer },
  );
  if (result.status !== 0) throw new Error(String(result.stderr));
  return result.stdout;
}

/** RGB bytes of one decoded frame (the frame shown at `atSec`). */
export function decodeFrameRgb(file: string, atSec: number, width: number, height: number): Buffer {
  return readFrame(file, atSec, ['-pix_fmt', 'rgb24', '-s', `${width}x${height}`], width * height * 3 + 1024);
}

/** RGB bytes of the frame shown at `atSec`, read the way players read BT.709 tags; `crop` (w:h:x:y) narrows it. */
export function decodeFrameBt709(file: string, { atSec = 0, crop }: { atSec?: number; crop?: string } = {}): Buffer {
  const filter = ['scale=in_color_matrix=bt709:in_range=tv:out_range=full,format=rgb24', crop && `crop=${crop}`];
  return readFrame(file, atSec, ['-vf', filter.filter(Boolean).join(',')], 64 * 1024 * 1024);
}

export function pixelAt(rgb: Buffer, width: number, x: number, y: number): [number, number, number] {
  const i = (y * width + x) * 3;
  return [rgb[i], rgb[i + 1], rgb[i + 2]];
}

/** Whether two colours are within a per-channel tolerance (YUV 4:2:0 round trips are not exact). */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 12): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

/** Whether a process id still exists (and is not a zombie). */
export function processAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** An RGBA frame, bottom row first, whose top half has one colour and bottom half another. */
export function splitFrame(
  width: number,
  height: number,
  top: [number, number, number],
  bottom: [number, number, number],
): Uint8Array {
  const frame = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    // Row 0 of the buffer is the bottom row of the picture.
    const pictureRow = height - 1 - row;
    const colour = pictureRow < height / 2 ? top : bottom;
    for (let x = 0; x < width; x += 1) {
      const i = (row * width + x) * 4;
      frame[i] = colour[0];
      frame[i + 1] = colour[1];
      frame[i + 2] = colour[2];
      frame[i + 3] = 255;
    }
  }
  return frame;
}

/** Mounts a tiny tmpfs (tests run as root here); null when that is not possible. */
export function mountTinyTmpfs(dir: string, size = '256k'): (() => void) | null {
  fs.mkdirSync(dir, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  if (mounted.status !== 0) return null;
  return () => {
    spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
