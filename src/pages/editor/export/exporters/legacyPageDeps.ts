// The legacy MP4 exporter's pieces in the editor page: the modern exporter's
// decoder, encoder, frames, muxer and audio, with the legacy compositor.
import { StreamingVideoDecoder } from '../../rendering/decode/streamingVideoDecoder';
import { LegacyExportRenderer } from '../../rendering/legacy/legacyExportRenderer';
import { renderPageEditedAudio } from '../audio/pageAudioPlatform';
import type { ExporterConfig } from '../flow/exporterConfig';
import { type LegacyDesktopApi, type LegacyExporterDeps, VideoExporter } from './legacyVideoExporter';
import { pageExporterDeps } from './pageExporterDeps';

/**
 * Builds the legacy exporter's dependencies by taking most of them from one set of page
 * dependencies and replacing the decoder and renderer factories with its own. Audio rendering
 * falls back to the page's renderer when that set has none. Overrides are spread last, so they
 * win, and a key given as undefined also replaces its default.
 */
export function pageLegacyExporterDeps(overrides: Partial<LegacyExporterDeps> = {}): LegacyExporterDeps {
  const page = pageExporterDeps();
  return {
    now: page.now,
    api: () => page.api() as LegacyDesktopApi | null,
    // Using typeof keeps this from throwing where the globals do not exist, as in a worker, and
    // the answer is then false.
    inPageWindow: () => typeof window !== 'undefined' && typeof document !== 'undefined',
    createDecoder: (options) => new StreamingVideoDecoder(options),
    createRenderer: (config) => new LegacyExportRenderer(config),
    videoEncoderAvailable: page.videoEncoderAvailable,
    isVideoConfigSupported: page.isVideoConfigSupported,
    createVideoEncoder: page.createVideoEncoder,
    createFrame: page.createFrame,
    createMuxer: page.createMuxer,
    isAacEncodingSupported: page.isAacEncodingSupported,
    createAudioProcessor: page.createAudioProcessor,
    checkTimelineAudio: page.checkTimelineAudio,
    buildNativeAudioPlan: page.buildNativeAudioPlan,
    renderEditedAudio: page.renderEditedAudio ?? renderPageEditedAudio,
    ...overrides,
  };
}

/**
 * The overrides reach the exporter through the page defaults, so a caller can replace a single
 * piece and keep the rest.
 */
export function createLegacyVideoExporter(
  config: ExporterConfig,
  overrides: Partial<LegacyExporterDeps> = {},
): VideoExporter {
  return new VideoExporter(config, pageLegacyExporterDeps(overrides));
}
