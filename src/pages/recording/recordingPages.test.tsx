// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { renderHook } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { I18nProvider } from '../shell/i18n';
import { CountdownOverlay } from './CountdownOverlay';
import { formatElapsed, useElapsedSeconds } from './elapsed';
import { RecordingClock } from './recordingClock';
import { HudWindow } from './HudWindow';
import { LaunchPopoverCoordinatorProvider, useHudInteraction, useLaunchPopoverCoordinator } from './hudInteraction';
import { RecorderController, type RecorderApi } from './recorderController';
import { SourceSelector, SourceSelectorContent, normalizePickerSource, type PickerSource } from './SourceSelector';
import { levelColor, levelFromBins, pickCamera, pickMicrophone } from './useDevices';
import { clampedOffset, keepInView, useHudPointer } from './useHudPointer';

/**
 * The same provider as a wrapper component, for calls that hand it to render through the wrapper
 * option. Testing Library then applies it again on a rerender, where renderIn wraps just the
 * element it is given.
 */
const wrap = ({ children }: { children?: ReactNode }) => <I18nProvider>{children}</I18nProvider>;
const renderIn = (ui: ReactNode) => render(<I18nProvider>{ui}</I18nProvider>);

beforeEach(() => {
  // jsdom has no layout observers
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class {
    /**
     * Neither method does anything, so no component is ever told of a size change. Whatever the
     * tests see rests on the state before a first measurement. The ??= above leaves a real
     * observer alone, and a stub set by an earlier test.
     */
    observe() {}
    disconnect() {}
  };
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still find the desktopApi and the timers they were
  // started with. Swapping the order would let an unmounting component reach for an API that is
  // already gone.
  cleanup();
  delete (window as { desktopApi?: unknown }).desktopApi;
  vi.useRealTimers();
});

describe('source normaliser', () => {
  // Each row is a label, a raw source and the fields to check. "Safari — Kestrava docs" splits at
  // the dash into app "Safari" and title "Kestrava docs". "Terminal — " has nothing after the
  // dash, so the app is still read but the name stays whole. The screen row has a dash too and
  // must not be split.
  it.each([
    [
      'a window named "App — Title" without appName',
      { id: 'window:12', name: 'Safari — Kestrava docs' },
      { name: 'Kestrava docs', appName: 'Safari', sourceType: 'window', windowTitle: 'Kestrava docs' },
    ],
    [
      'a window title wins',
      { id: 'window:3', name: 'x', windowTitle: 'Inbox', appName: 'Mail' },
      { name: 'Inbox', appName: 'Mail', windowTitle: 'Inbox' },
    ],
    [
      'a window with only an app part keeps its whole name',
      { id: 'window:4', name: 'Terminal — ' },
      { name: 'Terminal — ', appName: 'Terminal' },
    ],
    [
      'a screen keeps its name',
      { id: 'screen:0:0', name: 'Screen 1 — Main' },
      { name: 'Screen 1 — Main', sourceType: 'screen', appName: undefined },
    ],
  ])('%s', (_name, source, expected) => {
    // toMatchObject compares just the fields a row lists, so the normaliser may return more than
    // these.
    expect(normalizePickerSource(source)).toMatchObject(expected);
  });
});

