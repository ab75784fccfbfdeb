// The desktop runtime the main process is written against. Nothing outside
// src/runtime/ talks to the page engine directly; two back ends implement this:
// chromium/ (real windows in Debian's chromium over playwright-core) and
// memory/ (records and scripted answers, for unit tests).
import type { DisplaySession } from './linux/displaySession';

export type RuntimePlatform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------- events

/** An event whose default action (closing, quitting, navigating) a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- app

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'documents'
  | 'desktop'
  | 'downloads'
  | 'videos'
  | 'pictures'
  | 'logs';

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  credits?: string;
  website?: string;
  iconPath?: string;
}

export interface AppEvents {
  ready: () => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': (event: PreventableEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
  /** A second start handed over its arguments and working directory. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** macOS: the system opened a URL of a registered scheme. */
  'open-url': (event: PreventableEvent, url: string) => void;
}

export interface DockApi {
  show(): Promise<void>;
  hide(): void;
  setIcon(iconPath: string): void;
}

export interface AppApi {
  readonly name: string;
  readonly version: string;
  /** True for an installed build; false when run from a checkout. */
  readonly isPackaged: boolean;
  /** Process arguments as the application received them (argv[0] is the executable). */
  readonly argv: string[];
  /** Folder holding the application's code (the folder above dist/main). */
  getAppPath(): string;
  /** Folder of shipped resources (assets, native helpers). */
  getResourcesPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  /** The system locale tag, e.g. "en-US". */
  getLocale(): string;
  /** The user's preferred languages, most preferred first. */
  getPreferredSystemLanguages(): string[];
  /**
   * The app's language, for the engine's own dialogs (its screen-and-window picker): they take it
   * at the engine's next start, as the engine cannot change its language while it runs.
   */
  setEngineLanguage(tag: string): void;

  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Starts the quit sequence (before-quit, windows close, will-quit). */
  quit(): void;
  /** Ends at once, without the quit sequence. */
  exit(code?: number): void;

  /** False when another instance already holds the lock; that instance then gets 'second-instance'. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Registers this application as handler of a URL scheme. */
  setAsDefaultProtocolClient(
    scheme: string,
    executable?: string,
    args?: string[],
    options?: ProtocolClientOptions,
  ): boolean;
  /** A page-engine switch; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  /**
   * The engine starts once this task has settled, so the task may still append switches
   * (for example a server's port the engine must know). Only effective in the start-up turn.
   */
  holdEngineStart(task: Promise<unknown>): void;
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  /** macOS dock; undefined elsewhere. */
  readonly dock?: DockApi;
}

// ---------------------------------------------------------------- windows

/** Window features some engines cannot honour; ask `isSupported` before relying on one. */
export type WindowFlag =
  | 'transparent'
  | 'contentProtection'
  | 'ignoreMouseEvents'
  | 'alwaysOnTop'
  | 'visibleOnAllWorkspaces'
  | 'skipTaskbar'
  | 'frameless'
  | 'vibrancy';

export type AlwaysOnTopLevel =
  'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  title?: string;
  /** Windows are always created hidden; `show()` reveals them. */
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** Install the page bridge (desktopApi/kestravaCompress) before the page's own scripts. Default true. */
  bridge?: boolean;
  /** Camera and microphone prompts for this window are answered by the permission policy. */
  icon?: string;
  /**
   * The page runs in a headless engine of its own (own processes, own GPU
   * process), never shown; for work that must run beside the app's engine
   * rather than share it. The engine ends with the window.
   */
  ownEngine?: boolean;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
}

export interface WebContentsEvents {
  /** A load asked for by loadURL has begun in the engine (the window exists by then). */
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  /** A navigation the page asked for; preventDefault keeps the page where it is. */
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'did-navigate': (url: string) => void;
  'render-process-gone': (details: { reason: string }) => void;
  'console-message': (level: 'log' | 'info' | 'warning' | 'error' | 'debug', message: string) => void;
  destroyed: () => void;
}

/** The page side of a window, as ipc handlers see their caller. */
export interface WebContentsHandle {
  readonly id: number;
  /** Delivers one event to this page; a destroyed page is skipped silently. */
  send(channel: string, payload?: unknown): void;
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Unsubscribe;
  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Unsubscribe;
  /** Decides every request of the page to open a new window; the runtime never opens one itself. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }): void;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  reload(): void;
  openDevTools(): void;
  /** PNG of the page's current rendering. */
  capturePage(): Promise<Uint8Array>;
}

