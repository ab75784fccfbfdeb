/*
 * Pins down how annotations are chosen, placed and drawn, using plain numbers and strings instead
 * of a real canvas. A fixed-width text measure and a region builder with defaults supply the
 * inputs, so each expected value can be worked out by hand. Image loading is checked through an
 * injected loader that records its calls, so no picture is decoded.
 */
import { describe, expect, it } from 'vitest';
import type { AnnotationRegion } from '../../../../shared/editorState';
import {
  activeAnnotations,
  annotationBox,
  annotationFont,
  annotationImageSource,
  arrowStrokes,
  blurSourceArea,
  containFit,
  loadAnnotationImages,
  parseFigurePath,
  wrapAnnotationText,
} from './annotations';

/**
 * Ten pixels per character, so a width of 70 holds exactly seven characters.
 */
const measure = (t: string) => t.length * 10;
/**
 * Overrides replace whole top-level fields: a test that changes one style value must spread the
 * default style itself.
 */
const ann = (id: string, over: Partial<AnnotationRegion> = {}): AnnotationRegion => ({
  id,
  startMs: 0,
  endMs: 1000,
  type: 'text',
  content: 'x',
  position: { x: 10, y: 20 },
  size: { width: 30, height: 40 },
  style: {
    color: '#fff',
    backgroundColor: 'transparent',
    fontSize: 20,
    fontFamily: 'sans-serif',
    fontWeight: 'bold',
    fontStyle: 'italic',
    textDecoration: 'none',
    textAlign: 'left',
    borderRadius: 0,
  },
  zIndex: 0,
  blurIntensity: 20,
  trackIndex: 0,
  ...over,
});

describe('text wrapping', () => {
  // "one two" measures exactly 70 and stays on one line, so the limit is inclusive. A word wider
  // than the limit gets its own line uncut. The space after "a" fits in 50 and is kept, while the
  // three spaces after "aa" would reach 50, pass the limit of 40 and vanish at the break.
  it.each([
    ['short', 100, ['short']],
    ['one two three', 70, ['one two', 'three']],
    ['a enormouslylongword', 50, ['a ', 'enormouslylongword']],
    ['keep  double spaces', 200, ['keep  double spaces']],
    ['line one\n\nline three', 500, ['line one', '', 'line three']],
    ['aa   bb', 40, ['aa', 'bb']],
  ])('%j at %i px', (text, width, lines) => expect(wrapAnnotationText(text, width, measure)).toEqual(lines));
});

describe('placement and order', () => {
  it('ends are inclusive and equal zIndex keeps list order', () => {
    const list = [
      ann('b', { zIndex: 1 }),
      ann('a', { zIndex: 0, endMs: 500 }),
      ann('c', { zIndex: 1 }),
      ann('late', { startMs: 600 }),
    ];
    // Region a ends at exactly 500 and still counts; b and c tie on zIndex and keep their list
    // order.
    expect(activeAnnotations(list, 500).map((a) => a.id)).toEqual(['a', 'b', 'c']);
  });

  it('boxes are percent of the frame rectangle, then moved by the camera', () => {
    const frame = { x: 100, y: 50, width: 800, height: 400 };
    // x is 100 + 10 % of 800 = 180, and y is 50 + 20 % of 400 = 130.
    expect(annotationBox(ann('a'), frame)).toEqual({ x: 180, y: 130, width: 240, height: 160 });
    // The camera scales first and then shifts: 180 × 2 − 100 = 260 and 130 × 2 − 50 = 210. Sizes
    // are only scaled.
    expect(annotationBox(ann('a'), frame, { scale: 2, x: -100, y: -50 })).toEqual({
      x: 260,
      y: 210,
      width: 480,
      height: 320,
    });
  });

  it('font text', () => {
    expect(annotationFont(ann('a').style, 1.5)).toBe('italic bold 30px sans-serif');
    // Weight "700" and style "oblique" both come out as normal.
    expect(annotationFont({ ...ann('a').style, fontWeight: '700', fontStyle: 'oblique' }, 1)).toBe(
      'normal normal 20px sans-serif',
    );
  });
});

