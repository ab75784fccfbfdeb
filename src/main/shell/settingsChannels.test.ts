/*
 * Tests the settings channels from a page's side: a call goes through the memory runtime to the
 * registered handler, which works on real files in a temporary folder, and the test checks the
 * answer, the file or the window. setup runs before each test, and again inside tests that need
 * another platform or other options. A second run replaces the runtime, the page, the logger and
 * the record of registrations, but leaves the files alone. Handlers report failures as answers
 * with success false, so the error tests compare answers instead of expecting rejections.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcEvent, InvokeHandler, RuntimePlatform, RuntimeWindow } from '../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import { setRuntime } from './runtimeRef';
import { resetRecordingPreferencesStore } from './settings';
import { registerSettingsHandlers, type SettingsHandlerOptions } from './settingsChannels';
import * as state from './state';
import { fixUserDataLayout } from './userData';

// Pages reach the handlers through the memory runtime, which carries arguments
// and answers as JSON the way the real bridge does.
let userData: string;
let runtime: MemoryRuntime;
let page: RuntimeWindow;
let logError: ReturnType<typeof vi.fn<(message: string, error: unknown) => void>>;
/**
 * The handlers in invokes let a test call one directly; order mixes both kinds of channel, and
 * syncs lists the synchronous ones alone.
 */
let registered: { invokes: Map<string, InvokeHandler>; order: string[]; syncs: string[] };

function setup(platform: RuntimePlatform = 'linux', options: SettingsHandlerOptions = {}) {
  runtime = createMemoryRuntime({ appName: 'Kestrava Pro', appVersion: '1.2.3', platform });
  // getRuntime throws while no runtime is set, so this comes before any handler is registered or
  // called.
  setRuntime(runtime);
  registered = { invokes: new Map(), order: [], syncs: [] };
  // The originals are taken before the spies replace them. A mock that called runtime.ipc.handle
  // itself would call the mock again without end.
  const handle = runtime.ipc.handle.bind(runtime.ipc);
  const handleSync = runtime.ipc.handleSync.bind(runtime.ipc);
  vi.spyOn(runtime.ipc, 'handle').mockImplementation((channel, handler) => {
    registered.invokes.set(channel, handler);
    registered.order.push(channel);
    // Registration still goes through to the runtime; otherwise invoke would find no handler.
    handle(channel, handler);
  });
  vi.spyOn(runtime.ipc, 'handleSync').mockImplementation((channel, handler) => {
    registered.syncs.push(channel);
    registered.order.push(channel);
    handleSync(channel, handler);
  });
  logError = vi.fn();
  // Runs after the spies are in place, or the registrations would not be recorded. The options are
  // spread last, so a test can override the logger as well.
  registerSettingsHandlers({ logError, ...options });
  page = runtime.windows.create({ width: 800, height: 600 });
}

/**
 * Reads runtime and page at call time, so after a second setup it reaches the new handlers.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return runtime.testing.invoke(page, channel, ...args);
}

function sendSync(channel: string, ...args: unknown[]): unknown {
  return runtime.testing.sendSync(page, channel, ...args);
}

/** Calls a handler as the runtime would for a page whose window is gone or destroyed. */
function invokeWithWindow(window: RuntimeWindow | null, channel: string): unknown {
  const handler = registered.invokes.get(channel);
  // A mistyped channel name fails here with its name instead of as a call on undefined.
  if (!handler) throw new Error(`no handler for ${channel}`);
  // Pairs the page's own sender with whatever window the test gives, null included, so the two can
  // disagree.
  const event: IpcEvent = { sender: page.webContents, window, senderFrame: { url: '', isMainFrame: true } };
  return handler(event);
}

/**
 * A function and not a constant, because userData changes with each test.
 */
const file = (name: string) => path.join(userData, name);

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-channels-'));
  fixUserDataLayout(userData);
  state.resetShellState();
  // The preferences store remembers its path, so a store left from an earlier test would write
  // into that test's removed folder.
  resetRecordingPreferencesStore();
  setup();
});

afterEach(() => {
  vi.restoreAllMocks();
  // A later getRuntime then throws instead of quietly finding the runtime of a finished test.
  setRuntime(null);
  fs.rmSync(userData, { recursive: true, force: true });
});

