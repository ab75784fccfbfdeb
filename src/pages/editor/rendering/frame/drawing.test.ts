// The 2D painters against a recording context: where text, backgrounds and
// underlines land, and the caption block's geometry.
import { describe, expect, it } from 'vitest';
import type { AnnotationRegion, AutoCaptionSettings } from '../../../../shared/editorState';
import { drawTextAnnotation, layoutTextAnnotation } from './annotations';
import { drawCaptionBlock } from './captions';

type Call = {
  op: string;
  args: number[];
  text?: string;
  fillStyle?: unknown;
  globalAlpha?: number;
  textAlign?: string;
};

/** 10 px per character whatever the font; records drawing calls with the state they ran under. */
/** A context that records its calls; `onFrameOnly`: translate and scale move the recorded points instead. */
function recordingContext(onFrameOnly = false) {
  const calls: Call[] = [];
  const state = {
    fillStyle: '#000' as unknown,
    strokeStyle: '#000' as unknown,
    globalAlpha: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineWidth: 1,
    // the current transform (scale, then offset), so points are recorded where they land on the frame
    transform: { sx: 1, sy: 1, tx: 0, ty: 0 },
  };
  const stack: (typeof state)[] = [];
  const onFrame = (x: number, y: number) => [
    state.transform.tx + x * state.transform.sx,
    state.transform.ty + y * state.transform.sy,
  ];
  const points = new Set(['moveTo', 'lineTo']);
  const rec =
    (op: string) =>
    (...args: number[]) =>
      calls.push({
        op,
        args: points.has(op) ? onFrame(args[0], args[1]) : args,
        fillStyle: state.fillStyle,
        globalAlpha: state.globalAlpha,
        textAlign: state.textAlign,
      });
  const ctx = {
    ...['beginPath', 'rect', 'clip', 'moveTo', 'lineTo', 'closePath', 'fill', 'stroke', 'arcTo'].reduce(
      (o, k) => ({ ...o, [k]: rec(k) }),
      {},
    ),
    translate: (x: number, y: number) => {
      if (!onFrameOnly) return rec('translate')(x, y);
      const t = state.transform;
      state.transform = { ...t, tx: t.tx + x * t.sx, ty: t.ty + y * t.sy };
    },
    scale: (x: number, y: number) => {
      if (!onFrameOnly) return rec('scale')(x, y);
      const t = state.transform;
      state.transform = { ...t, sx: t.sx * x, sy: t.sy * y };
    },
    save: () => stack.push({ ...state }),
    restore: () => Object.assign(state, stack.pop()),
    measureText: (t: string) => ({ width: t.length * 10 }),
    fillText: (text: string, x: number, y: number) =>
      calls.push({
        op: 'fillText',
        args: onFrame(x, y),
        text,
        fillStyle: state.fillStyle,
        globalAlpha: state.globalAlpha,
        textAlign: state.textAlign,
      }),
  };
  return {
    ctx: new Proxy(ctx, {
      get: (t, k) => (k in t ? (t as never)[k] : (state as never)[k]),
      set: (_t, k, v) => (((state as Record<string, unknown>)[k as string] = v), true),
    }),
    calls,
  };
}

const annotation = (style: Partial<AnnotationRegion['style']>, content = 'ab cd'): AnnotationRegion => ({
  id: 'a',
  startMs: 0,
  endMs: 1,
  type: 'text',
  content,
  position: { x: 0, y: 0 },
  size: { width: 10, height: 10 },
  style: {
    color: '#fff',
    backgroundColor: 'transparent',
    fontSize: 10,
    fontFamily: 'x',
    fontWeight: 'normal',
    fontStyle: 'normal',
    textDecoration: 'none',
    textAlign: 'left',
    borderRadius: 0,
    ...style,
  },
  zIndex: 0,
  blurIntensity: 20,
  trackIndex: 0,
});

