// What drawing one full-frame textured picture costs the engine's rasteriser,
// from the least a page can ask for up, one condition of the compositor's own
// drawing added at a time, then the app's own scene set-up and media quad
// drawing the same picture, plain and under the camera's zoom and pan blur (what
// each filtered sample costs): every variant in one engine started with the app's
// switches, in the same run, in interleaved rounds. The figure is the CPU time
// of the GPU process a frame, which load on the machine inflates little; the
// baseline is the plainest draw.
//
//   npx tsx bench/raster-floor.ts [--frames 90] [--only blend,alpha]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { COMMON_ENGINE_SWITCHES, getPlatformGpuSwitches } from '../src/main/shell/policies';
import { setRuntime } from '../src/main/shell/runtimeRef';
import { closeAllExportStreams, killNativeExportProcesses, registerExportHandlers } from '../src/main/export';
import { createChromiumRuntime } from '../src/runtime/chromium';
import { serveRoots } from '../e2e/support/engine';
import { startExportRuntime, stopExportRuntime } from '../e2e/support/exportMainSide';
import { bundleHarnessScript } from '../e2e/support/harness';
import { option, processTreeCpuMs, reportFigure } from './report';
import type { SceneVariant } from './support/rasterFloorScene';

const frames = Number(option('frames', '40'));
const rounds = Number(option('rounds', '3'));
const only = option('only', '')
  .split(',')
  .filter((name) => name);
// engine switches added to the app's, to try one: --switch disable-gpu-sandbox
const extraSwitches = option('switch', '')
  .split(',')
  .filter((name) => name);
const work = path.resolve('test-results', 'bench-raster-floor');

interface Variant {
  attributes?: WebGLContextAttributes & { desynchronized?: boolean };
  blend?: boolean;
  clear?: boolean;
  /** 'none': the texture is filled once; 'sub': texSubImage2D into an immutable texture; 'image': texImage2D each frame */
  upload?: 'none' | 'sub' | 'image';
  highp?: boolean;
  /** extra varyings, as a masked picture's shader passes */
  varyings?: number;
  inDom?: boolean;
  /** the whole picture read back each frame, as the export does */
  readAll?: boolean;
  /** drawn into a texture target, then that texture onto the canvas */
  viaTarget?: boolean;
  quarter?: boolean;
  /** a constant colour, no texture read */
  solid?: boolean;
  nearest?: boolean;
  /** texture() as in the app; textureLod at level 0; texelFetch of the pixel's own texel */
  sample?: 'texture' | 'lod' | 'fetch';
  /** an RGB texture, no alpha channel */
  rgb?: boolean;
  /** false: only the clear and the one-pixel read */
  draw?: boolean;
  /** each pixel the average of this many filtered samples along a short path, as the camera blur draws */
  taps?: number;
}

const FLOOR: Variant = {
  attributes: {
    alpha: false,
    antialias: false,
    depth: false,
    stencil: false,
    premultipliedAlpha: true,
    preserveDrawingBuffer: false,
  },
};
// the scene renderer's own context: alpha for a transparent background, a stencil buffer, WebGL's default depth buffer
const SCENE_ATTRIBUTES = {
  alpha: true,
  antialias: false,
  depth: true,
  stencil: true,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
};
type Run = Variant | { scene: SceneVariant };
// the padded, rounded video of the app's default look
const PADDED_QUAD: SceneVariant = { draw: 'quad', upload: true, scale: 0.9, radius: 12 };
const BENCH_ZOOM_CENTER = { x: 38, y: 229 };
const VARIANTS: Array<[string, Run]> = [
  ['floor', FLOOR],
  ['no-draw', { ...FLOOR, draw: false }],
  ['quarter-area', { ...FLOOR, quarter: true }],
  ['solid', { ...FLOOR, solid: true }],
  ['nearest', { ...FLOOR, nearest: true }],
  ['texture-lod', { ...FLOOR, sample: 'lod' }],
  ['texel-fetch', { ...FLOOR, sample: 'fetch' }],
  ['rgb8', { ...FLOOR, rgb: true }],
  ['9-taps', { ...FLOOR, taps: 9 }],
  ['rgb8-9-taps', { ...FLOOR, rgb: true, taps: 9 }],
  ['clear', { ...FLOOR, clear: true }],
  ['blend', { ...FLOOR, blend: true }],
  ['alpha', { ...FLOOR, attributes: { ...FLOOR.attributes, alpha: true } }],
  ['antialias', { ...FLOOR, attributes: { ...FLOOR.attributes, antialias: true } }],
  ['straight-alpha', { ...FLOOR, attributes: { ...FLOOR.attributes, alpha: true, premultipliedAlpha: false } }],
  ['preserve-buffer', { ...FLOOR, attributes: { ...FLOOR.attributes, preserveDrawingBuffer: true } }],
  ['desynchronized', { ...FLOOR, attributes: { ...FLOOR.attributes, desynchronized: true } }],
  ['depth-stencil', { ...FLOOR, attributes: { ...FLOOR.attributes, depth: true, stencil: true } }],
  ['highp', { ...FLOOR, highp: true }],
  ['3-varyings', { ...FLOOR, varyings: 2 }],
  ['upload-sub', { ...FLOOR, upload: 'sub' }],
  ['upload-image', { ...FLOOR, upload: 'image' }],
  ['in-dom', { ...FLOOR, inDom: true }],
  ['via-target', { ...FLOOR, viaTarget: true }],
  ['read-all', { ...FLOOR, readAll: true }],
  [
    'scene-like',
    {
      attributes: SCENE_ATTRIBUTES,
      blend: true,
      clear: true,
      upload: 'sub',
      highp: true,
      varyings: 2,
    },
  ],
  [
    'scene-opaque',
    {
      attributes: SCENE_ATTRIBUTES,
      blend: false,
      clear: true,
      upload: 'sub',
      highp: true,
      varyings: 2,
    },
  ],
  [
    'scene-alpha-off',
    {
      attributes: { ...SCENE_ATTRIBUTES, alpha: false, depth: false },
      blend: false,
      clear: true,
      upload: 'sub',
      highp: true,
      varyings: 2,
    },
  ],
  // the app's renderer set-up drawing the same picture
  ['scene-sprite', { scene: { draw: 'sprite' } }],
  ['scene-quad', { scene: { draw: 'quad' } }],
  ['scene-quad-upload', { scene: { draw: 'quad', upload: true } }],
  ['scene-quad-padded', { scene: PADDED_QUAD }],
  // a moving frame's camera blur at the export bench's peak (its zoom's centre lies left of the
  // padded video), at the tail of its spring, where the paths are shorter, and along a pan
  ['scene-quad-zoom', { scene: { ...PADDED_QUAD, zoom: { strength: 0.02, center: BENCH_ZOOM_CENTER } } }],
  ['scene-quad-zoom-tail', { scene: { ...PADDED_QUAD, zoom: { strength: 0.005, center: BENCH_ZOOM_CENTER } } }],
  ['scene-quad-pan', { scene: { ...PADDED_QUAD, pan: { x: 12, y: 5 } } }],
];

