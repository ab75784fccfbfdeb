/*
 * Connects the page's export channels to the code that encodes, muxes, streams, saves and slices,
 * and to the back ends plugged in as extensions. Calls that expect an answer are registered
 * through a wrapper that turns a throw into a failure object; the one-way listeners go around it.
 * Page arguments arrive untyped, so bytes and audio options are normalised here before they are
 * handed on. Muxed files are recorded as app-managed temps, and muxing by path accepts only files
 * on that record. The runtime must be set before registration, and quitting has its own
 * synchronous kill path.
 */
import type { IpcEvent, WebContentsHandle } from '../../../runtime/api';
import type { ShellHooks } from '../../shell/channelGroups';
import { getFfmpegPath } from '../../shell/helpers';
import { getRuntime } from '../../shell/runtimeRef';
import { muxAudio, muxAudioFromBytes, type ExportAudioOptions } from '../audio-mux/audioMux';
import { killTrackedProcesses } from '../shared/processes';
import { asBytes, checkLegacyExportSize, errorMessage, errorText } from '../shared/text';
import {
  cancelNativeExportSession,
  finishNativeExportSession,
  prepareNativeExportAudio,
  handleWriteRequest,
  killNativeExportSessions,
  startNativeExportSession,
  type NativeExportStartRequest,
  type WriteRequestPayload,
} from '../sessions/nativeExportSessions';
import {
  closeExportStreamFile,
  openExportStreamFile,
  writeExportStreamChunkAt,
} from '../streams-and-saving/exportStreams';
import {
  addAppManagedExportTemp,
  isAppManagedExportTemp,
  removeAppManagedExportTemp,
  removeFileQuietly,
} from '../streams-and-saving/exportTemps';
import {
  discardExportedTemp,
  finalizeExportedVideo,
  saveExportedVideo,
  writeExportedVideoToPath,
} from '../streams-and-saving/saveExport';
import {
  closeAllSliceWorkers,
  closeSliceWorkers,
  closeSliceWorkersOf,
  openSliceWorkers,
  reportSlice,
  sliceCapacity,
  takeSliceJob,
  waitSliceWorkers,
  warmSliceWorkers,
} from '../slices/sliceWorkers';
import { getExportEngineExtensions, unavailable } from './extensions';
import { cancelStaticLayoutJob, killStaticLayoutJobs } from './staticLayoutJobs';
import { channelIpc, type ChannelHandler, type ChannelResult, type InvokeChannel } from '../../../bridge/contract';
import type { BridgeResult, MuxAnswer } from '../../../bridge/types';
import { createLogger } from '../../../runtime/log';

const log = createLogger('probe-native-video-metadata');

// The export back ends' channel group, registered once when the app is ready.

export const EXPORT_CHANNELS = [
  'native-video-export-start',
  'probe-native-video-metadata',
  'get-native-export-capabilities',
  'get-export-hardware-info',
  'native-static-layout-export',
  'native-static-layout-export-cancel',
  'native-video-export-write-frames-async',
  'native-video-export-write-frame-async',
  'native-video-export-finish',
  'native-video-export-prepare-audio',
  'mux-exported-video-audio-from-path',
  'mux-exported-video-audio',
  'export-stream-open',
  'export-stream-write',
  'export-stream-close',
  'native-video-export-cancel',
  'save-exported-video',
  'write-exported-video-to-path',
  'finalize-exported-video',
  'discard-exported-temp',
  'export-slices-capacity',
  'export-slices-warm',
  'export-slices-open',
  'export-slices-wait',
  'export-slices-close',
  'export-slice-job',
  'export-slice-report',
] as const;

/**
 * Arguments are left unknown so that one wrapper fits handlers of every signature;
 * `registerExportHandlers` casts back to the channel's own type, so type checking happens at each
 * registration row.
 */
type Handler = (event: IpcEvent, ...args: unknown[]) => Promise<unknown> | unknown;