describe('source list panel', () => {
  const screenSource: PickerSource = {
    id: 'screen:0:0',
    name: 'Screen 1',
    sourceType: 'screen',
    windowTitle: 'Screen 1',
    thumbnail: 'data:image/png;base64,x',
  };
  const windowSource: PickerSource = { id: 'window:1', name: 'Editor', sourceType: 'window', windowTitle: 'Editor' };

  it.each([
    ['loading with nothing yet: a spinner only', { screenSources: [], loading: true }, [], false],
    ['nothing found', { screenSources: [] }, ['No sources found'], false],
    ['screens without windows: only the Screens heading', { screenSources: [screenSource] }, ['Screens'], false],
    [
      'screens and windows',
      { screenSources: [screenSource], windowSources: [windowSource] },
      ['Screens', 'Windows'],
      false,
    ],
  ] as Array<
    [string, { screenSources: PickerSource[]; windowSources?: PickerSource[]; loading?: boolean }, string[], boolean]
  >)('%s', (_name, props, texts) => {
    renderIn(<SourceSelectorContent onSourceSelect={() => undefined} {...props} />);
    // Only the first child of a heading is read, so anything that follows the title inside the h3
    // doesn't enter the comparison.
    const headings = [...document.querySelectorAll('h3')].map((h) => h.firstChild?.textContent);
    const empty = document.querySelector('.k-source-list__empty')?.textContent;
    // Headings come in document order, then the empty message if there is one. An empty expected
    // list therefore also proves that "No sources found" is not shown while the first load is
    // still running.
    expect([...headings, ...(empty ? [empty] : [])]).toEqual(texts);
    expect(!!document.querySelector('[role="progressbar"]')).toBe(props.loading === true);
  });

  it('marks the selected row, hides a broken thumbnail and chooses on click', () => {
    const chosen = vi.fn();
    renderIn(
      <SourceSelectorContent
        screenSources={[screenSource]}
        windowSources={[windowSource]}
        selectedSource="Editor"
        onSourceSelect={chosen}
      />,
    );
    const rows = screen.getAllByRole('button');
    // Rows come out screens first, then windows. An unselected row has no data-selected attribute
    // at all, hence undefined and not "false".
    expect(rows.map((r) => r.dataset.selected)).toEqual([undefined, 'true']);
    const img = rows[0].querySelector('img')!;
    // jsdom loads no images by default, so the failure has to be sent by hand.
    fireEvent.error(img);
    expect(rows[0].querySelector('img')).toBeNull();
    expect(rows[0].textContent).toContain('Screen');
    fireEvent.click(rows[1]);
    expect(chosen).toHaveBeenCalledWith(windowSource);
  });

  it('alone in its window it opens at once, fetches its own list and selects through the main process', async () => {
    // The two names are raw, as a source list from the system would give them. The panel has to
    // normalise them itself, which the checks on the Notes row below depend on.
    const api = {
      getSources: vi.fn(async () => [
        { id: 'screen:0:0', name: 'Screen 1' },
        { id: 'window:7', name: 'Notes — Groceries' },
      ]),
      selectSource: vi.fn(async (s: unknown) => s),
      showSourceHighlight: vi.fn(async () => ({ success: true })),
    };
    // Set before rendering, because the selector opens and fetches as soon as it mounts.
    (window as unknown as { desktopApi: unknown }).desktopApi = api;
    // The refresh throttle reads the clock: hold it still so a slow machine can't cross the window.
    let now = 1_000_000;
    // Only Date.now is held. Timers stay real, so waitFor can still poll. The mock reads the
    // variable on each call, so raising `now` later is enough to move the clock.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    onTestFinished(() => clock.mockRestore());
    renderIn(<SourceSelector />);
    // Nothing has been clicked yet, so two rows here prove that the list opened by itself.
    await waitFor(() => expect(document.querySelectorAll('.k-source-row')).toHaveLength(2));
    expect(api.getSources).toHaveBeenCalledWith({
      types: ['screen', 'window'],
      thumbnailSize: { width: 160, height: 90 },
      fetchWindowIcons: true,
    });
    // Closing and opening again within 750 ms does not fetch again.
    fireEvent.click(screen.getByRole('button', { expanded: true }));
    // The button is looked up by its expanded state, so this second lookup also proves that the
    // first click closed the list. No time has passed on the held clock, well inside the 750 ms.
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    await waitFor(() => expect(document.querySelectorAll('.k-source-row')).toHaveLength(2));
    expect(api.getSources).toHaveBeenCalledTimes(1);
    // Past the window, opening fetches a fresh list.
    now += 751;
    // The clock now reads 1,000,751, one millisecond beyond 750 since the fetch at 1,000,000. This
    // click closes the list and the next one opens it.
    fireEvent.click(screen.getByRole('button', { expanded: true }));
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    await waitFor(() => expect(api.getSources).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(document.querySelectorAll('.k-source-row')).toHaveLength(2));
    // Looked up afresh, since the second fetch may have replaced the earlier row elements. Index 1
    // is the window, as screens are listed first.
    const row = document.querySelectorAll('.k-source-row')[1];
    expect(row.querySelector('.k-marquee__static')?.textContent).toBe('Groceries');
    fireEvent.click(row);
    // The check after this one doesn't wait, so selectSource must have been called by the time the
    // highlight is asked for. It has to receive the normalised source, "Groceries" of "Notes", not
    // the raw name "Notes — Groceries".
    await waitFor(() => expect(api.showSourceHighlight).toHaveBeenCalled());
    expect(api.selectSource).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'window:7', name: 'Groceries', appName: 'Notes' }),
    );
  });
});

