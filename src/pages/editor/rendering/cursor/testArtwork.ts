// A page-free artwork environment for tests: images are sized records, canvases
// record their size and report every pixel opaque inside an optional content box.
import { type ArtworkEnvironment, type Canvas2DLike, CursorArtworkStore } from './cursorArtwork';

export interface FakeArtworkOptions {
  failing?: (url: string) => boolean;
  /** Natural size of a shipped image; 64 × 64 when not given. */
  sizeOf?: (url: string) => { width: number; height: number };
  /** Opaque area of a rasterised canvas as fractions; the whole canvas when not given. */
  contentBox?: { x: number; y: number; width: number; height: number };
}

export function fakeArtworkEnvironment(options: FakeArtworkOptions = {}): ArtworkEnvironment {
  const createCanvas = (width: number, height: number): Canvas2DLike => {
    const canvas = { width, height, getContext: () => ctx, toDataURL: () => `fake:${canvas.width}x${canvas.height}` };
    let drawn = false;
    const ctx = {
      drawImage: () => {
        drawn = true;
      },
      clearRect() {},
      beginPath() {},
      arc() {},
      fill: () => {
        drawn = true;
      },
      stroke() {},
      putImageData() {},
      getImageData: (_x: number, _y: number, w: number, h: number) => {
        const data = new Uint8ClampedArray(w * h * 4);
        if (drawn) {
          const b = options.contentBox ?? { x: 0, y: 0, width: 1, height: 1 };
          for (let y = Math.floor(b.y * h); y < Math.ceil((b.y + b.height) * h); y++) {
            for (let x = Math.floor(b.x * w); x < Math.ceil((b.x + b.width) * w); x++) data[(y * w + x) * 4 + 3] = 255;
          }
        }
        return { data, width: w, height: h };
      },
    } as unknown as CanvasRenderingContext2D;
    return canvas;
  };
  return {
    loadImage: async (url) => {
      if (options.failing?.(url)) throw new Error(`Failed to load cursor image: ${url.slice(0, 128)}`);
      const m = /^fake:(\d+)x(\d+)$/.exec(url);
      const size = m
        ? { width: Number(m[1]), height: Number(m[2]) }
        : (options.sizeOf?.(url) ?? { width: 64, height: 64 });
      return { image: { ...size, url } as unknown as CanvasImageSource, ...size };
    },
    createCanvas,
    hasDocument: () => true,
  };
}

export async function loadedFakeStore(options: FakeArtworkOptions = {}): Promise<CursorArtworkStore> {
  const store = new CursorArtworkStore(fakeArtworkEnvironment(options));
  await store.ensureCursorAssets();
  return store;
}
