/*
 * Checks reduceRecorder as a function from a state and an event to a new state and a list of
 * effects, with no recorder, timer or bridge running. Most cases sit in a table of single
 * transitions whose starting states are built by S, and one parametrised test runs that table,
 * comparing changed fields and the order of effect types. The later blocks cover what the table
 * drops: the data carried by effects, the answers to an automation start, a walk through several
 * events in a row, and the rule that turns an error value into text.
 */
import { describe, expect, it } from 'vitest';
import {
  PAGE_CAPTURE_CURSOR,
  WINDOWS_FALLBACK_CURSOR,
  errorTextOf,
  initialRecorderState,
  reduceRecorder,
  type RecorderEffect,
  type RecorderEvent,
  type RecorderState,
} from './recorderMachine';

/**
 * Lays the overrides over the initial state, so a case names only the fields it depends on and the
 * rest follow the initial values. Changing an initial value therefore changes the starting point
 * of many cases. When a full state is spread into the argument, all its fields win over the
 * initial ones.
 */
const S = (over: Partial<RecorderState> = {}): RecorderState => ({ ...initialRecorderState, ...over });

// States by name, each as the reducer would hold it.
const idle = S({ startGeneration: 4 });
/**
 * Generation 5 is what a toggle from idle at 4 produces, so events carrying gen 5 belong to this
 * attempt. Cases that need a stale reply raise startGeneration to 6 and keep the event at 5. The
 * countdown delay is left at its initial value, which must lead to a countdown; cases that start
 * at once set countdownDelay to 0.
 */
const preparing = S({ startGeneration: 5, starting: true, startInFlight: true });
/**
 * The countdown runs before anything is captured. With no native back end set, its end leads to
 * startPageCapture; cases that add native 'ffmpeg' get startNative at the same point.
 */
const countingPage = S({ startGeneration: 5, starting: true, startInFlight: true, countdownActive: true });
/**
 * Here the helper was started first and is paused while the countdown runs, the reverse of the
 * page and FFmpeg order. That is why a cancelled countdown has to discard a file and a finished
 * one resumes the helper instead of starting it. The cases just before and after the countdown
 * reuse this state with countdownActive set to false.
 */
const nativeHeld = S({
  startGeneration: 5,
  starting: true,
  startInFlight: true,
  countdownActive: true,
  native: 'mac',
  nativeActive: true,
  nativeHeldForCountdown: true,
});
/**
 * The start flags are back to false once capture runs. pageRecorderActive is what makes a later
 * pageStopped event count: with it set the recording is finished, while the same event from idle
 * yields no effects, so a cancelled recorder's late report is dropped.
 */
const recordingPage = S({ startGeneration: 5, recording: true, pageRecorderActive: true });
/**
 * Stopping, cancelling or interrupting from here must also clear paused, or the flag would carry
 * over into the next recording.
 */
const pausedPage = S({ ...recordingPage, paused: true });
/**
 * nativeNeedsMux goes with the Windows helper; the FFmpeg start case expects it to be false. Both
 * native flags outlive the stop request: a settled stop clears them, and a failed one keeps
 * nativeActive so that a later stop still has a session to act on.
 */
const recordingNative = S({
  startGeneration: 5,
  recording: true,
  native: 'windows',
  nativeActive: true,
  nativeNeedsMux: true,
});
/**
 * A stop from generation 5 moves to 6, hence the number here. The toggle is ignored in this state,
 * and a finished event of any outcome in the table (handed over, empty or failed) is what leaves
 * it.
 */
const finalizing = S({ startGeneration: 6, finalizing: true });

/**
 * Keeps only the kind of each effect, so the table pins which effects occur and in what order but
 * not their messages, cursor or generation.
 */
const types = (effects: RecorderEffect[]) => effects.map((e) => e.type);

/**
 * One transition: a single event applied to a single state. Rows don't feed each other, so one can
 * be added, moved or removed without touching its neighbours.
 */
interface Row {
  /**
   * Becomes the test title through the $name placeholder, so it should tell rows apart in a
   * failure report.
   */
  name: string;
  /**
   * Often one of the shared states above, used by many rows at once.
   */
  from: RecorderState;
  /**
   * Replies to asynchronous steps carry gen, the attempt they belong to; user actions such as
   * toggle, pause and trayStop carry none and act on whatever state they meet.
   */
  event: RecorderEvent;
  /**
   * Only the fields named here are compared. Giving a whole state, as the ignored events do,
   * asserts that nothing changed; an empty object asserts nothing about the state and leaves the
   * effects as the row's sole check.
   */
  to: Partial<RecorderState>;
  /**
   * The complete list in order. An empty array asserts that the event triggers nothing, and an
   * extra or swapped effect fails the row.
   */
  effects: Array<RecorderEffect['type']>;
}

