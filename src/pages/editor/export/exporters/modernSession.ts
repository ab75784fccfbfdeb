// The session path of the modern MP4 exporter: the page streams its pictures as
// I420 frames for FFmpeg to encode, or encodes H.264 Annex B itself and streams
// the chunks, in batches and with a bounded number of writes in flight, to an
// FFmpeg session of the main process that adds the audio.
import type { ExportDesktopApi } from '../exportBridge';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { CanvasReadback, TakePlanes } from './canvasReadback';
import type { ExportFrame, ExportVideoEncoder, NativeAudioPlan, PageEncodingDeps } from './exporterDeps';
import type { ExportTimings } from './exportProgress';
import { ENGINE_LABEL, errorMessage } from './exportReport';
import { type FinalizationStages, chunkBytes, sessionStartRequest } from './pageEncoding';
import { CanvasFrameQueue, type FinishAnswer } from './pageMuxing';
import type { EncodeCapacity } from './modernPageEncoder';
import { translate } from '../../../shell/i18n/currentLocale';

export const NATIVE_ENCODER_QUEUE_LIMIT = 64;
export const NATIVE_WRITE_BATCH_MAX_CHUNKS = 12;
export const NATIVE_WRITE_BATCH_MAX_BYTES = 2_097_152;
/** High profile, level 4.0 up to 1080p and 5.1 above: the engine refuses levels that do not fit the size. */
export function nativeH264Codec(width: number, height: number): string {
  return width * height <= 2_073_600 ? 'avc1.640028' : 'avc1.640033';
}
const NATIVE_KEY_FRAME_EVERY = 300;

export const engineText = (key: string, english: string) =>
  translate(`editor.exportFailure.${key}`, english, { engine: ENGINE_LABEL });

export interface SessionHost {
  config: () => ExporterConfig;
  deps: PageEncodingDeps & { api(): ExportDesktopApi | null };
  capacity: EncodeCapacity;
  timings: () => ExportTimings;
  stages: FinalizationStages;
  readback: CanvasReadback;
  canvas: () => unknown;
  cancelled: () => boolean;
  throwIfCancelled: () => void;
}

/** A picture read back as the session's FFmpeg takes it. */
interface PlanarFrame extends ExportFrame {
  readonly format: string | null;
  allocationSize(): number;
  copyTo(destination: Uint8Array): Promise<unknown>;
}

const isPlanarI420 = (frame: ExportFrame): frame is PlanarFrame =>
  (frame as Partial<PlanarFrame>).format === 'I420' && typeof (frame as Partial<PlanarFrame>).copyTo === 'function';

export class SessionStream {
  id: string | null = null;
  encoder: ExportVideoEncoder | null = null;
  /** FFmpeg encodes the session's video from the page's I420 pictures: there is no page encoder. */
  private raw = false;
  /** The encoder the session's FFmpeg runs, or the stream copy of the page's H.264. */
  encoderName = 'h264-stream-copy';
  /** The first error of the session's encoder or of a write. */
  encoderError: unknown = null;
  private writeError: unknown = null;
  private pendingChunks: Uint8Array[] = [];
  private pendingBytes = 0;
  /**
   * Picture buffers whose write was answered, taken again for the next pictures: a new one each
   * picture (3 MB at 1080p, 12 at 4K) lies in the page until a collection, hundreds of MB of them.
   */
  private spareBuffers: Uint8Array[] = [];
  private writes = new Set<Promise<void>>();
  private writeOrder: Promise<void>[] = [];
  maxWritesInFlight = 1;
  private submitted = 0;
  /** A slice's first frame: a key frame, and nothing before it leaves the page. */
  private startIndex = -1;
  private startUs = Number.NEGATIVE_INFINITY;
  private readonly pictures: CanvasFrameQueue;

  constructor(private readonly host: SessionHost) {
    this.pictures = new CanvasFrameQueue(host.readback, host.canvas, host.deps, (index, take, takePlanes) =>
      this.submit(index, take, takePlanes),
    );
  }

