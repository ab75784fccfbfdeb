// The automation methods. Parameters are checked before state, and state
// before any effect, so a refused request has changed nothing.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { CaptureSource } from '../../shared/capture';
import {
  COMPRESS_BACKGROUNDS,
  COMPRESS_CRF_DEFAULT,
  COMPRESS_CRF_MAX,
  COMPRESS_CRF_MIN,
  COMPRESS_RESOLUTIONS,
  DEFAULT_COMPRESS_OPTIONS,
  hasCompressInputExtension,
  type CompressJob,
  type CompressOptions,
} from '../../shared/compress';
import { PROJECT_FILE_EXTENSIONS } from '../../shared/project';
import type { CompressEnqueueRequest } from '../library/compress/queue';
import type {
  AutomationExportJob,
  EditorReadySignal,
  ExportJobRegistry,
  RecordingStateLatch,
  RecordingStoreLog,
} from './jobs';
import {
  AutomationError,
  dispatchAutomationRequest,
  type AutomationMethod,
  type AutomationMethodHandler,
  type AutomationRequestHandler,
} from './protocol';
import type { ExportFormat } from '../../shared/editorState';

export type AutomationSourceType = 'screen' | 'window';

export interface AutomationSource {
  id: string;
  name: string;
  type: AutomationSourceType;
  appName?: string;
  displayId?: string;
}

export interface AutomationAppStatus {
  appVersion: string;
  recording: boolean;
  selectedSource: AutomationSource | null;
  locale: string;
  /**
   * Null when looking up the folder failed, so status can still answer with the rest.
   */
  recordingsDir: string | null;
  projectsDir: string | null;
  platform: string;
}

export interface AutomationRecordingItem {
  path: string;
  name: string;
  createdAt: number;
  bytes: number;
}

export interface AutomationProjectItem {
  path: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  isCurrent: boolean;
}

export type { ExportFormat };
export type ExportQualityName = 'medium' | 'good' | 'high' | 'source';

/**
 * What exportVideo hands to requestExport once its checks have passed. The output path is already
 * normalized, and quality is only set for mp4.
 */
export interface AutomationExportRequest {
  format: ExportFormat;
  quality?: ExportQualityName;
  outputPath: string;
}

export interface AutomationCompressJobs {
  enqueue(request: CompressEnqueueRequest): Promise<CompressJob>;
  get(jobId: string): CompressJob | null;
  latest(): CompressJob | null;
  /**
   * May give null instead of a job. compressVideo then falls back to the job as it was when
   * enqueued.
   */
  waitForFinish(jobId: string, limitMs: number): Promise<CompressJob | null>;
}

export interface AutomationContext {
  appVersion: string;
  platform: string;
  getLocale(): string;
  getRecordingsDir(): Promise<string>;
  getProjectsDir(): Promise<string>;
  getSelectedSource(): AutomationSource | null;
  listSources(types: AutomationSourceType[]): Promise<AutomationSource[]>;
  selectSource(source: AutomationSource): Promise<void>;
  recordingState: RecordingStateLatch;
  requestStartRecording(): Promise<void>;
  requestStopRecording(): Promise<void>;
  /**
   * stopRecording reads this before the stop and polls it afterwards. A non-empty value that
   * differs from the earlier one counts as the new recording.
   */
  getCurrentVideoPath(): string | null | undefined;
  listRecordings(): Promise<AutomationRecordingItem[]>;
  listProjects(): Promise<AutomationProjectItem[]>;
  statPath(target: string): Promise<'file' | 'directory' | null>;
  openProject(projectPath: string): Promise<void>;
  showApp(): Promise<void>;
  editorReady: EditorReadySignal;
  /** Each stop's screen file as the main process stored it, or failed to. */
  recordingStores: RecordingStoreLog;
  exportJobs: ExportJobRegistry;
  getDefaultExportDir(): Promise<string>;
  requestExport(jobId: string, request: AutomationExportRequest): Promise<void>;
  compressJobs: AutomationCompressJobs;
}

/**
 * All values are in milliseconds. Defaults are filled in with ??, so an explicit 0 is kept as a
 * real limit and not replaced.
 */
