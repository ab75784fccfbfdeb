/*
 * Drives the running editor through the `__kestravaEditor` object in its page and checks the
 * results twice, in the state the page reports and in the project files on disk. The kill test
 * starts the app two times on one home folder, first in a child node process that gets killed,
 * then in the test process, which opens the file the child left. The remaining tests share a
 * single app and run in order, each going on from the open project the one before left: Untitled
 * Project, then Launch Demo, Final Cut and Old Demo. Changes are spaced by a drawn frame or a
 * poll, because saving and drawing finish some time after the call that causes them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { appHomeEnv, startEditorApp, type EditorApp } from './support/app';

// The editor's project controller in the built app with its real main side:
// autosave surviving a killed main process, undo and redo, saving under a
// name, and opening projects that cannot be opened.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
/**
 * Holds the test video, the kill driver, the screenshots and the hand-written project files. It is
 * deleted and made anew before the tests, so nothing worth keeping belongs here.
 */
const DIR = path.join(ROOT, 'test-results', 'project');
const VIDEO = path.join(DIR, 'take-1.mp4');

/**
 * Builds a zoom region 300 ms long whose id comes from its number: `zoom(2, 900)` is `zoom-2` from
 * 900 to 1200 ms. The tests compare ids only in most places, so the number tells which edit a
 * saved or restored state belongs to.
 */
const zoom = (n: number, startMs: number) => ({
  id: `zoom-${n}`,
  startMs,
  endMs: startMs + 300,
  depth: 2,
  focus: { cx: 0.4, cy: 0.4 },
  mode: 'manual',
});

type Running = EditorApp;

/** The app started in this process, as the harness of the other editor specs does. */
const startApp = (env: NodeJS.ProcessEnv, headless = true): Promise<Running> => startEditorApp(env, { headless });

const state = (app: Running) => app.js<any>('__kestravaEditor.state()');
/**
 * Reads all four values in one evaluation, so they describe the same moment. The path comes from
 * the editor state, the rest from the controller, and it is null while no project file is open.
 */
const flags = (app: Running) =>
  app.js<{ unsaved: boolean; canUndo: boolean; canRedo: boolean; path: string | null }>(
    `(() => { const c = __kestravaEditor.projectController; return { unsaved: c.hasUnsavedChanges, canUndo: c.history.canUndo, canRedo: c.history.canRedo, path: __kestravaEditor.state().project.currentProjectPath }; })()`,
  );
// an edit follows the user's click on the control that makes it
const setTimeline = (app: Running, field: string, value: unknown) =>
  app.js(
    `window.dispatchEvent(new Event('pointerdown')), __kestravaEditor.timelineSetters.set${field}(${JSON.stringify(value)}), true`,
  );
/**
 * Returns the titles of the toasts now in the page, trimmed, and an empty list when there are
 * none, so it can be polled until a message turns up.
 */
const toasts = (app: Running) =>
  app.js<string[]>(
    `[...document.querySelectorAll('[data-sonner-toast] [data-title]')].map((t) => t.textContent.trim())`,
  );
/**
 * Reads the file afresh on each call, which lets a poll see an autosave land.
 */
const readProject = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

async function shot(app: Running, name: string): Promise<void> {
  mkdirSync(DIR, { recursive: true });
  writeFileSync(path.join(DIR, `${name}.png`), await app.editor.webContents.capturePage());
}

/** Waits until the page has drawn once more, so the next change is its own screen update. */
const nextFrame = (app: Running) =>
  app.js(`new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(true), 0)))`);

// When the built app is absent the skip ends this hook at once, so neither the folder is wiped nor
// ffmpeg run. The order after that matters: the video lies inside the folder being deleted, so it
// can only be made once the folder is back. It is a plain colour at 30 frames a second for 2
// seconds, 60 frames in all.
test.beforeAll(() => {
  test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x406080:size=320x180:rate=30:duration=2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    VIDEO,
  ]);
});

