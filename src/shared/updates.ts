// What the update notice page receives from the updater.

export type UpdatePhase = 'available' | 'downloading' | 'ready' | 'error';
export type UpdatePrimaryAction = 'install-and-restart' | 'retry-check';

export interface ReleaseNoteItem {
  title?: string;
  text: string;
}

export interface UpdateToastPayload {
  version: string;
  phase: UpdatePhase;
  detail: string;
  delayMs: number;
  isExperimental: boolean;
  isPreview?: boolean;
  primaryAction?: UpdatePrimaryAction;
  releaseNotes?: ReleaseNoteItem[];
  /**
   * This and the four byte figures below are optional independently of one another, so a reader
   * must cope with a percentage without totals, and must tell a genuine 0 from an absent value.
   */
  progressPercent?: number;
  transferredBytes?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
  remainingBytes?: number;
}
