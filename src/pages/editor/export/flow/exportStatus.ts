// Words for the running export: the percent line, render speed, engine path
// and native-skip note, plus the rotating tips under the popover title.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ExportProgress } from '../exporters/exportReport';
import { ENGINE_LABEL } from '../exporters/exportReport';
import { loadAnnouncements, recordAnnouncementImpression } from '../../../updates/announcements/model';
import { exportPipelineOf } from './exportFormats';
import type { ExportFormat, ExportPipelineModel } from './exportSettings';

/**
 * Looks up a text by key. The fallbacks in this module carry placeholders such as {{percent}}, and
 * the names in values must match them.
 */
export type Translate = (key: string, fallback?: string, values?: Record<string, string | number>) => string;

/**
 * The two fields vary independently: progress is null until a first report exists, and a last
 * report may remain after isExporting has turned false.
 */
export interface ExportStatusSession {
  isExporting: boolean;
  exportProgress: ExportProgress | null;
}

export interface ExportStatusSettings {
  exportFormat: ExportFormat;
  exportPipelineModel: ExportPipelineModel;
}

export interface ExportStatusLabels {
  isExportSaving: boolean;
  isExportPreparing: boolean;
  isExportFinalizing: boolean;
  isRenderingAudio: boolean;
  /**
   * Clamped to 0 through 100 but not rounded; null outside the finalizing phase. The percent below
   * is the same value rounded to a whole number.
   */
  exportFinalizingProgress: number | null;
  exportFinalizingPercent: number | null;
  isExportMuxingAndSaving: boolean;
  isExportFinalSaveIndeterminate: boolean;
  isLightningExportInProgress: boolean;
  /**
   * Needs a running export on the modern pipeline; unlike the two in-progress flags, left-over
   * progress alone does not set it.
   */
  shouldSuspendPreviewRendering: boolean;
  isLegacyExportInProgress: boolean;
  renderSpeedFps: string | null;
  runtimeLabel: string | null;
  nativeSkipReasons: string[];
  nativeSkipLabel: string | null;
  exportRenderSpeedLabel: string | null;
  exportPercentLabel: string;
}

/**
 * A backend without an entry in these two tables yields undefined and is left out of the engine
 * label, so a new backend needs an entry here to become visible.
 */
const RENDER_NAMES: Record<string, string> = { webgpu: 'WebGPU', webgl: 'WebGL' };
const ENCODE_NAMES: Record<string, string> = { ffmpeg: ENGINE_LABEL, webcodecs: 'WebCodecs' };

/**
 * Joins the known backend names with a plus sign and puts the encoder name in brackets behind
 * them: webgl and webcodecs with encoder x give "WebGL + WebCodecs (x)". An encoder without a
 * known backend stands alone, without brackets, and null means there is nothing to show.
 */
export function runtimeLabelOf(
  progress: Pick<ExportProgress, 'renderBackend' | 'encodeBackend' | 'encoderName'> | null | undefined,
): string | null {
  if (!progress) return null;
  const { renderBackend, encodeBackend, encoderName } = progress;
  if (!renderBackend && !encodeBackend && !encoderName) return null;
  // Filtering before the join keeps a missing backend from leaving a dangling plus sign.
  const parts = [RENDER_NAMES[renderBackend ?? ''], ENCODE_NAMES[encodeBackend ?? '']].filter((p): p is string => !!p);
  const label = parts.join(' + ');
  if (encoderName) return label ? `${label} (${encoderName})` : encoderName;
  return label || null;
}

/**
 * Math.min, Math.max and Math.round all pass NaN through, so without this step a label could read
 * "NaN%". Infinity also becomes 0.
 */
function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * A pure function of its arguments: it first derives the phase flags, then the numbers, and last
 * the texts, which reuse both. That is why it can be memoized and tested without React.
 */
