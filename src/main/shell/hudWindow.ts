import type { Rectangle, RuntimeWindow } from '../../runtime/api';
import { getRuntime } from './runtimeRef';
import { liveWindow } from './shellState';

// The recording bar window: frameless, transparent, always on top, shown once
// its page says it is ready (or after a fallback delay).

const LINUX_BAR_WIDTH = 860;
const LINUX_BAR_HEIGHT = 160;
const LINUX_BAR_EXPANDED_HEIGHT = 540;
const SHOW_AFTER_LOAD_MS = 1800;
const SHOW_AFTER_READY_TO_SHOW_MS = 500;

export interface HudWindowDeps {
  /** Loads the page of a window kind into a window. */
  loadPage(window: RuntimeWindow, windowType: string): Promise<void>;
  /** Whether the update notice is on screen (the bar then waits for it to go). */
  isUpdateToastVisible?(): boolean;
}

const hud = {
  window: null as RuntimeWindow | null,
  shown: false,
  createdAt: 0,
  fallbackExpanded: false,
  webcamPreviewVisible: false,
  hiddenByUpdateToast: false,
};

export function getRecorderWindow(): RuntimeWindow | null {
  return liveWindow(hud.window);
}

export function isHudMousePassthroughSupported(platform = getRuntime().platform): boolean {
  return platform !== 'linux';
}

export function hudDefaultBounds(workArea: Rectangle, platform: string, expanded: boolean): Rectangle {
  if (platform !== 'linux') return { ...workArea };
  const width = Math.min(LINUX_BAR_WIDTH, workArea.width);
  const height = Math.min(expanded ? LINUX_BAR_EXPANDED_HEIGHT : LINUX_BAR_HEIGHT, workArea.height);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: workArea.y + workArea.height - height,
    width,
    height,
  };
}

function barWorkArea(): Rectangle {
  const { screen } = getRuntime();
  const window = getRecorderWindow();
  const display = window ? screen.getDisplayMatching(window.getBounds()) : screen.getPrimaryDisplay();
  return display.workArea;
}

export function createHudOverlayWindow(deps: HudWindowDeps): RuntimeWindow {
  const runtime = getRuntime();
  hud.createdAt = Date.now();
  hud.fallbackExpanded = false;
  hud.webcamPreviewVisible = false;
  hud.shown = false;
  const platform = runtime.platform;
  const bounds = hudDefaultBounds(runtime.screen.getPrimaryDisplay().workArea, platform, false);
  const window = runtime.windows.create({
    ...bounds,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    alwaysOnTop: true,
    hasShadow: false,
    skipTaskbar: platform !== 'win32',
    focusable: platform === 'win32',
    title: 'Kestrava Pro',
  });
  hud.window = window;
  window.setAlwaysOnTop(true, 'screen-saver');
  if (platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  if (isHudMousePassthroughSupported(platform)) window.setIgnoreMouseEvents(true, { forward: true });

  const show = () => showHudOnce(window, deps);
  const stopReady = runtime.ipc.on('hud-overlay-renderer-ready', (event) => {
    if (event.window !== window) return;
    if (!hud.shown) console.log(`[PERF:MAIN] HUD Window: renderer-ready in ${Date.now() - hud.createdAt}ms`);
    show();
  });
  window.webContents.on('did-finish-load', () => {
    console.log(`[PERF:MAIN] HUD Window: did-finish-load in ${Date.now() - hud.createdAt}ms`);
    setTimeout(show, SHOW_AFTER_LOAD_MS);
  });
  window.once('ready-to-show', () => {
    setTimeout(() => {
      if (!window.isDestroyed() && !window.isVisible()) show();
    }, SHOW_AFTER_READY_TO_SHOW_MS);
  });
  window.once('closed', () => {
    stopReady();
    if (hud.window === window) hud.window = null;
  });
  void deps.loadPage(window, 'hud-overlay').catch((error: unknown) => {
    console.error('[main] Failed to load the recording bar page:', error);
  });
  return window;
}

function showHudOnce(window: RuntimeWindow, deps: HudWindowDeps): void {
  if (window.isDestroyed() || hud.shown) return;
  if (deps.isUpdateToastVisible?.()) {
    hud.hiddenByUpdateToast = true;
    return;
  }
  hud.shown = true;
  if (getRuntime().platform === 'win32') window.showInactive();
  else window.show();
}

export function relayoutHud(): void {
  const window = getRecorderWindow();
  if (!window) return;
  window.setBounds(hudDefaultBounds(barWorkArea(), getRuntime().platform, hud.fallbackExpanded));
}

/** `hud-overlay-close`: close the bar; quit 100 ms later when nothing is left. */
export function registerHudCloseChannel(): void {
  const runtime = getRuntime();
  runtime.ipc.on('hud-overlay-close', () => {
    const window = getRecorderWindow();
    console.log('[main] Closing HUD window via hud-overlay-close');
    window?.close();
    setTimeout(() => {
      if (runtime.windows.all().every((w) => w.isDestroyed())) {
        console.log('[main] No windows left, quitting app');
        runtime.app.quit();
      }
    }, 100);
  });
}