  /**
   * Starts a session and its encoder (for a later slice, one that writes a segment); the reason is
   * why it did not start, else null. FFmpeg encodes the pictures unless the config gives the page's encoder.
   */
  async start(segment = false): Promise<{ started: boolean; reason: string | null }> {
    const fail = (reason: string) => ({ started: false, reason });
    const { deps } = this.host;
    const config = this.host.config();
    const api = deps.api();
    if (!api?.nativeVideoExportStart) return fail(`${ENGINE_LABEL} export is not available in this build.`);
    const { width, height } = config;
    if (width % 2 !== 0 || height % 2 !== 0)
      return fail(`${ENGINE_LABEL} export requires even output dimensions (${width}x${height}).`);
    this.submitted = 0;
    this.startIndex = -1;
    this.startUs = Number.NEGATIVE_INFINITY;
    this.pendingChunks = [];
    this.pendingBytes = 0;
    if ((config.sessionEncoder ?? 'ffmpeg') === 'ffmpeg') {
      let started: Awaited<ReturnType<NonNullable<typeof api.nativeVideoExportStart>>>;
      try {
        started = await api.nativeVideoExportStart({
          ...sessionStartRequest(config, width, height),
          inputMode: segment ? 'i420-segment' : 'i420',
        });
      } catch (error) {
        return fail(errorMessage(error));
      }
      if (!started?.success || !started.sessionId)
        return fail(started?.error || `${ENGINE_LABEL} export could not be started on this system.`);
      this.id = started.sessionId;
      this.raw = true;
      this.encoderName = started.encoderName || 'ffmpeg';
      return { started: true, reason: null };
    }
    this.raw = false;
    this.encoderName = 'h264-stream-copy';
    if (!deps.videoEncoderAvailable())
      return fail(`${ENGINE_LABEL} export needs the page's video encoder, which this engine does not offer.`);
    let encoderConfig: VideoEncoderConfig | null = null;
    try {
      // hardware first; a machine without one still streams from the software encoder
      for (const hardwareAcceleration of ['prefer-hardware', 'prefer-software'] as const) {
        const candidate: VideoEncoderConfig = {
          codec: nativeH264Codec(width, height),
          width,
          height,
          bitrate: config.bitrate,
          framerate: config.frameRate,
          hardwareAcceleration,
          avc: { format: 'annexb' },
        };
        if ((await deps.isVideoConfigSupported(candidate)).supported) {
          encoderConfig = candidate;
          break;
        }
      }
    } catch (error) {
      return fail(errorMessage(error));
    }
    if (!encoderConfig) return fail(`H.264 Annex B encoding is not supported at ${width}x${height}.`);
    let started: Awaited<ReturnType<NonNullable<typeof api.nativeVideoExportStart>>>;
    try {
      started = await api.nativeVideoExportStart({
        ...sessionStartRequest(config, width, height),
        ...(segment ? { inputMode: 'h264-segment' } : {}),
      });
    } catch (error) {
      return fail(errorMessage(error));
    }
    if (!started?.success || !started.sessionId)
      return fail(started?.error || `${ENGINE_LABEL} export could not be started on this system.`);
    const sessionId = started.sessionId;
    this.id = sessionId;
    const encoder = deps.createVideoEncoder({
      output: (chunk) => {
        if (this.host.cancelled() || !this.id) return;
        // the frames before a slice's start only settled the encoder's rate control
        if (chunk.timestamp < this.startUs) return;
        this.queueChunk(sessionId, chunkBytes(chunk));
      },
      error: (error) => {
        if (this.id !== sessionId) return;
        if (!this.encoderError) this.encoderError = error;
        this.host.capacity.notify();
      },
    });
    try {
      encoder.configure(encoderConfig);
    } catch (error) {
      const reason = errorMessage(error);
      try {
        encoder.close();
      } catch {
        // not configured
      }
      this.id = null;
      await api.nativeVideoExportCancel?.(sessionId).catch(() => {});
      return { started: false, reason };
    }
    this.encoder = encoder;
    return { started: true, reason: null };
  }

  /** A page encoder's rate control settles on frames before a segment's start; FFmpeg's needs none. */
  get warmsUp(): boolean {
    return !this.raw;
  }

  /**
   * The segment starts at this frame, on a key frame: the frames encoded before
   * it warm the encoder up, so the key frame gets the bits a running stream gives it.
   */
  startAt(frameIndex: number, timestampUs: number): void {
    this.startIndex = frameIndex;
    this.startUs = timestampUs - 1;
  }

