// A picture drawn as one textured quad with its own shader: the camera's
// motion blur is sampled from the picture's texture along the motion in the
// same pass, instead of drawing the frame into an offscreen target and
// blurring that in extra full-frame passes; and its rounded corners are an
// antialiased mask worked out per pixel (the signed distance to the rounded
// rectangle over its screen-space derivative) instead of a stencil mask
// under multisampling.
import { Container, Mesh, MeshGeometry, Shader, Texture, UniformGroup } from 'pixi.js';
import type { MotionBlurTarget, Point, ZoomBlurTarget } from '../camera/cameraTransform';
import { squircleOutline } from '../frame/squircle';
import { zoomBlurSamplesGlsl, zoomJitterGlsl } from './zoomBlur';
import type { YuvToRgb } from './yuvPicture';

// the motion blur takes its kernel size from the camera
const MAX_MOTION_SAMPLES = 32;
// the longest blur path, in screen pixels, drawn as the plain picture: a pan's samples lie around
// the pixel, so a smear under half a pixel does not show; a zoom's all lie on one side, so even a
// short path moves the picture by half its length
const MIN_PAN_BLUR_PX = 0.5;
const MIN_ZOOM_BLUR_PX = 0.05;

// One rounded corner of the traced outline, of unit radius, folded so its centre is the origin:
// from the end of one straight edge, (1, 0), to the start of the next, (0, 1).
const CORNER_STEPS = 10;
function cornerPoints(): Array<{ x: number; y: number }> {
  // the outline of a 2 × 2 square of radius 1 has every corner's centre at the origin; the last corner runs from (-1, 0) to (0, -1)
  const outline = squircleOutline({ x: -1, y: -1, width: 2, height: 2, radius: 1 });
  return outline
    .slice(3 * CORNER_STEPS, 4 * CORNER_STEPS + 1)
    .map((p) => ({ x: Number(Math.abs(p.x).toFixed(7)), y: Number(Math.abs(p.y).toFixed(7)) }));
}

const glslFloat = (v: number) => (Number.isInteger(v) ? v.toFixed(1) : String(v));

/**
 * The distance to the corner's polyline as straight-line code, each segment's constants worked
 * out here: the squared distances are compared and one root taken, and each segment's projection
 * is a product, not a division.
 */
function cornerDistanceSteps(): string {
  const p = cornerPoints();
  const steps: string[] = [];
  for (let k = 0; k < CORNER_STEPS; k++) {
    const a = `vec2(${glslFloat(p[k].x)}, ${glslFloat(p[k].y)})`;
    const ex = p[k + 1].x - p[k].x;
    const ey = p[k + 1].y - p[k].y;
    const e = `vec2(${glslFloat(ex)}, ${glslFloat(ey)})`;
    steps.push(
      `  w = c - ${a};`,
      `  v = w - ${e} * clamp(dot(w, ${e}) * ${glslFloat(1 / (ex * ex + ey * ey))}, 0.0, 1.0);`,
      `  best = min(best, dot(v, v));`,
      `  side = min(side, ${glslFloat(ex)} * w.y - ${glslFloat(ey)} * w.x);`,
    );
  }
  return steps.join('\n');
}

// GLSL ES 3.00 (screen-space derivatives are core there)
const vertexFor = (masked: boolean) => `#version 300 es
#define MASKED ${masked ? 1 : 0}
in vec2 aPosition;
in vec2 aUV;
out vec2 vUV;
#if MASKED == 1
out vec2 vMask;
#endif
uniform mat3 uProjectionMatrix;
uniform mat3 uWorldTransformMatrix;
uniform mat3 uTransformMatrix;
uniform vec4 uPlace;
void main(void) {
  mat3 mvp = uProjectionMatrix * uWorldTransformMatrix * uTransformMatrix;
  gl_Position = vec4((mvp * vec3(aPosition, 1.0)).xy, 0.0, 1.0);
  vUV = aUV;
#if MASKED == 1
  // where the vertex lies in the parent's space, which the mask rectangle is given in
  vMask = uPlace.zw + uPlace.xy * aPosition;
#endif
}`;

/** Which of the quad's parts a program draws: clear of the mask's edge, beside its straight edges only, or anywhere. */
type PartMask = 'none' | 'straight' | 'corners';

