// The built app's editor under a window manager, used with real keys and pointer: its menu opens by
// keyboard and by mouse and its shortcuts run their commands; closing the window with an unsaved
// edit, in every way a window closes, asks the unsaved-changes question and does what its answer says.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { App, until, untilPageHolds } from './support/app';
import { makeRecording } from './support/media';
import { answerUnsavedQuestion } from './support/unsavedQuestion';
import { startWindowManager, startXServer } from './support/xserver';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'app-menu');
const VIDEO = path.join(ARTIFACTS, 'take.mp4');
const AUTOSAVE_MS = 750;
const has = (program: string) => spawnSync('which', [program], { stdio: 'ignore' }).status === 0;

test.describe('the editor window of the built app', () => {
  test.skip(!existsSync(path.join(ROOT, 'dist', 'main', 'index.js')), 'needs the built app (npm run build)');
  test.skip(
    !['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'zenity'].every(has),
    'needs Xvfb, openbox, wmctrl, xdotool, zenity',
  );
  test.describe.configure({ mode: 'serial', timeout: 240_000 });

  let wm: ChildProcess | null = null;
  let display = '';
  let app: App | null = null;
  const processDisplay = process.env.DISPLAY;
  const x = (command: string, args: string[]) =>
    spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });

  test.beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    makeRecording(VIDEO, 'testsrc2=size=640x360:rate=30', 20);
    const started = await startXServer('1600x900');
    display = started.display;
    wm = await startWindowManager(display);
    // the main process's input hook watches this process's display
    process.env.DISPLAY = display;
  });
  test.afterAll(async () => {
    await app?.stop();
    if (processDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = processDisplay;
    if (wm?.pid) process.kill(wm.pid, 'SIGTERM');
  });

  let project = '';
  const zoomsOnDisk = () => {
    try {
      return (JSON.parse(readFileSync(project, 'utf8')).editor?.zoomRegions ?? []).length as number;
    } catch {
      return -1;
    }
  };

  /** The app on this display (the same home each time), with the project open in its editor. */
  async function editorOnProject(): Promise<{ app: App; xid: string }> {
    await app?.stop({ keepHome: true });
    const home = app?.home;
    app = new App({ artifacts: ARTIFACTS, env: { DISPLAY: display } });
    if (home) app.home = home;
    await app.start();
    project = path.join(app.recordingsDir, 'Projects', 'menu.kestrava');
    if (!existsSync(project)) {
      mkdirSync(path.dirname(project), { recursive: true });
      // beside the project: media the app was given
      const video = path.join(path.dirname(project), 'take.mp4');
      copyFileSync(VIDEO, video);
      writeFileSync(project, JSON.stringify({ version: 2, videoPath: video, editor: {} }));
    }
    const { openProjectInEditor } = await import('../src/main/shell/appWindows');
    await openProjectInEditor(project);
    const editor = await until(
      () => app!.editor(),
      (w) => !!w && w.isVisible(),
      30_000,
    );
    expect(editor).toBeTruthy();
    const js = (code: string) => editor!.webContents.executeJavaScript(code);
    await untilPageHolds(
      js,
      `document.querySelector('[data-editor-screen="workspace"] [data-app-menu-button]')`,
      60_000,
    );
    // the clip laid once the video's length is known, and its autosave, come before any edit of ours
    await untilPageHolds(js, `document.querySelector('[data-timeline-root] [data-timeline-item]')`, 60_000);
    await expect.poll(unsavedFlag, { timeout: 30_000 }).toBe(false);
    const xid = await until(
      () => x('xdotool', ['search', '--onlyvisible', '--name', '^Kestrava Pro Editor$']).stdout.trim().split('\n')[0],
      (id) => /^\d+$/.test(id),
      30_000,
    );
    x('xdotool', ['windowactivate', '--sync', xid]);
    return { app, xid };
  }

  const editorJs = <T>(code: string) => app!.js<T>(code, app!.editor());
  const keys = (xid: string, ...combo: string[]) => {
    x('xdotool', ['windowactivate', '--sync', xid]);
    for (const key of combo) x('xdotool', ['key', '--clearmodifiers', key]);
  };
  /**
   * Clicks the page at a point of it, as the pointer does, once the page has seen the pointer
   * there: a window just opened can still be placed or not yet take the pointer, and a click
   * then is lost while the keys that follow arrive.
   */
  const clickAt = async (xid: string, point: { x: number; y: number }) => {
    const [px, py] = [Math.round(point.x), Math.round(point.y)];
    await editorJs(`(() => {
      window.__pointerAt = null;
      if (!window.__pointerWatched)
        addEventListener('pointermove', (e) => (window.__pointerAt = [e.clientX, e.clientY]), true);
      window.__pointerWatched = true;
      return true;
    })()`);
    const seen = await until(
      () => {
        // from beside the point, so the move reaches the page even where the pointer rests on it already
        x('xdotool', ['mousemove', '--window', xid, String(px + 3), String(py)]);
        x('xdotool', ['mousemove', '--window', xid, String(px), String(py)]);
        return editorJs<boolean>(
          `!!window.__pointerAt && Math.abs(__pointerAt[0] - ${px}) <= 1 && Math.abs(__pointerAt[1] - ${py}) <= 1`,
        );
      },
      (ok) => ok,
      30_000,
    );
    expect(seen, `the page never saw the pointer at ${px}, ${py}`).toBe(true);
    x('xdotool', ['click', '1']);
  };
  const centreOf = (selector: string) =>
    editorJs<{ x: number; y: number } | null>(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    })()`);

  /** A zoom added at a place of the timeline, as a user adds one: a click there, then the zoom key. */
  async function clickTimeline(xid: string, fraction: number): Promise<void> {
    const place = await editorJs<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('[data-timeline-root]').getBoundingClientRect();
      return { x: r.left + r.width * ${fraction}, y: innerHeight * 0.9 };
    })()`);
    await clickAt(xid, place);
  }

  async function addZoomAt(xid: string, fraction: number): Promise<void> {
    await clickTimeline(xid, fraction);
    keys(xid, 'z');
  }

  const unsavedFlag = async () => (await import('../src/main/shell/shellState')).shellState.editorHasUnsavedChanges;

  const answerQuestion = (answer: 'save' | 'discard' | 'cancel') => answerUnsavedQuestion(display, answer);

  /**
   * Makes an edit that stays unsaved until the close: the page's autosave countdowns are kept
   * from running (a save under way would hold the close back until it is answered).
   */
  async function unsavedEdit(xid: string, fraction: number): Promise<void> {
    await editorJs(`(() => {
      if (window.__realSetTimeout) return true;
      window.__heldAutosaves = [];
      window.__realSetTimeout = window.setTimeout;
      window.setTimeout = (run, ms, ...rest) =>
        ms === ${AUTOSAVE_MS} ? (window.__heldAutosaves.push(run), -1) : window.__realSetTimeout(run, ms, ...rest);
      return true;
    })()`);
    await addZoomAt(xid, fraction);
    // a key the busy editor did not take is pressed again (a second zoom cannot go where the first is)
    let pressed = Date.now();
    await expect
      .poll(
        async () => {
          const unsaved = await unsavedFlag();
          if (!unsaved && Date.now() - pressed > 5_000) {
            keys(xid, 'z');
            pressed = Date.now();
          }
          return unsaved;
        },
        { timeout: 60_000, intervals: [100] },
      )
      .toBe(true);
  }

  /** The page's autosave runs again, the last one kept first. */
  const releaseAutosaves = () =>
    editorJs(`(() => {
      window.setTimeout = window.__realSetTimeout;
      delete window.__realSetTimeout;
      window.__heldAutosaves.at(-1)?.();
      return true;
    })()`);

  test('closing with an unsaved edit asks, and Cancel, Discard and Save do what they say, however the window is closed', async () => {
    let { xid } = await editorOnProject();
    expect(zoomsOnDisk()).toBe(0);

    // the window manager's close (wmctrl -c, as the title bar's button does), answered Cancel:
    // the window stays and the edit is saved as usual
    await unsavedEdit(xid, 0.05);
    x('wmctrl', ['-c', 'Kestrava Pro Editor']);
    await answerQuestion('cancel');
    expect(app!.editor()?.isDestroyed() ?? true).toBe(false);
    expect(zoomsOnDisk()).toBe(0);
    await releaseAutosaves();
    await expect.poll(zoomsOnDisk, { timeout: 15_000 }).toBe(1);

    // Alt+F4, answered Discard: the window closes and the file keeps what it had
    await unsavedEdit(xid, 0.45);
    keys(xid, 'alt+F4');
    await answerQuestion('discard');
    await expect.poll(() => app!.editor() ?? null, { timeout: 15_000 }).toBe(null);
    expect(zoomsOnDisk()).toBe(1);

    // the engine's own Ctrl+W, answered Save: the edit is written, then the window closes
    ({ xid } = await editorOnProject());
    await unsavedEdit(xid, 0.45);
    keys(xid, 'ctrl+w');
    await answerQuestion('save');
    await expect.poll(() => app!.editor() ?? null, { timeout: 30_000 }).toBe(null);
    expect(zoomsOnDisk()).toBe(2);

    // the menu's Window → Close Window, chosen with the keyboard, answered Save
    ({ xid } = await editorOnProject());
    await unsavedEdit(xid, 0.8);
    keys(xid, 'alt');
    await untilPageHolds(editorJs, `document.activeElement?.dataset.menuHeading === 'file'`);
    keys(xid, 'Right', 'Right', 'Right', 'Down');
    await untilPageHolds(editorJs, `document.activeElement?.textContent.includes('Minimize')`);
    keys(xid, 'Down');
    await untilPageHolds(editorJs, `document.activeElement?.textContent.includes('Close Window')`);
    keys(xid, 'Return');
    await answerQuestion('save');
    await expect.poll(() => app!.editor() ?? null, { timeout: 30_000 }).toBe(null);
    expect(zoomsOnDisk()).toBe(3);
  });

  test('the menu opens by keyboard and by mouse, and its shortcuts run Save, Open, Save As and Settings', async () => {
    const { xid } = await editorOnProject();
    const menuShown = () => editorJs<boolean>(`!!document.querySelector('[data-app-menu]')`);
    const focused = () => editorJs<string>(`document.activeElement?.textContent.trim() ?? ''`);

    // by keyboard: Alt shows the bar on File, Down opens File on its first item, arrows move, Esc steps out
    await clickTimeline(xid, 0.3);
    keys(xid, 'alt');
    await expect.poll(menuShown).toBe(true);
    await expect.poll(focused).toBe('File');
    keys(xid, 'Down');
    await expect.poll(focused).toContain('Open Projects…');
    expect(await editorJs<string>(`document.querySelector('[data-menu="file"]').innerText`)).toMatch(
      /Open Projects…\s+Ctrl\+O\s+Save Project…\s+Ctrl\+S\s+Save Project As…\s+Ctrl\+Shift\+S\s+Settings…\s+Ctrl\+,\s+Quit\s+Ctrl\+Q/,
    );
    await app!.shot(app!.editor()!, 'file-menu-by-keyboard');
    keys(xid, 'Right');
    await expect.poll(focused).toContain('Undo');
    keys(xid, 'Escape');
    await expect.poll(focused).toBe('Edit');
    keys(xid, 'Escape');
    await expect.poll(menuShown).toBe(false);

    // by mouse: the header's button shows the bar with File open; Help → Support opens the support dialog
    await clickAt(xid, (await centreOf('[data-app-menu-button]'))!);
    await expect.poll(menuShown).toBe(true);
    await clickAt(xid, (await centreOf('[data-menu-heading="help"]'))!);
    await expect.poll(() => editorJs<boolean>(`!!document.querySelector('[data-menu="help"]')`)).toBe(true);
    await app!.shot(app!.editor()!, 'help-menu-by-mouse');
    await clickAt(xid, (await centreOf('[data-menu-item-id="help.support"]'))!);
    await expect.poll(menuShown).toBe(false);
    await expect
      .poll(() => editorJs<string>(`document.querySelector('[role="dialog"]')?.textContent ?? ''`))
      .toContain('Support & Report a Bug');
    keys(xid, 'Escape');
    await expect.poll(() => editorJs<number>(`document.querySelectorAll('[role="dialog"]').length`)).toBe(0);

    // Ctrl+S: a plain save, which writes the project with its preview picture (the autosave writes none)
    const preview = `${project}.preview.png`;
    const before = existsSync(preview) ? statSync(preview).mtimeMs : 0;
    keys(xid, 'ctrl+s');
    await expect
      .poll(() => (existsSync(preview) ? statSync(preview).mtimeMs : 0), { timeout: 20_000 })
      .toBeGreaterThan(before);

    // Ctrl+O opens the projects dashboard, and again closes it
    keys(xid, 'ctrl+o');
    await expect
      .poll(() => editorJs<boolean>(`!!document.querySelector('[data-dashboard]')`), { timeout: 20_000 })
      .toBe(true);
    await app!.shot(app!.editor()!, 'dashboard-by-ctrl-o');
    keys(xid, 'ctrl+o');
    await expect
      .poll(() => editorJs<boolean>(`!!document.querySelector('[data-dashboard]')`), { timeout: 20_000 })
      .toBe(false);

    // Ctrl+Shift+S asks for the name of the copy in the Save Project dialog
    keys(xid, 'ctrl+shift+s');
    await expect
      .poll(() => editorJs<string>(`document.querySelector('[role="dialog"]')?.textContent ?? ''`))
      .toContain('Save Project');
    keys(xid, 'Escape');
    await expect.poll(() => editorJs<number>(`document.querySelectorAll('[role="dialog"]').length`)).toBe(0);

    // Ctrl+, opens the settings in the dashboard
    keys(xid, 'ctrl+comma');
    await expect
      .poll(() => editorJs<boolean>(`!!document.querySelector('[data-dashboard]')`), { timeout: 20_000 })
      .toBe(true);
  });
});
