import { logStartupStep } from '../log';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { IpcEvent, Rectangle, ShapeRect, WindowFlag, WindowOptions } from '../api';
import { extractBytes } from '../common/bytes';
import { errorMessage } from '../common/emitter';
import { nextZoom, type PageRole } from '../common/records';
import { makeSecret } from '../common/secret';
import { WebContentsBase, WindowBase, type WindowHooks, type WindowState } from '../common/windowBase';
import type { CaptureHost } from './capture';
import type { EngineContext, Opened } from './engineContext';
import { keepNoRequestBodies, onFailedNavigation, targetOf } from './launch';
import { ASK_BEFORE_LEAVING, buildInitScript, DENY_DISPLAY_MEDIA } from './pageScript';
import type { Placement } from './placement';
import { extentsOf, roundedRows, type ShapeChange } from './x11Client';

const sameRect = (a: Rectangle | null, b: Rectangle | null) =>
  a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

type Op = (page: Page, cdpWindow: number | null) => Promise<unknown>;

/**
 * Bounds we gave the engine that it has not reported back yet: whether the engine has the request
 * (it waits behind the window's earlier steps), and how many of its reports since said otherwise.
 */
export interface BoundsOnTheirWay {
  bounds: Rectangle;
  sent: boolean;
  looks: number;
}

/** Reports of another place in a row, once the engine has our set, after which the window manager has the say. */
const REPORTS_BEFORE_FOLLOWING = 5;

/**
 * Whether a look at the engine's geometry is followed, and what is still on its way. The window
 * manager places a window some time after we ask: until then the engine reports the old place,
 * which is our own set not taken yet, not a move. Taking it would undo the set in our record,
 * and whatever is placed relative to the record (a box's cut-out) would move by the difference
 * once more.
 */
export function followEngineReport(
  sent: BoundsOnTheirWay | null,
  reported: Rectangle,
): { follow: boolean; sent: BoundsOnTheirWay | null } {
  if (!sent || sameRect(sent.bounds, reported)) return { follow: true, sent: null };
  if (!sent.sent) return { follow: false, sent };
  const looks = sent.looks + 1;
  if (looks >= REPORTS_BEFORE_FOLLOWING) return { follow: true, sent: null };
  return { follow: false, sent: { ...sent, looks } };
}

/** What a window needs of the runtime around it. */
export interface WindowHost {
  readonly ctx: EngineContext;
  readonly placement: Placement;
  readonly capture: CaptureHost;
  readonly hooks: WindowHooks;
  openPage(window: ChromiumWindow): Promise<Opened>;
}

/** Opens each window's page in turn: as a popup of the hidden host window, or a tab when headless. */
export function createPageOpener(
  ctx: EngineContext,
  placement: Placement,
  started: Promise<void>,
): (window: ChromiumWindow) => Promise<Opened> {
  let creationChain: Promise<unknown> = Promise.resolve();
  return (window) => {
    const job = creationChain.then(async () => {
      await started;
      if (ctx.closing) throw new Error('The runtime is shutting down');
      if (window.options.ownEngine) return openInOwnEngine(ctx, window);
      const engine = ctx.context!;
      let page: Page;
      if (ctx.headless || !ctx.hostPage) {
        page = await engine.newPage();
        ctx.ownPages.add(page);
      } else {
        const b = window.state.bounds;
        ctx.pendingOwnPopups += 1;
        try {
          page = await openPopup(ctx.hostPage, b.width, b.height);
          ctx.ownPages.add(page);
        } finally {
          ctx.pendingOwnPopups -= 1;
        }
        await page.evaluate(() => {
          (globalThis as unknown as { opener: unknown }).opener = null;
        });
      }
      logStartupStep('runtime: window popup open');
      const [targetId] = await Promise.all([targetOf(engine, page), spareInspector(ctx, page)]);
      let cdpWindow: number | null = null;
      if (!ctx.headless) {
        cdpWindow = (
          (await ctx.browserSession!.send('Browser.getWindowForTarget', { targetId })) as { windowId: number }
        ).windowId;
        // A Wayland compositor puts a new window where it likes: ours stays off the screen until shown.
        if (ctx.sway) window.swayId = await placement.swayIdOfPage(page);
        await placement.hide(window, cdpWindow, window.state.bounds);
      }
      ctx.byTarget.set(targetId, window);
      logStartupStep('runtime: window placed');
      return { page, targetId, cdpWindow };
    });
    creationChain = job.catch(() => {});
    return job;
  };
}

