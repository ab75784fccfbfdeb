// The built app started in this test process on Debian's chromium: its own home,
// its runtime, its windows by kind. Specs that drive the whole app share it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isChannelAllowed } from '../../src/bridge/channels';
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from '../../src/runtime/chromium';
import type { RuntimeWindow } from '../../src/runtime/api';

type PermissionRule = (contents: unknown, permission: string, details: { documentUrl?: string }) => boolean;

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const MAIN_URL = pathToFileURL(MAIN).href;

/** The environment of an app run in its own home: none of the developer's settings, no headless export. */
export function appHomeEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local/share'),
    ...extra,
  };
  delete env.KESTRAVA_SMOKE_EXPORT;
  return env;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await sleep(50);
    value = await read();
  }
  return value;
}

/** Waits until a page expression holds (one that throws counts as not yet); fails naming it when it never does. */
export async function untilPageHolds(
  js: (code: string) => Promise<unknown>,
  code: string,
  timeoutMs = 15_000,
): Promise<void> {
  const held = await until(
    () => js(`(() => { try { return !!(${code}); } catch { return false; } })()`).catch(() => false),
    (value) => value === true,
    timeoutMs,
  );
  if (!held) throw new Error(`timed out waiting for ${code}`);
}

/** Presses the button whose accessible name or text is exactly `text`, as a pointer would. */
export async function pressButton(
  js: (code: string) => Promise<unknown>,
  text: string,
  within = 'document',
): Promise<void> {
  const pressed = await js(`(() => {
    const want = ${JSON.stringify(text)};
    const buttons = [...${within}.querySelectorAll('button')];
    const b = buttons.find((x) => x.getAttribute('aria-label') === want) ?? buttons.find((x) => x.textContent.trim() === want);
    if (!b) return false;
    const o = { bubbles: true, cancelable: true, pointerId: 1, button: 0, pointerType: 'mouse' };
    b.dispatchEvent(new PointerEvent('pointerdown', o));
    b.dispatchEvent(new MouseEvent('mousedown', o));
    b.dispatchEvent(new PointerEvent('pointerup', o));
    b.dispatchEvent(new MouseEvent('mouseup', o));
    b.click();
    return true;
  })()`);
  if (pressed !== true) throw new Error(`no button "${text}" in ${within}`);
}

/**
 * Run before the pages' scripts: the editor page fills this table for tests, and
 * `window.__kestravaEditor` reads its entry. The built app has no such table.
 */
export const TEST_HOOKS_SCRIPT = `window.__kestravaTestHooks = {};
Object.defineProperty(window, '__kestravaEditor', { configurable: true, get: () => window.__kestravaTestHooks.editor });`;

/** The built app's bridge script with the test hook table in front. */
export const testBridgeScript = (): string =>
  `${TEST_HOOKS_SCRIPT}\n${readFileSync(path.join(ROOT, 'dist/bridge/bridge.js'), 'utf8')}`;

export type AppRuntimeOptions = Partial<ChromiumRuntimeOptions> & {
  /** Let the pages see the environment's languages; by default they see English only, as the specs read English texts. */
  systemLanguages?: boolean;
  /** False: no switch picks the screen, so the app's chosen source (or the engine's picker) decides. */
  captureSwitch?: boolean;
};

/** A headed runtime for the built app, as its main script makes one, with this home's environment. */
export function createAppRuntime(
  env: NodeJS.ProcessEnv,
  { systemLanguages = false, captureSwitch = true, ...options }: AppRuntimeOptions = {},
): ChromiumRuntime {
  const extraArgs = systemLanguages ? options.extraArgs : [...(options.extraArgs ?? []), '--accept-lang=en-US'];
  const runtime = createChromiumRuntime({
    appName: 'Kestrava',
    appVersion: '0.1.0',
    appPath: ROOT,
    argv: [process.execPath, MAIN],
    channelPolicy: isChannelAllowed,
    bridgeScript: testBridgeScript(),
    headless: false,
    env,
    log: () => undefined,
    ...options,
    // Tests never meet the engine's picker: the switch picks the screen.
    extraArgs: [...(captureSwitch ? ['--auto-select-desktop-capture-source=Entire screen'] : []), ...(extraArgs ?? [])],
  });
  // The main script starts its shell in the turn that made the runtime; a test imports the shell
  // first, so the engine waits until the shell has started and given its switches.
  let release!: () => void;
  runtime.app.holdEngineStart(new Promise<void>((resolve) => (release = resolve)));
  engineStartGates.set(runtime, release);
  return runtime;
}

