import type { IpcEvent, RuntimeWindow, ShapeRect } from '../../runtime/api';
import {
  BROWSER_MICROPHONE_PROFILES,
  RECORDING_PREFERENCE_DEVICE_IDS,
  RECORDING_PREFERENCE_FLAGS,
  type ActiveCountdownResult,
  type AppSettingGetResult,
  type BrowserMicrophoneProfile,
  type CountdownDelayResult,
  type RecordingAudioLabConfig,
  type RecordingPreferencesResult,
  type RecordingPreferencesUpdate,
  type SettingsResult,
  type WindowChrome,
} from '../../shared/settings';
import { isPlainObject, readJsonFile, writeJsonFile } from './jsonFile';
import { getRuntime } from './runtimeRef';
import {
  getAppSettingValue,
  normalizeRecordingPreferences,
  readCountdownDelay,
  recordingPreferencesStore,
  setAppSettingValue,
  writeCountdownDelay,
} from './settings';
import { countdownActive, countdownSeconds, setCountdownActive, setCountdownSeconds } from './state';
import { shortcutsPath } from './userData';
import type { BridgeResult, PlatformName } from '../../bridge/types';
import { channelIpc, type ChannelArgs, type ChannelHandler, type InvokeChannel } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const log = createLogger();

// The settings, preference and platform channel group.

/** The countdown run (owned by the recording subsystem); answers go to the page unchanged. */
export interface CountdownController {
  start(seconds: unknown): BridgeResult | Promise<BridgeResult>;
  cancel(): BridgeResult | Promise<BridgeResult>;
  /** The countdown page of this window says its seconds are on screen. */
  shown?(window: RuntimeWindow | null | undefined): void;
}

export interface SettingsHandlerOptions {
  /** Builds the one countdown controller; it reports the seconds left on each tick and null at the end. */
  createCountdownController?: (report: (secondsLeft: number | null) => void) => CountdownController;
  /** Hides the system cursor on Windows; true when it worked. */
  hideSystemCursor?: () => boolean | Promise<boolean>;
  /** Where `KESTRAVA_BROWSER_MIC_PROFILE` is read from (default: the process environment). */
  env?: NodeJS.ProcessEnv;
  /** Failure log (default: standard error). */
  logError?: (message: string, error: unknown) => void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The countdown controller's report: keeps the running countdown in the shell state. */
export function reportCountdown(secondsLeft: number | null): void {
  setCountdownSeconds(secondsLeft);
  setCountdownActive(secondsLeft !== null);
}

/** The page microphone profile asked for by the environment. */
export function readBrowserMicrophoneProfile(env: NodeJS.ProcessEnv = process.env): RecordingAudioLabConfig {
  const raw = env.KESTRAVA_BROWSER_MIC_PROFILE;
  const requested = typeof raw === 'string' && raw.trim().length > 0 ? raw.trim() : null;
  const lower = requested?.toLowerCase();
  const known = (BROWSER_MICROPHONE_PROFILES as readonly string[]).includes(lower ?? '');
  return {
    browserMicrophoneProfile: known ? (lower as BrowserMicrophoneProfile) : 'processed',
    requestedBrowserMicrophoneProfile: requested,
  };
}

const SETTING_KEY_ERROR = 'The setting key must be a non-empty text.';

function isSettingKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0;
}

/** Checks a page's preference update; answers the keys to merge, or the reason it is refused. */
export function parseRecordingPreferencesUpdate(
  value: unknown,
): { ok: true; update: RecordingPreferencesUpdate } | { ok: false; error: string } {
  if (!isPlainObject(value)) return { ok: false, error: 'Recording preferences must be an object.' };
  const update: Record<string, unknown> = {};
  for (const key of RECORDING_PREFERENCE_FLAGS) {
    const flag = value[key];
    if (flag === undefined) continue;
    if (typeof flag !== 'boolean') return { ok: false, error: `${key} must be true or false.` };
    update[key] = flag;
  }
  for (const key of RECORDING_PREFERENCE_DEVICE_IDS) {
    const id = value[key];
    if (id === undefined) continue;
    if (id !== null && typeof id !== 'string') return { ok: false, error: `${key} must be a text or null.` };
    update[key] = id;
  }
  // Other keys (the folder choices among them) are not the page's to set here.
  return { ok: true, update: update as RecordingPreferencesUpdate };
}

function isCountdownDelay(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

const MAX_SHAPE_RECTS = 64;

/** A page's shape: null (the whole window) or up to 64 rectangles; undefined when malformed. */
export function windowShapeFrom(value: unknown): ShapeRect[] | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value) || value.length > MAX_SHAPE_RECTS) return undefined;
  const rects: ShapeRect[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) return undefined;
    const { x, y, width, height, radius } = entry as Record<string, unknown>;
    const numbers = [x, y, width, height];
    if (
      !numbers.every((n) => typeof n === 'number' && Number.isFinite(n)) ||
      (radius !== undefined && !isCountdownDelay(radius))
    )
      return undefined;
    if ((width as number) <= 0 || (height as number) <= 0) continue;
    rects.push({
      x: x as number,
      y: y as number,
      width: width as number,
      height: height as number,
      ...(radius !== undefined ? { radius: radius as number } : {}),
    });
  }
  return rects;
}

