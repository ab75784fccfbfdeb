/*
 * Exercises the byte format in two halves: swapping buffers for markers and back, then reading a
 * frame from chunks. The frame tests share one encoded frame, which the readers only copy from, so
 * the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_MARKER, decodeFrame, encodeFrame, extractBytes, FrameReader, hasBytes, restoreBytes } from './bytes';

const join = (chunks: Uint8Array[]) => new Uint8Array(Buffer.concat(chunks));
/**
 * Builds a frame by hand with no part bytes, because encodeFrame always writes a valid size list
 * and could not produce these headers.
 */
function rawFrame(header: string): Uint8Array {
  const json = Buffer.from(header);
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32LE(json.length);
  return join([prefix, json]);
}

describe('byte extraction', () => {
  // In the Uint16Array row, 0x0201 is stored as 1, 2 on a little-endian machine; the zeros around
  // it would show up if the view's offset or length were ignored.
  it.each([
    ['a Uint8Array', new Uint8Array([1, 2]), [1, 2]],
    ['an ArrayBuffer', new Uint8Array([3]).buffer, [3]],
    ['a typed array view into a larger buffer', new Uint16Array(new Uint16Array([0, 0x0201, 0]).buffer, 2, 1), [1, 2]],
    ['a DataView', new DataView(new Uint8Array([9, 8, 7]).buffer, 1, 2), [8, 7]],
  ])('replaces %s by a marker and restores it as Uint8Array', (_, bytes, expected) => {
    const { value, parts } = extractBytes({ list: [1, { bytes }], plain: 'x' });
    expect(value).toEqual({ list: [1, { bytes: { [BYTES_MARKER]: 0 } }], plain: 'x' });
    const restored = restoreBytes(JSON.parse(JSON.stringify(value)), parts) as {
      list: [number, { bytes: Uint8Array }];
    };
    expect(restored.list[1].bytes).toBeInstanceOf(Uint8Array);
    expect([...restored.list[1].bytes]).toEqual(expected);
  });

  it('finds bytes deep inside values and not in plain data', () => {
    expect(hasBytes({ a: [{ b: new Float32Array(1) }] })).toBe(true);
    expect(hasBytes({ a: [{ b: 'text' }], n: null })).toBe(false);
  });

  it('refuses a marker that names no part', () => {
    expect(() => restoreBytes({ [BYTES_MARKER]: 2 }, [new Uint8Array(1)])).toThrow(/missing/);
  });

  it('refuses values nested past the limit', () => {
    let deep: unknown = 1;
    // The walk accepts depth 64 and throws at 65, so 100 nested arrays are well past it.
    for (let i = 0; i < 100; i += 1) deep = [deep];
    expect(() => extractBytes(deep)).toThrow(/nested/);
  });
});

describe('frames', () => {
  // The empty part receives no bytes, so the reader must step over it once the first part is full.
  const parts = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array([4, 5])];
  const bytes = join(encodeFrame({ channel: 'c', args: [] }, parts));

  it('survives every way of cutting the stream into chunks', () => {
    for (let size = 1; size <= bytes.length; size += 1) {
      const reader = new FrameReader(bytes.length);
      for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
      const { header, parts: got } = reader.finish();
      expect(header.channel).toBe('c');
      expect(got.map((p) => [...p])).toEqual([[1, 2, 3], [], [4, 5]]);
    }
  });

  it('shows the header as soon as it is read, before the parts arrive', () => {
    const reader = new FrameReader(bytes.length);
    // The parts take 3 + 0 + 2 = 5 bytes, so this cut ends exactly after the header.
    reader.push(bytes.subarray(0, bytes.length - 5));
    expect(reader.header?.channel).toBe('c');
    expect(reader.done).toBe(false);
    expect(() => reader.finish()).toThrow(/ended early/);
  });

  // The announced length decides which check fires: one too many fails once the header is parsed,
  // one too few fails before any parsing, and without a length the extra byte is noticed only
  // after the last part is full.
  it.each([
    ['a length that disagrees with the header', () => new FrameReader(bytes.length + 1).push(bytes), /does not match/],
    ['more bytes than announced', () => new FrameReader(bytes.length - 1).push(bytes), /longer than announced/],
    ['a zero header length', () => decodeFrame(new Uint8Array(8)), /bad length/],
    ['a header that is not JSON', () => decodeFrame(new Uint8Array([2, 0, 0, 0, 0x7b, 0x7b])), /not JSON/],
    ['negative part sizes', () => decodeFrame(rawFrame('{"parts":[-1]}')), /bad part sizes/],
    ['a header that is an array', () => decodeFrame(rawFrame('[1]')), /not an object/],
    ['trailing bytes past the parts', () => new FrameReader().push(join([bytes, new Uint8Array([0])])), /more bytes/],
  ])('rejects %s', (_, run, message) => {
    expect(run).toThrow(message);
  });
});
