/*
 * Drives the concealment channels the way the bar's page would, and reads back the bar's
 * visibility, the events its page was sent and the edge and shortcut watches held at that moment.
 * A test first brings the bar on screen, then invokes the conceal channel from the bar's own
 * window. The watch lists matter as much as the visibility: a refusal or an ended recording must
 * leave none behind.
 */
import { describe, expect, it } from 'vitest';
import { loadWindows } from '../shell/testing/windowsFixture';

/**
 * The caller's options are spread last, so a case can override the defaults. `headless` must be
 * false here because `concealBar` refuses on a headless runtime. The closing visibility check
 * makes a later `false` mean that the bar was hidden, not that it was never shown.
 */
async function shownBar(options: Parameters<typeof loadWindows>[0] = {}) {
  const env = await loadWindows({ autoLoad: false, headless: false, ...options });
  await env.appWindows.showMainWindow();
  const bar = env.hud.getRecorderWindow()!;
  env.runtime.testing.send(bar, 'hud-overlay-renderer-ready');
  await env.runtime.testing.settle();
  expect(bar.isVisible()).toBe(true);
  return { ...env, bar };
}

describe('the bar during a whole-screen recording', () => {
  it('leaves the screen, comes back on the bottom edge only through the page, and the shortcut stops', async () => {
    const { runtime, hud, bar } = await shownBar();
    const answer = await runtime.testing.invoke(bar, 'hud-overlay-conceal-for-recording');
    expect(answer).toEqual({ concealed: true, stopShortcut: 'Ctrl+Alt+S' });
    expect(bar.isVisible()).toBe(false);
    expect(runtime.testing.globalInput.edges).toEqual([runtime.screen.getPrimaryDisplay().bounds]);
    expect(runtime.testing.globalInput.shortcuts).toEqual(['Ctrl+Alt+S']);

    // The edge asks the page (which pauses first); the bar itself stays away until the page says so.
    runtime.testing.pointerAtBottomEdge();
    expect(runtime.testing.events(bar, 'hud-overlay-reveal-requested')).toHaveLength(1);
    expect(bar.isVisible()).toBe(false);
    runtime.testing.send(bar, 'hud-overlay-reveal');
    expect(bar.isVisible()).toBe(true);
    // Shown, the edge asks nothing more.
    runtime.testing.pointerAtBottomEdge();
    // The count is cumulative, so a total still at 1 means the second touch sent nothing.
    expect(runtime.testing.events(bar, 'hud-overlay-reveal-requested')).toHaveLength(1);

    // Resuming conceals again with the same watches.
    await runtime.testing.invoke(bar, 'hud-overlay-conceal-for-recording');
    expect(bar.isVisible()).toBe(false);
    expect(runtime.testing.pressShortcut('Ctrl+Alt+S')).toBe(true);
    expect(runtime.testing.events(bar, 'stop-recording-from-tray')).toHaveLength(1);

    hud.setHudRecordingState(false);
    expect(bar.isVisible()).toBe(true);
    expect(runtime.testing.globalInput).toEqual({ edges: [], shortcuts: [] });
  });

  it.each([
    ['on Windows, where the bar is kept out of captures instead', { platform: 'win32' }, true],
    ['without a way to watch the edge', { globalInput: false }, true],
    ['with the setting off', {}, false],
  ])('stays on screen %s', async (_label, options, hiddenFromCapture) => {
    const { runtime, bar } = await shownBar(options);
    // The first test conceals without touching the setting, so only the case that wants it off has
    // to send a change.
    if (!hiddenFromCapture) await runtime.testing.invoke(bar, 'set-hud-overlay-capture-protection', false);
    expect(await runtime.testing.invoke(bar, 'hud-overlay-conceal-for-recording')).toEqual({
      concealed: false,
      stopShortcut: null,
    });
    expect(bar.isVisible()).toBe(true);
    // With no concealment active the reveal message is ignored.
    runtime.testing.send(bar, 'hud-overlay-reveal');
    expect(runtime.testing.globalInput.shortcuts).toEqual([]);
  });

  it('leaves the screen where only the stop shortcut can be had (Wayland under sway)', async () => {
    // Here the edge watch comes back empty, and the shortcut alone is enough of a way back for
    // `concealBar` to go on.
    const { runtime, bar } = await shownBar({ globalInput: 'keys-only' });
    expect(await runtime.testing.invoke(bar, 'hud-overlay-conceal-for-recording')).toEqual({
      concealed: true,
      stopShortcut: 'Ctrl+Alt+S',
    });
    expect(bar.isVisible()).toBe(false);
    expect(runtime.testing.pressShortcut('Ctrl+Alt+S')).toBe(true);
    expect(runtime.testing.events(bar, 'stop-recording-from-tray')).toHaveLength(1);
  });

  it('a closed bar takes its watches with it', async () => {
    const { runtime, bar } = await shownBar();
    await runtime.testing.invoke(bar, 'hud-overlay-conceal-for-recording');
    bar.close();
    await runtime.testing.settle();
    expect(runtime.testing.globalInput).toEqual({ edges: [], shortcuts: [] });
  });
});
