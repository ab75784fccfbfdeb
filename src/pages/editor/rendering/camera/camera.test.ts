/*
 * Pins the numbers of the zoom camera from timeline to screen. Zoom regions give a strength at a
 * time, strength together with depth and focus gives a scale and position, springs smooth that
 * result, and the movement between two frames drives the blur filters. Most groups test one of
 * these stages alone, while stepCamera runs regions through to the applied transform. Rigs,
 * springs, follow cameras and blur states remember earlier calls, so tests create fresh ones and
 * step them in time order. Expected values are worked out by hand for the shared stage and mask
 * below.
 */
import { describe, expect, it } from 'vitest';
import type { ZoomRegion } from '../../../../shared/editorState';
import {
  type CameraTransform,
  type MotionBlurTarget,
  type ZoomBlurTarget,
  analyzeCameraMotion,
  applyCameraTransform,
  cameraQuad,
  cameraSpringConfig,
  clampFocusForDepth,
  computeZoomState,
  createCameraMotionBlurState,
  createCameraRig,
  createCursorFollowCamera,
  createSpringState,
  cursorPositionAt,
  cursorSpringConfig,
  activeZoomAt,
  stepCamera,
  syncCameraBlurFilters,
  stepSpring,
  zoomStrengthAt,
  zoomTransform,
} from './index';

/**
 * The mask is centred on the stage: 100 + 800 / 2 = 500 and 50 + 400 / 2 = 250. A zoom on focus
 * 0.5 / 0.5 therefore grows evenly on all sides.
 */
const stage = { width: 1000, height: 500 };
const mask = { x: 100, y: 50, width: 800, height: 400 };
/**
 * Defaults to a manual region, so cursor data plays no part unless a test passes mode 'auto'.
 * `extra` is spread last and wins over the defaults.
 */
const region = (id: string, startMs: number, endMs: number, extra: Partial<ZoomRegion> = {}): ZoomRegion => ({
  id,
  startMs,
  endMs,
  depth: 2,
  focus: { cx: 0.5, cy: 0.5 },
  mode: 'manual',
  ...extra,
});

/** Where the mask lands on the stage under a transform. */
const landed = (t: CameraTransform) => ({
  x: t.x + mask.x * t.scale,
  y: t.y + mask.y * t.scale,
  width: mask.width * t.scale,
  height: mask.height * t.scale,
});

describe('camera rectangle over a small timeline (classic mode, exact targets)', () => {
  // One manual depth-2 zoom (scale 1.5) on 2000..4000 ms, default durations
  // 1522.575 / 1015.05: the zoom-in runs on shifted time from 1477.425, so in
  // output time 1977.425..3500, holds to 4000, zooms out to 5015.05.
  // Strengths at the curve points solved by hand: ease(0.25) = 0.825622, ease(0.5) = 0.971779.
  it.each([
    [1000, { x: 100, y: 50, width: 800, height: 400 }],
    [1977.425, { x: 100, y: 50, width: 800, height: 400 }],
    [2358.06875, { x: -65.12446, y: -32.56223, width: 1130.24892, height: 565.12446 }],
    [2738.7125, { x: -94.35582, y: -47.17791, width: 1188.71164, height: 594.35582 }],
    [3500, { x: -100, y: -50, width: 1200, height: 600 }],
    [4000, { x: -100, y: -50, width: 1200, height: 600 }],
    [4507.525, { x: 94.35582, y: 47.17791, width: 811.28884, height: 405.64442 }],
    [5100, { x: 100, y: 50, width: 800, height: 400 }],
  ])('t = %f ms', (t, expected) => {
    // Each row gets its own rig, so no frame depends on the one before. Row 2358.06875 lies a
    // quarter into the zoom-in: strength 0.825622 gives scale 1 + 0.5 × 0.825622 = 1.412811, width
    // 800 × 1.412811 = 1130.249 and x = 500 − 565.124 = −65.124.
    const rig = createCameraRig();
    const { applied } = stepCamera(
      rig,
      { zoomRegions: [region('z', 2000, 4000)], zoomClassicMode: true },
      stage,
      mask,
      t,
      t,
    );
    const got = landed(applied);
    // Three digits allow a difference below 0.0005, which covers the rounding of the table values.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(expected[key], 3);
  });

  it('puts the focus point on the stage centre at full strength', () => {
    // The focus lies at 100 + 0.2 × 800 = 260 and 50 + 0.7 × 400 = 330 on the unzoomed stage. At
    // scale 5 the shift must be 500 − 260 × 5 = −800 and 250 − 330 × 5 = −1400 to bring it to the
    // centre.
    const t = zoomTransform({ stageSize: stage, baseMask: mask, zoomScale: 5, focusX: 0.2, focusY: 0.7 });
    expect(t.x + (mask.x + 0.2 * mask.width) * t.scale).toBeCloseTo(500, 9);
    expect(t.y + (mask.y + 0.7 * mask.height) * t.scale).toBeCloseTo(250, 9);
  });

  // One row has an empty stage and the other an empty mask. Either must give a plain identity, not
  // NaN or infinite values that would then be written to the layer.
  it.each([
    [{ width: 0, height: 500 }, mask],
    [stage, { ...mask, height: 0 }],
  ])('degenerate sizes give identity', (s, m) => {
    expect(zoomTransform({ stageSize: s, baseMask: m, zoomScale: 3, focusX: 0.1, focusY: 0.1 })).toEqual({
      scale: 1,
      x: 0,
      y: 0,
    });
  });
});

