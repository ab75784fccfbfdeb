/*
 * Covers the application menu, the About panel and the tray, first as plain templates and then in
 * a simulated running shell. The template tests compare labels, ids and roles and call `click`
 * directly. The shell tests share `chromeSession`, which loads the window fixture, configures and
 * builds the menus and tray, and opens the recorder bar; they then drive recording state and
 * clicks through the test runtime. The locale is state shared between tests, so it is reset after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../../runtime/api';
import type { MainLocale, MainMessageCatalog } from '../../locales/mainRegistry';
import { resetMainLocaleForTests, setMainLocale, translateMain } from './i18n';
import { aboutPanelOptions } from './aboutPanel';
import { buildApplicationMenuTemplate, type MenuActions } from './menus';
import { buildTrayMenuTemplate, type TrayActions } from './tray';
import { loadWindows } from './testing/windowsFixture';

// `setMainLocale` has a lasting effect; without the reset a German test would change the labels
// that later tests expect in English.
afterEach(() => {
  resetMainLocaleForTests();
  vi.restoreAllMocks();
});

// A small German catalog: the real one is filled elsewhere.
const FAKE_REGISTRY = {
  en: (await import('../../locales/main/en.json', { with: { type: 'json' } })).default,
  de: {
    menu: {
      file: 'Datei',
      openProjects: 'Projekte öffnen…',
      settings: 'Einstellungen…',
      quit: 'Beenden',
      help: 'Hilfe',
      aboutCopyright: 'Copyright © {{year}} Kestrava (de)',
      aboutCredits: 'Mit freier Software gebaut.',
      aboutProductWebsite: 'Website: {{url}}',
    },
    tray: {
      open: 'Öffnen',
      quit: 'Beenden',
      stopRecording: 'Aufnahme beenden',
      recordingTooltip: 'Aufnahme: {{source}}',
    },
  },
} as unknown as Record<MainLocale, MainMessageCatalog>;
/**
 * Same translator as in the application, but reading the small catalogs above. The locale is not
 * an argument: it is whatever `setMainLocale` set last.
 */
const t = (key: string, values?: Record<string, unknown>) => translateMain(key, values as never, FAKE_REGISTRY);

/**
 * Turns a template into pairs of menu label and entry labels, which makes a whole menu comparable
 * at once. Separators become `---`, so their places are checked too; deeper submenus are not
 * followed.
 */
function outline(template: MenuItemTemplate[]): Array<[string, string[]]> {
  return template.map((menu) => [
    menu.label ?? '',
    (menu.submenu ?? []).map((item) => (item.type === 'separator' ? '---' : (item.label ?? ''))),
  ]);
}

/**
 * For tests that look only at structure. Tests that click replace the one action they watch.
 */
const noActions: MenuActions = {
  sendMenuCommandToEditor: () => undefined,
  checkForUpdates: () => undefined,
  openProductWebsite: () => undefined,
};

/**
 * Edit, View and Help are the same on both platforms tested below, so they are written once; File,
 * Window and the application's own menu differ.
 */
const EDIT: [string, string[]] = ['Edit', ['Undo', 'Redo', '---', 'Cut', 'Copy', 'Paste', 'Select All']];
const VIEW: [string, string[]] = [
  'View',
  [
    'Reload',
    'Force Reload',
    'Toggle Developer Tools',
    '---',
    'Actual Size',
    'Zoom In',
    'Zoom Out',
    '---',
    'Toggle Full Screen',
  ],
];
const HELP: [string, string[]] = [
  'Help',
  ['Check for Updates…', '---', 'Kestrava Pro Support…', '---', 'Kestrava Pro Website'],
];

