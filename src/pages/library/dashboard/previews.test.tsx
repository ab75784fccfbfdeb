// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashboardApi } from './api';
import type { DashboardEntry } from './entries';

// The real player draws with WebGL; a stand-in shows what it was given and lets the test report back.
const player = vi.hoisted(() => ({ props: null as null | Record<string, unknown>, pause: vi.fn() }));
// Vitest lifts this call above the imports, which is why player comes from vi.hoisted: a plain
// const would not be initialized yet if the factory ran early.
vi.mock('../../editor/rendering/preview', async () => {
  const React = await import('react');
  return {
    VideoPlayback: React.forwardRef(function FakePlayback(props: Record<string, unknown>, ref) {
      // Each render overwrites the captured props, so a test has to read player.props again after
      // an act instead of holding on to an old copy.
      player.props = props;
      // The handle offers pause alone because that is the one player method the hover preview
      // calls.
      React.useImperativeHandle(ref, () => ({ pause: player.pause }));
      return React.createElement('div', { 'data-fake-player': '' });
    }),
  };
});

/**
 * Loaded once the mock is registered, so the components under test render FakePlayback in place of
 * the WebGL player.
 */
const { ProjectThumbnail, RawFileThumbnail } = await import('./previews');

/**
 * With no thumbnailPath the image effect returns at once, so the fake api needs no media address
 * method.
 */
const project: DashboardEntry = { path: '/p/demo.kestrava', name: 'demo', updatedAt: 1, thumbnailPath: null };
const previewAnswer = {
  success: true,
  value: {
    project: { videoPath: '/rec/a.webm', editor: {} },
    videoUrl: 'http://127.0.0.1:1/video?path=/rec/a.webm',
    webcamUrl: null,
  },
};

/**
 * jsdom has no matchMedia of its own. The fake matches when the switch is on and the query
 * mentions "reduce", which is the query prefersReducedMotion sends.
 */
