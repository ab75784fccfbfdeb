// The built app, started as a user starts it, stopped by a signal while the
// editor holds an edit the autosave has not written yet: the edit reaches the
// project, no question is ever put on screen, and nothing of the app stays
// behind (no engine or page process, no window).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { until } from './support/app';
import { alive, descendantsOf, killQuietly } from './support/killableApp';
import { startWindowManager, startXServer } from './support/xserver';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const DIR = path.join(ROOT, 'test-results', 'signal-quit');
const VIDEO = path.join(DIR, 'take.mp4');
const has = (program: string) => spawnSync('which', [program], { stdio: 'ignore' }).status === 0;

test.describe('a signal to the built app with unsaved edits', () => {
  test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
  test.skip(!['Xvfb', 'openbox', 'wmctrl', 'xdotool'].every(has), 'needs Xvfb, openbox, wmctrl and xdotool');
  test.describe.configure({ timeout: 240_000 });

  let wm: ChildProcess | null = null;
  let env: NodeJS.ProcessEnv;
  const x = (command: string, args: string[]) => spawnSync(command, args, { encoding: 'utf8', env });
  const windowTitles = () =>
    x('wmctrl', ['-l'])
      .stdout.split('\n')
      .filter(Boolean)
      .map((line) => line.split(/\s+/).slice(3).join(' '));

  test.beforeAll(async () => {
    mkdirSync(DIR, { recursive: true });
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=3'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', VIDEO],
    ]);
    const started = await startXServer('1600x900');
    env = { ...process.env, DISPLAY: started.display };
    wm = await startWindowManager(started.display);
  });
  test.afterAll(() => {
    if (wm?.pid) process.kill(wm.pid, 'SIGTERM');
  });

  for (const [name, signal] of [
    ['SIGTERM', 'SIGTERM'],
    ['Ctrl-C (SIGINT)', 'SIGINT'],
  ] as const)
    test(`${name}: the edit is saved, and no process, window or question outlives the app`, async () => {
      const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-signal-'));
      const project = path.join(home, '.config', 'Kestrava', 'recordings', 'Projects', 'Untitled Project.kestrava');
      const zoomsOnDisk = () => {
        try {
          return (JSON.parse(readFileSync(project, 'utf8')).editor?.zoomRegions ?? []).length as number;
        } catch {
          return -1;
        }
      };
      let output = '';
      const app = spawn(process.execPath, [MAIN], {
        cwd: ROOT,
        env: {
          ...env,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, '.config'),
          XDG_DATA_HOME: path.join(home, '.local', 'share'),
          KESTRAVA_DEV_OPEN_RECORDING_INPUT: VIDEO,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | string | null>((resolve) =>
        app.once('exit', (code, signalName) => resolve(code ?? signalName)),
      );
      for (const stream of [app.stdout!, app.stderr!]) stream.on('data', (chunk: Buffer) => (output += chunk));
      const seen: string[] = [];
      let watching = true;
      const watcher = (async () => {
        while (watching) {
          for (const title of windowTitles()) if (!seen.includes(title)) seen.push(title);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      let below: number[] = [];
      try {
        // the fresh recording's own first autosave writes the project without zooms, and the main process
        // has heard it is saved: a key pressed sooner falls in the same unsaved stretch, which logs no new turn
        await expect.poll(zoomsOnDisk, { timeout: 120_000, message: output }).toBe(0);
        await expect
          .poll(
            () =>
              output.lastIndexOf('[editor-window] no unsaved changes\n') >
              output.lastIndexOf('[editor-window] unsaved changes\n'),
            { timeout: 60_000, message: output },
          )
          .toBe(true);
        const editor = await until(
          () =>
            x('xdotool', ['search', '--onlyvisible', '--name', '^Kestrava Pro Editor$']).stdout.trim().split('\n')[0],
          (id) => /^\d+$/.test(id),
          30_000,
        );
        const unsavedBefore = output.split('[editor-window] unsaved changes\n').length;
        // as a user does it: a click into the timeline, then the zoom key
        x('xdotool', ['windowactivate', '--sync', editor]);
        const size = /Geometry: (\d+)x(\d+)/.exec(x('xdotool', ['getwindowgeometry', editor]).stdout)!;
        const [width, height] = [Number(size[1]), Number(size[2])];
        x('xdotool', [
          'mousemove',
          '--window',
          editor,
          String(Math.round(width * 0.75)),
          String(Math.round(height * 0.9)),
        ]);
        x('xdotool', ['click', '1']);
        // the signal comes as soon as the page has told the main process of the edit, before its autosave;
        // a key the busy editor did not take yet is pressed again (a second zoom cannot go where the first is)
        let pressed = 0;
        await expect
          .poll(
            () => {
              const seen = output.split('[editor-window] unsaved changes\n').length;
              if (seen <= unsavedBefore && Date.now() - pressed > 5_000) {
                x('xdotool', ['key', 'z']);
                pressed = Date.now();
              }
              return seen;
            },
            { timeout: 60_000, intervals: [50], message: output },
          )
          .toBeGreaterThan(unsavedBefore);
        below = descendantsOf(app.pid!);
        expect(below.length).toBeGreaterThan(0);
        app.kill(signal);
        expect(await exited).toBe(0);
        await expect.poll(() => below.filter(alive), { timeout: 15_000 }).toEqual([]);
        await expect.poll(windowTitles, { timeout: 10_000 }).toEqual([]);
        expect(zoomsOnDisk(), output).toBe(1);
        // the watcher saw the app's windows: the editor's title, which stays (its page's first one may pass unseen)
        expect(seen).toContain('Kestrava Pro Editor');
        expect(seen.filter((title) => /unsaved/i.test(title))).toEqual([]);
        expect(output).toContain('[editor-window] saving unsaved changes before the quit');
        expect(output).toContain('[editor-window] unsaved changes saved before the quit');
        // the quit sequence itself ended the process, not the last-resort timer
        expect(output).not.toContain('the quit did not finish');
      } finally {
        watching = false;
        await watcher;
        killQuietly(app.pid!);
        for (const pid of below) killQuietly(pid);
        rmSync(home, { recursive: true, force: true });
      }
    });
});
