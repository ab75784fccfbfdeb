import { applyAboutPanel, applyDockIcon } from './aboutPanel';
import { channelIpc } from '../../bridge/contract';
import { focusAppWindow, focusHudOrUpdateToast, isEditorWindow, sendMenuCommandToEditor, showApp } from './appWindows';
import { rearmHudMousePassthrough, setHudRecordingState } from './hudWindow';
import { applicationMenuModel, buildApplicationMenuTemplate, PRODUCT_WEBSITE_URL } from './menus';
import { getRuntime } from './runtimeRef';
import { liveWindow, shellState } from './shellState';
import { configureTray, createTray, isTrayPlatform, trayFallbackMenuItems, updateTrayMenu } from './tray';
import { createLogger } from '../../runtime/log';

const updatesLog = createLogger('updates');
const menuLog = createLogger('menu');

// Menu, tray, About panel and dock, built at ready and rebuilt when the
// locale changes; and the shell's reaction to a recording-state change.

export interface ShellChromeOptions {
  publicDir: string;
  /** The Help menu's manual update check (the updater's, once it is part of the build). */
  checkForUpdates?: () => void;
  /** The automation server's recording latch. */
  setAutomationRecordingState?: (recording: boolean) => void;
}

let options: ShellChromeOptions | null = null;

/** Later calls add to what earlier ones configured (each subsystem gives its own hook). */
export function configureShellChrome(next: ShellChromeOptions): void {
  options = { ...options, ...next };
  configureTray({
    publicDir: next.publicDir,
    actions: {
      showApp: () => void showApp(),
      focusHudOrUpdateToast,
      sendMenuCommandToEditor,
      stopRecording: () => liveWindow(shellState.mainWindow)?.webContents.send('stop-recording-from-tray'),
      quit: () => getRuntime().app.quit(),
      rebuildApplicationMenu: () => buildApplicationMenu(),
    },
  });
}

function chromeOptions(): ShellChromeOptions {
  if (!options) throw new Error('The menus are not configured yet.');
  return options;
}

export function buildApplicationMenu(): void {
  const runtime = getRuntime();
  const { checkForUpdates } = chromeOptions();
  const template = buildApplicationMenuTemplate({
    platform: runtime.platform,
    trayFallback: trayFallbackMenuItems(),
    actions: {
      sendMenuCommandToEditor,
      checkForUpdates: () => {
        if (checkForUpdates) checkForUpdates();
        else updatesLog.info('Update checks are not part of this build');
      },
      openProductWebsite: () => {
        runtime.shell.openExternal(PRODUCT_WEBSITE_URL).catch((error: unknown) => {
          menuLog.error('Failed to open the product website:', error);
        });
      },
    },
  });
  runtime.menu.setApplicationMenu(template);
  // Windows show the menu themselves: they are told of each new one.
  const model = applicationMenuModel(template);
  for (const window of runtime.windows.all())
    if (!window.isDestroyed() && isEditorWindow(window)) window.webContents.send('application-menu-changed', model);
}

/** The menu's two requests: what the window shows, and an item chosen in it. */
export function registerMenuHandlers(): void {
  const runtime = getRuntime();
  const ipc = channelIpc(runtime.ipc);
  ipc.handle('get-application-menu', () => applicationMenuModel(runtime.menu.getApplicationMenu()));
  ipc.handle('activate-menu-item', async (event, id) => {
    if (typeof id !== 'string' || id === '') return false;
    try {
      return await runtime.menu.activate(id, event.window);
    } catch (error) {
      menuLog.error(`"${id}" failed:`, error);
      return false;
    }
  });
}

/** Ready steps 8 to 10: dock image, tray with its idle menu, application menu, About panel. */
export function buildMenusAndTray(): void {
  const runtime = getRuntime();
  const { publicDir } = chromeOptions();
  applyDockIcon(publicDir);
  if (isTrayPlatform(runtime.platform)) {
    createTray();
    updateTrayMenu(false);
  }
  buildApplicationMenu();
  applyAboutPanel(publicDir);
}

/** After the locale in use changed: menu, tray menu and About panel in the new language. */
export function rebuildLocalisedChrome(): void {
  buildApplicationMenu();
  updateTrayMenu(shellState.trayRecording);
  applyAboutPanel(chromeOptions().publicDir);
}

export function applyRecordingStateToShell(recording: boolean, sourceName?: string): void {
  const runtime = getRuntime();
  options?.setAutomationRecordingState?.(recording);
  shellState.traySourceName = typeof sourceName === 'string' ? sourceName : '';
  setHudRecordingState(recording);
  if (isTrayPlatform(runtime.platform)) {
    createTray();
    updateTrayMenu(recording);
  }
  if (recording) rearmHudMousePassthrough();
  else focusAppWindow(liveWindow(shellState.mainWindow));
}
