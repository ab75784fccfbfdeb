/*
 * Resolves the browser executable to run, leaving the lookup in the given env to findOnPath.
 */
import { findOnPath } from '../common/programs';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** The page engine: an explicit path, else KESTRAVA_CHROMIUM, else the first known name on PATH. */
export function locateChromium(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  // An empty path or variable counts as unset.
  const chosen = explicit || env.KESTRAVA_CHROMIUM;
  if (chosen) {
    // A named choice that is not found throws instead of falling back to the known names.
    const found = findOnPath(chosen, env);
    if (!found) throw new Error(`The chromium executable "${chosen}" does not exist or cannot be run`);
    return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error(
    `No chromium found: install Debian's chromium or set KESTRAVA_CHROMIUM (looked for ${CHROMIUM_NAMES.join(', ')} on PATH)`,
  );
}
