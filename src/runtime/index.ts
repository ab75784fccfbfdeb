import type { Runtime, RuntimeOptions } from './api';
import { createChromiumRuntime } from './chromium';
import { createMemoryRuntime, type MemoryRuntimeOptions } from './memory';

export * from './api';
export { PAGE_IPC_GLOBAL } from './pageIpc';
export type { PageIpc } from './pageIpc';
export { createChromiumRuntime } from './chromium';
export type { ChromiumRuntime, ChromiumRuntimeOptions } from './chromium';
export { createMemoryRuntime } from './memory';
export type { MemoryRuntime, MemoryRuntimeOptions, MemoryTesting, ScriptedAnswer, DialogCall } from './memory';

/** The chromium back end unless `backend: 'memory'` is asked for. */
export function createRuntime(
  options: RuntimeOptions & { backend?: 'chromium' | 'memory' } & Partial<MemoryRuntimeOptions>,
): Runtime {
  if (options.backend === 'memory') return createMemoryRuntime(options);
  return createChromiumRuntime(options);
}
