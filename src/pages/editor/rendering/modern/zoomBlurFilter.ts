// The camera's zoom blur as a filter, for where the video can't be drawn as a quad.
import { GlProgram, defaultFilterVert } from 'pixi.js';
import { ZoomBlurFilter } from 'pixi-filters';
import { ZOOM_BLUR_SAMPLES, zoomBlurSamplesGlsl, zoomJitterGlsl } from './zoomBlur';

// The filter's centre is in its input's pixels; its inner and outer radii stay unused, since the
// camera never sets them.
const filterFragment = (everySample: boolean) => `precision highp float;
in vec2 vTextureCoord;
out vec4 finalColor;
uniform sampler2D uTexture;
uniform float uStrength;
uniform vec2 uCenter;
uniform vec4 uInputSize;

${zoomJitterGlsl}

vec4 picture(vec2 uv) {
  return texture(uTexture, uv);
}

void main(void) {
  vec2 dir = (uCenter * uInputSize.zw - vTextureCoord) * uStrength;
  float pathPx = length(dir * uInputSize.xy);
  vec4 color;
  ${zoomBlurSamplesGlsl('vTextureCoord', 'picture', everySample)}
  finalColor = color;
}`;

/**
 * The camera's zoom blur as a filter over its layer's offscreen picture, sampled as the video
 * quad samples it; on WebGPU it keeps the stock filter's program.
 */
export function createZoomBlurFilter(everySample = false): ZoomBlurFilter {
  const filter = new ZoomBlurFilter({ strength: 0, maxKernelSize: ZOOM_BLUR_SAMPLES });
  filter.glProgram = GlProgram.from({
    vertex: defaultFilterVert,
    fragment: filterFragment(everySample),
    name: everySample ? 'camera-zoom-blur-every-sample' : 'camera-zoom-blur',
  });
  return filter;
}
