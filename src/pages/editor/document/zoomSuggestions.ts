// Infers what the user did from cursor telemetry and proposes zoom spans around clicks.
import { noteTelemetryClicksHidden } from '../timeline/clickVisibility';
import type {
  CursorInteractionType,
  CursorTelemetrySample,
  CursorType,
  ZoomFocus,
  ZoomSuggestion,
} from '../../../shared/editorState';
import { documentDesktopApi } from './desktopApi';
import { clamp, cursorPositionAt, isFiniteNumber } from './options';

/**
 * Clicks and heuristics share these names: a double-click-like or click-like candidate can come
 * from either, so tell them apart by source, not by kind.
 */
export type InteractionKind =
  | 'double-click-like'
  | 'dropdown-open'
  | 'text-selection'
  | 'text-field-click'
  | 'click-like'
  | 'text-focus-like'
  | 'dwell';

export interface InteractionCandidate {
  centerTimeMs: number;
  focus: ZoomFocus;
  /**
   * Two scales share this field. A click takes a fixed weight from 900 to 1500 by kind, a dwell
   * its length in milliseconds, and a pair the sum of its dwells plus 500.
   */
  strength: number;
  kind: InteractionKind;
  /**
   * Zoom spans are built from explicit candidates alone; heuristic ones serve to fill in cursor
   * shapes.
   */
  source: 'explicit' | 'heuristic';
}

/**
 * The value no-slots covers two cases: a length that is not positive, and clicks whose spans were
 * all empty or taken. The list of suggestions is empty for every status but ok.
 */
export type SuggestionStatus = 'ok' | 'no-telemetry' | 'no-interactions' | 'no-slots';

export interface SuggestionRun {
  status: SuggestionStatus;
  suggestions: ZoomSuggestion[];
}

/**
 * Measured from the last click of a group and inclusive, so a chain of clicks can make a group far
 * longer than this.
 */
export const DEFAULT_MERGE_GAP_MS = 2500;
export const DEFAULT_PAD_MS = 500;

const clickTypes: readonly CursorInteractionType[] = ['click', 'double-click', 'right-click', 'middle-click'];
/**
 * A mouseup is not a click here, and it is not a move either; it counts only as the release of an
 * earlier click.
 */
export const isClickSample = (s: CursorTelemetrySample): boolean =>
  s.interactionType !== undefined && clickTypes.includes(s.interactionType);
const isMoveSample = (s: CursorTelemetrySample) => s.interactionType === undefined || s.interactionType === 'move';
/**
 * Works in the 0 to 1 coordinates of the samples, so 0.02 is a fiftieth of an axis, not a number
 * of pixels.
 */
const distance = (a: { cx: number; cy: number }, b: { cx: number; cy: number }) => Math.hypot(a.cx - b.cx, a.cy - b.cy);

/**
 * Decides which click of a merged group gives the focus. A kind missing here weighs 900.
 */
const clickStrength: Record<string, number> = {
  'double-click-like': 1500,
  'text-selection': 1300,
  'dropdown-open': 1200,
  'text-field-click': 1100,
};