// The page's side: one variant's frames, drawn and waited for one at a time.
function pageRun(variant: Variant, count: number): Promise<number> {
  const W = 1920;
  const H = 1080;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  if (variant.inDom) {
    canvas.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:225px';
    document.body.appendChild(canvas);
  }
  const gl = canvas.getContext('webgl2', variant.attributes) as WebGL2RenderingContext;
  const precision = variant.highp ? 'highp' : 'mediump';
  const extra = variant.varyings ?? 0;
  const outs = Array.from({ length: extra }, (_, i) => `out vec2 vX${i};`).join('\n');
  const ins = Array.from({ length: extra }, (_, i) => `in vec2 vX${i};`).join('\n');
  const sets = Array.from({ length: extra }, (_, i) => `vX${i} = aPos * ${i + 2}.0;`).join('\n');
  const uses = Array.from({ length: extra }, (_, i) => ` + vec4(vX${i}, 0.0, 0.0) * 1e-9`).join('');
  const vs = `#version 300 es
in vec2 aPos;
out vec2 vUV;
${outs}
uniform float uScale;
void main() { vUV = aPos * 0.5 + 0.5; ${sets} gl_Position = vec4(aPos * uScale + (uScale - 1.0), 0.0, 1.0); }`;
  const read =
    variant.sample === 'lod'
      ? 'textureLod(uTex, vUV, 0.0)'
      : variant.sample === 'fetch'
        ? 'texelFetch(uTex, ivec2(gl_FragCoord.xy), 0)'
        : 'texture(uTex, vUV)';
  const fs = `#version 300 es
precision ${precision} float;
in vec2 vUV;
${ins}
uniform sampler2D uTex;
out vec4 color;
${variant.taps ? `vec4 taps() { vec4 sum = vec4(0.0); for (int i = 0; i < ${variant.taps}; i++) sum += texture(uTex, vUV + vec2(float(i) * 0.0007, float(i) * 0.0004)); return sum / ${variant.taps}.0; }` : ''}
void main() { color = ${variant.solid ? 'vec4(0.2, 0.4, 0.6, 1.0)' : variant.taps ? 'taps()' : read}${uses}; }`;
  const shader = (type: number, source: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, source);
    gl.compileShader(s);
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) ?? 'compile');
    return s;
  };
  const program = gl.createProgram()!;
  gl.attachShader(program, shader(gl.VERTEX_SHADER, vs));
  gl.attachShader(program, shader(gl.FRAGMENT_SHADER, fs));
  gl.linkProgram(program);
  gl.useProgram(program);
  gl.uniform1f(gl.getUniformLocation(program, 'uScale'), variant.quarter ? 0.5 : 1);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const at = gl.getAttribLocation(program, 'aPos');
  gl.enableVertexAttribArray(at);
  gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0);

  const pixels = new Uint8Array(W * H * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = (i >> 4) & 255;
    pixels[i + 1] = (i >> 12) & 255;
    pixels[i + 2] = 128;
    pixels[i + 3] = 255;
  }
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  const filter = variant.nearest ? gl.NEAREST : gl.LINEAR;
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  if (variant.rgb) {
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGB8, W, H);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, W, H, gl.RGB, gl.UNSIGNED_BYTE, pixels.subarray(0, W * H * 3));
  } else if (variant.upload === 'image')
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, W, H, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  else {
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, W, H);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  }
  let target: { fb: WebGLFramebuffer; tex: WebGLTexture } | null = null;
  if (variant.viaTarget) {
    const tex = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, W, H);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    const fb = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    target = { fb, tex };
  }
  if (variant.blend) {
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  }
  const one = new Uint8Array(4);
  const all = new Uint8Array(W * H * 4);
  let frame = 0;
  return new Promise((resolve) => {
    const step = () => {
      if (frame >= count) {
        canvas.remove();
        gl.getExtension('WEBGL_lose_context')?.loseContext();
        resolve(frame);
        return;
      }
      frame++;
      if (variant.upload === 'sub' || variant.upload === 'image') {
        pixels[frame * 4] = frame & 255;
        gl.bindTexture(gl.TEXTURE_2D, texture);
        if (variant.upload === 'image')
          gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, W, H, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      }
      if (target) gl.bindFramebuffer(gl.FRAMEBUFFER, target.fb);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      if (variant.clear) {
        gl.clearColor(0, 0, 0, 0);
        gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
      }
      if (variant.draw !== false) gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      if (target) {
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        gl.bindTexture(gl.TEXTURE_2D, target.tex);
        gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      }
      if (variant.readAll) gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, all);
      else gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, one);
      // one frame an animation frame, as an export step yields between frames
      setTimeout(step, 0);
    };
    step();
  });
}

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  writeFileSync(
    path.join(work, 'index.html'),
    `<!doctype html><meta charset="utf-8"><body style="margin:0"><script>var __name = (f) => f; window.pageRun = ${pageRun.toString()};</script><script src="./scene.js"></script>`,
  );
  await bundleHarnessScript({
    entry: path.resolve('bench/support/rasterFloorScene.ts'),
    outfile: path.join(work, 'scene.js'),
  });
  const { server, origin } = await serveRoots([['/', work]]);
  const runtime = await startExportRuntime(
    { createChromiumRuntime, setRuntime, registerExportHandlers, COMMON_ENGINE_SWITCHES, getPlatformGpuSwitches },
    'KestravaRasterFloor',
    (engine) => {
      for (const entry of extraSwitches) {
        const at = entry.indexOf('=');
        if (at < 0) engine.app.appendSwitch(entry);
        else engine.app.appendSwitch(entry.slice(0, at), entry.slice(at + 1));
      }
    },
  );
  try {
    const window = runtime.windows.create({ width: 800, height: 600 });
    await window.loadURL(`${origin}/index.html`);
    console.log(
      `one 1920×1080 textured quad a frame, ${frames} frames a round, ${rounds} rounds interleaved: medians of CPU a frame by process, ms`,
    );
    const chosen = VARIANTS.filter(([name]) => only.length === 0 || only.includes(name) || name === 'floor');
    const seen = new Map<string, Array<{ gpu: number; page: number; wall: number }>>();
    for (let round = 0; round < rounds; round++)
      for (const [name, variant] of chosen) {
        // a short warm-up compiles the program and settles the context
        const call = (n: number) =>
          'scene' in variant
            ? `window.sceneRun(${JSON.stringify(variant.scene)}, ${n})`
            : `window.pageRun(${JSON.stringify(variant)}, ${n})`;
        await window.webContents.executeJavaScript(call(3));
        const before = processTreeCpuMs();
        const started = performance.now();
        const drawn = await window.webContents.executeJavaScript<number>(call(frames));
        const wall = (performance.now() - started) / drawn;
        const after = processTreeCpuMs();
        const per = (kind: string) => ((after[kind] ?? 0) - (before[kind] ?? 0)) / drawn;
        seen.set(name, [...(seen.get(name) ?? []), { gpu: per('gpu-process'), page: per('page'), wall }]);
      }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const floor = median((seen.get('floor') ?? []).map((r) => r.gpu));
    for (const [name] of chosen) {
      const runs = seen.get(name) ?? [];
      const gpu = median(runs.map((r) => r.gpu));
      console.log(
        `  ${name.padEnd(16)} GPU process ${gpu.toFixed(1).padStart(6)} (${runs.map((r) => r.gpu.toFixed(0)).join(' ')})   page ${median(
          runs.map((r) => r.page),
        )
          .toFixed(1)
          .padStart(5)}   wall ${median(runs.map((r) => r.wall))
          .toFixed(1)
          .padStart(5)}   ×${(gpu / floor).toFixed(2)}`,
      );
      reportFigure(`raster floor ${name}, GPU process CPU`, 'ms', gpu, floor, 'against the plainest draw');
    }
    window.destroy();
  } finally {
    await stopExportRuntime({ killNativeExportProcesses, closeAllExportStreams }, runtime);
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
