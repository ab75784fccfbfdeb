// The audio of a page-muxed MP4 export: the source's AAC copied as it is, the
// source re-encoded with trims cut out, or an offline mix of every source.
import type { SourceAudioTrackSettings, TrimRegion } from '../../../../shared/editorState';
import type { ChunkReader, MediaDemuxer } from '../../rendering/decode/demuxer';
import { sourceAudioSummary } from '../../rendering/preview/sourceAudioPlan';
import { type AudioEditInputs, type PreparedAudioInputs, prepareAudioInputs } from './audioInputs';
import { AUDIO_QUEUE_LIMIT, type AudioDataLike } from './audioProcessorCore';
import { AAC_BITRATE, AAC_CODEC, hasNonTrivialClipTimeline } from './audioSupport';
import { type AudioMuxTarget, OfflineAudioRenderer } from './offlineAudioRenderer';

export { AUDIO_QUEUE_LIMIT, prepareAudioInputs };
export type { AudioEditInputs, AudioMuxTarget, PreparedAudioInputs };
export type {
  AudioCodecLike,
  AudioCodecPlatform,
  AudioDataLike,
  AudioProcessorDeps,
  OfflineAudioPlatform,
} from './audioProcessorCore';

/**
 * Only the companion case carries a path; the offline mix takes its sources from the prepared
 * inputs.
 */
export type AudioStrategy =
  { kind: 'offline' } | { kind: 'companion'; path: string } | { kind: 'source' } | { kind: 'none' };

/**
 * True when an entry alters the level: a volume more than 0.0005 away from 1, or normalise, which
 * lifts the gain even at volume 1. Entries of other shapes are ignored.
 */
function trackSettingsChangeSound(settings: SourceAudioTrackSettings | undefined): boolean {
  if (!settings) return false;
  return Object.values(settings).some((entry) => {
    if (!entry || typeof entry !== 'object') return false;
    const s = entry as { volume?: unknown; normalize?: unknown };
    return (typeof s.volume === 'number' && Math.abs(s.volume - 1) > 0.0005) || s.normalize === true;
  });
}

/** The cheapest way that is still faithful to the edit. */
export function chooseAudioStrategy(inputs: PreparedAudioInputs, hasDemuxer: boolean): AudioStrategy {
  const summary = sourceAudioSummary(inputs.videoUrl, inputs.sourceAudioFallbackPaths);
  const playback = summary.playbackPaths;
  const delays = inputs.sourceAudioFallbackStartDelayMsByPath ?? {};
  // One stream can be copied or transcoded, but several have to be summed. That holds for two
  // files, for a companion beside embedded sound, and for a lone `.mic.m4a` when the summary still
  // wants the embedded track. A start delay needs the mix as well, because the transcoder moves
  // its first packet to 0.
  const needsMix =
    playback.length > 1 ||
    (summary.hasEmbeddedSourceAudio && playback.length >= 1) ||
    (playback.length === 1 &&
      playback[0].toLowerCase().endsWith('.mic.m4a') &&
      summary.includeEmbeddedInExport &&
      !summary.hasEmbeddedSourceAudio) ||
    playback.some((p) => (delays[p] ?? 0) > 0);
  // The cheaper ways can only cut trims, so whatever changes speed, level or sources must go
  // offline. Trims are left out of this test on purpose: alone they need no mix.
  if (
    hasNonTrivialClipTimeline(inputs.clipRegions) ||
    inputs.speedRegions.length > 0 ||
    inputs.audioRegions.length > 0 ||
    needsMix ||
    trackSettingsChangeSound(inputs.sourceAudioTrackSettings) ||
    (inputs.clipRegions ?? []).some((c) => c.muted)
  ) {
    return { kind: 'offline' };
  }
  // Must come before the demuxer test, or the video's demuxer would be chosen although the sound
  // is in the companion.
  if (!summary.hasEmbeddedSourceAudio && playback.length === 1) return { kind: 'companion', path: playback[0] };
  if (hasDemuxer) return { kind: 'source' };
  return { kind: 'none' };
}

