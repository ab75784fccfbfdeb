import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { appHomeEnv, startEditorApp, type EditorApp } from './support/app';

// The editor's paused preview against the MP4 the app exports: an auto zoom
// whose focus follows a pointer sweeping across a test picture, looked at 13 s
// in after seeks from elsewhere, after a reopen and after playing there.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const DIR = path.join(ROOT, 'test-results', 'preview-camera');
const VIDEO = path.join(DIR, 'sweep.mp4');
const PROJECT = path.join(DIR, 'sweep.kestrava');
const OTHER = path.join(DIR, 'other.kestrava');
const EXPORT = path.join(DIR, 'sweep-export.mp4');
const SECONDS = 20;
const AT = 13;

const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** PSNR (dB) of two pictures brought to one small size. */
function psnr(a: string, b: string): number {
  const small = (file: string) => {
    const out = `${file}.small.png`;
    ff('-i', file, '-vf', 'scale=480:270:flags=area', out);
    return out;
  };
  const run = spawnSync('ffmpeg', ['-i', small(a), '-i', small(b), '-lavfi', 'psnr', '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const match = /average:([\d.]+|inf)/.exec(run.stderr);
  if (!match) throw new Error(`no PSNR from ffmpeg: ${run.stderr.slice(-400)}`);
  return match[1] === 'inf' ? 99 : Number(match[1]);
}

test.describe('the paused preview and the exported MP4', () => {
  test.describe.configure({ mode: 'serial', timeout: 240_000 });
  let app: EditorApp;
  let home: string;
  let exported = '';

  test.beforeAll(async () => {
    test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
    test.setTimeout(200_000);
    rmSync(DIR, { recursive: true, force: true });
    mkdirSync(DIR, { recursive: true });
    // a still picture: what differs between two frames of it is where the camera looks
    const still = path.join(DIR, 'still.png');
    ff('-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=1', '-frames:v', '1', still);
    ff(
      ...['-loop', '1', '-framerate', '30', '-i', still, '-t', String(SECONDS)],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '30', VIDEO],
    );
    const samples = Array.from({ length: SECONDS * 60 + 1 }, (_, i) => ({
      timeMs: (i * 1000) / 60,
      cx: 0.15 + (0.7 * i) / (SECONDS * 60),
      cy: 0.4 + 0.2 * Math.sin(i / 120),
      interactionType: 'move',
      cursorType: 'arrow',
    }));
    writeFileSync(`${VIDEO}.cursor.json`, JSON.stringify({ version: 2, samples }));
    const editor = {
      zoomRegions: [
        { id: 'zoom-1', startMs: 8000, endMs: 18_000, depth: 3, focus: { cx: 0.5, cy: 0.5 }, mode: 'auto' },
      ],
      clipRegions: [{ id: 'clip-1', startMs: 0, endMs: SECONDS * 1000, speed: 1 }],
      zoomMotionBlur: 0,
    };
    writeFileSync(PROJECT, JSON.stringify({ version: 2, videoPath: VIDEO, editor }));
    writeFileSync(OTHER, JSON.stringify({ version: 2, videoPath: VIDEO, editor: { ...editor, zoomRegions: [] } }));

    // the app's own headless export of the project
    home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-camera-'));
    // (the helper drops the headless export switch from the environment it hands on)
    const env: NodeJS.ProcessEnv = {
      ...appHomeEnv(home),
      KESTRAVA_SMOKE_EXPORT: '1',
      KESTRAVA_SMOKE_EXPORT_PROJECT: PROJECT,
      KESTRAVA_SMOKE_EXPORT_OUTPUT: EXPORT,
      KESTRAVA_SMOKE_EXPORT_FPS: '30',
      KESTRAVA_SMOKE_EXPORT_QUALITY: 'source',
    };
    delete env.DISPLAY;
    const run = spawnSync(process.execPath, [MAIN], { env, encoding: 'utf8', timeout: 150_000 });
    expect(existsSync(EXPORT), run.stdout.slice(-2000) + run.stderr.slice(-2000)).toBe(true);
    exported = path.join(DIR, `export-${AT}s.png`);
    ff('-ss', String(AT), '-i', EXPORT, '-frames:v', '1', exported);

    app = await startEditorApp(appHomeEnv(home));
  });

  test.afterAll(async () => {
    await app?.runtime.shutdown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const open = async (file: string) => {
    expect(
      await app.js(
        `__kestravaEditor.projectController.openActions.handleOpenProjectFromLibrary(${JSON.stringify(file)})`,
      ),
    ).toBe(true);
    await expect
      .poll(
        () =>
          app.js<boolean>(
            `(() => { const p = __kestravaEditor.preview(); return !!p?.video && !!p.app && p.video.readyState >= 2 && __kestravaEditor.state().timeline.clipRegions.length > 0; })()`,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  };
  /** Seeks the preview as a click on the timeline does and waits for the element to show the frame. */
  const seek = (seconds: number) =>
    app.js(`(async () => {
      const p = __kestravaEditor.preview();
      p.pause();
      p.seekTimeline(${seconds});
      const video = p.video;
      await new Promise((r) => setTimeout(r, 0));
      if (video.seeking) await new Promise((r) => video.addEventListener('seeked', r, { once: true }));
      return true;
    })()`);
  /** The preview's drawing after it has drawn a few frames more, as a PNG file. */
  const shot = async (name: string): Promise<string> => {
    const url = await app.js<string>(`(async () => {
      const p = __kestravaEditor.preview();
      for (let i = 0; i < 6; i++) await new Promise((r) => requestAnimationFrame(() => r()));
      p.refreshFrame?.();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return p.app.canvas.toDataURL('image/png');
    })()`);
    const file = path.join(DIR, `${name}.png`);
    writeFileSync(file, Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));
    return file;
  };

  test('13 s in after seeks from 18.8 s, from 0.3 s and after a reopen: the same picture, the exported one', async () => {
    await open(PROJECT);
    const seen: Record<string, string> = {};
    for (const from of [18.8, 0.3, 10.5]) {
      await seek(from);
      await shot(`from-${from}s-there`);
      await seek(AT);
      seen[`after a seek from ${from} s`] = await shot(`at-${AT}s-from-${from}s`);
    }
    await open(OTHER);
    await open(PROJECT);
    await seek(AT);
    seen['after a reopen'] = await shot(`at-${AT}s-reopened`);
    const [first, ...rest] = Object.values(seen);
    for (const [label, file] of Object.entries(seen)) {
      // the same frame drawn again is the same picture to within its noise
      if (file !== first) expect({ label, db: psnr(first, file) > 40 }).toEqual({ label, db: true });
      // the export at full size against the preview's small drawing (its own colours and
      // scaling): about 23 dB when they frame alike, while the export's own frames half a second
      // away, where the focus has followed the pointer on, are below 18 dB
      const db = psnr(exported, file);
      expect({ label, db, close: db > 20 }).toEqual({ label, db, close: true });
    }
    expect(rest.length).toBe(3);
    expect(readFileSync(first).length).toBeGreaterThan(1000);
  });
});
