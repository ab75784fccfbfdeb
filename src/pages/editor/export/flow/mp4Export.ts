// The MP4 format: the sliced modern pipeline or the legacy one, at the size the
// platform encoder accepts for the chosen quality, saved from the exporter's
// temp file.
import type { ExporterConfig } from './exporterConfig';
import type { ExportFormatEntry } from './exportFormat';
import {
  DEFAULT_H264_CODEC,
  type ExportBackendPreference,
  type ExportEncodingMode,
  type ExportPipelineModel,
  type ExportQuality,
  type Mp4FrameRate,
  exportBitrate,
  qualityOutputDimensions,
  shareBoundedDimensions,
} from './exportSettings';

/**
 * A run goes through two steps here: settings copies the editor's choices, and prepare turns that
 * copy into an exporter. Unlike the GIF entry, prepare falls back to the live choices when a
 * copied value is absent.
 */
export const mp4Format: ExportFormatEntry = {
  format: 'mp4',
  extension: 'mp4',
  captionSidecar: true,
  savesFromMemory: false,
  keepsOptionsOpenOnFailure: true,
  followsPipelineChoice: true,
  takesQuality: true,
  settings: (choices) => ({
    encodingMode: choices.exportEncodingMode,
    mp4FrameRate: choices.mp4FrameRate,
    backendPreference: choices.exportBackendPreference,
    pipelineModel: choices.exportPipelineModel,
    quality: choices.exportQuality,
  }),
  texts: {
    name: { key: 'settings.export.mp4', fallback: 'MP4' },
    buttonName: { key: 'settings.export.videoFormatName', fallback: 'Video' },
    exportFailed: { key: 'editor.exportMessages.exportFailed', fallback: 'Export failed' },
    saveFailed: { key: 'editor.exportMessages.saveVideoFailed', fallback: 'Failed to save video' },
    shareFailed: {
      key: 'editor.exportMessages.videoShareFailed',
      fallback: 'Could not prepare the video for sharing.',
    },
  },
  // Works in a fixed order: resolve the choices, ask for the encodable size, derive the bitrate
  // from the final size, then load one pipeline and build its exporter. Each of the two awaits is
  // followed by an isCurrent check, so a superseded run answers null instead of creating an
  // exporter.
  prepare: async ({ args, settings, videoUrl, smoke, share, renderer, onProgress, modules, isCurrent }) => {
    const choices = args.exportSettings;
    // For quality, mode and frame rate alike, the headless value wins, then the copied settings,
    // then the editor's present choice.
    const quality: ExportQuality = smoke?.quality ?? settings.quality ?? choices.exportQuality;
    const encodingMode: ExportEncodingMode = smoke?.encodingMode ?? settings.encodingMode ?? choices.exportEncodingMode;
    const frameRate: Mp4FrameRate = smoke?.fps ?? settings.mp4FrameRate ?? choices.mp4FrameRate;
    // Both the user's switch and the reported availability must be true; an undefined flag counts
    // as off.
    const cudaSwitch = !!args.experimentalNvidiaCudaExport && !!args.nvidiaCudaExportAvailable;
    let pipelineModel: ExportPipelineModel;
    let backendPreference: ExportBackendPreference;
    let nativeAllowed: boolean;
    // A headless run is modern unless told otherwise. Legacy forces webcodecs and no native
    // export, whatever else is configured. Modern takes the given backend, or else breeze when
    // native export is asked for and webcodecs when it is not.
    if (smoke) {
      pipelineModel = smoke.pipelineModel ?? 'modern';
      nativeAllowed = pipelineModel === 'modern' && !!smoke.useNativeExport;
      backendPreference =
        pipelineModel === 'legacy'
          ? 'webcodecs'
          : (smoke.backendPreference ?? (smoke.useNativeExport ? 'breeze' : 'webcodecs'));
    } else {
      // Any value but 'legacy' is treated as modern, which then runs with backend 'auto' and
      // native export allowed.
      pipelineModel = (settings.pipelineModel ?? choices.exportPipelineModel) === 'legacy' ? 'legacy' : 'modern';
      nativeAllowed = pipelineModel === 'modern';
      backendPreference = pipelineModel === 'modern' ? 'auto' : 'webcodecs';
    }
    // Tied to nativeAllowed, so a legacy run leaves CUDA off even with the switch on.
    const cuda = nativeAllowed && cudaSwitch;

    // The frame rate is part of the question, so it has to be resolved first. A rejection here
    // passes straight to the caller of prepare.
    const supported = await args.ensureSupportedMp4SourceDimensions(frameRate);
    if (!isCurrent()) return null;
    // Quality scales the encodable size, not the raw source: 1280 × 720 at 'good' becomes 960 ×
    // 540.
    let size = qualityOutputDimensions(supported.width, supported.height, quality);
    // The share bound comes after the quality step and before the bitrate, so the bitrate matches
    // the size that is really encoded.
    if (share) size = shareBoundedDimensions(size.width, size.height);
    const bitrate = exportBitrate({ ...size, frameRate, quality, encodingMode });
    const audio = args.audio ?? {};
    const config: ExporterConfig = {
      ...renderer,
      videoUrl,
      width: size.width,
      height: size.height,
      frameRate,
      bitrate,
      codec: DEFAULT_H264_CODEC,
      encodingMode,
      preferredEncoderPath: supported.encoderPath,
      preferredRenderBackend: smoke?.renderBackend,
      experimentalNativeExport: nativeAllowed,
      experimentalNvidiaCudaExport: cuda,
      maxEncodeQueue: smoke?.maxEncodeQueue,
      maxDecodeQueue: smoke?.maxDecodeQueue,
      maxPendingFrames: smoke?.maxPendingFrames,
      maxExportEngines: smoke?.engines,
      audioRegions: args.timeline.audioRegions,
      clipRegions: args.timeline.clipRegions,
      sourceAudioFallbackPaths: audio.sourceAudioFallbackPaths,
      sourceAudioFallbackStartDelayMsByPath: audio.sourceAudioFallbackStartDelayMsByPath,
      ...previewPictureSize(args.videoPlaybackRef.current?.video),
      sourceAudioTrackSettings: args.timeline.selectedClipId
        ? audio.selectedClipSourceAudioTrackSettings
        : audio.activeSourceAudioTrackSettings,
      onProgress,
    };
    // Just the chosen pipeline's code is loaded. The load may take a while, hence the second check
    // that this run still counts.
    const create = pipelineModel === 'legacy' ? await modules.loadLegacy() : await modules.loadModern();
    if (!isCurrent()) return null;
    // The backend preference goes into the config for the modern pipeline alone; the report names
    // it for both.
    return {
      exporter: create(pipelineModel === 'modern' ? { ...config, backendPreference } : config),
      report: { pipelineModel, backendPreference, encodingMode },
    };
  },
};

/** The picture size the preview has read, for the compositor to start on before the exporter reads it itself. */
function previewPictureSize(video: HTMLVideoElement | null | undefined): Pick<ExporterConfig, 'sliceVideoSize'> {
  // A video element reports 0 × 0 until its metadata is loaded. The empty object then leaves
  // sliceVideoSize out of the config altogether, rather than passing on a zero size.
  return video && video.videoWidth > 0 && video.videoHeight > 0
    ? { sliceVideoSize: { width: video.videoWidth, height: video.videoHeight } }
    : {};
}
