/*
 * Tests the decisions around scene rendering that can be checked as plain values: which back end
 * starts, where pictures, captions and masks land, and how the camera blur is carried into texture
 * space. No GPU is involved, because pixi.js is replaced by a test module and renderers come from
 * hand-made instances whose outcome each test dictates. Expected geometry is mostly worked out
 * independently, by mapping screen points to texture points or measuring depth inside a rounded
 * outline, and then compared with what the helpers return. The clock and the list of requested
 * fonts are shared between tests and never reset, so assertions must not depend on their absolute
 * contents.
 */
import { describe, expect, it, vi } from 'vitest';
import { coverFitRect, coverImageRect } from './backgroundPaint';
import { type SceneRendererInstance } from '../frame/rendererLifecycle';
import { WEBGPU_UNAVAILABLE_MESSAGE, backendOrder, sceneRendererOptions, startSceneRenderer } from './sceneBackends';
import { captionRenderState } from './captionLayer';
import { videoCoversFrame } from './videoLayer';
import { type QuadPlacement, blurSpareOnFrame, quadBlurFor, quadParts } from './mediaQuad';
import { type WebcamLayout, webcamLayoutsMatch } from './webcamLayer';

// Vitest lifts these calls above the imports, so the modules under test already receive the
// replacement when they load pixi.js.
vi.mock('pixi.js', () => import('./testing/pixiMesh'));
// The factory yields no exports at all, and Vitest throws when a missing export of a mocked module
// is read. Code reached from here must therefore not touch a filter class.
vi.mock('pixi-filters', () => ({}));

// ---------- back ends ----------

interface FakeOutcome {
  /**
   * Message with which init rejects; the renderer then stays null.
   */
  fail?: string;
  /**
   * Renderer name reported after init. Left out, the first entry of the requested preference is
   * echoed, which makes the start look like a success on the back end asked for.
   */
  name?: string;
  hang?: boolean;
}

/**
 * Outcomes are handed out in order of creation, one per instance, and an instance beyond the list
 * gets an empty outcome and starts normally. The returned list lets a test count how many
 * renderers were really constructed and see which were destroyed.
 */
function fakeInstances(outcomes: FakeOutcome[]) {
  const made: (SceneRendererInstance & { options?: Record<string, unknown>; destroyed: boolean })[] = [];
  const create = () => {
    // Read before the push below, so the length is still this instance's own index.
    const outcome = outcomes[made.length] ?? {};
    const instance = {
      options: undefined as Record<string, unknown> | undefined,
      destroyed: false,
      renderer: null as SceneRendererInstance['renderer'],
      stage: null,
      async init(options: unknown) {
        instance.options = options as Record<string, unknown>;
        if (outcome.hang) await new Promise(() => undefined);
        if (outcome.fail) throw new Error(outcome.fail);
        // Set last, so a renderer exists only once init has got through.
        instance.renderer = { name: outcome.name ?? (options as { preference: string[] }).preference[0], destroy() {} };
      },
      destroy() {
        instance.destroyed = true;
      },
    };
    made.push(instance);
    return instance;
  };
  return { made, create };
}

const start = { createCanvas: () => ({}) as HTMLCanvasElement, width: 640, height: 360 };
/**
 * Each reading moves the time on by 5 ms and the counter runs across tests. Messages are therefore
 * matched with \d+ms, not with a fixed duration.
 */
let clock = 0;
const now = () => (clock += 5);

