// A click effect's circles drawn by one quad whose shader works out each
// circle's coverage from its distance over the pixel's size: antialiased
// edges without multisampling the whole frame for a few rings.
import { Shader, Texture, UniformGroup } from 'pixi.js';
import { ShaderQuad } from './shaderQuad';

export const MAX_RING_OPS = 4;

export interface RingOp {
  cx: number;
  cy: number;
  radius: number;
  /** the stroke's width, centred on the circle; null for a filled disc */
  lineWidth: number | null;
  color: number;
  alpha: number;
}

const vertex = `#version 300 es
in vec2 aPosition;
in vec2 aUV;
out vec2 vLocal;
uniform mat3 uProjectionMatrix;
uniform mat3 uWorldTransformMatrix;
uniform mat3 uTransformMatrix;
void main(void) {
  mat3 mvp = uProjectionMatrix * uWorldTransformMatrix * uTransformMatrix;
  gl_Position = vec4((mvp * vec3(aPosition, 1.0)).xy, 0.0, 1.0);
  vLocal = aPosition;
}`;

const fragment = `#version 300 es
precision highp float;
in vec2 vLocal;
out vec4 finalColor;
uniform vec4 uColor;
// per circle: centre, radius, half the stroke's width (negative: filled); its premultiplied colour
uniform vec4 uShape[${MAX_RING_OPS}];
uniform vec4 uPaint[${MAX_RING_OPS}];
uniform int uCount;
void main(void) {
  vec4 color = vec4(0.0);
  for (int i = 0; i < ${MAX_RING_OPS}; i++) {
    if (i >= uCount) break;
    vec4 s = uShape[i];
    float d = length(vLocal - s.xy);
    float edge = s.w < 0.0 ? d - s.z : abs(d - s.z) - s.w;
    float coverage = clamp(0.5 - edge / max(fwidth(edge), 1e-6), 0.0, 1.0);
    vec4 c = uPaint[i] * coverage;
    color = c + (1.0 - c.a) * color;
  }
  finalColor = color * uColor;
}`;

/** Where the circles lie, in the parent's units, with a unit to spare for the antialiased edge; null for none. */
export function ringBounds(ops: readonly RingOp[]): { x0: number; y0: number; x1: number; y1: number } | null {
  if (ops.length === 0) return null;
  const reach = (op: RingOp) => Math.max(0, op.radius) + (op.lineWidth === null ? 0 : op.lineWidth / 2) + 1;
  return {
    x0: Math.min(...ops.map((op) => op.cx - reach(op))),
    y0: Math.min(...ops.map((op) => op.cy - reach(op))),
    x1: Math.max(...ops.map((op) => op.cx + reach(op))),
    y1: Math.max(...ops.map((op) => op.cy + reach(op))),
  };
}

export class ClickRingQuad extends ShaderQuad {
  private readonly uniforms: UniformGroup;

  constructor() {
    const uniforms = new UniformGroup({
      uShape: { value: new Float32Array(4 * MAX_RING_OPS), type: 'vec4<f32>', size: MAX_RING_OPS },
      uPaint: { value: new Float32Array(4 * MAX_RING_OPS), type: 'vec4<f32>', size: MAX_RING_OPS },
      uCount: { value: 0, type: 'i32' },
    });
    const shader = Shader.from({
      gl: { vertex, fragment, name: 'click-ring-quad' },
      resources: { clickRings: uniforms },
    });
    super(shader, 'clickRingQuad', new Float32Array(8), Texture.WHITE);
    this.uniforms = uniforms;
  }

  /** Draws the circles, later ones over earlier ones; false where there are more than it holds. */
  show(ops: readonly RingOp[]): boolean {
    const bounds = ringBounds(ops);
    if (!bounds || ops.length > MAX_RING_OPS) {
      this.mesh.visible = false;
      return !bounds;
    }
    const u = this.uniforms.uniforms as { uShape: Float32Array; uPaint: Float32Array; uCount: number };
    ops.forEach((op, i) => {
      const a = Math.min(1, Math.max(0, op.alpha));
      u.uShape.set([op.cx, op.cy, Math.max(0, op.radius), op.lineWidth === null ? -1 : op.lineWidth / 2], 4 * i);
      u.uPaint.set(
        [(((op.color >> 16) & 0xff) / 255) * a, (((op.color >> 8) & 0xff) / 255) * a, ((op.color & 0xff) / 255) * a, a],
        4 * i,
      );
    });
    u.uCount = ops.length;
    this.uniforms.update();
    this.place(bounds.x0, bounds.y0, bounds.x1, bounds.y1);
    return true;
  }
}
