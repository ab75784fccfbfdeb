// The export formats by name. Adding a format is one entry here (and its name
// in the shared format list); the flow, the options, the status and the
// automation read what differs from the entry.
import type { ExportFormatEntry } from './exportFormat';
import type { EditorExportChoices, ExportFormat, ExportPipelineModel, ExportSettings } from './exportSettings';
import { gifFormat } from './gifExport';
import { mp4Format } from './mp4Export';

export const EXPORT_FORMAT_ENTRIES: Readonly<Record<ExportFormat, ExportFormatEntry>> = Object.freeze({
  mp4: mp4Format,
  gif: gifFormat,
});

/** In the order the export options offer them. */
export const EXPORT_FORMAT_LIST: readonly ExportFormatEntry[] = Object.freeze(Object.values(EXPORT_FORMAT_ENTRIES));

/** What a share exports. */
export const SHARE_FORMAT: ExportFormat = 'mp4';

export function exportFormatEntry(format: ExportFormat): ExportFormatEntry {
  return EXPORT_FORMAT_ENTRIES[format];
}

/** Which pipeline renders an export of these choices, or null for a format that has its own exporter. */
export function exportPipelineOf(
  choices: Pick<EditorExportChoices, 'exportFormat' | 'exportPipelineModel'>,
): ExportPipelineModel | null {
  if (!exportFormatEntry(choices.exportFormat).followsPipelineChoice) return null;
  return choices.exportPipelineModel === 'legacy' ? 'legacy' : 'modern';
}

/**
 * One request from the editor's choices. The GIF size is computed by the GIF
 * module and handed in, so this stays free of its presets.
 */
export function buildExportSettings(input: {
  choices: EditorExportChoices;
  format?: ExportFormat;
  captionsCanGoInSidecar: boolean;
  gifSize?: { width: number; height: number };
}): ExportSettings {
  const { choices } = input;
  const format = input.format ?? choices.exportFormat;
  const entry = exportFormatEntry(format);
  const includeCaptionSidecar = entry.captionSidecar && input.captionsCanGoInSidecar && choices.includeCaptionSidecar;
  return { format, includeCaptionSidecar, ...entry.settings(choices, input.gifSize) };
}
