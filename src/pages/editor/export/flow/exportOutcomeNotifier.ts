// What the user, the headless report and an automation job hear once an export
// run has ended. The flow decides how a run ended; this says it, once.
import { translate } from '../../../shell/i18n/currentLocale';
import { toast } from '../../../shell/ui/toast';
import type { ExportFormatEntry } from './exportFormat';
import { showErrorToast, writeSmokeExportReport } from './exportHelpers';
import type { ExportSaveBridge, ProgressSample } from './exportSaving';
import { saveBridge } from './exportSaving';
import type { ExportSessionState } from './exportSession';
import type { ExportOutcome } from './exportSettings';

export const EXPORT_WAS_CANCELED = 'Export was canceled';
export const SAVE_CANCELED = 'Save canceled';
/** A note on what a finished export left out stays up long enough to be read. */
const EXPORT_NOTICE_MS = 10_000;

/** How a run ended, as the flow saw it. */
export type ExportEnd =
  /** The editor had nothing to export yet. */
  | { kind: 'refused'; error: string }
  | { kind: 'saved'; path: string; notices: string[] }
  | { kind: 'shared'; path: string }
  | { kind: 'save-canceled' }
  | { kind: 'save-failed'; message?: string; keptForSaveAgain: boolean }
  | { kind: 'export-failed'; message?: string }
  | { kind: 'exception'; message: string }
  /** Canceled, or a newer run took over: nothing is said. */
  | { kind: 'overtaken' };

/** What the headless report says about the run besides how it ended. */
export interface RunFacts {
  /** The format's own report fields, from its exporter. */
  formatReport: Record<string, unknown>;
  shadowIntensity: number;
  /** Milliseconds from the page's start to the run's. */
  startedAtPageMs: number;
  /** Milliseconds the exporter took (a save's wait for the user is not the export's). */
  exportElapsedMs: number;
  /** Milliseconds since the run began, for a run that threw. */
  elapsedMs: number;
  progressSamples: ProgressSample[];
  metrics?: object;
}

export interface NotifierContext {
  entry: ExportFormatEntry;
  /** Only a headless run writes a report and closes its window. */
  headless: boolean;
  share: boolean;
  session: Pick<ExportSessionState, 'setExportError' | 'setExportedFilePath'>;
  api: ExportSaveBridge | null;
  /** Where the headless report goes (beside this path). */
  outputPath: string | null;
  closeWindow: () => void;
  onOutcome?: (outcome: ExportOutcome) => void;
}

export interface HeadlessReport {
  success: boolean;
  phase: 'export' | 'save' | 'saved' | 'exception';
  format: string;
  elapsedMs: number;
  [field: string]: unknown;
}

export interface Notified {
  outcome: ExportOutcome;
  /** The export options stay open: a kept result or an error to read. */
  keepOpen: boolean;
  /** What the headless report says, or null when the run writes none. */
  report: HeadlessReport | null;
}

const text = (t: { key: string; fallback: string }) => translate(t.key, t.fallback);

/** The report, the outcome and whether the options stay open, for one end. */
export function describeExportEnd(
  end: ExportEnd,
  ctx: Pick<NotifierContext, 'entry' | 'share'>,
  facts: RunFacts,
): Notified {
  const { entry, share } = ctx;
  const full = (r: { success: boolean; phase: HeadlessReport['phase']; [field: string]: unknown }): HeadlessReport => {
    const { success, phase, ...rest } = r;
    return {
      success,
      phase,
      format: entry.format,
      ...facts.formatReport,
      shadowIntensity: facts.shadowIntensity,
      elapsedMs: facts.exportElapsedMs,
      startedAtPageMs: facts.startedAtPageMs,
      ...rest,
      progressSamples: facts.progressSamples,
      metrics: facts.metrics,
    };
  };
  switch (end.kind) {
    case 'refused':
      return { outcome: { success: false, error: end.error }, keepOpen: false, report: null };
    case 'overtaken':
      return { outcome: { success: false, error: EXPORT_WAS_CANCELED }, keepOpen: false, report: null };
    case 'shared':
      return { outcome: { success: true, path: end.path }, keepOpen: false, report: null };
    case 'saved':
      return {
        outcome: { success: true, path: end.path },
        keepOpen: false,
        report: full({
          success: true,
          phase: 'saved',
          outputPath: end.path,
          ...(end.notices.length ? { notices: end.notices } : {}),
        }),
      };
    case 'save-canceled':
      return {
        outcome: { success: false, error: SAVE_CANCELED },
        keepOpen: true,
        report: full({ success: false, phase: 'save', error: SAVE_CANCELED }),
      };
    case 'save-failed':
      return {
        outcome: { success: false, error: end.message || text(entry.texts.saveFailed) },
        keepOpen: end.keptForSaveAgain,
        report: full({ success: false, phase: 'save', error: end.message || entry.texts.saveFailed.fallback }),
      };
    case 'export-failed':
      return {
        outcome: { success: false, error: end.message || text(entry.texts.exportFailed) },
        keepOpen: entry.keepsOptionsOpenOnFailure && !share,
        report: full({ success: false, phase: 'export', error: end.message || entry.texts.exportFailed.fallback }),
      };
    case 'exception':
      return {
        outcome: { success: false, error: end.message },
        keepOpen: !share,
        report: {
          success: false,
          phase: 'exception',
          format: entry.format,
          elapsedMs: facts.elapsedMs,
          error: end.message,
        },
      };
  }
}

