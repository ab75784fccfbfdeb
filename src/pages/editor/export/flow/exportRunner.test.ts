/*
 * Drives runExportFlow from start to end against scripted exporters, a fake desktop bridge and a
 * fake preview. Most tests start a run without awaiting it, wait until the flow has made its
 * exporter, settle that exporter by hand and only then await the run; awaiting first would hang,
 * since nothing else settles the exporter. The checks then read the bridge calls, the session
 * fields and the recorded toasts. Toasts and export notices live in module-wide state, so a run
 * left unfinished could leak into the next test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunnerSmokeConfig, runExportFlow } from './exportRunner';
import type { ExportSettings } from './exportSettings';
import { fakeBridge, fakePreview, flush, runnerArgs, runnerDeps, scriptedModules, type ShownToast } from './testing';
import { noteExportNotice, takeExportNotices } from './exportNotices';

/**
 * Lifted together with the mock below, whose factory needs it before ordinary constants are
 * initialised.
 */
const toasts = vi.hoisted(() => [] as ShownToast[]);
vi.mock('../../../shell/ui/toast', async () => (await import('./testing')).recordingToastModule(toasts));

beforeEach(() => {
  // Truncated rather than replaced, so the recorder keeps writing to the array the tests read.
  toasts.length = 0;
});

/**
 * The base request; tests spread it and override single fields. Captions are off, so
 * captionSidecar is expected to be null unless a test turns them on.
 */
const mp4: ExportSettings = {
  format: 'mp4',
  quality: 'good',
  encodingMode: 'balanced',
  mp4FrameRate: 30,
  pipelineModel: 'modern',
  includeCaptionSidecar: false,
};
/**
 * A GIF request carries its own size and rate instead of a quality, and these must reach the
 * exporter unchanged.
 */
const gif: ExportSettings = {
  format: 'gif',
  gifConfig: { frameRate: 15, loop: true, sizePreset: 'medium', width: 640, height: 360 },
};
/**
 * The byte count is what later checks recognise: the default of 10 comes back as the length of the
 * kept buffer.
 */
const blob = (n = 10) => new Blob([new Uint8Array(n)]);

/**
 * The flow makes its exporter only after some asynchronous steps, so this flushes until the
 * count-th one exists. It gives up after 50 rounds; the index then finds nothing and the test
 * fails with an error instead of hanging. Exporters stay listed in the order they were made, so
 * count 2 gives the second run's exporter while the first is still pending.
 */
async function untilExporter(m: ReturnType<typeof scriptedModules>, count = 1) {
  for (let i = 0; i < 50 && m.made.length < count; i++) await flush();
  return m.made[count - 1].exporter;
}

