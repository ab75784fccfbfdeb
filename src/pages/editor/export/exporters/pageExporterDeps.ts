// The exporter's pieces in the editor page: the streaming decoder, the modern
// compositor, the engine's H.264 encoder and frames, and the page MP4 muxer.
import { StreamingVideoDecoder } from '../../rendering/decode/streamingVideoDecoder';
import { ModernExportRenderer } from '../../rendering/modern/modernExportRenderer';
import { isAacEncodingSupported } from '../audio/audioSupport';
import { buildNativeAudioPlan } from '../audio/nativeAudioPlan';
import { checkPageTimelineAudio, createPageAudioProcessor, renderPageEditedAudio } from '../audio/pageAudioPlatform';
import { exportDesktopApi } from '../exportBridge';
import type { ExporterConfig } from '../flow/exporterConfig';
import { ExportMuxer } from '../mux/exportMuxer';
import type { ExportVideoEncoder, ModernExporterDeps } from './exporterDeps';
import { pageFacts } from './exportReport';
import { ModernVideoExporter } from './modernVideoExporter';

/**
 * Builds the set of page pieces an exporter runs on. The overrides are spread last, so a named one
 * replaces its default, even when its value is an explicit undefined. The globals are read inside
 * the functions, at call time, so building the set needs none of them.
 */
export function pageExporterDeps(overrides: Partial<ModernExporterDeps> = {}): ModernExporterDeps {
  return {
    // Stage times are differences of two readings, so the monotonic clock is preferred: a system
    // clock change would skew Date.now.
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    platformFacts: pageFacts,
    api: exportDesktopApi,
    hardwareConcurrency: () => (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined),
    // The cast is there because TypeScript's Navigator type has no deviceMemory; engines without
    // it give undefined.
    deviceMemory: () =>
      typeof navigator !== 'undefined' ? (navigator as { deviceMemory?: number }).deviceMemory : undefined,
    createDecoder: (options) => new StreamingVideoDecoder(options),
    createRenderer: (config) => new ModernExportRenderer(config),
    // Ask this before the two members below: they name VideoEncoder directly and throw a
    // ReferenceError where it does not exist, while typeof does not.
    videoEncoderAvailable: () =>
      typeof VideoEncoder !== 'undefined' && typeof VideoEncoder.isConfigSupported === 'function',
    isVideoConfigSupported: (config) => VideoEncoder.isConfigSupported(config),
    createVideoEncoder: (init) =>
      new VideoEncoder({
        output: (chunk, meta) => init.output(chunk, meta),
        error: (e) => init.error(e),
      }) as unknown as ExportVideoEncoder,
    // WebCodecs times are whole microseconds, and an unrounded value would be truncated: 66666.67
    // becomes 66667 here, not 66666. Start and duration round separately, so at 30 fps 33333 +
    // 33333 ends 1 µs before the next frame's 66667. The caller must close the frame.
    createFrame: (canvas, init) =>
      new VideoFrame(
        canvas as CanvasImageSource,
        {
          timestamp: Math.round(init.timestamp),
          duration: Math.round(init.duration),
          colorSpace: init.colorSpace,
        } as VideoFrameInit,
      ),
    createMuxer: (config, hasAudio) => new ExportMuxer(config, hasAudio),
    isAacEncodingSupported: () => isAacEncodingSupported(),
    createAudioProcessor: createPageAudioProcessor,
    checkTimelineAudio: checkPageTimelineAudio,
    buildNativeAudioPlan,
    renderEditedAudio: renderPageEditedAudio,
    ...overrides,
  };
}

/**
 * Each call builds its own set of pieces, so overrides given for one exporter do not reach
 * another.
 */
export function createModernVideoExporter(
  config: ExporterConfig,
  overrides: Partial<ModernExporterDeps> = {},
): ModernVideoExporter {
  return new ModernVideoExporter(config, pageExporterDeps(overrides));
}