it('registers the group in its order, with the two settings channels synchronous', () => {
  // The comparison covers order and completeness, so adding, moving or removing a channel in this
  // group means changing this list. 'set-window-shape', tested further down, is absent because it
  // does not go through the two spied methods.
  expect(registered.order).toEqual([
    'get-window-fullscreen',
    'app:getVersion',
    'get-window-chrome',
    'get-platform',
    'app-settings:get',
    'app-settings:set',
    'hide-cursor',
    'get-shortcuts',
    'save-shortcuts',
    'get-recording-preferences',
    'get-recording-audio-lab-config',
    'set-recording-preferences',
    'get-countdown-delay',
    'set-countdown-delay',
    'start-countdown',
    'cancel-countdown',
    'get-active-countdown',
  ]);
  // A page that uses sendSync waits for its answer on the spot, so these two cannot be ordinary
  // promise handlers.
  expect(registered.syncs).toEqual(['app-settings:get', 'app-settings:set']);
});

describe('window and platform', () => {
  it('answers version and platform', async () => {
    expect(await invoke('app:getVersion')).toBe('1.2.3');
    expect(await invoke('get-platform')).toBe('linux');
  });

  it('answers whether the asking window is in full screen', async () => {
    expect(await invoke('get-window-fullscreen')).toBe(false);
    // The same page is asked before and after the change, so the answer has to follow the window's
    // present state.
    page.setFullScreen(true);
    expect(await invoke('get-window-fullscreen')).toBe(true);
  });

  // The rows hold functions because the table is built before any page exists; windowOf runs only
  // after setup has made one.
  it.each<[string, () => RuntimeWindow | null]>([
    ['no window', () => null],
    [
      'a destroyed window',
      () => {
        // Full screen is switched on before the window is destroyed, so a handler that relied on
        // the window's last state could answer true where false is expected.
        page.setFullScreen(true);
        page.destroy();
        return page;
      },
    ],
  ])('get-window-fullscreen and get-window-chrome for a page with %s', async (_label, windowOf) => {
    // macOS is the one platform in these tests that can show the traffic lights, so a false here
    // comes from the window and not from the platform.
    setup('darwin');
    const window = windowOf();
    expect(await invokeWithWindow(window, 'get-window-fullscreen')).toBe(false);
    expect(await invokeWithWindow(window, 'get-window-chrome')).toEqual({ trafficLightsVisible: false });
  });

  // The lights show only when two conditions hold together, macOS and no full screen. The second
  // row fails on the screen state, the last two on the platform.
  it.each<[RuntimePlatform, boolean, boolean]>([
    ['darwin', false, true],
    ['darwin', true, false],
    ['win32', false, false],
    ['linux', false, false],
  ])('get-window-chrome on %s, full screen %s', async (platform, fullScreen, visible) => {
    setup(platform);
    page.setFullScreen(fullScreen);
    expect(await invoke('get-window-chrome')).toEqual({ trafficLightsVisible: visible });
  });

  // On macOS and Linux the call succeeds with no callback given. On Windows the callback's result
  // becomes success, so false gives a failure without an error text, while a missing callback
  // gives one with an explanation.
  it.each<[RuntimePlatform, (() => boolean) | undefined, unknown]>([
    ['darwin', undefined, { success: true }],
    ['linux', undefined, { success: true }],
    ['win32', () => true, { success: true }],
    ['win32', () => false, { success: false }],
    ['win32', undefined, { success: false, error: 'Hiding the system cursor is not available.' }],
  ])('hide-cursor on %s', async (platform, hideSystemCursor, expected) => {
    setup(platform, { hideSystemCursor });
    expect(await invoke('hide-cursor')).toEqual(expected);
  });

  it('turns a throwing cursor hider into a failure answer', async () => {
    setup('win32', {
      hideSystemCursor: () => {
        throw new Error('powershell missing');
      },
    });
    // The exception's message moves into the answer, so the page's promise resolves and the page
    // needs no catch for this case.
    expect(await invoke('hide-cursor')).toEqual({ success: false, error: 'powershell missing' });
  });
});

