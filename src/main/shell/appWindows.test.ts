/*
 * Runs the window code on a simulated runtime and checks geometry, the moment each window shows,
 * the close question, the quit rules, menu commands, project opening and the return-window memory.
 * With autoLoad off, a test decides itself when a page has loaded. Dialog answers are queued
 * before the close that triggers the question, and settle lets pending asynchronous work finish
 * before the result is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeWindow } from '../../runtime/api';
import { updateToastBounds } from './appWindows';
import { loadWindows, windowTypeOf } from './testing/windowsFixture';

// Fake timers and spies outlive a test unless they are undone, and would change how the next one
// runs.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Silences console.log for one test. The cleanup above restores it, so a test that wants quiet has
 * to call this itself.
 */
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

describe('window geometry on the primary work area', () => {
  // A 2560 x 1440 primary display with a 40 px panel at the top: the work area does not start at 0,0.
  const screens = [
    { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 40, width: 2560, height: 1400 } },
  ];

  // toMatchObject compares just the fields a row gives, so the macOS row checks the size alone:
  // 2560 × 0.85 = 2176 and 1400 × 0.85 = 1190. For the update notice, x is (2560 − 420) / 2 = 1070
  // and y is 40 + 1400 − 172 − 16 = 1252.
  it.each([
    ['editor on Linux', 'linux', 'editor', { x: 0, y: 40, width: 2560, height: 1400 }],
    ['editor on macOS (85 %)', 'darwin', 'editor', { width: 2176, height: 1190 }],
    ['source selector', 'linux', 'source-selector', { x: 970, y: 490, width: 620, height: 420 }],
    ['countdown', 'linux', 'countdown', { x: 1180, y: 600, width: 200, height: 200 }],
    ['update notice', 'linux', 'update-toast', { x: 1070, y: 1252, width: 420, height: 172 }],
  ])('%s', async (_label, platform, kind, expected) => {
    quiet();
    const { runtime, appWindows } = await loadWindows({ platform, screens, autoLoad: false });
    // The entries are functions, so a row creates its own window and none of the others.
    const open: Record<string, () => RuntimeWindow> = {
      editor: () => appWindows.createEditorWindow(),
      'source-selector': () => appWindows.openSourceSelectorWindow(),
      countdown: () => appWindows.createCountdownWindow(),
      'update-toast': () => appWindows.createUpdateToastWindow(),
    };
    const window = open[kind]();
    expect(window.getBounds()).toMatchObject(expected);
    // No page has loaded at this point, so the window must still be hidden.
    expect(window.isVisible()).toBe(false);
    expect(windowTypeOf(runtime, window)).toBe(kind);
  });

  // The bottom edge stays put while the height changes: 852 + 172 and 684 + 340 both give 1024,
  // which is 16 less than 1040.
  it.each([
    [false, { x: 750, y: 852, width: 420, height: 172 }],
    [true, { x: 750, y: 684, width: 420, height: 340 }],
  ])('the update notice (tall %s) sits centred 16 px above the bottom of the work area', (tall, expected) => {
    expect(updateToastBounds({ x: 0, y: 0, width: 1920, height: 1040 }, tall)).toEqual(expected);
  });

  it('the editor is framed, opaque, resizable and at least 800 x 600', async () => {
    quiet();
    const { runtime, appWindows } = await loadWindows({ autoLoad: false });
    const editor = appWindows.createEditorWindow();
    expect(runtime.testing.windowState(editor).options).toMatchObject({
      frame: true,
      transparent: false,
      resizable: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      title: 'Kestrava Pro',
      backgroundColor: '#000000',
      minWidth: 800,
      minHeight: 600,
    });
    // Only the end of the path is matched, because the folder before it comes from the fixture.
    expect(runtime.testing.windowState(editor).options.icon).toMatch(/app-icons\/kestrava-512\.png$/);
  });
});