describe('drawTextAnnotation', () => {
  it.each([
    // 8k margin plus the 0.2u padding of a line: u = 10
    ['left', 110],
    ['justify', 110],
    ['center', 150],
    ['right', 190],
  ])('align %s anchors at %i', (align, x) => {
    const { ctx, calls } = recordingContext(true);
    drawTextAnnotation(ctx as never, annotation({ textAlign: align }), 100, 0, 100, 50, 1);
    const text = calls.filter((c) => c.op === 'fillText');
    expect(text).toHaveLength(1);
    expect(text[0].args[0]).toBe(x);
    expect(text[0].textAlign).toBe(align === 'justify' ? 'left' : align);
  });

  it('wraps at 2 × (8k + 0.2u) less than the box, centring the lines vertically 1.4u apart', () => {
    const { ctx, calls } = recordingContext(true);
    // box 70 wide: wrap width 50; "ab cd" = 50 fits, "ab cd ef" does not
    drawTextAnnotation(ctx as never, annotation({}, 'ab cd ef'), 0, 0, 70, 100, 1);
    const text = calls.filter((c) => c.op === 'fillText');
    expect(text.map((c) => c.text)).toEqual(['ab cd', 'ef']);
    expect(text.map((c) => c.args[1])).toEqual([50 - 7, 50 + 7]);
  });

  it('line backgrounds and underlines span the measured text', () => {
    const { ctx, calls } = recordingContext(true);
    drawTextAnnotation(
      ctx as never,
      annotation({ backgroundColor: '#123456', textDecoration: 'underline' }),
      0,
      0,
      200,
      40,
      2,
    );
    // laid out at the reference size and drawn at k = 2: u = 10 there, anchor 8 + 2, the text run
    // 50 wide (the fake measure ignores the font), so on the frame the anchor is at 20, the run
    // 100 wide, the background from 16, and the underline 3 below the middle
    const bgStart = calls.find((c) => c.op === 'moveTo' && c.fillStyle === '#123456')!;
    expect(bgStart.args[0]).toBeCloseTo(16 + 8, 9); // the rounded corner begins 4k in
    const underline = calls.filter((c) => c.op === 'lineTo').pop()!;
    expect(underline.args).toEqual([20 + 100, 23]);
  });

  it('lays out one geometry, scaled: the same text at twice the scale has boxes twice the size', () => {
    const measure = (t: string) => t.length * 10;
    const a = annotation({ backgroundColor: '#123456', textAlign: 'center' }, 'ab cd ef gh');
    const one = layoutTextAnnotation(a, 76, 60, measure);
    expect(one.lines.map((l) => l.text)).toEqual(['ab cd', 'ef gh']);
    // each background: the run plus 0.2u at both ends, 1.6u high, centred on its line
    expect(one.lines[0].background).toEqual({ x: 38 - 25 - 2, y: 30 - 7 - 8, width: 54, height: 16 });
    const { ctx, calls } = recordingContext(true);
    drawTextAnnotation(ctx as never, a, 0, 0, 152, 120, 2);
    const starts = calls.filter((c) => c.op === 'moveTo' && c.fillStyle === '#123456').map((c) => c.args);
    expect(starts).toEqual(one.lines.map((l) => [2 * (l.background.x + 4), 2 * l.background.y]));
  });
});

describe('drawCaptionBlock', () => {
  const settings: AutoCaptionSettings = {
    enabled: true,
    timelineQuickAdd: true,
    language: 'auto',
    fontFamily: '',
    fontSize: 30,
    bottomOffset: 10,
    maxWidth: 62,
    maxRows: 2,
    animationStyle: 'none',
    boxRadius: 0,
    textColor: '#FFEEDD',
    inactiveTextColor: '#000',
    backgroundOpacity: 0.5,
  };
  it('sizes the box from the widest line and places words one after another', () => {
    const { ctx, calls } = recordingContext();
    const g = drawCaptionBlock(
      ctx as never,
      [{ id: 'c', startMs: 0, endMs: 1000, text: 'hi there' }],
      settings,
      1920,
      1080,
      500,
    )!;
    // f = 30, one line of 80 px: box 80 + 66 wide, 39.6 + 46.8 high
    expect(g.font).toBe('400 30px "SF Pro Text", "SF Pro Display", "Helvetica Neue", sans-serif');
    expect(g.boxWidth).toBeCloseTo(146, 9);
    expect(g.boxHeight).toBeCloseTo(86.4, 9);
    expect(g.centerY).toBeCloseTo(1080 - 108 - 43.2, 9);
    const words = calls.filter((c) => c.op === 'fillText');
    expect(words.map((w) => [w.text, w.args[0]])).toEqual([
      ['hi', -40],
      [' there', -20],
    ]);
    expect(words[0].args[1]).toBeCloseTo(-43.2 + 23.4 + 19.8, 9);
    expect(words[0].fillStyle).toBe('#FFEEDD');
    expect(calls.find((c) => c.op === 'fill')!.globalAlpha).toBe(0.5);
  });
  it('draws nothing when disabled or outside the cues', () => {
    const { ctx, calls } = recordingContext();
    expect(
      drawCaptionBlock(
        ctx as never,
        [{ id: 'c', startMs: 0, endMs: 1000, text: 'x' }],
        { ...settings, enabled: false },
        100,
        100,
        5,
      ),
    ).toBeNull();
    expect(
      drawCaptionBlock(ctx as never, [{ id: 'c', startMs: 0, endMs: 1000, text: 'x' }], settings, 100, 100, 1600),
    ).toBeNull();
    expect(calls.filter((c) => c.op === 'fillText')).toHaveLength(0);
  });
});