/**
 * The generation ties the groups together. A toggle from idle moves 4 to 5 and asks for prepare. A
 * tray stop during that preparation moves 5 to 6 with no effects and leaves starting true, because
 * the open step has still to report. When prepared arrives with gen 5 against 6, it is stale even
 * with ok true, so the result is release, stopWebcam and finishStartup, and starting becomes
 * false. A held native countdown is the exception: a tray stop there discards and releases at
 * once.
 */
const rows: Row[] = [
  // Record and its gates
  {
    name: 'record when idle starts a new attempt',
    from: idle,
    event: { type: 'toggle' },
    to: { starting: true, startInFlight: true, startGeneration: 5 },
    effects: ['prepare'],
  },
  { name: 'record while starting is ignored', from: preparing, event: { type: 'toggle' }, to: preparing, effects: [] },
  {
    name: 'record while counting down is ignored',
    from: countingPage,
    event: { type: 'toggle' },
    to: countingPage,
    effects: [],
  },
  {
    name: 'record while finalizing is ignored',
    from: finalizing,
    event: { type: 'toggle' },
    to: finalizing,
    effects: [],
  },
  {
    name: 'record while recording stops the page recorder',
    from: recordingPage,
    event: { type: 'toggle' },
    to: { recording: false, finalizing: true, startGeneration: 6 },
    effects: ['stopPage', 'setRecordingState'],
  },

  // Preparing
  {
    name: 'no source or permission ends the start quietly',
    from: preparing,
    event: { type: 'prepared', gen: 5, ok: false, native: null },
    to: { starting: false, startInFlight: false },
    effects: ['release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'a stale preparation releases what it opened',
    from: S({ ...preparing, startGeneration: 6 }),
    event: { type: 'prepared', gen: 5, ok: true, native: null },
    to: { starting: false },
    effects: ['release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'page capture with a delay counts down first',
    from: preparing,
    event: { type: 'prepared', gen: 5, ok: true, native: null },
    to: { countdownActive: true },
    effects: ['countdown'],
  },
  {
    name: 'page capture without a delay captures at once',
    from: S({ ...preparing, countdownDelay: 0 }),
    event: { type: 'prepared', gen: 5, ok: true, native: null },
    to: { countdownActive: false },
    effects: ['startPageCapture'],
  },
  {
    name: 'a native back end starts the helper before any countdown',
    from: preparing,
    event: { type: 'prepared', gen: 5, ok: true, native: 'mac' },
    to: { native: 'mac', countdownActive: false },
    effects: ['startNative'],
  },
  {
    name: 'a screen grabbed by FFmpeg waits for the countdown before it starts',
    from: preparing,
    event: { type: 'prepared', gen: 5, ok: true, native: 'ffmpeg' },
    to: { native: 'ffmpeg', countdownActive: true },
    effects: ['countdown'],
  },
  {
    name: 'a screen grabbed by FFmpeg without a delay starts at once',
    from: S({ ...preparing, countdownDelay: 0 }),
    event: { type: 'prepared', gen: 5, ok: true, native: 'ffmpeg' },
    to: { native: 'ffmpeg', countdownActive: false },
    effects: ['startNative'],
  },
  {
    name: 'an unavailable Windows helper is told once',
    from: preparing,
    event: { type: 'prepared', gen: 5, ok: true, native: null, windowsNotice: 'unavailable' },
    to: { windowsFallbackNoticeShown: true },
    effects: ['toast', 'countdown'],
  },
  {
    name: 'the Windows notice is not told twice',
    from: S({ ...preparing, windowsFallbackNoticeShown: true }),
    event: { type: 'prepared', gen: 5, ok: true, native: null, windowsNotice: 'checkFailed' },
    to: {},
    effects: ['countdown'],
  },

  // Countdown
  {
    name: 'a finished countdown restamps and captures',
    from: countingPage,
    event: { type: 'countdownEnded', gen: 5, ok: true },
    to: { countdownActive: false },
    effects: ['restamp', 'startPageCapture'],
  },
  {
    name: 'a cancelled countdown ends without a message',
    from: countingPage,
    event: { type: 'countdownEnded', gen: 5, ok: false },
    to: { countdownActive: false, starting: false, startInFlight: false },
    effects: ['release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'a countdown outlived by a stop only releases',
    from: S({ ...countingPage, startGeneration: 6 }),
    event: { type: 'countdownEnded', gen: 5, ok: true },
    to: { starting: false },
    effects: ['release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'a finished countdown before a grab restamps and starts it',
    from: S({ ...countingPage, native: 'ffmpeg' }),
    event: { type: 'countdownEnded', gen: 5, ok: true },
    to: { countdownActive: false, native: 'ffmpeg' },
    effects: ['restamp', 'startNative'],
  },
  {
    name: 'a cancelled countdown before a grab starts nothing',
    from: S({ ...countingPage, native: 'ffmpeg' }),
    event: { type: 'countdownEnded', gen: 5, ok: false },
    to: { starting: false, nativeActive: false },
    effects: ['release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'a cancelled countdown over a held helper discards its file',
    from: nativeHeld,
    event: { type: 'countdownEnded', gen: 5, ok: false },
    to: { starting: false },
    effects: ['discardNative', 'release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'a finished countdown over a held helper resumes it',
    from: nativeHeld,
    event: { type: 'countdownEnded', gen: 5, ok: true },
    to: { countdownActive: false },
    effects: ['resumeNative'],
  },

  // Native start
  {
    name: 'a started helper with a delay is paused for the countdown',
    from: S({ ...preparing, native: 'mac' }),
    event: { type: 'nativeStarted', gen: 5, ok: true },
    to: { nativeActive: true, nativeHeldForCountdown: true },
    effects: ['pauseNative'],
  },
  {
    name: 'a started helper without a delay begins at once',
    from: S({ ...preparing, native: 'mac', countdownDelay: 0 }),
    event: { type: 'nativeStarted', gen: 5, ok: true, microphoneFallbackRequired: true },
    to: { nativeActive: true, nativeHeldForCountdown: false },
    effects: ['beginNativeCapture'],
  },
  {
    name: 'a grab started after its countdown is never paused for one',
    from: S({ ...preparing, native: 'ffmpeg' }),
    event: { type: 'nativeStarted', gen: 5, ok: true, microphoneFallbackRequired: true },
    to: { nativeActive: true, nativeHeldForCountdown: false, nativeNeedsMux: false, nativeMicFallback: true },
    effects: ['beginNativeCapture'],
  },
  {
    name: 'a grab that fails to start fails the start with an alert',
    from: S({ ...preparing, native: 'ffmpeg' }),
    event: { type: 'nativeStarted', gen: 5, ok: false, error: 'Cannot open display' },
    to: { starting: false, nativeActive: false, nativeWindowsStartFailed: false },
    effects: ['alert', 'setRecordingState', 'release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'a helper that started after a stop is discarded',
    from: S({ ...preparing, native: 'windows', startGeneration: 6 }),
    event: { type: 'nativeStarted', gen: 5, ok: true },
    to: { nativeActive: true, nativeNeedsMux: true, starting: false },
    effects: ['discardNative', 'release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'a macOS refusal the user already saw ends quietly',
    from: S({ ...preparing, native: 'mac' }),
    event: { type: 'nativeStarted', gen: 5, ok: false, userNotified: true },
    to: { starting: false, recording: false },
    effects: ['release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'another macOS failure fails the start with an alert',
    from: S({ ...preparing, native: 'mac' }),
    event: { type: 'nativeStarted', gen: 5, ok: false, error: 'helper crashed' },
    to: { starting: false },
    effects: ['alert', 'setRecordingState', 'release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'a Windows failure falls back to page capture after a warning',
    from: S({ ...preparing, native: 'windows' }),
    event: { type: 'nativeStarted', gen: 5, ok: false },
    to: { nativeWindowsStartFailed: true, windowsFallbackNoticeShown: true, countdownActive: true, native: null },
    effects: ['toast', 'countdown'],
  },
  {
    name: 'a failed pause before the countdown fails the start and discards',
    from: S({ ...nativeHeld, countdownActive: false }),
    event: { type: 'nativePaused', gen: 5, ok: false },
    to: { starting: false },
    effects: ['alert', 'discardNative', 'setRecordingState', 'release', 'stopWebcam', 'finishStartup'],
  },
  {
    name: 'a paused helper gets its countdown',
    from: S({ ...nativeHeld, countdownActive: false }),
    event: { type: 'nativePaused', gen: 5, ok: true },
    to: { countdownActive: true },
    effects: ['countdown'],
  },
  {
    name: 'a resumed helper begins the recording clock',
    from: S({ ...nativeHeld, countdownActive: false, nativeMicFallback: true }),
    event: { type: 'nativeResumed', gen: 5, ok: true },
    to: { nativeHeldForCountdown: false },
    effects: ['beginNativeCapture'],
  },
  {
    name: 'a native capture gone stale after its last request stops the microphone',
    from: S({ ...preparing, nativeActive: true, startGeneration: 6 }),
    event: { type: 'captureStarted', gen: 5 },
    to: { starting: false, recording: false },
    effects: ['stopMicrophone', 'release', 'stopWebcam', 'finishStartup'],
  },

  // Capture started or failed
  {
    name: 'page capture running is recording',
    from: preparing,
    event: { type: 'captureStarted', gen: 5 },
    to: { recording: true, starting: false, startInFlight: false, pageRecorderActive: true },
    effects: ['setRecordingState', 'finishStartup'],
  },
  {
    name: 'a page capture failure alerts and releases',
    from: preparing,
    event: { type: 'startFailed', gen: 5, error: new Error('denied') },
    to: { recording: false, starting: false },
    effects: ['alert', 'setRecordingState', 'release', 'stopWebcam', 'finishStartup'],
  },

  // Pause and resume
  {
    name: 'pause while recording asks the recorder',
    from: recordingPage,
    event: { type: 'pause' },
    to: recordingPage,
    effects: ['pauseCapture'],
  },
  { name: 'pause while paused does nothing', from: pausedPage, event: { type: 'pause' }, to: pausedPage, effects: [] },
  {
    name: 'a done pause marks the cursor clock',
    from: recordingPage,
    event: { type: 'paused', ok: true, t: 10 },
    to: { paused: true },
    effects: ['pauseCursor'],
  },
  {
    name: 'a refused native pause changes nothing',
    from: recordingNative,
    event: { type: 'paused', ok: false, t: 10 },
    to: recordingNative,
    effects: [],
  },
  {
    name: 'resume while paused asks the recorder',
    from: pausedPage,
    event: { type: 'resume' },
    to: pausedPage,
    effects: ['resumeCapture'],
  },
  {
    name: 'resume while not paused does nothing',
    from: recordingPage,
    event: { type: 'resume' },
    to: recordingPage,
    effects: [],
  },
  {
    name: 'a done resume marks the cursor clock',
    from: pausedPage,
    event: { type: 'resumed', ok: true, t: 20 },
    to: { paused: false },
    effects: ['resumeCursor'],
  },

  // Stops from anywhere
  {
    name: 'a tray stop while idle only advances the generation',
    from: idle,
    event: { type: 'trayStop' },
    to: { startGeneration: 5 },
    effects: [],
  },
  {
    name: 'a tray stop while preparing makes the start stale',
    from: preparing,
    event: { type: 'trayStop' },
    to: { startGeneration: 6, starting: true },
    effects: [],
  },
  {
    name: 'a tray stop during a held native countdown discards at once',
    from: nativeHeld,
    event: { type: 'trayStop' },
    to: { recording: false, finalizing: false },
    effects: ['discardNative', 'release', 'stopMicrophone', 'stopWebcam', 'setRecordingState'],
  },
  {
    name: 'a tray stop while paused stops and unpauses',
    from: pausedPage,
    event: { type: 'trayStop' },
    to: { paused: false, finalizing: true },
    effects: ['stopPage', 'setRecordingState'],
  },
  {
    name: 'a native stop sends one stop request',
    from: recordingNative,
    event: { type: 'toggle' },
    to: { nativeStopInFlight: true, finalizing: true, recording: false },
    effects: ['stopNative'],
  },
  {
    name: 'a second stop while the native stop is out does nothing more',
    from: S({ ...recordingNative, recording: false, finalizing: true, nativeStopInFlight: true }),
    event: { type: 'trayStop' },
    to: { nativeStopInFlight: true, startGeneration: 6 },
    effects: [],
  },

  // Cancel
  {
    name: 'cancel a page recording drops everything',
    from: pausedPage,
    event: { type: 'cancel' },
    to: { recording: false, paused: false, pageRecorderActive: false },
    effects: ['endPause', 'dropWebcam', 'discardPage', 'setRecordingState'],
  },
  {
    name: 'cancel a native recording discards it in the background',
    from: recordingNative,
    event: { type: 'cancel' },
    to: { recording: false },
    effects: ['endPause', 'dropWebcam', 'setRecordingState', 'discardNative', 'stopMicrophone'],
  },
  {
    name: 'cancel when idle only advances the generation',
    from: idle,
    event: { type: 'cancel' },
    to: { startGeneration: 5 },
    effects: [],
  },

  // Finishing
  {
    name: 'a stopped page recorder is finished',
    from: S({ ...recordingPage, recording: false, finalizing: true }),
    event: { type: 'pageStopped' },
    to: { pageRecorderActive: false },
    effects: ['finishPage'],
  },
  {
    name: 'a page recorder that stopped by itself is finished like a stop',
    from: recordingPage,
    event: { type: 'pageStopped' },
    to: { recording: false, finalizing: true },
    effects: ['setRecordingState', 'finishPage'],
  },
  {
    name: 'a cancelled recorder that still reports its stop is not finished',
    from: idle,
    event: { type: 'pageStopped' },
    to: idle,
    effects: [],
  },
  {
    name: 'a hand-over leaves finalizing',
    from: finalizing,
    event: { type: 'finished', outcome: { kind: 'handedOver' } },
    to: { finalizing: false, handedOver: true },
    effects: [],
  },
  {
    name: 'an empty recording returns to idle without a message',
    from: finalizing,
    event: { type: 'finished', outcome: { kind: 'empty' } },
    to: { finalizing: false },
    effects: [],
  },
  {
    name: 'a failed finish shows a toast and returns to idle',
    from: finalizing,
    event: { type: 'finished', outcome: { kind: 'failed', message: { fallback: 'x' } } },
    to: { finalizing: false, handedOver: false },
    effects: ['toast'],
  },
  {
    name: 'a settled native stop clears the session',
    from: S({ ...recordingNative, nativeStopInFlight: true }),
    event: { type: 'nativeStopSettled', ok: true },
    to: { nativeActive: false, nativeStopInFlight: false, nativeNeedsMux: false },
    effects: [],
  },
  {
    name: 'a failed native stop keeps the session for a later stop',
    from: S({ ...recordingNative, nativeStopInFlight: true }),
    event: { type: 'nativeStopSettled', ok: false },
    to: { nativeActive: true, nativeStopInFlight: false },
    effects: [],
  },

  // Interruptions and broadcasts
  {
    name: 'the first lost window alerts and opens the picker; the page recording is stopped to be kept',
    from: pausedPage,
    event: { type: 'interrupted', reason: 'window-unavailable', message: 'gone' },
    to: { recording: false, paused: false, windowLossAlerted: true, startGeneration: 6, keepPageRecordingOnly: true },
    effects: ['stopPage', 'release', 'setRecordingState', 'alert', 'openSourceSelector'],
  },
  {
    name: 'a second lost window in one attempt is a toast',
    from: S({ ...recordingPage, windowLossAlerted: true }),
    event: { type: 'interrupted', reason: 'window-unavailable', message: 'gone' },
    to: { recording: false },
    effects: ['stopPage', 'release', 'setRecordingState', 'toast'],
  },
  {
    name: 'a page recording stopped by an interruption is stored without a hand-over',
    from: S({ pageRecorderActive: true, keepPageRecordingOnly: true }),
    event: { type: 'pageStopped' },
    to: { pageRecorderActive: false, keepPageRecordingOnly: false, finalizing: false },
    effects: ['finishPage'],
  },
  {
    name: 'a kept recording leaves the bar idle without a message',
    from: idle,
    event: { type: 'finished', outcome: { kind: 'kept' } },
    to: { handedOver: false, finalizing: false },
    effects: [],
  },
  {
    name: 'a stopped capture tries the recovery',
    from: recordingNative,
    event: { type: 'interrupted', reason: 'capture-stopped', message: 'stopped' },
    to: { nativeActive: false, recording: false },
    effects: ['release', 'setRecordingState', 'recover'],
  },
  {
    name: 'a failed recovery is a toast',
    from: idle,
    event: { type: 'recovered', handedOver: false, message: 'stopped' },
    to: idle,
    effects: ['toast'],
  },
  {
    name: 'a broadcast changes only the recording flag',
    from: recordingPage,
    event: { type: 'stateBroadcast', recording: false },
    to: { recording: false, pageRecorderActive: true },
    effects: [],
  },
  {
    name: 'a recorder error clears recording only',
    from: recordingPage,
    event: { type: 'recorderError' },
    to: { recording: false, pageRecorderActive: true },
    effects: [],
  },

  // Closing the page
  {
    name: 'closing during a held countdown discards the session',
    from: nativeHeld,
    event: { type: 'close' },
    to: { startGeneration: 6 },
    effects: ['closePage'],
  },
];

// Covers the single steps; the sequence of events after an interruption has its own test further
// down.
describe('recorder transitions', () => {
  // Registers a separate test per row, so one wrong transition doesn't hide the results of the
  // others.
  it.each(rows)('$name', ({ from, event, to, effects }) => {
    // The shared states are passed in without a copy. The reducer must return a new state rather
    // than change its argument, since a changed `preparing` would spoil the later rows that start
    // from it.
    const result = reduceRecorder(from, event);
    // A partial match, so a field that changes unexpectedly goes unnoticed unless the row names
    // it.
    expect(result.state).toMatchObject(to);
    // An exact match, because the effect order is part of the contract: a finished countdown gives
    // restamp before startPageCapture, and a failed helper pause gives discardNative before
    // release.
    expect(types(result.effects)).toEqual(effects);
  });
});

// Looks at the data inside effects, which the table reduces to type names.
describe('details of the effects', () => {
  // Both routes end in the same effect type, so the table could not tell them apart; only the
  // cursor field shows whether page capture was the first choice or a replacement for the Windows
  // helper.
  it('page capture chosen from the start hides the system cursor; after a Windows failure the stream draws it', () => {
    // A delay of 0 brings startPageCapture into the result of this one call. With a delay the
    // result would be a countdown, and the capture would come only after countdownEnded.
    const direct = reduceRecorder(S({ ...preparing, countdownDelay: 0 }), {
      type: 'prepared',
      gen: 5,
      ok: true,
      native: null,
    });
    // Searches the whole list for one fully equal effect, so gen and cursor are both checked while
    // the position is left open.
    expect(direct.effects).toContainEqual({ type: 'startPageCapture', gen: 5, cursor: PAGE_CAPTURE_CURSOR });
    // The native value decides how a failed start is treated: 'windows' falls back to page
    // capture, whereas the same event with 'mac' or 'ffmpeg' fails the start with an alert.
    const fallback = reduceRecorder(S({ ...preparing, native: 'windows', countdownDelay: 0 }), {
      type: 'nativeStarted',
      gen: 5,
      ok: false,
    });
    // Position matters less here than presence: the table's Windows failure row puts a warning
    // toast ahead of the next step.
    expect(fallback.effects).toContainEqual({ type: 'startPageCapture', gen: 5, cursor: WINDOWS_FALLBACK_CURSOR });
  });

  // The columns are title, thrown value, expected message key and expected values. Only the Error
  // object has its text quoted to the user. The plain string 'nope' gets the generic key with no
  // values, although errorTextOf would return text for a string like it.
  it.each([
    [
      'an error object gives the detailed alert',
      new Error('Permission denied'),
      'launch.permissions.failedToStart',
      { error: 'Permission denied' },
    ],
    ['anything else gives the generic alert', 'nope', 'launch.permissions.failedToStartGeneric', undefined],
  ])('%s', (_name, error, key, values) => {
    // Starting from `preparing` with the matching gen 5 makes this a live failure; a stale
    // generation would be a different case.
    const { effects } = reduceRecorder(preparing, { type: 'startFailed', gen: 5, error });
    // The alert has to come first, ahead of the clean-up effects. objectContaining lets the
    // message hold further fields, such as its fallback text, without tying the test to their
    // wording.
    expect(effects[0]).toEqual({ type: 'alert', message: expect.objectContaining({ key, values }) });
  });

  // Leaves out both error and userNotified. With userNotified set the start would end quietly,
  // with no alert to inspect.
  it('a macOS failure without text uses the native start text', () => {
    const { effects } = reduceRecorder(S({ ...preparing, native: 'mac' }), {
      type: 'nativeStarted',
      gen: 5,
      ok: false,
    });
    // The error value is itself a message with a key and a fallback, not a finished string. Code
    // that shows the alert has to translate the inner message before placing it in the outer one,
    // or the user would see an object instead of text.
    expect(effects[0]).toMatchObject({
      message: {
        key: 'launch.permissions.failedToStart',
        values: {
          error: { key: 'launch.recorder.nativeStartFailed', fallback: 'Failed to start native screen recording' },
        },
      },
    });
  });

  // An automation start differs from the toggle while recording: the toggle stops the recording,
  // but this request is refused as already-recording and leaves it running. The other refusals
  // share the reason busy. The last column lists the effects expected after the answer, and is
  // filled only for idle. The const assertion keeps the answers and effect names as literal types.
  it.each([
    ['recording', recordingPage, { accepted: false, reason: 'already-recording' }, []],
    ['starting', preparing, { accepted: false, reason: 'busy' }, []],
    ['counting down', countingPage, { accepted: false, reason: 'busy' }, []],
    ['finalizing', finalizing, { accepted: false, reason: 'busy' }, []],
    ['idle', idle, { accepted: true }, ['prepare']],
  ] as const)('an automation start while %s is answered from the state at arrival', (_name, from, answer, rest) => {
    // The answer depends on the state before this event. Read afterwards, an accepted start from
    // idle would already look busy.
    const { effects } = reduceRecorder(from, { type: 'automationStart' });
    // The answer is the first effect, so the caller's reply is issued before prepare begins.
    expect(effects[0]).toEqual({ type: 'answerAutomation', answer });
    // Skips the answer checked above. For a refused request the remainder must be empty, which
    // shows that it neither stops nor restarts anything.
    expect(types(effects.slice(1))).toEqual(rest);
  });

  // Within one attempt the first lost window gives an alert and a second gives only a toast. The
  // flag that separates the two must not survive into the next attempt, or that attempt's first
  // loss would be shown as a mere toast.
  it('a new attempt clears the window-loss alert flag, so its first loss alerts again', () => {
    // With no other override the state is idle, so the toggle is taken as a new start and not as a
    // stop.
    const { state } = reduceRecorder(S({ windowLossAlerted: true }), { type: 'toggle' });
    expect(state.windowLossAlerted).toBe(false);
  });

  // Follows the paused flag through a whole later start, which single rows can't show. The effects
  // are thrown away, and the test plays the replies that those effects would lead to.
  it('an interruption while paused leaves the next recording unpaused', () => {
    // The interruption moves the generation from 5 to 6, so replies from the interrupted attempt
    // are stale from here on.
    let state = reduceRecorder(pausedPage, {
      type: 'interrupted',
      reason: 'window-unavailable',
      message: 'gone',
    }).state;
    // Accepted as a new start because the interruption has already cleared recording; had it
    // stayed true, this would be a stop. The generation moves on to 7.
    state = reduceRecorder(state, { type: 'toggle' }).state;
    // Takes the generation from the state instead of a literal, so the reply stays current however
    // many steps advanced it. The delay is not 0, so this leads to the countdown answered next.
    state = reduceRecorder(state, { type: 'prepared', gen: state.startGeneration, ok: true, native: null }).state;
    // Must follow the preparation, as it answers the countdown which that step requested.
    state = reduceRecorder(state, { type: 'countdownEnded', gen: state.startGeneration, ok: true }).state;
    // The point at which recording turns true; a paused flag left over from the old recording
    // would show up here.
    state = reduceRecorder(state, { type: 'captureStarted', gen: state.startGeneration }).state;
    // Checks both flags together, since paused being false proves little unless the new recording
    // is really running.
    expect(state).toMatchObject({ recording: true, paused: false });
  });
});

// Null means there is no usable text, which leaves the caller free to choose a general message.
describe('error text rule', () => {
  // A blank string counts as no text, but a usable one keeps its outer spaces: '   ' gives null
  // and '  text  ' comes back unchanged. Objects are shown as JSON unless that would be an empty
  // {}. An Error also serialises to {}, so its message has to be read before the JSON step, or
  // 'boom' would be lost as null. Numbers and undefined give null.
  it.each([
    [new Error('boom'), 'boom'],
    ['  text  ', '  text  '],
    ['   ', null],
    [{ code: 7 }, '{"code":7}'],
    [{}, null],
    [42, null],
    [undefined, null],
  ])('%j gives %j', (input, expected) => {
    // Strict identity, so returning undefined or an empty string in place of null fails, as does
    // any trimming.
    expect(errorTextOf(input)).toBe(expected);
  });
});
