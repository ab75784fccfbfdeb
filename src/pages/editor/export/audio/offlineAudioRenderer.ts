// The offline mix: every source laid along the edited timeline, stretched and
// gained, rendered in 30 s chunks at 48 kHz, limited, then encoded to AAC or written as WAV.
import type { AudioRegion } from '../../../../shared/editorState';
import { clipSourceEndMs, clipSourceStartMs, clipTimelineEndMs } from '../../document/clips';
import { companionAudioStartDelay } from '../../rendering/media/mediaTiming';
import { buildSourceAudioTrackPlan } from '../../rendering/preview/sourceAudioPlan';
import type { EncodedChunkLike } from '../mux/exportMuxer';
import type { PreparedAudioInputs } from './audioInputs';
import { exportTrackKindFromPath, hasTrackSetting, softLimitBuffer, trackGainFromSettings } from './audioMixMath';
import {
  AUDIO_QUEUE_LIMIT,
  type AudioCodecLike,
  type AudioDataLike,
  AudioSourceDecoder,
  CANCELLED,
  HEAD_PROBE_PACKETS,
  RENDER_SAMPLE_RATE,
} from './audioProcessorCore';
import { AAC_BITRATE, AAC_CODEC } from './audioSupport';
import {
  type AudioTimelineSlice,
  type OutputRangeSec,
  buildTimelineSlices,
  sourceTimeToOutputTime,
} from './audioTimelineStretcher';
import type { SampleBuffer } from './sampleBuffer';
import { noteExportNotice } from '../flow/exportNotices';
import { UnreadableAudioError, skippedCompanionNotice } from './unreadableAudio';

/**
 * Whole seconds make a full chunk a whole number of frames (30 × 48,000 = 1,440,000), so only the
 * last, shorter chunk can have its length rounded up.
 */
export const RENDER_CHUNK_SEC = 30;
const ENCODE_BLOCK_FRAMES = 1024;

export interface AudioMuxTarget {
  addAudioChunk(chunk: EncodedChunkLike, metadata?: EncodedAudioChunkMetadata): Promise<void>;
}

/**
 * Everything the chunk loop needs, decoded and measured once. Slices map source milliseconds to
 * output milliseconds, while the muted ranges and the companion delays are in seconds.
 */
