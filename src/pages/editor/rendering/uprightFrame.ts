// A video stored sideways (a phone held upright) carries its turn as metadata, and the engine
// puts it on every frame (`rotation`, `flip`): the frame's display size is the turned one, but
// the byte copies every compositor makes read the stored, unturned picture. So a turned frame is
// made upright once, where frames enter the drawing, and everything after sees plain frames
// whose size is the size the file shows.
//
// The planes are turned as they are (a copy out and one in, in the frame's own format): a canvas
// draw converts to RGB and back on every frame, which on a software engine costs more than the
// whole rest of the frame's drawing.

interface Orientation {
  rotation?: number;
  flip?: boolean;
}

/** The frame's clockwise turn in degrees (0, 90, 180 or 270) and whether it is mirrored after it. */
export function frameOrientation(frame: VideoFrame): { rotation: number; flip: boolean } {
  const o = frame as VideoFrame & Orientation;
  const turn = typeof o.rotation === 'number' && Number.isFinite(o.rotation) ? o.rotation : 0;
  return { rotation: (((Math.round(turn / 90) * 90) % 360) + 360) % 360, flip: o.flip === true };
}

export function isTurned(frame: VideoFrame): boolean {
  const { rotation, flip } = frameOrientation(frame);
  return rotation !== 0 || flip;
}

type Samples = Uint8Array | Uint16Array | Uint32Array;

/**
 * Writes `src` (`width`×`height` samples, rows packed) into `dst` turned clockwise by `rotation`
 * and then mirrored left to right when `flip` is set; `dst` is `height`×`width` for a quarter turn.
 */
export function turnPlane(
  src: Samples,
  width: number,
  height: number,
  dst: Samples,
  rotation: number,
  flip: boolean,
): void {
  const quarter = rotation === 90 || rotation === 270;
  const outWidth = quarter ? height : width;
  // where the source sample (x, y) lands, as an output index; linear in x and y
  const landing = (x: number, y: number): number => {
    let rx = x;
    let ry = y;
    if (rotation === 90) [rx, ry] = [height - 1 - y, x];
    else if (rotation === 180) [rx, ry] = [width - 1 - x, height - 1 - y];
    else if (rotation === 270) [rx, ry] = [y, width - 1 - x];
    if (flip) rx = outWidth - 1 - rx;
    return ry * outWidth + rx;
  };
  const base = landing(0, 0);
  const stepX = landing(1, 0) - base;
  const stepY = landing(0, 1) - base;
  for (let y = 0; y < height; y++) {
    let out = base + y * stepY;
    let at = y * width;
    const end = at + width;
    while (at < end) {
      dst[out] = src[at++];
      out += stepX;
    }
  }
}

interface PlaneShape {
  /** samples across and down for a frame `w`×`h` */
  size: (w: number, h: number) => [number, number];
  /** bytes a sample */
  bytes: 1 | 2 | 4;
}

const half = (n: number) => Math.ceil(n / 2);
const full = (w: number, h: number): [number, number] => [w, h];
const quarterChroma = (w: number, h: number): [number, number] => [half(w), half(h)];
const halfChroma = (w: number, h: number): [number, number] => [half(w), h];

function planesOf(format: string): { planes: PlaneShape[]; quarterTurns: boolean } | null {
  const deep = /P1[02]$/.test(format) ? 2 : 1;
  const base = format.replace(/P1[02]$/, '');
  const y: PlaneShape = { size: full, bytes: deep };
  switch (base) {
    case 'I420':
      return {
        planes: [y, { size: quarterChroma, bytes: deep }, { size: quarterChroma, bytes: deep }],
        quarterTurns: true,
      };
    case 'I420A':
      return {
        planes: [y, { size: quarterChroma, bytes: deep }, { size: quarterChroma, bytes: deep }, y],
        quarterTurns: true,
      };
    case 'I444':
      return { planes: [y, y, y], quarterTurns: true };
    case 'I444A':
      return { planes: [y, y, y, y], quarterTurns: true };
    // a quarter turn would make its chroma half height instead of half width
    case 'I422':
      return { planes: [y, { size: halfChroma, bytes: deep }, { size: halfChroma, bytes: deep }], quarterTurns: false };
    case 'I422A':
      return {
        planes: [y, { size: halfChroma, bytes: deep }, { size: halfChroma, bytes: deep }, y],
        quarterTurns: false,
      };
    case 'NV12':
      return deep === 1 ? { planes: [y, { size: quarterChroma, bytes: 2 }], quarterTurns: true } : null;
    case 'RGBA':
    case 'RGBX':
    case 'BGRA':
    case 'BGRX':
      return deep === 1 ? { planes: [{ size: full, bytes: 4 }], quarterTurns: true } : null;
    default:
      return null;
  }
}

