/*
 * Turns pointer positions and button events into timed samples, holds them in memory during a
 * recording and saves them as JSON for its video. armCursorTelemetry resets the shared state and
 * starts three sources, a timer, an input hook and a helper process, whose events all end in
 * pushCursorSample and the live buffer. disarmCursorTelemetry stops them and moves the live
 * samples to the pending buffer, which writePendingTelemetry then writes and clears, so the write
 * has to come after disarming and before the next arming. The state is kept in another module and
 * changed through its setters, because an imported binding cannot be assigned.
 */
import fs from 'node:fs';
import type { Point, Rectangle, RuntimeWindow } from '../../runtime/api';
import {
  CURSOR_TYPES,
  type CursorInteractionType,
  type CursorTelemetrySample,
  type CursorType,
} from '../../shared/editorState';
import { cursorTelemetryPath } from '../shell/helpers';
import { writeJsonFile } from '../shell/jsonFile';
import { getRuntime } from '../shell/runtimeRef';
import { selectedSource } from '../shell/state';
import { restoreWindowsCursor } from './cursorHider';
import { cursorMonitorExePath, ensureCursorMonitorHelper } from './nativeHelpers';
import { isRunning, killQuietly, spawnTracked } from './process';
import { startSelectedWindowBoundsPolling, stopSelectedWindowBoundsPolling } from './sources';
import {
  currentCursorType,
  cursorMonitorLineBuffer,
  cursorMonitorProcess,
  cursorSamplerTimer,
  globalHookCleanup,
  globalHookWarningShown,
  lastLeftPress,
  linuxPointer,
  liveCursorSamples,
  pendingCursorSamples,
  selectedWindowBounds,
  setCurrentCursorType,
  setCursorMonitorLineBuffer,
  setCursorMonitorProcess,
  setCursorSamplerTimer,
  setGlobalHookCleanup,
  setGlobalHookWarningShown,
  setLastLeftPress,
  setLinuxPointer,
  setLiveCursorSamples,
  setPendingCursorSamples,
  setTelemetryPausedTotalMs,
  setTelemetryPauseStartedAtMs,
  setTelemetryRecording,
  setTelemetryStartedAtMs,
  telemetryPausedTotalMs,
  telemetryPauseStartedAtMs,
  telemetryRecording,
  telemetryStartedAtMs,
} from './state';
import { createLogger } from '../../runtime/log';

const log = createLogger('CursorTelemetry');
const plainLog = createLogger();

// Cursor telemetry while a recording runs: a 33 ms sampler on a clock that
// leaves paused time out, presses from a global hook and from the cursor
// monitor helper, and the sidecar written beside the finished video.

export const SAMPLE_INTERVAL_MS = 33;
/**
 * 108,000 samples, shared by moves and presses. At one every 33 ms that is a little over 59
 * minutes of moves.
 */
export const MAX_CURSOR_SAMPLES = 60 * 60 * 30;
const DOUBLE_CLICK_MS = 350;
/**
 * Measured in fractions of the recorded area, not in points: on an area of 1000 by 500 it allows
 * 40 points sideways but only 20 up or down.
 */
const DOUBLE_CLICK_DISTANCE = 0.04;
/**
 * A hook position older than this gives way to the screen's own pointer position.
 */
const LINUX_POINTER_FRESH_MS = 1_000;

/**
 * Also the list of accepted values when samples come from a file or a page: an interaction type
 * not named here is dropped from its sample.
 */
export const INTERACTION_TYPES: readonly CursorInteractionType[] = [
  'move',
  'click',
  'double-click',
  'right-click',
  'middle-click',
  'mouseup',
];

// ---------------------------------------------------------------- clock