export interface WindowEvents {
  /** The user or code asked to close; preventDefault keeps the window. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export interface LoadOptions {
  query?: Record<string, string>;
  hash?: string;
}

export interface ShapeRect extends Rectangle {
  radius?: number;
}

export interface RuntimeWindow {
  readonly id: number;
  readonly webContents: WebContentsHandle;
  loadURL(url: string): Promise<void>;
  /** Loads a local HTML file as a file URL with the given query. */
  loadFile(filePath: string, options?: LoadOptions): Promise<void>;
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  /** Resolves once what the window was asked so far (show, place, shape) has reached the display; absent where that is at once. */
  settled?(): Promise<void>;
  focus(): void;
  blur(): void;
  /** Asks to close: emits 'close' (cancellable) and then closes. */
  close(): void;
  /** Closes at once, without 'close'. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  maximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  setTitle(title: string): void;
  getTitle(): string;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setResizable(flag: boolean): void;
  setContentProtection(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setSkipTaskbar(flag: boolean): void;
  /**
   * Where the window shows and takes the mouse, in its own coordinates (rounded corners by radius);
   * null for the whole window. Where the engine has no transparency, this is how a window shows
   * only what it draws.
   */
  setShape(shape: ShapeRect[] | null): void;
  getShape(): ShapeRect[] | null;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface WindowsApi {
  create(options: WindowOptions): RuntimeWindow;
  all(): RuntimeWindow[];
  focused(): RuntimeWindow | null;
  fromId(id: number): RuntimeWindow | null;
  fromWebContents(contents: WebContentsHandle): RuntimeWindow | null;
  /** Called for every window created from now on (policies install themselves here). */
  onCreated(listener: (window: RuntimeWindow) => void): Unsubscribe;
}

// ---------------------------------------------------------------- ipc

export interface IpcFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface IpcEvent {
  /** The page that called. */
  readonly sender: WebContentsHandle;
  /** Its window, or null when it is gone. */
  readonly window: RuntimeWindow | null;
  readonly senderFrame: IpcFrame;
}

export type InvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: IpcEvent, ...args: unknown[]) => void;
export type SyncHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

/**
 * Channels between pages and the main process. Arguments and answers are plain
 * data; byte buffers may appear anywhere in them (Uint8Array/ArrayBuffer in the
 * page, Uint8Array in the main process) and travel over the binary data channel,
 * never as JSON.
 */
export interface IpcApi {
  /** One handler per invoke channel; registering a second is an error. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Whether anything listens to sends on the channel. */
  hasListener(channel: string): boolean;
  /** Listener for one-way sends. Several may listen to one channel. */
  on(channel: string, listener: SendListener): Unsubscribe;
  /** Handler of a synchronous channel; its answer is returned to the blocked page. */
  handleSync(channel: string, handler: SyncHandler): void;
  /** Delivers an event to every open page with a bridge. */
  broadcast(channel: string, payload?: unknown): void;
}

