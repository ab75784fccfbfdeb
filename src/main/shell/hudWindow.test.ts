/*
 * Checks the recording bar window through a simulated runtime: how it is placed, when it shows,
 * how it takes or passes the mouse, when it is hidden from screen capture, and what closing it
 * does to the application. Most tests open a bar with openBar, play the part of its page by
 * sending channel messages, then read the window's state back from the runtime. Every call to
 * openBar builds an environment, and tests about kept settings open a second one on the same
 * userData folder to stand for a restart. Timed behaviour runs on fake timers, which are installed
 * only after the bar has been opened.
 */
import type { RuntimeWindow } from '../../runtime/api';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hudDefaultBounds } from './hudWindow';
import { loadWindows, windowTypeOf } from './testing/windowsFixture';

// Many tests swap in fake timers or replace methods of the console, the app or a window. Undoing
// both here, even after a failed expectation, keeps one test's clock and mocks out of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The bounds expected below follow from this area: a box 860 wide is centred at x (1920 - 860) / 2
 * = 530, and its bottom edge rests at y 1040.
 */
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe('hudDefaultBounds', () => {
  // On Linux the box is 860 wide and 160 or 540 tall, centred and resting on the bottom of the
  // work area, whose own origin counts: on the second display x is 1920 + (1280 - 860) / 2 = 2130
  // and y is 24 + 1000 - 160 = 864. A smaller work area caps both sizes. Windows and macOS get the
  // whole work area, expanded or not.
  it.each([
    ['linux', false, WORK_AREA, { x: 530, y: 880, width: 860, height: 160 }],
    ['linux', true, WORK_AREA, { x: 530, y: 500, width: 860, height: 540 }],
    [
      'linux, a work area narrower and lower than the box',
      true,
      { x: 0, y: 0, width: 800, height: 400 },
      { x: 0, y: 0, width: 800, height: 400 },
    ],
    [
      'linux, a second display to the right',
      false,
      { x: 1920, y: 24, width: 1280, height: 1000 },
      { x: 2130, y: 864, width: 860, height: 160 },
    ],
    ['win32', false, WORK_AREA, WORK_AREA],
    ['darwin', true, { x: 0, y: 25, width: 1440, height: 875 }, { x: 0, y: 25, width: 1440, height: 875 }],
  ])('%s, expanded %s', (label, expanded, workArea, expected) => {
    // The label doubles as input: the text before its first comma is the platform, so the Linux
    // rows can carry a description after it.
    expect(hudDefaultBounds(workArea, label.split(',')[0], expanded)).toEqual(expected);
  });
});

/**
 * Page loading is left to the test, so a bar stays hidden until the test sends the ready report or
 * calls pageLoaded. The caller's options are spread last and can override that. The result is the
 * whole environment plus the bar itself.
 */
async function openBar(options: Parameters<typeof loadWindows>[0] = {}) {
  const env = await loadWindows({ autoLoad: false, ...options });
  await env.appWindows.showMainWindow();
  const bar = env.hud.getRecorderWindow()!;
  return { ...env, bar };
}