/** Index of the first sample later than t (or at t when not strict); samples sorted by time. */
function firstIndexAfter(samples: readonly CursorTelemetrySample[], t: number, strict: boolean): number {
  // Binary search over [lo, hi): entries before lo are too early and entries from hi on qualify.
  // With times 100, 200, 200, 300 and t = 200 the answer is 3 when strict and 1 when not. When
  // nothing qualifies it is the length of the list.
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (strict ? samples[mid].timeMs <= t : samples[mid].timeMs < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The end of the window is inclusive; fromStrict decides whether samples exactly at the start
 * belong to it.
 */
function samplesIn(samples: readonly CursorTelemetrySample[], from: number, to: number, fromStrict: boolean) {
  const out: CursorTelemetrySample[] = [];
  for (let i = firstIndexAfter(samples, from, fromStrict); i < samples.length && samples[i].timeMs <= to; i++) {
    out.push(samples[i]);
  }
  return out;
}

/** The kind of one click; the samples are sorted by time. */
export function classifyClick(
  samples: readonly CursorTelemetrySample[],
  click: CursorTelemetrySample,
): InteractionKind {
  if (click.interactionType === 'double-click') return 'double-click-like';
  const t0 = click.timeMs;
  // Strict, so a release with the very same time as the click is not seen. The first release
  // within 3 s is used, whatever lies between.
  const release = samplesIn(samples, t0, t0 + 3000, true).find((s) => s.interactionType === 'mouseup');
  if (release) {
    const dx = Math.abs(release.cx - click.cx);
    const dy = Math.abs(release.cy - click.cy);
    // A drag needs 200 ms and a mostly horizontal shift: 0.1 across and 0.05 down passes, 0.1 and
    // 0.06 does not. Failing here settles nothing; the moves below decide.
    if (release.timeMs - t0 >= 200 && dx > 0.03 && dx > 1.8 * dy) return 'text-selection';
  }
  // The first 100 ms are skipped, so movement during the press itself has no say.
  const moves = samplesIn(samples, t0 + 100, t0 + 2000, true).filter(isMoveSample);
  // Fewer than three moves count as keeping still, so a sparse recording also ends up here.
  if (moves.length < 3 || moves.every((m) => distance(m, click) < 0.02)) return 'text-field-click';
  let sx = 0;
  let sy = 0;
  // Sums each move's offset from the click, not the path travelled, so places where the cursor
  // lingers weigh more. The sums grow with the number of samples.
  for (const m of moves) {
    sx += Math.abs(m.cx - click.cx);
    sy += Math.abs(m.cy - click.cy);
  }
  const last = moves[moves.length - 1];
  // The sign matters: the cursor must end with a larger cy than the click. Mostly vertical
  // movement the other way falls through to click-like.
  if (last.cy - click.cy > 0.03 && sy > 1.5 * sx) return 'dropdown-open';
  if (sx > 0.03 && sx > 1.8 * sy) return 'text-selection';
  return 'click-like';
}

function dwellCandidates(samples: readonly CursorTelemetrySample[]): InteractionCandidate[] {
  if (samples.length < 2) return [];
  const runs: CursorTelemetrySample[][] = [[samples[0]]];
  for (let i = 1; i < samples.length; i++) {
    // Compared with the neighbour, not with the start of the run, so a slow drift stays one run
    // however far it goes. Samples of every interaction type take part.
    if (distance(samples[i], samples[i - 1]) > 0.02) runs.push([samples[i]]);
    else runs[runs.length - 1].push(samples[i]);
  }
  const out: InteractionCandidate[] = [];
  for (const run of runs) {
    if (run.length < 2) continue;
    const first = run[0].timeMs;
    const last = run[run.length - 1].timeMs;
    const span = last - first;
    // Both limits are inclusive. Shorter rests are ignored, and so are longer ones.
    if (span < 450 || span > 2600) continue;
    // A plain mean over the samples, not weighted by the time between them.
    const cx = run.reduce((a, s) => a + s.cx, 0) / run.length;
    const cy = run.reduce((a, s) => a + s.cy, 0) / run.length;
    // By length, 600 ms is click-like, 1000 ms is dwell and 1500 ms is text-focus-like; 800 and
    // 1100 themselves belong to the outer kinds.
    out.push({
      centerTimeMs: Math.round((first + last) / 2),
      focus: { cx, cy },
      strength: span,
      kind: span >= 1100 ? 'text-focus-like' : span <= 800 ? 'click-like' : 'dwell',
      source: 'heuristic',
    });
  }
  return out;
}

/**
 * The samples must be sorted by time, because classifying a click searches them by halves. The
 * result comes in three blocks, clicks, dwells and pairs, and is not in time order overall.
 */
export function findInteractionCandidates(samples: readonly CursorTelemetrySample[]): InteractionCandidate[] {
  const explicit: InteractionCandidate[] = samples.filter(isClickSample).map((click) => {
    const kind = classifyClick(samples, click);
    return {
      centerTimeMs: Math.round(click.timeMs),
      focus: { cx: click.cx, cy: click.cy },
      strength: clickStrength[kind] ?? 900,
      kind,
      source: 'explicit',
    };
  });
  const dwells = dwellCandidates(samples);
  const sorted = [...dwells].sort((a, b) => a.centerTimeMs - b.centerTimeMs);
  const pairs: InteractionCandidate[] = [];
  // Looks at neighbours in time. The two dwells stay in the result beside their pair, and one
  // dwell may belong to two pairs.
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (
      a.strength <= 900 &&
      b.strength <= 900 &&
      b.centerTimeMs - a.centerTimeMs <= 450 &&
      distance(a.focus, b.focus) <= 0.035
    ) {
      pairs.push({
        centerTimeMs: Math.round((a.centerTimeMs + b.centerTimeMs) / 2),
        focus: { cx: (a.focus.cx + b.focus.cx) / 2, cy: (a.focus.cy + b.focus.cy) / 2 },
        strength: a.strength + b.strength + 500,
        kind: 'double-click-like',
        source: 'heuristic',
      });
    }
  }
  return [...explicit, ...dwells, ...pairs];
}

/** Cleans the samples and fills in cursor shapes the recording did not capture. */
export function normalizeCursorTelemetry(samples: unknown, totalMs: number): CursorTelemetrySample[] {
  // Telemetry arrives as unknown data, so anything but a list counts as no samples.
  if (!Array.isArray(samples)) return [];
  // Drops entries without finite numbers, then sorts by time with the original index as
  // tie-breaker, so that a press and a release at the same moment keep their order.
  const kept = samples
    .filter(
      (s): s is CursorTelemetrySample =>
        typeof s === 'object' && s !== null && isFiniteNumber(s.timeMs) && isFiniteNumber(s.cx) && isFiniteNumber(s.cy),
    )
    .map((s, i) => [s, i] as const)
    .sort((a, b) => a[0].timeMs - b[0].timeMs || a[1] - b[1])
    .map(([s]) => {
      // A new object for each sample, because the steps below write cursor shapes into it and must
      // not alter the caller's data. A time past totalMs is moved to totalMs, not dropped, so
      // several samples can share that moment.
      const out: CursorTelemetrySample = {
        timeMs: clamp(s.timeMs, 0, totalMs),
        cx: clamp(s.cx, 0, 1),
        cy: clamp(s.cy, 0, 1),
      };
      if (s.interactionType !== undefined) out.interactionType = s.interactionType;
      if (s.cursorType !== undefined) out.cursorType = s.cursorType;
      return out;
    });

  // Writes into blanks alone: a recorded shape wins over a guessed one, and an earlier guess over
  // a later one.
  const fill = (from: number, to: number, type: CursorType) => {
    for (const s of samplesIn(kept, from, to, false)) if (s.cursorType === undefined) s.cursorType = type;
  };
  // The candidates are computed in full before any shape is written. Dwells take part too, so text
  // shapes can appear without a click.
  for (const c of findInteractionCandidates(kept)) {
    // The window opens a little before the click: a selection at 3000 covers 2860 to 4200.
    if (c.kind === 'text-selection') fill(c.centerTimeMs - 140, c.centerTimeMs + 1200, 'text');
    else if (c.kind === 'text-field-click' || c.kind === 'text-focus-like') {
      fill(c.centerTimeMs - 100, c.centerTimeMs + 900, 'text');
    }
  }
  // index of the next release after each sample, found in one backward pass
  const nextRelease = new Array<number>(kept.length);
  // The entry is stored before next moves on, so a release does not point at itself. For click,
  // move, mouseup this gives 2, 2, -1, where -1 means no release follows.
  for (let k = kept.length - 1, next = -1; k >= 0; k--) {
    nextRelease[k] = next;
    if (kept[k].interactionType === 'mouseup') next = k;
  }
  // Right and middle clicks are left out. Unlike in classifyClick, the release may come any time
  // later.
  kept.forEach((click, i) => {
    if (click.interactionType !== 'click' && click.interactionType !== 'double-click') return;
    const j = nextRelease[i];
    if (j < 0) return;
    const release = kept[j];
    // A quick or nearly motionless press is no drag.
    if (release.timeMs - click.timeMs < 160 || distance(release, click) <= 0.015) return;
    const dx = Math.abs(release.cx - click.cx);
    const dy = Math.abs(release.cy - click.cy);
    // Mostly horizontal reads as selecting text, anything else as dragging an object: 0.1 across
    // and 0.1 down gives closed-hand.
    const type: CursorType = dx > 1.8 * dy ? 'text' : 'closed-hand';
    // Covers the click and the release as well. Runs after the text windows, so blanks they have
    // filled keep text.
    for (let k = i; k <= j; k++) if (kept[k].cursorType === undefined) kept[k].cursorType = type;
  });
  return kept;
}

export interface SuggestInput {
  /**
   * May be anything; it is checked and cleaned before use.
   */
  cursorTelemetry: unknown;
  totalMs: number;
  /**
   * Spans in milliseconds that a suggestion must not overlap; touching one is allowed.
   */
  reservedSpans?: readonly { start: number; end: number }[];
  mergeGapMs?: number;
  padMs?: number;
}

export function suggestZoomRegions(input: SuggestInput): SuggestionRun {
  const { totalMs, reservedSpans = [], mergeGapMs = DEFAULT_MERGE_GAP_MS, padMs = DEFAULT_PAD_MS } = input;
  // Written as a negated comparison so that NaN is turned away too.
  if (!(totalMs > 0)) return { status: 'no-slots', suggestions: [] };
  const samples = normalizeCursorTelemetry(input.cursorTelemetry, totalMs);
  // One click is enough to suggest a zoom, while one other sample says nothing about what the user
  // did.
  if (samples.length === 0 || (samples.length === 1 && !isClickSample(samples[0]))) {
    return { status: 'no-telemetry', suggestions: [] };
  }
  // Grouping below compares each click with the latest group, so the order by time is required.
  // The index keeps clicks of the same millisecond in their given order.
  const explicit = findInteractionCandidates(samples)
    .filter((c) => c.source === 'explicit')
    .map((c, i) => [c, i] as const)
    .sort((a, b) => a[0].centerTimeMs - b[0].centerTimeMs || a[1] - b[1])
    .map(([c]) => c);
  if (explicit.length === 0) return { status: 'no-interactions', suggestions: [] };

  interface Group {
    first: number;
    last: number;
    strongest: InteractionCandidate;
  }
  const groups: Group[] = [];
  for (const c of explicit) {
    const g = groups[groups.length - 1];
    // The gap counts from the group's last click: 1000, 3000 and 5500 form one group although the
    // ends are 4500 ms apart.
    if (g && c.centerTimeMs <= g.last + mergeGapMs) {
      g.last = Math.max(g.last, c.centerTimeMs);
      // Strictly greater, so the earliest of equally strong clicks keeps the focus.
      if (c.strength > g.strongest.strength) g.strongest = c;
    } else {
      groups.push({ first: c.centerTimeMs, last: c.centerTimeMs, strongest: c });
    }
  }

  const accepted: ZoomSuggestion[] = [];
  // Spans are half-open here: one ending at 1500 and one starting at 1500 do not overlap.
  const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }) =>
    a.end > b.start && a.start < b.end;
  for (const g of groups) {
    const span = { start: Math.max(0, g.first - padMs), end: Math.min(totalMs, g.last + padMs) };
    // Possible with a padding of 0, where a single click gives a span without length.
    if (span.end <= span.start) continue;
    // A colliding span is dropped whole, not shortened or moved. Groups can collide with each
    // other when the padding exceeds half the gap: with padMs 2000, clicks at 3000 and 6000 give
    // 1000 to 5000 and 4000 to 8000, and the first stays.
    if (reservedSpans.some((r) => overlaps(span, r)) || accepted.some((a) => overlaps(span, a))) continue;
    accepted.push({ ...span, focus: { ...g.strongest.focus } });
  }
  if (accepted.length === 0) return { status: 'no-slots', suggestions: [] };
  return { status: 'ok', suggestions: accepted.sort((a, b) => a.start - b.start) };
}

