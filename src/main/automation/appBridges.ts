// How automation reaches the pages: requests resent until the page's bridge answers,
// the editor's export reports, and the services the methods are built on.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { IpcApi, IpcEvent, RuntimeWindow, Unsubscribe } from '../../runtime/api';
import type { CaptureSource } from '../../shared/capture';
import { EditorReadySignal, ExportJobRegistry, RecordingStateLatch, RecordingStoreLog } from './jobs';
import type { AutomationContext, AutomationExportRequest, AutomationSource, AutomationSourceType } from './methods';
import { toAutomationSource } from './methods';
import { AutomationError } from './protocol';
import { channelIpc } from '../../bridge/contract';

/**
 * An answer in checked form. `reason` exists only when the page sent a string, and the callers
 * compare it with fixed words such as 'already-recording' or 'no-video' to pick the error.
 */
export interface AutomationAck {
  accepted: boolean;
  reason?: string;
}

/**
 * Supplied through `setHooks` and asked again on each use, so a window that was replaced is picked
 * up. Both getters may return null, and the callers also check for a destroyed window, while
 * `prepareRecorderWindow` has to return one.
 */
export interface AutomationWindowHooks {
  showApp(): Promise<void> | void;
  prepareRecorderWindow(): RuntimeWindow;
  getRecorderWindow(): RuntimeWindow | null;
  openProjectInEditor(projectPath: string): Promise<void>;
  getEditorWindow(): RuntimeWindow | null;
}

const RESEND_MS = 500;
const START_ACK_MS = 15_000;
const EXPORT_ACK_MS = 30_000;
const NOT_READY = 'Kestrava is not ready yet';
const NO_VIDEO =
  'Nothing is open in the Kestrava editor. Open a project (openProject or projectPath) or finish a recording first.';

/**
 * Turns whatever a page sent into an ack without throwing. Only a literal `true` counts as
 * accepted: { accepted: 1, reason: 'no-video' } becomes { accepted: false, reason: 'no-video' },
 * and null becomes a plain refusal.
 */
export function normalizeAutomationAck(answer: unknown): AutomationAck {
  if (!answer || typeof answer !== 'object') return { accepted: false };
  const record = answer as Record<string, unknown>;
  const ack: AutomationAck = { accepted: record.accepted === true };
  if (typeof record.reason === 'string') ack.reason = record.reason;
  return ack;
}

/**
 * Maps a request id to the function that settles its waiting promise. `sendUntilAcknowledged` adds
 * and removes entries; the ack channels look them up, so an ack for an id no longer present has no
 * effect.
 */
type PendingAcks = Map<string, (ack: AutomationAck) => void>;

function liveWindow(window: RuntimeWindow | null | undefined): RuntimeWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Resolves when the page has loaded or the window closes, whichever is first, and drops the other
 * listener. It never rejects, so a closed window must be noticed afterwards;
 * `sendUntilAcknowledged` does that on its first delivery.
 */
export function waitForPageLoad(window: RuntimeWindow): Promise<void> {
  if (!window.webContents.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      offLoad();
      offClosed();
      resolve();
    };
    const offLoad = window.webContents.once('did-finish-load', done);
    const offClosed = window.once('closed', done);
  });
}

/**
 * Sends the payload at once and again every RESEND_MS, because a loaded page may not have its
 * listener in place yet. With a limit of 15000 ms that is about 30 sends, so the page can receive
 * the same id repeatedly. It settles once, through the ack, the time limit or a destroyed window,
 * and each of these runs `cleanUp` first.
 */
export function sendUntilAcknowledged(
  window: RuntimeWindow,
  channel: string,
  requestId: string,
  pending: PendingAcks,
  limitMs: number,
  makeTimeoutError: () => Error,
  payload: unknown,
): Promise<AutomationAck> {
  return new Promise((resolve, reject) => {
    let resendTimer: ReturnType<typeof setInterval> | undefined;
    const cleanUp = () => {
      clearInterval(resendTimer);
      clearTimeout(limitTimer);
      pending.delete(requestId);
    };
    const deliver = () => {
      // Checked on every send, not just the first, so a window closed during the wait fails within
      // one resend interval instead of running to the limit.
      if (window.isDestroyed()) {
        cleanUp();
        reject(new AutomationError('UNAVAILABLE', 'The Kestrava window closed'));
        return;
      }
      window.webContents.send(channel, payload);
    };
    // Registered before the first send, so an ack finds its entry however soon it comes.
    pending.set(requestId, (ack) => {
      cleanUp();
      resolve(ack);
    });
    const limitTimer = setTimeout(() => {
      cleanUp();
      reject(makeTimeoutError());
    }, limitMs);
    deliver();
    // The first `deliver` may already have rejected and removed the entry. Starting the interval
    // then would leave a timer that no later `cleanUp` stops.
    if (pending.has(requestId)) resendTimer = setInterval(deliver, RESEND_MS);
  });
}

