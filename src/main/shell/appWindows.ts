/*
 * Creates the editor, the source selector, the countdown and the update notice, keeps the main
 * window up to date, and decides what closing the editor leads to. Call configureAppWindows first:
 * it supplies the paths and page loader, and gives the bar's module the callbacks it needs. These
 * windows load one page, told apart by a windowType query value. An editor close either goes
 * through, is swapped for the bar on Windows, or waits for the unsaved-changes question; a
 * confirmed flag lets the repeated close pass. The main window and the unsaved flag live in
 * shellState, the rest in this module.
 */
import path from 'node:path';
import type { Rectangle, RuntimeWindow } from '../../runtime/api';
import { pagesIndexFile, type AppPaths } from './appPaths';
import {
  barWorkArea,
  configureHudWindow,
  createHudOverlayWindow,
  getRecorderWindow,
  isHudRecordingBusy,
  noteUpdateToastShowing,
  rearmHudMousePassthrough,
  restoreHudAfterUpdateToast,
  setRecorderRequested,
  trackEditorWindow,
} from './hudWindow';
import { holdEditorSaves, releaseEditorSaves } from './closeQuestion';
import { getScreen } from './helpers';
import { mainT } from './i18n';
import { getRuntime } from './runtimeRef';
import { liveWindow, setEditorHasUnsavedChanges, setMainWindow, setQuitting, shellState } from './shellState';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const editorWindowLog = createLogger('editor-window');
const perfLog = createLogger('PERF:MAIN');
const mainLog = createLogger('main');
const sourceSelectorWindowLog = createLogger('source-selector-window');
const countdownWindowLog = createLogger('countdown-window');
const updateToastWindowLog = createLogger('update-toast-window');

// The editor and the small auxiliary windows, which window is the main window,
// bringing the right one forward, and the editor's close prompt.

export type WindowType = 'hud-overlay' | 'editor' | 'source-selector' | 'countdown' | 'update-toast';

export const EDITOR_MIN_WIDTH = 800;
export const EDITOR_MIN_HEIGHT = 600;
const SOURCE_SELECTOR_WIDTH = 620;
const SOURCE_SELECTOR_HEIGHT = 420;
/**
 * Counted from the end of the page load, not from the creation of the window.
 */
const SOURCE_SELECTOR_SHOW_DELAY_MS = 100;
const COUNTDOWN_SIZE = 200;
const UPDATE_TOAST_WIDTH = 420;
const UPDATE_TOAST_HEIGHT = 172;
const UPDATE_TOAST_TALL_HEIGHT = 340;
const UPDATE_TOAST_BOTTOM_GAP = 16;

let appPaths: AppPaths | null = null;
let launchEnv: NodeJS.ProcessEnv = process.env;
/**
 * While this is null, loadWindowPage uses the development server or the pages folder.
 */
let pageServerLoader: ((window: RuntimeWindow, query: Record<string, string>) => Promise<void>) | null = null;
let openProject: ((filePath: string) => Promise<{ success: boolean; message?: string }>) | null = null;

/**
 * State shared by the functions below. editorWindowOpen goes up before an editor is built and down
 * when it has closed. editorCloseConfirmed lets the next editor close pass without a question, and
 * closePromptOpen keeps a second close from asking again.
 */
const windows = {
  hudOpening: false,
  editorWindowOpen: false,
  editorCloseConfirmed: false,
  closePromptOpen: false,
  updateToast: null as RuntimeWindow | null,
  updateToastTall: false,
};
/**
 * Editors are entered as they are built, so they are recognised before their page has a URL.
 */
const editorWindows = new Set<RuntimeWindow>();

