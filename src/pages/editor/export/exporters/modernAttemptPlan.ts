// The modern MP4 exporter's backend decisions, as plain data: which encoder an
// attempt starts and what it falls back to, whether it may split into slices,
// and what the run does after an attempt failed. The exporter carries them out.
import type { ExportBackendPreference } from '../flow/exportSettings';
import type { RuntimePlatform } from './exportReport';

/** How an attempt gets its encoder before the first frame. */
export type EncoderStart =
  /** a later slice of a parallel export: a segment session, or the attempt fails */
  | 'segment-session'
  /** the session first, the page encoder when no session starts */
  | 'session-else-page'
  /** the page encoder alone, set up while the source opens */
  | 'page-beside-source'
  /** the page encoder first: a session when it fails, or when it only runs in software */
  | 'page-else-session'
  /** none yet: the main process's static layout first, then a session, else the page encoder */
  | 'deferred';

export interface AttemptInputs {
  backendPreference?: ExportBackendPreference;
  experimentalNvidiaCudaExport?: boolean;
  /** this exporter draws one later slice of a parallel export */
  sliceWorker: boolean;
  maxExportEngines?: number;
  platform: RuntimePlatform;
  /** the main process offers encoding sessions */
  sessionAvailable: boolean;
  /** the report of an earlier attempt that failed on the session, if one did */
  sessionFailure: string | null;
}

export interface AttemptPlan {
  encoderStart: EncoderStart;
  /** open the source with the session's queue sizes while the encoder is set up */
  openSourceEarly: boolean;
  /** the run may split over engines once the source is open */
  maySlice: boolean;
  /** launch the later slices' engines as the attempt begins */
  startEnginesEarly: boolean;
  /** read the timeline's audio files beside the set-up (a slice's segment has no audio) */
  checkTimelineAudio: boolean;
  /** the failure the report names until a session says otherwise */
  lastNativeExportError: string | null;
}

export function planExportAttempt(inputs: AttemptInputs): AttemptPlan {
  const failedOnSession = inputs.sessionFailure !== null;
  // after the session failed, the run goes on in the page
  const preference = failedOnSession ? 'webcodecs' : (inputs.backendPreference ?? 'auto');
  const deferred = !failedOnSession && (preference === 'breeze' || !!inputs.experimentalNvidiaCudaExport);
  const worker = inputs.sliceWorker;
  const maySlice = !worker && !deferred && !failedOnSession && preference !== 'breeze';
  let encoderStart: EncoderStart;
  if (worker) encoderStart = 'segment-session';
  else if (deferred) encoderStart = 'deferred';
  else if (preference === 'auto' && (inputs.platform === 'darwin' || inputs.platform === 'win32'))
    encoderStart = 'session-else-page';
  else if (preference === 'webcodecs') encoderStart = 'page-beside-source';
  else encoderStart = 'page-else-session';
  return {
    encoderStart,
    // a slice's job tells its source; elsewhere an automatic choice nearly always ends on a session
    openSourceEarly: worker || (encoderStart === 'page-else-session' && inputs.sessionAvailable),
    maySlice,
    startEnginesEarly: maySlice && (inputs.maxExportEngines ?? Number.POSITIVE_INFINITY) > 1,
    checkTimelineAudio: !worker,
    lastNativeExportError: inputs.sessionFailure,
  };
}

/** Failures the source loader may get past on its fallback media source. */
export const mediaSourceRetryMarkers = [
  'readavpacket',
  'get_media_info',
  'avfoundation',
  'failed after 3 attempts',
  'pipeline failed',
];

export interface FailureInputs {
  /** the attempt ended with an answer of its own */
  answered: boolean;
  cancelled: boolean;
  /** an earlier attempt already failed on the session */
  sessionFailedBefore: boolean;
  /** the failure came from the session: its encoder, or work sent to it */
  onSession: boolean;
  /** the page encoder or muxer failed */
  encoderFailed: boolean;
  /** the message of the failure */
  message: string;
  mediaSourceRetryAttempted: boolean;
}

export type AfterFailure =
  /** the attempt's own answer is the run's */
  | 'answer'
  /** again, on the page encoder */
  | 'retry-on-page'
  /** again, with the fallback media source */
  | 'retry-with-fallback-source'
  | 'cancelled'
  /** fail with the full report */
  | 'report';

export function planAfterFailure(f: FailureInputs): AfterFailure {
  if (f.answered) return 'answer';
  if (!f.cancelled && !f.sessionFailedBefore && f.onSession) return 'retry-on-page';
  const message = f.message.toLowerCase();
  if (!f.cancelled && !f.mediaSourceRetryAttempted && mediaSourceRetryMarkers.some((m) => message.includes(m)))
    return 'retry-with-fallback-source';
  return f.cancelled && !f.encoderFailed ? 'cancelled' : 'report';
}
