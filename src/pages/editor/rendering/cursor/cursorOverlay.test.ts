/*
 * Exercises the cursor overlay in two layers: first the pure helpers for clicks, positions, types
 * and sway, then CursorOverlay itself frame by frame. Each overlay test feeds recorded samples and
 * a time in milliseconds to `update`, then reads sprites, rings, blur filter and state back from a
 * canvas scene. One artwork store is loaded before the tests and shared, while each overlay gets
 * its own scene. Since smoothing, sway and blur depend on the previous frame, the order and
 * spacing of the update calls are part of what is being tested.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CursorTelemetrySample } from '../../../../shared/editorState';
import { CanvasCursorScene } from './canvasCursorScene';
import type { CursorArtworkStore } from './cursorArtwork';
import {
  CursorOverlay,
  type CursorOverlayOptions,
  clickBounceScale,
  clickEffectRings,
  clickStateAt,
  cropRelativeCursorPosition,
  cursorOverlayOptionsFromConfig,
  cursorSwaySliderValue,
  cursorTypeAt,
  swayTarget,
} from './cursorOverlay';
import { loadedFakeStore } from './testArtwork';

let store: CursorArtworkStore;
beforeAll(async () => {
  store = await loadedFakeStore({
    // Only the tahoe arrow gets a non-square size, so the tests can tell that a sprite's width
    // follows the artwork's ratio.
    sizeOf: (u) => (u.includes('tahoe/arrow') ? { width: 618, height: 958 } : { width: 64, height: 64 }),
  });
});

const full = { x: 0, y: 0, width: 1, height: 1 };
/**
 * A full HD area at the origin with no crop, so a normalised position converts directly: cx 0.25
 * is 480 px and cy 0.5 is 540 px.
 */
const mask = { x: 0, y: 0, width: 1920, height: 1080, sourceCrop: full };
/**
 * Reads `store` when called, so it must be used inside a test, after beforeAll has filled it.
 */
const overlay = (options: CursorOverlayOptions = {}) => new CursorOverlay(new CanvasCursorScene(), options, store);
/**
 * Gathers the one-image sprite, the sprites per type and all their shadows. It looks at each
 * sprite's own flag, not at whether the container is shown.
 */
const visibleSprites = (o: CursorOverlay) =>
  [
    o.customCursorSprite,
    o.customCursorShadowSprite,
    ...o.cursorSprites.values(),
    ...o.cursorShadowSprites.values(),
  ].filter((s) => s.visible);
/**
 * Reaches into the canvas scene's recorded drawing operations; the tests rely on one operation per
 * ring.
 */
const rings = (o: CursorOverlay) => (o.clickRingGraphics as unknown as { ops: unknown[] }).ops;

/**
 * A cursor at rest for ten seconds. Extra samples go between the two ends and inherit the position
 * unless they override it; they should be given in time order.
 */
const still = (cx: number, cy: number, extra: Partial<CursorTelemetrySample>[] = []): CursorTelemetrySample[] => [
  { timeMs: 0, cx, cy },
  ...extra.map((e) => ({ timeMs: 0, cx, cy, ...e })),
  { timeMs: 10_000, cx, cy },
];

describe('click state and effects', () => {
  it('100 ms after a click: bounce 0.714, no effect yet (it starts at 175 ms)', () => {
    // Bounce progress counts down from 1: 100 of 350 ms have passed, leaving 0.714.
    const s = clickStateAt(still(0.5, 0.5, [{ timeMs: 1000, interactionType: 'click' }]), 1100, 350, 600);
    expect(s.bounceProgress).toBeCloseTo(1 - 100 / 350, 9);
    expect(s.effectProgress).toBe(0);
    // The effect waits for 175 ms, half the bounce. At 1475 ms it has run for 475 - 175 = 300 of
    // its 600 ms, hence 0.5. A right click counts like a left one.
    expect(
      clickStateAt(still(0.5, 0.5, [{ timeMs: 1000, interactionType: 'right-click' }]), 1475, 350, 600).effectProgress,
    ).toBeCloseTo(0.5, 9);
  });
  it('mouseup and move are not clicks', () => {
    expect(
      clickStateAt(still(0.5, 0.5, [{ timeMs: 1000, interactionType: 'mouseup' }]), 1100, 350, 600).click,
    ).toBeNull();
  });
  // At half progress depth 1 shrinks the cursor by 0.08 and depth 5 by 0.28. At progress 0 the
  // bounce is over and the scale is back to exactly 1.
  it.each([
    [1, 0.5, 0.92],
    [5, 0.5, 0.72],
    [1, 0, 1],
  ])('bounce depth %i at progress %f → scale %f', (depth, p, s) =>
    expect(clickBounceScale(p, depth)).toBeCloseTo(s, 9),
  );
  // The last row is a made-up kind: unknown names draw three shapes, like echo.
  it.each([
    ['none', 0],
    ['ripple', 1],
    ['spotlight', 2],
    ['echo', 3],
    ['burst-ish', 3],
  ])('%s draws %i shapes', (kind, n) => expect(clickEffectRings(kind, 40, 0.5, 1, 1)).toHaveLength(n));
  it('ripple grows while it fades', () => {
    // Progress runs down, so 0.9 is shortly after the start and 0.2 is near the end.
    const early = clickEffectRings('ripple', 40, 0.9, 1, 1)[0];
    const late = clickEffectRings('ripple', 40, 0.2, 1, 1)[0];
    expect(late.radius).toBeGreaterThan(early.radius);
    expect(late.alpha).toBeLessThan(early.alpha);
  });
});

