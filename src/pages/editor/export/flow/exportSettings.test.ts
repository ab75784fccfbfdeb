/*
 * Pins the arithmetic and the encoder search behind the export settings. The size and bitrate
 * tables are plain input and output pairs that cover rounding, unknown names and the edges of the
 * pixel ranges. The probing tests use a fake platform that records each question, so they can
 * check both the answer and how often the encoder was asked. Because probe results are cached for
 * the whole page, the caches are emptied before each of those tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type VideoEncoderSupportQuery,
  aspectTargetDimensions,
  encoderPathCandidates,
  ensureSupportedMp4SourceDimensions,
  exportBitrate,
  probeEncoderPath,
  qualityOutputDimensions,
  resetEncoderProbeCachesForTests,
  shareBoundedDimensions,
  sourceQualityBitrate,
} from './exportSettings';

describe('output sizes', () => {
  // A 1 by 1 source shows the lower limit of 2 per side, and 1921 by 1081 shows rounding down to
  // even. An unknown quality uses the scale 0.9, hence 1920 × 0.9 = 1728 and 1080 × 0.9 = 972.
  it.each([
    [1, 1, 'source', 2, 2],
    [1, 1, 'medium', 2, 2],
    [1921, 1081, 'source', 1920, 1080],
    [1920, 1080, 'good', 1440, 810],
    [1920, 1080, 'medium', 1152, 648],
    [1920, 1080, 'unknown', 1728, 972],
  ])('%ix%i at %s → %ix%i', (w, h, q, ew, eh) => {
    expect(qualityOutputDimensions(w, h, q)).toEqual({ width: ew, height: eh });
  });

  // Landscape and portrait follow the requested ratio, not the source: 9:16 from a 1920 by 1080
  // source stands upright at 1080 by 1920. In the native rows the crop is a fraction of each side,
  // so 1080 × 0.25 gives 270.
  it.each([
    ['9:16', 1920, 1080, null, 1080, 1920],
    ['1:1', 1920, 1080, null, 1080, 1080],
    ['4:3', 1920, 1080, null, 1440, 1080],
    ['16:9', 1080, 1920, null, 1920, 1080],
    ['native', 1920, 1080, { width: 0.5, height: 0.25 }, 960, 270],
    ['native', 1921, 1081, null, 1920, 1080],
    ['bogus', 1920, 1080, null, 1920, 1080],
  ])('aspect %s of %ix%i', (ratio, w, h, crop, ew, eh) => {
    expect(aspectTargetDimensions(w, h, ratio, crop)).toEqual({ width: ew, height: eh });
  });

  // The bounding box turns with the source, so 2160 by 3840 is halved to 1080 by 1920. 1280 by 720
  // already fits and is not enlarged.
  it.each([
    [3840, 2160, 1920, 1080],
    [1080, 1920, 1080, 1920],
    [1280, 720, 1280, 720],
    [2160, 3840, 1080, 1920],
  ])('share bound of %ix%i', (w, h, ew, eh) => {
    expect(shareBoundedDimensions(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('bitrate', () => {
  // The row with 2,073,601 pixels lies one pixel above the 1080p mark: 33,000,000 / 6,220,800 is
  // about 5.3, which makes 12,000,005 bits per second.
  it.each([
    [1280, 720, 8_000_000],
    [1920, 1080, 12_000_000],
    [2_073_601, 1, 12_000_005],
    [3840, 2160, 45_000_000],
  ])('source curve at %ix%i', (w, h, bps) => {
    expect(sourceQualityBitrate(w, h)).toBe(bps);
  });

  // In the first row 1,166,400 pixels fall into the middle step of 8,000,000, and balanced takes
  // 0.8 of it, giving 6,400,000. The 60 fps row grows by the square root of 2, not by 2, and the
  // 24 fps row is not reduced for its lower rate.
  it.each([
    [{ width: 1440, height: 810, frameRate: 30, quality: 'good', encodingMode: 'balanced' }, 6_400_000],
    [{ width: 2560, height: 1440, frameRate: 30, quality: 'source', encodingMode: 'quality' }, 20_555_556],
    [
      { width: 1920, height: 1080, frameRate: 60, quality: 'source', encodingMode: 'quality' },
      Math.round(12_000_000 * Math.SQRT2),
    ],
    [{ width: 640, height: 360, frameRate: 24, quality: 'medium', encodingMode: 'fast' }, 2_500_000],
    [{ width: 320, height: 180, frameRate: 30, quality: 'medium', encodingMode: 'fast' }, 2_500_000],
  ])('%o → %i', (input, bps) => {
    expect(exportBitrate(input)).toBe(bps);
  });
});

describe('encoder path candidates', () => {
  it('puts every hardware path before a preferred software path, none twice', () => {
    // The preferred codec leads in both halves, but its software path still waits until the
    // hardware paths are through. Both codecs given here are also in the built-in list, so five
    // codecs make ten paths.
    const list = encoderPathCandidates({
      codec: 'avc1.640033',
      preferredEncoderPath: { codec: 'avc1.4d4033', hardwareAcceleration: 'prefer-software' },
    });
    expect(list.map((p) => `${p.codec}/${p.hardwareAcceleration}`)).toEqual([
      'avc1.4d4033/prefer-hardware',
      'avc1.640033/prefer-hardware',
      'avc1.420033/prefer-hardware',
      'avc1.4d401f/prefer-hardware',
      'avc1.42001f/prefer-hardware',
      'avc1.4d4033/prefer-software',
      'avc1.640033/prefer-software',
      'avc1.420033/prefer-software',
      'avc1.4d401f/prefer-software',
      'avc1.42001f/prefer-software',
    ]);
  });

  it('adds an unknown configured codec once and skips empty ones', () => {
    const list = encoderPathCandidates({ codec: 'avc1.640028', preferredEncoderPath: null });
    // One codec outside the built-in five makes six, each with two accelerations. The empty codec
    // below adds nothing, which leaves ten.
    expect(list).toHaveLength(12);
    expect(list[0]).toEqual({ codec: 'avc1.640028', hardwareAcceleration: 'prefer-hardware' });
    expect(encoderPathCandidates({ codec: '' })).toHaveLength(10);
  });
});

/** A platform that accepts software encodes up to a pixel count, counting questions. */
function fakePlatform(maxPixels: number, acceleration: 'prefer-hardware' | 'prefer-software' = 'prefer-software') {
  const asked: VideoEncoderConfig[] = [];
  const query: VideoEncoderSupportQuery = async (config) => {
    asked.push(config);
    // The limit is a pixel count, so a smaller size is accepted whenever a larger one is. The
    // scale search depends on that to find the largest size.
    return { supported: config.hardwareAcceleration === acceleration && config.width * config.height <= maxPixels };
  };
  return { query, asked };
}

