/*
 * Drives a RecorderController through whole recordings against a fake bridge, a fake media
 * environment and fake recorders, then checks which bridge calls it made, in what order, and what
 * its snapshot says. setup() wires one controller to one log, and record() takes it as far as a
 * running recording with some data delivered. Tests steer by overriding single bridge answers, by
 * calling the captured main-process listeners and by moving the fake clock. Work in the controller
 * is asynchronous, so a test has to await settle() before it looks at results, and also the
 * controller's background promise where the hand-over is checked to its end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { translateMessage } from '../shell/i18n/translateMessage';
import { RecorderController, type RecorderApi } from './recorderController';
import { SCREEN_TIMESLICE_MS } from './mediaChoices';
import { FakeRecorder, fakeMediaEnv, settle } from './testing/fakeMedia';

// The list is static and shared by the whole file. record() searches it for the screen's recorder
// and one test reads its first entry, so a recorder left over from an earlier test would be picked
// up by mistake.
afterEach(() => {
  FakeRecorder.all = [];
});

/**
 * One entry per logged bridge call: the bare name, or the name, a space and the arguments as a
 * JSON array, such as `deleteRecordingFile ["/rec/native.mp4"]`.
 */
type Log = string[];

/** A bridge that records every call in order and answers like the main process. */
function fakeApi(log: Log, over: Partial<Record<string, (...args: unknown[]) => unknown>> = {}) {
  // The callbacks the controller registers during init(), under short names. A test calls one to
  // play an event from the main process, so init() has to run first.
  const listeners: Record<string, (...args: unknown[]) => unknown> = {};
  // the files the main process writes the chunks to, by stream id
  const files = new Map<string, { name: string; kind: string; bytes: number; discarded: boolean }>();
  // Builds one bridge method that logs at the moment of the call and then answers. An override
  // replaces the answer and not the log line, so call order can still be checked in tests that
  // change a result.
  const answer =
    (name: string, value: unknown) =>
    (...args: unknown[]) => {
      // An ArrayBuffer would turn into `{}` in JSON, so its size is written instead. Without
      // arguments nothing is appended, which lets tests look for a bare name with toContain.
      log.push(
        `${name}${args.length ? ` ${JSON.stringify(args.map((a) => (a instanceof ArrayBuffer ? `<${a.byteLength} bytes>` : a)))}` : ''}`,
      );
      // The override is looked up on each call and receives the real arguments. It has to return a
      // promise itself where the caller expects one; the default value is wrapped here.
      return over[name] ? over[name](...args) : Promise.resolve(value);
    };
  const api = {
    getPlatform: answer('getPlatform', 'linux'),
    getRecordingAudioLabConfig: answer('getRecordingAudioLabConfig', {
      browserMicrophoneProfile: 'processed',
      requestedBrowserMicrophoneProfile: null,
    }),
    getCountdownDelay: answer('getCountdownDelay', { success: true, delay: 0 }),
    getRecordingPreferences: answer('getRecordingPreferences', {
      success: true,
      microphoneEnabled: false,
      systemAudioEnabled: false,
      webcamEnabled: true,
    }),
    getSelectedSource: answer('getSelectedSource', { id: 'screen:0:0', name: 'Screen 1' }),
    selectSource: answer('selectSource', null),
    getSources: answer('getSources', []),
    hideOsCursor: answer('hideOsCursor', { success: true }),
    startCountdown: answer('startCountdown', { success: true }),
    setRecordingState: answer('setRecordingState', undefined),
    finishRecordingStartup: answer('finishRecordingStartup', undefined),
    pauseCursorCapture: answer('pauseCursorCapture', { success: true }),
    resumeCursorCapture: answer('resumeCursorCapture', { success: true }),
    // Opening and writing are not logged, so the expected call lists leave them out; their effect
    // shows in `files`. Entries are not removed from the map, so size + 1 gives a fresh id each
    // time: stream-1, stream-2 and so on.
    openRecordingStream: (name: string, options: { kind: string }) => {
      const id = `stream-${files.size + 1}`;
      files.set(id, { name, kind: options.kind, bytes: 0, discarded: false });
      return Promise.resolve({ success: true, streamId: id });
    },
    // Counts bytes instead of keeping data. Writing to an id that was not opened throws here,
    // which would expose a chunk sent to the wrong stream.
    writeRecordingStream: (id: string, data: ArrayBuffer) => {
      files.get(id)!.bytes += data.byteLength;
      return Promise.resolve({ success: true });
    },
    // Closes in two ways. A discard marks the file and returns without a log line; a store logs
    // the file's name rather than its id. A logged closeRecordingStream therefore means that a
    // file was kept or at least meant to be kept.
    closeRecordingStream: (id: string, options?: { discard?: boolean }) => {
      const file = files.get(id)!;
      if (options?.discard) {
        file.discarded = true;
        return Promise.resolve({ success: true, path: null });
      }
      log.push(`closeRecordingStream ${file.name}`);
      // The override is reached for stores and not for discards, so a test that makes storing fail
      // leaves cleanup working.
      return over.closeRecordingStream
        ? over.closeRecordingStream(id)
        : Promise.resolve({ success: true, path: `/rec/${file.name}` });
    },
    setCurrentVideoPath: answer('setCurrentVideoPath', { success: true }),
    setCurrentRecordingSession: answer('setCurrentRecordingSession', { success: true }),
    switchToEditor: answer('switchToEditor', undefined),
    // Answers with no promise, unlike the methods built by answer(): the call is fire and forget.
    hudOverlayClose: () => log.push('hudOverlayClose'),
    openSourceSelector: answer('openSourceSelector', undefined),
    isNativeWindowsCaptureAvailable: answer('isNativeWindowsCaptureAvailable', { available: true }),
    getCaptureBackend: answer('getCaptureBackend', { backend: 'page' }),
    startNativeScreenRecording: answer('startNativeScreenRecording', { success: true }),
    pauseNativeScreenRecording: answer('pauseNativeScreenRecording', { success: true }),
    resumeNativeScreenRecording: answer('resumeNativeScreenRecording', { success: true }),
    stopNativeScreenRecording: answer('stopNativeScreenRecording', { success: true, path: '/rec/native.mp4' }),
    recoverNativeScreenRecording: answer('recoverNativeScreenRecording', { success: false }),
    getLastNativeCaptureDiagnostics: answer('getLastNativeCaptureDiagnostics', { success: true, diagnostics: null }),
    muxNativeWindowsRecording: answer('muxNativeWindowsRecording', { success: true }),
    deleteRecordingFile: answer('deleteRecordingFile', { success: true }),
    getScreenRecordingPermissionStatus: answer('getScreenRecordingPermissionStatus', {
      success: true,
      status: 'granted',
    }),
    getAccessibilityPermissionStatus: answer('getAccessibilityPermissionStatus', { success: true, trusted: true }),
    // The three listeners from here on and the reveal one below keep the last callback given and
    // hand back an unsubscribe that does nothing, so a callback stays callable after dispose().
    onStopRecordingFromTray: (cb: () => void) => {
      listeners.tray = cb;
      return () => undefined;
    },
    onRecordingStateChanged: (cb: (e: unknown) => void) => {
      listeners.state = cb;
      return () => undefined;
    },
    onRecordingInterrupted: (cb: (e: unknown) => void) => {
      listeners.interrupted = cb;
      return () => undefined;
    },
    concealHudForRecording: answer('concealHudForRecording', { concealed: true, stopShortcut: 'Ctrl+Alt+S' }),
    hudOverlayReveal: () => log.push('hudOverlayReveal'),
    onHudRevealRequested: (cb: () => void) => {
      listeners.reveal = cb;
      return () => undefined;
    },
  };
  // The cast covers methods the fake does not have, such as getHudOverlayCaptureProtection. The
  // controller calls that one with `?.` and gets undefined, so barHidesForScreen stays false in
  // these tests.
  return { api: api as unknown as RecorderApi, listeners, files };
}

