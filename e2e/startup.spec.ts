import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { createAppRuntime, until } from './support/app';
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
    const env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
    };
    const log = console.log;
    console.log = (...args: unknown[]) => {
      const line = args.map(String).join(' ');
      lines.push(line);
      if (line.includes('renderer-ready')) order.push('renderer-ready');
    };
    runtime = createAppRuntime(env, { headless: !process.env.DISPLAY, log: (line) => lines.push(line) });
    // Links leave through the shell; record them instead of starting a browser.
    (runtime.shell as { openExternal: (url: string) => Promise<void> }).openExternal = async (url) => {
      external.push(url);
    };
    runtime.windows.onCreated((window) => {
      bar ??= window;
      visibleAtCreation = window.isVisible();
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
    try {
      await shell!.ready;
      await until(
        () => bar?.isVisible() ?? false,
        (v) => v,
      );
    } finally {
      console.log = log;
    }
  });

  test.afterAll(async () => {
    await runtime?.shutdown();
    rmSync(home, { recursive: true, force: true });
  });

  test('the recording bar opens hidden and is shown once its page reports ready', async () => {
    expect(bar).not.toBeNull();
    expect(visibleAtCreation).toBe(false);
    expect(order.slice(0, 2)).toEqual(['renderer-ready', 'show']);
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
    const cdp = await until(
      () => runtime.engine.windowBounds(bar!),
      (b) => b?.width === 860,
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
    await until(
      () => shellState.editorHasUnsavedChanges,
      (v) => v,
      5000,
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
    const seen = await until(
      () => page.executeJavaScript<unknown[]>('window.__seen'),
      (v) => v.length >= 2,
      5000,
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
    await until(
      () => external.length,
      (n) => n > 0,
      5000,
    );
    expect(external).toContain('https://example.invalid/docs');
    expect(bar!.webContents.getURL()).toBe(before);
    // A link carrying credentials opens nothing.
    await bar!.webContents.executeJavaScript(`location.href = 'https://user:pw@example.invalid/'; true`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(external).toEqual(['https://example.invalid/docs']);
  });
});

test.describe('single instance', () => {
  const children: ChildProcess[] = [];
  test.afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  function start(home: string, args: string[] = []) {
    const child = spawn(process.execPath, [MAIN, ...args], {
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local/share'),
        DISPLAY: '',
      },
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
      await until(first.output, (text) => text.includes('HUD Window: renderer-ready'), 30_000);
      expect(first.output()).toContain('HUD Window: renderer-ready');

      const url = 'kestrava://auth/callback?code=abc123';
      const second = start(home, [url]);
      const code = await Promise.race([
        second.exited,
        new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000)),
      ]);
      expect(code).toBe(0);
      expect(second.output()).not.toContain('HUD Window');
      await until(first.output, (text) => text.includes('second instance started with'), 10_000);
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
