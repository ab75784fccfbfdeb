/*
 * Runs the dialog actions, the warm request and the automation jobs as plain code, with no React
 * tree and no real bridge. A state builder gives an editor that is ready to export, and each test
 * overrides just the part it wants different. The actions and jobs read that state through
 * getters, so a test can change the session or swap the arguments between two calls and see the
 * next call react. Toasts land in one module-wide array that is emptied before each test. The job
 * tests also drive the clock and the deferred calls by hand, so a test decides when a first check
 * runs and how much time has passed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTOMATION_JOB_TIMEOUT_MS,
  AutomationExportJobs,
  type ExportControllerArgs,
  createExportDialogActions,
  editorExportWarmRequest,
} from './exportController';
import type { Translate } from './exportStatus';
import { editorChoices, fakeBridge, fakePreview, fakeSession, flush, type ShownToast } from './testing';

/**
 * Vitest moves vi.mock above the imports and other statements. The array its factory uses has to
 * be hoisted too, or the factory could touch it before it is initialised.
 */
const toasts = vi.hoisted(() => [] as ShownToast[]);
// The helper module is imported inside the factory because the hoisted mock cannot rely on the
// static import of the same module having run.
vi.mock('../../../shell/ui/toast', async () => (await import('./testing')).recordingToastModule(toasts));

// Emptied in place: the mocked toast module was handed this very array, so a fresh one would no
// longer receive its records.
beforeEach(() => {
  toasts.length = 0;
});

/**
 * Ignores the key and fills the English fallback, so the tests expect plain sentences. With the
 * value error set to "bridge gone", "folder: {{error}}" becomes "folder: bridge gone"; a name
 * without a value becomes an empty string.
 */
const t: Translate = (_k, fallback = '', values = {}) =>
  fallback.replace(/\{\{(\w+)\}\}/g, (_, k) => String(values[k] ?? ''));

/**
 * One object shared by the argument builds below, so a test that needs other choices spreads it
 * into a new object instead of writing to it.
 */
const choices = editorChoices();

/**
 * The defaults pass every readiness check: a path, a preview with a size, a positive duration, and
 * equal source and telemetry paths. Overrides replace whole top-level values and are not merged
 * deeper, so a test that passes settings has to pass all of them.
 */
function controllerArgs(over: Partial<ExportControllerArgs> = {}): ExportControllerArgs {
  return {
    t,
    videoPath: 'http://127.0.0.1:1/video?path=a',
    videoSourcePath: '/rec/a.mp4',
    cursorTelemetrySourcePath: '/rec/a.mp4',
    videoPlaybackRef: { current: fakePreview() },
    isPlaying: false,
    duration: 8,
    error: null,
    loading: false,
    isPreviewReady: true,
    appearance: {},
    timeline: {},
    settings: choices,
    session: fakeSession(),
    dimensions: { gifOutputDimensions: { width: 640, height: 360 } },
    hasCaptionsForSidecar: false,
    ensureSupportedMp4SourceDimensions: vi.fn(),
    remountPreview: vi.fn(),
    ...over,
  };
}

/**
 * The getter hands back the same args object each time, so what a handler writes to args.session
 * is visible both to the test and to the next handler. handleExport resolves at once without
 * exporting anything.
 */
function actions(args: ExportControllerArgs, api = fakeBridge()) {
  const handleExport = vi.fn(async () => undefined as string | undefined);
  const showExportSuccessToast = vi.fn();
  const warmEngines = vi.fn();
  const a = createExportDialogActions({
    t,
    args: () => args,
    handleExport,
    showExportSuccessToast,
    api: () => api,
    warmEngines,
  });
  return { a, handleExport, showExportSuccessToast, api, warmEngines };
}