describe('showing each window once its page is ready', () => {
  it('the editor shows when ready to show', async () => {
    quiet();
    const { runtime, appWindows } = await loadWindows({ autoLoad: false });
    const editor = appWindows.createEditorWindow();
    // Settling first shows that the window stays hidden because its page has not loaded, not
    // because work is still pending.
    await runtime.testing.settle();
    expect(editor.isVisible()).toBe(false);
    runtime.testing.pageLoaded(editor);
    expect(editor.isVisible()).toBe(true);
  });

  it('the source selector shows 100 ms after its page loaded', async () => {
    const { runtime, appWindows } = await loadWindows({ autoLoad: false });
    const selector = appWindows.openSourceSelectorWindow();
    await runtime.testing.settle();
    // The load event starts the 100 ms timeout, so the fake clock must be in place before that
    // event is sent.
    vi.useFakeTimers();
    runtime.testing.pageLoaded(selector);
    vi.advanceTimersByTime(99);
    expect(selector.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(selector.isVisible()).toBe(true);
    // Opening again while the window lives gives back the same one instead of a second.
    expect(appWindows.openSourceSelectorWindow()).toBe(selector);
  });

  // Windows shows the countdown without activating it, so there it is visible but not focused.
  it.each([
    ['linux', true],
    ['win32', false],
  ])('the countdown shows at load on %s (focused: %s)', async (platform, focused) => {
    const { runtime, appWindows } = await loadWindows({ platform, autoLoad: false });
    const countdown = appWindows.createCountdownWindow();
    await runtime.testing.settle();
    runtime.testing.pageLoaded(countdown);
    expect(countdown.isVisible()).toBe(true);
    expect(countdown.isFocused()).toBe(focused);
    expect(runtime.testing.windowState(countdown)).toMatchObject({
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      skipTaskbar: true,
    });
  });

  it('the update notice hides a visible bar and brings it back when it goes', async () => {
    const { runtime, appWindows, hud } = await loadWindows();
    await appWindows.showMainWindow();
    const bar = hud.getRecorderWindow()!;
    // The bar has to be on screen before the notice comes, or there would be nothing to hide and
    // bring back.
    runtime.testing.send(bar, 'hud-overlay-renderer-ready');
    const toast = appWindows.showUpdateToastWindow(true);
    expect(bar.isVisible()).toBe(false);
    expect(toast.isVisible()).toBe(true);
    // The argument true asked for the tall notice.
    expect(toast.getBounds().height).toBe(340);
    // This closes the notice rather than hiding it, so the bar comes back through the window's
    // closed handler.
    runtime.testing.userClose(toast);
    expect(bar.isVisible()).toBe(true);
  });
});

/**
 * Opens the bar, reports its page ready and then opens the editor. Creating the editor hides the
 * bar, since the bar was the main window, and the quit tests below start from that state: a
 * visible editor and a hidden bar.
 */
async function editorSession(platform = 'linux') {
  quiet();
  const env = await loadWindows({ platform });
  await env.appWindows.showMainWindow();
  const bar = env.hud.getRecorderWindow()!;
  env.runtime.testing.send(bar, 'hud-overlay-renderer-ready');
  const editor = env.appWindows.createEditorWindow();
  await env.runtime.testing.settle();
  return { ...env, bar, editor };
}

describe('closing the editor with unsaved changes', () => {
  function dirty(env: Awaited<ReturnType<typeof editorSession>>) {
    env.runtime.testing.send(env.editor, 'set-has-unsaved-changes', true);
    // The editor's close handler reads this shell flag, so it is set directly as well as announced
    // by the page.
    env.shell.setEditorHasUnsavedChanges(true);
  }

  it('asks with the three answers, modal to the editor', async () => {
    const env = await editorSession();
    dirty(env);
    // The close handler reaches the dialog within the close call itself, so the answer has to be
    // waiting already.
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 2 } });
    // False means that the close was held back while the question is open.
    expect(env.runtime.testing.userClose(env.editor)).toBe(false);
    await env.runtime.testing.settle();
    const [call] = env.runtime.testing.dialogs.calls;
    expect(call.parentId).toBe(env.editor.id);
    expect(call.options).toMatchObject({
      type: 'warning',
      title: 'Unsaved Changes',
      message: 'You have unsaved changes.',
      detail: 'Do you want to save your project before closing?',
      buttons: ['Save & Close', 'Discard & Close', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
  });

  it('Cancel keeps the editor and stops a quit in progress', async () => {
    const env = await editorSession();
    dirty(env);
    // The quit flag goes up before the close, because askBeforeClosing reads it once at its start
    // to learn whether a quit is waiting.
    env.shell.setQuitting(true);
    const quit = vi.spyOn(env.runtime.app, 'quit');
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 2 } });
    env.runtime.testing.userClose(env.editor);
    await env.runtime.testing.settle();
    expect(env.editor.isDestroyed()).toBe(false);
    // Cancel must clear the flag, or later closes would still be treated as part of a quit.
    expect(env.shell.shellState.quitting).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });

  it.each([
    ['Discard & Close', 1],
    ['Save & Close', 0],
  ])('%s on the question a quit put (Quit, the bar’s Close App) lets the quit go on', async (_answer, response) => {
    const env = await editorSession();
    dirty(env);
    env.shell.setQuitting(true);
    // the bar stays visible: only the quit can end the app now
    env.bar.show();
    // The stub counts the call without letting the quit run.
    const quit = vi.spyOn(env.runtime.app, 'quit').mockImplementation(() => undefined);
    // The wait for the page's request starts before the close, so the event cannot slip by unseen.
    const asked = env.runtime.testing.nextEvent(env.editor, 'request-save-before-close');
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response } });
    env.runtime.testing.userClose(env.editor);
    // Discard needs nothing from the page. Save does: the quit has to wait until the page answers,
    // which is checked before that answer is sent.
    if (response === 0) {
      await asked;
      await env.runtime.testing.settle();
      expect(quit).not.toHaveBeenCalled();
      env.runtime.testing.send(env.editor, 'save-before-close-done', true);
    }
    await env.runtime.testing.settle();
    expect(env.editor.isDestroyed()).toBe(true);
    // Exactly one call: the quit flag is still up, so the check for a last visible window returns
    // early and adds no second quit.
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('Discard & Close closes at once without asking the page', async () => {
    const env = await editorSession();
    dirty(env);
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 1 } });
    env.runtime.testing.userClose(env.editor);
    await env.runtime.testing.settle();
    expect(env.editor.isDestroyed()).toBe(true);
    // The flag describes the editor that is gone, so it must not carry over to the next one.
    expect(env.shell.shellState.editorHasUnsavedChanges).toBe(false);
  });

  it('Save & Close asks the page to save and closes only after it reports success', async () => {
    const env = await editorSession();
    dirty(env);
    const pageIpc = env.runtime.testing.pageIpc(env.editor);
    const asked = env.runtime.testing.nextEvent(env.editor, 'request-save-before-close');
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 0 } });
    env.runtime.testing.userClose(env.editor);
    await asked;
    // Settling here gives a close that came too early the chance to show up before the check.
    await env.runtime.testing.settle();
    expect(env.editor.isDestroyed()).toBe(false);
    pageIpc.send('save-before-close-done', [true]);
    await env.runtime.testing.settle();
    expect(env.editor.isDestroyed()).toBe(true);
  });

  it('Save & Close whose save fails keeps the editor and stops the quit', async () => {
    const env = await editorSession();
    dirty(env);
    env.shell.setQuitting(true);
    const asked = env.runtime.testing.nextEvent(env.editor, 'request-save-before-close');
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 0 } });
    env.runtime.testing.userClose(env.editor);
    await asked;
    env.runtime.testing.send(env.editor, 'save-before-close-done', false);
    await env.runtime.testing.settle();
    // A failed save ends like Cancel: the window and its changes stay, and the quit is dropped.
    expect(env.editor.isDestroyed()).toBe(false);
    expect(env.shell.shellState.quitting).toBe(false);
    // A second close asks again.
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 1 } });
    env.runtime.testing.userClose(env.editor);
    await env.runtime.testing.settle();
    expect(env.editor.isDestroyed()).toBe(true);
    // Two dialogs show that the guard against stacked prompts was lowered again after the first
    // answer.
    expect(env.runtime.testing.dialogs.calls).toHaveLength(2);
  });

  it('a second close while the prompt is open does not stack another prompt', async () => {
    const env = await editorSession();
    dirty(env);
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 2 } });
    env.runtime.testing.userClose(env.editor);
    // The first question has not been settled yet, so this close is held back without opening a
    // dialog.
    env.runtime.testing.userClose(env.editor);
    await env.runtime.testing.settle();
    expect(env.runtime.testing.dialogs.calls).toHaveLength(1);
  });
});

