import { fileURLToPath } from 'node:url';

/** The engine driver package, required with the compiled code the build keeps of it. */
export const DRIVER_PACKAGE = 'playwright-core';

/** Where the build keeps the driver's compiled code: beside the main process's bundle. */
export function driverCodeCacheFolder(bundleUrl: string): string {
  return fileURLToPath(new URL('./code-cache/', bundleUrl));
}
