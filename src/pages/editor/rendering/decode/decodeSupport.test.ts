/*
 * Checks how codec strings are named and which videos are reported as undecodable, with no real
 * codec or media file. Each case describes a file as a Reading, and environment() turns that into
 * a demuxer whose methods answer or fail to match. The engine's answer is injected as
 * isConfigSupported, so a result depends only on the reading and that function. The lookup then
 * gives null or a name and codec string to compare.
 */
import { describe, expect, it } from 'vitest';
import type { DecodeEnvironment } from './decodeEnvironment';
import type { MediaDemuxer } from './demuxer';
import { codecName, findUndecodableVideo } from './decodeSupport';

describe('codec names', () => {
  // Patterns match the start of the string up to a word boundary, so 'avc1.640028' matches on
  // 'avc1' alone. 'xyz9' matches no pattern and comes back unchanged.
  it.each([
    ['avc1.640028', 'H.264'],
    ['hvc1.1.6.L93.B0', 'H.265 (HEVC)'],
    ['hev1.1.6.L60.90', 'H.265 (HEVC)'],
    ['apch', 'ProRes'],
    ['ap4h', 'ProRes'],
    ['vp09.00.10.08', 'VP9'],
    ['av01.0.04M.08', 'AV1'],
    ['xyz9', 'xyz9'],
    ['', 'unknown'],
  ])('%s is %s', (codec, name) => expect(codecName(codec)).toBe(name));
});

interface Reading {
  /** The header cannot be read. */
  unreadable?: boolean;
  /**
   * When absent, both the stream and its decoder configuration use 'avc1.640028', which the test
   * engine decodes.
   */
  codec?: string;
  /** No decoder setup for the codec. */
  noConfig?: boolean;
  audioOnly?: boolean;
}

/**
 * The stream list and the decoder configuration fail independently. With noConfig the codec can
 * still be read from the stream, and that is where the reported name must then come from.
 */
function environment(reading: Reading): DecodeEnvironment {
  const demuxer: MediaDemuxer = {
    load: async () => {
      if (reading.unreadable) throw new Error('unsupported or unrecognizable format');
    },
    getMediaInfo: async () => ({
      startTime: 0,
      duration: 2,
      streams: [
        reading.audioOnly
          ? { kind: 'audio' as const, startTime: 0, duration: 2, codec: 'mp4a.40.2' }
          : { kind: 'video' as const, startTime: 0, duration: 2, codec: reading.codec ?? 'avc1.640028' },
      ],
    }),
    getDecoderConfig: (async () => {
      // This rejection ends the lookup before the engine is asked, so ProRes is reported from the
      // stream's own codec string.
      if (reading.noConfig) throw new Error('No decoder configuration for the video stream');
      return { codec: reading.codec ?? 'avc1.640028', codedWidth: 320, codedHeight: 180 };
    }) as unknown as MediaDemuxer['getDecoderConfig'],
    readChunks: () => ({ read: async () => null, cancel: async () => undefined }),
    destroy: () => undefined,
  };
  return {
    createDemuxer: async () => demuxer,
    createVideoDecoder: () => {
      // Support is decided from the configuration alone, so no case needs a decoder or a chunk.
      throw new Error('not used');
    },
    createChunk: () => {
      throw new Error('not used');
    },
    fetch: async () => new Response(null, { status: 404 }),
  };
}

/** An engine that decodes H.264 and VP9 only. */
const engine = async (config: VideoDecoderConfig) => ({ supported: /^(avc1|vp09)/.test(config.codec) });

describe('what the engine cannot decode', () => {
  // For 'hvc1.1.6.L93.B0' the engine's pattern does not match, supported is false and the codec is
  // returned. With audioOnly no stream of kind 'video' is found, so the result is null before any
  // configuration is read.
  it.each<[string, Reading, { name: string; codec: string } | null]>([
    ['H.264 decodes', { codec: 'avc1.640028' }, null],
    ['H.265 does not', { codec: 'hvc1.1.6.L93.B0' }, { name: 'H.265 (HEVC)', codec: 'hvc1.1.6.L93.B0' }],
    ['ProRes without a decoder setup', { codec: 'apch', noConfig: true }, { name: 'ProRes', codec: 'apch' }],
    // what is wrong with these is said where the file is opened
    ['an unreadable file is left to the open', { unreadable: true }, null],
    ['a file without a picture is left to the open', { audioOnly: true }, null],
  ])('%s', async (_name, reading, expected) => {
    const found = await findUndecodableVideo('http://127.0.0.1:1/video?path=x', {
      env: environment(reading),
      isConfigSupported: engine,
    });
    expect(found).toEqual(expected);
  });

  it('an engine that throws on the question counts as not decoding', async () => {
    const found = await findUndecodableVideo('http://127.0.0.1:1/video?path=x', {
      env: environment({ codec: 'hvc1.1.6.L93.B0' }),
      // The real isConfigSupported also rejects with a TypeError for a configuration it finds
      // invalid. That must not end as null, which would read as decodable.
      isConfigSupported: async () => {
        throw new TypeError('Invalid codec string');
      },
    });
    expect(found?.name).toBe('H.265 (HEVC)');
  });
});