describe('zoom strength at region edges', () => {
  // The sample times sit tightly around the edges: the zoom-in starts at 1977.425 and ends at
  // 3500, the zoom-out runs from 4000 to 5015.05. Both ends of the hold count as full strength. At
  // the very end of the zoom-out only closeness is asked, because that value still comes from the
  // curve.
  it('is zero before the zoom-in starts and after the zoom-out ends, one while holding', () => {
    const r = region('z', 2000, 4000);
    expect(zoomStrengthAt(r, 1977.4)).toBe(0);
    expect(zoomStrengthAt(r, 1978)).toBeGreaterThan(0);
    expect(zoomStrengthAt(r, 3500)).toBe(1);
    expect(zoomStrengthAt(r, 4000)).toBe(1);
    expect(zoomStrengthAt(r, 4001)).toBeLessThan(1);
    expect(zoomStrengthAt(r, 5015.05)).toBeCloseTo(0, 9);
    expect(zoomStrengthAt(r, 5016)).toBe(0);
  });

  // With 200 ms the zoom-in still starts at 1977.425 and is done at 2177.425, instead of starting
  // later to end at 3500 as the default does. The zoom-out starts at the region end, so it is over
  // at 4200.
  it('follows configured durations for the move lengths but not for the zoom-in anchor', () => {
    const r = region('z', 2000, 4000);
    const d = { zoomInDurationMs: 200, zoomOutDurationMs: 200 };
    expect(zoomStrengthAt(r, 1977, d)).toBe(0);
    expect(zoomStrengthAt(r, 2177.425, d)).toBe(1);
    expect(zoomStrengthAt(r, 4200.5, d)).toBe(0);
  });

  it('a short region meets at the mean: rises, jumps to one, then falls', () => {
    // The region lasts 1000 ms, less than the default zoom-in of 1522.575 ms. At output 3249 the
    // rise has covered 1271.575 of those, about 84 %, so the strength is high but not yet one when
    // it is cut off.
    const r = region('z', 2000, 3000);
    // inEnd 3000 and outStart 2500 (shifted) meet at 2750, output 3250
    const before = zoomStrengthAt(r, 3249);
    expect(before).toBeGreaterThan(0.9);
    expect(before).toBeLessThan(1);
    expect(zoomStrengthAt(r, 3250)).toBe(1);
    expect(zoomStrengthAt(r, 3300)).toBeLessThan(1);
  });
});

