// The page's MP4 muxer: H.264 video and optional AAC audio, written through an
// export stream of the main process into a private temp file, or into memory
// when the bridge has no export streams.
import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import { exportDesktopApi } from '../exportBridge';

/**
 * `mode` tells the two outcomes apart. A streamed export is already on disk and is known by its
 * temp path, while a buffered one hands the whole MP4 over as a Blob.
 */
export type MuxerFinalizeResult =
  { mode: 'stream'; tempFilePath: string; bytesWritten: number } | { mode: 'buffer'; blob: Blob };

export type ExportMuxerMode = 'stream' | 'buffer';

/** What the muxer needs of an encoded chunk; the platform's chunks fit it. */
export interface EncodedChunkLike {
  type: 'key' | 'delta';
  /**
   * Microseconds, like `duration`: toPacket divides both by 1e6, so 33333 becomes 0.033333
   * seconds.
   */
  timestamp: number;
  duration?: number | null;
  /**
   * Must equal the number of bytes `copyTo` writes, because toPacket allocates exactly this much
   * for the copy.
   */
  byteLength: number;
  copyTo(destination: Uint8Array): void;
}

/**
 * 16 MiB. The stream target gathers output up to this size before it calls the sink, which keeps
 * the number of bridge calls low.
 */
const STREAM_CHUNK_BYTES = 16 * 1024 * 1024;

/**
 * Turns an unsuccessful answer into an exception. Success without a temp path also counts as
 * failure, so an aborted close throws too and abortStream has to swallow that.
 */
export async function closeExportStreamOrThrow(
  streamId: string,
  options?: { abort?: boolean },
): Promise<{ tempPath: string; bytesWritten: number }> {
  const api = exportDesktopApi();
  if (!api?.closeExportStream) throw new Error('Failed to close export stream');
  const answer = await api.closeExportStream(streamId, options);
  if (!answer?.success || !answer.tempPath) throw new Error(answer?.error || 'Failed to close export stream');
  // A missing byte count becomes 0, which finalize replaces with its own measure.
  return { tempPath: answer.tempPath, bytesWritten: typeof answer.bytesWritten === 'number' ? answer.bytesWritten : 0 };
}

/**
 * Streaming needs open, write and close together, so a bridge that lacks one of them counts as
 * having no streams.
 */
function bridgeHasStreams(): boolean {
  const api = exportDesktopApi();
  return (
    !!api &&
    typeof api.openExportStream === 'function' &&
    typeof api.writeExportStreamChunk === 'function' &&
    typeof api.closeExportStream === 'function'
  );
}

/**
 * Copies the chunk's bytes into a packet of its own and converts the times to seconds. A null or
 * absent duration becomes 0.
 */
function toPacket(chunk: EncodedChunkLike): EncodedPacket {
  const data = new Uint8Array(chunk.byteLength);
  chunk.copyTo(data);
  return new EncodedPacket(data, chunk.type, chunk.timestamp / 1e6, (chunk.duration ?? 0) / 1e6);
}

export class ExportMuxer {
  private output: Output | null = null;
  private target: BufferTarget | StreamTarget | null = null;
  private videoSource: EncodedVideoPacketSource | null = null;
  private audioSource: EncodedAudioPacketSource | null = null;
  private streamSink: { streamId: string; tempPath: string } | null = null;
  /**
   * The furthest byte offset written so far, not a sum of sizes, since a write may return to an
   * earlier position. Writing 100 bytes at 0 and then 8 bytes at 40 leaves it at 100.
   */
  private highestEnd = 0;
  private readonly mode: ExportMuxerMode;

  constructor(
    private readonly config: { frameRate: number },
    private readonly hasAudio = false,
    mode?: ExportMuxerMode,
  ) {
    // Settled once for the muxer's lifetime. An explicit mode wins over the bridge check, and a
    // forced 'stream' without a bridge fails in initialize.
    this.mode = mode ?? (bridgeHasStreams() ? 'stream' : 'buffer');
  }

  getTargetMode(): ExportMuxerMode {
    return this.mode;
  }

