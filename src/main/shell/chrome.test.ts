import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isChannelAllowed } from '../../bridge/channels';
import { createMemoryRuntime } from '../../runtime/memory';
import { MAIN_SCRIPT } from './testing/windowsFixture';

// A page's locale report rebuilds menu, tray and About panel at once. The
// German catalog here is a small stand-in: the real one is filled elsewhere.
vi.mock('../../locales/mainRegistry', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../locales/mainRegistry')>();
  return {
    ...actual,
    MainMessageCatalogRegistry: {
      ...actual.MainMessageCatalogRegistry,
      de: {
        menu: { file: 'Datei', aboutCopyright: '© {{year}} Kestrava' },
        tray: { open: 'Öffnen', quit: 'Beenden' },
      },
    },
  };
});

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function boot() {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The tray images are not built here; their absence is logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-chrome-'));
  temps.push(home);
  const env = { HOME: home, LANG: 'en_US.UTF-8' };
  const runtime = createMemoryRuntime({
    appName: 'Kestrava',
    appVersion: '1.2.3',
    channelPolicy: isChannelAllowed,
    env,
    platform: 'linux',
  });
  const { startShell } = await import('./startup');
  const { buildShellParts } = await import('./parts');
  const { resolveAppPaths } = await import('./appPaths');
  const shell = startShell({
    runtime,
    env,
    mainScriptUrl: MAIN_SCRIPT,
    parts: buildShellParts(resolveAppPaths(MAIN_SCRIPT, false)),
  });
  await shell!.ready;
  const [bar] = runtime.windows.all();
  const about = () => (runtime.app as unknown as { aboutPanel: { copyright?: string } }).aboutPanel;
  const fileMenu = () => runtime.menu.getApplicationMenu()!.find((menu) => menu.id === 'file')!.label;
  const trayLabels = () => runtime.testing.trays[0].menu.map((item) => item.label);
  return { runtime, bar, about, fileMenu, trayLabels };
}

describe('set-app-locale', () => {
  it('rebuilds the menu, the tray menu and the About panel in the new language', async () => {
    const { runtime, bar, about, fileMenu, trayLabels } = await boot();
    const year = new Date().getFullYear();
    expect([fileMenu(), trayLabels(), about().copyright]).toEqual([
      'File',
      ['Open', 'Settings…', 'Quit'],
      `Copyright © ${year} Kestrava`,
    ]);
    runtime.testing.send(bar, 'set-app-locale', 'de');
    expect([fileMenu(), trayLabels(), about().copyright]).toEqual([
      'Datei',
      ['Öffnen', 'Settings…', 'Beenden'],
      `© ${year} Kestrava`,
    ]);
    runtime.testing.send(bar, 'set-app-locale', 'en-GB');
    expect(fileMenu()).toBe('File');
  });

  it('rebuilds nothing for a tag that leaves the locale as it was, or a payload that is not text', async () => {
    const { runtime, bar } = await boot();
    runtime.testing.send(bar, 'set-app-locale', 'de');
    const menu = runtime.menu.getApplicationMenu();
    const trayMenu = runtime.testing.trays[0].menu;
    runtime.testing.send(bar, 'set-app-locale', 'de-AT');
    runtime.testing.send(bar, 'set-app-locale', 42);
    expect(runtime.menu.getApplicationMenu()).toBe(menu);
    expect(runtime.testing.trays[0].menu).toBe(trayMenu);
  });

  it('keeps the recording state of the tray through a rebuild', async () => {
    const { runtime, bar, trayLabels } = await boot();
    const { applyRecordingStateToShell } = await import('./chrome');
    applyRecordingStateToShell(true, 'Screen 1');
    runtime.testing.send(bar, 'set-app-locale', 'de');
    expect(trayLabels()).toEqual(['Show Controls', 'Stop Recording']);
    expect(runtime.testing.trays[0].toolTip).toBe('Recording: Screen 1');
  });
});

