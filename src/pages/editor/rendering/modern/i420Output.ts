// The export's scene drawn into a float target, then turned into I420 by one
// shader pass that writes the planes' bytes, four to a pixel, into the bottom
// rows of the canvas: a read-back of those rows is the frame, its chroma
// written interleaved (each block read once for both) and parted in the page. The target keeps the colours a frame's code values
// hold past 0..1 (which an eight-bit target clips) and the fractions eight bits
// round away, so a picture drawn whole leaves as the planes it came in as.
// Single floats, not half: a software rasteriser reads and writes them without
// a conversion, which makes the whole frame cheaper despite the bytes.
import { Container, Mesh, MeshGeometry, RenderTexture, Shader, type Renderer, UniformGroup } from 'pixi.js';

import { BT709_CODES, type PackedI420, markPackedI420, packedRows } from '../packedI420';

const glFloat = (x: number) => (Number.isInteger(x) ? x.toFixed(1) : x.toPrecision(9));
const vec3 = (v: readonly number[]) => `vec3(${v.map(glFloat).join(', ')})`;

const VERTEX = `#version 300 es
in vec2 aPosition;
uniform mat3 uProjectionMatrix;
uniform mat3 uWorldTransformMatrix;
uniform mat3 uTransformMatrix;
void main(void) {
  mat3 mvp = uProjectionMatrix * uWorldTransformMatrix * uTransformMatrix;
  gl_Position = vec4((mvp * vec3(aPosition, 1.0)).xy, 0.0, 1.0);
}`;

// BT.709, limited range. Byte n of the planes: Y row-major, then Cb and Cr interleaved (Cb first)
// at a quarter size; each chroma sample the mean of its 2 × 2 pixels, read once for both. Worked out without branches (a software rasteriser
// runs both sides of every branch) and in floats: whole numbers below 2^24 are exact there, and
// integer division has no vector form on a CPU. Rows of the canvas that hold one plane alone take
// a program of their own (luma: four bytes side by side in one row of the plane where its width
// is a multiple of four; chroma: two samples, each placed); the row where luma ends takes the
// program that works out each byte.
// A chroma sample's block is one filtered read where float textures filter, else four.
type PackRows = 'y' | 'uv' | 'any';

interface PackProgram {
  rows: PackRows;
  /** Each row of the canvas holds whole groups of four bytes of one row of its plane. */
  aligned: boolean;
  /** Float textures filter linearly. */
  filtered: boolean;
}

const PLANE_INDEX: Record<PackRows, number> = { y: 0, uv: 1, any: 3 };

const fragmentFor = ({ rows, aligned, filtered }: PackProgram) => `#version 300 es
#define PLANE ${aligned ? PLANE_INDEX[rows] : 3}
#define FILTERED ${filtered ? 1 : 0}
precision highp float;
uniform sampler2D uScene;
// width, height, chroma width, Y bytes
uniform vec4 uDims;
// (unused), 1 / width, 1 / chroma width
uniform vec4 uMore;
out vec4 finalColor;
const vec3 KY = ${vec3(BT709_CODES.y.weights)};
const vec3 KU = ${vec3(BT709_CODES.u.weights)};
const vec3 KV = ${vec3(BT709_CODES.v.weights)};

// the row and column of element m of rows w long, 1 / w given: the reciprocal's rounding can leave the row one off
vec2 place(float m, float w, float inverse) {
  float row = floor(m * inverse);
  float col = m - row * w;
  float over = step(w - 0.5, col) - step(col, -0.5);
  return vec2(col - over * w, row + over);
}

float code(float value) {
  return clamp(floor(value + 0.5), 0.0, 255.0) / 255.0;
}

float lumaCode(ivec2 p) {
  return code(${glFloat(BT709_CODES.y.offset)} + ${glFloat(BT709_CODES.y.swing)} * dot(KY, texelFetch(uScene, p, 0).rgb));
}

// the mean colour of chroma sample p's block (the last row and column repeated where the picture is odd)
vec3 blockColor(vec2 p) {
#if FILTERED == 1
  return texture(uScene, (p * 2.0 + 1.0) / uDims.xy).rgb;
#else
  ivec2 a = ivec2(p * 2.0);
  ivec2 b = min(a + 1, ivec2(uDims.xy) - 1);
  return (texelFetch(uScene, a, 0).rgb + texelFetch(uScene, ivec2(b.x, a.y), 0).rgb
    + texelFetch(uScene, ivec2(a.x, b.y), 0).rgb + texelFetch(uScene, b, 0).rgb) * 0.25;
#endif
}

float chromaCode(vec3 k, vec3 color) {
  return code(${glFloat(BT709_CODES.u.offset)} + ${glFloat(BT709_CODES.u.swing)} * dot(k, color));
}

// chroma sample s's Cb and Cr
vec2 chromaCodes(float s) {
  vec3 color = blockColor(place(s, uDims.z, uMore.w));
  return vec2(chromaCode(KU, color), chromaCode(KV, color));
}

// any byte of the planes, luma or chroma
float codeAt(float n) {
  // a luma byte reads its own pixel
  if (n < uDims.w - 0.5) return lumaCode(ivec2(place(n, uDims.x, uMore.z)));
  float m = n - uDims.w;
  float s = floor(m * 0.5);
  vec2 codes = chromaCodes(s);
  return m - 2.0 * s > 0.5 ? codes.y : codes.x;
}

void main(void) {
  vec2 px = floor(gl_FragCoord.xy);
  float n = (px.y * uDims.x + px.x) * 4.0;
#if PLANE == 0
  ivec2 p = ivec2(place(n, uDims.x, uMore.z));
  finalColor = vec4(lumaCode(p), lumaCode(p + ivec2(1, 0)), lumaCode(p + ivec2(2, 0)), lumaCode(p + ivec2(3, 0)));
#elif PLANE == 1
  // two whole samples: the chroma starts on a pixel, the luma bytes being a multiple of four
  float s = (n - uDims.w) * 0.5;
  finalColor = vec4(chromaCodes(s), chromaCodes(s + 1.0));
#else
  finalColor = vec4(codeAt(n), codeAt(n + 1.0), codeAt(n + 2.0), codeAt(n + 3.0));
#endif
}`;