export function telemetryClockMs(at: number = Date.now()): number {
  // Recording time is the time since the start, less all finished pauses and the part of a pause
  // still running. With a start at 1,000,000 and a pause since 1,000,800, asking at 1,001,300
  // gives 1,300 - 0 - 500 = 800.
  const start = telemetryStartedAtMs;
  if (!Number.isFinite(start) || start <= 0) return 0;
  // A moment before the start counts as the start, so recording time is never negative.
  const t = Math.max(at, start);
  const paused = Math.max(0, telemetryPausedTotalMs);
  // During a pause this grows as fast as t does, which holds the clock still. A moment before the
  // pause began gives 0 here and so keeps its own recording time.
  const running = telemetryPauseStartedAtMs === null ? 0 : Math.max(0, t - telemetryPauseStartedAtMs);
  return Math.max(0, t - start - paused - running);
}

/**
 * The moment given may lie in the past, as a request takes time to arrive. A second pause during a
 * pause is ignored, so the first moment stands.
 */
export function pauseCursorTelemetry(at: number): void {
  if (telemetryPauseStartedAtMs !== null) return;
  const cut = telemetryClockMs(at);
  // The clock goes on from the cut after resuming, so samples taken later than it would overlap
  // the new ones. With a cut at 800, a sample at 792 stays and one at 825 goes.
  setLiveCursorSamples(liveCursorSamples.filter((sample) => sample.timeMs <= cut));
  setTelemetryPauseStartedAtMs(at);
}

export function resumeCursorTelemetry(at: number): void {
  if (telemetryPauseStartedAtMs === null) return;
  // Adds the finished pause to the total: paused at 1,000,800 and resumed at 1,006,500 adds 5,700.
  // A resume moment before the pause adds nothing.
  setTelemetryPausedTotalMs(telemetryPausedTotalMs + Math.max(0, at - telemetryPauseStartedAtMs));
  setTelemetryPauseStartedAtMs(null);
}

const isPaused = () => telemetryPauseStartedAtMs !== null;

// ---------------------------------------------------------------- samples

export function pushCursorSample(
  cx: number,
  cy: number,
  timeMs: number,
  interactionType: CursorInteractionType = 'move',
): void {
  // Makes room for exactly one more by removing from the front, so the newest samples survive: at
  // 108,000 held, one is removed. Whether a recording runs or is paused is left to the callers.
  if (liveCursorSamples.length >= MAX_CURSOR_SAMPLES)
    liveCursorSamples.splice(0, liveCursorSamples.length - MAX_CURSOR_SAMPLES + 1);
  // The sample keeps the cursor type of this moment, so later shape changes do not alter it.
  liveCursorSamples.push({ timeMs: Math.max(0, timeMs), cx, cy, interactionType, cursorType: currentCursorType });
}

/**
 * NaN would pass through unchanged, so values read from outside are tested with Number.isFinite
 * before they get here.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Gives the position as a fraction of the area, so it does not depend on the size in pixels: x 250
 * in an area from 0 to 1000 is 0.25. The minimum size of 1 avoids dividing by zero, and a point
 * outside lands on the nearest edge.
 */
function relative(point: Point, area: Rectangle): { cx: number; cy: number } {
  return {
    cx: clamp01((point.x - area.x) / Math.max(1, area.width)),
    cy: clamp01((point.y - area.y) / Math.max(1, area.height)),
  };
}

/** The pointer in desktop points (the hook's fresher position on Linux). */
function pointerPoint(): Point {
  const { screen, platform } = getRuntime();
  const primaryScale = platform === 'darwin' ? 1 : screen.getPrimaryDisplay().scaleFactor || 1;
  // Only moves refresh the hook position, so a pointer at rest for over a second is read from the
  // screen again. Hook coordinates are divided by the primary display's scale: at a scale of 2, x
  // 1800 becomes 900.
  if (platform === 'linux' && linuxPointer && Date.now() - linuxPointer.updatedAt <= LINUX_POINTER_FRESH_MS) {
    return { x: linuxPointer.x / primaryScale, y: linuxPointer.y / primaryScale };
  }
  return screen.getCursorScreenPoint();
}

