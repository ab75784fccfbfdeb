// One generator per page: fetches a media file, decodes its audio with the page engine,
// and has the worker reduce the channels to peaks. Results are cached per scope.
import { ScopedLruCache } from './scopedLruCache';
import { bucketCount, peakWorkerSource, scalePeaks, type PeakAnswer, type PeakRequest } from './peaks';
import { parseLocalMediaServerUrl } from '../../document/options';

export interface WaveformPeaks {
  peaks: Float32Array;
  durationMs: number;
}

export const AUDIO_VERSION_PARAM = 'kestravaAudioVersion';
export const WAVEFORM_CACHE_SIZE = 24;
export const DEFAULT_PEAK_COUNT = 2048;

/**
 * The version is left out so that all versions of a media-server file share a scope and a newer
 * one replaces the older. The peak count stays in, so different resolutions are cached side by
 * side.
 */
export function waveformScope(url: string, peakCount: number): string {
  const media = parseLocalMediaServerUrl(url);
  let base = url;
  if (media) {
    media.searchParams.delete(AUDIO_VERSION_PARAM);
    base = media.toString();
  }
  return `${base}::${peakCount}`;
}

/**
 * Anything but a finite number counts as version 0; 2.7 becomes 2 and -1 becomes 0.
 */
const wholeVersion = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0);

export const audioCacheKey = (scope: string, version: unknown) => `${scope}::kestrava-audio-v${wholeVersion(version)}`;

/** Adds the version to a media-server address so a re-made file is fetched again. */
export function withAudioVersion(url: string, version: number): string {
  const media = parseLocalMediaServerUrl(url);
  // Written as a negated comparison so that NaN also leaves the address unchanged.
  if (!media || !(version > 0)) return url;
  media.searchParams.set(AUDIO_VERSION_PARAM, String(version));
  return media.toString();
}

export interface DecodingContext {
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
}