export function deriveExportStatusLabels(
  t: Translate,
  session: ExportStatusSession,
  settings: ExportStatusSettings,
): ExportStatusLabels {
  const progress = session.exportProgress;
  const phase = progress?.phase;
  const isExportSaving = phase === 'saving';
  // While an export runs, missing progress counts as preparing. Once isExporting is false, a
  // left-over preparing phase no longer does.
  const isExportPreparing = session.isExporting && (!progress || phase === 'preparing');
  const isExportFinalizing = phase === 'finalizing';
  // Tests the type and not the truthiness, so an audioProgress of 0 already counts as rendering
  // audio.
  const isRenderingAudio = isExportFinalizing && typeof progress?.audioProgress === 'number';
  let exportFinalizingProgress: number | null = null;
  if (isExportFinalizing && progress) {
    // renderProgress wins over the overall percentage, and 100 is used only when neither is a
    // number. A NaN renderProgress still counts as a number, so it ends as 0 and does not fall
    // back to percentage.
    const raw =
      typeof progress.renderProgress === 'number'
        ? progress.renderProgress
        : typeof progress.percentage === 'number'
          ? progress.percentage
          : 100;
    // The finite check has to run before the clamp, which would let NaN through. A raw value of
    // 120 becomes 100, -5 becomes 0.
    exportFinalizingProgress = Math.min(100, Math.max(0, finiteOrZero(raw)));
  }
  const exportFinalizingPercent = isExportFinalizing
    ? exportFinalizingProgress === null
      ? 100
      : Math.round(exportFinalizingProgress)
    : null;
  const pipeline = exportPipelineOf(settings);
  const modernPipeline = pipeline === 'modern';
  const legacyPipeline = pipeline === 'legacy';
  const isExportMuxingAndSaving = isExportFinalizing && modernPipeline && !isRenderingAudio;
  // Compares the rounded percent, so the bar turns indeterminate from 97.5 on, in step with the
  // number the label would otherwise show.
  const isExportFinalSaveIndeterminate = isExportMuxingAndSaving && (exportFinalizingPercent ?? 0) >= 98;
  // Progress that outlives the run keeps the pipeline flags set until the session clears it.
  const active = session.isExporting || progress !== null;
  const fps = progress?.renderFps;
  const renderSpeedFps =
    !isExportPreparing &&
    !isExportFinalizing &&
    !isExportSaving &&
    typeof fps === 'number' &&
    Number.isFinite(fps) &&
    fps > 0
      ? fps.toFixed(1)
      : null;
  // The list is copied, so a caller that changes the result does not alter the progress report. An
  // empty list falls through to the single reason.
  const nativeSkipReasons = progress?.nativeStaticLayoutSkipReasons?.length
    ? [...progress.nativeStaticLayoutSkipReasons]
    : progress?.nativeStaticLayoutSkipReason
      ? [progress.nativeStaticLayoutSkipReason]
      : [];
  let nativeSkipLabel: string | null = null;
  // One reason is named in full; with more, the first is named and the rest are counted, so three
  // reasons read as the first "(+2 more)".
  if (nativeSkipReasons.length === 1) {
    nativeSkipLabel = t('editor.exportStatus.nativeSkipped', 'Native skipped: {{reason}}', {
      reason: nativeSkipReasons[0],
    });
  } else if (nativeSkipReasons.length > 1) {
    nativeSkipLabel = t('editor.exportStatus.nativeSkippedMore', 'Native skipped: {{reason}} (+{{count}} more)', {
      reason: nativeSkipReasons[0],
      count: nativeSkipReasons.length - 1,
    });
  }
  let exportPercentLabel: string;
  // The order of these branches matters: audio rendering, muxing and plain finalizing share one
  // phase, so the narrower cases must come first. Without progress the preparing text is used even
  // when nothing is exporting.
  if (!progress || isExportPreparing) {
    exportPercentLabel = t('editor.exportStatus.preparing', 'Preparing export...');
  } else if (isExportSaving) {
    exportPercentLabel = t('editor.exportStatus.saving', 'Opening save dialog...');
  } else if (isRenderingAudio) {
    // audioProgress is a fraction, unlike the other progress values, which are already
    // percentages: 0.42 gives 42.
    exportPercentLabel = t('editor.exportStatus.renderingAudio', 'Rendering audio {{percent}}%', {
      percent: Math.round(100 * (progress.audioProgress ?? 0)),
    });
  } else if (isExportFinalizing && modernPipeline && isExportFinalSaveIndeterminate) {
    exportPercentLabel = t('editor.exportStatus.muxingAndSaving', 'Muxing audio and saving file...');
  } else if (isExportFinalizing && modernPipeline) {
    exportPercentLabel = t('editor.exportStatus.muxingAndSavingPercent', 'Muxing and saving {{percent}}%', {
      percent: exportFinalizingPercent ?? 100,
    });
  } else if (isExportFinalizing) {
    exportPercentLabel = t('editor.exportStatus.finalizingPercent', 'Finalizing {{percent}}%', {
      percent: exportFinalizingPercent ?? 100,
    });
  } else {
    exportPercentLabel = t('editor.exportStatus.completePercent', '{{percent}}% complete', {
      percent: Math.round(finiteOrZero(progress.percentage)),
    });
  }
  return {
    isExportSaving,
    isExportPreparing,
    isExportFinalizing,
    isRenderingAudio,
    exportFinalizingProgress,
    exportFinalizingPercent,
    isExportMuxingAndSaving,
    isExportFinalSaveIndeterminate,
    isLightningExportInProgress: modernPipeline && active,
    shouldSuspendPreviewRendering: session.isExporting && modernPipeline,
    isLegacyExportInProgress: legacyPipeline && active,
    renderSpeedFps,
    runtimeLabel: runtimeLabelOf(progress),
    nativeSkipReasons,
    nativeSkipLabel,
    exportRenderSpeedLabel: renderSpeedFps
      ? t('editor.exportStatus.renderSpeed', 'Render speed {{fps}} FPS', { fps: renderSpeedFps })
      : null,
    exportPercentLabel,
  };
}

