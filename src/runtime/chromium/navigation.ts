/*
 * Decides whether documents may load and popups may stay open, and sets browser permissions for
 * the origins that windows navigate to. A paused request is answered by fulfilling, continuing or
 * failing it through the shared browser session, after asking the window that owns the frame or
 * opened the page. Popups that bring no network request go through onForeignPage, which can only
 * close them afterwards. Both paths read the windows and pages registered in the context, so these
 * must be registered before their events are handled.
 */
import type { Page } from 'playwright-core';
import { errorMessage } from '../common/emitter';
import type { EngineContext } from './engineContext';
import { STORAGE_VISIT_DOCUMENT } from './pageStorage';
import type { ChromiumWindow } from './window';

// Every document request is paused until the window it is for has decided on it.

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

/**
 * Both capture entries ask under the name "media"; only mediaTypes tells the decision which device
 * is meant.
 */
const PERMISSION_MAP: Array<{ engine: string; name: string; mediaTypes?: Array<'video' | 'audio'> }> = [
  { engine: 'videoCapture', name: 'media', mediaTypes: ['video'] },
  { engine: 'audioCapture', name: 'media', mediaTypes: ['audio'] },
  { engine: 'clipboardReadWrite', name: 'clipboard-read' },
  { engine: 'clipboardSanitizedWrite', name: 'clipboard-sanitized-write' },
  { engine: 'notifications', name: 'notifications' },
  { engine: 'geolocation', name: 'geolocation' },
];

/**
 * Names without an entry pass through unchanged, so "geolocation" is sent as it stands.
 */
const engineName = (name: string) =>
  ({
    videoCapture: 'camera',
    audioCapture: 'microphone',
    clipboardReadWrite: 'clipboard-read',
    clipboardSanitizedWrite: 'clipboard-write',
  })[name] ?? name;

export function createNavigationGuard(ctx: EngineContext): {
  onDocumentRequest(event: unknown): Promise<void>;
  onForeignPage(page: Page): Promise<void>;
} {
  const { log, logOnce } = ctx;

  async function onDocumentRequest(event: PausedRequest): Promise<void> {
    const cdp = ctx.browserSession!;
    // A failed answer is swallowed here, so it does not reach the catch below and set off a
    // second, contrary answer.
    const allow = () => cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    const deny = () =>
      cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
    try {
      const url = event.request.url;
      // Checked first, so a storage visit gets the fixed document whatever its URL, with no
      // navigation question and no permission changes.
      if (ctx.storageVisits.has(event.frameId)) {
        await cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(STORAGE_VISIT_DOCUMENT).toString('base64'),
        });
        return;
      }
      const window = ctx.byTarget.get(event.frameId);
      if (window) {
        // Taken before the redirect check, so a redirect uses up a matching expectation too. A
        // redirect is still asked about; only an expected first request skips the question.
        const own = window.takeExpectedNavigation(url);
        const kind = event.redirectedRequestId ? 'will-redirect' : own ? null : 'will-navigate';
        if (kind && window.webContents.askNavigation(kind, url, true)) {
          log(`[window] ${kind} to ${url} cancelled`);
          await deny();
          return;
        }
        // Awaited before the request continues, so the origin's permissions are set by the time
        // its document loads.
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
        const opener = info.openerId ? ctx.byTarget.get(info.openerId) : undefined;
        // With no known opener there is nobody to ask, so the page is denied.
        const decision = opener ? opener.webContents.decideWindowOpen({ url, frameName: '' }) : 'deny';
        if (decision === 'deny') {
          log(`[window] a new window for ${url} was denied`);
          await deny();
          // Failing the request stops only the load; the blank page has to be closed separately.
          await cdp.send('Target.closeTarget', { targetId: event.frameId }).catch(() => {});
          return;
        }
      }
      await allow();
    } catch (error) {
      // An error while deciding ends in a denial, so the request does not stay paused.
      log(`[window] navigation check failed: ${errorMessage(error)}`);
      await deny();
    }
  }

  /** Popups that reach us without a document request (about:blank) are decided here. */
  async function onForeignPage(page: Page): Promise<void> {
    // Gives other pending work a turn, so that a page of our own can be registered before the
    // check below.
    await new Promise((resolve) => setImmediate(resolve));
    if (ctx.ownPages.has(page) || page === ctx.hostPage || ctx.pendingOwnPopups > 0) return;
    // Network documents were already decided when their request was paused.
    const url = page.url();
    if (url === '' || /^https?:/i.test(url)) return;
    const opener = await page.opener().catch(() => null);
    const window = [...ctx.windows.values()].find((w) => w.page === opener);
    if (!window) return;
    if (window.webContents.decideWindowOpen({ url: page.url(), frameName: '' }) === 'deny') {
      log(`[window] a new window for ${page.url()} was denied`);
      await page.close().catch(() => {});
    }
  }

  // Lives as long as the guard and is never emptied: if one window is granted notifications and a
  // later one of the same origin is refused, "granted" is sent both times.
  const grantedByOrigin = new Set<string>();
  async function applyPermissions(window: ChromiumWindow, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    // URLs with an opaque origin, such as data: ones, serialise it as the string "null", which
    // names no site to set permissions for.
    if (origin === 'null') return;
    for (const entry of PERMISSION_MAP) {
      const decided = ctx.permissions.decide(window.webContents, entry.name, {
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
      // Sent one at a time; a refusal is logged under the permission's name and the remaining
      // entries still go out.
      await ctx
        .browserSession!.send('Browser.setPermission', {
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

  return { onDocumentRequest: (event) => onDocumentRequest(event as PausedRequest), onForeignPage };
}
