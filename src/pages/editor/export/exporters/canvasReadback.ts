// Reads the compositor's GL canvas into a video frame through one reused pixel
// buffer. On software GL this is several times cheaper than making the frame from
// the canvas itself, and the encoder takes the plain RGBA frame faster too.

type Gl = WebGL2RenderingContext | WebGLRenderingContext;

export interface ReadbackFrameInit {
  timestamp: number;
  duration: number;
  colorSpace: VideoColorSpaceInit;
}

/** The GL context of a renderer's canvas (which always holds its context already). */
function existingGl(canvas: unknown): Gl | null {
  const c = canvas as { getContext?: (kind: string) => unknown } | null;
  if (!c || typeof c.getContext !== 'function') return null;
  // Asking for the kind the canvas already has answers that context; any other kind answers null.
  for (const kind of ['webgl2', 'webgl']) {
    const gl = c.getContext(kind) as Gl | null;
    if (gl && typeof gl.readPixels === 'function') return gl;
  }
  return null;
}

export class CanvasReadback {
  private gl: Gl | null | undefined;
  private source: unknown = null;
  private pixels: Uint8Array | null = null;

  /**
   * The canvas's current picture as a frame the caller closes, or null when the canvas
   * cannot be read this way (no GL context, a lost context, no frame constructor).
   * The GL context must belong to the canvas only: it is asked once per canvas.
   */
  read(canvas: unknown, init: ReadbackFrameInit): VideoFrame | null {
    if (typeof VideoFrame === 'undefined') return null;
    if (canvas !== this.source) {
      this.source = canvas;
      this.gl = undefined;
    }
    if (this.gl === undefined) this.gl = existingGl(canvas);
    const gl = this.gl;
    if (!gl || gl.isContextLost()) return null;
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    if (width <= 0 || height <= 0) return null;
    const size = width * height * 4;
    if (!this.pixels || this.pixels.byteLength !== size) this.pixels = new Uint8Array(size);
    const pixels = this.pixels;
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    if (gl.getError() !== gl.NO_ERROR) return null;
    flipRows(pixels, width * 4, height);
    return new VideoFrame(pixels, {
      format: 'RGBA',
      codedWidth: width,
      codedHeight: height,
      timestamp: Math.round(init.timestamp),
      duration: Math.round(init.duration),
      colorSpace: init.colorSpace,
    });
  }
}

/** GL rows run bottom to top; frames run top to bottom. */
export function flipRows(pixels: Uint8Array, stride: number, rows: number): void {
  const scratch = new Uint8Array(stride);
  for (let top = 0, bottom = rows - 1; top < bottom; top++, bottom--) {
    const a = top * stride;
    const b = bottom * stride;
    scratch.set(pixels.subarray(a, a + stride));
    pixels.copyWithin(a, b, b + stride);
    pixels.set(scratch, b);
  }
}