describe('active zoom: overlapping and back-to-back regions', () => {
  const a = region('a', 2000, 4000, { depth: 1 });
  // The rows sit on both sides of the limit: a gap of 1350 ms still connects two regions, 1351
  // does not. A gap of zero connects too.
  it.each([
    ['back to back', 4000, true],
    ['1350 ms apart', 5350, true],
    ['1351 ms apart', 5351, false],
  ])('%s: connected = %s', (_label, nextStart, connected) => {
    const b = region('b', nextStart, nextStart + 2000, { depth: 3 });
    const mid = 4000 + 400; // before the 500 ms hand-over
    const active = activeZoomAt([a, b], mid, true);
    if (connected) {
      expect(active?.region.id).toBe('a');
      expect(active?.strength).toBe(1);
      // The hand-over comes 500 ms after the first region ends, not at the start of the second.
      // For the row starting at 5350 the second region is thus already at full strength at 4500.
      const after = activeZoomAt([a, b], 4500, true);
      expect(after?.region.id).toBe('b');
      expect(after?.strength).toBe(1);
    } else {
      expect(active?.region.id).toBe('a');
      // Without a connection the first region is 400 ms into its own zoom-out of 1015.05 ms, and
      // no other region replaces it.
      expect(active!.strength).toBeLessThan(1);
    }
  });

  // The same back-to-back layout as above holds strength one at 4400 when connected, so the
  // difference comes from the switch alone.
  it('with connectZooms off the first zooms out', () => {
    const b = region('b', 4000, 6000);
    expect(activeZoomAt([a, b], 4400, false)!.strength).toBeLessThan(1);
  });

  // At 4000 both regions hold at strength one, the early one since 3500 and the late one since
  // 3600, so strength cannot decide. Both list orders are tried to show that position in the list
  // does not decide either.
  it('overlapping equal strengths: the later start wins, whatever the list order', () => {
    const early = region('early', 2000, 6000);
    const late = region('late', 2100, 6000);
    expect(activeZoomAt([late, early], 4000, false)?.region.id).toBe('late');
    expect(activeZoomAt([early, late], 4000, false)?.region.id).toBe('late');
  });

  it('no regions: no zoom', () => {
    expect(computeZoomState({ zoomRegions: [], timeMs: 1000 })).toEqual({
      scale: 1,
      focus: { cx: 0.5, cy: 0.5 },
      progress: 0,
    });
  });
});

describe('depth and focus clamping', () => {
  // At scale s the view covers 1 / s of the mask, so its centre must stay 1 / (2s) away from the
  // edges. Depth 6 has scale 5 and a view 0.2 wide, which leaves 0.1 to 0.9 for the focus.
  it.each([
    [1, 1.25, 0.4],
    [2, 1.5, 1 / 3],
    [3, 1.8, 1 / 3.6],
    [4, 2.2, 1 / 4.4],
    [5, 3.5, 1 / 7],
    [6, 5, 0.1],
  ])('depth %i → scale %f, focus bounds from %f', (depth, scale, low) => {
    // A focus in the corner (0, 1) hits the lower bound in x and the upper bound in y at once. The
    // time 3000 lies in the hold, so the scale is the full one for the depth.
    const state = computeZoomState({
      zoomRegions: [region('z', 0, 5000, { depth: depth as ZoomRegion['depth'], focus: { cx: 0, cy: 1 } })],
      timeMs: 3000,
    });
    expect(state.scale).toBe(scale);
    expect(state.focus.cx).toBeCloseTo(low, 12);
    expect(state.focus.cy).toBeCloseTo(1 - low, 12);
  });

  // NaN would pass through an ordinary min/max clamp, so it needs its own case. The −3 ends at
  // 0.1, the lower bound for depth 6.
  it('clampFocusForDepth treats NaN as the centre and clamps outside values', () => {
    expect(clampFocusForDepth({ cx: Number.NaN, cy: -3 }, 6)).toEqual({ cx: 0.5, cy: 0.1 });
  });
});