describe('quit rules', () => {
  it('on Linux closing the editor, the only visible window, quits', async () => {
    const env = await editorSession();
    // This is the precondition of the rule: the bar still exists but is hidden, so once the editor
    // closes no visible window is left.
    expect(env.bar.isVisible()).toBe(false);
    const quit = vi.spyOn(env.runtime.app, 'quit');
    env.runtime.testing.userClose(env.editor);
    await env.runtime.testing.settle();
    expect(quit).toHaveBeenCalled();
  });

  it('on Linux closing the editor while the bar shows keeps the application running', async () => {
    const env = await editorSession();
    // With the bar on screen again, a visible window remains after the editor has gone.
    env.hud.prepareRecorderWindow(env.editor);
    const quit = vi.spyOn(env.runtime.app, 'quit');
    env.runtime.testing.userClose(env.editor);
    await env.runtime.testing.settle();
    expect(quit).not.toHaveBeenCalled();
  });

  it('on Windows closing a clean editor brings the bar back as main window and keeps running', async () => {
    const env = await editorSession('win32');
    const quit = vi.spyOn(env.runtime.app, 'quit');
    // On Windows even a clean editor has its first close held back. It is hidden, the bar comes
    // up, and a second, confirmed close then removes it.
    expect(env.runtime.testing.userClose(env.editor)).toBe(false);
    await env.runtime.testing.settle();
    expect(env.editor.isDestroyed()).toBe(true);
    expect(env.bar.isVisible()).toBe(true);
    // The bar has to be the main window again, not just visible, since later commands start from
    // there.
    expect(env.shell.shellState.mainWindow).toBe(env.bar);
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('main window and menu commands', () => {
  it('a menu command with only the bar open opens the editor and arrives after its page loaded', async () => {
    quiet();
    const { runtime, appWindows, hud, shell } = await loadWindows({ autoLoad: false });
    await appWindows.showMainWindow();
    const bar = hud.getRecorderWindow()!;
    runtime.testing.pageLoaded(bar);
    // No editor exists yet, so this call creates one and leaves the command waiting for its page.
    appWindows.sendMenuCommandToEditor('menu-save-project');
    const editor = shell.shellState.mainWindow!;
    expect(editor).not.toBe(bar);
    expect(bar.isVisible()).toBe(false);
    await runtime.testing.settle();
    // A page that is still loading has no listener for the command, so nothing may be sent yet.
    expect(runtime.testing.events(editor, 'menu-save-project')).toHaveLength(0);
    runtime.testing.pageLoaded(editor);
    // One delivery, since the command waits on a single load event.
    expect(runtime.testing.events(editor, 'menu-save-project')).toHaveLength(1);
    // With the editor open and loaded, a command goes straight to it.
    appWindows.sendMenuCommandToEditor('menu-open-settings');
    expect(runtime.testing.events(editor, 'menu-open-settings')).toHaveLength(1);
  });

  it('a second createEditorWindow reuses the editor and brings it forward', async () => {
    const env = await editorSession();
    // A minimised editor shows that reuse also restores the window instead of just returning it.
    env.editor.minimize();
    expect(env.appWindows.createEditorWindow()).toBe(env.editor);
    expect(env.editor.isVisible()).toBe(true);
    expect(env.runtime.windows.all().filter((w) => env.appWindows.isEditorWindow(w))).toHaveLength(1);
  });

  it('showApp brings a visible update notice forward first', async () => {
    const env = await editorSession();
    const toast = env.appWindows.showUpdateToastWindow(false);
    // Moving the focus away first makes the later focus on the notice the work of showApp.
    env.editor.focus();
    await env.appWindows.showApp();
    expect(toast.isFocused()).toBe(true);
  });

  it('showApp on Linux replaces an idle bar but keeps a recording one', async () => {
    quiet();
    const { runtime, appWindows, hud } = await loadWindows();
    await appWindows.showMainWindow();
    const bar = hud.getRecorderWindow()!;
    runtime.testing.send(bar, 'hud-overlay-renderer-ready');
    hud.setHudRecordingState(true);
    bar.minimize();
    await appWindows.showApp();
    // Destroying the bar here would end the recording its page holds.
    expect(bar.isDestroyed()).toBe(false);
    expect(bar.isVisible()).toBe(true);
    hud.setHudRecordingState(false);
    await appWindows.showApp();
    expect(bar.isDestroyed()).toBe(true);
    // The new bar is made after the old one's closed event, through an asynchronous call, so the
    // test polls for it.
    await vi.waitFor(() => expect(hud.getRecorderWindow()).not.toBeNull());
  });

  it('showApp restores and focuses a minimised editor', async () => {
    const env = await editorSession();
    env.editor.minimize();
    await env.appWindows.showApp();
    expect(env.editor.isVisible()).toBe(true);
    expect(env.editor.isFocused()).toBe(true);
  });

  it('window chrome and full screen reach the editor page', async () => {
    const env = await editorSession('darwin');
    // Entering full screen sends two messages: the traffic lights are gone, and full screen is on.
    // Leaving it sends the opposite pair.
    env.editor.setFullScreen(true);
    expect(env.runtime.testing.lastEvent(env.editor, 'window-chrome-changed')).toEqual({ trafficLightsVisible: false });
    expect(env.runtime.testing.lastEvent(env.editor, 'window-fullscreen-changed')).toBe(true);
    env.editor.setFullScreen(false);
    expect(env.runtime.testing.lastEvent(env.editor, 'window-chrome-changed')).toEqual({ trafficLightsVisible: true });
    expect(env.runtime.testing.lastEvent(env.editor, 'window-fullscreen-changed')).toBe(false);
  });
});

describe('openProjectInEditor', () => {
  it('refuses while the open editor has unsaved changes', async () => {
    const env = await editorSession();
    // The opener would succeed, so the unsaved changes are the one reason left for the refusal.
    const opener = vi.fn(async () => ({ success: true }));
    env.appWindows.setProjectOpener(opener);
    env.shell.setEditorHasUnsavedChanges(true);
    await expect(env.appWindows.openProjectInEditor('/p/a.kestrava')).rejects.toMatchObject({
      code: 'UNSAVED_CHANGES',
    });
    // The check comes before the opener runs, so the current project has not been replaced when
    // the request fails.
    expect(opener).not.toHaveBeenCalled();
  });

  it('passes the library failure on as INVALID_PARAMS', async () => {
    const env = await editorSession();
    env.appWindows.setProjectOpener(async () => ({ success: false, message: 'Invalid project file format' }));
    await expect(env.appWindows.openProjectInEditor('/p/a.kestrava')).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
      message: 'Invalid project file format',
    });
  });

  it('reloads a clean editor on the new project', async () => {
    const env = await editorSession();
    env.appWindows.setProjectOpener(async () => ({ success: true }));
    const reloads = vi.spyOn(env.editor.webContents, 'reload');
    await env.appWindows.openProjectInEditor('/p/a.kestrava');
    // The editor window is kept, and its page is loaded again to take up the new project.
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(env.shell.shellState.mainWindow).toBe(env.editor);
  });
});

describe('return-window memory', () => {
  it('reopens the remembered window, reloading it once, and builds an editor when it is gone', async () => {
    const env = await editorSession();
    // The stub returns the existing editor, so its call count tells whether a new one was asked
    // for.
    const create = vi.fn(() => env.editor);
    const memory = env.appWindows.createReturnWindowMemory(create);
    const reloads = vi.spyOn(env.editor.webContents, 'reload');
    memory.setReturnWindow(env.editor);
    // Hidden first, so that being visible afterwards is the work of open.
    env.editor.hide();
    memory.open();
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(env.editor.isVisible()).toBe(true);
    // The first open reloaded the window and forgot it, so this one finds nothing remembered and
    // asks for an editor.
    memory.open();
    expect(create).toHaveBeenCalledTimes(1);
  });
});
