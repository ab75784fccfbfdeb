// Byte buffers never travel as JSON. A value that holds bytes is split into a
// JSON skeleton, where each buffer is replaced by a marker naming its part, and
// the list of parts. The page side (pageScript.ts) speaks the same format.
//
// Frame on the wire: u32 LE header length | header JSON (utf-8) | parts, back to back.
// The header carries `parts: number[]`, the byte length of each part.

export const BYTES_MARKER = '__kestravaBytes';
/** Headers are small JSON; anything larger is refused before it is buffered. */
export const MAX_HEADER_BYTES = 16 * 1024 * 1024;

export interface BytesMarker {
  [BYTES_MARKER]: number;
}

export function isBytesMarker(value: unknown): value is BytesMarker {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Record<string, unknown>)[BYTES_MARKER] === 'number' &&
    Object.keys(value).length === 1
  );
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export function hasBytes(value: unknown, depth = 0): boolean {
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  if (asBytes(value)) return true;
  if (Array.isArray(value)) return value.some((item) => hasBytes(item, depth + 1));
  return Object.values(value).some((item) => hasBytes(item, depth + 1));
}

/** Replaces every byte buffer with a marker; parts are views, not copies. */
export function extractBytes(value: unknown): { value: unknown; parts: Uint8Array[] } {
  const parts: Uint8Array[] = [];
  const walk = (item: unknown, depth: number): unknown => {
    if (depth > 64) throw new Error('Value is nested too deeply to send');
    if (item === null || typeof item !== 'object') return item;
    const bytes = asBytes(item);
    if (bytes) {
      parts.push(bytes);
      return { [BYTES_MARKER]: parts.length - 1 };
    }
    if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(item)) out[key] = walk(entry, depth + 1);
    return out;
  };
  return { value: walk(value, 0), parts };
}

/** Puts the parts back where their markers are; a marker naming no part is an error. */
export function restoreBytes(value: unknown, parts: Uint8Array[]): unknown {
  const walk = (item: unknown, depth: number): unknown => {
    if (depth > 64) throw new Error('Value is nested too deeply');
    if (item === null || typeof item !== 'object') return item;
    if (isBytesMarker(item)) {
      const index = item[BYTES_MARKER];
      const part = parts[index];
      if (!Number.isInteger(index) || !part) throw new Error(`Byte part ${index} is missing`);
      return part;
    }
    if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(item as Record<string, unknown>)) out[key] = walk(entry, depth + 1);
    return out;
  };
  return walk(value, 0);
}

/** The chunks of one frame, ready to be written in order. */
export function encodeFrame(header: Record<string, unknown>, parts: Uint8Array[]): Uint8Array[] {
  const json = Buffer.from(JSON.stringify({ ...header, parts: parts.map((part) => part.byteLength) }), 'utf8');
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32LE(json.byteLength, 0);
  return [prefix, json, ...parts];
}

export function frameLength(chunks: Uint8Array[]): number {
  return chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
}

export interface DecodedFrame {
  header: Record<string, unknown>;
  parts: Uint8Array[];
}

/**
 * Reads one frame from a stream of chunks without buffering it twice: each part
 * is written straight into its own Uint8Array. `expectedLength`, when known
 * (Content-Length), must match the header's sizes exactly.
 */
export class FrameReader {
  private prefix = Buffer.alloc(0);
  private headerLength = -1;
  private headerBytes: Buffer | null = null;
  private headerFill = 0;
  private headerValue: Record<string, unknown> | null = null;
  private parts: Uint8Array[] = [];
  private partIndex = 0;
  private partFill = 0;
  private received = 0;

  constructor(private readonly expectedLength?: number) {}

  push(chunk: Uint8Array): void {
    let offset = 0;
    this.received += chunk.byteLength;
    if (this.expectedLength !== undefined && this.received > this.expectedLength) {
      throw new Error('Frame is longer than announced');
    }
    while (offset < chunk.byteLength) {
      if (this.headerLength < 0) {
        const need = 4 - this.prefix.length;
        const take = chunk.subarray(offset, offset + need);
        this.prefix = Buffer.concat([this.prefix, take]);
        offset += take.byteLength;
        if (this.prefix.length === 4) {
          this.headerLength = this.prefix.readUInt32LE(0);
          if (this.headerLength === 0 || this.headerLength > MAX_HEADER_BYTES)
            throw new Error('Frame header has a bad length');
          this.headerBytes = Buffer.alloc(this.headerLength);
        }
        continue;
      }
      if (!this.headerValue) {
        const headerBytes = this.headerBytes!;
        const take = Math.min(this.headerLength - this.headerFill, chunk.byteLength - offset);
        headerBytes.set(chunk.subarray(offset, offset + take), this.headerFill);
        this.headerFill += take;
        offset += take;
        if (this.headerFill === this.headerLength) this.openHeader(headerBytes);
        continue;
      }
      const part = this.parts[this.partIndex];
      if (!part) throw new Error('Frame has more bytes than its header announces');
      const take = Math.min(part.byteLength - this.partFill, chunk.byteLength - offset);
      part.set(chunk.subarray(offset, offset + take), this.partFill);
      this.partFill += take;
      offset += take;
      this.skipFullParts();
    }
  }

  private openHeader(bytes: Buffer): void {
    let header: unknown;
    try {
      header = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new Error('Frame header is not JSON');
    }
    if (!header || typeof header !== 'object' || Array.isArray(header))
      throw new Error('Frame header is not an object');
    const sizes = (header as Record<string, unknown>).parts ?? [];
    if (!Array.isArray(sizes) || !sizes.every((n) => Number.isInteger(n) && n >= 0)) {
      throw new Error('Frame header has bad part sizes');
    }
    const total = 4 + bytes.byteLength + sizes.reduce((a: number, b: number) => a + b, 0);
    if (this.expectedLength !== undefined && total !== this.expectedLength) {
      throw new Error('Frame length does not match its header');
    }
    this.headerValue = header as Record<string, unknown>;
    this.parts = sizes.map((n: number) => new Uint8Array(n));
    this.skipFullParts();
  }

  private skipFullParts(): void {
    while (this.partIndex < this.parts.length && this.partFill === this.parts[this.partIndex].byteLength) {
      this.partIndex += 1;
      this.partFill = 0;
    }
  }

  /** The header, once it has been read in full. */
  get header(): Record<string, unknown> | null {
    return this.headerValue;
  }

  get done(): boolean {
    return this.headerValue !== null && this.partIndex >= this.parts.length;
  }

  finish(): DecodedFrame {
    if (!this.done) throw new Error('Frame ended early');
    return { header: this.headerValue!, parts: this.parts };
  }
}

export function decodeFrame(bytes: Uint8Array): DecodedFrame {
  const reader = new FrameReader(bytes.byteLength);
  reader.push(bytes);
  return reader.finish();
}