export interface AutomationHandlerOptions {
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
  videoPathTimeoutMs?: number;
  pollIntervalMs?: number;
  /**
   * Used by both exportVideo and compressVideo when the caller gives no waitSeconds.
   */
  exportWaitMs?: number;
  editorReadyTimeoutMs?: number;
}

/**
 * Upper limit for a caller's waitSeconds, inclusive. The error message in resolveWaitMs spells out
 * 240 as well, so change the two together.
 */
const MAX_WAIT_SECONDS = 240;
/**
 * The as const on these lists lets optionalEnumParam infer the exact literals as its result type
 * instead of plain string.
 */
const EXPORT_FORMATS = ['mp4', 'gif'] as const;
const EXPORT_QUALITIES = ['medium', 'good', 'high', 'source'] as const;
const SOURCE_TYPES = ['screen', 'window'] as const;
const MAX_DEFAULT_NAMES = 100;

/**
 * Returns null for a source without a usable id, since selectSource finds sources by id. The name
 * falls back from window title to source name to id, and because || skips empty strings as well,
 * the result always has a non-empty name.
 */
export function toAutomationSource(source: CaptureSource): AutomationSource | null {
  if (!source || typeof source.id !== 'string' || !source.id) return null;
  const name = source.windowTitle || source.name || source.id;
  // A recognized sourceType wins; otherwise the id prefix decides. With no sourceType,
  // "window:12:0" becomes a window, and an id with any other prefix counts as a screen.
  const type: AutomationSourceType =
    source.sourceType === 'screen' || source.sourceType === 'window'
      ? source.sourceType
      : source.id.startsWith('window:')
        ? 'window'
        : 'screen';
  const result: AutomationSource = { id: source.id, name, type };
  // Optional fields are left off when empty, so a consumer can test for their presence and never
  // sees an empty string here.
  if (source.appName) result.appName = source.appName;
  if (source.display_id) result.displayId = source.display_id;
  return result;
}

const invalid = (message: string) => new AutomationError('INVALID_PARAMS', message);

/**
 * Returns the trimmed value, so "  abc " comes back as "abc" and a string of spaces is refused
 * like an empty one. Missing and null values are refused too.
 */
export function requireStringParam(params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || !value.trim()) throw invalid(`${name} must be a non-empty string`);
  return value.trim();
}

/**
 * Undefined and null both mean "not given" and return undefined, which lets the caller choose a
 * default with ??. Anything else must match exactly, including case: "MP4" and "" are both
 * refused.
 */
export function optionalEnumParam<T extends string>(
  params: Record<string, unknown>,
  name: string,
  allowed: readonly T[],
): T | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw invalid(`${name} must be one of: ${allowed.map((item) => `"${item}"`).join(', ')}`);
  }
  return value as T;
}

/**
 * Only real booleans pass. The string "true" and the number 1 are refused, not converted.
 */
export function optionalBooleanParam(params: Record<string, unknown>, name: string): boolean | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalid(`${name} must be true or false`);
  return value;
}

/**
 * No value means both types, but an empty array is an error and not a shorthand for either.
 * Repeats are dropped in first-seen order, so ["window", "screen", "window"] gives ["window",
 * "screen"].
 */
export function parseSourceTypesParam(value: unknown): AutomationSourceType[] {
  // Spreads into a fresh array because SOURCE_TYPES is a readonly tuple, while the return type is
  // a mutable array.
  if (value === undefined || value === null) return [...SOURCE_TYPES];
  const message = 'types must be a non-empty array containing "screen" and/or "window"';
  if (!Array.isArray(value) || value.length === 0) throw invalid(message);
  const types: AutomationSourceType[] = [];
  for (const item of value) {
    if (item !== 'screen' && item !== 'window') throw invalid(message);
    if (!types.includes(item)) types.push(item);
  }
  return types;
}

/**
 * Turns seconds from the caller into milliseconds: 1.5 gives 1500, and 0 is valid. The fallback is
 * already in milliseconds and is returned as it is, without the range check.
 */
export function resolveWaitMs(value: unknown, fallbackMs: number): number {
  if (value === undefined || value === null) return fallbackMs;
  // The isFinite test is needed for NaN, which would slip past both range comparisons because they
  // are false for it.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_WAIT_SECONDS) {
    throw invalid('waitSeconds must be a number between 0 and 240');
  }
  return Math.round(value * 1000);
}

