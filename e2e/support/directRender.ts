// Runs in a harness page: output frames drawn by a compositor alone, with the
// exporter's timing, for comparison with what an exporter wrote.
import type { ClipRegion, SpeedRegion, TrimRegion } from '../../src/shared/editorState';
import { StreamingVideoDecoder } from '../../src/pages/editor/rendering/decode';
import type { SourceVideoInfo } from '../../src/pages/editor/rendering/decode/sourceInfo';
import { packedI420Of } from '../../src/pages/editor/rendering/packedI420';
import { yuvToRgbFor } from '../../src/pages/editor/rendering/modern/yuvPicture';
import { partChroma } from '../../src/pages/editor/export/exporters/canvasReadback';

/**
 * Draws the renderer's picture on a 2D context: a canvas that holds I420 planes is read as the
 * exporter reads it, and its frame drawn; another picture is drawn at `size` when one is given.
 */
export function drawRendered(
  ctx: CanvasRenderingContext2D,
  canvas: CanvasImageSource,
  size?: { width: number; height: number },
): void {
  const planes = packedI420Of(canvas);
  if (!planes) {
    if (size) ctx.drawImage(canvas, 0, 0, size.width, size.height);
    else ctx.drawImage(canvas, 0, 0);
    return;
  }
  const gl = (canvas as HTMLCanvasElement).getContext('webgl2');
  if (!gl) throw new Error('The compositor canvas could not be read');
  // the planes lie in the canvas's bottom rows, bottom row first: as the read-back takes them
  const bytes = new Uint8Array(gl.drawingBufferWidth * planes.rows * 4);
  gl.readPixels(0, 0, gl.drawingBufferWidth, planes.rows, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  ctx.putImageData(rgbOfI420(partChroma(bytes, planes.width, planes.height), planes.width, planes.height), 0, 0);
}

/**
 * The I420 planes' picture in RGB, converted as the export's compositor converts code values
 * (limited-range BT.709), chroma over its 2 x 2 pixels, as a decoder shows the file. Not the
 * engine's own drawing of the frame: its blue weight is off for BT.709, which would read as a
 * colour shift the export does not have.
 */
function rgbOfI420(bytes: Uint8Array, width: number, height: number): ImageData {
  const { matrix: m, offset } = yuvToRgbFor({ matrix: 'bt709', fullRange: false })!;
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const image = new ImageData(width, height);
  const out = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = (y >> 1) * cw + (x >> 1);
      const luma = bytes[y * width + x] / 255 - offset[0];
      const cb = bytes[width * height + c] / 255 - offset[1];
      const cr = bytes[width * height + cw * ch + c] / 255 - offset[2];
      const i = (y * width + x) * 4;
      // the matrix is column-major: what Y, Cb and Cr each add to R, G and B
      for (let k = 0; k < 3; k++) out[i + k] = Math.round((m[k] * luma + m[3 + k] * cb + m[6 + k] * cr) * 255);
      out[i + 3] = 255;
    }
  }
  return image;
}

interface DirectRenderer {
  initialize(): Promise<void>;
  renderFrame(
    frame: VideoFrame | null,
    sourceTimeUs: number,
    cursorTimeUs: number,
    frameDurationUs: number,
    outputTimeUs: number,
  ): Promise<void>;
  getCanvas(): CanvasImageSource;
  destroy(): void;
}

/** Each listed output frame, read back as RGBA and summarised. */
export async function renderFramesDirect<T>(
  config: {
    videoUrl: string;
    width: number;
    height: number;
    frameRate: number;
    trimRegions?: TrimRegion[];
    speedRegions?: SpeedRegion[];
  },
  indices: number[],
  createRenderer: (info: SourceVideoInfo) => DirectRenderer,
  summarise: (rgba: Uint8ClampedArray) => T,
  clipRegions?: ClipRegion[],
): Promise<Record<number, T>> {
  const decoder = new StreamingVideoDecoder();
  const info = await decoder.loadMetadata(config.videoUrl);
  const renderer = createRenderer(info);
  await renderer.initialize();
  const read = document.createElement('canvas');
  read.width = config.width;
  read.height = config.height;
  const ctx = read.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const frameUs = 1_000_000 / config.frameRate;
  const wanted = new Set(indices);
  const out: Record<number, T> = {};
  let index = 0;
  await decoder.decodeAll(
    config.frameRate,
    config.trimRegions,
    config.speedRegions,
    async (frame, _o, sourceMs, cursorMs) => {
      const i = index++;
      if (!wanted.has(i)) return;
      await renderer.renderFrame(frame, sourceMs * 1000, cursorMs * 1000, frameUs, i * frameUs);
      drawRendered(ctx, renderer.getCanvas());
      out[i] = summarise(ctx.getImageData(0, 0, config.width, config.height).data);
    },
    clipRegions,
  );
  renderer.destroy();
  decoder.destroy();
  return out;
}