describe('cursor follow', () => {
  const auto = region('z', 0, 10_000, { mode: 'auto', depth: 6, focus: { cx: 0.5, cy: 0.5 } });
  const telemetry = [
    { timeMs: 0, cx: 0.5, cy: 0.5 },
    { timeMs: 1000, cx: 0.54, cy: 0.5 }, // inside the middle half (window 0.4..0.6, safe 0.45..0.55)
    { timeMs: 2000, cx: 0.7, cy: 0.5 }, // outside: centre on it
    { timeMs: 10_000, cx: 0.7, cy: 0.5 },
  ];
  // Uses one time for both the video and the cursor. The camera object carries the followed focus
  // from call to call, so the order of the calls is part of each test.
  const at = (camera: ReturnType<typeof createCursorFollowCamera>, t: number, classic = false, r = auto) =>
    computeZoomState({
      zoomRegions: [r],
      timeMs: t,
      cursorTimeMs: t,
      cursorTelemetry: telemetry,
      cursorFollowCamera: camera,
      zoomClassicMode: classic,
    });

  it('moves only when the cursor leaves the middle half, then centres it', () => {
    const camera = createCursorFollowCamera();
    expect(at(camera, 3000).focus.cx).toBe(0.5); // first zoomed frame starts at the region focus
    // The cursor is at 0.7, beyond the upper limit 0.55, so the second frame takes 0.7 as the new
    // centre.
    expect(at(camera, 3001).focus.cx).toBe(0.7);
    // At 900 ms the cursor is at 0.536 and at 1000 ms at 0.54, both within 0.45 to 0.55, so the
    // focus stays where the region put it.
    const fresh = createCursorFollowCamera();
    at(fresh, 900);
    expect(at(fresh, 1000).focus.cx).toBe(0.5);
  });

  it('freezes the focus during the zoom-out', () => {
    const camera = createCursorFollowCamera();
    at(camera, 9000);
    // The last sample is replaced so that the cursor keeps travelling: at cursor time 15 000 it is
    // near (0.27, 0.79), far enough away that a camera still following would have moved.
    const moving = [...telemetry.slice(0, 3), { timeMs: 20_000, cx: 0.1, cy: 0.9 }];
    const frozen = computeZoomState({
      zoomRegions: [auto],
      timeMs: 10_300,
      cursorTimeMs: 15_000,
      cursorTelemetry: moving,
      cursorFollowCamera: camera,
    });
    // Makes sure the zoom-out has really begun, since the focus is expected to freeze only in that
    // phase.
    expect(frozen.progress).toBeLessThan(0.99);
    expect(frozen.focus).toEqual({ cx: camera.frozenFocusX, cy: camera.frozenFocusY });
  });

  // The same two calls at 3000 and 3001 move an automatic region to 0.7, so a focus still at 0.5
  // shows that following is off.
  it.each([
    ['manual region', { ...auto, mode: 'manual' as const }, false],
    ['classic mode', auto, true],
  ])('%s keeps the region focus', (_l, r, classic) => {
    const camera = createCursorFollowCamera();
    at(camera, 3000, classic, r);
    expect(at(camera, 3001, classic, r).focus.cx).toBe(0.5);
  });
});

describe('cursorPositionAt', () => {
  // Two samples share 200 ms to model a jump. Before it, time 150 blends towards the first of
  // them, (0 + 1) / 2 = 0.5; after it, time 300 blends from the second, (0.2 + 0.6) / 2 = 0.4.
  // Times outside the list take the nearest end sample.
  const s = [
    { timeMs: 100, cx: 0, cy: 0 },
    { timeMs: 200, cx: 1, cy: 0.5 },
    { timeMs: 200, cx: 0.2, cy: 0.2 },
    { timeMs: 400, cx: 0.6, cy: 0.6 },
  ];
  it.each([
    [50, { cx: 0, cy: 0 }],
    [150, { cx: 0.5, cy: 0.25 }],
    [300, { cx: 0.4, cy: 0.4 }],
    [900, { cx: 0.6, cy: 0.6 }],
  ])('t = %i', (t, expected) => {
    const p = cursorPositionAt(s, t)!;
    expect(p.cx).toBeCloseTo(expected.cx, 12);
    expect(p.cy).toBeCloseTo(expected.cy, 12);
  });
  it('empty list gives nothing', () => expect(cursorPositionAt([], 5)).toBeNull());
});

