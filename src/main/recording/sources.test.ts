/*
 * Checks the listing, selecting, raising, measuring, highlighting and capturing of screens and
 * windows against a simulated runtime, with no real program started. A test builds an environment
 * with makeRecordingEnv, puts scripted answers in place of the program runners where needed, then
 * calls a function directly or sends a channel message through the environment. Results are read
 * from return values, from the recorded program calls and from the ordered list of hook calls. The
 * code under test keeps its selection, remembered editor and XWayland answer in module variables,
 * so tests share them and have to reset what they change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformFolderName } from './nativeHelpers';
import type { DesktopCaptureSource, DisplayMediaRequest } from '../../runtime/api';
import type { CaptureSource } from '../../shared/capture';
import { selectedSource, setSelectedSource } from '../shell/state';
import { shellState } from '../shell/shellState';
import type { RunOptions, RunResult } from './process';
import {
  createDisplayMediaRequestHandler,
  resetXwaylandAnswerForTests,
  registerSourceHandlers,
  resetWindowSwitchingForTests,
  type SourceHandlerHooks,
} from './sourceHandlers';
import {
  applySelectedSource,
  bringWindowToFront,
  getMacWindowBounds,
  getWindowsWindowBounds,
  listCaptureSources,
  listMacWindows,
  macAppNameForSource,
  parseWindowsMonitors,
  parseXwininfoBounds,
  resolveCaptureTarget,
  startSelectedWindowBoundsPolling,
  stopSelectedWindowBoundsPolling,
} from './sources';
import { boundsPollTimer, selectedWindowBounds, setProgramRunners } from './state';
import { display, makeRecordingEnv, type RecordingTestEnv } from './testing/env';

/**
 * Helpers such as hooks, barRequest and macEnv read this variable when they are called, so a test
 * has to assign it before using them.
 */
let env: RecordingTestEnv;
// These values live in modules and would otherwise reach the next test. The variable env is not
// cleared, so after a test that builds no environment, such as the parser ones, cleanup runs again
// on the previous one and has to bear that.
afterEach(() => {
  shellState.devServerUrl = null;
  resetWindowSwitchingForTests();
  env?.cleanup();
});

/**
 * The expected thumbnails, the data URLs ending in iVBORw==, are the base64 form of exactly these
 * bytes. A change here has to be carried over to both expectations.
 */
const PNG = new Uint8Array([137, 80, 78, 71]);

/**
 * With displayId left out, a screen entry carries no link to a display, which is what the test of
 * matching by position relies on.
 */
function entry(id: string, name: string, displayId = ''): DesktopCaptureSource {
  return { id, name, displayId, thumbnail: PNG, thumbnailSize: { width: 4, height: 1 }, appIcon: null };
}

/**
 * Replaces the program runner and returns the live array of calls, which keeps filling after this
 * function returns. The answer callback runs once per call, so a test can vary the output by
 * program or over time.
 */
function recordRuns(answer: (file: string, args: readonly string[]) => Partial<RunResult> = () => ({})) {
  const calls: Array<{ file: string; args: readonly string[]; options: RunOptions }> = [];
  setProgramRunners({
    run: async (file, args, options) => {
      calls.push({ file, args, options });
      // The answer is spread last, so a test names only the fields it cares about. An empty answer
      // means a program that succeeded and printed nothing.
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer(file, args) };
    },
  });
  return calls;
}

