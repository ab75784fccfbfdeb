import type { RuntimeWindow } from '../../runtime/api';

// Shell state shared by start-up, windows, menus and tray. Main thread only.

export const shellState = {
  quitting: false,
  editorHasUnsavedChanges: false,
  traySourceName: '',
  trayRecording: false,
  mainWindow: null as RuntimeWindow | null,
  sourceSelectorWindow: null as RuntimeWindow | null,
  /** Address of the page server once it runs (editor pages load from it). */
  pageServerRootUrl: null as string | null,
  /** The development server's address in development mode. */
  devServerUrl: null as string | null,
};

export function setQuitting(value: boolean): void {
  shellState.quitting = value;
}

export function setEditorHasUnsavedChanges(value: boolean): void {
  shellState.editorHasUnsavedChanges = value;
}

export function setMainWindow(window: RuntimeWindow | null): void {
  shellState.mainWindow = window;
}

export function liveWindow(window: RuntimeWindow | null | undefined): RuntimeWindow | null {
  return window && !window.isDestroyed() ? window : null;
}
