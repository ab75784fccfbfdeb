import { describe, expect, it } from 'vitest';
import { withDisplayPlatform } from '../chromium/engineArgs';
import { decideDisplaySession, parseXrandrProbe, type XServerProbe } from './displaySession';

const X11: XServerProbe = { answers: true, xwayland: false };
const XWAYLAND: XServerProbe = { answers: true, xwayland: true };
const GONE: XServerProbe = { answers: false, xwayland: false };

describe('the display session', () => {
  it.each([
    ['X11 alone', { DISPLAY: ':1' }, X11, { kind: 'x11', x11Display: ':1', engine: 'x11', portalCapture: false }],
    [
      'Wayland with XWayland: the engine on the X server, captures through the portal',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-1', XDG_SESSION_TYPE: 'wayland' },
      XWAYLAND,
      { kind: 'wayland', x11Display: ':0', xwayland: true, engine: 'x11', portalCapture: true },
    ],
    [
      'Wayland alone',
      { WAYLAND_DISPLAY: 'wayland-1' },
      X11,
      { kind: 'wayland', x11Display: null, engine: 'wayland', portalCapture: true },
    ],
    [
      'an explicit Wayland platform keeps the engine off XWayland',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-1', OZONE_PLATFORM: ' Wayland ' },
      XWAYLAND,
      { kind: 'wayland', x11Display: ':0', engine: 'wayland', portalCapture: true },
    ],
    [
      'XWayland alone: an X11 session, but the portal captures (a grab would be black)',
      { DISPLAY: ':0' },
      XWAYLAND,
      { kind: 'x11', x11Display: ':0', xwayland: true, engine: 'x11', portalCapture: true },
    ],
    [
      'a named X display that does not answer is no X server (the input hook would end the process)',
      { DISPLAY: ':9', WAYLAND_DISPLAY: 'wayland-1' },
      GONE,
      { kind: 'wayland', x11Display: null, engine: 'wayland' },
    ],
    ['no display at all', {}, X11, { kind: 'none', x11Display: null, engine: 'headless', portalCapture: false }],
    [
      'the hint says X11 on a Wayland desktop',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-1', KESTRAVA_OZONE_PLATFORM_HINT: 'x11' },
      X11,
      { kind: 'x11', engine: 'x11', portalCapture: false },
    ],
  ])('%s', (_name, env, probe, expected) => {
    expect(decideDisplaySession(env, () => probe)).toMatchObject(expected);
  });

  it('asks the X server only when one is named, and a forced headless run shows nothing', () => {
    const asked: string[] = [];
    const session = decideDisplaySession({ WAYLAND_DISPLAY: 'wayland-1' }, (display) => (asked.push(display), X11), {
      forceHeadless: true,
    });
    expect(asked).toEqual([]);
    expect(session).toMatchObject({ kind: 'wayland', engine: 'headless', portalCapture: false });
  });

  it('knows XWayland by its outputs, and a failed query as no server', () => {
    const xwayland =
      'Screen 0: minimum 16 x 16, current 1280 x 720\nXWAYLAND0 connected 1280x720+0+0 (normal) 0mm x 0mm\n';
    expect(parseXrandrProbe(0, xwayland)).toEqual({ answers: true, xwayland: true });
    expect(parseXrandrProbe(0, 'Screen 0: ...\nscreen connected primary 1920x1080+0+0\n')).toEqual(X11);
    expect(parseXrandrProbe(1, '')).toEqual(GONE);
  });
});

describe('engine switches for the session', () => {
  it.each([
    [{ engine: 'x11', portalCapture: true }, [], ['--ozone-platform=x11', '--enable-features=WebRTCPipeWireCapturer']],
    [
      { engine: 'wayland', portalCapture: true },
      ['--enable-features=A'],
      ['--enable-features=A,WebRTCPipeWireCapturer', '--ozone-platform=wayland'],
    ],
    [{ engine: 'x11', portalCapture: false }, ['--ozone-platform=wayland'], ['--ozone-platform=wayland']],
    [{ engine: 'headless', portalCapture: false }, ['--x'], ['--x']],
  ] as const)('%o with %o', (session, given, expected) => {
    expect(withDisplayPlatform([...given], session)).toEqual(expected);
  });
});
