/*
 * Checks that CSS gradient texts resolve to the right line or ellipse and the right colours,
 * without painting on a canvas. The geometry and stop cases go through `resolve`, which parses a
 * text, lays it on a 200 × 100 box by default and fails the test if either step gives null.
 * Geometry cases compare end points or centre and radius, while stop cases sample the result with
 * the local `colorAt`. Colours are looked up by `read`, so no 2D context is needed. The last cases
 * cover refused texts, telling gradient texts from other values, and scaling pixel lengths.
 */
import { describe, expect, it } from 'vitest';
import {
  type ColorReader,
  type ResolvedGradient,
  isCssGradientText,
  parseCssGradient,
  parseNormalizedColor,
  resolveCssGradient,
  scaleGradientLengths,
} from './cssGradient';

/**
 * A name missing here goes on to `parseNormalizedColor`, which gives null for it; the cases with
 * unreadable colours depend on that.
 */
const NAMED: Record<string, [number, number, number, number]> = {
  red: [255, 0, 0, 1],
  blue: [0, 0, 255, 1],
  lime: [0, 255, 0, 1],
  black: [0, 0, 0, 1],
  white: [255, 255, 255, 1],
};
// hex, rgb()/rgba() and a few names, as the page's colour parser reads them
const read: ColorReader = (c) => {
  const hex = /^#([0-9a-f]{6})$/i.exec(c);
  if (hex) return parseNormalizedColor(c.toLowerCase());
  return NAMED[c.toLowerCase()] ?? parseNormalizedColor(c);
};

/** The colour the resolved gradient gives at an offset of its geometry. */
function colorAt(r: ResolvedGradient, offset: number): number[] {
  const s = r.stops;
  if (offset <= s[0].offset) return s[0].rgba.slice(0, 3);
  for (let i = 1; i < s.length; i++) {
    // The first stop that reaches the offset wins, so an offset exactly on a hard edge gives the
    // colour before it. Samples for an edge must therefore lie on either side, as 0.49 and 0.51
    // do.
    if (offset <= s[i].offset) {
      const t = s[i].offset === s[i - 1].offset ? 1 : (offset - s[i - 1].offset) / (s[i].offset - s[i - 1].offset);
      return [0, 1, 2].map((c) => s[i - 1].rgba[c] + (s[i].rgba[c] - s[i - 1].rgba[c]) * t);
    }
  }
  return s[s.length - 1].rgba.slice(0, 3);
}

/**
 * No length scale is passed, so it is width / 640: on the default 200 px box, 64px becomes 20 px.
 */
const resolve = (text: string, w = 200, h = 100) => {
  const parsed = parseCssGradient(text);
  expect(parsed, text).not.toBeNull();
  const r = resolveCssGradient(parsed!, w, h, read);
  expect(r, text).not.toBeNull();
  return r!;
};

const close = (a: number[], b: number[], tol = 1) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe('linear gradient geometry', () => {
  // Half the length of the 45deg line, about 106.07. Each end lies 75 px from the centre on both
  // axes, so the line runs from (25, 125) to (175, -25), outside the box.
  const d45 = (200 * Math.SQRT1_2 + 100 * Math.SQRT1_2) / 2;
  // to top right on 200 × 100: at right angles to the other diagonal
  const corner = Math.atan2(100, 200);
  // Half the line length again, about 89.44 at an angle of about 26.57 degrees. The line runs from
  // (60, 130) to (140, -30).
  const cl = (200 * Math.sin(corner) + 100 * Math.cos(corner)) / 2;
  it.each([
    ['linear-gradient(to right, #ff0000 0%, #0000ff 100%)', [0, 50, 200, 50]],
    ['linear-gradient(90deg, red, blue)', [0, 50, 200, 50]],
    ['linear-gradient(0.25turn, red, blue)', [0, 50, 200, 50]],
    ['linear-gradient(red, blue)', [100, 0, 100, 100]],
    ['linear-gradient(to top, red, blue)', [100, 100, 100, 0]],
    ['linear-gradient(to left, red, blue)', [200, 50, 0, 50]],
    [
      'linear-gradient(45deg, red, blue)',
      [100 - d45 * Math.SQRT1_2, 50 + d45 * Math.SQRT1_2, 100 + d45 * Math.SQRT1_2, 50 - d45 * Math.SQRT1_2],
    ],
    [
      'linear-gradient(to top right, red, blue)',
      [
        100 - cl * Math.sin(corner),
        50 + cl * Math.cos(corner),
        100 + cl * Math.sin(corner),
        50 - cl * Math.cos(corner),
      ],
    ],
    [
      'linear-gradient(to right top, red, blue)',
      [
        100 - cl * Math.sin(corner),
        50 + cl * Math.cos(corner),
        100 + cl * Math.sin(corner),
        50 - cl * Math.cos(corner),
      ],
    ],
  ])('%s', (text, [x0, y0, x1, y1]) => {
    const g = resolve(text).geometry;
    expect(g.kind).toBe('linear');
    // Only narrows the union for the compiler; another kind has already failed on the line above.
    if (g.kind !== 'linear') return;
    [g.x0, g.y0, g.x1, g.y1].forEach((v, i) => expect(v).toBeCloseTo([x0, y0, x1, y1][i], 6));
  });
});