/** Which channels a page may use, and how; everything else is refused before any handler sees it. */
export type ChannelKind = 'invoke' | 'send' | 'event' | 'sync';
export type ChannelPolicy = (channel: string, kind: ChannelKind) => boolean;

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ProtocolClientOptions {
  /** Replaces a handler that starts another install (only once the user agreed). */
  replaceOtherInstall?: boolean;
  /** Told, with the command it starts, when another install's handler was found and kept. */
  onOtherInstall?: (otherCommand: string) => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogApi {
  showMessageBox(parent: RuntimeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: RuntimeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: RuntimeWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------- menus and tray

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'close'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'help';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface MenuApi {
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  getApplicationMenu(): MenuItemTemplate[] | null;
  /**
   * Runs an item of the application menu as a click on it in `window` would: its click, else its
   * role done on that window. Answers false for an item that is missing, disabled or only a heading.
   */
  activate(id: string, window: RuntimeWindow | null): Promise<boolean>;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setImage(iconPath: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayApi {
  /** False where no tray host exists (no status-notifier watcher); the menu's commands then stay in the app menu. */
  isAvailable(): boolean;
  create(iconPath: string): TrayHandle;
}

// ---------------------------------------------------------------- screens and capture

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export interface ScreenApi {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

export interface CaptureSourceQuery {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: Size;
  fetchWindowIcons?: boolean;
}

export interface DesktopCaptureSource {
  /** "screen:<n>:0" or "window:<xid>:0". */
  id: string;
  name: string;
  /** Display id for screens, empty for windows. */
  displayId: string;
  /** PNG bytes; empty when no thumbnail was asked for or none could be made. */
  thumbnail: Uint8Array;
  thumbnailSize: Size;
  /** PNG bytes of the window's icon, when asked for and known. */
  appIcon: Uint8Array | null;
}

export interface CaptureApi {
  getSources(query: CaptureSourceQuery): Promise<DesktopCaptureSource[]>;
  /** A launch switch answers every capture request itself, so the engine never shows its picker. */
  answersBySwitch(): boolean;
}

/** Input that reaches the application whatever window has the focus; every call answers null or false where it cannot. */
export interface GlobalInputApi {
  /** Calls back each time the pointer is pushed onto the bottom edge of the display (its bounds). */
  watchBottomEdge(display: Rectangle, listener: () => void): Promise<Unsubscribe | null>;
  /** A key combination such as "Ctrl+Alt+S", taken whichever window has the focus. */
  grabShortcut(accelerator: string, listener: () => void): Promise<Unsubscribe | null>;
  /** After `hide()`: true once no pixel of the window is on screen, false when that is not known within `timeoutMs`. */
  whenOffScreen(window: RuntimeWindow, timeoutMs: number): Promise<boolean>;
}

// ---------------------------------------------------------------- policies

export type PermissionName =
  | 'media'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'notifications'
  | 'geolocation'
  | 'display-capture'
  | 'fullscreen'
  | (string & {});

export interface PermissionDetails {
  /** The page's current document URL; empty when there is no page. */
  documentUrl: string;
  /** The URL that asks (the requesting origin when no URL is given). */
  requestingUrl: string;
  isMainFrame: boolean;
  securityOrigin?: string;
  mediaTypes?: Array<'video' | 'audio'>;
}

export type PermissionRule = (
  contents: WebContentsHandle | null,
  permission: PermissionName,
  details: PermissionDetails,
) => boolean;

export interface DisplayMediaRequest {
  /** The asking frame, or null when it is gone. */
  frame: { url: string; isMainFrame: boolean; hasParent: boolean; alive: boolean } | null;
  contents: WebContentsHandle | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

export type DisplayMediaAnswer = { id: string; name: string } | null;

/** What the engine really captured for a page (its picker may have taken another source than the answer). */
export interface DisplayMediaChoice {
  contents: WebContentsHandle;
  /** The captured source: "window:<number>:0" or "screen:<number>:0". */
  id: string;
  surface: 'monitor' | 'window' | 'browser' | '';
}

export interface PermissionsApi {
  /** One rule answers both the synchronous check and the asynchronous request. */
  setPermissionRule(rule: PermissionRule): void;
  /** Device permissions (USB, HID, serial, ...) */
  setDevicePermissionRule(rule: () => boolean): void;
  /** Answers a page's request to capture a screen or window. */
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer> | DisplayMediaAnswer,
  ): void;
  /** Tells what each granted capture really took. */
  onDisplayMediaChosen(listener: (choice: DisplayMediaChoice) => void): Unsubscribe;
}

// ---------------------------------------------------------------- shell, power, gpu

export interface ShellApi {
  openExternal(url: string): Promise<void>;
  /** Resolves with an empty string on success, else the error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
}

export interface PowerApi {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface GpuApi {
  getFeatureStatus(): Promise<Record<string, string>>;
  getInfo(kind: 'basic' | 'complete'): Promise<Record<string, unknown>>;
}

// ---------------------------------------------------------------- the runtime

export type { DisplaySession } from './linux/displaySession';

/** The pages' local storage of any origin, reached without opening one of its pages. */
export interface PageStorageApi {
  /** The items the engine keeps for an origin ("http://host:port"); none when it keeps nothing. */
  read(origin: string): Promise<Record<string, string>>;
  /** Sets the given items of an origin; other items stay as they are. */
  write(origin: string, items: Record<string, string>): Promise<void>;
}

export interface Runtime {
  readonly backend: 'chromium' | 'memory';
  readonly platform: RuntimePlatform;
  /** True when no display is available and windows are kept in memory only. */
  readonly headless: boolean;
  /** The desktop the app runs on: session kind, the X server (if any), where the engine shows windows. */
  readonly session: DisplaySession;
  readonly app: AppApi;
  readonly windows: WindowsApi;
  readonly ipc: IpcApi;
  readonly dialog: DialogApi;
  readonly menu: MenuApi;
  readonly tray: TrayApi;
  readonly screen: ScreenApi;
  readonly capture: CaptureApi;
  readonly globalInput: GlobalInputApi;
  readonly permissions: PermissionsApi;
  readonly shell: ShellApi;
  readonly power: PowerApi;
  readonly gpu: GpuApi;
  readonly pageStorage: PageStorageApi;
  /**
   * Whether the engine honours a window flag. A flag it cannot honour is still
   * accepted by the window methods, logged once, and reported here as false.
   */
  isSupported(flag: WindowFlag): boolean;
}

export interface RuntimeOptions {
  appName: string;
  appVersion: string;
  isPackaged?: boolean;
  /** Folder above dist/main; defaults to the process's working folder. */
  appPath?: string;
  argv?: string[];
  platform?: RuntimePlatform;
  /** Which channels pages may use; default refuses nothing. */
  channelPolicy?: ChannelPolicy;
  /** JavaScript source run in every page with a bridge, before the page's own scripts. */
  bridgeScript?: string;
  /** Force headless (no windows shown on a display). */
  headless?: boolean;
  /** Path of the chromium executable; default KESTRAVA_CHROMIUM or the first on PATH. */
  chromiumPath?: string;
  log?: (line: string) => void;
}