describe('source list', () => {
  it('names screens by position from the left and marks only the primary one', async () => {
    // Sorted by x the displays are 9 (-1280), 8 (0) and 7 (1920), which gives the numbers 1, 2 and
    // 3 whatever their order here. The platform lists one source for three displays, so 9 and 7
    // get fallback ids while 8 is matched through its display id.
    env = makeRecordingEnv({
      screens: [
        display(7, { x: 1920, y: 0, width: 1920, height: 1080 }),
        display(8, { x: 0, y: 0, width: 1920, height: 1080 }),
        display(9, { x: -1280, y: 0, width: 1280, height: 1024 }),
      ],
      captureSources: [entry('screen:8:0', 'Entire screen', '8')],
    });
    const screens = await listCaptureSources({ types: ['screen'] });
    expect(screens.map((s) => [s.id, s.name])).toEqual([
      ['screen:fallback:9', 'Screen 1'],
      ['screen:8:0', 'Screen 2'],
      ['screen:fallback:7', 'Screen 3 (Primary)'],
    ]);
    // The platform's own name survives as originalName, because name has been replaced by the
    // numbered one.
    expect(screens[1]).toMatchObject({
      originalName: 'Entire screen',
      display_id: '8',
      thumbnail: 'data:image/png;base64,iVBORw==',
      appIcon: null,
      sourceType: 'screen',
    });
  });

  it('matches screens by position when the platform lists as many as there are displays', async () => {
    // Neither entry has a display id, so the equal counts, two and two, are what allows pairing
    // them in order. With unequal counts, unmatched displays get fallback ids, as in the test
    // above.
    env = makeRecordingEnv({
      screens: [
        display(1, { x: 0, y: 0, width: 100, height: 100 }),
        display(2, { x: 100, y: 0, width: 100, height: 100 }),
      ],
      captureSources: [entry('screen:a', 'A'), entry('screen:b', 'B')],
    });
    expect((await listCaptureSources({ types: ['screen'] })).map((s) => s.id)).toEqual(['screen:a', 'screen:b']);
  });

  it('uses the portal id on a Wayland session', async () => {
    vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
    try {
      env = makeRecordingEnv({ captureSources: [] });
      expect((await listCaptureSources({ types: ['screen'] }))[0].id).toBe('screen:linux-portal');
    } finally {
      // Undone in a finally block because afterEach does not restore environment variables: a
      // failed assertion would leave later tests running as a Wayland session.
      vi.unstubAllEnvs();
    }
  });

  // The second name shows that case and extra spaces do not matter in the comparison. The fourth
  // shows that the whole name has to match: a title that merely contains the application's name
  // stays listed.
  it('never lists the application’s own windows outside development; an unnamed window is listed', async () => {
    env = makeRecordingEnv({
      captureSources: [
        entry('window:1:0', 'Kestrava'),
        entry('window:2:0', '  Recording   BAR '),
        entry('window:3:0', ''),
        entry('window:4:0', 'Terminal — kestrava notes'),
      ],
    });
    expect((await listCaptureSources({ types: ['window'] })).map((s) => s.id)).toEqual(['window:3:0', 'window:4:0']);
  });

  it('keeps windows named after the application in a development build', async () => {
    env = makeRecordingEnv({ captureSources: [entry('window:1:0', 'Kestrava'), entry('window:2:0', 'Recording bar')] });
    shellState.devServerUrl = 'http://127.0.0.1:5173';
    // The recording bar is left out even in development; only the window bearing the application's
    // name comes back.
    expect((await listCaptureSources({ types: ['window'] })).map((s) => s.id)).toEqual(['window:1:0']);
  });

  it('answers from the cache for 1.2 s with the same options and asks again for other options', async () => {
    env = makeRecordingEnv({ captureSources: [entry('window:5:0', 'Editor A')] });
    const spy = vi.spyOn(env.runtime.capture, 'getSources');
    const first = await listCaptureSources({ types: ['window'] });
    env.runtime.testing.setCaptureSources([entry('window:6:0', 'Editor B')]);
    // The comparison is by identity: the cached array itself is returned, although the platform
    // list has changed in between. Adding fetchWindowIcons makes a different request, so that call
    // sees the new window, and the platform is asked twice for three calls.
    expect(await listCaptureSources({ types: ['window'] })).toBe(first);
    expect((await listCaptureSources({ types: ['window'], fetchWindowIcons: true })).map((s) => s.id)).toEqual([
      'window:6:0',
    ]);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a failing platform list gives an empty list', async () => {
    env = makeRecordingEnv();
    vi.spyOn(env.runtime.capture, 'getSources').mockRejectedValue(new Error('denied'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await listCaptureSources({ types: ['window'] })).toEqual([]);
    warn.mockRestore();
  });
});

describe('targets and raising', () => {
  const displays = [
    display(1, { x: 0, y: 0, width: 100, height: 100 }),
    display(2, { x: 100, y: 0, width: 50, height: 50 }),
  ] as never[];

  // A source that counts as a window but has no number in its id becomes invalid-window and does
  // not fall back to a display. The second such row shows sourceType winning over the screen:
  // prefix. A screen without a display id resolves to the primary display, passed as the third
  // argument.
  it.each([
    ['window with a number', { id: 'window:42:0', name: 'w' }, { kind: 'window', windowHandle: 42 }],
    ['window id of letters', { id: 'window:abc', name: 'w' }, { kind: 'invalid-window' }],
    [
      'sourceType window without a number',
      { id: 'screen:1', name: 'w', sourceType: 'window' },
      { kind: 'invalid-window' },
    ],
    [
      'screen on display 2',
      { id: 'screen:2:0', name: 's', display_id: '2' },
      { kind: 'display', displayId: 2, bounds: { x: 100, y: 0, width: 50, height: 50 } },
    ],
    [
      'screen without display id',
      { id: 'screen:x', name: 's' },
      { kind: 'display', displayId: 1, bounds: { x: 0, y: 0, width: 100, height: 100 } },
    ],
  ])('%s', (_label, source, expected) => {
    env = makeRecordingEnv();
    // The work area is made equal to the bounds, so the expected rectangles do not depend on which
    // of the two is used.
    const all = displays.map((d: { id: number; bounds: unknown }) => ({ ...d, workArea: d.bounds })) as never[];
    expect(resolveCaptureTarget(source as CaptureSource, all, all[0])).toEqual(expected);
  });

  // Each row lists the programs expected in order, with their leading arguments. The number 255
  // has to reach wmctrl as 0xff. On macOS the application name is the part before the dash, and a
  // name with a slash or of 65 characters starts nothing, as does a window id without a number.
  it.each([
    ['linux', { id: 'window:255:0', name: 'x' }, [['wmctrl', ['-i', '-a', '0xff']]]],
    [
      'darwin',
      { id: 'window:9', name: 'Safari — Docs' },
      [
        ['open', ['-a', 'Safari']],
        ['osascript', ['-e']],
      ],
    ],
    ['darwin', { id: 'window:9', name: 'x', appName: 'Bad/Name' }, []],
    ['darwin', { id: 'window:9', name: 'x', appName: 'a'.repeat(65) }, []],
    ['win32', { id: 'window:77', name: 'x' }, [['powershell.exe', ['-NoProfile', '-Command']]]],
    ['linux', { id: 'window:abc', name: 'x' }, []],
  ])('raises on %s: %j', async (platform, source, expected) => {
    env = makeRecordingEnv({ platform });
    const calls = recordRuns();
    await bringWindowToFront(source as CaptureSource);
    // Each call is cut to the number of arguments its row gives, so osascript is compared on -e
    // alone and the script text stays free to change. A program missing from the row keeps its
    // file name with no arguments, and so still fails the comparison.
    expect(
      calls.map((call) => [call.file, call.args.slice(0, expected.find((e) => e[0] === call.file)?.[1].length ?? 0)]),
    ).toEqual(expected);
    if (platform === 'win32' && calls.length) expect(calls[0].options.env?.KESTRAVA_WINDOW_ID).toBe('77');
  });

  it('answers the raised macOS window’s bounds', async () => {
    env = makeRecordingEnv({ platform: 'darwin' });
    // Only osascript prints bounds, in the order x, y, width, height; the open call before it gets
    // the default empty success.
    recordRuns((file) => (file === 'osascript' ? { stdout: '10, 20, 300, 200\n' } : {}));
    expect(await bringWindowToFront({ id: 'window:9', name: 'Notes', appName: 'Notes' })).toEqual({
      x: 10,
      y: 20,
      width: 300,
      height: 200,
    });
    expect(macAppNameForSource({ id: 'window:1', name: "Bob's App (Beta) — file" })).toBe("Bob's App (Beta)");
  });
});

describe('window bounds', () => {
  const XWININFO =
    'xwininfo: Window id: 0x1\n  Absolute upper-left X:  -5\n  Absolute upper-left Y:  20\n  Width: 640\n  Height: 480\n';

  // A zero width or a missing line gives null instead of a partial rectangle, while the negative X
  // of -5 is a valid position and is kept.
  it.each([
    [XWININFO, { x: -5, y: 20, width: 640, height: 480 }],
    [XWININFO.replace('Width: 640', 'Width: 0'), null],
    [XWININFO.replace(/.*Height.*\n/, ''), null],
  ])('parses xwininfo output (%#)', (text, expected) => {
    expect(parseXwininfoBounds(text)).toEqual(expected);
  });

  it('parses the Windows monitor lines, skipping blanks', () => {
    // The fields are handle, x, y, width and height. The sample mixes both kinds of line ending,
    // and the second monitor lies left of the first, hence its negative x.
    expect(parseWindowsMonitors('1|0|0|1920|1080\r\n\r\n2|-1280|0|1280|1024\n')).toEqual([
      { handle: 1, x: 0, y: 0, width: 1920, height: 1080 },
      { handle: 2, x: -1280, y: 0, width: 1280, height: 1024 },
    ]);
  });

  it('polls the selected window every 250 ms and stops when a new source is selected', async () => {
    env = makeRecordingEnv();
    let width = 100;
    // The text 640 occurs once in the sample, so the replacement changes the width alone. The
    // callback reads width at every run, which lets the test resize the window between two polls.
    const calls = recordRuns(() => ({ stdout: XWININFO.replace('640', String(width)) }));
    setSelectedSource({ id: 'window:12:0', name: 'Editor' });
    vi.useFakeTimers();
    try {
      startSelectedWindowBoundsPolling();
      // Advancing by zero lets the promises of the first read settle. The bounds must be there
      // before any interval has passed, so a poll that first waited 250 ms would fail here.
      await vi.advanceTimersByTimeAsync(0);
      expect(selectedWindowBounds).toMatchObject({ width: 100 });
      width = 200;
      await vi.advanceTimersByTimeAsync(250);
      expect(selectedWindowBounds).toMatchObject({ width: 200 });
      expect(calls.map((c) => c.args)).toEqual([
        ['-id', '12'],
        ['-id', '12'],
      ]);
      // Selecting a screen has to clear both the timer and the stored bounds; otherwise the old
      // window's rectangle would outlive its selection.
      await applySelectedSource({ id: 'screen:1:0', name: 'Screen 1' });
      expect(boundsPollTimer).toBeNull();
      expect(selectedWindowBounds).toBeNull();
    } finally {
      vi.useRealTimers();
      // Also covers a failed assertion above, where the poll would still be running when the next
      // test starts.
      stopSelectedWindowBoundsPolling();
    }
  });

  it('does not poll a screen source', () => {
    env = makeRecordingEnv();
    setSelectedSource({ id: 'screen:1:0', name: 'Screen' });
    startSelectedWindowBoundsPolling();
    expect(boundsPollTimer).toBeNull();
  });
});

/** The bar's own screen-capture request, as the engine hands it over. */
const barRequest = (): DisplayMediaRequest => ({
  frame: { url: 'file:///app/index.html?windowType=hud-overlay', isMainFrame: true, hasParent: false, alive: true },
  contents: env.page.webContents,
  securityOrigin: 'file://',
  videoRequested: true,
  audioRequested: false,
});

describe('source channels and window switching', () => {
  // Records hook calls in the order they happen, so a test can compare the whole sequence, and
  // extra replaces single hooks. By default env.page plays the recording bar.
  function hooks(extra: Partial<SourceHandlerHooks> = {}) {
    const calls: string[] = [];
    let selector: ReturnType<typeof env.runtime.windows.create> | null = null;
    const h: SourceHandlerHooks = {
      getSourceSelectorWindow: () => selector,
      createSourceSelectorWindow: () => {
        calls.push('create-selector');
        selector = env.runtime.windows.create({ width: 10, height: 10 });
        return selector;
      },
      createEditorWindow: () => {
        calls.push('create-editor');
        return env.runtime.windows.create({ width: 10, height: 10 });
      },
      getRecorderWindow: () => env.page,
      setRecorderRequested: (value) => calls.push(`requested:${value}`),
      focusApp: () => calls.push('focus-app'),
      rearmRecorderMousePassthrough: () => calls.push('rearm'),
      ...extra,
    };
    // Registration takes the ipc of the runtime current at this moment, so makeRecordingEnv has to
    // come before hooks.
    registerSourceHandlers(h);
    // The picker is handed out through a function because the variable is still null here and is
    // set only when open-source-selector creates the window.
    return { calls, selector: () => selector };
  }

  it('select-source raises, stores, tells every window, closes the picker and focuses the app', async () => {
    env = makeRecordingEnv();
    // With no bar open, the sender cannot be the bar, so the handler goes on to focusApp.
    const { calls, selector } = hooks({ getRecorderWindow: () => null });
    await env.invoke('open-source-selector');
    const source = { id: 'screen:1:0', name: 'Screen 1 (Primary)', display_id: '1' };
    expect(await env.invoke('select-source', source)).toEqual(source);
    expect(selectedSource).toEqual(source);
    expect(await env.invoke('get-selected-source')).toEqual(source);
    expect(env.runtime.testing.events(env.page, 'selected-source-changed').map((e) => e.payload)).toEqual([source]);
    expect(selector()!.isDestroyed()).toBe(true);
    expect(calls).toEqual(['create-selector', 'focus-app']);
  });

  it('select-source from the bar itself does not bring the app forward (that may replace the bar mid-start)', async () => {
    env = makeRecordingEnv();
    const bar = env.runtime.windows.create({ width: 10, height: 10 });
    // The sender and the bar are the same window, the one case in which focusApp is skipped. The
    // empty call list also shows that no picker was created.
    const { calls } = hooks({ getRecorderWindow: () => bar });
    const source = { id: 'screen:linux-portal', name: 'Linux Portal' };
    expect(await env.runtime.testing.invoke(bar, 'select-source', source)).toEqual(source);
    expect(selectedSource).toEqual(source);
    expect(calls).toEqual([]);
  });

  it('switch-to-editor reloads and forgets the remembered editor; the dashboard reopens it without a reload', async () => {
    env = makeRecordingEnv();
    const { calls } = hooks();
    const editor = env.runtime.windows.create({ width: 10, height: 10 });
    // The sender of show-recording-hud becomes the window to return to. The dashboard shows it
    // without forgetting it, so the first switch-to-editor can still reload it. That switch clears
    // the memory, and the second one therefore creates a new editor.
    await env.runtime.testing.invoke(editor, 'show-recording-hud');
    await env.invoke('show-project-dashboard');
    expect(env.runtime.testing.windowState(editor)).toMatchObject({ visible: true });
    const reloadsBefore = (editor.webContents as unknown as { reloads: number }).reloads;
    await env.invoke('switch-to-editor');
    expect((editor.webContents as unknown as { reloads: number }).reloads).toBe(reloadsBefore + 1);
    await env.invoke('switch-to-editor');
    expect(calls).toEqual(['requested:true', 'requested:false', 'requested:false', 'requested:false', 'create-editor']);
  });

  // A match is by id, and the answer carries the listed name, Terminal, not the stored x. On
  // Linux, no selection or the portal id gives a fixed answer without consulting the list. A
  // selected window that is gone falls back to the first listed source, here the screen.
  it.each([
    ['linux', { id: 'window:1:0', name: 'x' }, { id: 'window:1:0', name: 'Terminal' }],
    ['linux', null, { id: 'screen:0:0', name: 'Entire screen' }],
    ['linux', { id: 'screen:linux-portal', name: 'Screen 1' }, { id: 'screen:0:0', name: 'Entire screen' }],
    ['win32', { id: 'window:9:0', name: 'gone' }, { id: 'screen:1:0', name: 'Entire screen' }],
  ])('display capture on %s with %j', async (platform, selected, expected) => {
    env = makeRecordingEnv({
      platform,
      captureSources: [entry('screen:1:0', 'Entire screen', '1'), entry('window:1:0', 'Terminal')],
    });
    setSelectedSource(selected as CaptureSource | null);
    let starting = 0;
    const handler = createDisplayMediaRequestHandler({
      getRecorderWindow: () => env.page,
      markRecordingStarting: () => (starting += 1),
    });
    const request = barRequest();
    expect(await handler(request)).toEqual(expected);
    // Checked before the two refused requests below, which return null ahead of the hook: one
    // comes from another window's contents, the other asks for no video.
    expect(starting).toBe(1);
    const other = env.runtime.windows.create({ width: 1, height: 1 });
    expect(await handler({ ...request, contents: other.webContents })).toBeNull();
    expect(await handler({ ...request, videoRequested: false })).toBeNull();
  });

  it('on XWayland outside a Wayland session asks first: Cancel records nothing, Record Anyway holds for the run', async () => {
    env = makeRecordingEnv({ platform: 'linux', session: { kind: 'x11', xwayland: true, portalCapture: true } });
    setSelectedSource(null);
    // The acceptance is a module variable, so one left by an earlier test would suppress the
    // question.
    resetXwaylandAnswerForTests();
    const handler = createDisplayMediaRequestHandler({ getRecorderWindow: () => env.page });
    const request = barRequest();
    // The response is the index of the button: 1 is Cancel and 0 is Record Anyway. A refusal is
    // not remembered, so the second request asks again; the acceptance is, so the third does not.
    // That makes two dialogs for three requests.
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 1 } });
    expect(await handler(request)).toBeNull();
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 0 } });
    expect(await handler(request)).toEqual({ id: 'screen:0:0', name: 'Entire screen' });
    expect(await handler(request)).toEqual({ id: 'screen:0:0', name: 'Entire screen' });
    const asked = env.runtime.testing.dialogs.calls.map((call) => (call.options as { message?: string }).message);
    expect(asked).toEqual([
      'This display is XWayland: a screen recording will miss Wayland windows',
      'This display is XWayland: a screen recording will miss Wayland windows',
    ]);
    resetXwaylandAnswerForTests();
  });

  it('a display capture request whose source list fails is logged and answered with no source', async () => {
    env = makeRecordingEnv({ platform: 'win32' });
    setSelectedSource({ id: 'screen:1:0', name: 'Entire screen' } as CaptureSource);
    const failure = new Error('no screens');
    env.runtime.capture.getSources = () => Promise.reject(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handler = createDisplayMediaRequestHandler({ getRecorderWindow: () => env.page });
    const answer = await handler(barRequest());
    expect(answer).toBeNull();
    // The error object itself is passed on as the second argument, and the message has no logger
    // name in front.
    expect(error.mock.calls).toEqual([['setDisplayMediaRequestHandler error:', failure]]);
    error.mockRestore();
  });

  // Linux takes the full bounds plus 6 pixels on each side: 0 - 6 = -6, 1920 + 12 = 1932 and 1080
  // + 12 = 1092. A macOS screen takes the work area, 1040 high, with no margin and square corners.
  it.each([
    ['linux', { id: 'screen:1:0', name: 's', display_id: '1' }, { x: -6, y: -6, width: 1932, height: 1092 }],
    ['darwin', { id: 'screen:1:0', name: 's', display_id: '1' }, { x: 0, y: 0, width: 1920, height: 1040 }],
  ])('highlights a %s screen with the right margin and closes 1.7 s later', async (platform, source, bounds) => {
    env = makeRecordingEnv({
      platform,
      screens: [
        display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
      ],
    });
    const { calls } = hooks();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      expect(await env.invoke('show-source-highlight', source)).toEqual({ success: true });
      // Besides env.page the highlight is the only window, since the hooks create theirs only on
      // request.
      const highlight = env.runtime.windows.all().find((w) => w !== env.page)!;
      expect(highlight.getBounds()).toEqual(bounds);
      const state = env.runtime.testing.windowState(highlight);
      expect(state.options).toMatchObject({ bridge: false, focusable: false, transparent: true, frame: false });
      // The page is loaded as a percent-encoded data URL, so it has to be decoded before its style
      // can be searched.
      expect(decodeURIComponent(state.url)).toContain(
        platform === 'darwin' ? 'border-radius:0px' : 'border-radius:10px',
      );
      vi.advanceTimersByTime(1_700);
      expect(highlight.isDestroyed()).toBe(true);
      // The mouse pass-through is re-armed twice: once when the highlight appears and once after
      // it closes.
      expect(calls).toEqual(['rearm', 'rearm']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a window without bounds has no highlight', async () => {
    env = makeRecordingEnv();
    hooks();
    // The exit code 1 makes the bounds lookup fail, so the handler answers before any highlight
    // window is created.
    recordRuns(() => ({ code: 1 }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await env.invoke('show-source-highlight', { id: 'window:5:0', name: 'Gone' })).toEqual({ success: false });
    expect(warn.mock.calls[0][0]).toBe('Unable to resolve selected window bounds for highlight');
    warn.mockRestore();
  });
});

describe('macOS window list and Windows bounds', () => {
  // Puts an empty executable file where the window list helper is expected; its content does not
  // matter because the runner supplies the output. Answers are used up one per program run,
  // whichever program it is, and once they run out each further run fails with code 1.
  function macEnv(helperAnswers: Array<Partial<RunResult>>) {
    env = makeRecordingEnv({
      platform: 'darwin',
      captureSources: [entry('window:11', 'Notes'), entry('window:12', 'Kestrava')],
    });
    const helper = path.join(env.resources, 'native', 'bin', platformFolderName('darwin'), 'kestrava-window-list');
    fs.mkdirSync(path.dirname(helper), { recursive: true });
    fs.writeFileSync(helper, '');
    fs.chmodSync(helper, 0o755);
    const calls = recordRuns(() => helperAnswers.shift() ?? { code: 1 });
    return calls;
  }

  it('joins the helper’s windows with platform thumbnails and drops the app’s own', async () => {
    macEnv([
      {
        stdout: JSON.stringify([
          {
            id: 'window:11',
            name: 'Notes — Shopping',
            appName: 'Notes',
            windowTitle: 'Shopping',
            bundleId: 'com.apple.Notes',
            x: 0,
            y: 0,
            width: 10,
            height: 10,
          },
          { id: 'window:12', name: 'Kestrava — Bar', appName: 'Kestrava', windowTitle: 'Bar' },
          { id: 13, name: 'bad id' },
        ]),
      },
    ]);
    // The thumbnail comes from the platform entry with the same id, the titles and bundle id from
    // the helper. Window 12 is dropped as the application's own although its full name is longer,
    // and the last entry because its id is a number.
    const windows = await listCaptureSources({ types: ['window'] });
    expect(windows).toEqual([
      expect.objectContaining({
        id: 'window:11',
        name: 'Notes — Shopping',
        appName: 'Notes',
        windowTitle: 'Shopping',
        bundleId: 'com.apple.Notes',
        thumbnail: 'data:image/png;base64,iVBORw==',
        appIcon: null,
      }),
    ]);
  });

  it('keeps the last good list when the helper later fails, and answers bounds from it', async () => {
    macEnv([
      { stdout: JSON.stringify([{ id: 'window:11', name: 'Notes', x: 5, y: 6, width: 70, height: 80 }]) },
      { code: 1, stderr: 'crash' },
    ]);
    expect(await listMacWindows()).toHaveLength(1);
    // The second scripted answer carries no list, so these numbers can only come from the first
    // one.
    expect(await getMacWindowBounds({ id: 'window:11', name: 'Notes' })).toEqual({ x: 5, y: 6, width: 70, height: 80 });
  });

  it('reads Windows window bounds through PowerShell with the handle and title in the environment', async () => {
    env = makeRecordingEnv({ platform: 'win32' });
    const calls = recordRuns(() => ({ stdout: '{"x":-8,"y":0,"width":816,"height":608}\r\n' }));
    // The id holds no handle, so the title, trimmed of its spaces, is what identifies the window.
    // The negative x is returned as it is, not clipped to the screen.
    expect(await getWindowsWindowBounds({ id: 'window:', name: ' Notepad ' })).toEqual({
      x: -8,
      y: 0,
      width: 816,
      height: 608,
    });
    expect(calls[0].options.env).toMatchObject({ KESTRAVA_WINDOW_ID: '', KESTRAVA_WINDOW_TITLE: 'Notepad' });
    // The runner would still print valid bounds here, so the null shows that a source with neither
    // handle nor title gets no rectangle.
    expect(await getWindowsWindowBounds({ id: 'window:', name: '' })).toBeNull();
  });
});
