// The app on a Wayland desktop (a private headless sway session with PipeWire and the desktop
// portal, from e2e/wayland-kit), once on Wayland alone and once with XWayland beside it: its
// windows appear, Record goes through the portal and gives a file of the right length in which
// no pixel is the app's (nor the engine's sharing notice), the editor opens on it, and the app
// lives through it all and quits cleanly.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { KillableApp, probeSeconds } from './support/killableApp';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const KIT = path.join(ROOT, 'e2e', 'wayland-kit');
const ARTIFACTS = path.join(ROOT, 'test-results', 'wayland');
const has = (program: string) => spawnSync('which', [program], { stdio: 'ignore' }).status === 0;
const kitBuilt =
  existsSync(path.join(KIT, 'cache', 'xdg-desktop-portal-wlr')) && existsSync(path.join(KIT, 'bin', 'pointer'));
// The screen's own pointer may be drawn into the picture: it rests in this corner box while recording,
// after the first frames, which may show it where it pressed Share (a box added once that is known).
const POINTER = { x: 0, y: 0, width: 48, height: 48, at: [4, 4] as const };
const pointerBoxes: Box[] = [POINTER];
const SIZE = { width: 1280, height: 720 };
const RECORD_MS = 5000;

/** The environment a kit session's env.sh sets, on top of this process's (DISPLAY as the session has it). */
function sessionEnv(rootDir: string): NodeJS.ProcessEnv {
  const out = execFileSync('bash', ['-c', '. "$1/env.sh" && env -0', 'env', rootDir]);
  const env: NodeJS.ProcessEnv = {};
  for (const entry of out.toString().split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return env;
}

/** Raw RGB of a PPM screenshot or frame. */
function rgb(file: string): Buffer {
  const data = readFileSync(file);
  // P6, width height, maxval, each followed by one white-space byte
  let fields = 0;
  let i = 0;
  while (fields < 4) {
    while (/\s/.test(String.fromCharCode(data[i]))) i += 1;
    while (!/\s/.test(String.fromCharCode(data[i]))) i += 1;
    fields += 1;
  }
  return data.subarray(i + 1);
}

/** Pixels of `picture` that differ from `desktop` (outside the pointer box), and where the first is. */
function strangers(picture: Buffer, desktop: Buffer): { count: number; first: [number, number] | null } {
  let count = 0;
  let first: [number, number] | null = null;
  for (let p = 0; p < SIZE.width * SIZE.height; p += 1) {
    const x = p % SIZE.width;
    const y = Math.floor(p / SIZE.width);
    if (pointerBoxes.some((b) => x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height)) continue;
    const o = p * 3;
    // the encoder's rounding moves flat colours a little
    const far =
      Math.abs(picture[o] - desktop[o]) +
        Math.abs(picture[o + 1] - desktop[o + 1]) +
        Math.abs(picture[o + 2] - desktop[o + 2]) >
      60;
    if (far) {
      count += 1;
      first ??= [x, y];
    }
  }
  return { count, first };
}

for (const kind of [
  { name: 'Wayland alone', args: [] as string[], xwayland: false },
  { name: 'Wayland with XWayland', args: ['--xwayland'], xwayland: true },
]) {
  test.describe(`the app on ${kind.name}`, () => {
    test.skip(process.env.KESTRAVA_WAYLAND_E2E !== '1', 'asked for with KESTRAVA_WAYLAND_E2E=1 (see the README)');
    test.skip(process.platform !== 'linux' || process.getuid?.() !== 0, 'the Wayland kit runs as root on Linux');
    test.skip(!kitBuilt, 'the Wayland kit is not built: run e2e/wayland-kit/install.sh');
    test.skip(!['ffmpeg', 'ffprobe', 'swaymsg'].every(has), 'needs ffmpeg, ffprobe and sway');
    test.setTimeout(240_000);

    let session = '';
    let app: KillableApp | null = null;
    test.afterEach(async () => {
      if (app) writeFileSync(path.join(ARTIFACTS, `${kind.xwayland ? 'xwayland' : 'wayland'}-app.log`), app.output);
      if (app && app.child.exitCode === null) await app.kill();
      if (session) spawnSync(path.join(KIT, 'stop.sh'), [session], { stdio: 'ignore' });
      if (session) rmSync(session, { recursive: true, force: true });
      app = null;
      session = '';
    });

    test('windows shown, a portal recording without a pixel of the app, the editor on it', async () => {
      const slug = kind.xwayland ? 'xwayland' : 'wayland';
      const out = path.join(ARTIFACTS, slug);
      mkdirSync(out, { recursive: true });
      session = mkdtempSync(path.join(os.tmpdir(), 'kestrava-wl-'));
      const started = spawnSync(path.join(KIT, 'start.sh'), [session, ...kind.args], { encoding: 'utf8' });
      expect(started.status, started.stderr).toBe(0);
      const env = sessionEnv(session);
      // a tool that hangs (a compositor that stopped answering) fails the step instead of the whole worker
      const run = (command: string, args: string[]) =>
        execFileSync(command, args, { env, encoding: 'utf8', timeout: 20_000 });
      // The X screen is one window on its own workspace: show it, the app's windows are there.
      if (kind.xwayland) run('swaymsg', ['workspace', 'x11']);
      run(path.join(KIT, 'bin', 'pointer'), [String(POINTER.at[0]), String(POINTER.at[1])]);
      const shot = (name: string) => {
        run(path.join(KIT, 'bin', 'shot'), [path.join(out, `${name}.ppm`)]);
        run(path.join(KIT, 'bin', 'shot'), [path.join(out, `${name}.png`)]);
        return rgb(path.join(out, `${name}.ppm`));
      };
      const desktop = shot('desktop');

      const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-wl-home-'));
      app = new KillableApp(home, { ...env, KESTRAVA_TEST_ENGINE_PICKER: '1' });
      app.start();
      const client = await app.automation();
      await app.waitForLine((line) => line.loaded === 'hud-overlay');
      // the bar shows at the bottom of the screen
      let bar = { count: 0, first: null as [number, number] | null };
      // (a new window first shows where the compositor puts it, then where the app places it)
      const placed = () => bar.count > 2000 && bar.first![1] > SIZE.height / 2;
      for (let tries = 0; tries < 100 && !placed(); tries += 1) {
        bar = strangers(shot('bar'), desktop);
        if (!placed()) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(bar.count, 'the recording bar on the screen').toBeGreaterThan(2000);
      expect(bar.first![1], 'the bar lies in the bottom part of the screen').toBeGreaterThan(SIZE.height / 2);

      // Record, then the engine's picker (its screen comes from the portal): the screen, then Share
      const start = client.call('startRecording');
      const isRecording = async () =>
        ((await client.call('status')).result as { recording?: boolean } | undefined)?.recording === true;
      let picker: Box | null = null;
      // (a new window may flash white from edge to edge before its page paints: the dialog lies inside)
      const isDialog = (box: Box | null) => !!box && box.x > 50 && box.x + box.width < SIZE.width - 50;
      for (let tries = 0; tries < 300 && !picker; tries += 1) {
        const box = whiteBox(shot('picker'));
        picker = isDialog(box) ? box : null;
        if (!picker) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(picker, 'the engine shows its picker').not.toBeNull();
      // sway's headless output is slow to show a still window's new picture; a key press (Shift, which
      // the picker ignores) has it shown, and the click after it lands on what is shown
      const click = (x: number, y: number) => {
        run(path.join(KIT, 'bin', 'pointer'), [String(x), String(y), 'click']);
        run('wtype', ['-k', 'Shift_L']);
      };
      const entry = { x: picker!.x + 170, y: picker!.y + 225 };
      pointerBoxes.push({ x: entry.x - 4, y: entry.y - 4, width: 40, height: 44 });
      // The screen's entry fills in once the portal's first picture is there: choose it, and Return
      // shares it (the dialog's default button), until the recording runs.
      for (let tries = 0; tries < 40 && !(await isRecording()); tries += 1) {
        // once the picker has gone, keys would reach the bar: only wait
        if (!isDialog(whiteBox(shot('picker-answered')))) {
          await waitFor(isRecording, 1000);
          continue;
        }
        click(entry.x, entry.y);
        run('wtype', ['-k', 'Return']);
        await waitFor(isRecording, 700);
      }
      run(path.join(KIT, 'bin', 'pointer'), [String(POINTER.at[0]), String(POINTER.at[1])]);
      const answer = await start;
      expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
      expect(await isRecording(), app.output).toBe(true);
      const began = Date.now();
      await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
      // during the recording nothing of the app is on the screen
      expect(strangers(shot('recording'), desktop).count, 'pixels of the app during the recording').toBe(0);
      const stopped = await client.call('stopRecording');
      const lasted = (Date.now() - began) / 1000;
      expect(stopped, app.output).toMatchObject({ ok: true });
      const videoPath = (stopped.result as { videoPath: string }).videoPath;
      expect(existsSync(videoPath)).toBe(true);
      await app.waitForLine((line) => line.loaded === 'editor');
      shot('editor');

      // the file's length is the recording's (the start and the stop each take a moment)
      const seconds = probeSeconds(videoPath);
      expect(seconds).toBeGreaterThan(lasted - 2.5);
      expect(seconds).toBeLessThan(lasted + 1.5);
      // every frame is the desktop alone
      const frames = path.join(out, 'frames');
      rmSync(frames, { recursive: true, force: true });
      mkdirSync(frames);
      execFileSync('ffmpeg', ['-v', 'error', '-i', videoPath, '-vsync', '0', path.join(frames, '%04d.ppm')]);
      const names = listFrames(frames);
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) {
        const found = strangers(rgb(path.join(frames, name)), desktop);
        expect(found, `frame ${name}`).toEqual({ count: 0, first: null });
      }

      // the app lived through it all (an input hook without an X server would have ended it)
      expect(app.child.exitCode, app.output).toBeNull();
      expect(app.output).not.toContain('XOpenDisplay');
      await app.kill();
      rmSync(home, { recursive: true, force: true });
    });
  });
}

type Box = { x: number; y: number; width: number; height: number };

/** The box of the screen's white pixels when they are many (the engine's picker dialog), else null. */
function whiteBox(picture: Buffer): Box | null {
  let count = 0;
  let left = SIZE.width;
  let top = SIZE.height;
  let right = -1;
  let bottom = -1;
  for (let p = 0; p < SIZE.width * SIZE.height; p += 1) {
    const o = p * 3;
    if (picture[o] < 250 || picture[o + 1] < 250 || picture[o + 2] < 250) continue;
    count += 1;
    const x = p % SIZE.width;
    const y = Math.floor(p / SIZE.width);
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return count > 50_000 ? { x: left, y: top, width: right - left + 1, height: bottom - top + 1 } : null;
}

function listFrames(folder: string): string[] {
  return execFileSync('ls', [folder], { encoding: 'utf8' })
    .split('\n')
    .filter((name) => name.endsWith('.ppm'));
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
