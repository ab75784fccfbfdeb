// The recording bar's recorder as a pure reducer: (state, event) → (state, effects).
// Every wait (the main process, the countdown, a media device) is an effect whose
// outcome comes back as an event tagged with the start generation it belongs to,
// so a start that was overtaken by a stop, cancel or interruption can tell.

/** `ffmpeg`: the main process grabs a screen with FFmpeg (Linux, where the engine cannot be told the screen). */
export type NativeBackend = 'mac' | 'windows' | 'ffmpeg';

/** A text to show: a catalog key with its English fallback and values. */
export interface Text {
  /**
   * Absent when the message exists only as raw text, such as an error from the main process; the
   * fallback is then the whole message.
   */
  key?: string;
  fallback: string;
  /** a value may be a catalog text of its own, looked up in the same locale */
  values?: Record<string, string | Text>;
}

/**
 * Travels with the startPageCapture effect. pageCaptureStep picks one of the two policies below
 * from nativeWindowsStartFailed.
 */
export interface CursorPolicy {
  streamCursor: 'never' | 'always';
  hideOsCursorBeforeRecording: boolean;
  hideEditorOverlayCursorByDefault: boolean;
}

export const PAGE_CAPTURE_CURSOR: CursorPolicy = {
  streamCursor: 'never',
  hideOsCursorBeforeRecording: true,
  hideEditorOverlayCursorByDefault: true,
};

/**
 * Applies only when a native Windows start was attempted and failed. If preparing already ruled
 * native capture out, no such failure is recorded and PAGE_CAPTURE_CURSOR is used.
 */
export const WINDOWS_FALLBACK_CURSOR: CursorPolicy = {
  streamCursor: 'always',
  hideOsCursorBeforeRecording: false,
  hideEditorOverlayCursorByDefault: true,
};

export interface RecorderState {
  /**
   * Also overwritten by stateBroadcast, so it can be true while neither nativeActive nor
   * pageRecorderActive is. Pausing therefore checks those two as well.
   */
  recording: boolean;
  paused: boolean;
  /**
   * Set and cleared together with startInFlight. A stop or cancel leaves it set; it falls when the
   * overtaken start delivers its next answer and is wound up.
   */
  starting: boolean;
  countdownActive: boolean;
  /**
   * True from a stop until finished arrives, or a recovery that was handed over. It blocks toggle
   * and automation starts in between.
   */
  finalizing: boolean;
  /**
   * In seconds; 0 skips the countdown and, with it, the holding of a native capture.
   */
  countdownDelay: number;
  /** Cancellation token of the start sequence. */
  startGeneration: number;
  /**
   * Gate for the answers of a start: every step from prepared to captureStarted or startFailed is
   * ignored while this is false, so an answer arriving after the start was wound up changes
   * nothing.
   */
  startInFlight: boolean;
  /** The native back end of the running start or recording; null for page capture. */
  native: NativeBackend | null;
  /**
   * Stays true after a stop or discard was requested and falls once nativeStopSettled or
   * nativeDiscarded confirms it, or at once on an interruption.
   */
  nativeActive: boolean;
  /**
   * True only for the Windows back end; stopSequence passes it on as the windows flag of
   * stopNative.
   */
  nativeNeedsMux: boolean;
  /**
   * The native capture was started but is to stay paused until the countdown ends. A stop in this
   * phase discards it instead of finishing it.
   */
  nativeHeldForCountdown: boolean;
  /**
   * Keeps a second stop request from issuing stopNative again while the first is unanswered.
   */
  nativeStopInFlight: boolean;
  nativeWindowsStartFailed: boolean;
  /** The helper said it cannot take the microphone: the page records it beside. */
  nativeMicFallback: boolean;
  /** The page's own screen recorder records or is paused. */
  pageRecorderActive: boolean;
  /** The page recorder was stopped by an interruption: its file is kept, not handed to the editor. */
  keepPageRecordingOnly: boolean;
  /**
   * Limits the blocking alert and the source selector to the first window loss after a start;
   * later losses give a toast. beginStart resets it.
   */
  windowLossAlerted: boolean;
  /**
   * Shared by the notices from preparing and from a failed Windows start. The reducer never resets
   * it, so one fallback notice is shown for the lifetime of this state.
   */
  windowsFallbackNoticeShown: boolean;
  /** The recording went to the editor; the bar closes once its background steps settle. */
  handedOver: boolean;
}

