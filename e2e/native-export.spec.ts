/*
 * Drives encoding sessions from a page in three ways: with raw WebGL pixels, with chunks the page
 * has already encoded, and with a small raw batch finished together with an audio file. The
 * runtime, the page server and the main-process side are set up once, while each test opens and
 * destroys its own window. A session goes through start, writes and finish in that order, and
 * finish names a temporary file that the test then has to move or delete. The two large tests
 * paint by fixed formulas, which expectedFrame repeats on the test side for comparison with
 * decoded pixels.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { expect, test } from '@playwright/test';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import type { RuntimeWindow } from '../src/runtime/api';
import { type ExportMainSide, loadExportMainSide } from './support/exportMainSide';
import { frameRgb, probe as probeMedia } from './support/media';

// A real page renders 300 frames of 1080p with WebGL and streams them through
// the page bridge into an encoding session of the main process; the result is
// checked with FFprobe and by decoding chosen frames.

const WIDTH = 1920;
const HEIGHT = 1080;
const FRAMES = 300;
const RATE = 30;
const OUT_DIR = path.resolve('test-results', 'native-export');

let runtime: ChromiumRuntime;
let server: Server;
let pageUrl: string;
let main: ExportMainSide;

test.beforeAll(async () => {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  main = await loadExportMainSide(OUT_DIR);
  const { createChromiumRuntime, setRuntime, registerExportHandlers } = main;
  // Bundles the bridge into one self-contained script held in memory, not written to disk. The
  // runtime receives it as text, and the served page has no script of its own.
  const bundled = await build({
    entryPoints: ['src/bridge/preload.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  runtime = createChromiumRuntime({
    appName: 'KestravaExportTest',
    appVersion: '0.0.0',
    headless: true,
    bridgeScript: bundled.outputFiles[0].text,
  });
  setRuntime(runtime);
  registerExportHandlers();
  // Answers any path with the same small page. Its canvas id must stay in step with the lookup in
  // renderAndStream.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>export</title><canvas id="c"></canvas>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // page address is put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/export.html`;
  await runtime.app.whenReady();
});

test.afterAll(async () => {
  // Encoder processes and open streams are ended before the runtime goes down. The optional calls
  // cover a setup that failed before these variables were assigned.
  main?.killNativeExportProcesses();
  await main?.closeAllExportStreams();
  await runtime?.shutdown();
  server?.close();
});

/** The colour the page paints as frame background, and where its white square sits. */
function expectedFrame(index: number) {
  // Must match the drawing formulas in both page functions, which cannot call this one because
  // they run from source text in the page. For frame 299 red is 40 + 1495 % 160 = 95 and green is
  // 200 - 897 % 150 = 53. The square then starts at x = 1595 and ends at 1715, still inside the
  // 1920 px width.
  return {
    background: [40 + ((index * 5) % 160), 200 - ((index * 3) % 150), 90] as const,
    squareX: 100 + index * 5,
    squareY: 300,
    squareSize: 120,
  };
}

