// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExportProgress } from '../exporters/exportReport';
import {
  type ExportTipsDeps,
  type Translate,
  announcementToExportTip,
  deriveExportStatusLabels,
  interleaveTips,
  runtimeLabelOf,
  truncateTipText,
  useExportTips,
} from './exportStatus';

// English fallbacks with placeholders filled, as the catalog would answer.
const t: Translate = (_key, fallback = '', values = {}) =>
  fallback.replace(/\{\{(\w+)\}\}/g, (_, k) => String(values[k] ?? ''));

/**
 * A report at frame 10 of 100 with no phase, so each case names the phase it needs. Fields in the
 * override replace the defaults, even with values such as NaN.
 */
const p = (over: Partial<ExportProgress> = {}): ExportProgress => ({
  currentFrame: 10,
  totalFrames: 100,
  percentage: 10,
  estimatedTimeRemaining: 5,
  ...over,
});
/**
 * The const assertion keeps both strings as literals, which the settings type needs; a plain
 * object would widen them to string.
 */
const modern = { exportFormat: 'mp4', exportPipelineModel: 'modern' } as const;

describe('export percent line', () => {
  // The rows follow the order in which the code tries its branches. The NaN row expects 0% and not
  // 100%, because NaN still has the type number: the fallback of 100 is skipped and the finite
  // check turns the value into 0. The legacy row's 120 is clamped to 100.
  it.each([
    ['no progress while exporting', true, null, modern, 'Preparing export...'],
    ['preparing phase', true, p({ phase: 'preparing' }), modern, 'Preparing export...'],
    ['saving', true, p({ phase: 'saving' }), modern, 'Opening save dialog...'],
    ['rendering audio', true, p({ phase: 'finalizing', audioProgress: 0.42 }), modern, 'Rendering audio 42%'],
    [
      'finalizing 97.6 rounds to 98: indeterminate',
      true,
      p({ phase: 'finalizing', renderProgress: 97.6 }),
      modern,
      'Muxing audio and saving file...',
    ],
    ['finalizing 97.4', true, p({ phase: 'finalizing', renderProgress: 97.4 }), modern, 'Muxing and saving 97%'],
    [
      'finalizing without any number',
      true,
      p({ phase: 'finalizing', percentage: Number.NaN }),
      modern,
      'Muxing and saving 0%',
    ],
    [
      'finalizing a GIF',
      true,
      p({ phase: 'finalizing', renderProgress: 50 }),
      { exportFormat: 'gif', exportPipelineModel: 'modern' },
      'Finalizing 50%',
    ],
    [
      'finalizing legacy',
      true,
      p({ phase: 'finalizing', percentage: 120 }),
      { exportFormat: 'mp4', exportPipelineModel: 'legacy' },
      'Finalizing 100%',
    ],
    ['extracting', true, p({ phase: 'extracting', percentage: 33.6 }), modern, '34% complete'],
  ] as const)('%s', (_name, isExporting, progress, settings, line) => {
    expect(deriveExportStatusLabels(t, { isExporting, exportProgress: progress }, settings).exportPercentLabel).toBe(
      line,
    );
  });

  it('makes the bar indeterminate only at 98 % and above while muxing', () => {
    // Only renderProgress varies here. It takes precedence over the fixture's percentage of 10, so
    // v is the value that gets rounded and compared.
    const at = (v: number) =>
      deriveExportStatusLabels(
        t,
        { isExporting: true, exportProgress: p({ phase: 'finalizing', renderProgress: v }) },
        modern,
      );
    // The limit is compared with the rounded percent: 97.6 becomes 98 and reaches it, 97.4 becomes
    // 97 and does not.
    expect(at(97.6).isExportFinalSaveIndeterminate).toBe(true);
    expect(at(97.4).isExportFinalSaveIndeterminate).toBe(false);
    // A numeric audioProgress marks the audio step, which rules out muxing, so even a render
    // progress of 99 must leave the bar determinate.
    const audio = deriveExportStatusLabels(
      t,
      { isExporting: true, exportProgress: p({ phase: 'finalizing', renderProgress: 99, audioProgress: 0.5 }) },
      modern,
    );
    expect(audio.isExportMuxingAndSaving).toBe(false);
    expect(audio.isExportFinalSaveIndeterminate).toBe(false);
  });
});

describe('render speed', () => {
  // A speed appears only outside the preparing, finalizing and saving phases, and only for a
  // finite rate above zero. It is cut to one decimal by rounding, so 41.26 reads 41.3.
  it.each([
    ['extracting', p({ phase: 'extracting', renderFps: 41.26 }), 'Render speed 41.3 FPS'],
    ['preparing', p({ phase: 'preparing', renderFps: 41 }), null],
    ['finalizing', p({ phase: 'finalizing', renderFps: 41 }), null],
    ['saving', p({ phase: 'saving', renderFps: 41 }), null],
    ['zero fps', p({ phase: 'extracting', renderFps: 0 }), null],
    ['infinite fps', p({ phase: 'extracting', renderFps: Number.POSITIVE_INFINITY }), null],
  ])('%s', (_name, progress, label) => {
    expect(
      deriveExportStatusLabels(t, { isExporting: true, exportProgress: progress }, modern).exportRenderSpeedLabel,
    ).toBe(label);
  });
});