describe('positions and types', () => {
  // The position is measured from the crop's edge in units of its size: (0.2 - 0.5) / 0.5 = -0.6,
  // which is outside. A point exactly on the edge gives 0 and still shows. A crop without width
  // can't be divided by, so the position stays as it was and is hidden.
  it.each([
    [{ cx: 0.5, cy: 0.5 }, null, { cx: 0.5, cy: 0.5, visible: true }],
    [
      { cx: 0.5, cy: 0.5 },
      { x: 0.5, y: 0, width: 0.5, height: 1 },
      { cx: 0, cy: 0.5, visible: true },
    ],
    [
      { cx: 0.2, cy: 0.5 },
      { x: 0.5, y: 0, width: 0.5, height: 1 },
      { cx: -0.6, cy: 0.5, visible: false },
    ],
    [{ cx: 1.5, cy: 0.5 }, full, { cx: 1.5, cy: 0.5, visible: false }],
    [
      { cx: 0.5, cy: 0.5 },
      { x: 0, y: 0, width: 0, height: 1 },
      { cx: 0.5, cy: 0.5, visible: false },
    ],
  ])('crop-relative %j in %j', (p, crop, expected) => {
    const r = cropRelativeCursorPosition(p, crop);
    expect(r.visible).toBe(expected.visible);
    expect(r.cx).toBeCloseTo(expected.cx, 12);
  });
  it('the cursor type skips click samples and falls back to arrow', () => {
    const t: CursorTelemetrySample[] = [
      { timeMs: 0, cx: 0, cy: 0, cursorType: 'text' },
      { timeMs: 10, cx: 0, cy: 0, cursorType: 'pointer', interactionType: 'click' },
      { timeMs: 20, cx: 0, cy: 0 },
    ];
    // Walking back from 25 ms, the sample at 20 has no type and the one at 10 is a click, so the
    // text type from time 0 wins. Before the first sample there is nothing to go by, hence the
    // arrow.
    expect(cursorTypeAt(t, 25)).toBe('text');
    expect(cursorTypeAt(t, -5)).toBe('arrow');
    // With nothing but a click sample to go by, its type is used after all instead of the arrow.
    expect(cursorTypeAt([{ timeMs: 0, cx: 0, cy: 0, cursorType: 'pointer', interactionType: 'click' }], 5)).toBe(
      'pointer',
    );
  });
  it('sway: right and down tilt clockwise, full speed at 1400 px/s, none when still', () => {
    // Moving 1400 / 60 px in 1000 / 60 ms is exactly 1400 px/s, the speed for the full tilt of 30
    // degrees at sway 1.
    expect(swayTarget(1400 / 60, 0, 1000 / 60, 1)).toBeCloseTo(Math.PI / 6, 9);
    expect(swayTarget(-10, 0, 16, 1)).toBeLessThan(0);
    // 0.001 px in 16 ms is about 0.06 px/s, slow enough to count as standing still, so the result
    // is exactly 0 and not just small.
    expect(swayTarget(0, 0.001, 16, 1)).toBe(0);
    expect(cursorSwaySliderValue(0.8)).toBe(0.4);
  });
});

