// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CursorTelemetrySample } from '../../../shared/editorState';
import { I18nProvider } from '../../shell/i18n';
import type { TimelineEditorProps } from './types';
import { useTimelineController } from './useTimelineController';
import { zoom } from '../document/__fixtures__/regions';

/**
 * Created through vi.hoisted because vi.mock factories are moved above ordinary declarations and
 * could not otherwise reach it. Each entry is kind, title and description.
 */
const toasts = vi.hoisted(() => ({ calls: [] as [string, string, string | undefined][] }));
vi.mock('../../shell/ui', () => {
  const record = (kind: string) => (title: string, o?: { description?: string }) =>
    toasts.calls.push([kind, title, o?.description]);
  return {
    toast: Object.assign(record('default'), {
      error: record('error'),
      info: record('info'),
      success: record('success'),
    }),
  };
});
/**
 * Tests set these two values before calling handleAddAudio; the mocked picker and probe read them
 * at call time.
 */
const audio = vi.hoisted(() => ({ path: null as string | null, duration: 0 }));
vi.mock('./audioProbe', () => ({
  pickAudioFile: async () => audio.path,
  probeAudioDurationMs: async () => audio.duration,
}));

const wrapper = ({ children }: { children: ReactNode }) => <I18nProvider>{children}</I18nProvider>;

/**
 * Each call makes fresh spies around a 10 second video with one full-length clip. Overrides are
 * spread last, so a test can also take a handler away by passing undefined.
 */
function baseProps(over: Partial<TimelineEditorProps> = {}): TimelineEditorProps {
  return {
    videoDuration: 10,
    currentTime: 0,
    zoomRegions: [],
    selectedZoomId: null,
    onSelectZoom: vi.fn(),
    onZoomAdded: vi.fn(),
    onZoomSuggested: vi.fn(),
    onZoomSpanChange: vi.fn(),
    onZoomDelete: vi.fn(),
    clipRegions: [{ id: 'clip-1', startMs: 0, endMs: 10000, speed: 1, muted: false, showSourceAudio: false }],
    selectedClipId: null,
    onSelectClip: vi.fn(),
    onClipSplit: vi.fn(),
    onClipSpanChange: vi.fn(),
    annotationRegions: [],
    selectedAnnotationId: null,
    onSelectAnnotation: vi.fn(),
    onAnnotationSpanChange: vi.fn(),
    audioRegions: [],
    selectedAudioId: null,
    onSelectAudio: vi.fn(),
    onAudioAdded: vi.fn(),
    onAudioSpanChange: vi.fn(),
    ...over,
  };
}

/**
 * Props and totalMs travel through initialProps so that rerender can change them, while the
 * playhead stays fixed for the whole render.
 */
const render = (props: TimelineEditorProps, totalMs = 10000, currentTimeMs = 0) =>
  renderHook(
    (p: { props: TimelineEditorProps; totalMs: number }) =>
      useTimelineController({
        props: p.props,
        totalMs: p.totalMs,
        currentTimeMs: () => currentTimeMs,
        safeMinDurationMs: Math.min(100, p.totalMs),
        focused: true,
      }),
    { wrapper, initialProps: { props, totalMs } },
  );

// Tests look at the last toast, and some expect there to be none, so entries from an earlier test
// must not remain.
beforeEach(() => {
  toasts.calls = [];
});
// Unmounting also removes the keydown listener the hook puts on window.
afterEach(cleanup);

/**
 * One click with the pointer arriving before it and resting after it: clickAt(2000) gives samples
 * at 1600, 2000 and 2600.
 */
const clickAt = (timeMs: number): CursorTelemetrySample[] => [
  { timeMs: timeMs - 400, cx: 0.2, cy: 0.2 },
  { timeMs, cx: 0.5, cy: 0.5, interactionType: 'click' },
  { timeMs: timeMs + 600, cx: 0.5, cy: 0.5 },
];

describe('suggestions', () => {
  it('a positive trigger is consumed first, then suggestions are added in start order', () => {
    const order: string[] = [];
    const props = baseProps({
      cursorTelemetry: [...clickAt(2000), ...clickAt(7000)],
      autoSuggestZoomsTrigger: 1,
      onAutoSuggestZoomsConsumed: () => order.push('consumed'),
      onZoomSuggested: (span) => order.push(`zoom ${span.start}`),
    });
    // Rendering is enough here, because the hook's effect sees the positive trigger on mount.
    render(props);
    expect(order[0]).toBe('consumed');
    // Each zoom starts 500 ms before its click, so clicks at 2000 and 7000 give 1500 and 6500.
    expect(order.slice(1)).toEqual(['zoom 1500', 'zoom 6500']);
    expect(toasts.calls.at(-1)).toEqual(['success', 'Added 2 interaction-based zoom suggestions', undefined]);
  });

  // Each row stops at a different guard or result of handleSuggestZooms. In the last one the
  // existing zoom over 0–9000 covers the click at 2000, so no suggestion fits.
  it.each([
    ['turned off', { disableSuggestedZooms: true, cursorTelemetry: clickAt(2000) }, 'info'],
    ['no handler', { onZoomSuggested: undefined, cursorTelemetry: clickAt(2000) }, 'error'],
    ['too little telemetry', { cursorTelemetry: [] }, 'info'],
    ['no free slot', { cursorTelemetry: clickAt(2000), zoomRegions: [zoom('z', 0, 9000)] }, 'info'],
  ] as const)('refuses when %s', (_n, over, kind) => {
    const props = baseProps(over as Partial<TimelineEditorProps>);
    const { result } = render(props);
    act(() => result.current.handleSuggestZooms());
    // The row without a handler has no spy to inspect, so a fresh one takes its place and the
    // toast kind carries the check for that row.
    expect(props.onZoomSuggested ?? vi.fn()).not.toHaveBeenCalled();
    expect(toasts.calls.at(-1)?.[0]).toBe(kind);
  });
});

