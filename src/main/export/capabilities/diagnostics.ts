/*
 * Saves what a compositor run printed, along with a manifest of how it ran, in one folder under
 * the user data. Both persist functions first ask their switch, then create the folder and write
 * their files side by side under a common base name. The CUDA variant also copies the input files
 * named in the run's arguments. Errors in that work are logged or dropped rather than passed on,
 * so a failed record does not fail the export.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from '../../shell/userData';
import { writeFileAtomic } from '../streams-and-saving/atomicWrite';
import { cudaDiagnosticsEnabled, exportDiagnosticsEnabled } from './switches';
import { createLogger } from '../../../runtime/log';

const log = createLogger('native-static-layout-export');

// Every GPU compositor run that ran to an exit leaves a record in the user data
// folder, so that a failed or slow export can be looked at afterwards.

export const DIAGNOSTICS_FOLDER = 'native-export-diagnostics';
const ARTIFACT_FLAGS = ['--cursor-json', '--cursor-atlas-png', '--cursor-atlas-metadata', '--zoom-telemetry'];

export interface CompositorRunRecord {
  args: string[];
  exitCode: number | null;
  signal: string | null;
  elapsedMs: number;
  outputPath: string;
  sessionId?: string | null;
  startedAt: string;
  stdout: string;
  stderr: string;
  summary: Record<string, unknown> | null;
  timedOut: boolean;
}

export function diagnosticsFolder(): string {
  return path.join(getUserDataDir(), DIAGNOSTICS_FOLDER);
}

/** A file-name-safe form of a text, at most 96 characters. */
export function diagnosticsNamePart(value: string | null | undefined): string {
  const text = value ? value : 'session';
  // Cutting comes after replacing, so the limit of 96 applies to the final text.
  const safe = text.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 96);
  return safe === '' ? 'session' : safe;
}

/** The argument after the flag's first occurrence, when there is one and it is not empty. */
export function argValue(args: readonly string[], flag: string): string | null {
  const index = args.indexOf(flag);
  if (index < 0 || index + 1 >= args.length) return null;
  const value = args[index + 1];
  return value ? value : null;
}

function manifest(backend: string, record: CompositorRunRecord, withSession: boolean): string {
  // completedAt is the moment the manifest is built, not the moment the process ended. elapsedMs
  // keeps two decimals: 1234.5678 becomes 1234.57.
  const body: Record<string, unknown> = {
    backend,
    startedAt: record.startedAt,
    completedAt: new Date().toISOString(),
    elapsedMs: Math.round(record.elapsedMs * 100) / 100,
  };
  // Added between the two groups because JSON.stringify keeps insertion order, which places
  // sessionId ahead of outputPath in the file.
  if (withSession) body.sessionId = record.sessionId ?? null;
  Object.assign(body, {
    outputPath: record.outputPath,
    exitCode: record.exitCode,
    signal: record.signal,
    timedOut: record.timedOut,
    args: record.args,
    summary: record.summary,
  });
  return `${JSON.stringify(body, null, 2)}\n`;
}

async function writeAll(writes: Array<Promise<unknown>>): Promise<void> {
  // Waits for every write and ignores rejections, so one file that cannot be written does not keep
  // the others from being saved.
  await Promise.allSettled(writes);
}

export async function persistCudaDiagnostics(record: CompositorRunRecord): Promise<void> {
  if (!cudaDiagnosticsEnabled()) return;
  try {
    // The shared time and session prefix keeps the files of one run together when the folder is
    // sorted by name.
    const base = `${Date.now()}-${diagnosticsNamePart(record.sessionId)}`;
    const body = manifest('nvidia-cuda-compositor', record, true);
    const folder = diagnosticsFolder();
    try {
      await fs.promises.mkdir(folder, { recursive: true });
    } catch (error) {
      // Nothing can be stored without the folder, so this failure is logged and ends the attempt.
      log.warn('Failed to persist NVIDIA CUDA diagnostics', error);
      return;
    }
    const artifacts = path.join(folder, `${base}.artifacts`);
    // Flags without a value are passed over. The flag name goes in front of the file name so that
    // equal names from different folders do not collide: '--cursor-json' with '/w/c.json' is
    // copied to 'cursor-json-c.json'.
    const copies = ARTIFACT_FLAGS.flatMap((flag) => {
      const source = argValue(record.args, flag);
      return source
        ? [{ source, target: path.join(artifacts, `${diagnosticsNamePart(flag.slice(2))}-${path.basename(source)}`) }]
        : [];
    });
    // This must finish before the copies start. If it fails, only the copies are lost, since the
    // manifest and the two output files go directly into the parent folder.
    await fs.promises.mkdir(artifacts, { recursive: true }).catch(() => undefined);
    await writeAll([
      writeFileAtomic(path.join(folder, `${base}.manifest.json`), body),
      writeFileAtomic(path.join(folder, `${base}.stdout.json`), record.stdout),
      writeFileAtomic(path.join(folder, `${base}.stderr.log`), record.stderr),
      ...copies.map(({ source, target }) => fs.promises.copyFile(source, target)),
    ]);
  } catch (error) {
    log.warn('Failed to persist NVIDIA CUDA diagnostics', error);
  }
}

export async function persistWindowsGpuDiagnostics(record: CompositorRunRecord): Promise<void> {
  if (!exportDiagnosticsEnabled()) return;
  try {
    // There is no session in this name or in the manifest, so only the time tells two runs apart.
    const base = `${Date.now()}-windows-d3d11-compositor`;
    const body = manifest('windows-d3d11-compositor', record, false);
    const folder = diagnosticsFolder();
    try {
      await fs.promises.mkdir(folder, { recursive: true });
    } catch (error) {
      log.warn('Failed to persist Windows GPU diagnostics', error);
      return;
    }
    await writeAll([
      writeFileAtomic(path.join(folder, `${base}.manifest.json`), body),
      writeFileAtomic(path.join(folder, `${base}.stdout.log`), record.stdout),
      writeFileAtomic(path.join(folder, `${base}.stderr.log`), record.stderr),
    ]);
  } catch (error) {
    log.warn('Failed to persist Windows GPU diagnostics', error);
  }
}