export function registerSettingsHandlers(options: SettingsHandlerOptions = {}): void {
  const runtime = getRuntime();
  const ipc = channelIpc(runtime.ipc);
  const logError = options.logError ?? ((message: string, error: unknown) => log.error(message, error));
  const countdown = options.createCountdownController?.(reportCountdown) ?? null;

  // Invokes answer records and never throw across the channel: a throw becomes the row's failure form.
  const handle = <C extends InvokeChannel>(channel: C, handler: ChannelHandler<C>) => {
    ipc.handle(channel, (async (event: IpcEvent, ...args: ChannelArgs<C>) => {
      try {
        return await handler(event, ...args);
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    }) as ChannelHandler<C>);
  };

  handle('get-window-fullscreen', (event) => {
    try {
      const window = event.window;
      return !!window && !window.isDestroyed() && window.isFullScreen();
    } catch {
      return false;
    }
  });

  // Pages drawn on windows the engine cannot make transparent say which parts they show.
  ipc.on('set-window-shape', (event, shape, measuredIn) => {
    const window = event.window;
    if (!window || window.isDestroyed()) return;
    const rects = windowShapeFrom(shape);
    if (rects === undefined) return;
    // Boxes measured before the window took another size are of the old layout, and would undo
    // the cut-out the resize moved along: the layout at the new size sends its own.
    const size = window.getBounds();
    if (rects && isPlainObject(measuredIn)) {
      const { width, height } = measuredIn as Record<string, unknown>;
      if (width !== size.width || height !== size.height) return;
    }
    window.setShape(rects);
  });

  handle('app:getVersion', () => runtime.app.version);

  handle('get-window-chrome', (event): WindowChrome => {
    const window = event.window;
    let visible = false;
    try {
      visible = runtime.platform === 'darwin' && !!window && !window.isDestroyed() && !window.isFullScreen();
    } catch {
      visible = false;
    }
    return { trafficLightsVisible: visible };
  });

  handle('get-platform', () => runtime.platform as PlatformName);

  ipc.handleSync('app-settings:get', (_event, key): AppSettingGetResult => {
    if (!isSettingKey(key)) return { success: false, value: null, error: SETTING_KEY_ERROR };
    try {
      return { success: true, value: getAppSettingValue(key) };
    } catch (error) {
      logError('Failed to read app setting:', error);
      return { success: false, value: null, error: errorText(error) };
    }
  });

  ipc.handleSync('app-settings:set', (_event, ...args): SettingsResult => {
    const [key, value] = args;
    if (!isSettingKey(key)) return { success: false, error: SETTING_KEY_ERROR };
    // Without a value the key would silently vanish from the file; null is the way to clear it.
    if (args.length < 2 || value === undefined)
      return { success: false, error: 'A setting value is required; use null to clear it.' };
    try {
      setAppSettingValue(key, value);
      return { success: true };
    } catch (error) {
      logError('Failed to save app setting:', error);
      return { success: false, error: errorText(error) };
    }
  });

  handle('hide-cursor', async (): Promise<SettingsResult> => {
    if (runtime.platform !== 'win32') return { success: true };
    if (!options.hideSystemCursor) return { success: false, error: 'Hiding the system cursor is not available.' };
    return { success: (await options.hideSystemCursor()) === true };
  });

  handle('get-shortcuts', async () => {
    try {
      return await readJsonFile(shortcutsPath());
    } catch {
      return null;
    }
  });

  handle('save-shortcuts', async (_event, bindings): Promise<SettingsResult> => {
    if (bindings === undefined) return { success: false, error: 'Shortcut bindings are missing.' };
    try {
      await writeJsonFile(shortcutsPath(), bindings);
      return { success: true };
    } catch (error) {
      logError('Failed to save shortcuts:', error);
      return { success: false, error: errorText(error) };
    }
  });

  handle('get-recording-preferences', async (): Promise<RecordingPreferencesResult> => {
    try {
      return { success: true, ...normalizeRecordingPreferences(await recordingPreferencesStore().read()) };
    } catch {
      return { success: true, ...normalizeRecordingPreferences({}) };
    }
  });

  handle('get-recording-audio-lab-config', (): RecordingAudioLabConfig => readBrowserMicrophoneProfile(options.env));

  handle('set-recording-preferences', async (_event, value): Promise<SettingsResult> => {
    const parsed = parseRecordingPreferencesUpdate(value);
    if (!parsed.ok) return { success: false, error: parsed.error };
    try {
      await recordingPreferencesStore().update(parsed.update);
      return { success: true };
    } catch (error) {
      logError('Failed to save recording preferences:', error);
      return { success: false, error: errorText(error) };
    }
  });

  handle('get-countdown-delay', async (): Promise<CountdownDelayResult> => ({
    success: true,
    delay: await readCountdownDelay(),
  }));

  handle('set-countdown-delay', async (_event, seconds): Promise<SettingsResult> => {
    if (!isCountdownDelay(seconds))
      return { success: false, error: 'The countdown delay must be a number of seconds, 0 or more.' };
    try {
      await writeCountdownDelay(seconds);
      return { success: true };
    } catch (error) {
      logError('Failed to save countdown delay:', error);
      return { success: false, error: errorText(error) };
    }
  });

  handle('start-countdown', (_event, seconds) => {
    if (!countdown) return { success: false, error: 'The countdown is not available.' };
    return countdown.start(seconds);
  });

  ipc.on('countdown-shown', (event) => countdown?.shown?.(event.window));

  handle('cancel-countdown', () => {
    if (!countdown) return { success: false, error: 'The countdown is not available.' };
    return countdown.cancel();
  });

  handle('get-active-countdown', (): ActiveCountdownResult => ({
    success: true,
    seconds: countdownActive ? countdownSeconds : null,
  }));
}
