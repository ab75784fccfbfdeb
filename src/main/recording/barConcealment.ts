import type { RuntimeWindow, Unsubscribe } from '../../runtime/api';
import { RECORDING_STOP_SHORTCUT } from '../../bridge/shortcuts';
import { getRuntime } from '../shell/runtimeRef';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const log = createLogger('recording');

// X11 cannot keep a window out of a screen capture, so while a whole screen records the bar leaves
// the screen. Pushing the pointer onto the bottom edge asks for it back: the bar's page pauses the
// recording first and only then lets it show, so the file never holds a frame of it. Resuming
// conceals it again before the recorder goes on; a global shortcut stops without it.

export const STOP_SHORTCUT = RECORDING_STOP_SHORTCUT;
const OFF_SCREEN_WAIT_MS = 3000;

export interface ConcealmentDeps {
  bar(): RuntimeWindow | null;
  /** The user's "hide the bar from captures" setting. */
  hiddenFromCapture(): boolean;
}

const state = {
  active: false,
  edge: null as Unsubscribe | null,
  shortcut: null as Unsubscribe | null,
  shortcutName: null as string | null,
  bar: null as RuntimeWindow | null,
};

/** Whether the bar is off the screen for the recording that runs. */
export function isBarConcealed(): boolean {
  return state.active;
}

/**
 * Takes the bar off the screen and watches the way back; `concealed` false leaves it as it was
 * (another platform, the setting off, or no way to bring it back on this desktop).
 */
export async function concealBar(deps: ConcealmentDeps): Promise<{ concealed: boolean; stopShortcut: string | null }> {
  const runtime = getRuntime();
  const bar = deps.bar();
  const no = { concealed: false, stopShortcut: null };
  if (runtime.platform !== 'linux' || runtime.headless || !bar || !deps.hiddenFromCapture()) return no;
  if (state.bar !== bar) endConcealment();
  state.bar = bar;
  if (!state.edge) {
    const display = runtime.screen.getDisplayMatching(bar.getBounds());
    state.edge = await runtime.globalInput.watchBottomEdge(display.bounds, () => {
      const current = state.bar;
      if (state.active && current && !current.isDestroyed() && !current.isVisible())
        current.webContents.send('hud-overlay-reveal-requested');
    });
  }
  if (!state.shortcut) {
    state.shortcut = await runtime.globalInput.grabShortcut(STOP_SHORTCUT, () => {
      const current = state.bar;
      if (state.active && current && !current.isDestroyed()) current.webContents.send('stop-recording-from-tray');
    });
    state.shortcutName = state.shortcut ? STOP_SHORTCUT : null;
  }
  // Without a way back (the edge, or on Wayland the stop shortcut alone) a hidden bar would leave Stop out of reach.
  if (!state.edge && !state.shortcut) return no;
  state.active = true;
  bar.hide();
  if (!(await runtime.globalInput.whenOffScreen(bar, OFF_SCREEN_WAIT_MS))) {
    log.warn('the recording bar did not leave the screen; it stays in the recording');
    endConcealment();
    return no;
  }
  return { concealed: true, stopShortcut: state.shortcutName };
}

/** The page paused the recording: the bar may show again. */
export function revealBar(): void {
  const bar = state.bar;
  if (!state.active || !bar || bar.isDestroyed()) return;
  bar.show();
  bar.setAlwaysOnTop(true, 'screen-saver');
}

/** The recording ended (or the bar went): no more watching, and a bar we hid shows again. */
export function endConcealment(): void {
  const bar = state.bar;
  const wasActive = state.active;
  state.edge?.();
  state.shortcut?.();
  Object.assign(state, { active: false, edge: null, shortcut: null, shortcutName: null, bar: null });
  if (wasActive && bar && !bar.isDestroyed() && !bar.isVisible()) {
    bar.show();
    bar.setAlwaysOnTop(true, 'screen-saver');
  }
}

export function registerConcealmentChannels(deps: ConcealmentDeps): void {
  const ipc = channelIpc(getRuntime().ipc);
  const fromBar = (window: RuntimeWindow | null) => !!window && window === deps.bar();
  ipc.handle('hud-overlay-conceal-for-recording', (event) =>
    fromBar(event.window) ? concealBar(deps) : { concealed: false, stopShortcut: null },
  );
  ipc.on('hud-overlay-reveal', (event) => {
    if (fromBar(event.window)) revealBar();
  });
}
