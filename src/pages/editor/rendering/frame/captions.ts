// Caption blocks: which words show at a time, broken into lines and pages,
// with their fade, and the sizes every drawer shares.
import type { AutoCaptionSettings, CaptionCue } from '../../../../shared/editorState';
import { captionFontStack } from '../documentAdapter';
import { type PathSink, squircleOutline } from './squircle';

export const CAPTION_FONT_WEIGHT = 400;
export const CAPTION_LINE_HEIGHT = 1.32;
/**
 * 62 percent of 1920: the block width at which a font size is used unscaled.
 */
export const CAPTION_REFERENCE_MAX_WIDTH = 1190.4;
export const CAPTION_DEFAULT_FONT_SIZE = 30;
/**
 * The length of the fade in and of the fade out alike.
 */
export const CAPTION_ANIMATION_MS = 180;
/**
 * A pause shorter than this between two cues counts as shown time.
 */
export const CAPTION_BRIDGE_GAP_MS = 500;
export const CAPTION_MAX_ROWS = 4;

export const captionMaxWidthPx = (width: number, maxWidth: number) => Math.max(1, (width * maxWidth) / 100);
/**
 * The size follows the block width, so it depends on the width percentage as well as the frame:
 * raising maxWidth from 62 to 93 makes the text 1.5 times as large. It does not go below 14 px.
 */
export const captionFontSizePx = (fontSize: number, width: number, maxWidth: number) =>
  Math.max(14, fontSize * (captionMaxWidthPx(width, maxWidth) / CAPTION_REFERENCE_MAX_WIDTH));
export const captionBoxPadding = (f: number) => ({ x: 1.1 * f, y: 0.78 * f });
/**
 * The stored radius applies to a 30 px font and scales with it: 12 becomes 6 at 15 px.
 */
export const captionBoxRadius = (boxRadius: number, f: number) => Math.max(0, (boxRadius * f) / 30);
/**
 * The 1.1 is the horizontal factor of captionBoxPadding and must change together with it, or the
 * wrapped text no longer fits its box. The minimum of four font sizes keeps narrow frames from
 * leaving no room.
 */
export const captionTextMaxWidth = (width: number, maxWidth: number, f: number) =>
  Math.max(4 * f, captionMaxWidthPx(width, maxWidth) - 2 * 1.1 * f);

export type CaptionWordState = 'spoken' | 'active' | 'upcoming';

/** Words are never dimmed or recoloured by their state. */
export const captionWordStyle = (_hasWordTimings: boolean, _state: CaptionWordState) => ({
  isInactive: false,
  opacity: 1,
});

export interface CaptionWordItem {
  cueId: string;
  /**
   * The position in the cue's stored words, counted before blank ones are dropped, so there may be
   * gaps.
   */
  cueWordIndex: number;
  text: string;
  forcedBreakBefore: boolean;
  leadingSpace: boolean;
  /**
   * Both times are NaN for words split from the text until flatten fills them in.
   */
  startMs: number;
  endMs: number;
  /**
   * Decided for a whole cue at once in flatten: all its words have usable times, or none is
   * marked.
   */
  hasRealTiming: boolean;
}
export interface LaidCaptionWord extends CaptionWordItem {
  /**
   * The position among the words of all cues, not within the line or page.
   */
  index: number;
  state: CaptionWordState;
}
export interface CaptionLine {
  words: LaidCaptionWord[];
  width: number;
  /**
   * This and endWordIndex are both inclusive and count in the same list as index.
   */
  startWordIndex: number;
  endWordIndex: number;
}
export interface CaptionPage {
  lines: CaptionLine[];
  startMs: number;
  endMs: number;
}
export interface CaptionEditTarget {
  id: string;
  startMs: number;
  endMs: number;
  text: string;
  words: { cueId: string; cueWordIndex: number; startMs: number; endMs: number; text: string; leadingSpace: boolean }[];
}
export interface CaptionLayout {
  cue: CaptionCue;
  blockKey: string;
  visibleLines: CaptionLine[];
  hasWordTimings: boolean;
  activeWordIndex: number;
  activeWordProgress: number;
  editTarget: CaptionEditTarget;
  visiblePageIndex: number;
  opacity: number;
  translateY: number;
  scale: number;
}

/**
 * The pairing with the index makes a new array, so the caller's list is not reordered, and keeps
 * cues with equal starts in list order.
 */
const sortedCues = (cues: readonly CaptionCue[]) =>
  cues
    .map((c, i) => [c, i] as const)
    .sort((a, b) => a[0].startMs - b[0].startMs || a[1] - b[1])
    .map(([c]) => c);