describe('countdown page', () => {
  it('draws nothing until a number is known, then follows the ticks and cancels once', async () => {
    let tick: (n: number) => void = () => undefined;
    const api = {
      getActiveCountdown: vi.fn(async () => ({ success: true, seconds: null })),
      // Keeps the component's callback so that the test can send ticks by hand. The returned
      // function stands for the unsubscribe call.
      onCountdownTick: (cb: (n: number) => void) => {
        tick = cb;
        return () => undefined;
      },
      cancelCountdown: vi.fn(async () => ({ success: true })),
    };
    (window as unknown as { desktopApi: unknown }).desktopApi = api;
    const { container } = renderIn(<CountdownOverlay />);
    // Lets the answer to getActiveCountdown arrive and be rendered. Without this wait the page
    // would be empty merely because the answer was still pending, and the next check would prove
    // nothing about null seconds.
    await act(async () => undefined);
    expect(container.textContent).toBe('');
    act(() => tick(3));
    expect(screen.getByRole('timer').getAttribute('aria-live')).toBe('assertive');
    expect(screen.getByRole('timer').textContent).toContain('3');
    act(() => tick(2));
    expect(screen.getByRole('timer').textContent).toContain('2');
    // Three ways to cancel follow one another: the button, Escape and a click on the overlay. The
    // first one counts and the other two must be ignored, so the main process gets a single
    // request.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(container.querySelector('.k-countdown')!);
    expect(api.cancelCountdown).toHaveBeenCalledTimes(1);
  });

  it('shows the seconds of a countdown already running when it opens', async () => {
    (window as unknown as { desktopApi: unknown }).desktopApi = {
      // The tick subscription below never calls back, so a 5 on the page can come only from this
      // answer.
      getActiveCountdown: async () => ({ success: true, seconds: 5 }),
      onCountdownTick: () => () => undefined,
    };
    renderIn(<CountdownOverlay />);
    expect((await screen.findByRole('timer')).textContent).toContain('5');
  });
});

describe('countdown page telling the main process that its seconds are seen', () => {
  it('says so once, two frames after the seconds are drawn in a visible window, never while hidden', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued and not run until flush is called. push returns the new length, which
    // serves as a non-zero frame handle.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    // Cancelling does nothing here, so a frame the component has cancelled would still run at the
    // next flush.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    onTestFinished(() => void vi.unstubAllGlobals());
    let visibility: DocumentVisibilityState = 'hidden';
    // The getter reads the variable at each access, so assigning to `visibility` changes what the
    // page sees. It sends no event; that has to be dispatched separately.
    const visible = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    onTestFinished(() => visible.mockRestore());
    // splice(0) empties the queue before anything runs. A frame requested from inside a frame
    // lands in the new queue and waits for the next flush, so one flush stands for one display
    // frame.
    const flush = () => act(() => frames.splice(0).forEach((run) => run(0)));
    let tick: (n: number) => void = () => undefined;
    const api = {
      getActiveCountdown: async () => ({ success: true, seconds: null }),
      onCountdownTick: (cb: (n: number) => void) => {
        tick = cb;
        return () => undefined;
      },
      countdownShown: vi.fn(),
    };
    (window as unknown as { desktopApi: unknown }).desktopApi = api;
    renderIn(<CountdownOverlay />);
    await act(async () => undefined);
    // nothing drawn yet: nothing seen
    flush();
    // Two flushes are as many frames as a report needs, so silence here comes from having nothing
    // drawn and not from waiting too briefly.
    flush();
    expect(api.countdownShown).not.toHaveBeenCalled();
    // drawn in a window not shown yet
    act(() => tick(3));
    flush();
    flush();
    expect(api.countdownShown).not.toHaveBeenCalled();
    visibility = 'visible';
    // A real browser fires this event when the window appears. Here the changed variable alone
    // would go unnoticed by a listener.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    flush();
    // One frame after becoming visible is still too early; the second flush brings the report.
    expect(api.countdownShown).not.toHaveBeenCalled();
    flush();
    expect(api.countdownShown).toHaveBeenCalledTimes(1);
    // A later number is drawn in the same visible window, and two more frames pass. The count must
    // stay at 1, since the report is made once per countdown page and not per tick.
    act(() => tick(2));
    flush();
    flush();
    expect(api.countdownShown).toHaveBeenCalledTimes(1);
  });
});