/** How long a popup may take to come once the engine has run the page's open call. */
export const POPUP_AFTER_OPEN_MS = 15_000;

/**
 * Opens one popup of the host page. The engine may be slow to run the open call itself (a busy
 * or stopped engine): that is waited for however long it takes, and only the popup's arrival after
 * the call has run is bounded. A popup that comes after the bound is closed, not left on screen.
 */
export interface PopupHost {
  waitForEvent(event: 'popup', options: { timeout: number }): Promise<Page>;
  evaluate(open: (size: [number, number]) => void, size: [number, number]): Promise<unknown>;
}

export async function openPopup(
  host: PopupHost,
  width: number,
  height: number,
  afterOpenMs = POPUP_AFTER_OPEN_MS,
): Promise<Page> {
  let given = false;
  let abandoned = false;
  const popup = host.waitForEvent('popup', { timeout: 0 });
  popup.then(
    (page) => {
      if (abandoned && !given) void page.close().catch(() => {});
    },
    () => undefined,
  );
  try {
    await host.evaluate(
      ([w, h]) => {
        globalThis.open('about:blank', '_blank', `popup,left=0,top=0,width=${w},height=${h}`);
      },
      [width, height],
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the engine opened no window within ${afterOpenMs / 1000} s of being asked`)),
        afterOpenMs,
      );
      timer.unref?.();
    });
    try {
      const page = await Promise.race([popup, late]);
      given = true;
      return page;
    } finally {
      clearTimeout(timer);
    }
  } finally {
    abandoned = true;
  }
}

/**
 * A headless engine for one window: its documents are only those the window
 * was told to load, and the engine closes with the page.
 */
async function openInOwnEngine(ctx: EngineContext, window: ChromiumWindow): Promise<Opened> {
  if (!ctx.ownEngineLaunch) throw new Error('The engine has not started');
  const engine = await ctx.ownEngineLaunch();
  ctx.ownEngines.add(engine);
  engine.on('close', () => ctx.ownEngines.delete(engine));
  if (ctx.closing) {
    await engine.close().catch(() => {});
    throw new Error('The runtime is shutting down');
  }
  try {
    const browser = engine.browser();
    if (!browser) throw new Error('The engine gave no browser handle');
    const cdp = await browser.newBrowserCDPSession();
    cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      const step = window.takeExpectedNavigation(event.request.url)
        ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
        : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      step.catch(() => {});
    });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const first = engine.pages();
    const page = await engine.newPage();
    ctx.ownPages.add(page);
    // the tab the engine opened by itself is not ours
    for (const stray of first) await stray.close().catch(() => {});
    page.on('close', () => void engine.close().catch(() => {}));
    const [targetId] = await Promise.all([targetOf(engine, page), spareInspector(ctx, page)]);
    ctx.byTarget.set(targetId, window);
    return { page, targetId, cdpWindow: null };
  } catch (error) {
    await engine.close().catch(() => {});
    throw error;
  }
}

/**
 * How often a page's inspector lets go of its request records: an export's page sends a request a
 * frame, about 0.3 KB of record each, so a minute of them is a few hundred KB at most.
 */
const FORGET_REQUESTS_EVERY_MS = 60_000;

function spareInspector(ctx: EngineContext, page: Page): Promise<void> {
  return keepNoRequestBodies(page).then(
    (spared) => {
      if (!spared) {
        ctx.log('[runtime] the engine driver gave no page session: its inspector keeps the request bodies');
        return;
      }
      const timer = setInterval(() => void spared.forgetRequests(), FORGET_REQUESTS_EVERY_MS);
      timer.unref?.();
      page.once('close', () => clearInterval(timer));
    },
    (error: unknown) => ctx.log(`[runtime] the inspector's buffers were left as they were: ${errorMessage(error)}`),
  );
}

export class ChromiumWebContents extends WebContentsBase {
  constructor(private readonly window: ChromiumWindow) {
    super(window.id, window.host.ctx.log);
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || this.window.options.bridge === false) return;
    if (!this.window.ctx.ipc.allows(channel, 'event')) return;
    let json: string | null;
    let ticket: string | null = null;
    try {
      const { value, parts } = extractBytes(payload);
      json = value === undefined ? null : JSON.stringify(value);
      if (parts.length > 0) ticket = this.window.ctx.data.stash(this.window.id, parts);
    } catch (error) {
      this.window.ctx.log(`[ipc] event "${channel}" cannot be sent: ${errorMessage(error)}`);
      return;
    }
    this.window.run((page) => this.window.deliver(page, [channel, json, ticket]));
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const { page } = await this.window.opened;
    return (await page.evaluate(code)) as T;
  }

  reload(): void {
    this.window.expectNavigation(this.url);
    this.window.run(async (page) => {
      this.window.leavingByUs += 1;
      try {
        await page.reload();
      } finally {
        this.window.leavingByUs -= 1;
      }
    });
  }

  openDevTools(): void {
    this.window.ctx.logOnce(
      'devtools',
      '[window] developer tools cannot be opened in this engine from the main process',
    );
  }

  async capturePage(): Promise<Uint8Array> {
    const { page } = await this.window.opened;
    return new Uint8Array(await page.screenshot({ type: 'png' }));
  }
}