export const initialRecorderState: RecorderState = {
  recording: false,
  paused: false,
  starting: false,
  countdownActive: false,
  finalizing: false,
  countdownDelay: 3,
  startGeneration: 0,
  startInFlight: false,
  native: null,
  nativeActive: false,
  nativeNeedsMux: false,
  nativeHeldForCountdown: false,
  nativeStopInFlight: false,
  nativeWindowsStartFailed: false,
  nativeMicFallback: false,
  pageRecorderActive: false,
  keepPageRecordingOnly: false,
  windowLossAlerted: false,
  windowsFallbackNoticeShown: false,
  handedOver: false,
};

export type AutomationAnswer = { accepted: true } | { accepted: false; reason: 'already-recording' | 'busy' };

export type FinishOutcome =
  { kind: 'handedOver' } | { kind: 'kept' } | { kind: 'empty' } | { kind: 'failed'; message: Text };

/**
 * Events with a gen answer an effect of the start sequence and must echo the gen that effect
 * carried. The others are user actions, outside signals or answers about a capture as a whole.
 */
export type RecorderEvent =
  | { type: 'toggle' }
  | { type: 'automationStart' }
  | { type: 'setCountdownDelay'; seconds: number }
  /** Preparing answered: null when the start cannot go on (its message was shown). */
  | {
      type: 'prepared';
      gen: number;
      native: NativeBackend | null;
      ok: boolean;
      windowsNotice?: 'unavailable' | 'checkFailed';
    }
  | { type: 'countdownEnded'; gen: number; ok: boolean }
  | {
      type: 'nativeStarted';
      gen: number;
      ok: boolean;
      /**
       * When true for a failed start outside Windows, the start ends without a further alert.
       */
      userNotified?: boolean;
      error?: unknown;
      microphoneFallbackRequired?: boolean;
    }
  | { type: 'nativePaused'; gen: number; ok: boolean; error?: unknown }
  | { type: 'nativeResumed'; gen: number; ok: boolean; error?: unknown }
  | { type: 'captureStarted'; gen: number }
  | { type: 'startFailed'; gen: number; error: unknown }
  | { type: 'pause' }
  | { type: 'paused'; ok: boolean; t: number }
  | { type: 'resume' }
  | { type: 'resumed'; ok: boolean; t: number }
  | { type: 'trayStop' }
  | { type: 'cancel' }
  | { type: 'nativeStopSettled'; ok: boolean }
  | { type: 'nativeDiscarded'; stopped: boolean }
  | { type: 'pageStopped' }
  | { type: 'finished'; outcome: FinishOutcome }
  | { type: 'interrupted'; reason: string; message: string }
  | { type: 'recovered'; handedOver: boolean; message: string }
  | { type: 'stateBroadcast'; recording: boolean }
  | { type: 'recorderError' }
  | { type: 'close' };

/**
 * Descriptions of work only; nothing is carried out here. Where an effect has a gen, its answer
 * must bring the same number back, or the reducer takes the start for overtaken.
 */
