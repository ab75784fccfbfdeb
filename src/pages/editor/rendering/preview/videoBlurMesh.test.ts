import { describe, expect, it, vi } from 'vitest';

// the scene library wants a page; the uniforms need none of it
vi.mock('pixi.js', () => ({ Mesh: class {}, MeshGeometry: class {}, Shader: class {}, UniformGroup: class {} }));
const { NO_VIDEO_BLUR, videoBlurUniforms } = await import('./videoBlurMesh');

// a 1920×1080 frame drawn at half size 40 px in, under a camera zoomed 2× and moved
const camera = { scale: 2, x: -100, y: -50 };
const sprite = { x: 40, y: 30, scaleX: 0.5, scaleY: 0.5 };
const texture = { width: 1920, height: 1080 };
const motion = (x: number, y: number, offset = 0, kernelSize = 13) => ({ velocity: { x, y }, offset, kernelSize });
const zoom = (strength: number, x = 0, y = 0) => ({ center: { x, y }, strength, innerRadius: 0, radius: -1 });

describe('the camera blur in the frame’s own coordinates', () => {
  it.each([
    // 1920 texels × 0.5 × 2 = 1920 stage px per texture width: 19.2 px is a hundredth of it
    [
      'a pan blur becomes the same vector in texture coordinates',
      motion(19.2, -10.8, 4),
      zoom(0),
      {
        ...NO_VIDEO_BLUR,
        motion: [0.01, -0.01],
        motionStart: -4 / Math.hypot(19.2, 10.8) - 0.5,
        motionTaps: 13,
        stagePixels: [1920, 1080],
      },
    ],
    // stage (100, 50) is the layer's (100, 50)… taken back: ((100+100)/2 - 40) / 0.5 = 120 texels across
    [
      'a zoom blur keeps its strength with its centre on the frame',
      motion(0, 0),
      zoom(0.03, 100, 50),
      { ...NO_VIDEO_BLUR, zoomCenter: [120 / 1920, 40 / 1080], zoomStrength: 0.03, stagePixels: [1920, 1080] },
    ],
    ['a pan blur wins over a zoom blur in the same frame', motion(19.2, 0), zoom(0.03), { motionTaps: 13 }],
    ['a kernel wider than the shader takes is held to its taps', motion(19.2, 0, 0, 41), zoom(0), { motionTaps: 13 }],
    // taps a stage pixel apart: a 6.5 px blur takes 8, a shorter one the filters' fewest
    ['a short pan blur takes fewer taps', motion(6.5, 0), zoom(0), { motionTaps: 8 }],
    ['a very short pan blur takes the fewest taps', motion(1.2, 0.5), zoom(0), { motionTaps: 5 }],
    ['a narrow kernel keeps its own taps', motion(19.2, 0, 0, 5), zoom(0), { motionTaps: 5 }],
    ['no blur at rest', motion(0, 0), zoom(0), NO_VIDEO_BLUR],
  ])('%s', (_name, m, z, expected) => {
    const got = videoBlurUniforms(m, z, camera, sprite, texture);
    expect(got).toMatchObject(expected);
    for (const [k, v] of Object.entries(expected)) {
      if (Array.isArray(v)) (got[k as keyof typeof got] as number[]).forEach((n, i) => expect(n).toBeCloseTo(v[i], 9));
    }
  });

  it('draws no blur for a frame not laid out yet or a collapsed camera', () => {
    expect(videoBlurUniforms(motion(10, 0), null, { ...camera, scale: 0 }, sprite, texture)).toEqual(NO_VIDEO_BLUR);
    expect(videoBlurUniforms(motion(10, 0), null, camera, { ...sprite, scaleX: 0 }, texture)).toEqual(NO_VIDEO_BLUR);
  });
});
