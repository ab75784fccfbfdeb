// Runs in a harness page: output frames drawn by a compositor alone, with the
// exporter's timing, for comparison with what an exporter wrote.
import type { ClipRegion, SpeedRegion, TrimRegion } from '../../src/shared/editorState';
import { StreamingVideoDecoder } from '../../src/pages/editor/rendering/decode';
import type { SourceVideoInfo } from '../../src/pages/editor/rendering/decode/sourceInfo';
import { packedI420Of } from '../../src/pages/editor/rendering/packedI420';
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
 * The I420 frame's picture in RGB by the BT.709 limited-range equations, chroma over its 2 x 2
 * pixels, as a decoder shows the file. Not the engine's own drawing of the frame: its blue
 * weight is off for BT.709, which would read as a colour shift the export does not have.
 */
function rgbOfI420(bytes: Uint8Array, width: number, height: number): ImageData {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const image = new ImageData(width, height);
  const out = image.data;
  const [kr, kb] = [0.2126, 0.0722];
  const kg = 1 - kr - kb;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = (y >> 1) * cw + (x >> 1);
      const luma = (bytes[y * width + x] - 16) / 219;
      const cb = (bytes[width * height + c] - 128) / 224;
      const cr = (bytes[width * height + cw * ch + c] - 128) / 224;
      const r = luma + 2 * (1 - kr) * cr;
      const b = luma + 2 * (1 - kb) * cb;
      const g = (luma - kr * r - kb * b) / kg;
      const i = (y * width + x) * 4;
      out[i] = Math.round(r * 255);
      out[i + 1] = Math.round(g * 255);
      out[i + 2] = Math.round(b * 255);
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
