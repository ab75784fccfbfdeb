// The page side of the demuxer worker: the same interface, each call a round trip.
import type { ChunkReader, DemuxMediaInfo, DemuxSource, DemuxStreamKind, DemuxedChunk, MediaDemuxer } from './demuxer';
import { type DemuxRequest, type DemuxResponse, READ_BATCH, type ReadBatch } from './demuxProtocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
/**
 * The conditional type is applied to one request shape at a time, so each keeps its own fields. A
 * plain Omit over the whole union would keep only the fields that all shapes share.
 */
type RequestBody = DemuxRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** Relative URLs mean nothing inside a worker made from a script constant. */
function absoluteSource(source: DemuxSource): DemuxSource {
  if (typeof source !== 'string') return source;
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  try {
    return base ? new URL(source, base).href : source;
  } catch {
    return source;
  }
}

export class WorkerDemuxer implements MediaDemuxer {
  private worker: WorkerLike | null;
  /**
   * Calls still waiting for an answer, by request id. An entry leaves when its answer arrives or
   * when failAll rejects everything.
   */
  private pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(createWorker: () => WorkerLike) {
    const worker = createWorker();
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<DemuxResponse>) => {
      const answer = event.data;
      const waiter = this.pending.get(answer.id);
      // An answer whose id is no longer waiting, for instance one that arrives after failAll
      // emptied the map, is dropped.
      if (!waiter) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.value);
      else {
        // The error is rebuilt from its message and name, so callers can still tell failures apart
        // by name.
        const error = new Error(answer.error.message);
        error.name = answer.error.name;
        waiter.reject(error);
      }
    };
    // An error event names no request, so all waiting calls are rejected together rather than left
    // hanging.
    worker.onerror = (event) => this.failAll(new Error(`Demuxer worker failed: ${event.message || 'unknown error'}`));
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  private call<T>(body: RequestBody): Promise<T> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('Demuxer was destroyed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // The waiter is stored before the message goes out, so an answer can find it by id.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...body, id });
    });
  }

  load(source: DemuxSource): Promise<void> {
    return this.call({ op: 'load', source: absoluteSource(source) });
  }
  getMediaInfo(): Promise<DemuxMediaInfo> {
    return this.call({ op: 'info' });
  }
  getDecoderConfig(kind: 'video'): Promise<VideoDecoderConfig>;
  getDecoderConfig(kind: 'audio'): Promise<AudioDecoderConfig>;
  getDecoderConfig(kind: DemuxStreamKind): Promise<VideoDecoderConfig | AudioDecoderConfig> {
    return this.call({ op: 'config', kind });
  }

  /**
   * Returns at once while the open request is still under way; the first read waits for the reader
   * id. Chunks travel in batches and are handed out singly, so most calls need no round trip when
   * batches are large.
   */
  readChunks(kind: DemuxStreamKind, startSec: number, endSec: number): ChunkReader {
    const opened = this.call<number>({ op: 'open-reader', kind, startSec, endSec });
    // Keeps a failed open from surfacing as an unhandled rejection when nobody reads. A read still
    // gets the error, because it awaits the original promise.
    opened.catch(() => undefined);
    const buffer: DemuxedChunk[] = [];
    let done = false;
    let cancelled = false;
    return {
      read: async () => {
        // Buffered chunks come before the done check, since the last batch can set done and still
        // hold chunks to deliver.
        if (buffer.length > 0) return buffer.shift() ?? null;
        if (done || cancelled) return null;
        const readerId = await opened;
        const batch = await this.call<ReadBatch>({ op: 'read', readerId, max: READ_BATCH });
        done = batch.done;
        // A cancel during the round trip has already emptied the buffer, so the late batch must
        // not refill it.
        if (cancelled) return null;
        buffer.push(...batch.chunks);
        return buffer.shift() ?? null;
      },
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        buffer.length = 0;
        // After the last batch, or once the demuxer is destroyed, no cancel request is sent.
        if (done || !this.worker) return;
        const readerId = await opened.catch(() => null);
        if (readerId !== null) await this.call({ op: 'cancel-reader', readerId }).catch(() => undefined);
      },
    };
  }

  destroy(): void {
    // Waiting calls are rejected first, because a terminated worker will never answer them.
    this.failAll(new Error('Demuxer was destroyed'));
    this.worker?.terminate();
    this.worker = null;
  }
}
