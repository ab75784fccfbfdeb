import { collectProgram } from './ffmpegRunner';

// Whether the CUDA paths can run here. An FFmpeg built with CUDA and NVENC is
// common on machines without an NVIDIA GPU, so listings prove nothing: one tiny
// upload, CUDA scale and NVENC encode decides. Where it fails every CUDA run
// would fail too, and the same layout is composited on the CPU instead.

export type CompositeAcceleration = 'cuda' | 'software';

export const CUDA_PROBE_ARGS = [
  '-hide_banner',
  '-loglevel',
  'error',
  '-init_hw_device',
  'cuda=kestrava_gpu',
  '-filter_hw_device',
  'kestrava_gpu',
  '-f',
  'lavfi',
  '-i',
  'color=c=black:s=256x256:d=0.1',
  '-vf',
  'format=nv12,hwupload_cuda,scale_cuda=w=128:h=128',
  '-frames:v',
  '1',
  '-c:v',
  'h264_nvenc',
  '-f',
  'null',
  '-',
];

const cache = new Map<string, Promise<CompositeAcceleration>>();

export function detectCompositeAcceleration(ffmpegPath: string): Promise<CompositeAcceleration> {
  let known = cache.get(ffmpegPath);
  if (!known) {
    known = collectProgram(ffmpegPath, CUDA_PROBE_ARGS, { timeoutMs: 20_000, maxOutputBytes: 1024 * 1024 })
      .then((run): CompositeAcceleration => (run.failure ? 'software' : 'cuda'))
      .catch((): CompositeAcceleration => 'software');
    cache.set(ffmpegPath, known);
  }
  return known;
}

export function forgetCompositeAcceleration(): void {
  cache.clear();
}
