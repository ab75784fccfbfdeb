// The built app under a window manager, its editor holding an edit not written yet and the
// recording bar over it: the bar's Close App, clicked with the pointer, asks the unsaved-changes
// question on screen. Cancel keeps the app, the editor and the edit; Discard and Save each end the
// app, the project without the edit or with it.
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { until } from './support/app';
import { KillableApp } from './support/killableApp';
import { answerUnsavedQuestion, windowTitles } from './support/unsavedQuestion';
import { startWindowManager, startXServer } from './support/xserver';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'close-app');
const VIDEO = path.join(ARTIFACTS, 'take.mp4');
const AUTOSAVE_MS = 750;
const has = (program: string) => spawnSync('which', [program], { stdio: 'ignore' }).status === 0;

test.describe("the recording bar's Close App with unsaved edits", () => {
  test.skip(!existsSync(path.join(ROOT, 'dist', 'main', 'index.js')), 'needs the built app (npm run build)');
  test.skip(
    !['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xwininfo', 'zenity', 'import'].every(has),
    'needs Xvfb, openbox, wmctrl, xdotool, xwininfo, zenity and ImageMagick',
  );
  test.describe.configure({ mode: 'serial', timeout: 240_000 });

  let wm: ChildProcess | null = null;
  let display = '';
  const x = (command: string, args: string[]) =>
    spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  const titles = () => windowTitles(display);
  const visibleWindow = (title: string) =>
    until(
      () =>
        x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`])
          .stdout.trim()
          .split('\n')[0],
      (id) => /^\d+$/.test(id),
      30_000,
    );
  const shoot = (name: string) =>
    execFileSync('import', ['-display', display, '-window', 'root', path.join(ARTIFACTS, `${name}.png`)]);

  test.beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=5'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', VIDEO],
    ]);
    const started = await startXServer('1600x900');
    display = started.display;
    wm = await startWindowManager(display);
  });
  test.afterAll(() => {
    if (wm?.pid) process.kill(wm.pid, 'SIGTERM');
  });

  const answerQuestion = (answer: 'save' | 'discard' | 'cancel', shot: string) =>
    answerUnsavedQuestion(display, answer, () => shoot(shot));

  for (const [answer, zoomsKept] of [
    ['discard', 0],
    ['save', 1],
  ] as const)
    test(`Cancel keeps everything; then ${answer} ends the app with ${zoomsKept} zoom in the project`, async () => {
      const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-close-app-'));
      const app = new KillableApp(home, {
        ...process.env,
        DISPLAY: display,
        KESTRAVA_TEST_SYSTEM_DIALOGS: '1',
        KESTRAVA_DEV_OPEN_RECORDING_INPUT: VIDEO,
      });
      const project = path.join(app.recordingsDir, 'Projects', 'Untitled Project.kestrava');
      const zoomsOnDisk = () => {
        try {
          return (JSON.parse(readFileSync(project, 'utf8')).editor?.zoomRegions ?? []).length as number;
        } catch {
          return -1;
        }
      };
      try {
        app.start();
        await app.waitForLine((line) => line.ready === true);
        // the fresh recording's first autosave writes the project without zooms
        await expect.poll(zoomsOnDisk, { timeout: 120_000, message: app.output }).toBe(0);
        await expect
          .poll(
            () => app.js<boolean>('editor', `!!document.querySelector('[data-timeline-root] [data-timeline-item]')`),
            {
              timeout: 60_000,
            },
          )
          .toBe(true);
        await expect.poll(() => app.unsaved(), { timeout: 30_000 }).toBe(false);
        const editor = await visibleWindow('Kestrava Pro Editor');
        // an edit the autosave does not write: its countdowns are kept from running
        await app.js(
          'editor',
          `(() => {
            window.__heldAutosaves = [];
            const real = window.setTimeout;
            window.setTimeout = (run, ms, ...rest) =>
              ms === ${AUTOSAVE_MS} ? (window.__heldAutosaves.push(run), -1) : real(run, ms, ...rest);
            return true;
          })()`,
        );
        const place = await app.js<{ x: number; y: number }>(
          'editor',
          `(() => {
            const r = document.querySelector('[data-timeline-root]').getBoundingClientRect();
            return { x: Math.round(r.left + r.width * 0.1), y: Math.round(innerHeight * 0.9) };
          })()`,
        );
        x('xdotool', ['windowactivate', '--sync', editor]);
        x('xdotool', ['mousemove', '--window', editor, String(place.x), String(place.y)]);
        x('xdotool', ['click', '1']);
        x('xdotool', ['key', 'z']);
        await expect.poll(() => app.unsaved(), { timeout: 15_000 }).toBe(true);

        // the bar over the editor, as the dashboard's Record new brings it
        await app.js('editor', 'desktopApi.showRecordingHud().then(() => true)');
        const bar = await visibleWindow('Kestrava Pro');

        const closeAppPoint = () =>
          app
            .js<{ x: number; y: number; height: number } | null>(
              'hud-overlay',
              `(() => {
              const r = document.querySelector('.k-hud-bar button[aria-label="Close App"]')?.getBoundingClientRect();
              return r && r.width > 0
                ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), height: innerHeight }
                : null;
            })()`,
            )
            .catch(() => null);
        const xdotoolShell = ([command, ...args]: string[]) =>
          Object.fromEntries(
            x('xdotool', [command, '--shell', ...args])
              .stdout.trim()
              .split('\n')
              .map((line) => line.split('=')),
          ) as Record<string, string>;
        // whether the X server shows the bar's window at a point of it, and gives the pointer to it
        // there: the page's cut-out holds the point, or there is none (the engine drops it on a
        // resize, and it comes back)
        const shownAt = (point: { x: number; y: number }) => {
          const extents = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(
            x('xwininfo', ['-shape', '-id', bar]).stdout,
          );
          if (!extents) return true;
          const [width, height, left, top] = extents.slice(1).map(Number);
          return point.x >= left && point.x < left + width && point.y >= top && point.y < top + height;
        };
        // The pointer on the bar grows its box upwards and the page lays the bar out anew, the
        // button staying where it is on the screen; a press and release on either side of that
        // land on different elements and click neither. The click waits for the box grown, placed
        // by the window manager where the app put it, laid out by the page at that size, and the
        // X server showing the bar's window under the pointer on the button.
        const closeAppOnGrownBar = async () => {
          const [state, button] = await Promise.all([app.bar(), closeAppPoint()]);
          if (!state?.grown || !button || button.height !== state.bounds.height) return null;
          const placed = xdotoolShell(['getwindowgeometry', bar]);
          if (Number(placed.X) !== state.bounds.x || Number(placed.Y) !== state.bounds.y) return null;
          if (Number(placed.HEIGHT) !== state.bounds.height) return null;
          if (!shownAt(button)) return null;
          const at = { x: state.bounds.x + button.x, y: state.bounds.y + button.y };
          const pointer = xdotoolShell(['getmouselocation']);
          if (Number(pointer.X) === at.x && Number(pointer.Y) === at.y) return at;
          x('xdotool', ['mousemove', String(at.x), String(at.y)]);
          return null;
        };
        const clickCloseApp = async () => {
          // the bar's page draws its buttons once it has loaded
          const first = await until(closeAppPoint, (point) => point !== null, 30_000);
          expect(first, 'the bar shows Close App').not.toBeNull();
          x('xdotool', ['mousemove', '--window', bar, String(first!.x), String(first!.y)]);
          const at = await until(closeAppOnGrownBar, (point) => point !== null, 30_000);
          expect(at, `the grown bar has the pointer on Close App:\n${app.output}`).not.toBeNull();
          x('xdotool', ['click', '1']);
        };

        // Cancel: the app, the editor and the edit stay; nothing was written
        await clickCloseApp();
        await answerQuestion('cancel', `${answer}-1-question`);
        expect(app.child.exitCode).toBeNull();
        expect(titles()).toEqual(expect.arrayContaining(['Kestrava Pro Editor', 'Kestrava Pro']));
        expect(await app.unsaved()).toBe(true);
        expect(zoomsOnDisk()).toBe(0);
        shoot(`${answer}-2-after-cancel`);

        // the answer that lets the quit go on: the app ends, the project as the answer says
        await clickCloseApp();
        await answerQuestion(answer, `${answer}-3-question`);
        await expect
          .poll(() => app.child.exitCode, { timeout: 60_000, message: `the app ends:\n${app.output}` })
          .toBe(0);
        await expect.poll(titles, { timeout: 15_000 }).toEqual([]);
        expect(zoomsOnDisk()).toBe(zoomsKept);
      } finally {
        await app.kill();
        rmSync(home, { recursive: true, force: true });
      }
    });
});
