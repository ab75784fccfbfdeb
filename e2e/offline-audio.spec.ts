// The offline audio mix in real Chromium: the page decodes a recording's AAC
// track and an extra WAV with the engine's decoders, mixes them through its
// offline audio context with a pitch-keeping time-stretch, and writes a WAV.
// The WAV is read here: length, dominant frequency (zero crossings) and level.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page, expect, test } from '@playwright/test';
import { launchEngine, serveFolder } from './support/engine';
import { bundleHarnessScript } from './support/harness';
import { ffmpeg } from './support/media';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = path.join(repoRoot, 'test-results', 'offline-audio');
const RATE = 48_000;

let browser: Browser;
let page: Page;
let close: () => Promise<void>;
let origin = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // An emptied folder keeps files of an earlier run from being taken for this one's. With force
  // set, a missing folder is no error.
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  // a recording: 4 s of picture with a 440 Hz tone at amplitude 0.5, AAC mono
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x90:rate=30:duration=4',
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='0.5*sin(2*PI*440*t)':s=${RATE}:d=4`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    '-shortest',
    path.join(OUT_DIR, 'take.mp4'),
  ]);
  // an extra clip: 1 s of 1 kHz at amplitude 0.4
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='0.4*sin(2*PI*1000*t)':s=${RATE}:d=1`,
    '-c:a',
    'pcm_s16le',
    path.join(OUT_DIR, 'extra.wav'),
  ]);
  await bundleHarnessScript({
    entry: path.join(repoRoot, 'e2e/fixtures/offline-audio/harness.ts'),
    outfile: path.join(OUT_DIR, 'harness.js'),
  });
  writeFileSync(
    path.join(OUT_DIR, 'index.html'),
    '<!doctype html><html><body><script src="./harness.js"></script></body></html>',
  );
  // Media, bundle and page lie in one folder under one server, so the harness fetches the clips
  // from its own origin.
  const served = await serveFolder(OUT_DIR);
  close = served.close;
  // Without the trailing slash, paths such as /take.mp4 can be appended without doubling it.
  origin = served.url.replace(/\/$/, '');
  browser = await launchEngine(['--autoplay-policy=no-user-gesture-required']);
  page = await browser.newPage();
  await page.goto(`${origin}/index.html`);
  // The tests call window.renderMix straight away, so setup ends only once the page's title says
  // it is ready.
  await page.waitForFunction(() => document.title === 'offline-audio-ready');
});

test.afterAll(async () => {
  // Both calls are optional because a setup that failed early leaves these variables unset, and
  // the teardown would then hide the real error behind its own.
  await browser?.close();
  await close?.();
});

interface Wav {
  channels: number;
  rate: number;
  frames: number;
  plane: Float32Array;
}

/**
 * Runs one mix in the page and parses the WAV it answers with. The inputs are spread after the
 * default videoUrl, so a test may replace the recording too. The file is also written to the
 * output folder under the given name, where it can be listened to after a failure.
 */
async function renderMix(inputs: object, name: string): Promise<Wav & { progress: number[] }> {
  const answer = await page.evaluate((i) => window.renderMix(i as never), {
    videoUrl: `${origin}/take.mp4`,
    ...inputs,
  });
  expect(answer.type).toBe('audio/wav');
  // The bytes cross from the page as plain numbers. Copying them into a fresh array gives a buffer
  // that starts at offset 0, which the DataView below relies on.
  const bytes = Uint8Array.from(answer.bytes);
  writeFileSync(path.join(OUT_DIR, `${name}.wav`), bytes);
  const view = new DataView(bytes.buffer);
  const channels = view.getUint16(22, true);
  // Offsets follow the plain 44-byte PCM header, with the data size at byte 40. Four seconds of
  // 16-bit mono at 48 kHz are 384,000 bytes, hence 192,000 frames.
  const frames = view.getUint32(40, true) / 2 / channels;
  const plane = new Float32Array(frames);
  // Reads the first channel alone, stepping over the others, and scales 16-bit samples to -1 up to
  // just under 1.
  for (let f = 0; f < frames; f++) plane[f] = view.getInt16(44 + f * channels * 2, true) / 32_768;
  return { channels, rate: view.getUint32(24, true), frames, plane, progress: answer.progress };
}

/**
 * Counts sign changes between neighbouring samples; a sine makes two per cycle. At 440 Hz a window
 * of 3.4 s holds about 2992, and 2992 / 2 / 3.4 is 440. This holds only for a single clean tone,
 * and the window in seconds is turned into samples at RATE.
 */
function dominantHz(plane: Float32Array, from: number, to: number): number {
  let crossings = 0;
  for (let i = Math.floor(from * RATE) + 1; i < Math.floor(to * RATE); i++)
    if (plane[i - 1] < 0 !== plane[i] < 0) crossings++;
  return crossings / 2 / (to - from);
}

function rms(plane: Float32Array, from: number, to: number): number {
  let sum = 0;
  const a = Math.floor(from * RATE);
  const b = Math.floor(to * RATE);
  for (let i = a; i < b; i++) sum += plane[i] * plane[i];
  return Math.sqrt(sum / (b - a));
}

test('a 2x speed region halves the audio without raising its pitch', async () => {
  const plain = await renderMix({}, 'plain');
  // the region runs past the end so it also covers the decoder's few ms of padding
  const fast = await renderMix({ speedRegions: [{ id: 's', startMs: 0, endMs: 10_000, speed: 2 }] }, 'fast');
  expect(plain.rate).toBe(RATE);
  expect(plain.channels).toBe(1);
  expect(plain.frames / RATE).toBeCloseTo(4, 1);
  // Two decimals here mean a difference under 5 ms, so 4 s must come out as 2 s almost exactly.
  expect(fast.frames / RATE).toBeCloseTo(plain.frames / RATE / 2, 2);
  expect(Math.abs(dominantHz(plain.plane, 0.3, 3.7) - 440) / 440).toBeLessThan(0.03);
  // Speeding up by plain resampling would give 880 Hz, far outside the 3 % allowed. The window
  // stays clear of both ends of the 2 s result.
  expect(Math.abs(dominantHz(fast.plane, 0.2, 1.8) - 440) / 440).toBeLessThan(0.03);
  expect(fast.progress[0]).toBe(0);
  expect(fast.progress.at(-1)).toBeCloseTo(1, 6);
});

test('an extra clip is mixed at its volume over the track at its own', async () => {
  const mix = await renderMix(
    {
      sourceAudioTrackSettings: { mixed: { volume: 0.6 } },
      audioRegions: [
        {
          id: 'a',
          startMs: 1000,
          endMs: 2000,
          audioPath: `${origin}/extra.wav`,
          volume: 0.5,
          normalize: false,
          trackIndex: 0,
        },
      ],
    },
    'mixed',
  );
  // 0.5 × 0.6 alone, then with 0.4 × 0.5 of another frequency on top
  expect(rms(mix.plane, 0.2, 0.9)).toBeCloseTo(0.3 / Math.SQRT2, 2);
  // Tones of different frequency add by power, not amplitude: the root of 0.09 + 0.04 is 0.361,
  // which gives an RMS of about 0.255 against 0.212 for the track alone.
  expect(rms(mix.plane, 1.1, 1.9)).toBeCloseTo(Math.hypot(0.3, 0.2) / Math.SQRT2, 2);
  expect(rms(mix.plane, 2.2, 3.5)).toBeCloseTo(0.3 / Math.SQRT2, 2);
});
