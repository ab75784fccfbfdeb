// The legacy MP4 exporter end to end: an app window renders the small project
// with the legacy compositor and encodes it either as an H.264 stream written
// chunk by chunk to a main-process session, or with the page encoder into the
// page muxer, after which FFmpeg in the main process adds the AAC audio (the
// page engine has no AAC encoder). FFprobe checks size, rate, frame count,
// duration and streams; a decoded frame is checked at known colours.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { RuntimeWindow } from '../src/runtime/api';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { makeProjectFixtures } from './fixtures/compositor/makeFixtures';
import { smallProject } from './fixtures/compositor/smallProject';
import { closeExportHarness, openExportHarness } from './support/exportHarness';
import { type ExportMainSide, saveExportTo } from './support/exportMainSide';
import { frameRgb, probe } from './support/media';
import { blockMean, hex } from './support/pixels';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = path.join(repoRoot, 'test-results', 'legacy-export');
const SITE_DIR = path.join(OUT_DIR, 'site');
const MEDIA_DIR = path.join(repoRoot, 'test-results', 'legacy-export-fixtures');
const WIDTH = 640;
const HEIGHT = 360;
const RATE = 30;
// the fixture is 8 s long; the trim keeps its first 3 s
const TRIM = [{ id: 't', startMs: 3000, endMs: 8000 }];
const KEPT_SEC = 3;

let runtime: ChromiumRuntime;
let server: Server;
let origin = '';
let window: RuntimeWindow;
let main: ExportMainSide;

/** The project fixtures plus a copy of the recording with a 440 Hz tone. */
function makeMedia() {
  const { screen } = makeProjectFixtures(MEDIA_DIR);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    screen,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000:duration=8',
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-c:v',
    'copy',
    '-c:a',
    'aac',
    '-shortest',
    path.join(MEDIA_DIR, 'screen-audio.mp4'),
  ]);
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(SITE_DIR, { recursive: true });
  makeMedia();
  ({ server, origin, main, runtime, window } = await openExportHarness({
    fixture: 'legacy-export',
    outDir: OUT_DIR,
    siteDir: SITE_DIR,
    mediaDir: MEDIA_DIR,
    appName: 'KestravaLegacyExportTest',
  }));
});

test.afterAll(async () => {
  await closeExportHarness({ window, main, runtime, server });
});

function project(media: string, overrides: Record<string, unknown> = {}) {
  return {
    ...smallProject(origin),
    videoUrl: `${origin}/media/${media}`,
    frameRate: RATE,
    bitrate: 4_000_000,
    codec: 'avc1.640033',
    encodingMode: 'balanced',
    trimRegions: TRIM,
    ...overrides,
  };
}

async function runExport(config: Record<string, unknown>, options: Record<string, unknown> = {}): Promise<any> {
  return window.webContents.executeJavaScript(
    `window.kestravaLegacyExport.runExport(${JSON.stringify(config)}, ${JSON.stringify(options)})`,
  );
}

// H.264 in 4:2:0 at 4 Mbit/s: flat areas come back within this many levels per channel
const COLOUR_TOLERANCE = 12;
const KNOWN = [
  { name: 'wallpaper in the padding', x: 3, y: HEIGHT / 2, colour: hex('#203040') },
  { name: 'red quadrant', x: 0.3 * WIDTH, y: 0.3 * HEIGHT, colour: hex('#E53935') },
  { name: 'green quadrant', x: 0.6 * WIDTH, y: 0.3 * HEIGHT, colour: hex('#43A047') },
];

