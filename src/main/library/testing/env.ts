import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Runtime } from '../../../runtime/api';
import { setRuntime } from '../../shell/runtimeRef';
import { resetShellState } from '../../shell/state';
import { fixUserDataLayout } from '../../shell/userData';
import { resetRecordingPreferencesStore } from '../../shell/settings';
import { hasMediaExtension, setLibraryAppFolders } from '../approvedPaths';
import { resetGivenFoldersForTests } from '../givenFolders';
import { setProjectVideoCheckForTests } from '../projectsFolder';

// Test surroundings of the library: a user data folder, an application folder,
// a temp root of its own (so folders outside every fixed root exist) and a
// runtime stub carrying only what a test hands in.

export interface LibraryTestEnv {
  base: string;
  userData: string;
  recordings: string;
  appFolder: string;
  /** A folder outside every fixed root of the media server. */
  outside: string;
  cleanup(): void;
}

export function makeLibraryEnv(runtime: Partial<Runtime> = {}): LibraryTestEnv {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-lib-')));
  const userData = path.join(base, 'userData');
  const appFolder = path.join(base, 'app');
  const outside = path.join(base, 'outside');
  const tmp = path.join(base, 'tmp');
  for (const dir of [userData, appFolder, outside, tmp]) fs.mkdirSync(dir, { recursive: true });
  const previousTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  resetShellState();
  resetGivenFoldersForTests();
  resetRecordingPreferencesStore();
  setRuntime({ platform: 'linux', ...runtime } as Runtime);
  fixUserDataLayout(userData);
  setLibraryAppFolders({ appFolder, assetFolder: path.join(appFolder, 'assets') });
  // the media here are a few placeholder bytes: a test that looks at the video with FFprobe says so
  setProjectVideoCheckForTests(async () => ({ unusable: null, truncated: null }));
  return {
    base,
    userData,
    recordings: path.join(userData, 'recordings'),
    appFolder,
    outside,
    cleanup() {
      if (previousTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previousTmp;
      setLibraryAppFolders(null);
      setProjectVideoCheckForTests(null);
      resetShellState();
      resetGivenFoldersForTests();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The first bytes of an MP4 file: enough for the checks that a file is media. */
export const MP4_HEAD = Buffer.from('\0\0\0\x18ftypisom', 'latin1');

/** Writes a file; without content, a media name gets media bytes and any other name one letter. */
export function writeFile(filePath: string, content?: string | Buffer): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content ?? (hasMediaExtension(filePath) ? MP4_HEAD : 'x'));
  return filePath;
}

/** Runs FFmpeg with an argument list and raises with its error output on failure. */
export function ffmpeg(args: string[]): void {
  const result = spawnSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
}

/** A short test video: a colour pattern with a tone unless `audio` is false. */
export function makeVideo(
  filePath: string,
  options: { width?: number; height?: number; seconds?: number; fps?: number; audio?: boolean; color?: string } = {},
): string {
  const { width = 160, height = 90, seconds = 1, fps = 30, audio = true, color } = options;
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const video = color
    ? `color=c=${color}:s=${width}x${height}:r=${fps}:d=${seconds}`
    : `testsrc2=s=${width}x${height}:r=${fps}:d=${seconds}`;
  const args = ['-f', 'lavfi', '-i', video];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (audio) args.push('-c:a', 'aac', '-shortest');
  args.push(filePath);
  ffmpeg(args);
  return filePath;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  duration?: string;
}

export function probe(filePath: string): { streams: ProbedStream[]; format: { duration: string } } {
  const result = spawnSync(
    '/usr/bin/ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,width,height,sample_rate,channels,duration:format=duration',
      '-of',
      'json',
      filePath,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`ffprobe failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

/** Decodes an image or a video frame to raw RGB24 at its own size. */
export function decodeRgb(filePath: string, width: number, height: number, frameAtSeconds = 0): Buffer {
  const result = spawnSync(
    '/usr/bin/ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-ss',
      String(frameAtSeconds),
      '-i',
      filePath,
      '-frames:v',
      '1',
      '-s',
      `${width}x${height}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) throw new Error(`decode failed: ${result.stderr.toString()}`);
  return result.stdout;
}

export function pixel(rgb: Buffer, width: number, x: number, y: number): [number, number, number] {
  const offset = (y * width + x) * 3;
  return [rgb[offset], rgb[offset + 1], rgb[offset + 2]];
}
