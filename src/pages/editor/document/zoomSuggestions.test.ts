/*
 * Exercises the path from raw cursor samples to zoom spans, and beside it the looped cursor and
 * the telemetry loader. Most cases build small sample lists with the helpers s, path and clicksAt
 * and compare exact times, so a changed threshold shows up as a changed number; the first group
 * reads a recorded session from a JSON fixture instead. The pure functions are called directly.
 * The loader cases put a fake desktop API in place first and watch the states passed to onChange,
 * and the API is reset after each test because it outlives the loader that used it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CursorTelemetrySample } from '../../../shared/editorState';
import { setDocumentDesktopApi } from './desktopApi';
import {
  CursorTelemetryLoader,
  buildLoopCursorTail,
  classifyClick,
  derivedCursorTelemetry,
  findInteractionCandidates,
  keptSourceSpan,
  normalizeCursorTelemetry,
  suggestZoomRegions,
} from './zoomSuggestions';

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter. The cast checks nothing at run time.
 */
const fixture = JSON.parse(
  readFileSync(new URL('./__fixtures__/ten-seconds.cursor.json', import.meta.url), 'utf8'),
) as { version: number; samples: CursorTelemetrySample[] };

/**
 * Leaves the interactionType key out when none is given, and the code under test treats such a
 * sample as a move.
 */
const s = (timeMs: number, cx: number, cy: number, interactionType?: CursorTelemetrySample['interactionType']) =>
  interactionType ? { timeMs, cx, cy, interactionType } : { timeMs, cx, cy };

/** Move samples every 100 ms along a straight line. */
const path = (from: number, to: number, a: [number, number], b: [number, number]) =>
  Array.from({ length: Math.round((to - from) / 100) + 1 }, (_, i) => {
    // Both ends are included: 0 to 600 gives seven samples with f running from 0 to 1. The range
    // must not be empty, since from equal to to would divide zero by zero.
    const f = (i * 100) / (to - from);
    return s(from + i * 100, a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f, 'move');
  });

/**
 * With no release and no moves around them, these clicks all classify as text-field-click and so
 * have equal strength.
 */
const clicksAt = (...times: number[]) => times.map((t) => s(t, 0.5, 0.5, 'click'));

afterEach(() => setDocumentDesktopApi(undefined));

describe('suggestZoomRegions on a recorded session', () => {
  it('proposes the spans the clicks give by hand', () => {
    // Clicks at 1000 (field, click-like), 3000 (a drag to the right: text selection) and 8000 (click-like).
    // 1000 and 3000 lie within 2500 ms and merge; the text selection is the stronger, so it gives the focus.
    const run = suggestZoomRegions({ cursorTelemetry: fixture.samples, totalMs: 10_000 });
    // The edges come from 500 ms of padding: 1000 - 500 and 3000 + 500. The click at 8000 is 5000
    // ms after the previous one, beyond the merge gap, so it opens a span of its own.
    expect(run).toEqual({
      status: 'ok',
      suggestions: [
        { start: 500, end: 3500, focus: { cx: 0.4, cy: 0.5 } },
        { start: 7500, end: 8500, focus: { cx: 0.7, cy: 0.8 } },
      ],
    });
  });

  it('classifies the three clicks of the session', () => {
    // Dwells and pairs found in the same samples are filtered out, leaving one entry per click.
    // The strength 900 is the fallback for a kind without its own entry in the strength table.
    const kinds = findInteractionCandidates(normalizeCursorTelemetry(fixture.samples, 10_000))
      .filter((c) => c.source === 'explicit')
      .map((c) => [c.centerTimeMs, c.kind, c.strength]);
    expect(kinds).toEqual([
      [1000, 'click-like', 900],
      [3000, 'text-selection', 1300],
      [8000, 'click-like', 900],
    ]);
  });

  it('marks the drag of the selection with the text cursor', () => {
    const samples = normalizeCursorTelemetry(fixture.samples, 10_000);
    // A text selection at 3000 fills blank shapes from 2860 to 4200, which covers this whole
    // window.
    const during = samples.filter((x) => x.timeMs >= 3000 && x.timeMs <= 3400);
    expect(during.every((x) => x.cursorType === 'text')).toBe(true);
    // Time 0 lies outside that window, and the click-like click at 1000 fills nothing, so the
    // shape stays unset.
    expect(samples.find((x) => x.timeMs === 0)?.cursorType).toBeUndefined();
  });
});