// ---------- looped cursor ----------

function typeInEffectAt(samples: readonly CursorTelemetrySample[], t: number): CursorType {
  let lastTyped: CursorType | undefined;
  let lastAny: CursorTelemetrySample | undefined;
  for (const s of samples) {
    // Relies on samples sorted by time.
    if (s.timeMs > t) break;
    lastAny = s;
    // A click's own shape is passed over here and serves only as a fallback, when no other sample
    // up to t carries one.
    if (!isClickSample(s) && s.cursorType) lastTyped = s.cursorType;
  }
  return lastTyped ?? lastAny?.cursorType ?? 'arrow';
}

/** The cursor's motion squeezed before the end, then an eased return to where it started. */
export function buildLoopCursorTail(
  samples: readonly CursorTelemetrySample[],
  endMs: number,
  startMs = 0,
): CursorTelemetrySample[] {
  if (samples.length === 0) return [];
  const end = Math.max(0, Math.round(endMs));
  const start = clamp(Math.round(startMs), 0, end);
  const S = samples.filter((s) => s.timeMs >= start && s.timeMs <= end);
  // Without a usable span the whole input comes back as copies, including samples outside the
  // span.
  if (end <= start || S.length === 0) return samples.map((s) => ({ ...s }));
  const first = S[0];
  // With a millisecond or less left there is no room for a return.
  if (end - first.timeMs <= 1) return S.map((s) => ({ ...s }));

  // The return and the hold take 670 ms together, or all that is left after the first sample: with
  // 400 ms left, 280 go to the return and 120 to the hold.
  const ret = Math.min(670, end - first.timeMs);
  const returnStart = end - ret;
  // Leaves at least 1 ms for the movement; together the two fill ret exactly.
  const hold = Math.min(120, Math.max(0, ret - 1));
  const move = Math.max(1, ret - hold);

  let lastMovement = S.length === 1 ? first.timeMs : S[S.length - 1].timeMs;
  if (S.length > 1) {
    // Searches from the end for the last step larger than 0.0015, so tiny jitter counts as rest.
    // If the cursor stays put throughout, the time of the last sample stands.
    for (let i = S.length - 1; i > 0; i--) {
      if (distance(S[i], S[i - 1]) > 0.0015) {
        lastMovement = S[i].timeMs;
        break;
      }
    }
  }
  lastMovement = Math.max(lastMovement, first.timeMs);

  // The return ends and holds with this shape, taken from the earliest non-click sample that has
  // one.
  const restType: CursorType =
    S.find((s) => !isClickSample(s) && s.cursorType)?.cursorType ?? first.cursorType ?? 'arrow';

  const opening: CursorTelemetrySample = { ...first, timeMs: start, cursorType: restType };
  delete opening.interactionType;
  const out: CursorTelemetrySample[] = [opening];
  // Both lengths are at least 1, which keeps the division below defined when the cursor did not
  // move.
  const stretch = Math.max(1, returnStart - start);
  const motion = Math.max(1, lastMovement - first.timeMs);
  for (const s of S) {
    // Maps first sample to last movement onto start to returnStart. With the last movement at 2000
    // and the return at 4330, a sample at 1000 lands on 2165. Samples after the last movement are
    // clamped to 1 and land on returnStart.
    const f = clamp((s.timeMs - first.timeMs) / motion, 0, 1);
    const t = Math.round(start + stretch * f);
    const lastOut = out[out.length - 1];
    // A sample that would not move time forward replaces the previous one, so times in this part
    // strictly rise and the latest sample wins.
    if (t <= lastOut.timeMs) out[out.length - 1] = { ...s, timeMs: lastOut.timeMs };
    else out.push({ ...s, timeMs: t });
  }

  // Holds at least one entry by now, hence the assertion. Position and shape are read before the
  // return is appended, so they describe the end of the motion.
  const from = cursorPositionAt(out, returnStart)!;
  const typeAtReturn = typeInEffectAt(out, returnStart);
  // Twenty steps with a fast start and a soft landing: halfway through, e is 1 - 0.5^5, about 0.97
  // of the distance.
  for (let k = 0; k <= 20; k++) {
    const e = 1 - Math.pow(1 - k / 20, 5);
    const sample: CursorTelemetrySample = {
      timeMs: Math.round(returnStart + (move * k) / 20),
      // written so that the last step lands exactly on the starting position
      cx: from.cx * (1 - e) + first.cx * e,
      cy: from.cy * (1 - e) + first.cy * e,
    };
    // Step 0 repeats the moment the motion ended and is not marked as a move. The steps between
    // the first and the last carry no shape.
    if (k > 0) sample.interactionType = 'move';
    if (k === 0) sample.cursorType = typeAtReturn;
    if (k === 20) sample.cursorType = restType;
    out.push(sample);
  }
  if (hold > 0) {
    // Keeps roughly the sample spacing of the return, with at least two samples for a very short
    // hold. The last one falls on the end of the span.
    const count = Math.max(2, Math.round((hold / 670) * 20));
    for (let j = 1; j <= count; j++) {
      out.push({
        timeMs: Math.round(returnStart + move + (hold * j) / count),
        cx: first.cx,
        cy: first.cy,
        interactionType: 'move',
        cursorType: restType,
      });
    }
  }
  return out;
}

