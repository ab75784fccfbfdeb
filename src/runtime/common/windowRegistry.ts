import type { Rectangle, RuntimeWindow, WebContentsHandle, WindowOptions, WindowsApi } from '../api';
import { Emitter, errorMessage } from './emitter';
import type { WindowBase } from './windowBase';

/** Where a new window stands by default: centred on the work area, never above or left of it. */
export function centredPosition(area: Rectangle, options: WindowOptions): { x: number; y: number } {
  return {
    x: Math.round(area.x + Math.max(0, (area.width - options.width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - options.height) / 2)),
  };
}

/**
 * The app's open windows, which one has focus, and the `windows` API over them; shared by every
 * back end so each says only how a window is made. Windows a back end opens for itself (in-app
 * dialogs) take ids here but never join the registry.
 */
export class WindowRegistry<W extends WindowBase> {
  readonly windows = new Map<number, W>();
  private readonly created: Emitter<{ created: (window: RuntimeWindow) => void }>;
  private focusedId: number | null = null;
  private lastId = 0;

  constructor(
    log: (line: string) => void,
    /** Called when the last app window is gone. */
    private readonly onAllClosed: () => void,
  ) {
    this.created = new Emitter((_, error) => log(`[window] onCreated listener failed: ${errorMessage(error)}`));
  }

  nextId(): number {
    return ++this.lastId;
  }

  focused(): W | null {
    return this.focusedId !== null ? (this.windows.get(this.focusedId) ?? null) : null;
  }

  clearFocus(): void {
    this.focusedId = null;
  }

  /** The window hook for a destroyed window; a window outside the registry changes nothing. */
  destroyed(window: WindowBase): void {
    if (!this.windows.delete(window.id)) return;
    if (this.focusedId === window.id) this.focusedId = null;
    if (this.windows.size === 0) this.onAllClosed();
  }

  /** The window hook for a focused window: the one that had focus loses it. */
  focus(window: WindowBase): void {
    if (this.focusedId !== null && this.focusedId !== window.id) this.windows.get(this.focusedId)?.lostFocus();
    this.focusedId = window.id;
  }

  /** Asks every window to close; false as soon as one stays open (a listener kept it). */
  closeAll(): boolean {
    for (const window of [...this.windows.values()]) {
      window.close();
      if (!window.isDestroyed()) return false;
    }
    return true;
  }

  destroyAll(): void {
    for (const window of [...this.windows.values()]) window.destroy();
  }

  /** The `windows` API, making each window with `make` at its default position. */
  api(
    workArea: () => Rectangle,
    make: (id: number, options: WindowOptions, position: { x: number; y: number }) => W,
  ): WindowsApi {
    return {
      create: (options) => {
        const id = this.nextId();
        const window = make(id, options, centredPosition(workArea(), options));
        this.windows.set(id, window);
        this.created.emit('created', window);
        return window;
      },
      all: () => [...this.windows.values()],
      focused: () => this.focused(),
      fromId: (id) => this.windows.get(id) ?? null,
      fromWebContents: (contents: WebContentsHandle) => this.windows.get(contents.id) ?? null,
      onCreated: (listener) => this.created.on('created', listener),
    };
  }
}
