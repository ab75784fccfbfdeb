// Runs in a harness page: output frames drawn by a compositor alone, with the
// exporter's timing, for comparison with what an exporter wrote.
import type { ClipRegion, SpeedRegion, TrimRegion } from '../../src/shared/editorState';
import { StreamingVideoDecoder } from '../../src/pages/editor/rendering/decode';
import type { SourceVideoInfo } from '../../src/pages/editor/rendering/decode/sourceInfo';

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
      ctx.drawImage(renderer.getCanvas(), 0, 0);
      out[i] = summarise(ctx.getImageData(0, 0, config.width, config.height).data);
    },
    clipRegions,
  );
  renderer.destroy();
  decoder.destroy();
  return out;
}
