import type { IpcEvent, Rectangle, RuntimeWindow } from '../../runtime/api';
import { endConcealment, isBarConcealed, registerConcealmentChannels } from '../recording/barConcealment';
import { getScreen } from './helpers';
import { readJsonObjectSync, writeJsonFile } from './jsonFile';
import { getRuntime } from './runtimeRef';
import { getTray } from './tray';
import { liveWindow, shellState } from './shellState';
import { HUD_OVERLAY_PLACE_FILE, HUD_OVERLAY_SETTINGS_FILE, userDataPath } from './userData';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const perfLog = createLogger('PERF:MAIN');
const mainLog = createLogger('main');
const plainLog = createLogger();

// The recording bar window: frameless, transparent, always on top, shown once
// its page says it is ready (or after a fallback delay). Where the platform can
// pass clicks through, the bar covers the work area; on Linux it is a box that
// grows upwards while the page wants the mouse.

const LINUX_BAR_WIDTH = 860;
const LINUX_BAR_HEIGHT = 160;
const LINUX_BAR_EXPANDED_HEIGHT = 540;
const SHOW_AFTER_LOAD_MS = 1800;
const SHOW_AFTER_READY_TO_SHOW_MS = 500;
const REARM_MS = 50;
const QUIT_CHECK_MS = 100;

export interface HudWindowDeps {
  /** Loads the page of a window kind into a window. */
  loadPage(window: RuntimeWindow, windowType: string): Promise<void>;
  /** Whether the update notice is on screen (the bar then waits for it to go). */
  isUpdateToastVisible?(): boolean;
  /** Re-places the update notice after the bar moved. */
  placeUpdateToast?(): void;
  /** Remembers the window the user came from (the return-window memory). */
  setReturnWindow?(window: RuntimeWindow | null): void;
}

interface DragState {
  offsetX: number;
  offsetY: number;
  lastX: number;
  lastY: number;
  width: number;
  height: number;
}

const initialHudState = () => ({
  window: null as RuntimeWindow | null,
  shown: false,
  createdAt: 0,
  settingsLoaded: false,
  hiddenFromCapture: true,
  recordingActive: false,
  recordingStartup: false,
  ignoreMouseWish: true,
  sourceSelectionActive: false,
  fallbackExpanded: false,
  webcamPreviewVisible: false,
  recorderRequested: false,
  hiddenByUpdateToast: false,
  drag: null as DragState | null,
  rearmTimer: null as ReturnType<typeof setTimeout> | null,
});
const hud = initialHudState();
const editorWindows = new Set<RuntimeWindow>();
let configuredDeps: HudWindowDeps | null = null;

/** The loader and neighbours the bar uses when its creator passes none. */
export function configureHudWindow(deps: HudWindowDeps): void {
  configuredDeps = deps;
}

function deps(): HudWindowDeps {
  if (!configuredDeps) throw new Error('The recording bar is not configured yet.');
  return configuredDeps;
}

/** Forgets every piece of bar state (tests only). */
export function resetHudForTests(): void {
  if (hud.rearmTimer) clearTimeout(hud.rearmTimer);
  Object.assign(hud, initialHudState());
  keptPlace = undefined;
  editorWindows.clear();
  configuredDeps = null;
}

export function getRecorderWindow(): RuntimeWindow | null {
  return liveWindow(hud.window);
}

export function isHudMousePassthroughSupported(platform = getRuntime().platform): boolean {
  return platform !== 'linux';
}