describe('resolving the current settings', () => {
  // The rows follow the order of the checks. The last has a preview element whose width is 0,
  // which is how a video looks before its metadata has arrived.
  it.each([
    ['no video path', { videoPath: '' }, 'No video loaded'],
    ['no preview video', { videoPlaybackRef: { current: null } }, 'Video not ready'],
    [
      'metadata still loading',
      { videoPlaybackRef: { current: fakePreview({ width: 0 }) } },
      'Video metadata is still loading',
    ],
  ])('%s gives none with an error toast', (_n, over, message) => {
    const { a } = actions(controllerArgs(over));
    expect(a.resolveCurrentSettings()).toBeNull();
    expect(toasts).toEqual([{ kind: 'error', message }]);
  });

  // The editor's choices are the same in both rows, so the caption flag alone decides the result.
  it.each([
    [false, false],
    [true, true],
  ])('asks for caption files only with captions for the sidecar (%s)', (hasCaptions, want) => {
    const { a } = actions(controllerArgs({ hasCaptionsForSidecar: hasCaptions }));
    expect(a.resolveCurrentSettings()?.includeCaptionSidecar).toBe(want);
  });

  // The explicit format wins over the editor's own choice, which is MP4 here, and the 640 by 360
  // comes from the dimensions in the default arguments.
  it('builds a GIF request with the GIF size', () => {
    const { a } = actions(controllerArgs());
    expect(a.resolveCurrentSettings('gif')).toEqual({
      format: 'gif',
      includeCaptionSidecar: false,
      gifConfig: { frameRate: 15, loop: true, sizePreset: 'medium', width: 640, height: 360 },
    });
  });
});

describe('dialog actions', () => {
  // The first opening starts from leftovers of a finished run and must wipe them. The second has a
  // pending save, so the progress of 9 has to survive and the error has to tell the user how to
  // save.
  it('opening clears the last run, unless a result waits to be saved', () => {
    const args = controllerArgs();
    const s = args.session;
    Object.assign(s, { exportError: 'old', exportedFilePath: '/x.mp4', exportProgress: { percentage: 5 } });
    const { a, warmEngines } = actions(args);
    a.handleOpenExportDropdown();
    expect(s).toMatchObject({
      showExportDropdown: true,
      exportError: null,
      exportedFilePath: undefined,
      exportProgress: null,
    });
    expect(warmEngines).toHaveBeenCalledTimes(1);
    s.hasPendingExportSave = true;
    s.exportProgress = { percentage: 9 } as never;
    a.handleOpenExportDropdown();
    expect(s.exportError).toBe('Save dialog canceled. Click Save Again to save without re-rendering.');
    expect(s.exportProgress).toEqual({ percentage: 9 });
    // a result waiting to be saved needs no new run
    expect(warmEngines).toHaveBeenCalledTimes(1);
  });

  // 10 seconds at 30 frames a second make the 300 frames of the first row. The other two rows give
  // no request at all, which the test folds to null.
  it.each([
    ['an MP4 of a read video', {}, 300],
    ['a GIF', { exportFormat: 'gif' }, null],
    ['the legacy pipeline', { exportPipelineModel: 'legacy' }, null],
  ])('opening warms engines for %s', (_name, choices, frames) => {
    const base = controllerArgs({ duration: 10 });
    const args = { ...base, settings: { ...base.settings, ...choices } } as ExportControllerArgs;
    expect(editorExportWarmRequest(args)?.totalFrames ?? null).toBe(frames);
    // Repeated for every row, so the MP4 that had a request a line earlier loses it once the
    // length is unknown.
    expect(editorExportWarmRequest({ ...args, duration: 0 })).toBeNull();
  });

  // The first cancel runs with nothing exporting and must not even show a toast. The second starts
  // at run 4: that number is remembered as cancelled and the current run becomes 5, so late work
  // of run 4 can be told apart.
  it('cancel stops the exporter, moves the run on and resets the session; without an export it does nothing', () => {
    const args = controllerArgs();
    const s = args.session;
    const { a } = actions(args);
    a.handleCancelExport();
    expect(toasts).toEqual([]);
    const cancel = vi.fn();
    Object.assign(s, { isExporting: true, showExportDropdown: true, exportError: 'x' });
    s.exportRunIdRef.current = 4;
    s.exporterRef.current = { cancel };
    a.handleCancelExport();
    expect(cancel).toHaveBeenCalledOnce();
    expect(s.cancelledExportRunIdRef.current).toBe(4);
    expect(s.exportRunIdRef.current).toBe(5);
    expect(s).toMatchObject({
      isExporting: false,
      showExportDropdown: false,
      exportError: null,
      exportProgress: null,
      exporterRef: { current: null },
    });
    expect(toasts).toEqual([{ kind: 'info', message: 'Export canceled' }]);
  });

  // The session is built over the same fake bridge, because the deletion goes through the session
  // and not through the action's own api. Closing keeps the exported path, while opening clears
  // it.
  it('close drops a pending save and deletes its temp file, keeping the exported path', async () => {
    const api = fakeBridge();
    const args = controllerArgs({ session: fakeSession(() => api) });
    const s = args.session;
    s.pendingExportSaveRef.current = { fileName: 'e.mp4', tempFilePath: '/tmp/e.mp4' };
    Object.assign(s, { hasPendingExportSave: true, exportedFilePath: '/d/e.mp4', showExportDropdown: true });
    actions(args, api).a.handleExportDropdownClose();
    // The close handler returns no promise to await, so the pending work is flushed before the
    // test looks for the deletion.
    await flush();
    expect(api.discardExportedTemp).toHaveBeenCalledWith('/tmp/e.mp4');
    expect(s).toMatchObject({ hasPendingExportSave: false, showExportDropdown: false, exportedFilePath: '/d/e.mp4' });
  });

  // Nothing is awaited here: the handler has to have called the export and updated the session by
  // the time it returns.
  it('start clears the error and starts a download export without waiting', () => {
    const args = controllerArgs();
    args.session.exportError = 'old';
    const { a, handleExport } = actions(args);
    a.handleStartExportFromDropdown();
    expect(handleExport).toHaveBeenCalledWith(expect.objectContaining({ format: 'mp4', quality: 'good' }), {
      destination: 'download',
    });
    expect(args.session).toMatchObject({ exportError: null, showExportDropdown: true });
  });
});

