import type {
  AboutPanelOptions,
  AppApi,
  AppEvents,
  AppPathName,
  ProtocolClientOptions,
  RuntimeOptions,
  Unsubscribe,
} from '../api';
import { defaultPaths, localeFromEnv, preferredLanguagesFromEnv } from './appBase';
import { Emitter, errorMessage, preventableEvent } from './emitter';

export interface AppHooks {
  /** Asks every window to close; false when one of them kept itself open. */
  closeAllWindows(): Promise<boolean>;
  /** Tears the back end down; called once, after will-quit or by exit(). */
  finish(code: number): Promise<void>;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient?(
    scheme: string,
    executable?: string,
    args?: string[],
    options?: ProtocolClientOptions,
  ): boolean;
  /** After exit(): the real back end ends the process; quit() leaves it to end when nothing holds it. */
  afterExit?(code: number): void;
  showAboutPanel?(options: AboutPanelOptions): void;
}

/** App lifecycle shared by both back ends: paths, ready, and the quit sequence. */
export class AppCore implements AppApi {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly events: Emitter<AppEvents>;
  readonly switches: Array<{ name: string; value?: string }> = [];
  aboutPanel: AboutPanelOptions = {};
  appUserModelId = '';
  private readonly paths: Record<AppPathName, string>;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private quitting: Promise<void> | null = null;
  private finished = false;
  private switchesFrozen = false;
  private readonly engineStartHolds: Promise<unknown>[] = [];
  hooks: AppHooks | null = null;

  constructor(
    private readonly options: RuntimeOptions,
    private readonly log: (line: string) => void,
    env: NodeJS.ProcessEnv = process.env,
    private readonly locale = localeFromEnv(env),
    private readonly languages = preferredLanguagesFromEnv(env),
  ) {
    this.name = options.appName;
    this.version = options.appVersion;
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? [...process.argv];
    this.paths = defaultPaths(options.appName, env);
    this.events = new Emitter<AppEvents>((event, error) =>
      log(`[app] listener for "${event}" failed: ${errorMessage(error)}`),
    );
    this.readyPromise = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Nobody may be waiting yet; callers of whenReady() still see the rejection.
    this.readyPromise.catch(() => {});
  }

  get isQuitting(): boolean {
    return this.quitting !== null || this.finished;
  }

  getAppPath(): string {
    return this.options.appPath ?? process.cwd();
  }

  getResourcesPath(): string {
    return this.getAppPath();
  }

  getPath(name: AppPathName): string {
    const value = this.paths[name];
    if (value === undefined) throw new Error(`Unknown path name "${name}"`);
    return value;
  }

  setPath(name: AppPathName, value: string): void {
    if (!(name in this.paths)) throw new Error(`Unknown path name "${name}"`);
    if (typeof value !== 'string' || value === '') throw new Error(`Path "${name}" must be a non-empty string`);
    this.paths[name] = value;
    if (name === 'userData' && this.paths.sessionData === this.paths.userData) this.paths.sessionData = value;
  }

  getLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.languages];
  }

  /** Set by a back end whose engine keeps the language for its next start. */
  engineLanguageKeeper: ((tag: string) => void) | null = null;

  setEngineLanguage(tag: string): void {
    try {
      this.engineLanguageKeeper?.(tag);
    } catch (error) {
      this.log(`[app] could not keep the engine's language: ${errorMessage(error)}`);
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.events.emit('ready');
  }

  /** The back end cannot start: whenReady() rejects with the reason. */
  failReady(error: Error): void {
    if (this.ready) return;
    this.rejectReady(error);
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  quit(): void {
    void this.quitSequence();
  }

  /** Resolves when the sequence ended, whether it quit or was kept open by a listener. */
  quitSequence(): Promise<void> {
    if (this.finished) return Promise.resolve();
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      try {
        const before = preventableEvent();
        this.events.emit('before-quit', before);
        if (before.defaultPrevented) return;
        if (this.hooks && !(await this.hooks.closeAllWindows())) {
          this.log('[app] quit cancelled: a window stayed open');
          return;
        }
        const will = preventableEvent();
        this.events.emit('will-quit', will);
        if (will.defaultPrevented) return;
        await this.finish(0);
      } finally {
        this.quitting = null;
      }
    })();
    return this.quitting;
  }

  exit(code = 0): void {
    void this.finish(code).then(() => this.hooks?.afterExit?.(code));
  }

  async finish(code: number): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    if (this.hooks) await this.hooks.finish(code);
  }

  requestSingleInstanceLock(): boolean {
    return this.hooks ? this.hooks.requestSingleInstanceLock() : true;
  }

  releaseSingleInstanceLock(): void {
    this.hooks?.releaseSingleInstanceLock();
  }

  setAsDefaultProtocolClient(
    scheme: string,
    executable?: string,
    args?: string[],
    options?: ProtocolClientOptions,
  ): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new Error(`"${scheme}" is not a URL scheme`);
    return this.hooks?.setAsDefaultProtocolClient?.(scheme, executable, args, options) ?? false;
  }

  holdEngineStart(task: Promise<unknown>): void {
    if (this.switchesFrozen) {
      this.log('[app] a task that should hold the engine start came after it started');
      return;
    }
    this.engineStartHolds.push(task);
  }

  /** Settles once every task that holds the engine start has settled (a failed one is its owner's to report). */
  async engineStartHeld(): Promise<void> {
    // a task may add another while it runs
    while (this.engineStartHolds.length > 0) await Promise.allSettled(this.engineStartHolds.splice(0));
  }

  /** The engine is starting: switches from now on cannot reach it. */
  freezeSwitches(): void {
    this.switchesFrozen = true;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.ready || this.switchesFrozen) {
      this.log(`[app] switch "${name}" set after the engine started has no effect`);
      return;
    }
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) throw new Error(`"${name}" is not a switch name`);
    this.switches.push({ name, value });
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...this.aboutPanel, ...options };
  }

  showAboutPanel(): void {
    this.hooks?.showAboutPanel?.(this.aboutPanel);
  }
}
