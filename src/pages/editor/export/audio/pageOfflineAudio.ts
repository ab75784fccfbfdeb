// The page engine's side of the offline mix: its offline audio context for the
// chunk renders, AudioData conversions, whole-file decoding and media durations.
import { resolveMediaForDecoding } from '../../rendering/media/mediaReferences';
import { type AudioDataLike, type OfflineAudioPlatform, rawToFloat32 } from './audioProcessorCore';
import type { MixContext } from './mixContext';
import { SoftwareMixContext } from './mixContext';
import type { SampleBuffer } from './sampleBuffer';

/**
 * The error text below spells out the 30 s, so the two must change together.
 */
const DURATION_TIMEOUT_MS = 30_000;

/**
 * Wraps one OfflineAudioContext, which can render only once, so each chunk needs its own. Lengths
 * are raised to at least 1 because the engine refuses empty contexts and buffers.
 */
function engineMixContext(channels: number, length: number, sampleRate: number): MixContext {
  const ctx = new OfflineAudioContext(channels, Math.max(1, length), sampleRate);
  // A source cut into many slices is played many times from the same buffer; the map makes that
  // one conversion per context.
  const converted = new WeakMap<SampleBuffer, AudioBuffer>();
  const asAudioBuffer = (buffer: SampleBuffer): AudioBuffer => {
    if (buffer instanceof AudioBuffer) return buffer;
    let out = converted.get(buffer);
    if (!out) {
      out = ctx.createBuffer(buffer.numberOfChannels, Math.max(1, buffer.length), buffer.sampleRate);
      for (let c = 0; c < buffer.numberOfChannels; c++)
        out.copyToChannel(buffer.getChannelData(c) as Float32Array<ArrayBuffer>, c);
      converted.set(buffer, out);
    }
    return out;
  };
  return {
    sampleRate,
    numberOfChannels: channels,
    length,
    createBuffer: (c, n, rate) => ctx.createBuffer(c, Math.max(1, n), rate),
    // Each call adds a one-shot source with its own gain node, and the destination sums them.
    // Negative times are clamped to 0, because start throws on them.
    play: (buffer, when, offset, duration, gain) => {
      const source = ctx.createBufferSource();
      source.buffer = asAudioBuffer(buffer);
      const node = ctx.createGain();
      node.gain.value = gain;
      source.connect(node).connect(ctx.destination);
      source.start(Math.max(0, when), Math.max(0, offset), Math.max(0, duration));
    },
    render: () => ctx.startRendering(),
  };
}

/**
 * Returns exactly the number of planes asked for. Channels the data lacks stay silent: mono data
 * asked for two gives a second plane of zeros.
 */
function audioDataToPlanes(data: AudioDataLike, channels: number): Float32Array[] {
  const d = data as unknown as AudioData;
  const frames = d.numberOfFrames;
  const planes: Float32Array[] = [];
  for (let c = 0; c < channels; c++) {
    const plane = new Float32Array(frames);
    if (c < d.numberOfChannels) {
      try {
        d.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
      } catch {
        // an engine that cannot convert: read its own format and convert here
        const format = d.format ?? 'f32';
        const planar = format.endsWith('-planar');
        const bytes = new Uint8Array(d.allocationSize({ planeIndex: planar ? c : 0 }));
        // Interleaved data keeps all channels in plane 0, so frame 3 of channel 1 in stereo is
        // sample 3 × 2 + 1 = 7.
        d.copyTo(bytes, { planeIndex: planar ? c : 0 });
        const all = rawToFloat32(bytes, format, planar ? frames : frames * d.numberOfChannels);
        if (planar) plane.set(all);
        else for (let f = 0; f < frames; f++) plane[f] = all[f * d.numberOfChannels + c];
      }
    }
    planes.push(plane);
  }
  return planes;
}

/**
 * Lays the channels end to end, as f32-planar requires: with 1,024 frames the second channel
 * starts at sample 1,024. The first plane sets the frame count, so all must be equally long.
 */
function createAudioData(planes: Float32Array[], sampleRate: number, timestampUs: number): AudioDataLike {
  const frames = planes[0]?.length ?? 0;
  const data = new Float32Array(frames * planes.length);
  planes.forEach((p, c) => data.set(p, c * frames));
  return new AudioData({
    format: 'f32-planar',
    sampleRate,
    numberOfFrames: frames,
    numberOfChannels: planes.length,
    timestamp: timestampUs,
    data,
  }) as unknown as AudioDataLike;
}

/**
 * A failed fetch or decode gives null, but a reference that cannot be resolved still rejects,
 * because that step is outside the try.
 */
async function bulkDecode(reference: string, sampleRate: number): Promise<SampleBuffer | null> {
  const resolved = await resolveMediaForDecoding(reference);
  try {
    const response = await fetch(resolved.src);
    if (!response.ok) return null;
    const bytes = await response.arrayBuffer();
    // The one-frame context is never rendered; it only sets the rate, as decodeAudioData resamples
    // to its context. The await keeps the source from being revoked before decoding ends.
    return await new OfflineAudioContext(1, 1, sampleRate).decodeAudioData(bytes);
  } catch {
    return null;
  } finally {
    resolved.revoke();
  }
}

async function mediaDurationSec(reference: string): Promise<number> {
  const resolved = await resolveMediaForDecoding(reference);
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Timed out getting media duration (30s)')), DURATION_TIMEOUT_MS);
      const done = () => clearTimeout(timer);
      // The handlers are set before the src, so no event can be missed.
      video.onloadedmetadata = () => {
        done();
        // Some recordings carry no duration and report Infinity; these give 0.
        resolve(Number.isFinite(video.duration) ? video.duration : 0);
      };
      video.onerror = () => {
        done();
        reject(new Error('Failed to get media duration'));
      };
      video.src = resolved.src;
    });
  } finally {
    // Handlers go first, so that unloading cannot call them. Dropping the src and calling load
    // makes the element let go of the media before its URL is revoked.
    video.onloadedmetadata = null;
    video.onerror = null;
    video.removeAttribute('src');
    video.load();
    resolved.revoke();
  }
}

export const pageOfflineAudioPlatform: OfflineAudioPlatform = {
  // Checked on each call, so an engine without OfflineAudioContext still mixes, in software.
  createMixContext: (channels, length, rate) =>
    typeof OfflineAudioContext !== 'undefined'
      ? engineMixContext(channels, length, rate)
      : new SoftwareMixContext(channels, length, rate),
  audioDataToPlanes,
  createAudioData,
  bulkDecode,
  mediaDurationSec,
};