/**
 * The canvas's rows, from its bottom, by what they hold: whole rows of one plane, or the rows
 * where a plane ends (each byte its own). As [rows, from, to], the empty runs left out.
 */
export function packRuns(width: number, height: number): Array<[PackRows, number, number]> {
  const rowBytes = 4 * width;
  const luma = width * height;
  const rows = packedRows(width, height);
  const lumaEnd = Math.floor(luma / rowBytes);
  const chromaStart = Math.ceil(luma / rowBytes);
  const runs: Array<[PackRows, number, number]> = [
    ['y', 0, lumaEnd],
    ['any', lumaEnd, chromaStart],
    ['uv', chromaStart, Math.max(chromaStart, rows)],
  ];
  return runs.filter(([, from, to]) => to > from);
}

interface FloatContext {
  gl?: WebGL2RenderingContext;
  context?: { extensions?: { colorBufferFloat?: unknown }; webGLVersion?: number };
}

/** Whether the renderer can draw and blend into float targets (WebGL 2 with float colour buffers and blending). */
export function drawsFloat(renderer: Renderer): boolean {
  const { gl, context } = renderer as unknown as FloatContext;
  if (context?.webGLVersion !== 2 || !context.extensions?.colorBufferFloat || !gl) return false;
  return !!gl.getExtension('EXT_float_blend');
}

export class I420Output {
  private readonly scene: RenderTexture;
  private readonly stage = new Container({ label: 'i420Pack' });
  readonly layout: PackedI420;

  constructor(
    private readonly renderer: Renderer,
    width: number,
    height: number,
  ) {
    this.scene = RenderTexture.create({
      width,
      height,
      format: 'rgba32float',
      scaleMode: 'linear',
      resolution: 1,
      antialias: false,
    });
    const rows = packedRows(width, height);
    const gl = (renderer as unknown as FloatContext).gl;
    const filtered = !!gl?.getExtension('OES_texture_float_linear');
    const chromaWidth = (width + 1) >> 1;
    this.layout = { width, height, rows };
    const uniforms = new UniformGroup({
      uDims: { value: new Float32Array([width, height, chromaWidth, width * height]), type: 'vec4<f32>' },
      uMore: {
        value: new Float32Array([0, 0, 1 / width, 1 / chromaWidth]),
        type: 'vec4<f32>',
      },
    });
    // rows from the canvas's bottom, which the stage's y-down space ends with
    for (const [kind, from, to] of packRuns(width, height)) {
      const geometry = new MeshGeometry({
        positions: new Float32Array([0, height - to, width, height - to, width, height - from, 0, height - from]),
        uvs: new Float32Array(8),
        indices: new Uint32Array([0, 1, 2, 0, 2, 3]),
      });
      const shader = Shader.from({
        gl: {
          vertex: VERTEX,
          fragment: fragmentFor({
            rows: kind,
            // every chroma pixel holds two whole samples of an even-sized picture
            aligned: kind === 'y' ? width % 4 === 0 : true,
            filtered,
          }),
          name: `i420-pack-${kind}`,
        },
        resources: { uScene: this.scene.source, packUniforms: uniforms },
      });
      const mesh = new Mesh({ geometry, shader, texture: this.scene });
      mesh.state.blend = false;
      this.stage.addChild(mesh);
    }
  }

  /** Draws the stage into the float target, then its planes into the canvas's bottom rows. */
  render(stage: Container, clear: boolean, canvas: object): void {
    this.renderer.render({ container: stage, target: this.scene, clear });
    this.renderer.render({ container: this.stage, clear: false });
    markPackedI420(canvas, this.layout);
  }

  /** The canvas holds an RGBA picture again, drawn some other way. */
  static released(canvas: object): void {
    markPackedI420(canvas, null);
  }

  destroy(): void {
    this.stage.destroy({ children: true });
    this.scene.destroy(true);
  }
}