function hasContentProtection(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** A read-only view of the bar's state, for the shell's other parts and for tests. */
export function hudSnapshot() {
  return {
    hiddenFromCapture: hud.hiddenFromCapture,
    recordingActive: hud.recordingActive,
    recordingStartup: hud.recordingStartup,
    ignoreMouseWish: hud.ignoreMouseWish,
    sourceSelectionActive: hud.sourceSelectionActive,
    fallbackExpanded: hud.fallbackExpanded,
    webcamPreviewVisible: hud.webcamPreviewVisible,
    recorderRequested: hud.recorderRequested,
    hiddenByUpdateToast: hud.hiddenByUpdateToast,
    shown: hud.shown,
  };
}

// ---------------------------------------------------------------- settings

function loadSettingOnce(): void {
  if (hud.settingsLoaded) return;
  hud.settingsLoaded = true;
  let value: unknown;
  try {
    value = readJsonObjectSync(userDataPath(HUD_OVERLAY_SETTINGS_FILE)).hiddenFromCapture;
  } catch {
    value = undefined;
  }
  hud.hiddenFromCapture = typeof value === 'boolean' ? value : true;
}

export function isHudHiddenFromCapture(): boolean {
  loadSettingOnce();
  return hud.hiddenFromCapture;
}

function applyCaptureProtection(): void {
  const window = getRecorderWindow();
  if (!window) return;
  const runtime = getRuntime();
  if (!hasContentProtection(runtime.platform)) return;
  try {
    window.setContentProtection(hud.hiddenFromCapture && (hud.recordingActive || hud.recordingStartup));
  } catch (error) {
    plainLog.error('Failed to apply HUD capture protection:', error);
  }
}

// ---------------------------------------------------------------- editor mode

/** A recording is starting or running in the bar's page: the bar must not be replaced. */
export function isHudRecordingBusy(): boolean {
  return hud.recordingActive || hud.recordingStartup;
}

export function isEditorModeActive(): boolean {
  const anyEditor = [...editorWindows].some((window) => !window.isDestroyed());
  return anyEditor && !hud.recorderRequested && !hud.recordingActive;
}

function sendEditorMode(): void {
  const window = getRecorderWindow();
  if (!window || window.webContents.isDestroyed()) return;
  window.webContents.send('editor-mode-changed', isEditorModeActive());
}

/** An editor window counts for editor mode from now until it closes. */
export function trackEditorWindow(window: RuntimeWindow): void {
  editorWindows.add(window);
  hud.recorderRequested = false;
  sendEditorMode();
  window.once('closed', () => {
    editorWindows.delete(window);
    sendEditorMode();
  });
}

export function setRecorderRequested(requested: boolean): void {
  hud.recorderRequested = requested === true;
  sendEditorMode();
}

// ---------------------------------------------------------------- geometry

/** The left and bottom edges the user moved the Linux bar to; its box grows upwards from there. */
export interface BarPlace {
  x: number;
  bottom: number;
}

const clampInto = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

export function hudDefaultBounds(
  workArea: Rectangle,
  platform: string,
  expanded: boolean,
  place: BarPlace | null = null,
): Rectangle {
  if (isHudMousePassthroughSupported(platform)) return { ...workArea };
  const width = Math.min(LINUX_BAR_WIDTH, workArea.width);
  const height = Math.min(expanded ? LINUX_BAR_EXPANDED_HEIGHT : LINUX_BAR_HEIGHT, workArea.height);
  if (place)
    return {
      x: Math.round(clampInto(place.x, workArea.x, workArea.x + workArea.width - width)),
      y: Math.round(clampInto(place.bottom - height, workArea.y, workArea.y + workArea.height - height)),
      width,
      height,
    };
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: workArea.y + workArea.height - height,
    width,
    height,
  };
}

// The kept place: read once, at the first use, and written when a drag ends.
let keptPlace: BarPlace | null | undefined;

function barPlace(): BarPlace | null {
  if (keptPlace === undefined) {
    const raw = readJsonObjectSync(userDataPath(HUD_OVERLAY_PLACE_FILE));
    keptPlace =
      typeof raw.x === 'number' &&
      Number.isFinite(raw.x) &&
      typeof raw.bottom === 'number' &&
      Number.isFinite(raw.bottom)
        ? { x: Math.round(raw.x), bottom: Math.round(raw.bottom) }
        : null;
  }
  return keptPlace;
}