export type RecorderEffect =
  | { type: 'prepare'; gen: number }
  | { type: 'countdown'; gen: number; seconds: number }
  /** A countdown before page capture ended: new file stamp and clock start. */
  | { type: 'restamp' }
  | { type: 'startNative'; gen: number }
  | { type: 'pauseNative'; gen: number }
  | { type: 'resumeNative'; gen: number }
  | { type: 'beginNativeCapture'; gen: number; microphoneFallback: boolean }
  | { type: 'startPageCapture'; gen: number; cursor: CursorPolicy }
  | { type: 'release' }
  | { type: 'stopWebcam' }
  | { type: 'dropWebcam' }
  | { type: 'stopMicrophone' }
  | { type: 'discardNative' }
  | { type: 'discardPage' }
  | { type: 'setRecordingState'; recording: boolean }
  | { type: 'finishStartup' }
  | { type: 'alert'; message: Text }
  | { type: 'toast'; kind: 'error' | 'info' | 'warning'; message: Text; durationMs?: number }
  | { type: 'pauseCapture'; native: NativeBackend | null }
  | { type: 'resumeCapture'; native: NativeBackend | null }
  | { type: 'pauseCursor'; t: number }
  | { type: 'resumeCursor'; t: number }
  | { type: 'endPause' }
  | { type: 'stopNative'; windows: boolean }
  | { type: 'stopPage' }
  /** `keepOnly`: store the file without handing it to the editor. */
  | { type: 'finishPage'; keepOnly: boolean }
  | { type: 'recover' }
  | { type: 'openSourceSelector' }
  | { type: 'answerAutomation'; answer: AutomationAnswer }
  | { type: 'closePage'; discardHeldNative: boolean; stopNative: boolean; retryDiscard: boolean };

/**
 * An ignored event returns the same state object with an empty effect list.
 */
export interface Transition {
  state: RecorderState;
  effects: RecorderEffect[];
}

/**
 * Ten seconds, used for the toast of a failed finish; the other toasts set no duration.
 */
export const FINISH_TOAST_MS = 10_000;

/**
 * Adds the catalog namespace: 'recorder.unexpectedError' becomes the key
 * 'launch.recorder.unexpectedError'.
 */
const text = (key: string, fallback: string, values?: Record<string, string | Text>): Text => ({
  key: `launch.${key}`,
  fallback,
  values,
});

const UNEXPECTED = text('recorder.unexpectedError', 'An unexpected error occurred');

/**
 * The error text rule: an error's message, a non-blank text, an object's JSON
 * (unless "{}" or unserialisable, then its own description), else null so the
 * caller can use the catalog's "unexpected error" text.
 */
export function errorTextOf(error: unknown): string | null {
  // An Error with an empty message falls through to the object branch: its JSON is "{}", so a
  // plain Error ends up described by String() as "Error".
  if (error instanceof Error && error.message) return error.message;
  // Trimming is only for the blank test; a text that passes is returned with its spaces.
  if (typeof error === 'string') return error.trim() === '' ? null : error;
  if (error !== null && typeof error === 'object') {
    // JSON.stringify throws on circular structures and BigInt values, and can return undefined
    // when a toJSON does, hence both the catch and the truthiness test.
    try {
      const json = JSON.stringify(error);
      if (json && json !== '{}') return json;
    } catch {
      // fall through to the description
    }
    // Gives objects with their own toString a chance. A plain {} yields "[object Object]", which
    // tells the user nothing, so it is rejected and null is returned.
    const described = String(error);
    if (described && described !== '[object Object]') return described;
  }
  // Reached by null, undefined, numbers, booleans and objects without a usable description.
  return null;
}

/**
 * A concrete message becomes a Text without a key, so it is shown as it is; only the
 * unexpected-error text goes through the catalog.
 */
export function errorTextOrUnexpected(error: unknown): Text {
  const message = errorTextOf(error);
  return message === null ? UNEXPECTED : { fallback: message };
}

/** The first non-empty text among the candidates, as a start failure. */
function firstMessage(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate;
  }
  return undefined;
}

/** A start that failed without a text of its own: the catalog's text stands for it, in the user's locale. */
class CatalogFailure {
  /**
   * Keeps the Text itself rather than a string, so failedToStartAlert can nest it as the {{error}}
   * value. Wrapping it in an Error would fix it to the English fallback.
   */
  constructor(readonly text: Text) {}
}

/**
 * Only an Error or a CatalogFailure supplies detail. Any other value, a bare string included,
 * produces the generic message, so callers with a text to show wrap it in an Error first.
 */