/**
 * Builds the controller without calling init(), so a test can still decide when start-up happens.
 * Without overrides the setting is Linux with a selected screen, the webcam on, microphone and
 * system audio off, and a countdown of 0.
 */
function setup(over: Parameters<typeof fakeApi>[1] = {}, envOptions: Parameters<typeof fakeMediaEnv>[0] = {}) {
  const log: Log = [];
  const { api, listeners, files } = fakeApi(log, over);
  const env = fakeMediaEnv(envOptions);
  const alerts: string[] = [];
  const toasts: Array<[string, string, unknown]> = [];
  const controller = new RecorderController(api, env, {
    alert: (m) => alerts.push(m),
    toast: (kind, m, o) => toasts.push([kind, m, o]),
    // Ignores the key and fills the English fallback, so tests can compare plain texts. `Hi
    // {{name}}` with name = A becomes `Hi A`, and a placeholder without a value becomes empty.
    translate: (_key, fallback, values) => fallback.replace(/\{\{(\w+)\}\}/g, (_m, k: string) => values?.[k] ?? ''),
  });
  return { controller, log, env, alerts, toasts, listeners, files };
}

/** Names of the calls, without their arguments. */
const names = (log: Log) => log.map((line) => line.split(' ')[0]);

/**
 * Brings a fresh context to a running recording: init, start, `ms` of fake time, then 2,000 bytes
 * from the screen and 500 from the webcam. The byte totals in later checks build on these two
 * numbers.
 */