describe('window shape', () => {
  // The marker 'unchanged' stands for a payload refused as a whole. Null cannot serve as that
  // marker, because it is itself a valid result that gives back the whole window. A box without
  // area is dropped and the rest kept, whereas one malformed box rejects the entire list, and 65
  // well-formed boxes are refused for their number.
  it.each([
    [
      'boxes, an empty one dropped',
      [
        { x: 1, y: 2, width: 30, height: 10, radius: 4 },
        { x: 0, y: 0, width: 0, height: 5 },
      ],
      [{ x: 1, y: 2, width: 30, height: 10, radius: 4 }],
    ],
    ['null for the whole window', null, null],
    ['not a list', { x: 1 }, 'unchanged'],
    ['a box with text', [{ x: '1', y: 2, width: 3, height: 4 }], 'unchanged'],
    ['a negative radius', [{ x: 1, y: 2, width: 3, height: 4, radius: -2 }], 'unchanged'],
    ['too many boxes', Array.from({ length: 65 }, () => ({ x: 0, y: 0, width: 1, height: 1 })), 'unchanged'],
  ])('set-window-shape: %s', (_label, payload, expected) => {
    setup('linux');
    // A shape set beforehand makes a refusal visible: it has to be still there afterwards.
    const before = [{ x: 9, y: 9, width: 9, height: 9 }];
    page.setShape(before);
    // This message is one-way and brings no answer, so the result is read from the window.
    runtime.testing.send(page, 'set-window-shape', payload);
    expect(page.getShape()).toEqual(expected === 'unchanged' ? before : expected);
  });

  it.each([
    ['at the window size is taken', 0, true],
    ['before the window grew (a layout of the old size) is dropped', -380, false],
    ['before the window shrank is dropped', 380, false],
  ])('set-window-shape: a cut-out measured %s', (_label, heightOff, taken) => {
    setup('linux');
    page.setBounds({ width: 860, height: 540 });
    const before = [{ x: 200, y: 480, width: 460, height: 50 }];
    page.setShape(before);
    // Differs from the earlier shape only in y, 100 against 480, which is enough to tell which of
    // the two is in force.
    const measured = [{ x: 200, y: 100, width: 460, height: 50 }];
    // The second argument is the window size at which the page measured its boxes. The window is
    // 540 high, so an offset of -380 claims a layout 160 high and 380 claims one 920 high; both
    // are out of date, and only the offset 0 agrees with the window.
    runtime.testing.send(page, 'set-window-shape', measured, { width: 860, height: 540 + heightOff });
    expect(page.getShape()).toEqual(taken ? measured : before);
  });
});

describe('app-settings (synchronous)', () => {
  it('stores null, which reads back like a key never set', () => {
    expect(sendSync('app-settings:set', 'compressOutputDir', null)).toEqual({ success: true });
    expect(sendSync('app-settings:get', 'compressOutputDir')).toEqual({ success: true, value: null });
    expect(sendSync('app-settings:get', 'neverSet')).toEqual({ success: true, value: null });
    // The two answers above are equal, so only the file shows that the cleared key is kept with
    // null while the other key does not exist.
    expect(JSON.parse(fs.readFileSync(file('app-settings.json'), 'utf8'))).toEqual({ compressOutputDir: null });
  });

  it('round-trips any JSON value and keeps other keys', () => {
    sendSync('app-settings:set', 'kestrava.editor.presets', [{ id: 'p1', name: 'Mine' }]);
    // A second key is written before the first is read back, so the first has to survive the
    // rewrite of the whole file.
    sendSync('app-settings:set', 'automationEnabled', true);
    expect(sendSync('app-settings:get', 'kestrava.editor.presets')).toEqual({
      success: true,
      value: [{ id: 'p1', name: 'Mine' }],
    });
    expect(sendSync('app-settings:get', 'automationEnabled')).toEqual({ success: true, value: true });
  });

  it.each(['toString', 'constructor', 'valueOf', '__proto__'])('answers null for the inherited member %s', (key) => {
    // Gives the lookup a stored object to search, one that does not own the name asked for.
    sendSync('app-settings:set', 'a', 1);
    expect(sendSync('app-settings:get', key)).toEqual({ success: true, value: null });
  });

  // Each row holds the argument list itself, so an empty row means that the channel receives no
  // key at all. A refusal still carries value null, which keeps the answer's shape the same as for
  // a key never set.
  it.each<[string, unknown[]]>([
    ['a number key', [5]],
    ['an empty key', ['']],
    ['no key', []],
    ['an object key', [{ key: 'a' }]],
  ])('get refuses %s with a clear error', (_label, args) => {
    expect(sendSync('app-settings:get', ...args)).toEqual({
      success: false,
      value: null,
      error: 'The setting key must be a non-empty text.',
    });
  });

  // Leaving the value out is an error, unlike null, which is stored. This keeps a forgotten
  // argument from clearing a setting.
  it.each<[string, unknown[], string]>([
    ['a number key', [5, true], 'The setting key must be a non-empty text.'],
    ['an empty key', ['', true], 'The setting key must be a non-empty text.'],
    ['a missing value', ['a'], 'A setting value is required; use null to clear it.'],
  ])('set refuses %s and leaves the file alone', (_label, args, error) => {
    expect(sendSync('app-settings:set', ...args)).toEqual({ success: false, error });
    // No file existed before the call, so its absence shows that the arguments are checked before
    // anything is written.
    expect(fs.existsSync(file('app-settings.json'))).toBe(false);
  });

  it('logs and answers failure when the file cannot be written, keeping its content', () => {
    sendSync('app-settings:set', 'a', 1);
    // Installed after the first set has succeeded, so exactly the second write fails and the value
    // 1 is there to be kept.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('read-only');
    });
    expect(sendSync('app-settings:set', 'a', 2)).toEqual({ success: false, error: 'read-only' });
    // The page gets only the message, while the log receives the error object with a text that
    // says which action failed.
    expect(logError).toHaveBeenCalledWith('Failed to save app setting:', expect.any(Error));
    expect(sendSync('app-settings:get', 'a')).toEqual({ success: true, value: 1 });
  });
});

