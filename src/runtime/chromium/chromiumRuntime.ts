/*
 * Assembles the runtime around a Chromium engine: one call decides the display session and builds
 * the shared context, window registry and APIs, while the engine starts in the background. The
 * context object is the state the helpers share, and start-up fills in its engine fields, so
 * engine calls such as the GPU queries wait for `started`. The app becomes ready once both engine
 * and tray have settled. Shutdown sets `closing` first, so that start-up and event handlers stand
 * down, then takes down windows, engines, servers and outside programs in that order.
 */
import { logStartupStep } from '../log';
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import type { CaptureSourceQuery, Rectangle, Runtime, RuntimeWindow } from '../api';
import { AppCore } from '../common/appCore';
import { errorMessage } from '../common/emitter';
import { chromiumFlagSupport, FlagLog } from '../common/flags';
import { IpcCore } from '../common/ipcCore';
import { Programs } from '../common/programs';
import { MenuStore, PermissionStore, PowerRecords, TrayRecord } from '../common/records';
import { ScreenModel } from '../common/screens';
import { createSessionFolder, sweepStaleSessions } from '../common/sessionFolders';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../common/singleInstance';
import type { WindowBase } from '../common/windowBase';
import { WindowRegistry } from '../common/windowRegistry';
import { createLinuxTray, type LinuxTray } from '../linux/linuxTray';
import { registerLinuxUrlScheme } from '../linux/urlScheme';
import { createCaptureHost } from './capture';
import { AUTO_SELECT_SWITCH, createCaptureChoice } from './captureChoice';
import { DataServer } from './dataServer';
import { X11Desktop } from './desktop';
import { createDialogApi } from './dialogApi';
import type { EngineContext } from './engineContext';
import { readEngineLanguage, rememberEngineLanguage, withEngineLanguage } from './engineLanguage';
import { createPageStorage } from './pageStorage';
import { engineArgs, HOST_TITLE, launchContext, launchEngine, type ChromiumRuntimeOptions } from './launch';
import { locateChromium } from './locate';
import { createNavigationGuard } from './navigation';
import { createPlacement, engineWindowBounds } from './placement';
import { createLinuxShell } from './shell';
import { ChromiumWindow, createPageOpener, type WindowHost } from './window';
import { createX11Client } from './x11Client';
import { createGlobalInput, createSwayGlobalInput } from '../linux/globalInput';
import { createSway } from '../linux/sway';
import { decideDisplaySession } from '../linux/displaySession';
import { probeXServer, withDisplayPlatform } from './engineArgs';
import { pointerlessCaptureLibrary, withPointerlessCapture } from '../linux/pointerlessCapture';
import { createLogger } from '../log';

// its lines carry their own tags
const runtimeLog = createLogger();

export type { ChromiumRuntimeOptions } from './launch';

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

// ------------------------------------------------------------------ runtime

/**
 * An export's frames cross this process at tens of MB a second. V8 left its old generation about
 * 1 MB of room over a 45 MB heap here, and its collector marked the whole heap four to seven
 * times a second, on four helper threads beside the main one: most of the process's CPU during an
 * export. With room for the live heap to double it runs a few times an export.
 */
export const HEAP_GROWING_FLAG = '--heap-growing-percent=100';

/**
 * Returns before the engine exists. Callers learn how the launch went through `engine.started` or
 * the app's readiness, not from an exception here.
 */
