// The 2D painters against a recording context: where text, backgrounds and
// underlines land, and the caption block's geometry.
import { describe, expect, it } from 'vitest';
import type { AnnotationRegion, AutoCaptionSettings } from '../../../../shared/editorState';
import { drawTextAnnotation } from './annotations';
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
function recordingContext() {
  const calls: Call[] = [];
  const state = {
    fillStyle: '#000' as unknown,
    strokeStyle: '#000' as unknown,
    globalAlpha: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineWidth: 1,
  };
  const stack: (typeof state)[] = [];
  const rec =
    (op: string) =>
    (...args: number[]) =>
      calls.push({ op, args, fillStyle: state.fillStyle, globalAlpha: state.globalAlpha, textAlign: state.textAlign });
  const ctx = {
    ...[
      'beginPath',
      'rect',
      'clip',
      'moveTo',
      'lineTo',
      'closePath',
      'fill',
      'stroke',
      'arcTo',
      'translate',
      'scale',
    ].reduce((o, k) => ({ ...o, [k]: rec(k) }), {}),
    save: () => stack.push({ ...state }),
    restore: () => Object.assign(state, stack.pop()),
    measureText: (t: string) => ({ width: t.length * 10 }),
    fillText: (text: string, x: number, y: number) =>
      calls.push({
        op: 'fillText',
        args: [x, y],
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
    const { ctx, calls } = recordingContext();
    drawTextAnnotation(ctx as never, annotation({ textAlign: align }), 100, 0, 100, 50, 1);
    const text = calls.filter((c) => c.op === 'fillText');
    expect(text).toHaveLength(1);
    expect(text[0].args[0]).toBe(x);
    expect(text[0].textAlign).toBe(align === 'justify' ? 'left' : align);
  });

  it('wraps at 2 × (8k + 0.2u) less than the box, centring the lines vertically 1.4u apart', () => {
    const { ctx, calls } = recordingContext();
    // box 70 wide: wrap width 50; "ab cd" = 50 fits, "ab cd ef" does not
    drawTextAnnotation(ctx as never, annotation({}, 'ab cd ef'), 0, 0, 70, 100, 1);
    const text = calls.filter((c) => c.op === 'fillText');
    expect(text.map((c) => c.text)).toEqual(['ab cd', 'ef']);
    expect(text.map((c) => c.args[1])).toEqual([50 - 7, 50 + 7]);
  });

  it('line backgrounds and underlines span the measured text', () => {
    const { ctx, calls } = recordingContext();
    drawTextAnnotation(
      ctx as never,
      annotation({ backgroundColor: '#123456', textDecoration: 'underline' }),
      0,
      0,
      200,
      40,
      2,
    );
    // u = 20, anchor 16 + 4, text 50 wide: background from 16 to 16 + 58, underline at 20 + 3
    const bgStart = calls.find((c) => c.op === 'moveTo' && c.fillStyle === '#123456')!;
    expect(bgStart.args[0]).toBeCloseTo(16 + 8, 9); // the rounded corner begins 4k in
    const underline = calls.filter((c) => c.op === 'lineTo').pop()!;
    expect(underline.args).toEqual([20 + 50, 23]);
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
