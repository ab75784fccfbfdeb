// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ExportControllerArgs, SMOKE_READY_TIMEOUT_MS, useExportController } from './exportController';
import { useExportSession } from './exportSession';
import type { Translate } from './exportStatus';
import { fakeBridge, fakePreview, flush, runnerDeps, scriptedModules } from './testing';

// Vitest hoists this call above the imports, so the factory builds everything it needs inside
// itself instead of using the fakes imported from testing.
vi.mock('../../../shell/ui/toast', () => {
  const none = () => 0;
  return { toast: Object.assign(none, { success: none, error: none, info: none, warning: none, dismiss: () => {} }) };
});

/**
 * Answers the fallback text, so the expectations below can compare plain English messages.
 */
const t: Translate = (_k, fallback = '') => fallback;

// Unmounts each hook so its effects and timers do not reach into the next test, then restores the
// real clock that the timeout test replaces.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Editor = Partial<Omit<ExportControllerArgs, 'session' | 't'>>;

/**
 * Mounts the controller with an editor that is ready to export, and each test spoils or restores
 * single props. A rerender replaces the earlier overrides rather than adding to them: rerender({
 * duration: 9 }) puts loading and all other props back to the defaults below.
 */
function setup(
  editor: Editor,
  smoke: ExportControllerArgs['smokeConfig'] = {
    enabled: true,
    outputPath: '/out/demo.mp4',
    projectPath: '/p/demo.kestrava',
  },
  m = scriptedModules(),
) {
  const api = fakeBridge();
  const runner = runnerDeps(m.modules, api);
  const automation = { notifyAutomationEditorReady: vi.fn() };
  // Date.now is looked up on each call, so the controller follows the fake clock when a test
  // installs one.
  const deps = { runner, automation: () => automation, now: () => Date.now() };
  // Created once outside the render callback, so the ref keeps its identity across rerenders as a
  // real one would.
  const preview = { current: fakePreview() };
  const hook = renderHook(
    (props: Editor) => {
      // The real session hook runs in the same render as the controller, so state changes cause
      // rerenders as they do in the editor.
      const session = useExportSession();
      return useExportController(
        {
          t,
          videoPath: 'http://127.0.0.1:1/video?path=a',
          videoSourcePath: '/rec/a.mp4',
          cursorTelemetrySourcePath: '/rec/a.mp4',
          videoPlaybackRef: preview,
          isPlaying: false,
          duration: 8,
          error: null,
          loading: false,
          isPreviewReady: true,
          appearance: {},
          timeline: {},
          settings: {
            exportFormat: 'gif',
            includeCaptionSidecar: false,
            exportEncodingMode: 'quality',
            exportQuality: 'high',
            mp4FrameRate: 30,
            exportBackendPreference: 'auto',
            exportPipelineModel: 'modern',
            gifFrameRate: 15,
            gifLoop: true,
            gifSizePreset: 'medium',
          },
          session,
          dimensions: { gifOutputDimensions: { width: 640, height: 360 } },
          hasCaptionsForSidecar: false,
          smokeConfig: smoke,
          // At quality 'good' this fixed size leads to the 960 × 540 expected below.
          ensureSupportedMp4SourceDimensions: async () => ({
            width: 1280,
            height: 720,
            capped: false,
            encoderPath: null,
          }),
          remountPreview: () => {},
          ...props,
        },
        deps,
      );
    },
    { initialProps: editor },
  );
  return { m, api, runner, automation, hook };
}

