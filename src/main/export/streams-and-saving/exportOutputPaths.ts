import path from 'node:path';

// Destinations a page may name without a save dialog. A page must not be able
// to write or move bytes to any path it likes (a compromised page could
// overwrite the user's files), so only the paths the main process itself was
// given (the headless export's output and report, an automation job's output)
// are accepted; every other save goes through the dialog, where the user chooses.

const approvedOutputPaths = new Set<string>();
// Paths whose caller promised never to replace a file: only a new file may appear there.
const createOnlyPaths = new Set<string>();

export function approveExportOutputPath(filePath: string, options: { createOnly?: boolean } = {}): void {
  const resolved = path.resolve(filePath);
  approvedOutputPaths.add(resolved);
  if (options.createOnly) createOnlyPaths.add(resolved);
}

export function isCreateOnlyExportOutputPath(filePath: string): boolean {
  return createOnlyPaths.has(path.resolve(filePath));
}

export function isApprovedExportOutputPath(filePath: string): boolean {
  return approvedOutputPaths.has(path.resolve(filePath));
}

export function clearApprovedExportOutputPaths(): void {
  approvedOutputPaths.clear();
  createOnlyPaths.clear();
}

export class OutputPathTakenError extends Error {}

export function outputPathTaken(filePath: string): Error {
  return new OutputPathTakenError(
    `A file appeared at ${filePath} during the export; it was left as it is. Choose a new file name.`,
  );
}

/** The message a failed save shows: the taken path says itself what happened. */
export function saveFailureMessage(error: unknown, fallback: string): string {
  return error instanceof OutputPathTakenError ? error.message : fallback;
}

export function outputPathNotApproved(filePath: string): Error {
  return new Error(`Output path was not given to this export: ${filePath}`);
}