  /** Takes the picture just drawn; the one before it is encoded meanwhile. */
  async encode(timestamp: number, duration: number, frameIndex: number): Promise<void> {
    if (!this.usable()) return;
    await this.pictures.add(timestamp, duration, frameIndex);
  }

  /** Encodes the last picture drawn. */
  encodeLast(): Promise<void> {
    return this.pictures.finish();
  }

  /** False after a cancel; throws when the session is gone or broke. */
  private usable(): boolean {
    if ((!this.encoder && !this.raw) || !this.id) {
      if (this.host.cancelled()) return false;
      throw new Error(engineText('engineSessionInactive', '{{engine}} export session is not active'));
    }
    if (this.encoderError) throw this.encoderError;
    return true;
  }

  private async submit(index: number, take: () => Promise<ExportFrame>, takePlanes?: TakePlanes): Promise<void> {
    if (this.raw) return this.submitPicture(index, take, takePlanes);
    const { host } = this;
    const encoder = this.encoder;
    if (!this.usable() || !encoder) return;
    while (this.writes.size >= this.maxWritesInFlight) {
      await this.awaitOldestWrite();
      if (host.cancelled()) return;
      if (this.encoderError) throw this.encoderError;
    }
    while (encoder.encodeQueueSize >= NATIVE_ENCODER_QUEUE_LIMIT) {
      await host.capacity.wait();
      if (host.cancelled()) return;
      if (this.encoderError) throw this.encoderError;
    }
    const frame = await take();
    if (host.cancelled() || this.encoder !== encoder) return;
    // a slice starts on a key frame of its own; the rest fall where a whole export puts them
    encoder.encode(frame, {
      keyFrame: this.submitted++ === 0 || index === this.startIndex || index % NATIVE_KEY_FRAME_EVERY === 0,
    });
  }

  /** The picture's planes to the session's FFmpeg; a slice's frames before its start are not its own. */
  private async submitPicture(index: number, take: () => Promise<ExportFrame>, takePlanes?: TakePlanes): Promise<void> {
    const { host } = this;
    const sessionId = this.id;
    if (!this.usable() || !sessionId || index < this.startIndex) return;
    while (this.writes.size >= this.maxWritesInFlight) {
      await this.awaitOldestWrite();
      if (host.cancelled()) return;
    }
    if (takePlanes) {
      // the planes straight into the bytes that are written: no frame made and copied out again
      const bytes = await takePlanes((size) => this.pictureBuffer(size));
      if (host.cancelled() || this.id !== sessionId) return;
      this.submitted++;
      this.queueChunk(sessionId, bytes);
      return;
    }
    const frame = await take();
    if (host.cancelled() || this.id !== sessionId) return;
    if (!isPlanarI420(frame)) throw new Error(`${ENGINE_LABEL} export could not read the picture as I420.`);
    const bytes = this.pictureBuffer(frame.allocationSize());
    await frame.copyTo(bytes);
    this.submitted++;
    this.queueChunk(sessionId, bytes);
  }

  private pictureBuffer(size: number): Uint8Array {
    let bytes = this.spareBuffers.pop();
    while (bytes && bytes.byteLength !== size) bytes = this.spareBuffers.pop();
    return bytes ?? new Uint8Array(size);
  }

  private queueChunk(sessionId: string, bytes: Uint8Array): void {
    this.pendingChunks.push(bytes);
    this.pendingBytes += bytes.byteLength;
    if (this.pendingChunks.length >= NATIVE_WRITE_BATCH_MAX_CHUNKS || this.pendingBytes >= NATIVE_WRITE_BATCH_MAX_BYTES)
      this.flushBatch(sessionId);
  }