describe('back-end choice', () => {
  it.each([
    ['webgl', false, ['webgl', 'webgpu']],
    ['webgpu', false, ['webgpu', 'webgl']],
    [undefined, false, ['webgl']],
    [undefined, true, ['webgpu', 'webgl']],
    ['canvas', true, ['webgpu', 'webgl']],
  ])('preference %s with WebGPU present=%s tries %j', (preferred, present, order) => {
    // A named back end goes first even when WebGPU is absent; its attempt then fails and is
    // recorded. An unknown name such as canvas counts as no preference, and without a preference
    // WebGPU is tried only where it is present.
    expect(backendOrder(preferred, present)).toEqual(order);
  });

  it('asks the scene renderer for exactly one back end per attempt, on demand only', () => {
    // toMatchObject ignores further options but compares arrays in full, so a preference list with
    // a second entry would fail here. That matters because a second entry would let the library
    // fall back by itself, without the attempt being recorded.
    expect(sceneRendererOptions(start, 'webgl')).toMatchObject({
      width: 640,
      height: 360,
      backgroundAlpha: 0,
      antialias: true,
      failIfMajorPerformanceCaveat: false,
      resolution: 1,
      autoDensity: true,
      autoStart: false,
      sharedTicker: false,
      powerPreference: 'high-performance',
      preference: ['webgl'],
    });
  });

  it.each([
    ['webgl', undefined, true],
    ['webgl', false, false],
    ['webgpu', false, true],
  ] as const)('multisampling on %s asked %s is %s', (backend, antialias, on) => {
    // Turning multisampling off takes effect on WebGL only; WebGPU keeps it on even when asked for
    // false, and leaving it undefined means on.
    expect(sceneRendererOptions({ ...start, antialias }, backend).antialias).toBe(on);
  });

  // a canvas that hands out one context, as a real one does, and remembers what was asked for
  const contextCanvas = (gives: 'webgl2' | null) => {
    const asked: Array<{ kind: string; attributes?: WebGLContextAttributes }> = [];
    const context = { kind: 'gl' };
    const canvas = {
      getContext(kind: string, attributes?: WebGLContextAttributes) {
        asked.push({ kind, attributes });
        // A null for gives refuses every kind, which plays a browser that has no WebGL2 to offer.
        return kind === gives ? context : null;
      },
    } as unknown as HTMLCanvasElement;
    return { canvas, asked, context };
  };

  it.each([
    ['webgl', false, 'webgl2', true],
    ['webgl', false, null, false],
    ['webgl', undefined, 'webgl2', false],
    ['webgl', true, 'webgl2', false],
    ['webgpu', false, 'webgl2', false],
  ] as const)(
    'on %s with depth and stencil %s (a canvas giving %s) the library is handed a context of ours: %s',
    (backend, depthStencil, gives, handed) => {
      const { canvas, asked, context } = contextCanvas(gives);
      const options = sceneRendererOptions(
        { ...start, createCanvas: () => canvas, antialias: false, depthStencil, preserveDrawingBuffer: true },
        backend,
      );
      expect(options.canvas).toBe(canvas);
      // Three things must hold together: the WebGL back end, depthStencil being exactly false
      // (undefined does not count), and a canvas that really gives a context. When it refuses, the
      // option stays undefined, although the single request still shows up in the list below.
      expect(options.context).toBe(handed ? context : undefined);
      // asked for only where the buffers are left out, and then without them, as the library would otherwise ask
      if (backend === 'webgl' && depthStencil === false)
        expect(asked).toEqual([
          {
            kind: 'webgl2',
            attributes: expect.objectContaining({
              alpha: true,
              premultipliedAlpha: true,
              antialias: false,
              depth: false,
              stencil: false,
              preserveDrawingBuffer: true,
            }),
          },
        ]);
      else expect(asked).toEqual([]);
    },
  );

  it('preference webgpu without an entry point records the attempt and starts webgl', async () => {
    const { made, create } = fakeInstances([{}]);
    const started = await startSceneRenderer(start, 'webgpu', create, { webGpuPresent: false, now });
    expect(started.backend).toBe('webgl');
    // Compared exactly, so this message carries no elapsed time, unlike those of attempts that ran
    // and failed.
    expect(started.attempts).toEqual([{ backend: 'webgpu', message: WEBGPU_UNAVAILABLE_MESSAGE }]);
    // The one instance belongs to WebGL; none is constructed for a back end without an entry
    // point.
    expect(made).toHaveLength(1);
  });

  it('both back ends failing lists both attempts with their elapsed time', async () => {
    const { made, create } = fakeInstances([{ fail: 'no adapter' }, { fail: 'no context' }]);
    // The catch turns the rejection into a value. Should the start succeed by mistake, there would
    // be no message and the match below would fail.
    const error = await startSceneRenderer(start, undefined, create, { webGpuPresent: true, now }).catch(
      (e: Error) => e,
    );
    expect((error as Error).message).toMatch(
      /Attempted: webgpu: no adapter \(after \d+ms\) \| webgl: no context \(after \d+ms\)$/,
    );
    expect(made.every((m) => m.destroyed || m.renderer === null)).toBe(true);
  });

  it.each([
    [
      'a plain 2D-canvas fallback',
      { name: 'canvas' },
      /Renderer initialized with unsupported fallback backend after \d+ms: canvas/,
    ],
    ['a different back end than asked', { name: 'webgl' }, /Renderer started on webgl instead of webgpu/],
  ])('a start on %s is a failed attempt', async (_label, first, message) => {
    // The first init resolves, so the attempt can only fail by comparing the renderer's name with
    // the back end requested. The empty second outcome echoes webgl and succeeds.
    const { create } = fakeInstances([first, {}]);
    const started = await startSceneRenderer(start, 'webgpu', create, { webGpuPresent: true, now });
    expect(started.backend).toBe('webgl');
    expect(started.attempts[0].message).toMatch(message);
  });

  it('a failing WebGPU check skips the renderer, and the WebGL attempt waits for the engine first', async () => {
    const order: string[] = [];
    const { made, create } = fakeInstances([{}]);
    const started = await startSceneRenderer(start, undefined, create, {
      webGpuPresent: true,
      now,
      preflightWebGpu: async () => {
        order.push('preflight');
        throw new Error('WebGPU offers only a software fallback adapter (google swiftshader).');
      },
      afterWebGpuFailure: async () => {
        order.push('wait');
      },
    });
    // Exact equality shows that each hook ran once, with the check ahead of the wait.
    expect(order).toEqual(['preflight', 'wait']);
    expect(made).toHaveLength(1);
    expect(started.backend).toBe('webgl');
    expect(started.attempts[0].message).toMatch(
      /^WebGPU offers only a software fallback adapter \(google swiftshader\)\. \(after \d+ms\)$/,
    );
  });

  it('a started renderer that fails its first frame check is torn down and the next back end taken', async () => {
    const { made, create } = fakeInstances([{}, {}]);
    const started = await startSceneRenderer(start, 'webgpu', create, {
      webGpuPresent: true,
      now,
      // Runs on an instance whose init has succeeded. It throws for WebGPU alone, so the WebGL
      // start that follows passes the same check.
      verify: async (_i, backend) => {
        if (backend === 'webgpu') throw new Error('WebGPU device lost: gone');
      },
    });
    expect(started.backend).toBe('webgl');
    // By this time the first instance holds a live renderer, which would stay allocated if the
    // fallback did not destroy it.
    expect(made[0].destroyed).toBe(true);
    expect(started.attempts[0].message).toMatch(/^WebGPU device lost: gone \(after \d+ms\)$/);
  });
});