/**
 * Whether a point falls on one of this application's visible always-on-top windows (the bar and its
 * companions, inside their shape when they have one). Only those are sure to be what the pointer is
 * over: a dashboard or editor may lie under another application's window, and a press on either is
 * recorded content like any other.
 */
export function isOnOwnWindow(point: Point, windows: readonly RuntimeWindow[] = getRuntime().windows.all()): boolean {
  // Left and top edges belong to the rectangle, right and bottom edges do not, so two that touch
  // never both claim a point.
  const inside = (r: { x: number; y: number; width: number; height: number }, x: number, y: number) =>
    x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height;
  return windows.some((window) => {
    // The destroyed check stands first, so the other questions are put only to windows that still
    // exist.
    if (window.isDestroyed() || !window.isVisible() || window.isMinimized() || !window.isAlwaysOnTop()) return false;
    const bounds = window.getBounds();
    if (!inside(bounds, point.x, point.y)) return false;
    const shape = window.getShape();
    // Shape rectangles are relative to the window, hence the subtraction: for a bar at (300, 400),
    // the point (450, 460) is tested as (150, 60). No shape means the whole window counts, an
    // empty list means nothing does, and rounded corners are treated as square.
    return shape === null || shape.some((rect) => inside(rect, point.x - bounds.x, point.y - bounds.y));
  });
}

export function currentCursorPosition(): { cx: number; cy: number } {
  const { screen, platform } = getRuntime();
  const point = pointerPoint();
  const primaryScale = platform === 'darwin' ? 1 : screen.getPrimaryDisplay().scaleFactor || 1;
  const source = selectedSource;
  // A window source is measured against its own bounds. Until these are known, the code below
  // measures it against a display instead.
  if (source?.id.startsWith('window:') && selectedWindowBounds) {
    let bounds = selectedWindowBounds;
    if (platform === 'linux') {
      // This corner serves only to find the display the window is on. The bounds themselves are
      // then divided by that display's scale: at 2, an x of 400 and a width of 800 become 200 and
      // 400.
      const corner = { x: bounds.x / primaryScale, y: bounds.y / primaryScale };
      const scale = screen.getDisplayNearestPoint(corner).scaleFactor || 1;
      bounds = { x: bounds.x / scale, y: bounds.y / scale, width: bounds.width / scale, height: bounds.height / scale };
    }
    return relative(point, bounds);
  }
  // A missing display_id becomes NaN, which equals no id, so the display nearest to the pointer is
  // used.
  const displayId = Number(source?.display_id);
  const display = screen.getAllDisplays().find((item) => item.id === displayId) ?? screen.getDisplayNearestPoint(point);
  return relative(point, display.bounds);
}

export function sampleCursorPosition(): void {
  const { cx, cy } = currentCursorPosition();
  pushCursorSample(cx, cy, telemetryClockMs(), 'move');
}

// ---------------------------------------------------------------- sampler

/** The next due time and wait after a tick at `now`: missed ticks are dropped, never caught up. */
export function nextSamplerTick(dueTime: number, now: number): { dueTime: number; delayMs: number } {
  const lateness = now - dueTime;
  // A tick up to 33 ms late keeps to the grid, so small delays do not add up: due at 1,033 and run
  // at 1,050, the next is due at 1,066 after 16 ms. Beyond that the grid starts anew from now.
  let next = dueTime + SAMPLE_INTERVAL_MS;
  if (lateness > SAMPLE_INTERVAL_MS) next = now + SAMPLE_INTERVAL_MS;
  return { dueTime: next, delayMs: Math.max(1, next - now) };
}