const engineStartGates = new WeakMap<ChromiumRuntime, () => void>();

/** Lets the engine of a runtime from `createAppRuntime` start, once its shell has started. */
export function releaseEngineStart(runtime: ChromiumRuntime): void {
  engineStartGates.get(runtime)?.();
  engineStartGates.delete(runtime);
}

/**
 * The main process's module state outlives an app in the test worker (its open video, project,
 * windows, compression jobs, folders given for the run): every app starts clean, however the one
 * before it ended.
 */
async function resetMainProcessState(): Promise<void> {
  const { resetShellState } = await import('../../src/main/shell/state');
  const { setEditorHasUnsavedChanges, setMainWindow, setQuitting } = await import('../../src/main/shell/shellState');
  const { resetAppWindowsForTests } = await import('../../src/main/shell/appWindows');
  const { resetCompressQueue } = await import('../../src/main/library/compress/queue');
  const { resetGivenFoldersForTests } = await import('../../src/main/library/givenFolders');
  const { resetHudForTests } = await import('../../src/main/shell/hudWindow');
  const { resetTrayForTests } = await import('../../src/main/shell/tray');
  const { shellState } = await import('../../src/main/shell/shellState');
  const { stopPageServer } = await import('../../src/main/shell/pageServer');
  // the page server reads this home's port file as it starts: the last app's is not reused
  await stopPageServer();
  resetShellState();
  resetHudForTests();
  resetTrayForTests();
  Object.assign(shellState, { sourceSelectorWindow: null, pageServerRootUrl: null });
  setEditorHasUnsavedChanges(false);
  setMainWindow(null);
  setQuitting(false);
  resetAppWindowsForTests();
  resetCompressQueue();
  resetGivenFoldersForTests();
}

/**
 * Starts the built app's shell on a runtime made by the caller, with the main
 * process's console lines handed to `sink` (dropped by default) until it is ready
 * and, when given, `settled` has resolved.
 */
export async function startAppShell(
  runtime: ChromiumRuntime,
  env: NodeJS.ProcessEnv,
  sink: (line: string) => void = () => undefined,
  settled?: () => Promise<unknown>,
): Promise<void> {
  const log = console.log;
  console.log = (...args: unknown[]) => sink(args.map(String).join(' '));
  try {
    const { startShell } = await import('../../src/main/shell/startup');
    const { buildShellParts } = await import('../../src/main/shell/parts');
    const { resolveAppPaths } = await import('../../src/main/shell/appPaths');
    await resetMainProcessState();
    const shell = startShell({
      runtime,
      env,
      mainScriptUrl: MAIN_URL,
      parts: buildShellParts(resolveAppPaths(MAIN_URL, false)),
    });
    releaseEngineStart(runtime);
    await shell!.ready;
    await settled?.();
  } finally {
    console.log = log;
  }
}

/** The built app started in this process, at its editor window. */
export interface EditorApp {
  runtime: ChromiumRuntime;
  editor: RuntimeWindow;
  js<T = any>(code: string): Promise<T>;
}

/**
 * Starts the built app with this environment and goes on to its editor: without a video to open
 * the app starts with the recording bar, and the user goes on from there. Resolves once the
 * editor page's test hooks answer and nothing is loading.
 */