// ---------- background ----------

describe('cover fits', () => {
  it.each([
    // wider image: cut left and right
    [800, 300, 640, 360, { x: -160, y: 0, width: 960, height: 360 }],
    // taller image: cut top and bottom
    [300, 600, 640, 360, { x: 0, y: -460, width: 640, height: 1280 }],
  ])('an image of %dx%d in %dx%d', (iw, ih, w, h, rect) => {
    // The larger of the two ratios wins and the overflow is split evenly. For 800 × 300 the ratios
    // are 0.8 and 1.2, giving 960 × 360 and x = (640 - 960) / 2 = -160. For 300 × 600 they are
    // 2.133 and 0.6, giving 640 × 1280 and y = (360 - 1280) / 2 = -460.
    expect(coverImageRect(iw, ih, w, h)).toEqual(rect);
  });

  it('a mirrored node is flipped horizontally around the box centre', () => {
    const calls: Record<string, number[]> = {};
    // A single argument fills both axes, so set(0.5) and set(0.5, 0.5) are recorded alike and the
    // test does not care which form is used.
    const rec = (name: string) => ({ set: (x: number, y = x) => (calls[name] = [x, y]) });
    // The factor is max(90 / 160, 90 / 120) = 0.75. It is returned positive, while the mirror puts
    // the minus sign on the x scale alone. With the anchor at the middle the flip leaves the
    // position at 45, 45.
    const k = coverFitRect(
      { anchor: rec('anchor'), position: rec('position'), scale: rec('scale') },
      160,
      120,
      90,
      90,
      45,
      45,
      true,
    );
    expect(k).toBe(0.75);
    expect(calls).toEqual({ anchor: [0.5, 0.5], position: [45, 45], scale: [-0.75, 0.75] });
  });
});