// One program per blur mode and part: a software rasteriser runs every branch of a shader for every pixel
const fragmentFor = (blurMode: 0 | 1 | 2, mask: PartMask, yuv: boolean, everySample: boolean) => `#version 300 es
#define BLUR_MODE ${blurMode}
#define YUV ${yuv ? 1 : 0}
#define MASKED ${mask === 'none' ? 0 : 1}
#define STRAIGHT ${mask === 'straight' ? 1 : 0}
precision highp float;
in vec2 vUV;
#if MASKED == 1
in vec2 vMask;
#endif
out vec4 finalColor;
uniform sampler2D uTexture;
uniform vec4 uColor;
uniform vec4 uMaskRect;
uniform float uMaskRadius;
uniform vec2 uUvToMask;
uniform vec2 uUvToPx;
uniform float uReachPx;
uniform vec2 uMotion;
uniform float uMotionOffset;
uniform int uMotionSamples;
uniform vec2 uZoomCenter;
uniform float uZoomStrength;
#if YUV == 1
uniform mat3 uYuvMatrix;
uniform vec3 uYuvOffset;
#endif

// the picture's colour at a point: its texture, or its code values converted, unclipped
vec4 sampleColor(vec2 uv) {
#if YUV == 1
  return vec4(uYuvMatrix * (texture(uTexture, uv).rgb - uYuvOffset), 1.0);
#else
  return texture(uTexture, uv);
#endif
}

${zoomJitterGlsl}

// Signed distance (negative inside) to the rounded rectangle; each corner is the traced outline's
// polyline (so the edge lies where a drawn outline puts it), a plain rectangle when the mask has no size.
float cornerDistance(vec2 c) {
  float best = 1e12;
  // outside as soon as the point lies to the outer side of any segment
  float side = 1.0;
  vec2 w;
  vec2 v;
${cornerDistanceSteps()}
  return side < 0.0 ? sqrt(best) : -sqrt(best);
}

float maskDistance(vec2 p) {
  if (uMaskRect.z <= 0.0) return -1e6;
  vec2 halfSize = uMaskRect.zw * 0.5;
  float r = min(uMaskRadius, min(halfSize.x, halfSize.y));
  if (r <= 0.5) r = 0.0;
  // folded onto one corner, measured from the corner's centre
  vec2 q = abs(p - uMaskRect.xy - halfSize) - halfSize + r;
#if STRAIGHT == 1
  // drawn only where every point lies beside a straight edge, away from the corners' traced outline
  return max(q.x, q.y) - r;
#else
  if (q.x <= 0.0 || q.y <= 0.0 || r == 0.0) return max(q.x, q.y) - r;
  return cornerDistance(q / r) * r;
#endif
}

float pixelsPerUnit;

// a texture sample masked where it lies: samples outside the rounded rectangle are transparent
vec4 picture(vec2 uv) {
#if MASKED == 0
  return sampleColor(uv);
#else
  float d = maskDistance(vMask + (uv - vUV) * uUvToMask);
  return sampleColor(uv) * clamp(0.5 - d * pixelsPerUnit, 0.0, 1.0);
#endif
}

// The blurs average a pixel's samples as read and convert the average once: the conversion is
// linear (unclipped), so that is the average of the converted samples, without a conversion a sample.
vec4 rawPicture(vec2 uv) {
#if YUV == 1
  vec4 raw = vec4(texture(uTexture, uv).rgb, 1.0);
#else
  vec4 raw = texture(uTexture, uv);
#endif
#if MASKED == 0
  return raw;
#else
  float d = maskDistance(vMask + (uv - vUV) * uUvToMask);
  return raw * clamp(0.5 - d * pixelsPerUnit, 0.0, 1.0);
#endif
}

// an average of masked samples as read, converted: each sample's offset is weighed by its mask
vec4 converted(vec4 raw) {
#if YUV == 1
  return vec4(uYuvMatrix * (raw.rgb - uYuvOffset * raw.a), raw.a);
#else
  return raw;
#endif
}

void main(void) {
  // the inner part of the picture, which no sample's mask reaches, skips the mask
#if MASKED == 1
  float d = maskDistance(vMask);
  // from the mask's own coordinates, not the distance's: across a rectangle's diagonal the distance
  // bends, and its derivatives there (one axis each way) would fade a square corner's pixels
  vec2 ax = dFdx(vMask);
  vec2 ay = dFdy(vMask);
  pixelsPerUnit = inversesqrt(max(abs(ax.x * ay.y - ax.y * ay.x), 1e-12));
#endif
  vec4 color;
#if BLUR_MODE == 1
    // along the pan: the picture itself plus samples spread over the motion of one frame
    color = rawPicture(vUV);
    int k = uMotionSamples - 1;
    for (int i = 0; i < ${MAX_MOTION_SAMPLES}; i++) {
      if (i >= k) break;
      color += rawPicture(vUV + uMotion * (float(i) / float(k) + uMotionOffset));
    }
    color = converted(color / float(uMotionSamples));
#elif BLUR_MODE == 2
    // towards the zoom's centre
    vec2 dir = (uZoomCenter - vUV) * uZoomStrength;
    float pathPx = length(dir * uUvToPx);
    ${zoomBlurSamplesGlsl('vUV', 'rawPicture', everySample)}
    color = converted(color);
#elif MASKED == 1
  // the one sample lies at the pixel, whose mask is worked out already
  color = sampleColor(vUV) * clamp(0.5 - d * pixelsPerUnit, 0.0, 1.0);
#else
  color = picture(vUV);
#endif
  finalColor = color * uColor;
}`;

