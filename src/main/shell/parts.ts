/*
 * Assembles the object of functions through which the start-up sequence drives the app's
 * subsystems: windows, pages, media, recording, export, settings and quitting. Most entries are
 * closures that do their work when the start-up calls them, and they look up the runtime, the
 * recorder window and the user data folder at that moment. The window parts, the shell chrome and
 * the deep link parts are set up at once, while the object is being built. The page server, the
 * storage move and the page loading belong together: the server's start yields the root address,
 * the engine switches and the move that later page loads depend on.
 */
import path from 'node:path';
import { createDeepLinkParts } from '../auth';
import { registerCloudShareHandlers } from '../share';
import {
  createAutomationObjects,
  getMcpServerScriptPath,
  initAutomation,
  registerMcpSetupHandlers,
  shutdownAutomation,
} from '../automation';
import { registerCompressionHandlers } from '../library/compress';
import { registerCaptionHandlers } from '../captions';
import {
  closeAllExportStreams,
  configureSliceWorkers,
  prestartSliceWorkers,
  killNativeExportProcesses,
  pickEncoder,
  registerExportHandlers,
} from '../export';
import { getFfmpegPath } from './helpers';
import { installStaticLayoutExport } from '../export/static-layout';
import { installGpuExport } from '../export/gpu';
import {
  clearRecordingUndoCache,
  originsOf,
  registerProjectHandlers,
  setCurrentSession,
  setLibraryAppFolders,
  setMediaServerOriginPolicy,
  startMediaServer,
  stopMediaServer,
} from '../library';
import {
  createCountdownController,
  createDisplayMediaRequestHandler,
  hideWindowsCursor,
  findUnfinishedRecordings,
  sweepEmptyUnfinishedRecordings,
  isPageGone,
  killRecordingHelpersOnQuit,
  offerUnfinishedRecordings,
  reflectCapturedSource,
  registerRecordingHandlers,
  type RecoveryOfferHooks,
  registerSourceHandlers,
  restoreHiddenCursorOnQuit,
} from '../recording';
import type { AppPaths } from './appPaths';
import {
  createCountdownWindow,
  createEditorWindow,
  findEditorWindow,
  loadServedPage,
  openProjectInEditor,
  replaceRecorderWindow,
  showApp,
} from './appWindows';
import { mainT } from './i18n';
import { PRODUCT_WEBSITE_URL } from './menus';
import { isDisplayMediaRequestAllowed } from './policies';
import { getRuntime } from './runtimeRef';
import { setMainLocaleOverride } from './i18n';
import { logMediaAccessWarnings } from './mediaAccess';
import { runProfileMigration } from './migration';
import {
  getFormerPageOrigin,
  loadEditorPage,
  PAGE_ORIGIN,
  PAGE_SERVER_PORT_FILE,
  pageHostResolverRule,
  startPageServer,
  stopPageServer,
} from './pageServer';
import { movePageStorage, PAGE_STORAGE_MOVED_FILE } from './pageStorageMove';
import { createRecordingPreferencesStore, getRecordingsDir } from './settings';
import { registerSettingsHandlers } from './settingsChannels';
import type { ShellParts } from './startup';
import { fixUserDataLayout, getUserDataDir } from './userData';
import { sweepOwnTempFiles } from './tempSweep';
import { removeAppTempDir, sweepStaleAppTempDirs } from './appTemp';
import { getProjectsDir } from '../library/projectsFolder';
import { ENGINE_PROFILE_FOLDER } from '../../runtime/common/sessionFolders';
import { shellState } from './shellState';
import { buildWindowParts, registerAssetGroup } from './windowParts';
import { configureShellChrome, registerMenuHandlers } from './chrome';
import {
  checkForUpdates,
  getDialogParentWindow,
  registerAnnouncementHandlers,
  registerLinkAndPermissionHandlers,
  registerSupportHandlers,
  registerUpdateChannels,
  startUpdater,
} from '../updates';
import {
  beginHudRecordingStartup,
  createHudOverlayWindow,
  getRecorderWindow,
  isHudHiddenFromCapture,
  prepareRecorderWindow,
  rearmHudMousePassthrough,
  setRecorderRequested,
} from './hudWindow';
import { createLogger } from '../../runtime/log';

const log = createLogger('startup');
const plainLog = createLogger();

// What this build's subsystems give the start-up. Later subsystems add their
// pieces here, each in its step.

