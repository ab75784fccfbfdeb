// Where the runner gets its exporters. The MP4 exporters are separate page
// modules, loaded on first use; the GIF exporter ships with the editor code.
import type { ExportResult } from '../exporters/modernVideoExporter';
import type { GifExporterConfig } from '../exporters/gifExporter';
import type { ExporterConfig } from './exporterConfig';

export interface FlowExporter {
  export(): Promise<ExportResult>;
  cancel(): void;
}

export type ExporterFactory<C> = (config: C) => FlowExporter;

export interface ExporterModules {
  loadGif: () => Promise<ExporterFactory<GifExporterConfig>>;
  loadModern: () => Promise<ExporterFactory<ExporterConfig>>;
  loadLegacy: () => Promise<ExporterFactory<ExporterConfig>>;
}

function unavailable(what: string): never {
  throw new Error(`${what} is not available in this build`);
}

export const pageExporterModules: ExporterModules = {
  loadGif: async () => {
    const m = await import('../exporters/gifPageDeps');
    return (config) => m.createGifExporter(config);
  },
  loadModern: async () => {
    const m = await import('../exporters/pageExporterDeps');
    return (config) => m.createModernVideoExporter(config);
  },
  loadLegacy: async () => unavailable('The legacy video exporter'),
};
