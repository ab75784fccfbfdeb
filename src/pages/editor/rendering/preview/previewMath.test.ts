/*
 * Checks the preview's pure decision functions with plain values, so no page, video element or
 * renderer is needed. Most blocks are tables of inputs and results, with rows placed on both sides
 * of a threshold or on a fallback. Functions that depend on an earlier state, such as the current
 * resolution or whether the texture is halved, get that state as an argument. The playhead
 * reporter keeps state between calls, so its cases replay a sequence of steps against a clock the
 * test sets by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  focusFromPointer,
  previewMotionMode,
  previewShadowCss,
  previewVolume,
  refreshNudgeTime,
  rendererFailureMessage,
  shouldStepCamera,
  halvedTexture,
  playheadReporter,
  smearedResolution,
  stageInputsChanged,
  videoLoadErrorDetail,
  visibleTextureRect,
  zoomFocusBoxRect,
} from './previewMath';

describe('preview tick gates', () => {
  // A seek or a requested snap wins over everything else. Classic motion turns into a snap while
  // playing; when paused, as in the last row, it leaves the camera where it is.
  it.each([
    [{ isSeeking: true, snapRequested: false, playing: true, classic: false }, 'snap'],
    [{ isSeeking: false, snapRequested: true, playing: false, classic: false }, 'snap'],
    [{ isSeeking: false, snapRequested: false, playing: true, classic: true }, 'snap'],
    [{ isSeeking: false, snapRequested: false, playing: true, classic: false }, 'spring'],
    [{ isSeeking: false, snapRequested: false, playing: false, classic: true }, 'preserve'],
  ] as const)('mode of %j is %s', (input, mode) => {
    expect(previewMotionMode(input)).toBe(mode);
  });

  // The first row has every other condition met, so the seek alone blocks the step. The fourth
  // shows that a requested snap stands in for a content time that did not change.
  it.each([
    [{ seeking: true, mode: 'snap', contentTimeChanged: true, snapRequested: true }, false],
    [{ seeking: false, mode: 'preserve', contentTimeChanged: true, snapRequested: false }, false],
    [{ seeking: false, mode: 'spring', contentTimeChanged: false, snapRequested: false }, false],
    [{ seeking: false, mode: 'snap', contentTimeChanged: false, snapRequested: true }, true],
    [{ seeking: false, mode: 'spring', contentTimeChanged: true, snapRequested: false }, true],
  ] as const)('step for %j: %s', (input, expected) => {
    expect(shouldStepCamera(input)).toBe(expected);
  });
});

describe('manual zoom focus box', () => {
  // The origin is away from zero, so a box computed without adding the mask's offset fails. The
  // mask spans 100 to 900 across and 50 to 450 down, with its middle at 500, 250.
  const mask = { x: 100, y: 50, width: 800, height: 400 };
  const region = (cx: number, cy: number, depth: 1 | 2 | 3 | 4 | 5 | 6 = 3) => ({
    depth,
    focus: { cx, cy },
    mode: 'manual' as const,
  });

  it('hides for auto regions, no region and an empty mask', () => {
    expect(zoomFocusBoxRect({ ...region(0.5, 0.5), mode: 'auto' }, null, mask)).toBeNull();
    expect(zoomFocusBoxRect(null, null, mask)).toBeNull();
    // Without the guard on an empty mask this would give a box of zero size instead of null.
    expect(zoomFocusBoxRect(region(0.5, 0.5), null, { x: 0, y: 0, width: 0, height: 0 })).toBeNull();
  });

  it('centres on the focus and stays inside the mask', () => {
    const centred = zoomFocusBoxRect(region(0.5, 0.5), null, mask)!;
    expect(centred.x + centred.width / 2).toBeCloseTo(500);
    expect(centred.y + centred.height / 2).toBeCloseTo(250);
    // A focus at the bottom left corner would centre the box on that corner. Clamping keeps it
    // within the mask: left edge at 100, bottom edge at 50 + 400 = 450.
    const corner = zoomFocusBoxRect(region(0, 1), null, mask)!;
    expect(corner.x).toBeCloseTo(100);
    expect(corner.y + corner.height).toBeCloseTo(450);
  });

  it('follows an override and clamps pointer focus for the depth', () => {
    // The pointer is on the mask's bottom left corner, which is a raw focus of (0, 1). The depth
    // clamp then pulls it inward, hence the strict comparisons. The depth of 3 matches the default
    // of `region`, so the box below is clamped for the same depth.
    const f = focusFromPointer(100, 450, mask, 3);
    expect(f.cx).toBeGreaterThan(0);
    expect(f.cy).toBeLessThan(1);
    const box = zoomFocusBoxRect(region(0.5, 0.5), f, mask)!;
    expect(box.x).toBeCloseTo(100);
  });
});

describe('frame refresh nudge', () => {
  // The step is 1/120 s or a thousandth of the duration, whichever is smaller: 2 s gives 0.002. It
  // goes backwards once the time exceeds the step, otherwise forwards. An unknown duration counts
  // as 0 and falls back to 1/120.
  it.each([
    [0, 10, 1 / 120],
    [5, 10, 5 - 1 / 120],
    [0, 2, 0.002],
    [0, Number.NaN, 1 / 120],
    [0.004, 0.004, 0.004 - 0.000004],
  ])('t %d, duration %d → %d', (t, d, nudge) => {
    // Nine digits are needed because the smallest nudge is 0.000004 s, which the default two
    // digits would not tell from no nudge at all.
    expect(refreshNudgeTime(t, d)).toBeCloseTo(nudge, 9);
  });

  it('does nothing without a time', () => {
    expect(refreshNudgeTime(Number.NaN, 10)).toBeNull();
  });
});

describe('error texts and volume', () => {
  // Codes 2, 3 and 4 map to catalogue keys. Any other code shows the element's own message if it
  // has one, else the code, and a missing error reads as unknown.
  it.each([
    [{ code: 4 }, { key: 'formatNotSupported' }],
    [{ code: 2 }, { key: 'network' }],
    [{ code: 3 }, { key: 'decode' }],
    [{ code: 1, message: 'aborted by user' }, { text: 'aborted by user' }],
    [{ code: 1 }, { text: 'code 1' }],
    [null, { text: 'code unknown' }],
  ])('load error %j', (error, detail) => {
    expect(videoLoadErrorDetail(error)).toEqual(detail);
  });

  it('lists every renderer attempt', () => {
    expect(
      rendererFailureMessage([
        { backend: 'webgl', message: 'context lost (after 12ms)' },
        { backend: 'webgpu', message: 'WebGPU runtime is unavailable in this browser.' },
      ]),
    ).toMatch(/webgl: context lost \(after 12ms\) \| webgpu: WebGPU runtime is unavailable in this browser\.$/);
  });

  // Muting starts at 0.001 and below but leaves the volume value as given, so 0.0005 comes back
  // unchanged.
  it.each([
    [0.0005, { volume: 0.0005, muted: true }],
    [1.5, { volume: 1, muted: false }],
    [0.4, { volume: 0.4, muted: false }],
  ])('volume %d', (v, expected) => {
    expect(previewVolume(v)).toEqual(expected);
  });
});

describe('preview shadow', () => {
  const layers = [
    { offsetScale: 12, alphaScale: 0.7, blurScale: 48 },
    { offsetScale: 2, alphaScale: 0.3, blurScale: 8 },
  ];
  // Lengths scale with intensity × width / 640, opacity with intensity alone. In the last row 0.5
  // × 1280 / 640 = 1, so the lengths equal those of the row before while 0.7 drops to 0.35.
  it.each([
    { name: 'no shadow at zero intensity', intensity: 0, width: 640, css: null },
    { name: 'no shadow on an unmeasured stage', intensity: 1, width: 0, css: null },
    { name: 'no shadow for a broken intensity', intensity: Number.NaN, width: 640, css: null },
    {
      name: 'one box layer per shadow layer, blur doubled',
      intensity: 1,
      width: 640,
      css: '0 12px 96px rgba(0,0,0,0.7), 0 2px 16px rgba(0,0,0,0.3)',
    },
    {
      name: 'lengths grow with the stage, strength with the intensity',
      intensity: 0.5,
      width: 1280,
      css: '0 12px 96px rgba(0,0,0,0.35), 0 2px 16px rgba(0,0,0,0.15)',
    },
  ])('$name', ({ intensity, width, css }) => {
    expect(previewShadowCss(layers, intensity, width)).toBe(css);
  });
});

describe('the part of the video texture on the stage', () => {
  // a 1920×1080 texture drawn at half size 40 px in from the stage's corner
  const sprite = { x: 40, y: 30, scaleX: 0.5, scaleY: 0.5 };
  const texture = { width: 1920, height: 1080 };
  const stage = { width: 1040, height: 600 };
  // For the 3× row the left edge is ((0 + 1040) / 3 − 40) / 0.5 = 613.3, floored to 613, and the
  // right edge is 1306.7, raised to 1307, so the width is 694. Rounding outward keeps partly shown
  // pixels.
  it.each([
    ['the camera at rest shows all of it', { scale: 1, x: 0, y: 0 }, { x: 0, y: 0, width: 1920, height: 1080 }],
    // 3× about the stage's middle: the stage's middle third, taken back to texture pixels
    [
      'a camera zoomed 3× on the middle shows the middle third',
      { scale: 3, x: -1040, y: -600 },
      { x: 613, y: 340, width: 694, height: 400 },
    ],
    [
      'a camera zoomed onto the top left corner shows that corner',
      { scale: 4, x: -160, y: -120 },
      { x: 0, y: 0, width: 520, height: 300 },
    ],
    ['a camera moved off the picture shows none of it', { scale: 2, x: -4000, y: 0 }, null],
    ['a collapsed camera shows nothing', { scale: 0, x: 0, y: 0 }, null],
  ])('%s', (_name, camera, expected) => {
    expect(visibleTextureRect(stage, camera, sprite, texture)).toEqual(expected);
  });
});

describe('the stage resolution while the camera blurs', () => {
  // Columns are full resolution, current resolution, blur path and result. Exactly 4 px already
  // halves, while exactly 2 px is not yet low enough to return to full.
  it.each([
    ['at rest: full', 2, 2, 0, 2],
    ['a smear of a few pixels: half', 2, 2, 4, 1],
    ['a long smear from half stays half', 2, 1, 30, 1],
    ['between the thresholds from full stays full', 2, 2, 3, 2],
    ['between the thresholds from half stays half', 2, 1, 2, 1],
    ['under the lower threshold from half: full again', 2, 1, 1.9, 2],
    ['a device pixel ratio of 1 halves too', 1, 1, 8, 0.5],
  ])('%s', (_name, full, current, blurPx, expected) => {
    expect(smearedResolution(full, current, blurPx)).toBe(expected);
  });
});

describe('the video texture at half the frame size', () => {
  // Between 0.5 and 0.6 the current state is kept, so a share of 0.55 gives a different answer
  // depending on what the texture is now.
  it.each([
    ['a 1080p frame in a 900 px panel', 900 / 1920, false, true],
    ['shown at exactly half', 0.5, false, true],
    ['shown a little larger stays as it is, halved', 0.55, true, true],
    ['shown a little larger stays as it is, whole', 0.55, false, false],
    ['zoomed in past the upper threshold: whole', 0.61, true, false],
    ['nothing known of the layout keeps it as it is', 0, true, true],
  ])('%s', (_name, share, now, expected) => {
    expect(halvedTexture(share, now)).toBe(expected);
  });
});

describe('the playhead passed on to the editor', () => {
  /** Steps at the given page times (ms), each a clock tick unless marked 'seek' (or a hold put on or off); then a flush when asked. */
  it.each([
    ['a 60 Hz clock reaches the editor at 30 Hz', [0, 16.7, 33.4, 50.1, 66.8], false, [0, 33.4, 66.8]],
    ['a seek goes at once, however soon after a step', [0, [5, 'seek'], 10, 40], false, [0, 5, 40]],
    ['a step held back reaches it when the clock stops', [0, 16.7], true, [0, 16.7]],
    ['nothing held back, a stop repeats nothing', [0, 33.4], true, [0, 33.4]],
    [
      'ticks wait out a hold and the newest goes on at its end',
      [0, [30, 'hold'], 40, 75, [80, 'release'], 90],
      false,
      [0, 75],
    ],
    ['a seek goes at once during a hold', [0, [30, 'hold'], 40, [50, 'seek'], [60, 'release']], false, [0, 50]],
    ['a hold with nothing held back reports nothing at its end', [0, [5, 'hold'], [10, 'release']], false, [0]],
  ] as const)('%s', (_name, steps, flush, expected) => {
    let t = 0;
    const heard: number[] = [];
    const reporter = playheadReporter(
      (s) => heard.push(s),
      () => t,
    );
    for (const step of steps) {
      const [at, kind] = typeof step === 'number' ? [step, 'tick'] : step;
      // The clock has to move before the call, since the reporter reads it while handling a step
      // or a release. The same number serves as page time and playhead value, so the expected list
      // reads as the times passed on.
      t = at;
      if (kind === 'hold' || kind === 'release') reporter.hold(kind === 'hold');
      else reporter.step(at, kind === 'tick');
    }
    if (flush) reporter.flush();
    expect(heard).toEqual(expected);
  });
});

describe('stage inputs', () => {
  const zooms = [{ id: 'z1' }];
  const base = {
    currentTime: 2,
    padding: 10,
    zoomRegions: zooms,
    selectedZoomId: null as string | null,
    annotationRegions: [] as unknown[],
    onTimeUpdate: () => undefined,
  };
  // Values are compared by identity, so an equal zoom list in a new array counts as a change.
  // Handlers and props shown by the page's layers are skipped, and a key present on one side alone
  // is still compared.
  it.each([
    ['the same values again', {}, false],
    ['a new handler', { onTimeUpdate: () => undefined }, false],
    ['another selected zoom', { selectedZoomId: 'z1' }, false],
    ['new annotations', { annotationRegions: [{ id: 'a1' }] }, false],
    ['a moved playhead', { currentTime: 2.5 }, true],
    ['another padding', { padding: 12 }, true],
    ['zooms of a new identity', { zoomRegions: [{ id: 'z1' }] }, true],
    ['a prop given for the first time', { borderRadius: 8 }, true],
  ])('%s: %s', (_name, change, changed) => {
    expect(stageInputsChanged(base, { ...base, ...change })).toBe(changed);
  });
});