describe('elapsed time', () => {
  // Minutes don't roll over into hours: 3725 s is 62 × 60 + 5 and shows as 62:05. Both parts are
  // padded to two digits, and minutes may grow to three, as in 100:05.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3725, '62:05'],
    [6000 + 5, '100:05'],
  ])('%i s shows %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('ticks each second, holds while paused and resets when the recording ends', () => {
    vi.useFakeTimers();
    let now = 0;
    const clock = () => now;
    const { result, rerender } = renderHook(({ recording, paused }) => useElapsedSeconds(recording, paused, clock), {
      initialProps: { recording: true, paused: false },
    });
    act(() => {
      // The time is set before the timers run, because every tick reads `now` when it fires. 2,500
      // ms gives 2, as part seconds are dropped.
      now = 2_500;
      vi.advanceTimersByTime(2_500);
    });
    expect(result.current).toBe(2);
    rerender({ recording: true, paused: true });
    act(() => {
      now = 10_000;
      vi.advanceTimersByTime(7_500);
    });
    expect(result.current).toBe(2);
    rerender({ recording: true, paused: false });
    act(() => {
      // The pause lasted from 2,500 to 10,000, so 11,600 − 7,500 = 4,100 ms were recorded, which
      // shows as 4. With the pause counted in, it would be 11.
      now = 11_600;
      vi.advanceTimersByTime(1_600);
    });
    expect(result.current).toBe(4);
    rerender({ recording: false, paused: false });
    expect(result.current).toBe(0);
  });

  it("shown late, it counts from the recorder's clock, not from when it showed", () => {
    vi.useFakeTimers();
    let now = 0;
    const clock = new RecordingClock();
    clock.reset(0);
    // the view appears 1.8 s into the recording, with no tick until the pause
    now = 1_800;
    // The fourth argument reads the recorder's own elapsed time. The hook mounts at 1,800 ms, so
    // counting from the mount would show 0 at first and not 1.
    const { result, rerender } = renderHook(
      ({ recording, paused }) =>
        useElapsedSeconds(
          recording,
          paused,
          () => now,
          () => clock.elapsed(now),
        ),
      { initialProps: { recording: true, paused: false } },
    );
    expect(result.current).toBe(1);
    now = 2_300;
    // The recorder's clock is paused before the view is told, so the view reads a time that is
    // already held. No timer has run since the mount, so the 2 that follows comes from the
    // rerender itself.
    clock.markPause(now);
    rerender({ recording: true, paused: true });
    expect(result.current).toBe(2);
    act(() => {
      now = 9_000;
      vi.advanceTimersByTime(6_700);
    });
    // The clock gives 9,000 less the running pause of 6,700, which is still 2,300 ms.
    expect(result.current).toBe(2);
  });
});

describe('device lists and meters', () => {
  const d = (deviceId: string) => ({ deviceId, label: deviceId, groupId: '' });
  // The rows fix an order of preference: the stored device if listed, then the current choice if
  // listed, then the first device, then "default". In the fourth row "default" is the current
  // choice but isn't in the list, so it can't be kept and "a" is taken.
  it.each([
    ['the stored device when listed', [d('default'), d('a'), d('b')], 'b', 'default', 'b'],
    ['the system default when none is stored', [d('default'), d('a')], undefined, 'default', 'default'],
    ['the current choice when the stored one is gone', [d('a'), d('b')], 'gone', 'b', 'b'],
    ['the first real device otherwise', [d('a'), d('b')], 'gone', 'default', 'a'],
    ['"default" with no devices', [], undefined, 'default', 'default'],
  ])('microphone: %s', (_name, devices, wanted, current, expected) => {
    expect(pickMicrophone(devices, wanted, current)).toBe(expected);
  });

  // Unlike the microphone, a camera choice of "default" is turned into a real id as soon as a
  // camera is listed. It comes back only when the list is empty, even if "c1" was chosen before.
  it.each([
    ['the first camera for "default"', [d('c1'), d('c2')], 'default', 'c1'],
    ['a listed choice stays', [d('c1'), d('c2')], 'c2', 'c2'],
    ['a vanished choice falls back to the first', [d('c1')], 'c9', 'c1'],
    ['"default" without cameras', [], 'c1', 'default'],
  ])('camera: %s', (_name, devices, current, expected) => {
    expect(pickCamera(devices, current)).toBe(expected);
  });

  // With equal bins of value v the level is v / 255 × 200, capped at 100. So 255 would give 200
  // and is cut to 100, 90 gives about 70.6 and shows as a warning, and 40 gives about 31.4 and
  // keeps the accent colour.
  it.each([
    [[0, 0, 0], 0, 'accent'],
    [[255, 255], 100, 'danger'],
    [[90, 90, 90], (90 / 255) * 200, 'warning'],
    [[40], (40 / 255) * 200, 'accent'],
  ])('bins %j give level %d in %s', (bins, level, color) => {
    expect(levelFromBins(bins)).toBeCloseTo(level);
    expect(levelColor(levelFromBins(bins))).toBe(color);
  });
});