function failedToStartAlert(error: unknown): RecorderEffect {
  if (error instanceof Error || error instanceof CatalogFailure) {
    return {
      type: 'alert',
      message: text('permissions.failedToStart', 'Failed to start recording: {{error}}', {
        error: error instanceof CatalogFailure ? error.text : (errorTextOf(error) ?? ''),
      }),
    };
  }
  return { type: 'alert', message: text('permissions.failedToStartGeneric', 'Failed to start recording') };
}

/** The undo of a start that went stale or was given up: only what it opened itself. */
function endStart(state: RecorderState, extra: RecorderEffect[] = []): Transition {
  // nativeActive and recording are left alone. A caller that has a native capture to drop must
  // pass discardNative in extra, which goes ahead of the release.
  return {
    state: { ...state, starting: false, startInFlight: false, countdownActive: false },
    effects: [...extra, { type: 'release' }, { type: 'stopWebcam' }, { type: 'finishStartup' }],
  };
}

/**
 * The loud counterpart of endStart: it alerts, clears recording and adds discardNative itself when
 * a native capture is active. The alert comes first in the list.
 */
function failStart(state: RecorderState, error: unknown): Transition {
  const effects: RecorderEffect[] = [failedToStartAlert(error)];
  if (state.nativeActive) effects.push({ type: 'discardNative' });
  effects.push(
    { type: 'setRecordingState', recording: false },
    { type: 'release' },
    { type: 'stopWebcam' },
    { type: 'finishStartup' },
  );
  return {
    state: { ...state, recording: false, starting: false, startInFlight: false, countdownActive: false },
    effects,
  };
}

/**
 * Takes a new generation and asks for preparation: with startGeneration at 4, the state moves to 5
 * and prepare carries 5. Leftovers of the previous attempt that would steer this one, such as the
 * back end and the failed Windows start, are reset here.
 */
function beginStart(state: RecorderState): Transition {
  if (state.startInFlight) return { state, effects: [] };
  const gen = state.startGeneration + 1;
  return {
    state: {
      ...state,
      startGeneration: gen,
      windowLossAlerted: false,
      startInFlight: true,
      starting: true,
      native: null,
      nativeWindowsStartFailed: false,
      handedOver: false,
    },
    effects: [{ type: 'prepare', gen }],
  };
}

/**
 * Shared last step of all paths that end in page capture. native is cleared so that later pause
 * and resume effects address the page recorder.
 */
function pageCaptureStep(state: RecorderState, gen: number): Transition {
  const cursor = state.nativeWindowsStartFailed ? WINDOWS_FALLBACK_CURSOR : PAGE_CAPTURE_CURSOR;
  return { state: { ...state, native: null }, effects: [{ type: 'startPageCapture', gen, cursor }] };
}

/**
 * Raising the generation first is what overtakes a start that is still waiting. If generation 5
 * awaits preparing, a stop makes it 6, and prepared with gen 5 is then stale and ends the start.
 * With no capture active, that is all a stop does.
 */
function stopSequence(state: RecorderState): Transition {
  const base = { ...state, startGeneration: state.startGeneration + 1, paused: false };
  // Must come before the plain nativeActive case: a capture still held for the countdown contains
  // nothing to finish, so it is thrown away and finalizing stays unset.
  if (base.nativeActive && base.nativeHeldForCountdown) {
    return {
      state: { ...base, recording: false },
      effects: [
        { type: 'discardNative' },
        { type: 'release' },
        { type: 'stopMicrophone' },
        { type: 'stopWebcam' },
        { type: 'setRecordingState', recording: false },
      ],
    };
  }
  if (base.nativeActive) {
    if (base.nativeStopInFlight) return { state: base, effects: [] };
    return {
      state: { ...base, nativeStopInFlight: true, recording: false, finalizing: true },
      effects: [{ type: 'stopNative', windows: base.nativeNeedsMux }],
    };
  }
  // recording is cleared before the recorder reports back. pageStopped then recognises a requested
  // stop and does not announce the recording state a second time. pageRecorderActive stays true
  // until that event.
  if (base.pageRecorderActive) {
    return {
      state: { ...base, recording: false, finalizing: true },
      effects: [{ type: 'stopPage' }, { type: 'setRecordingState', recording: false }],
    };
  }
  return { state: base, effects: [] };
}

