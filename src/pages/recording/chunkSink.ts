// Hands a recorder's chunks to the main process as they arrive, one write in
// flight at a time, so a recording lives on disk rather than in the page and a
// crash loses only the chunk being written.

export interface StreamAnswer {
  success: boolean;
  streamId?: string;
  path?: string | null;
  message?: string;
  error?: string;
}

export interface RecordingStreamApi {
  openRecordingStream(fileName: string, options: Record<string, unknown>): Promise<StreamAnswer>;
  writeRecordingStream(streamId: string, data: ArrayBuffer): Promise<StreamAnswer>;
  closeRecordingStream(streamId: string, options?: { discard?: boolean }): Promise<StreamAnswer>;
}

const failure = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? 'unknown error'));

export class ChunkSink {
  private readonly id: Promise<string | null>;
  private queue: Promise<void> = Promise.resolve();
  private closing: Promise<StreamAnswer> | null = null;
  /** The first failure; later chunks are not sent. */
  error: string | null = null;
  /** Bytes the main process has written. */
  written = 0;
  /** Bytes handed in and not yet written. */
  queued = 0;

  constructor(
    private readonly api: RecordingStreamApi,
    fileName: string,
    options: Record<string, unknown>,
  ) {
    this.id = (async () => {
      try {
        const answer = await api.openRecordingStream(fileName, options);
        if (answer?.success && answer.streamId) return answer.streamId;
        this.error = answer?.error || answer?.message || 'The recording file could not be opened';
      } catch (error) {
        this.error = failure(error);
      }
      return null;
    })();
  }

  /** Whether any chunk was handed in. */
  get hasData(): boolean {
    return this.written + this.queued > 0;
  }

  push(chunk: Blob): void {
    if (this.closing || chunk.size === 0) return;
    this.queued += chunk.size;
    this.queue = this.queue.then(async () => {
      try {
        const id = await this.id;
        if (!id || this.error) return;
        const answer = await this.api.writeRecordingStream(id, await chunk.arrayBuffer());
        if (!answer?.success) this.error = answer?.error || answer?.message || 'A recorded chunk could not be written';
        else this.written += chunk.size;
      } catch (error) {
        this.error = failure(error);
      } finally {
        this.queued -= chunk.size;
      }
    });
  }

  /** Waits for the chunks in flight, then ends the stream: finished into its file, or discarded. */
  close(discard = false): Promise<StreamAnswer> {
    this.closing ??= (async () => {
      await this.queue;
      const id = await this.id;
      if (!id) return { success: false, message: this.error ?? 'The recording file could not be opened' };
      try {
        // after a failed write what reached the disk is still finished: a shorter file beats none
        return (await this.api.closeRecordingStream(id, discard ? { discard: true } : undefined)) ?? { success: false };
      } catch (error) {
        return { success: false, message: failure(error) };
      }
    })();
    return this.closing;
  }
}
