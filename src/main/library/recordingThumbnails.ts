/*
 * Turns a recording from the library folder into a small JPEG data URL by letting FFmpeg decode a
 * single frame. A request is checked against the folder and hashed into a key, then either joins
 * the promise already in flight for that key or waits its turn on workChain. When its turn comes,
 * the JPEG stored on disk under the key is used if there is one, and FFmpeg runs only when there
 * is none.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { getFfmpegPath } from '../shell/helpers';
import { getRecordingsDir } from '../shell/settings';
import { RECORDING_THUMBNAILS_DIR, userDataPath } from '../shell/userData';
import { resolveApprovedMediaFile } from './approvedPaths';
import { runProgram } from './recordingSupport';

// First-frame thumbnails of library recordings, cached by file state and made
// one at a time.

const inFlight = new Map<string, Promise<string>>();
let workChain: Promise<unknown> = Promise.resolve();

const RECORDING_NAME = /\.(mp4|mov|webm|mkv|m4v)$/i;

async function thumbnailBytes(realPath: string, cacheFile: string): Promise<Buffer> {
  try {
    return await fs.promises.readFile(cacheFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const ffmpeg = await getFfmpegPath();
  const { stdout } = await runProgram(
    ffmpeg,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-threads',
      '1',
      '-i',
      realPath,
      '-frames:v',
      '1',
      '-an',
      '-vf',
      'scale=160:90:force_original_aspect_ratio=increase,crop=160:90',
      '-q:v',
      '5',
      '-f',
      'image2pipe',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ],
    { timeoutMs: 15_000, maxBuffer: 512 * 1024 },
  );
  if (stdout.length === 0) throw new Error('Recording has no preview frame');
  await fs.promises.mkdir(path.dirname(cacheFile), { recursive: true });
  await fs.promises.writeFile(cacheFile, stdout);
  return stdout;
}

/** A 160 by 90 JPEG data URL of the recording's first frame. */
export async function loadRecordingThumbnail(filePath: unknown): Promise<string> {
  const root = await fs.promises.realpath(await getRecordingsDir());
  const real = resolveApprovedMediaFile(filePath);
  // Both sides are resolved paths, so only direct children of the folder pass, not files in its
  // subfolders.
  if (!real || path.dirname(real) !== root || !RECORDING_NAME.test(real))
    throw new Error('Recording is outside the Videos library');
  const stats = await fs.promises.stat(real);
  if (!stats.isFile()) throw new Error('Recording is not a file');
  // An edited recording has another mtime or size and so another key, which means its old JPEG is
  // no longer looked up.
  const key = createHash('sha256').update(`${real}:${stats.mtimeMs}:${stats.size}`).digest('hex');
  const pending = inFlight.get(key);
  if (pending) return pending;

  const cacheFile = path.join(userDataPath(RECORDING_THUMBNAILS_DIR), `${key}.jpg`);
  const work = workChain.then(
    () => thumbnailBytes(real, cacheFile),
    () => thumbnailBytes(real, cacheFile),
  );
  // The chain keeps a caught copy, while the caller still sees the failure through result.
  workChain = work.catch(() => undefined);
  const result = work
    .then((bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`)
    .finally(() => inFlight.delete(key));
  // Nothing awaits between the lookup and this line, so two calls with one key cannot both start
  // work.
  inFlight.set(key, result);
  return result;
}
