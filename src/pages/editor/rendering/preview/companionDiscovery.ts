// Asks the main process which companion audio files belong to the source video.
// Answers that arrive after a newer request are dropped; failures show one toast.
import { SOURCE_AUDIO_FALLBACK_TOAST_ID, companionDiscoveryPath } from './sourceAudioPlan';

export interface CompanionLists {
  paths: string[];
  startDelayMsByPath: Record<string, number>;
}

export interface CompanionDiscoveryDeps {
  request(
    path: string,
  ): Promise<{ success: boolean; paths?: string[]; startDelayMsByPath?: Record<string, number>; error?: string }>;
  warn(id: string, message: string, durationMs: number): void;
  dismiss(id: string): void;
  /** Translated texts; the editor passes its catalogue. */
  failedText(error: string | null): string;
  summarize(text: string): string;
  onLists(lists: CompanionLists): void;
}

export const EMPTY_COMPANIONS: CompanionLists = { paths: [], startDelayMsByPath: {} };
const TOAST_MS = 10_000;

export function createCompanionDiscovery(deps: CompanionDiscoveryDeps) {
  let token = 0;
  let lastPath: string | null | undefined;
  return {
    /** Runs on every change of the source or the refresh key. */
    async load(currentSourcePath: string | null | undefined): Promise<void> {
      const path = companionDiscoveryPath(currentSourcePath);
      const changed = path !== lastPath;
      lastPath = path;
      const mine = ++token;
      if (changed) deps.onLists(EMPTY_COMPANIONS);
      if (!path) return;
      const fail = (error: string | null) => {
        deps.warn(
          SOURCE_AUDIO_FALLBACK_TOAST_ID,
          deps.failedText(error === null ? null : deps.summarize(error)),
          TOAST_MS,
        );
      };
      try {
        const answer = await deps.request(path);
        if (mine !== token) return;
        if (!answer.success) {
          fail(answer.error ? answer.error : null);
          return;
        }
        deps.dismiss(SOURCE_AUDIO_FALLBACK_TOAST_ID);
        deps.onLists({ paths: answer.paths ?? [], startDelayMsByPath: answer.startDelayMsByPath ?? {} });
      } catch (error) {
        if (mine !== token) return;
        fail(error instanceof Error ? error.message : String(error));
      }
    },
  };
}