describe('suggestZoomRegions statuses', () => {
  // Columns are name, input, expected status and expected [start, end] pairs. The edge rows show
  // the clamping: 200 - 500 becomes 0 and 9800 + 500 becomes 10000. In the touching row the span
  // ends at 1500 exactly where the reserved one starts, which does not count as overlap.
  it.each<[string, Parameters<typeof suggestZoomRegions>[0], string, [number, number][]]>([
    [
      'three clicks in 10 s',
      { cursorTelemetry: clicksAt(1000, 3000, 8000), totalMs: 10_000 },
      'ok',
      [
        [500, 3500],
        [7500, 8500],
      ],
    ],
    ['a click near the start', { cursorTelemetry: clicksAt(200), totalMs: 10_000 }, 'ok', [[0, 700]]],
    ['a click near the end', { cursorTelemetry: clicksAt(9800), totalMs: 10_000 }, 'ok', [[9300, 10_000]]],
    [
      'an existing zoom',
      { cursorTelemetry: clicksAt(1000, 8000), totalMs: 10_000, reservedSpans: [{ start: 0, end: 4000 }] },
      'ok',
      [[7500, 8500]],
    ],
    [
      'a reserved span that only touches',
      { cursorTelemetry: clicksAt(1000), totalMs: 10_000, reservedSpans: [{ start: 1500, end: 2000 }] },
      'ok',
      [[500, 1500]],
    ],
    ['no samples', { cursorTelemetry: [], totalMs: 10_000 }, 'no-telemetry', []],
    ['not a list', { cursorTelemetry: { samples: [] }, totalMs: 10_000 }, 'no-telemetry', []],
    [
      'only broken samples',
      { cursorTelemetry: [{ timeMs: NaN, cx: 0, cy: 0 }, null], totalMs: 10_000 },
      'no-telemetry',
      [],
    ],
    ['a single move sample', { cursorTelemetry: [s(100, 0.5, 0.5, 'move')], totalMs: 10_000 }, 'no-telemetry', []],
    [
      'moves without clicks',
      { cursorTelemetry: path(0, 3000, [0.1, 0.1], [0.9, 0.9]), totalMs: 10_000 },
      'no-interactions',
      [],
    ],
    ['a zero length', { cursorTelemetry: clicksAt(100), totalMs: 0 }, 'no-slots', []],
    [
      'every slot reserved',
      { cursorTelemetry: clicksAt(1000, 5000), totalMs: 10_000, reservedSpans: [{ start: 0, end: 10_000 }] },
      'no-slots',
      [],
    ],
  ])('%s', (_name, input, status, spans) => {
    const run = suggestZoomRegions(input);
    expect(run.status).toBe(status);
    // Compares the edges alone; the focus has its own test below.
    expect(run.suggestions.map((x) => [x.start, x.end])).toEqual(spans);
  });

  it('takes the group focus from its strongest click, the first on a tie', () => {
    // The gaps of 1000 ms keep all three in one group. The double click weighs 1500 against 1100
    // for the plain clicks, so it wins although it is neither first nor last.
    const samples = [s(1000, 0.1, 0.1, 'click'), s(2000, 0.9, 0.9, 'double-click'), s(3000, 0.5, 0.2, 'click')];
    expect(suggestZoomRegions({ cursorTelemetry: samples, totalMs: 10_000 }).suggestions[0].focus).toEqual({
      cx: 0.9,
      cy: 0.9,
    });
    // Both weigh 1100, and a later click must be strictly stronger to take over the focus.
    const tie = [s(1000, 0.1, 0.1, 'click'), s(2000, 0.9, 0.9, 'click')];
    expect(suggestZoomRegions({ cursorTelemetry: tie, totalMs: 10_000 }).suggestions[0].focus).toEqual({
      cx: 0.1,
      cy: 0.1,
    });
  });
});

