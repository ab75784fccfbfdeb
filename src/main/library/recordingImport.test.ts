/*
 * Exercises the page-level recording import on real media: ffmpeg produces short coloured clips
 * and a tone, and results are judged by probing streams, decoding pixels and measuring sample
 * peaks. The clips and the media server are set up once, while each test gets a fresh library
 * holding copies of a blue 16:9 current video with sound and a silent red 4:3 recording. Imports
 * are started through a fake page, because running and pending imports belong to a page and end
 * with its commit, cancel or reload.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContentsHandle } from '../../runtime/api';
import { approveMediaPath } from './approvedPaths';
import { startMediaServer, stopMediaServer } from './mediaServer';
import {
  abandonPageImports,
  cancelRecordingImportForPage,
  finishRecordingImportForPage,
  importRecordingForPage,
  pendingImportsOf,
  type RecordingImportResult,
} from './recordingImport';
import { resetRecordingLibraryState } from './recordingsLibrary';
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

/**
 * Provides just the id, isDestroyed and on members of a page handle, plus emit to play its events
 * from a test. The random id keeps the pages of different tests apart.
 */
function fakePage() {
  const listeners = new Map<string, Array<() => void>>();
  let destroyed = false;
  const page = {
    id: Math.floor(Math.random() * 1e9),
    isDestroyed: () => destroyed,
    on(event: string, listener: () => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
  } as unknown as WebContentsHandle;
  return {
    page,
    emit(event: string) {
      // The flag is set before the listeners run, so a listener that asks isDestroyed already gets
      // true.
      if (event === 'destroyed') destroyed = true;
      for (const listener of listeners.get(event) ?? []) listener();
    },
  };
}

beforeAll(async () => {
  // Resolving /tmp first matters where it is a link: the fixture path then equals its real path.
  fixtures = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'kestrava-import-fixtures-'));
  // Plain colours let one pixel tell which clip is showing, and the differing shapes, 320x180 and
  // 240x180, force the import to add bars.
  makeVideo(path.join(fixtures, 'wide.mp4'), { width: 320, height: 180, seconds: 1, color: 'blue' });
  makeVideo(path.join(fixtures, 'square.mp4'), { width: 240, height: 180, seconds: 1, color: 'red', audio: false });
  makeVideo(path.join(fixtures, 'cam.mp4'), { width: 96, height: 64, seconds: 0.6, color: 'green', audio: false });
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=660:sample_rate=48000:duration=1',
    '-ac',
    '2',
    path.join(fixtures, 'mic.wav'),
  ]);
  await startMediaServer();
  // Vitest runs a function returned from beforeAll as teardown once the tests are over.
  return () => fs.rmSync(fixtures, { recursive: true, force: true });
});
afterAll(() => stopMediaServer());

let current: string;
let recording: string;
beforeEach(() => {
  env = makeLibraryEnv();
  // Library state lives in modules and outlasts a test, so it is reset along with the new folders.
  resetRecordingLibraryState();
  fs.mkdirSync(env.recordings, { recursive: true });
  current = path.join(env.recordings, 'recording-1.mp4');
  recording = path.join(env.recordings, 'recording-2.mp4');
  fs.copyFileSync(path.join(fixtures, 'wide.mp4'), current);
  fs.copyFileSync(path.join(fixtures, 'square.mp4'), recording);
});
afterEach(() => env.cleanup());

const mediaDir = () => path.join(env.recordings, '.kestrava-media');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** Largest absolute 16-bit sample of a stretch of an audio file. */
function peak(file: string, fromSeconds: number, lengthSeconds: number): number {
  const result = spawnSync('/usr/bin/ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-ss',
    String(fromSeconds),
    '-t',
    String(lengthSeconds),
    '-i',
    file,
    '-f',
    's16le',
    '-ac',
    '1',
    'pipe:1',
  ]);
  // Views the output bytes as 16-bit samples without copying. Two bytes make one sample, hence the
  // halved length, with an odd last byte left out; the byte offset is needed because a Buffer may
  // start inside a larger block.
  const samples = new Int16Array(result.stdout.buffer, result.stdout.byteOffset, Math.floor(result.stdout.length / 2));
  return samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
}

