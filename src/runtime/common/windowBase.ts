import type {
  AlwaysOnTopLevel,
  LoadOptions,
  Rectangle,
  RuntimeWindow,
  ShapeRect,
  Unsubscribe,
  WebContentsEvents,
  WebContentsHandle,
  WindowEvents,
  WindowFlag,
  WindowOpenDetails,
  WindowOptions,
} from '../api';
import { Emitter, errorMessage, preventableEvent } from './emitter';
import type { FlagLog } from './flags';
import { pathToFileURL } from 'node:url';

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' };

export interface WindowFlagsState {
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  visibleOnAllWorkspaces: boolean;
  resizable: boolean;
  contentProtection: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  skipTaskbar: boolean;
}

export interface WindowState extends WindowFlagsState {
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  title: string;
  destroyed: boolean;
}

function checkNumber(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`Window ${name} must be a finite number`);
  return Math.round(value);
}

export function fileUrlWith(filePath: string, options?: LoadOptions): string {
  const url = pathToFileURL(filePath);
  for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
  if (options?.hash) url.hash = options.hash;
  return url.toString();
}

/** Clamps a size to the window's limits. */
export function clampSize(options: WindowOptions, width: number, height: number): { width: number; height: number } {
  const w = Math.min(
    Math.max(width, options.minWidth ?? 1, 1),
    options.maxWidth && options.maxWidth > 0 ? options.maxWidth : Infinity,
  );
  const h = Math.min(
    Math.max(height, options.minHeight ?? 1, 1),
    options.maxHeight && options.maxHeight > 0 ? options.maxHeight : Infinity,
  );
  return { width: w, height: h };
}

export abstract class WebContentsBase implements WebContentsHandle {
  readonly events: Emitter<WebContentsEvents>;
  url = '';
  loading = false;
  destroyed = false;
  windowOpenHandler: WindowOpenHandler | null = null;

  constructor(
    readonly id: number,
    protected readonly log: (line: string) => void,
  ) {
    this.events = new Emitter<WebContentsEvents>((event, error) =>
      log(`[window] webContents listener for "${event}" failed: ${errorMessage(error)}`),
    );
  }

  abstract send(channel: string, payload?: unknown): void;
  abstract executeJavaScript<T = unknown>(code: string): Promise<T>;
  abstract reload(): void;
  abstract openDevTools(): void;
  abstract capturePage(): Promise<Uint8Array>;

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Unsubscribe {
    return this.events.once(event, listener);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** Asks the handler; without one (or when it throws) the popup is denied. */
  decideWindowOpen(details: WindowOpenDetails): 'allow' | 'deny' {
    if (!this.windowOpenHandler) return 'deny';
    try {
      return this.windowOpenHandler(details)?.action === 'allow' ? 'allow' : 'deny';
    } catch (error) {
      this.log(`[window] window-open handler failed: ${errorMessage(error)}`);
      return 'deny';
    }
  }

  /** Emits a cancellable navigation event; true when a listener kept the page where it is. */
  askNavigation(kind: 'will-navigate' | 'will-redirect', url: string, isMainFrame = true): boolean {
    const base = preventableEvent();
    const event = {
      url,
      isMainFrame,
      preventDefault: () => base.preventDefault(),
      get defaultPrevented() {
        return base.defaultPrevented;
      },
    };
    this.events.emit(kind, event);
    return event.defaultPrevented;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.events.emit('destroyed');
  }
}

export interface WindowHooks {
  onDestroyed(window: WindowBase): void;
  onFocus(window: WindowBase): void;
  flags: FlagLog;
  log: (line: string) => void;
}

/**
 * Window state and events common to both back ends. Subclasses put the state
 * into the engine in the `apply*` hooks; the state here is what getters answer.
 */
export abstract class WindowBase implements RuntimeWindow {
  readonly events: Emitter<WindowEvents>;
  readonly state: WindowState;
  abstract readonly webContents: WebContentsBase;
  private shownOnce = false;
  private readyToShowSent = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    protected readonly hooks: WindowHooks,
    defaultPosition: { x: number; y: number },
  ) {
    this.events = new Emitter<WindowEvents>((event, error) =>
      hooks.log(`[window] listener for "${event}" failed: ${errorMessage(error)}`),
    );
    const size = clampSize(options, checkNumber('width', options.width), checkNumber('height', options.height));
    this.state = {
      bounds: {
        x: options.x !== undefined ? checkNumber('x', options.x) : defaultPosition.x,
        y: options.y !== undefined ? checkNumber('y', options.y) : defaultPosition.y,
        ...size,
      },
      visible: false,
      focused: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      title: options.title ?? '',
      destroyed: false,
      alwaysOnTop: false,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: false,
      resizable: options.resizable ?? true,
      contentProtection: false,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      skipTaskbar: false,
    };
    if (options.transparent) hooks.flags.use('transparent');
    if (options.frame === false) hooks.flags.use('frameless');
  }