export function startCursorSampler(onTick?: (now: number) => void): void {
  // Clears any earlier timer first, so two chains of ticks cannot run side by side.
  stopCursorSampler();
  let due = Date.now() + SAMPLE_INTERVAL_MS;
  const tick = () => {
    const now = Date.now();
    // The timer keeps going during a pause and just takes no sample, so resuming does not have to
    // restart it. The onTick callback is called in a pause too.
    if (telemetryRecording && !isPaused()) sampleCursorPosition();
    onTick?.(now);
    // The time is read again because sampling and the callback have used some of it, and the wait
    // must be shorter by that much.
    const next = nextSamplerTick(due, Date.now());
    due = next.dueTime;
    // Each tick has a new timer handle, which must be stored for stopCursorSampler to be able to
    // clear it.
    setCursorSamplerTimer(setTimeout(tick, next.delayMs));
  };
  setCursorSamplerTimer(setTimeout(tick, SAMPLE_INTERVAL_MS));
}

export function stopCursorSampler(): void {
  if (cursorSamplerTimer) clearTimeout(cursorSamplerTimer);
  setCursorSamplerTimer(null);
}

// ---------------------------------------------------------------- presses

// A press on the recording bar (Stop, Pause) is the user driving the recorder, not the recorded
// content: it never becomes a click of the recording, nor does its release.
let pressOnOwnWindow = false;

export function recordCursorPress(button: number): void {
  if (!telemetryRecording || isPaused()) return;
  // Where the bar passes clicks through it covers the whole work area, so only Linux can tell.
  pressOnOwnWindow = getRuntime().platform === 'linux' && isOnOwnWindow(pointerPoint());
  if (pressOnOwnWindow) return;
  const { cx, cy } = currentCursorPosition();
  const timeMs = telemetryClockMs();
  let type: CursorInteractionType;
  // Buttons other than 2 and 3 are treated as the left one. Only left presses are remembered, so a
  // right click in between does not change what counts as a double-click.
  if (button === 2) type = 'right-click';
  else if (button === 3) type = 'middle-click';
  else {
    // A left press at 300 ms, 0.03 away from one at 0, is a double-click, while one at 400 ms is a
    // new click. The remembered press moves on each time, so a third quick press is a double-click
    // as well.
    const previous = lastLeftPress;
    const quick =
      previous !== null &&
      timeMs - previous.timeMs <= DOUBLE_CLICK_MS &&
      timeMs >= previous.timeMs &&
      Math.hypot(cx - previous.cx, cy - previous.cy) <= DOUBLE_CLICK_DISTANCE;
    type = quick ? 'double-click' : 'click';
    setLastLeftPress({ timeMs, cx, cy });
  }
  pushCursorSample(cx, cy, timeMs, type);
}

export function recordCursorRelease(): void {
  if (!telemetryRecording || isPaused()) return;
  // What counts is where the press began: a drag that starts on the bar and ends elsewhere leaves
  // no release in the recording.
  if (pressOnOwnWindow) {
    pressOnOwnWindow = false;
    return;
  }
  const { cx, cy } = currentCursorPosition();
  pushCursorSample(cx, cy, telemetryClockMs(), 'mouseup');
}

// ---------------------------------------------------------------- global hook

export interface HookEvent {
  /**
   * Event fields come from a native module and are typed unknown, so they have to be checked
   * before use.
   */
  button?: unknown;
  x?: unknown;
  y?: unknown;
}

/**
 * All members are optional because the loaded module is not trusted to have them: on and start are
 * required when the hook is started, and the others are used if present.
 */
export interface HookFacility {
  on?: (event: 'mousedown' | 'mouseup' | 'mousemove', listener: (event: HookEvent) => void) => unknown;
  off?: (event: 'mousedown' | 'mouseup' | 'mousemove', listener: (event: HookEvent) => void) => unknown;
  removeListener?: (event: 'mousedown' | 'mouseup' | 'mousemove', listener: (event: HookEvent) => void) => unknown;
  start?: () => unknown;
  stop?: () => unknown;
}