describe('shortcuts', () => {
  it('answers null before anything was saved, and for a broken file', async () => {
    expect(await invoke('get-shortcuts')).toBeNull();
    // Cut off in the middle, so it cannot be parsed; the page gets the same null as before a first
    // save and cannot tell the two apart.
    fs.writeFileSync(file('shortcuts.json'), '{"addZoom":');
    expect(await invoke('get-shortcuts')).toBeNull();
  });

  it('stores the bindings unchanged, whatever their shape', async () => {
    const bindings = { addZoom: { key: 'z', ctrl: false }, extra: [1, 'two'] };
    expect(await invoke('save-shortcuts', bindings)).toEqual({ success: true });
    // Comparing with two-space JSON of the input shows that no key is renamed, reordered or
    // dropped, not even the unknown "extra".
    expect(fs.readFileSync(file('shortcuts.json'), 'utf8')).toBe(JSON.stringify(bindings, null, 2));
    expect(await invoke('get-shortcuts')).toEqual(bindings);
    // A bare string is a valid JSON value too, so it is stored and returned; what a binding looks
    // like is for the page to check.
    await invoke('save-shortcuts', 'just text');
    expect(await invoke('get-shortcuts')).toBe('just text');
  });

  it('reads a file with a byte-order mark', async () => {
    fs.writeFileSync(file('shortcuts.json'), '\uFEFF{"playPause": {"key": " "}}');
    expect(await invoke('get-shortcuts')).toEqual({ playPause: { key: ' ' } });
  });

  it('refuses missing bindings without touching the file', async () => {
    // Planted so that a refusal that still wrote something would show in the second answer.
    fs.writeFileSync(file('shortcuts.json'), '{"kept": true}');
    expect(await invoke('save-shortcuts')).toEqual({ success: false, error: 'Shortcut bindings are missing.' });
    expect(await invoke('get-shortcuts')).toEqual({ kept: true });
  });

  it('logs a failed save and answers its error', async () => {
    // This save is asynchronous and renames through fs.promises, unlike the app settings, whose
    // tests fail renameSync.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(new Error('disk full'));
    expect(await invoke('save-shortcuts', {})).toEqual({ success: false, error: 'disk full' });
    expect(logError).toHaveBeenCalledWith('Failed to save shortcuts:', expect.any(Error));
  });
});

