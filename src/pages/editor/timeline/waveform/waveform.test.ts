/*
 * Checks the waveform code from the bottom up: the peak loop and the worker text built from it,
 * the scoped cache, the address helpers, and last the generator that joins them. The generator
 * runs on fake dependencies that count fetches and answer with the real peak loop, so caching,
 * sharing and failures are tested without a network, an audio decoder or a worker thread.
 */
import { describe, expect, it } from 'vitest';
import { bucketCount, computePeaks, peakWorkerMain, peakWorkerSource, scalePeaks } from './peaks';
import { ScopedLruCache } from './scopedLruCache';
import {
  WaveformGenerator,
  audioCacheKey,
  sidecarAudioCandidates,
  waveformScope,
  withAudioVersion,
  type GeneratorDeps,
  type PeakWorker,
} from './waveformGenerator';

describe('peak loop', () => {
  it('takes the largest absolute sample of each bucket over every channel', () => {
    const a = Float32Array.from([0.1, -0.5, 0.2, 0, 0.3, -0.1, 0, 0.05]);
    const b = Float32Array.from([0, 0.2, -0.9, 0, 0, 0.4, 0, 0]);
    // Eight frames in four buckets give two frames each. Bucket 1 covers frames 2 and 3, where
    // -0.9 in the second channel beats 0.2 in the first. Math.fround rounds the expected numbers
    // to the 32-bit values the array holds.
    expect(Array.from(computePeaks([a, b], 4))).toEqual([0.5, 0.9, 0.4, 0.05].map(Math.fround));
  });
  it('gives every bucket at least one frame when there are more buckets than frames', () => {
    // The buckets start at floor(b·2/4), which is 0, 0, 1, 1, so each of the two frames fills two
    // buckets.
    expect(Array.from(computePeaks([Float32Array.from([0.5, -1])], 4))).toEqual([0.5, 0.5, 1, 1]);
  });
  it.each([
    [[], 10],
    [[Float32Array.from([1])], 0],
  ])('answers nothing for %j buckets %s', (channels, n) => {
    expect(computePeaks(channels as Float32Array[], n as number)).toHaveLength(0);
  });
  // At 500 buckets a second, 10 s gives 5000 and beats the requested 2048; 1000 s would give
  // 500000 and is capped; 1 s gives only 500, so the request wins.
  it.each([
    [10, 5000],
    [1000, 200000],
    [1, 2048],
  ])('a %s s file yields %s buckets', (seconds, n) => expect(bucketCount(2048, seconds)).toBe(n));
  it('scales by the 99.5th percentile, capping at 1, and keeps silence', () => {
    // Sorted, index 995 of 1000 still holds 0.25, so that is the scale: 0.25 becomes 1, and the
    // lone peak of 1 would become 4 but is cut to 1.
    const peaks = new Float32Array(1000).fill(0.25);
    peaks[999] = 1;
    const scaled = scalePeaks(peaks);
    expect(scaled[0]).toBe(1);
    expect(scaled[999]).toBe(1);
    expect(Array.from(scalePeaks(new Float32Array(4)))).toEqual([0, 0, 0, 0]);
  });
  it('the worker source is self-contained', () => {
    const posted: unknown[] = [];
    const fakeSelf: { onmessage: ((e: unknown) => void) | null; postMessage: (m: unknown) => void } = {
      onmessage: null,
      postMessage: (m) => posted.push(m),
    };
    // The text is evaluated outside this module's scope, with the fake passed in as self. A helper
    // or import used by the peak loop would not be found there, and the test would fail.
    new Function('self', peakWorkerSource())(fakeSelf);
    fakeSelf.onmessage?.({ data: { requestId: 3, channels: [Float32Array.from([0.5, -0.25])], samples: 2 } });
    // Null channels take the early return of the peak loop, so the answer is an empty array and
    // not an error.
    fakeSelf.onmessage?.({ data: { requestId: 4, channels: null, samples: 2 } });
    expect(posted).toEqual([
      { requestId: 3, peaks: Float32Array.from([0.5, 0.25]) },
      { requestId: 4, peaks: new Float32Array(0) },
    ]);
    expect(typeof peakWorkerMain).toBe('function');
  });
});

describe('scoped cache', () => {
  it('refuses a size that is not a positive whole number', () => {
    expect(() => new ScopedLruCache(0)).toThrow('Waveform cache size must be a positive integer');
    expect(() => new ScopedLruCache(1.5)).toThrow(RangeError);
  });
  it('a new key of a scope drops the old value; only the latest key may store', () => {
    const c = new ScopedLruCache<number>(4);
    c.activate('s', 'v1');
    expect(c.setIfCurrent('s', 'v1', 1)).toBe(true);
    c.activate('s', 'v2');
    expect(c.get('v1')).toBeUndefined();
    expect(c.setIfCurrent('s', 'v1', 1)).toBe(false);
  });
  it('evicts the least recently used and forgets that scope latest', () => {
    const c = new ScopedLruCache<number>(2);
    for (const s of ['a', 'b']) {
      c.activate(s, s);
      c.setIfCurrent(s, s, 1);
    }
    // Reading 'a' moves it behind 'b', so 'b' is the oldest entry when 'c' takes the cache past
    // its size of 2.
    c.get('a');
    c.activate('c', 'c');
    c.setIfCurrent('c', 'c', 1);
    expect([c.has('a'), c.has('b'), c.has('c')]).toEqual([true, false, true]);
    // Scope 'b' lost its latest key with the eviction, so a store without a new activate is
    // refused.
    expect(c.setIfCurrent('b', 'b', 2)).toBe(false);
  });
  it('deactivates a latest key that never got a value', () => {
    const c = new ScopedLruCache<number>(2);
    c.activate('s', 'k');
    c.deactivateIfCurrent('s', 'k');
    expect(c.setIfCurrent('s', 'k', 1)).toBe(false);
  });
});