describe('choosing the exporter and pipeline', () => {
  // A headless config with just enough to be active; each row adds only the field it is about.
  const smoke = (over: Partial<RunnerSmokeConfig>): RunnerSmokeConfig => ({
    enabled: true,
    outputPath: '/out/demo.mp4',
    ...over,
  });
  // Columns are the headless config, the pipeline in the request, the CUDA switch, the expected
  // exporter and the expected flags. When a headless config is present its own pipelineModel
  // decides: 'headless default' requests legacy and still gets modern, and 'headless legacy'
  // requests modern and gets legacy. The legacy pipeline drops the native, CUDA and backend
  // choices even when they are switched on.
  it.each([
    [
      'interactive modern',
      null,
      'modern',
      false,
      'modern',
      { experimentalNativeExport: true, experimentalNvidiaCudaExport: false, backendPreference: 'auto' },
    ],
    [
      'interactive modern with CUDA on',
      null,
      'modern',
      true,
      'modern',
      { experimentalNativeExport: true, experimentalNvidiaCudaExport: true, backendPreference: 'auto' },
    ],
    [
      'interactive legacy',
      null,
      'legacy',
      true,
      'legacy',
      { experimentalNativeExport: false, experimentalNvidiaCudaExport: false, backendPreference: undefined },
    ],
    [
      'headless default',
      smoke({}),
      'legacy',
      false,
      'modern',
      { experimentalNativeExport: false, experimentalNvidiaCudaExport: false, backendPreference: 'webcodecs' },
    ],
    [
      'headless native',
      smoke({ useNativeExport: true }),
      'modern',
      true,
      'modern',
      { experimentalNativeExport: true, experimentalNvidiaCudaExport: true, backendPreference: 'breeze' },
    ],
    [
      'headless native, backend given',
      smoke({ useNativeExport: true, backendPreference: 'auto' }),
      'modern',
      false,
      'modern',
      { experimentalNativeExport: true, experimentalNvidiaCudaExport: false, backendPreference: 'auto' },
    ],
    [
      'headless legacy',
      smoke({ pipelineModel: 'legacy', useNativeExport: true }),
      'modern',
      true,
      'legacy',
      { experimentalNativeExport: false, experimentalNvidiaCudaExport: false, backendPreference: undefined },
    ],
  ] as const)('%s', async (_name, smokeConfig, pipelineModel, cudaOn, kind, want) => {
    const m = scriptedModules();
    const api = fakeBridge();
    const args = runnerArgs({
      smokeExportConfig: smokeConfig,
      experimentalNvidiaCudaExport: cudaOn,
      nvidiaCudaExportAvailable: true,
    });
    // The row's pipeline is spread last so that it replaces the base request's modern.
    const run = runExportFlow(args, { ...mp4, pipelineModel }, {}, runnerDeps(m.modules, api));
    const exporter = await untilExporter(m);
    expect(m.last().kind).toBe(kind);
    // Only these three flags are compared, since the full config holds much more that this table
    // does not decide. An undefined backend means that none was chosen for the legacy exporter.
    expect({
      experimentalNativeExport: exporter.config.experimentalNativeExport,
      experimentalNvidiaCudaExport: exporter.config.experimentalNvidiaCudaExport,
      backendPreference: exporter.config.backendPreference,
    }).toEqual(want);
    // The run is still waiting on the exporter; finishing it keeps its toasts from landing in the
    // next row.
    exporter.resolve({ success: true, tempFilePath: '/tmp/x.mp4' });
    await run;
  });

  it('takes quality, mode and frame rate from the headless config first, then the request', async () => {
    const m = scriptedModules();
    // Quality, rate and shadow are set here and encodingMode is left out, so one run shows both
    // the override and the fallback to the request's 'fast'.
    const args = runnerArgs({ smokeExportConfig: { enabled: true, quality: 'source', fps: 60, shadowIntensity: 0 } });
    const run = runExportFlow(
      args,
      { ...mp4, quality: 'medium', encodingMode: 'fast' },
      {},
      runnerDeps(m.modules, fakeBridge()),
    );
    const exporter = await untilExporter(m);
    // The probe must get the rate that will really be used, 60 from the headless config, and not
    // the 30 of the request.
    expect(args.ensureSupportedMp4SourceDimensions).toHaveBeenCalledWith(60);
    // An intensity of 0 has to survive as 0 and switch the shadow off; a check for truthiness
    // would lose it.
    expect(exporter.config).toMatchObject({
      width: 1280,
      height: 720,
      frameRate: 60,
      encodingMode: 'fast',
      shadowIntensity: 0,
      showShadow: false,
    });
    // Any settled result will do here, as the config was already checked; a failure simply avoids
    // the save step.
    exporter.resolve({ success: false, error: 'x' });
    await run;
  });

  it('fits a share export into 1080p and scales the size by quality', async () => {
    const m = scriptedModules();
    // A source twice as large as the limit in both directions: 3840 by 2160 halves to 1920 by 1080
    // and keeps its shape.
    const args = runnerArgs({
      ensureSupportedMp4SourceDimensions: vi.fn(async () => ({
        width: 3840,
        height: 2160,
        capped: false,
        encoderPath: null,
      })),
    });
    const run = runExportFlow(
      args,
      { ...mp4, quality: 'high' },
      { destination: 'share' },
      runnerDeps(m.modules, fakeBridge()),
    );
    const exporter = await untilExporter(m);
    expect([exporter.config.width, exporter.config.height]).toEqual([1920, 1080]);
    exporter.resolve({ success: true, tempFilePath: '/tmp/share.mp4' });
    const flow = await run;
    // The path is given twice: as the outcome for the callback and as sharePath for the caller. It
    // is the exporter's own temp file, as a share goes through no save dialog.
    expect(flow).toMatchObject({ outcome: { success: true, path: '/tmp/share.mp4' }, sharePath: '/tmp/share.mp4' });
    // A success toast would announce a saved file, and a share has saved none.
    expect(toasts.filter((x) => x.kind === 'success')).toEqual([]);
  });

  it('sends GIF requests to the GIF exporter with the GIF size and loop', async () => {
    const m = scriptedModules();
    // With all three stream calls succeeding, the blob the exporter returns can be moved to a temp
    // file, so the run takes the ordinary save path.
    const api = fakeBridge({
      openExportStream: vi.fn(async () => ({ success: true, streamId: 's', tempPath: '/tmp/s.gif' })),
      writeExportStreamChunk: vi.fn(async () => ({ success: true })),
      closeExportStream: vi.fn(async () => ({ success: true, tempPath: '/tmp/s.gif' })),
    });
    const args = runnerArgs();
    const run = runExportFlow(args, gif, {}, runnerDeps(m.modules, api));
    const exporter = await untilExporter(m);
    expect(m.last().kind).toBe('gif');
    // Size, rate and loop come straight from gifConfig, and the exporter reads the same video the
    // editor has loaded.
    expect(exporter.config).toMatchObject({
      width: 640,
      height: 360,
      frameRate: 15,
      loop: true,
      videoUrl: args.videoPath,
    });
    // The GIF exporter is answered with a blob, not a temp path, so the flow itself has to get the
    // data into a file.
    exporter.resolve({ success: true, blob: blob() });
    expect((await run).outcome).toEqual({ success: true, path: '/home/u/Downloads/export-1700000000000.gif' });
    expect(args.exportSession.exportedFilePath).toBe('/home/u/Downloads/export-1700000000000.gif');
  });
});

