// A large picture painted once on a 2D canvas (the wallpaper, the video's
// drop shadow) is kept on the GPU only. Uploaded whole, the engine keeps the
// canvas and a transfer chunk of its size beside the texture for as long as
// the page lives: at 4K about 80 MB each for the wallpaper and the video's
// shadow. So it goes up in strips a few rows high, each copied first onto a
// small canvas (the same premultiplied bytes a whole upload takes), and the
// big canvas is emptied.
import {
  ExtensionType,
  type GlTexture,
  type GPU,
  ImageSource,
  Texture,
  extensions,
  gpuUploadImageResource,
} from 'pixi.js';
import { createCanvas } from '../compositing/canvasHelpers';
import { context2d } from './sceneTextures';

const STRIP_ROWS = 64;
/**
 * Smaller pictures go up whole and keep their canvas: what either holds is small, and a picture
 * painted again every frame (a webcam shadow following a zoom) would pay the strips each time.
 */
const STRIPS_FROM_BYTES = 4 * 2 ** 20;
const METHOD = 'still-canvas';

export class StillCanvasSource extends ImageSource {
  /** The picture painted and not uploaded yet; none once it is on the GPU. */
  pending: HTMLCanvasElement | null;

  constructor(canvas: HTMLCanvasElement) {
    super({ resource: canvas });
    this.pending = canvas;
    this.uploadMethodId = METHOD;
    // the picture cannot be uploaded again once its canvas is gone
    this.autoGarbageCollect = false;
  }

  /** Takes a new picture (of any size) and uploads it when next drawn. */
  repaint(canvas: HTMLCanvasElement): void {
    this.pending = canvas;
    this.resource = canvas;
    this.update();
  }

  /** The picture is on the GPU: its canvas is let go. */
  uploaded(): void {
    const canvas = this.pending;
    this.pending = null;
    this.resource = null as never;
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

export function stillCanvasTexture(canvas: HTMLCanvasElement): Texture {
  return new Texture({ source: new StillCanvasSource(canvas) });
}

let strip: { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null = null;

function stripCanvas(width: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null {
  if (strip && strip.canvas.width >= width) return strip;
  const canvas = createCanvas(width, STRIP_ROWS);
  const context = context2d(canvas);
  if (!context) return null;
  context.globalCompositeOperation = 'copy';
  context.imageSmoothingEnabled = false;
  strip = { canvas, context };
  return strip;
}

/**
 * Puts `picture` onto the bound texture a strip at a time; the strips are exact copies, since a
 * canvas drawn 1:1 onto another at whole pixels with 'copy' keeps its premultiplied bytes.
 */
function uploadInStrips(gl: WebGL2RenderingContext, glTexture: GlTexture, picture: HTMLCanvasElement): boolean {
  const { width, height } = picture;
  const staged = stripCanvas(width);
  if (!staged) return false;
  for (let y = 0; y < height; y += STRIP_ROWS) {
    const rows = Math.min(STRIP_ROWS, height - y);
    staged.context.drawImage(picture, 0, y, width, rows, 0, 0, width, rows);
    gl.texSubImage2D(glTexture.target, 0, 0, y, width, rows, glTexture.format, glTexture.type, staged.canvas);
  }
  return true;
}

extensions.add(
  {
    type: ExtensionType.TextureUploaderWebGL,
    name: METHOD,
    ref: {
      id: METHOD,
      upload(source: StillCanvasSource, glTexture: GlTexture, gl: WebGL2RenderingContext, webGLVersion: number) {
        const w = source.pixelWidth;
        const h = source.pixelHeight;
        const picture = source.pending;
        const sized = glTexture.width === w && glTexture.height === h;
        const allocate = () => {
          if (!sized)
            gl.texImage2D(
              glTexture.target,
              0,
              glTexture.internalFormat,
              w,
              h,
              0,
              glTexture.format,
              glTexture.type,
              null,
            );
          glTexture.width = w;
          glTexture.height = h;
        };
        if (!picture) return allocate();
        const fits = picture.width === w && picture.height === h;
        if (fits && webGLVersion === 2 && 4 * w * h >= STRIPS_FROM_BYTES) {
          allocate();
          if (uploadInStrips(gl, glTexture, picture)) return source.uploaded();
        }
        // small, of another size than its texture, or no WebGL 2: whole, and kept
        if (fits && !sized) {
          gl.texImage2D(glTexture.target, 0, glTexture.internalFormat, glTexture.format, glTexture.type, picture);
          glTexture.width = w;
          glTexture.height = h;
          return;
        }
        allocate();
        gl.texSubImage2D(glTexture.target, 0, 0, 0, glTexture.format, glTexture.type, picture);
      },
    },
  },
  {
    type: ExtensionType.TextureUploaderWebGPU,
    name: METHOD,
    ref: {
      type: METHOD,
      upload(source: StillCanvasSource, gpuTexture: GPUTexture, gpu: GPU) {
        if (!source.pending) return;
        // the queue copies the picture before it returns
        gpuUploadImageResource.upload(source, gpuTexture, gpu);
        source.uploaded();
      },
    },
  },
);