describe('the application menu in English', () => {
  // On macOS Settings and Quit sit in the application's own menu, so File loses them there. On
  // Linux they stay in File, set apart by separators.
  it.each([
    [
      'linux',
      [
        ['File', ['Open Projects…', 'Save Project…', 'Save Project As…', '---', 'Settings…', '---', 'Quit']],
        EDIT,
        VIEW,
        ['Window', ['Minimize', 'Close Window']],
        HELP,
      ],
    ],
    [
      'darwin',
      [
        [
          'Kestrava Pro',
          [
            'About Kestrava Pro',
            '---',
            'Settings…',
            '---',
            'Services',
            '---',
            'Hide Kestrava Pro',
            'Hide Others',
            'Show All',
            '---',
            'Quit Kestrava Pro',
          ],
        ],
        ['File', ['Open Projects…', 'Save Project…', 'Save Project As…']],
        EDIT,
        VIEW,
        ['Window', ['Minimize', 'Zoom', '---', 'Bring All to Front']],
        HELP,
      ],
    ],
  ])('on %s', (platform, expected) => {
    // The platform is an argument here, not read from the process, so both layouts are checked on
    // any machine.
    expect(outline(buildApplicationMenuTemplate({ platform, actions: noActions }))).toEqual(expected);
  });

  // Support has no shortcut, and its `undefined` is checked as well: giving it an accelerator
  // would fail the test.
  it.each([
    ['file.openProjects', 'CmdOrCtrl+O', 'menu-load-project'],
    ['file.saveProject', 'CmdOrCtrl+S', 'menu-save-project'],
    ['file.saveProjectAs', 'CmdOrCtrl+Shift+S', 'menu-save-project-as'],
    ['file.settings', 'CmdOrCtrl+,', 'menu-open-settings'],
    ['help.support', undefined, 'menu-open-support'],
  ])('%s (%s) sends %s to the editor', (id, accelerator, channel) => {
    const sendMenuCommandToEditor = vi.fn();
    const menu = buildApplicationMenuTemplate({
      platform: 'linux',
      actions: { ...noActions, sendMenuCommandToEditor },
    });
    // Ids are looked up across all menus, so moving an entry to another menu does not break this
    // test, while renaming its id does.
    const item = menu.flatMap((entry) => entry.submenu ?? []).find((entry) => entry.id === id)!;
    expect(item.accelerator).toBe(accelerator);
    item.click!();
    expect(sendMenuCommandToEditor).toHaveBeenCalledWith(channel);
  });

  // A role leaves the behaviour to the platform instead of a `click` handler, so the test pins the
  // role names. Their spelling matters: "View > Actual Size" is `resetZoom`, and full screen is
  // all lower case.
  it('standard entries are roles: quit, the edit commands, zoom reset and full screen', () => {
    const items = buildApplicationMenuTemplate({ platform: 'linux', actions: noActions }).flatMap(
      (entry) => entry.submenu ?? [],
    );
    const roleOf = (id: string) => items.find((item) => item.id === id)?.role;
    expect(
      ['file.quit', 'edit.undo', 'edit.selectAll', 'view.actualSize', 'view.toggleFullScreen', 'window.close'].map(
        roleOf,
      ),
    ).toEqual(['quit', 'undo', 'selectAll', 'resetZoom', 'togglefullscreen', 'close']);
    // Quit carries a shortcut in addition to its role.
    expect(items.find((item) => item.id === 'file.quit')?.accelerator).toBe('CmdOrCtrl+Q');
  });
});

describe('the application menu in another locale', () => {
  it('takes German texts where the catalog has them and English for the rest', () => {
    // The catalogs know only `de`, so this also checks that a locale with a region finds its
    // language.
    setMainLocale('de-DE');
    // Picked by position: File, Edit, View, Window, Help. The two gaps skip View and Window.
    const [file, edit, , , help] = buildApplicationMenuTemplate({ platform: 'linux', actions: noActions, t });
    expect(file.label).toBe('Datei');
    // The mix is intended: the catalog has no text for the two save entries, so those fall back to
    // English one by one. `undefined` marks a separator, which has no label.
    expect(file.submenu!.map((item) => item.label)).toEqual([
      'Projekte öffnen…',
      'Save Project…',
      'Save Project As…',
      undefined,
      'Einstellungen…',
      undefined,
      'Beenden',
    ]);
    expect(edit.label).toBe('Edit');
    expect(help.label).toBe('Hilfe');
  });

  it('the About panel follows the locale', () => {
    setMainLocale('de');
    // The credits join two translated lines, the second with the address filled in for `{{url}}`.
    // Version and year are passed in, so the result does not depend on the build or the clock.
    expect(aboutPanelOptions({ version: '1.2.3', year: 2031, t })).toMatchObject({
      applicationName: 'Kestrava Pro',
      applicationVersion: '1.2.3',
      copyright: 'Copyright © 2031 Kestrava (de)',
      credits: 'Mit freier Software gebaut.\nWebsite: https://kestrava.app',
      website: 'https://kestrava.app',
    });
  });
});