async function loadDefaultHook(): Promise<HookFacility | null> {
  // Imported on demand, so the native module is loaded only when a recording wants it, and a
  // failed load rejects here and is caught by startGlobalInputHook.
  const module = (await import('uiohook-napi')) as unknown as {
    uIOhook?: HookFacility;
    default?: { uIOhook?: HookFacility };
  };
  // The export may sit on the module itself or under its default, depending on how the module is
  // wrapped for import.
  return module.uIOhook ?? module.default?.uIOhook ?? null;
}

let loadHook: () => Promise<HookFacility | null> = loadDefaultHook;

/** Tests give a scripted facility; null restores the real one. */
export function setGlobalHookLoader(loader: (() => Promise<HookFacility | null>) | null): void {
  loadHook = loader ?? loadDefaultHook;
}

export function hookButtonNumber(button: unknown): number {
  // Brings the hook's codes down to the three numbers recordCursorPress knows: 39 becomes 2, 38
  // becomes 3, and a missing or other value becomes 1.
  if (button === 2 || button === 39) return 2;
  if (button === 3 || button === 38) return 3;
  return 1;
}

/** The hook sees X11 input: an X server must answer on the display it will open. */
function globalHookHasDisplay(): boolean {
  return getRuntime().session.x11Display !== null;
}

export async function startGlobalInputHook(): Promise<void> {
  const platform = getRuntime().platform;
  if (!telemetryRecording || !['darwin', 'win32', 'linux'].includes(platform)) return;
  if (platform === 'darwin') {
    log.info('Skipping the blocking global interaction hook on macOS.');
    return;
  }
  // The hook opens the X display itself and ends the process (no exception) when it cannot.
  if (platform === 'linux' && !globalHookHasDisplay()) {
    log.info('No X server answers: clicks outside the app cannot be seen on this desktop.');
    return;
  }
  try {
    // An earlier hook is taken off first, otherwise its listeners would record each press a second
    // time.
    stopGlobalInputHook();
    const hook = await loadHook();
    log.debug('hook loaded:', !!hook, typeof hook?.on, typeof hook?.start);
    // The recording may have ended while the module was loading. Disarming found nothing to clean
    // up then, so a hook started now would go on running after it.
    if (!telemetryRecording) return;
    if (!hook || typeof hook.on !== 'function' || typeof hook.start !== 'function') {
      log.warn('hook unusable — aborting interaction capture');
      return;
    }
    const onDown = (event: HookEvent) => recordCursorPress(hookButtonNumber(event?.button));
    const onUp = () => recordCursorRelease();
    const onMove = (event: HookEvent) => {
      if (!telemetryRecording || isPaused()) return;
      const x = event?.x;
      const y = event?.y;
      // An event without two finite coordinates is ignored and leaves the last good position in
      // place.
      if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y))
        setLinuxPointer({ x, y, updatedAt: Date.now() });
    };
    hook.on('mousedown', onDown);
    hook.on('mouseup', onUp);
    // Only pointerPoint uses these positions, and only on Linux, so other platforms need no
    // listener for moves.
    if (platform === 'linux') hook.on('mousemove', onMove);
    // Taking the method out of the object loses its this, so it is bound to the hook again.
    const off = (hook.off ?? hook.removeListener)?.bind(hook);
    // Stored before hook.start is called, so if starting throws, the catch block can still remove
    // the listeners.
    setGlobalHookCleanup(() => {
      for (const [event, listener] of [
        ['mousedown', onDown],
        ['mouseup', onUp],
        ['mousemove', onMove],
      ] as const) {
        // Each removal has its own try, so one that fails keeps neither the others nor the final
        // stop from running.
        try {
          off?.(event, listener);
        } catch {
          // ignored
        }
      }
      try {
        hook.stop?.();
      } catch {
        // ignored
      }
    });
    hook.start();
  } catch (error) {
    stopGlobalInputHook();
    // The flag limits this to one warning, as a missing hook would otherwise be reported at every
    // recording.
    if (!globalHookWarningShown) {
      setGlobalHookWarningShown(true);
      log.warn('Global interaction capture unavailable:', error);
    }
  }
}

