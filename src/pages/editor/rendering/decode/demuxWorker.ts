// The demuxer worker: one mediabunny reader per worker, driven by requests.
import { type ChunkReader, MediabunnyDemuxer } from './demuxer';
import { type DemuxRequest, type DemuxResponse, type ReadBatch } from './demuxProtocol';

const demuxer = new MediabunnyDemuxer();
const readers = new Map<number, ChunkReader>();
let nextReaderId = 1;
const scope = self as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void; onmessage: ((e: MessageEvent) => void) | null };

async function handle(request: DemuxRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'load':
      await demuxer.load(request.source);
      return { value: null };
    case 'info':
      return { value: await demuxer.getMediaInfo() };
    case 'config': {
      const config = request.kind === 'video' ? await demuxer.getDecoderConfig('video') : await demuxer.getDecoderConfig('audio');
      return { value: config };
    }
    case 'open-reader': {
      const id = nextReaderId++;
      readers.set(id, demuxer.readChunks(request.kind, request.startSec, request.endSec));
      return { value: id };
    }
    case 'read': {
      const reader = readers.get(request.readerId);
      const batch: ReadBatch = { chunks: [], done: !reader };
      while (reader && batch.chunks.length < request.max) {
        const chunk = await reader.read();
        if (!chunk) {
          batch.done = true;
          readers.delete(request.readerId);
          break;
        }
        batch.chunks.push(chunk);
      }
      return { value: batch, transfer: batch.chunks.map((c) => c.data.buffer as ArrayBuffer) };
    }
    case 'cancel-reader': {
      const reader = readers.get(request.readerId);
      readers.delete(request.readerId);
      await reader?.cancel();
      return { value: null };
    }
  }
}

scope.onmessage = (event: MessageEvent<DemuxRequest>) => {
  const request = event.data;
  handle(request).then(
    ({ value, transfer }) => scope.postMessage({ id: request.id, ok: true, value } satisfies DemuxResponse, transfer ?? []),
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, ok: false, error: { name: e.name, message: e.message } } satisfies DemuxResponse);
    },
  );
};
