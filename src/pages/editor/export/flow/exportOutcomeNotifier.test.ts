/*
 * Runs every kind of export ending through notifyExportOutcome and checks the results it leaves
 * behind: the returned outcome, the toasts, the session fields, the written report and the window
 * close. A table pairs one ending with one Told record, and the shared body plays each row first
 * as a normal run and then as a headless one. The toast module is replaced by a recorder that
 * fills one shared array, so that array has to be emptied before each pass. A last test fixes the
 * order of the report's fields, which the table does not look at.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { exportFormatEntry } from './exportFormats';
import { type ExportEnd, type RunFacts, notifyExportOutcome } from './exportOutcomeNotifier';
import type { ExportFormat } from './exportSettings';
import { type ShownToast, fakeBridge, fakeSession } from './testing';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses must be lifted too; a
 * plain const would not be initialised yet when the mocked module loads.
 */
const toasts = vi.hoisted(() => [] as ShownToast[]);
vi.mock('../../../shell/ui/toast', async () => (await import('./testing')).recordingToastModule(toasts));

beforeEach(() => {
  // Emptied in place, because the recording module holds a reference to this same array and a new
  // one would never be filled.
  toasts.length = 0;
});

/**
 * The two durations differ on purpose of the checks: a full report carries exportElapsedMs as its
 * elapsedMs (40 in the saved row), while the exception report carries the time since the run began
 * (55 in the threw row).
 */
const facts: RunFacts = {
  formatReport: { pipelineModel: 'modern', backendPreference: 'auto', encodingMode: 'balanced' },
  shadowIntensity: 0.2,
  startedAtPageMs: 900,
  exportElapsedMs: 40,
  elapsedMs: 55,
  progressSamples: [],
  metrics: { totalElapsedMs: 5 },
};

/**
 * Expectations for one ending. Everything but the written report file and the window close must
 * come out the same with and without headless.
 */
interface Told {
  outcome: { success: boolean; path?: string; error?: string };
  toasts: Array<[kind: string, message: string]>;
  /**
   * The session's error line, which can differ from the toast: a thrown 'boom' is stored bare but
   * shown as 'Export failed: boom'.
   */
  error: string | null;
  /**
   * Left out for endings that must not record a path. A share has a path in its outcome and still
   * leaves this unset.
   */
  exportedPath?: string;
  keepOpen: boolean;
  /** The headless report's leading fields, or null for none. */
  report: Record<string, unknown> | null;
  /**
   * Whether a headless run closes its window after this ending. It is separate from keepOpen: a
   * dismissed save dialog keeps the options open and the window too, while a thrown error keeps
   * the options open but closes the window.
   */
  closes: boolean;
}