// ---------- webcam layout ----------

describe('webcam layout cache', () => {
  const layout: WebcamLayout = {
    sourceWidth: 160,
    sourceHeight: 120,
    width: 90,
    height: 90,
    positionX: 542,
    positionY: 8,
    radius: 45,
    shadowStrength: 0.6,
    mirror: true,
  };
  it.each([
    ['nothing cached', null, layout, false],
    ['the same layout', layout, { ...layout }, true],
    ['a move within 0.01 px', layout, { ...layout, positionX: 542.009 }, true],
    ['a move of 0.02 px', layout, { ...layout, positionX: 542.02 }, false],
    ['the mirror flag', layout, { ...layout, mirror: false }, false],
    ['a shadow change', layout, { ...layout, shadowStrength: 0.7 }, false],
  ])('%s', (_name, cached, next, same) => {
    // The rows bracket the position tolerance: a shift of 0.009 still matches and 0.02 does not.
    // With nothing cached the answer is false, so a first layout always counts as changed.
    expect(webcamLayoutsMatch(cached, next)).toBe(same);
  });
});

// ---------- caption box ----------

describe('caption render state', () => {
  const settings = {
    enabled: true,
    timelineQuickAdd: true,
    language: 'auto',
    fontFamily: '',
    fontSize: 30,
    bottomOffset: 3,
    maxWidth: 62,
    maxRows: 1,
    animationStyle: 'none' as const,
    boxRadius: 17.5,
    textColor: '#FFFFFF',
    inactiveTextColor: '#A3A3A3',
    backgroundOpacity: 0.9,
  };
  const cues = [{ id: 'c', startMs: 0, endMs: 2000, text: 'one two three' }];
  // every character 10 px wide at any font
  const fonts: string[] = [];
  // Records each font asked for, so the last entry is the one most recently measured with. The
  // fixed width makes the 13 characters of the cue 130 px wide.
  const measurer = (font: string) => {
    fonts.push(font);
    return (text: string) => text.length * 10;
  };

  it('draws at the authored size at 1920 px with the default column, in the caption font stack', () => {
    const state = captionRenderState(settings, cues, 500, 1920, 1080, measurer);
    expect(state?.fontSize).toBeCloseTo(30, 9);
    expect(fonts.at(-1)).toMatch(/^400 30(\.0+\d*)?px "SF Pro Text"/);
    const f = state?.fontSize as number;
    // At a font size of 30 the box is 130 + 66 = 196 wide and 39.6 + 46.8 = 86.4 high. The bottom
    // offset of 3 percent of 1080 is 32.4, so the centre lies at 1080 - 32.4 - 43.2 = 1004.4.
    expect(state?.boxWidth).toBeCloseTo(130 + 2 * 1.1 * f, 6);
    expect(state?.boxHeight).toBeCloseTo(1.32 * f + 2 * 0.78 * f, 6);
    expect(state?.centerY).toBeCloseTo(1080 - 32.4 - (state?.boxHeight as number) / 2, 6);
    expect(state?.key).toMatch(/^0-2000:0:\d+$/);
  });

  it('scales the font with the output width and answers nothing outside the cues', () => {
    // Half of 1920 halves the size to 15. At 400 px the same proportion would give 6.25, and the
    // lower limit of 14 takes over.
    expect(captionRenderState(settings, cues, 500, 960, 540, measurer)?.fontSize).toBeCloseTo(15, 9);
    expect(captionRenderState(settings, cues, 500, 400, 300, measurer)?.fontSize).toBe(14);
    expect(captionRenderState(settings, cues, 5000, 1920, 1080, measurer)).toBeNull();
  });
});