describe('the recording bar window', () => {
  it.each(['linux', 'win32', 'darwin'])(
    'on %s is created hidden with the bar flags and loads the hud-overlay page',
    async (platform) => {
      const { runtime, bar } = await openBar({ platform });
      const state = runtime.testing.windowState(bar);
      expect(state.visible).toBe(false);
      expect(state.options).toMatchObject({ frame: false, transparent: true, resizable: false, hasShadow: false });
      // Windows is the odd one out twice: only there does the bar keep its taskbar entry and
      // accept focus.
      expect(state.options.skipTaskbar).toBe(platform !== 'win32');
      expect(state.options.focusable).toBe(platform === 'win32');
      expect(state).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver' });
      expect(state.visibleOnAllWorkspaces).toBe(platform === 'darwin');
      // Windows and macOS start with the mouse passing through, because the window there covers
      // the whole work area. The Linux box starts by taking the mouse.
      expect(state.ignoreMouseEvents).toBe(platform !== 'linux');
      expect(windowTypeOf(runtime, bar)).toBe('hud-overlay');
    },
  );

  it('shows at once when its page reports ready', async () => {
    const { runtime, bar } = await openBar();
    runtime.testing.send(bar, 'hud-overlay-renderer-ready');
    expect(bar.isVisible()).toBe(true);
  });

  it('without a ready report shows 500 ms after it is ready to show', async () => {
    const { runtime, bar } = await openBar();
    // The clock is faked before pageLoaded, so the fallback delay starts on it. Stepping 499 ms
    // and then 1 ms pins the showing to exactly 500 ms.
    vi.useFakeTimers();
    runtime.testing.pageLoaded(bar);
    vi.advanceTimersByTime(499);
    expect(bar.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(bar.isVisible()).toBe(true);
  });

  it('on Windows shows without taking focus', async () => {
    const { runtime, bar } = await openBar({ platform: 'win32' });
    runtime.testing.send(bar, 'hud-overlay-renderer-ready');
    expect(bar.isVisible()).toBe(true);
    expect(bar.isFocused()).toBe(false);
  });

  it('waits for the update notice to go before its first showing', async () => {
    const { runtime, bar, appWindows } = await openBar();
    // The notice has to be up before the ready report arrives. The report is then remembered
    // rather than lost, since hiding the notice is enough to show the bar without a second report.
    appWindows.showUpdateToastWindow(false);
    runtime.testing.send(bar, 'hud-overlay-renderer-ready');
    expect(bar.isVisible()).toBe(false);
    appWindows.hideUpdateToastWindow();
    expect(bar.isVisible()).toBe(true);
  });

  it('a ready report from another window shows nothing', async () => {
    const { runtime, bar, appWindows } = await openBar();
    // The selector is a real window of the same application, so this proves that the sender is
    // checked and not just the channel name.
    const selector = appWindows.openSourceSelectorWindow();
    runtime.testing.send(selector, 'hud-overlay-renderer-ready');
    expect(bar.isVisible()).toBe(false);
  });
});

describe('the Linux box', () => {
  // Opens a bar with the fixture's default platform, whose bounds are those of the Linux box, and
  // sends the ready report so that the tests start from a visible bar of 860 by 160 at x 530, y
  // 880.
  async function shownBar() {
    const env = await openBar();
    env.runtime.testing.send(env.bar, 'hud-overlay-renderer-ready');
    return env;
  }

  it('grows upwards to 540 while the page wants the mouse and shrinks back, keeping its left and bottom edges and the bar in place', async () => {
    const { runtime, bar } = await shownBar();
    bar.setBounds({ x: 100 });
    // The shape is measured from the top of the box, so it must shift when the box grows upwards.
    // Growing from 160 to 540 adds 380 above, which turns y 100 into 480. On the screen the bar
    // stays put: 880 + 100 and 500 + 480 are both 980.
    bar.setShape([{ x: 200, y: 100, width: 460, height: 50, radius: 16 }]);
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', false);
    expect(bar.getBounds()).toEqual({ x: 100, y: 500, width: 860, height: 540 });
    expect(bar.getShape()).toEqual([{ x: 200, y: 480, width: 460, height: 50, radius: 16 }]);
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', true);
    expect(bar.getBounds()).toEqual({ x: 100, y: 880, width: 860, height: 160 });
    expect(bar.getShape()).toEqual([{ x: 200, y: 100, width: 460, height: 50, radius: 16 }]);
  });

  // grown: the box at y 500..1040, the bar it shows at x 730..1190, y 980..1030 on the screen
  it.each([
    ['rests on the bar', 540, { x: 900, y: 1000 }, true],
    ['is in the box beside the bar', 160, { x: 900, y: 700 }, true],
    ['is off the box', 160, { x: 100, y: 100 }, true],
    ['is anywhere in a box the page has not cut out yet', 540, { x: 900, y: 700 }, false],
  ])('a leave the page heard while the pointer %s leaves the box %i tall', async (_label, height, cursor, shaped) => {
    const { runtime, bar } = await shownBar();
    // The shape is set while the box is still small, so growing moves it down by 380 to the screen
    // position given above. Without a shape the whole box counts as the bar, which is why the last
    // row stays tall at a point where the second row shrinks.
    if (shaped) bar.setShape([{ x: 200, y: 100, width: 460, height: 50, radius: 16 }]);
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', false);
    // The pointer must be in place before the leave is sent, because its position at that moment
    // decides whether the leave is believed. Only a pointer outside the shape lets the box shrink.
    runtime.testing.setCursor(cursor);
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', true);
    expect(bar.getBounds().height).toBe(height);
    // once the pointer has gone, the next leave shrinks it
    runtime.testing.setCursor({ x: 100, y: 100 });
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', true);
    expect(bar.getBounds()).toEqual({ x: 530, y: 880, width: 860, height: 160 });
  });

  it('is clamped into the work area when it grows near an edge', async () => {
    const { runtime, bar } = await shownBar();
    // Growing keeps the bottom edge at 100 + 160 = 260, which would put the top at 260 - 540 =
    // -280, so y is raised to 0. The right edge would be at 2360, so x is pulled back to 1920 -
    // 860 = 1060.
    bar.setBounds({ x: 1500, y: 100 });
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', false);
    expect(bar.getBounds()).toEqual({ x: 1060, y: 0, width: 860, height: 540 });
  });

  it('stays at 160 while recording unless the webcam preview shows', async () => {
    const { runtime, bar, hud } = await shownBar();
    hud.setHudRecordingState(true);
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', false);
    expect(bar.getBounds().height).toBe(160);
    // The preview report alone makes the box grow; no new mouse message is needed. Ending the
    // recording takes it back to 160 although the page has not sent a leave.
    runtime.testing.send(bar, 'hud-overlay-set-webcam-preview-visible', true);
    expect(bar.getBounds()).toEqual({ x: 530, y: 500, width: 860, height: 540 });
    hud.setHudRecordingState(false);
    expect(bar.getBounds().height).toBe(160);
  });

  it('collapses while the source picker is open, whatever the page wishes', async () => {
    const { runtime, bar, hud } = await shownBar();
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', false);
    runtime.testing.send(bar, 'hud-overlay-set-source-selection-active', true);
    expect(bar.getBounds().height).toBe(160);
    // A request for the mouse made while the picker is open is dropped, not just postponed: the
    // snapshot still holds the wish to ignore the mouse afterwards.
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', false);
    expect(bar.getBounds().height).toBe(160);
    expect(hud.hudSnapshot().ignoreMouseWish).toBe(true);
  });

  it('never turns on pass-through and reports it unsupported', async () => {
    const { runtime, bar } = await shownBar();
    // The same message that makes the window pass clicks through on Windows only changes the box's
    // size here. The page can ask whether pass-through exists and is told that it does not.
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', true);
    expect(runtime.testing.windowState(bar).ignoreMouseEvents).toBe(false);
    expect(await runtime.testing.invoke(bar, 'get-hud-overlay-mouse-passthrough-supported')).toEqual({
      success: true,
      supported: false,
    });
  });

  it('follows a drag of its grip, and the next start puts it where the drag left it', async () => {
    const { runtime, bar } = await shownBar();
    expect(bar.getBounds()).toEqual({ x: 530, y: 880, width: 860, height: 160 });
    runtime.testing.send(bar, 'hud-overlay-drag', 'start', 600, 900);
    // The pointer went from (600, 900) to (400, 500), so the box moves by -200 and -400, from
    // (530, 880) to (330, 480).
    runtime.testing.send(bar, 'hud-overlay-drag', 'move', 400, 500);
    expect(bar.getBounds()).toEqual({ x: 330, y: 480, width: 860, height: 160 });
    runtime.testing.send(bar, 'hud-overlay-drag', 'end', 400, 500);
    const dir = runtime.app.getPath('userData');
    // The place is written in the background after the drag ends, so the file is polled for. It
    // keeps the bottom edge, 480 + 160 = 640, rather than the top, which makes it valid for either
    // height.
    await vi.waitFor(() =>
      expect(JSON.parse(readFileSync(path.join(dir, 'hud-overlay-place.json'), 'utf8'))).toEqual({
        x: 330,
        bottom: 640,
      }),
    );
    // Opening a second environment on the same folder stands for a restart. Its top edge is worked
    // out from the kept bottom: 640 - 160 = 480, and once grown 640 - 540 = 100.
    const again = await openBar({ paths: { userData: dir } });
    expect(again.bar.getBounds()).toEqual({ x: 330, y: 480, width: 860, height: 160 });
    // it grows upwards from there, and a recording's re-layout leaves it there
    again.runtime.testing.send(again.bar, 'hud-overlay-renderer-ready');
    again.runtime.testing.send(again.bar, 'hud-overlay-set-ignore-mouse', false);
    expect(again.bar.getBounds()).toEqual({ x: 330, y: 100, width: 860, height: 540 });
    // Starting a recording lays the box out again at 160 tall. It must use the dragged place and
    // not fall back to the centred default.
    again.hud.setHudRecordingState(true);
    expect(again.bar.getBounds()).toEqual({ x: 330, y: 480, width: 860, height: 160 });
  });

  // A place with numbers is clamped: x 5000 becomes 1920 - 860 = 1060, and bottom -20 would put
  // the top at -180, so y becomes 0. If either value is not a number, or the text does not parse,
  // the whole place is dropped for the default.
  it.each([
    ['off the work area', '{"x": 5000, "bottom": -20}', { x: 1060, y: 0, width: 860, height: 160 }],
    ['not numbers', '{"x": "left", "bottom": 640}', { x: 530, y: 880, width: 860, height: 160 }],
    ['not JSON', '{x', { x: 530, y: 880, width: 860, height: 160 }],
  ])('starts inside the work area from a kept place that is %s', async (_label, text, expected) => {
    // The first bar serves only to obtain a userData folder. The place file is planted there
    // before the second bar is created, which is when it takes effect.
    const first = await openBar();
    const dir = first.runtime.app.getPath('userData');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'hud-overlay-place.json'), text);
    const { bar } = await openBar({ paths: { userData: dir } });
    expect(bar.getBounds()).toEqual(expected);
  });
});

