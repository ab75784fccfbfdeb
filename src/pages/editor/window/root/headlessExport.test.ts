/*
 * Follows an automated export from its query parameters to its written report. The first group
 * turns parameters and editor state into an export request, and the second runs a request against
 * fake dependencies that record what was saved, written and closed. The last group checks which
 * progress updates are kept as samples. Time comes from hand-driven clocks, and files are entries
 * in a map, so nothing touches a disk or an encoder.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSmokeExportRequest, runSmokeExport, type SmokeRunDeps } from './headlessExport';
import { readSmokeExportConfig } from './smokeExportConfig';
import { SmokeProgressSampler } from './smokeReport';

/**
 * Parses a real query string, so the parameter parser is tested along with the request. Params are
 * spread last, so a test can also replace the two defaults.
 */
const smoke = (params: Record<string, string>) => readSmokeExportConfig(`?${new URLSearchParams({ smokeExport: '1', smokeInput: '/a.mp4', ...params })}`);
/**
 * The baseline editor state; table rows override only the fields they are about.
 */
const editor: Parameters<typeof buildSmokeExportRequest>[1] = { mp4FrameRate: 30, shadowIntensity: 0.4, cudaOn: false, cudaAvailable: false };

describe('buildSmokeExportRequest', () => {
  // Each row holds a name, the parameters, the editor overrides and the fields expected. A rate of
  // 25 is ignored, so the editor's 60 stands, and a decode queue of 8.9 is cut to 8. The legacy
  // pipeline ends on webcodecs even when the session and breeze are both asked for. CUDA needs the
  // session, the switch and availability together, so the rows take one away at a time.
  it.each([
    ['defaults', {}, {}, { quality: 'good', encodingMode: 'balanced', frameRate: 30, pipelineModel: 'modern', useNativeExport: false, backendPreference: 'webcodecs', shadowIntensity: 0.4, useNvidiaCuda: false }],
    ['quality and mode', { smokeQuality: 'high', smokeEncodingMode: 'fast' }, {}, { quality: 'high', encodingMode: 'fast' }],
    ['fps over the editor rate', { smokeFps: '24' }, {}, { frameRate: 24 }],
    ['ignored fps keeps the editor rate', { smokeFps: '25' }, { mp4FrameRate: 60 }, { frameRate: 60 }],
    ['session takes breeze', { smokeUseNativeExport: '1' }, {}, { useNativeExport: true, backendPreference: 'breeze' }],
    ['session with an explicit back end', { smokeUseNativeExport: '1', smokeBackendPreference: 'auto' }, {}, { backendPreference: 'auto' }],
    ['legacy never uses the session', { smokePipelineModel: 'legacy', smokeUseNativeExport: '1', smokeBackendPreference: 'breeze' }, {}, { pipelineModel: 'legacy', useNativeExport: false, backendPreference: 'webcodecs' }],
    ['shadow override', { smokeShadowIntensity: '2.5' }, {}, { shadowIntensity: 2.5 }],
    ['cuda needs session, switch and path', { smokeUseNativeExport: '1' }, { cudaOn: true, cudaAvailable: true }, { useNvidiaCuda: true }],
    ['cuda off without the session', {}, { cudaOn: true, cudaAvailable: true }, { useNvidiaCuda: false }],
    ['cuda off where unavailable', { smokeUseNativeExport: '1' }, { cudaOn: true, cudaAvailable: false }, { useNvidiaCuda: false }],
    ['queue limits and renderer', { smokeMaxEncodeQueue: '4', smokeMaxDecodeQueue: '8.9', smokeMaxPendingFrames: '2', smokeRenderBackend: 'webgl' }, {}, { maxEncodeQueue: 4, maxDecodeQueue: 8, maxPendingFrames: 2, renderBackend: 'webgl' }],
  ])('%s', (_name, params, editorOverrides, expected) => {
    // A partial match: fields that a row does not list are not checked.
    expect(buildSmokeExportRequest(smoke(params), { ...editor, ...(editorOverrides as Partial<typeof editor>) })).toMatchObject(expected);
  });

  // Looks at the keys themselves, because a partial match would not notice an extra one. A key
  // present with the value undefined would fail here too.
  it('leaves the queue limits out when not given', () => {
    const request = buildSmokeExportRequest(smoke({}), editor);
    expect(Object.keys(request)).not.toContain('maxDecodeQueue');
    expect(Object.keys(request)).not.toContain('renderBackend');
  });
});

/**
 * Builds dependencies for a run that succeeds. Overrides are spread last, so a test replaces just
 * the step it wants to fail.
 */
function fakeDeps(overrides: Partial<SmokeRunDeps> = {}) {
  let clock = 1000;
  const written = new Map<string, string>();
  const deps: SmokeRunDeps = {
    // Each reading moves the clock on by 10 ms, so elapsed times do not depend on the speed of the
    // machine.
    now: () => (clock += 10),
    exportVideo: async (_request, onProgress) => {
      onProgress({ currentFrame: 1, totalFrames: 2, percentage: 50, estimatedTimeRemaining: 1 });
      onProgress({ currentFrame: 2, totalFrames: 2, percentage: 100, estimatedTimeRemaining: 0 });
      return { success: true, tempFilePath: '/tmp/kestrava-export-1.mp4' };
    },
    finalizeTemp: vi.fn(async (_temp, _name, outputPath) => ({ success: true, path: outputPath })),
    writeBytes: vi.fn(async (bytes, outputPath) => {
      // Kept as text, so that page-made bytes and the JSON report can both be compared as strings.
      written.set(outputPath, new TextDecoder().decode(bytes));
      return { success: true, path: outputPath };
    }),
    saveWithDialog: vi.fn(async () => ({ success: true, path: '/chosen.mp4' })),
    closeWindow: vi.fn(),
    ...overrides,
  };
  // Read when called, so it has to follow the run. If no report was written, the result is null.
  const report = () => JSON.parse(written.get('/out/x.mp4.report.json') ?? 'null');
  return { deps, written, report };
}