describe('CursorOverlay', () => {
  it('is hidden until a frame shows it, and hides for empty telemetry or an empty mask', () => {
    const o = overlay();
    expect(o.container.visible).toBe(false);
    // Shown first, so that the later checks prove a visible layer is hidden again and not merely
    // left in its initial state.
    o.update(still(0.5, 0.5), 100, mask, true);
    expect(o.container.visible).toBe(true);
    o.update([], 120, mask, true);
    expect(o.container.visible).toBe(false);
    o.update(still(0.5, 0.5), 140, { ...mask, width: 0 }, true);
    expect(o.container.visible).toBe(false);
    expect(o.lastRenderedPoint).toBeNull();
  });

  it('with smoothing 0 the cursor sits on the recorded position; the arrow anchors at its hotspot', () => {
    const o = overlay({ smoothingFactor: 0 });
    const t: CursorTelemetrySample[] = [
      { timeMs: 0, cx: 0.1, cy: 0.1 },
      { timeMs: 1000, cx: 0.9, cy: 0.5 },
    ];
    // Frames 16 ms apart stay below the gap that would snap, so the exact position at 48 ms comes
    // from smoothing 0 itself: 0.1 + 0.8 * 0.048 = 0.1384 of the width.
    for (const time of [0, 16, 32, 48]) o.update(t, time, mask, true);
    const arrow = o.cursorSprites.get('arrow')!;
    expect(arrow.x).toBeCloseTo(1920 * (0.1 + 0.8 * 0.048), 6);
    expect(arrow.visible).toBe(true);
    expect(arrow.height).toBeCloseTo(28 * 1 * 1, 6);
    // 28 px is the height; the width follows the trimmed arrow's ratio and comes to about 18 px.
    expect(arrow.width).toBeCloseTo(28 * (618 / 958), 6);
    expect(o.cursorShadowSprites.get('arrow')!.y).toBeCloseTo(arrow.y + 2, 6);
    // One arrow and its shadow; the sprites of the other types must stay hidden.
    expect(visibleSprites(o)).toHaveLength(2);
  });

  it('smoothing lags behind a moving cursor; a gap over 100 ms snaps with the blur at rest; the filter is on the layer only while it blurs', () => {
    const o = overlay({ smoothingFactor: 1, motionBlur: 1 });
    // A scene that has not set the property counts as having no filter.
    const layerBlur = () => (o.container as unknown as { blur: unknown }).blur ?? null;
    const t: CursorTelemetrySample[] = [
      { timeMs: 0, cx: 0, cy: 0.5 },
      { timeMs: 1000, cx: 1, cy: 0.5 },
    ];
    // The first frame has no predecessor, so there is no movement to blur.
    o.update(t, 0, mask, true);
    expect(layerBlur()).toBeNull();
    o.update(t, 16, mask, true);
    o.update(t, 32, mask, true);
    // The recording is at 0.032 by now, and the smoothed cursor must still be behind it.
    expect(o.state.x).toBeLessThan(0.032);
    expect(o.cursorMotionBlurFilter.kernelSize).toBe(13);
    expect(layerBlur()).toBe(o.cursorMotionBlurFilter);
    // 182 - 32 = 150 ms exceeds the 100 ms limit, so the cursor jumps to the recorded 0.182 and
    // the blur returns to its resting kernel of 5.
    o.update(t, 182, mask, true);
    expect(o.state.x).toBeCloseTo(0.182, 12);
    expect(o.cursorMotionBlurFilter).toMatchObject({ velocity: { x: 0, y: 0 }, kernelSize: 5, offset: 0 });
    expect(layerBlur()).toBeNull();
  });

  it.each([
    ['at rest', 'none', [0, 0], false],
    ['moving: the cursor and its shadow are smeared by the 2D scene itself', 'none', [0, 1], false],
    ["moving with a click ring shown: the smear is the GPU filter's", 'ripple', [0, 1], true],
  ] as const)('a blur the 2D scene cannot smear itself, %s', (_name, clickEffect, [from, to], gpu) => {
    const scene = new CanvasCursorScene();
    const o = new CursorOverlay(scene, { smoothingFactor: 1, motionBlur: 1, clickEffect }, store);
    const t: CursorTelemetrySample[] = [
      { timeMs: 0, cx: from, cy: 0.5 },
      { timeMs: 5, cx: from, cy: 0.5, interactionType: 'click' },
      { timeMs: 1000, cx: to, cy: 0.5 },
    ];
    // The step from 0 to 200 ms is long enough to snap; the last 16 ms step then produces the
    // movement. The click at 5 ms is 211 ms old by that frame, so the ripple row has a ring on
    // screen.
    for (const ms of [0, 200, 216]) o.update(t, ms, mask, true);
    expect(o.cursorMotionBlurFilter.velocity.x !== 0).toBe(from !== to);
    // The moving row without a ring stays in 2D and the same movement with a ring does not, so the
    // ring is what makes the difference.
    expect(scene.blurNeedsGpu).toBe(gpu);
  });

  it('drawing the same time twice keeps the state', () => {
    const o = overlay({ smoothingFactor: 1 });
    const t: CursorTelemetrySample[] = [
      { timeMs: 0, cx: 0, cy: 0 },
      { timeMs: 1000, cx: 1, cy: 1 },
    ];
    o.update(t, 0, mask, true);
    o.update(t, 16, mask, true);
    const x = o.state.x;
    // Repeats the time without any progress. The comparison is exact, because even a tiny
    // smoothing step here would make a redraw shift the cursor.
    o.update(t, 16, mask, true);
    expect(o.state.x).toBe(x);
  });

  it('showCursor false with a click effect: only the ring, at the click, layer visible', () => {
    const o = overlay({ clickEffect: 'ripple' });
    const t = still(0.25, 0.5, [{ timeMs: 1000, interactionType: 'click', cx: 0.25, cy: 0.5 }]);
    o.update(t, 1300, mask, false);
    expect(o.container.visible).toBe(true);
    expect(visibleSprites(o)).toHaveLength(0);
    expect(rings(o)).toHaveLength(1);
    // The ring sits at the click: 0.25 * 1920 = 480 and 0.5 * 1080 = 540.
    expect(rings(o)[0]).toMatchObject({ cx: 480, cy: 540 });
  });

  it('a cursor outside the crop shows no pointer, but a click inside still rings', () => {
    const o = overlay({ clickEffect: 'echo' });
    const crop = { x: 0.5, y: 0, width: 0.5, height: 1 };
    const t: CursorTelemetrySample[] = [
      { timeMs: 0, cx: 0.75, cy: 0.5 },
      { timeMs: 1000, cx: 0.75, cy: 0.5, interactionType: 'click' },
      { timeMs: 1100, cx: 0.1, cy: 0.5 },
      { timeMs: 9000, cx: 0.1, cy: 0.5 },
    ];
    // At 1300 ms the cursor is at 0.1, left of the crop. The click at 0.75 maps to (0.75 - 0.5) /
    // 0.5 = 0.5, so the rings are centred at 960 and don't follow the cursor.
    o.update(t, 1300, { ...mask, sourceCrop: crop }, true);
    expect(visibleSprites(o)).toHaveLength(0);
    expect(rings(o)).toHaveLength(3);
    expect(rings(o)[0]).toMatchObject({ cx: 960 });
  });

  it('out-of-range coordinates hide the pointer; samples across a gap interpolate', () => {
    const o = overlay({ smoothingFactor: 0 });
    o.update(still(1.5, 0.5), 100, mask, true);
    expect(o.container.visible).toBe(false);
    const gap: CursorTelemetrySample[] = [
      { timeMs: 0, cx: 0, cy: 0 },
      { timeMs: 5000, cx: 0.5, cy: 0 },
    ];
    // Halfway between samples five seconds apart: cx is 0.25, which is 480 px. The same overlay
    // was hidden just before, so this also covers its return.
    o.update(gap, 2500, mask, true);
    expect(o.cursorSprites.get('arrow')!.x).toBeCloseTo(480, 6);
  });

  it.each([
    ['figma', 1],
    ['dot', 2],
  ])('style %s shows %i images (figma has no shadow)', (style, n) => {
    const o = overlay({ style });
    o.update(still(0.5, 0.5), 0, mask, true);
    expect(visibleSprites(o)).toHaveLength(n);
    expect(o.customCursorSprite.visible).toBe(true);
  });

  it('an unknown style draws the tahoe artwork; an unknown type falls back to the arrow', () => {
    const o = overlay({ style: 'nonexistent' });
    o.update(still(0.5, 0.5), 0, mask, true);
    // Compares identity: the sprite must hold the very asset object the store returns for tahoe.
    expect((o.customCursorSprite as unknown as { asset: unknown }).asset).toBe(store.cursorPackAsset('tahoe', 'arrow'));
    const p = overlay({ style: 'macos' });
    // The cast lets a type through that the compiler would refuse, as stored telemetry might
    // contain one.
    p.update([{ timeMs: 0, cx: 0.5, cy: 0.5, cursorType: 'zoom-in' as never }], 0, mask, true);
    expect(p.cursorSprites.get('arrow')!.visible).toBe(true);
    // The macos arrow has its own size factor, which makes it about 48 px high instead of 28.
    expect(p.cursorSprites.get('arrow')!.height).toBeCloseTo(28 * 1.71678367064372, 6);
  });

  it('setters clamp; motion blur off puts the filter at rest and off the layer', () => {
    const o = overlay({ motionBlur: 1 });
    // Each value lies outside its range, so the expectations below show the limits: 9 drops to 2,
    // -1 rises to 0, 5 rises to 120 and 9999 drops to 500. The short colour is expanded to six
    // upper-case digits.
    o.setClickEffectScale(9);
    o.setClickEffectOpacity(-1);
    o.setClickEffectDurationMs(5);
    o.setClickBounceDuration(9999);
    o.setSway(7);
    o.setClickEffectColor('#abc');
    expect(o.config).toMatchObject({
      clickEffectScale: 2,
      clickEffectOpacity: 0,
      clickEffectDurationMs: 120,
      clickBounceDuration: 500,
      sway: 2,
      clickEffectColor: '#AABBCC',
    });
    o.setMotionBlur(-2);
    expect((o.container as unknown as { blur: unknown }).blur).toBeNull();
    expect(o.cursorMotionBlurFilter.kernelSize).toBe(5);
  });

  it('reset forgets the last frame, relaxes the sway and rests the blur', () => {
    const o = overlay({ sway: 2, motionBlur: 1, smoothingFactor: 0.5 });
    const t: CursorTelemetrySample[] = [
      { timeMs: 0, cx: 0, cy: 0.5 },
      { timeMs: 500, cx: 1, cy: 0.5 },
    ];
    // Crossing 1920 px in 500 ms is 3840 px/s, fast enough to build up both tilt and blur. The two
    // checks that follow make sure there is something for reset to clear.
    for (let time = 0; time <= 80; time += 16) o.update(t, time, mask, true);
    expect(o.swayRotation).toBeGreaterThan(0);
    expect(o.cursorMotionBlurFilter.kernelSize).toBe(13);
    o.reset();
    expect(o).toMatchObject({ swayRotation: 0, lastRenderedPoint: null, lastRenderedTimeMs: null });
    expect(o.state.initialized).toBe(false);
    expect(o.container.visible).toBe(false);
    expect(visibleSprites(o)).toHaveLength(0);
    expect(o.cursorMotionBlurFilter).toMatchObject({ velocity: { x: 0, y: 0 }, kernelSize: 5, offset: 0 });
  });

  it('force snap places the cursor exactly and lets the tilt relax', () => {
    const o = overlay({ sway: 2, smoothingFactor: 1 });
    const t: CursorTelemetrySample[] = [
      { timeMs: 0, cx: 0, cy: 0.5 },
      { timeMs: 500, cx: 1, cy: 0.5 },
    ];
    for (let time = 0; time <= 64; time += 16) o.update(t, time, mask, true);
    expect(o.swayRotation).toBeGreaterThan(0);
    // The last argument forces the snap, so despite full smoothing the position is exactly 80 /
    // 500 = 0.16.
    o.update(t, 80, mask, true, true);
    expect(o.state.x).toBeCloseTo(0.16, 12);
    expect(o.cursorMotionBlurFilter.kernelSize).toBe(5);
    // The recording ends at 500 ms, which leaves the cursor at rest for long enough. The tilt must
    // then reach exactly 0, not just approach it.
    for (let time = 96; time <= 2000; time += 16) o.update(t, time, mask, true, true);
    expect(o.swayRotation).toBe(0);
  });

  it('owners size the cursor from the configuration', () => {
    // An empty configuration behaves like size 1.4, giving a radius of 39.2; size 2 below gives 28
    // * 2 = 56.
    expect(cursorOverlayOptionsFromConfig({})).toMatchObject({
      dotRadius: 28 * 1.4,
      style: 'tahoe',
      smoothingFactor: 0.18,
      motionBlur: 0,
    });
    expect(cursorOverlayOptionsFromConfig({ cursorSize: 2, cursorStyle: 'dot' })).toMatchObject({
      dotRadius: 56,
      style: 'dot',
    });
  });
});