describe('probing', () => {
  beforeEach(() => resetEncoderProbeCachesForTests());

  it('tries hardware then software and caches the answer, also a null one', async () => {
    const { query, asked } = fakePlatform(1e9);
    const input = { width: 1921, height: 1080, frameRate: 30, bitrate: 12_000_000 };
    expect(await probeEncoderPath(input, query)).toEqual({
      codec: 'avc1.640033',
      hardwareAcceleration: 'prefer-software',
    });
    // The width of 1921 reaches the platform as 1920, and hardware is asked before software.
    expect(asked.map((c) => [c.hardwareAcceleration, c.width, c.latencyMode, c.bitrateMode])).toEqual([
      ['prefer-hardware', 1920, 'quality', 'variable'],
      ['prefer-software', 1920, 'quality', 'variable'],
    ]);
    await probeEncoderPath(input, query);
    // Still two questions after the second call, so that answer came from the cache.
    expect(asked).toHaveLength(2);
    const none = fakePlatform(0);
    // The other bitrate makes a new cache key. Without it the earlier positive answer would be
    // returned and this platform would not be asked.
    expect(await probeEncoderPath({ ...input, bitrate: 1 }, none.query)).toBeNull();
    expect(await probeEncoderPath({ ...input, bitrate: 1 }, none.query)).toBeNull();
    expect(none.asked).toHaveLength(2);
  });

  it('a full size that works is not capped', async () => {
    const { query } = fakePlatform(1e9);
    expect(await ensureSupportedMp4SourceDimensions({ width: 1920, height: 1080 }, 30, query)).toMatchObject({
      width: 1920,
      height: 1080,
      capped: false,
    });
  });

  it('a refused full size searches down to the largest accepted scale', async () => {
    // The limit equals 2880 × 1620 pixels, exactly three quarters of each side. The next step,
    // 0.751, gives 2882 by 1622 and is refused.
    const { query, asked } = fakePlatform(0.75 * 0.75 * 3840 * 2160);
    const got = await ensureSupportedMp4SourceDimensions({ width: 3840, height: 2160 }, 30, query);
    expect(got).toMatchObject({
      width: 2880,
      height: 1620,
      capped: true,
      encoderPath: { hardwareAcceleration: 'prefer-software' },
    });
    // 1620 × 0.75 is 1215, which is rounded down to the even 1214.
    expect(qualityOutputDimensions(got.width, got.height, 'good')).toEqual({ width: 2160, height: 1214 });
    // at most ten scale steps after the full-size question, two accelerations each
    expect(asked.length).toBeLessThanOrEqual(2 * 11);
    const before = asked.length;
    await ensureSupportedMp4SourceDimensions({ width: 3840, height: 2160 }, 30, query);
    // The repeated call reuses the stored search, so no further question is asked.
    expect(asked.length).toBe(before);
  });

  it('two asking at once share one search', async () => {
    const { query, asked } = fakePlatform(0.5 * 2560 * 1440);
    const [a, b] = await Promise.all([
      ensureSupportedMp4SourceDimensions({ width: 2560, height: 1440 }, 30, query),
      ensureSupportedMp4SourceDimensions({ width: 2560, height: 1440 }, 30, query),
    ]);
    expect(b).toEqual(a);
    // A single search on an equal platform gives the count to compare with. The caches have to be
    // emptied first, or this search would be answered without any question.
    const alone = fakePlatform(0.5 * 2560 * 1440);
    resetEncoderProbeCachesForTests();
    await ensureSupportedMp4SourceDimensions({ width: 2560, height: 1440 }, 30, alone.query);
    expect(asked).toHaveLength(alone.asked.length);
  });

  it('no size at all fails with the unsupported text', async () => {
    const { query } = fakePlatform(0);
    // The text names the full target size, not the smallest size that was tried.
    await expect(ensureSupportedMp4SourceDimensions({ width: 1280, height: 720 }, 60, query)).rejects.toThrow(
      'Video encoding not supported on this system. Tried codec avc1.640033 at 60 FPS up to 1280x720.',
    );
  });

  it('a failing support query fails the search', async () => {
    // An error from the query is passed on as it is and is not treated as an unsupported size.
    await expect(
      ensureSupportedMp4SourceDimensions({ width: 640, height: 480 }, 30, async () =>
        Promise.reject(new Error('boom')),
      ),
    ).rejects.toThrow('boom');
  });
});