describe('the tray menu model', () => {
  // A function rather than a shared object, so each test gets mocks with no earlier calls.
  // `focusHudOrUpdateToast` answers `false`, meaning nothing was brought forward.
  const actions = () =>
    ({
      showApp: vi.fn(),
      focusHudOrUpdateToast: vi.fn(() => false),
      sendMenuCommandToEditor: vi.fn(),
      stopRecording: vi.fn(),
      quit: vi.fn(),
    }) satisfies TrayActions;

  // "Show Controls" and "Settings…" stay English in German because the `tray` part of the catalog
  // lacks them. The "Einstellungen…" of the `menu` part is not borrowed for the tray.
  it.each([
    ['en', false, ['Open', 'Settings…', 'Quit']],
    ['en', true, ['Show Controls', 'Stop Recording']],
    ['de', false, ['Öffnen', 'Settings…', 'Beenden']],
    ['de', true, ['Show Controls', 'Aufnahme beenden']],
  ])('in %s while recording %s', (locale, recording, labels) => {
    setMainLocale(locale);
    expect(buildTrayMenuTemplate(recording, actions(), t).map((item) => item.label)).toEqual(labels);
  });

  it('Open brings the bar forward, else the app; Settings goes to the editor; Stop and Quit do what they say', () => {
    const given = actions();
    const idle = buildTrayMenuTemplate(false, given, t);
    // With `false` from the mock the click falls through to `showApp`. On the second click the
    // mock answers `true`, so the count has to stay at 1.
    idle[0].click!();
    expect(given.showApp).toHaveBeenCalledTimes(1);
    given.focusHudOrUpdateToast.mockReturnValue(true);
    idle[0].click!();
    expect(given.showApp).toHaveBeenCalledTimes(1);
    idle[1].click!();
    expect(given.sendMenuCommandToEditor).toHaveBeenCalledWith('menu-open-settings');
    idle[2].click!();
    expect(given.quit).toHaveBeenCalled();
    // The recording menu is a different, shorter list, so it is built anew; its entry 1 is Stop
    // Recording, while entry 1 of the idle menu is Settings.
    buildTrayMenuTemplate(true, given, t)[1].click!();
    expect(given.stopRecording).toHaveBeenCalled();
  });
});

/**
 * Brings up the shell for one test and returns the fixture together with the modules and the bar.
 * `options` go to the fixture unchanged and choose things like the platform or whether a tray host
 * exists.
 */
async function chromeSession(options: Parameters<typeof loadWindows>[0] = {}) {
  // Keeps the shell's log lines out of the test output and also records them, which the test
  // without a tray host relies on.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const env = await loadWindows(options);
  const chrome = await import('./chrome');
  const tray = await import('./tray');
  chrome.configureShellChrome({ publicDir: '/opt/kestrava/dist/pages' });
  tray.configureTray({
    publicDir: '/opt/kestrava/dist/pages',
    // Stands in for real image scaling: the result is just path and size as text, such as
    // `...kestrava-32.png@24`, so a test can read both. The recording icon is rejected to play a
    // missing file.
    scaleIcon: async (source, size) =>
      source.endsWith('rec-button.png') ? Promise.reject(new Error('missing')) : `${source}@${size}`,
    actions: {
      showApp: () => void env.appWindows.showApp(),
      focusHudOrUpdateToast: env.appWindows.focusHudOrUpdateToast,
      sendMenuCommandToEditor: env.appWindows.sendMenuCommandToEditor,
      // The window is looked up at click time, not at set-up, because it can be replaced later. If
      // none is live, nothing is sent.
      stopRecording: () =>
        env.shell.liveWindow(env.shell.shellState.mainWindow)?.webContents.send('stop-recording-from-tray'),
      quit: () => env.runtime.app.quit(),
      rebuildApplicationMenu: () => chrome.buildApplicationMenu(),
    },
  });
  chrome.buildMenusAndTray();
  await env.appWindows.showMainWindow();
  const bar = env.hud.getRecorderWindow()!;
  // Plays the message that the bar's page sends once it has loaded. A test has to send it itself,
  // since no page runs here.
  env.runtime.testing.send(bar, 'hud-overlay-renderer-ready');
  return { ...env, chrome, tray, bar };
}