describe('engine path and skip note', () => {
  // The last row casts a backend name the type does not allow. It pins that an unlisted name drops
  // out, and that with nothing else known the result is null and not an empty string.
  it.each([
    [{}, null],
    [{ renderBackend: 'webgl', encodeBackend: 'ffmpeg', encoderName: 'h264_nvenc' }, 'WebGL + Zevudu (h264_nvenc)'],
    [{ renderBackend: 'webgpu', encodeBackend: 'webcodecs' }, 'WebGPU + WebCodecs'],
    [{ encodeBackend: 'ffmpeg' }, 'Zevudu'],
    [{ encoderName: 'libx264' }, 'libx264'],
    [{ renderBackend: 'canvas' as 'webgl' }, null],
  ] as const)('%j → %s', (progress, label) => {
    expect(runtimeLabelOf(progress)).toBe(label);
  });

  // The list of reasons takes precedence over the single one, so 'x' is ignored beside a, b and c,
  // and the label names the first reason and counts the other two. An empty list must not hide the
  // single reason, as the last row shows.
  it.each([
    [{}, [], null],
    [{ nativeStaticLayoutSkipReason: 'has-zoom' }, ['has-zoom'], 'Native skipped: has-zoom'],
    [
      { nativeStaticLayoutSkipReasons: ['a', 'b', 'c'], nativeStaticLayoutSkipReason: 'x' },
      ['a', 'b', 'c'],
      'Native skipped: a (+2 more)',
    ],
    [{ nativeStaticLayoutSkipReasons: [], nativeStaticLayoutSkipReason: 'x' }, ['x'], 'Native skipped: x'],
  ])('%j', (over, reasons, label) => {
    const s = deriveExportStatusLabels(t, { isExporting: true, exportProgress: p(over) }, modern);
    expect(s.nativeSkipReasons).toEqual(reasons);
    expect(s.nativeSkipLabel).toBe(label);
  });
});

describe('which export is in progress', () => {
  // Progress left over after the export ended still counts as in progress for the pipeline flags,
  // but suspending the preview needs isExporting itself. A GIF sets neither pipeline flag, even
  // with the modern model selected.
  it.each([
    ['modern mp4 exporting', true, null, 'mp4', 'modern', { lightning: true, legacy: false, suspend: true }],
    [
      'modern mp4 with a left-over progress',
      false,
      p(),
      'mp4',
      'modern',
      { lightning: true, legacy: false, suspend: false },
    ],
    ['legacy mp4 exporting', true, null, 'mp4', 'legacy', { lightning: false, legacy: true, suspend: false }],
    ['gif exporting', true, null, 'gif', 'modern', { lightning: false, legacy: false, suspend: false }],
    ['idle', false, null, 'mp4', 'modern', { lightning: false, legacy: false, suspend: false }],
  ] as const)('%s', (_n, isExporting, progress, exportFormat, exportPipelineModel, want) => {
    const s = deriveExportStatusLabels(
      t,
      { isExporting, exportProgress: progress },
      { exportFormat, exportPipelineModel },
    );
    expect({
      lightning: s.isLightningExportInProgress,
      legacy: s.isLegacyExportInProgress,
      suspend: s.shouldSuspendPreviewRendering,
    }).toEqual(want);
  });
});

describe('tip texts', () => {
  // The limit of 220 includes the ellipsis, so 300 letters become 219 plus the ellipsis. In the
  // last row the cut after 219 characters falls just behind the space, which is trimmed, leaving
  // 218 letters and the ellipsis.
  it.each([
    ['  spaced \n\t text  ', 'spaced text'],
    ['a'.repeat(220), 'a'.repeat(220)],
    ['a'.repeat(300), `${'a'.repeat(219)}…`],
    [`${'a'.repeat(218)} bbbbbb`, `${'a'.repeat(218)}…`],
  ])('truncate %#', (text, want) => {
    expect(truncateTipText(text)).toBe(want);
  });

  it('turns an announcement into a tip with its own duration or 6 s', () => {
    expect(
      announcementToExportTip({ id: 'n1', title: 'New', body: 'Faster export', displayDurationSeconds: 9 }),
    ).toEqual({
      id: 'announcement:n1',
      announcementId: 'n1',
      text: 'New — Faster export',
      durationSeconds: 9,
    });
    expect(announcementToExportTip({ id: 'n2', title: 'T', body: 'B' }).durationSeconds).toBe(6);
  });

  it('interleaves built-in and announcement tips until both run out', () => {
    const tip = (id: string) => ({ id, text: id, durationSeconds: 6 });
    // Once the shorter list runs out, the rest of the longer one follows in its own order; the
    // next check covers the opposite case.
    expect(interleaveTips([tip('b1'), tip('b2'), tip('b3')], [tip('a1')]).map((x) => x.id)).toEqual([
      'b1',
      'a1',
      'b2',
      'b3',
    ]);
    expect(interleaveTips([tip('b1')], [tip('a1'), tip('a2')]).map((x) => x.id)).toEqual(['b1', 'a1', 'a2']);
  });
});

