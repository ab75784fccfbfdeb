// Where the runner gets its exporters. The MP4 exporters are separate page
// modules, loaded on first use; the GIF exporter ships with the editor code.
import type { GifExporterConfig } from '../exporters/gifExporter';
import type { ExporterConfig } from './exporterConfig';

/** What every exporter answers; the metrics differ by exporter and go into the headless report as they are. */
export interface FlowExportResult {
  success: boolean;
  blob?: Blob;
  tempFilePath?: string;
  error?: string;
  metrics?: object;
}

export interface FlowExporter {
  export(): Promise<FlowExportResult>;
  cancel(): void;
}

export type ExporterFactory<C> = (config: C) => FlowExporter;

export interface ExporterModules {
  loadGif: () => Promise<ExporterFactory<GifExporterConfig>>;
  loadModern: () => Promise<ExporterFactory<ExporterConfig>>;
  loadLegacy: () => Promise<ExporterFactory<ExporterConfig>>;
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
  loadLegacy: async () => {
    const m = await import('../exporters/legacyPageDeps');
    return (config) => m.createLegacyVideoExporter(config);
  },
};
