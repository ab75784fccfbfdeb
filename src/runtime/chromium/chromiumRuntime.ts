import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  CaptureSourceQuery,
  DialogApi,
  IpcEvent,
  MessageBoxOptions,
  OpenDialogOptions,
  Rectangle,
  Runtime,
  RuntimeOptions,
  RuntimeWindow,
  SaveDialogOptions,
  ShapeRect,
  WebContentsHandle,
  WindowFlag,
  WindowOptions,
} from '../api';
import { AppCore } from '../common/appCore';
import { extractBytes } from '../common/bytes';
import { Emitter, errorMessage } from '../common/emitter';
import { chromiumFlagSupport, FlagLog } from '../common/flags';
import { IpcCore } from '../common/ipcCore';
import { Programs } from '../common/programs';
import { MenuStore, PermissionStore, PowerRecords, TrayRecord } from '../common/records';
import { ScreenModel } from '../common/screens';
import { makeSecret } from '../common/secret';
import { createSessionFolder, ENGINE_PROFILE_FOLDER, sweepStaleSessions } from '../common/sessionFolders';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../common/singleInstance';
import { WebContentsBase, WindowBase, type WindowState } from '../common/windowBase';
import { registerLinuxUrlScheme } from '../linux/urlScheme';
import { AUTO_SELECT_SWITCH, createCaptureChoice, type CaptureChoice } from './captureChoice';
import { DataServer } from './dataServer';
import { withAcceptLanguages, withExposedGc } from './engineArgs';
import { X11Desktop } from './desktop';
import { createLinuxShell } from './shell';
import {
  inAppDialogHtml,
  messageBoxArgs,
  messageBoxResponse,
  openDialogArgs,
  pathsFromOutput,
  saveDialogArgs,
} from './dialogs';
import { locateChromium } from './locate';
import { buildInitScript, DENY_DISPLAY_MEDIA } from './pageScript';
import { parseActiveWindow, parseXwininfo } from './x11';
import { createX11Client, roundedRows } from './x11Client';
import { createLinuxTray, type LinuxTray } from '../linux/linuxTray';

export interface ChromiumRuntimeOptions extends RuntimeOptions {
  /** Extra engine switches, e.g. fake media devices in tests. */
  extraArgs?: string[];
  /** 'system' (default) uses zenity when installed, else the in-app dialog page; 'in-app' always uses the page. */
  dialogs?: 'system' | 'in-app';
  env?: NodeJS.ProcessEnv;
}

/** Engine-side views for tests and diagnostics. */
export interface ChromiumEngine {
  /** Resolves once the engine runs (rejects when it cannot start). */
  readonly started: Promise<void>;
  /** Base URL of the loopback data server (sync calls and bulk bytes). */
  dataUrl(): string;
  /** The session folder (engine profile and temp files), removed on quit. */
  sessionFolder(): string;
  /** Window bounds as the engine reports them (CDP), null when headless. */
  windowBounds(window: RuntimeWindow): Promise<Rectangle | null>;
  /** The X11 window id of a window, found by a temporary title; null without a display. */
  nativeWindowId(window: RuntimeWindow): Promise<string | null>;
  /** Whether a window manager answers. */
  windowManager(): boolean;
  /** Windows the runtime opened for itself (in-app dialogs); never in windows.all(). */
  internalWindows(): RuntimeWindow[];
}

export interface ChromiumRuntime extends Runtime {
  readonly backend: 'chromium';
  readonly engine: ChromiumEngine;
  /** Closes the engine, servers and outside programs without the quit sequence. */
  shutdown(): Promise<void>;
}

const ENGINE_FLAGS = [
  '--test-type',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
];
const OFFSCREEN = -32000;
// What the engine's screen-and-window picker needs to show whole.
const PICKER_ROOM = { width: 720, height: 600 };
const HOST_TITLE = 'kestrava-host';

type Op = (page: Page, cdpWindow: number | null) => Promise<unknown>;

interface Opened {
  page: Page;
  targetId: string;
  cdpWindow: number | null;
}