// ---------- editor telemetry ----------

/** From the first stretch no trim covers to the end of the last one; null when none is left. */
export function keptSourceSpan(
  trims: readonly { startMs: number; endMs: number }[],
  sourceLengthMs: number,
): { startMs: number; endMs: number } | null {
  if (!(sourceLengthMs > 0)) return null;
  // Trims may arrive unsorted, overlapping or reaching outside the source. Those left without
  // length after clamping are ignored.
  const cut = trims
    .map((t) => ({ startMs: clamp(t.startMs, 0, sourceLengthMs), endMs: clamp(t.endMs, 0, sourceLengthMs) }))
    .filter((t) => t.endMs > t.startMs)
    .sort((a, b) => a.startMs - b.startMs);
  const free: { startMs: number; endMs: number }[] = [];
  let cursor = 0;
  for (const t of cut) {
    if (t.startMs > cursor) free.push({ startMs: cursor, endMs: t.startMs });
    // The maximum matters when a trim lies inside an earlier one: after 0 to 5000, a trim from
    // 1000 to 2000 must not pull the cursor back.
    cursor = Math.max(cursor, t.endMs);
  }
  if (cursor < sourceLengthMs) free.push({ startMs: cursor, endMs: sourceLengthMs });
  if (free.length === 0) return null;
  // Trims in the middle stay inside the span: cutting 2000 to 3000 out of 10000 still gives 0 to
  // 10000.
  return { startMs: free[0].startMs, endMs: free[free.length - 1].endMs };
}