  /** Flags asked for at creation are applied once the engine window exists. */
  protected applyCreationFlags(): void {
    if (this.options.alwaysOnTop) this.setAlwaysOnTop(true);
    if (this.options.skipTaskbar) this.setSkipTaskbar(true);
  }

  protected abstract applyVisibility(visible: boolean, focus: boolean): void;
  protected abstract applyBounds(bounds: Rectangle): void;
  protected abstract applyWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void;
  protected abstract applyFlag(flag: WindowFlag, state: WindowState): void;
  protected abstract applyTitle(title: string): void;
  protected abstract applyDestroy(): void;
  protected abstract navigate(url: string): Promise<void>;

  loadURL(url: string): Promise<void> {
    if (this.state.destroyed) return Promise.reject(new Error('The window is destroyed'));
    try {
      new URL(url);
    } catch {
      return Promise.reject(new Error(`"${url}" is not a URL`));
    }
    return this.navigate(url);
  }

  loadFile(filePath: string, options?: LoadOptions): Promise<void> {
    return this.loadURL(fileUrlWith(filePath, options));
  }

  /** The page finished its first load: 'ready-to-show' once. */
  protected pageLoaded(): void {
    if (this.readyToShowSent || this.state.destroyed) return;
    this.readyToShowSent = true;
    this.events.emit('ready-to-show');
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(focus: boolean): void {
    if (this.state.destroyed) return;
    const wasVisible = this.state.visible && !this.state.minimized;
    this.state.visible = true;
    this.state.minimized = false;
    this.applyVisibility(true, focus);
    if (!this.shownOnce) this.shownOnce = true;
    if (!wasVisible) this.events.emit('show');
    if (focus) this.focus();
  }

  hide(): void {
    if (this.state.destroyed || !this.state.visible) return;
    this.state.visible = false;
    this.applyVisibility(false, false);
    if (this.state.focused) this.blur();
    this.events.emit('hide');
  }

  focus(): void {
    if (this.state.destroyed) return;
    if (this.options.focusable === false) return;
    if (!this.state.visible) this.reveal(false);
    if (this.state.focused) return;
    this.state.focused = true;
    this.hooks.onFocus(this);
    this.events.emit('focus');
  }

  blur(): void {
    if (this.state.destroyed || !this.state.focused) return;
    this.state.focused = false;
    this.events.emit('blur');
  }

  /** Called by the back end when another window takes focus. */
  lostFocus(): void {
    this.blur();
  }

  close(): void {
    if (this.state.destroyed) return;
    const event = preventableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    this.state.visible = false;
    this.state.focused = false;
    try {
      this.applyDestroy();
    } catch (error) {
      this.hooks.log(`[window] closing window ${this.id} failed: ${errorMessage(error)}`);
    }
    this.webContents.markDestroyed();
    this.events.emit('closed');
    this.hooks.onDestroyed(this);
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }
  isVisible(): boolean {
    return this.state.visible && !this.state.minimized;
  }
  isFocused(): boolean {
    return this.state.focused;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  isMaximized(): boolean {
    return this.state.maximized;
  }
  isFullScreen(): boolean {
    return this.state.fullScreen;
  }

  minimize(): void {
    if (this.state.destroyed || this.state.minimized) return;
    this.state.minimized = true;
    this.applyWindowState('minimized');
    if (this.state.focused) this.blur();
    this.events.emit('hide');
  }

  restore(): void {
    if (this.state.destroyed) return;
    const wasMinimized = this.state.minimized;
    this.state.minimized = false;
    this.state.maximized = false;
    this.state.visible = true;
    this.applyWindowState('normal');
    this.applyBounds(this.state.bounds);
    if (wasMinimized) this.events.emit('show');
  }

  maximize(): void {
    if (this.state.destroyed) return;
    this.state.maximized = true;
    this.state.minimized = false;
    this.applyWindowState('maximized');
    this.events.emit('resize');
  }

  setFullScreen(flag: boolean): void {
    if (this.state.destroyed || this.state.fullScreen === flag) return;
    this.state.fullScreen = flag;
    this.applyWindowState(flag ? 'fullscreen' : 'normal');
    if (!flag) this.applyBounds(this.state.bounds);
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  getBounds(): Rectangle {
    return { ...this.state.bounds };
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.state.destroyed) return;
    const current = this.state.bounds;
    const next = {
      x: bounds.x !== undefined ? checkNumber('x', bounds.x) : current.x,
      y: bounds.y !== undefined ? checkNumber('y', bounds.y) : current.y,
      ...clampSize(
        this.options,
        bounds.width !== undefined ? checkNumber('width', bounds.width) : current.width,
        bounds.height !== undefined ? checkNumber('height', bounds.height) : current.height,
      ),
    };
    const moved = next.x !== current.x || next.y !== current.y;
    const resized = next.width !== current.width || next.height !== current.height;
    if (!moved && !resized) return;
    this.state.bounds = next;
    this.applyBounds(next);
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  /** The engine reported new geometry (user moved or resized the window). */
  engineMovedTo(bounds: Rectangle): void {
    const current = this.state.bounds;
    if (
      bounds.x === current.x &&
      bounds.y === current.y &&
      bounds.width === current.width &&
      bounds.height === current.height
    )
      return;
    const moved = bounds.x !== current.x || bounds.y !== current.y;
    this.state.bounds = { ...bounds };
    this.events.emit(moved ? 'move' : 'resize');
  }

  setTitle(title: string): void {
    this.state.title = String(title);
    if (!this.state.destroyed) this.applyTitle(this.state.title);
  }

  getTitle(): string {
    return this.state.title;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.state.alwaysOnTop = flag;
    this.state.alwaysOnTopLevel = level;
    if (this.hooks.flags.use('alwaysOnTop') && !this.state.destroyed) this.applyFlag('alwaysOnTop', this.state);
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.state.visibleOnAllWorkspaces = flag;
    if (this.hooks.flags.use('visibleOnAllWorkspaces') && !this.state.destroyed)
      this.applyFlag('visibleOnAllWorkspaces', this.state);
  }

  setResizable(flag: boolean): void {
    this.state.resizable = flag;
  }

  setContentProtection(flag: boolean): void {
    this.state.contentProtection = flag;
    if (this.hooks.flags.use('contentProtection') && !this.state.destroyed)
      this.applyFlag('contentProtection', this.state);
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.state.ignoreMouseEvents = ignore;
    this.state.forwardMouseEvents = ignore && options?.forward === true;
    if (this.hooks.flags.use('ignoreMouseEvents') && !this.state.destroyed)
      this.applyFlag('ignoreMouseEvents', this.state);
  }

  setSkipTaskbar(flag: boolean): void {
    this.state.skipTaskbar = flag;
    if (this.hooks.flags.use('skipTaskbar') && !this.state.destroyed) this.applyFlag('skipTaskbar', this.state);
  }

  private shape: ShapeRect[] | null = null;

  setShape(shape: ShapeRect[] | null): void {
    const next =
      shape === null
        ? null
        : shape
            .filter((r) => [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0)
            .map((r) => ({ ...r }));
    this.shape = next;
    if (!this.state.destroyed) this.applyShape(next);
  }

  getShape(): ShapeRect[] | null {
    return this.shape === null ? null : this.shape.map((r) => ({ ...r }));
  }

  /** Back ends that can cut a window to a shape do it here. */
  protected applyShape(_shape: ShapeRect[] | null): void {}

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.once(event, listener);
  }
}