export function isPassthroughAudioCodec(codec: string | undefined | null): boolean {
  const c = (codec ?? '').toLowerCase();
  return c === 'mp4a.40.2' || c === 'aac' || c.startsWith('mp4a.40.2');
}

/**
 * Counts a trim only once it has ended. With trims 1000–2000 and 3000–3500, a time of 4000 gives
 * 1500 and a time of 3200 gives 1000. The sum relies on trims that do not overlap.
 */
function trimTotalBeforeMs(trims: readonly TrimRegion[], tMs: number): number {
  let total = 0;
  for (const t of trims) if (t.endMs <= tMs) total += t.endMs - t.startMs;
  return total;
}

/**
 * The start is inside and the end outside, so a packet exactly at a trim's end is kept.
 */
export function isInTrimRegion(tMs: number, trims: readonly TrimRegion[]): boolean {
  return trims.some((t) => tMs >= t.startMs && tMs < t.endMs);
}

/** Cuts trims out of one demuxed track and re-encodes it to AAC. */
export class TrimOnlyAudioTranscoder extends OfflineAudioRenderer {
  async processTrimOnlyAudio(
    demuxer: MediaDemuxer,
    muxer: AudioMuxTarget,
    trims: TrimRegion[],
    readEndSec?: number,
  ): Promise<void> {
    // A track without a readable configuration, or one the platform cannot decode, ends the method
    // without an error and without audio.
    let config: AudioDecoderConfig;
    try {
      config = await demuxer.getDecoderConfig('audio');
    } catch {
      return;
    }
    if (!(await this.deps.platform.isDecoderSupported(config))) return;
    const reader = demuxer.readChunks(
      'audio',
      0,
      typeof readEndSec === 'number' ? readEndSec : Number.POSITIVE_INFINITY,
    );
    let origin: number | null = null;
    await this.transcodeAudioStream(reader, config, muxer, {
      // Called for skipped packets too, so the origin is the stream's first packet even when a
      // trim begins there.
      observeChunkTimestampUs: (us) => {
        if (origin === null) origin = us;
      },
      shouldSkipChunk: (ms) => isInTrimRegion(ms, trims),
      transformAudioData: (data) => {
        // With origin 0 and a trim of 2000–5000 ms, a block at 6,000,000 µs moves to 3,000,000.
        // Trims are in milliseconds, hence the factor 1000, and the result is held at 0 or above.
        const ts = Math.max(0, data.timestamp - (origin ?? 0) - 1000 * trimTotalBeforeMs(trims, data.timestamp / 1000));
        return this.deps.platform.retime(data, ts);
      },
    });
  }

