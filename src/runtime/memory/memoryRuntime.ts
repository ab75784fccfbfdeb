import type {
  DisplaySession,
  AppEvents,
  DesktopCaptureSource,
  DialogApi,
  Display,
  IpcEvent,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PermissionDetails,
  PermissionName,
  Point,
  PreventableEvent,
  Rectangle,
  Runtime,
  RuntimeOptions,
  RuntimeWindow,
  SaveDialogOptions,
  SaveDialogResult,
  WindowFlag,
  WindowOpenDetails,
  WindowEvents,
  WindowOptions,
  DisplayMediaRequest,
  DisplayMediaAnswer,
  MenuItemTemplate,
  AppPathName,
} from '../api';
import type { PageIpc } from '../pageIpc';
import { defaultPaths } from '../common/appBase';
import { AppCore } from '../common/appCore';
import { extractBytes, hasBytes, restoreBytes } from '../common/bytes';
import { Emitter, preventableEvent } from '../common/emitter';
import { FlagLog, WINDOW_FLAGS } from '../common/flags';
import { IpcCore } from '../common/ipcCore';
import { findMenuItem, MenuStore, PermissionStore, PowerRecords, TrayRecord, type PageRole } from '../common/records';
import { makeDisplay, ScreenModel } from '../common/screens';
import { WebContentsBase, WindowBase, type WindowState } from '../common/windowBase';
import { WindowRegistry } from '../common/windowRegistry';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// ---------------------------------------------------------------- options

export type DialogKind = 'messageBox' | 'open' | 'save';

export type ScriptedAnswer =
  | {
      kind: 'messageBox';
      answer: Partial<MessageBoxResult> | ((options: MessageBoxOptions) => Partial<MessageBoxResult>);
    }
  | { kind: 'open'; answer: OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult) }
  | { kind: 'save'; answer: SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult) };

export interface DialogCall {
  kind: DialogKind | 'errorBox';
  parentId: number | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | { title: string; content: string };
  /** What the dialog answered; undefined for error boxes. */
  answer?: MessageBoxResult | OpenDialogResult | SaveDialogResult;
  /** False when no scripted answer was queued and the dialog answered as if cancelled. */
  scripted: boolean;
}

export interface MemoryRuntimeOptions extends RuntimeOptions {
  /** Displays, primary first. Default: one 1920x1080 display with a 40 px panel at the bottom. */
  screens?: Array<Partial<Display> & { bounds: Rectangle }>;
  cursor?: Point;
  captureSources?: DesktopCaptureSource[];
  /** A launch switch answers every capture request (default false: the engine's picker would show). */
  captureSwitch?: boolean;
  /** Paths to use; the rest come from `env` when given, else from a fresh temp folder. */
  paths?: Partial<Record<AppPathName, string>>;
  /** Environment for paths and locale (HOME, XDG_CONFIG_HOME, LANG, LANGUAGE); default: none, en-US. */
  env?: NodeJS.ProcessEnv;
  /** Flags reported as supported. Default: every flag. */
  supportedFlags?: Partial<Record<WindowFlag, boolean>>;
  /** Another instance holds the lock: requestSingleInstanceLock() answers false. */
  otherInstanceRunning?: boolean;
  trayAvailable?: boolean;
  /** Whether screen edges and global shortcuts can be watched (default true); 'keys-only': shortcuts, no edges (sway). */
  globalInput?: boolean | 'keys-only';
  /** Finish page loads at once (default). With false, loads wait for testing.pageLoaded(). */
  autoLoad?: boolean;
  /** Fire 'ready' on the next tick (default). With false, call testing.ready(). */
  autoReady?: boolean;
  /** A dialog with no scripted answer throws instead of answering "cancelled". */
  strictDialogs?: boolean;
  gpuInfo?: Record<string, unknown>;
  /** The desktop to act out (default: an X11 session with its X server, no portal). */
  session?: Partial<DisplaySession>;
}

// ---------------------------------------------------------------- windows

export interface SentEvent {
  channel: string;
  payload: unknown;
}

/** What crosses between a page and the main process: JSON, with bytes copied as Uint8Array. */
export function crossProcess<T>(value: T): T {
  if (value === undefined) return value;
  const { value: skeleton, parts } = extractBytes(value);
  const json = JSON.stringify(skeleton);
  if (json === undefined) return undefined as T;
  return restoreBytes(
    JSON.parse(json),
    parts.map((part) => part.slice()),
  ) as T;
}