describe('outcomes and session state', () => {
  // Each row breaks one precondition of a run: something to load, and a mounted preview that holds
  // the video element.
  it.each([
    ['no video path', { videoPath: '' }, 'No video loaded'],
    ['no preview video element', { videoPlaybackRef: { current: null } }, 'Video not ready'],
  ])('%s ends before a run id is taken', async (_n, over, error) => {
    const args = runnerArgs(over);
    const onOutcome = vi.fn();
    await runExportFlow(args, mp4, { onOutcome }, runnerDeps(scriptedModules().modules, fakeBridge()));
    expect(onOutcome).toHaveBeenCalledExactlyOnceWith({ success: false, error });
    // Raising the run id is what makes an earlier run count as overtaken, so a refused request
    // must leave it at 0 or it would end an export that is already going.
    expect(args.exportSession.exportRunIdRef.current).toBe(0);
    // Matching against an array also fixes its length, so exactly one toast is allowed.
    expect(toasts).toMatchObject([{ kind: 'error', message: error }]);
  });

  it('saves a temp file, closes the popover and offers to reveal the file', async () => {
    const m = scriptedModules();
    const api = fakeBridge();
    // Playing at the start, so that the pause during the export and the resume after it can both
    // be seen.
    const args = runnerArgs({ isPlaying: true });
    const preview = args.videoPlaybackRef.current as ReturnType<typeof fakePreview>;
    // Opened by hand so that the closed state checked at the end is a real change.
    args.exportSession.showExportDropdown = true;
    const onOutcome = vi.fn();
    const run = runExportFlow(args, mp4, { onOutcome }, runnerDeps(m.modules, api));
    const exporter = await untilExporter(m);
    // Checked while the exporter is still pending, because the flag is false again once the run
    // ends.
    expect(args.exportSession.isExporting).toBe(true);
    expect(preview.pause).toHaveBeenCalled();
    // Stands in for the exporter's callback; the session must follow it during the run, not only
    // at the end.
    exporter.progress({
      currentFrame: 5,
      totalFrames: 10,
      percentage: 50,
      estimatedTimeRemaining: 1,
      phase: 'extracting',
    });
    expect(args.exportSession.exportProgress?.percentage).toBe(50);
    exporter.resolve({ success: true, tempFilePath: '/tmp/t.mp4' });
    await run;
    // An interactive run passes no output path, and captions are null because the request did not
    // ask for them. The file name is made by the flow.
    expect(api.finalizeExportedVideo).toHaveBeenCalledWith({
      tempPath: '/tmp/t.mp4',
      fileName: 'export-1700000000000.mp4',
      outputPath: null,
      captionSidecar: null,
    });
    // The outcome carries the path the bridge answered with, not the temp path that went in.
    expect(onOutcome).toHaveBeenCalledExactlyOnceWith({
      success: true,
      path: '/home/u/Downloads/export-1700000000000.mp4',
    });
    expect(args.exportSession).toMatchObject({
      isExporting: false,
      showExportDropdown: false,
      exportedFilePath: '/home/u/Downloads/export-1700000000000.mp4',
      hasPendingExportSave: false,
    });
    expect(args.remountPreview).toHaveBeenCalledOnce();
    expect(preview.play).toHaveBeenCalled();
    const success = toasts.find((x) => x.kind === 'success');
    expect(success?.message).toBe('Exported successfully to /home/u/Downloads/export-1700000000000.mp4');
    // The action's handler does not return its promise, so the flush gives the bridge's answer
    // time to be handled before the test ends.
    success?.options?.action?.onClick();
    await flush();
    expect(api.revealInFolder).toHaveBeenCalledWith('/home/u/Downloads/export-1700000000000.mp4');
  });

  // the audio renderer notes what it left out while the exporter runs
  it.each([
    ['a saved export shows each note as a warning and writes it to the headless report', true, true],
    ['a failed export drops its notes, and the next run starts clean', false, false],
  ])('%s', async (_n, succeeds, warned) => {
    const m = scriptedModules();
    const api = fakeBridge();
    const args = runnerArgs({
      smokeExportConfig: { enabled: true, outputPath: '/out/demo.mp4', useNativeExport: true, shadowIntensity: 0.2 },
    });
    // Noted before the run starts, so it must appear in neither row; it would if the flow did not
    // empty the list as it begins.
    noteExportNotice('left over from an earlier run');
    const run = runExportFlow(args, mp4, {}, runnerDeps(m.modules, api));
    const exporter = await untilExporter(m);
    // Has to come after the exporter exists and before it settles, since that is the span in which
    // the flow collects notes.
    noteExportNotice('Exported without the recording audio "/rec/a.mic.wav": the file could not be read.');
    exporter.resolve(succeeds ? { success: true, tempFilePath: '/tmp/t.mp4' } : { success: false, error: 'broken' });
    await run;
    const warnings = toasts.filter((x) => x.kind === 'warning').map((x) => x.message);
    // The failed row writes a report as well, only without a notices field; the '{}' fallback
    // keeps the parse from throwing if no file was found.
    const report = JSON.parse(api.written.find((w) => w.path === '/out/demo.mp4.report.json')?.text ?? '{}');
    const expected = warned
      ? ['Exported without the recording audio "/rec/a.mic.wav": the file could not be read.']
      : [];
    expect(warnings).toEqual(expected);
    // The field is left out when there is nothing to tell, hence the default to an empty list.
    expect(report.notices ?? []).toEqual(expected);
    // The list must be empty after either ending. If a failed run kept its notes, they could be
    // shown for a later export they do not belong to.
    expect(takeExportNotices()).toEqual([]);
  });

  it('passes the caption files only when the request asks for them', async () => {
    const m = scriptedModules();
    const api = fakeBridge();
    // The literal type on format is needed because a plain string would not fit the request's
    // type.
    const captions = { format: 'both' as const, cues: [{ startMs: 0, endMs: 500, text: 'hi' }] };
    // Both halves are required: the cues from the editor's arguments and the flag in the request.
    const run = runExportFlow(
      runnerArgs({ captionSidecarPayload: captions }),
      { ...mp4, includeCaptionSidecar: true },
      {},
      runnerDeps(m.modules, api),
    );
    (await untilExporter(m)).resolve({ success: true, tempFilePath: '/tmp/c.mp4' });
    await run;
    expect(api.finalizeExportedVideo).toHaveBeenCalledWith(expect.objectContaining({ captionSidecar: captions }));
  });

  it('keeps a result whose save dialog was dismissed, for Save Again', async () => {
    const m = scriptedModules();
    // The canceled flag is what separates a dismissed dialog from a failed save; without it the
    // same answer would be reported as an error.
    const api = fakeBridge({
      finalizeExportedVideo: vi.fn(async () => ({ success: false, canceled: true, message: 'Export canceled' })),
    });
    const args = runnerArgs();
    const onOutcome = vi.fn();
    const run = runExportFlow(args, mp4, { onOutcome }, runnerDeps(m.modules, api));
    (await untilExporter(m)).resolve({ success: true, tempFilePath: '/tmp/keep.mp4' });
    await run;
    expect(onOutcome).toHaveBeenCalledWith({ success: false, error: 'Save canceled' });
    expect(args.exportSession).toMatchObject({
      hasPendingExportSave: true,
      showExportDropdown: true,
      exportError: 'Save dialog canceled. Click Save Again to save without re-rendering.',
    });
    // The temp path and name are all a second save needs, so the video does not have to be
    // rendered again.
    expect(args.exportSession.pendingExportSaveRef.current).toEqual({
      fileName: 'export-1700000000000.mp4',
      tempFilePath: '/tmp/keep.mp4',
      captionSidecar: null,
    });
    // Deleting the temp file here would leave the pending save pointing at nothing.
    expect(api.discardExportedTemp).not.toHaveBeenCalled();
    // Dismissing the dialog is the user's choice, so the single toast is an info and not an error.
    expect(toasts).toMatchObject([
      { kind: 'info', message: 'Save canceled. You can save again without re-exporting.' },
    ]);
  });

  // Columns are the exporter's result, the bridge's answer to the save, the error text and whether
  // a result stays kept for another save. Only the last row has a finished file to keep; in the
  // other two the export itself failed.
  it.each([
    [
      'exporter failure keeps the popover open',
      { success: false, error: 'Encoder died\nat frame 12' },
      undefined,
      'Encoder died\nat frame 12',
      false,
    ],
    ['a failure without text', { success: false }, undefined, 'Export failed', false],
    [
      'a failed move keeps the result',
      { success: true, tempFilePath: '/tmp/f.mp4' },
      { success: false, message: 'Disk full' },
      'Disk full',
      true,
    ],
  ] as const)('%s', async (_n, result, saveAnswer, error, pending) => {
    const m = scriptedModules();
    // Rows without a save answer keep the fake bridge's default, which they do not reach because
    // the export fails first.
    const api = fakeBridge(saveAnswer ? { finalizeExportedVideo: vi.fn(async () => saveAnswer) } : {});
    const args = runnerArgs();
    const run = runExportFlow(args, mp4, {}, runnerDeps(m.modules, api));
    (await untilExporter(m)).resolve(result);
    expect((await run).outcome).toEqual({ success: false, error });
    expect(args.exportSession).toMatchObject({
      exportError: error,
      showExportDropdown: true,
      isExporting: false,
      hasPendingExportSave: pending,
    });
    const shown = toasts.find((x) => x.kind === 'error');
    // The title is the first line only: 'Encoder died\nat frame 12' is headed 'Encoder died',
    // while the session keeps both lines.
    expect(shown?.message).toBe(error.split('\n')[0]);
    const body = shown?.options?.description as { props: { children: string } } | undefined;
    // The toast body repeats the full text only when there is more than the title; for 'Disk full'
    // the two are equal and no body is made.
    expect(body?.props.children).toBe(error.includes('\n') ? error : undefined);
  });

  it('reports a thrown size probe as an exception', async () => {
    const args = runnerArgs({
      ensureSupportedMp4SourceDimensions: vi.fn(async () => Promise.reject(new Error('Video encoding not supported'))),
    });
    // Awaited directly, because the probe rejects before an exporter is made and there is nothing
    // to settle.
    const flow = await runExportFlow(args, mp4, {}, runnerDeps(scriptedModules().modules, fakeBridge()));
    expect(flow.outcome).toEqual({ success: false, error: 'Video encoding not supported' });
    expect(args.exportSession.exportError).toBe('Video encoding not supported');
    // Only the toast has the 'Export failed: ' prefix; the outcome and the session hold the bare
    // message.
    expect(toasts.find((x) => x.kind === 'error')?.message).toBe('Export failed: Video encoding not supported');
  });

  it('keeps a GIF whose save failed, instead of throwing the rendered file away', async () => {
    const m = scriptedModules();
    // Fails the save from memory, the step that comes after rendering, so the finished bytes are
    // all that is left of the work.
    const api = fakeBridge({ saveExportedVideo: vi.fn(async () => ({ success: false, message: 'No space' })) });
    const args = runnerArgs();
    const run = runExportFlow(args, gif, {}, runnerDeps(m.modules, api));
    (await untilExporter(m)).resolve({ success: true, blob: blob() });
    await run;
    expect(args.exportSession).toMatchObject({
      exportError: 'No space',
      hasPendingExportSave: true,
      showExportDropdown: true,
    });
    // No temp file exists in this case, so the pending save holds the data itself, the same 10
    // bytes the blob had.
    expect(args.exportSession.pendingExportSaveRef.current?.arrayBuffer?.byteLength).toBe(10);
  });

  it('closes the popover after a GIF export failure', async () => {
    const m = scriptedModules();
    const args = runnerArgs();
    // Open beforehand, otherwise the final false would prove nothing.
    args.exportSession.showExportDropdown = true;
    const run = runExportFlow(args, gif, {}, runnerDeps(m.modules, fakeBridge()));
    (await untilExporter(m)).resolve({ success: false });
    await run;
    // Unlike an MP4 failure this one closes the options, because that choice belongs to the
    // format; the error is stored all the same.
    expect(args.exportSession).toMatchObject({ exportError: 'GIF export failed', showExportDropdown: false });
  });
});