/** Where the quad lies on screen: screen = camera.position + camera.scale × (position + scale × local). */
export interface QuadPlacement {
  cameraScale: number;
  cameraX: number;
  cameraY: number;
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  width: number;
  height: number;
}

export interface QuadBlur {
  mode: 0 | 1 | 2;
  motion: Point;
  motionOffset: number;
  motionSamples: number;
  zoomCenter: Point;
  zoomStrength: number;
}

export const NO_BLUR: QuadBlur = {
  mode: 0,
  motion: { x: 0, y: 0 },
  motionOffset: 0,
  motionSamples: 1,
  zoomCenter: { x: 0, y: 0 },
  zoomStrength: 0,
};

/**
 * The camera blur of one frame in the quad's texture coordinates. The blur parameters are in
 * screen pixels (a pan's velocity, a zoom's centre); texture coordinates are an affine map of
 * screen pixels, so a sample offset on screen is the same offset scaled into the texture.
 */
export function quadBlurFor(motion: MotionBlurTarget | null, zoom: ZoomBlurTarget | null, at: QuadPlacement): QuadBlur {
  const pxX = at.cameraScale * at.scaleX * at.width;
  const pxY = at.cameraScale * at.scaleY * at.height;
  if (!(pxX !== 0 && pxY !== 0 && Number.isFinite(pxX) && Number.isFinite(pxY))) return NO_BLUR;
  if (motion && (motion.velocity.x !== 0 || motion.velocity.y !== 0) && motion.kernelSize > 1) {
    const speed = Math.hypot(motion.velocity.x, motion.velocity.y);
    // a smear under half a pixel does not show; past that, samples a pixel apart are enough
    if (speed < MIN_PAN_BLUR_PX) return NO_BLUR;
    return {
      ...NO_BLUR,
      mode: 1,
      motion: { x: motion.velocity.x / pxX, y: motion.velocity.y / pxY },
      motionOffset: -motion.offset / speed - 0.5,
      motionSamples: Math.min(MAX_MOTION_SAMPLES, Math.trunc(motion.kernelSize), Math.ceil(speed) + 1),
    };
  }
  if (zoom && zoom.strength > 0 && zoom.strength * zoomRadius(at, zoom.center) >= MIN_ZOOM_BLUR_PX) {
    const lx = (zoom.center.x - at.cameraX) / at.cameraScale;
    const ly = (zoom.center.y - at.cameraY) / at.cameraScale;
    return {
      ...NO_BLUR,
      mode: 2,
      zoomCenter: { x: (lx - at.x) / (at.scaleX * at.width), y: (ly - at.y) / (at.scaleY * at.height) },
      zoomStrength: zoom.strength,
    };
  }
  return NO_BLUR;
}

/** The farthest, in screen pixels, a zoom's centre lies from the picture's corners. */
export function zoomRadius(at: QuadPlacement, center: Point): number {
  const left = at.cameraX + at.cameraScale * at.x;
  const top = at.cameraY + at.cameraScale * at.y;
  const right = left + at.cameraScale * at.scaleX * at.width;
  const bottom = top + at.cameraScale * at.scaleY * at.height;
  return Math.hypot(
    Math.max(Math.abs(center.x - left), Math.abs(center.x - right)),
    Math.max(Math.abs(center.y - top), Math.abs(center.y - bottom)),
  );
}