describe('classifyClick', () => {
  const click = s(1000, 0.5, 0.5, 'click');
  // The moves that count begin more than 100 ms after the click, so a path from 1000 to 2000
  // contributes the nine samples from 1200 on. For the menu row the summed offsets are 0.054
  // across and 1.08 down, clearly vertical; on the diagonal both sums are 1.08 and neither
  // direction dominates. The early release comes after 150 ms, short of the 200 needed, so the
  // three still moves decide.
  it.each<[string, CursorTelemetrySample[], string]>([
    ['double click', [s(1000, 0.5, 0.5, 'double-click')], 'double-click-like'],
    ['release dragged to the right', [click, s(1300, 0.6, 0.5, 'mouseup')], 'text-selection'],
    [
      'release too soon',
      [click, s(1150, 0.6, 0.5, 'mouseup'), ...path(1200, 1400, [0.5, 0.5], [0.5, 0.5])],
      'text-field-click',
    ],
    ['cursor keeps still', [click, ...path(1000, 2000, [0.5, 0.5], [0.505, 0.5])], 'text-field-click'],
    ['cursor goes down a menu', [click, ...path(1000, 2000, [0.5, 0.5], [0.51, 0.7])], 'dropdown-open'],
    ['cursor sweeps right', [click, ...path(1000, 2000, [0.5, 0.5], [0.7, 0.51])], 'text-selection'],
    ['cursor goes diagonally', [click, ...path(1000, 2000, [0.5, 0.5], [0.7, 0.7])], 'click-like'],
  ])('%s', (_name, samples, kind) => {
    // Each row puts the click to classify first.
    expect(classifyClick(samples, samples[0])).toBe(kind);
  });

  it('finds dwells and pairs of short dwells', () => {
    // Each still stretch lasts 600 ms, which is both its strength and the reason it is click-like.
    // The lone sample at 700 separates them and forms no dwell itself. The centres are 800 ms
    // apart, too far to pair.
    const samples = [
      ...path(0, 600, [0.3, 0.3], [0.3, 0.3]),
      s(700, 0.9, 0.9, 'move'),
      ...path(800, 1400, [0.31, 0.3], [0.31, 0.3]),
    ];
    const candidates = findInteractionCandidates(samples);
    expect(candidates.map((c) => [c.kind, c.centerTimeMs, c.strength, c.source])).toEqual([
      ['click-like', 300, 600, 'heuristic'],
      ['click-like', 1100, 600, 'heuristic'],
    ]);
    // Two 450 ms dwells sharing their boundary moment, 0.025 apart: centres 225 and 675.
    const close = [s(0, 0.3, 0.3), s(450, 0.3, 0.3), s(450, 0.325, 0.3), s(900, 0.325, 0.3)];
    // The step of 0.025 is large enough to split the dwells and small enough to pair them. The
    // pair's strength is 450 + 450 + 500. It is looked up by kind because the two dwells stay in
    // the list as well.
    const pair = findInteractionCandidates(close).find((c) => c.kind === 'double-click-like');
    expect(pair).toMatchObject({ centerTimeMs: 450, strength: 1400, source: 'heuristic' });
    expect(pair?.focus.cx).toBeCloseTo(0.3125, 10);
  });
});

describe('looped cursor', () => {
  it('squeezes the motion before the end, returns over 550 ms and holds 120 ms', () => {
    // The cursor moves until 2000 and then rests, so the rest can be given up to make room for the
    // return.
    const samples = [...path(0, 2000, [0.2, 0.2], [0.8, 0.6]), ...path(2100, 5000, [0.8, 0.6], [0.8, 0.6])];
    const out = buildLoopCursorTail(samples, 5000);
    const at = (t: number) => out.filter((x) => x.timeMs === t);
    // the last movement (2000 ms) lands on the start of the return, 670 ms before the end
    expect(at(4330)[0]).toMatchObject({ cx: 0.8, cy: 0.6 });
    // The motion's last sample also sits at 4330, ahead of the first return sample; slice(-21)
    // leaves it out.
    const ret = out.filter((x) => x.timeMs >= 4330 && x.timeMs <= 4880).slice(-21);
    expect(ret).toHaveLength(21);
    expect(ret[0]).toMatchObject({ timeMs: 4330, cursorType: 'arrow' });
    expect(ret[0].interactionType).toBeUndefined();
    expect(ret[20]).toMatchObject({ timeMs: 4880, cx: 0.2, cy: 0.2, interactionType: 'move', cursorType: 'arrow' });
    const hold = out.filter((x) => x.timeMs > 4880);
    // A hold of 120 ms gets round(120 / 670 * 20) = 4 samples, 30 ms apart, the last one on the
    // end itself.
    expect(hold.map((x) => x.timeMs)).toEqual([4910, 4940, 4970, 5000]);
    expect(hold.every((x) => x.cx === 0.2 && x.cy === 0.2)).toBe(true);
    expect(out[0]).toMatchObject({ timeMs: 0, cx: 0.2, cy: 0.2 });
  });

  // The last two columns are the end and then the start. In the empty span row the start of 200 is
  // clamped down to the end of 100, leaving no length.
  it.each<[string, CursorTelemetrySample[], number, number]>([
    ['no samples', [], 5000, 0],
    ['nothing inside the span', [s(9000, 0.5, 0.5)], 5000, 0],
    ['an empty span', [s(100, 0.5, 0.5)], 100, 200],
  ])('answers the samples unchanged for %s', (_name, samples, end, start) => {
    // Compared by value, since the function returns copies.
    expect(buildLoopCursorTail(samples, end, start)).toEqual(samples);
  });

  it('keeps the span between the first and the last untrimmed stretch', () => {
    expect(
      keptSourceSpan(
        [
          { startMs: 0, endMs: 1000 },
          { startMs: 8000, endMs: 20000 },
        ],
        10000,
      ),
    ).toEqual({ startMs: 1000, endMs: 8000 });
    // Without trims the whole source is kept; a trim that reaches past both ends is clamped to the
    // source and leaves nothing.
    expect(keptSourceSpan([], 10000)).toEqual({ startMs: 0, endMs: 10000 });
    expect(keptSourceSpan([{ startMs: -5, endMs: 20000 }], 10000)).toBeNull();
  });

  it('loops the effective telemetry only when looping is on', () => {
    const samples = path(0, 1000, [0.1, 0.1], [0.9, 0.9]);
    const off = derivedCursorTelemetry({ samples, duration: 2, loopCursor: false, trims: [] });
    // Identity, not just equality: with looping off both fields hold the same array.
    expect(off.effectiveCursorTelemetry).toBe(off.normalizedCursorTelemetry);
    const on = derivedCursorTelemetry({ samples, duration: 2, loopCursor: true, trims: [] });
    // The samples stop at 1000 ms, but the tail runs to the source length of 2 s and ends where
    // the cursor began.
    expect(on.effectiveCursorTelemetry.at(-1)).toMatchObject({ timeMs: 2000, cx: 0.1, cy: 0.1 });
  });
});

