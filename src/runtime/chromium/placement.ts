import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle, Size } from '../api';
import type { EngineContext } from './engineContext';
import { OFFSCREEN } from './launch';
import type { ChromiumWindow } from './window';
import { parseActiveWindow, parseWmctrlPids, parseXwininfo } from './x11';

// Where the engine's windows are, and what the window manager is told about them.

export interface Placement {
  hide(window: ChromiumWindow, cdpWindow: number, bounds: Rectangle): Promise<void>;
  /** Sway's id of the window showing this page (found by a temporary title); null when none. */
  swayIdOfPage(page: Page): Promise<number | null>;
  show(window: ChromiumWindow, cdpWindow: number, bounds: Rectangle): Promise<void>;
  /** After the engine was given `bounds`: the window gets their size where the engine would not give it. */
  keepSize(window: ChromiumWindow, cdpWindow: number, bounds: Rectangle): Promise<void>;
  /** The X11 id of a window, null without a display or when the window went away. */
  findXid(window: ChromiumWindow): Promise<string | null>;
  wmctrl(window: ChromiumWindow, action: 'add' | 'remove', property: string): Promise<void>;
  setAllWorkspaces(window: ChromiumWindow, on: boolean): Promise<void>;
  /** The window of another process (a dialog program), once the window manager lists it; null when it closed first. */
  findXidOfProcess(pid: number, closed: () => boolean): Promise<string | null>;
  /** Raises a question's window above its parent and gives it the focus. */
  bringToFront(xid: string, parent: ChromiumWindow | null): Promise<void>;
  /** The window manager's active window; null when it cannot be read. */
  activeWindow(): Promise<number | null>;
  /** Follows the window manager's geometry and focus; stop() ends it. */
  followWindowManager(windows: () => Iterable<ChromiumWindow>, focus: FocusTracker): { stop(): void };
}

export interface EngineWindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** Where the engine itself has a window, and in which state. */
export async function engineWindowBounds(cdp: CDPSession, windowId: number): Promise<EngineWindowBounds> {
  return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: EngineWindowBounds }).bounds;
}

export interface FocusTracker {
  focused(): ChromiumWindow | null;
  clear(): void;
}

/**
 * Whether the engine made a window asked at a display's exact size a pixel narrower and shorter,
 * as it does so that a window manager does not take it for a full-screen window.
 */
export function shrunkByEngine(wanted: Size, got: Size, displays: readonly Size[]): boolean {
  return got.width === wanted.width - 1 && got.height === wanted.height - 1 && atDisplaySize(wanted, displays);
}

function atDisplaySize(size: Size, displays: readonly Size[]): boolean {
  return displays.some((d) => d.width === size.width && d.height === size.height);
}

/** How many times, 25 ms apart, the engine's bounds are read until it has taken a size set on the X server. */
const SIZE_LOOKS = 40;

