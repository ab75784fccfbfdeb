// The GIF exporter's pieces in the editor page: the streaming decoder, the
// legacy compositor and the worker-based GIF encoder, whose worker script is
// served as its own file beside the page.
// its own file, never inlined: the encoder starts its workers from this address
import gifWorkerUrl from 'gif.js/dist/gif.worker.js?url&no-inline';
import { StreamingVideoDecoder } from '../../rendering/decode/streamingVideoDecoder';
import { LegacyExportRenderer } from '../../rendering/legacy/legacyExportRenderer';
import { GifExporter, type GifEncoderLike, type GifExporterConfig, type GifExporterDeps } from './gifExporter';

export function pageGifExporterDeps(overrides: Partial<GifExporterDeps> = {}): GifExporterDeps {
  return {
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    hardwareConcurrency: () => (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined),
    createDecoder: (options) => new StreamingVideoDecoder(options),
    createRenderer: (config) => new LegacyExportRenderer(config),
    createEncoder: async (settings) => {
      // loaded on first use: the encoder reads the page's navigator when it loads
      const { default: GIF } = await import('gif.js/dist/gif.js');
      return new GIF(settings) as unknown as GifEncoderLike;
    },
    workerScript: () => gifWorkerUrl,
    ...overrides,
  };
}

export function createGifExporter(config: GifExporterConfig, overrides: Partial<GifExporterDeps> = {}): GifExporter {
  return new GifExporter(config, pageGifExporterDeps(overrides));
}