export function derivedCursorTelemetry(input: {
  samples: readonly CursorTelemetrySample[];
  /** Source length in seconds. */
  duration: number;
  loopCursor: boolean;
  trims: readonly { startMs: number; endMs: number }[];
}): { normalizedCursorTelemetry: CursorTelemetrySample[]; effectiveCursorTelemetry: CursorTelemetrySample[] } {
  const lengthMs = isFiniteNumber(input.duration) ? input.duration * 1000 : 0;
  // With an unknown length sample times get no practical upper limit. The loop is skipped then,
  // since keptSourceSpan returns null for a length of 0.
  const totalMs = lengthMs > 0 ? lengthMs : Number.MAX_SAFE_INTEGER;
  const normalized = input.samples.length ? normalizeCursorTelemetry(input.samples, totalMs) : [];
  const span = input.loopCursor && normalized.length >= 2 ? keptSourceSpan(input.trims, lengthMs) : null;
  // Without a loop both fields share one array, so a change to either shows in both.
  return {
    normalizedCursorTelemetry: normalized,
    effectiveCursorTelemetry: span ? buildLoopCursorTail(normalized, span.endMs, span.startMs) : normalized,
  };
}

export interface TelemetryLoaderState {
  cursorTelemetry: CursorTelemetrySample[];
  cursorTelemetrySourcePath: string | null;
}