function keepBarPlace(bounds: Rectangle): void {
  keptPlace = { x: Math.round(bounds.x), bottom: Math.round(bounds.y + bounds.height) };
  writeJsonFile(userDataPath(HUD_OVERLAY_PLACE_FILE), keptPlace).catch(() => {
    // the place in memory still changed
  });
}

/** The bar's rectangle at rest in a work area: on Linux at the place the user moved it to, if any. */
function restingBounds(workArea: Rectangle, expanded: boolean): Rectangle {
  const platform = getRuntime().platform;
  return hudDefaultBounds(workArea, platform, expanded, isHudMousePassthroughSupported(platform) ? null : barPlace());
}

/** The work area of the display that holds the bar, else of the one its kept place is on, else the primary display's. */
export function barWorkArea(): Rectangle {
  const screen = getScreen();
  const window = getRecorderWindow();
  if (window) return screen.getDisplayMatching(window.getBounds()).workArea;
  const place = isHudMousePassthroughSupported() ? null : barPlace();
  return place
    ? screen.getDisplayNearestPoint({ x: place.x, y: place.bottom - 1 }).workArea
    : screen.getPrimaryDisplay().workArea;
}

function expandedBox(): boolean {
  return hud.fallbackExpanded || (hud.recordingActive && hud.webcamPreviewVisible);
}

function raise(window: RuntimeWindow): void {
  // Asking for the top level again puts the window above its peers.
  if (window.isVisible()) window.setAlwaysOnTop(true, 'screen-saver');
}

export function relayoutHud(): void {
  const window = getRecorderWindow();
  if (!window) return;
  window.setBounds(restingBounds(barWorkArea(), expandedBox()));
  configuredDeps?.placeUpdateToast?.();
  raise(window);
}

export function setHudFallbackExpanded(expand: boolean): void {
  if (hud.recordingActive) {
    hud.fallbackExpanded = false;
    return;
  }
  hud.fallbackExpanded = expand;
  const window = getRecorderWindow();
  const runtime = getRuntime();
  if (!window || isHudMousePassthroughSupported(runtime.platform)) return;
  const area = barWorkArea();
  const width = Math.min(LINUX_BAR_WIDTH, area.width);
  const height = Math.min(expand ? LINUX_BAR_EXPANDED_HEIGHT : LINUX_BAR_HEIGHT, area.height);
  const current = window.getBounds();
  const bottom = current.y + current.height;
  const x = clampInto(current.x, area.x, area.x + area.width - width);
  const y = clampInto(bottom - height, area.y, area.y + area.height - height);
  window.setBounds({ x, y, width, height });
  // What the window shows stays where it is on the screen: its cut-out moves with the new top edge
  // at once, before the page measures it again, so the pointer resting on the bar stays on it.
  const shape = window.getShape();
  if (shape && (x !== current.x || y !== current.y))
    window.setShape(shape.map((rect) => ({ ...rect, x: rect.x + current.x - x, y: rect.y + current.y - y })));
  configuredDeps?.placeUpdateToast?.();
  raise(window);
}

// ---------------------------------------------------------------- pass-through

function cancelRearm(): void {
  if (hud.rearmTimer) clearTimeout(hud.rearmTimer);
  hud.rearmTimer = null;
}

function applyIgnoreWish(window: RuntimeWindow): void {
  if (hud.ignoreMouseWish) window.setIgnoreMouseEvents(true, { forward: true });
  else window.setIgnoreMouseEvents(false);
}

function clickableNowRearmSoon(window: RuntimeWindow): void {
  cancelRearm();
  window.setIgnoreMouseEvents(false);
  hud.rearmTimer = setTimeout(() => {
    hud.rearmTimer = null;
    if (!window.isDestroyed()) applyIgnoreWish(window);
  }, REARM_MS);
}