/** The services of the rest of the application that automation uses. */
export interface AutomationServices {
  ipc: IpcApi;
  appVersion: string;
  platform: string;
  getLocale(): string;
  getRecordingsDir(): Promise<string>;
  getProjectsDir(): Promise<string>;
  listCaptureSources(types: AutomationSourceType[]): Promise<CaptureSource[]>;
  applySelectedSource(source: CaptureSource): Promise<unknown>;
  getSelectedSource(): CaptureSource | null;
  /**
   * The source to select for a start when the choice would be left to a picker nobody may be
   * there to answer; null leaves the choice as it is.
   */
  unattendedStartSource?(): Promise<CaptureSource | null>;
  getCurrentVideoPath(): string | null;
  listRecordings(): Promise<Array<{ path: string; name: string; createdAt: number; bytes: number }>>;
  listProjects(): Promise<
    Array<{ path: string; name: string; createdAt: number; updatedAt: number; isCurrent: boolean }>
  >;
  getDownloadsDir(): string;
  /** Lets the editor write this one path without a save dialog. */
  approveExportOutputPath(filePath: string): void;
  compressJobs: AutomationContext['compressJobs'];
  /** Hears of each screen file a stop finishes, stored or not. */
  onScreenTrackFinished(listener: (outcome: { path: string } | { error: string }) => void): Unsubscribe;
}

export interface AutomationBridges {
  context: AutomationContext;
  setHooks(hooks: AutomationWindowHooks | null): void;
  setRecordingState(recording: boolean): void;
  registerChannels(): void;
  disposeExportWatch(jobId?: string): void;
}

/**
 * Holds all state of one run in this closure: the latches, the job registry, the pending acks and
 * the current export watch. `context` sends requests to the pages, and the handlers from
 * `registerChannels` settle them, so the channels must be registered before a request can be
 * acknowledged.
 */