describe('the video covering the whole frame', () => {
  // a 1920 × 1080 frame with the video inset by 96 × 54 and corners of 12
  const mask = { x: 96, y: 54, width: 1728, height: 972 };
  it.each([
    ['unzoomed, with padding', 1, 0, 0, false],
    ['zoomed 2× around the middle', 2, -960, -540, true],
    [
      'zoomed just enough to hold the frame, corners still inside',
      1920 / 1728,
      -96 * (1920 / 1728),
      -54 * (1920 / 1728),
      false,
    ],
    ['zoomed 2× but panned so the left edge shows', 2, -150, -540, false],
    ['zoomed with one edge flush and the corners pushed out along the other', 1.2, -96 * 1.2, -108, true],
    ['zoomed 2× under a blur whose smeared edge stays off screen', 2, -960, -540, true, 150],
    ['an edge flush under a blur that smears it into the frame', 1.2, -96 * 1.2, -108, false, 3],
  ])('%s', (_label, scale, x, y, covers, blurPx = 0) => {
    // A mask edge lands at edge × scale + pan. Zoomed 2×, the left edge is at 192 - 960 = -768 and
    // the top at 108 - 540 = -432, so a blur of 150 stays off screen. Panned by only -150, the
    // left edge shows at 42. At 1.2 the left edge is exactly 0, which covers without a blur but
    // not with one of 3 px.
    expect(videoCoversFrame(mask, 12, scale, x, y, 1920, 1080, blurPx)).toBe(covers);
  });

  it('square corners cover as soon as the rectangle holds the frame', () => {
    // The same transform fails above with corners of 12; here an exact fit is enough, as no
    // rounded corner cuts into the frame.
    expect(videoCoversFrame(mask, 0, 1920 / 1728, -96 * (1920 / 1728), -54 * (1920 / 1728), 1920, 1080)).toBe(true);
  });
});

describe('how far the camera blur lets what lies under the video show', () => {
  // a 1920 × 1080 frame, the blur reaching 40 px past the picture's edge
  it.each([
    ['no blur', 0, { x: 960, y: 540 }, 0],
    ['a pan smears the edge in both ways', 1, { x: 960, y: 540 }, 40],
    ['a zoom towards a centre on the frame keeps its samples on the frame', 2, { x: 300, y: 900 }, 0],
    ['a zoom towards a centre on the frame edge', 2, { x: 1920, y: 0 }, 0],
    ['a zoom towards a centre off to the left pulls samples past the edge', 2, { x: -5, y: 540 }, 40],
    ['a zoom towards a centre below the frame', 2, { x: 960, y: 1081 }, 40],
  ] as const)('%s', (_label, mode, center, spare) => {
    // Mode 0 is no blur, 1 a pan, 2 a zoom. Zoom samples lie on the line from a pixel to the
    // centre, and since the frame is convex they stay on it whenever the centre does, edges
    // included. One pixel beyond, as with y = 1081, brings back the full 40.
    expect(blurSpareOnFrame(mode, 40, center, 1920, 1080)).toBe(spare);
  });

  it('a zoom without a known centre keeps the whole reach', () => {
    expect(blurSpareOnFrame(2, 40, null, 1920, 1080)).toBe(40);
  });
});