function reducedMotion(on: boolean) {
  window.matchMedia = ((query: string) => ({
    matches: on && query.includes('reduce'),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
}

// Fake timers let the tests step to the exact millisecond of the hover delay and the preview's
// lifetime. Clearing player.props keeps a test from reading what an earlier one rendered.
beforeEach(() => {
  vi.useFakeTimers();
  reducedMotion(false);
  player.props = null;
  player.pause.mockClear();
});
// Unmounting comes first, while the fake timers are still installed, so the components clear their
// timeouts with the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The default hold equals the hover delay, so the request goes out just as the time is up. The
 * async act also lets the answer settle, so with a ready answer the preview is mounted on return.
 */
async function hoverProject(api: DashboardApi, hold = 300) {
  const view = render(<ProjectThumbnail entry={project} active={true} api={api} />);
  await act(async () => {
    vi.advanceTimersByTime(hold);
  });
  return view;
}

describe('project hover preview', () => {
  it('a pointer that leaves within 300 ms asks for nothing', async () => {
    const getProjectPreview = vi.fn(async () => previewAnswer);
    const view = render(<ProjectThumbnail entry={project} active={true} api={{ getProjectPreview }} />);
    // One millisecond short of the delay: the timer is still pending when the next render turns
    // active off and clears it. The further 1000 ms would expose a timer that survived.
    await act(async () => vi.advanceTimersByTime(299));
    view.rerender(<ProjectThumbnail entry={project} active={false} api={{ getProjectPreview }} />);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(getProjectPreview).not.toHaveBeenCalled();
  });

  it('with reduced motion nothing is requested', async () => {
    reducedMotion(true);
    const getProjectPreview = vi.fn(async () => previewAnswer);
    await hoverProject({ getProjectPreview }, 1000);
    expect(getProjectPreview).not.toHaveBeenCalled();
  });

  it('an answer arriving after the pointer left is dropped', async () => {
    // Holds the resolver of the pending request. It is assigned when the hover delay runs out and
    // the api is called, so the test may use it only after hoverProject.
    let answer!: (v: unknown) => void;
    const getProjectPreview = vi.fn(
      () => new Promise((r) => (answer = r)),
    ) as unknown as DashboardApi['getProjectPreview'];
    const view = await hoverProject({ getProjectPreview });
    view.rerender(<ProjectThumbnail entry={project} active={false} api={{ getProjectPreview }} />);
    // The answer is a good one. It is ignored because the effect's cleanup has already set its
    // live flag to false.
    await act(async () => answer(previewAnswer));
    expect(document.querySelector('[data-hover-preview]')).toBeNull();
  });

  it('plays muted at 4:3 with one whole-video clip once the duration is known', async () => {
    await hoverProject({ getProjectPreview: vi.fn(async () => previewAnswer) });
    expect(document.querySelector('[data-hover-preview]')).not.toBeNull();
    expect(player.props).toMatchObject({
      autoPlay: true,
      aspectRatio: '4:3',
      volume: 0,
      videoPath: previewAnswer.value.videoUrl,
      clipRegions: [],
    });
    // 3.5 s becomes an end of 3500 ms. Until this report the list is empty, because the project
    // brings no clips of its own.
    await act(async () => (player.props!.onDurationChange as (s: number) => void)(3.5));
    expect(player.props!.clipRegions).toEqual([
      { id: 'hover-preview', startMs: 0, endMs: 3500, sourceStartMs: 0, speed: 1 },
    ]);
    // The comparison is by identity, not content: a time report must leave the very same array in
    // place, or the player would take it for a new clip list.
    const clips = player.props!.clipRegions;
    await act(async () => (player.props!.onTimeUpdate as (s: number) => void)(1));
    expect(player.props!.clipRegions).toBe(clips);
    // the player's own reports move the playhead it is handed
    expect((player.props!.playhead as { now(): number }).now()).toBe(1);
  });

  // Each row ends the preview by another route. In the second row both reports come from the same
  // props object, which works because the started mark is a ref and changes at once, without a
  // redraw.
  it.each([
    ['5 s of playback', (p: Record<string, (v?: unknown) => void>) => p.onTimeUpdate(5)],
    [
      'playing stops after it started',
      (p: Record<string, (v?: unknown) => void>) => (p.onPlayStateChange(true), p.onPlayStateChange(false)),
    ],
    ['a player error', (p: Record<string, (v?: unknown) => void>) => p.onError('decode')],
    ['15 s without playing', () => vi.advanceTimersByTime(15_000)],
  ])('finishes on %s', async (_label, report) => {
    await hoverProject({ getProjectPreview: vi.fn(async () => previewAnswer) });
    expect(document.querySelector('[data-hover-preview]')).not.toBeNull();
    await act(async () => report(player.props as never));
    expect(document.querySelector('[data-hover-preview]')).toBeNull();
    // Only the first row pauses through the time handler. In the others the pause comes from the
    // cleanup that runs when the preview is removed.
    expect(player.pause).toHaveBeenCalled();
  });

  it('a playback that has not started yet is not finished by a paused report', async () => {
    await hoverProject({ getProjectPreview: vi.fn(async () => previewAnswer) });
    // Before any playing report, a paused one describes the player's initial state. Treating it as
    // the end would close the preview before its first frame.
    await act(async () => (player.props!.onPlayStateChange as (v: boolean) => void)(false));
    expect(document.querySelector('[data-hover-preview]')).not.toBeNull();
  });
});

describe('raw file thumbnail', () => {
  const raw = (name: string): DashboardEntry => ({
    path: `/rec/${name}`,
    name,
    updatedAt: 1,
    rawSource: {
      path: `/rec/${name}`,
      name,
      bytes: 1,
      createdAt: 1,
      url: `http://127.0.0.1:1/video?path=/rec/${name}`,
    },
  });

  // The mixed-case endings check that audio is recognized whatever the case of the extension. The
  // 500 ms wait goes past the hover delay, so a late playback would show too.
  it.each(['take.WAV', 'voice.m4a', 'a.mp3', 'b.ogg', 'c.Flac'])(
    '%s shows an icon and asks for no poster',
    async (name) => {
      const getRecordingThumbnail = vi.fn();
      render(<RawFileThumbnail entry={raw(name)} active={true} api={{ getRecordingThumbnail }} />);
      await act(async () => vi.advanceTimersByTime(500));
      expect(document.querySelector('[data-audio-icon]')).not.toBeNull();
      expect(document.querySelector('video')).toBeNull();
      expect(getRecordingThumbnail).not.toHaveBeenCalled();
    },
  );

  it('a video asks for its poster once, and hovering repeats only the playback', async () => {
    const getRecordingThumbnail = vi.fn(async () => ({ success: true, value: 'data:image/jpeg;base64,AAAA' }));
    // jsdom does not implement media playback, so play and pause are replaced. The play spy also
    // counts the hover starts.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const entry = raw('recording-1.webm');
    const view = render(<RawFileThumbnail entry={entry} active={false} api={{ getRecordingThumbnail }} />);
    // An empty async act gives the poster promise time to settle and the resulting state to be
    // drawn.
    await act(async () => undefined);
    expect(document.querySelector('video')!.getAttribute('poster')).toBe('data:image/jpeg;base64,AAAA');
    expect(document.querySelector('video')!.getAttribute('preload')).toBe('metadata');
    // Two hovers with a break between them, each held for the full delay, give two plays. The
    // poster effect does not depend on active, so its request count stays at one.
    for (const active of [true, false, true]) {
      view.rerender(<RawFileThumbnail entry={entry} active={active} api={{ getRecordingThumbnail }} />);
      await act(async () => vi.advanceTimersByTime(300));
    }
    expect(play).toHaveBeenCalledTimes(2);
    expect(getRecordingThumbnail).toHaveBeenCalledTimes(1);
  });
});