export interface QuadMask {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/**
 * How far, in screen pixels, the blur can carry the picture past its edges: the quad reaches
 * that far out so the smeared edge is drawn. A zoom pulls each pixel's samples a share of its
 * way to the centre, so a pixel at distance e outside still reaches in while e ≤ s·(R + e).
 */
export function blurReach(blur: QuadBlur, screenVelocity: number, zoomRadius: number): number {
  if (blur.mode === 1) return Math.abs(screenVelocity);
  if (blur.mode === 2) {
    const s = Math.min(0.9, Math.max(0, blur.zoomStrength));
    return (s * zoomRadius) / (1 - s);
  }
  return 0;
}

/**
 * How far inside the picture's edge, in screen pixels, this frame's blur lets what lies under it
 * show on a `width` × `height` frame. A zoom's samples run from each pixel towards the zoom's
 * centre: with that centre on the frame, every sample of a pixel of the frame stays on the frame,
 * so a picture that holds the whole frame still hides everything under it.
 */
export function blurSpareOnFrame(
  mode: QuadBlur['mode'],
  reachPx: number,
  zoomCenter: Point | null,
  width: number,
  height: number,
): number {
  if (mode === 0) return 0;
  const c = zoomCenter;
  if (mode === 2 && c && c.x >= 0 && c.x <= width && c.y >= 0 && c.y <= height) return 0;
  return reachPx;
}

// the quad reaches this far past the picture's edge, so the mask's antialiased edge is not cut
const EDGE_PX = 1.5;

/** The corner radius the shader draws the mask with, in the mask's units: no more than half its size, none under half a unit. */
export function cornerRadius(mask: QuadMask): number {
  const r = Math.min(Math.max(0, mask.radius), Math.max(0, mask.width) / 2, Math.max(0, mask.height) / 2);
  return r <= 0.5 ? 0 : r;
}

/**
 * The rectangles cut where the mask's corner squares (`corner` wide and high from each of its
 * corners, inwards and out) begin: the pieces in a corner's square, and those beside a straight
 * edge, where the distance to the mask's outline is the distance to that edge.
 */
export function splitAtCorners(
  rects: Rect[],
  mask: Rect,
  corner: { x: number; y: number },
): { corners: Rect[]; straight: Rect[] } {
  if (!(corner.x > 0 && corner.y > 0)) return { corners: [], straight: rects };
  const xs = [mask.x0 + corner.x, mask.x1 - corner.x];
  const ys = [mask.y0 + corner.y, mask.y1 - corner.y];
  const cut = (lo: number, hi: number, at: number[]) => {
    const edges = [lo, ...at.filter((v) => v > lo && v < hi).sort((a, b) => a - b), hi];
    return edges.slice(1).map((end, i) => [edges[i], end] as const);
  };
  const corners: Rect[] = [];
  const straight: Rect[] = [];
  for (const r of rects)
    for (const [x0, x1] of cut(r.x0, r.x1, xs))
      for (const [y0, y1] of cut(r.y0, r.y1, ys)) {
        const inCornerX = x1 <= xs[0] || x0 >= xs[1];
        const inCornerY = y1 <= ys[0] || y0 >= ys[1];
        (inCornerX && inCornerY ? corners : straight).push({ x0, y0, x1, y1 });
      }
  return { corners, straight };
}

export type Rect = { x0: number; y0: number; x1: number; y1: number };

/**
 * The parts a quad is drawn in: the inner part, which the mask's edge (its corners, the
 * antialiased rim, the blur's reach) never touches, and the rest of the quad around it, which
 * alone pays for the mask. The inner part is a cross: a band across the mask clear of its
 * corners' height, and one down it clear of their width, each `margin` in from the straight
 * edges; and in each corner a staircase of rectangles inside its arc, `margin` in from it (the
 * rounded outline lies outside the circle of the corner's radius). The corners are `corner` wide
 * and high, no more than half the mask, as its outline draws them. As rectangles that tile the
 * quad once, in the quad's own units.
 */
export function quadParts(
  outer: Rect,
  mask: Rect | null,
  corner: { x: number; y: number },
  margin: { x: number; y: number },
): { inner: Rect[]; rim: Rect[] } {
  if (!mask) return { inner: [], rim: [outer] };
  const clip = (r: Rect): Rect | null => {
    const c = {
      x0: Math.max(outer.x0, r.x0),
      y0: Math.max(outer.y0, r.y0),
      x1: Math.min(outer.x1, r.x1),
      y1: Math.min(outer.y1, r.y1),
    };
    return c.x1 > c.x0 && c.y1 > c.y0 ? c : null;
  };
  // a radius past half the mask draws as half of it
  const fit = Math.min(
    1,
    corner.x > 0 ? (mask.x1 - mask.x0) / 2 / corner.x : 1,
    corner.y > 0 ? (mask.y1 - mask.y0) / 2 / corner.y : 1,
  );
  const cx = Math.max(0, corner.x * fit);
  const cy = Math.max(0, corner.y * fit);
  const across = clip({
    x0: mask.x0 + margin.x,
    y0: mask.y0 + cy + margin.y,
    x1: mask.x1 - margin.x,
    y1: mask.y1 - cy - margin.y,
  });
  const down = clip({
    x0: mask.x0 + cx + margin.x,
    y0: mask.y0 + margin.y,
    x1: mask.x1 - cx - margin.x,
    y1: mask.y1 - margin.y,
  });
  const inner: Rect[] = [];
  if (down) inner.push(down);
  if (across && down) {
    // the band across, less where it crosses the band down
    for (const side of [
      { ...across, x1: Math.min(across.x1, down.x0) },
      { ...across, x0: Math.max(across.x0, down.x1) },
    ])
      if (side.x1 > side.x0) inner.push(side);
  } else if (across) inner.push(across);
  for (const r of cornerSteps(mask, { x: cx, y: cy }, margin)) {
    const c = clip(r);
    if (c) inner.push(c);
  }
  return { inner, rim: subtractRects(outer, inner) };
}

// the staircase's steps reach the arc at these angles from the straight edge
const STEP_ANGLES = [Math.PI / 8, Math.PI / 4, (3 * Math.PI) / 8];

/**
 * Each corner's part inside its arc, `margin` in from it, as a staircase of rectangles running
 * from the corner's centre out towards the corner and back to where the bands of the cross begin;
 * none of a corner's pass the mask's middle, so two corners never overlap.
 */
function cornerSteps(mask: Rect, corner: { x: number; y: number }, margin: { x: number; y: number }): Rect[] {
  const rx = corner.x - margin.x;
  const ry = corner.y - margin.y;
  if (!(rx > 0 && ry > 0)) return [];
  const midX = (mask.x0 + mask.x1) / 2;
  const midY = (mask.y0 + mask.y1) / 2;
  const out: Rect[] = [];
  for (const [sx, sy] of [
    [-1, -1],
    [1, -1],
    [-1, 1],
    [1, 1],
  ]) {
    const centreX = sx < 0 ? mask.x0 + corner.x : mask.x1 - corner.x;
    const centreY = sy < 0 ? mask.y0 + corner.y : mask.y1 - corner.y;
    // along each axis, from the corner's centre outwards (u, v), back to the band's edge, not past the middle
    const span = (centre: number, side: number, mid: number, back: number, from: number, to: number) => {
      const a = centre + side * to;
      const b = from === -Infinity ? centre - side * back : centre + side * from;
      const lo = Math.min(a, b);
      const hi = Math.max(a, b);
      return side < 0 ? [lo, Math.min(hi, mid)] : [Math.max(lo, mid), hi];
    };
    let v0 = -Infinity;
    for (const angle of STEP_ANGLES) {
      const u = rx * Math.cos(angle);
      const v = ry * Math.sin(angle);
      const [x0, x1] = span(centreX, sx, midX, margin.x, -Infinity, u);
      const [y0, y1] = span(centreY, sy, midY, margin.y, v0, v);
      if (x1 > x0 && y1 > y0) out.push({ x0, y0, x1, y1 });
      v0 = v;
    }
  }
  return out;
}

/** The rectangle less the given rectangles inside it, as rectangles: a run of cells per row of the grid their edges make. */
function subtractRects(outer: Rect, holes: Rect[]): Rect[] {
  if (holes.length === 0) return [outer];
  const edges = (a: 'x0' | 'y0', b: 'x1' | 'y1') =>
    [...new Set([outer[a], outer[b], ...holes.flatMap((h) => [h[a], h[b]])])].sort((p, q) => p - q);
  const xs = edges('x0', 'x1');
  const ys = edges('y0', 'y1');
  const out: Rect[] = [];
  for (let j = 0; j + 1 < ys.length; j++) {
    const y0 = ys[j];
    const y1 = ys[j + 1];
    let run: Rect | null = null;
    for (let i = 0; i + 1 < xs.length; i++) {
      const cx = (xs[i] + xs[i + 1]) / 2;
      const cy = (y0 + y1) / 2;
      const open = !holes.some((h) => cx > h.x0 && cx < h.x1 && cy > h.y0 && cy < h.y1);
      if (open && run) run.x1 = xs[i + 1];
      else if (open) run = { x0: xs[i], y0, x1: xs[i + 1], y1 };
      else if (run) {
        out.push(run);
        run = null;
      }
    }
    if (run) out.push(run);
  }
  return out;
}

/** Quads as one geometry, texture coordinates from positions over the picture's size, less the anchor offset. */
export function writeRects(
  geometry: MeshGeometry,
  rects: Rect[],
  size: { width: number; height: number },
  offset: { x: number; y: number },
): void {
  const positions = new Float32Array(Math.max(1, rects.length) * 8);
  const uvs = new Float32Array(positions.length);
  const indices = new Uint32Array(Math.max(1, rects.length) * 6);
  rects.forEach((r, i) => {
    const xs = [r.x0, r.x1, r.x1, r.x0];
    const ys = [r.y0, r.y0, r.y1, r.y1];
    for (let k = 0; k < 4; k++) {
      positions[i * 8 + 2 * k] = xs[k] - offset.x;
      positions[i * 8 + 2 * k + 1] = ys[k] - offset.y;
      uvs[i * 8 + 2 * k] = size.width > 0 ? xs[k] / size.width : 0;
      uvs[i * 8 + 2 * k + 1] = size.height > 0 ? ys[k] / size.height : 0;
    }
    indices.set(
      [0, 1, 2, 0, 2, 3].map((v) => v + 4 * i),
      i * 6,
    );
  });
  geometry.positions = positions;
  geometry.uvs = uvs;
  geometry.indices = indices;
}

/** A picture drawn over some rectangles only, in one pass; the geometry is written again only when they change. */
export class PartsMesh {
  readonly mesh: Mesh<MeshGeometry>;
  private partsKey = '';

