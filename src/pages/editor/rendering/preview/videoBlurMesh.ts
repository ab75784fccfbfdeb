// The preview's video on WebGL: one quad whose own shader draws the camera's pan and zoom
// blur while it samples the frame. As a filter on the video's layer the blur drew the whole
// stage into a texture of its own and then drew that again through the blur, and on software
// GL those passes cost more than the rest of the frame together.
import { Mesh, MeshGeometry, Shader, UniformGroup, type Texture } from 'pixi.js';
import type { CameraTransform, MotionBlurTarget, ZoomBlurTarget } from '../camera/cameraTransform';

/** Taps of each blur: the camera's pan kernel at its widest and the zoom blur's sample count. */
export const VIDEO_BLUR_TAPS = 13;
/** The pan blur's fewest taps, the blur filter's smallest kernel. */
const MIN_PAN_TAPS = 5;

const VERTEX = `in vec2 aPosition;
in vec2 aUV;
out vec2 vUV;
uniform mat3 uProjectionMatrix;
uniform mat3 uWorldTransformMatrix;
uniform mat3 uTransformMatrix;
void main() {
  mat3 mvp = uProjectionMatrix * uWorldTransformMatrix * uTransformMatrix;
  gl_Position = vec4((mvp * vec3(aPosition, 1.0)).xy, 0.0, 1.0);
  vUV = aUV;
}`;

// The pan blur averages taps along its vector, the zoom blur weighs jittered taps towards its
// centre; the same kernels the camera's blur filters have, in the frame's own coordinates.
// Taps closer than a stage pixel add nothing a tap a pixel apart does not: a short blur takes
// fewer of them (the zoom blur's length grows from nothing at its centre, so per pixel).
const FRAGMENT = `in vec2 vUV;
out vec4 finalColor;
uniform sampler2D uTexture;
uniform vec2 uMotion;
uniform float uMotionStart;
uniform int uMotionTaps;
uniform vec2 uZoomCenter;
uniform float uZoomStrength;
uniform vec2 uStagePixels;
const int TAPS = ${VIDEO_BLUR_TAPS};

highp float rand(vec2 co, float seed) {
  const highp float a = 12.9898, b = 78.233, c = 43758.5453;
  highp float dt = dot(co + seed, vec2(a, b)), sn = mod(dt, 3.14159);
  return fract(sin(sn) * c + seed);
}

void main() {
  vec4 color = texture(uTexture, vUV);
  if (uMotionTaps > 1) {
    int k = uMotionTaps - 1;
    for (int i = 0; i < TAPS; i++) {
      if (i >= k) break;
      color += texture(uTexture, vUV + uMotion * (float(i) / float(k) + uMotionStart));
    }
    color /= float(uMotionTaps);
  } else if (uZoomStrength > 0.0) {
    float jitter = rand(vUV, 0.0);
    vec2 dir = (uZoomCenter - vUV) * uZoomStrength;
    float taps = clamp(ceil(length(dir * uStagePixels)) + 1.0, 2.0, float(TAPS));
    vec4 sum = vec4(0.0);
    float total = 0.0;
    for (int i = 0; i < TAPS; i++) {
      if (float(i) >= taps) break;
      float percent = (float(i) + jitter) / taps;
      float weight = 4.0 * (percent - percent * percent);
      sum += texture(uTexture, vUV + dir * percent) * weight;
      total += weight;
    }
    color = sum / total;
  }
  finalColor = color;
}`;

/** The blur uniforms for one frame: vectors and centres in the frame's texture coordinates. */
export interface VideoBlurUniforms {
  motion: [number, number];
  motionStart: number;
  motionTaps: number;
  zoomCenter: [number, number];
  zoomStrength: number;
  /** stage pixels per texture coordinate, each way */
  stagePixels: [number, number];
}

export const NO_VIDEO_BLUR: VideoBlurUniforms = {
  motion: [0, 0],
  motionStart: 0,
  motionTaps: 0,
  zoomCenter: [0.5, 0.5],
  zoomStrength: 0,
  stagePixels: [1, 1],
};

/**
 * The camera's blur, given in stage pixels as the blur filters take it, in the frame's texture
 * coordinates: the quad is `texture` pixels placed at `sprite` on the camera's layer.
 */