test.describe('legacy MP4 export', () => {
  test.describe.configure({ timeout: 240_000 });

  for (const c of [
    {
      name: 'through the encoding session, with the source audio',
      media: 'screen-audio.mp4',
      noSession: false,
      audio: true,
    },
    {
      name: 'through the page encoder and muxer, FFmpeg adding the audio',
      media: 'screen-audio.mp4',
      noSession: true,
      audio: true,
    },
    { name: 'through the page encoder, a recording without sound', media: 'screen.mp4', noSession: true, audio: false },
  ]) {
    test(c.name, async () => {
      const result = await runExport(project(c.media), {
        localSourcePath: path.join(MEDIA_DIR, c.media),
        noSession: c.noSession,
        softwareAsHardware: !c.noSession,
      });
      expect(result.error).toBeUndefined();
      expect(result.success).toBe(true);
      const stages = Object.keys(result.metrics?.finalizationStageMs ?? {});
      if (c.noSession) expect(stages).toContain('muxerFinalizeMs');
      else expect(stages).toEqual(expect.arrayContaining(['nativeEncoderFlushMs', 'nativeExportFinalizeMs']));
      if (c.noSession && c.audio) expect(stages).toContain('ffmpegAudioMuxMs');
      if (!c.noSession) expect(stages).not.toContain('muxerFinalizeMs');

      const name = `legacy-${c.noSession ? 'page' : 'session'}-${c.audio ? 'audio' : 'silent'}.mp4`;
      // the page muxer streams into a main-process temp file; the session writes one
      expect(result.tempFilePath).toBeTruthy();
      const file = await saveExportTo(window, main, result.tempFilePath, OUT_DIR, name);
      const info = probe(file);
      const video = info.streams.find((s: any) => s.codec_type === 'video');
      const audio = info.streams.find((s: any) => s.codec_type === 'audio');
      expect(video).toMatchObject({
        codec_name: 'h264',
        width: WIDTH,
        height: HEIGHT,
        r_frame_rate: `${RATE}/1`,
        nb_read_frames: String(KEPT_SEC * RATE),
      });
      expect(Math.abs(Number(video.duration) - KEPT_SEC)).toBeLessThanOrEqual(1 / RATE + 1e-6);
      if (c.audio) {
        expect(audio).toMatchObject({ codec_name: 'aac' });
        // the trim reaches the audio too: the 8 s tone is cut to the kept 3 s
        expect(Math.abs(Number(audio.duration) - KEPT_SEC)).toBeLessThanOrEqual(0.05);
      } else {
        expect(audio).toBeUndefined();
      }

      const progress = result.progress as Array<{ phase: string; percentage: number; currentFrame: number }>;
      expect(progress[0]).toMatchObject({ phase: 'extracting', currentFrame: 1 });
      expect(progress.filter((p) => p.phase === 'extracting').at(-1)?.percentage).toBe(100);
      expect(progress.some((p) => p.phase === 'preparing')).toBe(false);

      const frame = frameRgb(file, 45, WIDTH, HEIGHT);
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        file,
        '-vf',
        'select=eq(n\\,45)',
        '-frames:v',
        '1',
        path.join(OUT_DIR, `${name}.frame45.png`),
      ]);
      for (const k of KNOWN) {
        const got = blockMean(frame, WIDTH, HEIGHT, k);
        expect(
          Math.max(...got.map((v, i) => Math.abs(v - k.colour[i]))),
          `${k.name}: ${got.map(Math.round)}`,
        ).toBeLessThanOrEqual(COLOUR_TOLERANCE);
      }
    });
  }

  test('cancel in the frame loop answers "Export cancelled", on both encoders', async () => {
    for (const noSession of [false, true]) {
      const result = await runExport(project('screen-audio.mp4'), {
        localSourcePath: path.join(MEDIA_DIR, 'screen-audio.mp4'),
        noSession,
        softwareAsHardware: !noSession,
        cancelAtFrame: 10,
      });
      expect(result, noSession ? 'page' : 'session').toMatchObject({ success: false, error: 'Export cancelled' });
      expect(Object.keys(result.metrics)).toEqual(['totalElapsedMs']);
    }
    const after = await runExport(project('screen.mp4', { trimRegions: [{ id: 't', startMs: 1000, endMs: 8000 }] }), {
      noSession: true,
    });
    expect(after.success).toBe(true);
  });
});
