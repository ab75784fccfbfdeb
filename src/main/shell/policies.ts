/*
 * Decides from URLs and request details whether a page may use the clipboard or capture media,
 * where a navigation or new window may lead, and which switches the engine gets on each platform.
 * The functions keep no state. The permission checks build on one another: comesFromAllowedOrigin
 * matches a page against the allow list, isRecordingBarUrl narrows that to one exact query, and
 * securityOriginMatches ties a reported origin to a document. Navigation instead compares the
 * target with the current page and does not consult the allow list.
 */
import type { PermissionDetails, PermissionName, RuntimePlatform } from '../../runtime/api';
import { isX11Session } from '../../runtime/linux/displaySession';

// Process-wide rules that every page lives under: which origins are ours,
// which permissions a page gets, and which navigations it may make.

const APP_SCHEMES = new Set(['http:', 'https:', 'file:']);

/**
 * The URL constructor throws on text it cannot parse, including a relative address such as
 * "index.html"; null lets callers refuse without handling an exception.
 */
function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** The origin entries pages may come from, in order: pages folder file URL, dev server, page server root. */
export function buildAllowedAppOrigins(input: {
  pagesIndexFileUrl: string;
  devServerUrl?: string | null;
  pageServerRootUrl?: string | null;
}): string[] {
  // Null or empty server addresses are left out, so the list holds one to three entries.
  const list = [input.pagesIndexFileUrl];
  if (input.devServerUrl) list.push(input.devServerUrl);
  if (input.pageServerRootUrl) list.push(input.pageServerRootUrl);
  return list;
}

/**
 * An entry with a query, a fragment, credentials or another scheme gives null and so matches
 * nothing; the other entries still count.
 */
function usableOrigin(entry: string): URL | null {
  const url = parse(entry);
  if (!url || !APP_SCHEMES.has(url.protocol) || hasCredentials(url)) return null;
  if (url.search !== '' || url.hash !== '') return null;
  return url;
}

export function comesFromAllowedOrigin(url: string, allowedOrigins: readonly string[]): boolean {
  const target = parse(url);
  if (!target || !APP_SCHEMES.has(target.protocol) || hasCredentials(target)) return false;
  return allowedOrigins.some((entry) => {
    const origin = usableOrigin(entry);
    return (
      origin !== null &&
      origin.protocol === target.protocol &&
      origin.hostname === target.hostname &&
      origin.port === target.port &&
      origin.pathname === target.pathname
    );
  });
}

export function isRecordingBarUrl(url: string, allowedOrigins: readonly string[]): boolean {
  // Must come first: it proves that the text parses, so the unguarded URL constructor below cannot
  // throw.
  if (!comesFromAllowedOrigin(url, allowedOrigins)) return false;
  // Entries keep repeats, so the right parameter given twice counts as two and is refused, as is
  // any extra parameter.
  const params = [...new URL(url).searchParams.entries()];
  return params.length === 1 && params[0][0] === 'windowType' && params[0][1] === 'hud-overlay';
}