export function videoBlurUniforms(
  motion: MotionBlurTarget | null,
  zoom: ZoomBlurTarget | null,
  camera: CameraTransform,
  sprite: { x: number; y: number; scaleX: number; scaleY: number },
  texture: { width: number; height: number },
): VideoBlurUniforms {
  // stage pixels per texture coordinate, each way
  const kx = texture.width * sprite.scaleX * camera.scale;
  const ky = texture.height * sprite.scaleY * camera.scale;
  if (!(kx > 0 && ky > 0)) return NO_VIDEO_BLUR;
  const length = motion ? Math.hypot(motion.velocity.x, motion.velocity.y) : 0;
  const stagePixels: [number, number] = [kx, ky];
  if (motion && length > 0) {
    const kernel = Math.min(VIDEO_BLUR_TAPS, Math.max(0, Math.trunc(motion.kernelSize)));
    return {
      ...NO_VIDEO_BLUR,
      motion: [motion.velocity.x / kx, motion.velocity.y / ky],
      motionStart: -motion.offset / length - 0.5,
      // taps a stage pixel apart at most, and no fewer than the shortest kernel
      motionTaps: Math.min(kernel, Math.max(MIN_PAN_TAPS, Math.ceil(length) + 1)),
      stagePixels,
    };
  }
  if (zoom && zoom.strength > 0) {
    const toU = (px: number) => ((px - camera.x) / camera.scale - sprite.x) / sprite.scaleX / texture.width;
    const toV = (py: number) => ((py - camera.y) / camera.scale - sprite.y) / sprite.scaleY / texture.height;
    return {
      ...NO_VIDEO_BLUR,
      zoomCenter: [toU(zoom.center.x), toV(zoom.center.y)],
      zoomStrength: zoom.strength,
      stagePixels,
    };
  }
  return NO_VIDEO_BLUR;
}

export interface VideoBlurMesh {
  mesh: Mesh<MeshGeometry, Shader>;
  setBlur(uniforms: VideoBlurUniforms): void;
  destroy(): void;
}

/** A quad of the texture's size in pixels, drawn through the blur shader; it follows the texture's resizes. */
export function createVideoBlurMesh(texture: Texture): VideoBlurMesh {
  const source = texture.source;
  const quad = (w: number, h: number) => new Float32Array([0, 0, w, 0, w, h, 0, h]);
  const geometry = new MeshGeometry({
    positions: quad(source.width, source.height),
    uvs: new Float32Array([0, 0, 1, 0, 1, 1, 0, 1]),
    indices: new Uint32Array([0, 1, 2, 0, 2, 3]),
  });
  const blur = new UniformGroup({
    uMotion: { value: new Float32Array(2), type: 'vec2<f32>' },
    uMotionStart: { value: 0, type: 'f32' },
    uMotionTaps: { value: 0, type: 'i32' },
    uZoomCenter: { value: new Float32Array([0.5, 0.5]), type: 'vec2<f32>' },
    uZoomStrength: { value: 0, type: 'f32' },
    uStagePixels: { value: new Float32Array([1, 1]), type: 'vec2<f32>' },
  });
  const shader = Shader.from({
    gl: { vertex: VERTEX, fragment: FRAGMENT, name: 'preview-video-blur' },
    resources: { uTexture: source, uSampler: source.style, blur },
  });
  const mesh = new Mesh({ geometry, shader, texture });
  const onResize = () => {
    geometry.positions = quad(source.width, source.height);
  };
  source.on('resize', onResize);
  return {
    mesh,
    setBlur: (u) => {
      const v = blur.uniforms as {
        uMotion: Float32Array;
        uMotionStart: number;
        uMotionTaps: number;
        uZoomCenter: Float32Array;
        uZoomStrength: number;
        uStagePixels: Float32Array;
      };
      v.uMotion[0] = u.motion[0];
      v.uMotion[1] = u.motion[1];
      v.uMotionStart = u.motionStart;
      v.uMotionTaps = u.motionTaps;
      v.uZoomCenter[0] = u.zoomCenter[0];
      v.uZoomCenter[1] = u.zoomCenter[1];
      v.uZoomStrength = u.zoomStrength;
      v.uStagePixels[0] = u.stagePixels[0];
      v.uStagePixels[1] = u.stagePixels[1];
      blur.update();
    },
    destroy: () => {
      source.off('resize', onResize);
      mesh.destroy({ texture: false });
      shader.destroy();
      geometry.destroy();
    },
  };
}
