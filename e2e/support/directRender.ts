// Runs in a harness page: output frames drawn by a compositor alone, with the
// exporter's timing, for comparison with what an exporter wrote.
import type { ClipRegion, SpeedRegion, TrimRegion } from '../../src/shared/editorState';
import { StreamingVideoDecoder } from '../../src/pages/editor/rendering/decode';
import type { SourceVideoInfo } from '../../src/pages/editor/rendering/decode/sourceInfo';
import { packedI420Of } from '../../src/pages/editor/rendering/packedI420';
import { CanvasReadback, bt709LimitedColorSpace } from '../../src/pages/editor/export/exporters/canvasReadback';

/**
 * Draws the renderer's picture on a 2D context: a canvas that holds I420 planes is read as the
 * exporter reads it, and its frame drawn.
 */
export function drawRendered(ctx: CanvasRenderingContext2D, canvas: CanvasImageSource, readback: CanvasReadback): void {
  if (!packedI420Of(canvas)) {
    ctx.drawImage(canvas, 0, 0);
    return;
  }
  const frame = readback.read(canvas, { timestamp: 0, duration: 0, colorSpace: bt709LimitedColorSpace });
  if (!frame) throw new Error('The compositor canvas could not be read');
  try {
    ctx.drawImage(frame, 0, 0);
  } finally {
    frame.close();
  }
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
  const readback = new CanvasReadback();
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
      drawRendered(ctx, renderer.getCanvas(), readback);
      out[i] = summarise(ctx.getImageData(0, 0, config.width, config.height).data);
    },
    clipRegions,
  );
  readback.release();
  renderer.destroy();
  decoder.destroy();
  return out;
}
