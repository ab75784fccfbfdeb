/** Stops a recording whichever window has the focus, where the desktop lets the application take it. */
export const RECORDING_STOP_SHORTCUT = 'Ctrl+Alt+S';
