// The small caption model's download state, as the main process reports it to the editor.

export type WhisperModelDownloadStatus = 'idle' | 'downloading' | 'downloaded' | 'error';

/** What kind of failure ended a download, where the page says it in words of its own. */
export type WhisperModelDownloadFailure = 'unreachable';

export interface WhisperModelDownloadProgress {
  status: WhisperModelDownloadStatus;
  progress: number;
  path: string | null;
  error?: string;
  reason?: WhisperModelDownloadFailure;
}