export interface OfflineRenderPlan {
  usesClipTimeline: boolean;
  mainBufferEntry: { buffer: SampleBuffer; gain: number } | null;
  companionEntries: Array<{ buffer: SampleBuffer; gain: number; startDelaySec: number }>;
  /** Companion tracks that could not be decoded and are not in the mix. */
  skippedCompanions: string[];
  regionEntries: Array<{ buffer: SampleBuffer; region: AudioRegion }>;
  mutedSourceOutputRangesSec: OutputRangeSec[];
  slices: AudioTimelineSlice[];
  outputDurationMs: number;
  numChannels: number;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class OfflineAudioRenderer extends AudioSourceDecoder {
  private throwIfCancelled(): void {
    if (this.cancelled) throw new Error(CANCELLED);
  }

  /**
   * Decodes the sources in a fixed order: the video's own track, then companions, then timeline
   * regions. Later steps lean on earlier ones: companion delays need the main duration, and the
   * output length needs the slices. A cancel between decodes throws, so no half-filled plan is
   * returned.
   */
  async prepareOfflineRender(inputs: PreparedAudioInputs): Promise<OfflineRenderPlan> {
    this.throwIfCancelled();
    this.offline; // fails clearly when this build has no offline mix
    this.reportProgress(0);
    const settings = inputs.sourceAudioTrackSettings;
    const gains = {
      mic: trackGainFromSettings(settings, 'mic'),
      system: trackGainFromSettings(settings, 'system'),
      mixed: trackGainFromSettings(settings, 'mixed'),
    };
    // A setting for the mixed track wins, then one for the system track, else unity. The plan
    // below gets the value held to 0–2, so 2.5 would go in as 2.
    const embeddedGain = hasTrackSetting(settings, 'mixed')
      ? gains.mixed
      : hasTrackSetting(settings, 'system')
        ? gains.system
        : 1;
    const summary = buildSourceAudioTrackPlan({
      videoResource: inputs.videoUrl,
      sourceAudioFallbackPaths: inputs.sourceAudioFallbackPaths,
      audioRegions: inputs.audioRegions,
      sourceTrackGainById: gains,
      embeddedGain: Math.min(2, Math.max(0, embeddedGain)),
    });
    let mainBufferEntry: OfflineRenderPlan['mainBufferEntry'] = null;
    if (summary.includeEmbeddedInExport) {
      const buffer = await this.decodeAudioFromUrl(inputs.videoUrl);
      if (buffer) mainBufferEntry = { buffer, gain: gains.mixed };
    }
    this.throwIfCancelled();
    let mediaDuration: number | null = null;
    // Asks for the video's duration only when a branch needs it and keeps the answer, so the two
    // uses below cost one lookup. A duration of 0 is kept too, because only null triggers another.
    const videoDuration = async () => (mediaDuration ??= await this.getMediaDurationSec(inputs.videoUrl));
    // With no decoded main track, the video's own length stands in, so that companions can still
    // be lined up. The 0 is harmless: it is chosen only when there are no companion paths to loop
    // over.
    const mainDuration = mainBufferEntry
      ? mainBufferEntry.buffer.duration
      : summary.playbackPaths.length > 0
        ? await videoDuration()
        : 0;
    const delays = inputs.sourceAudioFallbackStartDelayMsByPath ?? {};
    const companionEntries: OfflineRenderPlan['companionEntries'] = [];
    const skippedCompanions: string[] = [];
    for (const path of summary.playbackPaths) {
      this.throwIfCancelled();
      const buffer = await this.decodeAudioFromUrl(path);
      if (!buffer) {
        // a recording's companion track is optional: the mix goes on without it, and the user is told
        skippedCompanions.push(path);
        continue;
      }
      companionEntries.push({
        buffer,
        gain: gains[exportTrackKindFromPath(path)],
        startDelaySec: companionAudioStartDelay(mainDuration, buffer.duration, delays[path]),
      });
    }
    const regionEntries = await this.decodeTimelineAudio(inputs.audioRegions);
    this.reportProgress(0.2);
    const reference = mainBufferEntry?.buffer ?? companionEntries[0]?.buffer ?? null;
    // Regions alone are enough for a mix. Unreadable regions have already thrown inside
    // decodeTimelineAudio, so this covers the case where there are none and neither the video nor
    // a companion gave a buffer.
    if (!reference && regionEntries.length === 0) throw new Error('No decodable audio sources found');
    const sourceSec = mainBufferEntry
      ? mainBufferEntry.buffer.duration
      : summary.playbackPaths.length > 0 || regionEntries.length > 0
        ? await videoDuration()
        : (reference?.duration ?? 0);
    const clips = inputs.clipRegions;
    const usesClipTimeline = !!clips;
    // Clips state their own output position, so gaps between them survive. Without clips, the
    // slices are worked out from the trims and speed changes over the whole source.
    const slices: AudioTimelineSlice[] = clips
      ? clips.map((c) => ({
          sourceStartMs: clipSourceStartMs(c),
          sourceEndMs: clipSourceEndMs(c),
          speed: c.speed,
          outputStartMs: c.startMs,
        }))
      : buildTimelineSlices(sourceSec * 1000, inputs.trimRegions, inputs.speedRegions);
    // Each slice adds its source length divided by its speed: 10,000 ms at speed 2 adds 5,000 ms.
    let outputDurationMs = clips
      ? clipTimelineEndMs(clips, sourceSec * 1000)
      : slices.reduce((n, s) => n + (s.sourceEndMs - s.sourceStartMs) / s.speed, 0);
    // A region may run past the last slice and then lengthens the output. With clips its end is
    // already in output time; otherwise it is in source time and has to go through the slices
    // first.
    for (const { region } of regionEntries) {
      outputDurationMs = Math.max(
        outputDurationMs,
        usesClipTimeline ? region.endMs : sourceTimeToOutputTime(region.endMs, slices),
      );
    }
    // Clip positions are output times, so a muted clip from 2,000 to 5,000 ms becomes 2 to 5 s.
    // Empty, reversed or non-finite ranges are dropped, and without clips nothing is muted.
    const mutedSourceOutputRangesSec = (clips ?? [])
      .filter((c) => c.muted && Number.isFinite(c.startMs) && Number.isFinite(c.endMs) && c.startMs < c.endMs)
      .map((c) => ({ startSec: Math.max(0, c.startMs / 1000), endSec: Math.max(0, c.endMs / 1000) }));
    // The first decoded source sets the channel count, capped at two: a mono main track gives a
    // mono mix even beside a stereo companion. A mix of regions alone is stereo.
    const channelSource = mainBufferEntry?.buffer ?? companionEntries[0]?.buffer;
    // Noted after the last step that can throw, so a preparation that fails leaves no notice about
    // a mix that was never made.
    if (skippedCompanions.length > 0) noteExportNotice(skippedCompanionNotice(skippedCompanions));
    return {
      usesClipTimeline,
      mainBufferEntry,
      companionEntries,
      skippedCompanions,
      regionEntries,
      mutedSourceOutputRangesSec,
      slices,
      outputDurationMs,
      numChannels: channelSource ? Math.min(channelSource.numberOfChannels, 2) : 2,
    };
  }

  /** Fails at once, as the mix would after the frames, when a file placed on the timeline does not read. */
  async checkTimelineAudio(regions: readonly AudioRegion[]): Promise<void> {
    // Keyed by path, so a file used by three regions is probed once. The decoded heads are thrown
    // away; only the error for unreadable files matters here.
    const onePerFile = [...new Map(regions.map((r) => [r.audioPath, r])).values()];
    await this.decodeTimelineAudio(onePerFile, HEAD_PROBE_PACKETS);
  }

  /**
   * Tries every region before throwing, so the error can name all the unreadable files at once.
   * Entries keep the order of the regions. Without maxPackets no packet limit is passed on.
   */
  private async decodeTimelineAudio(
    regions: readonly AudioRegion[],
    maxPackets?: number,
  ): Promise<OfflineRenderPlan['regionEntries']> {
    const entries: OfflineRenderPlan['regionEntries'] = [];
    const unreadable: string[] = [];
    for (const region of regions) {
      this.throwIfCancelled();
      const buffer = await this.decodeAudioFromUrl(region.audioPath, maxPackets);
      if (buffer) entries.push({ buffer, region });
      else unreadable.push(region.audioPath);
    }
    // audio the user placed on the timeline is never dropped without a word
    if (unreadable.length > 0) throw new UnreadableAudioError(unreadable);
    return entries;
  }

  /**
   * Renders the output in order, one mix context per chunk: 70 s gives chunks of 30, 30 and 10 s.
   * Every source is offered to every chunk, with the chunk's start and length to place it. Each
   * onChunk is awaited before the next render, so a slow consumer holds the loop back. A cancel
   * returns without an error, so callers must check for it themselves.
   */
  async renderChunked(
    plan: OfflineRenderPlan,
    totalSec: number,
    onChunk: (buffer: SampleBuffer, chunkStartSec: number, index: number) => Promise<void> | void,
  ): Promise<void> {
    const count = Math.ceil(totalSec / RENDER_CHUNK_SEC);
    let start = 0;
    for (let index = 0; index < count; index++) {
      if (this.cancelled) return;
      const length = Math.min(RENDER_CHUNK_SEC, totalSec - start);
      const frames = Math.ceil(length * RENDER_SAMPLE_RATE);
      const ctx = this.offline.createMixContext(plan.numChannels, frames, RENDER_SAMPLE_RATE);
      const muted = plan.mutedSourceOutputRangesSec;
      if (plan.mainBufferEntry)
        this.scheduleBufferThroughTimeline(
          ctx,
          plan.mainBufferEntry.buffer,
          plan.slices,
          0,
          plan.mainBufferEntry.gain,
          start,
          length,
          muted,
        );
      for (const c of plan.companionEntries)
        this.scheduleBufferThroughTimeline(ctx, c.buffer, plan.slices, c.startDelaySec, c.gain, start, length, muted);
      for (const r of plan.regionEntries)
        this.scheduleRegionForChunk(ctx, r.buffer, r.region, plan.slices, start, length, plan.usesClipTimeline);
      const rendered = await ctx.render();
      // A cancel can arrive while the render is awaited; the finished chunk is then dropped
      // instead of being handed on.
      if (this.cancelled) return;
      // Limiting comes after all sources are summed, since tracks that fit on their own can exceed
      // full scale together.
      softLimitBuffer(rendered);
      await onChunk(rendered, start, index);
      start += length;
      // Rendering fills the bar from 0.3 to 1: 30 s done of 60 reports 0.65.
      this.reportProgress(0.3 + (0.7 * start) / totalSec);
    }
  }

  async renderAndMuxOfflineAudio(inputs: PreparedAudioInputs, muxer: AudioMuxTarget): Promise<void> {
    const plan = await this.prepareOfflineRender(inputs);
    if (this.cancelled) return;
    await this.renderAndEncodeChunked(plan, muxer);
  }

  async renderAndEncodeChunked(plan: OfflineRenderPlan, muxer: AudioMuxTarget): Promise<void> {
    // The 10 ms floor gives an empty timeline one short chunk and keeps the progress division away
    // from zero.
    const totalSec = Math.max(plan.outputDurationMs / 1000, 0.01);
    const { platform } = this.deps;
    const config: AudioEncoderConfig = {
      codec: AAC_CODEC,
      sampleRate: RENDER_SAMPLE_RATE,
      numberOfChannels: plan.numChannels,
      bitrate: AAC_BITRATE,
    };
    if (!(await platform.isEncoderSupported(config))) return;
    let encodeError: Error | null = null;
    let addError: unknown = null;
    // The encoder's output callback does not wait for the muxer, so each add is linked to the one
    // before. Chunks thus reach the muxer one at a time, in the order they were encoded.
    let chain: Promise<void> = Promise.resolve();
    let first = true;
    const encoder = platform.createEncoder({
      output: (chunk, meta) => {
        const withMeta = first;
        first = false;
        chain = chain.then(async () => {
          // After a cancel or a failed add, the links still queued do nothing. The error is stored
          // instead of rejecting the chain, and check raises it later.
          if (this.cancelled || addError) return;
          try {
            await muxer.addAudioChunk(chunk, withMeta ? meta : undefined);
          } catch (e) {
            addError = e;
          }
        });
      },
      error: (e) => {
        encodeError ??= new Error(`Audio encode error: ${errorText(e)}`);
      },
    });
    // Encoder and muxer errors surface in callbacks, where a throw would not reach the caller.
    // This raises them from the awaited path: before each chunk is fed, after the loop and after
    // the flush.
    const check = () => {
      if (encodeError) throw encodeError;
      if (addError) throw addError;
    };
    try {
      encoder.configure(config);
      await this.renderChunked(plan, totalSec, async (buffer, chunkStart) => {
        check();
        await this.feedBufferToEncoder(encoder, buffer, chunkStart);
      });
      check();
      if (this.cancelled) return;
      // The order matters: flushing delivers the last outputs, which add links to the chain; only
      // then does awaiting the chain cover them, and the final check sees their errors.
      await encoder.flush();
      await chain;
      check();
    } finally {
      try {
        // WebCodecs closes a codec by itself on a fatal error, and closing it again would throw
        // over the real one.
        if (encoder.state !== 'closed') encoder.close();
      } catch {
        // already closed
      }
    }
  }

  /**
   * Cuts one chunk into blocks of 1,024 frames. A full chunk makes 1,406 of them plus a last block
   * of 256.
   */
  async feedBufferToEncoder(
    encoder: AudioCodecLike<AudioDataLike>,
    buffer: SampleBuffer,
    chunkStartSec: number,
  ): Promise<void> {
    const planes = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
    const sleep = this.offline.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    for (let at = 0; at < buffer.length; at += ENCODE_BLOCK_FRAMES) {
      if (this.cancelled) return;
      const n = Math.min(ENCODE_BLOCK_FRAMES, buffer.length - at);
      // Computed from the position each time, so rounding does not build up: the second block of
      // the chunk at 30 s gets 30,021,333 µs.
      const timestampUs = Math.round(1e6 * (at / RENDER_SAMPLE_RATE + chunkStartSec));
      const data = this.offline.createAudioData(
        planes.map((p) => p.slice(at, at + n)),
        RENDER_SAMPLE_RATE,
        timestampUs,
      );
      encoder.encode?.(data);
      // WebCodecs takes its own clone on encode, so this one can be released at once instead of
      // waiting for garbage collection.
      data.close();
      // Waits while the encoder's queue is full, so rendered audio does not pile up ahead of it. A
      // cancel ends the wait.
      while (!this.cancelled && (encoder.encodeQueueSize ?? 0) >= AUDIO_QUEUE_LIMIT) await sleep(1);
    }
  }

  /**
   * The header comes first and states the size, so the frame count is fixed before rendering and
   * the data is made to match it exactly.
   */
  async renderToWavBlobChunked(plan: OfflineRenderPlan): Promise<Blob> {
    const totalSec = Math.max(plan.outputDurationMs / 1000, 0.01);
    const frames = Math.ceil(totalSec * RENDER_SAMPLE_RATE);
    const parts: BlobPart[] = [this.createWavHeader(RENDER_SAMPLE_RATE, plan.numChannels, frames) as BlobPart];
    let written = 0;
    await this.renderChunked(plan, totalSec, (buffer) => {
      // Chunk rounding may leave a frame more or less than the header says; the data follows the header.
      const take = Math.min(buffer.length, frames - written);
      const view = take === buffer.length ? buffer : sliceBuffer(buffer, take);
      parts.push(...(this.audioBufferToPcmParts(view) as BlobPart[]));
      written += take;
    });
    // The chunk loop ends quietly on a cancel; without this throw, the unrendered rest would be
    // padded below and returned as a finished file.
    if (this.cancelled) throw new Error(CANCELLED);
    // Zero bytes are silence in 16-bit PCM; one missing stereo frame takes 4 bytes.
    if (written < frames) parts.push(new Uint8Array((frames - written) * plan.numChannels * 2) as BlobPart);
    return new Blob(parts, { type: 'audio/wav' });
  }
}

/**
 * The planes are views on the original samples, not copies, so the result is valid only as long as
 * the source buffer is left unchanged.
 */
function sliceBuffer(buffer: SampleBuffer, frames: number): SampleBuffer {
  const planes = Array.from({ length: buffer.numberOfChannels }, (_, c) =>
    buffer.getChannelData(c).subarray(0, frames),
  );
  return {
    sampleRate: buffer.sampleRate,
    numberOfChannels: planes.length,
    length: frames,
    duration: frames / buffer.sampleRate,
    getChannelData: (c) => planes[c],
  };
}
