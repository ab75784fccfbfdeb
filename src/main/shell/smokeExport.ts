import fs from 'node:fs';
import path from 'node:path';
import { smokeEnvironmentProblems } from '../../shared/smokeExportConfig';
import { approveExportOutputPath } from '../export/streams-and-saving/exportOutputPaths';
import { writeFileAtomic } from '../export/streams-and-saving/atomicWrite';
import { smokeInputProblems } from './smokeInputCheck';
import { createLogger } from '../../runtime/log';

const log = createLogger('smoke-export');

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
export async function prepareSmokeExport(
  env: NodeJS.ProcessEnv,
  options: { headless: boolean; inputProblems?: (env: NodeJS.ProcessEnv) => Promise<string[]> },
): Promise<SmokeStart> {
  const problems = smokeEnvironmentProblems(env);
  const output = env.KESTRAVA_SMOKE_EXPORT_OUTPUT ? path.resolve(env.KESTRAVA_SMOKE_EXPORT_OUTPUT) : null;
  // without a display there is no one to answer the save dialog
  if (!output && options.headless) problems.push('KESTRAVA_SMOKE_EXPORT_OUTPUT is required without a display.');
  if (output && /\.report\.json$/i.test(output))
    problems.push('KESTRAVA_SMOKE_EXPORT_OUTPUT must not be a report file name.');
  // MP4 bytes under a .gif name would open nowhere as what the user asked for
  if (output && /\.gif$/i.test(output))
    problems.push('KESTRAVA_SMOKE_EXPORT_OUTPUT names a GIF file; the headless export writes MP4 only.');
  const reportPath = output ? reportPathFor(output) : null;
  if (reportPath) await fs.promises.rm(reportPath, { force: true }).catch(() => undefined);
  let phase = 'config';
  if (problems.length === 0) {
    problems.push(...(await (options.inputProblems ?? smokeInputProblems)(env)));
    phase = 'input';
  }
  if (problems.length > 0) {
    if (reportPath) {
      const report = { phase, success: false, error: boundedText(problems.join(' ')) };
      await fs.promises.mkdir(path.dirname(reportPath), { recursive: true }).catch(() => undefined);
      await writeFileAtomic(reportPath, `${JSON.stringify(report, null, 2)}\n`).catch((error) =>
        log.error('report not written:', error),
      );
    }
    for (const problem of problems) log.error(boundedText(problem));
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
    const report = JSON.parse(fs.readFileSync(reportPath, 'utf8')) as {
      success?: unknown;
      phase?: unknown;
      error?: unknown;
    };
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
const finished = new WeakMap<SmokeStart, SmokeOutcome>();

export function finishSmokeExport(start: SmokeStart): SmokeOutcome | null {
  if (!start.reportPath) return null;
  const known = finished.get(start);
  if (known) return known;
  const outcome = readSmokeOutcome(start.reportPath);
  finished.set(start, outcome);
  if (outcome.success) log.info('Export saved to', start.outputPath);
  else log.error(`Export failed (${outcome.phase}): ${boundedText(outcome.error ?? 'unknown error')}`);
  process.exitCode = outcome.success ? 0 : 1;
  return outcome;
}

// Long enough for a real export of a long recording; a run that outlives it is stuck.
export const SMOKE_WATCHDOG_DEFAULT_MS = 30 * 60_000;
const CLOSE_GRACE_MS = 5_000;
const REPORT_TEXT_LIMIT = 2_000;

/** The overall limit of a headless run: KESTRAVA_SMOKE_EXPORT_TIMEOUT_MS when it is a positive integer. */
export function smokeWatchdogMs(env: NodeJS.ProcessEnv): number {
  const given = Number(env.KESTRAVA_SMOKE_EXPORT_TIMEOUT_MS);
  return Number.isInteger(given) && given > 0 ? given : SMOKE_WATCHDOG_DEFAULT_MS;
}

/** A text cut to a size a report or log line can carry, saying how long it was. */
export function boundedText(text: string, limit = REPORT_TEXT_LIMIT): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (${text.length} characters in all)`;
}

/** Writes a failure report for the main process's own causes, unless the page already wrote one. */
export async function writeSmokeFailure(reportPath: string, phase: string, error: string): Promise<void> {
  if (fs.existsSync(reportPath)) return;
  const report = { phase, success: false, error: boundedText(error) };
  await writeFileAtomic(reportPath, `${JSON.stringify(report, null, 2)}\n`).catch((failure) =>
    log.error('report not written:', failure),
  );
}

export interface SmokeSupervision {
  limitMs: number;
  /** Registers the callback for a crashed or vanished editor page. */
  onPageGone(listener: (reason: string) => void): void;
  /** Closes the editor without asking about unsaved changes. */
  closeEditor(): void;
  exit(code: number): void;
  closeGraceMs?: number;
}

/**
 * Makes a headless run end on every path: the report closes the editor and
 * the process follows; a crashed page or the overall limit writes a report
 * naming the cause. The exit status always follows the report.
 */
export function superviseSmokeExport(start: SmokeStart, supervision: SmokeSupervision): () => void {
  if (!start.reportPath) return () => undefined;
  const reportPath = start.reportPath;
  let ended = false;
  let closing = false;
  const timers: NodeJS.Timeout[] = [];
  const end = () => {
    if (ended) return;
    ended = true;
    stop();
    finishSmokeExport(start);
    supervision.exit(typeof process.exitCode === 'number' ? process.exitCode : 1);
  };
  // the report watcher and a failure's own report can both get here: close once
  const closeThenEnd = () => {
    if (ended || closing) return;
    closing = true;
    supervision.closeEditor();
    // a page that does not let go of its window must not keep the run alive
    const grace = setTimeout(end, supervision.closeGraceMs ?? CLOSE_GRACE_MS);
    grace.unref();
    timers.push(grace);
  };
  const fail = (phase: string, error: string) => {
    if (ended || closing) return;
    unwatch();
    void writeSmokeFailure(reportPath, phase, error).then(closeThenEnd);
  };
  const unwatch = watchSmokeReport(start, closeThenEnd);
  const watchdog = setTimeout(
    () =>
      fail(
        'watchdog',
        `The headless export did not finish within ${Math.round(supervision.limitMs / 1000)} s and was stopped.`,
      ),
    supervision.limitMs,
  );
  timers.push(watchdog);
  supervision.onPageGone((reason) => fail('crash', `The editor page ended during the headless export (${reason}).`));
  function stop() {
    unwatch();
    for (const timer of timers) clearTimeout(timer);
  }
  return end;
}

/**
 * Calls back once the page's report is there. The page cannot close its own
 * window in this engine, so the main process closes it when the report lands;
 * the check is one stat, so it runs often enough not to lengthen the run.
 */
export function watchSmokeReport(start: SmokeStart, onReport: () => void, intervalMs = 50): () => void {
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
