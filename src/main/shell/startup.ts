import { logStartupStep } from '../../runtime/log';
import { giveCommandLineFolders } from '../library/givenFolders';
import type { Runtime, RuntimeWindow, WebContentsHandle } from '../../runtime/api';
import {
  DEFAULT_SMOKE_ENCODING_MODE,
  readSmokeExportConfig,
  smokeExportMaySlice,
} from '../../shared/smokeExportConfig';
import { pagesIndexFileUrl, resolveAppPaths, type AppPaths } from './appPaths';
import {
  closeWindowMarkingEditor,
  configureAppWindows,
  createEditorWindow,
  editorLaunchQuery,
  findEditorWindow,
  showApp,
  showMainWindow,
} from './appWindows';
import { registerIpcHandlers, type ChannelGroupTable, type ShellHooks } from './channelGroups';
import { getRecorderWindow, registerHudCloseChannel } from './hudWindow';
import {
  buildAllowedAppOrigins,
  COMMON_ENGINE_SWITCHES,
  decideNavigation,
  decidePermission,
  decideWindowOpen,
  getPlatformGpuSwitches,
} from './policies';
import { setRuntime } from './runtimeRef';
import { setEditorHasUnsavedChanges, setQuitting, shellState } from './shellState';
import { applyDevelopmentUserDataFolder } from './userData';
import { registerUrlScheme } from './urlHandlerQuestion';
import {
  exitAfterQuit,
  finishSmokeExport,
  prepareSmokeExport,
  smokeWatchdogMs,
  superviseSmokeExport,
  type SmokeStart,
} from './smokeExport';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const editorWindowLog = createLogger('editor-window');
const mainLog = createLogger('main');
const authLog = createLogger('auth');
const rendererServerLog = createLogger('renderer-server');
const mediaServerLog = createLogger('media-server');
const smokeExportLog = createLogger('smoke-export');
const devOpenRecordingLog = createLogger('dev-open-recording');
const recoveryLog = createLogger('recovery');
const navigationPolicyLog = createLogger('navigation-policy');
const plainLog = createLogger();

// The spine of the main process: load-time steps, ready steps, the start modes
// and the quit sequence.

export interface StartFlags {
  developmentMode: boolean;
  headlessExport: boolean;
  devOpenRecording: boolean;
}

export function readStartFlags(env: NodeJS.ProcessEnv): StartFlags {
  return {
    developmentMode: !!env.KESTRAVA_DEV_SERVER_URL,
    headlessExport: env.KESTRAVA_SMOKE_EXPORT === '1',
    devOpenRecording: !!env.KESTRAVA_DEV_OPEN_RECORDING_INPUT,
  };
}

