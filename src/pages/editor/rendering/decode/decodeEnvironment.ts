// What the decoders take from the page engine, in one replaceable record so
// the frame-selection logic can be driven without a real codec.
import type { DemuxedChunk, MediaDemuxer } from './demuxer';

/**
 * Covers the part of the WebCodecs VideoDecoder that the decoders call. addEventListener is
 * optional, so a caller has to check for it before waiting on 'dequeue'.
 */
export interface VideoDecoderLike {
  readonly state: CodecState;
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: EncodedVideoChunk): void;
  flush(): Promise<void>;
  close(): void;
  addEventListener?(type: 'dequeue', listener: () => void): void;
}

export interface VideoDecoderCallbacks {
  output(frame: VideoFrame): void;
  error(error: unknown): void;
}

export interface DecodeEnvironment {
  createDemuxer(): Promise<MediaDemuxer>;
  createVideoDecoder(callbacks: VideoDecoderCallbacks): VideoDecoderLike;
  createChunk(chunk: DemuxedChunk): EncodedVideoChunk;
  fetch(url: string): Promise<Response>;
}

async function pageDemuxer(): Promise<MediaDemuxer> {
  // Both readers are imported on demand, so only the chosen one is loaded. Where Worker does not
  // exist, the file is read in the calling thread.
  if (typeof Worker !== 'undefined') {
    const { createWorkerDemuxer } = await import('./pageDemuxer');
    return createWorkerDemuxer();
  }
  const { MediabunnyDemuxer } = await import('./demuxer');
  return new MediabunnyDemuxer();
}

export const pageDecodeEnvironment: DecodeEnvironment = {
  createDemuxer: pageDemuxer,
  createVideoDecoder: (callbacks) => new VideoDecoder(callbacks) as VideoDecoderLike,
  // A duration of 0 becomes undefined, so the chunk counts as having no duration instead of a
  // length of zero.
  createChunk: (c) =>
    new EncodedVideoChunk({ type: c.type, timestamp: c.timestamp, duration: c.duration || undefined, data: c.data }),
  // The arrow calls fetch as a plain function. Stored directly, it would be called with this
  // record as its receiver, which browsers reject.
  fetch: (url) => fetch(url),
};