export function createAutomationBridges(services: AutomationServices): AutomationBridges {
  const recordingState = new RecordingStateLatch();
  const editorReady = new EditorReadySignal();
  const recordingStores = new RecordingStoreLog();
  services.onScreenTrackFinished((outcome) => recordingStores.record(outcome));
  const exportJobs = new ExportJobRegistry();
  const pendingStartAcks: PendingAcks = new Map();
  const pendingExportAcks: PendingAcks = new Map();
  // Full capture sources by id, filled by `listSources`. `selectSource` needs them because an
  // AutomationSource carries fewer fields than the application's own source.
  const sourceCache = new Map<string, CaptureSource>();
  let hooks: AutomationWindowHooks | null = null;
  // At most one export is watched at a time; starting a new watch disposes the old one.
  let watch: { jobId: string; dispose: () => void } | null = null;
  let registered = false;

  function requireHooks(): AutomationWindowHooks {
    if (!hooks) throw new AutomationError('UNAVAILABLE', NOT_READY);
    return hooks;
  }

  // With a job id, it disposes the watch only if it belongs to that job, so a late result of job A
  // cannot remove the watch of job B. Without an id it disposes whatever is there.
  function disposeExportWatch(jobId?: string): void {
    if (!watch || (jobId !== undefined && watch.jobId !== jobId)) return;
    watch.dispose();
    watch = null;
  }

  // Ends the job as failed when the editor closes or navigates, since the page that would report
  // the result is then gone.
  function watchEditorDuringExport(window: RuntimeWindow, jobId: string): void {
    disposeExportWatch();
    const failWith = (error: string) => {
      exportJobs.finish(jobId, { success: false, error });
      disposeExportWatch(jobId);
    };
    const offs: Unsubscribe[] = [
      window.once('closed', () => failWith('The Kestrava editor was closed before the export finished')),
      window.webContents.once('did-navigate', () =>
        failWith('The Kestrava editor reloaded before the export finished'),
      ),
    ];
    watch = { jobId, dispose: () => offs.forEach((off) => off()) };
  }

  // Sources that `toAutomationSource` turns into null are neither returned nor cached.
  async function listSources(types: AutomationSourceType[]): Promise<AutomationSource[]> {
    const sources = await services.listCaptureSources(types);
    const result: AutomationSource[] = [];
    for (const source of sources) {
      const automation = toAutomationSource(source);
      if (!automation) continue;
      sourceCache.set(source.id, source);
      result.push(automation);
    }
    return result;
  }

  // Rebuilds a full source from the cached entry, with the caller's id, name and type taking
  // precedence. An id that was never listed still works, with just the fields the caller gave.
  async function selectSource(source: AutomationSource): Promise<void> {
    // A copy, so the deletes below leave the cached entry intact.
    const cached: Partial<CaptureSource> = { ...(sourceCache.get(source.id) ?? {}) };
    delete cached.thumbnail;
    delete cached.appIcon;
    const selected: CaptureSource = {
      ...cached,
      id: source.id,
      name: source.name,
      sourceType: source.type,
    } as CaptureSource;
    const displayId = source.displayId ?? cached.display_id;
    if (displayId !== undefined) selected.display_id = displayId;
    if (source.appName) selected.appName = source.appName;
    // A window title is kept only for windows. An empty cached title falls back to the source
    // name, hence `||` and not `??`.
    if (source.type === 'window') selected.windowTitle = cached.windowTitle || source.name;
    else delete selected.windowTitle;
    await services.applySelectedSource(selected);
  }

  const context: AutomationContext = {
    appVersion: services.appVersion,
    platform: services.platform,
    getLocale: services.getLocale,
    getRecordingsDir: services.getRecordingsDir,
    getProjectsDir: services.getProjectsDir,
    getSelectedSource: () => {
      const selected = services.getSelectedSource();
      return selected ? toAutomationSource(selected) : null;
    },
    listSources,
    selectSource,
    recordingState,
    // Resolves when the recorder page accepts the request, which is not yet proof that recording
    // runs; that is reported separately through `recordingState`.
    async requestStartRecording() {
      const pages = requireHooks();
      // Applied before the recorder window is prepared, so the source is already set when the page
      // gets the request. Null, or a service without this function, leaves the selection alone.
      const unattended = await services.unattendedStartSource?.();
      if (unattended) await services.applySelectedSource(unattended);
      const window = pages.prepareRecorderWindow();
      await waitForPageLoad(window);
      const requestId = randomUUID();
      const ack = await sendUntilAcknowledged(
        window,
        'automation-start-recording',
        requestId,
        pendingStartAcks,
        START_ACK_MS,
        () =>
          new AutomationError(
            'TIMEOUT',
            'The Kestrava recorder did not respond. Make sure the recording controls are open (showApp) and try again.',
          ),
        requestId,
      );
      if (ack.accepted) return;
      if (ack.reason === 'already-recording')
        throw new AutomationError('ALREADY_RECORDING', 'Kestrava is already recording');
      throw new AutomationError(
        'BUSY',
        'Kestrava is busy (a recording is starting, counting down or being finalized). Try again in a moment.',
      );
    },
    // Sends once and waits for no answer, so resolving means only that the message went out.
    // Missing hooks and a closed window give the same error.
    async requestStopRecording() {
      const window = liveWindow(hooks?.getRecorderWindow());
      if (!window) throw new AutomationError('UNAVAILABLE', 'The Kestrava recorder window is not open');
      window.webContents.send('stop-recording-from-tray');
    },
    getCurrentVideoPath: services.getCurrentVideoPath,
    listRecordings: services.listRecordings,
    listProjects: services.listProjects,
    // Anything that is neither a file nor a directory gives null, and so does any failed stat,
    // whether the path is missing or unreadable.
    async statPath(target) {
      try {
        const stat = await fs.promises.stat(target);
        if (stat.isFile()) return 'file';
        if (stat.isDirectory()) return 'directory';
        return null;
      } catch {
        return null;
      }
    },
    async openProject(projectPath) {
      await requireHooks().openProjectInEditor(projectPath);
    },
    async showApp() {
      await requireHooks().showApp();
    },
    editorReady,
    recordingStores,
    exportJobs,
    getDefaultExportDir: async () => services.getDownloadsDir(),
    // Resolves when the editor has accepted the job, not when the export is done. The job id
    // doubles as the request id, so the ack, progress and result messages all refer to the same
    // id.
    async requestExport(jobId: string, request: AutomationExportRequest) {
      const current = requireHooks();
      const window = liveWindow(current.getEditorWindow());
      if (!window) throw new AutomationError('UNAVAILABLE', NO_VIDEO);
      await waitForPageLoad(window);
      // Must come before the request is sent, because the editor may start writing as soon as it
      // has it.
      services.approveExportOutputPath(request.outputPath);
      const ack = await sendUntilAcknowledged(
        window,
        'automation-export',
        jobId,
        pendingExportAcks,
        EXPORT_ACK_MS,
        () =>
          new AutomationError(
            'TIMEOUT',
            'The Kestrava editor did not respond. Make sure the editor is open (showApp) and try again.',
          ),
        { requestId: jobId, request },
      );
      if (!ack.accepted) {
        if (ack.reason === 'no-video') throw new AutomationError('UNAVAILABLE', NO_VIDEO);
        throw new AutomationError(
          'BUSY',
          'The Kestrava editor is already exporting. Wait for it to finish and try again.',
        );
      }
      // The result can arrive before this line runs. The job is then already finished, and a watch
      // set now would stay behind with no result left to dispose it.
      if (exportJobs.get(jobId)?.state === 'running') watchEditorDuringExport(window, jobId);
    },
    compressJobs: services.compressJobs,
  };

  // True only for messages sent by the live window in question, so another window cannot answer
  // for the recorder or the editor.
  const fromWindow = (event: IpcEvent, window: RuntimeWindow | null | undefined) =>
    !!window && !window.isDestroyed() && event.sender === window.webContents;

  function registerChannels(): void {
    // A second registration would add a second set of listeners and handle each message twice.
    if (registered) return;
    registered = true;
    const ipc = channelIpc(services.ipc);
    ipc.on('automation-start-recording-ack', (event, requestId, answer) => {
      if (typeof requestId !== 'string' || !fromWindow(event, hooks?.getRecorderWindow())) return;
      pendingStartAcks.get(requestId)?.(normalizeAutomationAck(answer));
    });
    ipc.on('automation-export-ack', (event, requestId, answer) => {
      if (typeof requestId !== 'string' || !fromWindow(event, hooks?.getEditorWindow())) return;
      pendingExportAcks.get(requestId)?.(normalizeAutomationAck(answer));
    });
    ipc.on('automation-export-progress', (event, jobId, payload) => {
      if (typeof jobId !== 'string' || !fromWindow(event, hooks?.getEditorWindow())) return;
      // A payload that is not an object becomes an empty record, so it fails the field check below
      // instead of throwing.
      const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      if (typeof record.percentage !== 'number') return;
      exportJobs.updateProgress(jobId, record.percentage, typeof record.phase === 'string' ? record.phase : null);
    });
    ipc.on('automation-export-result', (event, jobId, payload) => {
      if (typeof jobId !== 'string' || !fromWindow(event, hooks?.getEditorWindow())) return;
      const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      // Success needs both the flag and a non-empty path. { success: true, path: '' } is therefore
      // stored as a failure, with an empty error text if none was sent.
      if (record.success === true && typeof record.path === 'string' && record.path) {
        exportJobs.finish(jobId, { success: true, path: record.path });
      } else {
        exportJobs.finish(jobId, { success: false, error: typeof record.error === 'string' ? record.error : '' });
      }
      // Disposed after the outcome is stored, so closing the editor later no longer touches this
      // job.
      disposeExportWatch(jobId);
    });
    ipc.on('automation-editor-ready', (event) => {
      if (!fromWindow(event, hooks?.getEditorWindow())) return;
      editorReady.signal();
    });
  }

  return {
    context,
    setHooks: (next) => {
      hooks = next;
    },
    setRecordingState: (recording) => recordingState.set(recording),
    registerChannels,
    disposeExportWatch,
  };
}