describe('pointer geometry', () => {
  // left and top are the box's place at the press, with the offset of 10 already in them. The
  // pointer's travel is measured from pressX and pressY and added to that offset.
  const drag = {
    pointerId: 1,
    pressX: 100,
    pressY: 100,
    offset: { x: 10, y: 0 },
    left: 50,
    top: 400,
    width: 300,
    height: 52,
    lastX: 0,
    lastY: 0,
    begun: true,
  };
  // In an 800 × 500 window: moving 50 right and 20 up turns the offset (10, 0) into (60, −20). Far
  // left, the box can travel only its 50 px, so x is 10 − 50 = −40. Far down, the room left is 500
  // − 400 − 52 = 48.
  it.each([
    ['moves with the pointer', 150, 80, { x: 60, y: -20 }],
    ['stops at the left edge', -500, 100, { x: -40, y: 0 }],
    ['stops at the bottom edge', 100, 900, { x: 10, y: 48 }],
  ])('%s', (_name, x, y, expected) => {
    expect(clampedOffset(drag, x, y, 800, 500)).toEqual(expected);
  });

  // The result is a shift to add, not a new position. A right edge at 900 in a width of 800 gives
  // −100, and a bottom edge at 530 in a height of 500 gives −30.
  it.each([
    ['inside stays', { left: 10, right: 100, top: 10, bottom: 50 }, { x: 0, y: 0 }],
    ['past the left edge moves right', { left: -30, right: 60, top: 10, bottom: 50 }, { x: 30, y: 0 }],
    [
      'past the right and bottom edges moves back',
      { left: 700, right: 900, top: 480, bottom: 530 },
      { x: -100, y: -30 },
    ],
  ])('keeping in view: %s', (_name, rect, shift) => {
    expect(keepInView(rect, 800, 500)).toEqual(shift);
  });
});

describe('providers', () => {
  it.each([
    ['useHudInteraction', () => useHudInteraction(), 'useHudInteraction must be used within a HudInteractionProvider'],
    [
      'useLaunchPopoverCoordinator',
      () => useLaunchPopoverCoordinator(),
      'useLaunchPopoverCoordinator must be used within LaunchPopoverCoordinatorProvider',
    ],
  ] as Array<[string, () => unknown, string]>)('%s outside its provider fails', (_name, hook, message) => {
    // React reports an error thrown during rendering on the console as well; this keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(hook)).toThrow(message);
  });

  it('one popover at a time; closing another id changes nothing; losing focus closes all', () => {
    const { result } = renderHook(() => useLaunchPopoverCoordinator(), {
      wrapper: ({ children }) => <LaunchPopoverCoordinatorProvider>{children}</LaunchPopoverCoordinatorProvider>,
    });
    act(() => result.current.requestOpen('webcam'));
    act(() => result.current.requestOpen('mic'));
    expect(result.current.openId).toBe('mic');
    // A popover that has just been replaced may still ask to close. Its request names its own id,
    // so the one opened after it stays open.
    act(() => result.current.requestClose('webcam'));
    expect(result.current.isOpen('mic')).toBe(true);
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect(result.current.openId).toBeNull();
  });
});