describe('pass-through and dragging where they exist (Windows)', () => {
  it('lets clicks through with moves forwarded, or takes them, as the page wishes', async () => {
    const { runtime, bar } = await openBar({ platform: 'win32' });
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', false);
    expect(runtime.testing.windowState(bar)).toMatchObject({ ignoreMouseEvents: false });
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', true);
    // Forwarding matters as much as ignoring: with it the page still hears pointer moves while
    // clicks go through, so it can tell when the pointer reaches the bar and ask for the mouse
    // back.
    expect(runtime.testing.windowState(bar)).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true });
    expect(await runtime.testing.invoke(bar, 'get-hud-overlay-mouse-passthrough-supported')).toEqual({
      success: true,
      supported: true,
    });
  });

  it('re-arming makes the bar clickable at once and restores the wish 50 ms later', async () => {
    const { runtime, bar, hud } = await openBar({ platform: 'win32' });
    vi.useFakeTimers();
    runtime.testing.send(bar, 'hud-overlay-set-ignore-mouse', true);
    // The wish to ignore the mouse stays stored while the window briefly takes it, which is how
    // the earlier state can return after 50 ms without another message from the page.
    hud.rearmHudMousePassthrough();
    expect(runtime.testing.windowState(bar).ignoreMouseEvents).toBe(false);
    vi.advanceTimersByTime(50);
    expect(runtime.testing.windowState(bar).ignoreMouseEvents).toBe(true);
  });

  it('a drag moves the bar by the pointer, keeps its size and ignores a repeated position', async () => {
    const { runtime, bar } = await openBar({ platform: 'win32' });
    bar.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    runtime.testing.send(bar, 'hud-overlay-drag', 'start', 100, 200);
    // The pointer moved by 30.4 and -19.4, which rounds to 30 and -19. The negative y shows that a
    // drag here is not clamped to the work area.
    runtime.testing.send(bar, 'hud-overlay-drag', 'move', 130.4, 180.6);
    expect(bar.getBounds()).toEqual({ x: 30, y: -19, width: 1920, height: 1040 });
    // The coordinates sent with the end do not move the bar, and a move that arrives after the end
    // has no drag to belong to and is ignored.
    runtime.testing.send(bar, 'hud-overlay-drag', 'end', 0, 0);
    runtime.testing.send(bar, 'hud-overlay-drag', 'move', 500, 500);
    expect(bar.getBounds()).toEqual({ x: 30, y: -19, width: 1920, height: 1040 });
  });
});