// ------------------------------------------------------------------ runtime

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const onceLogged = new Set<string>();
  const logOnce = (key: string, line: string) => {
    if (onceLogged.has(key)) return;
    onceLogged.add(key);
    log(line);
  };
  const headless = options.headless === true || !env.DISPLAY;
  const programs = new Programs(env);
  const app = new AppCore(options, log, env);
  const hasWm = !headless && programs.has('wmctrl') && programs.runSync('wmctrl', ['-m'], 2000).code === 0;
  if (!headless && !hasWm)
    log(
      '[runtime] no window manager answers (wmctrl failed): stacking and workspaces are unsupported; geometry from xwininfo/CDP',
    );
  const flags = new FlagLog(chromiumFlagSupport({ windowManager: hasWm, headless }), log);
  const x11 = createX11Client(headless ? undefined : env.DISPLAY, log);
  const data = new DataServer(log);
  const windows = new Map<number, ChromiumWindow>();
  const internalWindows = new Set<ChromiumWindow>();
  const byTarget = new Map<string, ChromiumWindow>();
  const created = new Emitter<{ created: (window: RuntimeWindow) => void }>((_, error) =>
    log(`[window] onCreated listener failed: ${errorMessage(error)}`),
  );
  const permissions = new PermissionStore(log);
  let nextId = 1;
  let focusedId: number | null = null;
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let hostPage: Page | null = null;
  let session = '';
  let lock: SingleInstanceLock | null = null;
  let closing = false;
  let creationChain: Promise<unknown> = Promise.resolve();
  let captureChoice: CaptureChoice | null = null;
  const capturing = new Map<number, () => Promise<void>>();

  const ipc = new IpcCore({
    channelPolicy: options.channelPolicy,
    log,
    broadcast: (channel, payload) => {
      for (const window of windows.values())
        if (window.options.bridge !== false) window.webContents.send(channel, payload);
    },
  });

  // -------------------------------------------------------------- start-up
  const started = (async () => {
    // Start-up code of this turn (switches, the single-instance check) runs first; a second
    // instance that quits right away never starts an engine.
    await new Promise((resolve) => setImmediate(resolve));
    if (closing) throw new Error('The runtime quit before the engine started');
    app.freezeSwitches();
    const executablePath = locateChromium(options.chromiumPath, env);
    for (const folder of sweepStaleSessions(app.getPath('temp')))
      log(`[runtime] removed the session folder of a run that ended without cleaning up: ${folder}`);
    session = createSessionFolder(app.getPath('temp'));
    process.once('exit', removeSessionNow);
    await data.start();
    const args = withAcceptLanguages(
      withExposedGc([
        ...ENGINE_FLAGS,
        ...(options.extraArgs ?? []),
        ...app.switches.map((s) => (s.value !== undefined ? `--${s.name}=${s.value}` : `--${s.name}`)),
      ]),
      app.getPreferredSystemLanguages(),
    );
    if (!headless) {
      args.unshift(
        `--app=data:text/html,<title>${HOST_TITLE}</title>`,
        `--window-position=${OFFSCREEN},${OFFSCREEN}`,
        '--window-size=200,100',
        `--class=${options.appName}`,
      );
      // A switch given by the caller (tests) decides every capture; otherwise the engine shows its
      // picker unless the display-media handler chose a window.
      captureChoice = createCaptureChoice(
        programs,
        log,
        args.some((arg) => arg.startsWith(`--${AUTO_SELECT_SWITCH}`)),
      );
      args.push(...captureChoice.switches);
    }
    const launch = (profile: string) =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        ignoreDefaultArgs: ['--mute-audio', '--hide-scrollbars'],
        args,
        // Stated as none, so that no default context locale of the driver replaces the languages given by --accept-lang.
        locale: undefined,
        env: env as Record<string, string>,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    // The pages' storage (locale, theme, preferences, fonts) lives in the engine
    // profile, so it sits in the user data folder and outlives the run; only
    // when another engine holds it does a run fall back on a profile of its own.
    const stableProfile = join(app.getPath('sessionData'), ENGINE_PROFILE_FOLDER);
    try {
      mkdirSync(stableProfile, { recursive: true, mode: 0o700 });
      context = await launch(stableProfile);
    } catch (error) {
      log(
        `[runtime] the engine profile ${stableProfile} is in use or unusable (${errorMessage(error).split('\n')[0]}); this run's page storage is temporary`,
      );
      context = await launch(join(session, 'profile'));
    }
    const browser = context.browser();
    if (!browser) throw new Error('The engine gave no browser handle');
    browserSession = await browser.newBrowserCDPSession();
    hostPage = context.pages()[0] ?? null;
    if (hostPage && !headless) {
      const hostInfo = await targetOf(hostPage);
      const { windowId } = (await browserSession.send('Browser.getWindowForTarget', { targetId: hostInfo })) as {
        windowId: number;
      };
      await browserSession
        .send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN } })
        .catch(() => {});
      await browserSession
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => {});
    }
    browserSession.on('Fetch.requestPaused', (event) => void onDocumentRequest(event as unknown as PausedRequest));
    await browserSession.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    context.on('page', (page) => void onForeignPage(page));
    context.on('close', () => {
      if (!closing) {
        log('[runtime] the engine went away');
        for (const window of [...windows.values()]) window.destroy();
      }
    });
    log(`[runtime] engine ready (${headless ? 'headless' : 'windows'}; data channel ${data.url})`);
  })();
  // The tray is a status-notifier item when the session bus has a watcher.
  const platformName = options.platform ?? process.platform;
  const linuxTray: LinuxTray | null =
    platformName === 'linux'
      ? createLinuxTray({
          env,
          log,
          fallback: (iconPath) => {
            logOnce(
              'tray',
              '[tray] no status-notifier watcher on the session bus; tray commands stay in the application menu',
            );
            return new TrayRecord(iconPath, log);
          },
        })
      : null;
  Promise.all([started, linuxTray?.ready]).then(
    () => app.markReady(),
    (error) => {
      if (!closing) log(`[runtime] the engine could not start: ${errorMessage(error)}`);
      app.failReady(new Error(`The page engine could not start: ${errorMessage(error)}`));
    },
  );

  async function targetOf(page: Page): Promise<string> {
    const cdp = await context!.newCDPSession(page);
    try {
      const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      return info.targetInfo.targetId;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  // -------------------------------------------------------------- navigation control
  interface PausedRequest {
    requestId: string;
    request: { url: string };
    frameId: string;
    resourceType: string;
    redirectedRequestId?: string;
  }

  async function onDocumentRequest(event: PausedRequest): Promise<void> {
    const cdp = browserSession!;
    const allow = () => cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    const deny = () =>
      cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
    try {
      const url = event.request.url;
      const window = byTarget.get(event.frameId);
      if (window) {
        const own = window.takeExpectedNavigation(url);
        const kind = event.redirectedRequestId ? 'will-redirect' : own ? null : 'will-navigate';
        if (kind && window.webContents.askNavigation(kind, url, true)) {
          log(`[window] ${kind} to ${url} cancelled`);
          await deny();
          return;
        }
        await applyPermissions(window, url);
        await allow();
        return;
      }
      let info: { type: string; openerId?: string } | null = null;
      try {
        info = (
          (await cdp.send('Target.getTargetInfo', { targetId: event.frameId })) as {
            targetInfo: { type: string; openerId?: string };
          }
        ).targetInfo;
      } catch {
        info = null; // a subframe: frames are not targets
      }
      if (info?.type === 'page') {
        // Our own pages start blank and are known before they load anything, so this one was opened by a page.
        const opener = info.openerId ? byTarget.get(info.openerId) : undefined;
        const decision = opener ? opener.webContents.decideWindowOpen({ url, frameName: '' }) : 'deny';
        if (decision === 'deny') {
          log(`[window] a new window for ${url} was denied`);
          await deny();
          await cdp.send('Target.closeTarget', { targetId: event.frameId }).catch(() => {});
          return;
        }
      }
      await allow();
    } catch (error) {
      log(`[window] navigation check failed: ${errorMessage(error)}`);
      await deny();
    }
  }

  /** Popups that reach us without a document request (about:blank) are decided here. */
  async function onForeignPage(page: Page): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    if (ownPages.has(page) || page === hostPage || pendingOwnPopups > 0) return;
    // Network documents were already decided when their request was paused.
    const url = page.url();
    if (url === '' || /^https?:/i.test(url)) return;
    const opener = await page.opener().catch(() => null);
    const window = [...windows.values()].find((w) => w.page === opener);
    if (!window) return;
    if (window.webContents.decideWindowOpen({ url: page.url(), frameName: '' }) === 'deny') {
      log(`[window] a new window for ${page.url()} was denied`);
      await page.close().catch(() => {});
    }
  }
  let pendingOwnPopups = 0;
  const ownPages = new WeakSet<Page>();

  const PERMISSION_MAP: Array<{ engine: string; name: string; mediaTypes?: Array<'video' | 'audio'> }> = [
    { engine: 'videoCapture', name: 'media', mediaTypes: ['video'] },
    { engine: 'audioCapture', name: 'media', mediaTypes: ['audio'] },
    { engine: 'clipboardReadWrite', name: 'clipboard-read' },
    { engine: 'clipboardSanitizedWrite', name: 'clipboard-sanitized-write' },
    { engine: 'notifications', name: 'notifications' },
    { engine: 'geolocation', name: 'geolocation' },
  ];

  const grantedByOrigin = new Set<string>();
  async function applyPermissions(window: ChromiumWindow, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    for (const entry of PERMISSION_MAP) {
      const decided = permissions.decide(window.webContents, entry.name, {
        documentUrl: url,
        requestingUrl: url,
        isMainFrame: true,
        securityOrigin: origin,
        mediaTypes: entry.mediaTypes,
      });
      // The engine keeps permissions per origin, and every window of the app can share one
      // origin: a grant for one window stays, a later window of that origin does not undo it.
      const key = `${origin} ${entry.engine}`;
      if (decided) grantedByOrigin.add(key);
      const granted = decided || grantedByOrigin.has(key);
      await browserSession!
        .send('Browser.setPermission', {
          permission: { name: engineName(entry.engine) },
          setting: granted ? 'granted' : 'denied',
          origin,
        })
        .catch((error: unknown) =>
          logOnce(
            `perm:${entry.engine}`,
            `[permissions] engine refused to set "${entry.engine}": ${errorMessage(error)}`,
          ),
        );
    }
  }
  const engineName = (name: string) =>
    ({
      videoCapture: 'camera',
      audioCapture: 'microphone',
      clipboardReadWrite: 'clipboard-read',
      clipboardSanitizedWrite: 'clipboard-write',
    })[name] ?? name;

  // -------------------------------------------------------------- windows
  function openPage(window: ChromiumWindow): Promise<Opened> {
    const job = creationChain.then(async () => {
      await started;
      if (closing) throw new Error('The runtime is shutting down');
      const ctx = context!;
      let page: Page;
      if (headless || !hostPage) {
        page = await ctx.newPage();
        ownPages.add(page);
      } else {
        const b = window.state.bounds;
        pendingOwnPopups += 1;
        try {
          const popup = hostPage.waitForEvent('popup', { timeout: 15_000 });
          await hostPage.evaluate(
            ([w, h]) => {
              globalThis.open('about:blank', '_blank', `popup,left=0,top=0,width=${w},height=${h}`);
            },
            [b.width, b.height],
          );
          page = await popup;
          ownPages.add(page);
        } finally {
          pendingOwnPopups -= 1;
        }
        await page.evaluate(() => {
          (globalThis as unknown as { opener: unknown }).opener = null;
        });
      }
      const targetId = await targetOf(page);
      let cdpWindow: number | null = null;
      if (!headless) {
        cdpWindow = ((await browserSession!.send('Browser.getWindowForTarget', { targetId })) as { windowId: number })
          .windowId;
        await hideEngineWindow(cdpWindow, window.state.bounds);
      }
      byTarget.set(targetId, window);
      return { page, targetId, cdpWindow };
    });
    creationChain = job.catch(() => {});
    return job;
  }

  async function hideEngineWindow(cdpWindow: number, bounds: Rectangle): Promise<void> {
    const cdp = browserSession!;
    await cdp
      .send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: { windowState: 'normal' } })
      .catch(() => {});
    await cdp.send('Browser.setWindowBounds', {
      windowId: cdpWindow,
      bounds: { left: OFFSCREEN, top: OFFSCREEN, width: bounds.width, height: bounds.height },
    });
    await cdp
      .send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: { windowState: 'minimized' } })
      .catch(() => {});
  }

  async function showEngineWindow(window: ChromiumWindow, cdpWindow: number, bounds: Rectangle): Promise<void> {
    const cdp = browserSession!;
    const wanted = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    await cdp.send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: wanted });
    if (!hasWm) return;
    // A window manager that maps the restored window puts it back where it was parked, after our
    // move: look again until the place holds, and keep the geometry follower off it meanwhile.
    window.settling = true;
    try {
      let steady = 0;
      for (let attempt = 0; attempt < 20 && steady < 2; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const { bounds: now } = (await cdp.send('Browser.getWindowBounds', { windowId: cdpWindow })) as {
          bounds: typeof wanted;
        };
        if (
          now.left === wanted.left &&
          now.top === wanted.top &&
          now.width === wanted.width &&
          now.height === wanted.height
        )
          steady += 1;
        else {
          steady = 0;
          await cdp.send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: wanted });
        }
      }
    } finally {
      window.settling = false;
    }
  }

  // X11 id by a unique temporary title: the engine does not tell it.
  function findXid(window: ChromiumWindow): Promise<string | null> {
    if (headless || window.isDestroyed()) return Promise.resolve(null);
    // One search at a time per window: two would restore each other's temporary title.
    if (!window.xidSearch) {
      window.xidSearch = searchXid(window)
        .catch(() => null) // the page went away while its title was borrowed
        .then((xid) => {
          if (!xid) window.xidSearch = null;
          window.xid = xid;
          return xid;
        });
    }
    return window.xidSearch;
  }

  async function searchXid(window: ChromiumWindow): Promise<string | null> {
    const opened = await window.opened;
    const token = `kestrava-${randomBytes(6).toString('hex')}`;
    window.borrowedTitle = token;
    const previous = await opened.page.evaluate((t) => {
      const old = document.title;
      document.title = t;
      return old;
    }, token);
    try {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const result = await programs.run('xwininfo', ['-name', token], { timeoutMs: 3000 });
        const info = result.code === 0 ? parseXwininfo(result.stdout) : null;
        if (info) return info.id;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return null;
    } finally {
      await opened.page.evaluate((t) => (document.title = t), previous).catch(() => {});
      window.borrowedTitle = null;
      // A title read while it was borrowed must not stay the window's title.
      if (window.state.title === token) window.state.title = previous;
    }
  }

  async function wmctrl(window: ChromiumWindow, action: 'add' | 'remove', property: string): Promise<void> {
    const xid = await findXid(window);
    if (!xid) return;
    const result = await programs.run('wmctrl', ['-i', '-r', xid, '-b', `${action},${property}`], { timeoutMs: 3000 });
    if (result.code !== 0)
      logOnce(
        `wmctrl:${property}`,
        `[window] wmctrl could not set ${property}: ${result.stderr.trim() || result.error || result.code}`,
      );
  }

  // EWMH: desktop -1 (0xFFFFFFFF) is "all desktops"; leaving it puts the window on the current one.
  async function setAllWorkspaces(window: ChromiumWindow, on: boolean): Promise<void> {
    const xid = await findXid(window);
    if (!xid) return;
    let result;
    if (on) {
      // wmctrl reads "-t -1" as an option; xdotool sends the same request. Without it, ask for the sticky state.
      result = programs.has('xdotool')
        ? await programs.run('xdotool', ['set_desktop_for_window', xid, '-1'], { timeoutMs: 3000 })
        : await programs.run('wmctrl', ['-i', '-r', xid, '-b', 'add,sticky'], { timeoutMs: 3000 });
    } else {
      const list = await programs.run('wmctrl', ['-d'], { timeoutMs: 3000 });
      const desktop = /^(\d+)\s+\*/m.exec(list.stdout)?.[1] ?? '0';
      await programs.run('wmctrl', ['-i', '-r', xid, '-b', 'remove,sticky'], { timeoutMs: 3000 });
      result = await programs.run('wmctrl', ['-i', '-r', xid, '-t', desktop], { timeoutMs: 3000 });
    }
    if (result.code !== 0)
      logOnce(
        'wmctrl:desktop',
        `[window] wmctrl could not change the workspace: ${result.stderr.trim() || result.error || result.code}`,
      );
  }

  class ChromiumWebContents extends WebContentsBase {
    constructor(private readonly window: ChromiumWindow) {
      super(window.id, log);
    }

    send(channel: string, payload?: unknown): void {
      if (this.destroyed || this.window.options.bridge === false) return;
      if (!ipc.allows(channel, 'event')) return;
      let json: string | null;
      let ticket: string | null = null;
      try {
        const { value, parts } = extractBytes(payload);
        json = value === undefined ? null : JSON.stringify(value);
        if (parts.length > 0) ticket = data.stash(this.window.id, parts);
      } catch (error) {
        log(`[ipc] event "${channel}" cannot be sent: ${errorMessage(error)}`);
        return;
      }
      const name = this.window.deliverName;
      this.window.run((page) =>
        page.evaluate(
          ([n, c, p, t]) => {
            const deliver = (globalThis as Record<string, unknown>)[n as string];
            if (typeof deliver === 'function') deliver(c, p, t);
          },
          [name, channel, json, ticket] as const,
        ),
      );
    }

    async executeJavaScript<T = unknown>(code: string): Promise<T> {
      const { page } = await this.window.opened;
      return (await page.evaluate(code)) as T;
    }

    reload(): void {
      this.window.expectNavigation(this.url);
      this.window.run((page) => page.reload());
    }

    openDevTools(): void {
      logOnce('devtools', '[window] developer tools cannot be opened in this engine from the main process');
    }

    async capturePage(): Promise<Uint8Array> {
      const { page } = await this.window.opened;
      return new Uint8Array(await page.screenshot({ type: 'png' }));
    }
  }

  class ChromiumWindow extends WindowBase {
    readonly webContents: ChromiumWebContents;
    readonly opened: Promise<Opened>;
    readonly secret = makeSecret();
    readonly deliverName = `__kestravaDeliver${randomBytes(8).toString('hex')}`;
    page: Page | null = null;
    xidSearch: Promise<string | null> | null = null;
    xid: string | null = null;
    borrowedTitle: string | null = null;
    private expected: string[] = [];
    private loadingByUs = false;
    focusFromEngine = false;
    settling = false;
    pickerRoom = false;
    private chain: Promise<unknown> = Promise.resolve();

    constructor(id: number, windowOptions: WindowOptions, position: { x: number; y: number }) {
      super(id, windowOptions, windowHooks, position);
      this.webContents = new ChromiumWebContents(this);
      this.opened = openPage(this).then(async (opened) => {
        this.page = opened.page;
        await this.attach(opened.page);
        return opened;
      });
      this.opened.catch((error) => {
        log(`[window] window ${id} could not be opened: ${errorMessage(error)}`);
        this.destroy();
      });
      this.applyCreationFlags();
    }

    private async attach(page: Page): Promise<void> {
      if (this.options.bridge !== false) {
        const bindingName = `__kestravaBinding${randomBytes(8).toString('hex')}`;
        data.register(this.id, {
          secret: this.secret,
          invoke: (channel, args) => ipc.invoke(this.ipcEvent(), channel, args),
          send: (channel, args) => void ipc.send(this.ipcEvent(), channel, args),
          sync: (channel, args) => ipc.sync(this.ipcEvent(), channel, args),
        });
        await page.exposeBinding(bindingName, async (source, raw: unknown) => {
          if (source.frame !== page.mainFrame())
            return JSON.stringify({ ok: false, error: 'The bridge serves the top frame only' });
          const answer = await this.fromBinding(raw);
          try {
            return JSON.stringify(answer);
          } catch (error) {
            return JSON.stringify({ ok: false, error: `The answer cannot be sent: ${errorMessage(error)}` });
          }
        });
        await page.addInitScript(
          buildInitScript(
            { windowId: this.id, secret: this.secret, dataUrl: data.url, bindingName, deliverName: this.deliverName },
            options.bridgeScript,
          ),
        );
      }
      if (this.options.bridge === false) await page.addInitScript(DENY_DISPLAY_MEDIA);
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        this.webContents.url = frame.url();
        this.webContents.events.emit('did-navigate', frame.url());
      });
      page.on('load', () => {
        // Like a desktop window, the window's title follows the title its page sets
        // (pages set it from script, so look again a little later too).
        const readTitle = () =>
          void page.title().then(
            (title) => {
              if (title && title !== this.borrowedTitle && !this.isDestroyed()) this.state.title = title;
            },
            () => undefined,
          );
        readTitle();
        setTimeout(readTitle, 1000).unref();
        this.webContents.loading = false;
        this.webContents.events.emit('did-finish-load');
        this.pageLoaded();
      });
      page.on('console', (message) => {
        const type = message.type();
        const level = type === 'warning' || type === 'error' || type === 'info' || type === 'debug' ? type : 'log';
        this.webContents.events.emit('console-message', level, message.text());
      });
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || this.loadingByUs) return;
        const reason = request.failure()?.errorText ?? 'net::ERR_FAILED';
        if (reason === 'net::ERR_ABORTED') return;
        this.webContents.events.emit('did-fail-load', -2, reason, request.url());
      });
      page.on('crash', () => this.webContents.events.emit('render-process-gone', { reason: 'crashed' }));
      page.on('close', () => {
        if (this.isDestroyed() || closing) return;
        // The user closed it in the engine: too late to keep it, so 'close' is informational.
        this.events.emit('close', {
          preventDefault: () => log('[window] a window the user closed cannot be kept'),
          defaultPrevented: false,
        });
        this.destroy();
      });
      if (this.state.title) await page.evaluate((t) => (document.title = t), this.state.title).catch(() => {});
    }

    private async fromBinding(raw: unknown): Promise<unknown> {
      let message: { kind?: unknown; channel?: unknown; args?: unknown };
      try {
        message = typeof raw === 'string' ? JSON.parse(raw) : {};
      } catch {
        return { ok: false, error: 'The bridge message is not JSON' };
      }
      if (message.kind === 'send') {
        ipc.send(this.ipcEvent(), message.channel, message.args);
        return { ok: true, value: null };
      }
      if (message.kind === 'display-media')
        return { ok: true, value: await this.askDisplayMedia(message as { video?: unknown; audio?: unknown }) };
      if (message.kind === 'display-media-done') {
        await this.releaseCapture();
        let host = '';
        try {
          host = new URL(this.webContents.url).host;
        } catch {
          // no page
        }
        void captureChoice?.hideNotice(host);
        return { ok: true, value: null };
      }
      if (message.kind !== 'invoke') return { ok: false, error: 'Unknown bridge message' };
      try {
        const value = await ipc.invoke(this.ipcEvent(), message.channel, message.args);
        return data.answerForBinding(this.id, value);
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    }

    private async releaseCapture(): Promise<void> {
      const release = capturing.get(this.id);
      capturing.delete(this.id);
      await release?.().catch(() => undefined);
    }

    /** Null refuses; else the kind of surface the page asks the engine for. */
    private async askDisplayMedia(request: { video?: unknown; audio?: unknown }): Promise<{ surface: string } | null> {
      let origin = '';
      try {
        origin = new URL(this.webContents.url).origin;
      } catch {
        // no page yet
      }
      const answer = await permissions.decideDisplayMedia({
        frame: { url: this.webContents.url, isMainFrame: true, hasParent: false, alive: !this.isDestroyed() },
        contents: this.webContents,
        securityOrigin: origin,
        videoRequested: request.video === true,
        audioRequested: request.audio === true,
      });
      if (!answer) return null;
      await this.releaseCapture();
      if (!captureChoice) return { surface: 'any' };
      const prepared = await captureChoice.prepare(answer);
      const undoRoom = prepared.picker ? await this.makeRoomForPicker() : null;
      capturing.set(this.id, async () => {
        await prepared.release();
        await undoRoom?.();
      });
      return { surface: prepared.surface };
    }

    /**
     * The engine draws its picker inside the asking window: a small or shaped window (the
     * recording bar) shows the whole of itself, tall enough for it, until the engine answers.
     */
    private async makeRoomForPicker(): Promise<(() => Promise<void>) | null> {
      if (headless || !this.isVisible()) return null;
      const { cdpWindow } = await this.opened;
      const xid = await findXid(this);
      if (cdpWindow === null) return null;
      const bounds = this.getBounds();
      const area = screen.getDisplayMatching(bounds).workArea;
      const width = Math.min(area.width, Math.max(bounds.width, PICKER_ROOM.width));
      const height = Math.min(area.height, Math.max(bounds.height, PICKER_ROOM.height));
      if (width === bounds.width && height === bounds.height && this.getShape() === null) return null;
      const left = Math.min(Math.max(area.x, bounds.x), area.x + area.width - width);
      const top = Math.min(Math.max(area.y, bounds.y + bounds.height - height), area.y + area.height - height);
      // The geometry follower must not take the picker's room for the window's own bounds.
      this.pickerRoom = true;
      await browserSession!
        .send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: { left, top, width, height } })
        .catch(() => undefined);
      if (xid) await x11.setShape(Number.parseInt(xid, 16), null);
      return async () => {
        this.pickerRoom = false;
        if (this.isDestroyed()) return;
        this.applyBounds(this.getBounds());
        this.applyShape(this.getShape());
      };
    }

    ipcEvent(): IpcEvent {
      return {
        sender: this.webContents,
        window: this.isDestroyed() ? null : this,
        senderFrame: { url: this.webContents.url, isMainFrame: true },
      };
    }

    // Requests carry no fragment, so expectations are kept without one.
    expectNavigation(url: string): string | null {
      try {
        const parsed = new URL(url);
        parsed.hash = '';
        this.expected.push(parsed.href);
        return parsed.href;
      } catch {
        return null;
      }
    }

    forgetExpectedNavigation(href: string | null): void {
      if (href !== null) this.takeExpectedNavigation(href);
    }

    takeExpectedNavigation(url: string): boolean {
      const index = this.expected.indexOf(url);
      if (index < 0) return false;
      this.expected.splice(index, 1);
      return true;
    }

    /** Runs engine work in order; failures are logged, never thrown at the caller. */
    run(op: Op): void {
      this.chain = this.chain
        .then(() => this.opened)
        .then((opened) => (this.isDestroyed() && op !== closeOp ? undefined : op(opened.page, opened.cdpWindow)))
        .catch((error) => {
          if (!this.isDestroyed()) log(`[window] window ${this.id}: ${errorMessage(error)}`);
        });
    }

    protected navigate(url: string): Promise<void> {
      const expected = this.expectNavigation(url);
      this.webContents.loading = true;
      return this.opened.then(async ({ page }) => {
        this.loadingByUs = true;
        try {
          await page.goto(url, { waitUntil: 'load' });
        } catch (error) {
          this.webContents.loading = false;
          const text = errorMessage(error).split('\n')[0];
          this.webContents.events.emit('did-fail-load', -2, text, url);
          throw new Error(`Loading ${url} failed: ${text}`);
        } finally {
          this.loadingByUs = false;
          // Loads the network never sees (file:, data:) leave their expectation behind.
          this.forgetExpectedNavigation(expected);
        }
      });
    }

    protected applyVisibility(visible: boolean, focus: boolean): void {
      if (headless) return;
      const bounds = { ...this.state.bounds };
      this.run(async (page, cdpWindow) => {
        if (cdpWindow === null) return;
        if (visible) {
          await showEngineWindow(this, cdpWindow, bounds);
          this.shapeAgainSoon();
          if (focus) await page.bringToFront();
          if (hasWm) {
            const xid = await findXid(this);
            if (xid && this.options.frame === false) await x11.setUndecorated(Number.parseInt(xid, 16));
            if (this.state.alwaysOnTop) await wmctrl(this, 'add', 'above');
            if (this.state.skipTaskbar) await wmctrl(this, 'add', 'skip_taskbar');
            if (this.state.visibleOnAllWorkspaces) await setAllWorkspaces(this, true);
          }
        } else await hideEngineWindow(cdpWindow, bounds);
      });
    }

    protected applyBounds(bounds: Rectangle): void {
      if (headless || !this.isVisible()) return;
      const b = { ...bounds };
      this.run(async (_page, cdpWindow) => {
        if (cdpWindow === null) return;
        await browserSession!.send('Browser.setWindowBounds', {
          windowId: cdpWindow,
          bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
        });
      });
      this.shapeAgainSoon();
    }

    /**
     * The engine clears a window's shape when it handles a resize of its own; give it back
     * once the engine is through with it.
     */
    shapeAgainSoon(): void {
      if (this.getShape() === null) return;
      for (const delay of [150, 600]) {
        setTimeout(() => {
          if (!this.isDestroyed()) this.applyShape(this.getShape());
        }, delay).unref();
      }
    }

    protected applyWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
      if (headless) return;
      this.run(async (_page, cdpWindow) => {
        if (cdpWindow === null) return;
        await browserSession!.send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: { windowState: state } });
      });
    }

    protected applyFlag(flag: WindowFlag, state: WindowState): void {
      if (flag === 'visibleOnAllWorkspaces') {
        if (this.state.visible) this.run(() => setAllWorkspaces(this, state.visibleOnAllWorkspaces));
        return;
      }
      const property = flag === 'alwaysOnTop' ? 'above' : flag === 'skipTaskbar' ? 'skip_taskbar' : null;
      if (!property || !this.state.visible) return;
      const on = flag === 'alwaysOnTop' ? state.alwaysOnTop : state.skipTaskbar;
      // A window-state change makes the engine redo (and clear) the shape too.
      this.run(() => wmctrl(this, on ? 'add' : 'remove', property).then(() => this.shapeAgainSoon()));
    }

    applyShapeNow(): void {
      this.applyShape(this.getShape());
    }

    protected override applyShape(shape: ShapeRect[] | null): void {
      // While the picker has the whole window, the page's shape waits for it to close.
      if (headless || this.pickerRoom) return;
      this.run(async () => {
        const xid = await findXid(this);
        if (!xid) return;
        const rows = shape === null ? null : shape.flatMap((rect) => roundedRows(rect, rect.radius ?? 0));
        await x11.setShape(Number.parseInt(xid, 16), rows);
      });
    }

    protected applyTitle(title: string): void {
      this.run((page) => page.evaluate((t) => (document.title = t), title));
    }

    protected applyDestroy(): void {
      data.unregister(this.id);
      this.run(closeOp);
    }
  }
  const closeOp: Op = async (page) => {
    await page.close().catch(() => {});
  };

  const windowHooks = {
    flags,
    log,
    onDestroyed(window: WindowBase) {
      for (const [target, w] of byTarget) if (w === window) byTarget.delete(target);
      if (!windows.delete(window.id)) return;
      if (focusedId === window.id) focusedId = null;
      if (windows.size === 0 && !app.isQuitting && !closing) app.events.emit('window-all-closed');
    },
    onFocus(window: WindowBase) {
      if (focusedId !== null && focusedId !== window.id) windows.get(focusedId)?.lostFocus();
      focusedId = window.id;
      const target = windows.get(window.id);
      if (target && !headless && !target.focusFromEngine) target.run((page) => page.bringToFront());
    },
  };

  const windowsApi = {
    create(windowOptions: WindowOptions): RuntimeWindow {
      const id = nextId++;
      const area = screen.getPrimaryDisplay().workArea;
      const position = {
        x: Math.round(area.x + Math.max(0, (area.width - windowOptions.width) / 2)),
        y: Math.round(area.y + Math.max(0, (area.height - windowOptions.height) / 2)),
      };
      const window = new ChromiumWindow(id, windowOptions, position);
      windows.set(id, window);
      created.emit('created', window);
      return window;
    },
    all: () => [...windows.values()] as RuntimeWindow[],
    focused: () => (focusedId !== null ? (windows.get(focusedId) ?? null) : null),
    fromId: (id: number) => windows.get(id) ?? null,
    fromWebContents: (contents: WebContentsHandle) => windows.get(contents.id) ?? null,
    onCreated: (listener: (window: RuntimeWindow) => void) => created.on('created', listener),
  };

  // The driver makes every page believe it has focus, so the window manager's active window says which one has it.
  let followingFocus = false;
  async function followActiveWindow(): Promise<void> {
    if (followingFocus) return;
    followingFocus = true;
    try {
      const result = await programs.run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { timeoutMs: 2000 });
      const active = parseActiveWindow(result.stdout);
      if (active === null) return;
      const owner = [...windows.values()].find((w) => w.xid !== null && Number.parseInt(w.xid, 16) === active);
      if (owner) {
        if (!owner.isFocused() && owner.isVisible()) {
          owner.focusFromEngine = true;
          try {
            owner.focus();
          } finally {
            owner.focusFromEngine = false;
          }
        }
      } else if (focusedId !== null) {
        windows.get(focusedId)?.lostFocus();
        focusedId = null;
      }
    } finally {
      followingFocus = false;
    }
  }

  // With a window manager the user can move and resize windows: follow the engine's geometry.
  let geometryTimer: NodeJS.Timeout | null = null;
  if (hasWm) {
    geometryTimer = setInterval(() => {
      void followActiveWindow();
      for (const window of windows.values()) {
        if (
          window.settling ||
          window.pickerRoom ||
          !window.isVisible() ||
          window.isMinimized() ||
          window.isMaximized() ||
          window.isFullScreen()
        )
          continue;
        window.run(async (_page, cdpWindow) => {
          if (cdpWindow === null || !window.isVisible() || window.settling || window.pickerRoom) return;
          const { bounds } = (await browserSession!.send('Browser.getWindowBounds', { windowId: cdpWindow })) as {
            bounds: { left: number; top: number; width: number; height: number; windowState: string };
          };
          if (bounds.windowState === 'normal')
            window.engineMovedTo({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
        });
        // Whatever else made the engine clear it, a shaped window gets its shape back within a second.
        if (window.getShape() !== null) window.applyShapeNow();
      }
    }, 1000);
    geometryTimer.unref();
  }

  // -------------------------------------------------------------- screens and capture
  const desktop = new X11Desktop({ programs, env, headless, windowManager: hasWm, ownTitles: [HOST_TITLE] });
  const screen = new ScreenModel(
    () => desktop.displays(),
    () => desktop.cursor(),
  );
  const getSources = (query: CaptureSourceQuery) => desktop.sources(query);

  // -------------------------------------------------------------- dialogs
  const useZenity = () => !headless && options.dialogs !== 'in-app' && programs.has('zenity');
  const DIALOG_LIMIT_MS = 60 * 60 * 1000;

  async function inAppDialog(
    spec: Parameters<typeof inAppDialogHtml>[0],
  ): Promise<{ index: number; text: string } | null> {
    if (headless) {
      logOnce('dialog-headless', '[dialog] no display: dialogs answer as cancelled');
      return null;
    }
    const area = screen.getPrimaryDisplay().workArea;
    // Not registered as an app window: no onCreated policies, and closing it never means "all windows closed".
    const window = new ChromiumWindow(
      nextId++,
      { width: 480, height: 220, bridge: false, title: spec.title },
      {
        x: Math.round(area.x + (area.width - 480) / 2),
        y: Math.round(area.y + (area.height - 220) / 2),
      },
    );
    internalWindows.add(window);
    try {
      const { page } = await (window as ChromiumWindow).opened;
      await page.setContent(inAppDialogHtml(spec));
      window.show();
      const answer = page.evaluate(
        () =>
          new Promise<{ index: number; text: string }>((resolve) => {
            for (const button of document.querySelectorAll('button')) {
              button.addEventListener('click', () =>
                resolve({
                  index: Number(button.dataset.index),
                  text: (document.getElementById('path') as HTMLInputElement | null)?.value ?? '',
                }),
              );
            }
          }),
      );
      return await answer;
    } catch {
      return null;
    } finally {
      internalWindows.delete(window);
      window.destroy();
    }
  }

  const dialog: DialogApi = {
    async showMessageBox(_parent, opts: MessageBoxOptions) {
      const buttons = opts.buttons && opts.buttons.length > 0 ? opts.buttons : ['OK'];
      const checkboxChecked = opts.checkboxChecked ?? false;
      if (opts.checkboxLabel)
        logOnce('dialog-checkbox', '[dialog] message-box checkboxes are not shown; the given state is answered');
      if (useZenity()) {
        const result = await programs.run('zenity', messageBoxArgs(opts), { timeoutMs: DIALOG_LIMIT_MS });
        return { response: messageBoxResponse(opts, result.stdout, result.code), checkboxChecked };
      }
      const answer = await inAppDialog({
        title: opts.title ?? options.appName,
        message: opts.message,
        detail: opts.detail,
        buttons,
      });
      return { response: answer ? answer.index : (opts.cancelId ?? 0), checkboxChecked };
    },
    async showOpenDialog(_parent, opts: OpenDialogOptions) {
      if (useZenity()) {
        const result = await programs.run('zenity', openDialogArgs(opts), { timeoutMs: DIALOG_LIMIT_MS });
        const filePaths = result.code === 0 ? pathsFromOutput(result.stdout) : [];
        return { canceled: filePaths.length === 0, filePaths };
      }
      const answer = await inAppDialog({
        title: opts.title ?? 'Open',
        message: 'Path to open:',
        buttons: ['Cancel', opts.buttonLabel ?? 'Open'],
        input: opts.defaultPath ?? '',
      });
      return answer && answer.index === 1 && answer.text
        ? { canceled: false, filePaths: [answer.text] }
        : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, opts: SaveDialogOptions) {
      if (useZenity()) {
        const result = await programs.run('zenity', saveDialogArgs(opts), { timeoutMs: DIALOG_LIMIT_MS });
        const [filePath] = result.code === 0 ? pathsFromOutput(result.stdout) : [];
        return filePath ? { canceled: false, filePath } : { canceled: true };
      }
      const answer = await inAppDialog({
        title: opts.title ?? 'Save',
        message: 'Save as:',
        buttons: ['Cancel', opts.buttonLabel ?? 'Save'],
        input: opts.defaultPath ?? '',
      });
      return answer && answer.index === 1 && answer.text
        ? { canceled: false, filePath: answer.text }
        : { canceled: true };
    },
    showErrorBox(title, content) {
      log(`[dialog] ${title}: ${content}`);
      if (useZenity())
        void programs.run('zenity', ['--error', '--title', title, '--text', content, '--no-markup'], {
          timeoutMs: DIALOG_LIMIT_MS,
        });
    },
  };

  // -------------------------------------------------------------- shell
  const shell = createLinuxShell(programs, env, log);

  // -------------------------------------------------------------- app hooks and shutdown
  // Also on a plain process exit, so a run that never quits leaves no profile behind.
  function removeSessionNow(): void {
    // a dialog or helper still open must not outlive the app (an orphaned question)
    programs.killAll();
    if (session) rmSync(session, { recursive: true, force: true });
  }

  let shutdownPromise: Promise<void> | null = null;
  function shutdown(): Promise<void> {
    if (shutdownPromise) return shutdownPromise;
    closing = true;
    shutdownPromise = (async () => {
      if (geometryTimer) clearInterval(geometryTimer);
      for (const window of [...windows.values(), ...internalWindows]) window.destroy();
      await started.catch(() => {});
      const ctx = context;
      context = null;
      if (ctx) {
        const timer = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
        await Promise.race([ctx.close().catch(() => {}), timer]);
      }
      await data.close();
      linuxTray?.close();
      x11.close();
      programs.killAll();
      lock?.release();
      lock = null;
      removeSessionNow();
      process.removeListener('exit', removeSessionNow);
    })();
    return shutdownPromise;
  }

  app.hooks = {
    async closeAllWindows() {
      for (const window of [...windows.values()]) {
        window.close();
        if (!window.isDestroyed()) return false;
      }
      return true;
    },
    async finish(code) {
      await shutdown();
      if (code !== 0) process.exitCode = code;
    },
    afterExit(code) {
      process.exit(code);
    },
    requestSingleInstanceLock() {
      if (lock) return lock.acquired;
      lock = acquireSingleInstanceLock(
        app.getPath('userData'),
        { argv: app.argv, cwd: process.cwd() },
        (argv, cwd) => app.events.emit('second-instance', argv, cwd),
        log,
      );
      return lock.acquired;
    },
    releaseSingleInstanceLock() {
      lock?.release();
      lock = null;
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      registerLinuxUrlScheme({
        appName: options.appName,
        scheme,
        executable: executable ?? process.execPath,
        args: args ?? [],
        env,
      }).then(
        (result) =>
          log(
            result.otherInstallExec !== undefined
              ? `[app] ${scheme}: ${result.desktopFile} belongs to another install (${result.otherInstallExec}); kept as it is`
              : `[app] ${scheme}: handler ${result.desktopFile}${result.defaultHandlerSet ? '' : ' (xdg-mime did not take it)'}`,
          ),
        (error) => log(`[app] could not register ${scheme}: ${errorMessage(error)}`),
      );
      return true;
    },
    showAboutPanel(about) {
      void dialog.showMessageBox(null, {
        type: 'info',
        title: about.applicationName ?? options.appName,
        message: `${about.applicationName ?? options.appName} ${about.applicationVersion ?? options.appVersion}`,
        detail: [about.copyright, about.credits, about.website].filter(Boolean).join('\n'),
      });
    },
  };

  const power = new PowerRecords((active) => {
    if (active > 0)
      logOnce('power', '[power] no power-save inhibitor is used on this system; requests are recorded only');
  });

  const runtime: ChromiumRuntime = {
    backend: 'chromium',
    platform: options.platform ?? process.platform,
    headless,
    app,
    windows: windowsApi,
    ipc,
    dialog,
    menu: new MenuStore(),
    tray: linuxTray ?? {
      isAvailable: () => false,
      create(iconPath: string) {
        logOnce('tray', '[tray] this platform has no tray in this engine; tray commands stay in the application menu');
        return new TrayRecord(iconPath, log);
      },
    },
    screen,
    capture: { getSources },
    permissions,
    shell,
    power,
    gpu: {
      async getFeatureStatus() {
        const info = await systemInfo();
        return ((info.gpu as Record<string, unknown> | undefined)?.featureStatus as Record<string, string>) ?? {};
      },
      async getInfo() {
        return ((await systemInfo()).gpu as Record<string, unknown>) ?? {};
      },
    },
    isSupported: (flag) => flags.isSupported(flag),
    shutdown,
    engine: {
      started,
      dataUrl: () => data.url,
      sessionFolder: () => session,
      async windowBounds(window) {
        const target = windows.get(window.id);
        if (!target || headless) return null;
        const { cdpWindow } = await target.opened;
        if (cdpWindow === null) return null;
        const { bounds } = (await browserSession!.send('Browser.getWindowBounds', { windowId: cdpWindow })) as {
          bounds: { left: number; top: number; width: number; height: number };
        };
        return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      },
      async nativeWindowId(window) {
        const target = windows.get(window.id);
        return target ? findXid(target) : null;
      },
      windowManager: () => hasWm,
      internalWindows: () => [...internalWindows],
    },
  };

  async function systemInfo(): Promise<Record<string, unknown>> {
    await started;
    return (await browserSession!.send('SystemInfo.getInfo')) as Record<string, unknown>;
  }

  return runtime;
}