describe('overtaken and cancelled runs', () => {
  it('a newer run overtakes an older one: the older reports cancelled, deletes its temp file and leaves the session alone', async () => {
    const m = scriptedModules();
    const api = fakeBridge();
    const args = runnerArgs();
    // Both runs share these deps and the same session, as two exports on one page would, so the
    // run id in the session can tell them apart.
    const deps = runnerDeps(m.modules, api);
    const firstOutcome = vi.fn();
    const first = runExportFlow(args, mp4, { onOutcome: firstOutcome }, deps);
    const older = await untilExporter(m, 1);
    const second = runExportFlow(args, mp4, {}, deps);
    const newer = await untilExporter(m, 2);
    // The older run succeeds only after the newer one has started. It must notice that it is no
    // longer current instead of saving its result.
    older.resolve({ success: true, tempFilePath: '/tmp/old.mp4' });
    await first;
    expect(firstOutcome).toHaveBeenCalledExactlyOnceWith({ success: false, error: 'Export was canceled' });
    // Nobody else knows about this file once its run is overtaken, so the older run has to delete
    // it itself.
    expect(api.discardExportedTemp).toHaveBeenCalledWith('/tmp/old.mp4');
    expect(api.finalizeExportedVideo).not.toHaveBeenCalled();
    // The flag now belongs to the newer run; clearing it here would show the page as idle while an
    // export is still going.
    expect(args.exportSession.isExporting).toBe(true);
    expect(args.remountPreview).not.toHaveBeenCalled();
    newer.resolve({ success: true, tempFilePath: '/tmp/new.mp4' });
    await second;
    // One call in total, which is the newer run's, since the older one was checked above to have
    // made none.
    expect(api.finalizeExportedVideo).toHaveBeenCalledOnce();
    expect(args.exportSession.isExporting).toBe(false);
  });

  it('a user cancel puts back the preview time and playback and does not remount', async () => {
    const m = scriptedModules();
    const args = runnerArgs({ isPlaying: true, videoPlaybackRef: { current: fakePreview({ currentTime: 7.5 }) } });
    const preview = args.videoPlaybackRef.current as ReturnType<typeof fakePreview>;
    const run = runExportFlow(args, mp4, {}, runnerDeps(m.modules, fakeBridge()));
    const exporter = await untilExporter(m);
    // Moves the preview away from 7.5 during the export, so the restored time is a real change.
    (preview.video as { currentTime: number }).currentTime = 1;
    // what the controller's cancel does
    const s = args.exportSession;
    // The id is recorded before it is raised. The other way round would mark the next run as
    // cancelled, and this one would not be recognised as a user's cancel.
    s.cancelledExportRunIdRef.current = s.exportRunIdRef.current;
    s.exportRunIdRef.current += 1;
    // Settles the exporter, which lets the awaited run below come to its end.
    exporter.cancel();
    s.setIsExporting(false);
    const flow = await run;
    await flush();
    expect(flow.outcome).toEqual({ success: false, error: 'Export was canceled' });
    expect(preview.video?.currentTime).toBe(7.5);
    expect(preview.play).toHaveBeenCalled();
    expect(args.remountPreview).not.toHaveBeenCalled();
    // A cancel is not a failure, so no error line is left for the user.
    expect(s).toMatchObject({ isExporting: false, exportError: null });
  });
});

