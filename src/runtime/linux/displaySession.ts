// What kind of desktop the app runs on, and so where the engine shows its windows and which of
// the app's X11 parts (input hook, window shapes and placement, the FFmpeg screen grab) have an
// X server to serve them.

/** The runtime's own platform hint; an `OZONE_PLATFORM` set by the user comes first. */
export const PLATFORM_HINT_VARIABLE = 'KESTRAVA_OZONE_PLATFORM_HINT';

/**
 * Whether the session counts as X11: the first of `OZONE_PLATFORM` and the runtime's hint that
 * names "wayland" or "x11" decides, then `XDG_SESSION_TYPE`, else X11 exactly when no Wayland
 * display is named.
 */
export function isX11Session(env: NodeJS.ProcessEnv, runtimeHintVariable = PLATFORM_HINT_VARIABLE): boolean {
  return explicitPlatform(env, runtimeHintVariable) ?? sessionTypeOf(env) ?? !env.WAYLAND_DISPLAY;
}

function explicitPlatform(env: NodeJS.ProcessEnv, runtimeHintVariable: string): boolean | null {
  for (const name of ['OZONE_PLATFORM', runtimeHintVariable]) {
    const value = (env[name] ?? '').trim().toLowerCase();
    if (value === 'wayland') return false;
    if (value === 'x11') return true;
  }
  return null;
}

function sessionTypeOf(env: NodeJS.ProcessEnv): boolean | null {
  const session = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (session === 'wayland') return false;
  if (session === 'x11') return true;
  return null;
}

export interface DisplaySession {
  /** The session kind by the X11 detection; 'none' when neither an X nor a Wayland display is named. */
  kind: 'x11' | 'wayland' | 'none';
  /** An X server that answered: what the input hook, shapes, placement and the screen grab need. */
  x11Display: string | null;
  /** That X server is XWayland: it sees only X11 windows, so a grab of it misses everything else. */
  xwayland: boolean;
  /** Where the engine shows its windows. */
  engine: 'x11' | 'wayland' | 'headless';
  /** Screen captures go through the desktop portal rather than the X server. */
  portalCapture: boolean;
}

export interface XServerProbe {
  /** The server answered. */
  answers: boolean;
  /** It is XWayland (its outputs are named so; newer ones also have an extension of that name). */
  xwayland: boolean;
}

/** Reads `xrandr --query` (and its exit status): an XWayland server names its outputs "XWAYLAND…". */
export function parseXrandrProbe(code: number | null, stdout: string): XServerProbe {
  if (code !== 0) return { answers: false, xwayland: false };
  return { answers: true, xwayland: /^XWAYLAND\d*\s/m.test(stdout) };
}

/**
 * The session for an environment. Wherever an X server answers the engine runs on it, Wayland
 * session or not: there the app's own X11 handling of its windows works, and captures still go
 * through the portal. Only an explicit "wayland" platform, or no X server at all, puts the
 * engine on Wayland itself.
 */
export function decideDisplaySession(
  env: NodeJS.ProcessEnv,
  probe: (display: string) => XServerProbe,
  options: { forceHeadless?: boolean; platform?: string } = {},
): DisplaySession {
  const display = env.DISPLAY?.trim() || null;
  const wayland = env.WAYLAND_DISPLAY?.trim() || null;
  const x11Detected = isX11Session(env);
  const kind = !display && !wayland ? 'none' : x11Detected ? 'x11' : 'wayland';
  const server = display ? probe(display) : { answers: false, xwayland: false };
  const x11Display = server.answers ? display : null;
  const linux = (options.platform ?? 'linux') === 'linux';
  const xwayland = linux && server.answers && server.xwayland;
  let engine: DisplaySession['engine'] = 'headless';
  if (!options.forceHeadless) {
    const wantsWayland = explicitPlatform(env, PLATFORM_HINT_VARIABLE) === false;
    if (wayland && (wantsWayland || !x11Display)) engine = 'wayland';
    else if (x11Display) engine = 'x11';
  }
  const portalCapture = linux && engine !== 'headless' && (kind === 'wayland' || xwayland);
  return { kind, x11Display, xwayland, engine, portalCapture };
}
