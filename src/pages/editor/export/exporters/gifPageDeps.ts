// The GIF exporter's pieces in the editor page: the streaming decoder, the
// legacy compositor and the GIF encoder that works on frames as they are drawn,
// on workers packed into the page's bundle.
import { StreamingVideoDecoder } from '../../rendering/decode/streamingVideoDecoder';
import { LegacyExportRenderer } from '../../rendering/legacy/legacyExportRenderer';
import { GifExporter, type GifExporterConfig, type GifExporterDeps } from './gifExporter';
import { StreamingGifEncoder } from './gifStreamEncoder';

export function pageGifExporterDeps(overrides: Partial<GifExporterDeps> = {}): GifExporterDeps {
  return {
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    hardwareConcurrency: () => (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined),
    createDecoder: (options) => new StreamingVideoDecoder(options),
    createRenderer: (config) => new LegacyExportRenderer(config),
    createEncoder: (settings) => new StreamingGifEncoder(settings),
    ...overrides,
  };
}

export function createGifExporter(config: GifExporterConfig, overrides: Partial<GifExporterDeps> = {}): GifExporter {
  return new GifExporter(config, pageGifExporterDeps(overrides));
}
