import type {
  DisplayMediaAnswer,
  DisplayMediaChoice,
  DisplayMediaRequest,
  IpcEvent,
  Rectangle,
  RuntimeWindow,
} from '../../runtime/api';
import { mainT } from '../shell/i18n';
import type { CaptureSource } from '../../shared/capture';
import { getRuntime } from '../shell/runtimeRef';
import { selectedSource, setSelectedSource } from '../shell/state';
import { telemetryRecording } from './state';
import {
  applySelectedSource,
  noteSourceChooser,
  getDisplayBoundsForSource,
  getDisplayWorkAreaForSource,
  getMacWindowBounds,
  getPlatformWindowBounds,
  listCaptureSources,
  startSelectedWindowBoundsPolling,
} from './sources';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const log = createLogger('switch-to-editor');
const plainLog = createLogger();

// The "sources and window switching" channel group, the source highlight
// frame, and the answer to the recording bar's display-capture request.

export interface SourceHandlerHooks {
  getSourceSelectorWindow: () => RuntimeWindow | null;
  createSourceSelectorWindow: () => RuntimeWindow | null;
  createEditorWindow: () => RuntimeWindow;
  getRecorderWindow: () => RuntimeWindow | null;
  /** Creates the recording bar when it is not open. */
  createRecorderWindow?: () => RuntimeWindow | null | Promise<RuntimeWindow | null>;
  /** Marks that the recorder was asked for (the bar leaves its editor mode), or clears the mark. */
  setRecorderRequested?: (requested: boolean) => void;
  /** Brings the application forward, taking focus from other applications. */
  focusApp?: () => void;
  /** Re-arms the recording bar's mouse pass-through after the highlight. */
  rearmRecorderMousePassthrough?: () => void;
}

let returnEditorWindow: RuntimeWindow | null = null;

function liveOrNull(window: RuntimeWindow | null | undefined): RuntimeWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function resetWindowSwitchingForTests(): void {
  returnEditorWindow = null;
}

const HIGHLIGHT_LIFETIME_MS = 1_700;

export function highlightDocument(squareCorners: boolean): string {
  const radius = squareCorners ? 0 : 10;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden}
.ring,.glow{position:absolute;inset:6px;border-radius:${radius}px;animation:fade 1.6s linear forwards}
.ring{border:3px solid #3b9bff;overflow:hidden}
.glow{inset:2px;border-radius:${radius + 4}px;box-shadow:0 0 14px 5px rgba(59,155,255,.55);filter:blur(2px)}
.arc{position:absolute;left:50%;top:50%;width:300%;height:300%;margin:-150% 0 0 -150%;
background:conic-gradient(from 0deg,transparent 0 80%,#bfe1ff 92%,transparent 100%);animation:sweep 1.2s linear 1 forwards}
@keyframes sweep{to{transform:rotate(360deg)}}
@keyframes fade{0%,60%{opacity:1}100%{opacity:0}}
</style></head><body><div class="glow"></div><div class="ring"><div class="arc"></div></div></body></html>`;
}

export async function highlightBounds(source: CaptureSource): Promise<Rectangle | null> {
  const { platform, screen } = getRuntime();
  const isWindow = typeof source?.id === 'string' && source.id.startsWith('window:');
  if (isWindow) {
    const bounds = platform === 'darwin' ? await getMacWindowBounds(source) : await getPlatformWindowBounds(source);
    if (!bounds)
      plainLog.warn('Unable to resolve selected window bounds for highlight', { sourceId: source.id, platform });
    return bounds;
  }
  const candidates = [
    platform === 'darwin' ? getDisplayWorkAreaForSource(source) : getDisplayBoundsForSource(source),
    getDisplayBoundsForSource(source),
    screen.getPrimaryDisplay().bounds,
  ];
  return candidates.find((rect) => rect && rect.width > 0 && rect.height > 0) ?? null;
}

export async function showSourceHighlight(
  source: CaptureSource,
  hooks: Pick<SourceHandlerHooks, 'rearmRecorderMousePassthrough'>,
): Promise<{ success: boolean }> {
  const runtime = getRuntime();
  const bounds = await highlightBounds(source);
  if (!bounds) return { success: false };
  const macScreen = runtime.platform === 'darwin' && !String(source?.id ?? '').startsWith('window:');
  const margin = macScreen ? 0 : 6;
  const rect = {
    x: Math.round(bounds.x - margin),
    y: Math.round(bounds.y - margin),
    width: Math.max(1, Math.round(bounds.width + margin * 2)),
    height: Math.max(1, Math.round(bounds.height + margin * 2)),
  };
  const window = runtime.windows.create({
    ...rect,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    resizable: false,
    focusable: false,
    bridge: false,
  });
  try {
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setIgnoreMouseEvents(true);
    if (runtime.platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(highlightDocument(macScreen))}`);
    window.showInactive();
  } catch (error) {
    plainLog.error('Failed to show source highlight:', error);
    if (!window.isDestroyed()) window.close();
    return { success: false };
  }
  hooks.rearmRecorderMousePassthrough?.();
  setTimeout(() => {
    if (!window.isDestroyed()) window.close();
    hooks.rearmRecorderMousePassthrough?.();
  }, HIGHLIGHT_LIFETIME_MS);
  return { success: true };
}