export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  // V8 flags hold for the whole process, so creating a runtime changes garbage collection for
  // everything else running in it too.
  setFlagsFromString(HEAP_GROWING_FLAG);
  const env = options.env ?? process.env;
  const log = options.log ?? runtimeLog.info;
  // the engine's address and the scheme handler's file are diagnostics: debug lines unless the caller collects the lines
  const debugLog = options.log ?? runtimeLog.debug;
  const onceLogged = new Set<string>();
  // The key decides, not the text: once a line was logged under 'tray', a different line with that
  // key is dropped.
  const logOnce = (key: string, line: string) => {
    if (onceLogged.has(key)) return;
    onceLogged.add(key);
    log(line);
  };
  const programs = new Programs(env);
  const platformName = options.platform ?? process.platform;
  // Filled by the probe's callback during the session decision, so the desktop model can start
  // from that output. It stays null when the callback is not run.
  let probedScreens: string | null = null;
  const displaySession = decideDisplaySession(
    env,
    (display) => probeXServer(programs, display, (xrandr) => (probedScreens = xrandr)),
    {
      forceHeadless: options.headless === true,
      platform: platformName,
    },
  );
  const headless = displaySession.engine === 'headless';
  // The X11 tools reach the engine's windows only when the engine shows them on the X server.
  const x11Windows = displaySession.engine === 'x11';
  const app = new AppCore(options, log, env);
  // Null in two cases: the engine is not on Wayland, or it is but `createSway` found nothing to
  // drive. Code below tests `sway` itself, not the session kind.
  const sway = displaySession.engine === 'wayland' ? createSway(programs, env, log) : null;
  if (displaySession.engine === 'wayland')
    log(
      sway
        ? '[runtime] sway places, hides and binds keys for the windows'
        : '[runtime] this Wayland desktop gives no way to place or hide windows: they stay where the compositor puts them',
    );
  // An installed wmctrl is not enough: `-m` asks the window manager about itself, and only exit
  // code 0 counts as an answer. The order of the tests keeps wmctrl from being run when the engine
  // shows nothing on the X server.
  const hasWm = x11Windows && programs.has('wmctrl') && programs.runSync('wmctrl', ['-m'], 2000).code === 0;
  if (displaySession.kind === 'wayland' || displaySession.xwayland)
    log(
      `[runtime] ${displaySession.kind} session${displaySession.xwayland ? ' (X server: XWayland)' : ''}: the engine shows its windows on ${displaySession.engine === 'x11' ? 'the X server' : 'Wayland'}, ${displaySession.kind === 'wayland' ? 'screen captures go through the desktop portal' : 'screen captures see X11 windows only'}`,
    );
  if (x11Windows && !hasWm)
    log(
      '[runtime] no window manager answers (wmctrl failed): stacking and workspaces are unsupported; geometry from xwininfo/CDP',
    );
  const flags = new FlagLog(chromiumFlagSupport({ windowManager: hasWm, headless }), log);
  // A Wayland engine counts as headless here, because the X11 tools cannot see its windows. Under
  // sway the screen list comes from sway's outputs instead.
  const desktop = new X11Desktop({
    programs,
    env,
    headless: !x11Windows,
    outputs: sway ? () => sway.outputsSync().map((output) => ({ name: output.name, bounds: output.rect })) : undefined,
    windowManager: hasWm,
    ownTitles: [HOST_TITLE],
  });
  if (x11Windows && probedScreens !== null) desktop.rememberScreens(probedScreens);
  const screen = new ScreenModel(
    () => desktop.displays(),
    () => desktop.cursor(),
  );
  // Kept apart from the registry, so shutdown has to walk both collections to destroy every
  // window.
  const internalWindows = new Set<ChromiumWindow>();
  // This callback reads `ctx`, which is declared below; that works because it runs only after a
  // window was destroyed, long after this function has set it. The event is held back during a
  // quit or shutdown, where closing windows is the consequence and must not start another quit.
  const registry = new WindowRegistry<ChromiumWindow>(log, () => {
    if (!app.isQuitting && !ctx.closing) app.events.emit('window-all-closed');
  });
  const { windows } = registry;
  const ctx: EngineContext = {
    options,
    log,
    logOnce,
    headless,
    x11Windows,
    hasWm,
    programs,
    x11: createX11Client(displaySession.x11Display ?? undefined, log),
    sway,
    data: new DataServer(log),
    ipc: new IpcCore({
      channelPolicy: options.channelPolicy,
      log,
      // Only an explicit `bridge: false` leaves a window out; one created without the option still
      // receives broadcasts.
      broadcast: (channel, payload) => {
        for (const window of windows.values())
          if (window.options.bridge !== false) window.webContents.send(channel, payload);
      },
    }),
    flags,
    permissions: new PermissionStore(log),
    screen,
    context: null,
    browserSession: null,
    hostPage: null,
    captureChoice: null,
    closing: false,
    windows,
    byTarget: new Map(),
    ownPages: new WeakSet(),
    ownEngineLaunch: null,
    ownEngines: new Set(),
    pendingOwnPopups: 0,
    storageVisits: new Set(),
  };
  const { data, ipc, permissions, x11 } = ctx;
  let session = '';
  let lock: SingleInstanceLock | null = null;
  // Replaced once the engine has launched. Until then it does nothing, so both clean-up paths can
  // call it however far start-up came.
  let releaseProfile = () => {};
  const placement = createPlacement(ctx);
  const navigation = createNavigationGuard(ctx);

  // -------------------------------------------------------------- start-up
  const started = (async () => {
    // Start-up code of this turn (switches, the single-instance check) runs first; a second
    // instance that quits right away never starts an engine.
    await new Promise((resolve) => setImmediate(resolve));
    // Shutdown can begin during either wait, so `closing` is tested after each. Throwing rejects
    // `started`, which fails the app's readiness; the log line for it is skipped while closing.
    if (ctx.closing) throw new Error('The runtime quit before the engine started');
    await app.engineStartHeld();
    if (ctx.closing) throw new Error('The runtime quit before the engine started');
    app.freezeSwitches();
    const executablePath = locateChromium(options.chromiumPath, env);
    for (const folder of sweepStaleSessions(app.getPath('temp')))
      log(`[runtime] removed the session folder of a run that ended without cleaning up: ${folder}`);
    session = createSessionFolder(app.getPath('temp'));
    // Registered as soon as the folder exists, so an exit in the middle of the remaining start-up
    // steps still removes it.
    process.once('exit', removeSessionNow);
    await data.start();
    const args = withDisplayPlatform(engineArgs(options, app, headless), displaySession);
    if (!headless) {
      // A switch given by the caller (tests) decides every capture; otherwise the engine shows its
      // picker unless the display-media handler chose a window.
      ctx.captureChoice = createCaptureChoice(
        programs,
        log,
        args.some((arg) => arg.startsWith(`--${AUTO_SELECT_SWITCH}`)),
        sway,
      );
      // Must happen before the arguments go to the launch: the engine reads its switches only at
      // start, and the token in this one has to be the same that `prepare` later puts on a
      // window's title.
      args.push(...ctx.captureChoice.switches);
    }
    // Headless even when the main engine shows windows. The list is built once and shared by every
    // engine launched for a window of its own.
    const ownEngineArgs = engineArgs(options, app, true);
    let ownEngineCount = 0;
    ctx.ownEngineLaunch = async () => {
      // The counter is raised before it is read, so the first such engine gets `engine-1`, the
      // next `engine-2`; no two share a profile folder.
      const profile = join(session, `engine-${++ownEngineCount}`);
      const own = await launchContext({ executablePath, headless: true, args: ownEngineArgs, env }, profile);
      // its profile goes with it, not at the quit, which then has that much less to remove
      own.on('close', () => {
        // The failure is swallowed because shutdown awaits these promises together, and one
        // rejection would cut the rest of its steps short. `finally` may name `removal` since it
        // runs only after the assignment.
        const removal = rm(profile, { recursive: true, force: true, maxRetries: 3 })
          .catch(() => {})
          .finally(() => profileRemovals.delete(removal));
        profileRemovals.add(removal);
      });
      return own;
    };
    // An engine on the X server captures it itself: its captures leave the pointer out (the editor draws it).
    const language = withEngineLanguage(
      args,
      x11Windows ? withPointerlessCapture(env, pointerlessCaptureLibrary()) : env,
      readEngineLanguage(app.getPath('sessionData')),
    );
    // The running engine keeps the language read above; this only stores a tag for a later launch,
    // and logs only when the store reports true.
    app.engineLanguageKeeper = (tag) => {
      if (rememberEngineLanguage(app.getPath('sessionData'), tag))
        debugLog(`[runtime] the engine's own dialogs take the language ${tag} from its next start`);
    };
    logStartupStep('runtime: engine launching');
    const engine = await launchEngine({ executablePath, headless, ...language, app, session, log });
    ctx.context = engine.context;
    logStartupStep('runtime: engine launched');
    ctx.browserSession = engine.browserSession;
    ctx.hostPage = engine.hostPage;
    // The host window only opens the others: under sway it goes where no one sees it.
    if (sway) {
      const host = await sway.findByTitle(HOST_TITLE);
      if (host !== null) await sway.park(host);
    }
    releaseProfile = engine.releaseProfile;
    // The listener must be in place before `Fetch.enable`. From that call on, matching requests
    // stay paused until someone answers them, and one that arrived with no listener would hang its
    // page.
    engine.browserSession.on('Fetch.requestPaused', (event) => void navigation.onDocumentRequest(event));
    // Only document loads are paused, before they are sent; scripts, images and other resources
    // pass without a round trip through this process.
    await engine.browserSession.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    engine.context.on('page', (page) => void navigation.onForeignPage(page));
    // Shutdown sets `closing` before it closes the engine, so this handles only an end nobody here
    // asked for, such as a crash. The windows' pages are gone then, so the windows go too.
    engine.context.on('close', () => {
      if (!ctx.closing) {
        log('[runtime] the engine went away');
        registry.destroyAll();
      }
    });
    debugLog(`[runtime] engine ready (${headless ? 'headless' : 'windows'}; data channel ${data.url})`);
  })();
  // The tray is a status-notifier item when the session bus has a watcher.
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
  // Off Linux `linuxTray` is null and the second entry undefined, which `Promise.all` takes as
  // already fulfilled. If either promise rejects, readiness fails, even during a shutdown; only
  // the log line is left out then.
  Promise.all([started, linuxTray?.ready]).then(
    () => app.markReady(),
    (error) => {
      if (!ctx.closing) log(`[runtime] the engine could not start: ${errorMessage(error)}`);
      app.failReady(new Error(`The page engine could not start: ${errorMessage(error)}`));
    },
  );

  // -------------------------------------------------------------- windows
  const windowHost: WindowHost = {
    ctx,
    placement,
    capture: createCaptureHost(ctx, placement),
    openPage: createPageOpener(ctx, placement, started),
    hooks: {
      flags,
      log,
      // `byTarget` is keyed by engine target, so the window's entries are found by value. Deleting
      // the current entry while iterating a Map is allowed and skips none of the others.
      onDestroyed(window: WindowBase) {
        for (const [target, w] of ctx.byTarget) if (w === window) ctx.byTarget.delete(target);
        registry.destroyed(window);
      },
      // The registry records the focus in each case. The page is raised only when the change did
      // not come from the engine, which would otherwise be told to repeat its own change, and when
      // no activation is already queued.
      onFocus(window: WindowBase) {
        registry.focus(window);
        const target = windows.get(window.id);
        if (target && !headless && !target.focusFromEngine && !target.activationQueued)
          target.run((page) => page.bringToFront());
      },
    },
  };

  const windowsApi = registry.api(
    () => screen.getPrimaryDisplay().workArea,
    (id, windowOptions, position) => new ChromiumWindow(windowHost, id, windowOptions, position),
  );

  // Stays null without a window manager, hence the optional call in `shutdown`. The registry is
  // passed as functions, so the follower reads the focus of the moment.
  const follower = hasWm
    ? placement.followWindowManager(() => windows.values(), {
        focused: () => registry.focused(),
        clear: () => registry.clearFocus(),
      })
    : null;

  // -------------------------------------------------------------- screens and capture
  const getSources = (query: CaptureSourceQuery) => desktop.sources(query);

  // -------------------------------------------------------------- dialogs
  const dialog = createDialogApi(
    ctx,
    (windowOptions, position) => new ChromiumWindow(windowHost, registry.nextId(), windowOptions, position),
    internalWindows,
    placement,
  );

  // -------------------------------------------------------------- shell
  const shell = createLinuxShell(programs, env, log);

  // -------------------------------------------------------------- app hooks and shutdown
  // Also on a plain process exit, so a run that never quits leaves no profile behind.
  function removeSessionNow(): void {
    // a dialog or helper still open must not outlive the app (an orphaned question)
    programs.killAll();
    // Comes before the deletion, because the engine's profile lies inside the session folder.
    releaseProfile();
    // Synchronous on purpose: an 'exit' listener cannot wait for asynchronous work, and a deletion
    // started there would never finish. `force` keeps a folder that is already gone from raising
    // an error.
    if (session) rmSync(session, { recursive: true, force: true });
  }

  // Profile deletions still under way. Each takes itself out when it settles, so the set holds
  // only what shutdown still has to wait for.
  const profileRemovals = new Set<Promise<void>>();
  let shutdownPromise: Promise<void> | null = null;
  // Can be called repeatedly: later callers get the first call's promise. `closing` is set before
  // the first await, so a start-up that is still waiting sees it.
  function shutdown(): Promise<void> {
    if (shutdownPromise) return shutdownPromise;
    ctx.closing = true;
    shutdownPromise = (async () => {
      follower?.stop();
      // Spread into a new array first, because destroying a window changes the collections being
      // walked.
      for (const window of [...windows.values(), ...internalWindows]) window.destroy();
      // An engine may still be launching, and `ctx.context` is set only after that. Without this
      // wait it would be read as null and the new engine left running; a failed start-up must not
      // stop the clean-up either.
      await started.catch(() => {});
      const engine = ctx.context;
      ctx.context = null;
      // Gives the main engine ten seconds to close before the clean-up goes on without it. `unref`
      // keeps the leftover timer from holding the process open.
      const timer = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
      // the engines of windows of their own close beside the main one, not before it
      await Promise.all([
        ...[...ctx.ownEngines].map((own) => own.close().catch(() => {})),
        engine && Promise.race([engine.close().catch(() => {}), timer]),
      ]);
      // Read only after the engines closed, since it is their 'close' events that add entries to
      // the set.
      await Promise.all(profileRemovals);
      releaseProfile();
      await data.close();
      linuxTray?.close();
      x11.close();
      sway?.close();
      programs.killAll();
      // Released after the engines closed or ran out of time, so that a new instance does not take
      // over while this one is still closing them.
      lock?.release();
      lock = null;
      removeSessionNow();
      // Last, so that a process exit part-way through shutdown still runs the clean-up.
      process.removeListener('exit', removeSessionNow);
    })();
    return shutdownPromise;
  }

  app.hooks = {
    closeAllWindows: async () => registry.closeAll(),
    // A code of zero is not written, so it cannot overwrite a failure code set earlier. The
    // process itself ends in `afterExit`.
    async finish(code) {
      await shutdown();
      if (code !== 0) process.exitCode = code;
    },
    afterExit(code) {
      process.exit(code);
    },
    requestSingleInstanceLock() {
      // Asking again repeats the first answer, a refusal included; only after a release is a new
      // attempt made.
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
    setAsDefaultProtocolClient(scheme, executable, args, registration) {
      registerLinuxUrlScheme({
        appName: options.appName,
        scheme,
        executable: executable ?? process.execPath,
        args: args ?? [],
        env,
        replaceOtherInstall: registration?.replaceOtherInstall === true,
      }).then(
        (result) => {
          debugLog(
            result.otherInstallExec !== undefined
              ? `[app] ${scheme}: ${result.desktopFile} belongs to another install (${result.otherInstallExec}); kept as it is`
              : `[app] ${scheme}: handler ${result.desktopFile}${result.defaultHandlerSet ? '' : ' (xdg-mime did not take it)'}`,
          );
          if (result.otherInstallExec !== undefined) registration?.onOtherInstall?.(result.otherInstallExec);
        },
        (error) => log(`[app] could not register ${scheme}: ${errorMessage(error)}`),
      );
      // Returned while the registration is still running, so true means it was started, not that
      // it worked. The outcome reaches only the log and `onOtherInstall`.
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
    session: displaySession,
    app,
    windows: windowsApi,
    ipc,
    dialog,
    menu: new MenuStore({
      quit: () => app.quit(),
      log,
      pageRole: (role, window) => windows.get(window.id)?.pageRole(role),
    }),
    tray: linuxTray ?? {
      isAvailable: () => false,
      create(iconPath: string) {
        logOnce('tray', '[tray] this platform has no tray in this engine; tray commands stay in the application menu');
        return new TrayRecord(iconPath, log);
      },
    },
    screen,
    capture: { getSources, answersBySwitch: () => ctx.captureChoice?.fixedBySwitch ?? false },
    globalInput: sway
      ? createSwayGlobalInput(sway, (window) => windows.get(window.id)?.swayId ?? null)
      : createGlobalInput(ctx.x11, async (window) => {
          // `findXid` gives hexadecimal text while the input client takes a number: '0x400007'
          // becomes 4194311. Without windows on the X server the answer is null.
          const target = windows.get(window.id);
          const xid = target && x11Windows ? await placement.findXid(target) : null;
          return xid ? Number.parseInt(xid, 16) : null;
        }),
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
    pageStorage: createPageStorage(ctx, started),
    isSupported: (flag) => flags.isSupported(flag),
    shutdown,
    engine: {
      started,
      // Functions, not plain values, because the address and the folder are only known once
      // start-up has set them.
      dataUrl: () => data.url,
      sessionFolder: () => session,
      async windowBounds(window) {
        const target = windows.get(window.id);
        if (!target || headless) return null;
        // Waits until the window has opened, by which time the engine's session is set; an opened
        // window may still have no engine window, and then the answer is null.
        const { cdpWindow } = await target.opened;
        if (cdpWindow === null) return null;
        const bounds = await engineWindowBounds(ctx.browserSession!, cdpWindow);
        return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      },
      async nativeWindowId(window) {
        const target = windows.get(window.id);
        return target ? placement.findXid(target) : null;
      },
      windowManager: () => hasWm,
      internalWindows: () => [...internalWindows],
    },
  };

  // The wait is what makes the non-null assertion hold. When the engine could not start, callers
  // get that same rejection.
  async function systemInfo(): Promise<Record<string, unknown>> {
    await started;
    return (await ctx.browserSession!.send('SystemInfo.getInfo')) as Record<string, unknown>;
  }

  return runtime;
}
