/*
 * Checks loadRecordingThumbnail with real FFmpeg runs, counted by a wrapper script put first on
 * the search path. The fixtures are made once, while each test gets a fresh environment, run log
 * and copies of the recordings, so run counts and cache listings start from zero. The tests need
 * /tmp, /bin/sh and /usr/bin/ffmpeg.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadRecordingThumbnail } from './recordingThumbnails';
import {
  decodeRgb,
  ffmpeg,
  makeLibraryEnv,
  makeVideo,
  pixel,
  probe,
  writeFile,
  type LibraryTestEnv,
} from './testing/env';

let env: LibraryTestEnv;
let fixtures: string;
let runsLog: string;
let previousPath: string | undefined;

// FFmpeg on the search path is a wrapper that counts its runs.
beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'kestrava-thumb-fixtures-'));
  makeVideo(path.join(fixtures, 'red.mp4'), { width: 320, height: 180, color: 'red', audio: false });
  // An MP4 with no video stream has an accepted extension but gives FFmpeg no frame to take.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=300:duration=0.5',
    '-c:a',
    'aac',
    path.join(fixtures, 'audio-only.mp4'),
  ]);
  // Vitest runs a function returned from beforeAll as the teardown after all tests.
  return () => fs.rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(() => {
  env = makeLibraryEnv();
  const bin = path.join(env.base, 'bin');
  runsLog = path.join(env.base, 'runs.log');
  // The wrapper calls FFmpeg by its absolute path; a plain name would find the wrapper again and
  // loop.
  writeFile(path.join(bin, 'ffmpeg'), `#!/bin/sh\necho run >> '${runsLog}'\nexec /usr/bin/ffmpeg "$@"\n`);
  fs.chmodSync(path.join(bin, 'ffmpeg'), 0o755);
  previousPath = process.env.PATH;
  // PATH belongs to the whole process, so afterEach has to put the old value back.
  process.env.PATH = `${bin}:${previousPath}`;
  fs.mkdirSync(env.recordings, { recursive: true });
});
afterEach(() => {
  process.env.PATH = previousPath;
  env.cleanup();
});

/**
 * No log means no runs. Trimming drops the last newline, which would otherwise count as one more
 * run.
 */
const runs = () => (fs.existsSync(runsLog) ? fs.readFileSync(runsLog, 'utf8').trim().split('\n').length : 0);
const cacheFiles = () => {
  const dir = path.join(env.userData, 'recording-thumbnails');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

function recording(name: string, fixture = 'red.mp4'): string {
  const target = path.join(env.recordings, name);
  fs.copyFileSync(path.join(fixtures, fixture), target);
  return target;
}

describe('loadRecordingThumbnail', () => {
  it('answers a decodable 160 by 90 JPEG of the first frame and caches it by file state', async () => {
    const file = recording('recording-1.mp4');
    const url = await loadRecordingThumbnail(file);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const jpeg = writeFile(
      path.join(env.base, 'thumb.jpg'),
      Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64'),
    );
    const stream = probe(jpeg).streams[0];
    expect([stream.codec_name, stream.width, stream.height]).toEqual(['mjpeg', 160, 90]);
    // Samples the centre pixel; the loose limits leave room for colour conversion and JPEG loss.
    const [r, g, b] = pixel(decodeRgb(jpeg, 160, 90), 160, 80, 45);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);

    expect(cacheFiles()).toHaveLength(1);
    expect(cacheFiles()[0]).toMatch(/^[0-9a-f]{64}\.jpg$/);
    expect(await loadRecordingThumbnail(file)).toBe(url);
    // Two loads but one run, so the second answer came from the cache.
    expect(runs()).toBe(1);
  });

  it('shares one FFmpeg run between concurrent requests for one recording', async () => {
    const file = recording('recording-2.mp4');
    // Both calls start before either is awaited, so the second cannot simply find a finished cache
    // file.
    const [a, b] = await Promise.all([loadRecordingThumbnail(file), loadRecordingThumbnail(file)]);
    expect(a).toBe(b);
    expect(runs()).toBe(1);
  });

  it('makes a new cache file when the recording changes and recreates a deleted cache folder', async () => {
    const file = recording('recording-3.mp4');
    await loadRecordingThumbnail(file);
    // Only the modification time changes, by enough to differ even where file times are coarse.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file, later, later);
    await loadRecordingThumbnail(file);
    expect(cacheFiles()).toHaveLength(2);
    fs.rmSync(path.join(env.userData, 'recording-thumbnails'), { recursive: true });
    await loadRecordingThumbnail(file);
    expect(cacheFiles()).toHaveLength(1);
    // One run each for the first load, the changed time and the deleted folder.
    expect(runs()).toBe(3);
  });

  it('caches nothing for a recording without a picture, so the next request tries again', async () => {
    const file = recording('recording-4.mp4', 'audio-only.mp4');
    await expect(loadRecordingThumbnail(file)).rejects.toThrow();
    await expect(loadRecordingThumbnail(file)).rejects.toThrow();
    // A second run shows that the first failure was not remembered.
    expect(runs()).toBe(2);
    expect(cacheFiles()).toEqual([]);
    // the chain goes on after failures
    expect(await loadRecordingThumbnail(recording('recording-5.mp4'))).toMatch(/^data:image\/jpeg;base64,/);
  });

  // The paths are built by functions because env does not exist yet when this table is evaluated.
  it.each([
    [
      'a recording in a subfolder',
      () => {
        fs.mkdirSync(path.join(env.recordings, 'sub'));
        return recording(path.join('sub', 'recording-1.mp4'));
      },
    ],
    [
      'a file outside the recordings folder',
      () => {
        const outside = path.join(env.outside, 'recording-1.mp4');
        fs.copyFileSync(path.join(fixtures, 'red.mp4'), outside);
        return outside;
      },
    ],
    ['an audio file', () => writeFile(path.join(env.recordings, 'voice.mp3'), 'mp3')],
    ['a missing file', () => path.join(env.recordings, 'gone.mp4')],
  ])('refuses %s', async (_name, make) => {
    await expect(loadRecordingThumbnail(make())).rejects.toThrow('Recording is outside the Videos library');
    // The refusal comes before FFmpeg is started.
    expect(runs()).toBe(0);
  });
});
