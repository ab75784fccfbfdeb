/*
 * Connects the updater to the application. Dependencies are gathered from the runtime, shell and
 * settings, a single Updater is built from them on first use, and channel requests are forwarded
 * to it. The updater answers through sendUpdateToastState, whose result tells it whether a notice
 * was shown or a message box is needed. The parent window is handed over as a function, so it is
 * chosen when a dialog needs it and not at start-up. The runtime must be set before these
 * functions are called.
 */
import os from 'node:os';
import path from 'node:path';
import type { RuntimeWindow } from '../../runtime/api';
import { getUpdateToastWindow, hideUpdateToastWindow, showUpdateToastWindow } from '../shell/appWindows';
import { getRecorderWindow } from '../shell/hudWindow';
import { getMainLocale, translateMain } from '../shell/i18n';
import { getRuntime } from '../shell/runtimeRef';
import { getAppSettingValue, setAppSettingValue } from '../shell/settings';
import { liveWindow, shellState } from '../shell/shellState';
import { getUserDataDir } from '../shell/userData';
import { FeedUpdater } from './feedUpdater';
import { createPlatformInstaller } from './installer';
import { REMINDER_MS } from './updateDialogs';
import type { NoticeSender, ParentGetter } from './updateDialogs';
import { Updater, type UpdaterDeps, type UpdateToastPayload } from './updater';
import { channelIpc } from '../../bridge/contract';

// The process's one updater and the update request channels.

/** The maker's release feed folder; a build setting, replaced by `KESTRAVA_UPDATE_FEED_URL`. */
export const PUBLISHED_UPDATE_FEED_URL = 'https://updates.kestrava.app/releases/';

// Read once when the main module loads.
const loadEnv: NodeJS.ProcessEnv = { ...process.env };

/**
 * The environment values are tested with ||, so a variable that is set but empty also falls back
 * to the folder under the home directory.
 */
function userCacheRoot(platform: string, env: NodeJS.ProcessEnv): string {
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Caches');
  if (platform === 'win32') return env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
  return env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
}

/**
 * Without an argument this uses the environment copied at load time, so later changes to
 * process.env have no effect on the updater.
 */
export function defaultUpdaterDeps(env: NodeJS.ProcessEnv = loadEnv): UpdaterDeps {
  const runtime = getRuntime();
  const platform = runtime.platform;
  return {
    platform,
    appVersion: () => runtime.app.version,
    isPackaged: runtime.app.isPackaged,
    isMas: (process as { mas?: boolean }).mas === true,
    env,
    userDataDir: getUserDataDir(),
    resourcesPath: runtime.app.getResourcesPath(),
    publishedFeedUrl: PUBLISHED_UPDATE_FEED_URL,
    // A factory, so the feed updater and its platform installer are made only when the Updater
    // asks for them, and a test can substitute its own.
    createAppUpdater: () =>
      new FeedUpdater({
        currentVersion: runtime.app.version,
        platform,
        cacheRoot: userCacheRoot(platform, env),
        installer: createPlatformInstaller({ platform, env }),
        quit: () => runtime.app.quit(),
      }),
    // The updater uses short keys; the prefix places them in the updates group of the
    // translations.
    translate: (key, values) => translateMain(`updates.${key}`, values),
    getLocale: () => getMainLocale(),
    readSetting: getAppSettingValue,
    writeSetting: setAppSettingValue,
    showMessageBox: (parent, options) => runtime.dialog.showMessageBox(parent, options),
    // Wraps the step so that it is called without the quit event's arguments.
    onBeforeQuit: (step) => {
      runtime.app.on('before-quit', () => step());
    },
  };
}

let instance: Updater | null = null;

/**
 * Built on first use and not at load, because the dependencies need the runtime. After
 * setUpdaterForTests(null) the next call builds a new one.
 */
export function getUpdater(): Updater {
  instance ??= new Updater(defaultUpdaterDeps());
  return instance;
}

/** Tests put an updater with their own parts in place. */
export function setUpdaterForTests(updater: Updater | null): void {
  instance = updater;
}

/**
 * Tries the focused window, then the main window, then the recorder window. Null means there is no
 * parent to attach a dialog to.
 */
export function getDialogParentWindow(): RuntimeWindow | null {
  const runtime = getRuntime();
  return liveWindow(runtime.windows.focused()) ?? liveWindow(shellState.mainWindow) ?? getRecorderWindow() ?? null;
}