/** Linux: whether the X server has the pointer on what the grown box shows (its cut-out, else all of it). */
function pointerStillOnGrownBox(): boolean {
  const window = getRecorderWindow();
  if (!window || isHudMousePassthroughSupported() || !hud.fallbackExpanded) return false;
  if (hud.recordingActive || hud.sourceSelectionActive) return false;
  const bounds = window.getBounds();
  const point = getScreen().getCursorScreenPoint();
  const x = point.x - bounds.x;
  const y = point.y - bounds.y;
  const shown = window.getShape() ?? [{ x: 0, y: 0, width: bounds.width, height: bounds.height }];
  return shown.some((rect) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height);
}

export function setHudIgnoreMouse(wish: boolean): void {
  hud.ignoreMouseWish = hud.sourceSelectionActive && !hud.recordingActive ? true : wish;
  cancelRearm();
  const window = getRecorderWindow();
  if (!window) return;
  if (hud.recordingActive) {
    hud.fallbackExpanded = false;
    relayoutHud();
  }
  if (!isHudMousePassthroughSupported(getRuntime().platform)) {
    // The window always takes clicks here; the box grows while the page wants the mouse.
    setHudFallbackExpanded(!hud.ignoreMouseWish);
    return;
  }
  applyIgnoreWish(window);
}

/** Windows: clickable at once, the page's wish again 50 ms later. */
export function rearmHudMousePassthrough(): void {
  const window = getRecorderWindow();
  if (!window || getRuntime().platform !== 'win32') return;
  clickableNowRearmSoon(window);
}

// ---------------------------------------------------------------- recording state

export function setHudRecordingState(recording: boolean): void {
  if (!recording) endConcealment();
  hud.recordingStartup = false;
  hud.recordingActive = recording === true;
  sendEditorMode();
  hud.fallbackExpanded = false;
  relayoutHud();
  applyCaptureProtection();
  setHudIgnoreMouse(true);
}

export function beginHudRecordingStartup(): void {
  loadSettingOnce();
  hud.recordingStartup = true;
  applyCaptureProtection();
}

// ---------------------------------------------------------------- the window

export function createHudOverlayWindow(given?: HudWindowDeps): RuntimeWindow {
  const runtime = getRuntime();
  const windowDeps = given ?? deps();
  const platform = runtime.platform;
  hud.createdAt = Date.now();
  loadSettingOnce();
  hud.fallbackExpanded = false;
  hud.webcamPreviewVisible = false;
  hud.shown = false;
  const bounds = restingBounds(barWorkArea(), false);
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
  applyCaptureProtection();
  window.on('show', () => applyCaptureProtection());
  if (isHudMousePassthroughSupported(platform)) {
    hud.ignoreMouseWish = !hud.recordingActive;
    applyIgnoreWish(window);
  }
  if (platform === 'win32') window.on('focus', () => clickableNowRearmSoon(window));

  const show = () => showHudOnce(window, windowDeps);
  const stopReady = channelIpc(runtime.ipc).on('hud-overlay-renderer-ready', (event) => {
    if (event.window !== window) return;
    if (!hud.shown && !window.isDestroyed())
      perfLog.debug(`HUD Window: renderer-ready in ${Date.now() - hud.createdAt}ms`);
    show();
  });
  window.webContents.on('did-finish-load', () => {
    perfLog.debug(`HUD Window: did-finish-load in ${Date.now() - hud.createdAt}ms`);
    setTimeout(show, SHOW_AFTER_LOAD_MS);
  });
  window.once('ready-to-show', () => {
    setTimeout(() => {
      if (!window.isDestroyed() && !window.isVisible()) show();
    }, SHOW_AFTER_READY_TO_SHOW_MS);
  });
  window.once('closed', () => {
    stopReady();
    if (hud.window !== window) return;
    hud.window = null;
    hud.recorderRequested = false;
    hud.recordingStartup = false;
    hud.recordingActive = false;
    hud.drag = null;
    cancelRearm();
    endConcealment();
  });
  void windowDeps.loadPage(window, 'hud-overlay').catch((error: unknown) => {
    if (!window.isDestroyed()) mainLog.error('Failed to load the recording bar page:', error);
  });
  return window;
}