class MemoryWebContents extends WebContentsBase {
  readonly sent: SentEvent[] = [];
  readonly listeners = new Emitter<Record<string, (payload: unknown) => void>>();
  readonly executed: string[] = [];
  scriptResults = new Map<string, unknown>();
  devToolsOpened = false;
  reloads = 0;

  constructor(
    private readonly window: MemoryWindow,
    private readonly eventAllowed: (channel: string) => boolean,
    log: (line: string) => void,
  ) {
    super(window.id, log);
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || this.window.options.bridge === false) return;
    if (!this.eventAllowed(channel)) return;
    const crossed = crossProcess(payload);
    this.sent.push({ channel, payload: crossed });
    this.listeners.emit(channel, crossed);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    if (this.destroyed) throw new Error('The page is destroyed');
    this.executed.push(code);
    return this.scriptResults.get(code) as T;
  }

  reload(): void {
    if (this.destroyed) return;
    this.reloads += 1;
    if (this.url) void this.window.loadURL(this.url);
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  async capturePage(): Promise<Uint8Array> {
    // An 1x1 transparent PNG: enough for code that stores or forwards the capture.
    return new Uint8Array(
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
  }
}

class MemoryWindow extends WindowBase {
  readonly webContents: MemoryWebContents;
  readonly loads: string[] = [];
  /** Window events in the order they were emitted. */
  readonly history: Array<keyof WindowEvents> = [];
  private pendingLoad: { url: string; resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    id: number,
    options: WindowOptions,
    hooks: ConstructorParameters<typeof WindowBase>[2],
    position: { x: number; y: number },
    private readonly autoLoad: boolean,
    eventAllowed: (channel: string) => boolean,
  ) {
    super(id, options, hooks, position);
    this.webContents = new MemoryWebContents(this, eventAllowed, hooks.log);
    const emit = this.events.emit.bind(this.events);
    this.events.emit = (event, ...args) => {
      this.history.push(event);
      emit(event, ...args);
    };
    this.applyCreationFlags();
  }

  protected applyVisibility(): void {}
  protected applyBounds(): void {}
  protected applyWindowState(): void {}
  protected applyFlag(): void {}
  protected applyTitle(): void {}
  protected applyDestroy(): void {
    this.pendingLoad?.reject(new Error('The window was closed while loading'));
    this.pendingLoad = null;
  }

  protected navigate(url: string): Promise<void> {
    this.pendingLoad?.reject(new Error(`Load of ${this.pendingLoad.url} was replaced by ${url}`));
    this.loads.push(url);
    this.webContents.loading = true;
    this.webContents.events.emit('did-start-loading');
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url, resolve, reject };
      // A window closed, or a load replaced, before the microtask runs has nothing to finish.
      if (this.autoLoad)
        queueMicrotask(() => {
          if (!this.state.destroyed && this.pendingLoad?.url === url) this.finishLoad();
        });
    });
  }

  finishLoad(url?: string): void {
    if (this.state.destroyed) throw new Error(`Window ${this.id} is destroyed`);
    const pending = this.pendingLoad;
    const target = url ?? pending?.url;
    if (!target) throw new Error(`Window ${this.id} has no load in progress; pass the URL`);
    this.pendingLoad = null;
    this.webContents.url = target;
    this.webContents.loading = false;
    this.webContents.events.emit('did-navigate', target);
    this.webContents.events.emit('did-finish-load');
    this.pageLoaded();
    pending?.resolve();
  }

  failLoad(errorCode: number, description: string): void {
    const pending = this.pendingLoad;
    if (!pending) throw new Error(`Window ${this.id} has no load in progress`);
    this.pendingLoad = null;
    this.webContents.loading = false;
    this.webContents.events.emit('did-fail-load', errorCode, description, pending.url);
    pending.reject(new Error(`${description} (${errorCode}) loading ${pending.url}`));
  }
}

// ---------------------------------------------------------------- testing handle

