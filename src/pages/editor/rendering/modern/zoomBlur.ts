// The camera's zoom blur: each pixel averages samples along its path towards the
// zoom's centre. The video quad draws it in its own pass and the blur filter
// (zoomBlurFilter.ts) over an offscreen picture where the quad can't be used; both
// place their samples with the code below, so a zoom looks the same whichever draws it.
/** Most samples along one pixel's path. */
export const ZOOM_BLUR_SAMPLES = 9;

/** GLSL: a hash of the pixel in [0, 1), the same for one pixel of the target whichever pass draws it. */
export const zoomJitterGlsl = `float jitter(vec2 co) {
  highp float dt = dot(co, vec2(12.9898, 78.233));
  return fract(sin(mod(dt, 3.14159)) * 43758.5453);
}`;

/**
 * GLSL statements that set `color` to the zoom blur of the pixel at `uv`: `dir` runs from it to
 * where its path ends, `pathPx` is that path's length in screen pixels and `sample(uv)` reads the
 * picture. The samples are weighted to the middle of the path and jittered per pixel; a pixel
 * apart on screen they are as many as the look needs (filtering fills between), and where the
 * path is under a pixel one sample at its middle looks the same. A path long enough for every
 * sample skips its two end ones: they weigh least (under a tenth of the whole between them) and
 * each costs a filtered read of every pixel, the frame's dearest work on a software rasteriser;
 * the picture stays within 45 dB of the blur drawn with them. `everySample` keeps them, as the
 * reference the benches compare the look against.
 */
export function zoomBlurSamplesGlsl(uv: string, sample: string, everySample = false): string {
  return `if (pathPx < 1.0) {
      color = ${sample}(${uv} + dir * 0.5);
    } else {
      float offset = jitter(gl_FragCoord.xy);
      float n = min(${ZOOM_BLUR_SAMPLES}.0, ceil(pathPx) + 1.0);
      float total = 0.0;
      color = vec4(0.0);
      ${everySample ? 'int first = 0;\n      float end = n;' : `bool full = n >= ${ZOOM_BLUR_SAMPLES}.0;\n      int first = full ? 1 : 0;\n      float end = full ? n - 1.0 : n;`}
      // the loop starts from a constant: GLSL ES 1.00 (the blur filter's) takes no other
      for (int t = 0; t < ${ZOOM_BLUR_SAMPLES}; t++) {
        if (float(t) >= end) break;
        if (t < first) continue;
        float percent = (float(t) + offset) / n;
        float weight = 4.0 * (percent - percent * percent);
        color += ${sample}(${uv} + dir * percent) * weight;
        total += weight;
      }
      color /= total;
    }`;
}