// The start-up sweep of the user's folders runs beside the start, never holding it up;
// whoever removes those folders (a test's clean-up) waits for it first.
let housekeeping: Promise<unknown> = Promise.resolve();
/**
 * A function and not the promise itself, because ensureRecordingsDir replaces the variable. A
 * caller gets the sweep known at the time of the call, or an already resolved promise if none has
 * begun.
 */
export const startupHousekeeping = (): Promise<unknown> => housekeeping;

/**
 * Takes the app's folders and returns the parts for the start-up to call in its own order. The
 * recovery hooks made here are shared by the offer at start-up and the one made when the
 * recorder's page dies, so both reopen the editor in the same way.
 */
export function buildShellParts(paths: AppPaths): ShellParts {
  const windowParts = buildWindowParts(paths);
  const recovery: RecoveryOfferHooks = {
    applySession: (session) => setCurrentSession(session, {}),
    openEditor: () => {
      const editor = findEditorWindow();
      if (!editor || isPageGone(editor)) {
        // an editor whose page died with the bar's cannot be reloaded: a new one takes its place
        editor?.destroy();
        createEditorWindow();
        return;
      }
      // A living editor is reused: its page starts afresh, then the window is brought to the
      // front.
      editor.webContents.reload();
      editor.show();
      editor.focus();
    },
  };
  configureShellChrome({
    publicDir: paths.publicDir,
    checkForUpdates: () => void checkForUpdates(getDialogParentWindow, { manual: true }),
  });
  return {
    ...windowParts,
    registerUpdateChannels,
    logMediaAccess: () => logMediaAccessWarnings(),
    startUpdater: () => startUpdater(),
    // Not awaited, so the caller goes on while the workers start.
    prestartExportEngines: (leader, engines) => void prestartSliceWorkers(leader, engines),
    // The chosen encoder is not passed back. If ffmpeg cannot be found or the choice fails, the
    // error is dropped and the start continues.
    chooseExportEncoder: (encodingMode) =>
      void getFfmpegPath()
        .then((ffmpeg) => pickEncoder(ffmpeg, encodingMode))
        .catch(() => undefined),
    // The empty recordings are swept first and awaited, so they are not counted as something to
    // offer. The offer itself is not awaited: this resolves without waiting for it to finish.
    offerUnfinishedRecordings: async () => {
      await sweepEmptyUnfinishedRecordings();
      if ((await findUnfinishedRecordings()).length > 0) void offerUnfinishedRecordings(recovery);
    },
    migrateProfile: (_runtime, flags) => {
      runProfileMigration({ developmentMode: flags.developmentMode });
    },
    setupUserData: () => {
      fixUserDataLayout();
    },
    setMainLocaleOverride,
    deepLink: createDeepLinkParts(),
    createAutomationObjects,
    // The caller's hooks are spread first, so the three entries below win over hooks of the same
    // name.
    initAutomation: (hooks) =>
      initAutomation({
        ...hooks,
        // The editor is looked up on each call, since the window may have been replaced or closed
        // since the automation was set up.
        prepareRecorderWindow: () => prepareRecorderWindow(findEditorWindow()),
        getRecorderWindow,
        openProjectInEditor,
      }),
    shutdownAutomation,
    createRecordingPreferencesStore: () => {
      createRecordingPreferencesStore();
    },
    // Waits for the recordings folder alone. The sweep is stored in housekeeping and runs on after
    // this resolves. If the projects folder cannot be determined it becomes null and is left out
    // of the list, while the other two folders are still swept.
    ensureRecordingsDir: async () => {
      const dir = await getRecordingsDir();
      plainLog.debug('RECORDINGS_DIR:', dir);
      plainLog.debug('User Data Path:', getUserDataDir());
      // recording session folders are the recovery's to judge: only the recordings folder's own files
      housekeeping = getProjectsDir()
        .catch(() => null)
        .then((projects) =>
          sweepOwnTempFiles([
            { folder: getUserDataDir(), depth: 2, skip: ['recordings', ENGINE_PROFILE_FOLDER] },
            { folder: dir, depth: 0 },
            ...(projects ? [{ folder: projects, depth: 0 }] : []),
          ]),
        )
        .then((removed) => {
          if (removed.length > 0) log.info(`Removed ${removed.length} temp file(s) left by interrupted writes`);
          // Runs after the file sweep has finished, so whoever waits for housekeeping waits for
          // both.
          for (const folder of sweepStaleAppTempDirs())
            log.info(`Removed the temp folder of a run that ended without cleaning up: ${folder}`);
        });
    },
    // Starts the server and describes how to reach it. Pages are opened under the fixed
    // PAGE_ORIGIN, and the host-resolver rule built from the server's actual address is what leads
    // that name to it. Without that switch in the engine, rootUrl would not be tied to the server
    // just started.
    startPageServer: async (pagesDir) => {
      const url = await startPageServer(pagesDir, { portFile: path.join(getUserDataDir(), PAGE_SERVER_PORT_FILE) });
      return {
        rootUrl: `${PAGE_ORIGIN}/`,
        engineSwitches: [['host-resolver-rules', pageHostResolverRule(url)]],
        // Returned instead of run here, so the caller picks the moment. It needs the runtime's
        // page storage, and it has to finish before the first page reads its settings, or that
        // page would start without the copied ones.
        moveStorage: async () => {
          const moved = await movePageStorage(getRuntime().pageStorage, {
            from: getFormerPageOrigin(),
            to: PAGE_ORIGIN,
            markerFile: path.join(getUserDataDir(), PAGE_STORAGE_MOVED_FILE),
          });
          // The other two states are not logged. With two keys copied and one kept the line reads
          // "Copied 2 stored page setting(s) to" the origin, then "; kept 1 it had already". With
          // none kept, that ending is dropped.
          if (moved.state === 'copied')
            log.info(
              `Copied ${moved.copied.length} stored page setting(s) to ${PAGE_ORIGIN}` +
                (moved.kept.length ? `; kept ${moved.kept.length} it had already` : ''),
            );
        },
      };
    },
    loadFromPageServer: async (window, query) => {
      // The label for the log lines below: a windowType of 'countdown' gives 'countdown-window',
      // so a message starting "[editor-window]" is logged as "[countdown-window]".
      const kind = query.windowType === 'editor' ? 'editor-window' : `${query.windowType}-window`;
      // The stored root address ends in a slash, and one trailing slash is cut to give the loader
      // a bare origin. Without a root address the loader gets null along with the pages folder.
      await loadEditorPage(window, query, {
        pagesDir: paths.pagesDir,
        serverUrl: shellState.pageServerRootUrl?.replace(/\/$/, '') ?? null,
        log: (message, details) => {
          const line = message.replace('[editor-window]', `[${kind}]`);
          // Left out when undefined, so the log line does not end in a stray "undefined".
          if (details === undefined) plainLog.debug(line);
          else plainLog.debug(line, details);
        },
      });
    },
    // The folders and the origin policy are set before the server starts, so the first request
    // already meets them. The policy calls allowedOrigins on each check, which means origins added
    // after the start count too.
    startMediaServer: async (allowedOrigins) => {
      setLibraryAppFolders({ appFolder: paths.appRoot, assetFolder: paths.assetsDir });
      setMediaServerOriginPolicy((origin) => originsOf(allowedOrigins()).has(origin));
      await startMediaServer();
    },
    channelGroups: {
      sources: (hooks) =>
        registerSourceHandlers({
          getSourceSelectorWindow: hooks.getSourceSelectorWindow,
          createSourceSelectorWindow: hooks.createSourceSelectorWindow,
          createEditorWindow: hooks.createEditorWindow,
          getRecorderWindow,
          setRecorderRequested,
          // Wrapped so that the handlers' arguments, if there are any, do not reach the window's
          // constructor function.
          createRecorderWindow: () => createHudOverlayWindow(),
          focusApp: () => void showApp(),
          rearmRecorderMousePassthrough: rearmHudMousePassthrough,
        }),
      assets: () => registerAssetGroup(paths),
      recording: (hooks) =>
        registerRecordingHandlers({
          applyRecordingStateToShell: hooks.applyRecordingStateToShell,
          // The dead recorder window is replaced first, without waiting for the recovery. Then the
          // folders, if any, are offered. With no folders and wasRecording true the warning
          // appears; with wasRecording false, or once something was offered, it does not. Errors
          // on the way are swallowed, since nobody waits for this work.
          onRecorderPageGone: (folders, wasRecording) => {
            replaceRecorderWindow();
            void (async () => {
              const offered =
                folders.length > 0 ? await offerUnfinishedRecordings(recovery, { pageGone: true, folders }) : [];
              // no footage had reached the disk, so there is nothing to offer: the user still hears of the stop
              if (offered.length > 0 || !wasRecording) return;
              // Shown with no parent window, so it does not depend on one being open.
              await getRuntime().dialog.showMessageBox(null, {
                type: 'warning',
                title: 'Kestrava Pro',
                message: mainT('recording.stoppedUnexpectedly'),
                buttons: ['OK'],
                noLink: true,
              });
            })().catch(() => undefined);
          },
          markRecordingStarting: beginHudRecordingStartup,
          isHudHiddenFromCapture,
          getRecorderWindow,
        }),
      // The calls follow one another without a pause, so no export request can be handled between
      // the first and the last.
      export: (hooks) => {
        installStaticLayoutExport();
        installGpuExport();
        registerExportHandlers(hooks);
        configureSliceWorkers({ load: (window, query) => loadServedPage(window, query) });
      },
      captions: () => registerCaptionHandlers(),
      'cloud-share': () => registerCloudShareHandlers(),
      projects: (hooks) => registerProjectHandlers(hooks),
      settings: () => {
        registerSettingsHandlers({
          hideSystemCursor: hideWindowsCursor,
          // The recording side gets the window factory handed in, so the countdown controller need
          // not know the shell's windows.
          createCountdownController: (report) => createCountdownController(createCountdownWindow, report),
        });
        registerMenuHandlers();
      },
      'assistant-setup': () => {
        // Fetched when this group is registered, not when the parts are built, so the runtime has
        // to be in place by then.
        const runtime = getRuntime();
        registerMcpSetupHandlers({
          ipc: runtime.ipc,
          // A function, so the path is worked out when asked for. Packaged and source runs both
          // start from the app root here; the packaged flag is what tells them apart.
          scriptPath: () =>
            getMcpServerScriptPath({
              packaged: runtime.app.isPackaged,
              resourcesPath: paths.appRoot,
              sourceRoot: paths.appRoot,
            }),
          executablePath: () => process.execPath,
          showItemInFolder: (target) => runtime.shell.showItemInFolder(target),
          openExternal: (url) => runtime.shell.openExternal(url),
          guideUrl: () => `${PRODUCT_WEBSITE_URL}/docs/automation`,
        });
      },
      compression: () => registerCompressionHandlers(),
      'links-and-permissions': () => registerLinkAndPermissionHandlers(),
      announcements: () => registerAnnouncementHandlers(),
      support: () => registerSupportHandlers(),
    },
    // Installs two hooks on the runtime's permissions: one decides whether a capture request is
    // granted, the other reacts to the source that was chosen.
    installDisplayCapturePolicy: (allowedOrigins) => {
      const runtime = getRuntime();
      runtime.permissions.setDisplayMediaRequestHandler(
        createDisplayMediaRequestHandler({
          getRecorderWindow,
          markRecordingStarting: beginHudRecordingStartup,
          isRecordingBarRequest: (request) => {
            // Looked up for each request, because replaceRecorderWindow can swap the window during
            // a run. A reference held from the start would then refuse the new bar.
            const bar = getRecorderWindow();
            // The request has to come from the very webContents of the current bar. A missing
            // window or missing contents makes this false. Even when true, the policy still checks
            // the frame, the video request and the origin.
            const fromBar = !!bar && !!request.contents && bar.webContents === request.contents;
            return isDisplayMediaRequestAllowed(request, fromBar, allowedOrigins());
          },
        }),
      );
      // Nobody awaits this handler, so a failure is caught and logged here instead of becoming an
      // unhandled rejection.
      runtime.permissions.onDisplayMediaChosen(
        (choice) =>
          void reflectCapturedSource(choice, getRecorderWindow).catch((error: unknown) =>
            plainLog.error('Could not take the captured source as the selected one:', error),
          ),
      );
    },
    beforeQuitCleanups: [
      () =>
        clearRecordingUndoCache().catch((error: unknown) => {
          // Logged and swallowed, so the promise given to the quit sequence still resolves when
          // the cache cannot be cleared.
          plainLog.error('Could not clear recording undo cache', error);
        }),
      killRecordingHelpersOnQuit,
      restoreHiddenCursorOnQuit,
      killNativeExportProcesses,
      () => closeAllExportStreams(),
    ],
    // the windows are closed by now: the loopback servers would only keep the process alive
    willQuitCleanups: [() => stopPageServer(), () => stopMediaServer(), () => removeAppTempDir()],
  };
}