  private flushBatch(sessionId: string): void {
    if (this.pendingChunks.length === 0) return;
    const list = this.pendingChunks;
    this.pendingChunks = [];
    this.pendingBytes = 0;
    const api = this.host.deps.api();
    const pictures = this.raw;
    const batch = (async () => {
      try {
        if (!api?.nativeVideoExportWriteFrames) throw new Error('Failed to write H.264 chunks to native encoder');
        const answer = await api.nativeVideoExportWriteFrames(sessionId, list);
        if (!answer?.success && !this.host.cancelled())
          throw new Error(errorMessage(answer?.error ?? 'Failed to write H.264 chunks to native encoder'));
      } catch (error) {
        if (!this.host.cancelled() && this.id === sessionId) {
          if (!this.encoderError) this.encoderError = error;
          if (!this.writeError) this.writeError = error;
        }
        throw error;
      } finally {
        // the bridge has copied the bytes by the time it answers
        if (pictures) this.spareBuffers.push(...list);
      }
    })();
    this.track(batch);
    this.host.capacity.notify();
  }

  private track(promise: Promise<void>): void {
    this.writes.add(promise);
    this.writeOrder.push(promise);
    const timings = this.host.timings();
    timings.peakNativeWriteInFlight = Math.max(timings.peakNativeWriteInFlight, this.writes.size);
    const settle = () => {
      this.writes.delete(promise);
      this.writeOrder = this.writeOrder.filter((p) => p !== promise);
    };
    promise.then(settle, settle);
  }

  /** A batch the main process never acknowledges must end the attempt, not hang it. */
  private async awaitOldestWrite(): Promise<void> {
    const oldest = this.writeOrder[0];
    if (oldest) await this.host.stages.watch(oldest, 'native frame write');
    if (this.writeError) throw this.writeError;
  }

  private async awaitPendingWrites(): Promise<void> {
    while (this.writeOrder.length > 0) await this.awaitOldestWrite();
    if (this.writeError) throw this.writeError;
  }

  disposeEncoder(): void {
    this.pictures.clear();
    const encoder = this.encoder;
    this.encoder = null;
    if (!encoder) return;
    try {
      if (encoder.state !== 'closed') encoder.close();
    } catch {
      // ignore
    }
  }

  /** Forgets the session and returns its id, for a cancel request. */
  take(): string | null {
    const id = this.id;
    this.id = null;
    return id;
  }

  /**
   * Sends the last chunks, waits for every write and asks the session to
   * finish with the audio; the encoder name is the one the main process used.
   */
  async finish(
    plan: NativeAudioPlan,
    edited: () => Promise<{ data: Uint8Array; mimeType: string | null } | null>,
    audioOptions: (edited: { data: Uint8Array; mimeType: string | null } | null) => Record<string, unknown>,
  ): Promise<FinishAnswer & { encoderName?: string }> {
    const sessionId = this.id;
    if (!sessionId)
      return { success: false, error: engineText('engineSessionInactive', '{{engine}} export session is not active') };
    const audio = await edited();
    this.flushBatch(sessionId);
    await this.awaitPendingWrites();
    this.host.throwIfCancelled();
    const api = this.host.deps.api();
    if (!api?.nativeVideoExportFinish)
      return { success: false, error: engineText('engineFinalizeFailed', 'Failed to finalize {{engine}} export') };
    const { stages } = this.host;
    const answer = await stages.measure('nativeExportFinalizeMs', () =>
      stages.watch(
        api.nativeVideoExportFinish!(sessionId, audioOptions(audio)),
        `${ENGINE_LABEL} export finalization`,
        plan.audioMode === 'none' ? 'default' : 'audio',
      ),
    );
    if (answer?.metrics) this.host.timings().finalizationStageMs.ffmpegAudioMuxBreakdown = { ...answer.metrics };
    this.id = null;
    if (answer?.success) {
      const encoderName = answer.encoderName || undefined;
      if (answer.tempPath) return { success: true, tempFilePath: answer.tempPath, encoderName };
      return {
        success: false,
        error: engineText('engineNoTempPath', '{{engine}} export did not return a temp path'),
        encoderName,
      };
    }
    return {
      success: false,
      error: answer?.error || engineText('engineFinalizeFailed', 'Failed to finalize {{engine}} export'),
    };
  }

  /** A new attempt: no writes, no errors, one write in flight. */
  reset(): void {
    this.raw = false;
    this.writes = new Set();
    this.writeOrder = [];
    this.writeError = null;
    this.pendingChunks = [];
    this.pendingBytes = 0;
    this.spareBuffers = [];
    this.maxWritesInFlight = 1;
  }
}
