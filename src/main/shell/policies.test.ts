/*
 * Checks the shell's policy functions with tables of inputs and expected verdicts: which URLs
 * count as the app's own, which permissions and screen captures are granted, where navigation may
 * lead, and which engine switches a platform gets. The functions take plain values, so no window
 * or engine is started. The origin, permission and capture tables share one list of allowed
 * origins, built once from a file page and a loopback server. Many refused rows differ from an
 * accepted one in a single detail, which shows the condition that decided.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAllowedAppOrigins,
  comesFromAllowedOrigin,
  decideNavigation,
  decidePermission,
  decideWindowOpen,
  getPlatformGpuSwitches,
  isDisplayMediaRequestAllowed,
  isRecordingBarUrl,
  isX11Session,
  securityOriginMatches,
} from './policies';

const FILE_INDEX = 'file:///opt/kestrava/dist/pages/index.html';
const SERVER = 'http://127.0.0.1:41234/';
/**
 * Both ways of loading the pages are allowed at once, so the tables can use either address.
 */
const origins = buildAllowedAppOrigins({ pagesIndexFileUrl: FILE_INDEX, pageServerRootUrl: SERVER });
const HUD_FILE = `${FILE_INDEX}?windowType=hud-overlay`;

describe('allowed origins', () => {
  // A query on the checked URL is ignored, but the path counts: the server's root passes and
  // /other.html on the same port does not. A user name and password spoil an otherwise matching
  // address, and text that is no URL gives false instead of throwing.
  it.each([
    [`${FILE_INDEX}?windowType=editor`, true],
    [`${SERVER}?windowType=editor`, true],
    ['http://127.0.0.1:41234/other.html', false],
    ['http://127.0.0.1:9999/', false],
    ['http://user:pw@127.0.0.1:41234/', false],
    ['https://example.com/', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(comesFromAllowedOrigin(url, origins)).toBe(expected);
  });

  // The query is ignored on the checked URL, not on the list's entries: one with ?x=1 does not
  // even match the same file without it.
  it('ignores allowed entries that carry a query', () => {
    expect(comesFromAllowedOrigin(FILE_INDEX, [`${FILE_INDEX}?x=1`])).toBe(false);
  });

  // Stricter than the origin check: the query must be exactly windowType=hud-overlay. One more
  // parameter or other letter case is refused, though the file itself is allowed.
  it.each([
    [HUD_FILE, true],
    [`${FILE_INDEX}?windowType=hud-overlay&extra=1`, false],
    [`${FILE_INDEX}?windowType=HUD-OVERLAY`, false],
    [`${FILE_INDEX}?windowType=editor`, false],
  ])('recording bar URL %s → %s', (url, expected) => {
    expect(isRecordingBarUrl(url, origins)).toBe(expected);
  });

  // A file page may report its origin as 'null' or as a bare file scheme, so these forms are
  // accepted for a file document. For a page from the server 'null' is refused, and the origin
  // must match in host and port and carry no path beyond the slash.
  it.each([
    ['null', FILE_INDEX, true],
    ['file://', FILE_INDEX, true],
    ['file:///', FILE_INDEX, true],
    ['http://127.0.0.1:41234/', SERVER, true],
    ['http://127.0.0.1:41234', SERVER, true],
    ['http://127.0.0.1:41234/x', SERVER, false],
    ['http://127.0.0.1:1/', SERVER, false],
    ['null', SERVER, false],
  ])('security origin %s for %s → %s', (origin, doc, expected) => {
    expect(securityOriginMatches(origin, doc)).toBe(expected);
  });
});

describe('permission policy', () => {
  // The two contexts differ in the flag alone. The editor row that uses the bar's own URL is
  // therefore refused because of the window, not the address.
  const hud = { allowedOrigins: origins, isRecordingBarPage: true };
  const editor = { allowedOrigins: origins, isRecordingBarPage: false };
  const editorUrl = `${SERVER}?windowType=editor`;

  // The first row is the accepted microphone request; the other media rows each change the window,
  // the query, the frame or the security origin. Clipboard writing asks for less: it is granted to
  // the editor without a security origin, and the requesting URL may be the full address or just
  // the server's root. Reading the clipboard is refused to that same editor page.
  it.each([
    ['microphone from the recording bar', 'media', hud, HUD_FILE, HUD_FILE, true, 'file://', true],
    ['microphone from the editor window', 'media', editor, HUD_FILE, HUD_FILE, true, 'file://', false],
    [
      'recording bar URL with an extra parameter',
      'media',
      hud,
      `${HUD_FILE}&x=1`,
      `${HUD_FILE}&x=1`,
      true,
      'file://',
      false,
    ],
    ['media from a sub-frame', 'media', hud, HUD_FILE, HUD_FILE, false, 'file://', false],
    ['media without a security origin', 'media', hud, HUD_FILE, HUD_FILE, true, undefined, false],
    ['media with a foreign security origin', 'media', hud, HUD_FILE, HUD_FILE, true, 'https://evil.test/', false],
    [
      'clipboard write from the editor',
      'clipboard-sanitized-write',
      editor,
      editorUrl,
      editorUrl,
      true,
      undefined,
      true,
    ],
    [
      'clipboard write by security origin',
      'clipboard-sanitized-write',
      editor,
      editorUrl,
      'http://127.0.0.1:41234/',
      true,
      undefined,
      true,
    ],
    [
      'clipboard write from a foreign page',
      'clipboard-sanitized-write',
      editor,
      'https://evil.test/',
      'https://evil.test/',
      true,
      undefined,
      false,
    ],
    ['clipboard read', 'clipboard-read', editor, editorUrl, editorUrl, true, undefined, false],
    ['notifications', 'notifications', editor, editorUrl, editorUrl, true, undefined, false],
  ] as const)('%s', (_name, permission, ctx, documentUrl, requestingUrl, isMainFrame, securityOrigin, expected) => {
    expect(decidePermission(permission, { documentUrl, requestingUrl, isMainFrame, securityOrigin }, ctx)).toBe(
      expected,
    );
  });

  // Values after the name are the frame, whether video was asked for, the security origin, whether
  // the request is from the bar's window, and the verdict. The first row meets every condition,
  // and each later row breaks one of them, so none can make up for another.
  it.each([
    [
      'a live main frame of the bar',
      { url: HUD_FILE, isMainFrame: true, hasParent: false, alive: true },
      true,
      'file://',
      true,
      true,
    ],
    ['no frame', null, true, 'file://', true, false],
    [
      'a dead frame',
      { url: HUD_FILE, isMainFrame: true, hasParent: false, alive: false },
      true,
      'file://',
      true,
      false,
    ],
    ['audio only', { url: HUD_FILE, isMainFrame: true, hasParent: false, alive: true }, false, 'file://', true, false],
    [
      'another window',
      { url: HUD_FILE, isMainFrame: true, hasParent: false, alive: true },
      true,
      'file://',
      false,
      false,
    ],
    [
      'a foreign origin',
      { url: HUD_FILE, isMainFrame: true, hasParent: false, alive: true },
      true,
      'https://x.test/',
      true,
      false,
    ],
  ])('display capture from %s', (_name, frame, videoRequested, securityOrigin, isBar, expected) => {
    expect(isDisplayMediaRequestAllowed({ frame, videoRequested, securityOrigin }, isBar, origins)).toBe(expected);
  });
});

describe('navigation policy', () => {
  const current = `${SERVER}?windowType=editor`;
  // Three outcomes: stay, hand over to the system browser, or drop. The https site is handed over,
  // but not when its address carries a user name. Another path on the page's own origin is dropped
  // too: it is neither followed nor opened outside, and the same goes for javascript and file
  // URLs.
  it.each([
    ['the current URL', current, { allow: true }],
    ['another site', 'https://example.com/docs', { allow: false, openExternally: true }],
    ['a link with a user name', 'https://user@example.com/', { allow: false, openExternally: false }],
    ['the same origin elsewhere', `${SERVER}elsewhere`, { allow: false, openExternally: false }],
    ['a javascript URL', 'javascript:alert(1)', { allow: false, openExternally: false }],
    ['a file URL', 'file:///etc/passwd', { allow: false, openExternally: false }],
  ])('navigating to %s', (_name, target, expected) => {
    expect(decideNavigation(target, current)).toEqual(expected);
  });

  it('treats file URLs with the same path as the same place', () => {
    // The two URLs differ in the query alone, so the target is the page's own place and is not
    // opened outside. The https link below, asked for from the same file page, is.
    expect(decideWindowOpen(`${FILE_INDEX}?windowType=countdown`, `${FILE_INDEX}?windowType=editor`)).toEqual({
      openExternally: false,
    });
    expect(decideWindowOpen('https://example.com/', `${FILE_INDEX}?windowType=editor`)).toEqual({
      openExternally: true,
    });
  });
});

describe('engine switches', () => {
  // OZONE_PLATFORM decides first, trimmed and in any letter case: 'x11' wins over a wayland
  // session type, and 'headless' is not X11 either. Next comes the session type, then
  // WAYLAND_DISPLAY, where an empty value counts as not set. With nothing set the answer is X11.
  it.each([
    [{ OZONE_PLATFORM: ' Wayland ' }, false],
    [{ OZONE_PLATFORM: 'x11', XDG_SESSION_TYPE: 'wayland' }, true],
    [{ OZONE_PLATFORM: 'headless', XDG_SESSION_TYPE: 'wayland' }, false],
    [{ XDG_SESSION_TYPE: 'X11' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ WAYLAND_DISPLAY: '' }, true],
    [{}, true],
  ])('X11 detection %j → %s', (env, expected) => {
    expect(isX11Session(env)).toBe(expected);
  });

  // Linux appears twice because its switches depend on the session: an empty environment counts as
  // X11 and adds use-gl, while a wayland session gets the disabled features alone. A platform
  // without a set of its own, such as freebsd, expects an empty list here. The order of the pairs
  // matters, as the arrays are compared element by element.
  it.each([
    [
      'darwin',
      {},
      [
        ['use-angle', 'metal'],
        ['disable-features', 'MacCatapLoopbackAudioForScreenShare'],
      ],
    ],
    ['win32', {}, [['use-angle', 'd3d11']]],
    [
      'linux',
      {},
      [
        ['use-gl', 'egl'],
        ['disable-features', 'VaapiVideoDecoder,VaapiVideoEncoder'],
      ],
    ],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, [['disable-features', 'VaapiVideoDecoder,VaapiVideoEncoder']]],
    ['freebsd', {}, []],
  ])('%s %j', (platform, env, expected) => {
    // with the decoder's thread count on every platform
    expect(getPlatformGpuSwitches(platform, env)).toEqual([...expected, ['video-threads', '2']]);
  });
});