export async function startEditorApp(env: NodeJS.ProcessEnv, options: AppRuntimeOptions = {}): Promise<EditorApp> {
  const runtime = createAppRuntime(env, { headless: true, ...options });
  await startAppShell(runtime, env);
  const ofKind = (kind: string) =>
    runtime.windows.all().find((w) => !w.isDestroyed() && w.webContents.getURL().includes(`windowType=${kind}`));
  const fail = async (what: string): Promise<never> => {
    await runtime.shutdown();
    throw new Error(`the app did not come up: ${what}`);
  };
  if (
    !(await until(
      () => !!(ofKind('editor') || ofKind('hud-overlay')),
      (v) => v,
      30_000,
    ))
  )
    await fail('no window');
  if (!ofKind('editor')) {
    const bar = ofKind('hud-overlay')!;
    const ready = () => bar.webContents.executeJavaScript<boolean>('!!window.desktopApi').catch(() => false);
    if (!(await until(ready, (v) => v, 30_000))) await fail('no bridge in the recording bar');
    await bar.webContents.executeJavaScript('desktopApi.switchToEditor()');
    if (
      !(await until(
        () => !!ofKind('editor'),
        (v) => v,
        30_000,
      ))
    )
      await fail('no editor window');
  }
  const editor = ofKind('editor')!;
  const js = <T>(code: string) => editor.webContents.executeJavaScript<T>(code);
  // the first page load may still be replaced by the router: ask again until it answers
  const loaded = () =>
    js<boolean>('!!window.__kestravaEditor && !__kestravaEditor.state().project.loading').catch(() => false);
  if (!(await until(loaded, (v) => v, 30_000))) await fail('the editor page never finished loading');
  return { runtime, editor, js };
}

export interface AppOptions {
  /** Let the page server's origin use the (fake) camera and microphone. */
  grantMediaToOrigin?: boolean;
  /** Extra environment of the app (switches such as KESTRAVA_AUTOMATION). */
  env?: Record<string, string>;
  /** Where screenshots go. */
  artifacts?: string;
  /** See `AppRuntimeOptions`. */
  systemLanguages?: boolean;
  /** See `AppRuntimeOptions`. */
  captureSwitch?: boolean;
}

/** One app per describe: its home, its runtime, its windows by kind. */
export class App {
  runtime!: ChromiumRuntime;
  home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-e2e-bar-'));
  lines: string[] = [];
  windows: RuntimeWindow[] = [];
  alerts: string[] = [];

  private readonly grantMediaToOrigin: boolean;
  private readonly extraEnv: Record<string, string>;
  private readonly artifacts: string;
  private readonly systemLanguages: boolean;
  private readonly captureSwitch: boolean;

  constructor(options: AppOptions = {}) {
    this.systemLanguages = options.systemLanguages ?? false;
    this.captureSwitch = options.captureSwitch ?? true;
    this.grantMediaToOrigin = options.grantMediaToOrigin ?? false;
    this.extraEnv = options.env ?? {};
    this.artifacts = options.artifacts ?? path.join(ROOT, 'test-results', 'app');
  }

  get userDataDir() {
    return path.join(this.home, '.config', 'Kestrava');
  }

  get recordingsDir() {
    return path.join(this.home, '.config', 'Kestrava', 'recordings');
  }

  async start(): Promise<void> {
    const env = {
      ...process.env,
      HOME: this.home,
      XDG_CONFIG_HOME: path.join(this.home, '.config'),
      XDG_DATA_HOME: path.join(this.home, '.local/share'),
      ...this.extraEnv,
    };
    this.runtime = createAppRuntime(env, {
      extraArgs: ['--use-fake-device-for-media-stream'],
      systemLanguages: this.systemLanguages,
      captureSwitch: this.captureSwitch,
      log: (line) => this.lines.push(line),
    });
    this.runtime.windows.onCreated((window) => this.windows.push(window));
    if (this.grantMediaToOrigin) {
      // The engine keeps permissions per origin and every window shares the page server's, so the
      // runtime's per-window decision is overwritten by whichever window loads last. Until it scopes
      // them per window, this harness lets the page server's origin use the (fake) camera and microphone.
      const permissions = this.runtime.permissions as unknown as { setPermissionRule: (rule: PermissionRule) => void };
      const install = permissions.setPermissionRule.bind(permissions);
      permissions.setPermissionRule = (rule) =>
        install((contents, permission, details) =>
          permission === 'media' && /^http:\/\/kestrava\.localhost\//.test(details.documentUrl ?? '')
            ? true
            : rule(contents, permission, details),
        );
    }
    await startAppShell(this.runtime, env, (line) => this.lines.push(line));
    await until(
      () => this.bar()?.isVisible() ?? false,
      (v) => v,
      20_000,
    );
    await this.barReady();
  }

  /** The live bar once its page has drawn; blocking alerts are recorded instead of waiting for a click. */
  async barReady(): Promise<RuntimeWindow> {
    const bar = await until(
      () => this.bar(),
      (w) => !!w && w.isVisible(),
      20_000,
    );
    await until(
      () => bar!.webContents.executeJavaScript<boolean>(`!!document.querySelector('.k-hud')`).catch(() => false),
      (v) => v,
      20_000,
    );
    await bar!.webContents.executeJavaScript(
      `window.__alerts ??= []; window.alert = (m) => { window.__alerts.push(String(m)); }; true`,
    );
    return bar!;
  }