function showHudOnce(window: RuntimeWindow, windowDeps: HudWindowDeps): void {
  if (window.isDestroyed() || hud.shown) return;
  if (windowDeps.isUpdateToastVisible?.()) {
    hud.hiddenByUpdateToast = true;
    return;
  }
  hud.shown = true;
  applyCaptureProtection();
  const runtime = getRuntime();
  if (runtime.platform === 'win32') window.showInactive();
  else window.show();
  raise(window);
  applyCaptureProtection();
  if (runtime.platform === 'win32') clickableNowRearmSoon(window);
}

// ---------------------------------------------------------------- the update notice

/** The notice is about to show: remember whether it hides a visible bar. */
export function noteUpdateToastShowing(): void {
  const window = getRecorderWindow();
  hud.hiddenByUpdateToast = hud.hiddenByUpdateToast || (!!window && window.isVisible());
  if (window?.isVisible()) window.hide();
}

/** The notice went away: bring the bar back when the notice had hidden it (or held back its first showing). */
export function restoreHudAfterUpdateToast(): void {
  if (!hud.hiddenByUpdateToast) return;
  hud.hiddenByUpdateToast = false;
  const window = getRecorderWindow();
  if (!window) return;
  const platform = getRuntime().platform;
  hud.shown = true;
  if (platform === 'win32') window.showInactive();
  else window.show();
  raise(window);
  if (isHudMousePassthroughSupported(platform)) applyIgnoreWish(window);
}

// ---------------------------------------------------------------- asked for by others

/** The editor or automation asks for the bar: editor mode off, then the bar comes forward. */
export function prepareRecorderWindow(returnTo: RuntimeWindow | null): RuntimeWindow {
  setRecorderRequested(true);
  configuredDeps?.setReturnWindow?.(returnTo);
  const window = getRecorderWindow() ?? createHudOverlayWindow();
  // A bar off the screen for a whole-screen recording shows only once the recording is paused.
  if (isBarConcealed()) return window;
  window.show();
  window.focus();
  return window;
}

// ---------------------------------------------------------------- channels

function fromBar(event: IpcEvent): boolean {
  const bar = getRecorderWindow();
  return !!bar && event.window === bar;
}

/** The bar's channels registered at load (`hud-overlay-close` comes at ready). */
export function registerHudWindowChannels(): void {
  const ipc = channelIpc(getRuntime().ipc);
  ipc.handle('finish-recording-startup', () => {
    hud.recordingStartup = false;
    applyCaptureProtection();
  });
  ipc.on('hud-overlay-set-ignore-mouse', (_event, wish) => {
    if (wish === true && pointerStillOnGrownBox()) {
      // The page heard the pointer leave, but it rests on the bar: the window manager's focus
      // changes and the box's own resize pass it out and in. Shrinking and growing again would
      // lay the bar out anew under it, and a click in between would land beside its button.
      hud.ignoreMouseWish = true;
      return;
    }
    setHudIgnoreMouse(Boolean(wish));
  });
  ipc.on('hud-overlay-set-source-selection-active', (_event, active) => {
    hud.sourceSelectionActive = active === true;
    if (hud.sourceSelectionActive) {
      hud.fallbackExpanded = false;
      relayoutHud();
    } else {
      setHudIgnoreMouse(hud.ignoreMouseWish);
    }
  });
  ipc.on('hud-overlay-drag', (event, phase, screenX, screenY) => {
    if (!fromBar(event)) return;
    hudDrag(String(phase), Number(screenX), Number(screenY));
  });
  ipc.on('hud-overlay-hide', () => {
    getRecorderWindow()?.minimize();
  });
  ipc.handle('get-hud-overlay-capture-protection', () => ({ success: true, enabled: isHudHiddenFromCapture() }));
  ipc.handle('get-hud-overlay-mouse-passthrough-supported', () => ({
    success: true,
    supported: isHudMousePassthroughSupported(),
  }));
  ipc.on('hud-overlay-set-webcam-preview-visible', (_event, visible) => {
    const next = visible === true;
    if (next === hud.webcamPreviewVisible) return;
    hud.webcamPreviewVisible = next;
    if (hud.recordingActive) relayoutHud();
  });
  ipc.handle('set-hud-overlay-capture-protection', (_event, enabled) => {
    loadSettingOnce();
    hud.hiddenFromCapture = enabled === true;
    writeJsonFile(userDataPath(HUD_OVERLAY_SETTINGS_FILE), { hiddenFromCapture: hud.hiddenFromCapture }).catch(() => {
      // the value in memory still changed
    });
    applyCaptureProtection();
    return { success: true, enabled: hud.hiddenFromCapture };
  });
  ipc.handle('get-editor-mode', () => isEditorModeActive());
  registerConcealmentChannels({ bar: getRecorderWindow, hiddenFromCapture: isHudHiddenFromCapture });
}