  /**
   * Packets go from the reader to the decoder, decoded blocks into `queue`, from there to the
   * encoder, and its chunks through `muxChain` to the muxer. Codec callbacks cannot throw into the
   * loop, so the first error is kept in `failure` and thrown by `check`. The method takes over the
   * reader and cancels it when done. Cancelling the processor makes it return early without an
   * error; chunks already added stay.
   */
  async transcodeAudioStream(
    reader: ChunkReader,
    config: AudioDecoderConfig,
    muxer: AudioMuxTarget,
    hooks: {
      observeChunkTimestampUs?(us: number): void;
      shouldSkipChunk?(ms: number): boolean;
      transformAudioData?(d: AudioDataLike): AudioDataLike;
    },
  ): Promise<void> {
    const { platform } = this.deps;
    const encoderConfig: AudioEncoderConfig = {
      codec: AAC_CODEC,
      sampleRate: config.sampleRate || 48_000,
      numberOfChannels: config.numberOfChannels || 2,
      bitrate: AAC_BITRATE,
    };
    if (!(await platform.isEncoderSupported(encoderConfig))) {
      await reader.cancel().catch(() => {});
      return;
    }
    let failure: unknown = null;
    let muxChain: Promise<void> = Promise.resolve();
    const queue: AudioDataLike[] = [];
    let waiters: Array<() => void> = [];
    const wake = () => {
      const w = waiters;
      waiters = [];
      for (const f of w) f();
    };
    const wait = () => new Promise<void>((r) => waiters.push(r));
    const encoder = platform.createEncoder({
      output: (chunk, meta) => {
        if (this.cancelled) return;
        // Chaining the promises adds chunks one at a time in encoder order, though the callback
        // itself does not wait. An error is stored instead of rejecting the chain, and chunks
        // after it are dropped.
        muxChain = muxChain.then(async () => {
          if (this.cancelled || failure) return;
          try {
            await muxer.addAudioChunk(chunk, meta);
          } catch (e) {
            failure ??= e;
          }
        });
        wake();
      },
      error: (e) => {
        failure ??= new Error(`[AudioProcessor] Encode error: ${e instanceof Error ? e.message : String(e)}`);
        wake();
      },
    });
    const decoder = platform.createDecoder({
      output: (data) => {
        if (this.cancelled || failure) {
          data.close();
          return;
        }
        const out = hooks.transformAudioData ? hooks.transformAudioData(data) : data;
        // A block that was retimed is replaced by a new one, so the old one is released here. An
        // unchanged block passes to the queue, which then owns it.
        if (out !== data) data.close();
        queue.push(out);
        wake();
      },
      error: (e) => {
        failure ??= new Error(`[AudioProcessor] Decode error: ${e instanceof Error ? e.message : String(e)}`);
        wake();
      },
    });
    const check = () => {
      if (failure) throw failure;
    };
    // Feeds the encoder until it holds 20 blocks. Each block is closed right after `encode`, so
    // the encoder must have taken what it needs by then.
    const drain = () => {
      while (!this.cancelled && !failure && (encoder.encodeQueueSize ?? 0) < AUDIO_QUEUE_LIMIT && queue.length > 0) {
        const block = queue.shift() as AudioDataLike;
        encoder.encode?.(block);
        block.close();
      }
    };
    try {
      decoder.configure(config);
      encoder.configure(encoderConfig);
      for (;;) {
        if (this.cancelled) break;
        const packet = await reader.read();
        if (!packet) break;
        hooks.observeChunkTimestampUs?.(packet.timestamp);
        if (!hooks.shouldSkipChunk?.(packet.timestamp / 1000)) {
          decoder.decode?.(platform.chunkFrom(packet));
          drain();
        }
        // Stops reading while one of the stages is full, which bounds the memory a long recording
        // takes. `check` comes before the wait, so a codec error is thrown instead of waited on;
        // codec outputs and errors end the wait.
        while (
          !this.cancelled &&
          ((decoder.decodeQueueSize ?? 0) > AUDIO_QUEUE_LIMIT ||
            queue.length > AUDIO_QUEUE_LIMIT ||
            (encoder.encodeQueueSize ?? 0) >= AUDIO_QUEUE_LIMIT)
        ) {
          check();
          drain();
          await wait();
        }
      }
      if (this.cancelled) return;
      // After this flush no more blocks arrive, so the loop below only has to empty the queue.
      await decoder.flush();
      while (!this.cancelled && (queue.length > 0 || (encoder.encodeQueueSize ?? 0) > 0)) {
        check();
        drain();
        if (queue.length > 0 || (encoder.encodeQueueSize ?? 0) > 0)
          await Promise.race([wait(), new Promise((r) => setTimeout(r, 5))]);
      }
      check();
      if (this.cancelled) return;
      // The last chunks join `muxChain` during this flush, so the chain is awaited afterwards, and
      // the final `check` reports an error from those last muxer calls.
      await encoder.flush();
      await muxChain;
      check();
    } finally {
      wake();
      await reader.cancel().catch(() => {});
      // After a cancel or an error, blocks that did not reach the encoder still hold sample memory
      // and are closed here.
      for (const b of queue.splice(0)) b.close();
      for (const c of [decoder, encoder]) {
        try {
          if (c.state === 'configured') c.close();
        } catch {
          // already closed
        }
      }
    }
  }
}