describe('Save Again', () => {
  // Sets the record and the flag together, as they describe one state: Save Again reads the
  // record, while opening the popover and the busy answer read the flag.
  const withPending = (pending: object, api: ReturnType<typeof fakeBridge>) => {
    const args = controllerArgs();
    args.session.pendingExportSaveRef.current = pending as never;
    args.session.hasPendingExportSave = true;
    return { args, ...actions(args, api) };
  };

  // The output path goes out as null, which leaves the place to the save dialog. After success the
  // temp file must not be discarded, since it has become the user's file.
  it('asks with the save dialog for a temp file, even when it had an output path', async () => {
    const api = fakeBridge();
    const { a, args, showExportSuccessToast } = withPending(
      { fileName: 'e.mp4', tempFilePath: '/tmp/e.mp4', captionSidecar: null },
      api,
    );
    await a.handleRetrySaveExport();
    expect(api.finalizeExportedVideo).toHaveBeenCalledWith({
      tempPath: '/tmp/e.mp4',
      fileName: 'e.mp4',
      outputPath: null,
      captionSidecar: null,
    });
    expect(args.session).toMatchObject({
      hasPendingExportSave: false,
      exportError: null,
      exportedFilePath: '/home/u/Downloads/e.mp4',
      showExportDropdown: true,
    });
    expect(showExportSuccessToast).toHaveBeenCalledWith('/home/u/Downloads/e.mp4');
    expect(api.discardExportedTemp).not.toHaveBeenCalled();
  });

  // With no temp path the second branch is taken. The three-byte buffer goes out as a byte array,
  // and the absent caption sidecar as null.
  it('saves pending bytes through the in-memory save', async () => {
    const api = fakeBridge();
    const { a } = withPending({ fileName: 'e.gif', arrayBuffer: new ArrayBuffer(3) }, api);
    await a.handleRetrySaveExport();
    expect(api.saveExportedVideo).toHaveBeenCalledWith(new Uint8Array(3), 'e.gif', null);
  });

  // A dismissed dialog is no error, so it gets an info toast whose words differ from the session's
  // error. The two failures show one text in both places.
  it.each([
    [
      'dismissed',
      { success: false, canceled: true },
      'Save dialog canceled. Click Save Again to save without re-rendering.',
      { kind: 'info', message: 'Save canceled. You can try again.' },
    ],
    ['failed with text', { success: false, message: 'EACCES' }, 'EACCES', { kind: 'error', message: 'EACCES' }],
    [
      'failed without text',
      { success: false },
      'Failed to save video',
      { kind: 'error', message: 'Failed to save video' },
    ],
  ])('%s keeps the pending save', async (_n, answer, error, toastShown) => {
    const api = fakeBridge({ finalizeExportedVideo: vi.fn(async () => answer) });
    const { a, args } = withPending({ fileName: 'e.mp4', tempFilePath: '/tmp/e.mp4' }, api);
    await a.handleRetrySaveExport();
    expect(args.session).toMatchObject({ hasPendingExportSave: true, exportError: error });
    // The record must outlive each unsuccessful answer, otherwise a further Save Again would have
    // nothing to save.
    expect(args.session.pendingExportSaveRef.current?.tempFilePath).toBe('/tmp/e.mp4');
    expect(toasts).toEqual([toastShown]);
  });

  // The flag says a save is pending but the record holds nothing to write, so neither bridge call
  // is made and the answer is built locally.
  it('answers "No pending export to save" for a pending record with neither file nor bytes', async () => {
    const { a, args } = withPending({ fileName: 'e.mp4' }, fakeBridge());
    await a.handleRetrySaveExport();
    expect(args.session.exportError).toBe('No pending export to save');
  });
});