export interface MemoryTesting {
  /** Lines the runtime logged. */
  readonly logs: string[];
  /** Fires 'ready' (when autoReady is false). */
  ready(): void;
  /** Fires an app event; preventable events come back so the caller sees whether a listener cancelled. */
  emitApp<K extends keyof AppEvents>(event: K, ...args: DropEvent<Parameters<AppEvents[K]>>): PreventableEvent;
  /** Invokes as the window's page would: policy, JSON and byte handling, then the handler. */
  invoke(window: RuntimeWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way send from the page; false when it was dropped. */
  send(window: RuntimeWindow, channel: string, ...args: unknown[]): boolean;
  /** A synchronous call from the page; throws what the page would see. */
  sendSync(window: RuntimeWindow, channel: string, ...args: unknown[]): unknown;
  /** A PageIpc bound to the window, for bridge code running against this runtime. */
  pageIpc(window: RuntimeWindow): PageIpc;
  /** Events the main process sent to the window, oldest first (optionally one channel only). */
  events(window: RuntimeWindow, channel?: string): SentEvent[];
  clearEvents(window: RuntimeWindow): void;
  /** Resolves with the payload of the next event on the channel. */
  nextEvent(window: RuntimeWindow, channel: string): Promise<unknown>;
  /** Payload of the latest event on the channel, undefined when none came. */
  lastEvent(window: RuntimeWindow, channel: string): unknown;
  /** Lets pending loads, handlers and timers of zero delay run. */
  settle(): Promise<void>;
  /** Finishes the window's pending load (or marks a page at `url` loaded). */
  pageLoaded(window: RuntimeWindow, url?: string): void;
  failLoad(window: RuntimeWindow, errorCode?: number, description?: string): void;
  /** The page asks to navigate; true when it went ahead, false when a listener cancelled it. */
  navigate(window: RuntimeWindow, url: string): boolean;
  redirect(window: RuntimeWindow, url: string): boolean;
  /** The page asks for a new window; answers what the window-open handler decided. */
  openWindow(window: RuntimeWindow, details: Partial<WindowOpenDetails> & { url: string }): 'allow' | 'deny';
  /** The page asks for a permission; answers the permission rule's decision. */
  requestPermission(
    window: RuntimeWindow | null,
    permission: PermissionName,
    details?: Partial<PermissionDetails>,
  ): boolean;
  requestDisplayMedia(request: Partial<DisplayMediaRequest>): Promise<DisplayMediaAnswer>;
  /** The user closes the window; true when it closed. */
  userClose(window: RuntimeWindow): boolean;
  /** Page crash. */
  crash(window: RuntimeWindow, reason?: string): void;
  /** Full window state, flags included. */
  windowState(window: RuntimeWindow): WindowState & { url: string; options: WindowOptions; loads: string[] };
  /** The window's events (show, hide, move, close, ...) in order; kept after the window is gone. */
  windowEvents(window: RuntimeWindow): Array<keyof WindowEvents>;
  /** What executeJavaScript answers for a given code string. */
  setScriptResult(window: RuntimeWindow, code: string, result: unknown): void;
  readonly dialogs: {
    /** Queues answers; each dialog takes the first queued answer of its kind. */
    answer(...answers: ScriptedAnswer[]): void;
    readonly calls: DialogCall[];
    /** Answers still queued. */
    readonly pending: ScriptedAnswer[];
  };
  readonly shell: {
    calls: Array<{ method: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem'; target: string }>;
    failNext(message: string): void;
  };
  readonly trays: TrayRecord[];
  clickTray(index?: number, event?: 'click' | 'double-click'): void;
  /** Clicks an application-menu item (or tray item) by id. */
  clickMenuItem(id: string): void;
  /** The roles done inside pages, in order (editing commands and zoom). */
  readonly pageRoles: Array<{ role: PageRole; windowId: number }>;
  readonly power: PowerRecords;
  setScreens(screens: Array<Partial<Display> & { bounds: Rectangle }>): void;
  setCursor(point: Point): void;
  setCaptureSources(sources: DesktopCaptureSource[]): void;
  /** The displays whose bottom edge is watched, and the shortcuts taken, right now. */
  readonly globalInput: { edges: Rectangle[]; shortcuts: string[] };
  /** The pointer is pushed onto a watched bottom edge. */
  pointerAtBottomEdge(): void;
  /** The user presses a key combination; false when nobody took it. */
  pressShortcut(accelerator: string): boolean;
  readonly app: {
    readonly quitRequested: boolean;
    readonly exitCode: number | null;
    readonly protocolClients: string[];
    /** Schemes registered with the user's leave to replace another install's handler. */
    readonly protocolClientsReplaced: string[];
    /** The command of another install's handler the next registration finds; null for none. */
    otherProtocolHandler: string | null;
    readonly aboutShown: number;
    readonly lockReleased: boolean;
  };
}

type DropEvent<P extends unknown[]> = P extends [PreventableEvent, ...infer Rest] ? Rest : P;

export interface MemoryRuntime extends Runtime {
  readonly backend: 'memory';
  readonly testing: MemoryTesting;
}

const PREVENTABLE_APP_EVENTS = new Set<keyof AppEvents>(['before-quit', 'will-quit', 'open-url']);

// ---------------------------------------------------------------- the runtime

let runtimeCount = 0;

/**
 * Without an env, paths point into a per-runtime folder under the system temp
 * folder (not created until someone writes there): tests never touch the real home.
 */
function memoryPaths(appName: string): Record<AppPathName, string> {
  runtimeCount += 1;
  const base = join(tmpdir(), `kestrava-memory-${process.pid}-${runtimeCount}`);
  return { ...defaultPaths(appName, { HOME: join(base, 'home') }), temp: join(base, 'tmp') };
}

export function createMemoryRuntime(given: Partial<MemoryRuntimeOptions> = {}): MemoryRuntime {
  const options: MemoryRuntimeOptions = {
    ...given,
    appName: given.appName ?? 'Kestrava',
    appVersion: given.appVersion ?? '0.0.0',
  };
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
    options.log?.(line);
  };
  const support = Object.fromEntries(
    WINDOW_FLAGS.map((flag) => [flag, options.supportedFlags?.[flag] ?? true]),
  ) as Record<WindowFlag, boolean>;
  const flags = new FlagLog(support, log);
  const app = new AppCore(options, log, options.env ?? { LANG: 'en_US.UTF-8' });
  // A given env decides the paths as it would for the real back end (HOME, XDG_CONFIG_HOME).
  const basePaths = options.env ? {} : memoryPaths(options.appName);
  for (const [name, value] of Object.entries({ ...basePaths, ...options.paths }))
    app.setPath(name as AppPathName, value);

  const registry = new WindowRegistry<MemoryWindow>(log, () => {
    if (!app.isQuitting) app.events.emit('window-all-closed');
  });
  const { windows } = registry;

  const ipc = new IpcCore({
    channelPolicy: options.channelPolicy,
    log,
    broadcast: (channel, payload) => {
      for (const window of windows.values())
        if (window.options.bridge !== false) window.webContents.send(channel, payload);
    },
  });
  const eventAllowed = (channel: string) => ipc.allows(channel, 'event');

  let screens = (
    options.screens ?? [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ]
  ).map((s, i) => makeDisplay(s.id ?? i + 1, s.bounds, s));
  let cursor = options.cursor ?? { x: 0, y: 0 };
  let captureSources = options.captureSources ?? [];
  const edgeWatches = new Map<Rectangle, () => void>();
  const shortcuts = new Map<string, () => void>();
  const screen = new ScreenModel(
    () => screens,
    () => ({ ...cursor }),
  );

  const state = {
    quitRequested: false,
    exitCode: null as number | null,
    protocolClients: [] as string[],
    protocolClientsReplaced: [] as string[],
    otherProtocolHandler: null as string | null,
    aboutShown: 0,
    lockReleased: false,
  };
  let lockHeld = false;

  app.hooks = {
    closeAllWindows: async () => registry.closeAll(),
    async finish(code) {
      state.quitRequested = true;
      state.exitCode = code;
      registry.destroyAll();
    },
    requestSingleInstanceLock() {
      if (options.otherInstanceRunning) return false;
      lockHeld = true;
      return true;
    },
    releaseSingleInstanceLock() {
      if (lockHeld) state.lockReleased = true;
      lockHeld = false;
    },
    setAsDefaultProtocolClient(scheme, _executable, _args, registration) {
      state.protocolClients.push(scheme);
      if (registration?.replaceOtherInstall) state.protocolClientsReplaced.push(scheme);
      else if (state.otherProtocolHandler !== null) registration?.onOtherInstall?.(state.otherProtocolHandler);
      return true;
    },
    showAboutPanel() {
      state.aboutShown += 1;
    },
  };

  const hooks = {
    flags,
    log,
    onDestroyed: (window: WindowBase) => registry.destroyed(window),
    onFocus: (window: WindowBase) => registry.focus(window),
  };
  const windowsApi = registry.api(
    () => screens[0].workArea,
    (id, windowOptions, position) =>
      new MemoryWindow(id, windowOptions, hooks, position, options.autoLoad !== false, eventAllowed),
  );

  // ------------------------------------------------------------ dialogs
  const queued: ScriptedAnswer[] = [];
  const dialogCalls: DialogCall[] = [];
  const takeAnswer = <K extends DialogKind>(kind: K): Extract<ScriptedAnswer, { kind: K }> | null => {
    const index = queued.findIndex((entry) => entry.kind === kind);
    if (index < 0) {
      if (options.strictDialogs) throw new Error(`No scripted answer for a ${kind} dialog`);
      return null;
    }
    return queued.splice(index, 1)[0] as Extract<ScriptedAnswer, { kind: K }>;
  };
  const resolveAnswer = <O, R>(answer: R | ((o: O) => R), opts: O): R =>
    typeof answer === 'function' ? (answer as (o: O) => R)(opts) : answer;

  const dialog: DialogApi = {
    async showMessageBox(parent, opts) {
      const scripted = takeAnswer('messageBox');
      const given = scripted ? resolveAnswer(scripted.answer, opts) : {};
      const answer: MessageBoxResult = {
        response: given.response ?? (scripted ? (opts.defaultId ?? 0) : (opts.cancelId ?? 0)),
        checkboxChecked: given.checkboxChecked ?? opts.checkboxChecked ?? false,
      };
      dialogCalls.push({
        kind: 'messageBox',
        parentId: parent?.id ?? null,
        options: opts,
        answer,
        scripted: !!scripted,
      });
      return answer;
    },
    async showOpenDialog(parent, opts) {
      const scripted = takeAnswer('open');
      const answer = scripted ? resolveAnswer(scripted.answer, opts) : { canceled: true, filePaths: [] };
      dialogCalls.push({ kind: 'open', parentId: parent?.id ?? null, options: opts, answer, scripted: !!scripted });
      return answer;
    },
    async showSaveDialog(parent, opts) {
      const scripted = takeAnswer('save');
      const answer = scripted ? resolveAnswer(scripted.answer, opts) : { canceled: true };
      dialogCalls.push({ kind: 'save', parentId: parent?.id ?? null, options: opts, answer, scripted: !!scripted });
      return answer;
    },
    showErrorBox(title, content) {
      dialogCalls.push({ kind: 'errorBox', parentId: null, options: { title, content }, scripted: true });
    },
  };

  // ------------------------------------------------------------ shell, tray, power
  const shellCalls: MemoryTesting['shell']['calls'] = [];
  let shellFailure: string | null = null;
  const takeFailure = () => {
    const failure = shellFailure;
    shellFailure = null;
    return failure;
  };
  const shell = {
    async openExternal(url: string) {
      shellCalls.push({ method: 'openExternal' as const, target: url });
      const failure = takeFailure();
      if (failure) throw new Error(failure);
    },
    async openPath(path: string) {
      shellCalls.push({ method: 'openPath' as const, target: path });
      return takeFailure() ?? '';
    },
    showItemInFolder(path: string) {
      shellCalls.push({ method: 'showItemInFolder' as const, target: path });
    },
    async trashItem(path: string) {
      shellCalls.push({ method: 'trashItem' as const, target: path });
      const failure = takeFailure();
      if (failure) throw new Error(failure);
    },
  };
  const trays: TrayRecord[] = [];
  const pageRoles: Array<{ role: PageRole; windowId: number }> = [];
  const menu = new MenuStore({
    quit: () => app.quit(),
    log,
    pageRole: (role, window) => void pageRoles.push({ role, windowId: window.id }),
  });
  const power = new PowerRecords();
  const permissions = new PermissionStore(log);

  // ------------------------------------------------------------ testing
  const windowOf = (window: RuntimeWindow): MemoryWindow => {
    const found = windows.get(window.id);
    if (!found || found !== window) throw new Error(`Window ${window.id} is not open in this runtime`);
    return found;
  };
  const eventFor = (window: MemoryWindow): IpcEvent => ({
    sender: window.webContents,
    window,
    senderFrame: { url: window.webContents.url, isMainFrame: true },
  });
  const requireBridge = (window: MemoryWindow) => {
    if (window.options.bridge === false) throw new Error(`Window ${window.id} has no bridge`);
  };

  const testing: MemoryTesting = {
    logs,
    ready: () => app.markReady(),
    emitApp(event, ...args) {
      const ev = preventableEvent();
      const full = (PREVENTABLE_APP_EVENTS.has(event) ? [ev, ...args] : args) as Parameters<AppEvents[typeof event]>;
      app.events.emit(event, ...full);
      return ev;
    },
    async invoke(window, channel, ...args) {
      const target = windowOf(window);
      requireBridge(target);
      const answer = await ipc.invoke(eventFor(target), channel, crossProcess(args));
      return crossProcess(answer);
    },
    send(window, channel, ...args) {
      const target = windowOf(window);
      requireBridge(target);
      return ipc.send(eventFor(target), channel, crossProcess(args));
    },
    sendSync(window, channel, ...args) {
      const target = windowOf(window);
      requireBridge(target);
      // As in the real bridge: a blocked page cannot receive a byte upload.
      if (hasBytes(args)) throw new Error('Bytes cannot cross a synchronous channel');
      const answer = ipc.sync(eventFor(target), channel, crossProcess(args));
      if (!answer.ok) throw new Error(answer.error);
      return crossProcess(answer.value);
    },
    pageIpc(window) {
      const target = windowOf(window);
      requireBridge(target);
      return {
        invoke: (channel, args) => testing.invoke(target, channel, ...args),
        send: (channel, args) => {
          testing.send(target, channel, ...args);
        },
        sendSync: (channel, args) => testing.sendSync(target, channel, ...args),
        on: (channel, listener) => target.webContents.listeners.on(channel, listener),
        getPathForFile: (file) => {
          const path = (file as { path?: unknown } | null)?.path;
          return typeof path === 'string' ? path : null;
        },
      };
    },
    events(window, channel) {
      const sent = windowOf(window).webContents.sent;
      return channel ? sent.filter((entry) => entry.channel === channel) : [...sent];
    },
    clearEvents(window) {
      windowOf(window).webContents.sent.length = 0;
    },
    nextEvent(window, channel) {
      const target = windowOf(window);
      return new Promise((resolve) => {
        const off = target.webContents.listeners.on(channel, (payload) => {
          off();
          resolve(payload);
        });
      });
    },
    lastEvent(window, channel) {
      const sent = windowOf(window).webContents.sent.filter((entry) => entry.channel === channel);
      return sent.at(-1)?.payload;
    },
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    pageLoaded: (window, url) => windowOf(window).finishLoad(url),
    failLoad: (window, errorCode = -2, description = 'net::ERR_FAILED') =>
      windowOf(window).failLoad(errorCode, description),
    navigate(window, url) {
      const target = windowOf(window);
      if (target.webContents.askNavigation('will-navigate', url)) return false;
      void target.loadURL(url).catch(() => {});
      return true;
    },
    redirect(window, url) {
      const target = windowOf(window);
      if (target.webContents.askNavigation('will-redirect', url)) return false;
      void target.loadURL(url).catch(() => {});
      return true;
    },
    openWindow(window, details) {
      return windowOf(window).webContents.decideWindowOpen({ url: details.url, frameName: details.frameName ?? '' });
    },
    requestPermission(window, permission, details = {}) {
      const target = window ? windowOf(window) : null;
      const url = target?.webContents.url ?? '';
      return permissions.decide(target?.webContents ?? null, permission, {
        documentUrl: url,
        requestingUrl: url,
        isMainFrame: true,
        ...details,
      });
    },
    requestDisplayMedia(request) {
      return permissions.decideDisplayMedia({
        frame: null,
        contents: null,
        securityOrigin: '',
        videoRequested: true,
        audioRequested: false,
        ...request,
      });
    },
    userClose(window) {
      const target = windowOf(window);
      target.close();
      return target.isDestroyed();
    },
    crash(window, reason = 'crashed') {
      windowOf(window).webContents.events.emit('render-process-gone', { reason });
    },
    windowState(window) {
      const target = windowOf(window);
      return {
        ...target.state,
        bounds: { ...target.state.bounds },
        url: target.webContents.url,
        options: target.options,
        loads: [...target.loads],
      };
    },
    windowEvents(window) {
      const target = window instanceof MemoryWindow ? window : null;
      if (!target) throw new Error(`Window ${window.id} does not belong to a memory runtime`);
      return [...target.history];
    },
    setScriptResult(window, code, result) {
      windowOf(window).webContents.scriptResults.set(code, result);
    },
    dialogs: {
      answer: (...answers) => {
        queued.push(...answers);
      },
      calls: dialogCalls,
      get pending() {
        return [...queued];
      },
    },
    shell: {
      calls: shellCalls,
      failNext: (message) => {
        shellFailure = message;
      },
    },
    trays,
    clickTray(index = trays.length - 1, event = 'click') {
      const tray = trays[index];
      if (!tray || tray.destroyed) throw new Error(`No tray ${index}`);
      tray.events.emit(event);
    },
    pageRoles,
    clickMenuItem(id) {
      const item =
        findMenuItem(menu.getApplicationMenu(), id) ?? trays.map((t) => findMenuItem(t.menu, id)).find(Boolean) ?? null;
      if (!item) throw new Error(`No menu item "${id}"`);
      if (item.enabled === false) throw new Error(`Menu item "${id}" is disabled`);
      (item as MenuItemTemplate).click?.();
    },
    power,
    setScreens(next) {
      screens = next.map((s, i) => makeDisplay(s.id ?? i + 1, s.bounds, s));
    },
    setCursor(point) {
      cursor = { ...point };
    },
    setCaptureSources(sources) {
      captureSources = sources;
    },
    get globalInput() {
      return { edges: [...edgeWatches.keys()], shortcuts: [...shortcuts.keys()] };
    },
    pointerAtBottomEdge() {
      for (const listener of [...edgeWatches.values()]) listener();
    },
    pressShortcut(accelerator) {
      const listener = shortcuts.get(accelerator);
      listener?.();
      return !!listener;
    },
    app: state,
  };

  const storedPages = new Map<string, Record<string, string>>();
  const runtime: MemoryRuntime = {
    pageStorage: {
      async read(origin) {
        return { ...storedPages.get(origin) };
      },
      async write(origin, items) {
        storedPages.set(origin, { ...storedPages.get(origin), ...items });
      },
    },
    globalInput: {
      async watchBottomEdge(display, listener) {
        if (options.globalInput === false || options.globalInput === 'keys-only') return null;
        const key = { ...display };
        edgeWatches.set(key, listener);
        return () => void edgeWatches.delete(key);
      },
      async grabShortcut(accelerator, listener) {
        if (options.globalInput === false || shortcuts.has(accelerator)) return null;
        shortcuts.set(accelerator, listener);
        return () => void shortcuts.delete(accelerator);
      },
      async whenOffScreen(window) {
        return window.isDestroyed() || !window.isVisible();
      },
    },
    backend: 'memory',
    platform: options.platform ?? 'linux',
    headless: options.headless ?? true,
    session: {
      kind: 'x11',
      x11Display: ':0',
      xwayland: false,
      engine: options.headless === false ? 'x11' : 'headless',
      portalCapture: false,
      ...options.session,
    },
    app,
    windows: windowsApi,
    ipc,
    dialog,
    menu,
    tray: {
      isAvailable: () => options.trayAvailable ?? true,
      create(iconPath: string) {
        if (!(options.trayAvailable ?? true)) log('[tray] no tray host: the tray is recorded only');
        const tray = new TrayRecord(iconPath, log);
        trays.push(tray);
        return tray;
      },
    },
    screen,
    capture: {
      async getSources(query) {
        return captureSources
          .filter((source) => query.types.includes(source.id.startsWith('window:') ? 'window' : 'screen'))
          .map((source) => ({ ...source }));
      },
      answersBySwitch: () => options.captureSwitch === true,
    },
    permissions,
    shell,
    power,
    gpu: {
      async getFeatureStatus() {
        return { webgl: 'enabled', webgl2: 'enabled', webgpu: 'disabled' };
      },
      async getInfo() {
        return options.gpuInfo ?? { gpuDevice: [], auxAttributes: {} };
      },
    },
    isSupported: (flag) => flags.isSupported(flag),
    testing,
  };

  // like the engine, ready comes once the tasks that hold its start have settled
  if (options.autoReady !== false) setTimeout(() => void app.engineStartHeld().then(() => app.markReady()), 0);
  return runtime;
}