/** The pieces of other subsystems the start-up calls; absent ones are skipped. */
export interface ShellParts {
  /** A headless export's editor is about to open: the engines its export may slice over start beside it. */
  prestartExportEngines?: (leader: WebContentsHandle, engines: number | undefined) => void;
  /** A headless export is about to open: FFmpeg's encoder for its mode is chosen beside the editor's start. */
  chooseExportEncoder?: (encodingMode: string) => void;
  /** After the first window: recordings a crash left unfinished are looked for, then offered for recovery without waiting. */
  offerUnfinishedRecordings?: () => Promise<void>;
  /** Load step 2. */
  migrateProfile?: (runtime: Runtime, flags: StartFlags) => void;
  /** Load step 3. */
  setupUserData?: (runtime: Runtime) => void;
  /** Load step 4: main catalogs, then the recording bar's window channels. */
  loadMainCatalogs?: (runtime: Runtime) => void;
  registerHudWindowChannels?: () => void;
  /** Load step 5 and ready step 14. */
  createAutomationObjects?: () => void;
  initAutomation?: (hooks: AutomationHooks) => void | Promise<void>;
  shutdownAutomation?: () => void | Promise<void>;
  /** Load step 6. */
  createRecordingPreferencesStore?: () => void;
  /** Load step 13 and ready steps 1-3: sign-in deep links. */
  deepLink?: DeepLinkParts;
  /** Load step 14: the main-process locale override; true when the effective locale changed. */
  setMainLocaleOverride?: (tag: string) => boolean;
  /** Rebuild menu, tray and About panel after a locale change. */
  rebuildLocalisedChrome?: () => void;
  /** Load step 15. */
  registerUpdateChannels?: () => void;
  /** Ready step 6 (Windows): log camera and microphone access the system does not grant. */
  logMediaAccess?: () => Promise<void>;
  /** Ready steps 8-10. */
  buildMenusAndTray?: () => void;
  /** Ready step 11: the three servers started together. */
  ensureRecordingsDir?: () => Promise<void>;
  /**
   * Started before the engine (which must know the port): the pages' root URL, the engine
   * switches that reach it, and how to copy the pages' storage over from their former origin.
   */
  startPageServer?: (pagesDir: string) => Promise<ServedPages>;
  /** Starts the media server; it serves only pages of the given app addresses. */
  startMediaServer?: (allowedOrigins: () => string[]) => Promise<void>;
  loadFromPageServer?: (window: RuntimeWindow, query: Record<string, string>) => Promise<void>;
  /** Ready step 12. */
  channelGroups?: Partial<ChannelGroupTable>;
  applyRecordingStateToShell?: (recording: boolean, sourceName?: string) => void;
  openSourceSelectorWindow?: () => RuntimeWindow | null;
  getSourceSelectorWindow?: () => RuntimeWindow | null;
  /** Ready step 16. */
  startUpdater?: () => void;
  /** Ready step 17. */
  installDisplayCapturePolicy?: (allowedOrigins: () => string[]) => void;
  /** Quit-sequence cleanups, in order, not awaited. */
  beforeQuitCleanups?: Array<() => unknown>;
  willQuitCleanups?: Array<() => unknown>;
}

export interface DeepLinkParts {
  scheme: string;
  create(options: { developmentMode: boolean; showApp: () => Promise<void> }): void;
  startCallbackPage?(): Promise<void>;
  dispatchFromArgv(argv: string[]): void;
  close?(): void;
}

export interface AutomationHooks {
  showApp: () => Promise<void>;
  getEditorWindow: () => RuntimeWindow | null;
}

export interface ShellOptions {
  runtime: Runtime;
  env?: NodeJS.ProcessEnv;
  /** import.meta.url of the main script (dist/main/index.js). */
  mainScriptUrl: string;
  parts?: ShellParts;
}

export interface ShellHandle {
  flags: StartFlags;
  paths: AppPaths;
  allowedOrigins(): string[];
  /** Resolves once the ready steps have run. */
  ready: Promise<void>;
}

function ignoreBrokenPipes(stream: NodeJS.WriteStream): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE' || error.code === 'EIO') return;
    throw error;
  });
}

export interface ServedPages {
  rootUrl: string;
  engineSwitches: Array<[name: string, value: string]>;
  /** Runs before the first page reads its storage. */
  moveStorage?: () => Promise<void>;
}