/**
 * The checks on the text come first, so a malformed path is refused without touching the disk.
 * Used by openProject and by the projectPath of exportVideo.
 */
async function resolveProjectPath(context: AutomationContext, raw: string): Promise<string> {
  if (!path.isAbsolute(raw)) throw invalid('path must be an absolute path');
  // path.extname keeps the leading dot and the result is lowercased, so entries in
  // PROJECT_FILE_EXTENSIONS only match if they are lowercase and start with a dot.
  if (!(PROJECT_FILE_EXTENSIONS as readonly string[]).includes(path.extname(raw).toLowerCase())) {
    throw invalid('path must point to a Kestrava project file (.kestrava)');
  }
  if ((await context.statPath(raw)) !== 'file')
    throw new AutomationError('NOT_FOUND', `Project file not found: ${raw}`);
  return path.normalize(raw);
}

/** Checks a caller's output path; automation never writes over anything. */
async function checkOutputPath(
  context: AutomationContext,
  raw: string,
  extension: string,
  extensionMessage: string,
): Promise<string> {
  // A file path cannot contain a NUL character, so it is refused before the string reaches any
  // file system call.
  if (raw.includes('\0') || !path.isAbsolute(raw)) throw invalid('outputPath must be an absolute path');
  // Must look at the raw text, because path.normalize would already have folded "/a/../b.mp4" into
  // "/b.mp4". Both slash styles are split on every platform. Whole segments are compared, so a
  // file name such as "a..b.mp4" is still accepted.
  if (raw.split(/[\\/]/).some((segment) => segment === '.' || segment === '..')) {
    throw invalid('outputPath must not contain "." or ".." segments');
  }
  const normalized = path.normalize(raw);
  // The extension argument has to be lowercase with its dot, as in ".mp4"; the caller's own
  // spelling may be in any case.
  if (path.extname(normalized).toLowerCase() !== extension) throw invalid(extensionMessage);
  const folder = path.dirname(normalized);
  // The parent folder must already exist; no folder is created here.
  if ((await context.statPath(folder)) !== 'directory') {
    throw new AutomationError('NOT_FOUND', `Output folder does not exist: ${folder}`);
  }
  // Both 'file' and 'directory' refuse the path; only null lets it through.
  if ((await context.statPath(normalized)) !== null) {
    throw invalid(
      `outputPath already exists: ${normalized}. Automation never overwrites files; choose a new file name.`,
    );
  }
  return normalized;
}

/**
 * Only a missing or null outputPath selects a generated name. A blank string goes on to
 * requireStringParam and is refused there.
 */
async function resolveExportOutputPath(
  context: AutomationContext,
  params: Record<string, unknown>,
  format: ExportFormat,
): Promise<string> {
  const extension = `.${format}`;
  if (params.outputPath === undefined || params.outputPath === null) {
    const folder = await context.getDefaultExportDir();
    // Read once, outside the loop, so the candidates differ only in their suffix. With a stamp of
    // 5000 the names tried are export-5000.mp4, export-5000-1.mp4 and so on up to
    // export-5000-99.mp4, after which the request fails.
    const stamp = Date.now();
    for (let index = 0; index < MAX_DEFAULT_NAMES; index += 1) {
      const candidate = path.join(folder, `export-${stamp}${index === 0 ? '' : `-${index}`}${extension}`);
      if ((await context.statPath(candidate)) === null) return candidate;
    }
    throw new AutomationError('INTERNAL_ERROR', `Could not find a free file name in ${folder}`);
  }
  const raw = requireStringParam(params, 'outputPath');
  return checkOutputPath(context, raw, extension, `outputPath must end with ${extension} for a ${format} export`);
}

/**
 * Fills each absent option with a default and throws on the first bad one. Resolution and
 * background take theirs from DEFAULT_COMPRESS_OPTIONS, while square and removeAudio fall back to
 * a literal false here.
 */
