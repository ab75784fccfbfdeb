import type { Runtime } from '../../runtime/api';

// The one runtime of this process, set by the entry before anything else runs.
let current: Runtime | null = null;

export function setRuntime(runtime: Runtime | null): void {
  current = runtime;
}

export function getRuntime(): Runtime {
  if (!current) throw new Error('The desktop runtime is not set up yet.');
  return current;
}