export function startShell(options: ShellOptions): ShellHandle | null {
  const { runtime } = options;
  const env = options.env ?? process.env;
  const parts = options.parts ?? {};
  const flags = readStartFlags(env);
  setRuntime(runtime);
  const { app } = runtime;

  // Development runs keep their data apart.
  applyDevelopmentUserDataFolder(app, flags.developmentMode);
  if (flags.developmentMode) shellState.devServerUrl = env.KESTRAVA_DEV_SERVER_URL ?? null;
  // A former profile is moved over, then the data folder is laid out.
  parts.migrateProfile?.(runtime, flags);
  parts.setupUserData?.(runtime);
  // Translations and the bar's window channels.
  parts.loadMainCatalogs?.(runtime);
  parts.registerHudWindowChannels?.();
  // Automation and recording preferences.
  parts.createAutomationObjects?.();
  parts.createRecordingPreferencesStore?.();
  // A closed terminal must not end the app.
  ignoreBrokenPipes(process.stdout);
  ignoreBrokenPipes(process.stderr);
  // Engine switches every platform needs.
  for (const name of COMMON_ENGINE_SWITCHES) app.appendSwitch(name);
  // Where the pages lie (early: the navigation policy needs it).
  const paths = resolveAppPaths(options.mainScriptUrl, flags.developmentMode);
  const allowedOrigins = () =>
    buildAllowedAppOrigins({
      pagesIndexFileUrl: pagesIndexFileUrl(paths),
      devServerUrl: shellState.devServerUrl,
      pageServerRootUrl: shellState.pageServerRootUrl,
    });
  // Every window keeps to the app's own pages.
  runtime.windows.onCreated((window) => installNavigationPolicy(runtime, window));
  // GPU switches of this platform, and the windows' page source.
  for (const [name, value] of getPlatformGpuSwitches(runtime.platform, env)) app.appendSwitch(name, value);
  configureAppWindows({ paths, loadFromPageServer: parts.loadFromPageServer, env });
  // One instance only (development runs may be many).
  if (!flags.developmentMode && !app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  // The page server listens before the engine starts: the engine maps the pages' name to its port.
  const servedPages =
    flags.developmentMode || !parts.startPageServer
      ? null
      : parts.startPageServer(paths.pagesDir).then((served) => {
          for (const [name, value] of served.engineSwitches) app.appendSwitch(name, value);
          shellState.pageServerRootUrl = served.rootUrl;
          return served;
        });
  if (servedPages) app.holdEngineStart(servedPages);
  // a failure is the ready steps' to report
  servedPages?.catch(() => undefined);
  // The headless export's input check (an FFprobe run) overlaps the engine start; the ready steps wait for it.
  const smokeCheck = flags.headlessExport ? prepareSmokeExport(env, { headless: !env.DISPLAY }) : null;
  // a failure is the ready steps' to handle; until then it must not count as unhandled
  smokeCheck?.catch(() => undefined);
  // Sign-in callbacks.
  parts.deepLink?.create({ developmentMode: flags.developmentMode, showApp });
  // The editor's unsaved flag and the page locale.
  channelIpc(runtime.ipc).on('set-has-unsaved-changes', (_event, value) => {
    if (value === true && !shellState.editorHasUnsavedChanges) editorWindowLog.info('unsaved changes');
    if (value !== true && shellState.editorHasUnsavedChanges) editorWindowLog.info('no unsaved changes');
    setEditorHasUnsavedChanges(value === true);
  });
  channelIpc(runtime.ipc).on('set-app-locale', (_event, tag) => {
    if (typeof tag !== 'string') return;
    const changed = parts.setMainLocaleOverride?.(tag) ?? false;
    runtime.app.setEngineLanguage(tag);
    if (changed && app.isReady()) parts.rebuildLocalisedChrome?.();
  });
  // Update channels.
  parts.registerUpdateChannels?.();
  // Quitting.
  app.on('before-quit', () => {
    setQuitting(true);
    parts.deepLink?.close?.();
    for (const cleanup of parts.beforeQuitCleanups ?? []) runCleanup(cleanup);
  });
  app.on('will-quit', () => {
    if (parts.shutdownAutomation) runCleanup(parts.shutdownAutomation);
    for (const cleanup of parts.willQuitCleanups ?? []) runCleanup(cleanup);
  });
  app.on('window-all-closed', () => {
    if (runtime.platform !== 'darwin' || flags.headlessExport) app.quit();
  });
  app.on('activate', () => {
    if (runtime.platform === 'darwin') void showApp();
  });
  app.on('second-instance', (argv) => {
    // A sign-in callback's one-time code must not reach the log.
    const shown = argv.map((arg) =>
      /^[a-z][a-z0-9+.-]*:\/\//i.test(arg) && arg.includes('?') ? `${arg.slice(0, arg.indexOf('?'))}?…` : arg,
    );
    mainLog.info('second instance started with', JSON.stringify(shown));
    parts.deepLink?.dispatchFromArgv(argv);
    void showApp();
  });

  // The rest waits for the engine.
  const ready = app
    .whenReady()
    .then(() => runReadySteps(runtime, env, flags, parts, allowedOrigins, smokeCheck, servedPages));
  return { flags, paths, allowedOrigins, ready };
}

function runCleanup(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((error) => mainLog.error('quit step failed:', error));
    }
  } catch (error) {
    mainLog.error('quit step failed:', error);
  }
}