describe('the tray on Linux', () => {
  it('starts idle with the app icon scaled to 24 px and follows the recording state', async () => {
    const { runtime, chrome, bar } = await chromeSession();
    const [tray] = runtime.testing.trays;
    // The icon is scaled asynchronously, so the image can be compared only after the pending work
    // has run.
    await runtime.testing.settle();
    expect(tray.image).toBe('/opt/kestrava/dist/pages/app-icons/kestrava-32.png@24');
    expect(tray.toolTip).toBe('Kestrava Pro');
    chrome.applyRecordingStateToShell(true, 'Screen 1');
    await runtime.testing.settle();
    expect(tray.toolTip).toBe('Recording: Screen 1');
    expect(tray.menu.map((item) => item.label)).toEqual(['Show Controls', 'Stop Recording']);
    // The recording image is missing here: the app icon stays.
    expect(tray.image).toBe('/opt/kestrava/dist/pages/app-icons/kestrava-32.png@24');
    // Follows one click all the way: tray entry, `stopRecording` action, then a message to the
    // bar. Exactly one is expected, so a doubled handler would fail.
    runtime.testing.clickMenuItem('tray.stopRecording');
    expect(runtime.testing.events(bar, 'stop-recording-from-tray')).toHaveLength(1);
    // Back to idle even though a source name is still passed: the flag decides, not the name. Ids
    // are compared here because the wording is checked elsewhere.
    chrome.applyRecordingStateToShell(false, 'Screen 1');
    expect(tray.menu.map((item) => item.id)).toEqual(['tray.open', 'tray.settings', 'tray.quit']);
  });

  it('a click on the icon brings the application forward', async () => {
    const { runtime, bar } = await chromeSession();
    // Hidden first, so that bringing it forward has something to do.
    bar.hide();
    runtime.testing.clickTray(0, 'double-click');
    // On Linux the hidden bar gives way to a fresh one on top.
    await vi.waitFor(() => expect(bar.isDestroyed()).toBe(true));
    // The old bar is closed and the new one opened asynchronously, so the check is repeated until
    // exactly one window is left.
    await vi.waitFor(() => expect(runtime.windows.all()).toHaveLength(1));
    const [fresh] = runtime.windows.all();
    // The fresh window needs its own ready message; the one sent in `chromeSession` went to the
    // bar that is now gone.
    runtime.testing.send(fresh, 'hud-overlay-renderer-ready');
    expect(fresh.isVisible()).toBe(true);
  });

  it('without a tray host keeps its commands in the Window menu and says why', async () => {
    const { runtime, chrome } = await chromeSession({ trayAvailable: false });
    expect(runtime.testing.trays).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('No tray host'));
    // Fetches the menu on every call, because a change of recording state has to show in the
    // current application menu and an array kept from before could be stale.
    const windowMenu = () =>
      runtime.menu
        .getApplicationMenu()!
        .find((menu) => menu.id === 'window')!
        .submenu!.map((item) => item.label ?? '---');
    // The tray's entries follow the usual Window entries after a separator, with the same texts as
    // in the tray itself.
    expect(windowMenu()).toEqual(['Minimize', 'Close Window', '---', 'Open', 'Settings…', 'Quit']);
    chrome.applyRecordingStateToShell(true, 'Screen 1');
    expect(windowMenu()).toEqual(['Minimize', 'Close Window', '---', 'Show Controls', 'Stop Recording']);
    runtime.testing.clickMenuItem('menu.tray.stopRecording');
  });

  // On these platforms a missing tray is normal, so its commands must not move into the menu as
  // they do on Linux without a tray host.
  it.each(['darwin', 'win32'])('on %s there is no tray and no tray entries', async (platform) => {
    const { runtime } = await chromeSession({ platform });
    expect(runtime.testing.trays).toHaveLength(0);
    const labels = runtime.menu
      .getApplicationMenu()!
      .flatMap((menu) => menu.submenu ?? [])
      .map((item) => item.label);
    // `toContain` compares whole labels, so "Open Projects…" does not count as "Open". "Settings…"
    // would prove nothing, at least on macOS, where the application's own menu has it anyway.
    expect(labels).not.toContain('Stop Recording');
    expect(labels).not.toContain('Open');
  });
});
