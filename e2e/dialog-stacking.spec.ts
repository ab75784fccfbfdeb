// Questions of the built app under a window manager that keeps focus from being stolen
// (openbox): each one comes up in front of the editor that asks it, whether zenity or the
// app's own dialog page shows it, the first time and every time after.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { RuntimeWindow } from '../src/runtime/api';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { appHomeEnv, createAppRuntime, startAppShell, until, untilPageHolds } from './support/app';
import { startWindowManager, startXServer } from './support/xserver';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const DIR = path.join(ROOT, 'test-results', 'dialog-stacking');
const QUESTION = 'Media outside your folders';

const hasZenity = (process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, 'zenity')));

for (const dialogs of ['zenity', 'in-app'] as const) {
  test.describe(`questions shown by ${dialogs}`, () => {
    test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
    test.skip(dialogs === 'zenity' && !hasZenity, 'zenity is not installed');
    test.describe.configure({ timeout: 180_000 });

    let display: string;
    let server: ChildProcess;
    let wm: ChildProcess;
    let home: string;
    let runtime: ChromiumRuntime;
    let editor: RuntimeWindow;
    let previousDisplay: string | undefined;
    let editorId = '';
    const crafted = () => path.join(home, 'projects', 'crafted.kestrava');

    const x = (program: string, args: string[]) =>
      execFileSync(program, args, { env: { ...process.env, DISPLAY: display } })
        .toString()
        .trim();
    /** Top-level windows bottom to top, by title. */
    const stack = () =>
      (/#\s*(.*)$/.exec(x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']))?.[1] ?? '')
        .split(/,\s*/)
        .filter(Boolean)
        .map((id) => ({ id, title: /"(.*)"/.exec(x('xprop', ['-id', id, '_NET_WM_NAME']))?.[1] ?? '' }));
    const active = () => /(0x[0-9a-f]+)/i.exec(x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1] ?? '';

    test.beforeAll(async () => {
      mkdirSync(DIR, { recursive: true });
      ({ display, server } = await startXServer('1280x800'));
      wm = await startWindowManager(display);
      // the runtime starts its engine on the display of this process
      previousDisplay = process.env.DISPLAY;
      process.env.DISPLAY = display;
      home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-dialog-stacking-'));
      // the recording's folder becomes one the user gave; the project's video lies beside it
      const video = path.join(home, 'recording', 'take.mp4');
      mkdirSync(path.dirname(video), { recursive: true });
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=2'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video],
      ]);
      const elsewhere = path.join(home, 'elsewhere', 'holiday.mp4');
      mkdirSync(path.dirname(elsewhere), { recursive: true });
      copyFileSync(video, elsewhere);
      // an opened project's folder counts as given too: the project lies in a folder of its own
      mkdirSync(path.dirname(crafted()), { recursive: true });
      writeFileSync(crafted(), JSON.stringify({ version: 2, videoPath: elsewhere, editor: {} }));
      const env = appHomeEnv(home, { DISPLAY: display, KESTRAVA_DEV_OPEN_RECORDING_INPUT: video });
      runtime = createAppRuntime(env, { dialogs: dialogs === 'in-app' ? 'in-app' : undefined });
      await startAppShell(runtime, env);
      await expect
        .poll(() => runtime.windows.all().some((w) => w.webContents.getURL().includes('windowType=editor')), {
          timeout: 60_000,
        })
        .toBe(true);
      editor = runtime.windows.all().find((w) => w.webContents.getURL().includes('windowType=editor'))!;
      const js = (code: string) => editor.webContents.executeJavaScript(code);
      await untilPageHolds(js, '!!window.__kestravaEditor && !__kestravaEditor.state().project.loading', 60_000);
      await untilPageHolds(js, '!__kestravaEditor.projectController.hasUnsavedChanges', 60_000);
      // its X11 window, found once by its title (the runtime borrows titles for a moment now and then)
      editorId = (await until(() => stack().find((w) => w.title.includes('Editor'))?.id ?? '', Boolean, 30_000)) || '';
      expect(editorId).not.toBe('');
    });
    test.afterAll(async () => {
      await runtime?.shutdown();
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      wm?.kill();
      server?.kill();
      if (home) rmSync(home, { recursive: true, force: true });
    });

    test('the question comes up above the editor and has the focus, each time it is asked', async () => {
      for (let round = 1; round <= 3; round += 1) {
        // the user is at work in the editor: it has the focus when the question comes
        x('wmctrl', ['-i', '-a', editorId]);
        await expect.poll(active, { timeout: 10_000 }).toBe(editorId);
        const opened = editor.webContents.executeJavaScript<boolean>(
          `__kestravaEditor.projectController.openActions.handleOpenProjectFromLibrary(${JSON.stringify(crafted())})`,
        );
        // in front once the question is the topmost window, has the focus, and belongs to the editor:
        // the window manager then keeps it above the editor whatever raises that later
        const owner = `window id # 0x${Number.parseInt(editorId, 16).toString(16)}`;
        await expect
          .poll(
            () => {
              const windows = stack();
              const top = windows.at(-1);
              const editorAt = windows.findIndex((w) => w.id === editorId);
              const inFront =
                top?.title === QUESTION &&
                editorAt >= 0 &&
                editorAt < windows.length - 1 &&
                active() === top.id &&
                x('xprop', ['-id', top.id, 'WM_TRANSIENT_FOR']).includes(owner);
              return inFront ? 'in front' : JSON.stringify({ windows, active: active() });
            },
            { timeout: 30_000 },
          )
          .toBe('in front');
        const question = stack().at(-1)!;
        x('import', ['-window', 'root', path.join(DIR, `${dialogs}-${round}.png`)]);
        // closing the question answers it as cancelled: the project stays closed
        x('wmctrl', ['-i', '-c', question.id]);
        expect(await opened).toBeFalsy();
        await expect.poll(() => stack().some((w) => w.title === QUESTION), { timeout: 30_000 }).toBe(false);
      }
    });
  });
}