  constructor(label: string) {
    this.mesh = new Mesh({
      geometry: new MeshGeometry({
        positions: new Float32Array(8),
        uvs: new Float32Array(8),
        indices: new Uint32Array(6),
      }),
    });
    this.mesh.label = label;
    this.mesh.renderable = false;
  }

  /** The rectangles, in the picture's own units (`size` over its texture, drawn less `offset`). */
  place(parts: Rect[], size: { width: number; height: number }, offset = { x: 0, y: 0 }): void {
    const key = [
      size.width,
      size.height,
      offset.x,
      offset.y,
      ...parts.map((r) => `${r.x0},${r.y0},${r.x1},${r.y1}`),
    ].join(';');
    if (key === this.partsKey) return;
    this.partsKey = key;
    writeRects(this.mesh.geometry, parts, size, offset);
  }
}

export class MediaQuad {
  /** What to add to the scene and place (position, scale) as one would a sprite. */
  readonly node: Container;
  private readonly inner: Mesh<MeshGeometry, Shader>;
  private readonly rim: Mesh<MeshGeometry, Shader>;
  // the rim beside the straight edges, unblurred: there the mask needs no corner outline
  private readonly straight: Mesh<MeshGeometry, Shader>;
  private readonly uniforms: UniformGroup;
  // each part's programs by blur mode
  private readonly variants = new Map<Mesh<MeshGeometry, Shader>, Shader[]>();
  private readonly geometries: MeshGeometry[] = [];
  private currentTexture: Texture;
  private size = { width: 0, height: 0 };
  private anchorAt = { x: 0, y: 0 };
  private mask: QuadMask | null = null;
  private reachPx = 0;
  private mode: QuadBlur['mode'] = 0;
  private screenScale = 1;
  private shapeKey = '';
  /** Sprite-like: the picture's own point that sits at its position. */
  readonly anchor = { set: (x: number, y = x) => this.setAnchor(x, y) };

