// The cursor's motion blur drawn in one pass: a quad over the cursor and its
// shadow, its shader sampling both pictures along the motion and stacking
// them at each sample, as the layer's blur filter would see them. The filter
// draws the layer into an offscreen target first; on a CPU rasteriser that
// switch of targets costs far more than the few thousand pixels it blurs.
import { Shader, type Sprite, Texture, UniformGroup } from 'pixi.js';
import { ShaderQuad } from './shaderQuad';

const MAX_SAMPLES = 64;

const vertex = `#version 300 es
in vec2 aPosition;
in vec2 aUV;
out vec2 vUv0;
out vec2 vUv1;
out vec2 vStep0;
out vec2 vStep1;
uniform mat3 uProjectionMatrix;
uniform mat3 uWorldTransformMatrix;
uniform mat3 uTransformMatrix;
uniform mat3 uLocalToUv0;
uniform mat3 uLocalToUv1;
uniform vec2 uVelocity;
uniform float uReachPx;
void main(void) {
  mat3 toWorld = uWorldTransformMatrix * uTransformMatrix;
  // the corner pushed out on screen by the blur's reach (aUV holds its side, -1 or 1)
  vec3 world = toWorld * vec3(aPosition, 1.0);
  world.xy += aUV * uReachPx;
  mat3 toLocal = inverse(toWorld);
  vec3 local = toLocal * world;
  gl_Position = vec4((uProjectionMatrix * world).xy, 0.0, 1.0);
  vUv0 = (uLocalToUv0 * local).xy;
  vUv1 = (uLocalToUv1 * local).xy;
  // the motion of one frame on screen, in each picture's texture coordinates
  vec3 motion = toLocal * vec3(uVelocity, 0.0);
  vStep0 = (uLocalToUv0 * motion).xy;
  vStep1 = (uLocalToUv1 * motion).xy;
}`;

const fragment = `#version 300 es
precision highp float;
in vec2 vUv0;
in vec2 vUv1;
in vec2 vStep0;
in vec2 vStep1;
out vec4 finalColor;
uniform sampler2D uTexture0;
uniform sampler2D uTexture1;
uniform vec4 uColor;
uniform vec4 uColor0;
uniform vec4 uColor1;
uniform float uOffset;
uniform int uSamples;

vec4 picture(sampler2D t, vec2 uv) {
  vec2 inside = step(vec2(0.0), uv) * step(uv, vec2(1.0));
  return texture(t, uv) * (inside.x * inside.y);
}

// the cursor over its shadow, at this pixel moved along the motion by t
vec4 stacked(float t) {
  vec4 under = picture(uTexture0, vUv0 + vStep0 * t) * uColor0;
  vec4 over = picture(uTexture1, vUv1 + vStep1 * t) * uColor1;
  return over + (1.0 - over.a) * under;
}

void main(void) {
  vec4 color = stacked(0.0);
  int k = uSamples - 1;
  for (int i = 0; i < ${MAX_SAMPLES}; i++) {
    if (i >= k) break;
    color += stacked(float(i) / float(k) + uOffset);
  }
  finalColor = color / float(uSamples) * uColor;
}`;

/** The blur of one frame: the filter's own parameters, its velocity in screen pixels. */
export interface CursorBlur {
  velocity: { x: number; y: number };
  kernelSize: number;
  offset: number;
}

/** A sprite's texture coordinates from its parent's units, column-major; null where it cannot be inverted. */
export function parentToUv(sprite: Sprite): Float32Array | null {
  const { width: w, height: h } = sprite.texture.frame;
  const sx = sprite.scale.x * w;
  const sy = sprite.scale.y * h;
  const cos = Math.cos(sprite.rotation);
  const sin = Math.sin(sprite.rotation);
  // uv → parent: p = position + R · (scale · size · (uv − anchor))
  const a = cos * sx;
  const b = sin * sx;
  const c = -sin * sy;
  const d = cos * sy;
  const det = a * d - b * c;
  if (!(Math.abs(det) > 1e-12) || !Number.isFinite(det)) return null;
  const tx = sprite.position.x - (a * sprite.anchor.x + c * sprite.anchor.y);
  const ty = sprite.position.y - (b * sprite.anchor.x + d * sprite.anchor.y);
  const ia = d / det;
  const ib = -b / det;
  const ic = -c / det;
  const id = a / det;
  return new Float32Array([ia, ib, 0, ic, id, 0, -(ia * tx + ic * ty), -(ib * tx + id * ty), 1]);
}

/** The parent's rectangle a sprite covers, rotated or not. */
function spriteBounds(sprite: Sprite): { x0: number; y0: number; x1: number; y1: number } {
  const { width: w, height: h } = sprite.texture.frame;
  const cos = Math.cos(sprite.rotation);
  const sin = Math.sin(sprite.rotation);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [u, v] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ]) {
    const lx = (u - sprite.anchor.x) * w * sprite.scale.x;
    const ly = (v - sprite.anchor.y) * h * sprite.scale.y;
    xs.push(sprite.position.x + cos * lx - sin * ly);
    ys.push(sprite.position.y + sin * lx + cos * ly);
  }
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

