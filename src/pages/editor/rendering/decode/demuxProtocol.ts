// Messages between the page and the demuxer worker.
import type { DemuxSource, DemuxStreamKind, DemuxedChunk } from './demuxer';

export type DemuxRequest =
  | { id: number; op: 'load'; source: DemuxSource }
  | { id: number; op: 'info' }
  | { id: number; op: 'config'; kind: DemuxStreamKind }
  | { id: number; op: 'open-reader'; kind: DemuxStreamKind; startSec: number; endSec: number }
  | { id: number; op: 'read'; readerId: number; max: number }
  | { id: number; op: 'cancel-reader'; readerId: number };

export type DemuxResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

export interface ReadBatch {
  chunks: DemuxedChunk[];
  done: boolean;
}

/** Chunks read per round trip: enough to keep the decoder fed, few enough to stay responsive. */
export const READ_BATCH = 16;
