/*
 * Checks the value helpers of the options module: aspect ratios, motion presets, webcam bubble
 * geometry, crops, colours, wallpapers and media paths. The tests call a helper and compare its
 * result with a literal or a small formula, so the numbers in the tables double as worked
 * examples. Only the playable address test needs an environment: it installs a fake desktop API
 * with setDocumentDesktopApi before calling the resolver. That API is state shared between tests,
 * so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDocumentDesktopApi } from './desktopApi';
import {
  aspectRatioCss,
  aspectRatioValue,
  builtInWallpapers,
  bundledWallpaperFileName,
  cropSourceRect,
  isCustomAspectRatio,
  isFullCropRegion,
  isVideoFilePath,
  localMediaServerPath,
  matchMotionPreset,
  mediaUrlToPath,
  motionPresets,
  normalizeCropRegion,
  normalizeHexColor,
  resolvePlayableMediaUrl,
  scaleWebcamMargin,
  toFileUrl,
  wallpaperEntry,
  webcamBubbleDimension,
  webcamCornerRadiusPx,
} from './options';

afterEach(() => setDocumentDesktopApi(undefined));

describe('aspect ratios', () => {
  it.each<[string, number | undefined, number]>([
    ['21:9', undefined, 21 / 9],
    ['native', 0, 16 / 9],
    ['native', 1.5, 1.5],
    ['4:0', undefined, 16 / 9],
    ['10:16', undefined, 0.625],
    ['wide', undefined, 16 / 9],
  ])('value of %s (source %s)', (value, source, expected) => {
    // '4:0' must give 16/9 and not Infinity: its zero height fails the custom ratio check before
    // any division takes place.
    expect(aspectRatioValue(value, source)).toBeCloseTo(expected, 12);
  });

  it.each([
    ['21:9', true],
    ['16:9', false],
    ['0:9', false],
    ['1.5:1', false],
    ['16/9', false],
  ])('%s is custom: %s', (text, expected) => {
    // '16:9' is well formed but is a listed preset, hence not custom. '1.5:1' fails because only
    // whole digits are accepted.
    expect(isCustomAspectRatio(text)).toBe(expected);
  });

  it('writes css ratios', () => {
    expect(aspectRatioCss('4:3')).toBe('4/3');
    expect(aspectRatioCss('native', 2)).toBe('2');
    expect(aspectRatioCss('native', -1)).toBe(String(16 / 9));
  });
});

describe('motion presets', () => {
  it('matches presets exactly and nothing else', () => {
    // Removes the fields that are not motion values, so that the rest has the shape the matcher
    // takes. Index 1 has to stay the smooth preset.
    const { id: _id, label: _label, zoomSmoothness: _z, ...smooth } = motionPresets[1];
    expect(matchMotionPreset(smooth)).toBe('smooth');
    expect(matchMotionPreset({ ...smooth, cursorSize: 2.6 })).toBeNull();
  });
});

describe('webcam bubble', () => {
  it.each([
    [1920, 1080, 40, 24, 1, false, 432],
    [200, 100, 10, 0, 1, false, 56],
    [1920, 1080, 100, 24, 1, false, 1032],
    [1920, 1080, 40, 24, 2, true, 216],
    [1920, 1080, 40, 24, NaN, true, 432],
  ])('%dx%d at %d%% margin %d scale %d react %s gives %d', (w, h, size, margin, zoomScale, reactToZoom, expected) => {
    // Row by row: 40% of the short side 1080 is 432; 10% of 100 is lifted to the minimum of 56;
    // 100% is cut to 1080 - 2 * 24 = 1032; zoom 2 halves 432 to 216; a NaN zoom counts as 1.
    expect(
      webcamBubbleDimension({
        containerWidth: w,
        containerHeight: h,
        sizePercent: size,
        margin,
        zoomScale,
        reactToZoom,
      }),
    ).toBe(expected);
  });

  it('rounds corners by roundness', () => {
    expect(webcamCornerRadiusPx(100, 200, 100)).toBe(50);
    // Roundness goes through a square root: sqrt(25 / 100) is 0.5, and half of the 200 side is
    // 100, which gives 50.
    expect(webcamCornerRadiusPx(25, 200, 200)).toBe(50);
    expect(webcamCornerRadiusPx(NaN, 200, 200)).toBe(0);
    expect(scaleWebcamMargin(24, 960)).toBe(12);
    expect(scaleWebcamMargin('x', 960)).toBe(0);
  });
});

describe('crop', () => {
  it('limits the webcam crop', () => {
    expect(normalizeCropRegion({ x: 1 })).toMatchObject({ x: 0.99, y: 0, height: 1 });
    // 1 - 0.99 is not exactly 0.01 in floating point, so this is an approximate comparison.
    expect(normalizeCropRegion({ x: 1 }).width).toBeCloseTo(0.01, 10);
    expect(isFullCropRegion({})).toBe(true);
    expect(isFullCropRegion({ x: 0.1 })).toBe(false);
  });

  it('maps a crop onto source pixels', () => {
    // Start 0.5 plus size 1 would run past the frame, so the size is cut to the remaining half.
    expect(cropSourceRect({ x: 0.5, y: 0.5, width: 1, height: 1 }, 100, 50)).toEqual({
      sx: 50,
      sy: 25,
      sw: 50,
      sh: 25,
    });
    // A source without size is treated as one pixel by one pixel.
    expect(cropSourceRect({ x: 2, y: 0, width: 0, height: 1 }, 0, 0)).toEqual({ sx: 0, sy: 0, sw: 1, sh: 1 });
  });

  it.each([
    ['#abc', '#AABBCC'],
    [' #0f0f0f ', '#0F0F0F'],
    ['abc', '#2563EB'],
    [12, '#2563EB'],
  ])('hex colour %j', (value, expected) => {
    expect(normalizeHexColor(value)).toBe(expected);
  });
});

describe('media paths', () => {
  it.each([
    ['file://server/share/a.mp4', '\\\\server\\share\\a.mp4'],
    ['file:///C:/Users/a%20b/r.mp4', 'C:/Users/a%20b/r.mp4'.replace('%20', ' ')],
    ['file:///home/u/a%20b.webm', '/home/u/a b.webm'],
    ['file://localhost/tmp/x.mp4', '/tmp/x.mp4'],
    ['  /plain/path.mp4 ', '  /plain/path.mp4 '],
    [`http://127.0.0.1:9/video?path=${encodeURIComponent('C:\\v\\r.mp4')}`, 'C:\\v\\r.mp4'],
    ['http://example.com/video?path=/etc/passwd', 'http://example.com/video?path=/etc/passwd'],
    ['http://127.0.0.1:9/video?path=relative.mp4', 'http://127.0.0.1:9/video?path=relative.mp4'],
  ])('mediaUrlToPath(%j)', (text, expected) => {
    // A plain path comes back with its outer spaces intact, and so does any http address that is
    // not a loopback address with an absolute path.
    expect(mediaUrlToPath(text)).toBe(expected);
  });

  it.each([
    ['C:\\Users\\a b\\r.mp4', 'file:///C:/Users/a%20b/r.mp4'],
    ['\\\\server\\share\\a#1.mp4', 'file://server/share/a%231.mp4'],
    ['//server', 'file://server/'],
    ['/home/u/a b.webm', 'file:///home/u/a%20b.webm'],
    ['rel/x.mp4', 'file:///rel/x.mp4'],
  ])('toFileUrl(%j)', (path, expected) => {
    // The '#' has to be escaped, or the rest of the name would be read as a fragment.
    expect(toFileUrl(path)).toBe(expected);
  });

  it('only recognises the media server on loopback', () => {
    expect(localMediaServerPath('http://localhost:1/video?path=%2Fa.mp4')).toBe('/a.mp4');
    expect(localMediaServerPath('http://localhost:1/videos?path=%2Fa.mp4')).toBeNull();
    expect(localMediaServerPath('not a url')).toBeNull();
  });

  it('asks the main process for a playable address and falls back to a file address', async () => {
    setDocumentDesktopApi({
      getLocalMediaUrl: async (p) => ({ success: true, url: `http://127.0.0.1:5/video?path=${p}` }),
    });
    expect(await resolvePlayableMediaUrl(' /a.mp4 ')).toBe('http://127.0.0.1:5/video?path=/a.mp4');
    // A rejected call must not reach the caller; the path becomes a file address instead.
    setDocumentDesktopApi({ getLocalMediaUrl: async () => Promise.reject(new Error('down')) });
    expect(await resolvePlayableMediaUrl('/a b.mp4')).toBe('file:///a%20b.mp4');
    setDocumentDesktopApi(null);
    expect(await resolvePlayableMediaUrl('blob:xyz')).toBe('blob:xyz');
  });

  it('knows wallpapers and video files', () => {
    // Adding or removing a built-in wallpaper means changing this count.
    expect(builtInWallpapers).toHaveLength(25);
    expect(builtInWallpapers[0]).toEqual({
      id: 'tahoe-light',
      label: 'Tahoe Light',
      relativePath: 'wallpapers/tahoe-light.jpg',
      publicPath: '/wallpapers/tahoe-light.jpg',
    });
    expect(wallpaperEntry('my_own-pic.png')).toMatchObject({ id: 'my-own-pic', label: 'My Own Pic' });
    // No ASCII letter or digit is left for a slug here, so the id is built from the encoded file
    // name.
    expect(wallpaperEntry('ü.png').id).toBe('wallpaper-%c3%bc.png');
    expect(bundledWallpaperFileName('/wallpapers/a%20b.jpg?x=1')).toBe('a b.jpg');
    expect(bundledWallpaperFileName('/other/a.jpg')).toBeNull();
    expect(isVideoFilePath('/wallpapers/wispysky.MP4?v=2')).toBe(true);
    expect(isVideoFilePath('/a.png')).toBe(false);
    expect(isVideoFilePath('')).toBe(false);
  });
});