describe('runSmokeExport', () => {
  const config = smoke({ smokeOutput: '/out/x.mp4' });
  const request = buildSmokeExportRequest(config, editor);

  it('saves the temp at the output path and reports "saved"', async () => {
    const { deps, report } = fakeDeps();
    await runSmokeExport(deps, config, request);
    expect(deps.finalizeTemp).toHaveBeenCalledWith('/tmp/kestrava-export-1.mp4', 'x.mp4', '/out/x.mp4');
    expect(report()).toMatchObject({ phase: 'saved', success: true, outputPath: '/out/x.mp4', format: 'mp4', pipelineModel: 'modern', encodingMode: 'balanced', shadowIntensity: 0.4 });
    // The updates carry no phase and are recorded as "extracting". The second is kept despite the
    // short gap because it is the last frame, 2 of 2.
    expect(report().progressSamples.map((s: { currentFrame: number; phase: string }) => [s.currentFrame, s.phase])).toEqual([[1, 'extracting'], [2, 'extracting']]);
    expect(deps.closeWindow).toHaveBeenCalledTimes(1);
  });

  it('writes page-made bytes to the output path', async () => {
    // With a blob and no temp path the video goes through writeBytes, the same call that later
    // stores the report at its own path.
    const { deps, written, report } = fakeDeps({ exportVideo: async () => ({ success: true, blob: new Blob(['abc']) }) });
    await runSmokeExport(deps, config, request);
    expect(written.get('/out/x.mp4')).toBe('abc');
    expect(report().phase).toBe('saved');
  });

  // The phase tells where the run stopped: "export", "save" or "exception". A refused save joins
  // its message and error with a colon, and a missing text gets a default. Success with neither a
  // temp path nor a blob counts as a failed export.
  it.each([
    ['exporter failure', { exportVideo: async () => ({ success: false, error: 'Encoder broke' }) }, { phase: 'export', error: 'Encoder broke' }],
    ['failure without text', { exportVideo: async () => ({ success: false }) }, { phase: 'export', error: 'Export failed' }],
    ['success without a result', { exportVideo: async () => ({ success: true }) }, { phase: 'export', error: 'Export failed' }],
    ['save refused', { finalizeTemp: async () => ({ success: false, message: 'Failed to save exported video', error: 'Error: EACCES' }) }, { phase: 'save', error: 'Failed to save exported video: Error: EACCES' }],
    ['save without text', { finalizeTemp: async () => ({ success: false }) }, { phase: 'save', error: 'Failed to save video' }],
    ['exception', { exportVideo: async () => Promise.reject(new Error('boom')) }, { phase: 'exception', error: 'boom', format: 'mp4' }],
  ])('%s is reported as a failure and the window closes', async (_name, overrides, expected) => {
    const { deps, written, report } = fakeDeps(overrides as Partial<SmokeRunDeps>);
    await runSmokeExport(deps, config, request);
    expect(report()).toMatchObject({ success: false, ...expected });
    // Only the video's path must be absent; the failure report is still written beside it.
    expect(written.has('/out/x.mp4')).toBe(false);
    expect(deps.closeWindow).toHaveBeenCalledTimes(1);
  });

  it('a report that cannot be written still closes the window', async () => {
    // The video is saved through finalizeTemp, so this rejection hits the report alone and the run
    // still resolves as "saved".
    const { deps } = fakeDeps({ writeBytes: async () => Promise.reject(new Error('disk full')) });
    await expect(runSmokeExport(deps, config, request)).resolves.toMatchObject({ phase: 'saved' });
    expect(deps.closeWindow).toHaveBeenCalled();
  });

  // With no output path there is nowhere to put a report, so a cancelled dialog resolves to null
  // and leaves the window open.
  it('without an output path uses the dialog, writes no report, and stays open when cancelled', async () => {
    const noOutput = smoke({});
    const { deps, written } = fakeDeps({ saveWithDialog: vi.fn(async () => ({ success: false, canceled: true })) });
    await expect(runSmokeExport(deps, noOutput, request)).resolves.toBeNull();
    expect(deps.saveWithDialog).toHaveBeenCalled();
    expect(written.size).toBe(0);
    expect(deps.closeWindow).not.toHaveBeenCalled();
  });
});

describe('SmokeProgressSampler', () => {
  it('keeps the first, phase changes, one a second and the last frame', () => {
    // The sampler reads this variable as its clock, and offer sets it before each update.
    let t = 0;
    const sampler = new SmokeProgressSampler(() => t);
    const offer = (at: number, frame: number, phase?: 'extracting' | 'finalizing') => {
      t = at;
      sampler.offer({ currentFrame: frame, totalFrames: 100, percentage: frame, estimatedTimeRemaining: 0, phase });
    };
    // Frame 1 is kept as the first. The update at 400 is too soon, and 1000 is a full second on.
    // At 1500 only 500 ms have passed, and "extracting" equals the phase assumed when none is
    // given, so it is dropped. At 1600 the phase changes, and at 1700 frame 100 of 100 is the
    // last.
    offer(0, 1);
    offer(400, 10);
    offer(1000, 20);
    offer(1500, 30, 'extracting');
    offer(1600, 40, 'finalizing');
    offer(1700, 100, 'finalizing');
    expect(sampler.samples.map((s) => [s.elapsedMs, s.currentFrame, s.phase])).toEqual([
      [0, 1, 'extracting'],
      [1000, 20, 'extracting'],
      [1600, 40, 'finalizing'],
      [1700, 100, 'finalizing'],
    ]);
  });
});