describe('saving from memory', () => {
  // The stream opens but its first write fails, which sets apart a bridge that has streaming and
  // fails at it from one that has none.
  const streaming = (over: object = {}) => ({
    openExportStream: vi.fn(async () => ({ success: true, streamId: 's1', tempPath: '/tmp/s1.mp4' })),
    writeExportStreamChunk: vi.fn(async () => ({ success: false, error: 'EIO' })),
    closeExportStream: vi.fn(async () => ({ success: true, tempPath: null })),
    ...over,
  });

  it('refuses to save an MP4 from memory when the stream interface exists but failed', async () => {
    const m = scriptedModules();
    const api = fakeBridge(streaming());
    const args = runnerArgs();
    const run = runExportFlow(args, mp4, {}, runnerDeps(m.modules, api));
    (await untilExporter(m)).resolve({ success: true, blob: blob() });
    const flow = await run;
    expect(flow.outcome.error).toBe(
      'The MP4 export could not be saved through the temp-file streaming path, and Kestrava Pro will not fall back to the legacy in-memory path for MP4 exports. Please retry the export.',
    );
    // The abort flag closes the stream as given up, so the half-written data is not treated as a
    // finished file.
    expect(api.closeExportStream).toHaveBeenCalledWith('s1', { abort: true });
    // The refusal must come before any attempt to pass the whole MP4 through memory.
    expect(api.saveExportedVideo).not.toHaveBeenCalled();
  });

  // The same broken stream as above with the opposite result: for a GIF the flow falls back to
  // handing over the bytes directly.
  it('saves a GIF from memory when its streaming failed', async () => {
    const m = scriptedModules();
    const api = fakeBridge(streaming());
    const run = runExportFlow(runnerArgs(), gif, {}, runnerDeps(m.modules, api));
    (await untilExporter(m)).resolve({ success: true, blob: blob(5) });
    expect((await run).outcome.success).toBe(true);
    expect(api.saveExportedVideo).toHaveBeenCalledWith(expect.any(Uint8Array), 'export-1700000000000.gif', null);
  });
});