function parseCompressOptions(params: Record<string, unknown>): CompressOptions {
  let crf = COMPRESS_CRF_DEFAULT;
  if (params.crf !== undefined && params.crf !== null) {
    const value = params.crf;
    // Number.isInteger also rejects NaN, infinities and fractions such as 23.5. Both bounds are
    // inclusive.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < COMPRESS_CRF_MIN || value > COMPRESS_CRF_MAX) {
      throw invalid(`crf must be an integer between ${COMPRESS_CRF_MIN} and ${COMPRESS_CRF_MAX}`);
    }
    crf = value;
  }
  return {
    crf,
    resolution: optionalEnumParam(params, 'resolution', COMPRESS_RESOLUTIONS) ?? DEFAULT_COMPRESS_OPTIONS.resolution,
    square: optionalBooleanParam(params, 'square') ?? false,
    background: optionalEnumParam(params, 'background', COMPRESS_BACKGROUNDS) ?? DEFAULT_COMPRESS_OPTIONS.background,
    removeAudio: optionalBooleanParam(params, 'removeAudio') ?? false,
  };
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAutomationRequestHandler(
  context: AutomationContext,
  options: AutomationHandlerOptions = {},
): AutomationRequestHandler {
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;
  const stopTimeoutMs = options.stopTimeoutMs ?? 30_000;
  const videoPathTimeoutMs = options.videoPathTimeoutMs ?? 20_000;
  const pollIntervalMs = options.pollIntervalMs ?? 250;
  const exportWaitMs = options.exportWaitMs ?? 120_000;
  const editorReadyTimeoutMs = options.editorReadyTimeoutMs ?? 60_000;
  // One flag for both kinds, so a start also blocks a stop and the other way round. It lives in
  // this closure, so requests are only kept apart within the same handler.
  let running: 'start' | 'stop' | null = null;

  // A second request is refused with BUSY instead of being queued. There is no await between
  // testing and setting the flag, so two requests cannot both get past the test.
  async function runExclusive<T>(kind: 'start' | 'stop', work: () => Promise<T>): Promise<T> {
    if (running) throw new AutomationError('BUSY', `A ${running} request is already in progress`);
    running = kind;
    try {
      // The await matters: with a plain return the finally block would clear the flag as soon as
      // the promise was created, while the work was still going on.
      return await work();
    } finally {
      running = null;
    }
  }

  // For messages only. It rounds to whole seconds, so 30000 prints as 30 and a limit under 500 ms
  // prints as 0.
  const seconds = (ms: number) => Math.round(ms / 1000);

  // Shared by openProject and exportVideo, so an export does not begin before the editor has
  // signalled that it is ready.
  async function openProjectAndWait(projectPath: string): Promise<void> {
    // Read before openProject is called. If it were read afterwards, a signal that arrived while
    // the call was pending would already be counted, and the wait would run into its timeout.
    const count = context.editorReady.current;
    await context.openProject(projectPath);
    await context.editorReady.waitForSignalAfter(
      count,
      editorReadyTimeoutMs,
      () =>
        new AutomationError(
          'TIMEOUT',
          `The Kestrava editor did not finish loading the project within ${seconds(editorReadyTimeoutMs)}s. Check the Kestrava window.`,
        ),
    );
  }

  // Polls until a new path shows up, a store failure is logged after storesBefore, or time runs
  // out. Only running out of time gives null, which stopRecording reports as still being
  // finalized. With the defaults of 20000 ms and 250 ms that is about 80 looks.
  async function waitForNewVideoPath(
    previous: string | null | undefined,
    storesBefore: number,
  ): Promise<string | null> {
    const until = Date.now() + videoPathTimeoutMs;
    for (;;) {
      const current = context.getCurrentVideoPath();
      // Checked before the failure log, so a usable new path wins. A value equal to previous is
      // still the earlier recording.
      if (current && current !== previous) return current;
      // a file that failed to be stored is never coming: say so rather than "still being finalized"
      const failure = context.recordingStores.failureAfter(storesBefore);
      if (failure !== null) {
        throw new AutomationError(
          'INTERNAL_ERROR',
          `The recording stopped but could not be saved: ${failure}. What was recorded is kept; Kestrava offers to recover it at its next start.`,
        );
      }
      // Tested after both checks, so even a limit of 0 gets one full look.
      if (Date.now() >= until) return null;
      await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
    }
  }

  // The Record type makes the compiler demand an entry for each name in AutomationMethod, so
  // adding a method there fails to build until it is handled here.
  const methods: Record<AutomationMethod, AutomationMethodHandler> = {
    async status(): Promise<AutomationAppStatus> {
      // Each lookup catches its own failure. Without that, Promise.all would reject on the first
      // one and the whole status call would fail over a single folder.
      const [recordingsDir, projectsDir] = await Promise.all([
        context.getRecordingsDir().catch(() => null),
        context.getProjectsDir().catch(() => null),
      ]);
      return {
        appVersion: context.appVersion,
        recording: context.recordingState.isRecording,
        selectedSource: context.getSelectedSource(),
        locale: context.getLocale(),
        recordingsDir,
        projectsDir,
        platform: context.platform,
      };
    },

    async listSources(params) {
      return context.listSources(parseSourceTypesParam(params.types));
    },

    async selectSource(params) {
      const id = requireStringParam(params, 'id');
      if (context.recordingState.isRecording) {
        throw new AutomationError(
          'ALREADY_RECORDING',
          'Cannot change the source while recording. Stop the recording first.',
        );
      }
      // Looks through a fresh list of both types. The listed object is what gets selected, so
      // nothing but the id comes from the caller.
      const found = (await context.listSources([...SOURCE_TYPES])).find((source) => source.id === id);
      if (!found) {
        throw new AutomationError(
          'NOT_FOUND',
          `No source with id "${id}". Call listSources to get the current ids (window ids change when windows are reopened).`,
        );
      }
      await context.selectSource(found);
      return { selectedSource: found };
    },

    // The state checks run inside runExclusive, so a start sent while a stop is in progress gets
    // BUSY and not ALREADY_RECORDING.
    startRecording: () =>
      runExclusive('start', async () => {
        if (context.recordingState.isRecording)
          throw new AutomationError('ALREADY_RECORDING', 'Kestrava is already recording');
        // Linux may start with nothing selected, in which case the selectedSource in the result
        // can be null.
        if (!context.getSelectedSource() && context.platform !== 'linux') {
          throw new AutomationError(
            'NO_SOURCE_SELECTED',
            'No capture source is selected. Call listSources and selectSource first.',
          );
        }
        // Wait first, so a start that happens quickly is not missed.
        const wait = context.recordingState.waitFor(
          true,
          startTimeoutMs,
          () =>
            new AutomationError(
              'TIMEOUT',
              `Recording did not start within ${seconds(startTimeoutMs)}s. Check the Kestrava window: a system permission prompt (screen recording, microphone, camera) or the system screen picker may be waiting for the user, or the selected source may no longer exist.`,
            ),
        );
        try {
          await context.requestStartRecording();
        } catch (error) {
          // After a failed request nobody will await wait.promise, so the wait is dropped here;
          // left alone, its later timeout would have no one to receive it.
          wait.cancel();
          throw error;
        }
        await wait.promise;
        // The source is read again after the start, so a choice made while the recording was
        // starting shows up in the answer.
        return { recording: true, selectedSource: context.getSelectedSource() };
      }),

    stopRecording: () =>
      runExclusive('stop', async () => {
        if (!context.recordingState.isRecording)
          throw new AutomationError('NOT_RECORDING', 'Kestrava is not recording');
        // This and the store count must be taken before the stop is requested. Read later, a file
        // that was stored quickly would look like the old one and waitForNewVideoPath would miss
        // it.
        const previous = context.getCurrentVideoPath();
        const storesBefore = context.recordingStores.current;
        const wait = context.recordingState.waitFor(
          false,
          stopTimeoutMs,
          () =>
            new AutomationError(
              'TIMEOUT',
              `Recording did not stop within ${seconds(stopTimeoutMs)}s. Check the Kestrava window.`,
            ),
        );
        try {
          await context.requestStopRecording();
        } catch (error) {
          wait.cancel();
          throw error;
        }
        await wait.promise;
        // This second wait begins only once the recording has stopped, so with the defaults the
        // two limits add up to 30 s plus 20 s. The exclusive flag is held throughout, and a new
        // start gets BUSY until this returns.
        const videoPath = await waitForNewVideoPath(previous, storesBefore);
        if (videoPath) return { recording: false, videoPath };
        return {
          recording: false,
          videoPath: null,
          note: 'The recording stopped but is still being finalized. Call listRecordings shortly to find the file.',
        };
      }),

    async listRecordings() {
      try {
        // Copies just the listed fields, so extra properties on the context's items do not reach
        // the caller. Renaming path to file keeps the imported path module from being shadowed.
        return (await context.listRecordings()).map(({ path: file, name, createdAt, bytes }) => ({
          path: file,
          name,
          createdAt,
          bytes,
        }));
      } catch (error) {
        throw new AutomationError('INTERNAL_ERROR', errorText(error));
      }
    },

    async listProjects() {
      try {
        return (await context.listProjects()).map(({ path: file, name, createdAt, updatedAt, isCurrent }) => ({
          path: file,
          name,
          createdAt,
          updatedAt,
          isCurrent,
        }));
      } catch (error) {
        throw new AutomationError('INTERNAL_ERROR', errorText(error));
      }
    },

    async openProject(params) {
      const projectPath = await resolveProjectPath(context, requireStringParam(params, 'path'));
      // Tested after the await on the path check, so it reflects the state right before the
      // project is opened.
      if (context.recordingState.isRecording) {
        throw new AutomationError(
          'ALREADY_RECORDING',
          'Cannot open a project while recording. Stop the recording first.',
        );
      }
      await openProjectAndWait(projectPath);
      return { opened: true, path: projectPath };
    },

    async showApp() {
      await context.showApp();
      return { shown: true };
    },

    // Checks everything, registers a job, opens the project if one was named, requests the export,
    // then waits up to the limit. An export that outlasts the wait is returned as running and goes
    // on; the caller follows it through getExportStatus.
    async exportVideo(params) {
      const format = optionalEnumParam(params, 'format', EXPORT_FORMATS) ?? 'mp4';
      const quality = optionalEnumParam(params, 'quality', EXPORT_QUALITIES);
      // Format has already defaulted to mp4 here, so quality without a format is accepted and only
      // quality with gif is refused.
      if (quality && format !== 'mp4') throw invalid('quality only applies to mp4 exports');
      const waitMs = resolveWaitMs(params.waitSeconds, exportWaitMs);
      const projectPath =
        params.projectPath === undefined || params.projectPath === null
          ? null
          : await resolveProjectPath(context, requireStringParam(params, 'projectPath'));
      const outputPath = await resolveExportOutputPath(context, params, format);
      if (context.recordingState.isRecording) {
        throw new AutomationError('ALREADY_RECORDING', 'Cannot export while recording. Stop the recording first.');
      }
      // Nothing is awaited between this test and create below, so two requests cannot both find
      // the registry free.
      const active = context.exportJobs.active();
      if (active) {
        throw new AutomationError(
          'BUSY',
          `Export "${active.jobId}" is still running. Call getExportStatus and try again when it finished.`,
        );
      }
      // Created before the project is opened because requestExport needs the id, and so that a
      // failure while loading is recorded on the job as well.
      const created = context.exportJobs.create({ jobId: randomUUID(), format, outputPath });
      try {
        if (projectPath) await openProjectAndWait(projectPath);
        const request: AutomationExportRequest = { format, outputPath };
        if (quality) request.quality = quality;
        await context.requestExport(created.jobId, request);
      } catch (error) {
        // Closes the job before rethrowing; otherwise it would be left unfinished although no
        // export is coming. The caller gets the original error, the job keeps its text.
        context.exportJobs.finish(created.jobId, { success: false, error: errorText(error) });
        throw error;
      }
      // The wait starts after the project has loaded and the export was requested, so loading time
      // does not count towards waitSeconds. If it yields null, the job as created is used.
      const job: AutomationExportJob = (await context.exportJobs.waitForFinish(created.jobId, waitMs)) ?? created;
      // A failed export is thrown as an error here, whereas getExportStatus returns the failed job
      // as an ordinary result.
      if (job.state === 'failed') throw new AutomationError('EXPORT_FAILED', job.error || 'Export failed');
      if (job.state === 'running') {
        return {
          ...job,
          note: `The export is still running. Call getExportStatus with jobId "${job.jobId}" until state is "succeeded" or "failed".`,
        };
      }
      return job;
    },

    // Without a jobId it answers for the latest export. A blank jobId is refused and does not mean
    // the latest.
    async getExportStatus(params) {
      if (params.jobId === undefined || params.jobId === null) {
        const latest = context.exportJobs.latest();
        if (!latest) throw new AutomationError('NOT_FOUND', 'No export has been started yet');
        return latest;
      }
      const jobId = requireStringParam(params, 'jobId');
      const job = context.exportJobs.get(jobId);
      if (!job) throw new AutomationError('NOT_FOUND', `No export job with id "${jobId}"`);
      return job;
    },

    // Unlike exportVideo, this has no test for a recording or another job in progress; the request
    // is simply enqueued and may come back still queued.
    async compressVideo(params) {
      const inputPath = requireStringParam(params, 'inputPath');
      if (inputPath.includes('\0') || !path.isAbsolute(inputPath)) throw invalid('inputPath must be an absolute path');
      if (!hasCompressInputExtension(inputPath)) {
        throw invalid('inputPath must be a video file (mp4, mov, avi, mkv, webm, m4v, flv, wmv, mpg, 3gp)');
      }
      if ((await context.statPath(inputPath)) !== 'file')
        throw new AutomationError('NOT_FOUND', `Video file not found: ${inputPath}`);
      const compressOptions = parseCompressOptions(params);
      const waitMs = resolveWaitMs(params.waitSeconds, exportWaitMs);
      // Null is passed on to the queue as it is; no default name is made up here, unlike for
      // exports.
      const outputPath =
        params.outputPath === undefined || params.outputPath === null
          ? null
          : await checkOutputPath(
              context,
              requireStringParam(params, 'outputPath'),
              '.mp4',
              'outputPath must end with .mp4',
            );
      const normalizedInput = path.normalize(inputPath);
      // The input may contain dot segments, which the output may not, so resolved forms are
      // compared: "/v/./a.mp4" and "/v/a.mp4" count as the same file.
      if (outputPath && path.resolve(outputPath) === path.resolve(normalizedInput)) {
        throw invalid('outputPath must differ from inputPath');
      }
      let queued: CompressJob;
      try {
        queued = await context.compressJobs.enqueue({
          inputPath: normalizedInput,
          options: compressOptions,
          outputPath,
        });
      } catch (error) {
        // The queue's input errors are recognized by name and passed on with their own code and
        // message. Any other error is rethrown unchanged.
        if (error instanceof Error && error.name === 'CompressInputError') {
          throw new AutomationError((error as Error & { code: AutomationError['code'] }).code, error.message);
        }
        throw error;
      }
      const job = (await context.compressJobs.waitForFinish(queued.jobId, waitMs)) ?? queued;
      if (job.state === 'failed') throw new AutomationError('COMPRESS_FAILED', job.error || 'Compression failed');
      // A canceled job is not treated as a failure: it skips this branch and is returned as it is,
      // like a succeeded one.
      if (job.state === 'queued' || job.state === 'running') {
        return {
          ...job,
          note: `The compression is still ${job.state}. Call getCompressStatus with jobId "${job.jobId}" until state is "succeeded", "failed" or "canceled".`,
        };
      }
      return job;
    },

    // Follows the same rules as getExportStatus, but for compress jobs. Ids from exports are not
    // looked up here.
    async getCompressStatus(params) {
      if (params.jobId === undefined || params.jobId === null) {
        const latest = context.compressJobs.latest();
        if (!latest) throw new AutomationError('NOT_FOUND', 'No compression has been started yet');
        return latest;
      }
      const jobId = requireStringParam(params, 'jobId');
      const job = context.compressJobs.get(jobId);
      if (!job) throw new AutomationError('NOT_FOUND', `No compress job with id "${jobId}"`);
      return job;
    },
  };

  // The token is not examined here; it goes to the dispatcher together with the request and the
  // method table.
  return { handle: (request, expectedToken) => dispatchAutomationRequest(request, expectedToken, methods) };
}
