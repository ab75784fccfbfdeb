// The edited track rendered in the page as WAV bytes, for the main process to mux.
import type { ExporterConfig } from '../flow/exporterConfig';
import type { AudioProcessor } from './audioProcessor';

export interface EditedAudio {
  data: Uint8Array;
  mimeType: string | null;
}

/** The processor is handed to `keep` first, so the caller can cancel it. */
export async function renderEditedAudioForNativeMux(
  processor: Pick<AudioProcessor, 'setOnProgress' | 'renderEditedAudioTrack' | 'cancel'>,
  config: ExporterConfig,
  onProgress: (fraction: number) => void,
  companionPaths: string[] | undefined = config.sourceAudioFallbackPaths,
  isCancelled: () => boolean = () => false,
): Promise<EditedAudio> {
  processor.setOnProgress(onProgress);
  const wav = await processor.renderEditedAudioTrack({
    videoUrl: config.videoUrl,
    trimRegions: config.trimRegions,
    speedRegions: config.speedRegions,
    audioRegions: config.audioRegions,
    sourceAudioFallbackPaths: companionPaths,
    sourceAudioFallbackStartDelayMsByPath: config.sourceAudioFallbackStartDelayMsByPath,
    sourceAudioTrackSettings: config.sourceAudioTrackSettings,
    clipRegions: config.clipRegions,
  });
  if (isCancelled()) throw new Error('Export cancelled');
  const data = new Uint8Array(await wav.arrayBuffer());
  if (isCancelled()) throw new Error('Export cancelled');
  return { data, mimeType: wav.type || null };
}