export function stopGlobalInputHook(): void {
  const cleanup = globalHookCleanup;
  // Cleared before the cleanup runs, so calling this twice does not stop the hook twice.
  setGlobalHookCleanup(null);
  cleanup?.();
}

// ---------------------------------------------------------------- cursor monitor

function broadcastCursorState(cursorType: CursorType): void {
  for (const window of getRuntime().windows.all()) {
    if (!window.isDestroyed()) window.webContents.send('cursor-state-changed', { cursorType });
  }
}

export function readCursorMonitorOutput(chunk: string): void {
  // A chunk can end anywhere in a line, so the rest of the last one is put in front:
  // INTERACTION:mouse followed by down:2 and a line end gives one whole press line.
  const lines = (cursorMonitorLineBuffer + chunk).split(/\r?\n/);
  // The last piece has no line end yet and waits for more. It is empty when the chunk ended with a
  // complete line.
  setCursorMonitorLineBuffer(lines.pop() ?? '');
  for (const line of lines) {
    if (line === 'INTERACTION:mouseup') recordCursorRelease();
    else if (/^INTERACTION:mousedown(:[123])?$/.test(line)) {
      // A line without a button number has no third part and counts as button 1.
      const button = Number(line.split(':')[2] ?? 1);
      recordCursorPress(button === 2 || button === 3 ? button : 1);
    } else if (line.startsWith('STATE:')) {
      const value = line.slice('STATE:'.length).trim() as CursorType;
      // An unknown shape leaves the current one in place, and a repeated one is not sent to the
      // windows again. The new type goes into every sample pushed from here on.
      if (CURSOR_TYPES.includes(value) && value !== currentCursorType) {
        setCurrentCursorType(value);
        broadcastCursorState(value);
      }
    }
  }
}

export async function startCursorMonitor(): Promise<void> {
  // Runs before anything is awaited, so the old helper is gone and the type is back to arrow by
  // the time this call returns to its caller.
  stopCursorMonitor();
  const platform = getRuntime().platform;
  if (platform !== 'darwin' && platform !== 'win32') {
    setCurrentCursorType('arrow');
    return;
  }
  try {
    let program: string;
    if (platform === 'win32') {
      program = cursorMonitorExePath();
      if (!fs.existsSync(program)) {
        plainLog.warn('Windows cursor monitor helper missing:', program);
        setCurrentCursorType('arrow');
        return;
      }
    } else {
      program = await ensureCursorMonitorHelper();
    }
    // Preparing the helper on macOS is awaited, and the recording may be over by then, in which
    // case no process may be started.
    if (!telemetryRecording) return;
    setCursorMonitorLineBuffer('');
    setCurrentCursorType('arrow');
    let child;
    try {
      child = spawnTracked(program, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      plainLog.error('Failed to spawn cursor monitor:', error);
      setCursorMonitorProcess(null);
      setCurrentCursorType('arrow');
      return;
    }
    // Stored before the listeners are attached, since they compare themselves with it to tell
    // whether their child is still the current one.
    setCursorMonitorProcess(child);
    // Writing to a child that has already ended raises an error event on the stream, and Node
    // throws such an event when nobody listens.
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (data: Buffer) => {
      // A replaced helper can still deliver output, which must not get into the new recording or
      // its line buffer.
      if (cursorMonitorProcess === child) readCursorMonitorOutput(data.toString());
    });
    // Reading and discarding keeps the pipe from filling up, which could block the helper.
    child.stderr?.on('data', () => undefined);
    // Both error and close lead here. The check makes the second call do nothing and keeps an old
    // child's late close from clearing a newer one.
    const forget = () => {
      if (cursorMonitorProcess !== child) return;
      setCursorMonitorProcess(null);
      setCursorMonitorLineBuffer('');
      setCurrentCursorType('arrow');
    };
    child.on('error', (error) => {
      plainLog.error('Native cursor monitor process error:', error);
      forget();
    });
    child.on('close', forget);
  } catch (error) {
    plainLog.error('Failed to start native cursor monitor:', error);
    setCursorMonitorProcess(null);
    setCursorMonitorLineBuffer('');
    setCurrentCursorType('arrow');
  }
}