export function configureAppWindows(options: {
  paths: AppPaths;
  /** Loads the page from the page server, falling back to the pages folder. */
  loadFromPageServer?: (window: RuntimeWindow, query: Record<string, string>) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** Opens a project file as the current project (the library's open). */
  openProjectFile?: (filePath: string) => Promise<{ success: boolean; message?: string }>;
}): void {
  appPaths = options.paths;
  launchEnv = options.env ?? process.env;
  pageServerLoader = options.loadFromPageServer ?? null;
  // An opener set earlier survives a call that brings none, unlike the page loader above, which
  // goes back to null.
  if (options.openProjectFile) openProject = options.openProjectFile;
  // The bar's module gets callbacks that read the state when they are called. A return window
  // reported before createReturnWindowMemory has run is therefore ignored, and the notice's
  // visibility is current.
  configureHudWindow({
    loadPage: (window, windowType) => loadWindowPage(window, { windowType }),
    isUpdateToastVisible: () => !!liveWindow(windows.updateToast)?.isVisible(),
    placeUpdateToast: () => placeUpdateToast(),
    setReturnWindow: (window) => returnWindowMemory?.setReturnWindow(window),
  });
}

/** The library's project open, given once the library is part of the build. */
export function setProjectOpener(opener: (filePath: string) => Promise<{ success: boolean; message?: string }>): void {
  openProject = opener;
}

/** Forgets the window state of this module (tests only). */
export function resetAppWindowsForTests(): void {
  Object.assign(windows, {
    hudOpening: false,
    editorWindowOpen: false,
    editorCloseConfirmed: false,
    closePromptOpen: false,
    updateToast: null,
    updateToastTall: false,
  });
  // The object above is reset in place because other functions hold on to it; the set and the
  // memory need their own reset.
  editorWindows.clear();
  returnWindowMemory = null;
}

function paths(): AppPaths {
  // Failing here names the cause, where a null path would fail later inside a window call.
  if (!appPaths) throw new Error('App windows are not configured yet.');
  return appPaths;
}

function appIcon(): string | undefined {
  // On macOS windows are created without an icon of their own.
  if (getRuntime().platform === 'darwin') return undefined;
  return path.join(paths().publicDir, 'app-icons', 'kestrava-512.png');
}

/**
 * Loads the one page of the app with its window kind: the development server in
 * development, else the page server with the pages folder as fallback. Every
 * window goes through the page server here, not only the editor: this engine
 * runs no module scripts, workers or media permissions for file documents.
 */
export async function loadWindowPage(window: RuntimeWindow, query: Record<string, string>): Promise<void> {
  if (shellState.devServerUrl) {
    const url = new URL(shellState.devServerUrl);
    // Using set replaces a parameter of the same name that the server address already has, instead
    // of adding a second one.
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    await window.loadURL(url.href);
    return;
  }
  // Both are needed. A loader without a running server, or the reverse, falls through to the pages
  // folder.
  if (pageServerLoader && shellState.pageServerRootUrl) {
    await pageServerLoader(window, query);
    return;
  }
  await window.loadFile(pagesIndexFile(paths()), { query });
}

/**
 * Loads a page that must run from a server (its scripts do not run from a
 * file document): the development server, else the page server; never the
 * pages folder.
 */
export async function loadServedPage(window: RuntimeWindow, query: Record<string, string>): Promise<void> {
  const base = shellState.devServerUrl ?? shellState.pageServerRootUrl;
  if (!base) throw new Error('The page server is not running');
  const url = new URL(base);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  await window.loadURL(url.href);
}

/**
 * Each entry is a variable, its query key and an optional mark for switches. A switch is passed on
 * just for the exact value 1: KESTRAVA_SMOKE_EXPORT_FPS=30 becomes smokeFps=30, but
 * KESTRAVA_SMOKE_EXPORT_USE_NATIVE=true is left out.
 */
const SMOKE_KEYS: Array<[string, string, boolean?]> = [
  ['KESTRAVA_SMOKE_EXPORT_INPUT', 'smokeInput'],
  ['KESTRAVA_SMOKE_EXPORT_OUTPUT', 'smokeOutput'],
  ['KESTRAVA_SMOKE_EXPORT_USE_NATIVE', 'smokeUseNativeExport', true],
  ['KESTRAVA_SMOKE_EXPORT_ENCODING_MODE', 'smokeEncodingMode'],
  ['KESTRAVA_SMOKE_EXPORT_SHADOW_INTENSITY', 'smokeShadowIntensity'],
  ['KESTRAVA_SMOKE_EXPORT_WEBCAM_INPUT', 'smokeWebcamInput'],
  ['KESTRAVA_SMOKE_EXPORT_WEBCAM_SHADOW', 'smokeWebcamShadow'],
  ['KESTRAVA_SMOKE_EXPORT_WEBCAM_SIZE', 'smokeWebcamSize'],
  ['KESTRAVA_SMOKE_EXPORT_PIPELINE', 'smokePipelineModel'],
  ['KESTRAVA_SMOKE_EXPORT_BACKEND', 'smokeBackendPreference'],
  ['KESTRAVA_SMOKE_EXPORT_RENDER_BACKEND', 'smokeRenderBackend'],
  ['KESTRAVA_SMOKE_EXPORT_MAX_ENCODE_QUEUE', 'smokeMaxEncodeQueue'],
  ['KESTRAVA_SMOKE_EXPORT_MAX_DECODE_QUEUE', 'smokeMaxDecodeQueue'],
  ['KESTRAVA_SMOKE_EXPORT_MAX_PENDING_FRAMES', 'smokeMaxPendingFrames'],
  ['KESTRAVA_SMOKE_EXPORT_ENGINES', 'smokeEngines'],
  ['KESTRAVA_SMOKE_EXPORT_PROJECT', 'smokeProject'],
  ['KESTRAVA_SMOKE_EXPORT_QUALITY', 'smokeQuality'],
  ['KESTRAVA_SMOKE_EXPORT_FPS', 'smokeFps'],
];

/** The editor window's query, built from the environment. */
export function editorLaunchQuery(env: NodeJS.ProcessEnv): Record<string, string> {
  const query: Record<string, string> = { windowType: 'editor' };
  // An empty value counts as not set here, while the smoke list below skips undefined alone and
  // passes an empty text on.
  if (env.KESTRAVA_DEV_OPEN_RECORDING_INPUT) query.devOpenInput = env.KESTRAVA_DEV_OPEN_RECORDING_INPUT;
  if (env.KESTRAVA_DEV_OPEN_RECORDING_WEBCAM) query.devOpenWebcam = env.KESTRAVA_DEV_OPEN_RECORDING_WEBCAM;
  // Without this switch the other smoke variables have no effect, even when they are set.
  if (env.KESTRAVA_SMOKE_EXPORT === '1') {
    query.smokeExport = '1';
    for (const [variable, key, onlyOne] of SMOKE_KEYS) {
      const value = env[variable];
      if (value === undefined) continue;
      if (onlyOne) {
        if (value === '1') query[key] = '1';
      } else {
        query[key] = value;
      }
    }
  }
  return query;
}

export function isEditorWindow(window: RuntimeWindow): boolean {
  // The set knows an editor from the moment it is built, and the URL finds one that was not
  // entered there.
  return editorWindows.has(window) || window.webContents.getURL().includes('windowType=editor');
}

export function findEditorWindow(): RuntimeWindow | null {
  // The set is asked first, so an editor whose page is still loading is found too.
  for (const window of editorWindows) if (!window.isDestroyed()) return window;
  return (
    getRuntime()
      .windows.all()
      .find((w) => !w.isDestroyed() && isEditorWindow(w)) ?? null
  );
}

// ---------------------------------------------------------------- bringing windows forward

function raise(window: RuntimeWindow): void {
  // Sets the level again, at screen-saver height, for windows that already stay on top. An
  // ordinary window such as the editor is left alone.
  if (window.isAlwaysOnTop()) window.setAlwaysOnTop(true, 'screen-saver');
}

/**
 * Brings the update notice forward when it is visible, else the bar. Answers false when there is
 * neither.
 */
export function focusHudOrUpdateToast(): boolean {
  const runtime = getRuntime();
  const toast = liveWindow(windows.updateToast);
  if (toast?.isVisible()) {
    toast.show();
    raise(toast);
    toast.focus();
    return true;
  }
  const bar = getRecorderWindow();
  if (!bar) return false;
  if (bar.isMinimized()) bar.restore();
  // On Windows the bar is shown without taking the focus from the program in use, and its mouse
  // pass-through is set up again after showing.
  if (runtime.platform === 'win32') {
    bar.showInactive();
    raise(bar);
    rearmHudMousePassthrough();
  } else {
    bar.show();
    raise(bar);
    bar.focus();
  }
  return true;
}

export function focusAppWindow(window: RuntimeWindow | null): void {
  if (!window || window.isDestroyed()) return;
  // For a window other than the editor, Windows takes the path without focus. That path picks the
  // notice or the bar itself, so the window passed in is not necessarily the one that comes up.
  if (getRuntime().platform === 'win32' && !isEditorWindow(window)) {
    focusHudOrUpdateToast();
    return;
  }
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  raise(window);
  window.focus();
}

export async function showMainWindow(): Promise<void> {
  const runtime = getRuntime();
  if (!runtime.app.isReady()) {
    await runtime.app.whenReady();
    // Another caller may have opened a main window during the wait. That window is then left as it
    // is.
    if (liveWindow(shellState.mainWindow)) return;
  }
  // A call that arrives while the bar is being created stops here, so no second bar is made.
  if (windows.hudOpening) return;
  const main = liveWindow(shellState.mainWindow);
  if (main) {
    focusAppWindow(main);
    return;
  }
  const bar = getRecorderWindow();
  if (bar) {
    // A bar can exist without being the main window, for example after an editor took that place
    // and closed.
    setMainWindow(bar);
    focusAppWindow(bar);
    return;
  }
  windows.hudOpening = true;
  try {
    const created = createHudOverlayWindow();
    setMainWindow(created);
    created.once('closed', () => {
      // By the time this window closes another may be the main window, and that entry must stay.
      if (shellState.mainWindow === created) setMainWindow(null);
    });
  } finally {
    windows.hudOpening = false;
  }
}

/** A fresh recording bar in place of one whose page died; the old window goes once the new one exists. */
export function replaceRecorderWindow(): RuntimeWindow {
  // Looked up before the new bar exists, so that the old window is the one destroyed below.
  const old = getRecorderWindow();
  const created = createHudOverlayWindow();
  setMainWindow(created);
  created.once('closed', () => {
    if (shellState.mainWindow === created) setMainWindow(null);
  });
  // The new bar is the main window by now, so the closing of the old one does not clear that
  // entry.
  if (old && !old.isDestroyed()) old.destroy();
  return created;
}

/**
 * Brings the app forward on request. A visible update notice comes first, then the main window,
 * then an existing bar, which becomes the main window; with none of them a new bar is opened.
 */
export async function showApp(): Promise<void> {
  const runtime = getRuntime();
  if (!runtime.app.isReady()) await runtime.app.whenReady();
  const toast = liveWindow(windows.updateToast);
  if (toast?.isVisible()) {
    toast.show();
    raise(toast);
    toast.focus();
    return;
  }
  let main = liveWindow(shellState.mainWindow);
  if (!main) {
    const bar = getRecorderWindow();
    if (!bar) {
      await showMainWindow();
      return;
    }
    setMainWindow(bar);
    main = bar;
  }
  // This has to come before the replacement below, whose condition a recording bar would also
  // meet.
  if (
    runtime.platform === 'linux' &&
    !main.isFocused() &&
    !isEditorWindow(main) &&
    main === getRecorderWindow() &&
    isHudRecordingBusy()
  ) {
    // Replacing the bar now would end the recording its page holds: bring it forward instead.
    focusHudOrUpdateToast();
    return;
  }
  if (runtime.platform === 'linux' && !main.isFocused() && !isEditorWindow(main)) {
    // A bar that lost focus may sit behind other windows: a fresh one comes up on top.
    const stale = main;
    // With the main window cleared and the old bar closed, showMainWindow finds nothing to reuse
    // and creates a bar. The listener is attached before destroy, so the closed event cannot be
    // missed.
    setMainWindow(null);
    stale.once('closed', () => void showMainWindow());
    stale.destroy();
    return;
  }
  if (runtime.platform === 'win32' && !isEditorWindow(main)) {
    focusHudOrUpdateToast();
    return;
  }
  main.show();
  if (main.isMinimized()) main.restore();
  raise(main);
  main.focus();
}

// ---------------------------------------------------------------- the editor

export function closeWindowMarkingEditor(window: RuntimeWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (isEditorWindow(window)) {
    // The flag goes up before close, because the editor's close handler reads it during that call.
    // Without it the handler could ask again, or swap the window for the bar a second time.
    windows.editorCloseConfirmed = true;
    setEditorHasUnsavedChanges(false);
  }
  window.close();
}

/** A quit nobody can answer questions for (a signal): the editor closes without asking. */
export function confirmEditorCloseForQuit(): void {
  // Closes nothing itself; it prepares the flags so that a close that follows passes the handler.
  windows.editorCloseConfirmed = true;
  setEditorHasUnsavedChanges(false);
}

export function hideEditorAndShowHud(editor: RuntimeWindow): void {
  editor.hide();
  // If the editor stayed the main window, showMainWindow would bring the hidden editor back
  // instead of the bar.
  if (shellState.mainWindow === editor) setMainWindow(null);
  // The editor is closed after the bar has been requested, so on this path the app is not left
  // without a window in between.
  void showMainWindow().then(() => closeWindowMarkingEditor(editor));
}

function closeEditorNow(editor: RuntimeWindow): void {
  // During a quit the swap is skipped, since it would open a bar in an app that is ending.
  if (getRuntime().platform === 'win32' && !shellState.quitting) hideEditorAndShowHud(editor);
  else closeWindowMarkingEditor(editor);
}

/** Resolves with the next `save-before-close-done` answer from any editor page; null after `timeoutMs`. */
function nextSaveAnswer(timeoutMs?: number): Promise<boolean | null> {
  const ipc = channelIpc(getRuntime().ipc);
  return new Promise((resolve) => {
    // The callback uses off, declared just below. That works because a timer runs after this
    // function has finished, when off has its value.
    const timer = timeoutMs === undefined ? null : setTimeout(() => (off(), resolve(null)), timeoutMs);
    const off = ipc.on('save-before-close-done', (event, saved) => {
      // An answer from a window known not to be an editor is ignored and the wait goes on. An
      // event without a window is accepted.
      if (event.window && !isEditorWindow(event.window)) return;
      off();
      if (timer) clearTimeout(timer);
      // Anything but a literal true counts as not saved.
      resolve(saved === true);
    });
  });
}

/**
 * A quit nobody can answer questions for (a signal): unsaved changes are saved
 * the way the autosave saves them, within a bound, and the editor then closes
 * without asking. Answers whether everything is on disk.
 */
export async function saveEditorForQuit(timeoutMs = 8000): Promise<boolean> {
  const editor = findEditorWindow();
  let saved = true;
  if (editor && !editor.isDestroyed() && shellState.editorHasUnsavedChanges) {
    editorWindowLog.info('saving unsaved changes before the quit');
    // The listener is in place before the request goes out, so a fast answer is not lost.
    const answer = nextSaveAnswer(timeoutMs);
    editor.webContents.send('request-save-before-close');
    const outcome = await answer;
    // False and null both mean not saved; they differ in the log line alone.
    saved = outcome === true;
    const how = outcome === null ? `were not saved within ${timeoutMs} ms` : saved ? 'saved' : 'could not be saved';
    editorWindowLog.info(`unsaved changes ${how} before the quit`);
  }
  // The editor is cleared for closing even when the save failed or timed out. The return value is
  // how the caller learns of it.
  confirmEditorCloseForQuit();
  return saved;
}

/**
 * Settles a close that the handler has already held back. Save waits for the page to report
 * success, Discard closes at once, and Cancel or a failed save keeps the editor and drops a
 * waiting quit.
 */
async function askBeforeClosing(editor: RuntimeWindow): Promise<void> {
  const runtime = getRuntime();
  // The question holds a quit back (the menu's Quit, the bar's Close App): once the editor has
  // closed on the answer, the quit goes on.
  const forQuit = shellState.quitting;
  const close = () => {
    closeEditorNow(editor);
    if (forQuit) runtime.app.quit();
  };
  windows.closePromptOpen = true;
  // Saves are held while the question is open, so nothing is written before the user has decided.
  // They are released once there is an answer.
  holdEditorSaves();
  let response: number;
  try {
    ({ response } = await runtime.dialog.showMessageBox(editor, {
      type: 'warning',
      title: mainT('unsavedChanges.title'),
      message: mainT('unsavedChanges.message'),
      detail: mainT('unsavedChanges.detail'),
      buttons: [
        mainT('unsavedChanges.saveAndClose'),
        mainT('unsavedChanges.discardAndClose'),
        mainT('unsavedChanges.cancel'),
      ],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    }));
  } catch (error) {
    editorWindowLog.error('unsaved-changes prompt failed:', error);
    // A prompt that could not be shown counts as Cancel, which keeps the editor and its changes.
    response = 2;
  } finally {
    // Lowered on failure as well, or no later close could ask again.
    windows.closePromptOpen = false;
  }
  // Discard: the edit the question was about is not written after all.
  releaseEditorSaves(response !== 1);
  // The window can go away by other means while the question is open, and there is then nothing
  // left to save or close.
  if (editor.isDestroyed()) return;
  if (response === 0) {
    // No limit is given, so this wait ends with the page's answer, unlike the bounded save before
    // a quit by signal.
    const answer = nextSaveAnswer();
    editor.webContents.send('request-save-before-close');
    const saved = (await answer) === true;
    if (editor.isDestroyed()) return;
    if (saved) close();
    else setQuitting(false);
  } else if (response === 1) {
    close();
  } else {
    // Without this the app would still count as quitting, and the next close would be treated as
    // part of that quit.
    setQuitting(false);
  }
}

function sendChrome(window: RuntimeWindow): void {
  if (window.isDestroyed()) return;
  const mac = getRuntime().platform === 'darwin';
  // The buttons exist on macOS alone and disappear in full screen, so both conditions go into one
  // value for the page.
  window.webContents.send('window-chrome-changed', { trafficLightsVisible: mac && !window.isFullScreen() });
}

function buildEditorWindow(): RuntimeWindow {
  const runtime = getRuntime();
  perfLog.debug('createEditorWindow: STARTED');
  const startedAt = Date.now();
  const workArea = getScreen().getPrimaryDisplay().workArea;
  const mac = runtime.platform === 'darwin';
  // macOS gets a size without a position: a work area of 2560 × 1400 gives 2176 × 1190. Elsewhere
  // the editor takes the whole work area, including its x and y.
  const window = runtime.windows.create({
    ...(mac
      ? { width: Math.round(workArea.width * 0.85), height: Math.round(workArea.height * 0.85) }
      : { ...workArea }),
    minWidth: EDITOR_MIN_WIDTH,
    minHeight: EDITOR_MIN_HEIGHT,
    frame: true,
    transparent: false,
    resizable: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    title: 'Kestrava Pro',
    backgroundColor: '#000000',
    titleBarStyle: mac ? 'hiddenInset' : 'default',
    icon: appIcon(),
  });
  // Entered before the page starts to load, because until then the URL cannot identify the window
  // as an editor.
  editorWindows.add(window);
  window.once('closed', () => editorWindows.delete(window));
  trackEditorWindow(window);

  window.on('enter-full-screen', () => {
    sendChrome(window);
    window.webContents.send('window-fullscreen-changed', true);
  });
  window.on('leave-full-screen', () => {
    sendChrome(window);
    window.webContents.send('window-fullscreen-changed', false);
  });
  window.on('resize', () => sendChrome(window));
  window.once('ready-to-show', () => {
    perfLog.debug(`Editor Window: ready-to-show in ${Date.now() - startedAt}ms`);
    window.show();
  });
  // Listens for every load, not just the first, because a reloaded page has lost the chrome state
  // and needs it again.
  window.webContents.on('did-finish-load', () => {
    perfLog.debug(`Editor Window: did-finish-load in ${Date.now() - startedAt}ms`);
    sendChrome(window);
    // Covers a page that finished loading while the window is still hidden, so the editor does not
    // stay invisible.
    if (!window.isDestroyed() && !window.isVisible()) {
      editorWindowLog.info('forcing show after did-finish-load');
      window.show();
    }
  });
  window.webContents.on('did-fail-load', (errorCode, errorDescription, validatedURL) => {
    editorWindowLog.error('did-fail-load', { errorCode, errorDescription, validatedURL });
  });
  window.webContents.on('render-process-gone', (details) => {
    editorWindowLog.error('render-process-gone', details);
  });
  window.on('show', () => editorWindowLog.debug('show'));
  window.on('focus', () => editorWindowLog.debug('focus'));

  const query = editorLaunchQuery(launchEnv);
  // The load is not awaited, so callers get the window at once. An error that arrives after the
  // window was destroyed is not logged.
  void loadWindowPage(window, query).catch((error: unknown) => {
    if (!window.isDestroyed()) editorWindowLog.error('load failed', error);
  });
  return window;
}

/**
 * Keeps to one editor: an existing one becomes the main window and comes forward. Otherwise the
 * current main window is hidden, a new editor takes its place, and the handlers that govern its
 * closing are attached.
 */
export function createEditorWindow(): RuntimeWindow {
  const runtime = getRuntime();
  const existing = findEditorWindow();
  if (existing) {
    setMainWindow(existing);
    focusAppWindow(existing);
    return existing;
  }
  // Reached when no editor was found although the flag says one is open. A live main window is
  // then returned instead of building another editor.
  if (windows.editorWindowOpen) {
    const main = liveWindow(shellState.mainWindow);
    if (main) return main;
    const found = findEditorWindow();
    if (found) {
      setMainWindow(found);
      return found;
    }
  }
  windows.editorWindowOpen = true;
  const previous = liveWindow(shellState.mainWindow);
  if (previous) {
    if (isEditorWindow(previous)) {
      closeWindowMarkingEditor(previous);
    } else {
      previous.hide();
      // A confirmation left over from an earlier close must not let the new editor close without
      // its question.
      windows.editorCloseConfirmed = false;
    }
    setMainWindow(null);
  }

  const window = buildEditorWindow();
  setMainWindow(window);
  setEditorHasUnsavedChanges(false);
  window.once('closed', () => {
    if (shellState.mainWindow === window) setMainWindow(null);
    windows.editorWindowOpen = false;
    // Both flags belong to this window, so the next editor starts without its confirmation or its
    // unsaved state.
    windows.editorCloseConfirmed = false;
    setEditorHasUnsavedChanges(false);
    // The check runs after the current closed event has been handled, so the closing window is no
    // longer counted.
    setTimeout(quitWhenNothingVisibleIsLeft, 0);
  });
  window.on('close', (event) => {
    // Decides one close. A clean editor on Linux or macOS simply closes. On Windows the first
    // close is held back and the bar shown, then closeWindowMarkingEditor closes it again with the
    // flag up and it passes. Unsaved changes without a confirmation lead to the question.
    if (windows.editorCloseConfirmed || !shellState.editorHasUnsavedChanges) {
      if (runtime.platform === 'win32' && !windows.editorCloseConfirmed && !shellState.quitting) {
        event.preventDefault();
        hideEditorAndShowHud(window);
      }
      return;
    }
    event.preventDefault();
    // The close is still held back here; the question already open will decide it.
    if (windows.closePromptOpen) return;
    void askBeforeClosing(window);
  });
  return window;
}

/**
 * Off macOS and Windows, an editor that closes while only hidden windows remain
 * (the bar it hid) would leave a process the user cannot see: quit instead.
 */
function quitWhenNothingVisibleIsLeft(): void {
  const runtime = getRuntime();
  if (runtime.platform === 'darwin' || runtime.platform === 'win32' || shellState.quitting || findEditorWindow())
    return;
  const left = runtime.windows.all().filter((window) => !window.isDestroyed());
  // A minimised window counts as one the user can reach. With no window left at all, this function
  // leaves the matter alone.
  if (left.length === 0 || left.some((window) => window.isVisible() || window.isMinimized())) return;
  mainLog.info('The last visible window closed, quitting app');
  runtime.app.quit();
}

export function isEditorWindowOpen(): boolean {
  return windows.editorWindowOpen;
}

/** Sends a menu command to the editor, opening the editor first when needed. */
export function sendMenuCommandToEditor(channel: string): void {
  const runtime = getRuntime();
  // The focused window is preferred, and the main window is used when none of the app's windows
  // has the focus.
  const target = liveWindow(runtime.windows.focused()) ?? liveWindow(shellState.mainWindow);
  if (target && isEditorWindow(target)) {
    target.webContents.send(channel);
    return;
  }
  createEditorWindow();
  const main = liveWindow(shellState.mainWindow);
  if (!main) return;
  // The URL is checked as well, because a window that has not begun to load is not loading either,
  // yet has no page to receive the command.
  const loaded = !main.webContents.isLoading() && main.webContents.getURL().includes('windowType=editor');
  if (loaded) main.webContents.send(channel);
  else main.webContents.once('did-finish-load', () => main.webContents.send(channel));
}

/** An error for the automation client, with its code. */
export class WindowRequestError extends Error {
  constructor(
    readonly code: 'UNSAVED_CHANGES' | 'INVALID_PARAMS',
    message: string,
  ) {
    super(message);
    this.name = 'AutomationError';
  }
}

/**
 * Opens a project file and puts the editor on it, throwing an error with a code when that is
 * refused or fails. The check for unsaved changes comes before the opener, so a refused request
 * leaves the current project as it was.
 */
export async function openProjectInEditor(projectPath: string): Promise<void> {
  const editor = findEditorWindow();
  if (editor && shellState.editorHasUnsavedChanges) {
    throw new WindowRequestError(
      'UNSAVED_CHANGES',
      'The open editor has unsaved changes. Save or close the current project in Kestrava first.',
    );
  }
  if (!openProject) throw new WindowRequestError('INVALID_PARAMS', 'Failed to open project file');
  const result = await openProject(projectPath);
  if (!result.success) throw new WindowRequestError('INVALID_PARAMS', result.message || 'Failed to open project file');
  setRecorderRequested(false);
  // Looked up again, because the editor may have closed or opened while the project was being
  // read.
  const current = findEditorWindow();
  if (current) {
    setMainWindow(current);
    // The editor window is reused, and the reload makes its page start over after the project has
    // been opened.
    current.webContents.reload();
    focusAppWindow(current);
  } else {
    createEditorWindow();
  }
}

// ---------------------------------------------------------------- return-window memory

export interface ReturnWindowMemory {
  setReturnWindow(window: RuntimeWindow | null): void;
  open(reload?: boolean): void;
}

/**
 * Holds the memory created last, which the callback given to the bar's module writes to.
 */
let returnWindowMemory: ReturnWindowMemory | null = null;

/**
 * Remembers one window to come back to, and builds an editor when that window is missing or
 * destroyed. The builder is a parameter, so a caller can supply its own.
 */
export function createReturnWindowMemory(createEditor: () => RuntimeWindow = createEditorWindow): ReturnWindowMemory {
  let remembered: RuntimeWindow | null = null;
  const memory: ReturnWindowMemory = {
    setReturnWindow(window) {
      remembered = window;
    },
    open(reload = true) {
      const window = remembered;
      // A reloading open uses the memory up, so a second one without a new setReturnWindow builds
      // an editor. With reload false the window stays remembered and its page is left as it is.
      if (reload) remembered = null;
      if (!window || window.isDestroyed()) {
        createEditor();
        return;
      }
      if (reload) window.webContents.reload();
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
  };
  returnWindowMemory = memory;
  return memory;
}

// ---------------------------------------------------------------- source selector

export function getSourceSelectorWindow(): RuntimeWindow | null {
  return liveWindow(shellState.sourceSelectorWindow);
}

export function openSourceSelectorWindow(): RuntimeWindow {
  const existing = getSourceSelectorWindow();
  // One selector at a time: a second request focuses the live one.
  if (existing) {
    existing.focus();
    return existing;
  }
  const runtime = getRuntime();
  const { workArea } = getScreen().getPrimaryDisplay();
  const window = runtime.windows.create({
    width: SOURCE_SELECTOR_WIDTH,
    height: SOURCE_SELECTOR_HEIGHT,
    minHeight: 350,
    maxHeight: 500,
    x: Math.round((workArea.width - SOURCE_SELECTOR_WIDTH) / 2),
    y: Math.round((workArea.height - SOURCE_SELECTOR_HEIGHT) / 2),
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    alwaysOnTop: true,
    icon: appIcon(),
  });
  shellState.sourceSelectorWindow = window;
  window.once('closed', () => {
    if (shellState.sourceSelectorWindow === window) shellState.sourceSelectorWindow = null;
  });
  window.webContents.once('did-finish-load', () => {
    setTimeout(() => {
      // The window can be closed within the 100 ms, so it is checked again before showing.
      if (!window.isDestroyed()) window.show();
    }, SOURCE_SELECTOR_SHOW_DELAY_MS);
  });
  void loadWindowPage(window, { windowType: 'source-selector' }).catch((error: unknown) => {
    if (!window.isDestroyed()) sourceSelectorWindowLog.error('load failed', error);
  });
  return window;
}

// ---------------------------------------------------------------- countdown

/** A borderless, transparent window above the others and outside the taskbar: the countdown and the update notice. */
const floatingOverlayOptions = {
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  resizable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  hasShadow: false,
  focusable: true,
} as const;

export function createCountdownWindow(): RuntimeWindow {
  const runtime = getRuntime();
  const { workArea } = getScreen().getPrimaryDisplay();
  const window = runtime.windows.create({
    width: COUNTDOWN_SIZE,
    height: COUNTDOWN_SIZE,
    x: Math.floor((workArea.width - COUNTDOWN_SIZE) / 2),
    y: Math.floor((workArea.height - COUNTDOWN_SIZE) / 2),
    ...floatingOverlayOptions,
  });
  // The countdown appears on whichever workspace is in use, also over a full-screen window.
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.webContents.once('did-finish-load', () => {
    if (window.isDestroyed()) return;
    // On Windows the countdown does not take the focus, and is raised separately because showing
    // it inactive does not activate it.
    if (runtime.platform === 'win32') {
      window.showInactive();
      raise(window);
    } else {
      window.show();
    }
  });
  void loadWindowPage(window, { windowType: 'countdown' }).catch((error: unknown) => {
    if (!window.isDestroyed()) countdownWindowLog.error('load failed', error);
  });
  return window;
}

// ---------------------------------------------------------------- update notice

export function updateToastBounds(workArea: Rectangle, tall: boolean): Rectangle {
  const height = tall ? UPDATE_TOAST_TALL_HEIGHT : UPDATE_TOAST_HEIGHT;
  return {
    x: Math.round(workArea.x + (workArea.width - UPDATE_TOAST_WIDTH) / 2),
    y: workArea.y + workArea.height - height - UPDATE_TOAST_BOTTOM_GAP,
    width: UPDATE_TOAST_WIDTH,
    height,
  };
}

export function getUpdateToastWindow(): RuntimeWindow | null {
  return liveWindow(windows.updateToast);
}

/**
 * Moves the notice to the bar's work area at its current height. The bar's module can call it as
 * well, and without a notice it does nothing.
 */
function placeUpdateToast(): void {
  const toast = getUpdateToastWindow();
  if (!toast) return;
  toast.setBounds(updateToastBounds(barWorkArea(), windows.updateToastTall));
  raise(toast);
}

export function createUpdateToastWindow(): RuntimeWindow {
  const runtime = getRuntime();
  const window = runtime.windows.create({
    ...updateToastBounds(barWorkArea(), windows.updateToastTall),
    ...floatingOverlayOptions,
  });
  if (runtime.platform === 'darwin') window.setAlwaysOnTop(true, 'status');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  windows.updateToast = window;
  window.once('closed', () => {
    // Cleared before the bar is restored, so that the bar's module no longer sees this notice. The
    // comparison protects a newer one.
    if (windows.updateToast === window) windows.updateToast = null;
    restoreHudAfterUpdateToast();
  });
  void loadWindowPage(window, { windowType: 'update-toast' }).catch((error: unknown) => {
    if (!window.isDestroyed()) updateToastWindowLog.error('load failed', error);
  });
  return window;
}

export function showUpdateToastWindow(tall: boolean): RuntimeWindow {
  // Set before the window is created or placed, because both take the height from this value.
  windows.updateToastTall = tall === true;
  const window = getUpdateToastWindow() ?? createUpdateToastWindow();
  const wasVisible = window.isVisible();
  // The bar's module is told before the notice appears, and not again when the notice was already
  // up.
  if (!wasVisible) noteUpdateToastShowing();
  placeUpdateToast();
  // For a notice already on screen, the call changes its size and position and raises it, without
  // showing it anew.
  if (!wasVisible) {
    if (getRuntime().platform === 'win32') window.show();
    else window.showInactive();
  }
  raise(window);
  return window;
}

export function hideUpdateToastWindow(): void {
  getUpdateToastWindow()?.hide();
  // Hiding keeps the window for the next notice and raises no closed event, so the bar has to be
  // restored here.
  restoreHudAfterUpdateToast();
}