describe('recording bar page', () => {
  // Functions whose calls are checked are vi.fn mocks; the others just answer. The defaults are an
  // enabled microphone, no countdown delay and granted permissions. Mouse passthrough is reported
  // as supported everywhere except on Linux.
  function barApi(platform: string, selected: unknown = null) {
    return {
      getPlatform: vi.fn(async () => platform),
      getSelectedSource: vi.fn(async () => selected),
      getSources: vi.fn(async () => [{ id: 'screen:0:0', name: 'Screen 1' }]),
      getRecordingPreferences: async () => ({
        success: true,
        microphoneEnabled: true,
        systemAudioEnabled: false,
        webcamEnabled: false,
      }),
      getCountdownDelay: async () => ({ success: true, delay: 0 }),
      getHudOverlayMousePassthroughSupported: async () => ({ success: true, supported: platform !== 'linux' }),
      getEditorMode: async () => false,
      hudOverlayRendererReady: vi.fn(),
      hudOverlaySetIgnoreMouse: vi.fn(),
      hudOverlaySetWebcamPreviewVisible: vi.fn(),
      getScreenRecordingPermissionStatus: async () => ({ success: true, status: 'granted' }),
      getAccessibilityPermissionStatus: async () => ({ success: true, trusted: true }),
      setRecordingPreferences: vi.fn(async () => ({ success: true })),
      setCountdownDelay: vi.fn(async () => ({ success: true })),
    };
  }

  function mount(api: ReturnType<typeof barApi>) {
    (window as unknown as { desktopApi: unknown }).desktopApi = api;
    // The controller gets the same API object as the window, so calls from either side land on the
    // same mocks. translate returns the fallback text, which keeps the controller's messages
    // independent of a language.
    const controller = new RecorderController(api as unknown as RecorderApi, null, {
      alert: () => undefined,
      toast: () => undefined,
      translate: (_k, f) => f,
    });
    // Set before rendering, so the bar can't pick up the unwatched method. The spy still calls
    // through, so the controller really handles its events unless a test replaces the
    // implementation.
    const toggle = vi.spyOn(controller, 'dispatch');
    render(<HudWindow controller={controller} />, { wrapper: wrap });
    return { controller, toggle };
  }

  it('reports ready, and on Linux has no source button', async () => {
    const api = barApi('linux');
    mount(api);
    await waitFor(() => expect(api.hudOverlayRendererReady).toHaveBeenCalled());
    // Waiting for a button of the bar makes the next check meaningful: without it, the source
    // button could be missing simply because nothing was drawn yet.
    await screen.findByRole('button', { name: 'Disable microphone' });
    expect(screen.queryByTitle('Screen')).toBeNull();
    expect(screen.getByRole('button', { name: 'Countdown delay' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('on Linux the bar names the source Record takes again without asking', async () => {
    mount(barApi('linux', { id: 'window:4194316:0', name: 'xterm' }));
    await waitFor(() => expect(document.querySelector('[data-selected-source]')?.textContent).toContain('xterm'));
    // The name is shown as plain text on Linux, not as a button that opens a list.
    expect(screen.queryByRole('button', { name: 'xterm' })).toBeNull();
  });

  it('elsewhere, Record without a source opens the source list instead of starting', async () => {
    const api = barApi('darwin');
    const { toggle } = mount(api);
    const record = await screen.findByRole('button', { name: 'Record' });
    await waitFor(() => expect(document.querySelector('.k-hud-source')?.textContent).toContain('Screen'));
    fireEvent.click(record);
    await waitFor(() => expect(document.querySelector('.k-source-row')?.textContent).toContain('Screen 1'));
    // Other events may have been dispatched while the bar loaded, so the check looks for the
    // toggle type and not for zero calls.
    expect(toggle.mock.calls.some(([event]) => event.type === 'toggle')).toBe(false);
    // An open list has to be clickable, so the last message to the window must be that it catches
    // the mouse.
    expect(api.hudOverlaySetIgnoreMouse).toHaveBeenLastCalledWith(false);
  });

  it('with a source, Record starts; choosing "No delay" un-highlights the countdown button', async () => {
    const api = barApi('darwin', { id: 'screen:0:0', name: 'Screen 1' });
    // Replaced before mounting, because the bar reads the delay while it loads.
    (api as Record<string, unknown>).getCountdownDelay = async () => ({ success: true, delay: 3 });
    const { toggle } = mount(api);
    await waitFor(() => expect(document.querySelector('.k-hud-source')?.textContent).toContain('Screen 1'));
    const countdown = screen.getByRole('button', { name: 'Countdown delay' });
    // The stored delay arrives asynchronously. Clicking earlier would let the late 3 overwrite the
    // choice of 0, or let the final "false" pass without the button ever having been highlighted.
    await waitFor(() => expect(countdown.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(countdown);
    fireEvent.click(await screen.findByText('No delay'));
    expect(api.setCountdownDelay).toHaveBeenCalledWith(0);
    await waitFor(() => expect(countdown.getAttribute('aria-pressed')).toBe('false'));
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    expect(toggle.mock.calls.some(([event]) => event.type === 'toggle')).toBe(true);
  });

  it.each([
    ['linux', false],
    ['darwin', true],
  ])('on %s the microphone popover offers system audio: %s', async (platform, offered) => {
    mount(barApi(platform));
    // The button's name follows the preference, which is on here. Pressing it opens the popover.
    fireEvent.click(await screen.findByRole('button', { name: 'Disable microphone' }));
    await screen.findByText('Microphone', { selector: 'h3' });
    // The switch and the Linux note exclude each other: each platform shows exactly one of them.
    expect(screen.queryByText('Enable system audio') !== null).toBe(offered);
    expect(screen.queryByText(/System audio can't be recorded on Linux/) !== null).toBe(!offered);
  });

  it('Cancel discards a short recording at once and asks first about a longer one', async () => {
    const api = barApi('linux');
    const { controller, toggle } = mount(api);
    await screen.findByRole('button', { name: 'Record' });
    // The bound original is taken before the spy is installed. Calling Date.now inside the mock
    // would call the mock again without end.
    const realNow = Date.now.bind(Date);
    let ahead = 0;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    try {
      act(() => {
        // The recorder's clock starts with the capture, as a real one does; the view reads it at every
        // tick, so the jump below counts whenever the view's effects happen to run.
        controller.clock.reset(Date.now());
        // Puts the controller into its recording state without a real capture. Spreading the
        // snapshot keeps the other fields, and publish tells the view about the new state.
        (controller as unknown as { state: object }).state = { ...controller.getSnapshot(), recording: true };
        (controller as unknown as { publish(): void }).publish();
      });
      await screen.findByRole('group', { name: 'Recording controls' });
      toggle.mockImplementation(() => undefined); // the bar stays in its recording view
      // Replacing the implementation keeps the calls recorded so far, so this counts cancel events
      // over the whole test.
      const cancels = () => toggle.mock.calls.filter(([event]) => event.type === 'cancel').length;
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(cancels()).toBe(1);
      // The clock jumps six seconds ahead; the next tick shows it.
      ahead = 6000;
      // Real time runs on as well, so the clock may show a little more than six seconds; the
      // pattern accepts 06 to 09. The jump becomes visible only at the view's next tick, hence the
      // wait.
      await screen.findByText(/^00:0[6-9]$/, undefined, { timeout: 5000 });
      // The count stays at 1, because this press opens the question and dispatches nothing yet.
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(cancels()).toBe(1);
      fireEvent.click(screen.getByRole('button', { name: 'Keep recording' }));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      // Asks again after "Keep recording" closed the dialog, which shows that declining once
      // doesn't switch the question off. Discard then sends the second cancel.
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
      expect(cancels()).toBe(2);
    } finally {
      clock.mockRestore();
    }
  });

  it.each([
    ['recording', { recording: true }, '00:00'],
    ['paused', { recording: true, paused: true }, 'PAUSED'],
    ['finalizing', { finalizing: true }, 'Opening the editor in a moment'],
  ] as Array<[string, { recording?: boolean; paused?: boolean; finalizing?: boolean }, string]>)(
    'the %s view',
    async (_name, state, text) => {
      const api = barApi('linux');
      const { controller } = mount(api);
      await screen.findByRole('button', { name: 'Record' });
      act(() => {
        (controller as unknown as { state: object }).state = { ...controller.getSnapshot(), ...state };
        (controller as unknown as { publish(): void }).publish();
      });
      await waitFor(() => expect(document.body.textContent).toContain(text));
      if (state.recording) {
        expect(screen.getByRole('group', { name: 'Recording controls' })).toBeTruthy();
        // The status element is found by its label, which switches between REC and PAUSED, while
        // the time stays in its text in both views.
        expect(screen.getByRole('status', { name: state.paused ? 'PAUSED' : 'REC' }).textContent).toContain('00:00');
        expect(screen.getByRole('button', { name: 'Microphone on' }).hasAttribute('disabled')).toBe(true);
      }
    },
  );
});

describe('when the bar window catches the mouse', () => {
  function Harness({
    send,
    expose,
    releaseDelayMs = 0,
  }: {
    send: (ignore: boolean) => void;
    expose: (p: ReturnType<typeof useHudPointer>) => void;
    releaseDelayMs?: number;
  }) {
    const bar = useRef<HTMLDivElement | null>(null);
    const preview = useRef<HTMLDivElement | null>(null);
    const pointer = useHudPointer(send, bar, preview, releaseDelayMs);
    // Called on every render, so the test holds the hook's latest result and not the one from the
    // first render.
    expose(pointer);
    return (
      <div>
        <div ref={bar} data-hud-bar="" data-testid="bar">
          <button type="button">inner</button>
        </div>
        <div data-testid="empty" />
      </div>
    );
  }

  function setupPointer(releaseDelayMs = 0) {
    // Faked before rendering, so timers the hook starts at any point run on the test's clock.
    vi.useFakeTimers();
    const send = vi.fn();
    let pointer!: ReturnType<typeof useHudPointer>;
    render(<Harness send={send} expose={(p) => (pointer = p)} releaseDelayMs={releaseDelayMs} />);
    // The event is dispatched on the element and bubbles, so a listener further up the tree
    // receives it with the right target.
    const over = (testId: string) =>
      act(() => void screen.getByTestId(testId).dispatchEvent(new Event('pointerover', { bubbles: true })));
    // pointer is handed out as a function because the hook's result is replaced on each render; a
    // copied value would go stale.
    return { send, pointer: () => pointer, over };
  }

  it('over the bar it catches the mouse; over empty space it lets it through at once', () => {
    const { send, over } = setupPointer();
    over('bar');
    expect(send).toHaveBeenLastCalledWith(false);
    over('empty');
    // With a release delay of 0 the message may still go through a timer. Advancing by 0 runs what
    // is due now and nothing later.
    act(() => void vi.advanceTimersByTime(0));
    expect(send).toHaveBeenLastCalledWith(true);
  });

  it('after the last popover closes it lets the mouse through 150 ms later, unless the pointer is over the bar', () => {
    const { send, pointer, over } = setupPointer();
    act(() => pointer().popoversChanged(true));
    expect(send).toHaveBeenLastCalledWith(false);
    // pointer moves inside the popover (not empty space): nothing is scheduled while it is open
    over('empty');
    // Closing starts the 150 ms wait. After 149 ms the mouse is still caught, and the one
    // millisecond more releases it.
    act(() => pointer().popoversChanged(false));
    act(() => void vi.advanceTimersByTime(149));
    expect(send).toHaveBeenLastCalledWith(false);
    act(() => void vi.advanceTimersByTime(1));
    expect(send).toHaveBeenLastCalledWith(true);

    // Forgets the release from the first half; otherwise the last check, that no `true` was sent,
    // would fail on it.
    send.mockClear();
    act(() => pointer().popoversChanged(true));
    over('bar');
    act(() => pointer().popoversChanged(false));
    act(() => void vi.advanceTimersByTime(500));
    expect(send).not.toHaveBeenCalledWith(true);
  });

  it('the grip of a window as small as the bar moves the window: start, a move a display frame, the last place, end', () => {
    vi.useFakeTimers();
    const moves: Array<[string, number, number]> = [];
    let pointer!: ReturnType<typeof useHudPointer>;
    function WindowHarness() {
      const bar = useRef<HTMLDivElement | null>(null);
      const preview = useRef<HTMLDivElement | null>(null);
      // The last argument receives the phase and the screen position of each step of a window
      // drag. The hook is called directly in this harness, as the shared one passes no such
      // callback.
      pointer = useHudPointer(vi.fn(), bar, preview, 250, (phase, x, y) => moves.push([phase, x, y]));
      return <div ref={bar} data-hud-bar="" />;
    }
    render(<WindowHarness />);
    const captured: number[] = [];
    // Holds just what the drag handlers need. The positions are screen coordinates, which keep
    // their meaning while the window itself moves under the pointer.
    const event = (screenX: number, screenY: number) =>
      ({
        button: 0,
        pointerId: 7,
        screenX,
        screenY,
        preventDefault: () => undefined,
        currentTarget: {
          // Records the id on capture and its negative on release, so [7, -7] proves both the
          // pairing and the order.
          setPointerCapture: (id: number) => captured.push(id),
          releasePointerCapture: (id: number) => captured.push(-id),
        },
      }) as unknown as Parameters<typeof pointer.windowDragHandlers.onPointerDown>[0];
    act(() => pointer.windowDragHandlers.onPointerDown(event(600, 900)));
    act(() => pointer.windowDragHandlers.onPointerMove(event(590, 880)));
    act(() => pointer.windowDragHandlers.onPointerMove(event(580, 860)));
    // Two moves arrived before this frame. At 60 Hz a frame takes about 17 ms, so 20 ms lets one
    // run, and it sends only the newer place, 580 by 860.
    act(() => void vi.advanceTimersByTime(20));
    // Letting go sends the final place at once, without waiting for another frame, and then the
    // end. Otherwise the window would stay at the last frame's place.
    act(() => pointer.windowDragHandlers.onPointerUp(event(570, 850)));
    expect(moves).toEqual([
      ['start', 600, 900],
      ['move', 580, 860],
      ['move', 570, 850],
      ['end', 570, 850],
    ]);
    expect(captured).toEqual([7, -7]);
    expect(pointer.dragging).toBe(false);
  });

  // Both settings must give the same result: the delay holds back releasing the mouse, not
  // catching it.
  it.each([0, 250])('beginning an interactive action catches the mouse (release delay %i ms)', (delay) => {
    const { send, pointer } = setupPointer(delay);
    act(() => pointer().beginInteractiveAction());
    expect(send).toHaveBeenLastCalledWith(false);
  });

  it('where the window resizes as it catches the mouse, a pointer passed out and back by the resize keeps it caught', () => {
    const { send, over } = setupPointer(250);
    over('bar');
    expect(send).toHaveBeenLastCalledWith(false);
    // the box grows under the pointer: out for a moment, then over the bar again
    over('empty');
    // 100 ms is less than the 250 ms delay, so the release is still pending when the pointer
    // returns and has to be dropped. The 1,000 ms afterwards would expose a timer left running.
    act(() => void vi.advanceTimersByTime(100));
    over('bar');
    act(() => void vi.advanceTimersByTime(1000));
    expect(send).not.toHaveBeenCalledWith(true);
    // a pointer that stays away has left
    over('empty');
    // The wait starts anew with this departure: nothing at 249 ms, released at 250.
    act(() => void vi.advanceTimersByTime(249));
    expect(send).not.toHaveBeenCalledWith(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(send).toHaveBeenLastCalledWith(true);
  });
});