describe('headless export', () => {
  // The default settings ask for a GIF at high quality in quality mode. A modern exporter with
  // balanced mode and 960 × 540 therefore proves that none of the three reached the export.
  it('starts once the editor is ready, as an MP4 at quality good in balanced mode whatever the editor chose', async () => {
    const { m, hook, automation } = setup({ loading: true, isPreviewReady: false });
    await act(flush);
    expect(m.made).toEqual([]);
    expect(automation.notifyAutomationEditorReady).not.toHaveBeenCalled();
    hook.rerender({ loading: false, isPreviewReady: true });
    await act(async () => {
      // The start passes through several awaits and effects, each of which may need its own turn
      // of the event loop, so one flush might check too early.
      for (let i = 0; i < 5; i++) await flush();
    });
    expect(m.made.map((x) => x.kind)).toEqual(['modern']);
    expect(m.made[0].exporter.config).toMatchObject({ encodingMode: 'balanced', width: 960, height: 540 });
    expect(automation.notifyAutomationEditorReady).toHaveBeenCalled();
    // A later prop change must not start a second export, since the editor keeps rerendering while
    // the first one runs.
    hook.rerender({ duration: 9 });
    await act(flush);
    expect(m.made).toHaveLength(1);
  });

  it.each([
    [undefined, 'loadModern'],
    ['legacy' as const, 'loadLegacy'],
  ] as const)(
    'with pipeline %s loads the exporter code (%s) while the editor is still loading',
    async (model, loader) => {
      // The modules are made here, not by setup, so that the spy is in place before the hook
      // mounts and begins loading.
      const m = scriptedModules();
      const load = vi.spyOn(m.modules, loader);
      const { runner } = setup(
        { loading: true, isPreviewReady: false },
        { enabled: true, outputPath: '/out/demo.mp4', projectPath: '/p/demo.kestrava', pipelineModel: model },
        m,
      );
      await act(flush);
      expect(load).toHaveBeenCalledOnce();
      // The code is loaded but no exporter is built, because the editor is still not ready.
      expect(m.made).toEqual([]);
      expect(runner.closeWindow).not.toHaveBeenCalled();
    },
  );

  // The telemetry path has to equal videoSourcePath, /rec/a.mp4. With /rec/other.mp4 the editor
  // looks ready in every other way, yet the export holds back.
  it('waits for the cursor telemetry of the project recording', async () => {
    const { m, hook } = setup({ cursorTelemetrySourcePath: '/rec/other.mp4' });
    await act(flush);
    expect(m.made).toEqual([]);
    hook.rerender({ cursorTelemetrySourcePath: '/rec/a.mp4' });
    await act(async () => {
      for (let i = 0; i < 5; i++) await flush();
    });
    expect(m.made).toHaveLength(1);
  });

  // The error ends the run without waiting for the ready timeout. The report lands beside the
  // output, as its path with .report.json added.
  it('reports a load error with the ready state and closes the window', async () => {
    const { api, runner } = setup({ error: 'Could not open the project', duration: 0 });
    await act(flush);
    const report = JSON.parse(api.written[0].text);
    expect(api.written[0].path).toBe('/out/demo.mp4.report.json');
    // toEqual compares the entire report, so a field added to readyState needs adding here too.
    expect(report).toEqual({
      success: false,
      phase: 'load',
      error: 'Could not open the project',
      readyState: {
        cursorTelemetrySourcePath: '/rec/a.mp4',
        duration: 0,
        hasVideoPath: true,
        isPreviewReady: true,
        loading: false,
        projectPath: '/p/demo.kestrava',
        videoSourcePath: '/rec/a.mp4',
      },
    });
    expect(runner.closeWindow).toHaveBeenCalledOnce();
  });

  it('gives up after 30 s without becoming ready', async () => {
    // Installed before setup, so the timeout started by the hook runs on the fake clock.
    vi.useFakeTimers();
    const { api, runner, m } = setup({ loading: true });
    // Stops at 29,999 ms to show that nothing is reported early; the next single millisecond
    // reaches the limit.
    await act(async () => vi.advanceTimersByTime(SMOKE_READY_TIMEOUT_MS - 1));
    expect(api.written).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    // Writing the report is asynchronous, so its promises need another turn before the file can be
    // read.
    await act(async () => {
      await vi.runOnlyPendingTimersAsync();
    });
    expect(JSON.parse(api.written[0].text)).toMatchObject({
      success: false,
      phase: 'ready',
      error: 'Smoke export did not become ready within 30000ms.',
    });
    expect(runner.closeWindow).toHaveBeenCalledOnce();
    expect(m.made).toEqual([]);
  });

  it('does nothing without the headless mode', async () => {
    // With enabled false a ready editor neither exports nor writes a report, although an output
    // path is given.
    const { m, api } = setup({}, { enabled: false, outputPath: '/out/x.mp4', projectPath: '' });
    await act(flush);
    expect(m.made).toEqual([]);
    expect(api.written).toEqual([]);
  });
});