/**
 * Whether a shown window still needs activating, given the active window before the show (`before`)
 * and now. It does not when it already has the focus (the window manager gave it on mapping), nor when
 * another program's window took the focus meanwhile: the user turned to it. When either cannot be
 * read it does, as asked.
 */
export async function activationNeeded(
  before: number | null,
  activeNow: () => Promise<number | null>,
  ourXids: () => Iterable<string | null>,
  ownXid: () => Promise<string | null>,
): Promise<boolean> {
  if (before === null) return true;
  const now = await activeNow();
  if (now === null || now === 0) return true;
  const isNow = (xid: string | null) => xid !== null && Number.parseInt(xid, 16) === now;
  if (isNow(await ownXid())) return false;
  return now === before || [...ourXids()].some(isNow);
}

export class ChromiumWindow extends WindowBase {
  readonly webContents: ChromiumWebContents;
  readonly opened: Promise<Opened>;
  readonly secret = makeSecret();
  readonly deliverName = `__kestravaDeliver${randomBytes(8).toString('hex')}`;
  page: Page | null = null;
  xidSearch: Promise<string | null> | null = null;
  xid: string | null = null;
  /** The window's id in sway's tree (Wayland under sway), found when it opened. */
  swayId: number | null = null;
  borrowedTitle: string | null = null;
  private expected: string[] = [];
  private loadingByUs = false;
  /** Our own loads under way: the page's leave question is answered 'leave' for them. */
  leavingByUs = 0;
  focusFromEngine = false;
  /** A show that activates the window is on its way. */
  activationQueued = false;
  settling = false;
  pickerRoom = false;
  /** The bounds last given to the engine, until it reports them (or the window manager's place instead). */
  private boundsOnTheirWay: BoundsOnTheirWay | null = null;
  /** While the engine's picker has the window: the part of it that shows, the picker's. */
  private pickerShape: ShapeRect[] | null = null;
  /** The shape last given to the server, and how often in a row it had to be given back. */
  private shapeSet: { extents: Rectangle | null; againInARow: number } | null = null;
  private shapeWatch: Promise<() => void> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  /** An inspector session of our own on the page (events and binding calls), and the page's event delivery function as it holds it. */
  private session: Promise<CDPSession> | null = null;
  private deliverFunction: Promise<string | null> | null = null;

  readonly ctx: EngineContext;

  constructor(
    readonly host: WindowHost,
    id: number,
    windowOptions: WindowOptions,
    position: { x: number; y: number },
  ) {
    super(id, windowOptions, host.hooks, position);
    this.ctx = host.ctx;
    this.webContents = new ChromiumWebContents(this);
    this.opened = host.openPage(this).then(async (opened) => {
      this.page = opened.page;
      await this.attach(opened.page, opened.targetId);
      return opened;
    });
    this.opened.catch((error) => {
      this.ctx.log(`[window] window ${id} could not be opened: ${errorMessage(error)}`);
      this.destroy();
    });
    this.applyCreationFlags();
  }

