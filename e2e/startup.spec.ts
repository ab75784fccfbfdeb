import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { appHomeEnv, createAppRuntime, releaseEngineStart, until } from './support/app';
import type { RuntimeWindow } from '../src/runtime/api';

// The built app started for real: the recording bar window under Xvfb, the
// navigation policy on a real page, and the hand-over from a second start.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const MAIN_URL = pathToFileURL(MAIN).href;
const ARTIFACTS = path.join(ROOT, 'test-results');

function tempHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'kestrava-e2e-home-'));
}

// Waits as long as the test may run: a busy machine sets the pace, the test's own limit ends a wait that never ends.
const waitFor = <T>(read: () => T | Promise<T>, ok: (value: T) => boolean) => until(read, ok, Number.POSITIVE_INFINITY);

test.describe('the app started in this process', () => {
  let runtime: ChromiumRuntime;
  let home: string;
  const lines: string[] = [];
  const external: string[] = [];
  let bar: RuntimeWindow | null = null;
  let visibleAtCreation: boolean | null = null;
  const order: string[] = [];

  test.beforeAll(async () => {
    home = tempHome();
    const env = appHomeEnv(home);
    const log = console.log;
    console.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    // the timing and folder lines read below are debug lines
    const level = process.env.KESTRAVA_LOG;
    process.env.KESTRAVA_LOG = 'debug';
    runtime = createAppRuntime(env, { headless: !process.env.DISPLAY, log: (line) => lines.push(line) });
    // What the page itself reports, whichever of the bar's triggers shows it.
    runtime.ipc.on('hud-overlay-renderer-ready', () => order.push('renderer-ready'));
    // Links leave through the shell; record them instead of starting a browser.
    (runtime.shell as { openExternal: (url: string) => Promise<void> }).openExternal = async (url) => {
      external.push(url);
    };
    runtime.windows.onCreated((window) => {
      bar ??= window;
      visibleAtCreation = window.isVisible();
      window.webContents.on('did-finish-load', () => order.push('loaded'));
      window.on('show', () => order.push('show'));
    });
    const { startShell } = await import('../src/main/shell/startup');
    const { buildShellParts } = await import('../src/main/shell/parts');
    const { resolveAppPaths } = await import('../src/main/shell/appPaths');
    const shell = startShell({
      runtime,
      env,
      mainScriptUrl: MAIN_URL,
      parts: buildShellParts(resolveAppPaths(MAIN_URL, false)),
    });
    releaseEngineStart(runtime);
    try {
      await shell!.ready;
      await waitFor(
        () => order,
        (seen) => seen.includes('show') && seen.includes('renderer-ready'),
      );
    } finally {
      console.log = log;
      if (level === undefined) delete process.env.KESTRAVA_LOG;
      else process.env.KESTRAVA_LOG = level;
    }
  });

  test.afterAll(async () => {
    await runtime?.shutdown();
    rmSync(home, { recursive: true, force: true });
  });

  test('the recording bar opens hidden and is shown once its page reports ready', async () => {
    expect(bar).not.toBeNull();
    expect(visibleAtCreation).toBe(false);
    // The page's report shows it; on a busy machine the fallback after the load may come first.
    const shown = order.indexOf('show');
    expect(order.indexOf('loaded')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('loaded')).toBeLessThan(shown);
    expect(order.filter((event) => event === 'show')).toEqual(['show']);
    const readyLog = lines.some((line) => /HUD Window: renderer-ready in \d+ms/.test(line));
    expect(readyLog).toBe(order.indexOf('renderer-ready') < shown);
    const view = await bar!.webContents.executeJavaScript<string>('document.documentElement.dataset.view');
    expect(view).toBe('HudWindow');
    expect(lines.some((line) => line.startsWith('RECORDINGS_DIR:'))).toBe(true);
  });

  test('the bar sits bottom-centred at 860 x 160, as the engine and the X server see it', async () => {
    test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');
    const workArea = runtime.screen.getPrimaryDisplay().workArea;
    const expected = {
      x: Math.round(workArea.x + (workArea.width - 860) / 2),
      y: workArea.y + workArea.height - 160,
      width: 860,
      height: 160,
    };
    expect(bar!.getBounds()).toEqual(expected);
    const cdp = await waitFor(
      () => runtime.engine.windowBounds(bar!),
      (b) => b?.x === expected.x && b?.y === expected.y && b?.width === 860,
    );
    expect(cdp).toEqual(expected);
    const xid = await runtime.engine.nativeWindowId(bar!);
    expect(xid).toBeTruthy();
    const info = execFileSync('xwininfo', ['-id', xid!], { encoding: 'utf8' });
    expect(info).toMatch(/Width: 860\b/);
    expect(info).toMatch(/Height: 160\b/);
    expect(info).toMatch(/Map State: IsViewable/);
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, 'startup-recording-bar.png'), await bar!.webContents.capturePage());
  });

  test('every kind of bridge call reaches the main process from the real page', async () => {
    const page = bar!.webContents;
    // invoke with a result
    expect(await page.executeJavaScript('desktopApi.getPlatform()')).toBe(process.platform);
    // synchronous settings, stored as two-space JSON in the user data folder
    expect(await page.executeJavaScript(`desktopApi.setAppSetting('compressOutputDir', '/tmp/out')`)).toBe(true);
    expect(await page.executeJavaScript(`desktopApi.getAppSetting('compressOutputDir')`)).toBe('/tmp/out');
    expect(await page.executeJavaScript(`desktopApi.getAppSetting('')`)).toBeNull();
    const stored = readFileSync(path.join(home, '.config', 'Kestrava', 'app-settings.json'), 'utf8');
    expect(stored.trimEnd()).toBe('{\n  "compressOutputDir": "/tmp/out"\n}');
    // one-way send
    const { shellState } = await import('../src/main/shell/shellState');
    await page.executeJavaScript('desktopApi.setHasUnsavedChanges(true)');
    await waitFor(
      () => shellState.editorHasUnsavedChanges,
      (v) => v,
    );
    expect(shellState.editorHasUnsavedChanges).toBe(true);
    // events: to every window, then to this one
    await page.executeJavaScript(`
      window.__seen = [];
      desktopApi.onRecordingStateChanged((p) => window.__seen.push(['state', p]));
      desktopApi.onEditorModeChanged((p) => window.__seen.push(['mode', p]));
      true`);
    runtime.ipc.broadcast('recording-state-changed', { recording: false, sourceName: 'Screen 1' });
    page.send('editor-mode-changed', true);
    const seen = await waitFor(
      () => page.executeJavaScript<unknown[]>('window.__seen'),
      (v) => v.length >= 2,
    );
    expect(seen).toEqual([
      ['state', { recording: false, sourceName: 'Screen 1' }],
      ['mode', true],
    ]);
    // a channel of the table that has no handler on purpose is refused, not hung
    const refused = await page.executeJavaScript<string>(
      `desktopApi.setCursorScale(1.5).then(() => 'answered', (e) => 'refused: ' + e.message)`,
    );
    expect(refused).toMatch(/^refused: /);
  });

  test('a page that navigates to another site stays put and the site opens through the shell', async () => {
    const before = bar!.webContents.getURL();
    await bar!.webContents.executeJavaScript(`location.href = 'https://example.invalid/docs'; true`);
    await waitFor(
      () => external.length,
      (n) => n > 0,
    );
    expect(external).toContain('https://example.invalid/docs');
    expect(bar!.webContents.getURL()).toBe(before);
    // A link carrying credentials opens nothing: the plain link after it is the next to leave.
    await bar!.webContents.executeJavaScript(`location.href = 'https://user:pw@example.invalid/'; true`);
    await bar!.webContents.executeJavaScript(`location.href = 'https://example.invalid/after'; true`);
    await waitFor(
      () => external.length,
      (n) => n > 1,
    );
    expect(external).toEqual(['https://example.invalid/docs', 'https://example.invalid/after']);
  });
});

test.describe('single instance', () => {
  const children: ChildProcess[] = [];
  test.afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  function start(home: string, args: string[] = []) {
    const child = spawn(process.execPath, [MAIN, ...args], {
      // the bar's load is read from its debug timing line
      env: appHomeEnv(home, { DISPLAY: '', KESTRAVA_LOG: 'debug' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, output: () => output, exited };
  }

  test('a second start hands its arguments, a kestrava:// URL among them, to the first and exits', async () => {
    const home = tempHome();
    try {
      const first = start(home);
      // The lock is taken before any window: a page load of the bar (logged whichever trigger shows it) follows it.
      await waitFor(first.output, (text) => text.includes('HUD Window: did-finish-load'));
      expect(first.output()).toContain('HUD Window: did-finish-load');

      const url = 'kestrava://auth/callback?code=abc123';
      const second = start(home, [url]);
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain('HUD Window');
      await waitFor(first.output, (text) => text.includes('second instance started with'));
      // The URL reached the first start; its one-time code stays out of the log.
      expect(first.output()).toContain('kestrava://auth/callback?…');
      expect(first.output()).not.toContain('code=abc123');

      first.child.kill('SIGTERM');
      expect(await first.exited).not.toBeUndefined();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