/**
 * Turns the chosen strategy into calls and falls back to a dearer way when the cheap one cannot
 * run: copy to transcode, companion transcode to offline mix.
 */
export class AudioProcessor extends TrimOnlyAudioTranscoder {
  setOnProgress(callback: (fraction: number) => void): void {
    this.onProgress = callback;
  }

  async process(
    demuxer: MediaDemuxer | null,
    muxer: AudioMuxTarget,
    inputs: AudioEditInputs,
    readEndSec?: number,
  ): Promise<void> {
    const prepared = prepareAudioInputs(inputs);
    const strategy = chooseAudioStrategy(prepared, !!demuxer);
    if (strategy.kind === 'offline') return this.offlineMix(prepared, muxer);
    if (strategy.kind === 'companion') {
      const companion = await this.deps.openDemuxer(strategy.path);
      // If the companion cannot be opened for streaming, it goes to the offline mix as the only
      // companion file, where other decoding may still read it.
      if (!companion)
        return this.offlineMix(
          { ...prepared, sourceAudioFallbackPaths: [strategy.path], speedRegions: [], audioRegions: [] },
          muxer,
        );
      // This method opened the companion, so it also destroys it; the `demuxer` argument is left
      // for the caller to destroy.
      try {
        await this.processTrimOnlyAudio(companion, muxer, prepared.trimRegions);
      } finally {
        try {
          companion.destroy();
        } catch {
          // nothing left to free
        }
      }
      return;
    }
    if (strategy.kind !== 'source' || !demuxer) return;
    // Copying keeps packets as they are and cuts nothing, so it is tried only without trims.
    if (prepared.trimRegions.length === 0) {
      let config: AudioDecoderConfig;
      try {
        config = await demuxer.getDecoderConfig('audio');
      } catch {
        return;
      }
      const reader = demuxer.readChunks(
        'audio',
        0,
        typeof readEndSec === 'number' ? readEndSec : Number.POSITIVE_INFINITY,
      );
      // False means that no packet was added, so the transcode below can start again with a fresh
      // reader and without doubling sound.
      if (await this.passthroughAudioStream(reader, config, muxer)) return;
    }
    await this.processTrimOnlyAudio(demuxer, muxer, prepared.trimRegions, readEndSec);
  }

  private offlineMix(inputs: PreparedAudioInputs, muxer: AudioMuxTarget): Promise<void> {
    return this.renderAndMuxOfflineAudio(inputs, muxer);
  }

  /** The edited mix as a WAV file, whatever `process` would have chosen. */
  async renderEditedAudioTrack(inputs: AudioEditInputs): Promise<Blob> {
    const plan = await this.prepareOfflineRender(prepareAudioInputs(inputs));
    return this.renderToWavBlobChunked(plan);
  }

  /**
   * Copies packets without decoding and answers whether the muxer received one. A cancel after
   * some packets still answers true, which keeps the caller from transcoding on top of them. The
   * reader is cancelled on both outcomes.
   */
  async passthroughAudioStream(
    reader: ChunkReader,
    config: AudioDecoderConfig,
    muxer: AudioMuxTarget,
  ): Promise<boolean> {
    if (!isPassthroughAudioCodec(config.codec)) {
      await reader.cancel().catch(() => {});
      return false;
    }
    let added = 0;
    let origin: number | null = null;
    try {
      for (;;) {
        if (this.cancelled) break;
        const packet = await reader.read();
        if (!packet) break;
        if (origin === null) origin = packet.timestamp;
        const ts = Math.max(0, packet.timestamp - origin);
        // A stream that starts at 0 keeps its own timestamps; otherwise the first packet's time is
        // subtracted, so 40 and 60 ms become 0 and 20.
        const chunk = this.deps.platform.chunkFrom(packet, origin === 0 ? undefined : ts);
        // The decoder configuration goes with the first chunk only.
        await muxer.addAudioChunk(chunk, added === 0 ? { decoderConfig: config } : undefined);
        added++;
      }
    } finally {
      await reader.cancel().catch(() => {});
    }
    return added > 0;
  }
}
