import type { MuxCancelHandle } from '../audio-mux/audioMux';
import { killQuietly } from '../shared/processes';

// Running whole-job exports by session id: the cancel state that cancel and
// quit act on. The whole-job export itself registers and removes its jobs.

export type StaticLayoutJob = MuxCancelHandle;

export const staticLayoutJobs = new Map<string, StaticLayoutJob>();

/** Flags the job and kills what it runs now; the export notices and cleans up itself. */
export function cancelStaticLayoutJob(sessionId: unknown): { success: true } {
  const job = typeof sessionId === 'string' ? staticLayoutJobs.get(sessionId) : undefined;
  if (job) {
    job.terminating = true;
    killQuietly(job.currentProcess);
  }
  return { success: true };
}

export function killStaticLayoutJobs(): void {
  for (const job of staticLayoutJobs.values()) {
    job.terminating = true;
    killQuietly(job.currentProcess);
  }
  staticLayoutJobs.clear();
}