async function record(ctx: ReturnType<typeof setup>, ms = 1_000) {
  await ctx.controller.init();
  // Drops the calls made by init(), so the log starts with the first call of the recording
  // attempt.
  ctx.log.length = 0;
  ctx.controller.toggleRecording();
  await settle();
  expect(ctx.controller.getSnapshot().recording).toBe(true);
  ctx.env.advance(ms);
  // the webcam's recorder is made first, while preparing; the screen's carries the captured screen
  const screen = FakeRecorder.all.find((r) => r.stream.getTracks().some((t) => t.label === 'screen'))!;
  // Undefined when the webcam is switched off, since the screen's recorder is then the only one;
  // hence the optional call below.
  const webcam = FakeRecorder.all.find((r) => r !== screen);
  screen.emit(2_000);
  webcam?.emit(500);
  return { screen, webcam };
}

describe('page capture from start to hand-over', () => {
  it('stores the screen first, opens the editor, then sets the session with the webcam and closes the bar', async () => {
    const ctx = setup();
    const { screen } = await record(ctx);
    expect(screen.timeslice).toBe(SCREEN_TIMESLICE_MS);
    // The list is compared in full, so an added or moved bridge call in the start path fails here.
    // getPlatform shows up although init() already asked, because preparing a recording asks
    // again.
    expect(names(ctx.log)).toEqual([
      'getPlatform',
      'getSelectedSource',
      // a screen on Linux: the main process says who records it
      'getCaptureBackend',
      'getSources',
      'hideOsCursor',
      'setRecordingState',
      'finishRecordingStartup',
    ]);
    // Emptied so that the positions checked further down count from the stop.
    ctx.log.length = 0;
    ctx.controller.toggleRecording();
    // Checked before anything is awaited: the stop has to change the snapshot within the same
    // call, so the bar cannot show a running recording while the files are being finished.
    expect(ctx.controller.getSnapshot()).toMatchObject({ recording: false, finalizing: true });
    await settle(30);
    // The editor opens before the webcam's part is done. Waiting for the background promise covers
    // those late steps, which settle() alone might not reach.
    await ctx.controller.background;
    // Telemetry ends before the screen file is stored; the session with the webcam comes last.
    expect(names(ctx.log).filter((n) => n !== 'closeRecordingStream')).toEqual([
      'setRecordingState',
      'setCurrentVideoPath',
      'switchToEditor',
      'setCurrentRecordingSession',
      'hudOverlayClose',
    ]);
    const stores = ctx.log.filter((l) => l.startsWith('closeRecordingStream'));
    // Reads the stamp back from the screen file's name. The pattern needs `.webm` right after the
    // digits, so the webcam's file would not match, and the next check proves that both files
    // carry the same stamp.
    const stamp = stores[0].match(/recording-(\d+)\.webm$/)![1];
    // The screen file first: the main process gives the cursor telemetry to the first file it finalises.
    expect(stores).toEqual([
      `closeRecordingStream recording-${stamp}.webm`,
      `closeRecordingStream recording-${stamp}-webcam.webm`,
    ]);
    // Position 0 is setRecordingState, so storing the screen file is the very next logged call.
    expect(ctx.log.indexOf(stores[0])).toBe(1);
    // The session is compared as its exact JSON, so the order of the properties matters as well as
    // their values.
    expect(ctx.log.find((l) => l.startsWith('setCurrentRecordingSession'))).toBe(
      `setCurrentRecordingSession ${JSON.stringify([
        {
          videoPath: `/rec/recording-${stamp}.webm`,
          webcamPath: `/rec/recording-${stamp}-webcam.webm`,
          timeOffsetMs: 0,
          hideOverlayCursorByDefault: true,
        },
      ])}`,
    );
    expect(ctx.controller.getSnapshot()).toMatchObject({ finalizing: false, handedOver: true });
    expect(ctx.alerts).toEqual([]);
    // every chunk went to disk as it came, the last one delivered by the stop included
    expect([...ctx.files.values()].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: `recording-${stamp}-webcam.webm`, kind: 'webcam', bytes: 504, discarded: false },
      { name: `recording-${stamp}.webm`, kind: 'screen', bytes: 2_004, discarded: false },
    ]);
  });

  // The fake clock stands still unless advance() is called, so the time read after the pause
  // equals the time the controller sent. With a pause at 3,000 the two lines would read
  // `pauseCursorCapture [3000]` and `resumeCursorCapture [3700]`.
  it('a pause pauses the screen recorder and reaches the cursor clock with the same times', async () => {
    const ctx = setup();
    const { screen } = await record(ctx, 1_000);
    ctx.controller.pauseRecording();
    await settle();
    expect(screen.state).toBe('paused');
    const pausedAt = ctx.env.now();
    ctx.env.advance(700);
    ctx.controller.resumeRecording();
    await settle();
    expect(screen.state).toBe('recording');
    // Some recorded time after the resume, so the stop comes from a recorder that is running
    // again.
    ctx.env.advance(300);
    ctx.controller.toggleRecording();
    await settle(30);
    expect(ctx.log).toContain(`pauseCursorCapture [${pausedAt}]`);
    expect(ctx.log).toContain(`resumeCursorCapture [${pausedAt + 700}]`);
  });

  // The replaced stop() notes the recorder's state at the moment it is called, which the end state
  // could not show any more. One entry saying `recording` proves both the resume before the stop
  // and that stop() ran once.
  it('a stop while paused resumes the recorder first, so its last data reaches the file', async () => {
    const ctx = setup();
    const { screen } = await record(ctx, 1_000);
    ctx.controller.pauseRecording();
    await settle();
    const states: string[] = [];
    // Bound before it is replaced, so the wrapper can still run the real fake and the recording
    // finishes normally.
    const stop = screen.stop.bind(screen);
    screen.stop = () => {
      states.push(screen.state);
      stop();
    };
    ctx.env.advance(5_000);
    ctx.controller.toggleRecording();
    await settle(30);
    expect(states).toEqual(['recording']);
    expect(screen.requested).toBeGreaterThan(0);
    // The same 2,004 bytes as in an unpaused recording: 2,000 emitted by record() and 4 that come
    // with the stop.
    expect([...ctx.files.values()].find((f) => f.kind === 'screen')).toMatchObject({ bytes: 2_004, discarded: false });
  });

  it('a whole screen records with the bar away: it comes back only paused, and goes before the recorder resumes', async () => {
    // The display surface `monitor` marks the captured track as a whole screen, which is what
    // makes the controller ask for the bar to be taken away.
    const ctx = setup({}, { displaySurface: 'monitor' });
    const states: string[] = [];
    const { screen } = await record(ctx, 1_000);
    expect(ctx.log.indexOf('concealHudForRecording')).toBeGreaterThanOrEqual(0);
    expect(ctx.controller.getSnapshot()).toMatchObject({ barConcealed: true, stopShortcut: 'Ctrl+Alt+S' });
    ctx.log.length = 0;
    // Plays the user asking for the hidden bar. The controller turns this into a pause, and the
    // log has to show the cursor pause before the reveal, so the bar appears once nothing is being
    // recorded.
    ctx.listeners.reveal();
    await settle();
    expect(screen.state).toBe('paused');
    expect(names(ctx.log)).toEqual(['pauseCursorCapture', 'hudOverlayReveal']);
    // Asked again while it shows: it only shows again.
    ctx.listeners.reveal();
    // No settle() in between: when already paused, the controller reveals the bar within the same
    // call and sends no second pause.
    expect(names(ctx.log).at(-1)).toBe('hudOverlayReveal');
    ctx.log.length = 0;
    // The wrapper writes down which bridge calls had been made when the recorder resumed. If the
    // bar left after the resume, the entry would not contain concealHudForRecording and the first
    // recorded frames could show the bar.
    const resume = screen.resume.bind(screen);
    screen.resume = () => {
      states.push(`resumed after ${names(ctx.log).join(',')}`);
      resume();
    };
    ctx.controller.resumeRecording();
    await settle();
    expect(states).toEqual(['resumed after concealHudForRecording']);
    // A stop from the pause records nothing more: the bar is on screen then.
    ctx.listeners.reveal();
    await settle();
    states.length = 0;
    ctx.controller.toggleRecording();
    await settle(30);
    // The wrapper around resume() would have added an entry. Here the stop leaves the recorder
    // paused, unlike a stop from a pause with no concealed bar, where it is resumed first.
    expect(states).toEqual([]);
    expect([...ctx.files.values()].find((f) => f.kind === 'screen')).toMatchObject({ discarded: false });
  });

  // Columns are the label, the display surface, the bridge's answer and whether the bridge is
  // asked at all. The window row answers `concealed: true` on purpose: the question is not sent,
  // so that answer must not have any effect.
  it.each([
    ['a window', 'window', { concealed: true, stopShortcut: null }, false],
    ['a screen the main process cannot take the bar off', 'monitor', { concealed: false, stopShortcut: null }, true],
  ])('%s records with the bar where it is', async (_label, surface, answerWith, asked) => {
    const ctx = setup({ concealHudForRecording: () => Promise.resolve(answerWith) }, { displaySurface: surface });
    const { screen } = await record(ctx, 1_000);
    expect(names(ctx.log).includes('concealHudForRecording')).toBe(asked);
    expect(ctx.controller.getSnapshot().barConcealed).toBe(false);
    // With the bar not concealed, a reveal request has to be ignored; acting on it would pause a
    // recording whose bar is on screen anyway.
    ctx.listeners.reveal();
    await settle();
    expect(screen.state).toBe('recording');
  });

  it('cancel stores nothing, also not the pieces the recorders deliver after it', async () => {
    const ctx = setup();
    const { screen, webcam } = await record(ctx);
    ctx.log.length = 0;
    ctx.controller.cancelRecording();
    // Recorders can still deliver a piece after a cancel. These chunks must not bring the
    // discarded files back or start a store.
    screen.emit(100);
    webcam!.emit(100);
    await settle(30);
    // Discarding closes are not logged, so the state change is the one line expected; any
    // closeRecordingStream entry would mean a file was kept.
    expect(names(ctx.log)).toEqual(['setRecordingState']);
    expect(ctx.controller.getSnapshot()).toMatchObject({ recording: false, finalizing: false, handedOver: false });
    // the chunks already on disk go too
    expect([...ctx.files.values()].map((f) => [f.kind, f.discarded]).sort()).toEqual([
      ['screen', true],
      ['webcam', true],
    ]);
  });

  // Each row is an answer to a storing close and the text that must be shown. The bridge's own
  // message wins over the general text, and a success without a path still counts as a failure
  // because there is no file to open.
  it.each([
    ['a failed store', { success: false }, 'Failed to store the recording.'],
    ['a failed store with its message', { success: false, message: 'Disk full' }, 'Disk full'],
    ['a store without a path', { success: true }, 'Failed to save the recording.'],
  ])('%s shows a 10 s toast and leaves the bar idle', async (_name, answer, message) => {
    const ctx = setup({ closeRecordingStream: () => Promise.resolve(answer) });
    await record(ctx);
    ctx.controller.toggleRecording();
    await settle(30);
    // The whole list is compared, so a second toast for the webcam's file, whose store gets the
    // same answer, would fail the test.
    expect(ctx.toasts).toEqual([['error', message, { durationMs: 10_000 }]]);
    expect(ctx.controller.getSnapshot()).toMatchObject({ finalizing: false, recording: false, handedOver: false });
    expect(ctx.log).not.toContain('switchToEditor');
  });

  it('a recording that delivered no data goes back to idle without a message', async () => {
    // With the webcam off the screen's recorder is the sole entry in FakeRecorder.all. record() is
    // not used because it emits data.
    const ctx = setup({
      getRecordingPreferences: () =>
        Promise.resolve({ success: true, microphoneEnabled: false, systemAudioEnabled: false, webcamEnabled: false }),
    });
    await ctx.controller.init();
    ctx.controller.toggleRecording();
    await settle();
    const [screen] = FakeRecorder.all;
    // Ends the recorder the way a browser does, with onstop arriving later, but without delivering
    // a last chunk. The take then ends with zero bytes.
    screen.stop = () => {
      screen.state = 'inactive';
      queueMicrotask(() => screen.onstop?.());
    };
    ctx.controller.toggleRecording();
    await settle(30);
    expect(ctx.toasts).toEqual([]);
    // Nothing was stored. A discarded stream would not show in the log, so this does not say
    // whether one was opened.
    expect(ctx.log.some((l) => l.startsWith('closeRecordingStream'))).toBe(false);
    expect(ctx.controller.getSnapshot()).toMatchObject({ finalizing: false, recording: false });
  });

  it('a failing screen capture alerts with the reason and releases the camera', async () => {
    const ctx = setup({}, { noVideoTrack: true });
    await ctx.controller.init();
    ctx.controller.toggleRecording();
    await settle(20);
    expect(ctx.alerts).toEqual(['Failed to start recording: Video track is not available.']);
    expect(ctx.controller.getSnapshot()).toMatchObject({ recording: false, starting: false });
    // The webcam's recorder is made while preparing, before the screen capture fails, so it is the
    // first entry. Its tracks must be ended or the camera would stay in use after the alert.
    expect(FakeRecorder.all[0].stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('a cancelled countdown ends the start without a message and without capture', async () => {
    const ctx = setup({
      // A delay above zero is needed for a countdown to run at all; the default of 0 skips it.
      getCountdownDelay: () => Promise.resolve({ success: true, delay: 3 }),
      startCountdown: () => Promise.resolve({ success: false, cancelled: true }),
    });
    await ctx.controller.init();
    ctx.controller.toggleRecording();
    await settle(20);
    expect(ctx.alerts).toEqual([]);
    // hideOsCursor is logged whenever page capture gets going on Linux, so its absence stands for
    // a capture that did not begin.
    expect(ctx.log).not.toContain('hideOsCursor');
    expect(ctx.controller.getSnapshot()).toMatchObject({ starting: false, countdownActive: false, recording: false });
  });

  // The countdown is held open by the test, so the tray stop arrives in the middle of it. The
  // countdown then reports success, and the start must still not continue: the answer belongs to
  // an attempt that is over.
  it('a tray stop during the countdown makes the start stale: no capture once the countdown ends', async () => {
    let finishCountdown: (value: unknown) => void = () => undefined;
    const ctx = setup({
      getCountdownDelay: () => Promise.resolve({ success: true, delay: 3 }),
      // Keeps the promise's resolver, which lets the test end the countdown at a moment it
      // chooses.
      startCountdown: () => new Promise((resolve) => (finishCountdown = resolve)),
    });
    await ctx.controller.init();
    ctx.controller.toggleRecording();
    await settle();
    expect(ctx.controller.getSnapshot().countdownActive).toBe(true);
    ctx.listeners.tray();
    finishCountdown({ success: true });
    await settle(20);
    expect(ctx.log).not.toContain('hideOsCursor');
    expect(ctx.controller.getSnapshot()).toMatchObject({ recording: false, starting: false });
  });

  // The same event is sent twice without a pause, as if the main process repeated itself. Together
  // they may lead to one alert, one toast and one picker.
  it('the first lost window of an attempt alerts and opens the picker; what was recorded is kept, the bar stays', async () => {
    const ctx = setup();
    await record(ctx);
    ctx.log.length = 0;
    ctx.listeners.interrupted({ reason: 'window-unavailable', message: 'Window closed' });
    ctx.listeners.interrupted({ reason: 'window-unavailable', message: 'Window closed' });
    await settle(30);
    await ctx.controller.background;
    expect(ctx.alerts).toEqual(['Window closed']);
    expect(ctx.toasts).toEqual([['error', 'Window closed', undefined]]);
    expect(ctx.log.filter((l) => l.startsWith('openSourceSelector'))).toHaveLength(1);
    // Two stores, the screen's file and the webcam's: the lost window ends the recording but does
    // not throw it away.
    expect(names(ctx.log).filter((n) => n === 'closeRecordingStream')).toHaveLength(2);
    expect(ctx.log).not.toContain('switchToEditor');
    expect(ctx.log).not.toContain('hudOverlayClose');
    expect(ctx.controller.getSnapshot()).toMatchObject({ recording: false, finalizing: false, handedOver: false });
  });

  // The first two calls follow each other with nothing awaited. The second already sees the start
  // under way and gets `busy`; once recording runs, the reason changes to `already-recording`.
  it('an automation start is answered at once from the state at arrival', async () => {
    const ctx = setup();
    await ctx.controller.init();
    expect(ctx.controller.automationStart()).toEqual({ accepted: true });
    expect(ctx.controller.automationStart()).toEqual({ accepted: false, reason: 'busy' });
    await settle();
    expect(ctx.controller.automationStart()).toEqual({ accepted: false, reason: 'already-recording' });
  });
});

describe('native capture', () => {
  // Turns a test into a macOS one with a 3 second countdown. The selected source is still the
  // default `screen:0:0`, which is why the controller picks the native helper.
  const mac = {
    getPlatform: () => Promise.resolve('darwin'),
    getCountdownDelay: () => Promise.resolve({ success: true, delay: 3 }),
  };

  it('with a delay the helper is started, paused for the countdown and resumed; the clock starts after the resume', async () => {
    const ctx = setup(mac);
    await ctx.controller.init();
    ctx.log.length = 0;
    ctx.controller.toggleRecording();
    await settle(20);
    // Filtered by name, so calls unrelated to the helper, the countdown or the recording state can
    // be added without breaking the expected order.
    expect(names(ctx.log).filter((n) => /Native|Countdown|RecordingState/.test(n))).toEqual([
      'startNativeScreenRecording',
      'pauseNativeScreenRecording',
      'startCountdown',
      'resumeNativeScreenRecording',
      'setRecordingState',
    ]);
    // The hold for the countdown has to be lifted by now; a flag left set would describe a helper
    // that is still paused.
    expect(ctx.controller.getSnapshot()).toMatchObject({
      recording: true,
      nativeActive: true,
      nativeHeldForCountdown: false,
    });
  });

  // Unlike macOS, the grab is not started ahead of the countdown and held. It starts after it,
  // with the bar already gone, because it records whatever is on the screen.
  it('a screen the main process grabs: countdown, the bar away, then the grab; the bar goes again before it resumes', async () => {
    const ctx = setup({
      getCountdownDelay: () => Promise.resolve({ success: true, delay: 3 }),
      getCaptureBackend: () => Promise.resolve({ backend: 'ffmpeg' }),
    });
    await ctx.controller.init();
    ctx.log.length = 0;
    ctx.controller.toggleRecording();
    await settle(20);
    const steps = (log: Log) =>
      names(log).filter((n) => /Native|Countdown|RecordingState|concealHud|RecordingStream/.test(n));
    // the webcam's stream opens with the capture, after the grab answered
    expect(steps(ctx.log)).toEqual([
      'startCountdown',
      'concealHudForRecording',
      'startNativeScreenRecording',
      'setRecordingState',
    ]);
    // the grab's file, the webcam's and the microphone's share the bar's stamp
    const start = ctx.log.find((line) => line.startsWith('startNativeScreenRecording'))!;
    // Cuts off the name and the space, which leaves the JSON array of arguments; index 1 is the
    // options object.
    expect(JSON.parse(start.slice('startNativeScreenRecording '.length))[1]).toMatchObject({
      recordingStamp: expect.any(Number),
    });
    expect(ctx.controller.getSnapshot()).toMatchObject({ recording: true, native: 'ffmpeg', barConcealed: true });
    ctx.log.length = 0;
    ctx.listeners.reveal();
    await settle();
    // The helper is paused first and the bar shown last. The other way round, the grab would still
    // be running when the bar appears.
    expect(names(ctx.log)).toEqual(['pauseNativeScreenRecording', 'pauseCursorCapture', 'hudOverlayReveal']);
    ctx.log.length = 0;
    ctx.controller.resumeRecording();
    await settle();
    // The same order as at the start: the bar leaves, then the helper goes on. The cursor's resume
    // is left out by the filter.
    expect(steps(ctx.log)).toEqual(['concealHudForRecording', 'resumeNativeScreenRecording']);
  });

  it('a stop answers the finished video: editor first, then the final session and the bar closes', async () => {
    const ctx = setup(mac);
    await ctx.controller.init();
    ctx.controller.toggleRecording();
    await settle(20);
    ctx.log.length = 0;
    // Two toggles in a row act like a double click on stop. The second must neither stop the
    // helper again nor start a new recording.
    ctx.controller.toggleRecording();
    ctx.controller.toggleRecording();
    await settle(30);
    await ctx.controller.background;
    // The second stop sent nothing more; the webcam file is stored only after the helper answered.
    expect(names(ctx.log).filter((n) => n !== 'closeRecordingStream')).toEqual([
      'stopNativeScreenRecording',
      'setRecordingState',
      'setCurrentVideoPath',
      'switchToEditor',
      'setCurrentRecordingSession',
      'setCurrentRecordingSession',
      'hudOverlayClose',
    ]);
    const order = names(ctx.log);
    // Together with the next check this pins the webcam's store between the helper's answer and
    // the first session, since indexOf finds the earliest of the two session calls.
    expect(order.indexOf('closeRecordingStream')).toBeGreaterThan(order.indexOf('stopNativeScreenRecording'));
    expect(order.indexOf('closeRecordingStream')).toBeLessThan(order.indexOf('setCurrentRecordingSession'));
    // The last entry is hudOverlayClose, so the one before it is the final session. The flag is
    // false here, while page capture on Linux, which hides the system cursor, reports true.
    expect(ctx.log.at(-2)).toContain('"hideOverlayCursorByDefault":false');
  });

  it('a failed stop without recovery shows the diagnostics message and leaves the bar open', async () => {
    const ctx = setup({
      ...mac,
      // The default recovery answer is a failure too, so nothing can be saved. The toast is built
      // from the diagnostics, with `No frames` and the output path, and does not mention `helper
      // died`.
      stopNativeScreenRecording: () => Promise.resolve({ success: false, error: 'helper died' }),
      getLastNativeCaptureDiagnostics: () =>
        Promise.resolve({
          success: true,
          diagnostics: { error: 'No frames', outputPath: '/rec/x.mov', fileSizeBytes: 10 },
        }),
    });
    await ctx.controller.init();
    ctx.controller.toggleRecording();
    await settle(20);
    ctx.controller.toggleRecording();
    await settle(30);
    expect(ctx.toasts).toEqual([
      [
        'error',
        'Failed to finish the macOS recording, so the editor was not opened. No frames. Saved file: /rec/x.mov',
        { durationMs: 10_000 },
      ],
    ]);
    // nativeActive stays true after the failed stop, and the bar stays open, while finalizing is
    // over.
    expect(ctx.controller.getSnapshot()).toMatchObject({ finalizing: false, nativeActive: true, handedOver: false });
    expect(ctx.log).not.toContain('hudOverlayClose');
  });

  // With a delay the helper is already running when the countdown starts, so a cancel has a real
  // file to remove. The deleted path is the one the helper's stop answered.
  it('cancelling the countdown over a held helper stops it and deletes its file', async () => {
    const ctx = setup({ ...mac, startCountdown: () => Promise.resolve({ success: false, cancelled: true }) });
    await ctx.controller.init();
    ctx.log.length = 0;
    ctx.controller.toggleRecording();
    await settle(30);
    expect(ctx.log).toContain('deleteRecordingFile ["/rec/native.mp4"]');
    expect(ctx.controller.getSnapshot()).toMatchObject({ nativeActive: false, recording: false, starting: false });
    expect(ctx.alerts).toEqual([]);
  });

  it('a refusal the main process already showed ends quietly', async () => {
    const ctx = setup({
      ...mac,
      // userNotified says that the main process has shown its own dialog; an alert on top would
      // tell the user the same thing twice.
      startNativeScreenRecording: () => Promise.resolve({ success: false, userNotified: true }),
    });
    await ctx.controller.init();
    ctx.controller.toggleRecording();
    await settle(20);
    expect(ctx.alerts).toEqual([]);
    expect(ctx.controller.getSnapshot()).toMatchObject({ recording: false, starting: false });
  });

  // Checks that the sentence and the reason inside it are both translated. If the inner text were
  // left alone, the German row would end in an English reason.
  it.each([
    ['en', 'Failed to start recording: Failed to start native screen recording'],
    ['de', 'Aufnahme konnte nicht gestartet werden: Die native Bildschirmaufnahme konnte nicht gestartet werden'],
    ['zh-CN', '无法开始录制：无法开始原生屏幕录制'],
  ] as const)('a helper start that fails without a text alerts in the page locale (%s)', async (locale, alert) => {
    const ctx = setup({ ...mac, startNativeScreenRecording: () => Promise.resolve({ success: false }) });
    // A second controller over the same fake bridge, this time with the real translations. The one
    // from setup() is not initialised here and takes no part.
    const controller = new RecorderController(ctx.controller.api, fakeMediaEnv(), {
      alert: (m) => ctx.alerts.push(m),
      toast: () => undefined,
      translate: (key, fallback, values) => translateMessage(locale, key, fallback, values),
    });
    await controller.init();
    controller.toggleRecording();
    await settle(20);
    expect(ctx.alerts).toEqual([alert]);
  });

  it('on Windows a failed helper start falls back to page capture once, with one warning', async () => {
    const ctx = setup({
      getPlatform: () => Promise.resolve('win32'),
      // The default availability answer is positive, so the helper is tried and fails at its
      // start, not at the earlier check. Its text `no helper` does not appear in the warning.
      startNativeScreenRecording: () => Promise.resolve({ success: false, message: 'no helper' }),
    });
    await ctx.controller.init();
    ctx.controller.toggleRecording();
    await settle(20);
    expect(ctx.toasts).toEqual([
      ['warning', 'Native Windows capture failed to start. Falling back to browser capture.', undefined],
    ]);
    expect(ctx.controller.getSnapshot()).toMatchObject({ recording: true, pageRecorderActive: true });
    // The stream draws the cursor and the system cursor is left visible.
    expect(ctx.log).not.toContain('hideOsCursor');
  });
});