  // with a conversion: the texture holds code values (Y, Cb, Cr), made RGB in the shader
  private readonly yuvUniforms: UniformGroup | null;

  /**
   * `opaque`: the picture has no transparent pixels (a decoded video), so its inner part overwrites
   * what lies under it. `yuv`: the texture holds a frame's code values, converted so.
   * `everySample`: the zoom blur keeps the samples it can spare (see `zoomBlurSamplesGlsl`).
   */
  constructor(
    texture: Texture,
    label: string,
    private readonly opaque = false,
    yuv: YuvToRgb | null = null,
    private readonly everySample = false,
  ) {
    this.yuvUniforms = yuv
      ? new UniformGroup({
          uYuvMatrix: { value: new Float32Array(9), type: 'mat3x3<f32>' },
          uYuvOffset: { value: new Float32Array(3), type: 'vec3<f32>' },
        })
      : null;
    this.uniforms = new UniformGroup({
      uPlace: { value: new Float32Array([1, 1, 0, 0]), type: 'vec4<f32>' },
      uMaskRect: { value: new Float32Array(4), type: 'vec4<f32>' },
      uMaskRadius: { value: 0, type: 'f32' },
      uUvToMask: { value: new Float32Array(2), type: 'vec2<f32>' },
      uUvToPx: { value: new Float32Array(2), type: 'vec2<f32>' },
      uReachPx: { value: 0, type: 'f32' },
      uMotion: { value: new Float32Array(2), type: 'vec2<f32>' },
      uMotionOffset: { value: 0, type: 'f32' },
      uMotionSamples: { value: 1, type: 'i32' },
      uZoomCenter: { value: new Float32Array(2), type: 'vec2<f32>' },
      uZoomStrength: { value: 0, type: 'f32' },
    });
    this.currentTexture = texture;
    this.size = { width: texture.width, height: texture.height };
    this.node = new Container({ label });
    this.inner = this.part(texture, 'none');
    this.rim = this.part(texture, 'corners');
    this.straight = this.part(texture, 'straight');
    this.node.addChild(this.inner, this.rim, this.straight);
    if (yuv) this.setConversion(yuv);
    this.reshape();
  }

  /** How the texture's code values become RGB (a quad made with a conversion only). */
  setConversion(yuv: YuvToRgb): void {
    const uniforms = this.yuvUniforms;
    if (!uniforms) return;
    const u = uniforms.uniforms as Record<string, Float32Array>;
    u.uYuvMatrix.set(yuv.matrix);
    u.uYuvOffset.set(yuv.offset);
    uniforms.update();
  }

  private part(texture: Texture, mask: PartMask): Mesh<MeshGeometry, Shader> {
    const shaders = ([0, 1, 2] as const).map((mode) =>
      Shader.from({
        gl: {
          // the inner part never reads the mask: one input fewer for the rasteriser to carry to every pixel
          vertex: vertexFor(mask !== 'none'),
          fragment: fragmentFor(mode, mask, !!this.yuvUniforms, this.everySample),
          name: `media-quad-${mode}-${mask}${this.yuvUniforms ? '-yuv' : ''}${this.everySample ? '-every-sample' : ''}`,
        },
        resources: {
          uTexture: texture.source,
          mediaUniforms: this.uniforms,
          ...(this.yuvUniforms ? { yuvUniforms: this.yuvUniforms } : {}),
        },
      }),
    );
    const geometry = new MeshGeometry({
      positions: new Float32Array(8),
      uvs: new Float32Array(8),
      indices: new Uint32Array([0, 1, 2, 0, 2, 3]),
    });
    this.geometries.push(geometry);
    const mesh = new Mesh({
      geometry,
      shader: shaders[0],
      texture,
    });
    this.variants.set(mesh, shaders);
    return mesh;
  }