const stale = (state: RecorderState, gen: number) => gen !== state.startGeneration;

/**
 * Page capture goes prepare, countdown, restamp, startPageCapture. mac and windows go prepare,
 * startNative, pauseNative, countdown, resumeNative, beginNativeCapture. ffmpeg goes prepare,
 * countdown, restamp, startNative, beginNativeCapture. With a delay of 0 the countdown, restamp,
 * pause and resume steps drop out. All paths meet in captureStarted.
 */
export function reduceRecorder(state: RecorderState, event: RecorderEvent): Transition {
  switch (event.type) {
    case 'toggle':
      // A toggle cannot abort a running start or a finalizing recording; trayStop and cancel can
      // overtake a start.
      if (state.starting || state.countdownActive || state.finalizing) return { state, effects: [] };
      return state.recording ? stopSequence(state) : beginStart(state);

    case 'automationStart': {
      // Tested before the busy flags, so a caller is told already-recording even if one of those
      // is set too.
      if (state.recording) {
        return {
          state,
          effects: [{ type: 'answerAutomation', answer: { accepted: false, reason: 'already-recording' } }],
        };
      }
      if (state.starting || state.countdownActive || state.finalizing || state.startInFlight) {
        return { state, effects: [{ type: 'answerAutomation', answer: { accepted: false, reason: 'busy' } }] };
      }
      // startInFlight was ruled out above, so beginStart does start here and the accepted answer
      // holds. It is listed ahead of prepare.
      const started = beginStart(state);
      return {
        state: started.state,
        effects: [{ type: 'answerAutomation', answer: { accepted: true } }, ...started.effects],
      };
    }

    case 'setCountdownDelay':
      // Later steps read the delay from the state again, so a change made during a start applies
      // to the steps not yet taken.
      return { state: { ...state, countdownDelay: event.seconds }, effects: [] };

    case 'prepared': {
      if (!state.startInFlight) return { state, effects: [] };
      let next = state;
      const notices: RecorderEffect[] = [];
      // The notice is collected before the outcome is checked, so it is shown even when this start
      // ends right below.
      if (event.windowsNotice && !state.windowsFallbackNoticeShown) {
        next = { ...next, windowsFallbackNoticeShown: true };
        notices.push({
          type: 'toast',
          kind: 'info',
          message:
            event.windowsNotice === 'unavailable'
              ? text(
                  'recorder.nativeWindowsUnavailable',
                  'Native Windows capture is unavailable. Falling back to browser capture.',
                )
              : text(
                  'recorder.nativeWindowsCheckFailed',
                  'Unable to check native Windows capture. Falling back to browser capture.',
                ),
        });
      }
      if (!event.ok || stale(state, event.gen)) return endStart(next, notices);
      next = { ...next, native: event.native };
      // A grab cannot hold its first frames back: it starts once the countdown is over.
      const grabAfterCountdown = event.native === 'ffmpeg' && next.countdownDelay > 0;
      // mac and windows start before the countdown and are paused once running, so the countdown
      // is requested later, from nativePaused.
      if (event.native && !grabAfterCountdown)
        return { state: next, effects: [...notices, { type: 'startNative', gen: event.gen }] };
      if (next.countdownDelay > 0) {
        return {
          state: { ...next, countdownActive: true },
          effects: [...notices, { type: 'countdown', gen: event.gen, seconds: next.countdownDelay }],
        };
      }
      const capture = pageCaptureStep(next, event.gen);
      return { state: capture.state, effects: [...notices, ...capture.effects] };
    }

    case 'countdownEnded': {
      if (!state.startInFlight) return { state, effects: [] };
      const next = { ...state, countdownActive: false };
      const isStale = stale(state, event.gen);
      if (!event.ok || isStale) {
        const held = next.nativeActive && next.nativeHeldForCountdown && !isStale;
        return endStart(next, held ? [{ type: 'discardNative' }] : []);
      }
      // The held capture already exists, so it is resumed without a restamp; the other two paths
      // begin capturing only now and need the new stamp first.
      if (next.nativeHeldForCountdown) return { state: next, effects: [{ type: 'resumeNative', gen: event.gen }] };
      if (next.native === 'ffmpeg')
        return { state: next, effects: [{ type: 'restamp' }, { type: 'startNative', gen: event.gen }] };
      const capture = pageCaptureStep(next, event.gen);
      return { state: capture.state, effects: [{ type: 'restamp' }, ...capture.effects] };
    }

    case 'nativeStarted': {
      if (!state.startInFlight) return { state, effects: [] };
      const windows = state.native === 'windows';
      // Matches the decision in prepared: with a delay of 3, mac and windows are held, while
      // ffmpeg has its countdown behind it and must not be paused for another.
      const hold = state.countdownDelay > 0 && state.native !== 'ffmpeg';
      // The capture did start although nobody waits for it any more. It is marked active so that
      // the state reflects it until nativeDiscarded confirms it is gone, and it is discarded.
      if (event.ok && stale(state, event.gen)) {
        const held = { ...state, nativeActive: true, nativeNeedsMux: windows, nativeHeldForCountdown: hold };
        return endStart(held, [{ type: 'discardNative' }]);
      }
      if (!event.ok) {
        if (!windows) {
          if (event.userNotified) return endStart({ ...state, recording: false });
          // Blank or missing error text comes out as undefined here and selects the translatable
          // catalog message instead.
          const message = firstMessage(errorTextOf(event.error));
          return failStart(
            state,
            message === undefined
              ? new CatalogFailure(text('recorder.nativeStartFailed', 'Failed to start native screen recording'))
              : new Error(message),
          );
        }
        // A failed Windows start is not the end: the same generation continues with page capture,
        // and the flag set here makes pageCaptureStep choose WINDOWS_FALLBACK_CURSOR.
        let next: RecorderState = { ...state, nativeWindowsStartFailed: true, native: null };
        const effects: RecorderEffect[] = [];
        if (!next.windowsFallbackNoticeShown) {
          next = { ...next, windowsFallbackNoticeShown: true };
          effects.push({
            type: 'toast',
            kind: 'warning',
            message: text(
              'recorder.nativeWindowsStartFailed',
              'Native Windows capture failed to start. Falling back to browser capture.',
            ),
          });
        }
        // The Windows start was tried ahead of the countdown, so the countdown has not run yet and
        // must precede page capture.
        if (next.countdownDelay > 0) {
          return {
            state: { ...next, countdownActive: true },
            effects: [...effects, { type: 'countdown', gen: event.gen, seconds: next.countdownDelay }],
          };
        }
        const capture = pageCaptureStep(next, event.gen);
        return { state: capture.state, effects: [...effects, ...capture.effects] };
      }
      // The microphone answer is stored because a held capture needs it only after the countdown,
      // when nativeResumed issues beginNativeCapture.
      const next = {
        ...state,
        nativeActive: true,
        nativeNeedsMux: windows,
        nativeMicFallback: event.microphoneFallbackRequired === true,
      };
      if (hold)
        return { state: { ...next, nativeHeldForCountdown: true }, effects: [{ type: 'pauseNative', gen: event.gen }] };
      return {
        state: next,
        effects: [
          { type: 'beginNativeCapture', gen: event.gen, microphoneFallback: event.microphoneFallbackRequired === true },
        ],
      };
    }

    case 'nativePaused': {
      if (!state.startInFlight) return { state, effects: [] };
      if (stale(state, event.gen)) return endStart(state);
      // nativeActive is already true at this point, so failStart also discards the capture that
      // could not be paused.
      if (!event.ok)
        return failStart(
          state,
          new Error(errorTextOf(event.error) ?? 'Failed to pause native capture before countdown'),
        );
      return {
        state: { ...state, countdownActive: true },
        effects: [{ type: 'countdown', gen: event.gen, seconds: state.countdownDelay }],
      };
    }

    case 'nativeResumed': {
      if (!state.startInFlight) return { state, effects: [] };
      if (stale(state, event.gen)) return endStart(state);
      if (!event.ok)
        return failStart(
          state,
          new Error(errorTextOf(event.error) ?? 'Failed to resume native capture after countdown'),
        );
      // Clearing the hold changes what a stop means: from here on stopSequence finishes the
      // capture instead of discarding it.
      return {
        state: { ...state, nativeHeldForCountdown: false },
        effects: [{ type: 'beginNativeCapture', gen: event.gen, microphoneFallback: state.nativeMicFallback }],
      };
    }

    case 'captureStarted': {
      if (!state.startInFlight) return { state, effects: [] };
      // Only the native path tests staleness after its last request.
      if (state.nativeActive && stale(state, event.gen)) return endStart(state, [{ type: 'stopMicrophone' }]);
      // The page recorder counts as active exactly when no native capture does, so one of the two
      // flags is true and stop, pause and cancel know which side to address.
      return {
        state: {
          ...state,
          recording: true,
          paused: false,
          starting: false,
          startInFlight: false,
          pageRecorderActive: !state.nativeActive,
        },
        effects: [{ type: 'setRecordingState', recording: true }, { type: 'finishStartup' }],
      };
    }

    case 'startFailed':
      if (!state.startInFlight) return { state, effects: [] };
      return failStart(state, event.error);

    case 'pause':
      if (!state.recording || state.paused) return { state, effects: [] };
      if (!state.nativeActive && !state.pageRecorderActive) return { state, effects: [] };
      // Only a request: paused changes when the paused event confirms it, so a refused pause
      // leaves the state right. A null back end means the page recorder.
      return { state, effects: [{ type: 'pauseCapture', native: state.nativeActive ? state.native : null }] };

    case 'paused':
      // A confirmation that arrives after the recording ended is dropped, so paused cannot be set
      // on a stopped recorder.
      if (!event.ok || !state.recording) return { state, effects: [] };
      return { state: { ...state, paused: true }, effects: [{ type: 'pauseCursor', t: event.t }] };

    case 'resume':
      if (!state.recording || !state.paused) return { state, effects: [] };
      return { state, effects: [{ type: 'resumeCapture', native: state.nativeActive ? state.native : null }] };

    case 'resumed':
      // stopSequence clears paused, so a resume confirmed after a stop is ignored here.
      if (!event.ok || !state.paused) return { state, effects: [] };
      return { state: { ...state, paused: false }, effects: [{ type: 'resumeCursor', t: event.t }] };

    case 'trayStop':
      // Has no busy guard, unlike toggle, so it also reaches a start in progress.
      return stopSequence(state);

    case 'cancel': {
      const base = { ...state, startGeneration: state.startGeneration + 1 };
      if (!state.recording) return { state: base, effects: [] };
      const effects: RecorderEffect[] = [{ type: 'endPause' }, { type: 'dropWebcam' }];
      if (base.nativeActive) {
        effects.push(
          { type: 'setRecordingState', recording: false },
          { type: 'discardNative' },
          { type: 'stopMicrophone' },
        );
        return { state: { ...base, paused: false, recording: false }, effects };
      }
      // pageRecorderActive is cleared at once rather than on confirmation. The pageStopped that
      // may follow is then ignored by its guard, and no finishPage is issued for discarded
      // material.
      if (base.pageRecorderActive) {
        effects.push({ type: 'discardPage' }, { type: 'setRecordingState', recording: false });
        return { state: { ...base, paused: false, recording: false, pageRecorderActive: false }, effects };
      }
      return { state: { ...base, paused: false }, effects };
    }

    // A failed stop clears only the in-flight flag. nativeActive remains true, so a further stop
    // request issues stopNative again.
    case 'nativeStopSettled':
      return {
        state: event.ok
          ? {
              ...state,
              nativeStopInFlight: false,
              nativeActive: false,
              nativeNeedsMux: false,
              nativeHeldForCountdown: false,
            }
          : { ...state, nativeStopInFlight: false },
        effects: [],
      };

    // If the discard did not stop the capture, the state keeps it as active.
    case 'nativeDiscarded':
      return {
        state: event.stopped
          ? { ...state, nativeActive: false, nativeNeedsMux: false, nativeHeldForCountdown: false }
          : state,
        effects: [],
      };

    case 'pageStopped':
      if (!state.pageRecorderActive) return { state, effects: [] };
      // A capture that ended by itself (the source went away) is finished like a stop.
      if (state.recording) {
        return {
          state: { ...state, pageRecorderActive: false, recording: false, paused: false, finalizing: true },
          effects: [
            { type: 'setRecordingState', recording: false },
            { type: 'finishPage', keepOnly: false },
          ],
        };
      }
      // The stop was asked for, so the recording state was announced already.
      // keepPageRecordingOnly is used up here and reset, so it cannot affect the next recording.
      return {
        state: { ...state, pageRecorderActive: false, keepPageRecordingOnly: false },
        effects: [{ type: 'finishPage', keepOnly: state.keepPageRecordingOnly }],
      };

    case 'finished': {
      const next = { ...state, finalizing: false };
      if (event.outcome.kind === 'handedOver') return { state: { ...next, handedOver: true }, effects: [] };
      // Nothing to hand over or only a stored file: the bar becomes usable again without a
      // message.
      if (event.outcome.kind === 'empty' || event.outcome.kind === 'kept') return { state: next, effects: [] };
      return {
        state: next,
        effects: [{ type: 'toast', kind: 'error', message: event.outcome.message, durationMs: FINISH_TOAST_MS }],
      };
    }

    // Treats the native capture as already gone, so no stopNative is issued. An active page
    // recorder is stopped with recording already false and keepPageRecordingOnly true, so the
    // following pageStopped yields finishPage with keepOnly true.
    case 'interrupted': {
      const next: RecorderState = {
        ...state,
        startGeneration: state.startGeneration + 1,
        recording: false,
        paused: false,
        nativeActive: false,
        nativeNeedsMux: false,
        nativeHeldForCountdown: false,
        keepPageRecordingOnly: state.pageRecorderActive,
      };
      // What the page recorded up to the loss is stored in the recordings folder, but the bar stays
      // for the next attempt instead of handing the fragment to the editor.
      const effects: RecorderEffect[] = [];
      if (state.pageRecorderActive) effects.push({ type: 'stopPage' });
      effects.push({ type: 'release' }, { type: 'setRecordingState', recording: false });
      // Any reason but a lost window goes to recovery, whose result returns as recovered; the
      // event's message is not shown in that case.
      if (event.reason !== 'window-unavailable') return { state: next, effects: [...effects, { type: 'recover' }] };
      if (!state.windowLossAlerted) {
        return {
          state: { ...next, windowLossAlerted: true },
          effects: [
            ...effects,
            { type: 'alert', message: { fallback: event.message } },
            { type: 'openSourceSelector' },
          ],
        };
      }
      return {
        state: next,
        effects: [...effects, { type: 'toast', kind: 'error', message: { fallback: event.message } }],
      };
    }

    case 'recovered':
      // The message is used only when the recovery did not reach the editor.
      if (event.handedOver) return { state: { ...state, handedOver: true, finalizing: false }, effects: [] };
      return { state, effects: [{ type: 'toast', kind: 'error', message: { fallback: event.message } }] };

    case 'stateBroadcast':
      return { state: { ...state, recording: event.recording }, effects: [] };

    case 'recorderError':
      return { state: { ...state, recording: false }, effects: [] };

    // The flags sort out the native capture: held gives discardHeldNative, running without a
    // pending stop gives stopNative, and none active gives retryDiscard. While a stop is in flight
    // for a capture that is not held, all three are false. The raised generation makes a pending
    // start stale.
    case 'close': {
      const next = { ...state, startGeneration: state.startGeneration + 1 };
      const effects: RecorderEffect[] = [
        {
          type: 'closePage',
          discardHeldNative: state.nativeActive && state.nativeHeldForCountdown,
          stopNative: state.nativeActive && !state.nativeHeldForCountdown && !state.nativeStopInFlight,
          retryDiscard: !state.nativeActive,
        },
      ];
      return { state: next, effects };
    }
  }
}