/**
 * Says how a run ended: the headless report first, then what the user sees
 * (toasts and the options' error line), then the headless window closes and
 * an automation job hears the outcome.
 */
export async function notifyExportOutcome(end: ExportEnd, ctx: NotifierContext, facts: RunFacts): Promise<Notified> {
  const notified = describeExportEnd(end, ctx, facts);
  const { outcome } = notified;
  if (ctx.headless && notified.report) await writeSmokeExportReport(ctx.outputPath, notified.report, ctx.api);
  switch (end.kind) {
    case 'refused':
      toast.error(end.error);
      break;
    case 'saved':
      showExportSuccessToast(end.path, ctx.api);
      ctx.session.setExportedFilePath(end.path);
      break;
    case 'save-canceled':
      ctx.session.setExportError(
        translate(
          'editor.exportMessages.saveDialogCanceled',
          'Save dialog canceled. Click Save Again to save without re-rendering.',
        ),
      );
      toast.info(
        translate(
          'editor.exportMessages.saveCanceledNoReexport',
          'Save canceled. You can save again without re-exporting.',
        ),
      );
      break;
    case 'save-failed':
    case 'export-failed':
      ctx.session.setExportError(outcome.error ?? null);
      showErrorToast(outcome.error ?? '');
      break;
    case 'exception':
      ctx.session.setExportError(end.message);
      showErrorToast(
        translate('editor.exportMessages.exportFailedWithError', 'Export failed: {{error}}', { error: end.message }),
      );
      break;
    case 'shared':
    case 'overtaken':
      break;
  }
  const closes =
    end.kind === 'saved' || end.kind === 'save-failed' || end.kind === 'export-failed' || end.kind === 'exception';
  if (ctx.headless && closes) ctx.closeWindow();
  ctx.onOutcome?.(outcome);
  return notified;
}

/** What a saved export left out, each as a warning. */
export function showExportNotices(notices: readonly string[]): void {
  for (const notice of notices) toast.warning(notice, { duration: EXPORT_NOTICE_MS });
}

export async function revealFile(
  path: string,
  api: ExportSaveBridge | null,
  texts: { failed: string; thrown: (error: string) => string },
): Promise<void> {
  try {
    const answer = await api?.revealInFolder?.(path);
    if (!answer?.success) toast.error(answer?.error || answer?.message || texts.failed);
  } catch (error) {
    toast.error(texts.thrown(error instanceof Error ? error.message : String(error)));
  }
}

export function showExportSuccessToast(path: string, api: ExportSaveBridge | null = saveBridge()): void {
  toast.success(translate('editor.exportMessages.exportedTo', 'Exported successfully to {{path}}', { path }), {
    action: {
      label: translate('dialogs.export.showInFolder', 'Show in Folder'),
      onClick: () =>
        void revealFile(path, api, {
          failed: translate('editor.exportMessages.revealFailed', 'Failed to reveal item in folder.'),
          thrown: (error) =>
            translate('editor.exportMessages.revealErrorAlt', 'Error revealing in folder: {{error}}', { error }),
        }),
    },
  });
}
