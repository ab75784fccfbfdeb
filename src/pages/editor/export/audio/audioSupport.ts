// Cheap questions the exporters ask before choosing where audio is made.
import type { ClipRegion } from '../../../../shared/editorState';
import { clipSourceStartMs } from '../../document/clips';

export const AAC_CODEC = 'mp4a.40.2';
export const AAC_BITRATE = 128_000;
export const EXPORT_AUDIO_SAMPLE_RATE = 48_000;

export type AudioEncoderSupportQuery = (config: AudioEncoderConfig) => Promise<{ supported?: boolean }>;

const pageAudioQuery: AudioEncoderSupportQuery = async (config) => {
  if (typeof AudioEncoder === 'undefined' || typeof AudioEncoder.isConfigSupported !== 'function')
    return { supported: false };
  return AudioEncoder.isConfigSupported(config);
};

export async function isAacEncodingSupported(
  sampleRate = EXPORT_AUDIO_SAMPLE_RATE,
  numberOfChannels = 2,
  query: AudioEncoderSupportQuery = pageAudioQuery,
): Promise<boolean> {
  try {
    const answer = await query({ codec: AAC_CODEC, sampleRate, numberOfChannels, bitrate: AAC_BITRATE });
    return !!answer?.supported;
  } catch {
    return false;
  }
}

/** One clip from source 0 at speed 1 is the same as no clip timeline, whatever its end. */
export function hasNonTrivialClipTimeline(clips: readonly ClipRegion[] | null | undefined): boolean {
  if (!clips || clips.length === 0) return false;
  if (clips.length > 1) return true;
  const [clip] = clips;
  return !(clipSourceStartMs(clip) === 0 && clip.speed === 1);
}
