/*
 * Runs the media helpers against fake desktop bridges and compares their answers with tables of
 * expected values. A test installs its bridge before calling a helper, because the helpers look
 * the bridge up at call time. The asset caches live at module level, so they are emptied before
 * each test, while the bridge and stubbed globals are undone after it. The timing and pitch cases
 * at the end need no bridge: they pass numbers or a fake element straight in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MediaDesktopApi, setMediaDesktopApi } from './mediaBridge';
import {
  fileUrlPath,
  localPathFromMediaReference,
  resolveLocalMediaUrl,
  resolveMediaFileUrl,
  resolveMediaForDecoding,
  resolveMediaSourceUrl,
} from './mediaReferences';
import {
  bytesToBase64,
  requestWallpaperThumbnail,
  resetMediaAssetCachesForTests,
  resolveAssetUrl,
  resolveWallpaperDataUrl,
} from './assets';
import {
  clampMediaTime,
  companionAudioStartDelay,
  overlayScaleForWidth,
  playbackRateCorrection,
  recordingElapsedMs,
  setPreservesPitch,
  usableCompanionDuration,
} from './mediaTiming';

/**
 * The path travels as one encoded query value, so '/r/a.mp4' becomes 'path=%2Fr%2Fa.mp4' and its
 * slashes stay out of the URL's own path.
 */
const served = (p: string) => `http://127.0.0.1:4455/video?path=${encodeURIComponent(p)}`;
const assetBase = 'file:///opt/kestrava/assets/';

/**
 * The extras are spread last and so override the two defaults. Methods not given stay absent,
 * which is how a test gets a bridge that cannot read files or make thumbnails.
 */
function bridge(extra: MediaDesktopApi = {}): MediaDesktopApi {
  return {
    getLocalMediaUrl: async (p) => ({ success: true, url: served(p) }),
    getAssetBasePath: async () => assetBase,
    ...extra,
  };
}

beforeEach(() => resetMediaAssetCachesForTests());
// Restoring the globals matters to the asset URL tests: a leftover http location would turn their
// expected rejections into root paths.
afterEach(() => {
  setMediaDesktopApi(undefined);
  vi.unstubAllGlobals();
});

