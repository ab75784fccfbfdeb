/*
 * Checks the pure timeline geometry against small hand-worked inputs, so each expected number can
 * be derived from the constants in the view module. The cases run from clip seams and time mapping
 * through the visible range, wheel input, row layout and audio tracks to the mounted window. The
 * seam cases share one two-clip presentation and the mounted-window cases share one starting
 * window; neither is modified, so the order of the cases does not matter. Changing an inset, the
 * minimum range, a wheel factor or a row height there changes the numbers expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  ROW_CLIP,
  buildClipPresentation,
  buildSourceAudioTracks,
  clampVisibleRange,
  displayToTimeMs,
  localVideoPath,
  minRowsHeight,
  mountedWindow,
  panVisibleRange,
  plainWheelPanPx,
  rowLayout,
  timeToDisplayMs,
  trackIndexFromRowId,
  zoomVisibleRange,
} from './view';

const clip = (id: string, start: number, end: number) => ({ id, start, end, rowId: ROW_CLIP });

describe('clip presentation', () => {
  // At 10 ms per pixel the 12 px inset is 120 ms, so the first clip ends at 3000 - 120 = 2880 and
  // the second starts at 3000 + 120 = 3120. The outer ends have no neighbour and stay at 0 and
  // 5000.
  const p = buildClipPresentation([clip('a', 0, 3000), clip('b', 3000, 5000)], 10);
  it('insets neighbours by 12 px at the seam', () => {
    expect(p.map((e) => e.displaySpan)).toEqual([
      { start: 0, end: 2880 },
      { start: 3120, end: 5000 },
    ]);
  });
  // Both edges of the gap and its middle resolve to the shared boundary.
  it.each([2880, 3000, 3120])('a position %s in the seam means 3000', (x) => expect(displayToTimeMs(x, p)).toBe(3000));
  it('maps times into the display spans and back', () => {
    // Both clips touch 3000, so the mode picks the side. 1500 is halfway through the first clip
    // and lands halfway to 2880; 7000 lies in no clip and passes through.
    expect(timeToDisplayMs(3000, p, 'start')).toBe(3120);
    expect(timeToDisplayMs(3000, p, 'end')).toBe(2880);
    expect(timeToDisplayMs(1500, p)).toBe(1440);
    expect(displayToTimeMs(1440, p)).toBe(1500);
    expect(timeToDisplayMs(7000, p)).toBe(7000);
  });
  it('a short clip is inset by a third of its length', () => {
    // Two full insets would take 240 ms from a 30 ms clip. The cap of 30 / 3 = 10 ms a side leaves
    // 1010 to 1020.
    const q = buildClipPresentation([clip('a', 0, 1000), clip('b', 1000, 1030), clip('c', 1030, 2000)], 10);
    expect(q[1].displaySpan).toEqual({ start: 1010, end: 1020 });
  });
  it('without a scale the display span is the span', () => {
    expect(buildClipPresentation([clip('a', 0, 10), clip('b', 10, 20)], 0)[0].displaySpan).toEqual({
      start: 0,
      end: 10,
    });
  });
});

describe('visible range', () => {
  // Near the end the range is shifted, not cut: 9900 plus the 300 ms minimum would pass 10000, so
  // the start moves back to 9700.
  it.each([
    ['cannot narrow a 200 ms timeline below 200 ms', { start: 50, end: 60 }, 200, { start: 0, end: 200 }],
    ['raised to the minimum', { start: 1000, end: 1100 }, 10000, { start: 1000, end: 1300 }],
    ['pulled back from the end', { start: 9900, end: 9950 }, 10000, { start: 9700, end: 10000 }],
    ['clipped', { start: -500, end: 20000 }, 10000, { start: 0, end: 10000 }],
    ['empty timeline', { start: -5, end: 10 }, 0, { start: 0, end: 300 }],
  ])('%s', (_n, range, total, expected) => expect(clampVisibleRange(range, total)).toEqual(expected));

  it('pans within the timeline and ignores a zero move', () => {
    expect(panVisibleRange({ start: 1000, end: 3000 }, 500, 10000)).toEqual({ start: 1500, end: 3500 });
    // The start stops at 10000 - 2000 = 8000, which keeps the 2000 ms length.
    expect(panVisibleRange({ start: 1000, end: 3000 }, 99999, 10000)).toEqual({ start: 8000, end: 10000 });
    expect(panVisibleRange({ start: 1000, end: 3000 }, 0, 10000)).toEqual({ start: 1000, end: 3000 });
  });

  it('zooms about the pointer', () => {
    // -100 px on a 1000 px track showing 10000 ms is worth -1000 ms. The pointer is in the middle,
    // so each edge gives up 500.
    const narrowed = zoomVisibleRange({ start: 0, end: 10000 }, -100, 5000, 1000, 10000);
    expect(narrowed).toEqual({ start: 500, end: 9500 });
    const widened = zoomVisibleRange({ start: 2000, end: 4000 }, 100, 3000, 1000, 10000);
    expect(widened).toEqual({ start: 1900, end: 4100 });
  });
});

describe('wheel', () => {
  const base = { deltaX: 0, deltaY: 0, deltaMode: 0, ctrlKey: false, metaKey: false, shiftKey: false };
  const fits = { contentHeight: 100, visibleHeight: 100 };
  const overflows = { contentHeight: 300, visibleHeight: 100 };
  it.each([
    ['vertical pans when rows fit', { deltaY: 30 }, fits, 30],
    ['vertical scrolls rows when they overflow', { deltaY: 30 }, overflows, null],
    ['shift pans even when rows overflow', { deltaY: 30, shiftKey: true }, overflows, 30],
    ['line mode of 3 is 48 px', { deltaY: 3, deltaMode: 1 }, fits, 48],
    ['horizontal always pans', { deltaX: -7 }, overflows, -7],
    ['ctrl belongs to the zoom', { deltaY: 30, ctrlKey: true }, fits, null],
  ])('%s', (_n, e, rows, expected) => expect(plainWheelPanPx({ ...base, ...e }, 10000, rows)).toBe(expected));
});

describe('rows', () => {
  it('lays rows in order with the zoom row tall only when alone', () => {
    expect(rowLayout({ sourceAudioTracks: [], annotationTracks: [], audioTracks: [] })).toEqual([
      { rowId: 'row-clip', height: 64 },
      { rowId: 'row-zoom', height: 64 },
    ]);
    expect(
      rowLayout({ sourceAudioTracks: ['mic'], annotationTracks: [2, 0], audioTracks: [1] }).map((r) => r.rowId),
    ).toEqual(['row-clip', 'row-source-audio-mic', 'row-zoom', 'row-annotation-0', 'row-annotation-2', 'row-audio-1']);
    expect(minRowsHeight(2)).toBe(132);
    expect(minRowsHeight(4)).toBe(64 + 96 + 8);
  });
  it.each([
    ['row-audio', 0],
    ['row-audio-3', 3],
    ['row-audio-2.9', 2],
    ['row-audio--4', 0],
    ['row-audio-x', 0],
  ])('%s reads track %s', (id, n) => expect(trackIndexFromRowId(id, 'row-audio')).toBe(n));
});

describe('source audio tracks', () => {
  const labels = { system: 'Source System', mic: 'Source Mic', mixed: 'Source' };
  // Embedded audio counts as the system track only beside a mic sidecar; alone it is the mixed
  // track.
  it.each([
    [
      'mic sidecar and embedded audio',
      { video: 'V', mic: 'M' },
      [
        ['system', 'V'],
        ['mic', 'M'],
      ],
    ],
    [
      'both sidecars',
      { video: 'V', mic: 'M', system: 'S' },
      [
        ['system', 'S'],
        ['mic', 'M'],
      ],
    ],
    ['only embedded audio', { video: 'V' }, [['mixed', 'V']]],
    ['mic only, no embedded audio', { mic: 'M' }, [['mic', 'M']]],
    ['nothing', {}, []],
  ])('%s', (_n, peaks, expected) => {
    expect(buildSourceAudioTracks(peaks, labels).map((t) => [t.id, t.peaks])).toEqual(expected);
  });
  it('reads the local path of a media-server address', () => {
    expect(localVideoPath('http://127.0.0.1:4123/video?path=%2Fhome%2Fu%2Fa.mp4')).toBe('/home/u/a.mp4');
    expect(localVideoPath('/home/u/a.mp4')).toBe('/home/u/a.mp4');
  });
});

describe('mounted window', () => {
  const first = mountedWindow(null, { start: 10_000, end: 20_000 });
  it('reaches half a visible length past each edge', () => expect(first).toEqual({ start: 5_000, end: 25_000 }));
  // toBe checks that the very same object comes back. The zoom in to 5000 ms sits exactly on the
  // limit, as 4 * 5000 equals the window's 20000.
  it.each([
    ['a pan inside it', { start: 13_000, end: 23_000 }],
    ['a small zoom in', { start: 12_000, end: 17_000 }],
    ['a zoom out that still fits', { start: 6_000, end: 24_000 }],
  ])('stays put on %s', (_n, range) => expect(mountedWindow(first, range)).toBe(first));
  // 4900 ms falls just under the limit, since 4 * 4900 = 19600 is less than 20000. The window may
  // start below 0.
  it.each([
    ['a pan past its end', { start: 16_000, end: 26_000 }, { start: 11_000, end: 31_000 }],
    ['a zoom out past its edges', { start: 4_000, end: 26_000 }, { start: -7_000, end: 37_000 }],
    ['a zoom in to under a quarter of it', { start: 14_000, end: 18_900 }, { start: 11_550, end: 21_350 }],
  ])('moves on %s', (_n, range, expected) => expect(mountedWindow(first, range)).toEqual(expected));
});
