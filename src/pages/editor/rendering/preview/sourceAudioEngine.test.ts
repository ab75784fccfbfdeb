/*
 * Exercises companion discovery and the audio engine through fakes, with no real audio element,
 * bridge or network. The discovery tests hold every request open with a deferred promise, so a
 * test chooses the order in which answers arrive, and they record lists and toasts in arrays. The
 * engine tests use in-memory elements and inspect their fields after a sync. Because the engine
 * sets sources and starts companions in promise callbacks, those tests flush pending work between
 * loading, syncing and checking.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCompanionDiscovery, type CompanionDiscoveryDeps, type CompanionLists } from './companionDiscovery';
import {
  SourceAudioEngine,
  type AudioLike,
  type CompanionSyncState,
  type SourceAudioEngineDeps,
} from './sourceAudioEngine';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return and the `!` assertions hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('companion discovery', () => {
  function setup() {
    const lists: CompanionLists[] = [];
    const toasts: string[] = [];
    // Entries are in call order and stay unanswered until the test settles them.
    const requests: {
      path: string;
      answer: ReturnType<typeof deferred<Awaited<ReturnType<CompanionDiscoveryDeps['request']>>>>;
    }[] = [];
    const deps: CompanionDiscoveryDeps = {
      request: (path) => {
        const answer = deferred<Awaited<ReturnType<CompanionDiscoveryDeps['request']>>>();
        requests.push({ path, answer });
        return answer.promise;
      },
      warn: (id, message) => toasts.push(`warn:${id}:${message}`),
      dismiss: (id) => toasts.push(`dismiss:${id}`),
      // Interpolating an Error would give "failed: Error: bridge gone", so the expected "failed:
      // bridge gone" also proves that discovery passes on the message and not the Error object.
      failedText: (e) => (e === null ? 'generic' : `failed: ${e}`),
      summarize: (t) => t.split('\n')[0],
      onLists: (l) => lists.push(l),
    };
    return { discovery: createCompanionDiscovery(deps), lists, toasts, requests };
  }

  it('asks with the media-server path, empties on a path change and drops superseded answers', async () => {
    const { discovery, lists, requests } = setup();
    const first = discovery.load('http://127.0.0.1:4100/video?path=%2Fr%2Fa.mp4');
    const second = discovery.load('/r/b.mp4');
    expect(requests.map((r) => r.path)).toEqual(['/r/a.mp4', '/r/b.mp4']);
    // The newer request is answered first, so the older answer arrives late, when its path is no
    // longer the current one.
    requests[1].answer.resolve({ success: true, paths: ['/r/b.mic.wav'], startDelayMsByPath: { '/r/b.mic.wav': 40 } });
    requests[0].answer.resolve({ success: true, paths: ['/r/a.mic.wav'] });
    await Promise.all([first, second]);
    // Each load call reports an empty list at once, which gives the first two entries; then comes
    // the answer for b. The late answer for a must add nothing.
    expect(lists).toEqual([
      { paths: [], startDelayMsByPath: {} },
      { paths: [], startDelayMsByPath: {} },
      { paths: ['/r/b.mic.wav'], startDelayMsByPath: { '/r/b.mic.wav': 40 } },
    ]);
  });

  // Each row settles the open request its own way. The two-line error must come out as its first
  // line only, and an answer that states no error must reach failedText as null.
  it.each([
    [
      'an answer with an error',
      (d: ReturnType<typeof deferred<never>>) => d.resolve({ success: false, error: 'no access\nstack' } as never),
      'failed: no access',
    ],
    [
      'an answer without an error',
      (d: ReturnType<typeof deferred<never>>) => d.resolve({ success: false } as never),
      'generic',
    ],
    [
      'a failed request',
      (d: ReturnType<typeof deferred<never>>) => d.reject(new Error('bridge gone')),
      'failed: bridge gone',
    ],
  ])('%s shows one warning toast and leaves no companions', async (_name, settle, text) => {
    const { discovery, lists, toasts, requests } = setup();
    const done = discovery.load('/r/a.mp4');
    settle(requests[0].answer as never);
    await done;
    expect(toasts).toEqual([`warn:source-audio-fallback-error:${text}`]);
    expect(lists).toEqual([{ paths: [], startDelayMsByPath: {} }]);
  });

  it('a success dismisses the warning', async () => {
    const { discovery, toasts, requests } = setup();
    const done = discovery.load('/r/a.mp4');
    // An answer without paths still counts as a success.
    requests[0].answer.resolve({ success: true });
    await done;
    expect(toasts).toEqual(['dismiss:source-audio-fallback-error']);
  });
});

/**
 * Play and pause flip `paused` at once, and currentTime changes only by assignment, so a test
 * reads exactly the position the engine wrote.
 */