function view(buffer: ArrayBuffer, offset: number, samples: number, bytes: 1 | 2 | 4): Samples {
  if (bytes === 1) return new Uint8Array(buffer, offset, samples);
  if (bytes === 2) return new Uint16Array(buffer, offset, samples);
  return new Uint32Array(buffer, offset, samples);
}

/** A copy of the frame turned upright in its own format; null for a format it cannot turn so. */
async function turnedPlanes(frame: VideoFrame, rotation: number, flip: boolean): Promise<VideoFrame | null> {
  const format = frame.format;
  const shape = format ? planesOf(format) : null;
  const rect = frame.visibleRect;
  if (!format || !shape || !rect) return null;
  const quarter = rotation === 90 || rotation === 270;
  if (quarter && !shape.quarterTurns) return null;
  const w = rect.width;
  const h = rect.height;
  // packed planes, each starting on a 4-byte boundary so every sample view lines up
  let offset = 0;
  const layout: PlaneLayout[] = [];
  const sizes: Array<[number, number]> = [];
  for (const plane of shape.planes) {
    const [pw, ph] = plane.size(w, h);
    sizes.push([pw, ph]);
    layout.push({ offset, stride: pw * plane.bytes });
    offset += Math.ceil((pw * ph * plane.bytes) / 4) * 4;
  }
  const source = new ArrayBuffer(offset);
  await frame.copyTo(source, { rect, layout });
  const turned = new ArrayBuffer(offset);
  const outLayout: PlaneLayout[] = [];
  shape.planes.forEach((plane, i) => {
    const [pw, ph] = sizes[i];
    const samples = pw * ph;
    const at = layout[i].offset;
    turnPlane(view(source, at, samples, plane.bytes), pw, ph, view(turned, at, samples, plane.bytes), rotation, flip);
    outLayout.push({ offset: at, stride: (quarter ? ph : pw) * plane.bytes });
  });
  const codedWidth = quarter ? h : w;
  const codedHeight = quarter ? w : h;
  return new VideoFrame(turned, {
    format,
    codedWidth,
    codedHeight,
    layout: outLayout,
    timestamp: frame.timestamp,
    duration: frame.duration ?? undefined,
    displayWidth: frame.displayWidth,
    displayHeight: frame.displayHeight,
    colorSpace: frame.colorSpace.toJSON(),
  });
}

/**
 * Takes frames and gives them back upright: a frame without a turn is handed back as it is; a
 * turned one is closed and its upright copy, with the same times, comes back.
 */
export class FrameUprighter {
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;

  /** Turns the planes themselves where the format allows, else draws. */
  async upright(frame: VideoFrame): Promise<VideoFrame> {
    if (!isTurned(frame)) return frame;
    const { rotation, flip } = frameOrientation(frame);
    try {
      return (await turnedPlanes(frame, rotation, flip).catch(() => null)) ?? this.drawn(frame);
    } finally {
      frame.close();
    }
  }

  /** At once, for callers that cannot wait: the engine draws the frame turned. */
  uprightNow(frame: VideoFrame): VideoFrame {
    if (!isTurned(frame)) return frame;
    try {
      return this.drawn(frame);
    } finally {
      frame.close();
    }
  }

  /** The engine draws the frame turned (it honours the turn) on a canvas kept for the next. */
  private drawn(frame: VideoFrame): VideoFrame {
    if (typeof OffscreenCanvas !== 'function') return frame.clone();
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    if (!this.canvas || !this.context || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = new OffscreenCanvas(width, height);
      this.context = this.canvas.getContext('2d', { alpha: false });
    }
    if (!this.context) return frame.clone();
    this.context.drawImage(frame, 0, 0, width, height);
    return new VideoFrame(this.canvas, { timestamp: frame.timestamp, duration: frame.duration ?? undefined });
  }
}