describe('import-recording', () => {
  // The timeline to keep in mind: the current video fills 0 to about 1000 ms and the appended one
  // about 1000 to 2000 ms. The webcam shows from 200 to 800 ms, and the appended microphone starts
  // near 1250 ms.
  it('appends a recording with its sidecars, telemetry and the current webcam into one combined recording', async () => {
    // current video: a webcam 0.6 s long that started 200 ms after the screen
    const cam = path.join(env.recordings, 'recording-1-webcam.mp4');
    fs.copyFileSync(path.join(fixtures, 'cam.mp4'), cam);
    writeFile(
      path.join(env.recordings, 'recording-1.kestrava-session.json'),
      JSON.stringify({
        version: 2,
        videoFileName: 'recording-1.mp4',
        webcamFileName: 'recording-1-webcam.mp4',
        timeOffsetMs: 200,
      }),
    );
    writeFile(
      `${current}.cursor.json`,
      JSON.stringify({ version: 2, samples: [{ timeMs: 100, cx: 0.5, cy: 0.5, interactionType: 'click' }] }),
    );
    // appended recording: no audio in the file, a microphone sidecar that starts 250 ms late
    fs.copyFileSync(path.join(fixtures, 'mic.wav'), path.join(env.recordings, 'recording-2.mic.wav'));
    writeFile(path.join(env.recordings, 'recording-2.mic.wav.json'), JSON.stringify({ startDelayMs: 250 }));
    writeFile(`${recording}.cursor.json`, JSON.stringify({ version: 2, samples: [{ timeMs: 500, cx: 0, cy: 1 }] }));

    const { page } = fakePage();
    // No webcam settings are passed, so the webcam has to come from the session file written
    // above.
    const answer = await importRecordingForPage(page, current, recording, undefined);
    expect(answer.success).toBe(true);
    // An expectation does not narrow the union type; this return does, and it is not taken once
    // the line above has passed.
    if (!answer.success) return;
    const result: RecordingImportResult = answer.value;

    expect(path.dirname(result.path)).toBe(mediaDir());
    expect(path.basename(result.path)).toMatch(/^[0-9a-f-]{36}\.mp4$/);
    expect(result.url).toContain(encodeURIComponent(result.path));
    // Encoded lengths fall on frame boundaries, so start and duration get 50 ms of play, whereas
    // the total must be their exact sum.
    expect(Math.abs(result.sourceStartMs - 1000)).toBeLessThanOrEqual(50);
    expect(Math.abs(result.durationMs - 1000)).toBeLessThanOrEqual(50);
    expect(result.totalDurationMs).toBe(result.sourceStartMs + result.durationMs);

    const combined = probe(result.path);
    const video = combined.streams.find((stream) => stream.codec_type === 'video')!;
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', 320, 180]);
    expect(combined.streams.find((stream) => stream.codec_type === 'audio')?.codec_name).toBe('aac');
    expect(Math.abs(Number(combined.format.duration) - result.totalDurationMs / 1000)).toBeLessThan(0.15);

    // first part blue; appended 4:3 part red with black bars at the sides
    const early = decodeRgb(result.path, 320, 180, 0.5);
    expect(pixel(early, 320, 160, 90)[2]).toBeGreaterThan(180);
    const late = decodeRgb(result.path, 320, 180, 1.5);
    // Index 0 is red and index 2 is blue. At 1.5 s the centre must be red, because the appended
    // clip began near 1 s.
    expect(pixel(late, 320, 160, 90)[0]).toBeGreaterThan(180);
    // A 240 pixel wide picture centred in 320 leaves (320 - 240) / 2 = 40 pixels on each side, so
    // x = 10 lies in the black bar.
    expect(pixel(late, 320, 10, 90).every((value) => value < 30)).toBe(true);

    for (const track of ['system', 'mic']) {
      const wav = probe(path.join(mediaDir(), `${path.basename(result.path, '.mp4')}.${track}.wav`)).streams[0];
      expect([wav.codec_name, wav.sample_rate, wav.channels]).toEqual(['pcm_s16le', '48000', 2]);
    }

    // the microphone of the appended part starts 250 ms into it; the first part has none
    const mic = path.join(mediaDir(), `${path.basename(result.path, '.mp4')}.mic.wav`);
    const startS = result.sourceStartMs / 1000;
    expect(peak(mic, 0.2, 0.5)).toBeLessThan(50);
    // This window covers 50 to 200 ms of the appended part, before the 250 ms delay is over; the
    // next one covers 400 to 700 ms, well inside the tone.
    expect(peak(mic, startS + 0.05, 0.15)).toBeLessThan(50);
    expect(peak(mic, startS + 0.4, 0.3)).toBeGreaterThan(1000);
    const system = path.join(mediaDir(), `${path.basename(result.path, '.mp4')}.system.wav`);
    // The system track is the reverse of the microphone: the first clip has sound, and the
    // appended one has no audio stream, which must become silence.
    expect(peak(system, 0.2, 0.5)).toBeGreaterThan(1000);
    expect(peak(system, startS + 0.2, 0.5)).toBeLessThan(50);

    const telemetry = readJson(`${result.path}.cursor.json`);
    expect(telemetry.version).toBe(2);
    expect(telemetry.samples).toHaveLength(2);
    expect(telemetry.samples[0]).toMatchObject({ timeMs: 100, cx: 0.5, cy: 0.5, interactionType: 'click' });
    expect(telemetry.samples[1].timeMs).toBe(500 + result.sourceStartMs);
    // Cursor positions are remapped into the padded frame. The left edge, cx 0, moves to 40 / 320
    // = 0.125, while cy stays 1 because the picture keeps its full height.
    expect(telemetry.samples[1].cx).toBeCloseTo(0.125, 6);
    expect(telemetry.samples[1].cy).toBeCloseTo(1, 6);

    // The 200 ms delay is now part of the combined webcam file, which runs as long as the whole
    // video, so the offset is 0. Where the camera is visible is told by the range instead: 200 +
    // 600 = 800 ms.
    expect(result.webcam?.timeOffsetMs).toBe(0);
    expect(result.webcam?.sourcePath).toBe(path.join(mediaDir(), `${path.basename(result.path, '.mp4')}-webcam.mp4`));
    expect(result.webcam?.visibleRanges).toHaveLength(1);
    expect(result.webcam!.visibleRanges![0].startMs).toBe(200);
    expect(Math.abs(result.webcam!.visibleRanges![0].endMs - 800)).toBeLessThanOrEqual(40);
    expect(readJson(`${result.path}.webcam-ranges.json`)).toEqual(result.webcam!.visibleRanges);
    const camProbe = probe(result.webcam!.sourcePath);
    expect([camProbe.streams[0].width, camProbe.streams[0].height]).toEqual([96, 64]);
    expect(Math.abs(Number(camProbe.format.duration) - result.totalDurationMs / 1000)).toBeLessThan(0.15);
    const session = readJson(path.join(mediaDir(), `${path.basename(result.path, '.mp4')}.kestrava-session.json`));
    expect(session).toMatchObject({
      version: 2,
      webcamFileName: path.basename(result.webcam!.sourcePath),
      timeOffsetMs: 0,
    });

    // the sources are untouched, the work folder is gone, the result is pending for the page
    expect(fs.readdirSync(mediaDir()).some((name) => name.startsWith('import-'))).toBe(false);
    expect(pendingImportsOf(page)).toEqual([result.path]);
  }, 120_000);

  it('appends to a combined recording without a webcam, then keeps only what the page commits', async () => {
    const { page } = fakePage();
    const first = await importRecordingForPage(page, current, recording, null);
    expect(first.success).toBe(true);
    if (!first.success) return;
    expect(first.value.webcam).toBeUndefined();
    expect(fs.existsSync(`${first.value.path}.webcam-ranges.json`)).toBe(false);

    // The output of the first import serves as the current video of the second, giving three parts
    // of about 1 s. The tolerance of 100 ms allows for two joins.
    const second = await importRecordingForPage(page, first.value.path, recording, null);
    expect(second.success).toBe(true);
    if (!second.success) return;
    expect(Math.abs(second.value.totalDurationMs - 3000)).toBeLessThanOrEqual(100);
    expect(pendingImportsOf(page).sort()).toEqual([first.value.path, second.value.path].sort());

    // Finishing without the third argument deletes the other pending result and its sidecars but
    // leaves the named one pending; the later call with true releases it.
    expect(await finishRecordingImportForPage(page, second.value.path)).toEqual({ success: true });
    expect(fs.existsSync(first.value.path)).toBe(false);
    expect(fs.existsSync(`${first.value.path.replace(/\.mp4$/, '')}.system.wav`)).toBe(false);
    expect(pendingImportsOf(page)).toEqual([second.value.path]);
    expect(await finishRecordingImportForPage(page, second.value.path, true)).toEqual({ success: true });
    expect(pendingImportsOf(page)).toEqual([]);
    // Nothing is pending any more, so abandoning the page's imports must not touch the committed
    // file.
    await abandonPageImports(page);
    expect(fs.existsSync(second.value.path)).toBe(true);
  }, 120_000);

  it('discards pending results when the page reloads', async () => {
    const { page, emit } = fakePage();
    const answer = await importRecordingForPage(page, current, recording, null);
    expect(answer.success).toBe(true);
    if (!answer.success) return;
    // The import itself is expected to have registered a listener for this event on the page; the
    // test calls no discard function.
    emit('did-navigate');
    // the discard runs after the navigation event; wait for it, however busy the machine
    await vi.waitFor(() => expect(fs.readdirSync(mediaDir())).toEqual([]), { timeout: 25_000, interval: 20 });
  }, 120_000);

  it('refuses a second import from one page while the first runs, and cancelling leaves no files', async () => {
    const { page } = fakePage();
    // Not awaited on purpose: the next two calls must meet an import that is still running.
    const running = importRecordingForPage(page, current, recording, null);
    expect(await importRecordingForPage(page, current, recording, null)).toEqual({
      success: false,
      error: 'An import is already running',
    });
    expect(await finishRecordingImportForPage(page, current, true)).toEqual({
      success: false,
      error: 'Import is still running',
    });
    // A second page may import at the same time, which shows that the limit holds per page and
    // that cancelling one leaves the other alone.
    const other = fakePage();
    const beside = importRecordingForPage(other.page, current, recording, null);
    // Gives both imports time to get under way, so the cancel hits work in progress.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(cancelRecordingImportForPage(page)).toEqual({ success: true });
    // A cancelled import resolves with an unsuccessful answer instead of rejecting.
    const cancelled = await running;
    expect(cancelled.success).toBe(false);
    const besideAnswer = await beside;
    expect(besideAnswer.success).toBe(true);
    const left = fs.readdirSync(mediaDir());
    // Whatever remains must carry the base name of the other page's result, so a leftover from the
    // cancelled import fails the test.
    expect(
      left.every((name) => besideAnswer.success && name.startsWith(path.basename(besideAnswer.value.path, '.mp4'))),
    ).toBe(true);
  }, 120_000);

  // The arguments are functions because the table is built when tests are collected, before
  // beforeEach has set env, current and recording.
  it.each([
    [
      'a recording outside the library',
      () => [current, path.join(env.outside, 'x.mp4')],
      'Error: Recording is no longer in Videos',
    ],
    [
      'a recording in a subfolder',
      () => {
        // The file exists and lies below the recordings folder, but only recordings directly in
        // that folder are accepted.
        const nested = path.join(env.recordings, 'sub', 'recording-3.mp4');
        fs.mkdirSync(path.dirname(nested));
        fs.copyFileSync(recording, nested);
        return [current, nested];
      },
      'Error: Recording is no longer in Videos',
    ],
    [
      'a current video that cannot be approved',
      () => [path.join(env.outside, 'gone.mp4'), recording],
      'Error: Current video is no longer available',
    ],
  ])('refuses %s', async (_name, args, error) => {
    const { page } = fakePage();
    const [currentArg, recordingArg] = args();
    expect(await importRecordingForPage(page, currentArg, recordingArg, null)).toEqual({ success: false, error });
  });

  it('refuses webcam settings that name a file it may not read', async () => {
    // The file exists, so the refusal is about permission to read it and not about a missing path.
    const stray = writeFile(path.join(env.outside, 'cam.mp4'));
    const { page } = fakePage();
    const answer = await importRecordingForPage(page, current, recording, { sourcePath: stray, timeOffsetMs: 0 });
    expect(answer).toEqual({ success: false, error: 'Error: Current webcam is no longer available' });
    // Reading the folder would throw if it did not exist, so this asks for a media folder that is
    // present and empty after the refusal.
    expect(fs.readdirSync(mediaDir())).toEqual([]);
  }, 60_000);

  it('refuses a session whose webcam lies outside the recording folder', async () => {
    const camOutside = path.join(env.outside, 'cam.mp4');
    fs.copyFileSync(path.join(fixtures, 'cam.mp4'), camOutside);
    // Approving the file first rules out a refusal for lack of approval; what is left to object to
    // is its location.
    approveMediaPath(camOutside);
    // The link sits beside the recording under its webcam name while its target lies elsewhere, so
    // the import has to judge the real path to refuse it.
    fs.symlinkSync(camOutside, path.join(env.recordings, 'recording-2-webcam.mp4'));
    const { page } = fakePage();
    const answer = await importRecordingForPage(page, current, recording, null);
    expect(answer).toEqual({ success: false, error: 'Error: Linked webcam is outside the recording folder' });
  }, 60_000);
});
