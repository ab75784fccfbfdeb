import fs from 'node:fs';
import path from 'node:path';
import { smokeEnvironmentProblems } from '../../shared/smokeExportConfig';
import { approveExportOutputPath } from '../export/streams-and-saving/exportOutputPaths';
import { writeFileAtomic } from '../export/streams-and-saving/atomicWrite';

// The main-process side of the headless export: settings are checked before
// anything starts, the page may write only the output and its report, and the
// exit status says whether the report says success.

export const reportPathFor = (outputPath: string): string => `${outputPath}.report.json`;

export interface SmokeStart {
  ok: boolean;
  outputPath: string | null;
  reportPath: string | null;
  problems: string[];
}

/** Checks the variables, approves the two paths the page writes and clears an earlier report. */
export async function prepareSmokeExport(env: NodeJS.ProcessEnv, options: { headless: boolean }): Promise<SmokeStart> {
  const problems = smokeEnvironmentProblems(env);
  const output = env.KESTRAVA_SMOKE_EXPORT_OUTPUT ? path.resolve(env.KESTRAVA_SMOKE_EXPORT_OUTPUT) : null;
  // without a display there is no one to answer the save dialog
  if (!output && options.headless) problems.push('KESTRAVA_SMOKE_EXPORT_OUTPUT is required without a display.');
  if (output && /\.report\.json$/i.test(output)) problems.push('KESTRAVA_SMOKE_EXPORT_OUTPUT must not be a report file name.');
  const reportPath = output ? reportPathFor(output) : null;
  if (reportPath) await fs.promises.rm(reportPath, { force: true }).catch(() => undefined);
  if (problems.length > 0) {
    if (reportPath) {
      const report = { phase: 'config', success: false, error: problems.join(' ') };
      await fs.promises.mkdir(path.dirname(reportPath), { recursive: true }).catch(() => undefined);
      await writeFileAtomic(reportPath, `${JSON.stringify(report, null, 2)}\n`).catch((error) => console.error('[smoke-export] report not written:', error));
    }
    for (const problem of problems) console.error('[smoke-export]', problem);
    return { ok: false, outputPath: output, reportPath, problems };
  }
  if (output) {
    approveExportOutputPath(output);
    approveExportOutputPath(reportPath as string);
  }
  return { ok: true, outputPath: output, reportPath, problems };
}

export interface SmokeOutcome {
  success: boolean;
  phase: string;
  error?: string;
}

/** What the page's report says; a missing or unreadable report is a failure. */
export function readSmokeOutcome(reportPath: string): SmokeOutcome {
  try {
    const report = JSON.parse(fs.readFileSync(reportPath, 'utf8')) as { success?: unknown; phase?: unknown; error?: unknown };
    return {
      success: report.success === true,
      phase: typeof report.phase === 'string' ? report.phase : 'unknown',
      ...(typeof report.error === 'string' ? { error: report.error } : {}),
    };
  } catch {
    return { success: false, phase: 'none', error: `The editor ended without writing ${reportPath}.` };
  }
}

/** At quit: log the outcome and set the exit status from it (unknown without a report path). */
export function finishSmokeExport(start: SmokeStart): SmokeOutcome | null {
  if (!start.reportPath) return null;
  const outcome = readSmokeOutcome(start.reportPath);
  if (outcome.success) console.log('[smoke-export] Export saved to', start.outputPath);
  else console.error(`[smoke-export] Export failed (${outcome.phase}): ${outcome.error ?? 'unknown error'}`);
  process.exitCode = outcome.success ? 0 : 1;
  return outcome;
}

/**
 * Calls back once the page's report is there. The page cannot close its own
 * window in this engine, so the main process closes it when the report lands.
 */
export function watchSmokeReport(start: SmokeStart, onReport: () => void, intervalMs = 250): () => void {
  if (!start.reportPath) return () => undefined;
  const reportPath = start.reportPath;
  const timer = setInterval(() => {
    if (!fs.existsSync(reportPath)) return;
    clearInterval(timer);
    onReport();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Servers and helpers may keep the loop alive after the quit; the run is over. */
export function exitAfterQuit(graceMs = 5000): void {
  setTimeout(() => process.exit(), graceMs).unref();
}