async function runReadySteps(
  runtime: Runtime,
  env: NodeJS.ProcessEnv,
  flags: StartFlags,
  parts: ShellParts,
  allowedOrigins: () => string[],
  smokeCheck: Promise<SmokeStart> | null,
  servedPages: Promise<ServedPages> | null,
): Promise<void> {
  const { app } = runtime;
  logStartupStep('ready steps begin');
  // Sign-in callbacks and the URL scheme.
  await parts.deepLink?.startCallbackPage?.().catch((error) => authLog.error('callback page failed:', error));
  registerUrlScheme(runtime, parts.deepLink?.scheme ?? (flags.developmentMode ? 'kestrava-dev' : 'kestrava'), {
    // a headless run has no one to ask
    mayAsk: !flags.headlessExport && (runtime.platform !== 'linux' || !runtime.headless),
  });
  parts.deepLink?.dispatchFromArgv(app.argv);
  // The Windows taskbar identity.
  if (runtime.platform === 'win32') app.setAppUserModelId('com.tarnwick.kestravapro');
  // Page permissions.
  runtime.permissions.setPermissionRule((contents, permission, details) => {
    // The bar is known by its window, not by its address: the address is not set yet when a load asks.
    const bar = getRecorderWindow();
    const isRecordingBarPage = !!contents && !!bar && bar.webContents === contents;
    return decidePermission(permission, details, { allowedOrigins: allowedOrigins(), isRecordingBarPage });
  });
  runtime.permissions.setDevicePermissionRule(() => false);
  // Media access on Windows: only a warning in the log, so the start does not wait for it.
  if (runtime.platform === 'win32') void parts.logMediaAccess?.().catch(() => undefined);
  // The bar's close channel.
  registerHudCloseChannel();
  // Dock, menus and tray.
  if (runtime.platform === 'darwin') await app.dock?.show();
  parts.buildMenusAndTray?.();
  // Recordings folder, page server and media server, side by side.
  await Promise.all([
    (parts.ensureRecordingsDir?.() ?? Promise.resolve()).catch((error) =>
      plainLog.error('Failed to create recordings directory:', error),
    ),
    (servedPages ?? Promise.resolve(null))
      .catch((error) => {
        rendererServerLog.error('Failed to start packaged renderer server:', error);
        return null;
      })
      .then((served) =>
        served
          ?.moveStorage?.()
          .catch((error) =>
            rendererServerLog.error('Could not copy the pages’ stored settings to their new origin:', error),
          ),
      ),
    (parts.startMediaServer?.(allowedOrigins) ?? Promise.resolve()).catch((error) =>
      mediaServerLog.error('Failed to start media server:', error),
    ),
  ]);
  logStartupStep('servers started');
  // The request channels.
  const hooks: ShellHooks = {
    createEditorWindow,
    createSourceSelectorWindow: parts.openSourceSelectorWindow ?? (() => null),
    getSourceSelectorWindow: parts.getSourceSelectorWindow ?? (() => null),
    applyRecordingStateToShell: parts.applyRecordingStateToShell ?? (() => undefined),
  };
  await registerIpcHandlers({ ...emptyGroups(), ...parts.channelGroups }, hooks);
  // Automation.
  await parts.initAutomation?.({ showApp, getEditorWindow: findEditorWindow });
  // A headless export or a recording opened for development skips the windows.
  if (flags.headlessExport || flags.devOpenRecording) {
    let smoke: SmokeStart | null = null;
    if (flags.headlessExport) {
      const gpu = runtime.gpu;
      try {
        smokeExportLog.debug('GPU feature status', JSON.stringify(await gpu.getFeatureStatus()));
        smokeExportLog.debug('GPU info', JSON.stringify(await gpu.getInfo('basic')));
      } catch (error) {
        smokeExportLog.error('Failed to read GPU diagnostics:', error);
      }
      smokeExportLog.info(
        'Starting editor smoke export for',
        env.KESTRAVA_SMOKE_EXPORT_PROJECT || env.KESTRAVA_SMOKE_EXPORT_INPUT || '<missing input>',
      );
      smoke = await (smokeCheck ?? prepareSmokeExport(env, { headless: !env.DISPLAY }));
      const started = smoke;
      if (!started.ok) {
        app.exit(1);
        return;
      }
      app.on('will-quit', () => {
        finishSmokeExport(started);
        // the loopback servers' open connections would hold the process for seconds after the run is over
        app.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
        exitAfterQuit();
      });
    } else {
      devOpenRecordingLog.info('Starting editor for', env.KESTRAVA_DEV_OPEN_RECORDING_INPUT);
    }
    // the person who named these inputs on the command line gave their folders
    await giveCommandLineFolders(env);
    const editor = createEditorWindow();
    if (smoke) {
      const config = readSmokeExportConfig(new URLSearchParams(editorLaunchQuery(env)).toString());
      if (smokeExportMaySlice(config)) parts.prestartExportEngines?.(editor.webContents, config.engines);
      // the export's first session would otherwise wait for the encoders' trial runs
      parts.chooseExportEncoder?.(config.encodingMode ?? DEFAULT_SMOKE_ENCODING_MODE);
    }
    if (smoke) {
      superviseSmokeExport(smoke, {
        limitMs: smokeWatchdogMs(env),
        onPageGone: (listener) => {
          editor.webContents.on('render-process-gone', (details) => listener(details.reason));
        },
        closeEditor: () => closeWindowMarkingEditor(findEditorWindow()),
        // an engine that does not close (a page still busy) must not outlive the report
        exit: (code) => {
          app.exit(code);
          exitAfterQuit();
        },
      });
    }
    return;
  }
  logStartupStep('channels and automation set up');
  // The main window, unfinished recordings, the updater.
  await showMainWindow();
  await parts
    .offerUnfinishedRecordings?.()
    .catch((error) => recoveryLog.error('Looking for unfinished recordings failed:', error));
  parts.startUpdater?.();
  parts.installDisplayCapturePolicy?.(allowedOrigins);
}