describe('CursorTelemetryLoader', () => {
  it('retries an empty answer for a fresh recording, at most 12 times, and drops stale answers', async () => {
    // Must be on before the source is set, so that the retry timer is a fake one.
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      setDocumentDesktopApi({
        getCursorTelemetry: async (p) => {
          calls.push(p ?? '');
          return { success: true, samples: [] };
        },
      });
      const seen: number[] = [];
      const loader = new CursorTelemetryLoader({
        onChange: (st) => seen.push(st.cursorTelemetry.length),
        shouldRetry: () => true,
      });
      loader.sourceChanged('http://media/rec', '/rec.webm');
      // Twenty intervals leave room for more than twelve retries, so the limit is what stops the
      // calls: one first request plus 12 retries makes 13. The async form lets each awaited answer
      // settle before the next timer is due.
      await vi.advanceTimersByTimeAsync(350 * 20);
      expect(calls).toHaveLength(13);
      loader.dispose();
    } finally {
      // In a finally block because the tests below wait on real timers, even if this one fails.
      vi.useRealTimers();
    }
  });

  it('stores a failure as an empty list and clears without a source', async () => {
    const states: unknown[] = [];
    setDocumentDesktopApi({ getCursorTelemetry: async () => Promise.reject(new Error('gone')) });
    const loader = new CursorTelemetryLoader({ onChange: (st) => states.push(st), shouldRetry: () => false });
    loader.sourceChanged('http://media/rec', '/rec.webm');
    // The rejection is handled asynchronously, whereas clearing the source reports at once, so the
    // second state needs no wait.
    await vi.waitFor(() => expect(states).toHaveLength(1));
    loader.sourceChanged(null, null);
    expect(states).toEqual([
      { cursorTelemetry: [], cursorTelemetrySourcePath: '/rec.webm' },
      { cursorTelemetry: [], cursorTelemetrySourcePath: null },
    ]);
  });

  it('ignores an answer that arrives after the source changed', async () => {
    // Filled in by the promise executor, which has run by the time sourceChanged returns; the test
    // then decides when the answer arrives.
    let release: (v: { success: boolean; samples: CursorTelemetrySample[] }) => void = () => undefined;
    setDocumentDesktopApi({ getCursorTelemetry: () => new Promise((r) => (release = r)) });
    const states: { cursorTelemetrySourcePath: string | null }[] = [];
    const loader = new CursorTelemetryLoader({ onChange: (st) => states.push(st), shouldRetry: () => false });
    loader.sourceChanged('http://media/a', '/a.webm');
    loader.sourceChanged(null, null);
    release({ success: true, samples: [s(1, 0.5, 0.5)] });
    // Lets the pending promise steps run first. Checking at once would pass even if the late
    // answer were stored.
    await new Promise((r) => setTimeout(r, 0));
    expect(states.map((x) => x.cursorTelemetrySourcePath)).toEqual([null]);
  });
});