describe('stop positions', () => {
  // Each sample pairs an offset along the line with its expected RGB. For the 25% hint the
  // exponent is ln 0.5 / ln 0.25 = 0.5, and 0.25 ^ 0.5 = 0.5 gives mid grey. In the repeating
  // case, offset 0.55 is 110 px: five periods of 20 px and half of the next.
  it.each<[string, [number, number[]][]]>([
    // positions as written, not spread by index
    [
      'linear-gradient(to right, red 0%, blue 100%)',
      [
        [0, [255, 0, 0]],
        [0.5, [127.5, 0, 127.5]],
        [1, [0, 0, 255]],
      ],
    ],
    [
      'linear-gradient(to right, red 25%, blue 75%)',
      [
        [0.1, [255, 0, 0]],
        [0.5, [127.5, 0, 127.5]],
        [0.9, [0, 0, 255]],
      ],
    ],
    // an angle first is no stop: the colours still span the line
    [
      'linear-gradient(90deg, red, blue)',
      [
        [0, [255, 0, 0]],
        [1, [0, 0, 255]],
      ],
    ],
    // unpositioned stops spread between their neighbours
    [
      'linear-gradient(to right, red, lime, blue 40%)',
      [
        [0.2, [0, 255, 0]],
        [0.7, [0, 0, 255]],
      ],
    ],
    // a position behind an earlier one moves up to it: a hard edge
    [
      'linear-gradient(to right, red 50%, blue 20%)',
      [
        [0.49, [255, 0, 0]],
        [0.51, [0, 0, 255]],
      ],
    ],
    [
      'linear-gradient(to right, red 0% 50%, blue 50% 100%)',
      [
        [0.25, [255, 0, 0]],
        [0.75, [0, 0, 255]],
      ],
    ],
    // px are viewport units at 640 wide: 64 px is a tenth of the width
    [
      'linear-gradient(to right, red 64px, blue 128px)',
      [
        [0.1, [255, 0, 0]],
        [0.15, [127.5, 0, 127.5]],
        [0.2, [0, 0, 255]],
      ],
    ],
    // stops past the box are cut where the box ends
    [
      'linear-gradient(to right, red -100%, blue 100%)',
      [
        [0, [127.5, 0, 127.5]],
        [1, [0, 0, 255]],
      ],
    ],
    // a hint moves the halfway colour
    ['linear-gradient(to right, black, 25%, white)', [[0.25, [127.5, 127.5, 127.5]]]],
    // colours with alpha sit on black: what an opaque frame shows
    [
      'linear-gradient(to right, rgba(255, 0, 0, 0.5), rgba(0, 0, 255, 0.5))',
      [
        [0, [127.5, 0, 0]],
        [1, [0, 0, 127.5]],
      ],
    ],
    [
      'linear-gradient(#ff0000)',
      [
        [0, [255, 0, 0]],
        [1, [255, 0, 0]],
      ],
    ],
    // repeating: a 20 px pattern (64 px at 640) over the 200 px line
    [
      'repeating-linear-gradient(to right, red 0px, blue 64px)',
      [
        [0, [255, 0, 0]],
        [0.05, [127.5, 0, 127.5]],
        [0.0995, [0, 0, 255]],
        [0.1005, [255, 0, 0]],
        [0.55, [127.5, 0, 127.5]],
      ],
    ],
  ])('%s', (text, samples) => {
    const r = resolve(text);
    // A match puts the expected colour in the compared object and a miss puts the measured one, so
    // a failure shows both with the offset. The tolerance of 2 is needed at 0.0995, where the
    // colour is still about 1.3 short of pure blue.
    for (const [offset, rgb] of samples)
      expect({ offset, rgb: close(colorAt(r, offset), rgb, 2) ? rgb : colorAt(r, offset) }).toEqual({ offset, rgb });
    // Sorting works on a copy, so stops out of order show up as a difference; `colorAt` also
    // relies on ascending offsets.
    expect(r.stops.map((s) => s.offset)).toEqual([...r.stops.map((s) => s.offset)].sort((a, b) => a - b));
  });
});

