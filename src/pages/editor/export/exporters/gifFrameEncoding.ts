// One GIF frame from its RGBA bytes: the GIF library's encoder (header,
// blocks) with its neural quantiser ported to flat arrays, a faster
// Floyd–Steinberg pass and our own LZW. The library's pass spends most of a frame's time looking up the nearest
// palette colour of every pixel and walking its kernel table; this one does the
// same arithmetic in the same order with the lookups remembered, so its indices
// are the same. The library's LZW writes to undeclared variables, which a
// bundled (strict) worker refuses; the one here writes the same codes.
import GIFEncoder from 'gif.js/src/GIFEncoder.js';
import { NeuralQuantiser } from './gifNeuralQuantiser';

/** A frame as the page sends it to a worker. */
export interface GifFrameTask {
  index: number;
  last: boolean;
  delay: number;
  transparent: number | null;
  width: number;
  height: number;
  quality: number;
  dither: string | false;
  globalPalette: boolean;
  repeat: number;
  data: Uint8ClampedArray;
}

/** One frame's bytes: pages of `pageSize`, the last filled up to `cursor`. */
export interface EncodedGifFrame {
  index: number;
  data: Uint8Array[];
  cursor: number;
  pageSize: number;
}

/** The encoder's fields the pass reads and writes. */
interface DitherTarget {
  width: number;
  height: number;
  pixels: Uint8Array;
  colorTab: Uint8Array | number[];
  neuQuant: { lookupRGB(r: number, g: number, b: number): number } | null;
  usedEntry: boolean[];
  indexedPixels: Uint8Array;
}

const CACHE_BITS = 18;
// a colour and its nearest palette index; 0 marks an empty slot (colours are stored plus one)
const cacheKeys = new Int32Array(1 << CACHE_BITS);
const cacheValues = new Uint8Array(1 << CACHE_BITS);

/**
 * Floyd–Steinberg in raster order over the RGB pixels, as the library's pass
 * does it: the error goes right (7/16), down-left (3/16), down (5/16) and
 * down-right (1/16), each sum clamped to 0–255 and truncated by the byte store.
 */
export function ditherFloydSteinberg(target: DitherTarget, lookup: (r: number, g: number, b: number) => number): void {
  const { width, height } = target;
  const data = target.pixels;
  const colorTab = target.colorTab;
  const used = target.usedEntry;
  const out = new Uint8Array(width * height);
  const clamped = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  cacheKeys.fill(0);
  const row = width * 3;
  for (let y = 0; y < height; y++) {
    const down = y + 1 < height;
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const i = p * 3;
      const r1 = data[i];
      const g1 = data[i + 1];
      const b1 = data[i + 2];
      const key = (r1 << 16) | (g1 << 8) | b1;
      const slot = Math.imul(key, 0x9e3779b1) >>> (32 - CACHE_BITS);
      let c: number;
      if (cacheKeys[slot] === key + 1) {
        c = cacheValues[slot];
      } else {
        c = lookup(r1, g1, b1);
        cacheKeys[slot] = key + 1;
        cacheValues[slot] = c;
      }
      used[c] = true;
      out[p] = c;
      const er = r1 - colorTab[c * 3];
      const eg = g1 - colorTab[c * 3 + 1];
      const eb = b1 - colorTab[c * 3 + 2];
      if (er === 0 && eg === 0 && eb === 0) continue;
      if (x + 1 < width) spread(clamped, i + 3, er, eg, eb, 7);
      if (down) {
        if (x > 0) spread(clamped, i + row - 3, er, eg, eb, 3);
        spread(clamped, i + row, er, eg, eb, 5);
        if (x + 1 < width) spread(clamped, i + row + 3, er, eg, eb, 1);
      }
    }
  }
  target.indexedPixels = out;
}

/**
 * Adds sixteenths of the error in whole numbers: v + e·w/16 clamped to 0–255 and
 * truncated, as the library's floats give it, is ⌊(16v + e·w)/16⌋ clamped, which the
 * clamped view's store does for a whole number.
 */
function spread(data: Uint8ClampedArray, at: number, er: number, eg: number, eb: number, w: number): void {
  data[at] = ((data[at] << 4) + er * w) >> 4;
  data[at + 1] = ((data[at + 1] << 4) + eg * w) >> 4;
  data[at + 2] = ((data[at + 2] << 4) + eb * w) >> 4;
}

/** The encoder's output: bytes appended in pages. */
interface ByteSink {
  writeByte(value: number): void;
  writeBytes(bytes: Uint8Array, offset?: number, length?: number): void;
}

const LZW_BITS = 12;
const HASH_SIZE = 5003;
// the first probe: the pixel shifted into the hash range, xored with the prefix code
const HASH_SHIFT = 4;

/**
 * GIF's LZW of the indexed pixels, in 255-byte sub-blocks after the initial
 * code size and ending with the block terminator: the classic encoder's hash
 * table (xor first probe, secondary probe after Knott) and its table reset
 * when the 12-bit codes run out, so the codes are the classic ones.
 */