/** Whether a security origin belongs to a document URL. */
export function securityOriginMatches(securityOrigin: string, documentUrl: string): boolean {
  const doc = parse(documentUrl);
  if (!doc) return false;
  // A file page has an opaque origin, written "null", so its accepted spellings are compared as
  // text instead of being parsed.
  if (doc.protocol === 'file:') {
    return securityOrigin === 'null' || securityOrigin === 'file://' || securityOrigin === 'file:///';
  }
  const origin = parse(securityOrigin);
  if (!origin || (origin.protocol !== 'http:' && origin.protocol !== 'https:') || hasCredentials(origin)) return false;
  return origin.origin === doc.origin && origin.pathname === '/' && origin.search === '' && origin.hash === '';
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export interface PermissionContext {
  allowedOrigins: readonly string[];
  /** Whether the asking page belongs to the recording bar window. */
  isRecordingBarPage: boolean;
}

export function isClipboardPermissionAllowed(
  permission: PermissionName,
  details: PermissionDetails,
  ctx: PermissionContext,
): boolean {
  if (permission !== 'clipboard-sanitized-write' || !details.isMainFrame) return false;
  if (!comesFromAllowedOrigin(details.documentUrl, ctx.allowedOrigins)) return false;
  // The requester may be given as a page URL or as a bare origin. A bare origin would fail the
  // path comparison when the allowed entry ends in "/index.html", hence the second test.
  return (
    comesFromAllowedOrigin(details.requestingUrl, ctx.allowedOrigins) ||
    securityOriginMatches(details.requestingUrl, details.documentUrl)
  );
}

export function isMediaPermissionAllowed(
  permission: PermissionName,
  details: PermissionDetails,
  ctx: PermissionContext,
  securityOrigins: readonly string[],
): boolean {
  if (permission !== 'media' || !ctx.isRecordingBarPage || !details.isMainFrame) return false;
  if (!isRecordingBarUrl(details.documentUrl, ctx.allowedOrigins)) return false;
  if (!isRecordingBarUrl(details.requestingUrl, ctx.allowedOrigins)) return false;
  // Both URLs passed the bar test, yet they could match different allowed entries, such as the
  // pages folder and the dev server. This requires one and the same page, apart from the fragment.
  if (withoutFragment(details.documentUrl) !== withoutFragment(details.requestingUrl)) return false;
  // On an empty list every() answers true, so without this line a request that names no origin
  // would be granted.
  if (securityOrigins.length === 0) return false;
  return securityOrigins.every((origin) => securityOriginMatches(origin, details.documentUrl));
}

/** One rule set for the synchronous check and the asynchronous request. */
export function decidePermission(
  permission: PermissionName,
  details: PermissionDetails,
  ctx: PermissionContext,
): boolean {
  if (isClipboardPermissionAllowed(permission, details, ctx)) return true;
  // An absent or empty origin becomes an empty list, which the media check refuses.
  const origins = details.securityOrigin ? [details.securityOrigin] : [];
  return isMediaPermissionAllowed(permission, details, ctx, origins);
}

export interface DisplayMediaFrameInfo {
  url: string;
  isMainFrame: boolean;
  hasParent: boolean;
  alive: boolean;
}

export function isDisplayMediaRequestAllowed(
  request: { frame: DisplayMediaFrameInfo | null; securityOrigin: string; videoRequested: boolean },
  isRecordingBarPage: boolean,
  allowedOrigins: readonly string[],
): boolean {
  const frame = request.frame;
  // The frame facts are tested one by one, so a frame that claims to be the main one but has a
  // parent is refused too.
  if (!frame || !frame.alive || !frame.isMainFrame || frame.hasParent || !isRecordingBarPage) return false;
  if (!request.videoRequested) return false;
  if (!isRecordingBarUrl(frame.url, allowedOrigins)) return false;
  return securityOriginMatches(request.securityOrigin, frame.url);
}

// ---------------------------------------------------------------- navigation

/** Whether a navigation target is at the same place as the current page. */
export function isSamePlace(target: string, current: string): boolean {
  const t = parse(target);
  if (!t || hasCredentials(t)) return false;
  const c = parse(current);
  if (!c) return target === current;
  const web = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';
  if (web(t) && web(c)) return t.origin === c.origin;
  if (t.protocol === 'file:' && c.protocol === 'file:') return t.host === c.host && t.pathname === c.pathname;
  return target === current;
}

/** Only plain http(s) URLs with a host and no credentials go to the system browser. */
export function isOpenableExternally(url: string): boolean {
  const u = parse(url);
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && !hasCredentials(u);
}

export type NavigationDecision = { allow: true } | { allow: false; openExternally: boolean };

export function decideNavigation(target: string, current: string): NavigationDecision {
  const t = parse(target);
  // Only the exact current address is allowed, as in a reload. Another path on the same origin is
  // blocked and stays out of the system browser too, while a foreign http(s) address is blocked
  // and marked for it.
  if (target === current && t && !hasCredentials(t)) return { allow: true };
  return { allow: false, openExternally: !isSamePlace(target, current) && isOpenableExternally(target) };
}

export function decideWindowOpen(target: string, current: string): { openExternally: boolean } {
  return { openExternally: !isSamePlace(target, current) && isOpenableExternally(target) };
}

// ---------------------------------------------------------------- engine switches

export { isX11Session };

/**
 * The engine's software video decoder runs a thread per core on a large source, each holding
 * pictures of its own: a 4K source's decoder kept 33 pictures of 12 MB in the page, with two
 * threads 17, still decoding faster than an export draws.
 */
const DECODER_SWITCHES: Array<[string, string]> = [['video-threads', '2']];

export function getPlatformGpuSwitches(platform: RuntimePlatform, env: NodeJS.ProcessEnv): Array<[string, string]> {
  // The decoder switches come last and apply to every platform, even one whose own list is empty.
  return [...platformGpuSwitches(platform, env), ...DECODER_SWITCHES];
}

function platformGpuSwitches(platform: RuntimePlatform, env: NodeJS.ProcessEnv): Array<[string, string]> {
  switch (platform) {
    case 'darwin':
      return [
        ['use-angle', 'metal'],
        ['disable-features', 'MacCatapLoopbackAudioForScreenShare'],
      ];
    case 'win32':
      return [['use-angle', 'd3d11']];
    case 'linux': {
      const switches: Array<[string, string]> = [];
      // The session type decides only this switch; the disabled video features below apply to
      // every Linux session.
      if (isX11Session(env)) switches.push(['use-gl', 'egl']);
      switches.push(['disable-features', 'VaapiVideoDecoder,VaapiVideoEncoder']);
      return switches;
    }
    default:
      return [];
  }
}

/**
 * Bare names without values, unlike the name and value pairs above.
 */
export const COMMON_ENGINE_SWITCHES = [
  'ignore-gpu-blocklist',
  'enable-unsafe-webgpu',
  'enable-gpu-rasterization',
] as const;