function openEditor(window: RuntimeWindow | null, reload: boolean, hooks: SourceHandlerHooks): void {
  const editor = liveOrNull(window);
  if (!editor) {
    hooks.createEditorWindow();
    return;
  }
  if (reload) editor.webContents.reload();
  if (editor.isMinimized()) editor.restore();
  editor.show();
  editor.focus();
}

export function registerSourceHandlers(hooks: SourceHandlerHooks): void {
  const ipc = channelIpc(getRuntime().ipc);

  ipc.handle('get-sources', async (_event, options) => {
    try {
      return await listCaptureSources(
        typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {},
      );
    } catch (error) {
      plainLog.error('Failed to get sources:', error);
      return [];
    }
  });

  ipc.handle('select-source', async (event, source) => {
    if (typeof source !== 'object' || source === null || typeof (source as CaptureSource).id !== 'string')
      return selectedSource;
    const selected = await applySelectedSource(source as CaptureSource);
    const selector = liveOrNull(hooks.getSourceSelectorWindow());
    if (selector) selector.close();
    // The bar choosing a source for its own start stays where it is: bringing the app
    // forward may replace the bar, and with it the recording its page is starting.
    const bar = liveOrNull(hooks.getRecorderWindow());
    if (!bar || event.window !== bar) hooks.focusApp?.();
    return selected;
  });

  ipc.handle('get-selected-source', () => selectedSource);

  ipc.handle('show-source-highlight', async (_event, source) => {
    try {
      if (typeof source !== 'object' || source === null) return { success: false };
      return await showSourceHighlight(source as CaptureSource, hooks);
    } catch (error) {
      plainLog.error('Failed to show source highlight:', error);
      return { success: false };
    }
  });

  ipc.handle('open-source-selector', () => {
    const existing = liveOrNull(hooks.getSourceSelectorWindow());
    if (existing) existing.focus();
    else hooks.createSourceSelectorWindow();
  });

  ipc.handle('show-recording-hud', async (event: IpcEvent) => {
    hooks.setRecorderRequested?.(true);
    if (event.window) returnEditorWindow = event.window;
    let bar = liveOrNull(hooks.getRecorderWindow());
    if (!bar && hooks.createRecorderWindow) bar = liveOrNull(await hooks.createRecorderWindow());
    bar?.show();
    bar?.focus();
  });

  ipc.handle('show-project-dashboard', () => {
    hooks.setRecorderRequested?.(false);
    openEditor(returnEditorWindow, false, hooks);
  });

  ipc.handle('switch-to-editor', () => {
    hooks.setRecorderRequested?.(false);
    log.info('Opening editor window');
    const selector = liveOrNull(hooks.getSourceSelectorWindow());
    if (selector) selector.close();
    const remembered = returnEditorWindow;
    returnEditorWindow = null;
    openEditor(remembered, true, hooks);
  });
}

// ---------------------------------------------------------------- display capture

export interface DisplayMediaHooks {
  getRecorderWindow: () => RuntimeWindow | null;
  /** Whether the request comes from the recording bar's own page (the shell's page rules). */
  isRecordingBarRequest?: (request: DisplayMediaRequest) => boolean;
  /** The bar's capture protection: a recording is starting. */
  markRecordingStarting?: () => void;
}