function hudDrag(phase: string, screenX: number, screenY: number): void {
  const window = getRecorderWindow();
  if (!window || !Number.isFinite(screenX) || !Number.isFinite(screenY)) return;
  if (phase === 'start') {
    const bounds = window.getBounds();
    hud.drag = {
      offsetX: screenX - bounds.x,
      offsetY: screenY - bounds.y,
      lastX: screenX,
      lastY: screenY,
      width: bounds.width,
      height: bounds.height,
    };
  } else if (phase === 'move') {
    const drag = hud.drag;
    if (!drag || (drag.lastX === screenX && drag.lastY === screenY)) return;
    drag.lastX = screenX;
    drag.lastY = screenY;
    window.setBounds({
      x: Math.round(screenX - drag.offsetX),
      y: Math.round(screenY - drag.offsetY),
      width: drag.width,
      height: drag.height,
    });
  } else if (phase === 'end') {
    // The Linux bar is a small window of its own: where the user put it is where it comes back.
    if (hud.drag && !isHudMousePassthroughSupported()) keepBarPlace(window.getBounds());
    hud.drag = null;
  }
}

/**
 * Whether closing the last visible window leaves a process nobody can reach:
 * only hidden windows (pre-made pickers, notices) remain, no tray can show
 * them again and no recording runs that would still need its end.
 */
export function nothingCanComeBack(
  windows: readonly RuntimeWindow[],
  state: { hasTray: boolean; recording: boolean },
): boolean {
  const left = windows.filter((window) => !window.isDestroyed());
  if (left.length === 0) return true;
  if (state.hasTray || state.recording) return false;
  return left.every((window) => !window.isVisible() && !window.isMinimized());
}

/** `hud-overlay-close`: close the bar; quit 100 ms later when nothing is left. `hud-overlay-quit`: quit. */
export function registerHudCloseChannel(): void {
  const runtime = getRuntime();
  // The bar's Close App ends the application, whatever else is open. The quit closes every window;
  // an editor with unsaved changes asks first and may keep the application open.
  channelIpc(runtime.ipc).on('hud-overlay-quit', () => {
    mainLog.info('Quitting app via hud-overlay-quit');
    runtime.app.quit();
  });
  channelIpc(runtime.ipc).on('hud-overlay-close', () => {
    const window = getRecorderWindow();
    mainLog.info('Closing HUD window via hud-overlay-close');
    window?.close();
    setTimeout(() => {
      const main = liveWindow(shellState.mainWindow);
      const others = runtime.windows.all().filter((w) => w !== main);
      if (!main && nothingCanComeBack(others, { hasTray: getTray() !== null, recording: hud.recordingActive })) {
        mainLog.info('No windows left, quitting app');
        runtime.app.quit();
      }
    }, QUIT_CHECK_MS);
  });
}
