// What the export flow asks of one output format. The flow itself knows no
// format: it builds the request, the exporter, the file name and the save
// through the format's entry in the registry (exportFormats.ts).
import type { FrameRendererSettings } from '../../rendering/frame/frameRendererConfig';
import type { ExportProgress } from '../exporters/exportReport';
import type { ExporterModules, FlowExporter } from './exporterModules';
import type { ExportRunnerArgs, RunnerSmokeConfig } from './exportRunArgs';
import type { EditorExportChoices, ExportFormat, ExportSettings } from './exportSettings';

/** A user-visible text: its catalog key and the English it falls back to (the headless report's wording). */
export interface FormatText {
  key: string;
  fallback: string;
}

/** One run as the format's exporter sees it. */
export interface FormatRun {
  args: ExportRunnerArgs;
  settings: ExportSettings;
  videoUrl: string;
  /** The headless run's settings, or null for a run the user started. */
  smoke: RunnerSmokeConfig | null;
  share: boolean;
  /** What the compositor draws, with the flow's progress callback. */
  renderer: FrameRendererSettings;
  onProgress: (progress: ExportProgress) => void;
  modules: ExporterModules;
  /** False once a newer run or a cancel took over; the exporter is then not built. */
  isCurrent: () => boolean;
}

export interface PreparedExport {
  exporter: FlowExporter;
  /** The format's own fields of the headless report, placed after its `format`. */
  report: Record<string, unknown>;
}

export interface ExportFormatEntry {
  format: ExportFormat;
  /** Extension of the file the export writes. */
  extension: string;
  /** A caption sidecar can be saved beside the file. */
  captionSidecar: boolean;
  /** The file may be saved from page memory when streaming it to a temp file failed. */
  savesFromMemory: boolean;
  /** The options stay open after the exporter failed, so its error can be read there. */
  keepsOptionsOpenOnFailure: boolean;
  /** Rendered by the pipeline the editor's pipeline choice selects (the modern one is sliced and muxed at the end). */
  followsPipelineChoice: boolean;
  /** The export quality of an automation request applies. */
  takesQuality: boolean;
  /** The request's format-specific fields from the editor's choices. */
  settings: (
    choices: EditorExportChoices,
    gifSize: { width: number; height: number } | undefined,
  ) => Omit<ExportSettings, 'format' | 'includeCaptionSidecar'>;
  texts: {
    /** The format's name on its option. */
    name: FormatText;
    /** What the Export button says it exports. */
    buttonName: FormatText;
    exportFailed: FormatText;
    saveFailed: FormatText;
    shareFailed: FormatText;
  };
  /** Builds the exporter for one run; null when the run was overtaken while it got ready. */
  prepare: (run: FormatRun) => Promise<PreparedExport | null>;
}
