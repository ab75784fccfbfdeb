// The small caption model's download state, as the main process reports it to the editor.

export type WhisperModelDownloadStatus = 'idle' | 'downloading' | 'downloaded' | 'error';

export interface WhisperModelDownloadProgress {
  status: WhisperModelDownloadStatus;
  progress: number;
  path: string | null;
  error?: string;
}