describe('addresses', () => {
  const media = 'http://127.0.0.1:5000/video?path=%2Fa%2Fb.mp4';
  it('scopes ignore the version parameter of media-server addresses only', () => {
    // The version parameter is taken out before the scope is built, so both versions of the file
    // compete for one cache slot.
    expect(waveformScope(withAudioVersion(media, 3), 2048)).toBe(waveformScope(media, 2048));
    expect(withAudioVersion('http://example.test/video?path=x', 3)).toBe('http://example.test/video?path=x');
    expect(withAudioVersion(media, 0)).toBe(media);
    // A version that is not a number counts as 0.
    expect(audioCacheKey('s', 'x')).toBe('s::kestrava-audio-v0');
  });
  // The cases cover a plain path, backslashes with two dots in the name, where only the last part
  // is cut off, and a leading dot, which does not start an extension.
  it.each([
    [
      '/rec/recording-1.mp4',
      'mic',
      ['/rec/recording-1.mic.wav', '/rec/recording-1.mic.m4a', '/rec/recording-1.mic.webm'],
    ],
    ['C:\\rec\\a.b.webm', 'system', ['C:/rec/a.b.system.wav', 'C:/rec/a.b.system.m4a', 'C:/rec/a.b.system.webm']],
    ['/rec/.hidden', 'mic', ['/rec/.hidden.mic.wav', '/rec/.hidden.mic.m4a', '/rec/.hidden.mic.webm']],
  ] as const)('sidecars of %s', (video, kind, expected) =>
    expect(sidecarAudioCandidates(video, kind)).toEqual(expected),
  );
});

describe('generator', () => {
  function fakeDeps(opts: { status?: number; decodeFails?: boolean; crash?: boolean } = {}) {
    let fetches = 0;
    const worker: PeakWorker = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        // The answer comes after postMessage has returned, as it does with a real worker.
        queueMicrotask(() => {
          if (opts.crash) worker.onerror?.({ error: new Error('boom'), message: 'boom' } as ErrorEvent);
          else
            worker.onmessage?.({
              data: { requestId: message.requestId, peaks: computePeaks(message.channels, message.samples) },
            } as MessageEvent);
        });
      },
    };
    const deps: GeneratorDeps = {
      fetch: async () => {
        fetches++;
        return new Response(new Uint8Array(8), { status: opts.status ?? 200 });
      },
      decodingContext: () => ({
        decodeAudioData: async () => {
          if (opts.decodeFails) throw new DOMException('Unable to decode audio data', 'EncodingError');
          // One second at 48000 frames asks for max(2048, 500) buckets, which is why the test
          // below expects 2048 peaks.
          const data = new Float32Array(48000).map((_, i) => (i % 2 ? 0.5 : -0.25));
          return {
            length: data.length,
            duration: 1,
            numberOfChannels: 1,
            getChannelData: () => data,
          } as unknown as AudioBuffer;
        },
      }),
      worker: () => worker,
    };
    return { deps, fetches: () => fetches };
  }

  it('shares running work, caches, and re-fetches for a new version', async () => {
    const f = fakeDeps();
    const g = new WaveformGenerator(f.deps);
    // The second call is made before the first has settled, so it joins the running job and both
    // get the same object.
    const [a, b] = await Promise.all([g.generate('u'), g.generate('u')]);
    expect(a).toBe(b);
    expect(a.peaks).toHaveLength(2048);
    expect(a.durationMs).toBe(1000);
    await g.generate('u');
    expect(f.fetches()).toBe(1);
    // Version 1 changes the key but not the scope: the value of version 0 is dropped and the file
    // is fetched again.
    await g.generate('u', 2048, 1);
    expect(f.fetches()).toBe(2);
  });
  it('reports a refused fetch', async () => {
    await expect(new WaveformGenerator(fakeDeps({ status: 404 }).deps).generate('u')).rejects.toThrow(
      'Failed to load media: 404',
    );
  });
  it('a file without decodable audio gives an empty waveform', async () => {
    expect((await new WaveformGenerator(fakeDeps({ decodeFails: true }).deps).generate('u')).peaks).toHaveLength(0);
  });
  it('a worker crash fails the waiting requests and a later try runs again', async () => {
    const f = fakeDeps({ crash: true });
    const g = new WaveformGenerator(f.deps);
    // A failed job leaves the running map and is not cached, so the second call fetches once more
    // instead of repeating the old rejection.
    await expect(g.generate('u')).rejects.toThrow('boom');
    await expect(g.generate('u')).rejects.toThrow('boom');
    expect(f.fetches()).toBe(2);
  });
});
