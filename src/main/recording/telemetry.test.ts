/*
 * Drives cursor telemetry both through the registered handlers, by channel name with env.invoke,
 * and by direct calls, then reads the shared state to see what was recorded. The buffers and the
 * cursor type are live module bindings, so a name read again after a call shows the value a setter
 * has just put there. Tests of timing run on fake timers, while those that wait for a hook or a
 * child process use real ones with waitFor. That state outlives a single test, so recording is
 * disarmed after each one before the environment is torn down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSelectedSource } from '../shell/state';
import { registerRecordingHandlers } from './recordingHandlers';
import {
  setSelectedWindowBounds,
  liveCursorSamples,
  pendingCursorSamples,
  setPendingCursorSamples,
  setTelemetryStartedAtMs,
  setTelemetryRecording,
  currentCursorType,
  cursorMonitorProcess,
} from './state';
import {
  armCursorTelemetry,
  disarmCursorTelemetry,
  MAX_CURSOR_SAMPLES,
  nextSamplerTick,
  normalizeCursorTelemetrySamples,
  pushCursorSample,
  readCursorMonitorOutput,
  recordCursorPress,
  recordCursorRelease,
  setGlobalHookLoader,
  telemetryClockMs,
  currentCursorPosition,
  type HookEvent,
  writePendingTelemetry,
} from './telemetry';
import {
  display,
  FAKE_CURSOR_MONITOR,
  installFakeProgram,
  makeRecordingEnv,
  waitFor,
  writeFile,
  type RecordingTestEnv,
} from './testing/env';

let env: RecordingTestEnv;
const shellCalls: Array<[boolean, string | undefined]> = [];

beforeEach(() => {
  // With one display of 1000 by 500 at the origin, an expected fraction is x / 1000 and y / 500:
  // the pointer at (250, 100) gives cx 0.25 and cy 0.2.
  env = makeRecordingEnv({
    screens: [display(1, { x: 0, y: 0, width: 1000, height: 500 })],
    cursor: { x: 250, y: 100 },
  });
  // The array is emptied in place because the handler callback below and the assertions share this
  // one constant.
  shellCalls.length = 0;
  registerRecordingHandlers({ applyRecordingStateToShell: (recording, name) => shellCalls.push([recording, name]) });
  // A loader that gives null keeps the real input hook from loading, so presses come only from
  // what a test does itself.
  setGlobalHookLoader(async () => null);
});
afterEach(() => {
  // Disarming comes before useRealTimers, so a sampler timer made under fake timers is cleared by
  // the same fake clock that holds it.
  disarmCursorTelemetry();
  setGlobalHookLoader(null);
  // Harmless for tests that never faked the timers, and it keeps a faked clock from reaching the
  // next test.
  vi.useRealTimers();
  env.cleanup();
});

describe('telemetry clock and pauses', () => {
  it('cuts paused time out and drops samples taken after the page’s pause moment', async () => {
    // The recording starts at 1,000,000, so a sample's timeMs is the fake time minus that number
    // as long as nothing was paused.
    vi.useFakeTimers({ now: 1_000_000 });
    await env.invoke('set-recording-state', true);
    vi.advanceTimersByTime(1_000);
    // The request arrives at 1,001,000 but names 1,000,800, so the cut is at 800: the tick at 792
    // stays, and those from 825 to 990 are removed again.
    const pauseAt = Date.now() - 200; // the page paused 200 ms before its request arrived
    await env.invoke('pause-cursor-capture', pauseAt);
    expect(Math.max(...liveCursorSamples.map((s) => s.timeMs))).toBeLessThanOrEqual(800);
    vi.advanceTimersByTime(5_000);
    // The count is taken in the middle of the pause and compared 500 ms later, a span in which a
    // running sampler would have added about 15 samples.
    const countWhilePaused = liveCursorSamples.length;
    vi.advanceTimersByTime(500);
    expect(liveCursorSamples.length).toBe(countWhilePaused);
    await env.invoke('resume-cursor-capture', Date.now());
    // Resuming at 1,006,500 makes the pause 5,700 ms long, so the clock reads 6,500 - 5,700 = 800,
    // the very moment of the pause.
    expect(telemetryClockMs()).toBe(Date.now() - 1_000_000 - (Date.now() - pauseAt));
    const last = liveCursorSamples[liveCursorSamples.length - 1];
    // 800 is no multiple of 33, so this sample is not a timer tick: it was taken as the recording
    // resumed, and it carries on exactly where the cut was made.
    expect(last.timeMs).toBe(800);
  });

  // Each row gives the stamp the page sends and the pause moment that must come of it, both worked
  // out from the time at which the request arrives.
  it.each([
    ['a future time stamp means now', (now: number) => now + 60_000, (now: number) => now],
    ['text means now', () => 'soon' as unknown as number, (now: number) => now],
    ['a fractional time is rounded', (now: number) => now - 100.4, (now: number) => now - 100],
  ])('pause-cursor-capture: %s', async (_label, stamp, expected) => {
    vi.useFakeTimers({ now: 5_000_000 });
    await env.invoke('set-recording-state', true);
    vi.advanceTimersByTime(1_000);
    const now = Date.now();
    await env.invoke('pause-cursor-capture', stamp(now));
    // Two more seconds pass so that a clock still running would show 3,000 instead of the pause
    // moment.
    vi.advanceTimersByTime(2_000);
    // While paused the clock stands at the pause moment.
    expect(telemetryClockMs()).toBe(expected(now) - 5_000_000);
  });

  it('is 0 before any recording started', () => {
    // A start of 0 stands for no recording, so the clock answers 0 whatever time it is asked
    // about, here 123.
    setTelemetryStartedAtMs(0);
    expect(telemetryClockMs(123)).toBe(0);
  });
});

describe('sampler', () => {
  it.each([
    ['on time', 1_033, 1_033, { dueTime: 1_066, delayMs: 33 }],
    ['100 ms late: next tick 33 ms later, none caught up', 1_033, 1_133, { dueTime: 1_166, delayMs: 33 }],
    ['slightly late: stays on the grid', 1_033, 1_050, { dueTime: 1_066, delayMs: 16 }],
    ['never waits less than 1 ms', 1_033, 1_066, { dueTime: 1_066, delayMs: 1 }],
  ])('%s', (_label, due, now, expected) => {
    // nextSamplerTick takes both times as arguments, so no timers are needed. The 100 ms late row
    // goes over the 33 ms limit and counts from now (1,133 + 33), while the last row is exactly 33
    // late, keeps the grid and has its wait of 0 raised to 1.
    expect(nextSamplerTick(due, now)).toEqual(expected);
  });

  it('samples every 33 ms with positions as fractions of the display', async () => {
    vi.useFakeTimers({ now: 2_000_000 });
    await env.invoke('set-recording-state', true);
    vi.advanceTimersByTime(330);
    // Arming takes one sample at time 0 and the timer adds ten more, at 33, 66 and so on up to
    // 330, which makes eleven.
    expect(liveCursorSamples.length).toBe(11);
    expect(liveCursorSamples[0]).toEqual({
      timeMs: 0,
      cx: 0.25,
      cy: 0.2,
      interactionType: 'move',
      cursorType: 'arrow',
    });
    expect(liveCursorSamples[10].timeMs).toBe(330);
  });

  it('measures a window source against its polled bounds', async () => {
    setSelectedSource({ id: 'window:77:0', name: 'Editor' });
    setSelectedWindowBounds({ x: 200, y: 50, width: 100, height: 100 });
    // The pointer is 25 points into a window 100 wide, giving 0.25, and 350 points below its top
    // with a height of 100, so 3.5 is clamped to 1.
    env.runtime.testing.setCursor({ x: 225, y: 400 });
    expect(currentCursorPosition()).toEqual({ cx: 0.25, cy: 1 });
  });

  it('keeps at most 108,000 live samples, dropping the oldest', () => {
    // The loop includes the limit itself and so pushes one sample too many. That last push drops
    // the sample with time 0, leaving time 1 at the front.
    for (let i = 0; i <= MAX_CURSOR_SAMPLES; i += 1) pushCursorSample(0.5, 0.5, i);
    expect(liveCursorSamples.length).toBe(MAX_CURSOR_SAMPLES);
    expect(liveCursorSamples[0].timeMs).toBe(1);
  });
});

describe('presses', () => {
  // A second press becomes a double-click only within 350 ms and a distance of 0.04. Moving 30
  // points on a display 1000 wide is 0.03 and passes, while 100 points is 0.1 and does not, even
  // after only 100 ms.
  it.each([
    ['300 ms and 0.03 apart: click then double-click', 300, 30, ['click', 'double-click']],
    ['400 ms apart: two clicks', 400, 0, ['click', 'click']],
    ['close in time but far apart: two clicks', 100, 100, ['click', 'click']],
  ])('%s', async (_label, gapMs, dx, expected) => {
    vi.useFakeTimers({ now: 3_000_000 });
    await env.invoke('set-recording-state', true);
    recordCursorPress(1);
    vi.advanceTimersByTime(gapMs);
    env.runtime.testing.setCursor({ x: 250 + dx, y: 100 });
    recordCursorPress(1);
    // The sampler keeps adding moves between the presses, so these are filtered out before the
    // order of the clicks is compared.
    expect(liveCursorSamples.filter((s) => s.interactionType !== 'move').map((s) => s.interactionType)).toEqual(
      expected,
    );
  });

  it('never takes a press on the bar (inside its shape) or its release as a click of the recording', async () => {
    const bar = env.runtime.windows.create({ width: 400, height: 100, x: 300, y: 400, alwaysOnTop: true });
    bar.show();
    // Shape rectangles count from the window's own corner: with the bar at (300, 400), this one
    // covers x from 400 up to 600 and y from 440 up to 490 on the desktop.
    bar.setShape([{ x: 100, y: 40, width: 200, height: 50, radius: 12 }]);
    // A dashboard under the pointer that another application's window may cover: its presses count.
    env.runtime.windows.create({ width: 1000, height: 600, x: 0, y: 0 }).show();
    await env.invoke('set-recording-state', true);
    // Press and release go in pairs because a press on the bar is remembered until its release,
    // which has to vanish with it.
    const pressAt = (x: number, y: number) => {
      env.runtime.testing.setCursor({ x, y });
      recordCursorPress(1);
      recordCursorRelease();
    };
    pressAt(450, 460); // on the pill
    pressAt(320, 410); // in the window's box, outside what it shows
    pressAt(100, 100); // elsewhere
    // A minimized bar no longer covers anything, so the same point that was ignored at first now
    // gives a click and a release.
    bar.minimize();
    pressAt(450, 460);
    const presses = liveCursorSamples.filter((s) => s.interactionType !== 'move');
    // The first pair is missing and the other three remain, for example (320, 410) as 0.32 and
    // 0.82. The presses follow each other quickly but lie too far apart to become double-clicks.
    expect(presses.map((s) => [s.interactionType, s.cx, s.cy])).toEqual([
      ['click', 0.32, 0.82],
      ['mouseup', 0.32, 0.82],
      ['click', 0.1, 0.2],
      ['mouseup', 0.1, 0.2],
      ['click', 0.45, 0.92],
      ['mouseup', 0.45, 0.92],
    ]);
  });

  it('maps hook buttons and stores Linux hook moves; the hook is detached when the recording ends', async () => {
    // Listeners are kept by event name, so the test can fire them as the hook would, and an empty
    // map at the end proves that all were removed.
    const listeners = new Map<string, (event: HookEvent) => void>();
    const hook = {
      on: (event: string, listener: (event: HookEvent) => void) => listeners.set(event, listener),
      off: (event: string) => listeners.delete(event),
      start: vi.fn(),
      stop: vi.fn(),
    };
    setGlobalHookLoader(async () => hook);
    await env.invoke('set-recording-state', true);
    // The hook is loaded asynchronously and not awaited by the recording start, so the listeners
    // can be used only once start has been called.
    await waitFor(() => hook.start.mock.calls.length === 1);
    // The faked screen pointer stays at (250, 100). Presses at 0.9 and 0.9 therefore show that the
    // position came from this hook move, which counts as fresh for one second.
    listeners.get('mousemove')!({ x: 900, y: 450 });
    listeners.get('mousedown')!({ button: 39 });
    listeners.get('mousedown')!({ button: 38 });
    // An event without a button number counts as button 1 and gives a plain click. The right and
    // middle clicks before it do not count towards a double-click.
    listeners.get('mousedown')!({});
    listeners.get('mouseup')!({ button: 1 });
    const presses = liveCursorSamples.filter((s) => s.interactionType !== 'move');
    expect(presses.map((s) => [s.interactionType, s.cx, s.cy])).toEqual([
      ['right-click', 0.9, 0.9],
      ['middle-click', 0.9, 0.9],
      ['click', 0.9, 0.9],
      ['mouseup', 0.9, 0.9],
    ]);
    await env.invoke('set-recording-state', false);
    // Exactly one stop is expected, because the stored cleanup is taken out of the state before it
    // runs.
    expect(hook.stop).toHaveBeenCalledTimes(1);
    expect(listeners.size).toBe(0);
  });

  it('never loads the hook where no X server answers (it would end the process), and records moves', async () => {
    // The environment from beforeEach has the wrong session for this test, so it is replaced, and
    // the handlers must be registered again for the new one.
    env.cleanup();
    env = makeRecordingEnv({
      screens: [display(1, { x: 0, y: 0, width: 1000, height: 500 })],
      cursor: { x: 250, y: 100 },
      session: { kind: 'wayland', x11Display: null, engine: 'wayland', portalCapture: true },
    });
    registerRecordingHandlers({ applyRecordingStateToShell: () => undefined });
    const loader = vi.fn(async () => null);
    setGlobalHookLoader(loader);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await env.invoke('set-recording-state', true);
    // Once the first sample is there, the hook start has run as well and found no display, so the
    // log line can be checked.
    await waitFor(() => liveCursorSamples.length > 0);
    expect(log.mock.calls.map((call) => String(call[0]))).toContain(
      '[CursorTelemetry] No X server answers: clicks outside the app cannot be seen on this desktop.',
    );
    // Not calling the loader is the point here: a process ended by the native module could not be
    // saved by any try block.
    expect(loader).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('goes on without presses when the hook facility cannot load', async () => {
    setGlobalHookLoader(async () => {
      throw new Error('no display');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await env.invoke('set-recording-state', true);
    // The loader's rejection is caught inside the unawaited hook start, so the warning is the only
    // sign that the failure has been handled.
    await waitFor(() => warn.mock.calls.length > 0);
    expect(String(warn.mock.calls[0][0])).toBe('[CursorTelemetry] Global interaction capture unavailable:');
    // Moves come from the sampler, which does not depend on the hook, so samples are there in
    // spite of the failure.
    expect(liveCursorSamples.length).toBeGreaterThan(0);
    warn.mockRestore();
  });
});

describe('cursor monitor output', () => {
  // Presses and releases are ignored unless a recording runs. Setting the flag alone avoids
  // arming, so no sampler adds moves and exact lengths can be compared.
  beforeEach(() => setTelemetryRecording(true));

  it('sets a reported shape once and ignores unknown ones', () => {
    env.runtime.testing.clearEvents(env.page);
    // The first line is trimmed to text and sent, the second repeats the current shape and is not
    // sent again, and busy is not among the known shapes.
    readCursorMonitorOutput('STATE: text \nSTATE:text\nSTATE:busy\n');
    expect(currentCursorType).toBe('text');
    expect(env.runtime.testing.events(env.page, 'cursor-state-changed').map((e) => e.payload)).toEqual([
      { cursorType: 'text' },
    ]);
  });

  it('completes a line split across chunks and reads presses and releases', () => {
    setTelemetryStartedAtMs(Date.now());
    // This text has no line end, so it waits in the line buffer and nothing is recorded yet.
    readCursorMonitorOutput('INTERACTION:mouse');
    expect(liveCursorSamples).toHaveLength(0);
    // The first piece completes the waiting text to a press of button 2, a bare mousedown counts
    // as button 1, and the noise line matches no pattern and is skipped.
    readCursorMonitorOutput('down:2\r\nINTERACTION:mousedown\nINTERACTION:mouseup\nnoise\n');
    expect(liveCursorSamples.map((s) => s.interactionType)).toEqual(['right-click', 'click', 'mouseup']);
  });

  it('runs the Windows monitor helper during a recording and stops it after', async () => {
    env.cleanup();
    env = makeRecordingEnv({ platform: 'win32', screens: [display(1, { x: 0, y: 0, width: 1000, height: 500 })] });
    registerRecordingHandlers({ applyRecordingStateToShell: () => undefined });
    const exe = path.join(env.resources, 'native', 'bin', 'win32-x64', 'cursor-monitor.exe');
    installFakeProgram(exe, FAKE_CURSOR_MONITOR);
    // The shape comes before the press, so by the time the click is seen the cursor type has
    // already been set to pointer.
    process.env.FAKE_MONITOR_LINES = 'STATE:pointer|INTERACTION:mousedown:1';
    try {
      await env.invoke('set-recording-state', true);
      await waitFor(() => liveCursorSamples.some((s) => s.interactionType === 'click'));
      expect(currentCursorType).toBe('pointer');
      // The child is kept here because stopping sets cursorMonitorProcess to null, and the test
      // still has to see the process end.
      const child = cursorMonitorProcess!;
      await env.invoke('set-recording-state', false);
      expect(cursorMonitorProcess).toBeNull();
      expect(currentCursorType).toBe('arrow');
      // Stopping both writes a stop line and kills the process, so it may end with an exit code or
      // with a signal, and either will do.
      await waitFor(() => child.exitCode !== null || child.signalCode !== null);
    } finally {
      // Removed even when an assertion fails, since process.env is shared with the tests that run
      // later.
      delete process.env.FAKE_MONITOR_LINES;
    }
  });
});

describe('recording state and telemetry files', () => {
  it('broadcasts the state with the source name and tells the shell', async () => {
    setSelectedSource({ id: 'screen:1:0', name: 'Screen 1 (Primary)' });
    await env.invoke('set-recording-state', true);
    await env.invoke('set-recording-state', false);
    expect(env.runtime.testing.events(env.page, 'recording-state-changed').map((e) => e.payload)).toEqual([
      { recording: true, sourceName: 'Screen 1 (Primary)' },
      { recording: false, sourceName: 'Screen 1 (Primary)' },
    ]);
    expect(shellCalls).toEqual([
      [true, 'Screen 1 (Primary)'],
      [false, 'Screen 1 (Primary)'],
    ]);
    // Stopping moves the live samples to the pending buffer, where they wait for the video they
    // belong to.
    expect(pendingCursorSamples.length).toBeGreaterThan(0);
  });

  it('stopping without a start sends false with "Screen" and leaves an empty buffer', async () => {
    await env.invoke('set-recording-state', false);
    expect(env.runtime.testing.events(env.page, 'recording-state-changed').map((e) => e.payload)).toEqual([
      { recording: false, sourceName: 'Screen' },
    ]);
    // With no live samples there is nothing to move over, so the pending buffer stays as it was.
    expect(pendingCursorSamples).toEqual([]);
  });

  it('normalises samples: clamps, defaults, drops unknown types, sorts stably', () => {
    // The first entry has cx 1.7 clamped to 1, its missing cy set to 0.5 and the unknown busy
    // dropped. The time of -4 becomes 0 and sorts to the front, and the two entries at 20 keep
    // their input order.
    expect(
      normalizeCursorTelemetrySamples({
        samples: [
          { timeMs: 20, cx: 1.7, cursorType: 'busy', interactionType: 'click' },
          'junk',
          { timeMs: -4, cx: 0.2, cy: 0.3 },
          { timeMs: 20, cx: 0.1, cy: 0.1, interactionType: 'hover', cursorType: 'text' },
        ],
      }),
    ).toEqual([
      { timeMs: 0, cx: 0.2, cy: 0.3 },
      { timeMs: 20, cx: 1, cy: 0.5, interactionType: 'click' },
      { timeMs: 20, cx: 0.1, cy: 0.1, cursorType: 'text' },
    ]);
  });

  it('set-cursor-telemetry writes version 2, an empty list deletes the file, get reads it back', async () => {
    const video = writeFile(path.join(env.recordings, 'recording-1.mp4'));
    const answer = await env.invoke('set-cursor-telemetry', video, [{ timeMs: 5, cx: 0.5, cy: 0.5 }]);
    expect(answer).toEqual({ success: true, samples: [{ timeMs: 5, cx: 0.5, cy: 0.5 }] });
    const file = `${video}.cursor.json`;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      version: 2,
      samples: [{ timeMs: 5, cx: 0.5, cy: 0.5 }],
    });
    // The same video is asked for as a file URL this time and must lead to the same telemetry
    // file.
    expect(await env.invoke('get-cursor-telemetry', `file://${video}`)).toEqual({
      success: true,
      samples: [{ timeMs: 5, cx: 0.5, cy: 0.5 }],
    });
    await env.invoke('set-cursor-telemetry', video, []);
    expect(fs.existsSync(file)).toBe(false);
    // A video without a telemetry file is an ordinary case: the answer is a success with no
    // samples.
    expect(await env.invoke('get-cursor-telemetry', video)).toEqual({ success: true, samples: [] });
  });

  it.each([
    ['an X11 desktop', {}, false],
    ['Wayland with XWayland (the hook hears X11 windows only)', { kind: 'wayland', xwayland: true }, true],
    ['Wayland alone (no hook)', { kind: 'wayland', x11Display: null, engine: 'wayland' }, true],
  ] as const)(
    'a recording on %s tells whether clicks were hidden, and keeps it through edits',
    async (_n, session, hidden) => {
      env.cleanup();
      env = makeRecordingEnv({ session });
      registerRecordingHandlers({ applyRecordingStateToShell: () => undefined });
      const video = writeFile(path.join(env.recordings, 'recording-2.webm'));
      // The pending buffer is filled by hand, so the write can be tested for each session without
      // running a recording.
      setPendingCursorSamples([{ timeMs: 5, cx: 0.5, cy: 0.5 }]);
      await writePendingTelemetry(video);
      const read = await env.invoke('get-cursor-telemetry', video);
      expect(read).toEqual({
        success: true,
        samples: [{ timeMs: 5, cx: 0.5, cy: 0.5 }],
        ...(hidden ? { clicksHidden: true } : {}),
      });
      // An edit sends samples only. The mark has to come from the file already on disk, which is
      // read before it is overwritten.
      await env.invoke('set-cursor-telemetry', video, [{ timeMs: 9, cx: 0.5, cy: 0.5 }]);
      expect((await env.invoke('get-cursor-telemetry', video)) as object).toMatchObject(
        hidden ? { clicksHidden: true } : {},
      );
    },
  );

  it.each([
    ['no path at all', 'get-cursor-telemetry', [], { success: true, samples: [] }],
    [
      'set without a path',
      'set-cursor-telemetry',
      [null, []],
      {
        success: false,
        samples: [],
        message: 'No video path available for cursor telemetry',
        error: 'Missing video path',
      },
    ],
  ])('%s', async (_label, channel, args, expected) => {
    // Reading without a path counts as having no samples, while writing without one is reported as
    // a failure.
    expect(await env.invoke(channel, ...args)).toEqual(expected);
  });

  it('a broken telemetry file answers a failure with the error text', async () => {
    const video = writeFile(path.join(env.recordings, 'recording-2.mp4'));
    writeFile(`${video}.cursor.json`, '{broken');
    // The expected error would otherwise fill the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await env.invoke('get-cursor-telemetry', video)).toMatchObject({
      success: false,
      message: 'Failed to load cursor telemetry',
      samples: [],
    });
    error.mockRestore();
  });

  it('arming empties both buffers', () => {
    pushCursorSample(0.1, 0.1, 5);
    // Disarming is what moves the sample to the pending buffer, so there is something for arming
    // to clear.
    disarmCursorTelemetry();
    expect(pendingCursorSamples.length).toBe(1);
    armCursorTelemetry();
    expect(pendingCursorSamples).toEqual([]);
    // The one live sample is not the old one: arming takes a sample of its own as soon as the
    // buffers are empty.
    expect(liveCursorSamples).toHaveLength(1);
  });
});
