import { logStartupStep } from '../log';
import { mkdirSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type { RuntimeOptions } from '../api';
import type { AppCore } from '../common/appCore';
import { errorMessage } from '../common/emitter';
import { requireWithCodeCache } from '../common/codeCache';
import { processExists } from '../common/programs';
import { ENGINE_PROFILE_FOLDER } from '../common/sessionFolders';
import { takeLockFile } from '../common/singleInstance';
import { DRIVER_PACKAGE, driverCodeCacheFolder } from './driverPackage';
import { startEarlyEngine } from './earlyEngine';
import { withAcceptLanguages, withExposedGc, withMergedLists } from './engineArgs';

export interface ChromiumRuntimeOptions extends RuntimeOptions {
  /** Extra engine switches, e.g. fake media devices in tests. */
  extraArgs?: string[];
  /** 'system' (default) uses zenity when installed, else the in-app dialog page; 'in-app' always uses the page. */
  dialogs?: 'system' | 'in-app';
  env?: NodeJS.ProcessEnv;
}

// beside the driver's switches (DRIVER_SWITCHES below), which already turn off background
// networking, component updates, sync and the first-run and default-browser pages
const ENGINE_FLAGS = ['--test-type', '--disable-quic'];
export const OFFSCREEN = -32000;

// Required, not imported, and only when the first engine is on its way: an ES import of this
// CommonJS package first scans its megabytes for export names, and loading it at all takes about
// as long as the engine's own start, which it now overlaps.
type Driver = typeof import('playwright-core');
let driver: Driver | null = null;
const loadDriver = (): Driver =>
  (driver ??= requireWithCodeCache<Driver>(DRIVER_PACKAGE, import.meta.url, driverCodeCacheFolder(import.meta.url)));

export const HOST_TITLE = 'kestrava-host';

/** The engine switches of a run: ours, the caller's, the app's; with windows, the hidden host window's. */
export function engineArgs(options: ChromiumRuntimeOptions, app: AppCore, headless: boolean): string[] {
  const args = withAcceptLanguages(
    withExposedGc([
      ...ENGINE_FLAGS,
      ...(options.extraArgs ?? []),
      ...app.switches.map((s) => (s.value !== undefined ? `--${s.name}=${s.value}` : `--${s.name}`)),
    ]),
    app.getPreferredSystemLanguages(),
  );
  if (!headless)
    args.unshift(
      `--app=data:text/html,<title>${HOST_TITLE}</title>`,
      `--window-position=${OFFSCREEN},${OFFSCREEN}`,
      '--window-size=200,100',
      `--class=${options.appName}`,
    );
  return args;
}

export interface LaunchedEngine {
  context: BrowserContext;
  browserSession: CDPSession;
  /** The first window, which opens every other window as its popup; null when headless. */
  hostPage: Page | null;
  /** Lets another run have the profile once this engine has closed. */
  releaseProfile(): void;
}

/** Our lock inside the profile, where everything is the engine's and nothing is copied or migrated. */
export const RUN_LOCK = 'KestravaRunLock';

export type ProfileClaim = { taken: true; release(): void } | { taken: false; why: string };

/**
 * An engine started on a profile another engine holds does not fail: it hands its command line to
 * that engine, which opens our start-up window on its own screen, where it takes the focus. So the
 * profile is claimed first: by our lock in it, held by one run at a time, and not at all while
 * the engine's own lock names a living engine on this machine (one left by a run that was killed).
 */
export function claimEngineProfile(
  profile: string,
  alive: (pid: number) => boolean = processExists,
  host: string = hostname(),
): ProfileClaim {
  const engineOwner = engineLockOwner(profile, host);
  if (engineOwner !== null && alive(engineOwner))
    return { taken: false, why: `is held by a running engine (pid ${engineOwner})` };
  const claim = takeLockFile(join(profile, RUN_LOCK), { oursHeld: true });
  if (!claim.taken) return { taken: false, why: `is in use by another run (pid ${claim.owner})` };
  return claim;
}

/** The pid the engine's own profile lock names ("host-pid"), when it is of this machine. */
export function engineLockOwner(profile: string, host: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== host) return null;
  const pid = Number(target.slice(dash + 1));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export interface EngineLaunchSpec {
  executablePath: string;
  headless: boolean;
  args: string[];
  env: NodeJS.ProcessEnv;
}

// The driver's own switches, as it would give them (a command line of our own, so that an engine
// can start before the driver has loaded): its defaults but the two the app's pages need off, and
// with paint holding kept, so that a window being reloaded keeps its picture until the new one paints.
export const KEPT_FEATURES = ['PaintHolding'];
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${DRIVER_DISABLED_FEATURES.filter((f) => !KEPT_FEATURES.includes(f)).join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
const HEADLESS_SWITCHES = [
  '--headless',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * The whole command line of an engine on `profile`, talking to its driver over a pipe. The
 * driver's feature lists and the app's become one each: of two, the engine would read the last only.
 */
export function engineCommandLine(
  spec: Pick<EngineLaunchSpec, 'headless' | 'args'>,
  profile: string,
  sandbox: boolean = process.getuid?.() !== 0,
): string[] {
  return withMergedLists([
    ...DRIVER_SWITCHES,
    ...(spec.headless ? HEADLESS_SWITCHES : []),
    ...(sandbox ? [] : ['--no-sandbox']),
    ...spec.args,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    'about:blank',
  ]);
}

/** One engine on a profile folder; the first of a run starts while the driver loads. */
export function launchContext(spec: EngineLaunchSpec, profile: string): Promise<BrowserContext> {
  const args = engineCommandLine(spec, profile);
  const early = driver ? null : startEarlyEngine(spec.executablePath, args, spec.env);
  const { chromium } = loadDriver();
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: spec.executablePath,
      headless: spec.headless,
      viewport: null,
      ignoreDefaultArgs: true,
      args,
      // Stated as none, so that no default context locale of the driver replaces the languages given by --accept-lang.
      locale: undefined,
      env: spec.env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  return early ? early.handOver(launch) : launch();
}

export async function launchEngine(spec: {
  executablePath: string;
  headless: boolean;
  args: string[];
  env: NodeJS.ProcessEnv;
  app: AppCore;
  session: string;
  log: (line: string) => void;
}): Promise<LaunchedEngine> {
  const { headless, log } = spec;
  const launch = (profile: string) => launchContext(spec, profile);
  // The pages' storage (locale, theme, preferences, fonts) lives in the engine
  // profile, so it sits in the user data folder and outlives the run; only
  // when another engine holds it does a run fall back on a profile of its own.
  const stableProfile = join(spec.app.getPath('sessionData'), ENGINE_PROFILE_FOLDER);
  const temporary = (why: string) => {
    log(`[runtime] the engine profile ${stableProfile} ${why}; this run's page storage is temporary`);
    return launch(join(spec.session, 'profile'));
  };
  let context: BrowserContext;
  let releaseProfile = () => {};
  let claim: ProfileClaim;
  try {
    mkdirSync(stableProfile, { recursive: true, mode: 0o700 });
    claim = claimEngineProfile(stableProfile);
  } catch (error) {
    claim = { taken: false, why: `is unusable (${errorMessage(error).split('\n')[0]})` };
  }
  if (!claim.taken) context = await temporary(claim.why);
  else {
    try {
      context = await launch(stableProfile);
      releaseProfile = claim.release;
    } catch (error) {
      claim.release();
      context = await temporary(`is in use or unusable (${errorMessage(error).split('\n')[0]})`);
    }
  }
  logStartupStep('runtime: engine context up');
  const browser = context.browser();
  if (!browser) throw new Error('The engine gave no browser handle');
  const browserSession = await browser.newBrowserCDPSession();
  const hostPage = context.pages()[0] ?? null;
  if (hostPage && !headless) {
    const hostInfo = await targetOf(context, hostPage);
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
  return { context, browserSession, hostPage, releaseProfile };
}

export async function targetOf(context: BrowserContext, page: Page): Promise<string> {
  const cdp = await context.newCDPSession(page);
  try {
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return info.targetInfo.targetId;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** What the engine's inspector holds of a page's requests, in the driver's sessions. */
export interface SparedInspector {
  /**
   * Lets go of the inspector's record of every request so far. Even without bodies it keeps one
   * for each request until the page navigates away, and an export's page sends one a frame.
   */
  forgetRequests(): Promise<void>;
}

/**
 * The driver switches the engine's network inspector on in every page and in each of its workers,
 * and the inspector then keeps the last request and response bodies up to its buffer limits
 * (about 200 MB): for us, frames on their way to an export in the page, and in the media reader's
 * worker the recording's bytes it fetched. Only the driver's own sessions hold those buffers, so
 * the limits are set again on each, a worker's once the driver has switched its inspector on; the
 * public API gives no handle on those sessions, hence the in-process object lookup. Nothing of
 * ours reads bodies back through the inspector. Null when the driver gave no page session.
 */
export async function keepNoRequestBodies(page: Page): Promise<SparedInspector | null> {
  type Session = { send(method: string, params?: object): Promise<unknown> };
  type Network = {
    addSession?: (session: Session, ...rest: unknown[]) => Promise<void>;
    _sessions?: Map<Session, unknown>;
  };
  const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
  const impl = connection?.toImpl?.(page) as
    { delegate?: { _mainFrameSession?: { _client?: Session }; _networkManager?: Network } } | undefined;
  const session = impl?.delegate?._mainFrameSession?._client;
  const network = impl?.delegate?._networkManager;
  if (!session || typeof session.send !== 'function' || typeof network?.addSession !== 'function') return null;
  const addSession = network.addSession.bind(network);
  network.addSession = async (added, ...rest) => {
    await addSession(added, ...rest);
    await added.send('Network.enable', NO_BODIES).catch(() => {});
  };
  await session.send('Network.enable', NO_BODIES);
  return {
    // Switching the inspector off drops its records; on again at once, it reports the requests
    // still under way as before. The driver keeps its sessions in a map of its own (a worker's
    // leaves it with the worker); without it, the page's session alone.
    async forgetRequests() {
      const sessions = network._sessions instanceof Map ? [...network._sessions.keys()] : [session];
      await Promise.all(
        sessions.map((s) =>
          Promise.all([s.send('Network.disable'), s.send('Network.enable', NO_BODIES)]).catch(() => {}),
        ),
      );
    },
  };
}

const NO_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

/**
 * Hears the page's failed navigations. A listener of failed requests has the driver send it every
 * request of the page that fails (the media reader's range fetches it aborts, several a minute while
 * an export reads the recording), each of which the driver then keeps with its response on both of
 * its sides until ten thousand have gathered. Navigations it reports whether asked or not, and
 * their failures with them: so the listener stays and its subscription is taken back, through the
 * driver's own call (the public API has no listener without one).
 */
export function onFailedNavigation(page: Page, listener: (request: Request) => void): void {
  page.on('requestfailed', (request) => {
    if (request.isNavigationRequest()) listener(request);
  });
  (page as unknown as { _updateSubscription?: (event: string, enabled: boolean) => void })._updateSubscription?.(
    'requestfailed',
    false,
  );
}
