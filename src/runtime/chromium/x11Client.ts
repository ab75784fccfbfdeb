import { createRequire } from 'node:module';
import type { Rectangle } from '../api';

// What the engine does not set on its windows and the X11 tools cannot (a property of a
// non-standard type, the SHAPE extension) goes over one X11 connection of our own.

type XEvent = { name?: string } & Record<string, unknown>;

interface XClientLike {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
  GetGeometry(wid: number, callback: (error: unknown, geometry: unknown) => void): void;
  UnmapWindow(wid: number): void;
  MapWindow(wid: number): void;
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: { overrideRedirect?: number; eventMask?: number },
  ): void;
  DestroyWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  ResizeWindow(wid: number, width: number, height: number): void;
  GetWindowAttributes(wid: number, callback: (error: unknown, attributes: { mapState: number }) => void): void;
  GetKeyboardMapping(first: number, count: number, callback: (error: unknown, rows: number[][]) => void): void;
  TranslateCoordinates(
    from: number,
    to: number,
    x: number,
    y: number,
    callback: (error: unknown, point: { destX: number; destY: number }) => void,
  ): void;
  GrabKey(
    wid: number,
    ownerEvents: boolean,
    modifiers: number,
    key: number,
    pointerMode: number,
    keyboardMode: number,
  ): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  require(name: 'shape', callback: (error: unknown, ext: ShapeExtension) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  terminate?(): void;
}

interface ShapeExtension {
  Kind: { Bounding: number; Clip: number; Input: number };
  Op: { Set: number };
  Rectangles(
    op: number,
    kind: number,
    window: number,
    x: number,
    y: number,
    rectangles: number[][],
    ordering?: number,
  ): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  SelectInput(window: number, enable: number): void;
}

/**
 * A window's bounding (visible) or input (clickable) shape changed: its extents, or null when
 * unshaped; or the window took a new size (its owner may redo the shape for it).
 */
export interface ShapeChange {
  kind: 'bounding' | 'input' | 'resized';
  extents: Rectangle | null;
}

const STRUCTURE_NOTIFY = 0x00020000;

/** The smallest rectangle around all of them; null for none. */
export function extentsOf(rectangles: Rectangle[]): Rectangle | null {
  const real = rectangles.filter((r) => r.width > 0 && r.height > 0);
  if (real.length === 0) return null;
  const x = Math.min(...real.map((r) => Math.round(r.x)));
  const y = Math.min(...real.map((r) => Math.round(r.y)));
  const right = Math.max(...real.map((r) => Math.round(r.x) + Math.round(r.width)));
  const bottom = Math.max(...real.map((r) => Math.round(r.y) + Math.round(r.height)));
  return { x, y, width: right - x, height: bottom - y };
}

/** A ShapeNotify event as the client library parses it, or null for any other event. */
export function shapeChangeOf(
  event: { name?: string } & Record<string, unknown>,
  kinds: { Bounding: number; Input: number },
): { window: number; change: ShapeChange } | null {
  if (event.name !== 'ShapeNotify' || typeof event.window !== 'number') return null;
  const kind = event.kind === kinds.Bounding ? 'bounding' : event.kind === kinds.Input ? 'input' : null;
  if (!kind) return null;
  const extents = event.shaped
    ? {
        x: Number(event.x),
        y: Number(event.y),
        width: Number(event.width),
        height: Number(event.height),
      }
    : null;
  return { window: event.window, change: { kind, extents } };
}

const MOTIF_DECORATIONS = 2;

/** X11 rows of a rounded rectangle: one rectangle per corner row, one for the straight middle. */
export function roundedRows(rect: Rectangle, radius: number): Rectangle[] {
  const r = Math.max(0, Math.min(Math.floor(radius), Math.floor(rect.width / 2), Math.floor(rect.height / 2)));
  if (r === 0) return [rect];
  const rows: Rectangle[] = [];
  for (let row = 0; row < r; row += 1) {
    // Inset of this row from the circle through the corner's centre, measured at the row's middle.
    const dy = r - row - 0.5;
    const inset = Math.round(r - Math.sqrt(Math.max(0, r * r - dy * dy)));
    const width = rect.width - 2 * inset;
    rows.push({ x: rect.x + inset, y: rect.y + row, width, height: 1 });
    rows.push({ x: rect.x + inset, y: rect.y + rect.height - 1 - row, width, height: 1 });
  }
  rows.push({ x: rect.x, y: rect.y + r, width: rect.width, height: rect.height - 2 * r });
  return rows.filter((row) => row.width > 0 && row.height > 0);
}

