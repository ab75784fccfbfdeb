/*
 * Checks how an export attempt is planned and what follows when one fails. Each table row
 * overrides a few fields of a base input, so it shows just the facts that matter to its case. Both
 * planners work from their arguments alone, so the rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type AfterFailure,
  type AttemptInputs,
  type AttemptPlan,
  type FailureInputs,
  planAfterFailure,
  planExportAttempt,
} from './modernAttemptPlan';

/**
 * Leaves the backend preference, the CUDA switch and the engine limit unset, so the planner's own
 * defaults apply: 'auto', no deferral, and an unlimited number of engines. With Linux and sessions
 * on offer, this base yields exactly the auto plan above.
 */
const inputs = (over: Partial<AttemptInputs> = {}): AttemptInputs => ({
  sliceWorker: false,
  platform: 'linux',
  sessionAvailable: true,
  sessionFailure: null,
  ...over,
});

// a whole export on the automatic choice, where sessions exist
const auto: AttemptPlan = {
  encoderStart: 'page-else-session',
  openSourceEarly: true,
  maySlice: true,
  startEnginesEarly: true,
  checkTimelineAudio: true,
  lastNativeExportError: null,
};

// Several rows set rival inputs at once to pin which one wins. A later slice keeps its segment
// session even with 'breeze' and CUDA set, because the slice test comes before the deferral test.
describe('planExportAttempt', () => {
  // The third entry holds just the differences from auto, so an empty object means the whole plan
  // must equal auto.
  it.each<[string, Partial<AttemptInputs>, Partial<AttemptPlan>]>([
    ['automatic on Linux: the page first, the source opening for a session', {}, {}],
    [
      'automatic without sessions: the source waits for the page encoder',
      { sessionAvailable: false },
      { openSourceEarly: false },
    ],
    [
      'automatic on macOS: the session first',
      { platform: 'darwin' },
      { encoderStart: 'session-else-page', openSourceEarly: false },
    ],
    [
      'automatic on Windows: the session first',
      { platform: 'win32' },
      { encoderStart: 'session-else-page', openSourceEarly: false },
    ],
    ['an unknown platform goes as Linux does', { platform: 'unknown' }, {}],
    [
      'the page encoder asked for: set up beside the source',
      { backendPreference: 'webcodecs', platform: 'darwin' },
      { encoderStart: 'page-beside-source', openSourceEarly: false },
    ],
    [
      'the main-process mode: deferred, never sliced',
      { backendPreference: 'breeze' },
      { encoderStart: 'deferred', openSourceEarly: false, maySlice: false, startEnginesEarly: false },
    ],
    [
      'the CUDA switch defers as the main-process mode does',
      { experimentalNvidiaCudaExport: true, platform: 'win32' },
      { encoderStart: 'deferred', openSourceEarly: false, maySlice: false, startEnginesEarly: false },
    ],
    [
      'one engine allowed: slices may come, no engines start early',
      { maxExportEngines: 1 },
      { startEnginesEarly: false },
    ],
    ['two engines allowed start early', { maxExportEngines: 2 }, {}],
    [
      'a later slice: a segment session with its source, no audio check, no slices of its own',
      { sliceWorker: true, backendPreference: 'breeze', experimentalNvidiaCudaExport: true },
      { encoderStart: 'segment-session', maySlice: false, startEnginesEarly: false, checkTimelineAudio: false },
    ],
    [
      'after a session failure: the page encoder, unsliced, naming the failure',
      { sessionFailure: 'session died', platform: 'darwin' },
      {
        encoderStart: 'page-beside-source',
        openSourceEarly: false,
        maySlice: false,
        startEnginesEarly: false,
        lastNativeExportError: 'session died',
      },
    ],
    [
      'after a session failure the main-process mode is not deferred again',
      { sessionFailure: 'session died', backendPreference: 'breeze', experimentalNvidiaCudaExport: true },
      {
        encoderStart: 'page-beside-source',
        openSourceEarly: false,
        maySlice: false,
        startEnginesEarly: false,
        lastNativeExportError: 'session died',
      },
    ],
    [
      'a later slice after a session failure still needs its segment session',
      { sliceWorker: true, sessionFailure: 'session died' },
      {
        encoderStart: 'segment-session',
        maySlice: false,
        startEnginesEarly: false,
        checkTimelineAudio: false,
        lastNativeExportError: 'session died',
      },
    ],
  ])('%s', (_name, given, expected) => {
    // The full plan is compared, so a field that changes without being listed in the row fails
    // too. For darwin the expected plan has 'session-else-page' and openSourceEarly false, while
    // the other four fields must stay as in auto.
    expect(planExportAttempt(inputs(given))).toEqual({ ...auto, ...expected });
  });
});

/**
 * The default message contains none of the source retry markers and every flag is false, so the
 * base falls through to 'report'. A row reaches the source retry only by supplying a message with
 * a marker.
 */
const failure = (over: Partial<FailureInputs> = {}): FailureInputs => ({
  answered: false,
  cancelled: false,
  sessionFailedBefore: false,
  onSession: false,
  encoderFailed: false,
  message: 'Encoder exploded',
  mediaSourceRetryAttempted: false,
  ...over,
});

// The order of the checks is what matters here: an answer, then the session retry, then the source
// retry, then cancel or report.
describe('planAfterFailure', () => {
  // Where a session failure also carries a source marker, the page retry comes first. If the same
  // message returned with sessionFailedBefore set, the fallback source would be next.
  it.each<[string, Partial<FailureInputs>, AfterFailure]>([
    ['an answer of the attempt stands, even cancelled', { answered: true, cancelled: true, onSession: true }, 'answer'],
    ['a first session failure retries on the page', { onSession: true }, 'retry-on-page'],
    ['a second session failure is reported', { onSession: true, sessionFailedBefore: true }, 'report'],
    ['a cancelled session failure is no retry', { onSession: true, cancelled: true }, 'cancelled'],
    [
      'a source failure retries on the fallback source',
      { message: 'PIPELINE_FAILED: pipeline failed' },
      'retry-with-fallback-source',
    ],
    ['the markers match in any case', { message: 'ReadAVPacket error' }, 'retry-with-fallback-source'],
    [
      'a session failure with a source marker goes to the page first',
      { onSession: true, message: 'get_media_info failed' },
      'retry-on-page',
    ],
    [
      'the fallback source is tried once',
      { message: 'failed after 3 attempts', mediaSourceRetryAttempted: true },
      'report',
    ],
    ['a source failure while cancelled is the cancel', { message: 'avfoundation', cancelled: true }, 'cancelled'],
    ['any other failure is reported', {}, 'report'],
    ['a cancel the encoder caused reports the encoder', { cancelled: true, encoderFailed: true }, 'report'],
  ])('%s', (_name, given, expected) => {
    // Matching is by lower-cased substring: 'PIPELINE_FAILED: pipeline failed' matches through its
    // second half, since the marker has a space and no underscore.
    expect(planAfterFailure(failure(given))).toBe(expected);
  });
});
