import type { DisplayMediaChoice, Rectangle } from '../api';
import type { EngineContext } from './engineContext';
import type { Placement } from './placement';
import type { ChromiumWindow } from './window';

// A page's screen-capture request: asked of the main process's handler, then prepared so the
// engine takes the chosen source, and undone once the engine answered.

// The engine's screen-and-window picker at its own size (measured; the same in every language),
// and the margin the engine keeps between a window's edges and a dialog it draws inside: in a
// smaller window the picker is squeezed.
const PICKER_DIALOG = { width: 610, height: 534 };
const DIALOG_MARGIN = { side: 6, bottom: 7 };

/** Where the asking window goes while the engine's picker shows: the picker's size, centred on the work area. */
export function pickerRoom(workArea: Rectangle): Rectangle {
  const width = Math.min(workArea.width, PICKER_DIALOG.width + 2 * DIALOG_MARGIN.side);
  const height = Math.min(workArea.height, PICKER_DIALOG.height + DIALOG_MARGIN.bottom);
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

/** The picker's place in its room: the engine draws it at the top, centred, within its margin. */
export function pickerShape(room: Rectangle): Rectangle {
  return {
    x: DIALOG_MARGIN.side,
    y: 0,
    width: room.width - 2 * DIALOG_MARGIN.side,
    height: room.height - DIALOG_MARGIN.bottom,
  };
}

// Until the engine draws its picker the room shows the page (the bar, on a transparent page that
// shows black): it is covered in the colours of the engine's own theme, which its picker has.
const BACKDROP_ID = 'kestrava-engine-picker-backdrop';
function showBackdrop(id: string): void {
  if (document.getElementById(id)) return;
  const backdrop = document.createElement('div');
  backdrop.id = id;
  backdrop.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;color-scheme:light dark;background:Canvas;pointer-events:none';
  document.documentElement.append(backdrop);
}
function hideBackdrop(id: string): void {
  document.getElementById(id)?.remove();
}

const SURFACES = ['monitor', 'window', 'browser'] as const;

/** The page's report of what it captured, when it is one; pages are not trusted to send a sound one. */
export function capturedSource(value: unknown): Omit<DisplayMediaChoice, 'contents'> | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, surface } = value as { id?: unknown; surface?: unknown };
  if (typeof id !== 'string' || !/^(window|screen):\d+:\d+$/.test(id)) return null;
  const known = SURFACES.find((name) => name === surface);
  return { id, surface: known ?? (id.startsWith('window:') ? 'window' : 'monitor') };
}

function reportedSurface(value: unknown): string | null {
  const surface = typeof value === 'object' && value !== null ? (value as { surface?: unknown }).surface : null;
  return typeof surface === 'string' ? surface : null;
}

export interface CaptureHost {
  /** Null refuses; else the kind of surface the page asks the engine for. */
  ask(window: ChromiumWindow, request: { video?: unknown; audio?: unknown }): Promise<{ surface: string } | null>;
  /** The engine answered the window's request: `chosen` is what the page says it captured (nothing on a refusal). */
  done(window: ChromiumWindow, chosen: unknown): Promise<void>;
}

export function createCaptureHost(ctx: EngineContext, placement: Placement): CaptureHost {
  const capturing = new Map<number, () => Promise<void>>();

  async function release(window: ChromiumWindow): Promise<void> {
    const undo = capturing.get(window.id);
    capturing.delete(window.id);
    await undo?.().catch(() => undefined);
  }

  async function ask(
    window: ChromiumWindow,
    request: { video?: unknown; audio?: unknown },
  ): Promise<{ surface: string } | null> {
    let origin = '';
    try {
      origin = new URL(window.webContents.url).origin;
    } catch {
      // no page yet
    }
    const answer = await ctx.permissions.decideDisplayMedia({
      frame: { url: window.webContents.url, isMainFrame: true, hasParent: false, alive: !window.isDestroyed() },
      contents: window.webContents,
      securityOrigin: origin,
      videoRequested: request.video === true,
      audioRequested: request.audio === true,
    });
    if (!answer) return null;
    await release(window);
    if (!ctx.captureChoice) return { surface: 'any' };
    const prepared = await ctx.captureChoice.prepare(answer);
    const undoRoom = prepared.picker ? await makeRoomForPicker(window) : null;
    capturing.set(window.id, async () => {
      await prepared.release();
      await undoRoom?.();
    });
    return { surface: prepared.surface };
  }

  async function done(window: ChromiumWindow, chosen: unknown): Promise<void> {
    await release(window);
    const choice = capturedSource(chosen);
    if (choice && !window.isDestroyed())
      ctx.permissions.displayMediaChosen({ contents: window.webContents, ...choice });
    let host = '';
    try {
      host = new URL(window.webContents.url).host;
    } catch {
      // no page
    }
    const hiding = ctx.captureChoice?.hideNotice(host);
    // A screen recording starts once the notice is off the screen (the page waits for this answer);
    // a screen from the desktop portal has an id of the portal's, but its surface is told all the same.
    if (choice?.surface === 'monitor' || reportedSurface(chosen) === 'monitor') await hiding;
  }

  /**
   * The engine draws its picker inside the asking window: a small or shaped window (the
   * recording bar) becomes a window of the picker's size, centred on its screen and drawn in
   * the picker's colours, until the engine answers.
   */
  async function makeRoomForPicker(window: ChromiumWindow): Promise<(() => Promise<void>) | null> {
    if (ctx.headless || !window.isVisible()) return null;
    const { page, cdpWindow } = await window.opened;
    const xid = await placement.findXid(window);
    if (cdpWindow === null) return null;
    const room = pickerRoom(ctx.screen.getDisplayMatching(window.getBounds()).workArea);
    // The geometry follower and the page's own bounds must not take or undo the picker's room.
    window.pickerRoom = true;
    await page.evaluate(showBackdrop, BACKDROP_ID).catch(() => undefined);
    await ctx
      .browserSession!.send('Browser.setWindowBounds', {
        windowId: cdpWindow,
        bounds: { left: room.x, top: room.y, width: room.width, height: room.height },
      })
      .catch(() => undefined);
    // The engine dims the page under its dialogs: only the picker itself shows.
    if (xid) window.showForPicker([pickerShape(room)]);
    if (ctx.sway && window.swayId !== null) await ctx.sway.place(window.swayId, room);
    return async () => {
      window.pickerRoom = false;
      if (window.isDestroyed()) return;
      window.restoreGeometry();
      // After the window has its own size and shape again, so no bar shows in the picker's room.
      window.run((p) => p.evaluate(hideBackdrop, BACKDROP_ID));
    };
  }

  return { ask, done };
}