class FakeAudio implements AudioLike {
  src = '';
  currentTime = 0;
  duration = 10;
  paused = true;
  playbackRate = 1;
  volume = 1;
  preload = '';
  crossOrigin: string | null = null;
  preservesPitch = false;
  loads = 0;
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads += 1;
  }
  removeAttribute(name: string) {
    // Clearing src here is what makes a released element visible to the tests.
    if (name === 'src') this.src = '';
  }
}

describe('source audio engine', () => {
  function setup(over: Partial<SourceAudioEngineDeps> = {}) {
    const made: FakeAudio[] = [];
    const released: string[] = [];
    const deps: SourceAudioEngineDeps = {
      createAudio: () => {
        const a = new FakeAudio();
        made.push(a);
        return a;
      },
      // Records the path on release, so a test can tell which URLs were given back and how often.
      resolve: async (path) => ({ url: `http://m/?p=${path}`, release: () => released.push(path) }),
      ensureRunning: async () => undefined,
      cacheKey: (p, k) => `${p}::v${k}`,
      versionedUrl: (u, k) => `${u}&v=${k}`,
      isRateSupported: (r) => r <= 4,
      onLoadError: vi.fn(),
      ...over,
    };
    return { engine: new SourceAudioEngine(deps), made, released, deps };
  }
  const state = (over: Partial<CompanionSyncState> = {}): CompanionSyncState => ({
    sourceTime: 3,
    sourceDuration: 10,
    playbackRate: 1,
    playing: true,
    clipMuted: false,
    previewVolume: 0.5,
    gainOf: () => 1,
    delays: {},
    ...over,
  });
  // A timer callback runs after the queued promise callbacks, so resolve and ensureRunning chains
  // have finished by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('loads each companion, follows the source clock and reloads from a versioned URL on a new refresh key', async () => {
    const { engine, made, released } = setup();
    engine.setCompanions(['/r/a.system.m4a'], 0, () => undefined);
    await flush();
    expect(made[0].src).toBe('http://m/?p=/r/a.system.m4a&v=0');
    engine.syncCompanions(state());
    await flush();
    expect(made[0].currentTime).toBe(3);
    expect(made[0].paused).toBe(false);
    // Gain 1 times preview volume 0.5.
    expect(made[0].volume).toBe(0.5);
    engine.setCompanions(['/r/a.system.m4a'], 1, () => undefined);
    await flush();
    // One entry only: the first load had nothing to release, and the reload gives back the URL of
    // refresh key 0.
    expect(released).toEqual(['/r/a.system.m4a']);
    expect(made[0].src).toBe('http://m/?p=/r/a.system.m4a&v=1');
  });

  it.each([
    ['a muted clip', { clipMuted: true }],
    ['an unsupported speed', { playbackRate: 16 }],
    ['pause', { playing: false }],
  ])('%s pauses the companions', async (_name, over) => {
    const { engine, made } = setup();
    engine.setCompanions(['/r/a.mic.wav'], 0, () => undefined);
    await flush();
    // Starts playback first; otherwise the final check would pass on an element that had never
    // played.
    engine.syncCompanions(state());
    await flush();
    engine.syncCompanions(state(over));
    await flush();
    expect(made[0].paused).toBe(true);
  });

  it('a companion that cannot be resolved is reported and stays silent', async () => {
    const onLoadError = vi.fn();
    const { engine, made } = setup({ resolve: async () => Promise.reject(new Error('missing')), onLoadError });
    engine.setCompanions(['/r/a.mic.wav'], 0, () => undefined);
    await flush();
    engine.syncCompanions(state());
    await flush();
    expect(onLoadError).toHaveBeenCalledWith(new Error('missing'));
    // Without a source the sync skips the element, so it keeps its initial paused state.
    expect(made[0].paused).toBe(true);
  });

  it('user tracks play inside their region only, from the file start, ignoring clip speed', async () => {
    const { engine, made } = setup();
    const track = {
      id: 'user:u1',
      kind: 'user' as const,
      sourceRef: { path: '/a/u.wav', startDelayMs: 0 },
      gain: 0.8,
      timelineBinding: { startMs: 1000, endMs: 3000 },
    };
    engine.setUserTracks([track]);
    await flush();
    // Timeline 1500 minus region start 1000 is 500 ms, hence position 0.5 s; gain 0.8 times 0.5
    // gives volume 0.4. No flush is needed because user tracks start within the call.
    engine.syncUserTracks([track], 1500, true, 0.5);
    expect(made[0].currentTime).toBe(0.5);
    expect(made[0].paused).toBe(false);
    expect(made[0].volume).toBeCloseTo(0.4);
    // The region end is exclusive, so exactly 3000 already pauses.
    engine.syncUserTracks([track], 3000, true, 0.5);
    expect(made[0].paused).toBe(true);
    engine.dispose();
    expect(made[0].src).toBe('');
  });
});