describe('useExportTips', () => {
  // Unmounting comes first, so the hook clears its pending timeout on the same clock that set it;
  // only then are the real timers restored.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Builds a feed that resolves with the given announcements, plus a list that collects recorded
  // ids in order, so a test can see repeats as well as omissions.
  const deps = (
    announcements: Array<{ id: string; title: string; body: string; displayDurationSeconds?: number }> = [],
  ) => {
    const impressions: string[] = [];
    const d: ExportTipsDeps = {
      loadAnnouncements: async () => announcements,
      recordImpression: (id) => impressions.push(id),
    };
    return { d, impressions };
  };

  it('rotates the three built-in tips every 6 s while active, and shows nothing when inactive', async () => {
    vi.useFakeTimers();
    const { d } = deps();
    const { result, rerender } = renderHook(({ active }) => useExportTips({ t, active, deps: d }), {
      initialProps: { active: false },
    });
    // An empty async act lets the feed promise settle and applies the resulting state update
    // before the assertions run.
    await act(async () => {});
    expect(result.current).toBeNull();
    rerender({ active: true });
    expect(result.current).toBe('Tip: Turn off auto-applied zooms in settings');
    // Each step needs its own act: the timeout for the next tip is set by an effect that runs only
    // after the re-render, so a single advance of 18 seconds would not walk through three tips.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(result.current).toBe('Tip: Try experimental builds by turning on access in settings');
    await act(async () => vi.advanceTimersByTime(6000));
    expect(result.current).toBe('Tip: You can customise your cursor appearance');
    // The third step wraps the index from 2 back to 0, since (2 + 1) % 3 is 0.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(result.current).toBe('Tip: Turn off auto-applied zooms in settings');
  });

  it('continues where the last export stopped and counts an announcement once per page', async () => {
    vi.useFakeTimers();
    // With one announcement the rotation is built-in 1, Hello, built-in 2, built-in 3. Its
    // duration of 2 s differs from the default of 6 s, so the test can tell whose duration is
    // used.
    const { d, impressions } = deps([{ id: 'x', title: 'Hello', body: 'World', displayDurationSeconds: 2 }]);
    const { result, rerender } = renderHook(({ active }) => useExportTips({ t, active, deps: d }), {
      initialProps: { active: true },
    });
    await act(async () => {});
    await act(async () => vi.advanceTimersByTime(6000));
    expect(result.current).toBe('Hello — World');
    // Going inactive clears the timer but keeps the index, so the announcement is still the
    // current tip when the hook becomes active again.
    rerender({ active: false });
    rerender({ active: true });
    expect(result.current).toBe('Hello — World');
    // Two seconds are enough here because the wait belongs to the tip on show, not to the one that
    // follows.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(result.current).toBe('Tip: Try experimental builds by turning on access in settings');
    // Goes once round the remaining tips until the announcement returns, so that the check below
    // covers a second full showing as well as the pause.
    for (const want of [
      'Tip: You can customise your cursor appearance',
      'Tip: Turn off auto-applied zooms in settings',
      'Hello — World',
    ]) {
      await act(async () => vi.advanceTimersByTime(6000));
      expect(result.current).toBe(want);
    }
    // The announcement was shown, resumed and shown again, yet its id must be recorded a single
    // time.
    expect(impressions).toEqual(['x']);
  });

  it('asks no feed where no one reads the tips, and shows the built-in ones', async () => {
    const loadAnnouncements = vi.fn(async () => []);
    // The deps object is created anew on each render, which is allowed because the hook reads it
    // through a ref and does not depend on its identity.
    const { result } = renderHook(() =>
      useExportTips({ t, active: true, deps: { loadAnnouncements, recordImpression: () => {} }, announcements: false }),
    );
    await act(async () => {});
    expect(loadAnnouncements).not.toHaveBeenCalled();
    expect(result.current).toBe('Tip: Turn off auto-applied zooms in settings');
  });

  it('keeps the built-in tips when the feed fails', async () => {
    const d: ExportTipsDeps = {
      // The rejection must be absorbed inside the hook; it becomes an empty list, so the rotation
      // keeps its built-in entries.
      loadAnnouncements: async () => Promise.reject(new Error('offline')),
      recordImpression: () => {},
    };
    const { result } = renderHook(() => useExportTips({ t, active: true, deps: d }));
    await act(async () => {});
    expect(result.current).toBe('Tip: Turn off auto-applied zooms in settings');
  });
});
