/*
 * Starts the application shell on an in-memory runtime and checks which windows a start opens,
 * which requests it answers or refuses and which exit status it leaves. A shared helper prepares a
 * home folder and a runtime, loads the shell modules anew and hands back the runtime with the
 * shell. A case then usually awaits the shell's ready promise, plays the part of the pages and the
 * operating system through the runtime's testing side, and reads the result there. Folders and
 * sweeps are collected along the way and settled after each case.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, isChannelAllowed, type ChannelEntry } from '../../bridge/channels';
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from '../../runtime/memory';
import type { RuntimeWindow } from '../../runtime/api';

// Start-up runs against the memory runtime; module state (main window, bar)
// is per process, so each case loads the shell afresh.

const temps: string[] = [];
// each boot's start-up sweep, still making and reading its folders when a case ends
const sweeps: Array<() => Promise<unknown>> = [];
// splice(0) empties each list while handing over its entries, so no later case settles them again.
// The sweeps go first because one still at work could put files back into a folder that was just
// removed.
afterEach(async () => {
  for (const sweep of sweeps.splice(0)) await sweep().catch(() => undefined);
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

const MAIN_SCRIPT = pathToFileURL('/opt/kestrava/dist/main/index.js').href;

async function boot(env: NodeJS.ProcessEnv = {}, options: Partial<MemoryRuntimeOptions> = {}) {
  // The reset has to precede the dynamic imports below: they then share one new set of modules, so
  // the parts and the shell work on the same state. A static import at the top would keep the
  // state of the first case.
  vi.resetModules();
  const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-start-'));
  temps.push(home);
  // The case's variables come last, so a case can bring a home it has already filled. The home
  // returned at the end is then not the one in use.
  const fullEnv = { HOME: home, ...env };
  // The options are spread last and can override the defaults, such as the platform. With autoLoad
  // off, a case reports a page as loaded itself, through testing.pageLoaded.
  const runtime: MemoryRuntime = createMemoryRuntime({
    appName: 'Kestrava',
    appVersion: '1.2.3',
    channelPolicy: isChannelAllowed,
    env: fullEnv,
    platform: 'linux',
    autoLoad: false,
    ...options,
  });
  const { startShell } = await import('./startup');
  const { buildShellParts, startupHousekeeping } = await import('./parts');
  // The function is stored, not a result: afterEach calls it and waits for the promise it returns.
  sweeps.push(startupHousekeeping);
  const { resolveAppPaths } = await import('./appPaths');
  const shell = startShell({
    runtime,
    env: fullEnv,
    mainScriptUrl: MAIN_SCRIPT,
    parts: buildShellParts(resolveAppPaths(MAIN_SCRIPT, false)),
  });
  return { runtime, shell, home };
}

function windowUrl(runtime: MemoryRuntime, window: RuntimeWindow): string {
  // The latest load counts, in case a window has loaded more than one address.
  return runtime.testing.windowState(window).loads.at(-1) ?? '';
}

describe('interactive start', () => {
  it('opens the recording bar hidden and shows it when its page reports ready', async () => {
    const { runtime, shell } = await boot();
    await shell!.ready;
    const [bar] = runtime.windows.all();
    expect(runtime.windows.all()).toHaveLength(1);
    // Served by the page server, like every window of this engine.
    expect(windowUrl(runtime, bar)).toBe('http://kestrava.localhost/?windowType=hud-overlay');
    expect(bar.isVisible()).toBe(false);
    // Linux: an 860 x 160 box touching the bottom of the work area, centred.
    expect(bar.getBounds()).toEqual({ x: 530, y: 880, width: 860, height: 160 });

    runtime.testing.pageLoaded(bar);
    // Loading alone does not show the bar at this point; the page's own message does. The delayed
    // fallback for a silent page has its own case below.
    expect(bar.isVisible()).toBe(false);
    expect(runtime.testing.send(bar, 'hud-overlay-renderer-ready')).toBe(true);
    expect(bar.isVisible()).toBe(true);
  });

  it('maps the pages’ name to the page server for the engine and copies the former origin’s settings before a page opens', async () => {
    // This case makes its own home because the port file has to be in place before boot runs.
    const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-start-'));
    temps.push(home);
    const userData = path.join(home, '.config', 'Kestrava');
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'page-server-port'), '40641\n');
    let storedWhenTheBarOpened: Record<string, string> | null = null;
    const { runtime, shell } = await boot({ HOME: home });
    // Page storage belongs to the runtime, which exists only after boot returns, so this write is
    // issued at once and awaited before the shell's ready promise.
    const stored = runtime.pageStorage.write('http://127.0.0.1:40641', { 'kestrava.theme': 'dark' });
    runtime.windows.onCreated(() => {
      // The new origin is read as soon as a window is created, and ??= keeps the first answer,
      // even an empty one. Settings copied only after the bar opened would therefore not satisfy
      // the check.
      void runtime.pageStorage.read('http://kestrava.localhost').then((items) => (storedWhenTheBarOpened ??= items));
    });
    await stored;
    await shell!.ready;
    // Imported after boot, so this is the module instance the start used and it knows the port
    // that was really taken.
    const { getPageServerUrl } = await import('./pageServer');
    const port = new URL(getPageServerUrl()!).port;
    expect((runtime.app as unknown as { switches: Array<{ name: string; value?: string }> }).switches).toContainEqual({
      name: 'host-resolver-rules',
      value: `MAP kestrava.localhost:80 127.0.0.1:${port}`,
    });
    await vi.waitFor(() => expect(storedWhenTheBarOpened).toEqual({ 'kestrava.theme': 'dark' }));
    // The settings are copied, not moved: the former origin must still hold its own.
    expect(await runtime.pageStorage.read('http://127.0.0.1:40641')).toEqual({ 'kestrava.theme': 'dark' });
    expect(existsSync(path.join(userData, 'page-storage-moved.json'))).toBe(true);
  });

  it('shows the bar half a second after it is ready to show when the page never reports ready', async () => {
    // Only setTimeout is faked, so promises and file access go on as usual while the delay is
    // under the case's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { runtime, shell } = await boot();
    // Runs timers that are already due, so a start waiting on one can go on although the clock
    // stands still.
    await vi.advanceTimersByTimeAsync(0);
    await shell!.ready;
    const [bar] = runtime.windows.all();
    runtime.testing.pageLoaded(bar);
    // 499 ms and then 1 ms test the delay from both sides: hidden just before 500 ms, visible at
    // 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(bar.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar.isVisible()).toBe(true);
  });

  it('registers the settings group so the synchronous settings round-trip', async () => {
    const { runtime, shell } = await boot();
    await shell!.ready;
    const [bar] = runtime.windows.all();
    expect(runtime.testing.sendSync(bar, 'app-settings:set', 'automationEnabled', true)).toMatchObject({
      success: true,
    });
    expect(runtime.testing.sendSync(bar, 'app-settings:get', 'automationEnabled')).toMatchObject({
      success: true,
      value: true,
    });
  });

  it('records the unsaved flag, logs each of its turns once, and ignores a locale that is not text', async () => {
    const { runtime, shell } = await boot();
    await shell!.ready;
    const { shellState } = await import('./shellState');
    const [bar] = runtime.windows.all();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The line "no unsaved changes" contains the same words, so one filter catches both turns; the
    // patterns below tell them apart by what follows the window tag.
    const turns = () => log.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes('unsaved changes'));
    runtime.testing.send(bar, 'set-has-unsaved-changes', true);
    runtime.testing.send(bar, 'set-has-unsaved-changes', true);
    expect(shellState.editorHasUnsavedChanges).toBe(true);
    // Of the four messages two leave a line: the first true and the final false. The repeated true
    // and the text 'yes' add none.
    runtime.testing.send(bar, 'set-has-unsaved-changes', 'yes');
    runtime.testing.send(bar, 'set-has-unsaved-changes', false);
    expect(shellState.editorHasUnsavedChanges).toBe(false);
    expect(turns()).toEqual([
      expect.stringMatching(/\[editor-window\] unsaved changes$/),
      expect.stringMatching(/\[editor-window\] no unsaved changes$/),
    ]);
    log.mockRestore();
    expect(runtime.testing.send(bar, 'set-app-locale', 42)).toBe(true);
  });

  it('answers every request row of the channel table, but the rows marked unhandled', async () => {
    const { runtime, shell } = await boot();
    await shell!.ready;
    // Each row yields either nothing or its kind and name, so a failing comparison lists exactly
    // the channels without an answer.
    const missing = (CHANNELS as readonly ChannelEntry[]).flatMap((row) => {
      if (row.channel === null || row.unhandled) return [];
      const answered =
        row.kind === 'invoke' || row.kind === 'sync'
          ? runtime.ipc.hasHandler(row.channel)
          : row.kind === 'send' || row.kind === 'frame-write'
            ? runtime.ipc.hasListener(row.channel)
            : true; // events go out; answers are listened to while a question waits
      return answered ? [] : [`${row.kind} ${row.channel}`];
    });
    expect(missing).toEqual([]);
    // The unhandled rows are pinned by name and must have no handler, so marking another row or
    // starting to answer one of these also means changing this list.
    const unhandled = (CHANNELS as readonly ChannelEntry[]).filter((row) => row.unhandled);
    expect(unhandled.map((row) => row.channel)).toEqual(['set-cursor-scale', 'get-linux-window-system']);
    for (const row of unhandled) expect(runtime.ipc.hasHandler(row.channel!)).toBe(false);
  });

  it('refuses a channel that is not in the table', async () => {
    const { runtime, shell } = await boot();
    await shell!.ready;
    const [bar] = runtime.windows.all();
    // A refused request rejects, while a refused one-way message reports false, so the two kinds
    // are checked differently.
    await expect(runtime.testing.invoke(bar, 'read-any-file', '/etc/shadow')).rejects.toThrow();
    expect(runtime.testing.send(bar, 'not-a-channel')).toBe(false);
  });
});

describe('other start modes', () => {
  it('opens only the editor in the headless export mode, with the export keys in its query', async () => {
    // The input need not exist: the input check leaves a missing file to the page and reports no
    // problem, so the editor is opened.
    const { runtime, shell } = await boot({
      KESTRAVA_SMOKE_EXPORT: '1',
      KESTRAVA_SMOKE_EXPORT_INPUT: '/tmp/in.mp4',
      KESTRAVA_SMOKE_EXPORT_OUTPUT: '/tmp/out.mp4',
      KESTRAVA_SMOKE_EXPORT_USE_NATIVE: 'yes',
    });
    await shell!.ready;
    // beside it only engines of their own, started for the export's slices
    const ownEngine = (w: RuntimeWindow) => !!runtime.testing.windowState(w).options.ownEngine;
    const windows = runtime.windows.all().filter((w) => !ownEngine(w));
    expect(windows).toHaveLength(1);
    const url = new URL(windowUrl(runtime, windows[0]));
    // The whole query is compared, so an additional key would fail. The value 'yes' for the native
    // switch leaves no key behind.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      windowType: 'editor',
      smokeExport: '1',
      smokeInput: '/tmp/in.mp4',
      smokeOutput: '/tmp/out.mp4',
    });
  });

  // The last column is the highest number of additional engines. A limit of two includes the
  // editor's own, which leaves one.
  it.each([
    ['the legacy pipeline', { KESTRAVA_SMOKE_EXPORT_PIPELINE: 'legacy' }, 0],
    ['the deferred native mode', { KESTRAVA_SMOKE_EXPORT_USE_NATIVE: '1' }, 0],
    ['a limit of one engine', { KESTRAVA_SMOKE_EXPORT_ENGINES: '1' }, 0],
    // on a machine that grants a second engine
    ['a limit of two engines', { KESTRAVA_SMOKE_EXPORT_ENGINES: '2' }, 1],
  ])(
    'a headless run with %s starts as many slice engines beside its editor as it may use',
    async (_name, env, engines) => {
      const { runtime, shell } = await boot({
        KESTRAVA_SMOKE_EXPORT: '1',
        KESTRAVA_SMOKE_EXPORT_INPUT: '/tmp/in.mp4',
        KESTRAVA_SMOKE_EXPORT_OUTPUT: '/tmp/out.mp4',
        ...env,
      });
      await shell!.ready;
      // The editor is taken to be the first window created; the rest must all be engines of their
      // own.
      const [editor, ...own] = runtime.windows.all();
      expect(own.every((w) => runtime.testing.windowState(w).options.ownEngine)).toBe(true);
      // the engines already warm count as the editor's to use
      // the module instance the run loaded
      const { sliceCapacity } = await import('../export/slices/sliceWorkers');
      // The machine may grant fewer than the case allows. For the limit of two, a capacity of 2
      // gives min(1, 1) = 1, and a capacity of 1 gives min(1, 0) = 0.
      expect(own).toHaveLength(Math.min(engines, sliceCapacity(editor.webContents.id).engines - 1));
    },
  );

  it('a headless run checks its input while the engine starts', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-smoke-'));
    temps.push(home);
    const output = path.join(home, 'out.mp4');
    const input = path.join(home, 'notes.mp4');
    writeFileSync(input, 'not a video');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // With autoReady off the engine waits for testing.ready(), which leaves a gap in which the
      // report can be observed. The shell's ready promise is not awaited here.
      const { runtime } = await boot(
        { KESTRAVA_SMOKE_EXPORT: '1', KESTRAVA_SMOKE_EXPORT_INPUT: input, KESTRAVA_SMOKE_EXPORT_OUTPUT: output },
        { autoReady: false },
      );
      // the engine is not ready yet, and the check's report is already there
      await vi.waitFor(() => expect(existsSync(`${output}.report.json`)).toBe(true));
      // The phase is 'input' and not 'config' because the variables themselves passed, so the
      // check went on to look at the file.
      expect(JSON.parse(readFileSync(`${output}.report.json`, 'utf8'))).toMatchObject({
        phase: 'input',
        success: false,
      });
      expect(runtime.windows.all()).toHaveLength(0);
      runtime.testing.ready();
      await vi.waitFor(() => expect(runtime.testing.app.exitCode).toBe(1));
      // Being ready must not open the editor after a failed check; the run ends with status 1 and
      // no window.
      expect(runtime.windows.all()).toHaveLength(0);
    } finally {
      logged.mockRestore();
      // Cleared in finally, so a status set during the run does not stay on the process that runs
      // the tests.
      process.exitCode = undefined;
    }
  });

  it.each([
    [true, 0],
    [false, 1],
  ])(
    'a headless run whose report says success=%s ends with status %i once the engine is down',
    async (success, code) => {
      // With setTimeout faked, a forced exit planned for seconds after the quit does not come due
      // while the status is awaited.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-smoke-'));
      temps.push(home);
      const output = path.join(home, 'out.mp4');
      const { runtime, shell } = await boot({
        KESTRAVA_SMOKE_EXPORT: '1',
        KESTRAVA_SMOKE_EXPORT_INPUT: path.join(home, 'in.mp4'),
        KESTRAVA_SMOKE_EXPORT_OUTPUT: output,
      });
      await vi.advanceTimersByTimeAsync(0);
      await shell!.ready;
      // Written only after the start is ready, because the preparation removes any report already
      // lying at this path. The input file does not exist, which the check lets pass.
      writeFileSync(`${output}.report.json`, JSON.stringify({ success, phase: success ? 'saved' : 'render' }));
      // A saved export is logged through console.log and a failed one through console.error, so
      // the spy silences the one this case uses.
      const logged = vi.spyOn(console, success ? 'log' : 'error').mockImplementation(() => undefined);
      try {
        runtime.app.quit();
        // no grace period: the status is the runtime's exit code, not a later process.exit
        await vi.waitFor(() => expect(runtime.testing.app.exitCode).toBe(code));
      } finally {
        logged.mockRestore();
        process.exitCode = undefined;
      }
    },
  );

  // macOS keeps an interactive app running without windows, but a headless run has to end there
  // too.
  it.each([
    ['darwin', {}, false],
    ['darwin', { KESTRAVA_SMOKE_EXPORT: '1' }, true],
    ['linux', {}, true],
  ] as const)('closing the last window on %s with %j quits: %s', async (platform, env, quits) => {
    const { runtime, shell } = await boot(env, { platform });
    await shell!.ready;
    runtime.testing.emitApp('window-all-closed');
    // The case that must not quit offers no event to wait for, so 50 ms of real time give an
    // unwanted quit the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runtime.testing.app.quitRequested).toBe(quits);
  });

  it.each([
    ['win32', 1],
    ['linux', 0],
  ] as const)('on %s reads the camera and microphone access %i time(s) at ready', async (platform, reads) => {
    vi.resetModules();
    const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-start-'));
    temps.push(home);
    const runtime = createMemoryRuntime({
      appName: 'Kestrava',
      appVersion: '1.2.3',
      env: { HOME: home },
      platform,
      autoLoad: false,
    });
    // This case does without boot because it supplies its own parts: a counting function for the
    // media access and nothing else.
    const logMediaAccess = vi.fn(async () => undefined);
    const { startShell } = await import('./startup');
    await startShell({ runtime, env: { HOME: home }, mainScriptUrl: MAIN_SCRIPT, parts: { logMediaAccess } })!.ready;
    expect(logMediaAccess).toHaveBeenCalledTimes(reads);
  });

  it('a second start quits at once without opening a window', async () => {
    const { runtime, shell } = await boot({}, { otherInstanceRunning: true });
    // The start returns null instead of a shell, so there is no ready promise to await.
    expect(shell).toBeNull();
    expect(runtime.testing.app.quitRequested).toBe(true);
    expect(runtime.windows.all()).toHaveLength(0);
  });

  it('development mode takes no lock and keeps its data in the -dev folder', async () => {
    // Another instance is reported as running here as well, so getting a shell at all shows that
    // development mode does not yield to it.
    const { runtime, shell, home } = await boot(
      { KESTRAVA_DEV_SERVER_URL: 'http://localhost:5173/' },
      { otherInstanceRunning: true },
    );
    expect(shell).not.toBeNull();
    expect(runtime.app.getPath('userData')).toBe(path.join(home, '.config', 'Kestrava-dev'));
    await shell!.ready;
    // The page comes from the development server's address instead of kestrava.localhost, with the
    // same query.
    expect(windowUrl(runtime, runtime.windows.all()[0])).toBe('http://localhost:5173/?windowType=hud-overlay');
  });

  it('the first instance comes forward when a second one starts', async () => {
    const { runtime, shell } = await boot();
    await shell!.ready;
    const [bar] = runtime.windows.all();
    bar.hide();
    const log = vi.spyOn(console, 'log');
    runtime.testing.emitApp('second-instance', ['kestrava', 'kestrava://auth/callback?code=abc'], '/');
    // The callback's one-time code stays out of the log.
    expect(log.mock.calls.flat().join(' ')).not.toContain('code=abc');
    // The address stays recognisable in the log, but an ellipsis takes the place of its whole
    // query.
    expect(log.mock.calls.flat().join(' ')).toContain('kestrava://auth/callback?…');
    log.mockRestore();
    // On Linux a bar without focus may sit behind other windows: a fresh one replaces it.
    await vi.waitFor(() => expect(runtime.windows.all().filter((w) => w !== bar)).toHaveLength(1));
    // The first entry is the new bar only if the replaced one has left the list; the old bar,
    // never loaded here, would fail the visibility check at the end.
    const [fresh] = runtime.windows.all();
    expect(bar.isDestroyed()).toBe(true);
    runtime.testing.pageLoaded(fresh);
    runtime.testing.send(fresh, 'hud-overlay-renderer-ready');
    expect(fresh.isVisible()).toBe(true);
  });
});

describe('page policies', () => {
  it('keeps a page in place when it navigates to another site and opens the site in the browser', async () => {
    const { runtime, shell } = await boot();
    await shell!.ready;
    const [bar] = runtime.windows.all();
    runtime.testing.pageLoaded(bar);
    expect(runtime.testing.navigate(bar, 'https://example.com/help')).toBe(false);
    // An address carrying a user name and password is refused like the others but not passed on to
    // the browser, so the calls below have no entry for it.
    expect(runtime.testing.navigate(bar, 'https://user:pw@example.com/')).toBe(false);
    expect(runtime.testing.openWindow(bar, { url: 'https://example.com/popup' })).toBe('deny');
    expect(runtime.testing.shell.calls).toEqual([
      { method: 'openExternal', target: 'https://example.com/help' },
      { method: 'openExternal', target: 'https://example.com/popup' },
    ]);
  });

  it('grants the microphone to the recording bar only', async () => {
    const { runtime, shell } = await boot();
    await shell!.ready;
    const [bar] = runtime.windows.all();
    runtime.testing.pageLoaded(bar);
    const hudUrl = windowUrl(runtime, bar);
    const details = {
      documentUrl: hudUrl,
      requestingUrl: hudUrl,
      isMainFrame: true,
      securityOrigin: new URL(hudUrl).origin,
    };
    expect(runtime.testing.requestPermission(bar, 'media', details)).toBe(true);
    // Window and origin are the same as in the granted request and only the query has one more
    // key, so neither of them is enough for the permission.
    expect(
      runtime.testing.requestPermission(bar, 'media', {
        ...details,
        documentUrl: `${hudUrl}&x=1`,
        requestingUrl: `${hudUrl}&x=1`,
      }),
    ).toBe(false);
    // Details that match the bar's page do not help a request that comes from no window.
    expect(runtime.testing.requestPermission(null, 'media', details)).toBe(false);
  });
});