// The first main process runs in a child so that it can be killed outright;
// it prints one line per finished autosave.
const DRIVER = `
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
const ROOT = ${JSON.stringify(ROOT)};
const MAIN = ROOT + '/dist/main/index.js';
const { isChannelAllowed } = await import(ROOT + '/src/bridge/channels.ts');
const { createChromiumRuntime } = await import(ROOT + '/src/runtime/chromium/index.ts');
const { testBridgeScript } = await import(ROOT + '/e2e/support/app.ts');
const { startShell } = await import(ROOT + '/src/main/shell/startup.ts');
const { buildShellParts } = await import(ROOT + '/src/main/shell/parts.ts');
const { resolveAppPaths } = await import(ROOT + '/src/main/shell/appPaths.ts');
const say = (line) => process.stdout.write('@@' + JSON.stringify(line) + '\\n');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const runtime = createChromiumRuntime({ appName: 'Kestrava', appVersion: '0.1.0', appPath: ROOT, argv: [process.execPath, MAIN], channelPolicy: isChannelAllowed,
  bridgeScript: testBridgeScript(), headless: true, env: process.env, log: () => undefined });
const mainUrl = pathToFileURL(MAIN).href;
const shell = startShell({ runtime, env: process.env, mainScriptUrl: mainUrl, parts: buildShellParts(resolveAppPaths(mainUrl, false)) });
await shell.ready;
const editor = runtime.windows.all()[0];
const js = (code) => editor.webContents.executeJavaScript(code).catch(() => null);
// No limit of its own: the test gives up and kills this process.
async function until(code) { while (!(await js(code))) await sleep(50); }
await until('window.__kestravaEditor && __kestravaEditor.state().timeline.clipRegions.length > 0');
// Saved means the last saved project holds these zooms: the flag alone may still show the save before.
const saved = (ids) => '(() => { const c = __kestravaEditor.projectController; const p = __kestravaEditor.state().project; return !c.hasUnsavedChanges && !!p.currentProjectPath && (p.lastSavedSnapshot?.editor?.zoomRegions ?? []).map((z) => z.id).join() === ' + JSON.stringify(ids.join()) + '; })()';
// the fresh recording's own first autosave comes before the edits
await until(saved([]));
for (const zooms of ${JSON.stringify([[zoom(1, 100)], [zoom(1, 100), zoom(2, 900)]])}) {
  await js('window.dispatchEvent(new Event("pointerdown")), __kestravaEditor.timelineSetters.setZoomRegions(' + JSON.stringify(zooms) + '), true');
  await until(saved(zooms.map((z) => z.id)));
  say({ saved: zooms.length, path: await js('__kestravaEditor.state().project.currentProjectPath') });
}
setInterval(() => undefined, 1000);
`;