function emptyGroups(): ChannelGroupTable {
  return {
    sources: null,
    recording: null,
    'links-and-permissions': null,
    announcements: null,
    assets: null,
    export: null,
    captions: null,
    'cloud-share': null,
    projects: null,
    settings: null,
    support: null,
    'assistant-setup': null,
    compression: null,
  };
}

/** Keeps a page where it is unless it navigates to itself; outside links go to the system browser. */
export function installNavigationPolicy(runtime: Runtime, window: RuntimeWindow): void {
  const contents = window.webContents;
  let currentUrl = contents.getURL();
  const openExternally = (url: string) => {
    runtime.shell.openExternal(url).catch((error) => {
      navigationPolicyLog.error('Failed to open external URL', url, error);
    });
  };
  contents.on('did-navigate', (url) => {
    currentUrl = url;
  });
  contents.on('will-navigate', (event) => {
    // The first load of a window is the app's own doing, not the page's.
    if (currentUrl === '' || currentUrl === 'about:blank') return;
    const decision = decideNavigation(event.url, currentUrl);
    if (decision.allow) return;
    event.preventDefault();
    if (decision.openExternally) openExternally(event.url);
  });
  contents.on('will-redirect', (event) => {
    if (currentUrl === '' || currentUrl === 'about:blank') return;
    event.preventDefault();
  });
  contents.setWindowOpenHandler(({ url }) => {
    if (decideWindowOpen(url, contents.getURL()).openExternally) openExternally(url);
    return { action: 'deny' };
  });
}