  /**
   * Opens the source picker the way the bar does and picks its first screen; `shown` sees the picker
   * with its rows before the pick. Answers the picked source's name once the bar holds it.
   */
  async pickFirstScreen(shown?: (picker: RuntimeWindow) => unknown): Promise<string> {
    await this.js('desktopApi.openSourceSelector().then(() => true)');
    const picker = await until(
      () => this.picker(),
      (w) => !!w && w.isVisible(),
      15_000,
    );
    if (!picker) throw new Error('the source picker did not show');
    await until(
      () => this.js<number>(`document.querySelectorAll('.k-source-row').length`, picker),
      (n) => n > 0,
      15_000,
    );
    await shown?.(picker);
    const name = await this.js<string>(
      `document.querySelector('.k-source-row .k-marquee__static').textContent`,
      picker,
    );
    await this.click('.k-source-row', picker);
    await until(
      () => this.picker(),
      (w) => !w,
      10_000,
    );
    await this.barReady();
    const held = await until(
      () => this.js<string | null>('desktopApi.getSelectedSource().then((s) => s && s.name)'),
      (n) => n === name,
    );
    if (held !== name) throw new Error(`the bar holds "${held}", not the picked "${name}"`);
    return name;
  }

  /** Closes the bar's open popover as Escape does, and waits until none is left. */
  async closePopovers(): Promise<void> {
    await this.js(
      `document.querySelector('.k-hud-popover')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`,
    );
    await until(
      () => this.js<number>(`document.querySelectorAll('.k-hud-popover').length`),
      (n) => n === 0,
      5_000,
    );
  }

  /** Ends the app; with keepHome the next start is a restart on the same profile. */
  async stop(options: { keepHome?: boolean } = {}): Promise<void> {
    await this.runtime?.shutdown();
    if (!options.keepHome) rmSync(this.home, { recursive: true, force: true });
    this.windows = [];
    await resetMainProcessState();
  }

  private ofKind(kind: string): RuntimeWindow | undefined {
    return this.windows.filter((w) => !w.isDestroyed() && w.webContents.getURL().includes(`windowType=${kind}`)).at(-1);
  }

  bar = () => this.ofKind('hud-overlay');
  picker = () => this.ofKind('source-selector');
  countdown = () => this.ofKind('countdown');
  editor = () => this.ofKind('editor');

  js<T = unknown>(code: string, window = this.bar()): Promise<T> {
    return window!.webContents.executeJavaScript<T>(code);
  }

  click(selector: string, window = this.bar()) {
    return this.js(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`,
      window,
    );
  }

  viewState() {
    return this.js<string | null>(`document.querySelector('.k-hud')?.dataset.viewState ?? null`);
  }

  async shot(window: RuntimeWindow, name: string): Promise<string> {
    mkdirSync(this.artifacts, { recursive: true });
    const file = path.join(this.artifacts, `${name}.png`);
    writeFileSync(file, await window.webContents.capturePage());
    return file;
  }

  /**
   * A whole-screen recording takes the bar off the screen: push the pointer onto the bottom edge of
   * its display, as a user does, and wait for it to show with the recording paused.
   */
  async bringBackConcealedBar(): Promise<void> {
    const env = { ...process.env, ...this.extraEnv };
    const display = this.runtime.screen.getPrimaryDisplay().bounds;
    const x = String(display.x + Math.round(display.width / 2));
    execFileSync('xdotool', ['mousemove', x, String(display.y + Math.round(display.height / 2))], { env });
    execFileSync('xdotool', ['mousemove', x, String(display.y + display.height - 1)], { env });
    await until(
      () => this.bar()?.isVisible() ?? false,
      (visible) => visible,
      10_000,
    );
    await until(
      () => this.js<string | null>(`document.querySelector('.k-hud-status')?.dataset.paused ?? null`),
      (paused) => paused === 'true',
    );
  }

  recordings(): string[] {
    return existsSync(this.recordingsDir) ? readdirSync(this.recordingsDir).sort() : [];
  }
}