export function isCaptionTimeActive(cues: readonly CaptionCue[], t: number): boolean {
  const list = sortedCues(cues);
  for (let i = 0; i < list.length; i++) {
    const cue = list[i];
    // The cues are in order of start, so a time before this one is before those that follow too.
    if (t < cue.startMs) return false;
    const next = list[i + 1];
    // A cue that ends at 1000 is extended to 1400 when the next starts there, but not when it
    // starts at 1500, since the gap must be below the limit. The maximum keeps a cue's own end
    // when the next one overlaps it.
    const end =
      next && next.startMs - cue.endMs < CAPTION_BRIDGE_GAP_MS ? Math.max(cue.endMs, next.startMs) : cue.endMs;
    if (t <= end) return true;
  }
  return false;
}

export const captionWordsOfCue = (cue: CaptionCue): CaptionWordItem[] => wordsOfCue(cue, false);

/** The layout takes an absent leading space as true, the editor's word list as false. */
function wordsOfCue(cue: CaptionCue, absentLeadingSpace: boolean): CaptionWordItem[] {
  if (cue.words && cue.words.length > 0) {
    const fromWords = cue.words
      .filter((w) => typeof w.text === 'string')
      .map((w, k) => ({
        cueId: cue.id,
        cueWordIndex: k,
        text: w.text.trim(),
        forcedBreakBefore: false,
        leadingSpace: w.leadingSpace ?? absentLeadingSpace,
        startMs: w.startMs,
        endMs: w.endMs,
        hasRealTiming: false,
      }))
      .filter((w) => w.text.length > 0);
    // When the stored words are all blank, the cue falls back to splitting its text.
    if (fromWords.length > 0) return fromWords;
  }
  const out: CaptionWordItem[] = [];
  const lines = (cue.text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  lines.forEach((line, li) => {
    line.split(/\s+/).forEach((text, wi) => {
      // A break is forced at the first word of every line but the first. The NaN times make
      // flatten treat the cue as untimed.
      out.push({
        cueId: cue.id,
        cueWordIndex: out.length,
        text,
        forcedBreakBefore: li > 0 && wi === 0,
        leadingSpace: true,
        startMs: Number.NaN,
        endMs: Number.NaN,
        hasRealTiming: false,
      });
    });
  });
  return out;
}

/**
 * Keeps the order of the cues as given, while the searches in layoutCaptions take the first match
 * by time, so callers should pass cues in order of start.
 */
function flatten(cues: readonly CaptionCue[]): { words: CaptionWordItem[]; cueOf: Map<string, CaptionCue> } {
  const words: CaptionWordItem[] = [];
  const cueOf = new Map<string, CaptionCue>();
  cues.forEach((cue, ci) => {
    cueOf.set(cue.id, cue);
    const own = wordsOfCue(cue, true);
    if (own.length === 0) return;
    // One word without a usable span makes the whole cue untimed, so real and spread times are not
    // mixed within a cue.
    const real = own.every((w) => Number.isFinite(w.startMs) && Number.isFinite(w.endMs) && w.endMs > w.startMs);
    // Even slots: 900 ms over three words gives 300 each. A cue of zero or negative length is
    // treated as 1 ms long.
    const slot = Math.max(1, cue.endMs - cue.startMs) / own.length;
    own.forEach((w, k) => {
      const item = { ...w, hasRealTiming: real };
      if (!real) {
        item.startMs = cue.startMs + k * slot;
        // The last word takes the cue's own end, so rounding in the slots cannot leave it short.
        item.endMs = k === own.length - 1 ? cue.endMs : cue.startMs + (k + 1) * slot;
        // A span of at least 1 ms keeps very short words findable by time.
        if (item.endMs - item.startMs < 1) item.endMs = item.startMs + 1;
      }
      if (k === 0) {
        item.leadingSpace = false;
        // Replaces any earlier value: a cue starts a new line unless no words came before it.
        item.forcedBreakBefore = ci > 0 && words.length > 0;
      }
      words.push(item);
    });
  });
  return { words, cueOf };
}

export interface CaptionLayoutInput {
  cues: readonly CaptionCue[];
  timeMs: number;
  settings: Pick<AutoCaptionSettings, 'maxRows' | 'animationStyle'> & Partial<AutoCaptionSettings>;
  maxWidthPx: number;
  measureText: (text: string) => number;
}

/**
 * Finds the cheapest set of breaks by working back from the last word. best[l] is the least cost
 * of setting the words from l on, and cut[l] is the last word of the line that starts at l. The
 * pairs returned hold the first and last word of a line, both inclusive.
 */
function breakLines(words: CaptionWordItem[], maxWidthPx: number, measure: (t: string) => number): [number, number][] {
  const n = words.length;
  const firstWidth = words.map((w) => measure(w.text));
  const laterWidth = words.map((w) => measure(w.leadingSpace ? ` ${w.text}` : w.text));
  const best = new Array<number>(n + 1).fill(Infinity);
  const cut = new Array<number>(n).fill(0);
  best[n] = 0;
  for (let l = n - 1; l >= 0; l--) {
    let width = 0;
    for (let j = l; j < n; j++) {
      // A forced break ends the line before this word; as the first word of a line it passes,
      // since the break has then been made.
      if (j > l && words[j].forcedBreakBefore) break;
      width += j === l ? firstWidth[j] : laterWidth[j];
      // The first word is let through however wide it is, so every start has at least one possible
      // line.
      if (j > l && width > maxWidthPx) break;
      const slack = Math.max(0, maxWidthPx - width);
      const fill = maxWidthPx <= 0 ? 1 : width / maxWidthPx;
      const cost =
        (j === n - 1 ? slack * slack * 0.18 : slack * slack + (fill < 0.72 ? 26000 * (0.72 - fill) : 0)) + best[j + 1];
      // The strict comparison keeps the shorter line when two breaks cost the same.
      if (cost < best[l]) {
        best[l] = cost;
        cut[l] = j;
      }
    }
  }
  const lines: [number, number][] = [];
  for (let l = 0; l < n; l = cut[l] + 1) lines.push([l, cut[l]]);
  return lines;
}

export function layoutCaptions(input: CaptionLayoutInput): CaptionLayout | null {
  const { cues, timeMs: t, settings, maxWidthPx, measureText } = input;
  const { words: flat, cueOf } = flatten(cues);
  // Pages are stretched over pauses further down, so this check is what hides captions during a
  // long pause.
  if (flat.length === 0 || !isCaptionTimeActive(cues, t)) return null;

  // The end is exclusive, so at the border between two words the later one is active.
  let active = flat.findIndex((w) => w.startMs <= t && t < w.endMs);
  if (active < 0) {
    // Between words the one before the next is used; ahead of the first word it is the first, and
    // after the last it is the last.
    const after = flat.findIndex((w) => w.startMs > t);
    active = after < 0 ? flat.length - 1 : Math.max(0, after - 1);
  }
  const laid: LaidCaptionWord[] = flat.map((w, index) => ({
    ...w,
    index,
    state: index < active ? 'spoken' : index === active ? 'active' : 'upcoming',
  }));

  const rowsRaw = Math.round(settings.maxRows ?? 1);
  // Zero and NaN become one row, negative numbers are raised to 1, and 7 is cut to 4.
  const rows = Math.min(CAPTION_MAX_ROWS, Math.max(1, Number.isFinite(rowsRaw) && rowsRaw !== 0 ? rowsRaw : 1));

  const lines: CaptionLine[] = breakLines(flat, maxWidthPx, measureText).map(([a, b]) => {
    // A word that opens a line loses its space, on a copy, so the word in the full list is
    // unchanged.
    const words = laid.slice(a, b + 1).map((w, k) => (k === 0 ? { ...w, leadingSpace: false } : w));
    // Summed word by word, the same way drawCaptionBlock advances, so the centred line is as wide
    // as what gets drawn.
    const width = words.reduce((sum, w, k) => sum + measureText(k > 0 && w.leadingSpace ? ` ${w.text}` : w.text), 0);
    return { words, width, startWordIndex: a, endWordIndex: b };
  });

  const pageCount = Math.max(1, Math.ceil(lines.length / rows));
  const pages: CaptionPage[] = [];
  let taken = 0;
  for (let s = 0; s < pageCount && taken < lines.length; s++) {
    const remaining = lines.length - taken;
    // Spreads what remains over the pages left: seven lines at three rows give 3, 2 and 2 instead
    // of 3, 3 and 1.
    const count = Math.min(rows, Math.max(1, Math.ceil(remaining / (pageCount - s))));
    const pageLines = lines.slice(taken, taken + count);
    taken += count;
    const first = pageLines[0].words[0];
    const lastLine = pageLines[pageLines.length - 1];
    const last = lastLine.words[lastLine.words.length - 1];
    pages.push({ lines: pageLines, startMs: first.startMs, endMs: last.endMs });
  }
  pages.forEach((page, i) => {
    const next = pages[i + 1];
    // Stretches the page to the next one's start, so there is no time between pages that belongs
    // to neither. Each page lasts at least 1 ms.
    page.endMs = next ? Math.max(page.startMs + 1, next.startMs) : Math.max(page.startMs + 1, page.endMs);
  });

  // a page ends where the next begins; at that moment the next one shows, or a cue after an earlier
  // one would show the earlier one's faded-out words at its own first frame (where selecting it seeks)
  let pageIndex = -1;
  for (let i = 0; i < pages.length && pages[i].startMs <= t; i++) pageIndex = i;
  if (pageIndex < 0 || t > pages[pageIndex].endMs) return null;
  const page = pages[pageIndex];
  const visibleWords = page.lines.flatMap((l) => l.words);
  const activeWord = laid[active];
  // Held between 0 and 1, so during a gap after the active word it stays at 1.
  const activeWordProgress = Math.min(
    1,
    Math.max(0, (t - activeWord.startMs) / Math.max(1, activeWord.endMs - activeWord.startMs)),
  );

  // Prefers a cue that covers t; in a bridged gap there may be none, and the cue of the page's
  // first word is used.
  const holding = sortedCues(cues).find((c) => c.startMs <= t && t <= c.endMs);
  const cue = holding ?? cueOf.get(visibleWords[0].cueId) ?? cues[0];

  const h = page.startMs;
  const p = page.endMs;
  // The end of the page's last word, which can lie well before the page's stretched end.
  const v = Math.max(h, ...visibleWords.map((w) => w.endMs));
  const style = settings.animationStyle ?? 'none';
  // Looks 1 ms past the last word: if captions are no longer shown then, a pause follows and the
  // block must fade out completely.
  const fadingOut = style !== 'none' && !isCaptionTimeActive(cues, v + 1);
  // The fade ends with the words before a pause, otherwise at the page change.
  const w = fadingOut ? v : p;
  const fadeIn = Math.min(1, Math.max(0, (t - h) / CAPTION_ANIMATION_MS));
  const fadeOut = Math.min(1, Math.max(0, (w - t) / CAPTION_ANIMATION_MS));
  // The smaller fade wins, so a page shorter than 360 ms does not reach full strength: one of 200
  // ms peaks at 100 / 180, about 0.56.
  const k = Math.min(fadeIn, fadeOut);
  let opacity = 1;
  let translateY = 0;
  let scale = 1;
  if (style === 'fade') opacity = 0.3 + 0.7 * k;
  else if (style === 'rise') {
    opacity = 0.25 + 0.75 * k;
    translateY = 18 * (1 - k);
    scale = 0.985 + 0.015 * k;
  } else if (style !== 'none') {
    opacity = 0.35 + 0.65 * k;
    translateY = 8 * (1 - k);
    scale = 0.94 + 0.06 * k;
  }
  // The styles stop at 0.25 to 0.35 on their own, which suits a change of page; this factor takes
  // the block down to 0 before a pause.
  if (fadingOut) opacity *= fadeOut;

  const blockKey = `${Math.round(page.startMs)}-${Math.round(page.endMs)}`;
  return {
    cue,
    blockKey,
    visibleLines: page.lines,
    hasWordTimings: visibleWords.every((x) => x.hasRealTiming),
    activeWordIndex: active,
    activeWordProgress,
    editTarget: {
      id: `${blockKey}:${visibleWords.map((x) => `${x.cueId}:${x.cueWordIndex}`).join('|')}`,
      startMs: page.startMs,
      endMs: page.endMs,
      text: captionEditText(page.lines),
      words: visibleWords.map((x) => ({
        cueId: x.cueId,
        cueWordIndex: x.cueWordIndex,
        startMs: x.startMs,
        endMs: x.endMs,
        text: x.text,
        leadingSpace: x.leadingSpace,
      })),
    },
    visiblePageIndex: pageIndex,
    opacity,
    translateY,
    scale,
  };
}

/**
 * Uses the same spacing rule as the drawing. Line breaks become single spaces, so wrapping does
 * not show up in the edited text.
 */
export function captionEditText(lines: readonly CaptionLine[]): string {
  return lines
    .map((line) =>
      line.words
        .map((w, k) => (k > 0 && w.leadingSpace ? ` ${w.text}` : w.text))
        .join('')
        .trim(),
    )
    .filter(Boolean)
    .join(' ');
}

/** The part of a 2D context the caption drawer uses. */
export interface CaptionContext extends PathSink {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  beginPath(): void;
  fill(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface CaptionBlockGeometry {
  layout: CaptionLayout;
  fontSize: number;
  font: string;
  boxWidth: number;
  boxHeight: number;
  /**
   * The resting centre of the box: the animation's shift and scale are not included in this
   * geometry.
   */
  centerX: number;
  centerY: number;
}

/**
 * The fallback of 62 also appears in drawCaptionBlock; the two must agree, or the font and the
 * wrap width would be based on different block widths.
 */
export function captionFont(settings: Partial<AutoCaptionSettings>, width: number): { size: number; font: string } {
  const size = captionFontSizePx(settings.fontSize ?? CAPTION_DEFAULT_FONT_SIZE, width, settings.maxWidth ?? 62);
  const family = settings.fontFamily ? settings.fontFamily : captionFontStack;
  return { size, font: `${CAPTION_FONT_WEIGHT} ${size}px ${family}` };
}

/** Draws the caption block for a source time; answers its geometry, or null when nothing shows. */
export function drawCaptionBlock(
  ctx: CaptionContext,
  cues: readonly CaptionCue[],
  settings: AutoCaptionSettings | null | undefined,
  width: number,
  height: number,
  sourceTimeMs: number,
): CaptionBlockGeometry | null {
  // Returns before the context is touched when captions are off or there are none.
  if (!settings?.enabled || cues.length === 0) return null;
  const maxWidth = settings.maxWidth ?? 62;
  const { size: f, font } = captionFont(settings, width);
  ctx.save();
  try {
    // Must come before the layout, whose measuring uses the context's current font.
    ctx.font = font;
    const layout = layoutCaptions({
      cues,
      timeMs: sourceTimeMs,
      settings,
      maxWidthPx: captionTextMaxWidth(width, maxWidth, f),
      measureText: (text) => ctx.measureText(text).width,
    });
    if (!layout) return null;
    const lineHeight = CAPTION_LINE_HEIGHT * f;
    const pad = captionBoxPadding(f);
    const boxHeight = layout.visibleLines.length * lineHeight + 2 * pad.y;
    const widest = Math.max(0, ...layout.visibleLines.map((l) => l.width));
    // The box fits the widest line. The upper limit comes into play for text such as a single word
    // too wide to wrap.
    const boxWidth = Math.min((width * maxWidth) / 100 + 2 * pad.x, widest + 2 * pad.x);
    const centerX = width / 2;
    // The offset is the distance of the box's lower edge from the bottom in percent: with height
    // 1080, offset 10 and a box 100 high the centre is at 922.
    const centerY = height - (height * (settings.bottomOffset ?? 0)) / 100 - boxHeight / 2;
    // Moving the origin to the block's centre first makes the scale work about that centre; the
    // outline and text below are placed relative to it.
    ctx.translate(centerX, centerY + layout.translateY);
    ctx.scale(layout.scale, layout.scale);
    // The background's own opacity applies just to the box; the text below sets globalAlpha again
    // from the fade alone.
    ctx.globalAlpha = layout.opacity * Math.min(1, Math.max(0, settings.backgroundOpacity ?? 0));
    ctx.fillStyle = '#000000';
    // The radius is capped at half the shorter side, as a large setting on a single line could
    // exceed it.
    const outline = squircleOutline({
      x: -boxWidth / 2,
      y: -boxHeight / 2,
      width: boxWidth,
      height: boxHeight,
      radius: Math.min(captionBoxRadius(settings.boxRadius ?? 0, f), boxWidth / 2, boxHeight / 2),
    });
    ctx.beginPath();
    outline.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();
    ctx.fill();
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = settings.textColor || '#FFFFFF';
    layout.visibleLines.forEach((line, i) => {
      let x = -line.width / 2;
      const y = -boxHeight / 2 + pad.y + lineHeight * i + lineHeight / 2;
      line.words.forEach((word, k) => {
        // The space is drawn as part of the word, so the advance below adds up to the line width
        // from the layout.
        const text = k > 0 && word.leadingSpace ? ` ${word.text}` : word.text;
        ctx.globalAlpha = layout.opacity * captionWordStyle(layout.hasWordTimings, word.state).opacity;
        ctx.fillText(text, x, y);
        x += ctx.measureText(text).width;
      });
    });
    return { layout, fontSize: f, font, boxWidth, boxHeight, centerX, centerY };
  } finally {
    ctx.restore();
  }
}