/**
 * Anything that is not an object becomes empty options, so a page may leave the argument out. The
 * copy is shallow and keeps the edits below away from the caller's object.
 */
function audioOptionsOf(value: unknown): ExportAudioOptions {
  if (!value || typeof value !== 'object') return {};
  const options = { ...(value as ExportAudioOptions) };
  const bytes = asBytes((value as Record<string, unknown>).editedAudioData);
  // When `asBytes` finds no bytes, the field is removed altogether, so the mux code sees either
  // usable bytes or no edited audio, never a value of another type.
  if (bytes) options.editedAudioData = bytes;
  else delete options.editedAudioData;
  return options;
}

/** Handlers answer result objects; nothing is thrown back across a channel. */
function guarded(handler: Handler): Handler {
  return async (event, ...args) => {
    try {
      // The `await` matters: returning the bare promise would let a rejection leave this function
      // without passing through the catch.
      return await handler(event, ...args);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  };
}

/**
 * The checks run in a fixed order, path first and back ends second, so an empty path is answered
 * with the path message even when no probe is plugged in.
 */
async function probeNativeVideoMetadata(filePath: unknown): Promise<ChannelResult<'probe-native-video-metadata'>> {
  try {
    if (typeof filePath !== 'string' || filePath.length === 0)
      throw new Error('Native metadata probe requires a file path');
    const { resolveExportInputPath, probeVideoMetadata } = getExportEngineExtensions();
    // Both back ends are required. A probe without a resolver is not enough, because the probe is
    // only ever given a resolved path.
    if (!resolveExportInputPath || !probeVideoMetadata) throw unavailable('Native metadata probe');
    const realPath = await resolveExportInputPath(filePath, 'Native metadata probe', true);
    const metadata = await probeVideoMetadata(await getFfmpegPath(), realPath);
    return { success: true, metadata };
  } catch (error) {
    // Caught here although the channel is guarded too: this catch adds the log entry and answers
    // with `errorMessage` instead of the wrapper's `errorText`.
    log.error('Failed:', error);
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Takes over the temp file it is given. On success the record points at the muxed output; on
 * failure the input is deleted and its record dropped, so the page cannot retry with the same
 * path.
 */
async function muxFromPath(videoPath: unknown, options: unknown): Promise<MuxAnswer> {
  // This check stays outside the try. Inside it, a refused path would end in the catch, whose job
  // is to delete files.
  if (typeof videoPath !== 'string' || !isAppManagedExportTemp(videoPath)) {
    return { success: false, error: 'Video path is not an app-managed export temp' };
  }
  try {
    const result = await muxAudio(videoPath, audioOptionsOf(options));
    // Muxing may hand back the input path itself. The record must then stay as it is, because
    // removing it would make later calls refuse a file that is still in use. When the paths
    // differ, only the record moves; no file is deleted here.
    if (result.outputPath !== videoPath) {
      addAppManagedExportTemp(result.outputPath);
      removeAppManagedExportTemp(videoPath);
    }
    return { success: true, tempPath: result.outputPath, metrics: result.metrics };
  } catch (error) {
    // Checked again because muxing was awaited: another call may have taken the path off the
    // record in the meantime, and then the file is no longer this call's to delete.
    if (isAppManagedExportTemp(videoPath)) {
      await removeFileQuietly(videoPath);
      removeAppManagedExportTemp(videoPath);
    }
    return { success: false, error: errorText(error) };
  }
}

/**
 * The variant for a page that sends the whole video as bytes. Missing or oversized data is refused
 * before any muxing starts, and an output is recorded only on success, so a failure leaves no
 * record behind.
 */
async function muxFromBytes(bytes: unknown, options: unknown): Promise<MuxAnswer> {
  const data = asBytes(bytes);
  if (!data) return { success: false, error: errorText(new Error('Video bytes are required')) };
  // Gives the error text itself when the size is over the limit and something falsy otherwise, so
  // the result serves as both test and message.
  const tooLarge = checkLegacyExportSize(data.byteLength);
  if (tooLarge) return { success: false, error: tooLarge };
  try {
    const result = await muxAudioFromBytes(data, audioOptionsOf(options));
    addAppManagedExportTemp(result.outputPath);
    return { success: true, tempPath: result.outputPath, metrics: result.metrics };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

async function queryExtension(
  tag: string,
  field: string,
  run: (() => Promise<unknown> | unknown) | undefined,
  what: string,
) {
  // a back end this build leaves out is an answer the page expects, not a fault to log
  if (!run) return { success: false, error: unavailable(what).message };
  try {
    // The answer's key comes from `field`: with `hardware`, a result of `{ gpu: 'none' }` becomes
    // `{ success: true, hardware: { gpu: 'none' } }`. Calling `run` inside the try covers both a
    // direct throw and a rejected promise.
    return { success: true, [field]: await run() };
  } catch (error) {
    createLogger(tag).error('Failed:', error);
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * The rows below follow the order of `EXPORT_CHANNELS`, and a test compares the two, so a new or
 * moved channel has to change in both places.
 */
export function registerExportHandlers(_hooks?: ShellHooks): void {
  const ipc = channelIpc(getRuntime().ipc);
  // every answer type of these rows has its failure form, which is what a throw becomes
  const invoke = <C extends InvokeChannel>(channel: C, handler: ChannelHandler<C>) =>
    ipc.handle(channel, guarded(handler as Handler) as ChannelHandler<C>);

  invoke('native-video-export-start', (event, request) =>
    startNativeExportSession(request as NativeExportStartRequest, event.sender),
  );
  invoke('probe-native-video-metadata', (_event, filePath) => probeNativeVideoMetadata(filePath));
  // Extensions are looked up on each call, not once at registration, so a back end plugged in
  // later is still found.
  invoke('get-native-export-capabilities', () =>
    queryExtension(
      'native-export-capabilities',
      'capabilities',
      getExportEngineExtensions().computeNativeExportCapabilities,
      'Export capabilities',
    ),
  );
  invoke('get-export-hardware-info', () =>
    queryExtension(
      'export-hardware-info',
      'hardware',
      getExportEngineExtensions().collectExportHardwareInfo,
      'Export hardware information',
    ),
  );
  invoke('native-static-layout-export', async (event, request) => {
    const run = getExportEngineExtensions().nativeStaticLayoutExport;
    if (!run) return { success: false, error: unavailable('Native static layout export').message };
    try {
      // The back end's object goes to the page unchanged. The sender is passed along so that
      // progress events can reach the page that asked.
      return (await run(request, { sender: event.sender })) as BridgeResult;
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  invoke('native-static-layout-export-cancel', (_event, sessionId) => cancelStaticLayoutJob(sessionId));

  // No one awaits a one-way message and no guard wraps it, so `handleWriteRequest` has to report
  // failures through its own event. The last argument tells a batch of frames (true) from a single
  // frame (false).
  ipc.on('native-video-export-write-frames-async', (event, payload) => {
    void handleWriteRequest(payload as WriteRequestPayload, event.sender, true);
  });
  ipc.on('native-video-export-write-frame-async', (event, payload) => {
    void handleWriteRequest(payload as WriteRequestPayload, event.sender, false);
  });

  // Finish and prepare-audio clean their options the same way, so edited audio has the same form
  // whichever call brings it.
  invoke('native-video-export-finish', (_event, sessionId, options) =>
    finishNativeExportSession(sessionId, audioOptionsOf(options)),
  );
  invoke('native-video-export-prepare-audio', (_event, sessionId, options) =>
    prepareNativeExportAudio(sessionId, audioOptionsOf(options)),
  );
  invoke('mux-exported-video-audio-from-path', (_event, videoPath, options) => muxFromPath(videoPath, options));
  invoke('mux-exported-video-audio', (_event, bytes, options) => muxFromBytes(bytes, options));

  // The stream's own fields are spread beside `success`. If opening throws, no object is built and
  // the guard answers with the failure.
  invoke('export-stream-open', async (_event, options) => ({
    success: true,
    ...(await openExportStreamFile(options as { extension?: unknown })),
  }));
  invoke('export-stream-write', async (_event, streamId, position, bytes) => {
    const data = asBytes(bytes);
    // Thrown rather than returned, since the guard turns it into this channel's plain failure
    // form. Nothing has been written at this point.
    if (!data) throw new Error('Export stream chunk must be bytes');
    await writeExportStreamChunkAt(String(streamId), position, data);
    return { success: true };
  });
  invoke('export-stream-close', async (_event, streamId, options) => ({
    success: true,
    ...(await closeExportStreamFile(String(streamId), options as { abort?: unknown })),
  }));

  invoke('native-video-export-cancel', (_event, sessionId) => cancelNativeExportSession(sessionId));

  invoke('save-exported-video', (event, bytes, fileName, sidecar) => {
    const data = asBytes(bytes);
    // Answered by hand because this channel's failure carries a `message` beside the error, which
    // the guard's plain form lacks.
    if (!data)
      return {
        success: false,
        message: 'Failed to save exported video',
        error: errorText(new Error('Video bytes are required')),
      };
    return saveExportedVideo(event.window, data, fileName, sidecar);
  });
  invoke('write-exported-video-to-path', (_event, bytes, outputPath, sidecar) => {
    const data = asBytes(bytes);
    // `canceled: false` lets the page tell this failure from a save the user called off.
    if (!data)
      return {
        success: false,
        message: 'Failed to write exported video',
        canceled: false,
        error: errorText(new Error('Video bytes are required')),
      };
    return writeExportedVideoToPath(data, outputPath, sidecar);
  });
  invoke('finalize-exported-video', (event, request) =>
    finalizeExportedVideo(event.window, request as Parameters<typeof finalizeExportedVideo>[1]),
  );
  invoke('discard-exported-temp', (_event, tempPath) => discardExportedTemp(tempPath));

  invoke('export-slices-capacity', (event) => sliceCapacity(event.sender.id));
  // a leader page that goes away takes its engines with it; each page is followed once, however often it exports
  const followed = new Set<number>();
  // Keyed by page id, so warm, open and warm again from one page add a single listener. Without
  // the check, each export would add another one for the page's lifetime.
  const follow = (leader: WebContentsHandle) => {
    if (followed.has(leader.id)) return;
    followed.add(leader.id);
    leader.on('destroyed', () => {
      // The id is forgotten along with the page, so the set does not grow and a page that later
      // carries the same id is followed afresh.
      followed.delete(leader.id);
      void closeSliceWorkersOf(leader.id);
    });
  };
  invoke('export-slices-warm', (event, request) => {
    // Followed before the engines start, so a page that closes while they are still warming up is
    // already being watched.
    follow(event.sender);
    return warmSliceWorkers(event.sender, request);
  });
  invoke('export-slices-open', (event, request) => {
    // Needed here as well, because a page may open engines without ever having warmed any.
    follow(event.sender);
    return openSliceWorkers(event.sender, request);
  });
  invoke('export-slices-wait', (event, jobId, seen) => waitSliceWorkers(event.sender, jobId, seen));
  invoke('export-slices-close', (event, jobId) => closeSliceWorkers(event.sender, jobId));
  // Takes no job id from the caller: the asking page is recognised by its sender alone.
  invoke('export-slice-job', (event) => takeSliceJob(event.sender));
  ipc.on('export-slice-report', (event, report) => reportSlice(event.sender, report));
}

/** Quit: kill every encoder, whole-job process and helper run; synchronous. */
export function killNativeExportProcesses(): void {
  // Slice workers, sessions and whole jobs go first, each through its own bookkeeping. The
  // tracked-process sweep comes last and catches helpers that none of them own. It cannot replace
  // the job step, since a job's process may have been started without tracking.
  closeAllSliceWorkers();
  killNativeExportSessions();
  killStaticLayoutJobs();
  killTrackedProcesses();
}