/**
 * Memoizes on the individual fields, so callers may pass fresh session and settings objects on
 * each render. The function t must keep its identity, or the labels are derived again each time.
 */
export function useExportStatusLabels({
  t,
  session,
  settings,
}: {
  t: Translate;
  session: ExportStatusSession;
  settings: ExportStatusSettings;
}): ExportStatusLabels {
  const { isExporting, exportProgress } = session;
  const { exportFormat, exportPipelineModel } = settings;
  return useMemo(
    () => deriveExportStatusLabels(t, { isExporting, exportProgress }, { exportFormat, exportPipelineModel }),
    [t, isExporting, exportProgress, exportFormat, exportPipelineModel],
  );
}

// ---- tips ----

export interface ExportTip {
  id: string;
  text: string;
  durationSeconds: number;
  /**
   * Present only on tips made from announcements; its presence is what makes the hook record an
   * impression.
   */
  announcementId?: string;
}

export interface ExportAnnouncement {
  id: string;
  title: string;
  body: string;
  displayDurationSeconds?: number;
}

export const DEFAULT_TIP_SECONDS = 6;
/**
 * Counts the ellipsis too, measured after runs of whitespace have been collapsed.
 */
const TIP_MAX_CHARS = 220;

export function builtInExportTips(t: Translate): ExportTip[] {
  return [
    {
      id: 'tip:auto-zooms',
      text: t('editor.exportTips.autoZooms', 'Tip: Turn off auto-applied zooms in settings'),
      durationSeconds: DEFAULT_TIP_SECONDS,
    },
    {
      id: 'tip:experimental-builds',
      text: t('editor.exportTips.experimentalBuilds', 'Tip: Try experimental builds by turning on access in settings'),
      durationSeconds: DEFAULT_TIP_SECONDS,
    },
    {
      id: 'tip:cursor-appearance',
      text: t('editor.exportTips.cursorAppearance', 'Tip: You can customise your cursor appearance'),
      durationSeconds: DEFAULT_TIP_SECONDS,
    },
  ];
}

/**
 * Flattens first and measures afterwards, so line breaks and indentation do not use up the limit.
 * The cut leaves one character free for the ellipsis and drops a space left at the end, so the
 * result may be shorter than the limit.
 */
export function truncateTipText(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= TIP_MAX_CHARS) return flat;
  return `${flat.slice(0, TIP_MAX_CHARS - 1).trimEnd()}…`;
}

