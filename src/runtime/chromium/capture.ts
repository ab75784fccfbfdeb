import type { DisplayMediaChoice } from '../api';
import type { EngineContext } from './engineContext';
import type { Placement } from './placement';
import type { ChromiumWindow } from './window';

// A page's screen-capture request: asked of the main process's handler, then prepared so the
// engine takes the chosen source, and undone once the engine answered.

// What the engine's screen-and-window picker needs to show whole.
const PICKER_ROOM = { width: 720, height: 600 };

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
   * recording bar) shows the whole of itself, tall enough for it, until the engine answers.
   */
  async function makeRoomForPicker(window: ChromiumWindow): Promise<(() => Promise<void>) | null> {
    if (ctx.headless || !window.isVisible()) return null;
    const { cdpWindow } = await window.opened;
    const xid = await placement.findXid(window);
    if (cdpWindow === null) return null;
    const bounds = window.getBounds();
    const area = ctx.screen.getDisplayMatching(bounds).workArea;
    const width = Math.min(area.width, Math.max(bounds.width, PICKER_ROOM.width));
    const height = Math.min(area.height, Math.max(bounds.height, PICKER_ROOM.height));
    if (width === bounds.width && height === bounds.height && window.getShape() === null) return null;
    const left = Math.min(Math.max(area.x, bounds.x), area.x + area.width - width);
    const top = Math.min(Math.max(area.y, bounds.y + bounds.height - height), area.y + area.height - height);
    // The geometry follower must not take the picker's room for the window's own bounds.
    window.pickerRoom = true;
    await ctx
      .browserSession!.send('Browser.setWindowBounds', { windowId: cdpWindow, bounds: { left, top, width, height } })
      .catch(() => undefined);
    if (xid) await ctx.x11.setShape(Number.parseInt(xid, 16), null);
    if (ctx.sway && window.swayId !== null) await ctx.sway.place(window.swayId, { x: left, y: top, width, height });
    return async () => {
      window.pickerRoom = false;
      if (window.isDestroyed()) return;
      window.restoreGeometry();
    };
  }

  return { ask, done };
}