describe('telling how a run ended', () => {
  it.each<[string, ExportFormat, ExportEnd, { share?: boolean }, Told]>([
    [
      'refused',
      'mp4',
      { kind: 'refused', error: 'No video loaded' },
      {},
      {
        outcome: { success: false, error: 'No video loaded' },
        toasts: [['error', 'No video loaded']],
        error: null,
        keepOpen: false,
        report: null,
        closes: false,
      },
    ],
    [
      'saved',
      'mp4',
      { kind: 'saved', path: '/out/a.mp4', notices: [] },
      {},
      {
        outcome: { success: true, path: '/out/a.mp4' },
        toasts: [['success', 'Exported successfully to /out/a.mp4']],
        error: null,
        exportedPath: '/out/a.mp4',
        keepOpen: false,
        report: { success: true, phase: 'saved', format: 'mp4', elapsedMs: 40, outputPath: '/out/a.mp4' },
        closes: true,
      },
    ],
    [
      'saved with notes',
      'mp4',
      { kind: 'saved', path: '/out/a.mp4', notices: ['No audio'] },
      {},
      {
        outcome: { success: true, path: '/out/a.mp4' },
        toasts: [['success', 'Exported successfully to /out/a.mp4']],
        error: null,
        exportedPath: '/out/a.mp4',
        keepOpen: false,
        report: { success: true, phase: 'saved', notices: ['No audio'] },
        closes: true,
      },
    ],
    [
      'shared',
      'mp4',
      { kind: 'shared', path: '/tmp/s.mp4' },
      { share: true },
      {
        outcome: { success: true, path: '/tmp/s.mp4' },
        toasts: [],
        error: null,
        keepOpen: false,
        report: null,
        closes: false,
      },
    ],
    [
      'save dialog dismissed',
      'mp4',
      { kind: 'save-canceled' },
      {},
      {
        outcome: { success: false, error: 'Save canceled' },
        toasts: [['info', 'Save canceled. You can save again without re-exporting.']],
        error: 'Save dialog canceled. Click Save Again to save without re-rendering.',
        keepOpen: true,
        report: { success: false, phase: 'save', error: 'Save canceled' },
        closes: false,
      },
    ],
    [
      'save failed with a reason, kept for Save Again',
      'mp4',
      { kind: 'save-failed', message: 'EACCES', keptForSaveAgain: true },
      {},
      {
        outcome: { success: false, error: 'EACCES' },
        toasts: [['error', 'EACCES']],
        error: 'EACCES',
        keepOpen: true,
        report: { success: false, phase: 'save', error: 'EACCES' },
        closes: true,
      },
    ],
    [
      'save failed without a reason, nothing kept',
      'mp4',
      { kind: 'save-failed', keptForSaveAgain: false },
      {},
      {
        outcome: { success: false, error: 'Failed to save video' },
        toasts: [['error', 'Failed to save video']],
        error: 'Failed to save video',
        keepOpen: false,
        report: { success: false, phase: 'save', error: 'Failed to save video' },
        closes: true,
      },
    ],
    [
      'GIF save failed',
      'gif',
      { kind: 'save-failed', keptForSaveAgain: true },
      {},
      {
        outcome: { success: false, error: 'Failed to save GIF' },
        toasts: [['error', 'Failed to save GIF']],
        error: 'Failed to save GIF',
        keepOpen: true,
        report: { success: false, phase: 'save', format: 'gif', error: 'Failed to save GIF' },
        closes: true,
      },
    ],
    [
      'export failed: the options stay open to show it',
      'mp4',
      { kind: 'export-failed' },
      {},
      {
        outcome: { success: false, error: 'Export failed' },
        toasts: [['error', 'Export failed']],
        error: 'Export failed',
        keepOpen: true,
        report: { success: false, phase: 'export', error: 'Export failed' },
        closes: true,
      },
    ],
    [
      'export failed for a share',
      'mp4',
      { kind: 'export-failed', message: 'decoder lost' },
      { share: true },
      {
        outcome: { success: false, error: 'decoder lost' },
        toasts: [['error', 'decoder lost']],
        error: 'decoder lost',
        keepOpen: false,
        report: { success: false, phase: 'export', error: 'decoder lost' },
        closes: true,
      },
    ],
    [
      'GIF export failed: the options close',
      'gif',
      { kind: 'export-failed' },
      {},
      {
        outcome: { success: false, error: 'GIF export failed' },
        toasts: [['error', 'GIF export failed']],
        error: 'GIF export failed',
        keepOpen: false,
        report: { success: false, phase: 'export', format: 'gif', error: 'GIF export failed' },
        closes: true,
      },
    ],
    [
      'threw',
      'mp4',
      { kind: 'exception', message: 'boom' },
      {},
      {
        outcome: { success: false, error: 'boom' },
        toasts: [['error', 'Export failed: boom']],
        error: 'boom',
        keepOpen: true,
        report: { success: false, phase: 'exception', format: 'mp4', elapsedMs: 55, error: 'boom' },
        closes: true,
      },
    ],
    [
      'overtaken',
      'mp4',
      { kind: 'overtaken' },
      {},
      {
        outcome: { success: false, error: 'Export was canceled' },
        toasts: [],
        error: null,
        keepOpen: false,
        report: null,
        closes: false,
      },
    ],
  ])('%s', async (_name, format, end, over, want) => {
    // Both modes run inside one case so that a difference between them shows up against the same
    // expectations.
    for (const headless of [false, true]) {
      // beforeEach runs once per case, not per pass, so without this the headless pass would also
      // see the toasts of the first one.
      toasts.length = 0;
      const api = fakeBridge();
      const session = fakeSession();
      const closeWindow = vi.fn();
      const onOutcome = vi.fn();
      const notified = await notifyExportOutcome(
        end,
        {
          entry: exportFormatEntry(format),
          headless,
          share: !!over.share,
          session,
          api,
          outputPath: '/out/demo.mp4',
          closeWindow,
          onOutcome,
        },
        facts,
      );
      expect(notified.outcome).toEqual(want.outcome);
      // The callback must fire exactly once for every ending, including the silent ones such as
      // overtaken, since a waiting job learns the result from it.
      expect(onOutcome).toHaveBeenCalledExactlyOnceWith(want.outcome);
      expect(notified.keepOpen).toBe(want.keepOpen);
      // Compares the whole list in order, so an extra toast fails the case as well as a missing
      // one.
      expect(toasts.map((t) => [t.kind, t.message])).toEqual(want.toasts);
      expect(session.exportError).toBe(want.error);
      expect(session.exportedFilePath).toBe(want.exportedPath);
      // A row names only the fields it cares about, hence the partial match; null needs its own
      // check because it means that no report exists at all.
      if (want.report) expect(notified.report).toMatchObject(want.report);
      else expect(notified.report).toBeNull();
      const written = api.written.find((w) => w.path === '/out/demo.mp4.report.json');
      // The report is returned in both modes but written only when headless. In the normal pass
      // the saved row therefore has a notified.report and no file, and the expected value here is
      // null.
      expect(written ? JSON.parse(written.text) : null).toEqual(headless && notified.report ? notified.report : null);
      // An interactive run must never close the window, whatever the ending.
      expect(closeWindow).toHaveBeenCalledTimes(headless && want.closes ? 1 : 0);
    }
  });

  // Key order is insertion order, so this guards the order in which describeExportEnd spreads its
  // parts: the format's own fields directly after format, then the ending's extra fields, here
  // error, between startedAtPageMs and the long progressSamples and metrics.
  it('a full report leads with how it ended and the format, then the format fields', async () => {
    // With headless off nothing is written or closed, so a null bridge and a null output path are
    // enough; the report is read from the return value.
    const notified = await notifyExportOutcome(
      { kind: 'export-failed' },
      {
        entry: exportFormatEntry('mp4'),
        headless: false,
        share: false,
        session: fakeSession(),
        api: null,
        outputPath: null,
        closeWindow: vi.fn(),
      },
      facts,
    );
    expect(Object.keys(notified.report ?? {})).toEqual([
      'success',
      'phase',
      'format',
      'pipelineModel',
      'backendPreference',
      'encodingMode',
      'shadowIntensity',
      'elapsedMs',
      'startedAtPageMs',
      'error',
      'progressSamples',
      'metrics',
    ]);
  });
});