  private async attach(page: Page, targetId: string): Promise<void> {
    if (this.options.bridge !== false) {
      const bindingName = `__kestravaBinding${randomBytes(8).toString('hex')}`;
      const replyName = `__kestravaReply${randomBytes(8).toString('hex')}`;
      this.ctx.data.register(this.id, {
        secret: this.secret,
        invoke: (channel, args) => this.ctx.ipc.invoke(this.ipcEvent(), channel, args),
        send: (channel, args) => void this.ctx.ipc.send(this.ipcEvent(), channel, args),
        sync: (channel, args) => this.ctx.ipc.sync(this.ipcEvent(), channel, args),
      });
      await this.listenForCalls(page, targetId, bindingName, replyName);
      await page.addInitScript(
        buildInitScript(
          {
            windowId: this.id,
            secret: this.secret,
            dataUrl: this.ctx.data.url,
            bindingName,
            deliverName: this.deliverName,
            replyName,
          },
          this.ctx.options.bridgeScript,
        ),
      );
    }
    if (this.options.bridge === false) await page.addInitScript(DENY_DISPLAY_MEDIA);
    // A close through the window manager reaches us as the page's leave question; it is
    // answered 'stay', and the window's own close (which the app may prevent) decides instead.
    if (!this.ctx.headless) await page.addInitScript(ASK_BEFORE_LEAVING);
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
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
      if (this.zoom !== 1) void this.applyZoom(page).catch(() => undefined);
      this.webContents.events.emit('did-finish-load');
      this.pageLoaded();
    });
    page.on('console', (message) => {
      const type = message.type();
      const level = type === 'warning' || type === 'error' || type === 'info' || type === 'debug' ? type : 'log';
      this.webContents.events.emit('console-message', level, message.text());
    });
    onFailedNavigation(page, (request) => {
      if (request.frame() !== page.mainFrame() || this.loadingByUs) return;
      const reason = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (reason === 'net::ERR_ABORTED') return;
      this.webContents.events.emit('did-fail-load', -2, reason, request.url());
    });
    page.on('crash', () => this.webContents.events.emit('render-process-gone', { reason: 'crashed' }));
    page.on('close', () => {
      if (this.isDestroyed() || this.ctx.closing) return;
      // Gone without asking (a page the user never touched may leave unasked): too late to keep
      // it, so 'close' is informational.
      this.events.emit('close', {
        preventDefault: () => this.ctx.log('[window] a window the engine closed without asking cannot be kept'),
        defaultPrevented: false,
      });
      this.destroy();
    });
    if (this.state.title) await page.evaluate((t) => (document.title = t), this.state.title).catch(() => {});
  }

  /**
   * The leave question comes before our own loads (answered 'leave') and before a close the user
   * asked of the engine (answered 'stay', then closed the way `close()` closes). Other page
   * dialogs are dismissed, as they were before anyone listened.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        await dialog.dismiss();
        return;
      }
      if (this.leavingByUs > 0 || this.isDestroyed() || this.ctx.closing) {
        await dialog.accept();
        return;
      }
      await dialog.dismiss();
    } catch (error) {
      this.ctx.log(`[window] window ${this.id}: a page dialog could not be answered: ${errorMessage(error)}`);
      return;
    }
    if (this.isDestroyed() || this.ctx.closing) return;
    this.ctx.log(`[window] window ${this.id}: the user asked to close it`);
    this.close();
  }

  /** The window's own inspector session on its page: events go out and binding calls come in through it. */
  private inspector(page: Page): Promise<CDPSession> {
    this.session ??= page.context().newCDPSession(page);
    return this.session;
  }

  /**
   * Binding calls of the top document's own world, each answered as the arguments of the page's reply
   * function. The driver's exposed bindings answer through its evaluate, which writes the answer into
   * the source the page compiles: a script kept for every call (a slice's progress report every few
   * frames). The engine tells the binding's calls only to a session whose runtime domain is on.
   */
  private async listenForCalls(page: Page, targetId: string, bindingName: string, replyName: string): Promise<void> {
    const session = await this.inspector(page);
    const topWorlds = new Set<number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === targetId) topWorlds.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => topWorlds.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => topWorlds.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== bindingName) return;
      void this.answerCall(payload, topWorlds.has(executionContextId)).then((answer) =>
        session
          .send('Runtime.callFunctionOn', {
            executionContextId,
            functionDeclaration: REPLY_FUNCTION,
            arguments: [{ value: replyName }, ...answer.map((value) => ({ value }))],
          })
          // the document that asked is gone: nobody waits for the answer
          .catch(() => undefined),
      );
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: bindingName });
  }

  /** The call's number and its answer as JSON. */
  private async answerCall(payload: string, fromTop: boolean): Promise<[number, string]> {
    let id = 0;
    let message: { kind?: unknown; channel?: unknown; args?: unknown } = {};
    try {
      const call = JSON.parse(payload) as unknown;
      if (Array.isArray(call) && typeof call[0] === 'number') [id, message] = call as [number, typeof message];
    } catch {
      return [id, JSON.stringify({ ok: false, error: 'The bridge message is not JSON' })];
    }
    if (!fromTop) return [id, JSON.stringify({ ok: false, error: 'The bridge serves the top frame only' })];
    try {
      return [id, JSON.stringify(await this.fromBinding(message ?? {}))];
    } catch (error) {
      return [id, JSON.stringify({ ok: false, error: `The call could not be answered: ${errorMessage(error)}` })];
    }
  }

  private async fromBinding(message: { kind?: unknown; channel?: unknown; args?: unknown }): Promise<unknown> {
    if (message.kind === 'send') {
      this.ctx.ipc.send(this.ipcEvent(), message.channel, message.args);
      return { ok: true, value: null };
    }
    if (message.kind === 'display-media')
      return { ok: true, value: await this.host.capture.ask(this, message as { video?: unknown; audio?: unknown }) };
    if (message.kind === 'display-media-done') {
      await this.host.capture.done(this, (message as { chosen?: unknown }).chosen);
      return { ok: true, value: null };
    }
    if (message.kind !== 'invoke') return { ok: false, error: 'Unknown bridge message' };
    try {
      const value = await this.ctx.ipc.invoke(this.ipcEvent(), message.channel, message.args);
      return this.ctx.data.answerForBinding(this.id, value);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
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

  /** Resolves once the engine work asked for so far has run (a show has placed the window). */
  settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  /**
   * Hands an event to the page's delivery function, called through an inspector session of our own
   * with the event as its arguments. The driver's evaluate writes its arguments into the source it has
   * the page compile, so each event was a script of its own, which the page's collections keep (in its
   * compilation cache) until the engine runs short of memory: an export's page gets one a frame. A page
   * without the function yet gets nothing, as before; a new document is looked up again.
   */
  async deliver(page: Page, args: [string, string | null, string | null]): Promise<void> {
    const session = await this.inspector(page);
    for (let attempt = 0; ; attempt++) {
      this.deliverFunction ??= (
        session.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(this.deliverName)}]`,
        }) as Promise<{ result: { type: string; objectId?: string } }>
      ).then(({ result }) => (result.type === 'function' ? (result.objectId ?? null) : null));
      try {
        const deliver = await this.deliverFunction;
        if (deliver === null) {
          this.deliverFunction = null;
          return;
        }
        await session.send('Runtime.callFunctionOn', {
          objectId: deliver,
          functionDeclaration: 'function (channel, json, ticket) { this(channel, json, ticket); }',
          arguments: args.map((value) => ({ value })),
        });
        return;
      } catch (error) {
        this.deliverFunction = null;
        if (attempt > 0 || page.isClosed()) throw error;
      }
    }
  }

  /** Runs engine work in order; failures are logged, never thrown at the caller. */
  run(op: Op): void {
    this.chain = this.chain
      .then(() => this.opened)
      .then((opened) => (this.isDestroyed() && op !== closeOp ? undefined : op(opened.page, opened.cdpWindow)))
      .catch((error) => {
        if (!this.isDestroyed()) this.ctx.log(`[window] window ${this.id}: ${errorMessage(error)}`);
      });
  }

  protected navigate(url: string): Promise<void> {
    const expected = this.expectNavigation(url);
    this.webContents.loading = true;
    return this.opened.then(async ({ page }) => {
      this.loadingByUs = true;
      this.leavingByUs += 1;
      try {
        this.webContents.events.emit('did-start-loading');
        await page.goto(url, { waitUntil: 'load' });
      } catch (error) {
        this.webContents.loading = false;
        const text = errorMessage(error).split('\n')[0];
        this.webContents.events.emit('did-fail-load', -2, text, url);
        throw new Error(`Loading ${url} failed: ${text}`);
      } finally {
        this.loadingByUs = false;
        this.leavingByUs -= 1;
        // Loads the network never sees (file:, data:) leave their expectation behind.
        this.forgetExpectedNavigation(expected);
      }
    });
  }

  protected applyVisibility(visible: boolean, focus: boolean): void {
    if (this.ctx.headless) return;
    const bounds = { ...this.state.bounds };
    // The focus that follows a show is this activation: a second one queued behind the
    // window-manager hints below would land late and take the focus back from wherever the user went.
    if (visible && focus) this.activationQueued = true;
    this.run(async (page, cdpWindow) => {
      if (cdpWindow === null) return;
      if (visible) {
        const activeBefore =
          focus && this.ctx.hasWm && this.ctx.x11Windows ? await this.host.placement.activeWindow() : null;
        await this.host.placement.show(this, cdpWindow, bounds);
        if (focus) {
          this.activationQueued = false;
          // Placing takes a while under a window manager: a program the user turned to meanwhile keeps
          // the focus, and an activation of a window that already has it would land late and take it back.
          const needed = await activationNeeded(
            activeBefore,
            () => this.host.placement.activeWindow(),
            () => [...this.ctx.windows.values()].map((w) => w.xid),
            () => this.host.placement.findXid(this),
          );
          if (needed) await page.bringToFront();
        }
        if (this.ctx.hasWm) {
          const xid = await this.host.placement.findXid(this);
          if (xid && this.options.frame === false) await this.ctx.x11.setUndecorated(Number.parseInt(xid, 16));
          if (this.state.alwaysOnTop) await this.host.placement.wmctrl(this, 'add', 'above');
          if (this.state.skipTaskbar) await this.host.placement.wmctrl(this, 'add', 'skip_taskbar');
          if (this.state.visibleOnAllWorkspaces) await this.host.placement.setAllWorkspaces(this, true);
        }
      } else await this.host.placement.hide(this, cdpWindow, bounds);
    });
  }

  protected applyBounds(bounds: Rectangle): void {
    // While the picker has the window, the page's bounds wait for it to close (as its shape does).
    if (this.ctx.headless || !this.isVisible() || this.pickerRoom) return;
    const b = { ...bounds };
    const onTheirWay: BoundsOnTheirWay = { bounds: b, sent: false, looks: 0 };
    this.boundsOnTheirWay = onTheirWay;
    this.run(async (_page, cdpWindow) => {
      if (cdpWindow === null) return;
      try {
        await this.ctx.browserSession!.send('Browser.setWindowBounds', {
          windowId: cdpWindow,
          bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
        });
      } finally {
        if (this.boundsOnTheirWay === onTheirWay) this.boundsOnTheirWay = { ...onTheirWay, sent: true };
      }
      await this.host.placement.keepSize(this, cdpWindow, b);
      if (this.ctx.sway && this.swayId !== null) await this.ctx.sway.place(this.swayId, b);
    });
  }

  protected applyWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    if (this.ctx.headless) return;
    this.run(async (_page, cdpWindow) => {
      if (cdpWindow === null) return;
      await this.ctx.browserSession!.send('Browser.setWindowBounds', {
        windowId: cdpWindow,
        bounds: { windowState: state },
      });
    });
  }

  protected applyFlag(flag: WindowFlag, state: WindowState): void {
    if (flag === 'visibleOnAllWorkspaces') {
      if (this.state.visible) this.run(() => this.host.placement.setAllWorkspaces(this, state.visibleOnAllWorkspaces));
      return;
    }
    const property = flag === 'alwaysOnTop' ? 'above' : flag === 'skipTaskbar' ? 'skip_taskbar' : null;
    if (!property || !this.state.visible) return;
    const on = flag === 'alwaysOnTop' ? state.alwaysOnTop : state.skipTaskbar;
    this.run(() => this.host.placement.wmctrl(this, on ? 'add' : 'remove', property));
  }

  /** While the picker has the window (`pickerRoom`), only `shape` of it shows, also after the engine resets shapes. */
  showForPicker(shape: ShapeRect[]): void {
    this.pickerShape = shape;
    if (!this.ctx.headless) this.giveShape(shape);
  }

  /** The engine's geometry as the window manager follower reads it. */
  engineReported(bounds: Rectangle): void {
    const { follow, sent } = followEngineReport(this.boundsOnTheirWay, bounds);
    this.boundsOnTheirWay = sent;
    if (follow) this.engineMovedTo(bounds);
  }

  /** The window's own bounds and shape again, after something else had them (the picker). */
  restoreGeometry(): void {
    this.pickerShape = null;
    this.applyBounds(this.getBounds());
    this.applyShape(this.getShape());
  }

  protected override applyShape(shape: ShapeRect[] | null): void {
    // While the picker has the window, the page's shape waits for it to close.
    if (this.ctx.headless || this.pickerRoom) return;
    this.giveShape(shape);
  }

  private giveShape(shape: ShapeRect[] | null): void {
    this.run(async () => {
      const xid = await this.host.placement.findXid(this);
      if (!xid) return;
      const rows = shape === null ? null : shape.flatMap((rect) => roundedRows(rect, rect.radius ?? 0));
      const number = Number.parseInt(xid, 16);
      this.shapeSet = rows === null ? null : { extents: extentsOf(rows), againInARow: 0 };
      // Watching first: a reset by the engine between our shape and the watch would go unseen
      // and leave the window as a plain rectangle.
      if (rows !== null && this.shapeWatch === null)
        this.shapeWatch = this.ctx.x11.watchShape(number, (change) => this.shapeChanged(change));
      await this.shapeWatch;
      await this.ctx.x11.setShape(number, rows);
    });
  }

  /**
   * The engine resets a window's shape whenever it handles a size or state change of its own
   * (resize, map, window-manager state): give the page's shape back when the window took a new
   * size or what the server now holds is not what we set.
   */
  private shapeChanged(change: ShapeChange): void {
    const set = this.shapeSet;
    const wanted = this.pickerRoom ? this.pickerShape : this.getShape();
    if (!set || (this.pickerRoom && wanted === null) || this.isDestroyed()) return;
    if (change.kind === 'resized') set.againInARow = 0;
    if (change.kind === 'bounding' && change.extents !== null && sameRect(change.extents, set.extents)) {
      set.againInARow = 0;
      return;
    }
    if (change.kind === 'input' && change.extents !== null && sameRect(change.extents, set.extents)) return;
    // Something that keeps undoing the shape at once would have us answer forever.
    set.againInARow += 1;
    if (set.againInARow > 20) {
      this.ctx.logOnce(`shape:${this.id}`, `[window] window ${this.id}: its shape keeps being reset; left as it is`);
      return;
    }
    this.giveShape(wanted);
  }

  protected applyTitle(title: string): void {
    this.run((page) => page.evaluate((t) => (document.title = t), title));
  }

  /** Editing commands go to the page as their keys, so the page's own handling of them counts. */
  async pageRole(role: PageRole): Promise<void> {
    const { page } = await this.opened;
    const keys: Partial<Record<PageRole, string>> = {
      undo: 'Control+z',
      redo: 'Control+Shift+z',
      cut: 'Control+x',
      copy: 'Control+c',
      paste: 'Control+v',
      selectAll: 'Control+a',
    };
    const combo = keys[role];
    if (combo) {
      await page.keyboard.press(combo);
      return;
    }
    this.zoom = nextZoom(this.zoom, role as 'resetZoom' | 'zoomIn' | 'zoomOut');
    await this.applyZoom(page);
  }

  private zoom = 1;
  private async applyZoom(page: Page): Promise<void> {
    const zoom = this.zoom;
    await page.evaluate((z) => {
      document.documentElement.style.zoom = z === 1 ? '' : String(z);
    }, zoom);
  }

  protected applyDestroy(): void {
    this.ctx.data.unregister(this.id);
    void this.shapeWatch?.then((stop) => stop());
    this.run(closeOp);
  }
}
/** Hands a binding call's answer to the page's reply function (the same source every time: compiled once). */
const REPLY_FUNCTION =
  'function (name, id, answer) { const reply = globalThis[name]; if (typeof reply === "function") reply(id, answer); }';

const closeOp: Op = async (page) => {
  await page.close().catch(() => {});
};