  get position() {
    return this.node.position;
  }

  get scale() {
    return this.node.scale;
  }

  get destroyed(): boolean {
    return this.node.destroyed;
  }

  get texture(): Texture {
    return this.currentTexture;
  }

  /** The quad takes the texture's size, as a sprite would. */
  set texture(texture: Texture) {
    this.currentTexture = texture;
    for (const mesh of [this.inner, this.rim, this.straight]) {
      mesh.texture = texture;
      for (const shader of this.variants.get(mesh) ?? []) shader.resources.uTexture = texture.source;
    }
    this.size = { width: texture.width, height: texture.height };
  }

  /** Whether the quad's programs convert code values, not sample a picture. */
  get readsCodeValues(): boolean {
    return !!this.yuvUniforms;
  }

  /** The anchor and mask of another quad, for one that takes its place. */
  copyShapeFrom(other: MediaQuad): void {
    this.setAnchor(other.anchorAt.x, other.anchorAt.y);
    this.setMask(other.mask);
  }

  private setAnchor(x: number, y: number): void {
    this.anchorAt = { x, y };
  }

  /** The rounded rectangle, in the parent's space, outside which nothing of the picture shows; null for none. */
  setMask(mask: QuadMask | null): void {
    this.mask = mask ? { ...mask } : null;
    const u = this.uniforms.uniforms as { uMaskRect: Float32Array; uMaskRadius: number };
    u.uMaskRect.set(mask ? [mask.x, mask.y, Math.max(0, mask.width), Math.max(0, mask.height)] : [0, 0, 0, 0]);
    u.uMaskRadius = mask ? Math.max(0, mask.radius) : 0;
    this.uniforms.update();
    // a layout sets the mask once the quad is placed: its parts follow at once, not on the next blur sync
    this.reshape();
  }

  /**
   * This frame's blur, how many screen pixels one unit of the parent's space spans (the
   * camera's scale under the camera) and how far the blur reaches on screen; after the quad was placed.
   */
  sync(blur: QuadBlur, screenScale: number, reachPx: number): void {
    const u = this.uniforms.uniforms as Record<string, unknown> & {
      uPlace: Float32Array;
      uUvToMask: Float32Array;
      uUvToPx: Float32Array;
      uMotion: Float32Array;
      uZoomCenter: Float32Array;
    };
    const { scale, position } = this.node;
    u.uPlace.set([scale.x, scale.y, position.x, position.y]);
    u.uUvToMask.set([scale.x * this.size.width, scale.y * this.size.height]);
    u.uUvToPx.set([scale.x * this.size.width * screenScale, scale.y * this.size.height * screenScale]);
    for (const mesh of [this.inner, this.rim, this.straight]) {
      const shader = this.variants.get(mesh)?.[blur.mode];
      if (shader && mesh.shader !== shader) mesh.shader = shader;
    }
    u.uMotion[0] = blur.motion.x;
    u.uMotion[1] = blur.motion.y;
    u.uMotionOffset = blur.motionOffset;
    u.uMotionSamples = blur.motionSamples;
    u.uZoomCenter[0] = blur.zoomCenter.x;
    u.uZoomCenter[1] = blur.zoomCenter.y;
    u.uZoomStrength = blur.zoomStrength;
    u.uReachPx = Math.max(0, reachPx);
    this.uniforms.update();
    // blending an opaque picture over what lies under it only costs the rasteriser a read of every pixel
    this.inner.state.blend = !(this.opaque && this.shownWhole());
    this.screenScale = screenScale;
    this.mode = blur.mode;
    this.reachPx = Math.ceil(Math.max(0, reachPx));
    this.reshape();
  }

  /**
   * This frame's camera blur from the camera's blur targets (null when off), after the camera
   * (screen = position + scale × its space) and the quad were placed; whether the quad blurs.
   */
  followCamera(
    camera: { scale: { x: number }; position: { x: number; y: number } },
    motion: MotionBlurTarget | null,
    zoom: ZoomBlurTarget | null,
  ): boolean {
    const at = {
      cameraScale: camera.scale.x,
      cameraX: camera.position.x,
      cameraY: camera.position.y,
      x: this.position.x,
      y: this.position.y,
      scaleX: this.scale.x,
      scaleY: this.scale.y,
      width: this.size.width,
      height: this.size.height,
    };
    const blur = quadBlurFor(motion, zoom, at);
    const speed = motion ? Math.hypot(motion.velocity.x, motion.velocity.y) : 0;
    this.sync(blur, at.cameraScale, blurReach(blur, speed, zoomRadius(at, zoom?.center ?? { x: 0, y: 0 })));
    return blur.mode !== 0;
  }