describe('media references', () => {
  // The second row has the same path query as the first but another host, and yields null. The
  // scheme matches in capitals too, and the slash before a drive letter is dropped. The app's own
  // root folders are not local files despite their leading slash, while Windows and share paths
  // come back with their backslashes.
  it.each([
    [served('/home/u/rec one.mp4'), '/home/u/rec one.mp4'],
    ['http://example.com/video?path=%2Fhome%2Fu%2Fa.mp4', null],
    ['file:///home/u/a%20b.mp4', '/home/u/a b.mp4'],
    ['FILE:///C:/Users/u/a.mp4', 'C:/Users/u/a.mp4'],
    ['/wallpapers/tahoe-light.jpg', null],
    ['/app-icons/icon.png', null],
    ['/home/u/a.mp4', '/home/u/a.mp4'],
    ['C:\\Users\\u\\a.mp4', 'C:\\Users\\u\\a.mp4'],
    ['\\\\server\\share\\a.mp4', '\\\\server\\share\\a.mp4'],
    ['blob:http://x/1', null],
    ['relative/a.mp4', null],
    ['', null],
  ])('local path of %s is %s', (reference, expected) => {
    expect(localPathFromMediaReference(reference)).toBe(expected);
  });

  // A refusal and a thrown error must end the same way, in a file URL. Null stands for having no
  // bridge at all, unlike undefined, which goes back to the page's own.
  it.each([
    ['with the media server', bridge(), '/home/u/a.mp4', served('/home/u/a.mp4')],
    [
      'refused by the media server',
      bridge({ getLocalMediaUrl: async () => ({ success: false }) }),
      '/home/u/a b.mp4',
      'file:///home/u/a%20b.mp4',
    ],
    ['without a bridge', null, '/home/u/a.mp4', 'file:///home/u/a.mp4'],
    [
      'a file URL the server refuses stays itself',
      bridge({
        getLocalMediaUrl: async () => {
          throw new Error('down');
        },
      }),
      'file:///x/a.mp4',
      'file:///x/a.mp4',
    ],
    ['web URLs are untouched', bridge(), 'https://example.com/a.mp4', 'https://example.com/a.mp4'],
  ])('resolveLocalMediaUrl %s', async (_name, api, reference, expected) => {
    setMediaDesktopApi(api);
    expect(await resolveLocalMediaUrl(reference)).toBe(expected);
  });

  it('resolveMediaForDecoding keeps web, blob and data URLs but routes media-server URLs through the bridge', async () => {
    const asked: string[] = [];
    // The comma expression records the path before answering, so the list shows which references
    // reached the bridge. Just the media-server URL does, already reduced to its plain path.
    setMediaDesktopApi(bridge({ getLocalMediaUrl: async (p) => (asked.push(p), { success: true, url: served(p) }) }));
    expect((await resolveMediaForDecoding('data:video/mp4;base64,AA')).src).toBe('data:video/mp4;base64,AA');
    expect((await resolveMediaForDecoding('https://cdn.example/a.webm')).src).toBe('https://cdn.example/a.webm');
    expect((await resolveMediaForDecoding(served('/r/a.mp4'))).src).toBe(served('/r/a.mp4'));
    expect(asked).toEqual(['/r/a.mp4']);
  });

  // Columns are the reference, the URL for playing and the file URL. They differ for local files
  // alone, where playing goes through the media server; the host of a share path becomes the host
  // of the file URL. A wallpaper path without its leading slash is not treated as an asset and
  // passes through.
  it.each([
    ['/wallpapers/a b.jpg', `${assetBase}wallpapers/a%20b.jpg`, `${assetBase}wallpapers/a%20b.jpg`],
    ['/home/u/w.mp4', served('/home/u/w.mp4'), 'file:///home/u/w.mp4'],
    ['//host/share/w.mp4', served('//host/share/w.mp4'), 'file://host/share/w.mp4'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['wallpapers/x.jpg', 'wallpapers/x.jpg', 'wallpapers/x.jpg'],
  ])('source and file URL of %s', async (reference, source, file) => {
    setMediaDesktopApi(bridge());
    expect(await resolveMediaSourceUrl(reference)).toBe(source);
    expect(await resolveMediaFileUrl(reference)).toBe(file);
  });

  it.each([
    ['file:///home/u/a%20b.png', '/home/u/a b.png'],
    ['file:///C:/x/y.png', 'C:/x/y.png'],
    ['/home/u/a.png', null],
  ])('fileUrlPath(%s)', (text, expected) => expect(fileUrlPath(text)).toBe(expected));
});

describe('asset URLs', () => {
  it('encodes each segment against the base, adding the missing slash', async () => {
    setMediaDesktopApi({ getAssetBasePath: async () => 'file:///opt/assets' });
    expect(await resolveAssetUrl('//wallpapers//my wall#1.jpg')).toBe(
      'file:///opt/assets/wallpapers/my%20wall%231.jpg',
    );
  });

  // The location is stubbed halfway because the same null base has to give two outcomes: an error
  // on a page not served over http, then a root path once it is.
  it('answers a root path on a development page and fails elsewhere', async () => {
    setMediaDesktopApi({ getAssetBasePath: async () => null });
    await expect(resolveAssetUrl('wallpapers/a.jpg')).rejects.toThrow(
      'Failed to resolve asset base path for wallpapers/a.jpg',
    );
    vi.stubGlobal('location', { protocol: 'http:', origin: 'http://127.0.0.1:5173' });
    expect(await resolveAssetUrl('wallpapers/a.jpg')).toBe('/wallpapers/a.jpg');
  });

  it('passes a failing bridge call on unless the page is served over http', async () => {
    setMediaDesktopApi({
      getAssetBasePath: async () => {
        throw new Error('no bridge');
      },
    });
    await expect(resolveAssetUrl('x.png')).rejects.toThrow('no bridge');
    // The stub carries a protocol and nothing else, since that is all the http check reads.
    vi.stubGlobal('location', { protocol: 'https:' });
    expect(await resolveAssetUrl('x.png')).toBe('/x.png');
  });

  it('bytesToBase64 handles inputs longer than one slice', () => {
    // 70000 bytes take three slices: 32768, 32768 and 4464. As 32768 is not a multiple of 3,
    // encoding slices separately would put padding in the middle and fail the comparison.
    const bytes = new Uint8Array(70000).map((_, i) => i % 251);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('wallpaper data URLs and thumbnails', () => {
  it.each([
    '',
    '#112233',
    'linear-gradient(red, blue)',
    'radial-gradient(red, blue)',
    'data:image/png;base64,AA',
    'https://x/y.jpg',
  ])('keeps %s unchanged', async (ref) => {
    setMediaDesktopApi(bridge());
    expect(await resolveWallpaperDataUrl(ref)).toBe(ref);
  });

  it('reads a local image once into a typed data URL and caches it', async () => {
    // The bytes 1, 2, 3 encode to 'AQID', and the image type comes from the .webp ending, not from
    // the data. The second request finds the file URL in the cache, hence one read.
    const read = vi.fn(async () => ({ success: true, data: new Uint8Array([1, 2, 3]) }));
    setMediaDesktopApi(bridge({ readLocalFile: read }));
    const url = await resolveWallpaperDataUrl('/home/u/pic.webp');
    expect(url).toBe('data:image/webp;base64,AQID');
    expect(await resolveWallpaperDataUrl('/home/u/pic.webp')).toBe(url);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith('/home/u/pic.webp');
  });

  it('a failed read answers the file URL', async () => {
    setMediaDesktopApi(bridge({ readLocalFile: async () => ({ success: false, error: 'not approved' }) }));
    expect(await resolveWallpaperDataUrl('/home/u/pic.png')).toBe('file:///home/u/pic.png');
  });

  it('a built-in wallpaper missing from the listing falls back to the default one', async () => {
    // The listing holds one file and not 'gone.jpg', so the default path is resolved against the
    // asset base and read instead. The single byte 9 encodes to 'CQ=='.
    const read = vi.fn(async (_p: string) => ({ success: true, data: new Uint8Array([9]) }));
    setMediaDesktopApi(
      bridge({ readLocalFile: read, listAssetDirectory: async () => ({ success: true, files: ['tahoe-light.jpg'] }) }),
    );
    expect(await resolveWallpaperDataUrl('/wallpapers/gone.jpg')).toBe('data:image/jpeg;base64,CQ==');
    expect(read).toHaveBeenCalledWith('/opt/kestrava/assets/wallpapers/tahoe-light.jpg');
  });

  // An empty listing proves nothing about the file, so the check is on the path that was read and
  // not on the picture returned.
  it('a failed or empty listing keeps the chosen wallpaper', async () => {
    const read = vi.fn(async (_p: string) => ({ success: true, data: new Uint8Array([9]) }));
    setMediaDesktopApi(bridge({ readLocalFile: read, listAssetDirectory: async () => ({ success: true, files: [] }) }));
    await resolveWallpaperDataUrl('/wallpapers/mine.jpg');
    expect(read).toHaveBeenCalledWith('/opt/kestrava/assets/wallpapers/mine.jpg');
  });

  it('five thumbnail requests: three reach the bridge, the fourth starts when the first ends', async () => {
    const pending: { path: string; done: () => void }[] = [];
    setMediaDesktopApi(
      bridge({
        // The promise stays open until the test calls done, which holds the slot for as long as
        // the test wants. The one-byte answer is non-empty, so it counts as a thumbnail.
        generateWallpaperThumbnail: (path) =>
          new Promise((resolve) =>
            pending.push({ path, done: () => resolve({ success: true, data: new Uint8Array([path.length]) }) }),
          ),
      }),
    );
    const refs = [1, 2, 3, 4, 5].map((i) => `/wallpapers/w${i}.jpg`);
    const answers = refs.map((r) => requestWallpaperThumbnail(r));
    // A zero timeout lets the queued promise callbacks run first, so the requests have got as far
    // as the bridge or the queue before they are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(pending.map((p) => p.path)).toEqual(refs.slice(0, 3));
    pending[0].done();
    await new Promise((r) => setTimeout(r, 0));
    expect(pending.map((p) => p.path)).toEqual(refs.slice(0, 4));
    // Ending the second request starts the fifth, so pending[4] does not exist until the loop is
    // under way. The pause before each done gives that request time to appear.
    for (let i = 1; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      pending[i].done();
    }
    // This bridge has no file reader, so a request that fell back to the full-size picture would
    // answer a file URL and fail here.
    expect((await Promise.all(answers)).every((a) => a.startsWith('data:image/jpeg;base64,'))).toBe(true);
  });

  // The png type shows where the picture came from, since thumbnails are labelled jpeg. The byte
  // 255 encodes to '/w=='.
  it('a failed thumbnail answers the full-size picture', async () => {
    setMediaDesktopApi(
      bridge({
        generateWallpaperThumbnail: async () => ({ success: false, error: 'bad image' }),
        readLocalFile: async () => ({ success: true, data: new Uint8Array([255]) }),
      }),
    );
    expect(await requestWallpaperThumbnail('/home/u/p.png')).toBe('data:image/png;base64,/w==');
  });
});

describe('media timing', () => {
  // The second argument is a floor: width 960 gives 0.5 with a floor of 0, but 0.75 when the floor
  // is higher.
  it.each([
    [960, 0, 0.5],
    [-5, 0, 0],
    [960, 0.75, 0.75],
  ])('overlayScaleForWidth(%d, %d) = %d', (w, min, out) => expect(overlayScaleForWidth(w, min)).toBe(out));

  // A NaN or missing duration sets no upper limit, so 12 stays 12. A negative duration leaves no
  // room and gives 0.
  it.each([
    [-1, 10, 0],
    [12, 10, 10],
    [12, Number.NaN, 12],
    [3, undefined, 3],
    [3, -2, 0],
  ])('clampMediaTime(%d, %d) = %d', (t, d, out) => expect(clampMediaTime(t, d)).toBe(out));

  // The companion's length is refused when it falls too far short of the main one, and the
  // tolerated gap grows with length: at 10 a gap of 0.4 passes and 0.6 does not, at 100 a gap of 1
  // passes and 1.1 does not. An infinite main duration gives nothing to compare with, so 5 is
  // kept.
  it.each([
    [Number.NaN, 10, null],
    [5, Number.POSITIVE_INFINITY, 5],
    [-1, 0, 0],
    [9.6, 10, 9.6],
    [9.4, 10, null],
    [9.4, 10.5, null],
    [99, 100, 99],
    [98.9, 100, null],
  ])('usableCompanionDuration(%d, %d) = %s', (c, m, out) => expect(usableCompanionDuration(c, m)).toBe(out));

  // Without a given delay, the difference in durations is used when it is plausible: 0.25 counts,
  // while 0.01 and a whole second both give 0. A given delay in milliseconds wins, so 120 becomes
  // 0.12 although the durations differ by 1.
  it.each([
    [10.5, 10.25, undefined, 0.25],
    [10.01, 10.0, undefined, 0],
    [10, 9, undefined, 0],
    [10, 9, 120, 0.12],
    [10, Number.NaN, undefined, 0],
  ])('companionAudioStartDelay(%d, %d, %s) = %d', (m, c, ms, out) =>
    expect(companionAudioStartDelay(m, c, ms)).toBeCloseTo(out, 9),
  );

  // A target one second ahead speeds playback up to 1.08, one 0.1 behind slows it to 0.95, and a
  // drift of 0.01 is left alone. A zero base rate with a NaN target falls back to 1, and a base of
  // 0.1 is not slowed any further.
  it.each([
    [{ basePlaybackRate: 1, currentTime: 5, targetTime: 6 }, 1.08],
    [{ basePlaybackRate: 1, currentTime: 5, targetTime: 5.01 }, 1],
    [{ basePlaybackRate: 1, currentTime: 6, targetTime: 5.9 }, 0.95],
    [{ basePlaybackRate: 0, currentTime: 6, targetTime: Number.NaN }, 1],
    [{ basePlaybackRate: 0.1, currentTime: 6, targetTime: 0 }, 0.1],
  ])('playbackRateCorrection %o', (input, out) => expect(playbackRateCorrection(input)).toBeCloseTo(out, 9));

  // In the first row the open pause stops the clock at 9000 instead of 10000, and the 2000 already
  // paused leaves 7000. An end before the start, or more paused time than elapsed time, gives 0
  // and never a negative length.
  it.each([
    [{ startTimeMs: 0, endTimeMs: 10_000, accumulatedPausedDurationMs: 2000, pauseStartedAtMs: 9000 }, 7000],
    [{ startTimeMs: 0, endTimeMs: Number.NaN }, 0],
    [{ startTimeMs: 5000, endTimeMs: 1000 }, 0],
    [{ startTimeMs: 0, endTimeMs: 1000, accumulatedPausedDurationMs: 5000 }, 0],
  ])('recordingElapsedMs %o', (input, out) => expect(recordingElapsedMs(input)).toBe(out));
});

describe('keeping the pitch on every playback step', () => {
  /** An element whose pitch names count their writes, as the engine's setters reach the media pipeline on each. */
  function element(start: boolean | undefined) {
    const writes: string[] = [];
    const values: Record<string, boolean | undefined> = {};
    const el = {};
    for (const name of ['preservesPitch', 'mozPreservesPitch', 'webkitPreservesPitch']) {
      values[name] = start;
      Object.defineProperty(el, name, {
        get: () => values[name],
        set: (v: boolean) => {
          writes.push(name);
          values[name] = v;
        },
      });
    }
    return { el, writes, values };
  }

  // Undefined and false both count as not keeping the pitch, so all three names are written once.
  // The count is compared with the same number after a second call, which proves that repeated
  // steps add no writes.
  it.each([
    ['a fresh element gets every name set', undefined, 3],
    ['an element that lets the pitch follow the rate gets it kept', false, 3],
    ['an element already keeping it is not written to', true, 0],
  ])('%s', (_name, start, writes) => {
    const e = element(start);
    setPreservesPitch(e.el);
    expect(e.writes).toHaveLength(writes);
    expect(Object.values(e.values).every((v) => v === true)).toBe(true);
    // the next step writes nothing
    setPreservesPitch(e.el);
    expect(e.writes).toHaveLength(writes);
  });
});