export interface X11Client {
  /** No window-manager frame (the frame comes back only through a new window). */
  setUndecorated(xid: number): Promise<void>;
  /** `_NET_WM_WINDOW_TYPE_<type>`, read by the window manager when it maps the window. */
  setWindowType(xid: number, type: 'UTILITY' | 'NOTIFICATION' | 'DOCK' | 'NORMAL'): Promise<void>;
  /** `WM_TRANSIENT_FOR`: the window belongs to `parent`, and the window manager keeps it above it. */
  setTransientFor(xid: number, parent: number): Promise<void>;
  /** Unmaps and maps again, so the window manager reads the window's hints anew. */
  remap(xid: number): Promise<void>;
  /** Sets the window's size on the X server, as a window manager would; its owner learns it from the server. */
  resize(xid: number, width: number, height: number): Promise<void>;
  /** The window's visible and clickable area; null for all of it. */
  setShape(xid: number, rectangles: Rectangle[] | null): Promise<void>;
  /**
   * Tells of every change of the window's shapes, whoever made it, until the returned stop;
   * resolves once the server reports them (a change made before that may go untold).
   */
  watchShape(xid: number, listener: (change: ShapeChange) => void): Promise<() => void>;
  /**
   * Calls back each time the pointer enters `area` (root pixels): an input-only window lies there,
   * which draws nothing (so no capture shows it) and is raised again whenever another window is
   * stacked or mapped over it. Null without a display.
   */
  watchPointerEntering(area: Rectangle, listener: () => void): Promise<(() => void) | null>;
  /** A key combination delivered whichever window has the focus (Caps and Num Lock either way); null without a display. */
  grabKey(keysym: number, modifiers: number, listener: () => void): Promise<(() => void) | null>;
  /** Resolves true once the window is unmapped or wholly outside the screen, false after `timeoutMs`. */
  whenOffScreen(xid: number, timeoutMs: number): Promise<boolean>;
  close(): void;
}

const INPUT_ONLY = 2;
// Atoms every X server predefines (X11 protocol, appendix B).
const PREDEFINED_WINDOW = 33;
const PREDEFINED_WM_TRANSIENT_FOR = 68;
const ENTER_WINDOW = 0x00000010;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const VIEWABLE = 2;
const LOCK_MASK = 0x02;
const NUM_LOCK_MASK = 0x10;
const GRAB_ASYNC = 1;

/** Whether a window at `origin` of `size` shows any of the screen. */
export function showsOnScreen(
  mapState: number,
  origin: { x: number; y: number },
  size: { width: number; height: number },
  screen: { width: number; height: number },
): boolean {
  if (mapState !== VIEWABLE) return false;
  return origin.x < screen.width && origin.y < screen.height && origin.x + size.width > 0 && origin.y + size.height > 0;
}

