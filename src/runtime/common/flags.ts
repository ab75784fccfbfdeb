import type { WindowFlag } from '../api';

export const WINDOW_FLAGS: readonly WindowFlag[] = [
  'transparent',
  'contentProtection',
  'ignoreMouseEvents',
  'alwaysOnTop',
  'visibleOnAllWorkspaces',
  'skipTaskbar',
  'frameless',
  'vibrancy',
];

export interface EngineCapabilities {
  /** A window manager runs (wmctrl can talk to it). */
  windowManager: boolean;
  headless: boolean;
}

/**
 * What the chromium back end can honour. The page engine has no transparent or
 * capture-excluded top-level windows and no mouse pass-through; stacking,
 * workspaces, the taskbar hint and a window without frame need a window manager to ask.
 */
export function chromiumFlagSupport(caps: EngineCapabilities): Record<WindowFlag, boolean> {
  const wm = caps.windowManager && !caps.headless;
  return {
    transparent: false,
    contentProtection: false,
    ignoreMouseEvents: false,
    frameless: wm,
    vibrancy: false,
    alwaysOnTop: wm,
    visibleOnAllWorkspaces: wm,
    skipTaskbar: wm,
  };
}

/** Logs each unsupported flag once per runtime. */
export class FlagLog {
  private readonly logged = new Set<WindowFlag>();
  constructor(
    private readonly support: Record<WindowFlag, boolean>,
    private readonly log: (line: string) => void,
  ) {}

  isSupported(flag: WindowFlag): boolean {
    return this.support[flag] === true;
  }

  /** Call when a window asks for a flag; returns whether the engine honours it. */
  use(flag: WindowFlag): boolean {
    if (this.isSupported(flag)) return true;
    if (!this.logged.has(flag)) {
      this.logged.add(flag);
      this.log(`[runtime] window flag "${flag}" is not supported by this engine; accepted and ignored`);
    }
    return false;
  }
}