export function announcementToExportTip(announcement: ExportAnnouncement): ExportTip {
  return {
    id: `announcement:${announcement.id}`,
    announcementId: announcement.id,
    text: truncateTipText(`${announcement.title} — ${announcement.body}`),
    durationSeconds: announcement.displayDurationSeconds ?? DEFAULT_TIP_SECONDS,
  };
}

/** Built-in 1, announcement 1, built-in 2, announcement 2, … until both run out. */
export function interleaveTips(builtIn: readonly ExportTip[], announcements: readonly ExportTip[]): ExportTip[] {
  const out: ExportTip[] = [];
  // Runs to the longer length; past the end of the shorter list the lookup is undefined and that
  // side is skipped.
  for (let i = 0; i < Math.max(builtIn.length, announcements.length); i++) {
    if (builtIn[i]) out.push(builtIn[i]);
    if (announcements[i]) out.push(announcements[i]);
  }
  return out;
}

export interface ExportTipsDeps {
  /** The "export" announcements for the editor, already selected and in order. */
  loadAnnouncements: () => Promise<ExportAnnouncement[]>;
  recordImpression: (announcementId: string) => void;
}

const bridgeTipsDeps: ExportTipsDeps = {
  loadAnnouncements: async () =>
    (await loadAnnouncements('editor')).announcements.filter((a) => a.presentation === 'export'),
  recordImpression: (id) => {
    try {
      recordAnnouncementImpression(id);
    } catch {
      // an impression that cannot be counted is not worth an error
    }
  },
};

/**
 * Merges built-in and announcement tips into one list and shows the entry at a rotating index. One
 * effect loads the feed, one arms a timeout for the current tip, and one records impressions; the
 * result is null while inactive.
 */
export function useExportTips({
  t,
  active,
  deps = bridgeTipsDeps,
  announcements = true,
}: {
  t: Translate;
  active: boolean;
  deps?: ExportTipsDeps;
  /** False where no one reads the tips (the headless export): the feed is not asked for. */
  announcements?: boolean;
}): string | null {
  const [announcementTips, setAnnouncementTips] = useState<ExportTip[]>([]);
  // Kept while inactive, so the next export resumes with the tip at which the last one stopped.
  const [index, setIndex] = useState(0);
  // A ref, because recording an id must not cause a render. It lasts as long as the component
  // stays mounted, across several exports.
  const counted = useRef(new Set<string>());
  // Holds the newest deps for the effects without being a dependency of them, so an inline deps
  // object does not trigger another load on each render.
  const depsRef = useRef(deps);
  depsRef.current = deps;

  useEffect(() => {
    if (!announcements) return undefined;
    // Keeps a list that arrives after unmounting, or after announcements was switched off, from
    // being put into state.
    let alive = true;
    void depsRef.current
      .loadAnnouncements()
      .catch(() => [])
      .then((list) => {
        if (alive) setAnnouncementTips(list.map(announcementToExportTip));
      });
    return () => {
      alive = false;
    };
  }, [announcements]);

  // The timer effect depends on the identity of the current tip. Without this memo each render
  // would create new tips and restart the countdown; a change of t or the arrival of the feed does
  // restart it.
  const tips = useMemo(() => interleaveTips(builtInExportTips(t), announcementTips), [t, announcementTips]);
  // The modulo keeps the index in range if the list has changed length since the index was set.
  const shown = tips.length > 0 ? tips[index % tips.length] : null;

  useEffect(() => {
    if (!active || !shown || tips.length < 2) return;
    // A single timeout per tip, not an interval, because durations differ between tips. Changing
    // the index changes the tip, which reruns this effect and arms the next timeout.
    const timer = setTimeout(() => setIndex((i) => (i + 1) % tips.length), shown.durationSeconds * 1000);
    return () => clearTimeout(timer);
  }, [active, shown, tips.length]);

  useEffect(() => {
    // The id is remembered in the set before it is reported, so later turns of the same
    // announcement, or a pause and resume, are not counted again. Inactive tips are not counted,
    // since nobody sees them.
    if (!active || !shown?.announcementId || counted.current.has(shown.announcementId)) return;
    counted.current.add(shown.announcementId);
    depsRef.current.recordImpression(shown.announcementId);
  }, [active, shown]);

  return active && shown ? shown.text : null;
}
