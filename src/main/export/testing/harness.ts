/*
 * Builds the in-memory setup that export tests run against. Tests can act through the bridge or
 * call a channel directly with `invoke`, and both go through the same page and runtime.
 */
import type { RuntimeWindow } from '../../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../../../runtime/memory';
import { createBridge, type Bridge } from '../../../bridge/createBridge';
import { setRuntime } from '../../shell/runtimeRef';
import { registerExportHandlers } from '../registration/registerExportHandlers';

// A memory runtime with the export channels registered and one page whose
// bridge is the real page-side bridge.

export interface ExportHarness {
  runtime: MemoryRuntime;
  page: RuntimeWindow;
  bridge: Bridge;
  invoke: (channel: string, ...args: unknown[]) => Promise<any>;
}

export function createExportHarness(paths: { downloads?: string } = {}): ExportHarness {
  const runtime = createMemoryRuntime({ appName: 'Kestrava', appVersion: '0.0.0', platform: 'linux', paths });
  // Replaces the shared runtime, so the newest harness is the one in effect.
  // `registerExportHandlers` takes no runtime argument, hence this order.
  setRuntime(runtime);
  registerExportHandlers();
  const page = runtime.windows.create({ width: 800, height: 600 });
  // Errors the bridge reports are dropped here.
  const bridge = createBridge(runtime.testing.pageIpc(page), { reportError: () => undefined });
  return {
    runtime,
    page,
    bridge,
    invoke: (channel, ...args) => runtime.testing.invoke(page, channel, ...args) as Promise<any>,
  };
}