describe('the camera blur in the video quad', () => {
  // a 1280 × 720 texture drawn at 1.35× from (96, 54), under a camera at 2× panned by (-900, -500)
  const at: QuadPlacement = {
    cameraScale: 2,
    cameraX: -900,
    cameraY: -500,
    x: 96,
    y: 54,
    scaleX: 1.35,
    scaleY: 1.35,
    width: 1280,
    height: 720,
  };
  // Undoes the camera, then the quad's own placement, to get from a screen point to a texture
  // coordinate from 0 to 1. For (700, 400): x = (1600 / 2 - 96) / 1728 and y = (900 / 2 - 54) /
  // 972, both about 0.407.
  const uvOf = (p: { x: number; y: number }, a = at) => ({
    x: ((p.x - a.cameraX) / a.cameraScale - a.x) / (a.scaleX * a.width),
    y: ((p.y - a.cameraY) / a.cameraScale - a.y) / (a.scaleY * a.height),
  });
  const still = { velocity: { x: 0, y: 0 }, kernelSize: 13, offset: 0 };
  const noZoom = { center: { x: 0, y: 0 }, strength: 0, innerRadius: 0, radius: -1 };
  // Starts at the right edge and runs leftwards, so it fills the same screen rectangle as the
  // unmirrored quad while the texture's x direction is reversed.
  const mirrored = { ...at, x: 96 + 1.35 * 1280, scaleX: -1.35 };

  it.each([
    ['unmirrored', at],
    ['mirrored', mirrored],
  ])('a pan samples, %s, the texture where the screen samples would fall', (_label, placement) => {
    // The velocity (24, -10) is 26 px long, so the offset of -26 / 32 becomes 1 / 32 of the path
    // once divided by that length and negated, less the half that centres the samples.
    const blur = quadBlurFor({ velocity: { x: 24, y: -10 }, kernelSize: 13, offset: -26 / 32 }, noZoom, placement);
    expect(blur.mode).toBe(1);
    expect(blur.motionSamples).toBe(13);
    expect(blur.motionOffset).toBeCloseTo(1 / 32 - 0.5, 9);
    const p = { x: 700, y: 400 };
    // The mapping is linear, so one motion vector must serve every fraction of the path.
    // Unmirrored it is 24 / 2 / 1728 across and -10 / 2 / 972 down; mirrored, the first changes
    // sign.
    for (const f of [-0.5, 0.25, 0.53]) {
      const want = uvOf({ x: p.x + 24 * f, y: p.y - 10 * f }, placement);
      const uv = uvOf(p, placement);
      expect(uv.x + blur.motion.x * f).toBeCloseTo(want.x, 9);
      expect(uv.y + blur.motion.y * f).toBeCloseTo(want.y, 9);
    }
  });

  it('a zoom pulls samples towards its centre in texture space as on screen', () => {
    const center = { x: 820, y: 300 };
    const blur = quadBlurFor(still, { ...noZoom, center, strength: 0.08 }, at);
    expect(blur.mode).toBe(2);
    const p = { x: 1500, y: 900 };
    const uv = uvOf(p);
    for (const percent of [0.1, 0.6, 1]) {
      // Moving a share k towards the centre is the same in both spaces, because scaling and
      // shifting keep ratios along a line. Only the centre needs converting; the strength carries
      // over unchanged.
      const k = 0.08 * percent;
      const want = uvOf({ x: p.x + (center.x - p.x) * k, y: p.y + (center.y - p.y) * k });
      expect(uv.x + (blur.zoomCenter.x - uv.x) * k).toBeCloseTo(want.x, 9);
      expect(uv.y + (blur.zoomCenter.y - uv.y) * k).toBeCloseTo(want.y, 9);
    }
  });

  it.each([
    ['a camera at rest', still, noZoom, at],
    ['no blur targets (blur off)', null, null, at],
    ['a picture of no size yet', { ...still, velocity: { x: 5, y: 0 } }, noZoom, { ...at, width: 0 }],
    ['a pan under half a pixel', { ...still, velocity: { x: 0.3, y: -0.2 } }, noZoom, at],
    // the picture's farthest corner lies about 2300 px from this centre
    [
      'a zoom whose longest path is a fiftieth of a pixel',
      still,
      { ...noZoom, center: { x: 820, y: 300 }, strength: 1e-5 },
      at,
    ],
  ])('%s draws the picture plainly', (_label, motion, zoom, placement) => {
    // Mode 0 spares the sampling where it could not be seen: the short pan is about 0.36 px long,
    // and the zoom moves its farthest corner by 2300 × 0.00001 = 0.023 px. A width of 0 must also
    // end here, since texture coordinates would divide by it.
    expect(quadBlurFor(motion, zoom, placement).mode).toBe(0);
  });

  it.each([
    ['a short pan: one sample a pixel', 3.2, 13, 5],
    ['a long pan: the camera kernel', 40, 13, 13],
    ['a short pan under a small kernel', 3.2, 3, 3],
  ])('%s', (_label, speed, kernelSize, samples) => {
    const blur = quadBlurFor({ velocity: { x: speed, y: 0 }, kernelSize, offset: 0 }, noZoom, at);
    expect(blur.mode).toBe(1);
    // A path of 3.2 px rounds up to 4 steps, hence 5 samples. The kernel size is the upper limit,
    // which gives 13 for 40 px and 3 under the small kernel.
    expect(blur.motionSamples).toBe(samples);
  });
});

