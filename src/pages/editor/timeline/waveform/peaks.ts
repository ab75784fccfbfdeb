// The peak loop and its worker. `computePeaks` must stay self-contained: the worker is
// built from its source text, so it may use nothing from outside its own body.

/** Bucket b covers frames floor(b·L/B) up to min(L, floor((b+1)·L/B)), at least one frame. */
export function computePeaks(channels: Float32Array[], samples: number): Float32Array {
  if (!channels || channels.length === 0 || !(samples > 0)) return new Float32Array(0);
  const length = channels[0].length;
  const buckets = Math.floor(samples);
  const out = new Float32Array(buckets);
  for (let b = 0; b < buckets; b++) {
    const from = Math.floor((b * length) / buckets);
    const to = Math.max(from + 1, Math.min(length, Math.floor(((b + 1) * length) / buckets)));
    let peak = 0;
    for (let c = 0; c < channels.length; c++) {
      const data = channels[c];
      const end = Math.min(to, data.length);
      for (let i = from; i < end; i++) {
        const v = data[i] < 0 ? -data[i] : data[i];
        if (v > peak) peak = v;
      }
    }
    out[b] = peak;
  }
  return out;
}

/** 99.5th percentile scaling, else the largest peak; silent peaks stay zero. */
export function scalePeaks(peaks: Float32Array): Float32Array {
  if (peaks.length === 0) return peaks;
  const sorted = Float32Array.from(peaks).sort();
  let scale = sorted[Math.floor(0.995 * sorted.length)] ?? 0;
  if (!(scale > 0)) scale = sorted[sorted.length - 1] ?? 0;
  if (!(scale > 0)) return peaks;
  const out = new Float32Array(peaks.length);
  for (let i = 0; i < peaks.length; i++) out[i] = Math.min(1, peaks[i] / scale);
  return out;
}

export const MAX_BUCKETS = 200_000;

export const bucketCount = (peakCount: number, seconds: number): number =>
  Math.min(Math.max(peakCount, Math.floor(500 * seconds)), MAX_BUCKETS);

export interface PeakRequest {
  requestId: number;
  channels: Float32Array[];
  samples: number;
}

export type PeakAnswer = { requestId: number; peaks: Float32Array } | { requestId: number; error: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<PeakRequest>) => void) | null;
  postMessage: (message: PeakAnswer, transfer?: Transferable[]) => void;
}

/** The worker's body; run inside the worker with the peak loop handed in. */
export function peakWorkerMain(compute: typeof computePeaks): void {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (e) => {
    const { requestId, channels, samples } = e.data;
    try {
      const peaks = compute(channels, samples);
      scope.postMessage({ requestId, peaks }, [peaks.buffer]);
    } catch (error) {
      scope.postMessage({ requestId, error: error instanceof Error ? error.message : 'Unknown worker error' });
    }
  };
}

export const peakWorkerSource = (): string =>
  `${computePeaks.toString()}\n(${peakWorkerMain.toString()})(${computePeaks.name});`;