export interface PeakWorker {
  postMessage(message: PeakRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<PeakAnswer>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

export interface GeneratorDeps {
  fetch: (url: string) => Promise<Response>;
  decodingContext: () => DecodingContext;
  worker: () => PeakWorker;
}

function defaultDeps(): GeneratorDeps {
  let context: DecodingContext | null = null;
  return {
    fetch: (url) => fetch(url),
    decodingContext: () => {
      // Made at the first decode and then kept. Decoding resamples to the context's own rate, and
      // the offline kind does so without opening an audio output; its length of one frame does not
      // limit the decoded file.
      if (!context) {
        const Offline = globalThis.OfflineAudioContext;
        context = Offline ? new Offline(1, 1, 48_000) : new AudioContext();
      }
      return context;
    },
    worker: () => {
      const blob = new Blob([peakWorkerSource()], { type: 'text/javascript' });
      return new Worker(URL.createObjectURL(blob)) as unknown as PeakWorker;
    },
  };
}

/** A file whose audio cannot be decoded (a video without an audio stream) has an empty waveform. */
const EMPTY: WaveformPeaks = Object.freeze({ peaks: new Float32Array(0), durationMs: 0 }) as WaveformPeaks;

export class WaveformGenerator {
  private readonly cache = new ScopedLruCache<WaveformPeaks>(WAVEFORM_CACHE_SIZE);
  /**
   * Jobs by cache key, so callers that ask for the same peaks at the same time share one fetch and
   * one decode.
   */
  private readonly running = new Map<string, Promise<WaveformPeaks>>();
  /**
   * One worker serves all requests, so each answer is matched to its promise by request id.
   */
  private readonly waiting = new Map<number, { resolve: (p: Float32Array) => void; reject: (e: Error) => void }>();
  private nextRequestId = 1;
  private worker: PeakWorker | null = null;

  constructor(private readonly deps: GeneratorDeps = defaultDeps()) {}

  generate(url: string, peakCount = DEFAULT_PEAK_COUNT, version = 0): Promise<WaveformPeaks> {
    const scope = waveformScope(url, peakCount);
    const key = audioCacheKey(scope, version);
    // This must come before the lookup: it drops the value of another version in the scope, and
    // without it setIfCurrent would refuse the result.
    this.cache.activate(scope, key);
    const cached = this.cache.get(key);
    if (cached) return Promise.resolve(cached);
    const already = this.running.get(key);
    if (already) return already;
    const job = this.run(url, peakCount).then(
      (result) => {
        this.running.delete(key);
        // The caller gets its result even if a newer version has taken the scope meanwhile; the
        // result is just not cached.
        this.cache.setIfCurrent(scope, key, result);
        return result;
      },
      (error: unknown) => {
        this.running.delete(key);
        this.cache.deactivateIfCurrent(scope, key);
        throw error;
      },
    );
    // The handlers above run in a later microtask at the earliest, so the entry is in place before
    // either of them deletes it.
    this.running.set(key, job);
    return job;
  }

  private async run(url: string, peakCount: number): Promise<WaveformPeaks> {
    const response = await this.deps.fetch(url);
    // fetch resolves for HTTP errors too, so the status has to be tested here.
    if (!response.ok) throw new Error(`Failed to load media: ${response.status}`);
    const bytes = await response.arrayBuffer();
    let audio: AudioBuffer;
    try {
      audio = await this.deps.decodingContext().decodeAudioData(bytes);
    } catch {
      // Returned and not thrown, so the empty waveform is cached and the file is not fetched again
      // on each request.
      return EMPTY;
    }
    if (audio.length === 0 || audio.numberOfChannels === 0) return EMPTY;
    const samples = bucketCount(peakCount, audio.duration);
    const channels: Float32Array[] = [];
    // The buffers are transferred to the worker, which detaches them on this side; the copies keep
    // the decoded audio's own data out of that.
    for (let c = 0; c < audio.numberOfChannels; c++) channels.push(Float32Array.from(audio.getChannelData(c)));
    const raw = await this.requestPeaks(channels, samples);
    return { peaks: scalePeaks(raw), durationMs: audio.duration * 1000 };
  }

  private requestPeaks(channels: Float32Array[], samples: number): Promise<Float32Array> {
    const worker = this.ensureWorker();
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      // Registered before the message is sent, so the answer finds its entry.
      this.waiting.set(requestId, { resolve, reject });
      worker.postMessage(
        { requestId, channels, samples },
        channels.map((c) => c.buffer),
      );
    });
  }

  private ensureWorker(): PeakWorker {
    if (this.worker) return this.worker;
    const worker = this.deps.worker();
    worker.onmessage = (e) => {
      const answer = e.data;
      // An id without an entry belongs to a request that has already been settled, for example by
      // onerror, and is ignored.
      const entry = this.waiting.get(answer.requestId);
      if (!entry) return;
      this.waiting.delete(answer.requestId);
      if ('error' in answer) entry.reject(new Error(answer.error));
      else entry.resolve(answer.peaks);
    };
    worker.onerror = (e) => {
      const error = e.error instanceof Error ? e.error : new Error(e.message || 'Worker crashed');
      // A worker error names no request, so every waiting one is rejected. The map is emptied
      // first, so a late answer finds nothing to settle.
      const all = [...this.waiting.values()];
      this.waiting.clear();
      for (const entry of all) entry.reject(error);
    };
    this.worker = worker;
    return worker;
  }
}

let pageGenerator: WaveformGenerator | null = null;

/** The page's one generator. */
export function waveformGenerator(): WaveformGenerator {
  pageGenerator ??= new WaveformGenerator();
  return pageGenerator;
}

/** Sidecar names beside a video: "<folder>/<name>.<kind>" with .wav, .m4a, .webm. */
export function sidecarAudioCandidates(videoPath: string, kind: 'mic' | 'system'): string[] {
  const p = videoPath.replace(/\\/g, '/');
  const slash = p.lastIndexOf('/');
  // Without a slash lastIndexOf gives -1, so the folder is empty and the whole path is the name.
  const folder = p.slice(0, slash + 1);
  const name = p.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  // A dot at index 0 belongs to the name: ".hidden" stays whole, while "a.b.webm" gives "a.b".
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return ['.wav', '.m4a', '.webm'].map((ext) => `${folder}${stem}.${kind}${ext}`);
}