describe('recording preferences', () => {
  // Has no device id keys, because an id that is not stored is left out of the answer and not sent
  // as null.
  const defaults = { success: true, microphoneEnabled: false, systemAudioEnabled: false, webcamEnabled: false };

  it('answers defaults for a missing or damaged file', async () => {
    expect(await invoke('get-recording-preferences')).toEqual(defaults);
    // Valid JSON, but a list and not an object, so it counts as damaged.
    fs.writeFileSync(file('recordings-settings.json'), '[true]');
    expect(await invoke('get-recording-preferences')).toEqual(defaults);
  });

  it('answers false for the text "true"', async () => {
    fs.writeFileSync(
      file('recordings-settings.json'),
      JSON.stringify({ microphoneEnabled: 'true', webcamEnabled: true }),
    );
    // The flag must be a real true. The valid webcam flag beside it is still used, so one bad
    // value does not spoil the others.
    expect(await invoke('get-recording-preferences')).toEqual({ ...defaults, webcamEnabled: true });
  });

  it('merges updates, keeping the folder keys and keys not given', async () => {
    fs.writeFileSync(
      file('recordings-settings.json'),
      JSON.stringify({ recordingsDir: '/chosen', webcamEnabled: true }),
    );
    // Both calls are under way together and name different keys. They have to be merged one after
    // the other; if both started from the same old content, the later write would drop the other's
    // change.
    const answers = await Promise.all([
      invoke('set-recording-preferences', { microphoneEnabled: true, microphoneDeviceId: 'mic-1' }),
      invoke('set-recording-preferences', { systemAudioEnabled: true }),
    ]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    expect(await invoke('get-recording-preferences')).toEqual({
      success: true,
      microphoneEnabled: true,
      microphoneDeviceId: 'mic-1',
      systemAudioEnabled: true,
      webcamEnabled: true,
    });
    // The folder is not part of the answer given to pages, so the file has to be read to see that
    // it was kept.
    expect(JSON.parse(fs.readFileSync(file('recordings-settings.json'), 'utf8')).recordingsDir).toBe('/chosen');
  });

  it('clears a device id with null', async () => {
    await invoke('set-recording-preferences', { webcamDeviceId: 'cam' });
    await invoke('set-recording-preferences', { webcamDeviceId: null });
    // Ids are taken only when they are text, so after null the key is missing from the answer
    // altogether.
    expect(await invoke('get-recording-preferences')).not.toHaveProperty('webcamDeviceId');
  });

  it('does not let a page move the recordings folder through its preferences', async () => {
    expect(
      await invoke('set-recording-preferences', { recordingsDir: '/etc', projectsDir: '/', webcamEnabled: true }),
    ).toEqual({ success: true });
    // The folder keys are dropped without an error while the flag beside them is saved. Both live
    // in this same file, so if they were written, the next folder load would take '/etc' as the
    // recordings folder.
    expect(JSON.parse(fs.readFileSync(file('recordings-settings.json'), 'utf8'))).toEqual({ webcamEnabled: true });
  });

  // Input that is not an object gets a general error, and a field of the wrong type is named in
  // its own. A list is refused although typeof calls it an object.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'Recording preferences must be an object.'],
    ['a list', [true], 'Recording preferences must be an object.'],
    ['a text flag', { microphoneEnabled: 'yes' }, 'microphoneEnabled must be true or false.'],
    ['a numeric device id', { webcamDeviceId: 3 }, 'webcamDeviceId must be a text or null.'],
  ])('refuses %s with a clear error', async (_label, value, error) => {
    expect(await invoke('set-recording-preferences', value)).toEqual({ success: false, error });
    // The refusal comes before any write, so not even an empty settings file is left behind.
    expect(fs.existsSync(file('recordings-settings.json'))).toBe(false);
  });

  it('logs a failed save', async () => {
    // The first rename after this point is the one that belongs to the save below, so that save is
    // the one that fails.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(new Error('no space'));
    expect(await invoke('set-recording-preferences', { webcamEnabled: true })).toEqual({
      success: false,
      error: 'no space',
    });
    expect(logError).toHaveBeenCalledWith('Failed to save recording preferences:', expect.any(Error));
  });
});

