import type { RuntimeWindow } from '../../runtime/api';
import { pagesIndexFile, type AppPaths } from './appPaths';
import { createHudOverlayWindow, getRecorderWindow } from './hudWindow';
import { getRuntime } from './runtimeRef';
import { liveWindow, setEditorHasUnsavedChanges, setMainWindow, shellState } from './shellState';

// Which window is the main window, and bringing the right one forward.

export type WindowType = 'hud-overlay' | 'editor' | 'source-selector' | 'countdown' | 'update-toast';

let appPaths: AppPaths | null = null;
let launchEnv: NodeJS.ProcessEnv = process.env;
let pageServerLoader: ((window: RuntimeWindow, query: Record<string, string>) => Promise<void>) | null = null;
let hudOpening = false;
let editorWindowOpen = false;
const editorWindows = new Set<RuntimeWindow>();

export function configureAppWindows(options: {
  paths: AppPaths;
  /** Loads the page from the page server, falling back to the pages folder. */
  loadFromPageServer?: (window: RuntimeWindow, query: Record<string, string>) => Promise<void>;
  env?: NodeJS.ProcessEnv;
}): void {
  appPaths = options.paths;
  launchEnv = options.env ?? process.env;
  pageServerLoader = options.loadFromPageServer ?? null;
}

function paths(): AppPaths {
  if (!appPaths) throw new Error('App windows are not configured yet.');
  return appPaths;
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
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    await window.loadURL(url.href);
    return;
  }
  if (pageServerLoader && shellState.pageServerRootUrl) {
    await pageServerLoader(window, query);
    return;
  }
  await window.loadFile(pagesIndexFile(paths()), { query });
}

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
  ['KESTRAVA_SMOKE_EXPORT_PROJECT', 'smokeProject'],
  ['KESTRAVA_SMOKE_EXPORT_QUALITY', 'smokeQuality'],
  ['KESTRAVA_SMOKE_EXPORT_FPS', 'smokeFps'],
];

/** The editor window's query, built from the environment. */
export function editorLaunchQuery(env: NodeJS.ProcessEnv): Record<string, string> {
  const query: Record<string, string> = { windowType: 'editor' };
  if (env.KESTRAVA_DEV_OPEN_RECORDING_INPUT) query.devOpenInput = env.KESTRAVA_DEV_OPEN_RECORDING_INPUT;
  if (env.KESTRAVA_DEV_OPEN_RECORDING_WEBCAM) query.devOpenWebcam = env.KESTRAVA_DEV_OPEN_RECORDING_WEBCAM;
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
  return window.webContents.getURL().includes('windowType=editor');
}

export function findEditorWindow(): RuntimeWindow | null {
  for (const window of editorWindows) if (!window.isDestroyed()) return window;
  return getRuntime().windows.all().find((w) => !w.isDestroyed() && isEditorWindow(w)) ?? null;
}

export function focusAppWindow(window: RuntimeWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}

export async function showMainWindow(): Promise<void> {
  const runtime = getRuntime();
  if (!runtime.app.isReady()) {
    await runtime.app.whenReady();
    if (liveWindow(shellState.mainWindow)) return;
  }
  if (hudOpening) return;
  const main = liveWindow(shellState.mainWindow);
  if (main) {
    focusAppWindow(main);
    return;
  }
  const bar = getRecorderWindow();
  if (bar) {
    setMainWindow(bar);
    focusAppWindow(bar);
    return;
  }
  hudOpening = true;
  try {
    const created = createHudOverlayWindow({
      loadPage: (window, windowType) => loadWindowPage(window, { windowType }),
    });
    setMainWindow(created);
    created.once('closed', () => {
      if (shellState.mainWindow === created) setMainWindow(null);
    });
  } finally {
    hudOpening = false;
  }
}

export async function showApp(): Promise<void> {
  const runtime = getRuntime();
  if (!runtime.app.isReady()) {
    await runtime.app.whenReady();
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
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

export function createEditorWindow(): RuntimeWindow {
  const runtime = getRuntime();
  const existing = findEditorWindow();
  if (existing) {
    setMainWindow(existing);
    focusAppWindow(existing);
    return existing;
  }
  editorWindowOpen = true;
  const previous = liveWindow(shellState.mainWindow);
  if (previous) previous.hide();

  console.log('[PERF:MAIN] createEditorWindow: STARTED');
  const startedAt = Date.now();
  const workArea = runtime.screen.getPrimaryDisplay().workArea;
  const mac = runtime.platform === 'darwin';
  const window = runtime.windows.create({
    ...(mac
      ? { width: Math.round(workArea.width * 0.85), height: Math.round(workArea.height * 0.85) }
      : { ...workArea }),
    minWidth: 800,
    minHeight: 600,
    frame: true,
    resizable: true,
    title: 'Kestrava Pro',
    backgroundColor: '#000000',
    titleBarStyle: mac ? 'hiddenInset' : 'default',
    icon: mac ? undefined : `${paths().publicDir}/app-icons/kestrava-512.png`,
  });
  editorWindows.add(window);
  setMainWindow(window);
  setEditorHasUnsavedChanges(false);
  window.once('ready-to-show', () => {
    console.log(`[PERF:MAIN] Editor Window: ready-to-show in ${Date.now() - startedAt}ms`);
    window.show();
  });
  window.webContents.on('did-finish-load', () => {
    console.log(`[PERF:MAIN] Editor Window: did-finish-load in ${Date.now() - startedAt}ms`);
    if (!window.isDestroyed() && !window.isVisible()) {
      console.log('[editor-window] forcing show after did-finish-load');
      window.show();
    }
  });
  window.once('closed', () => {
    editorWindows.delete(window);
    if (shellState.mainWindow === window) setMainWindow(null);
    editorWindowOpen = false;
    setEditorHasUnsavedChanges(false);
  });
  const query = editorLaunchQuery(launchEnv);
  void loadWindowPage(window, query).catch((error: unknown) => console.error('[editor-window] load failed', error));
  return window;
}

export function isEditorWindowOpen(): boolean {
  return editorWindowOpen;
}