describe('headless runs', () => {
  // Columns are the exporter's result, the bridge's answer to the save, the leading report fields
  // and whether the window closes. Each row ends the run at a different phase.
  it.each([
    [
      'saved',
      { success: true, tempFilePath: '/tmp/h.mp4' },
      undefined,
      { success: true, phase: 'saved', outputPath: '/out/demo.mp4' },
      true,
    ],
    [
      'save failed',
      { success: true, tempFilePath: '/tmp/h.mp4' },
      { success: false, message: 'EACCES' },
      { success: false, phase: 'save', error: 'EACCES' },
      true,
    ],
    ['export failed', { success: false }, undefined, { success: false, phase: 'export', error: 'Export failed' }, true],
  ] as const)(
    '%s: report written beside the output, then the window closes',
    async (_n, result, saveAnswer, want, closes) => {
      const m = scriptedModules();
      const api = fakeBridge(saveAnswer ? { finalizeExportedVideo: vi.fn(async () => saveAnswer) } : {});
      const deps = runnerDeps(m.modules, api);
      const args = runnerArgs({
        smokeExportConfig: { enabled: true, outputPath: '/out/demo.mp4', useNativeExport: true, shadowIntensity: 0.2 },
      });
      // The request names no pipeline, so the modern pipeline and 'breeze' backend expected below
      // come from the headless side, the latter from useNativeExport without a backend preference.
      const run = runExportFlow(args, { format: 'mp4', quality: 'good', encodingMode: 'balanced' }, {}, deps);
      const exporter = await untilExporter(m);
      // Two steps are reported so that the report can show it keeps a history and not just the
      // latest progress.
      exporter.progress({
        currentFrame: 1,
        totalFrames: 2,
        percentage: 50,
        estimatedTimeRemaining: 1,
        phase: 'extracting',
      });
      exporter.progress({
        currentFrame: 2,
        totalFrames: 2,
        percentage: 100,
        estimatedTimeRemaining: 0,
        phase: 'extracting',
      });
      exporter.resolve({ ...result, metrics: { totalElapsedMs: 5 } as never });
      await run;
      const report = api.written.find((w) => w.path === '/out/demo.mp4.report.json');
      const parsed = JSON.parse(report?.text ?? '{}');
      expect(parsed).toMatchObject({
        ...want,
        format: 'mp4',
        pipelineModel: 'modern',
        backendPreference: 'breeze',
        encodingMode: 'balanced',
        shadowIntensity: 0.2,
        metrics: { totalElapsedMs: 5 },
      });
      // Fixes the order of the leading fields: the ending comes first, then the format's own
      // fields, then the shared ones.
      expect(Object.keys(parsed).slice(0, 8)).toEqual([
        'success',
        'phase',
        'format',
        'pipelineModel',
        'backendPreference',
        'encodingMode',
        'shadowIntensity',
        'elapsedMs',
      ]);
      expect(parsed.progressSamples.map((s: { currentFrame: number }) => s.currentFrame)).toEqual([1, 2]);
      // Parsing keeps the key order, so writing the object out again must give the same text; this
      // holds the file to a two-space indent.
      expect(report?.text).toBe(JSON.stringify(parsed, null, 2));
      expect(deps.closeWindow).toHaveBeenCalledTimes(closes ? 1 : 0);
    },
  );

  it('does not close the window after a dismissed dialog', async () => {
    const m = scriptedModules();
    // Differs from a failed save only by the canceled flag, yet that decides whether the window
    // closes.
    const api = fakeBridge({ finalizeExportedVideo: vi.fn(async () => ({ success: false, canceled: true })) });
    const deps = runnerDeps(m.modules, api);
    // A null output path means that no report is written, which leaves the window as the only
    // thing to check.
    const run = runExportFlow(runnerArgs({ smokeExportConfig: { enabled: true, outputPath: null } }), mp4, {}, deps);
    (await untilExporter(m)).resolve({ success: true, tempFilePath: '/tmp/h.mp4' });
    await run;
    expect(deps.closeWindow).not.toHaveBeenCalled();
  });

  it('writes the short exception report', async () => {
    const api = fakeBridge();
    const deps = runnerDeps(scriptedModules().modules, api);
    const args = runnerArgs({
      smokeExportConfig: { enabled: true, outputPath: '/out/x.mp4' },
      ensureSupportedMp4SourceDimensions: vi.fn(async () => Promise.reject('not an error')),
    });
    await runExportFlow(args, mp4, {}, deps);
    // A thrown run gets a report of just these five fields, without the format's fields, progress
    // samples or metrics that a full report carries.
    expect(Object.keys(JSON.parse(api.written[0].text))).toEqual(['success', 'phase', 'format', 'elapsedMs', 'error']);
    expect(JSON.parse(api.written[0].text)).toMatchObject({ phase: 'exception', error: 'Unknown error' });
    // The window closes even though no exporter was ever made; a headless run that threw would
    // otherwise stay open.
    expect(deps.closeWindow).toHaveBeenCalledOnce();
  });
});