describe('page microphone profile', () => {
  // Matching ignores case and outer spaces, while the requested value is reported trimmed but in
  // its own case: ' RAW ' gives the profile 'raw' and the request 'RAW'. Blank text counts as not
  // set. An unknown name such as 'loud' falls back to 'processed' but is still reported, so the
  // two fields can show that a request was not met.
  it.each<[string | undefined, string, string | null]>([
    [undefined, 'processed', null],
    ['   ', 'processed', null],
    [' RAW ', 'raw', 'RAW'],
    ['no-agc', 'no-agc', 'no-agc'],
    ['No-Noise-Suppression', 'no-noise-suppression', 'No-Noise-Suppression'],
    ['loud', 'processed', 'loud'],
  ])('KESTRAVA_BROWSER_MIC_PROFILE=%j', async (value, profile, requested) => {
    // The variable comes in through the env option, so the test leaves process.env alone. For
    // undefined the key is omitted entirely.
    setup('linux', { env: value === undefined ? {} : { KESTRAVA_BROWSER_MIC_PROFILE: value } });
    expect(await invoke('get-recording-audio-lab-config')).toEqual({
      browserMicrophoneProfile: profile,
      requestedBrowserMicrophoneProfile: requested,
    });
  });
});

describe('countdown', () => {
  it.each<[string, string | null, unknown]>([
    ['no file', null, 3],
    ['an empty record', '{}', 3],
    ['delay 5', '{"delay": 5}', 5],
    ['a damaged file', '{"delay": 5', 3],
  ])('get-countdown-delay with %s', async (_label, content, delay) => {
    if (content !== null) fs.writeFileSync(file('countdown-settings.json'), content);
    // The answer is a success even for a damaged file, since the default of 3 takes the place of
    // an error.
    expect(await invoke('get-countdown-delay')).toEqual({ success: true, delay });
  });

  it('saves a delay as the only key', async () => {
    expect(await invoke('set-countdown-delay', 10)).toEqual({ success: true });
    // Checks the text on disk as well as the answer, because the record must hold nothing besides
    // the delay.
    expect(fs.readFileSync(file('countdown-settings.json'), 'utf8')).toBe('{\n  "delay": 10\n}');
    expect(await invoke('get-countdown-delay')).toEqual({ success: true, delay: 10 });
  });

  // NaN turns into null when arguments are carried as JSON, and is refused in that form. Text is
  // not converted, so '5' fails although it looks like a number.
  it.each<[string, unknown]>([
    ['text', '5'],
    ['a negative number', -1],
    ['NaN', Number.NaN],
    ['nothing', undefined],
  ])('set-countdown-delay refuses %s', async (_label, value) => {
    expect(await invoke('set-countdown-delay', value)).toEqual({
      success: false,
      error: 'The countdown delay must be a number of seconds, 0 or more.',
    });
    expect(fs.existsSync(file('countdown-settings.json'))).toBe(false);
  });

  it('passes start and cancel to the controller and follows its reports', async () => {
    // Filled in when the factory below is called; the exclamation mark tells TypeScript that this
    // happens before the first use.
    let report!: (seconds: number | null) => void;
    const start = vi.fn((seconds: unknown) => ({ success: true, started: seconds }));
    const cancel = vi.fn(() => ({ success: true, canceled: true }));
    setup('linux', {
      createCountdownController: (r) => {
        // Keeping the callback lets the test play the controller's part and report seconds
        // whenever it wants.
        report = r;
        return { start, cancel };
      },
    });
    expect(await invoke('start-countdown', 3)).toEqual({ success: true, started: 3 });
    // The mocked start reports nothing by itself, so the active countdown changes only through
    // these calls.
    report(3);
    expect(await invoke('get-active-countdown')).toEqual({ success: true, seconds: 3 });
    report(1);
    expect(state.countdownActive).toBe(true);
    expect(await invoke('get-active-countdown')).toEqual({ success: true, seconds: 1 });
    // Null is the report that ends a countdown: the seconds become null and the active flag in the
    // shell state goes back to false.
    report(null);
    expect(await invoke('get-active-countdown')).toEqual({ success: true, seconds: null });
    expect(state.countdownActive).toBe(false);
    expect(await invoke('cancel-countdown')).toEqual({ success: true, canceled: true });
  });

  it('answers a clear error when no controller exists or it throws', async () => {
    // The setup from beforeEach passes no controller factory, which is the first of the two cases.
    expect(await invoke('start-countdown', 3)).toEqual({ success: false, error: 'The countdown is not available.' });
    setup('linux', {
      createCountdownController: () => ({
        // Throws synchronously, and the page must still get an answer with the message instead of
        // a rejected call.
        start: () => {
          throw new Error('no countdown window');
        },
        cancel: () => ({ success: true }),
      }),
    });
    expect(await invoke('start-countdown', 3)).toEqual({ success: false, error: 'no countdown window' });
  });
});