export function writeLzw(out: ByteSink, pixels: Uint8Array, colorDepth: number): void {
  const initCodeSize = Math.max(2, colorDepth);
  const initBits = initCodeSize + 1;
  const clearCode = 1 << initCodeSize;
  const eofCode = clearCode + 1;
  const htab = new Int32Array(HASH_SIZE).fill(-1);
  const codetab = new Int32Array(HASH_SIZE);
  const packet = new Uint8Array(256);
  let packetLength = 0;
  let accum = 0;
  let accumBits = 0;
  let nBits = initBits;
  let maxCode = (1 << nBits) - 1;
  let freeEnt = clearCode + 2;
  let clearFlag = false;

  const flushPacket = () => {
    if (packetLength === 0) return;
    out.writeByte(packetLength);
    out.writeBytes(packet, 0, packetLength);
    packetLength = 0;
  };
  const output = (code: number) => {
    accum &= (1 << accumBits) - 1;
    accum = accumBits > 0 ? accum | (code << accumBits) : code;
    accumBits += nBits;
    while (accumBits >= 8) {
      packet[packetLength++] = accum & 0xff;
      if (packetLength >= 254) flushPacket();
      accum >>= 8;
      accumBits -= 8;
    }
    if (freeEnt > maxCode || clearFlag) {
      if (clearFlag) {
        nBits = initBits;
        maxCode = (1 << nBits) - 1;
        clearFlag = false;
      } else {
        nBits++;
        maxCode = nBits === LZW_BITS ? 1 << LZW_BITS : (1 << nBits) - 1;
      }
    }
    if (code === eofCode) {
      while (accumBits > 0) {
        packet[packetLength++] = accum & 0xff;
        if (packetLength >= 254) flushPacket();
        accum >>= 8;
        accumBits -= 8;
      }
      flushPacket();
    }
  };

  out.writeByte(initCodeSize);
  const count = pixels.length;
  if (count > 0) {
    let ent = pixels[0];
    output(clearCode);
    outer: for (let p = 1; p < count; p++) {
      const c = pixels[p];
      const fcode = (c << LZW_BITS) + ent;
      let i = (c << HASH_SHIFT) ^ ent;
      if (htab[i] === fcode) {
        ent = codetab[i];
        continue;
      }
      if (htab[i] >= 0) {
        const disp = i === 0 ? 1 : HASH_SIZE - i;
        do {
          if ((i -= disp) < 0) i += HASH_SIZE;
          if (htab[i] === fcode) {
            ent = codetab[i];
            continue outer;
          }
        } while (htab[i] >= 0);
      }
      output(ent);
      ent = c;
      if (freeEnt < 1 << LZW_BITS) {
        codetab[i] = freeEnt++;
        htab[i] = fcode;
      } else {
        htab.fill(-1);
        freeEnt = clearCode + 2;
        clearFlag = true;
        output(clearCode);
      }
    }
    output(ent);
  } else {
    output(clearCode);
  }
  output(eofCode);
  out.writeByte(0);
}

interface LibraryEncoder extends DitherTarget {
  out: ByteSink;
  colorDepth: number;
  palSize: number;
  sample: number;
  dither: string | false;
  transparent: number | null;
  transIndex: number;
  pixels: Uint8Array;
  colorTab: number[];
  neuQuant: NeuralQuantiser | null;
  analyzePixels(): void;
  indexPixels(): void;
  findClosest(color: number, used: boolean): number;
  writePixels(): void;
  firstFrame: boolean;
  writeHeader(): void;
  setTransparent(color: number | null): void;
  setRepeat(repeat: number): void;
  setDelay(ms: number): void;
  setQuality(quality: number): void;
  setDither(dither: string | false): void;
  setGlobalPalette(palette: boolean): void;
  addFrame(data: Uint8ClampedArray): void;
  finish(): void;
  stream(): { pages: Uint8Array[]; cursor: number; constructor: { pageSize: number } };
  ditherPixels(kernel: string, serpentine: boolean): void;
}

/** The bytes of one frame; the first carries the file's header, the last its trailer. */
export function encodeGifFrame(task: GifFrameTask): EncodedGifFrame {
  const encoder = new (GIFEncoder as unknown as new (w: number, h: number) => LibraryEncoder)(task.width, task.height);
  // the library's own steps, with its quantiser swapped for the port
  encoder.analyzePixels = function () {
    if (!this.colorTab) {
      this.neuQuant = new NeuralQuantiser(this.pixels, this.sample);
      this.neuQuant.buildColormap();
      this.colorTab = this.neuQuant.getColormap();
    }
    if (this.dither) this.ditherPixels(this.dither.replace('-serpentine', ''), this.dither.includes('-serpentine'));
    else this.indexPixels();
    this.pixels = null as unknown as Uint8Array;
    this.colorDepth = 8;
    this.palSize = 7;
    if (this.transparent !== null) this.transIndex = this.findClosest(this.transparent, true);
  };
  const libraryPass = encoder.ditherPixels;
  encoder.ditherPixels = function (kernel, serpentine) {
    const quant = this.neuQuant;
    if (kernel !== 'FloydSteinberg' || serpentine || !quant) return libraryPass.call(this, kernel, serpentine);
    ditherFloydSteinberg(this, (r, g, b) => quant.lookupRGB(r, g, b));
  };
  encoder.writePixels = function () {
    writeLzw(this.out, this.indexedPixels, this.colorDepth);
  };
  if (task.index === 0) encoder.writeHeader();
  else encoder.firstFrame = false;
  encoder.setTransparent(task.transparent);
  encoder.setRepeat(task.repeat);
  encoder.setDelay(task.delay);
  encoder.setQuality(task.quality);
  encoder.setDither(task.dither);
  encoder.setGlobalPalette(task.globalPalette);
  encoder.addFrame(task.data);
  if (task.last) encoder.finish();
  const stream = encoder.stream();
  return { index: task.index, data: stream.pages, cursor: stream.cursor, pageSize: stream.constructor.pageSize };
}