describe('the parts a masked quad is drawn in', () => {
  const outer = { x0: -2, y0: -2, x1: 102, y1: 52 };
  const area = (r: { x0: number; y0: number; x1: number; y1: number }) => (r.x1 - r.x0) * (r.y1 - r.y0);
  // Left and top edges belong to the rectangle, right and bottom ones do not. A point on a shared
  // edge is thus counted once, as the tiling checks require.
  const inside = (r: { x0: number; y0: number; x1: number; y1: number }, x: number, y: number) =>
    x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;

  // a mask with corners 10 × 6, the inner part 2 in from its straight edges
  const parts = () => quadParts(outer, { x0: 10, y0: 5, x1: 90, y1: 45 }, { x: 10, y: 6 }, { x: 2, y: 2 });

  it('an inner cross clear of the corners, the rest of the quad as rectangles; together they tile it once', () => {
    const { inner, rim } = parts();
    // The middle of the cross steps in by corner plus margin sideways and by the margin alone
    // vertically: 10 + 10 + 2 = 22 to 90 - 12 = 78, and 5 + 2 = 7 to 45 - 2 = 43.
    expect(inner).toContainEqual({ x0: 22, y0: 7, x1: 78, y1: 43 });
    const all = [...inner, ...rim];
    expect(all.reduce((sum, r) => sum + area(r), 0)).toBeCloseTo(area(outer), 9);
    // Equal areas alone would let an overlap hide a gap of the same size, so single points are
    // checked to lie in exactly one rectangle.
    for (const [x, y] of [
      [0, 0],
      [50, 10],
      [80, 25],
      [15, 40],
      [101, 51],
      [12.5, 25],
    ])
      expect(all.filter((r) => inside(r, x, y))).toHaveLength(1);
  });

  it.each([
    ['the middle', 50, 25, 'inner'],
    ['the straight top edge, past the margin', 50, 8, 'inner'],
    ['the straight left edge, past the margin', 13, 25, 'inner'],
    ['within the margin of the top edge', 50, 6, 'rim'],
    ['a corner', 14, 9, 'rim'],
    ['outside the mask', 5, 25, 'rim'],
  ])('%s lies in the %s part', (_label, x, y, part) => {
    const { inner, rim } = parts();
    // The mask's top edge is at 5 and the margin ends at 7, so y = 8 is inner and y = 6 is rim.
    // The point (14, 9) falls in the 10 × 6 corner box and needs the mask.
    expect((part === 'inner' ? inner : rim).some((r) => inside(r, x, y))).toBe(true);
  });

  // how far inside a rounded rectangle of circular corners a point lies (negative outside), in
  // units that are the same both ways: the quad's, scaled by (sx, sy)
  const depthInside = (m: Rect, radius: number, sx: number, sy: number, x: number, y: number) => {
    const hw = ((m.x1 - m.x0) * sx) / 2;
    const hh = ((m.y1 - m.y0) * sy) / 2;
    // A radius cannot exceed half the shorter side, so the webcam given 200 is measured as a
    // circle of 20.
    const r = Math.min(radius, hw, hh);
    const qx = Math.abs((x - (m.x0 + m.x1) / 2) * sx) - hw + r;
    const qy = Math.abs((y - (m.y0 + m.y1) / 2) * sy) - hh + r;
    // The first term measures round a corner, the second applies between the corners, where the
    // nearest edge decides. For the small-cornered video at (12, 25), qx = 10 and qy = -8, giving
    // 10 + 0 - 12 = -2, a depth of 2.
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    return -outside;
  };
  type Rect = { x0: number; y0: number; x1: number; y1: number };

  it.each([
    ['a video with small corners', { x0: 10, y0: 5, x1: 90, y1: 45 }, 12, 1, 1, 2],
    ['a round webcam', { x0: 10, y0: 5, x1: 50, y1: 45 }, 20, 1, 1, 2],
    ['a round webcam whose radius outgrows it', { x0: 10, y0: 5, x1: 50, y1: 45 }, 200, 1, 1, 3],
    ['a picture scaled unevenly', { x0: 10, y0: 5, x1: 90, y1: 45 }, 30, 0.5, 2, 1.5],
    ['corners within the margin', { x0: 10, y0: 5, x1: 90, y1: 45 }, 1, 1, 1, 2],
  ])(
    '%s: the inner part lies the margin inside the rounded outline, and with the rest tiles the quad once',
    (_label, mask, radius, sx, sy, margin) => {
      // Radius and margin are circular in scaled units while the rectangles are in the quad's, so
      // each axis is divided by its own scale. With 0.5 and 2, a radius of 30 becomes 60 × 15 and
      // a margin of 1.5 becomes 3 × 0.75.
      const { inner, rim } = quadParts(
        outer,
        mask,
        { x: radius / sx, y: radius / sy },
        { x: margin / sx, y: margin / sy },
      );
      // the rounded rectangle is convex: a rectangle whose corners lie inside lies inside
      for (const r of inner)
        for (const [x, y] of [
          [r.x0, r.y0],
          [r.x1, r.y0],
          [r.x0, r.y1],
          [r.x1, r.y1],
        ])
          expect(depthInside(mask, radius, sx, sy, x, y)).toBeGreaterThanOrEqual(margin - 1e-9);
      const all = [...inner, ...rim];
      expect(all.reduce((sum, r) => sum + area(r), 0)).toBeCloseTo(area(outer), 6);
      // Sweeps the whole quad on a 1.5 grid, so a gap or overlap larger than a grid cell is caught
      // wherever it lies.
      for (let x = outer.x0 + 0.25; x < outer.x1; x += 1.5)
        for (let y = outer.y0 + 0.25; y < outer.y1; y += 1.5) expect(all.filter((r) => inside(r, x, y)).length).toBe(1);
    },
  );

  it('a round mask has most of its circle in the inner part', () => {
    const mask = { x0: 10, y0: 5, x1: 50, y1: 45 };
    const { inner } = quadParts(outer, mask, { x: 20, y: 20 }, { x: 2, y: 2 });
    // Here the corners reach the middle of each side, so a cross kept clear of them would be empty
    // (32 to 28). Passing takes rectangles that follow the curve: 60 percent of the circle of
    // radius 20 - 2 = 18, about 611 of 1018.
    expect(inner.reduce((sum, r) => sum + area(r), 0)).toBeGreaterThan(0.6 * Math.PI * 18 * 18);
  });

  it.each([
    ['no mask', null, { x: 0, y: 0 }, { x: 0, y: 0 }],
    ['a margin deeper than half the mask', { x0: 10, y0: 5, x1: 90, y1: 45 }, { x: 12, y: 8 }, { x: 2, y: 21 }],
  ])('%s: the whole quad is masked', (_label, mask, corner, margin) => {
    // The mask is 40 high, so a margin of 21 from top and bottom leaves nothing between. The quad
    // then comes back as one undivided rim rectangle, just as it does without a mask.
    expect(quadParts(outer, mask, corner, margin)).toEqual({ inner: [], rim: [outer] });
  });
});
