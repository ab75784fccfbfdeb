import path from 'node:path';

// Destinations a page may name without a save dialog. A page must not be able
// to write or move bytes to any path it likes (a compromised page could
// overwrite the user's files), so only the paths the main process itself was
// given (the headless export's output and report, an automation job's output)
// are accepted; every other save goes through the dialog, where the user chooses.

const approvedOutputPaths = new Set<string>();

export function approveExportOutputPath(filePath: string): void {
  approvedOutputPaths.add(path.resolve(filePath));
}

export function isApprovedExportOutputPath(filePath: string): boolean {
  return approvedOutputPaths.has(path.resolve(filePath));
}

export function clearApprovedExportOutputPaths(): void {
  approvedOutputPaths.clear();
}

export function outputPathNotApproved(filePath: string): Error {
  return new Error(`Output path was not given to this export: ${filePath}`);
}