/** The shell with its editor open; `unsaved`: the page has told of an unsaved edit. */
async function withEditor(unsaved = false) {
  const env = await boot();
  const { createEditorWindow } = await import('./appWindows');
  const editor = createEditorWindow();
  await vi.waitFor(() => expect(editor.isVisible()).toBe(true));
  if (unsaved) env.runtime.testing.send(editor, 'set-has-unsaved-changes', true);
  return { ...env, editor };
}
const dirtyEditor = () => withEditor(true);

describe('quitting with unsaved changes', () => {
  it('Save & Close quits only after the editor page reports a successful save', async () => {
    const { runtime, editor } = await dirtyEditor();
    const asked = runtime.testing.nextEvent(editor, 'request-save-before-close');
    runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 0 } });
    runtime.app.quit();
    await asked;
    await runtime.testing.settle();
    expect(runtime.testing.app.quitRequested).toBe(false);
    expect(editor.isDestroyed()).toBe(false);
    runtime.testing.send(editor, 'save-before-close-done', true);
    await vi.waitFor(() => expect(runtime.testing.app.quitRequested).toBe(true));
  });

  it.each([
    ['the page saves', true, true],
    ['the page fails to save', false, false],
    ['the page never answers', null, false],
  ])(
    'a quit for a signal asks the page to save, then closes the editor without a question: %s',
    async (_name, pageAnswer, saved) => {
      const { runtime, editor } = await dirtyEditor();
      const { saveEditorForQuit } = await import('./appWindows');
      const asked = runtime.testing.nextEvent(editor, 'request-save-before-close');
      const saving = saveEditorForQuit(50);
      await asked;
      if (pageAnswer !== null) runtime.testing.send(editor, 'save-before-close-done', pageAnswer);
      expect(await saving).toBe(saved);
      runtime.app.quit();
      await vi.waitFor(() => expect(runtime.testing.app.quitRequested).toBe(true));
      expect(runtime.testing.dialogs.calls).toEqual([]);
      expect(editor.isDestroyed()).toBe(true);
    },
  );

  it('a quit for a signal with nothing unsaved asks the page for nothing', async () => {
    const env = await boot();
    const { createEditorWindow, saveEditorForQuit } = await import('./appWindows');
    const editor = createEditorWindow();
    await vi.waitFor(() => expect(editor.isVisible()).toBe(true));
    const sent = vi.spyOn(editor.webContents, 'send');
    expect(await saveEditorForQuit(50)).toBe(true);
    expect(sent).not.toHaveBeenCalledWith('request-save-before-close');
    env.runtime.app.quit();
    await vi.waitFor(() => expect(env.runtime.testing.app.quitRequested).toBe(true));
    expect(env.runtime.testing.dialogs.calls).toEqual([]);
  });

  it('Cancel keeps the application running and clears the quit', async () => {
    const { runtime, editor } = await dirtyEditor();
    const { shellState } = await import('./shellState');
    runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 2 } });
    runtime.app.quit();
    await vi.waitFor(() => expect(runtime.testing.dialogs.calls).toHaveLength(1));
    await runtime.testing.settle();
    expect(runtime.testing.app.quitRequested).toBe(false);
    expect(editor.isDestroyed()).toBe(false);
    expect(shellState.quitting).toBe(false);
  });
});

describe('a save that comes while the close question is open', () => {
  it.each([
    ['Save & Close', 0, true],
    ['Discard & Close', 1, false],
    ['Cancel', 2, true],
  ])(
    'waits for the answer, and is written unless the answer discards the edit: %s',
    async (_name, response, written) => {
      const env = await dirtyEditor();
      const { editor } = env;
      let autosave = null as Promise<unknown> | null;
      let settledDuringQuestion = false;
      env.runtime.testing.dialogs.answer({
        kind: 'messageBox',
        answer: () => {
          // the page's autosave fires while the user reads the question
          autosave = env.runtime.testing.invoke(editor, 'create-project-file', {
            version: 2,
            videoPath: '/videos/take.mp4',
            editor: { zoomRegions: [] },
          });
          void autosave.then(() => (settledDuringQuestion = true));
          return { response };
        },
      });
      expect(env.runtime.testing.userClose(editor)).toBe(false);
      await vi.waitFor(() => expect(autosave).not.toBeNull());
      expect(settledDuringQuestion).toBe(false);
      const answer = (await autosave) as { success: boolean; canceled?: boolean; path?: string };
      expect(answer.success).toBe(written);
      if (!written) expect(answer.canceled).toBe(true);
      if (response === 1) await vi.waitFor(() => expect(editor.isDestroyed()).toBe(true));
    },
  );
});