/** One lazily opened connection; every call fails quietly (false) when there is no display or no extension. */
export function createX11Client(display: string | undefined, log: (line: string) => void): X11Client {
  let connection: Promise<XClientLike | null> | null = null;
  let client: XClientLike | null = null;
  let root = 0;
  let keycodes = { first: 8, last: 255 };
  const eventListeners = new Set<(event: XEvent) => void>();
  const atoms = new Map<string, Promise<number>>();
  let shape: Promise<ShapeExtension | null> | null = null;
  const shapeWatchers = new Map<number, Set<(change: ShapeChange) => void>>();
  const watchedSizes = new Map<number, string>();

  function connect(): Promise<XClientLike | null> {
    if (!display) return Promise.resolve(null);
    connection ??= new Promise((resolve) => {
      try {
        const x11 = createRequire(import.meta.url)('x11') as {
          createClient(
            options: { display: string },
            callback: (
              error: unknown,
              display: {
                client: XClientLike;
                screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
                min_keycode: number;
                max_keycode: number;
              },
            ) => void,
          ): { on(event: 'error', listener: (error: unknown) => void): void };
        };
        const handle = x11.createClient({ display }, (error, opened) => {
          if (error || !opened) {
            log(`[x11] no connection to ${display}: ${String(error)}`);
            resolve(null);
            return;
          }
          client = opened.client;
          root = opened.screen[0]?.root ?? 0;
          keycodes = { first: opened.min_keycode, last: opened.max_keycode };
          opened.client.on('event', (event) => {
            for (const listener of [...eventListeners]) listener(event);
          });
          // A request on a window that went away answers an error event; that window is simply gone.
          client.on('error', () => undefined);
          resolve(client);
        });
        handle.on('error', (error) => {
          log(`[x11] connection to ${display} failed: ${String(error)}`);
          resolve(null);
        });
      } catch (error) {
        log(`[x11] no connection to ${display}: ${String(error)}`);
        resolve(null);
      }
    });
    return connection;
  }

  function atom(x: XClientLike, name: string): Promise<number> {
    let found = atoms.get(name);
    if (!found) {
      found = new Promise((resolve, reject) =>
        x.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
      );
      atoms.set(name, found);
    }
    return found;
  }

  // A round trip after the requests, so callers know the server has them.
  const flush = (x: XClientLike, xid: number) => new Promise<void>((resolve) => x.GetGeometry(xid, () => resolve()));

  function shapeExtension(x: XClientLike): Promise<ShapeExtension | null> {
    shape ??= new Promise((resolve) =>
      x.require('shape', (error, ext) => {
        if (error) log('[x11] the display has no SHAPE extension: windows keep their rectangle');
        else
          x.on('event', (event) => {
            let found = shapeChangeOf(event, ext.Kind);
            if (!found && event.name === 'ConfigureNotify' && typeof event.wid1 === 'number') {
              const size = `${String(event.width)}x${String(event.height)}`;
              if (watchedSizes.has(event.wid1) && watchedSizes.get(event.wid1) !== size) {
                watchedSizes.set(event.wid1, size);
                found = { window: event.wid1, change: { kind: 'resized', extents: null } };
              }
            }
            if (!found) return;
            for (const listener of [...(shapeWatchers.get(found.window) ?? [])]) listener(found.change);
          });
        resolve(error ? null : ext);
      }),
    );
    return shape;
  }

  return {
    async setUndecorated(xid) {
      const x = await connect();
      if (!x) return;
      const hints = await atom(x, '_MOTIF_WM_HINTS');
      // flags: decorations given; decorations: none.
      x.ChangeProperty(0, xid, hints, hints, 32, [MOTIF_DECORATIONS, 0, 0, 0, 0]);
      await flush(x, xid);
    },
    async setWindowType(xid, type) {
      const x = await connect();
      if (!x) return;
      const [property, value, atomType] = await Promise.all([
        atom(x, '_NET_WM_WINDOW_TYPE'),
        atom(x, `_NET_WM_WINDOW_TYPE_${type}`),
        atom(x, 'ATOM'),
      ]);
      x.ChangeProperty(0, xid, property, atomType, 32, [value]);
      await flush(x, xid);
    },
    async setTransientFor(xid, parent) {
      const x = await connect();
      if (!x) return;
      x.ChangeProperty(0, xid, PREDEFINED_WM_TRANSIENT_FOR, PREDEFINED_WINDOW, 32, [parent]);
      await flush(x, xid);
    },
    async remap(xid) {
      const x = await connect();
      if (!x) return;
      x.UnmapWindow(xid);
      await flush(x, xid);
      x.MapWindow(xid);
      await flush(x, xid);
    },
    async resize(xid, width, height) {
      const x = await connect();
      if (!x) return;
      x.ResizeWindow(xid, width, height);
      await flush(x, xid);
    },
    async setShape(xid, rectangles) {
      const x = await connect();
      if (!x) return;
      const ext = await shapeExtension(x);
      if (!ext) return;
      for (const kind of [ext.Kind.Bounding, ext.Kind.Input]) {
        if (rectangles === null) ext.Mask(ext.Op.Set, kind, xid, 0, 0, 0);
        else
          ext.Rectangles(
            ext.Op.Set,
            kind,
            xid,
            0,
            0,
            rectangles.map((r) => [
              Math.round(r.x),
              Math.round(r.y),
              Math.max(0, Math.round(r.width)),
              Math.max(0, Math.round(r.height)),
            ]),
          );
      }
      await flush(x, xid);
    },
    async watchShape(xid, listener) {
      const x = await connect();
      const ext = x ? await shapeExtension(x) : null;
      if (!x || !ext) return () => undefined;
      let set = shapeWatchers.get(xid);
      // Listening before the round trip: the events that follow its reply in the same read are
      // handled before the await below resumes, and would find nobody.
      const first = !set;
      if (!set) shapeWatchers.set(xid, (set = new Set()));
      set.add(listener);
      if (first) {
        watchedSizes.set(xid, '');
        ext.SelectInput(xid, 1);
        // Our own event mask on the window (each client has its own): its size changes.
        x.ChangeWindowAttributes(xid, { eventMask: STRUCTURE_NOTIFY });
        await flush(x, xid);
      }
      return () => {
        set.delete(listener);
        if (set.size > 0 || shapeWatchers.get(xid) !== set) return;
        shapeWatchers.delete(xid);
        watchedSizes.delete(xid);
        if (client === x) {
          ext.SelectInput(xid, 0);
          x.ChangeWindowAttributes(xid, { eventMask: 0 });
        }
      };
    },
    async watchPointerEntering(area, listener) {
      const x = await connect();
      if (!x || !root) return null;
      const strip = x.AllocID();
      x.CreateWindow(
        strip,
        root,
        Math.round(area.x),
        Math.round(area.y),
        Math.max(1, Math.round(area.width)),
        Math.max(1, Math.round(area.height)),
        0,
        0,
        INPUT_ONLY,
        0,
        {
          overrideRedirect: 1,
          eventMask: ENTER_WINDOW,
        },
      );
      x.MapWindow(strip);
      // Any window that comes or moves may lie over the strip: put it back on top.
      x.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
      const onEvent = (event: XEvent) => {
        if (event.name === 'EnterNotify' && event.wid === strip) listener();
        else if (
          (event.name === 'MapNotify' || event.name === 'ConfigureNotify') &&
          event.wid !== strip &&
          event.wid1 !== strip
        )
          x.RaiseWindow(strip);
      };
      eventListeners.add(onEvent);
      await flush(x, strip);
      return () => {
        eventListeners.delete(onEvent);
        if (client !== x) return;
        x.DestroyWindow(strip);
        if (![...eventListeners].length) x.ChangeWindowAttributes(root, { eventMask: 0 });
      };
    },
    async grabKey(keysym, modifiers, listener) {
      const x = await connect();
      if (!x || !root) return null;
      const rows = await new Promise<number[][]>((resolve) =>
        x.GetKeyboardMapping(keycodes.first, keycodes.last - keycodes.first + 1, (error, found) =>
          resolve(error ? [] : found),
        ),
      );
      const index = rows.findIndex((row) => row.includes(keysym));
      if (index < 0) return null;
      const keycode = keycodes.first + index;
      const variants = [0, LOCK_MASK, NUM_LOCK_MASK, LOCK_MASK | NUM_LOCK_MASK].map((extra) => modifiers | extra);
      for (const mods of variants) x.GrabKey(root, true, mods, keycode, GRAB_ASYNC, GRAB_ASYNC);
      const onEvent = (event: XEvent) => {
        if (event.name !== 'KeyPress' || event.keycode !== keycode) return;
        const held = Number(event.buttons) & ~(LOCK_MASK | NUM_LOCK_MASK);
        if (held === modifiers) listener();
      };
      eventListeners.add(onEvent);
      await flush(x, root);
      return () => {
        eventListeners.delete(onEvent);
        if (client === x) for (const mods of variants) x.UngrabKey(root, keycode, mods);
      };
    },
    async whenOffScreen(xid, timeoutMs) {
      const x = await connect();
      if (!x || !root) return false;
      const screen = await new Promise<{ width: number; height: number } | null>((resolve) =>
        x.GetGeometry(root, (error, geometry) =>
          resolve(error ? null : (geometry as { width: number; height: number })),
        ),
      );
      if (!screen) return false;
      const check = () =>
        new Promise<boolean>((resolve) =>
          x.GetWindowAttributes(xid, (error, attributes) => {
            if (error) return resolve(true);
            x.GetGeometry(xid, (geometryError, geometry) => {
              if (geometryError) return resolve(true);
              x.TranslateCoordinates(xid, root, 0, 0, (translateError, point) => {
                if (translateError) return resolve(true);
                const { width, height } = geometry as { width: number; height: number };
                resolve(
                  !showsOnScreen(attributes.mapState, { x: point.destX, y: point.destY }, { width, height }, screen),
                );
              });
            });
          }),
        );
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const finish = (value: boolean) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          eventListeners.delete(onEvent);
          resolve(value);
        };
        const recheck = () => void check().then((off) => off && finish(true));
        const onEvent = (event: XEvent) => {
          if (
            (event.name === 'UnmapNotify' || event.name === 'ConfigureNotify') &&
            (event.wid === xid || event.wid1 === xid)
          )
            recheck();
        };
        const timer = setTimeout(() => finish(false), timeoutMs);
        eventListeners.add(onEvent);
        // Our own mask on the window (each client has its own): its unmaps and moves.
        x.ChangeWindowAttributes(xid, { eventMask: STRUCTURE_NOTIFY });
        recheck();
      });
    },
    close() {
      eventListeners.clear();
      shapeWatchers.clear();
      watchedSizes.clear();
      client?.terminate?.();
      client = null;
    },
  };
}