describe('springs', () => {
  // The state is created at 0, yet the first step returns 10 at once, so a spring does not swing
  // in from its starting value on the first frame.
  it('an uninitialised state jumps to the target', () => {
    const s = createSpringState(0);
    expect(stepSpring(s, 10, 16, cameraSpringConfig())).toBe(10);
    expect(s.initialized).toBe(true);
  });

  it('the camera spring (damping ratio 1.05) never overshoots, and settles', () => {
    const s = createSpringState(0);
    // Uses up the initial jump at 0. Without this step the first call with target 100 would land
    // there directly and nothing would be tested.
    stepSpring(s, 0, 16, cameraSpringConfig());
    let max = 0;
    for (let i = 0; i < 400; i++) max = Math.max(max, stepSpring(s, 100, 16, cameraSpringConfig()));
    expect(max).toBeLessThanOrEqual(100);
    // Exact equality is intended: the spring has to come to a full stop on its target, not creep
    // towards it.
    expect(s.value).toBe(100);
    expect(s.velocity).toBe(0);
  });

  it('an underdamped spring overshoots', () => {
    // Critical damping here would be 2 × √(400 × 1) = 40, so 5 gives a ratio of 0.125 and a clear
    // overshoot. It shows that the stepping does not simply cap values at the target.
    const cfg = { stiffness: 400, damping: 5, mass: 1 };
    const s = createSpringState(0);
    stepSpring(s, 0, 16, cfg);
    let max = 0;
    for (let i = 0; i < 60; i++) max = Math.max(max, stepSpring(s, 1, 16, cfg));
    expect(max).toBeGreaterThan(1.2);
  });

  it('clamps long steps to 80 ms and non-finite values are replaced by the target', () => {
    const cfg = cursorSpringConfig(1);
    const a = createSpringState(0);
    const b = createSpringState(0);
    stepSpring(a, 0, 1, cfg);
    stepSpring(b, 0, 1, cfg);
    // Both springs start from the same state, so equal results mean the 5000 ms step counted as 80
    // ms. A long pause between frames thus cannot throw the spring far in one step.
    expect(stepSpring(a, 1, 5000, cfg)).toBe(stepSpring(b, 1, 80, cfg));
    // Puts the state itself out of order; the next step must recover with the target instead of
    // passing NaN on to later frames.
    a.value = Number.NaN;
    expect(stepSpring(a, 3, 16, cfg)).toBe(3);
  });

  // The rows 0.5 and 0.5000001 mark a seam between two pieces of the curve: stiffness and damping
  // agree there, but mass steps from 1.4 to 1.35. The value 0.5 itself belongs to the lower piece.
  it.each([
    [0, { stiffness: 1000, damping: 100, mass: 1 }],
    [0.5, { stiffness: 1.12 * 340, damping: 58, mass: 1.4 }],
    [0.5000001, { stiffness: 1.12 * 340, damping: 58, mass: 1.35 }],
    [2, { stiffness: 1.12 * 160, damping: 80, mass: 1.8 }],
  ])('cursor spring at smoothing %f', (s, expected) => {
    const c = cursorSpringConfig(s);
    expect(c.stiffness).toBeCloseTo(expected.stiffness, 3);
    expect(c.damping).toBeCloseTo(expected.damping, 3);
    expect(c.mass).toBeCloseTo(expected.mass, 3);
  });

  it('tuning multipliers are clamped to 0.25..3 and bad ones count as 1', () => {
    // The base values are stiffness 100, damping 21 and mass 1. The multiplier 10 is cut to 3 and
    // gives 300, NaN counts as 1 and leaves 21, and 0.1 is raised to 0.25. The base damping ratio
    // is 21 / (2 × √100) = 1.05.
    const c = cameraSpringConfig(0.5, { stiffnessMultiplier: 10, dampingMultiplier: Number.NaN, massMultiplier: 0.1 });
    expect(c).toMatchObject({ stiffness: 300, damping: 21, mass: 0.25 });
  });
});