export function createPlacement(ctx: EngineContext): Placement {
  const { programs, logOnce } = ctx;

  async function hide(window: ChromiumWindow, cdpWindow: number, bounds: Rectangle): Promise<void> {
    const cdp = ctx.browserSession!;
    if (ctx.sway && window.swayId !== null) {
      await ctx.sway.park(window.swayId);
      return;
    }
    await cdp
      .send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: { windowState: 'normal' } })
      .catch(() => {});
    await cdp.send('Browser.setWindowBounds', {
      windowId: cdpWindow,
      bounds: { left: OFFSCREEN, top: OFFSCREEN, width: bounds.width, height: bounds.height },
    });
    await cdp
      .send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: { windowState: 'minimized' } })
      .catch(() => {});
  }

  async function show(window: ChromiumWindow, cdpWindow: number, bounds: Rectangle): Promise<void> {
    const cdp = ctx.browserSession!;
    const wanted = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    await cdp.send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: wanted });
    if (ctx.sway && window.swayId !== null) await ctx.sway.unpark(window.swayId, bounds);
    await keepSize(window, cdpWindow, bounds);
    if (!ctx.hasWm) return;
    // A window manager that maps the restored window puts it back where it was parked, after our
    // move: look again until the place holds, and keep the geometry follower off it meanwhile.
    window.settling = true;
    try {
      let steady = 0;
      for (let attempt = 0; attempt < 20 && steady < 2; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const now = await engineWindowBounds(cdp, cdpWindow);
        if (
          now.left === wanted.left &&
          now.top === wanted.top &&
          now.width === wanted.width &&
          now.height === wanted.height
        )
          steady += 1;
        else {
          steady = 0;
          await cdp.send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: wanted });
        }
      }
    } finally {
      window.settling = false;
    }
  }

  // Without a window manager nobody mistakes a screen-sized window for a full-screen one: one asked
  // to fill the screen fills it, not all but its last column and row (which also draw slower).
  async function keepSize(window: ChromiumWindow, cdpWindow: number, bounds: Rectangle): Promise<void> {
    if (!ctx.x11Windows || ctx.hasWm) return;
    const cdp = ctx.browserSession!;
    const engineSize = () => engineWindowBounds(cdp, cdpWindow);
    const displays = ctx.screen.getAllDisplays().map((d) => d.bounds);
    // most sizes are no display's: no need to ask the engine (a dragged window is set many times a second)
    if (!atDisplaySize(bounds, displays)) return;
    if (!shrunkByEngine(bounds, await engineSize(), displays)) return;
    const xid = await findXid(window);
    if (!xid) return;
    await ctx.x11.resize(Number.parseInt(xid, 16), bounds.width, bounds.height);
    // the engine takes the size from the server's notice of it: the page's next frame is drawn at it
    for (let look = 0; look < SIZE_LOOKS; look += 1) {
      const now = await engineSize();
      if (now.width === bounds.width && now.height === bounds.height) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    logOnce(
      'size:kept',
      `[window] the engine did not take the size ${bounds.width}x${bounds.height} set on the X server`,
    );
  }

  async function swayIdOfPage(page: Page): Promise<number | null> {
    if (!ctx.sway) return null;
    const token = `kestrava-${randomBytes(6).toString('hex')}`;
    const previous = await page.evaluate((t) => {
      const old = document.title;
      document.title = t;
      return old;
    }, token);
    try {
      return await ctx.sway.findByTitle(token);
    } finally {
      await page.evaluate((t) => (document.title = t), previous).catch(() => {});
    }
  }

  // X11 id by a unique temporary title: the engine does not tell it.
  function findXid(window: ChromiumWindow): Promise<string | null> {
    if (!ctx.x11Windows || window.isDestroyed()) return Promise.resolve(null);
    // One search at a time per window: two would restore each other's temporary title.
    if (!window.xidSearch) {
      window.xidSearch = searchXid(window)
        .catch(() => null) // the page went away while its title was borrowed
        .then((xid) => {
          if (!xid) window.xidSearch = null;
          window.xid = xid;
          return xid;
        });
    }
    return window.xidSearch;
  }

  async function searchXid(window: ChromiumWindow): Promise<string | null> {
    const opened = await window.opened;
    const token = `kestrava-${randomBytes(6).toString('hex')}`;
    window.borrowedTitle = token;
    const previous = await opened.page.evaluate((t) => {
      const old = document.title;
      document.title = t;
      return old;
    }, token);
    try {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const result = await programs.run('xwininfo', ['-name', token], { timeoutMs: 3000 });
        const info = result.code === 0 ? parseXwininfo(result.stdout) : null;
        if (info) return info.id;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return null;
    } finally {
      await opened.page.evaluate((t) => (document.title = t), previous).catch(() => {});
      window.borrowedTitle = null;
      // A title read while it was borrowed must not stay the window's title.
      if (window.state.title === token) window.state.title = previous;
    }
  }

  async function wmctrl(window: ChromiumWindow, action: 'add' | 'remove', property: string): Promise<void> {
    const xid = await findXid(window);
    if (!xid) return;
    const result = await programs.run('wmctrl', ['-i', '-r', xid, '-b', `${action},${property}`], { timeoutMs: 3000 });
    if (result.code !== 0)
      logOnce(
        `wmctrl:${property}`,
        `[window] wmctrl could not set ${property}: ${result.stderr.trim() || result.error || result.code}`,
      );
  }

  // EWMH: desktop -1 (0xFFFFFFFF) is "all desktops"; leaving it puts the window on the current one.
  async function setAllWorkspaces(window: ChromiumWindow, on: boolean): Promise<void> {
    const xid = await findXid(window);
    if (!xid) return;
    let result;
    if (on) {
      // wmctrl reads "-t -1" as an option; xdotool sends the same request. Without it, ask for the sticky state.
      result = programs.has('xdotool')
        ? await programs.run('xdotool', ['set_desktop_for_window', xid, '-1'], { timeoutMs: 3000 })
        : await programs.run('wmctrl', ['-i', '-r', xid, '-b', 'add,sticky'], { timeoutMs: 3000 });
    } else {
      const list = await programs.run('wmctrl', ['-d'], { timeoutMs: 3000 });
      const desktop = /^(\d+)\s+\*/m.exec(list.stdout)?.[1] ?? '0';
      await programs.run('wmctrl', ['-i', '-r', xid, '-b', 'remove,sticky'], { timeoutMs: 3000 });
      result = await programs.run('wmctrl', ['-i', '-r', xid, '-t', desktop], { timeoutMs: 3000 });
    }
    if (result.code !== 0)
      logOnce(
        'wmctrl:desktop',
        `[window] wmctrl could not change the workspace: ${result.stderr.trim() || result.error || result.code}`,
      );
  }

  async function findXidOfProcess(pid: number, closed: () => boolean): Promise<string | null> {
    // The program maps its window soon after it starts; one that never does is given up on.
    for (let attempt = 0; attempt < 100 && !closed(); attempt += 1) {
      const result = await programs.run('wmctrl', ['-lp'], { timeoutMs: 3000 });
      const found = parseWmctrlPids(result.stdout).find((entry) => entry.pid === pid);
      if (found) return found.id;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  }

  // A window manager that prevents focus stealing maps a window of a process the user did not
  // just click below the window in front: a question would wait there unseen.
  async function bringToFront(xid: string, parent: ChromiumWindow | null): Promise<void> {
    if (!ctx.hasWm) return;
    if (parent?.isAlwaysOnTop())
      await programs.run('wmctrl', ['-i', '-r', xid, '-b', 'add,above'], { timeoutMs: 3000 });
    const result = await programs.run('wmctrl', ['-i', '-a', xid], { timeoutMs: 3000 });
    if (result.code !== 0)
      logOnce(
        'wmctrl:activate',
        `[dialog] wmctrl could not raise a dialog: ${result.stderr.trim() || result.error || result.code}`,
      );
  }

  async function activeWindow(): Promise<number | null> {
    const result = await programs.run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { timeoutMs: 2000 });
    return parseActiveWindow(result.stdout);
  }

  function followWindowManager(windows: () => Iterable<ChromiumWindow>, focus: FocusTracker): { stop(): void } {
    // The driver makes every page believe it has focus, so the window manager's active window says which one has it.
    let followingFocus = false;
    async function followActiveWindow(): Promise<void> {
      if (followingFocus) return;
      followingFocus = true;
      try {
        const active = await activeWindow();
        if (active === null) return;
        const owner = [...windows()].find((w) => w.xid !== null && Number.parseInt(w.xid, 16) === active);
        if (owner) {
          if (!owner.isFocused() && owner.isVisible()) {
            owner.focusFromEngine = true;
            try {
              owner.focus();
            } finally {
              owner.focusFromEngine = false;
            }
          }
        } else if (focus.focused() !== null) {
          focus.focused()?.lostFocus();
          focus.clear();
        }
      } finally {
        followingFocus = false;
      }
    }

    // With a window manager the user can move and resize windows: follow the engine's geometry.
    const timer = setInterval(() => {
      void followActiveWindow();
      for (const window of windows()) {
        if (
          window.settling ||
          window.pickerRoom ||
          !window.isVisible() ||
          window.isMinimized() ||
          window.isMaximized() ||
          window.isFullScreen()
        )
          continue;
        window.run(async (_page, cdpWindow) => {
          if (cdpWindow === null || !window.isVisible() || window.settling || window.pickerRoom) return;
          const bounds = await engineWindowBounds(ctx.browserSession!, cdpWindow);
          if (bounds.windowState === 'normal')
            window.engineReported({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
        });
      }
    }, 1000);
    timer.unref();
    return { stop: () => clearInterval(timer) };
  }

  return {
    hide,
    show,
    keepSize,
    swayIdOfPage,
    findXid,
    wmctrl,
    setAllWorkspaces,
    findXidOfProcess,
    bringToFront,
    activeWindow,
    followWindowManager,
  };
}
