// A picture drawn as one textured quad with its own shader: the camera's
// motion blur is sampled from the picture's texture along the motion in the
// same pass, instead of drawing the frame into an offscreen target and
// blurring that in extra full-frame passes.
import { Mesh, MeshGeometry, Shader, type Texture, UniformGroup } from 'pixi.js';
import type { MotionBlurTarget, Point, ZoomBlurTarget } from '../camera/cameraTransform';

/** Samples of the zoom blur; the motion blur takes its kernel size from the camera. */
export const ZOOM_BLUR_SAMPLES = 13;
const MAX_MOTION_SAMPLES = 32;

const vertex = `in vec2 aPosition;
in vec2 aUV;
out vec2 vUV;
uniform mat3 uProjectionMatrix;
uniform mat3 uWorldTransformMatrix;
uniform mat3 uTransformMatrix;
void main(void) {
  mat3 mvp = uProjectionMatrix * uWorldTransformMatrix * uTransformMatrix;
  gl_Position = vec4((mvp * vec3(aPosition, 1.0)).xy, 0.0, 1.0);
  vUV = aUV;
}`;

const fragment = `precision highp float;
in vec2 vUV;
out vec4 finalColor;
uniform sampler2D uTexture;
uniform vec4 uColor;
uniform int uBlurMode;
uniform vec2 uMotion;
uniform float uMotionOffset;
uniform int uMotionSamples;
uniform vec2 uZoomCenter;
uniform float uZoomStrength;

float jitter(vec2 co) {
  highp float dt = dot(co, vec2(12.9898, 78.233));
  return fract(sin(mod(dt, 3.14159)) * 43758.5453);
}

vec4 picture(vec2 uv) {
  return texture(uTexture, uv);
}

void main(void) {
  vec4 color;
  if (uBlurMode == 1) {
    // along the pan: the picture itself plus samples spread over the motion of one frame
    color = picture(vUV);
    int k = uMotionSamples - 1;
    for (int i = 0; i < ${MAX_MOTION_SAMPLES}; i++) {
      if (i >= k) break;
      color += picture(vUV + uMotion * (float(i) / float(k) + uMotionOffset));
    }
    color /= float(uMotionSamples);
  } else if (uBlurMode == 2) {
    // towards the zoom's centre, weighted to the middle of the path, jittered to hide the sample count
    float offset = jitter(gl_FragCoord.xy);
    vec2 dir = (uZoomCenter - vUV) * uZoomStrength;
    float total = 0.0;
    color = vec4(0.0);
    for (int t = 0; t < ${ZOOM_BLUR_SAMPLES}; t++) {
      float percent = (float(t) + offset) / ${ZOOM_BLUR_SAMPLES}.0;
      float weight = 4.0 * (percent - percent * percent);
      color += picture(vUV + dir * percent) * weight;
      total += weight;
    }
    color /= total;
  } else {
    color = picture(vUV);
  }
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

const NO_BLUR: QuadBlur = {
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
    return {
      ...NO_BLUR,
      mode: 1,
      motion: { x: motion.velocity.x / pxX, y: motion.velocity.y / pxY },
      motionOffset: -motion.offset / speed - 0.5,
      motionSamples: Math.min(MAX_MOTION_SAMPLES, Math.trunc(motion.kernelSize)),
    };
  }
  if (zoom && zoom.strength > 0) {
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

export class MediaQuad {
  readonly mesh: Mesh<MeshGeometry, Shader>;
  private readonly uniforms: UniformGroup;
  private size = { width: 0, height: 0 };

  constructor(texture: Texture, label: string) {
    this.uniforms = new UniformGroup({
      uBlurMode: { value: 0, type: 'i32' },
      uMotion: { value: new Float32Array(2), type: 'vec2<f32>' },
      uMotionOffset: { value: 0, type: 'f32' },
      uMotionSamples: { value: 1, type: 'i32' },
      uZoomCenter: { value: new Float32Array(2), type: 'vec2<f32>' },
      uZoomStrength: { value: 0, type: 'f32' },
    });
    const shader = Shader.from({
      gl: { vertex, fragment, name: 'media-quad' },
      resources: { uTexture: texture.source, mediaUniforms: this.uniforms },
    });
    this.mesh = new Mesh({ geometry: this.geometryFor(texture), shader, texture });
    this.mesh.label = label;
  }

  get texture(): Texture {
    return this.mesh.texture;
  }

  /** The quad takes the texture's size, as a sprite would. */
  setTexture(texture: Texture): void {
    this.mesh.texture = texture;
    this.mesh.shader!.resources.uTexture = texture.source;
    if (texture.width !== this.size.width || texture.height !== this.size.height) {
      const old = this.mesh.geometry;
      this.mesh.geometry = this.geometryFor(texture);
      old.destroy();
    }
  }

  setBlur(blur: QuadBlur): void {
    const u = this.uniforms.uniforms as Record<string, unknown> & { uMotion: Float32Array; uZoomCenter: Float32Array };
    u.uBlurMode = blur.mode;
    u.uMotion[0] = blur.motion.x;
    u.uMotion[1] = blur.motion.y;
    u.uMotionOffset = blur.motionOffset;
    u.uMotionSamples = blur.motionSamples;
    u.uZoomCenter[0] = blur.zoomCenter.x;
    u.uZoomCenter[1] = blur.zoomCenter.y;
    u.uZoomStrength = blur.zoomStrength;
    this.uniforms.update();
  }

  private geometryFor(texture: Texture): MeshGeometry {
    const w = texture.width;
    const h = texture.height;
    this.size = { width: w, height: h };
    return new MeshGeometry({
      positions: new Float32Array([0, 0, w, 0, w, h, 0, h]),
      uvs: new Float32Array([0, 0, 1, 0, 1, 1, 0, 1]),
      indices: new Uint32Array([0, 1, 2, 0, 2, 3]),
    });
  }

  destroy(): void {
    this.mesh.destroy({ texture: false, textureSource: false });
  }
}