describe('capture protection', () => {
  it('on macOS applies only from the start of a recording to its end, while the setting is on', async () => {
    const { runtime, bar, hud } = await openBar({ platform: 'darwin' });
    // Reads the state afresh on each call, so every step below can be checked straight after it.
    // Startup and the recording itself each switch protection on, and finishing the startup
    // without a recording switches it off again.
    const protectedNow = () => runtime.testing.windowState(bar).contentProtection;
    expect(protectedNow()).toBe(false);
    hud.beginHudRecordingStartup();
    expect(protectedNow()).toBe(true);
    await runtime.testing.invoke(bar, 'finish-recording-startup');
    expect(protectedNow()).toBe(false);
    hud.setHudRecordingState(true);
    expect(protectedNow()).toBe(true);
    // Turning the setting off during a recording takes effect at once, while the file follows
    // later and is therefore polled for.
    expect(await runtime.testing.invoke(bar, 'set-hud-overlay-capture-protection', false)).toEqual({
      success: true,
      enabled: false,
    });
    expect(protectedNow()).toBe(false);
    await vi.waitFor(() => {
      const file = readFileSync(path.join(runtime.app.getPath('userData'), 'hud-overlay-settings.json'), 'utf8');
      expect(file.trimEnd()).toBe('{\n  "hiddenFromCapture": false\n}');
    });
  });

  it.each([
    ['missing', true, null],
    ['false', false, '{"hiddenFromCapture": false}'],
    ['not a boolean', true, '{"hiddenFromCapture": "no"}'],
    ['not JSON', true, '{hidden'],
  ])('reads the setting once: a file that is %s gives %s', async (_label, expected, text) => {
    const { runtime, bar } = await openBar({ platform: 'win32' });
    const dir = runtime.app.getPath('userData');
    mkdirSync(dir, { recursive: true });
    // For the missing case no file is written, and the second bar then falls back to enabled. Only
    // a real boolean false turns the setting off; a string or broken JSON also gives the default.
    if (text !== null) writeFileSync(path.join(dir, 'hud-overlay-settings.json'), text);
    // The bar read it when it was created, before the file existed.
    expect(await runtime.testing.invoke(bar, 'get-hud-overlay-capture-protection')).toEqual({
      success: true,
      enabled: true,
    });
    const again = await openBar({ platform: 'win32', paths: { userData: dir } });
    expect(await again.runtime.testing.invoke(again.bar, 'get-hud-overlay-capture-protection')).toEqual({
      success: true,
      enabled: expected,
    });
  });

  it('a platform failure is logged and the bar goes on', async () => {
    const { runtime, bar, hud } = await openBar({ platform: 'darwin' });
    // The method is replaced after the bar has been created, so the failure hits the call made at
    // recording startup. The error must stop there: the later ready report still has to show the
    // bar.
    vi.spyOn(bar, 'setContentProtection').mockImplementation(() => {
      throw new Error('denied');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    hud.beginHudRecordingStartup();
    expect(error).toHaveBeenCalledWith('Failed to apply HUD capture protection:', expect.any(Error));
    runtime.testing.send(bar, 'hud-overlay-renderer-ready');
    expect(bar.isVisible()).toBe(true);
  });

  it('is never touched on Linux, which has none', async () => {
    const { runtime, bar, hud } = await openBar();
    const spy = vi.spyOn(bar, 'setContentProtection');
    hud.beginHudRecordingStartup();
    hud.setHudRecordingState(true);
    expect(spy).not.toHaveBeenCalled();
    // The setting can still be read and keeps its default of enabled, even though it is not
    // applied to the window on this platform.
    expect(await runtime.testing.invoke(bar, 'get-hud-overlay-capture-protection')).toEqual({
      success: true,
      enabled: true,
    });
  });
});

describe('editor mode', () => {
  it('is on while an editor is open and the user neither asked for the bar nor records', async () => {
    const { runtime, bar, appWindows, hud } = await openBar();
    const mode = () => runtime.testing.invoke(bar, 'get-editor-mode');
    expect(await mode()).toBe(false);
    const editor = appWindows.createEditorWindow();
    expect(await mode()).toBe(true);
    // The page can ask for the mode or be told of a change; both ways are checked because they
    // have to agree.
    expect(runtime.testing.lastEvent(bar, 'editor-mode-changed')).toBe(true);
    // Preparing the recorder from the editor counts as the user asking for the bar, so the mode
    // goes off and the bar shows while the editor is still open. Withdrawing the request brings
    // the mode back, and a recording suspends it again.
    hud.prepareRecorderWindow(editor);
    expect(await mode()).toBe(false);
    expect(bar.isVisible()).toBe(true);
    hud.setRecorderRequested(false);
    expect(await mode()).toBe(true);
    hud.setHudRecordingState(true);
    expect(await mode()).toBe(false);
    hud.setHudRecordingState(false);
    runtime.testing.userClose(editor);
    expect(await mode()).toBe(false);
    expect(runtime.testing.lastEvent(bar, 'editor-mode-changed')).toBe(false);
  });
});

describe('closing and hiding the bar', () => {
  it('hide minimises it', async () => {
    const { runtime, bar } = await openBar();
    runtime.testing.send(bar, 'hud-overlay-renderer-ready');
    runtime.testing.send(bar, 'hud-overlay-hide');
    expect(bar.isMinimized()).toBe(true);
  });

  it('close quits 100 ms later when no window is left', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { runtime, bar } = await openBar();
    vi.useFakeTimers();
    const quit = vi.spyOn(runtime.app, 'quit');
    // The window is destroyed at once but the decision to quit waits 100 ms, so the clock has to
    // be faked before this message is sent.
    runtime.testing.send(bar, 'hud-overlay-close');
    expect(bar.isDestroyed()).toBe(true);
    vi.advanceTimersByTime(99);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['only hidden windows are left and no tray can show them', {}, true],
    ['a tray can bring a hidden window back', { tray: true }, false],
    ['a hidden window is only minimised', { minimised: true }, false],
    ['a recording still runs', { recording: true }, false],
  ])(
    'close when %s: quits %s',
    async (_name, setup: { tray?: boolean; minimised?: boolean; recording?: boolean }, quits) => {
      const { nothingCanComeBack } = await import('./hudWindow');
      // Only three methods are supplied, and the cast stands in for the rest of the window type.
      // The destroyed window next to this one must not count as something that could return, or
      // the first row would give false.
      const hidden = {
        isDestroyed: () => false,
        isVisible: () => false,
        isMinimized: () => !!setup.minimised,
      } as unknown as RuntimeWindow;
      const gone = {
        isDestroyed: () => true,
        isVisible: () => false,
        isMinimized: () => false,
      } as unknown as RuntimeWindow;
      expect(nothingCanComeBack([hidden, gone], { hasTray: !!setup.tray, recording: !!setup.recording })).toBe(quits);
    },
  );

  it('close quits when only a hidden window is left', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { runtime, bar } = await openBar();
    // Created without being shown, so it is alive but invisible. With no tray to bring it back, it
    // does not keep the application running.
    runtime.windows.create({ width: 400, height: 300 });
    vi.useFakeTimers();
    const quit = vi.spyOn(runtime.app, 'quit');
    runtime.testing.send(bar, 'hud-overlay-close');
    vi.advanceTimersByTime(100);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no other window', false, false],
    ['the dashboard open', true, false],
    ['an editor open', false, true],
  ])('Close App with %s quits the app at once', async (_label, withDashboard, withEditor) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { runtime, bar, appWindows, hud } = await openBar();
    // Unlike a plain close, this message quits even when other windows are open, and without the
    // 100 ms wait, so real timers are enough here.
    if (withDashboard) runtime.windows.create({ width: 1200, height: 800 }).show();
    if (withEditor) hud.prepareRecorderWindow(appWindows.createEditorWindow());
    const quit = vi.spyOn(runtime.app, 'quit');
    runtime.testing.send(bar, 'hud-overlay-quit');
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('close with an editor still open closes only the bar', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { runtime, bar, appWindows, hud } = await openBar();
    vi.useFakeTimers();
    const editor = appWindows.createEditorWindow();
    const quit = vi.spyOn(runtime.app, 'quit');
    hud.prepareRecorderWindow(editor);
    runtime.testing.send(bar, 'hud-overlay-close');
    // Going well past the 100 ms delay shows that no quit is pending. The bar's own state is also
    // cleared: the request made through prepareRecorderWindow is gone along with the window.
    vi.advanceTimersByTime(200);
    expect(quit).not.toHaveBeenCalled();
    expect(editor.isDestroyed()).toBe(false);
    expect(hud.getRecorderWindow()).toBeNull();
    expect(hud.hudSnapshot()).toMatchObject({ recorderRequested: false, recordingActive: false });
  });
});