/** The notice sender: only macOS shows the notice window; elsewhere the callers fall back to message boxes. */
export function sendUpdateToastState(channel: string, payload: unknown): boolean {
  if (getRuntime().platform !== 'darwin') return false;
  if (payload === null) {
    // The optional call avoids creating a window merely to clear it; null tells an existing page
    // that no notice is left.
    getUpdateToastWindow()?.webContents.send(channel, null);
    hideUpdateToastWindow();
    return true;
  }
  const notes = (payload as UpdateToastPayload).releaseNotes;
  // Only a non-empty list asks for the tall window; missing notes or an empty list give the normal
  // one.
  const tall = Array.isArray(notes) && notes.length > 0;
  const window = showUpdateToastWindow(tall);
  const deliver = () => {
    // Delivery may run long after this call, and the window can have been closed while its page
    // loaded.
    if (window.isDestroyed()) return;
    window.webContents.send(channel, payload);
    showUpdateToastWindow(tall);
  };
  // A page that is still loading has no listener yet and would miss the message. Listening once
  // keeps a later reload from sending this payload again.
  if (window.webContents.isLoading()) window.webContents.once('did-finish-load', deliver);
  else deliver();
  // True even when delivery still waits for the page, so that the caller does not open a message
  // box as well.
  return true;
}

export function initAutoUpdater(parent: ParentGetter, sender: NoticeSender | null): void {
  getUpdater().initAutoUpdater(parent, sender);
}

export function checkForUpdates(parent: ParentGetter, options: { manual: boolean }): Promise<void> {
  return getUpdater().checkForUpdates(parent, options);
}

export function currentUpdateToastPayload(): UpdateToastPayload | null {
  return getUpdater().lastPayload;
}

export function runUpdateToastPreview(sender: NoticeSender | null): boolean {
  return getUpdater().runUpdateToastPreview(sender);
}

export function previewUpdateDialog(parent: ParentGetter): Promise<void> {
  return getUpdater().previewUpdateDialog(parent);
}

export function registerUpdateChannels(): void {
  const { platform } = getRuntime();
  const ipc = channelIpc(getRuntime().ipc);
  // Looked up for each request, so an updater put in place after registration is the one used.
  const updater = () => getUpdater();
  ipc.handle('check-for-app-updates', async () => {
    await updater().checkForUpdates(getDialogParentWindow, { manual: true });
    return { success: true, logPath: updater().logPath() };
  });
  ipc.handle('download-available-update', (_event, installAfter) =>
    updater().startUpdateDownload(sendUpdateToastState, Boolean(installAfter)),
  );
  ipc.handle('install-downloaded-update', () => {
    // The result is not examined: success here says only that the installation was requested.
    updater().quitAndInstallUpdate(sendUpdateToastState);
    return { success: true };
  });
  ipc.handle('defer-downloaded-update', (_event, delay) => {
    // Zero is a valid delay. Negative numbers, NaN, Infinity and values that are not numbers are
    // replaced by the default.
    const delayMs = typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : REMINDER_MS;
    return updater().scheduleUpdateReminder(getDialogParentWindow, sendUpdateToastState, delayMs);
  });
  ipc.handle('dismiss-update-toast', () => updater().dismissUpdateNotice(getDialogParentWindow, sendUpdateToastState));
  ipc.handle('skip-update-version', () => updater().skipOfferedVersion(sendUpdateToastState));
  ipc.handle('get-current-update-toast-payload', () => updater().lastPayload);
  ipc.handle('get-update-status-summary', () => updater().statusSummary);
  ipc.handle('get-experimental-updates-enabled', () => updater().experimentalSwitch());
  // The raw value is passed on so that the updater can refuse what is not a boolean; converting it
  // here would turn "on" into true.
  ipc.handle('set-experimental-updates-enabled', (_event, value) => updater().setExperimentalFromChannel(value));
  ipc.handle('preview-update-toast', async () => {
    // On macOS the answer tells whether the notice was shown. Elsewhere the preview dialog is
    // awaited, so the answer arrives after it.
    if (platform === 'darwin') return { success: updater().runUpdateToastPreview(sendUpdateToastState) };
    await updater().previewUpdateDialog(getDialogParentWindow);
    return { success: true };
  });
}

/** The interactive start-up's updater step: set-up, the development preview, and a pending notice resent. */
export function startUpdater(
  options: { developmentServer: boolean } = { developmentServer: !!loadEnv.KESTRAVA_DEV_SERVER_URL },
): void {
  const runtime = getRuntime();
  initAutoUpdater(getDialogParentWindow, sendUpdateToastState);
  // Needs both the development server and the variable set to exactly "1".
  if (options.developmentServer && loadEnv.KESTRAVA_DEV_PREVIEW_UPDATE === '1') {
    setTimeout(() => {
      if (runtime.platform === 'darwin') runUpdateToastPreview(sendUpdateToastState);
      else void previewUpdateDialog(getDialogParentWindow);
    }, 750);
  }
  // The result of resending is ignored: off macOS the sender answers false and a pending payload
  // opens nothing here.
  const pending = currentUpdateToastPayload();
  if (pending) sendUpdateToastState('update-toast-state', pending);
}
