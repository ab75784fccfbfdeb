// Canvas, image and decoder plumbing both export compositors use around their drawing.
import type { ForwardFrameSource } from '../decode/forwardFrameSource';
import { enableCanvasSmoothing } from '../frame/rendererLifecycle';
import { resolveAssetUrl } from '../media/assets';
import { pageOrigin, pageServedOverHttp } from '../media/mediaBridge';

export function createCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.ceil(width));
  canvas.height = Math.max(1, Math.ceil(height));
  return canvas;
}

/** A canvas for the GPU scene, in sRGB where the engine lets one choose. */
export function createSceneCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = createCanvas(width, height);
  try {
    (canvas as HTMLCanvasElement & { colorSpace?: string }).colorSpace = 'srgb';
  } catch {
    // no colour-space setting in this engine
  }
  return canvas;
}

/**
 * A canvas whose pixels stay in the page (read-often), sampled bilinearly as the GPU scene samples
 * its textures; `fine`: its pixels in half floats, so a sum of many faint copies keeps them.
 */
export function samplingCanvas(
  width: number,
  height: number,
  fine = false,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  const canvas = createCanvas(width, height);
  const settings = { willReadFrequently: true, ...(fine ? { colorType: 'float16' } : {}) };
  const ctx = canvas.getContext('2d', settings as CanvasRenderingContext2DSettings);
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  return { canvas, ctx };
}

/** A smoothed 2D context; read-often mode keeps its pixels in memory. */
export function context2d(canvas: HTMLCanvasElement, willReadFrequently = false): CanvasRenderingContext2D | null {
  return (
    enableCanvasSmoothing(canvas.getContext('2d', { willReadFrequently }) as CanvasRenderingContext2D | null) ?? null
  );
}

export function closeFrame(frame: VideoFrame | null | undefined): void {
  try {
    frame?.close();
  } catch {
    // closed already
  }
}

export function cancelSource(source: ForwardFrameSource | null | undefined): void {
  if (!source) return;
  source.cancel();
  void source.destroy();
}

export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    try {
      const target = new URL(url, location.href);
      if (/^https?:$/.test(target.protocol) && target.origin !== location.origin) image.crossOrigin = 'anonymous';
    } catch {
      // data and relative URLs load as they are
    }
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`Failed to load background image: ${url}`));
    image.src = url;
  });
}

/** A wallpaper image reference as a URL the page can load. */
export async function resolveWallpaperImageUrl(reference: string): Promise<string> {
  if (/^(file:\/\/|data:|https?:)/i.test(reference)) return reference;
  const url = await resolveAssetUrl(reference.replace(/^\/+/, ''));
  const origin = pageOrigin();
  if (url.startsWith('/') && pageServedOverHttp() && origin) return `${origin}${url}`;
  return url;
}
