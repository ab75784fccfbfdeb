// The built pages folder, served by the page server and opened as each window
// kind in Debian's chromium; screenshots land in test-results/router-*.png.
import { expect, test } from '@playwright/test';
import { type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { type Server as NetServer, type Socket, createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RuntimeWindow } from '../src/runtime/api';
import { PageServer, loadEditorPage } from '../src/main/shell/pageServer';
import { launchEngine } from './support/engine';

/**
 * This module sits one level below the repository root, so '..' resolves to the root whatever
 * directory the runner was started from.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const pagesDir = path.join(repoRoot, 'dist', 'pages');
const shotsDir = path.join(repoRoot, 'test-results');

/**
 * Prefixes of the built script names. A unit counts as loaded when a requested script's base name
 * starts with the name and a hyphen, as 'HudWindow-1a2b.js' does. A unit missing from this list is
 * dropped before the comparison, so a new window kind has to be added here for its stray loading
 * to be noticed.
 */
const PAGE_UNITS = ['HudWindow', 'SourceSelector', 'CountdownOverlay', 'UpdateToastWindow', 'EditorWindow'];

// Records what the page asks of the bridge, in order.
const FAKE_BRIDGE = `
  window.__bridgeCalls = [];
  window.desktopApi = {
    hudOverlaySetIgnoreMouse: (ignore) => window.__bridgeCalls.push('ignore-mouse:' + ignore),
    hudOverlayRendererReady: () => window.__bridgeCalls.push('renderer-ready'),
    // The countdown page draws nothing until it knows the seconds left.
    getActiveCountdown: () => Promise.resolve({ success: true, seconds: 3 }),
  };
`;

/**
 * One way of opening the page and what must come of it. In windowType, null sends no parameter at
 * all, while an empty string sends the parameter without a value.
 */
interface Case {
  name: string;
  windowType: string | null;
  viewport: { width: number; height: number };
  /**
   * Decides both which backgrounds are expected and whether the screenshot leaves the browser's
   * default background out.
   */
  transparent: boolean;
  title: string;
  /**
   * The one unit whose script must load, or null when none may load and the plain heading page is
   * expected.
   */
  unit: string | null;
  /** Code the page shares with another kind's page (the bar embeds the source list). */
  shared?: string[];
  /**
   * A selector whose first match openWindow waits for, so the checks after it see a drawn page.
   */
  ready: string;
  /** A page that draws nothing until it is told something (the update notice before its first state). */
  readyAttachedOnly?: boolean;
}

/**
 * The first three entries must all end on the plain page. 'HUD-OVERLAY' is there because kinds are
 * matched by exact case: it must not open the bar, though its raw value still has to show up in
 * the data-window-type attribute.
 */
const CASES: Case[] = [
  {
    name: 'none',
    windowType: null,
    viewport: { width: 800, height: 600 },
    transparent: false,
    title: 'Kestrava Pro',
    unit: null,
    ready: 'h1',
  },
  {
    name: 'empty',
    windowType: '',
    viewport: { width: 800, height: 600 },
    transparent: false,
    title: 'Kestrava Pro',
    unit: null,
    ready: 'h1',
  },
  {
    name: 'capitals',
    windowType: 'HUD-OVERLAY',
    viewport: { width: 800, height: 600 },
    transparent: false,
    title: 'Kestrava Pro',
    unit: null,
    ready: 'h1',
  },
  {
    name: 'hud-overlay',
    windowType: 'hud-overlay',
    viewport: { width: 600, height: 120 },
    transparent: true,
    title: 'Kestrava Pro',
    unit: 'HudWindow',
    shared: ['SourceSelector'],
    ready: '[data-hud-bar]',
  },
  {
    name: 'source-selector',
    windowType: 'source-selector',
    viewport: { width: 620, height: 420 },
    transparent: true,
    title: 'Kestrava Pro',
    unit: 'SourceSelector',
    ready: '[data-source-selector]',
  },
  {
    name: 'countdown',
    windowType: 'countdown',
    viewport: { width: 200, height: 200 },
    transparent: true,
    title: 'Kestrava Pro',
    unit: 'CountdownOverlay',
    ready: '[data-countdown]',
  },
  {
    name: 'update-toast',
    windowType: 'update-toast',
    viewport: { width: 420, height: 172 },
    transparent: true,
    title: 'Kestrava Pro',
    unit: 'UpdateToastWindow',
    ready: '[data-update-toast-empty]',
    readyAttachedOnly: true,
  },
  {
    name: 'editor',
    windowType: 'editor',
    viewport: { width: 1280, height: 800 },
    transparent: false,
    title: 'Kestrava Pro Editor',
    unit: 'EditorWindow',
    ready: '[data-editor-window]',
  },
];

/**
 * null gives an empty string, '' gives '?windowType=' and 'editor' gives '?windowType=editor',
 * which keeps an absent parameter apart from an empty one.
 */
function query(windowType: string | null): string {
  return windowType === null ? '' : `?windowType=${encodeURIComponent(windowType)}`;
}

/**
 * The browser and the page server are shared by the whole spec, the editor load tests included.
 * Isolation comes from the separate browser context that each page is opened in.
 */
let browser: Browser;
let server: PageServer;
let baseUrl: string;

test.beforeAll(async () => {
  // The build runs only when index.html is absent. An existing pages folder is tested as it
  // stands, so rebuild it after changing page sources or the tests will judge the old ones.
  if (!existsSync(path.join(pagesDir, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  }
  mkdirSync(shotsDir, { recursive: true });
  server = new PageServer(pagesDir);
  baseUrl = await server.start();
  // Chromium treats each file URL as an origin of its own; the switch lets a page opened from disk
  // load its neighbouring files, which the file tests depend on.
  browser = await launchEngine(['--allow-file-access-from-files']);
});

test.afterAll(async () => {
  // When beforeAll fails part way, either variable can still be undefined. The optional calls keep
  // that first failure from being followed by a second one here.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens one case and waits until it is drawn. The returned errors and scripts arrays stay attached
 * to the page's listeners and keep growing, so a check made later also covers what happened later.
 * The caller closes the context.
 */
async function openWindow(origin: 'server' | 'file', c: Case) {
  const context = await browser.newContext({ viewport: c.viewport });
  // An init script runs before the page's own scripts, so desktopApi already exists when the first
  // of them looks for it.
  await context.addInitScript(FAKE_BRIDGE);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto; added afterwards, they would miss the errors and
  // script requests of the load itself.
  page.on('pageerror', (error) => errors.push(error.message));
  const scripts: string[] = [];
  page.on('request', (request) => {
    // Only the last path segment is kept, without folder or query, since the unit check compares
    // the start of the file name.
    if (request.resourceType() === 'script') scripts.push(path.basename(new URL(request.url()).pathname));
  });
  const url =
    origin === 'server'
      ? `${baseUrl}/${query(c.windowType)}`
      : `${pathToFileURL(path.join(pagesDir, 'index.html')).href}${query(c.windowType)}`;
  await page.goto(url);
  // first() is needed because waitFor rejects a locator that matches several elements. The
  // 'attached' state serves the empty update notice, which is in the document but has nothing
  // visible to wait for.
  await page
    .locator(c.ready)
    .first()
    .waitFor({ state: c.readyAttachedOnly ? 'attached' : 'visible' });
  return { context, page, errors, scripts };
}

/**
 * Answers the computed colours in the fixed order html, body, #root. A transparent window needs
 * all three clear, because a single opaque layer would hide the desktop behind it.
 */
async function backgrounds(page: import('@playwright/test').Page) {
  return page.evaluate(() =>
    [document.documentElement, document.body, document.getElementById('root')!].map(
      (el) => getComputedStyle(el).backgroundColor,
    ),
  );
}

// The loop runs while the spec is being loaded and registers one test per case, so each kind
// passes or fails under its own name.
for (const c of CASES) {
  test(`windowType ${c.name} from the page server`, async () => {
    const { context, page, errors, scripts } = await openWindow('server', c);
    try {
      await expect(page).toHaveTitle(c.title);
      // Filtering the unit list, not the requests, lists a unit once however many of its scripts
      // were requested.
      const loadedUnits = PAGE_UNITS.filter((unit) => scripts.some((name) => name.startsWith(`${unit}-`)));
      // Both sides are sorted because scripts arrive in no fixed order. For the bar the expected
      // list is HudWindow and SourceSelector; for a case without a unit it is empty, so a needless
      // load fails the test.
      expect(loadedUnits.sort()).toEqual(c.unit ? [c.unit, ...(c.shared ?? [])].sort() : []);
      // A missing attribute would read as null, so expecting '' for the case without a parameter
      // also proves that the page sets the attribute then.
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-window-type'))).toBe(
        c.windowType ?? '',
      );

      const bg = await backgrounds(page);
      // An opaque page is judged by its html element alone, index 0; body and #root may stay clear
      // over it.
      if (c.transparent) expect(bg).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
      else expect(bg[0]).toBe('rgb(14, 15, 19)');

      if (c.unit === null) {
        await expect(page.getByRole('heading', { name: 'Kestrava Pro' })).toBeVisible();
        await expect(page.getByText('Screen recording and editing')).toBeVisible();
        const icon = page.getByRole('img', { name: 'Kestrava Pro' });
        // naturalWidth is 0 until the image has loaded, hence the poll. The file is 128 pixels
        // wide and is drawn at 48.
        await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);
        expect(await icon.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBe(48);
      }
      if (c.windowType === 'hud-overlay') {
        // The calls may come after the bar is already visible, so they are polled for. The whole
        // list is compared: mouse events must be let through before the page reports itself ready,
        // and each call is made once.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls))
          .toEqual(['ignore-mouse:true', 'renderer-ready']);
        const overflow = await page.evaluate(() => getComputedStyle(document.body).overflow);
        expect(overflow).toBe('hidden');
      } else {
        // The countdown page does call getActiveCountdown, but the fake bridge does not record
        // that one, so its list is expected empty like the others.
        expect(await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).toEqual([]);
      }
      expect(errors).toEqual([]);
      await page.screenshot({ path: path.join(shotsDir, `router-${c.name}.png`), omitBackground: c.transparent });
    } finally {
      await context.close();
    }
  });
}

test('the pages folder also renders from a file URL', async () => {
  // One page with a unit and the plain page are enough to cover both routes through a file URL.
  for (const c of CASES.filter((x) => x.name === 'editor' || x.name === 'none')) {
    const { context, page, errors } = await openWindow('file', c);
    try {
      await expect(page).toHaveTitle(c.title);
      expect((await backgrounds(page))[0]).toBe('rgb(14, 15, 19)');
      if (c.unit === null) {
        const icon = page.getByRole('img', { name: 'Kestrava Pro' });
        await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);
      }
      expect(errors).toEqual([]);
      await page.screenshot({ path: path.join(shotsDir, `router-file-${c.name}.png`) });
    } finally {
      await context.close();
    }
  }
});

// ---------------------------------------------------------------- editor page fallback

/** The few window calls the editor page load makes, over one browser page. */
function windowOverPage(page: Page): RuntimeWindow {
  // Playwright's page events are translated into the three load events of a runtime window: a
  // main-frame navigation request is a start, 'load' is a finish, and a failed main-frame
  // navigation request is a failure.
  const startListeners = new Set<() => void>();
  const finishListeners = new Set<() => void>();
  const failListeners = new Set<(code: number, description: string, url: string) => void>();
  page.on('request', (request) => {
    // Scripts, images and subframes send requests too. Without this filter each of them would look
    // like a new page load.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) startListeners.forEach((l) => l());
  });
  page.on('load', () => finishListeners.forEach((listener) => listener()));
  page.on('requestfailed', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      // Listeners get code, description and address. The code is the same for every failure, so
      // only the description tells one from another.
      failListeners.forEach((listener) => listener(-2, request.failure()?.errorText ?? 'failed', request.url()));
    }
  });
  const win = {
    webContents: {
      getURL: () => page.url(),
      on: (event: string, listener: never) => {
        // Any event name other than the first two lands among the failure listeners, so a further
        // event needs a branch of its own here.
        const set = (
          event === 'did-start-loading' ? startListeners : event === 'did-finish-load' ? finishListeners : failListeners
        ) as Set<unknown>;
        set.add(listener);
        // Calling the returned function unsubscribes; void drops the boolean that Set.delete
        // returns.
        return () => void set.delete(listener);
      },
    },
    once: (_event: 'closed', listener: () => void) => {
      page.once('close', listener);
      return () => void page.off('close', listener);
    },
    isDestroyed: () => page.isClosed(),
    loadURL: async (url: string) => {
      // goto rejects when the navigation fails, and that rejection passes on to whoever called
      // loadURL.
      await page.goto(url);
    },
    loadFile: async (filePath: string, options?: { query?: Record<string, string> }) => {
      // With no query the search string is empty and no question mark is added, so the address
      // stays that of the bare file.
      const search = new URLSearchParams(options?.query ?? {}).toString();
      await page.goto(`${pathToFileURL(filePath).href}${search ? `?${search}` : ''}`);
    },
  };
  // The cast silences the compiler about the members not built here. If the editor load starts
  // using another one, it fails at run time, not at compile time.
  return win as unknown as RuntimeWindow;
}

/** A port that takes connections and never answers. */
async function silentServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Open connections are remembered because closing a net server only stops new ones and then
  // waits for those still open.
  const sockets = new Set<Socket>();
  const server: NetServer = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The sockets are destroyed first; otherwise the close callback would wait for a client
        // that is itself still waiting for an answer.
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

test.describe('editor page load', () => {
  const editor = CASES.find((c) => c.name === 'editor')!;

  // Loads the editor through loadEditorPage and waits until it is drawn, whichever way it came.
  // The result says which way that was ('url' or 'file'), and the caller closes the context. No
  // fake bridge is installed here.
  async function loadEditor(serverUrl: string | null) {
    const context = await browser.newContext({ viewport: editor.viewport });
    const page = await context.newPage();
    const log: string[] = [];
    const how = await loadEditorPage(
      windowOverPage(page),
      { windowType: 'editor' },
      {
        pagesDir,
        serverUrl,
        // Details are appended as JSON, so a test can look for an exact fragment such as
        // "reason":"load-timeout".
        log: (message, details) => log.push(`${message} ${JSON.stringify(details)}`),
      },
    );
    await page.locator(editor.ready).waitFor({ state: 'visible' });
    await expect(page).toHaveTitle(editor.title);
    return { context, page, how, log };
  }

  test('opens from the page server when it runs', async () => {
    const { context, page, how } = await loadEditor(baseUrl);
    expect(how).toBe('url');
    expect(page.url()).toBe(`${baseUrl}/?windowType=editor`);
    await context.close();
  });

  test('falls back to the pages folder when the server is gone', async () => {
    // Starting and stopping a server yields an address that was valid a moment ago and has nobody
    // listening, so the load fails quickly instead of hanging.
    const gone = new PageServer(pagesDir);
    const url = await gone.start();
    await gone.stop();
    const { context, page, how, log } = await loadEditor(url);
    expect(how).toBe('file');
    // The window kind must survive the fallback: without the query the file would open as the
    // plain page.
    expect(page.url()).toMatch(/^file:.*\/index\.html\?windowType=editor$/);
    expect(log.join('\n')).toContain('packaged renderer URL failed, falling back to file');
    await page.screenshot({ path: path.join(shotsDir, 'router-editor-fallback.png') });
    await context.close();
  });

  test('falls back after the time limit when the server never answers', async () => {
    // The connection is accepted, so neither a finish nor a failure is ever reported and only the
    // time limit can end the wait.
    const silent = await silentServer();
    try {
      const { context, page, how, log } = await loadEditor(silent.url);
      expect(how).toBe('file');
      expect(page.url()).toMatch(/^file:/);
      expect(log.join('\n')).toContain('"reason":"load-timeout"');
      await context.close();
    } finally {
      await silent.close();
    }
  });
});