/** Whether a sprite's texture is its picture's whole source, so its texture coordinates are the source's. */
function wholeSource(sprite: Sprite): boolean {
  const t = sprite.texture;
  const f = t.frame;
  return (
    !t.rotate &&
    !t.trim &&
    f.x === 0 &&
    f.y === 0 &&
    Math.abs(f.width - t.source.width) < 1e-6 &&
    Math.abs(f.height - t.source.height) < 1e-6 &&
    sprite.skew.x === 0 &&
    sprite.skew.y === 0 &&
    sprite.pivot.x === 0 &&
    sprite.pivot.y === 0
  );
}

const premultiplied = (tint: number, alpha: number) => [
  (((tint >> 16) & 0xff) / 255) * alpha,
  (((tint >> 8) & 0xff) / 255) * alpha,
  ((tint & 0xff) / 255) * alpha,
  alpha,
];

export class CursorBlurQuad extends ShaderQuad {
  private readonly uniforms: UniformGroup;

  constructor() {
    const uniforms = new UniformGroup({
      uLocalToUv0: { value: new Float32Array(9), type: 'mat3x3<f32>' },
      uLocalToUv1: { value: new Float32Array(9), type: 'mat3x3<f32>' },
      uColor0: { value: new Float32Array(4), type: 'vec4<f32>' },
      uColor1: { value: new Float32Array(4), type: 'vec4<f32>' },
      uVelocity: { value: new Float32Array(2), type: 'vec2<f32>' },
      uReachPx: { value: 0, type: 'f32' },
      uOffset: { value: 0, type: 'f32' },
      uSamples: { value: 1, type: 'i32' },
    });
    const shader = Shader.from({
      gl: { vertex, fragment, name: 'cursor-blur-quad' },
      resources: { uTexture0: Texture.EMPTY.source, uTexture1: Texture.EMPTY.source, cursorBlur: uniforms },
    });
    super(shader, 'cursorBlurQuad', new Float32Array([-1, -1, 1, -1, 1, 1, -1, 1]), Texture.EMPTY);
    this.uniforms = uniforms;
  }

  /**
   * Draws `over` on `under` (either may be null) blurred along this frame's motion, in the
   * sprites' shared parent's units; false where it cannot (the layer's filter then draws it).
   */
  show(under: Sprite | null, over: Sprite | null, blur: CursorBlur): boolean {
    const top = over ?? under;
    const speed = Math.hypot(blur.velocity.x, blur.velocity.y);
    const samples = Math.trunc(blur.kernelSize);
    const fits =
      !!top &&
      [under, over].every((s) => !s || wholeSource(s)) &&
      speed > 0 &&
      Number.isFinite(speed) &&
      samples >= 1 &&
      samples <= MAX_SAMPLES;
    const toUv1 = fits && top ? parentToUv(top) : null;
    const toUv0 = fits && under && over ? parentToUv(under) : toUv1;
    if (!top || !toUv1 || !toUv0) {
      this.mesh.visible = false;
      return false;
    }
    const bottom = under && over ? under : top;
    const u = this.uniforms.uniforms as Record<string, unknown> & {
      uLocalToUv0: Float32Array;
      uLocalToUv1: Float32Array;
      uColor0: Float32Array;
      uColor1: Float32Array;
      uVelocity: Float32Array;
    };
    u.uLocalToUv0.set(toUv0);
    u.uLocalToUv1.set(toUv1);
    u.uColor0.set(under && over ? premultiplied(under.tint, under.alpha) : [0, 0, 0, 0]);
    u.uColor1.set(premultiplied(top.tint, top.alpha));
    u.uVelocity[0] = blur.velocity.x;
    u.uVelocity[1] = blur.velocity.y;
    // a pixel past the smear's end, for the texture's filtering
    u.uReachPx = speed + 1;
    u.uOffset = -blur.offset / speed - 0.5;
    u.uSamples = samples;
    this.uniforms.update();
    this.shader.resources.uTexture0 = bottom.texture.source;
    this.shader.resources.uTexture1 = top.texture.source;
    if (this.mesh.texture !== top.texture) this.mesh.texture = top.texture;
    const a = spriteBounds(top);
    const b = spriteBounds(bottom);
    this.place(Math.min(a.x0, b.x0), Math.min(a.y0, b.y0), Math.max(a.x1, b.x1), Math.max(a.y1, b.y1));
    return true;
  }

  override destroy(): void {
    this.shader.resources.uTexture0 = Texture.EMPTY.source;
    this.shader.resources.uTexture1 = Texture.EMPTY.source;
    super.destroy();
  }
}
