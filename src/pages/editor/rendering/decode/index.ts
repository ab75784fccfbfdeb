export * from './sourceInfo';
export * from './segments';
// The mediabunny reader itself is loaded on demand (inside the worker).
export type {
  ChunkReader,
  DemuxMediaInfo,
  DemuxSource,
  DemuxStreamInfo,
  DemuxStreamKind,
  DemuxedChunk,
  MediaDemuxer,
} from './demuxer';
export * from './workerDemuxer';
export * from './decodeEnvironment';
export * from './decoderErrors';
export * from './openMedia';
export * from './streamingVideoDecoder';
export * from './forwardFrameSource';
