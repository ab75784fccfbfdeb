// The worker's side of the demuxer protocol, apart from the worker globals so
// the page side can be exercised against it directly.
import type { ChunkReader, MediaDemuxer } from './demuxer';
import type { DemuxRequest, DemuxResponse, ReadBatch } from './demuxProtocol';

/**
 * Buffers in the transfer list move to the receiver when posted to a real worker port, and the
 * sender can no longer use them.
 */
export type DemuxPost = (message: DemuxResponse, transfer: Transferable[]) => void;

/**
 * Each request is answered under its own id, with a value or an error. Requests are not queued
 * here, so a caller that needs load to finish first must wait for its answer.
 */
export function createDemuxRequestHandler(
  demuxer: MediaDemuxer,
  post: DemuxPost,
): (request: DemuxRequest) => Promise<void> {
  // A reader cannot be sent in a message, so the page holds a number for it. Numbers count up from
  // 1 and are not reused.
  const readers = new Map<number, ChunkReader>();
  let nextReaderId = 1;

  async function handle(request: DemuxRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
    switch (request.op) {
      case 'load':
        await demuxer.load(request.source);
        return { value: null };
      case 'info':
        return { value: await demuxer.getMediaInfo() };
      case 'config':
        return {
          value:
            request.kind === 'video'
              ? await demuxer.getDecoderConfig('video')
              : await demuxer.getDecoderConfig('audio'),
        };
      case 'open-reader': {
        const id = nextReaderId++;
        readers.set(id, demuxer.readChunks(request.kind, request.startSec, request.endSec));
        return { value: id };
      }
      case 'read': {
        const reader = readers.get(request.readerId);
        // An unknown, finished or cancelled reader gives an empty batch marked done, not an error.
        const batch: ReadBatch = { chunks: [], done: !reader };
        // The end is noticed only when a read gives null. With 32 chunks and a max of 16 the
        // batches hold 16, 16 and 0, and only the last is done.
        while (reader && batch.chunks.length < request.max) {
          const chunk = await reader.read();
          if (!chunk) {
            batch.done = true;
            readers.delete(request.readerId);
            break;
          }
          batch.chunks.push(chunk);
        }
        // Each chunk must own its buffer, since listing one buffer twice makes postMessage throw.
        return { value: batch, transfer: batch.chunks.map((c) => c.data.buffer as ArrayBuffer) };
      }
      case 'cancel-reader': {
        const reader = readers.get(request.readerId);
        // Removed before the cancel is awaited, so a read arriving meanwhile finds no reader and
        // gets done.
        readers.delete(request.readerId);
        await reader?.cancel();
        return { value: null };
      }
    }
  }

  return (request) =>
    handle(request).then(
      ({ value, transfer }) => post({ id: request.id, ok: true, value }, transfer ?? []),
      (error: unknown) => {
        // Only name and message cross to the page; the stack and the error's class do not.
        const e = error instanceof Error ? error : new Error(String(error));
        post({ id: request.id, ok: false, error: { name: e.name, message: e.message } }, []);
      },
    );
}
