// Small functions the editor page shares with the export flow: error texts
// and toasts, state copies, the saving-phase progress, the headless report
// writer and the keys that tell cached audio sources apart.
import { createElement } from 'react';
import { toast } from '../../../shell/ui/toast';
import { translate } from '../../../shell/i18n/currentLocale';
import type { CursorTelemetrySample } from '../../../../shared/editorState';
import type { ExportProgress } from '../exporters/exportReport';

export {
  captionWordsFromTimings,
  joinCaptionWords,
  newCaptionId,
  normalizeCaptionText,
  outputCaptionCues,
  projectCaptionsOntoClips,
  sortByTimeSpan,
} from '../../document/captions';
import { pageBridge, type BridgeView } from '../../../shell/bridge/desktopBridge';
export { clipSpanToSourceRange } from '../../document/clips';
import { parseLocalMediaServerUrl } from '../../document/options';
export { parseLocalMediaServerUrl };
export { isPlaybackRateSupported, supportedPlaybackRateRange } from '../../document/clipCommands';
export { shouldKeepAutoZooms } from '../../document/regionCommands';
export { isClickInteraction } from '../../rendering/cursor/cursorTypes';
export { cursorTypeAt } from '../../rendering/cursor/cursorOverlay';

export const ERROR_TOAST_MS = 20_000;
export const DEFAULT_ZOOM_MERGE_GAP_MS = 2500;
export const DEFAULT_ZOOM_PAD_MS = 500;

export function errorMessageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value.replace(/^error:\s*/i, '');
  return translate('editor.errors.somethingWentWrong', 'Something went wrong');
}

export function firstMessageLine(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return text;
}

/** Export failures are multi-line reports: the headline is the title, the rest the description. */
export function showErrorToast(text: string): void {
  const title = firstMessageLine(text);
  // A failure report runs to dozens of lines: keep its breaks and let it scroll inside the toast.
  const description =
    text !== title
      ? createElement('div', { className: 'k-export-error-toast', style: ERROR_TOAST_BODY_STYLE }, text)
      : undefined;
  toast.error(title, { description, duration: ERROR_TOAST_MS });
}

const ERROR_TOAST_BODY_STYLE = {
  maxHeight: 160,
  overflowY: 'auto',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
} as const;

export function cloneState<T>(value: T): T {
  return structuredClone(value);
}

export function clampValue(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function fillCursorTypeInRange(
  samples: CursorTelemetrySample[],
  startMs: number,
  endMs: number,
  cursorType: NonNullable<CursorTelemetrySample['cursorType']>,
): void {
  for (const sample of samples) {
    if (sample.timeMs >= startMs && sample.timeMs <= endMs && !sample.cursorType) sample.cursorType = cursorType;
  }
}

export function easeOutQuint(t: number): number {
  return 1 - (1 - t) ** 5;
}

/** The record shown while the finished file is handed to the save dialog. */
export function savingProgress(previous: ExportProgress | null | undefined): ExportProgress {
  const frames = previous?.totalFrames ?? previous?.currentFrame ?? 1;
  return {
    currentFrame: frames,
    totalFrames: frames,
    percentage: 100,
    estimatedTimeRemaining: 0,
    renderFps: previous?.renderFps,
    renderBackend: previous?.renderBackend,
    encodeBackend: previous?.encodeBackend,
    encoderName: previous?.encoderName,
    phase: 'saving',
  };
}

export type ReportWriterApi = BridgeView<'writeExportedVideoToPath'>;

function pageReportWriter(): ReportWriterApi | null {
  return pageBridge<ReportWriterApi>();
}

/** Writes the headless report beside the output; a report that cannot be written is not an export failure. */
const REPORT_TEXT_LIMIT = 2_000;

/** A report quotes what the project held, so each text is cut to a readable size. */
export function boundReportValues(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return value.length <= REPORT_TEXT_LIMIT
      ? value
      : `${value.slice(0, REPORT_TEXT_LIMIT)}… (${value.length} characters in all)`;
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth > 8) return '…';
  if (Array.isArray(value)) return value.map((entry) => boundReportValues(entry, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, boundReportValues(entry, depth + 1)]));
}

export async function writeSmokeExportReport(
  outputPath: string | null | undefined,
  report: unknown,
  api: ReportWriterApi | null = pageReportWriter(),
): Promise<void> {
  if (!outputPath) return;
  try {
    const bytes = new TextEncoder().encode(JSON.stringify(boundReportValues(report), null, 2));
    await api?.writeExportedVideoToPath?.(bytes, `${outputPath}.report.json`);
  } catch {
    // ignored on purpose
  }
}

const AUDIO_VERSION_PARAM = 'kestravaAudioVersion';

function wholeVersion(version: number): number {
  return Number.isFinite(version) ? Math.max(0, Math.trunc(version)) : 0;
}

export function audioCacheKey(path: string, version = 0): string {
  return `${path}::kestrava-audio-v${wholeVersion(version)}`;
}

export function withAudioVersion(url: string, version = 0): string {
  const n = wholeVersion(version);
  if (n === 0) return url;
  const parsed = parseLocalMediaServerUrl(url);
  if (!parsed) return url;
  parsed.searchParams.set(AUDIO_VERSION_PARAM, String(n));
  return parsed.toString();
}

export function isCurrentLoadKey<K, V>(map: Map<K, V>, key: K, value: V): boolean {
  return map.has(key) && map.get(key) === value;
}