  /** How far, in whole screen pixels, this frame's blur carries the picture past its edges. */
  get blurReachPx(): number {
    return this.reachPx;
  }

  /** This frame's kind of blur: none, along a pan or towards a zoom's centre. */
  get blurMode(): QuadBlur['mode'] {
    return this.mode;
  }

  /** Whether nothing above the quad fades it. */
  private shownWhole(): boolean {
    for (let node: Container | null = this.node; node; node = node.parent) if (node.alpha < 1) return false;
    return true;
  }

  /** The quad over the picture, grown on each side by the blur's reach and the antialiased edge, in its parts. */
  private reshape(): void {
    const { width: w, height: h } = this.size;
    const { scale, position } = this.node;
    const key = [
      w,
      h,
      this.anchorAt.x,
      this.anchorAt.y,
      scale.x,
      scale.y,
      position.x,
      position.y,
      this.screenScale,
      this.reachPx,
      this.mode,
      this.mask?.x,
      this.mask?.y,
      this.mask?.width,
      this.mask?.height,
      this.mask?.radius,
    ].join();
    if (key === this.shapeKey) return;
    this.shapeKey = key;
    const px = Math.abs(scale.x * this.screenScale) || 1;
    const py = Math.abs(scale.y * this.screenScale) || 1;
    const reach = this.reachPx + EDGE_PX;
    const outer = { x0: -reach / px, y0: -reach / py, x1: w + reach / px, y1: h + reach / py };
    const offset = { x: this.anchorAt.x * w, y: this.anchorAt.y * h };
    // the mask in the quad's own units (before the anchor offset); a mirrored scale swaps its sides
    let mask: Rect | null = null;
    const m = this.mask;
    if (m && scale.x !== 0 && scale.y !== 0) {
      const ax = (m.x - position.x) / scale.x + offset.x;
      const bx = (m.x + m.width - position.x) / scale.x + offset.x;
      const ay = (m.y - position.y) / scale.y + offset.y;
      const by = (m.y + m.height - position.y) / scale.y + offset.y;
      mask = { x0: Math.min(ax, bx), y0: Math.min(ay, by), x1: Math.max(ax, bx), y1: Math.max(ay, by) };
    }
    // past the corner's radius, the rim and the blur's reach, and a pixel to spare
    const radius = m ? Math.max(0, m.radius) : 0;
    const insetPx = reach + 1;
    // with no mask at all, the masked program would only work out that every pixel is inside
    const parts = m
      ? quadParts(
          outer,
          mask,
          { x: radius / Math.abs(scale.x || 1), y: radius / Math.abs(scale.y || 1) },
          { x: insetPx / px, y: insetPx / py },
        )
      : { inner: [outer], rim: [] };
    // unblurred, each pixel's mask is its own (and its neighbours', for the derivatives): a pixel
    // a screen pixel clear of the corners' squares needs no corner outline
    const cornerSquare = m ? cornerRadius(m) + 1 / Math.abs(this.screenScale || 1) : 0;
    const rim =
      m && mask && this.mode === 0
        ? splitAtCorners(parts.rim, mask, {
            x: cornerSquare / Math.abs(scale.x || 1),
            y: cornerSquare / Math.abs(scale.y || 1),
          })
        : { corners: parts.rim, straight: [] };
    this.inner.visible = parts.inner.length > 0;
    this.rim.visible = rim.corners.length > 0;
    this.straight.visible = rim.straight.length > 0;
    if (parts.inner.length > 0) writeRects(this.inner.geometry, parts.inner, this.size, offset);
    if (rim.corners.length > 0) writeRects(this.rim.geometry, rim.corners, this.size, offset);
    if (rim.straight.length > 0) writeRects(this.straight.geometry, rim.straight, this.size, offset);
  }

  /** Lets go of the texture before it is freed: a texture destroyed while bound to a shader is reported. */
  unbind(): void {
    for (const shaders of this.variants.values())
      for (const shader of shaders) shader.resources.uTexture = Texture.EMPTY.source;
  }

  /** Takes the quad out of the scene and frees its geometry and programs; the texture stays its owner's. */
  destroy(): void {
    this.unbind();
    // a stage torn down first has destroyed the meshes, which leaves their geometry and programs
    for (const shaders of this.variants.values()) for (const shader of shaders) shader.destroy();
    this.variants.clear();
    for (const geometry of this.geometries) geometry.destroy();
    this.geometries.length = 0;
    if (!this.node.destroyed) this.node.destroy({ children: true });
  }
}