describe('revealing the exported file', () => {
  // A refusal with its own text shows that text alone, one without shows the general sentence, and
  // a thrown error is appended to the sentence.
  it.each([
    ['refused with error', async () => ({ success: false, error: 'ENOENT' }), 'ENOENT'],
    ['refused without text', async () => ({ success: false }), 'Failed to reveal item in folder.'],
    ['thrown', async () => Promise.reject(new Error('bridge gone')), 'Failed to reveal item in folder: bridge gone'],
  ])('%s', async (_n, revealInFolder, message) => {
    const args = controllerArgs();
    args.session.exportedFilePath = '/d/e.mp4';
    await actions(args, fakeBridge({ revealInFolder })).a.revealExportedFile();
    expect(toasts).toEqual([{ kind: 'error', message }]);
  });
});

describe('automation export jobs', () => {
  // A harness around one job runner. The fake export resolves straight away but only keeps the
  // outcome callback, so a started job stays running until the test calls end.
  function jobs(over: Partial<ExportControllerArgs> = {}) {
    let args = controllerArgs(over);
    let clock = 0;
    const results: Array<[string, unknown]> = [];
    const progress: Array<[string, unknown]> = [];
    let outcome: ((o: { success: boolean; path?: string; error?: string }) => void) | undefined;
    const handleExport = vi.fn(async (_s: unknown, o?: { onOutcome?: typeof outcome }) => {
      outcome = o?.onOutcome;
      return undefined;
    });
    const deferred: Array<() => void> = [];
    const j = new AutomationExportJobs({
      args: () => args,
      bridge: () => ({
        reportAutomationExportResult: (id, o) => results.push([id, o]),
        reportAutomationExportProgress: (id, p) => progress.push([id, p]),
      }),
      resolveSettings: (format) =>
        createExportDialogActions({
          t,
          args: () => args,
          handleExport,
          showExportSuccessToast: vi.fn(),
          // Resolving settings needs no bridge, so null is enough here.
          api: () => null,
        }).resolveCurrentSettings(format),
      handleExport,
      now: () => clock,
      defer: (fn) => deferred.push(fn),
    });
    return {
      j,
      results,
      progress,
      handleExport,
      // The queue is emptied before its functions run, so anything they defer waits for the next
      // call.
      runDeferred: () => deferred.splice(0).forEach((fn) => fn()),
      // Replaces the arguments with a new object, as a new render would; the getters above read
      // the variable and see it at once.
      set: (o: Partial<ExportControllerArgs>) => (args = { ...args, ...o }),
      tick: (ms: number) => (clock += ms),
      end: (o: { success: boolean; path?: string; error?: string }) => outcome?.(o),
    };
  }

  it.each([
    ['an export runs', { isExporting: true }, 'busy'],
    ['a result waits for Save Again', { hasPendingExportSave: true }, 'busy'],
  ])('answers busy while %s', (_n, state, reason) => {
    const h = jobs();
    // The bracket form reaches the private field, which TypeScript refuses with a dot.
    Object.assign(h.j['ctx'].args().session, state);
    expect(h.j.request('j1', { format: 'mp4', outputPath: '/o.mp4' })).toEqual({ accepted: false, reason });
  });

  // The deferred check has not run when the second request comes, so this proves that a job takes
  // the slot on acceptance and not when its export starts.
  it('answers busy to a second request arriving with the first, and no-video with nothing open', () => {
    const h = jobs();
    expect(h.j.request('j1', { format: 'mp4', outputPath: '/o.mp4' })).toEqual({ accepted: true });
    expect(h.j.request('j2', { format: 'mp4', outputPath: '/o.mp4' })).toEqual({ accepted: false, reason: 'busy' });
    expect(jobs({ videoPath: '' }).j.request('j3', { format: 'mp4', outputPath: '/o' })).toEqual({
      accepted: false,
      reason: 'no-video',
    });
  });

  // Ending the first job frees the slot, without which j2 would be answered busy. The GIF request
  // does carry a quality, and it has to be dropped on the way to the export.
  it('starts an MP4 job with the requested quality and a GIF job without one', () => {
    const h = jobs();
    h.j.request('j1', { format: 'mp4', quality: 'source', outputPath: '/o.mp4' });
    h.runDeferred();
    expect(h.handleExport).toHaveBeenCalledWith(
      expect.objectContaining({ format: 'mp4', quality: 'source' }),
      expect.objectContaining({ destination: 'download', outputPath: '/o.mp4' }),
    );
    h.end({ success: true, path: '/o.mp4' });
    expect(h.results).toEqual([['j1', { success: true, path: '/o.mp4' }]]);
    h.j.request('j2', { format: 'gif', quality: 'high', outputPath: '/o.gif' });
    h.runDeferred();
    expect(h.handleExport.mock.calls[1][0]).not.toHaveProperty('quality');
  });

  // The limit is exclusive: at exactly 60,000 ms the job still waits, and one millisecond later it
  // fails and frees the slot.
  it('waits while the editor loads and fails after 60 s', () => {
    const h = jobs({ loading: true, videoPath: '', isPreviewReady: false });
    expect(h.j.request('j1', { format: 'mp4', outputPath: '/o.mp4' })).toEqual({ accepted: true });
    h.runDeferred();
    h.tick(AUTOMATION_JOB_TIMEOUT_MS);
    h.j.check();
    expect(h.results).toEqual([]);
    h.tick(1);
    h.j.check();
    expect(h.results).toEqual([
      ['j1', { success: false, error: 'The editor did not finish loading the video within 60s' }],
    ]);
    expect(h.j.job).toBeNull();
  });

  // The first row shows that a load error ends the job although the editor still counts as
  // loading. In the second, loading has ended and left no video.
  it.each([
    ['a load error', { error: 'Could not decode' }, 'Could not decode'],
    ['nothing open', { loading: false, videoPath: '' }, 'Nothing is open in the Kestrava editor'],
  ])('fails a waiting job on %s', (_n, later, error) => {
    const h = jobs({ loading: true, isPreviewReady: false });
    h.j.request('j1', { format: 'mp4', outputPath: '/o.mp4' });
    h.set(later);
    h.j.check();
    expect(h.results).toEqual([['j1', { success: false, error }]]);
  });

  // Everything but the telemetry is ready, and it belongs to another recording. The job has to
  // wait until both paths agree, then start on the next check.
  it('waits for the cursor telemetry of the loaded recording', () => {
    const h = jobs({ cursorTelemetrySourcePath: '/rec/old.mp4' });
    h.j.request('j1', { format: 'mp4', outputPath: '/o.mp4' });
    h.runDeferred();
    expect(h.handleExport).not.toHaveBeenCalled();
    h.set({ cursorTelemetrySourcePath: '/rec/a.mp4' });
    h.j.check();
    expect(h.handleExport).toHaveBeenCalledOnce();
  });

  // 12.3 and 12.4 both round to 12, so the second is skipped; 12.6 rounds to 13 and is sent. The
  // report carries 12.6 itself and not the 13.
  it('reports progress once per rounded percent with the unrounded value', () => {
    const h = jobs();
    h.j.request('j1', { format: 'mp4', outputPath: '/o.mp4' });
    h.runDeferred();
    for (const percentage of [12.3, 12.4, 12.6])
      h.j.progress({ currentFrame: 1, totalFrames: 2, percentage, estimatedTimeRemaining: 0, phase: 'extracting' });
    expect(h.progress).toEqual([
      ['j1', { percentage: 12.3, phase: 'extracting' }],
      ['j1', { percentage: 12.6, phase: 'extracting' }],
    ]);
  });
});
