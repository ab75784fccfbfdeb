export { CompressPage, COMPRESS_OPEN_MEDIA_EVENT } from './CompressPage';
export { useCompressQueue, mergeJob } from './useCompressQueue';
export type {
  CompressQueueState,
  CompressReadyFile,
  CompressFileCandidate,
  CompressEnqueueFailure,
} from './useCompressQueue';
export { formatFileSize, fileNameOfPath, isCompressibleVideoPath, qualityBand } from './format';