describe('camera blur filters on the layer', () => {
  const motion = (x: number, y: number): MotionBlurTarget => ({ velocity: { x, y }, kernelSize: 5, offset: 0 });
  const zoom = (strength: number): ZoomBlurTarget => ({ center: { x: 0, y: 0 }, strength, innerRadius: 0, radius: -1 });

  it.each([
    ['a pan', motion(3, 0), zoom(0), true, ['motion']],
    ['a zoom', motion(0, 0), zoom(0.1), true, ['zoom']],
    ['a zoom that pans', motion(0, -2), zoom(0.1), true, ['motion', 'zoom']],
    ['at rest', motion(0, 0), zoom(0), true, []],
    ['turned off while moving', motion(3, 1), zoom(0.2), false, []],
  ])('%s: on the layer %j', (_label, m, z, enabled, on) => {
    const layer: { filters: unknown } = { filters: [] };
    // The return value tells whether the layer carries a filter at all, so it must agree with the
    // length of the list.
    expect(syncCameraBlurFilters(layer, m, z, enabled)).toBe(on.length > 0);
    // Order counts: when both are on, the motion filter comes before the zoom filter.
    expect(layer.filters).toEqual(on.map((name) => (name === 'motion' ? m : z)));
  });

  it('keeps the same list while the state holds, and takes the filters off when the camera comes to rest', () => {
    const m = motion(2, 0);
    const z = zoom(0);
    const layer: { filters: unknown } = { filters: null };
    syncCameraBlurFilters(layer, m, z, true);
    const list = layer.filters;
    m.velocity = { x: 1, y: 0 };
    syncCameraBlurFilters(layer, m, z, true);
    // Compares identity, not content. The speed changed but the choice of filters did not, so the
    // array must not be replaced; the new speed reaches the layer through the filter object
    // already in it.
    expect(layer.filters).toBe(list);
    m.velocity = { x: 0, y: 0 };
    expect(syncCameraBlurFilters(layer, m, z, true)).toBe(false);
    expect(layer.filters).toEqual([]);
    // A missing motion filter is accepted and counts as being at rest.
    expect(syncCameraBlurFilters(layer, null, z, true)).toBe(false);
  });
});

