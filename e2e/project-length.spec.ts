import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { appHomeEnv, startEditorApp, testBridgeScript, type EditorApp } from './support/app';

// A fresh recording whose video reports its length only after the first
// autosave: the file must end up holding the clips the editor shows, and a
// file written before the length was known must open with its clip.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const DIR = path.join(ROOT, 'test-results', 'project-length');
const VIDEO = path.join(DIR, 'slow-length.mp4');

// Before the page's scripts: media elements keep their length to themselves until the test lets go,
// as a slow machine's video does before its metadata arrives.
const HOLD_LENGTH = `(() => {
  let holding = true;
  const held = new Set();
  for (const kind of ['loadedmetadata', 'durationchange']) {
    window.addEventListener(kind, (event) => {
      if (!holding || !(event.target instanceof HTMLMediaElement)) return;
      held.add(event.target);
      event.stopImmediatePropagation();
    }, true);
  }
  const duration = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'duration');
  Object.defineProperty(HTMLMediaElement.prototype, 'duration', {
    configurable: true,
    get() { return holding ? NaN : duration.get.call(this); },
  });
  window.__releaseLength = () => {
    holding = false;
    for (const media of held) media.dispatchEvent(new Event('loadedmetadata'));
    return held.size;
  };
})();`;

type Running = EditorApp;

const state = (app: Running) => app.js<any>('__kestravaEditor.state()');
const flags = (app: Running) =>
  app.js<{ unsaved: boolean; path: string | null }>(
    `({ unsaved: __kestravaEditor.projectController.hasUnsavedChanges, path: __kestravaEditor.state().project.currentProjectPath })`,
  );
const editorOf = (file: string) => JSON.parse(readFileSync(file, 'utf8')).editor;
const open = (app: Running, file: string) =>
  app.js(`__kestravaEditor.projectController.openActions.handleOpenProjectFromLibrary(${JSON.stringify(file)})`);

test.describe('a source whose length comes after the first autosave', () => {
  test.describe.configure({ mode: 'serial', timeout: 120_000 });
  let app: Running;
  let home: string;

  test.beforeAll(async () => {
    test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
    test.setTimeout(90_000);
    rmSync(DIR, { recursive: true, force: true });
    mkdirSync(DIR, { recursive: true });
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x406080:size=320x180:rate=30:duration=2'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', VIDEO],
    ]);
    home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-length-'));
    const env = appHomeEnv(home, { KESTRAVA_DEV_OPEN_RECORDING_INPUT: VIDEO });
    app = await startEditorApp(env, { bridgeScript: `${HOLD_LENGTH}\n${testBridgeScript()}` });
  });

  test.afterAll(async () => {
    await app?.runtime.shutdown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  let early = '';
  let saved: { file: string; clip: unknown } = { file: '', clip: null };

  test('the autosave before the length writes no clip list; the clips laid after it are written', async () => {
    await expect.poll(() => flags(app), { timeout: 20_000 }).toMatchObject({ unsaved: false });
    const file = (await flags(app)).path!;
    expect(file).toBeTruthy();
    expect((await state(app)).timeline.clipRegions).toEqual([]);
    expect(editorOf(file)).not.toHaveProperty('clipRegions');
    early = path.join(DIR, 'written-before-length.kestrava');
    writeFileSync(early, readFileSync(file));

    expect(await app.js('window.__releaseLength()')).toBeGreaterThan(0);
    await expect.poll(async () => (await state(app)).timeline.clipRegions.length, { timeout: 20_000 }).toBe(1);
    const [clip] = (await state(app)).timeline.clipRegions;
    expect(clip).toMatchObject({ startMs: 0, speed: 1 });
    expect(clip.endMs).toBeGreaterThan(1900);
    // what the editor shows is what the file holds once the autosave has run
    await expect.poll(() => editorOf(file).clipRegions, { timeout: 20_000 }).toEqual([clip]);
    await expect.poll(() => flags(app)).toMatchObject({ unsaved: false, path: file });
    saved = { file, clip };
  });

  test('a file written before the length was known opens with its full-length clip; opening it writes nothing', async () => {
    const text = readFileSync(early, 'utf8');
    expect(editorOf(early)).not.toHaveProperty('clipRegions');
    expect(await open(app, early)).toBe(true);
    await expect.poll(async () => (await state(app)).timeline.clipRegions.length, { timeout: 20_000 }).toBe(1);
    const [clip] = (await state(app)).timeline.clipRegions;
    expect(clip).toMatchObject({ startMs: 0, speed: 1 });
    expect(clip.endMs).toBeGreaterThan(1900);
    // the clip laid on opening is the file as it is, not an edit
    await expect.poll(() => flags(app)).toMatchObject({ unsaved: false, path: early });
    expect(readFileSync(early, 'utf8')).toBe(text);
  });

  test('a timeline whose clips were all deleted opens empty; the saved recording opens with its clip', async () => {
    const emptied = path.join(DIR, 'emptied.kestrava');
    writeFileSync(emptied, JSON.stringify({ version: 2, videoPath: VIDEO, editor: { clipRegions: [] } }));
    expect(await open(app, emptied)).toBe(true);
    await expect.poll(async () => (await state(app)).project.currentProjectPath).toBe(emptied);
    // once the length is known the empty list is what the editor keeps
    await expect
      .poll(() => app.js<number>(`document.querySelector('video')?.duration ?? 0`), { timeout: 20_000 })
      .toBeGreaterThan(1.9);
    expect((await state(app)).timeline.clipRegions).toEqual([]);
    expect(editorOf(emptied).clipRegions).toEqual([]);

    // and the recording's own project opens with the clip it saved
    expect(await open(app, saved.file)).toBe(true);
    await expect.poll(async () => (await state(app)).timeline.clipRegions, { timeout: 20_000 }).toEqual([saved.clip]);
    expect(editorOf(saved.file).clipRegions).toEqual([saved.clip]);
  });
});