export function stopCursorMonitor(): void {
  setCurrentCursorType('arrow');
  const child = cursorMonitorProcess;
  if (!child) return;
  try {
    // Asks the helper to end by itself. The kill below follows at once and does not wait for an
    // answer.
    if (isRunning(child)) child.stdin?.write('stop\n');
  } catch {
    // ignored
  }
  killQuietly(child);
  setCursorMonitorProcess(null);
  setCursorMonitorLineBuffer('');
}

// ---------------------------------------------------------------- lifecycle

/** `startedAtMs`: the epoch ms at which the recording's time is 0 (now, unless its back end says). */
export function armCursorTelemetry(startedAtMs: number = Date.now()): void {
  stopCursorSampler();
  stopGlobalInputHook();
  startSelectedWindowBoundsPolling();
  // Must be set before the monitor and the hook are started, since both give up when no recording
  // runs.
  setTelemetryRecording(true);
  // Not awaited, so a slow helper does not hold up the recording. Failures are handled inside.
  void startCursorMonitor();
  setLiveCursorSamples([]);
  // Pending samples that were not written by now are discarded, so they cannot end up with the
  // next video.
  setPendingCursorSamples([]);
  // A start in the future would hold the clock at 0 until it is reached, so it is limited to now.
  // An earlier one is kept: a start 200 ms ago gives the first sample a time of 200.
  setTelemetryStartedAtMs(Math.min(startedAtMs, Date.now()));
  setTelemetryPausedTotalMs(0);
  setTelemetryPauseStartedAtMs(null);
  setLinuxPointer(null);
  setLastLeftPress(null);
  // Gives the recording a position from its beginning instead of after the first 33 ms. It needs
  // the clock and the empty buffers set up above.
  sampleCursorPosition();
  startCursorSampler();
  void startGlobalInputHook();
}

export function disarmCursorTelemetry(): void {
  // Cleared first, so a late event, or a hook or helper still being loaded, finds the recording
  // ended and does nothing.
  setTelemetryRecording(false);
  stopCursorSampler();
  stopGlobalInputHook();
  stopSelectedWindowBoundsPolling();
  stopCursorMonitor();
  restoreWindowsCursor();
  setLinuxPointer(null);
  setTelemetryPausedTotalMs(0);
  setTelemetryPauseStartedAtMs(null);
  // The flush has to come before the live buffer is emptied. A second disarm finds no live samples
  // and leaves the pending ones alone.
  flushLiveTelemetry();
  setLiveCursorSamples([]);
}

export function flushLiveTelemetry(): void {
  if (liveCursorSamples.length === 0) return;
  if (pendingCursorSamples.length === 0) {
    // A copy, because pushCursorSample changes the live array in place.
    setPendingCursorSamples([...liveCursorSamples]);
    return;
  }
  // Only samples later than the last pending one are added, so flushing the same list again makes
  // no duplicates: with pending up to 330, live samples at 297, 330 and 363 add just the last.
  const last = pendingCursorSamples[pendingCursorSamples.length - 1].timeMs;
  setPendingCursorSamples([...pendingCursorSamples, ...liveCursorSamples.filter((sample) => sample.timeMs > last)]);
}

// ---------------------------------------------------------------- files

/**
 * Linux desktops where the input hook cannot hear every click: without an X server it does not
 * run, and on Wayland (XWayland included) it hears only clicks on X11 windows.
 */
