import type { GlobalInputApi, Rectangle, RuntimeWindow } from '../api';
import type { X11Client } from '../chromium/x11Client';
import type { Sway } from './sway';

// Input that reaches the application whatever window has the focus, on its own X11 connection.

const MODIFIERS: Record<string, number> = { shift: 0x01, ctrl: 0x04, control: 0x04, alt: 0x08, super: 0x40 };

/** "Ctrl+Alt+S" as an X11 keysym and modifier mask; null for anything but modifiers and one letter or digit. */
export function parseAccelerator(accelerator: string): { keysym: number; modifiers: number } | null {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? '';
  if (!/^[a-z0-9]$/.test(key)) return null;
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIERS[part];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  return { keysym: key.charCodeAt(0), modifiers };
}

/** The one-pixel row along the bottom of a display, where a pushed pointer comes to rest. */
export function bottomEdgeOf(display: Rectangle): Rectangle {
  return { x: display.x, y: display.y + display.height - 1, width: display.width, height: 1 };
}

export function createGlobalInput(
  x11: X11Client,
  xidOf: (window: RuntimeWindow) => Promise<number | null>,
): GlobalInputApi {
  return {
    watchBottomEdge: (display, listener) => x11.watchPointerEntering(bottomEdgeOf(display), listener),
    async grabShortcut(accelerator, listener) {
      const key = parseAccelerator(accelerator);
      return key ? x11.grabKey(key.keysym, key.modifiers, listener) : null;
    },
    async whenOffScreen(window, timeoutMs) {
      if (window.isDestroyed()) return true;
      const xid = await xidOf(window);
      return xid === null ? false : x11.whenOffScreen(xid, timeoutMs);
    },
  };
}

/**
 * Under sway: no screen edge can be watched (nothing of ours may lie there unseen), keys come
 * through a sway binding, and a window is off the screen once it is in the scratchpad.
 */
export function createSwayGlobalInput(sway: Sway, idOf: (window: RuntimeWindow) => number | null): GlobalInputApi {
  return {
    watchBottomEdge: async () => null,
    grabShortcut: (accelerator, listener) => sway.bindKeys(accelerator, listener),
    async whenOffScreen(window, timeoutMs) {
      if (window.isDestroyed()) return true;
      const id = idOf(window);
      return id === null ? false : sway.whenParked(id, timeoutMs);
    },
  };
}
