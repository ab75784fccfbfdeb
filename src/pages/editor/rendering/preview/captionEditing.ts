// The caption shown on the preview and its in-place correction: layout inputs,
// the width of the text field while typing, and what a commit hands the editor.
import type { AutoCaptionSettings, CaptionCue } from '../../../../shared/editorState';
import { normalizeCaptionText } from '../../document/captions';
import {
  captionFontSizePx,
  captionTextMaxWidth,
  layoutCaptions,
  type CaptionEditTarget,
  type CaptionLayout,
} from '../frame/captions';

export const PREVIEW_CAPTION_FONT_FALLBACK = '"SF Pro Text", "SF Pro Display", "Helvetica Neue", sans-serif';
export const PREVIEW_CAPTION_DEFAULT_WIDTH = 960;

export interface CaptionMeasure {
  /** Sets the font once per measuring run and answers text widths. */
  font: string;
  measureText(text: string): { width: number };
}

export interface PreviewCaptionMetrics {
  fontPx: number;
  maxTextWidthPx: number;
  font: string;
}

export function previewCaptionMetrics(
  settings: Partial<AutoCaptionSettings>,
  overlayWidth: number | null,
): PreviewCaptionMetrics {
  const w = overlayWidth && overlayWidth > 0 ? overlayWidth : PREVIEW_CAPTION_DEFAULT_WIDTH;
  const maxWidth = settings.maxWidth ?? 62;
  const fontPx = captionFontSizePx(settings.fontSize ?? 30, w, maxWidth);
  const family = settings.fontFamily ? settings.fontFamily : PREVIEW_CAPTION_FONT_FALLBACK;
  return { fontPx, maxTextWidthPx: captionTextMaxWidth(w, maxWidth, fontPx), font: `400 ${fontPx}px ${family}` };
}

export function previewCaptionLayout(input: {
  cues: readonly CaptionCue[];
  settings: AutoCaptionSettings | null | undefined;
  overlayWidth: number | null;
  sourceTimeMs: number;
  ctx: CaptionMeasure | null;
}): { layout: CaptionLayout; metrics: PreviewCaptionMetrics } | null {
  const { settings, ctx } = input;
  if (!settings?.enabled || input.cues.length === 0 || !ctx) return null;
  const metrics = previewCaptionMetrics(settings, input.overlayWidth);
  ctx.font = metrics.font;
  const layout = layoutCaptions({
    cues: input.cues,
    timeMs: Math.round(input.sourceTimeMs),
    settings,
    maxWidthPx: metrics.maxTextWidthPx,
    measureText: (text) => ctx.measureText(text).width,
  });
  return layout ? { layout, metrics } : null;
}

/** A carriage return before a line feed belongs to the break. */
export const splitDraftLines = (draft: string): string[] => draft.split(/\r?\n/);

export function captionDraftWidthPx(
  draft: string,
  metrics: Pick<PreviewCaptionMetrics, 'fontPx' | 'maxTextWidthPx'>,
  measure: (text: string) => number,
): number {
  const widest = Math.max(0, ...splitDraftLines(draft).map((line) => measure(line === '' ? ' ' : line)));
  return Math.ceil(Math.min(metrics.maxTextWidthPx, Math.max(2 * metrics.fontPx, widest + 2)));
}

/** The draft to save as typed, or null when the commit saves nothing. */
export function captionCommitText(target: Pick<CaptionEditTarget, 'text'>, draft: string): string | null {
  const normalised = normalizeCaptionText(draft);
  if (!normalised) return null;
  if (normalised === normalizeCaptionText(target.text)) return null;
  return draft;
}