describe('the menu a window shows', () => {
  it('answers the menu without its actions, with the keys of its items', async () => {
    const { runtime, editor } = await withEditor();
    const menu = (await runtime.testing.invoke(editor, 'get-application-menu')) as Array<{
      label: string;
      submenu?: Array<{ id: string; label: string; accelerator: string | null; type: string }>;
    }>;
    expect(menu.map((entry) => entry.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    const file = menu[0].submenu!.filter((entry) => entry.type !== 'separator');
    expect(file.map((entry) => [entry.label, entry.accelerator])).toEqual([
      ['Open Projects…', 'CmdOrCtrl+O'],
      ['Save Project…', 'CmdOrCtrl+S'],
      ['Save Project As…', 'CmdOrCtrl+Shift+S'],
      ['Settings…', 'CmdOrCtrl+,'],
      ['Quit', 'CmdOrCtrl+Q'],
    ]);
    expect(JSON.parse(JSON.stringify(menu))).toEqual(menu);
  });

  it('tells the editor of the menu rebuilt in a new language', async () => {
    const { runtime, bar, editor } = await withEditor();
    const changed = runtime.testing.nextEvent(editor, 'application-menu-changed');
    runtime.testing.send(bar, 'set-app-locale', 'de');
    const menu = (await changed) as Array<{ label: string }>;
    expect(menu[0].label).toBe('Datei');
  });

  it.each([
    ['file.openProjects', 'menu-load-project'],
    ['file.saveProject', 'menu-save-project'],
    ['file.saveProjectAs', 'menu-save-project-as'],
    ['file.settings', 'menu-open-settings'],
    ['help.support', 'menu-open-support'],
  ])('runs %s as the editor command %s', async (id, channel) => {
    const { runtime, editor } = await withEditor();
    const sent = runtime.testing.nextEvent(editor, channel);
    expect(await runtime.testing.invoke(editor, 'activate-menu-item', id)).toBe(true);
    await sent;
  });

  it('does a standard item on the window it was chosen in', async () => {
    const { runtime, editor } = await withEditor();
    expect(await runtime.testing.invoke(editor, 'activate-menu-item', 'edit.copy')).toBe(true);
    expect(await runtime.testing.invoke(editor, 'activate-menu-item', 'view.zoomIn')).toBe(true);
    expect(runtime.testing.pageRoles).toEqual([
      { role: 'copy', windowId: editor.id },
      { role: 'zoomIn', windowId: editor.id },
    ]);
    expect(await runtime.testing.invoke(editor, 'activate-menu-item', 'view.toggleFullScreen')).toBe(true);
    expect(editor.isFullScreen()).toBe(true);
  });

  it('closes the window through its close question', async () => {
    const { runtime, editor } = await withEditor();
    runtime.testing.send(editor, 'set-has-unsaved-changes', true);
    runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 2 } });
    expect(await runtime.testing.invoke(editor, 'activate-menu-item', 'window.close')).toBe(true);
    await vi.waitFor(() => expect(runtime.testing.dialogs.calls).toHaveLength(1));
    expect(runtime.testing.dialogs.calls[0].options.title).toBe('Unsaved Changes');
    expect(editor.isDestroyed()).toBe(false);
  });

  it.each([['no.such.item'], ['file'], [''], [42]])('runs nothing for %j', async (id) => {
    const { runtime, editor } = await withEditor();
    expect(await runtime.testing.invoke(editor, 'activate-menu-item', id)).toBe(false);
  });
});