export interface TelemetryLoaderOptions {
  /**
   * Called after each attempt that is still current, failed ones and retries included, and at once
   * when the source is cleared.
   */
  onChange: (state: TelemetryLoaderState) => void;
  /** Retries happen only while this holds (a fresh recording not yet served). */
  shouldRetry: () => boolean;
  /**
   * Its return value is handed to clearTimer. It must not be null, because null stands for no
   * pending timer.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const TELEMETRY_RETRY_MS = 350;
/**
 * Counted per source, on top of the first request. The waits add up to 12 * 350 = 4200 ms.
 */
export const TELEMETRY_MAX_RETRIES = 12;

/** Loads the open recording's telemetry; a fresh recording's file may still be missing, so it retries. */
export class CursorTelemetryLoader {
  /**
   * Identifies the current source. A request remembers the value it started with, and its answer
   * is dropped once the two differ.
   */
  private generation = 0;
  private timer: unknown = null;
  private retries = 0;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: TelemetryLoaderOptions) {
    // Wrapped so that the global timer is looked up at call time, which lets timers replaced later
    // take effect.
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** Call whenever the playable video or the source path changes. */
  sourceChanged(videoUrl: string | null, sourcePath: string | null): void {
    // Cancelling stops a retry still waiting; raising the generation deals with a request already
    // under way, which cannot be stopped.
    this.cancel();
    this.generation++;
    this.retries = 0;
    if (!videoUrl || !sourcePath) {
      this.options.onChange({ cursorTelemetry: [], cursorTelemetrySourcePath: null });
      return;
    }
    // Not awaited; the outcome arrives through onChange.
    void this.request(sourcePath, this.generation);
  }

  dispose(): void {
    this.cancel();
    // An answer still on its way then finds a newer generation and reports nothing.
    this.generation++;
  }

  private cancel(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private async request(sourcePath: string, generation: number): Promise<void> {
    let samples: CursorTelemetrySample[] = [];
    let ok = false;
    try {
      // A missing desktop API or method gives undefined, which counts as a failure and can be
      // retried like one.
      const answer = await documentDesktopApi()?.getCursorTelemetry?.(sourcePath);
      if (answer?.success && Array.isArray(answer.samples)) {
        samples = answer.samples;
        ok = true;
        noteTelemetryClicksHidden(answer.clicksHidden === true);
      }
    } catch {
      ok = false;
    }
    // Must follow the await, since the source may have changed meanwhile. It stands before
    // onChange and the retry, so an outdated request does neither.
    if (generation !== this.generation) return;
    // Empty results are reported too, before any retry, so the state names its source path
    // straight away.
    this.options.onChange({ cursorTelemetry: samples, cursorTelemetrySourcePath: sourcePath });
    // A successful but empty answer is retried like a failure. The caller is asked last, once the
    // limit still allows another try.
    if ((!ok || samples.length === 0) && this.retries < TELEMETRY_MAX_RETRIES && this.options.shouldRetry()) {
      this.retries++;
      this.timer = this.setTimer(() => {
        // The timer has fired, so its handle is forgotten before the next request may set a new
        // one.
        this.timer = null;
        if (generation === this.generation) void this.request(sourcePath, generation);
      }, TELEMETRY_RETRY_MS);
    }
  }
}