describe('camera motion blur', () => {
  const rect = { x: 0, y: 0, width: 100, height: 100 };
  const big = { width: 1000, height: 1000 };
  // One frame at 60 per second, the length at which the frame factor is 1, so the expected blur
  // needs no time correction.
  const dt = 1 / 60;

  it('a pure pan gives only directional blur', () => {
    const m = analyzeCameraMotion(
      cameraQuad(rect, { scale: 1, x: 0, y: 0 }),
      cameraQuad(rect, { scale: 1, x: 10, y: 0 }),
      big,
      0.5,
      null,
      dt,
    );
    expect(m.mode).toBe('move');
    // Ten pixels of pan at amount 0.5 give 10 × 0.5 × 4 = 20, and the offset below is derived from
    // that same 20.
    expect(m.moveBlurVelocity.x).toBeCloseTo(10 * 0.5 * 4, 9); // amount × frame factor 1 × gain 4
    expect(m.moveBlurOffset).toBeCloseTo(-20 / 32, 9);
    expect(m.zoomStrength).toBe(0);
  });

  it('a pure zoom about a point gives radial blur centred there', () => {
    // Keeps the point (30, 40) fixed at each scale, since 30 × s + 30 − 30 × s = 30. The analysis
    // has to find this point again from the two quads alone.
    const about = (s: number) => ({ scale: s, x: 30 - 30 * s, y: 40 - 40 * s });
    const m = analyzeCameraMotion(cameraQuad(rect, about(1)), cameraQuad(rect, about(1.1)), big, 1, null, dt);
    expect(m.mode).toBe('zoom');
    expect(m.zoomCenter.x).toBeCloseTo(30, 6);
    expect(m.zoomCenter.y).toBeCloseTo(40, 6);
    // The growth from 1 to 1.1 is 0.1; with amount 1 and gain 4 that makes 0.4.
    expect(m.zoomStrength).toBeCloseTo(0.1 * 4, 6);
    expect(m.moveBlurVelocity).toEqual({ x: 0, y: 0 });
  });

  it('zoom and pan at once gets only the radial blur', () => {
    const m = analyzeCameraMotion(
      cameraQuad(rect, { scale: 1, x: 0, y: 0 }),
      cameraQuad(rect, { scale: 1.2, x: 50, y: 0 }),
      big,
      1,
      null,
      dt,
    );
    expect(m.mode).toBe('zoom');
    expect(m.moveBlurOffset).toBe(0);
  });

  // A cap of zero silences the blur but leaves the detected mode, so the mode alone does not tell
  // whether a blur is visible.
  it.each([
    ['maxDirectionalBlurPx', { maxDirectionalBlurPx: 0 }, { scale: 1, x: 10, y: 0 }, 'move'],
    ['maxRadialBlurStrength', { maxRadialBlurStrength: 0 }, { scale: 1.2, x: 0, y: 0 }, 'zoom'],
  ])('%s 0 keeps that blur at zero', (_l, tuning, to, mode) => {
    const m = analyzeCameraMotion(cameraQuad(rect, { scale: 1, x: 0, y: 0 }), cameraQuad(rect, to), big, 1, tuning, dt);
    expect(m.mode).toBe(mode);
    expect(m.moveBlurVelocity).toEqual({ x: 0, y: 0 });
    expect(m.zoomStrength).toBe(0);
  });

  it('pan speed under the threshold is not a pan', () => {
    const m = analyzeCameraMotion(
      cameraQuad(rect, { scale: 1, x: 0, y: 0 }),
      cameraQuad(rect, { scale: 1, x: 1, y: 0 }),
      big,
      1,
      { panVelocityThreshold: 120 },
      dt,
    );
    expect(m.mode).toBeNull();
  });

  function rig() {
    const layer = {
      s: 0,
      px: 0,
      py: 0,
      scale: {
        set(x: number) {
          layer.s = x;
        },
      },
      position: {
        set(x: number, y: number) {
          layer.px = x;
          layer.py = y;
        },
      },
    };
    // Both filters start with values that differ from the resting ones, so a test expecting rest
    // fails if the code merely leaves them untouched.
    const motion: MotionBlurTarget = { velocity: { x: 9, y: 9 }, kernelSize: 99, offset: 9 };
    const zoom: ZoomBlurTarget = { center: { x: 0, y: 0 }, strength: 9, innerRadius: 9, radius: 9 };
    return { layer, motion, zoom, state: createCameraMotionBlurState() };
  }
  // The given transform replaces the one that zoomScale and focus would produce, so each test sets
  // the movement directly. The blur state in the rig remembers the previous frame, which makes the
  // order of calls matter.
  const apply = (r: ReturnType<typeof rig>, t: CameraTransform, frameTimeMs: number, isPlaying = true, amount = 1) =>
    applyCameraTransform({
      cameraContainer: r.layer,
      motionBlurFilter: r.motion,
      zoomBlurFilter: r.zoom,
      stageSize: big,
      baseMask: rect,
      zoomScale: 1,
      focusX: 0.5,
      focusY: 0.5,
      isPlaying,
      motionBlurAmount: amount,
      transformOverride: t,
      motionBlurState: r.state,
      frameTimeMs,
    });

  it.each([
    ['paused', false, 1],
    ['amount 0', true, 0],
  ])('%s: filters at rest (kernel 5, strength 0)', (_l, playing, amount) => {
    const r = rig();
    apply(r, { scale: 2, x: 5, y: 5 }, 0, playing, amount);
    // The layer still gets its transform; being paused or having amount 0 switches off the blur,
    // not the camera.
    expect(r.layer).toMatchObject({ s: 2, px: 5, py: 5 });
    expect(r.motion).toEqual({ velocity: { x: 0, y: 0 }, kernelSize: 5, offset: 0 });
    expect(r.zoom).toMatchObject({ strength: 0, innerRadius: 0, radius: -1 });
  });

  it('first blurred frame stays at rest with kernel 13; the next one blurs the pan', () => {
    const r = rig();
    // There is no earlier frame to measure against, so no speed can be derived yet. The larger
    // kernel is already set, ready for the next frame.
    apply(r, { scale: 1, x: 0, y: 0 }, 1000);
    expect(r.motion).toEqual({ velocity: { x: 0, y: 0 }, kernelSize: 13, offset: 0 });
    expect(r.zoom.strength).toBe(0);
    // Exactly one frame of 1/60 s later, so the 6 px pan becomes 6 × 1 × 4 = 24 at amount 1.
    apply(r, { scale: 1, x: 6, y: 0 }, 1000 + 1000 / 60);
    expect(r.motion.velocity.x).toBeCloseTo(6 * 4, 6);
    expect(r.motion.kernelSize).toBe(13);
  });
});