  /**
   * Must finish before chunks are added. Tracks have to be registered before the output starts, so
   * audio is decided here from `hasAudio` and can't be added later.
   */
  async initialize(): Promise<void> {
    let target: BufferTarget | StreamTarget;
    if (this.mode === 'stream') {
      const api = exportDesktopApi();
      if (!api?.openExportStream) throw new Error('openExportStream IPC is unavailable in this environment');
      const opened = await api.openExportStream({ extension: 'mp4' });
      if (!opened?.success || !opened.streamId || !opened.tempPath)
        throw new Error(opened?.error || 'Failed to open export stream');
      const sink = { streamId: opened.streamId, tempPath: opened.tempPath };
      // Stored before the output is built, so that destroy can still abort the open stream if a
      // later step throws.
      this.streamSink = sink;
      const writable = new WritableStream<StreamTargetChunk>({
        write: async (chunk) => {
          const write = exportDesktopApi()?.writeExportStreamChunk;
          if (!write) throw new Error('Failed to write export chunk');
          // Copies just the bytes of this view, so the bridge call doesn't depend on the buffer
          // behind it.
          const bytes = chunk.data.slice();
          const answer = await write(sink.streamId, chunk.position, bytes);
          // Throwing puts the WritableStream into its error state, so a refused write fails the
          // export and can't leave a hole in the file.
          if (!answer?.success) throw new Error(answer?.error || 'Failed to write export chunk');
          this.highestEnd = Math.max(this.highestEnd, chunk.position + bytes.byteLength);
        },
      });
      target = new StreamTarget(writable, { chunked: true, chunkSize: STREAM_CHUNK_BYTES });
    } else {
      target = new BufferTarget();
    }
    this.target = target;
    // Without fast start the index goes to the end of the file, so the media data need not be held
    // back until the export is complete.
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
    this.videoSource = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(this.videoSource, { frameRate: this.config.frameRate });
    if (this.hasAudio) {
      this.audioSource = new EncodedAudioPacketSource('aac');
      output.addAudioTrack(this.audioSource);
    }
    this.output = output;
    await output.start();
  }

  async addVideoChunk(chunk: EncodedChunkLike, metadata?: EncodedVideoChunkMetadata): Promise<void> {
    if (!this.videoSource) throw new Error('Muxer not initialized');
    // Waiting for `add` lets a slow target hold the caller back. The first packet's metadata has
    // to carry the decoder configuration.
    await this.videoSource.add(toPacket(chunk), metadata);
  }

  async addAudioChunk(chunk: EncodedChunkLike, metadata?: EncodedAudioChunkMetadata): Promise<void> {
    if (!this.audioSource) throw new Error('Audio not configured for this muxer');
    await this.audioSource.add(toPacket(chunk), metadata);
  }

  async finalize(): Promise<MuxerFinalizeResult> {
    if (!this.output || !this.target) throw new Error('Muxer not initialized');
    // This flushes the remaining data through the sink, so the export stream must stay open until
    // it resolves.
    await this.output.finalize();
    if (this.mode === 'stream') {
      const sink = this.streamSink;
      if (!sink) throw new Error('Stream target closed before finalization');
      // Given up before the close, so a later destroy doesn't try to abort the same stream.
      this.streamSink = null;
      const closed = await closeExportStreamOrThrow(sink.streamId);
      return { mode: 'stream', tempFilePath: closed.tempPath, bytesWritten: closed.bytesWritten || this.highestEnd };
    }
    // The buffer target has no buffer until the output is finalized.
    const buffer = (this.target as BufferTarget).buffer;
    if (!buffer) throw new Error('Failed to finalize output');
    return { mode: 'buffer', blob: new Blob([buffer], { type: 'video/mp4' }) };
  }

  /**
   * Does nothing in buffer mode or once finalize has taken the sink. A failed close is swallowed,
   * so callers can await this during cleanup.
   */
  async abortStream(): Promise<void> {
    const sink = this.streamSink;
    if (this.mode !== 'stream' || !sink) return;
    try {
      await closeExportStreamOrThrow(sink.streamId, { abort: true });
    } catch {
      // an aborted close answers no temp path; that failure is expected
    } finally {
      this.streamSink = null;
    }
  }

  /** Settles once an unfinished stream's temp file is gone. */
  destroy(): Promise<void> {
    // The fields are cleared before any waiting, so chunks added from now on are refused and a
    // second destroy finds no output to cancel.
    const output = this.output;
    this.output = null;
    this.videoSource = null;
    this.audioSource = null;
    this.target = null;
    const cancelled =
      output && output.state !== 'finalized' && output.state !== 'canceled'
        ? output.cancel().catch(() => {})
        : undefined;
    const aborted = this.streamSink ? this.abortStream() : undefined;
    // Both branches swallow their failures, so a cleanup error can't replace the error that led
    // here.
    return Promise.all([cancelled, aborted]).then(() => undefined);
  }
}