/** Runs in the page: draws every frame with WebGL and feeds it to a session with four writes in flight. */
async function renderAndStream(config: { width: number; height: number; frames: number; rate: number }) {
  const api = (window as unknown as { desktopApi: any }).desktopApi;
  const canvas = document.getElementById('c') as HTMLCanvasElement;
  canvas.width = config.width;
  canvas.height = config.height;
  const gl = canvas.getContext('webgl2', { preserveDrawingBuffer: true })!;
  const started = await api.nativeVideoExportStart({
    width: config.width,
    height: config.height,
    frameRate: config.rate,
    bitrate: 8_000_000,
    encodingMode: 'fast',
    inputMode: 'rawvideo',
  });
  // Without a session there is nothing to write to, so the reason goes back to the test, which
  // expects error to be undefined.
  if (!started.success) return { error: started.error };
  const inFlight = new Set<Promise<unknown>>();
  const failures: unknown[] = [];
  const t0 = performance.now();
  for (let i = 0; i < config.frames; i += 1) {
    const bg = [40 + ((i * 5) % 160), 200 - ((i * 3) % 150), 90];
    // Clearing respects the scissor box. With the test left on from the previous frame, only the
    // old square would be repainted and the background would keep its former colour.
    gl.disable(gl.SCISSOR_TEST);
    gl.clearColor(bg[0] / 255, bg[1] / 255, bg[2] / 255, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    // GL's origin is the bottom left: the square's top edge sits at y = 300 of the picture.
    gl.enable(gl.SCISSOR_TEST);
    // The box is given by its lower edge: 1080 - 300 - 120 = 660 rows up from the bottom.
    gl.scissor(100 + i * 5, config.height - 300 - 120, 120, 120);
    gl.clearColor(1, 1, 1, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    // A new buffer of about 8.3 MB for each frame, so that reading the next picture cannot
    // overwrite pixels whose write is still pending.
    const pixels = new Uint8Array(config.width * config.height * 4);
    // readPixels gives the bottom row first, which is the session's raw-frame layout.
    gl.readPixels(0, 0, config.width, config.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    // The callback refers to the promise being declared here. That works because it runs later,
    // once the constant has its value.
    const write: Promise<unknown> = api
      .nativeVideoExportWriteFrame(started.sessionId, pixels)
      .then((outcome: { success: boolean; error?: unknown }) => {
        // A refused write is noted and the loop goes on; the test then expects this list to be
        // empty.
        if (!outcome.success) failures.push(outcome.error);
        inFlight.delete(write);
      });
    inFlight.add(write);
    // With four writes pending, waits until one settles. Each promise has already taken itself out
    // of the set by then, so the loop resumes with three and memory use stays bounded.
    if (inFlight.size >= 4) await Promise.race(inFlight);
  }
  // Finish may be called only after the last writes are answered, otherwise final frames could
  // reach a session that is already closing.
  await Promise.all(inFlight);
  const finished = await api.nativeVideoExportFinish(started.sessionId, { audioMode: 'none' });
  return {
    sessionId: started.sessionId,
    encoderName: started.encoderName,
    finished,
    failures,
    seconds: (performance.now() - t0) / 1000,
  };
}

function pixel(rgb: Buffer, x: number, y: number): number[] {
  const i = (y * WIDTH + x) * 3;
  return [rgb[i], rgb[i + 1], rgb[i + 2]];
}

/**
 * Compares the three channels separately and allows 10 levels each, since lossy encoding and the
 * conversion to YUV and back shift colours slightly.
 */
function expectNear(actual: number[], expected: readonly number[], label: string) {
  for (let c = 0; c < 3; c += 1)
    expect(Math.abs(actual[c] - expected[c]), `${label}: ${actual} vs ${expected}`).toBeLessThanOrEqual(10);
}

test('a real page streams 300 rendered 1080p frames into a session and the result decodes as drawn', async () => {
  test.setTimeout(300_000);
  const window: RuntimeWindow = runtime.windows.create({ width: 800, height: 600 });
  await window.loadURL(pageUrl);
  // The function is sent as its source text, so it can use only its JSON argument and page
  // globals; a reference to a constant or helper of this module would fail in the page.
  const result = await window.webContents.executeJavaScript<any>(
    `(${renderAndStream.toString()})(${JSON.stringify({ width: WIDTH, height: HEIGHT, frames: FRAMES, rate: RATE })})`,
  );
  expect(result.error).toBeUndefined();
  expect(result.failures).toEqual([]);
  expect(result.encoderName).toBe('libx264');
  expect(result.finished.success).toBe(true);
  console.log(
    `[native-export e2e] ${FRAMES} frames of ${WIDTH}x${HEIGHT} in ${result.seconds.toFixed(1)} s (${(FRAMES / result.seconds).toFixed(1)} fps)`,
  );

  // The page keeps the result: finalise it through the bridge into test-results.
  const outputPath = path.join(OUT_DIR, 'native-export-1080p.mp4');
  // Removes the result of an earlier run, so that the checks below can only see the file made now.
  fs.rmSync(outputPath, { force: true });
  // As the headless export does with the output path it was started with.
  main.approveExportOutputPath(outputPath);
  const saved = await window.webContents.executeJavaScript<any>(
    `window.desktopApi.finalizeExportedVideo(${JSON.stringify({ tempPath: result.finished.tempPath, fileName: 'native-export-1080p.mp4', outputPath })})`,
  );
  expect(saved).toMatchObject({ success: true, path: outputPath });
  // Finalising has to leave nothing at the temporary path once the file is in its place.
  expect(fs.existsSync(result.finished.tempPath)).toBe(false);

  const probe = probeMedia(outputPath);
  expect(probe.streams).toHaveLength(1);
  expect(probe.streams[0]).toMatchObject({
    codec_name: 'h264',
    width: WIDTH,
    height: HEIGHT,
    r_frame_rate: '30/1',
    nb_read_frames: String(FRAMES),
    pix_fmt: 'yuv420p',
    color_space: 'bt709',
  });
  expect(Number(probe.format.duration)).toBeCloseTo(FRAMES / RATE, 1);

  for (const index of [0, 1, 150, 299]) {
    const rgb = frameRgb(outputPath, index, WIDTH, HEIGHT);
    const frame = expectedFrame(index);
    // Both background points, (20, 20) and (1900, 1060), lie outside rows 300 to 420 where the
    // square moves, so they show plain background in every frame.
    expectNear(pixel(rgb, 20, 20), frame.background, `frame ${index} background top left`);
    expectNear(pixel(rgb, WIDTH - 20, HEIGHT - 20), frame.background, `frame ${index} background bottom right`);
    expectNear(pixel(rgb, frame.squareX + 60, frame.squareY + 60), [255, 255, 255], `frame ${index} square`);
    // Just above the square is background again: the picture is upright, not flipped.
    expectNear(pixel(rgb, frame.squareX + 60, frame.squareY - 20), frame.background, `frame ${index} above square`);
  }
  window.destroy();
});

/** Runs in the page: encodes canvas frames with the page's H.264 encoder (Annex B) and streams the chunks in batches. */
async function encodeAndStream(config: { width: number; height: number; frames: number; rate: number }) {
  const api = (window as unknown as { desktopApi: any }).desktopApi;
  const canvas = new OffscreenCanvas(config.width, config.height);
  const ctx = canvas.getContext('2d')!;
  const started = await api.nativeVideoExportStart({
    width: config.width,
    height: config.height,
    frameRate: config.rate,
    bitrate: 8_000_000,
    encodingMode: 'fast',
    inputMode: 'h264-stream',
  });
  if (!started.success) return { error: started.error };
  let batch: Uint8Array[] = [];
  const writes: Promise<{ success: boolean; error?: unknown }>[] = [];
  const encoder = new VideoEncoder({
    output: (chunk) => {
      // An encoded chunk does not expose its bytes directly; they have to be copied into a buffer
      // of the right size before they can be sent.
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      batch.push(bytes);
      if (batch.length >= 10) {
        writes.push(api.nativeVideoExportWriteFrames(started.sessionId, batch));
        // Starts a new array instead of emptying the old one, which has just been handed to a
        // write that may still be using it.
        batch = [];
      }
    },
    error: (e) => console.error(e),
  });
  // Annex B output carries start codes and its parameter sets within the stream itself, so the
  // session can read the chunks as a plain H.264 stream without a separate decoder description.
  encoder.configure({
    codec: 'avc1.640028',
    width: config.width,
    height: config.height,
    bitrate: 8_000_000,
    framerate: config.rate,
    avc: { format: 'annexb' },
  });
  const t0 = performance.now();
  for (let i = 0; i < config.frames; i += 1) {
    ctx.fillStyle = `rgb(${40 + ((i * 5) % 160)}, ${200 - ((i * 3) % 150)}, 90)`;
    ctx.fillRect(0, 0, config.width, config.height);
    ctx.fillStyle = '#fff';
    ctx.fillRect(100 + i * 5, 300, 120, 120);
    // Takes the canvas picture as it is now, so the next loop step may paint over it. Times are in
    // microseconds: frame 1 is stamped 33333.
    const frame = new VideoFrame(canvas, {
      timestamp: Math.round((i * 1_000_000) / config.rate),
      duration: Math.round(1_000_000 / config.rate),
    });
    // Forces key frames at 0 and 150; the encoder may add others by itself.
    encoder.encode(frame, { keyFrame: i % 150 === 0 });
    // Gives up this handle at once; encode works on its own clone, and unclosed frames would hold
    // on to picture memory.
    frame.close();
    // Keeps the encoder's queue to about four frames. The timer also hands control back to the
    // page, so the output callback can run and fill batches.
    while (encoder.encodeQueueSize > 4) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // After the flush each pending chunk has passed through the output callback. Only then is it
  // known whether a partial batch is left, so the order is flush, last batch, all answers, finish.
  await encoder.flush();
  // With one chunk per frame, 300 frames fill 30 batches of ten and leave nothing over; a count
  // such as 305 would leave five to send here.
  if (batch.length > 0) writes.push(api.nativeVideoExportWriteFrames(started.sessionId, batch));
  // Unlike the raw sender, this one does not wait for writes inside the loop, so all their answers
  // are gathered here before the session is finished.
  const outcomes = await Promise.all(writes);
  const finished = await api.nativeVideoExportFinish(started.sessionId);
  return { finished, failures: outcomes.filter((o) => !o.success), seconds: (performance.now() - t0) / 1000 };
}

test('a page streams the H.264 stream of 300 encoded 1080p frames; the session copies it into an MP4', async () => {
  test.setTimeout(300_000);
  const window: RuntimeWindow = runtime.windows.create({ width: 800, height: 600 });
  await window.loadURL(pageUrl);
  const result = await window.webContents.executeJavaScript<any>(
    `(${encodeAndStream.toString()})(${JSON.stringify({ width: WIDTH, height: HEIGHT, frames: FRAMES, rate: RATE })})`,
  );
  expect(result.error).toBeUndefined();
  expect(result.failures).toEqual([]);
  expect(result.finished).toMatchObject({ success: true, encoderName: 'h264-stream-copy' });
  console.log(`[native-export e2e] H.264 stream of ${FRAMES} frames in ${result.seconds.toFixed(1)} s`);
  // This test does not finalise the export: it inspects the temporary file directly and so has to
  // delete it at the end.
  const file = result.finished.tempPath as string;
  const probe = probeMedia(file);
  expect(probe.streams[0]).toMatchObject({
    codec_name: 'h264',
    width: WIDTH,
    height: HEIGHT,
    r_frame_rate: '30/1',
    nb_read_frames: String(FRAMES),
  });
  expect(Number(probe.format.duration)).toBeCloseTo(FRAMES / RATE, 1);
  for (const index of [0, 299]) {
    const rgb = frameRgb(file, index, WIDTH, HEIGHT);
    const frame = expectedFrame(index);
    expectNear(pixel(rgb, 20, 20), frame.background, `frame ${index} background`);
    expectNear(pixel(rgb, frame.squareX + 60, frame.squareY + 60), [255, 255, 255], `frame ${index} square`);
  }
  fs.rmSync(file, { force: true });
  window.destroy();
});

test('a page finishing with an audio mode gets the muxed temp; writes after finish are refused', async () => {
  // The tone lasts 3 s while the video has 60 frames at 30 per second, 2 s, so the audio source is
  // longer than the output duration asked for. The time in the name keeps separate runs apart.
  const tone = path.join(os.tmpdir(), `kestrava-e2e-tone-${Date.now()}.wav`);
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=3', tone]);
  const window = runtime.windows.create({ width: 800, height: 600 });
  await window.loadURL(pageUrl);
  // The path is inserted through JSON.stringify so that quotes or backslashes in it stay valid
  // inside the script. All 60 entries of the batch refer to one grey RGBA frame of 320 x 240 x 4 =
  // 307200 bytes.
  const answer = await window.webContents.executeJavaScript<any>(`(async () => {
    const api = window.desktopApi;
    const s = await api.nativeVideoExportStart({ width: 320, height: 240, frameRate: 30, bitrate: 1000000, encodingMode: 'fast' });
    const frame = new Uint8Array(320 * 240 * 4).fill(128);
    const batch = await api.nativeVideoExportWriteFrames(s.sessionId, Array.from({ length: 60 }, () => frame));
    const finished = await api.nativeVideoExportFinish(s.sessionId, { audioMode: 'copy-source', audioSourcePath: ${JSON.stringify(tone)}, outputDurationSec: 2 });
    const late = await api.nativeVideoExportWriteFrame(s.sessionId, frame);
    return { batch, finished, late };
  })()`);
  expect(answer.batch.success).toBe(true);
  expect(answer.finished.success).toBe(true);
  expect(answer.finished.tempPath).toMatch(/-final\.mp4$/);
  // Finish ends the life of the session id. A later write must get an ordinary failure answer; a
  // rejection would make the whole script fail and hide the other results.
  expect(answer.late).toEqual({ success: false, error: 'Invalid native export session' });
  const streams = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', answer.finished.tempPath], {
      encoding: 'utf8',
    }),
  ).streams;
  expect(streams.map((s: { codec_type: string }) => s.codec_type)).toEqual(['video', 'audio']);
  fs.rmSync(answer.finished.tempPath, { force: true });
  fs.rmSync(tone, { force: true });
  window.destroy();
});