describe('zoom placement with its toast', () => {
  it('adds where there is room and explains where there is none', () => {
    const props = baseProps({ zoomRegions: [zoom('z', 3000, 3500)] });
    const { result } = render(props);
    // From 2500 there are just 500 ms before the zoom at 3000, less than the 1000 ms a new zoom
    // takes on this timeline. From 4000 the space is open, which gives 4000–5000.
    act(() => result.current.addZoomAtMs(2500));
    expect(props.onZoomAdded).not.toHaveBeenCalled();
    expect(toasts.calls.at(-1)).toEqual([
      'error',
      'Cannot place zoom here',
      'Zoom already exists here or there is not enough room before the next zoom or clip end.',
    ]);
    act(() => result.current.addZoomAtMs(4000));
    expect(props.onZoomAdded).toHaveBeenCalledWith({ start: 4000, end: 5000 });
  });
});

describe('acting at the playhead', () => {
  it('the tools read the playhead when they run, not as it was when the timeline last drew', () => {
    let nowMs = 1000;
    const props = baseProps();
    const { result } = renderHook(
      () =>
        useTimelineController({
          props,
          totalMs: 10000,
          // Closes over a variable the test changes later, so a handler that kept the time of the
          // last render would report 1000 rather than 6000.
          currentTimeMs: () => nowMs,
          safeMinDurationMs: 100,
          focused: true,
        }),
      { wrapper },
    );
    // the playhead moves on with no redraw of the timeline
    nowMs = 6000;
    act(() => result.current.handleSplitClip());
    act(() => result.current.handleAddZoom());
    expect(props.onClipSplit).toHaveBeenCalledWith(6000);
    expect(props.onZoomAdded).toHaveBeenCalledWith({ start: 6000, end: 7000 });
  });
});

describe('keeping regions inside a shrinking timeline', () => {
  it('moves a zoom and an audio region back inside, keeping the audio track', () => {
    const props = baseProps({
      zoomRegions: [zoom('z', 2950, 4000)],
      audioRegions: [
        { id: 'a', startMs: 2000, endMs: 5000, audioPath: '/a.wav', volume: 1, normalize: false, trackIndex: 2 },
      ],
    });
    // Both regions fit in 10000 ms, so the first pass of the clamping effect leaves the zoom
    // alone.
    const { rerender } = render(props, 10000);
    expect(props.onZoomSpanChange).not.toHaveBeenCalled();
    rerender({ props, totalMs: 3000 });
    // Cutting 2950–4000 at 3000 would leave 50 ms, under the 100 ms minimum, so the start moves
    // back to 2900. The audio region still has 1000 ms after the cut and keeps its start.
    expect(props.onZoomSpanChange).toHaveBeenCalledWith('z', { start: 2900, end: 3000 });
    expect(props.onAudioSpanChange).toHaveBeenCalledWith('a', { start: 2000, end: 3000 }, 2);
  });
});

describe('adding audio', () => {
  // The columns are the case name, picked path, probed duration, expected toast title and expected
  // number of additions.
  it.each([
    ['a cancelled pick', null, 5000, null, 0],
    ['an unreadable file', '/a.wav', 0, 'Could not read audio file', 0],
    ['a readable file', '/a.wav', 4000, null, 1],
  ])('%s', async (_n, path, duration, toastTitle, added) => {
    audio.path = path;
    audio.duration = duration;
    const props = baseProps();
    const { result } = render(props, 10000);
    // The handler waits for the picker and the probe, so act is awaited to let both settle before
    // the checks.
    await act(() => result.current.handleAddAudio());
    expect(props.onAudioAdded).toHaveBeenCalledTimes(added);
    if (added) expect(props.onAudioAdded).toHaveBeenCalledWith({ start: 0, end: 4000 }, '/a.wav', 0);
    expect(toasts.calls.at(-1)?.[1] ?? null).toBe(toastTitle);
  });
});

describe('selection bookkeeping', () => {
  it('select-all clears the region selections; deleting under it removes every zoom', () => {
    const props = baseProps({ zoomRegions: [zoom('a', 0, 1000), zoom('b', 2000, 3000)], selectedClipId: 'clip-1' });
    const { result } = render(props);
    // The spies do not change the props, so selectedClipId stays 'clip-1' here; the check is that
    // the hook asked for it to be cleared.
    act(() => result.current.activateSelectAllZooms());
    expect(props.onSelectClip).toHaveBeenCalledWith(null);
    expect(result.current.selectAllBlocksActive).toBe(true);
    // The select-all flag decides this deletion: selectedZoomId is null throughout, yet both zooms
    // go, in list order.
    act(() => result.current.deleteSelectedZoom());
    expect(props.onZoomDelete).toHaveBeenNthCalledWith(1, 'a');
    expect(props.onZoomDelete).toHaveBeenNthCalledWith(2, 'b');
    expect(result.current.selectAllBlocksActive).toBe(false);
  });
});