export function clicksHiddenOnThisDesktop(): boolean {
  const { platform, session } = getRuntime();
  return platform === 'linux' && (session.x11Display === null || session.kind === 'wayland' || session.xwayland);
}

/** A telemetry file's record; `clicksHidden` says its recording could not see every click. */
function telemetryRecord(samples: CursorTelemetrySample[], clicksHidden: boolean) {
  // The mark is left out instead of written as false, so a record without it means that no clicks
  // were hidden.
  return clicksHidden ? { version: 2, clicksHidden: true, samples } : { version: 2, samples };
}

/** Whether a telemetry file's contents say clicks were hidden from its recording. */
export function telemetryClicksHidden(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { clicksHidden?: unknown }).clicksHidden === true;
}

export async function writePendingTelemetry(videoPath: string): Promise<void> {
  // With nothing recorded no file is written, and one that already exists is not touched.
  if (pendingCursorSamples.length > 0) {
    await writeJsonFile(
      cursorTelemetryPath(videoPath),
      telemetryRecord(pendingCursorSamples, clicksHiddenOnThisDesktop()),
    );
  }
  // Reached only after the write has succeeded, so a failed one leaves the samples pending.
  setPendingCursorSamples([]);
}

export function normalizeCursorTelemetrySamples(value: unknown): CursorTelemetrySample[] {
  // Takes a bare list as well as a whole telemetry record with its samples. Anything else counts
  // as an empty list.
  const list = Array.isArray(value)
    ? value
    : typeof value === 'object' && value !== null && Array.isArray((value as { samples?: unknown }).samples)
      ? (value as { samples: unknown[] }).samples
      : [];
  const samples: CursorTelemetrySample[] = [];
  // Entries beyond the limit are cut from the end here, unlike in a live recording, where the
  // oldest go first.
  for (const entry of list.slice(0, MAX_CURSOR_SAMPLES)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const raw = entry as Record<string, unknown>;
    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    // Bad numbers are replaced, not refused: a missing time becomes 0 and a missing coordinate the
    // middle, 0.5.
    const sample: CursorTelemetrySample = {
      timeMs: finite(raw.timeMs) ? Math.max(0, raw.timeMs) : 0,
      cx: finite(raw.cx) ? clamp01(raw.cx) : 0.5,
      cy: finite(raw.cy) ? clamp01(raw.cy) : 0.5,
    };
    if (INTERACTION_TYPES.includes(raw.interactionType as CursorInteractionType))
      sample.interactionType = raw.interactionType as CursorInteractionType;
    if (CURSOR_TYPES.includes(raw.cursorType as CursorType)) sample.cursorType = raw.cursorType as CursorType;
    samples.push(sample);
  }
  // Sorted by time, and by input position where times are equal, so a click and a move in the same
  // millisecond keep their order.
  return samples
    .map((sample, index) => ({ sample, index }))
    .sort((a, b) => a.sample.timeMs - b.sample.timeMs || a.index - b.index)
    .map((item) => item.sample);
}

export async function writeCursorTelemetryFile(videoPath: string, samples: unknown): Promise<CursorTelemetrySample[]> {
  const normalized = normalizeCursorTelemetrySamples(samples);
  const file = cursorTelemetryPath(videoPath);
  // No samples means no file. The force option makes it no error when there was none to delete.
  if (normalized.length === 0) await fs.promises.rm(file, { force: true });
  else {
    // what the recording could see stays with its samples
    let hidden = false;
    try {
      // Read before the write below replaces it. A missing or unreadable file counts as having no
      // hidden clicks.
      hidden = telemetryClicksHidden(JSON.parse(await fs.promises.readFile(file, 'utf8')));
    } catch {
      hidden = false;
    }
    await writeJsonFile(file, telemetryRecord(normalized, hidden));
  }
  // The caller gets the samples as they were stored, after clamping and sorting.
  return normalized;
}