describe('camera frames over time', () => {
  // The gap from 4000 to 5000 is below the 1350 ms limit, so the regions connect and hand over at
  // 4500. Depths 1 and 6 put the scale at 1.25 before and 5 after.
  const settings = (classic: boolean) => ({
    zoomRegions: [
      region('a', 2000, 4000, { depth: 1, focus: { cx: 0.2, cy: 0.2 } }),
      region('b', 5000, 7000, { depth: 6, focus: { cx: 0.8, cy: 0.8 } }),
    ],
    connectZooms: true,
    zoomClassicMode: classic,
  });

  it('sprung camera lags the target without overshoot and settles on the hold', () => {
    const rig = createCameraRig();
    let lagged = false;
    let last = { scale: 0 };
    for (let t = 0; t <= 4000; t += 1000 / 60) {
      const { applied, target } = stepCamera(rig, settings(false), stage, mask, t, t);
      // The small allowance absorbs rounding; anything larger would be an overshoot.
      expect(applied.scale).toBeLessThanOrEqual(target.scale + 1e-9);
      // Needs a visible lag at least once. Without this flag a camera that copied the target
      // exactly would pass the check above.
      if (applied.scale < target.scale - 0.001) lagged = true;
      last = applied;
    }
    expect(lagged).toBe(true);
    // The target reaches 1.25 at 3500, which leaves the spring 500 ms to settle on it exactly.
    expect(last.scale).toBe(1.25);
  });

  it('classic mode cuts at the connected hand-over; springs follow it smoothly', () => {
    const classic = createCameraRig();
    const before = stepCamera(classic, settings(true), stage, mask, 4499, 4499).applied;
    // One millisecond later the full new scale is there, because classic mode applies targets
    // without springs.
    const after = stepCamera(classic, settings(true), stage, mask, 4500, 4500).applied;
    expect(before.scale).toBe(1.25);
    expect(after.scale).toBe(5);
    const sprung = createCameraRig();
    let prev = 0;
    // Starts in the hold of the first region, where the first frame jumps to 1.25, and ends about
    // 100 ms after the hand-over. By then the spring has left 1.25 but has not reached 5.
    for (let t = 4000; t <= 4600; t += 1000 / 60)
      prev = stepCamera(sprung, settings(false), stage, mask, t, t).applied.scale;
    expect(prev).toBeGreaterThan(1.25);
    expect(prev).toBeLessThan(5);
  });

  it('the first frame jumps straight to the target', () => {
    const rig = createCameraRig();
    // The time 3000 lies inside the first zoom-in, so a fresh rig that started from the unzoomed
    // picture would lag behind the target here.
    const { applied, target } = stepCamera(rig, settings(false), stage, mask, 3000, 3000);
    expect(applied).toEqual(target);
  });
});