function defaultIsRecordingBarRequest(request: DisplayMediaRequest, hooks: DisplayMediaHooks): boolean {
  const bar = liveOrNull(hooks.getRecorderWindow());
  return (
    !!bar &&
    !!request.contents &&
    request.contents.id === bar.webContents.id &&
    !!request.frame?.isMainFrame &&
    !request.frame.hasParent
  );
}

let xwaylandAccepted = false;

/** Forgets the answer to the XWayland question (tests only). */
export function resetXwaylandAnswerForTests(): void {
  xwaylandAccepted = false;
}

/**
 * An X server that is XWayland, outside a Wayland session, sees no Wayland window: a screen
 * recording there comes out black around the X11 windows. The user is told before anything is
 * recorded, and records only by saying so (once a run).
 */
async function mayRecordOnThisDisplay(): Promise<boolean> {
  const runtime = getRuntime();
  if (runtime.platform !== 'linux' || !runtime.session.xwayland || runtime.session.kind !== 'x11') return true;
  if (xwaylandAccepted) return true;
  const { response } = await runtime.dialog.showMessageBox(null, {
    type: 'warning',
    message: mainT('recording.xwaylandOnly'),
    detail: mainT('recording.xwaylandOnlyDetail'),
    buttons: [mainT('recording.xwaylandRecordAnyway'), mainT('recording.xwaylandCancel')],
    defaultId: 1,
    cancelId: 1,
  });
  xwaylandAccepted = response === 0;
  return xwaylandAccepted;
}

export function createDisplayMediaRequestHandler(
  hooks: DisplayMediaHooks,
): (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer> {
  return async (request) => {
    const own = hooks.isRecordingBarRequest
      ? hooks.isRecordingBarRequest(request)
      : defaultIsRecordingBarRequest(request, hooks);
    if (!own || !request.videoRequested || !request.frame?.alive) return null;
    hooks.markRecordingStarting?.();
    const runtime = getRuntime();
    if (!(await mayRecordOnThisDisplay())) return null;
    const selected = selectedSource;
    if (runtime.platform === 'linux' && (!selected || selected.id === 'screen:linux-portal'))
      return { id: 'screen:0:0', name: 'Entire screen' };
    try {
      const sources = await runtime.capture.getSources({ types: ['screen', 'window'] });
      const match = sources.find((entry) => entry.id === selected?.id) ?? sources[0];
      return match ? { id: match.id, name: match.name } : null;
    } catch (error) {
      plainLog.error('setDisplayMediaRequestHandler error:', error);
      return null;
    }
  };
}

/**
 * The user may take another source in the engine's picker than the one the bar asked for (or
 * pick one where the bar left it to the picker): what was really captured becomes the selected
 * source, so its name, kind and the cursor's frame of reference follow it.
 */
export async function reflectCapturedSource(
  choice: DisplayMediaChoice,
  getRecorderWindow: () => RuntimeWindow | null,
): Promise<CaptureSource | null> {
  const bar = liveOrNull(getRecorderWindow());
  if (!bar || choice.contents !== bar.webContents) return null;
  const current = selectedSource;
  if (current?.id === choice.id) return null;
  const kind = choice.surface === 'window' || choice.id.startsWith('window:') ? 'window' : 'screen';
  // A screen asked for is a screen given: the engine numbers screens its own way.
  if (kind === 'screen' && current?.sourceType === 'screen' && !current.id.startsWith('screen:linux-portal'))
    return null;
  const listed = await listCaptureSources({ types: [kind] }).catch(() => [] as CaptureSource[]);
  const source =
    listed.find((entry) => entry.id === choice.id) ??
    (kind === 'screen' && listed.length === 1 ? listed[0] : null) ??
    ({
      id: choice.id,
      name: kind === 'window' ? 'Window' : 'Screen',
      display_id: '',
      thumbnail: null,
      appIcon: null,
      sourceType: kind,
    } satisfies CaptureSource);
  setSelectedSource(source);
  noteSourceChooser(source, false);
  for (const window of getRuntime().windows.all())
    if (!window.isDestroyed()) window.webContents.send('selected-source-changed', source);
  // A recording already under way follows the new window's place (or stops following one).
  if (telemetryRecording) startSelectedWindowBoundsPolling();
  return source;
}