describe('radial gradient geometry', () => {
  // `r1` is measured before the vertical stretch, so y distances are divided by `scaleY`. For `50%
  // 25%` the radii are 100 and 25, `scaleY` is 0.25, and the corner 50 px below counts as 200. In
  // some rows, such as `circle closest-side`, `r1` is the shape's own radius and serves only as a
  // lower bound.
  it.each<[string, { cx: number; cy: number; r1: number; scaleY: number }]>([
    // the default: an ellipse through the farthest corner with the farthest sides' aspect
    ['radial-gradient(red, blue)', { cx: 100, cy: 50, r1: Math.hypot(100, 100), scaleY: 0.5 }],
    [
      'radial-gradient( circle farthest-corner at 3.2% 49.6%,  rgba(80,12,139,0.87) 0%, rgba(161,10,144,0.72) 83.6% )',
      { cx: 6.4, cy: 49.6, r1: Math.hypot(193.6, 50.4), scaleY: 1 },
    ],
    ['radial-gradient(circle closest-side, red, blue)', { cx: 100, cy: 50, r1: 50, scaleY: 1 }],
    ['radial-gradient(circle farthest-side at left, red, blue)', { cx: 0, cy: 50, r1: 200, scaleY: 1 }],
    ['radial-gradient(ellipse closest-side at 25% 50%, red, blue)', { cx: 50, cy: 50, r1: 50, scaleY: 1 }],
    ['radial-gradient(closest-corner at top left, red, blue)', { cx: 0, cy: 0, r1: 1e-3, scaleY: 1 }],
    ['radial-gradient(at top right, red, blue)', { cx: 200, cy: 0, r1: Math.hypot(200, 200), scaleY: 0.5 }],
    ['radial-gradient(circle 64px at 0 0, red, blue)', { cx: 0, cy: 0, r1: Math.hypot(200, 100), scaleY: 1 }],
    [
      'radial-gradient(50% 25% at center, red, blue)',
      { cx: 100, cy: 50, r1: Math.hypot(100, 50 / 0.25), scaleY: 0.25 },
    ],
  ])('%s', (text, want) => {
    const g = resolve(text).geometry;
    expect(g.kind).toBe('radial');
    if (g.kind !== 'radial') return;
    expect(g.cx).toBeCloseTo(want.cx, 6);
    expect(g.cy).toBeCloseTo(want.cy, 6);
    expect(g.scaleY).toBeCloseTo(want.scaleY, 6);
    // the painted radius reaches the farthest corner so the end colour pads the rest
    expect(g.r1).toBeGreaterThanOrEqual(want.r1 - 1e-6);
  });

  it('puts the stops at their radius: a 64 px circle ends its colours at 20 px of 200', () => {
    const r = resolve('radial-gradient(circle 64px at 0 0, red, blue)');
    const g = r.geometry as { r1: number };
    // Offsets are fractions of the painted radius, about 223.6 here, so pixel distances are
    // divided by `g.r1`. At 10 px the colour is halfway to the 20 px end, and at 30 px it is
    // padded blue.
    expect(close(colorAt(r, 10 / g.r1), [127.5, 0, 127.5], 2)).toBe(true);
    expect(close(colorAt(r, 30 / g.r1), [0, 0, 255])).toBe(true);
  });
});

describe('what is no gradient', () => {
  // A first part that is no direction is tried as a stop or hint. So `10%` fails as a hint with no
  // stop before it, and `to nowhere` as two colour words. `1em` is no known length and counts as a
  // second colour too.
  it.each([
    'conic-gradient(red, blue)',
    'linear-gradient red',
    'linear-gradient(to nowhere, red, blue)',
    'linear-gradient(10%, red, blue)',
    'linear-gradient(red, 10%)',
    'linear-gradient(red 1em, blue)',
    'radial-gradient(circle 10%, red, blue)',
    'linear-gradient()',
  ])('%s', (text) => expect(parseCssGradient(text)).toBeNull());

  // The parser takes any single word as a colour, so these texts parse and fail only when the
  // reader is asked. `square` is no shape word and thus becomes the first stop.
  it.each(['linear-gradient(#ff0000, notacolour)', 'radial-gradient(square, red, blue)'])(
    '%s: a word that is no colour leaves nothing to paint',
    (text) => {
      expect(resolveCssGradient(parseCssGradient(text)!, 10, 10, read)).toBeNull();
    },
  );

  // Only the start of the text is tested, in any letter case, so a path that merely contains the
  // words is not taken for a gradient.
  it.each([
    ['linear-gradient(red, blue)', true],
    ['Repeating-Radial-Gradient(red, blue)', true],
    ['#ff0000', false],
    ['/wallpapers/linear-gradient.png', false],
  ])('%s is gradient text: %s', (text, want) => expect(isCssGradientText(text)).toBe(want));
});

it('scales the pixel lengths of a gradient text, nothing else', () => {
  // The percentage and the colour names stay as they are, and 12.5px doubles to a plain `25px`.
  expect(scaleGradientLengths('radial-gradient(circle 64px at 10px 20%, red 0px, blue 12.5px)', 2)).toBe(
    'radial-gradient(circle 128px at 20px 20%, red 0px, blue 25px)',
  );
});
