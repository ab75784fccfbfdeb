/*
 * Checks the cursor and zoom tracks with small inputs whose results can be worked out by hand. The
 * cursor cases run a few samples through the resampler and look at merging, interpolation, crop
 * mapping, cursor types and the click bounce. The zoom cases build one full-frame layout and
 * compare the classic camera with the spring camera over the same region.
 */
import { describe, expect, it } from 'vitest';
import type { CursorTelemetrySample } from '../../../../shared/editorState';
import { computeContentLayout } from '../../rendering/frame/contentLayout';
import {
  clickBounceScale,
  getNativeStaticLayoutCursorSize,
  getNativeStaticLayoutZoomTelemetry,
  resampleCursorTelemetryForNativeExport,
} from './telemetry';

const still: CursorTelemetrySample[] = [{ timeMs: 0, cx: 0.3, cy: 0.3 }];

describe('cursor track', () => {
  it('a still cursor is one sample stamped with the end', () => {
    // Every query finds the same position, so the samples fold into the first one, whose time
    // moves on to 1000.
    expect(resampleCursorTelemetryForNativeExport(still, { frameRate: 30, durationSec: 1 })).toEqual([
      { timeMs: 1000, cx: 0.3, cy: 0.3, cursorType: 'arrow', cursorTypeIndex: 0, bounceScale: 1 },
    ]);
  });

  it('interpolates between samples at the frame times', () => {
    const track = resampleCursorTelemetryForNativeExport(
      [
        { timeMs: 0, cx: 0.2, cy: 0.2 },
        { timeMs: 100, cx: 0.4, cy: 0.2 },
      ],
      { frameRate: 30, durationSec: 0.2 },
    )!;
    // The second query is a third of the way from 0 to 100 ms, so cx is 0.2 + 0.2 / 3.
    expect(track[1].timeMs).toBeCloseTo(33.333, 2);
    expect(track[1].cx).toBeCloseTo(0.26667, 5);
    expect(track[2].cx).toBeCloseTo(0.33333, 5);
    // From 100 ms on the position holds at 0.4, and the equal samples merge into one stamped 200.
    expect(track.at(-1)).toMatchObject({ timeMs: 200, cx: 0.4 });
  });

  // With the right half kept, 0.25 maps to (0.25 - 0.5) / 0.5 = -0.5 and is hidden; with the left
  // half it maps to 0.25 / 0.5 = 0.5.
  it.each([
    [{ x: 0.5, y: 0, width: 0.5, height: 1 }, 0.25, { cx: -0.5, visible: false }],
    [{ x: 0, y: 0, width: 0.5, height: 1 }, 0.25, { cx: 0.5, visible: true }],
    [null, 0.25, { cx: 0.25 }],
  ])('crop %j maps cx %s', (crop, cx, expected) => {
    const [s] = resampleCursorTelemetryForNativeExport([{ timeMs: 0, cx, cy: 0.5 }], {
      frameRate: 30,
      durationSec: 0,
      sourceCrop: crop,
    })!;
    expect(s).toMatchObject(expected);
    if (!crop) expect('visible' in s).toBe(false);
  });

  it('a click keeps the type, a later move names a new one; unknown names get index 0', () => {
    const track = resampleCursorTelemetryForNativeExport(
      [
        { timeMs: 0, cx: 0.1, cy: 0.1, cursorType: 'text' },
        { timeMs: 100, cx: 0.1, cy: 0.1, cursorType: 'pointer', interactionType: 'click' },
        { timeMs: 1000, cx: 0.1, cy: 0.1, cursorType: 'bogus' as never },
      ],
      { frameRate: 10, durationSec: 1 },
    )!;
    expect(track.map((s) => [s.cursorType, s.cursorTypeIndex])).toContainEqual(['text', 1]);
    // The click sample's own type is never taken over, so 'text' stays until the sample at 1000
    // ms.
    expect(track.some((s) => s.cursorType === 'pointer')).toBe(false);
    expect(track.at(-1)).toMatchObject({ cursorType: 'bogus', cursorTypeIndex: 0 });
  });

  // At 1175 the 350 ms bounce is halfway and deepest: 1 - 0.08 = 0.92. Strength 5 would give 0.6
  // and is held at 0.72.
  it.each([
    [1175, 1000, 1, 0.92],
    [1350, 1000, 1, 1],
    [1400, 1000, 1, 1],
    [1175, 1000, 5, 0.72],
    [1000, null, 1, 1],
  ])('bounce at %s after a click at %s (strength %s) is %s', (t, c, s, scale) =>
    expect(clickBounceScale(t, c, s)).toBeCloseTo(scale, 6),
  );

  it('nothing usable gives no track', () => {
    expect(
      resampleCursorTelemetryForNativeExport([{ timeMs: Number.NaN, cx: 0, cy: 0 }], { frameRate: 30, durationSec: 1 }),
    ).toBeUndefined();
  });

  it('cursor size for a 1,920 px content width in the larger pack', () => {
    // 28 × 3 is 84, so the width and pack factors together come to about 1.717.
    expect(getNativeStaticLayoutCursorSize(1920, 3, 'macos')).toBeCloseTo(144.21, 2);
  });
});

describe('zoom track', () => {
  const layout = computeContentLayout({ width: 1920, height: 1080, videoWidth: 1920, videoHeight: 1080 });
  const zoomRegions = [{ id: 'z', startMs: 0, endMs: 3000, depth: 3 as const, focus: { cx: 0.2, cy: 0.2 } }];
  const config = { width: 1920, height: 1080, frameRate: 30, zoomRegions };

  it('none without zoom regions or frames', () => {
    expect(getNativeStaticLayoutZoomTelemetry({ ...config, zoomRegions: [] }, layout, 10, undefined)).toBeUndefined();
    expect(getNativeStaticLayoutZoomTelemetry(config, layout, 0, undefined)).toBeUndefined();
  });

  it('classic mode follows the target exactly; springs lag behind it', () => {
    const classic = getNativeStaticLayoutZoomTelemetry({ ...config, zoomClassicMode: true }, layout, 90, undefined)!;
    const sprung = getNativeStaticLayoutZoomTelemetry(config, layout, 90, undefined)!;
    expect(classic).toHaveLength(90);
    expect(sprung).toHaveLength(90);
    expect(classic[89].timeMs).toBeCloseTo(89 * (1000 / 30), 6);
    const peak = Math.max(...classic.map((s) => s.scale));
    expect(peak).toBeGreaterThan(1.5);
    const firstZoomed = classic.findIndex((s) => s.scale > 1.01);
    // Compared one frame after the zoom becomes visible, while the spring is still catching up.
    expect(sprung[firstZoomed + 1].scale).toBeLessThan(classic[firstZoomed + 1].scale);
  });
});