test.describe('autosave and a killed main process', () => {
  // Two whole app starts, each of which takes a minute or more on a busy machine.
  test.describe.configure({ timeout: 300_000 });

  // The driver makes two edits and waits for each to be saved before the next. That gives the
  // project file `zoom-1` and `zoom-2`, and the backup `zoom-1` alone. If both edits fell into one
  // autosave, the backup would hold the recording's first save without zooms instead.
  test('the last autosave is on disk, the backup holds the one before, and the project opens with it', async () => {
    // Both starts get this same home folder, so the second app finds what the killed one wrote,
    // and nothing from the user's real home is touched by the project files made here.
    const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-project-kill-'));
    // The `.mts` ending makes the driver an ES module, which its top-level awaits need. The `tsx`
    // hook lets it import the TypeScript sources directly, and node looks `tsx` up from the
    // working directory, hence the `cwd` below.
    const driver = path.join(DIR, 'kill-driver.mts');
    writeFileSync(driver, DRIVER);
    // node itself, not a wrapper, so the signal reaches the main process
    const child = spawn(process.execPath, ['--import', 'tsx', driver], {
      cwd: ROOT,
      env: appHomeEnv(home, { KESTRAVA_DEV_OPEN_RECORDING_INPUT: VIDEO }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: Array<{ saved: number; path: string }> = [];
    let output = '';
    child.stdout.on('data', (d: Buffer) => {
      output += d;
      // Only lines that begin with `@@` are the driver's reports; other output of the app is
      // skipped here. With the `m` and `g` flags one chunk may carry several reports, and each
      // becomes an entry such as `{ saved: 1, path }`.
      for (const m of String(d).matchAll(/^@@(.*)$/gm)) lines.push(JSON.parse(m[1]));
    });
    // Reading stderr also keeps its pipe from filling up, which could stall the child in the
    // middle of a save.
    child.stderr.on('data', (d: Buffer) => (output += d));
    // Listens before the kill so that the exit event cannot be missed. A child that ended by
    // itself gives a null signal, or a different one, and fails the `SIGKILL` check further down.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    try {
      await expect.poll(() => lines.length, { timeout: 150_000, message: output }).toBe(2);
    } finally {
      // Runs on a timeout too, since the driver's waits have no limit and its interval keeps it
      // alive. SIGKILL cannot be caught, so the app gets no chance to save on its way out:
      // whatever is on disk now was there before the kill.
      child.kill('SIGKILL');
    }
    expect(await exited).toBe('SIGKILL');

    const projectPath = lines[1].path;
    // Both autosaves must have gone to one file; otherwise the backup checked below would not
    // belong to the edits.
    expect(lines[0].path).toBe(projectPath);
    expect(path.basename(projectPath)).toBe('Untitled Project.kestrava');
    expect(readProject(projectPath).editor.zoomRegions.map((z: { id: string }) => z.id)).toEqual(['zoom-1', 'zoom-2']);
    expect(readProject(`${projectPath}.bak`).editor.zoomRegions.map((z: { id: string }) => z.id)).toEqual(['zoom-1']);

    const app = await startApp(appHomeEnv(home));
    try {
      expect(
        await app.js(
          `__kestravaEditor.projectController.openActions.handleOpenProjectFromLibrary(${JSON.stringify(projectPath)})`,
        ),
      ).toBe(true);
      const s = await state(app);
      expect(s.timeline.zoomRegions.map((z: { id: string }) => z.id)).toEqual(['zoom-1', 'zoom-2']);
      expect(s.project.currentProjectPath).toBe(projectPath);
      expect(s.project.videoSourcePath).toBe(VIDEO);
      // Opening a project must neither count as a change nor leave an undo step, even though it
      // replaces the whole timeline.
      await expect.poll(() => flags(app)).toMatchObject({ unsaved: false, canUndo: false });
    } finally {
      // The app is shut down before its home folder is removed, so it is not still writing there
      // during the delete.
      await app.runtime.shutdown();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

test.describe('one editing session', () => {
  // Serial mode keeps the tests in the order written and skips the rest once one fails. They
  // cannot be reordered or run alone freely, because later ones rely on files and zooms left by
  // earlier ones.
  test.describe.configure({ mode: 'serial', timeout: 120_000 });
  let app: Running;
  let home: string;
  let untitled: string;

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-project-'));
    app = await startApp(appHomeEnv(home, { KESTRAVA_DEV_OPEN_RECORDING_INPUT: VIDEO }));
    await expect
      .poll(async () => (await state(app)).timeline.clipRegions.length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    // a fresh recording gets its project file from its first autosave
    await expect.poll(() => flags(app), { timeout: 10_000 }).toMatchObject({ unsaved: false });
    untitled = (await flags(app)).path!;
    expect(path.basename(untitled)).toBe('Untitled Project.kestrava');
  });

  test.afterAll(async () => {
    // The hook also runs when the setup failed early, when `app` or `home` may not have been set
    // yet.
    await app?.runtime.shutdown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // These are the endings of the setter names. Lowering the first letter gives the matching state
  // field, so `ZoomRegions` is set by `setZoomRegions` and read from `zoomRegions`.
  const TEN = [
    'ZoomRegions',
    'ClipRegions',
    'SpeedRegions',
    'AnnotationRegions',
    'AudioRegions',
    'AutoCaptions',
    'SelectedZoomId',
    'SelectedClipId',
    'SelectedAnnotationId',
    'SelectedAudioId',
  ];
  // Takes the fields in the fixed order of the list, so two views can be compared as plain arrays
  // and other timeline fields do not affect the result.
  const timelineView = async () => {
    const t = (await state(app)).timeline;
    return TEN.map((k) => t[k.charAt(0).toLowerCase() + k.slice(1)]);
  };

  test('undo and redo walk back and forth through every kind of region edit', async () => {
    const start = await state(app);
    const clip = start.timeline.clipRegions[0];
    // Each entry has to produce exactly one undo step, because the loops below undo and redo once
    // per entry. The clip entry splits the first clip at 1000 ms, the two caption entries change
    // the text under one id, and the last entry removes the zooms again.
    const edits: Array<[string, unknown]> = [
      ['ZoomRegions', [zoom(1, 100)]],
      ['ZoomRegions', [{ ...zoom(1, 100), startMs: 200, endMs: 700 }]],
      ['SelectedZoomId', 'zoom-1'],
      [
        'ClipRegions',
        [
          { ...clip, endMs: 1000 },
          { ...clip, id: 'clip-2', startMs: 1000, sourceStartMs: 1000 },
        ],
      ],
      ['SpeedRegions', [{ id: 'speed-1', startMs: 0, endMs: 500, speed: 1.5 }]],
      [
        'AnnotationRegions',
        [
          {
            id: 'annotation-1',
            startMs: 0,
            endMs: 1000,
            type: 'text',
            content: 'Hi',
            textContent: 'Hi',
            position: { x: 10, y: 10 },
            size: { width: 30, height: 10 },
            style: {},
            zIndex: 1,
            trackIndex: 0,
          },
        ],
      ],
      ['AudioRegions', [{ id: 'audio-1', startMs: 0, endMs: 800, audioPath: VIDEO, volume: 1, trackIndex: 0 }]],
      ['AutoCaptions', [{ id: 'caption-1', startMs: 0, endMs: 600, text: 'hello there' }]],
      ['AutoCaptions', [{ id: 'caption-1', startMs: 0, endMs: 600, text: 'hello world' }]],
      ['ZoomRegions', []],
    ];
    // `seen[i]` is the view before `edits[i]` and `seen[i + 1]` the one after it. Ten edits
    // therefore give eleven views; the first undo must bring back `seen[9]`, and the tenth
    // `seen[0]`.
    const seen = [await timelineView()];
    for (const [field, value] of edits) {
      await setTimeline(app, field, value);
      await nextFrame(app);
      seen.push(await timelineView());
    }
    expect(await flags(app)).toMatchObject({ canUndo: true, canRedo: false });

    for (let i = edits.length - 1; i >= 0; i--) {
      await app.js('__kestravaEditor.projectController.history.handleUndo(), true');
      await nextFrame(app);
      expect(await timelineView()).toEqual(seen[i]);
    }
    // Having nothing more to undo here proves that the edits made one step each and that loading
    // the recording added none.
    expect(await flags(app)).toMatchObject({ canUndo: false, canRedo: true });
    for (let i = 1; i <= edits.length; i++) {
      await app.js('__kestravaEditor.projectController.history.handleRedo(), true');
      await nextFrame(app);
      expect(await timelineView()).toEqual(seen[i]);
    }
    expect(await flags(app)).toMatchObject({ canRedo: false });

    // undoing the zoom numbered 1 and adding again reuses the number
    for (let i = 0; i < edits.length; i++) {
      await app.js('__kestravaEditor.projectController.history.handleUndo(), true');
      await nextFrame(app);
    }
    expect((await state(app)).cells.nextZoomIdRef).toBe(1);
  });

  // Change 1 sets `zoom-1` and change 101 sets `zoom-101`. A hundred undos lead back to the state
  // after change 1, not to the one before it, so `zoom-1` is what remains.
  test('only the last 100 of 101 changes can be undone', async () => {
    for (let i = 1; i <= 101; i++) {
      await setTimeline(app, 'ZoomRegions', [zoom(i, 50)]);
      await nextFrame(app);
    }
    let undone = 0;
    // The limit of 200 ends the loop should `canUndo` never turn false; the count check then fails
    // instead of the test hanging.
    while ((await flags(app)).canUndo && undone < 200) {
      await app.js('__kestravaEditor.projectController.history.handleUndo(), true');
      await nextFrame(app);
      undone++;
    }
    expect(undone).toBe(100);
    expect((await state(app)).timeline.zoomRegions.map((z: { id: string }) => z.id)).toEqual(['zoom-1']);
  });

  // Starts from the `zoom-1` that the test above leaves. The new edit must reach the disk as
  // `zoom-5` first, so that finding `zoom-1` in the file later can only come from a second save
  // after the undo.
  test('an undo after an autosave restores the state and is saved again', async () => {
    await setTimeline(app, 'ZoomRegions', [zoom(5, 400)]);
    await expect
      .poll(() => readProject(untitled).editor.zoomRegions.map((z: { id: string }) => z.id), { timeout: 5000 })
      .toEqual(['zoom-5']);
    await expect.poll(() => flags(app)).toMatchObject({ unsaved: false });
    await app.js(
      'window.dispatchEvent(new Event("keydown")), __kestravaEditor.projectController.history.handleUndo(), true',
    );
    await expect.poll(() => flags(app)).toMatchObject({ unsaved: true });
    await expect
      .poll(() => readProject(untitled).editor.zoomRegions.map((z: { id: string }) => z.id), { timeout: 5000 })
      .toEqual(['zoom-1']);
    await expect.poll(() => flags(app)).toMatchObject({ unsaved: false });
  });

  test('Save As writes a copy under a new name and leaves the original', async () => {
    const before = readFileSync(untitled, 'utf8');
    // The promise is parked on `window` and not awaited, because it settles only after the dialog
    // is answered. Returning it here would leave the test waiting for a dialog it has not filled
    // in yet.
    await app.js(`window.__saveAs = __kestravaEditor.projectController.saveActions.handleSaveProjectAs(), true`);
    await expect.poll(() => app.js<boolean>(`!!document.querySelector('[data-project-save-dialog] input')`)).toBe(true);
    // The value is written with the prototype's own setter, past any `value` property a UI library
    // puts on the element itself. The bubbling `input` event then makes the page take the text as
    // typed.
    await app.js(`(() => {
      const input = document.querySelector('[data-project-save-dialog] input');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'Launch Demo');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await nextFrame(app);
    await shot(app, 'save-as-dialog');
    await app.js(`document.querySelector('[data-project-save-dialog] button[type=submit]').click(), true`);
    expect(await app.js('window.__saveAs')).toBe(true);
    const copy = path.join(path.dirname(untitled), 'Launch Demo.kestrava');
    expect((await flags(app)).path).toBe(copy);
    expect(readFileSync(untitled, 'utf8')).toBe(before);
    // The copy needs an id of its own, or the two files would pass for the same project.
    expect(readProject(copy).projectId).not.toBe(readProject(untitled).projectId);
    expect(await app.js(`__kestravaEditor.projectController.snapshot.projectDisplayName`)).toBe('Launch Demo');
  });

  // Each row gives a label, the name to try and the toast expected. Launch Demo is open at this
  // point, so Untitled Project belongs to another file.
  for (const [label, name, message] of [
    ['a name another project uses', 'Untitled Project', 'A different project already uses this name'],
    ['a name of nothing but invalid characters', '<>:?*', 'Project name is required'],
  ])
    test(`renaming to ${label} is refused and no file changes`, async () => {
      const dir = path.dirname(untitled);
      // Maps each project file's name to its full text, so an added, removed, renamed or rewritten
      // file shows up in the comparison. Backups end in `.bak` and are left out.
      const files = () =>
        Object.fromEntries(
          readdirSync(dir)
            .filter((f) => f.endsWith('.kestrava'))
            .map((f) => [f, readFileSync(path.join(dir, f), 'utf8')]),
        );
      const before = files();
      await app.js(
        `(() => { const s = __kestravaEditor.projectSetters; s.setIsEditingProjectName(true); s.setProjectNameDraft(${JSON.stringify(name)}); return true; })()`,
      );
      await nextFrame(app);
      await app.js('__kestravaEditor.projectController.saveActions.handleProjectNameSubmit()');
      await expect.poll(() => toasts(app)).toContain(message);
      expect(files()).toEqual(before);
      const s = await state(app);
      // A refused name leaves the name editor open, so the test closes it at the end to give the
      // next one a fresh start.
      expect(s.project.isEditingProjectName).toBe(true);
      expect(path.basename(s.project.currentProjectPath)).toBe('Launch Demo.kestrava');
      await app.js('__kestravaEditor.projectController.saveActions.closeProjectNameEditor(), true');
    });

  test('a rename to a free name moves the file; a library rename to an invalid name is refused', async () => {
    const dir = path.dirname(untitled);
    await app.js(
      `(() => { const s = __kestravaEditor.projectSetters; s.setIsEditingProjectName(true); s.setProjectNameDraft('Final Cut'); return true; })()`,
    );
    await nextFrame(app);
    await app.js('__kestravaEditor.projectController.saveActions.handleProjectNameSubmit()');
    // The rename moves the open project, so the path changes while the project stays saved. The
    // old file must be gone, and the untouched Untitled Project must still be there.
    await expect.poll(() => flags(app)).toMatchObject({ path: path.join(dir, 'Final Cut.kestrava'), unsaved: false });
    expect(existsSync(path.join(dir, 'Launch Demo.kestrava'))).toBe(false);
    expect(existsSync(untitled)).toBe(true);

    // Both outcomes are turned into a string, `renamed` or the error's message, so a refusal can
    // be compared like a normal result.
    const refused = await app.js<string>(
      `__kestravaEditor.projectController.openActions.handleRenameLibraryProject(${JSON.stringify(untitled)}, 'bad:name').then(() => 'renamed', (e) => e.message)`,
    );
    expect(refused).toBe('Choose a valid project name');
    expect(existsSync(untitled)).toBe(true);
  });

  test('with unsaved changes, opening another project asks first; Cancel keeps everything', async () => {
    const before = await state(app);
    await setTimeline(app, 'ZoomRegions', [zoom(9, 1200)]);
    await expect.poll(() => flags(app)).toMatchObject({ unsaved: true });
    // Parked like the Save As promise: it settles only once a button in the dialog is pressed.
    await app.js(
      `window.__open = __kestravaEditor.projectController.openActions.handleOpenProjectFromLibrary(${JSON.stringify(untitled)}), true`,
    );
    await expect.poll(() => app.js<boolean>(`!!document.querySelector('[data-unsaved-changes-dialog]')`)).toBe(true);
    await shot(app, 'unsaved-changes-dialog');
    expect(await app.js<string>(`document.querySelector('[data-unsaved-changes-dialog]').textContent`)).toContain(
      'Save your current project before you open another project?',
    );
    await app.js(
      `[...document.querySelectorAll('[data-unsaved-changes-dialog] button')].find((b) => b.textContent === 'Cancel').click(), true`,
    );
    expect(await app.js('window.__open')).toBeFalsy();
    expect((await state(app)).project.currentProjectPath).toBe(before.project.currentProjectPath);
  });

  test('a project of the former file type opens', async () => {
    const legacy = path.join(DIR, 'Old Demo.glimmerbox');
    writeFileSync(
      legacy,
      JSON.stringify({
        version: 2,
        projectId: 'legacy-1',
        videoPath: VIDEO,
        editor: { zoomRegions: [zoom(3, 300)], clipRegions: [] },
      }),
    );
    // The test before leaves `zoom-9` unsaved. Waiting for its autosave matters, since otherwise
    // opening would bring up the unsaved changes dialog and the call below would wait for an
    // answer.
    await expect.poll(() => flags(app)).toMatchObject({ unsaved: false });
    expect(
      await app.js(
        `__kestravaEditor.projectController.openActions.handleOpenProjectFromLibrary(${JSON.stringify(legacy)})`,
      ),
    ).toBe(true);
    const s = await state(app);
    expect(s.project.error).toBeNull();
    expect(s.project.currentProjectPath).toBe(legacy);
    expect(s.timeline.zoomRegions.map((z: { id: string }) => z.id)).toEqual(['zoom-3']);
    expect(await app.js('__kestravaEditor.projectController.snapshot.projectDisplayName')).toBe('Old Demo');
  });

  // The first text breaks off in the middle of the JSON, so parsing fails. The second is a
  // well-formed project that names a video never created in the folder. `as const` keeps the rows
  // as tuples, so each part has its own type when taken apart.
  for (const [name, file, text, message] of [
    ['a damaged project', 'damaged.kestrava', '{ "version": 2, "videoPath": ', /^Failed to read project file: .*JSON/],
    [
      'a project whose video is missing',
      'missing-video.kestrava',
      JSON.stringify({ version: 2, videoPath: path.join(DIR, 'gone.mp4'), editor: {} }),
      new RegExp(`^Project video file not found: ${path.join(DIR, 'gone.mp4')}$`),
    ],
  ] as const)
    test(`${name} shows the error screen and leaves the open project loaded`, async () => {
      const target = path.join(DIR, file);
      writeFileSync(target, text);
      const before = await state(app);
      expect(
        await app.js(
          `__kestravaEditor.projectController.openActions.handleOpenProjectFromLibrary(${JSON.stringify(target)})`,
        ),
      ).toBeFalsy();
      const s = await state(app);
      expect(s.project.error).toMatch(message);
      expect(s.project.videoSourcePath).toBe(before.project.videoSourcePath);
      expect(s.project.currentProjectPath).toBe(before.project.currentProjectPath);
      // The page must show the very text held in the state. A missing element counts as an empty
      // string, so the poll goes on until the error is drawn.
      await expect
        .poll(() => app.js<string>(`document.querySelector('[data-editor-error]')?.textContent ?? ''`))
        .toBe(s.project.error);
      // Runs of other characters become a hyphen in the picture's name: `a damaged project` gives
      // `open-a-damaged-project.png`.
      await shot(app, `open-${name.replace(/\W+/g, '-')}`);
      // A failed open must not repair or rewrite the file it could not use.
      expect(readFileSync(target, 'utf8')).toBe(text);
      // Clears the error so that the next case cannot pass on the message left by this one.
      await app.js(`__kestravaEditor.projectSetters.setError(null), true`);
    });
});
