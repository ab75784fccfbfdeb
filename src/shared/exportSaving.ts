// What the editor page asks of the main process when it saves an export, and the answer.

export type CaptionSidecarFormat = 'srt' | 'vtt' | 'both';

export interface CaptionSidecarCue {
  startMs: number;
  endMs: number;
  text: string;
}

/** The caption files written beside an exported video. */
export interface CaptionSidecarRequest {
  format: CaptionSidecarFormat;
  cues: CaptionSidecarCue[];
}

export interface ExportSaveResult {
  success: boolean;
  path?: string;
  canceled?: boolean;
  message?: string;
  error?: string;
}

/** A finished export in its temp file, to be moved where the user saves it. */
export interface FinalizeExportRequest {
  tempPath: string;
  fileName: string;
  /** Null (or none): the user is asked where. */
  outputPath?: string | null;
  captionSidecar?: CaptionSidecarRequest | null;
}