describe('images', () => {
  // A 200 × 100 picture is halved to 100 × 50, and the 50 pixels left over are split evenly above
  // and below.
  it.each([
    [200, 100, { x: 0, y: 25, width: 100, height: 50 }],
    [50, 100, { x: 25, y: 0, width: 50, height: 100 }],
  ])('contain-fit of %i × %i into 100 × 100', (w, h, expected) =>
    expect(containFit(w, h, { x: 0, y: 0, width: 100, height: 100 })).toEqual(expected),
  );

  it('only data:image sources are used, imageContent first', () => {
    expect(
      annotationImageSource({ imageContent: 'data:image/png;base64,AA', content: 'data:image/png;base64,BB' }),
    ).toBe('data:image/png;base64,AA');
    expect(annotationImageSource({ imageContent: '', content: 'file:///x.png' })).toBeNull();
  });

  it('loads each distinct source once and leaves failures out', async () => {
    const calls: string[] = [];
    const assets = await loadAnnotationImages(
      [
        ann('1', { type: 'image', content: 'data:image/png;base64,ok1' }),
        ann('2', { type: 'image', content: 'data:image/png;base64,ok1' }),
        ann('3', { type: 'image', content: 'data:image/png;base64,bad' }),
        ann('4', { type: 'text', content: 'data:image/png;base64,text' }),
      ],
      async (s) => {
        calls.push(s);
        return s.endsWith('bad') ? null : { image: {} as CanvasImageSource, width: 1, height: 1 };
      },
    );
    // Four regions cause two loads: the repeated source is asked for once, and the text region is
    // ignored although its content looks like an image. Sorting keeps the check independent of
    // load order.
    expect(calls.sort()).toEqual(['data:image/png;base64,bad', 'data:image/png;base64,ok1']);
    expect([...assets.imageCache.keys()]).toEqual(['data:image/png;base64,ok1']);
  });
});

describe('arrows', () => {
  it('reads M and L pairs, skipping anything else', () => {
    // Q and Z are passed over, and the last L is dropped because x is not a number.
    expect(parseFigurePath('M 1 2 Q 9 L 3 4 Z L x 5')).toEqual([
      { op: 'M', x: 1, y: 2 },
      { op: 'L', x: 3, y: 4 },
    ]);
  });
  it('scales the 100-unit paths into the box', () => {
    // The box stretches the axes separately, by 2 across and 0.5 down, so path point (20, 50)
    // lands at (10 + 40, 20 + 25) = (50, 45).
    const [shaft, head] = arrowStrokes('right', { x: 10, y: 20, width: 200, height: 50 });
    expect(shaft).toEqual([
      { op: 'M', x: 50, y: 45 },
      { op: 'L', x: 170, y: 45 },
    ]);
    expect(head[1]).toEqual({ op: 'L', x: 140, y: 37.5 });
    // An unknown direction gives no strokes instead of throwing.
    expect(arrowStrokes('sideways', { x: 0, y: 0, width: 1, height: 1 })).toEqual([]);
  });
});

describe('blur box source area', () => {
  it('at the left edge with a 40 px margin starts at x 0 and stays in the picture', () => {
    // The left edge would be 10 − 40 = −30 and is held at 0, yet the width stays the full 50 + 2 ×
    // 40 = 130.
    expect(blurSourceArea({ x: 10, y: 100, width: 50, height: 50 }, 20, 640, 360)).toEqual({
      x: 0,
      y: 60,
      width: 130,
      height: 130,
    });
    // With the margin this box would reach 740 × 470, so its far edges must stop at the picture's
    // 640 × 360.
    const corner = blurSourceArea({ x: 600, y: 330, width: 100, height: 100 }, 20, 640, 360);
    expect(corner.x + corner.width).toBe(640);
    expect(corner.y + corner.height).toBe(360);
  });
});
