import { vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { isChannelAllowed } from '../../../bridge/channels';
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from '../../../runtime/memory';

// One memory runtime with the shell's window modules loaded afresh, so module
// state (main window, bar, editor) never leaks from one case to the next.

export const MAIN_SCRIPT = pathToFileURL('/opt/kestrava/dist/main/index.js').href;

export async function loadWindows(options: Partial<MemoryRuntimeOptions> = {}) {
  vi.resetModules();
  const runtime: MemoryRuntime = createMemoryRuntime({
    appName: 'Kestrava',
    appVersion: '1.2.3',
    channelPolicy: isChannelAllowed,
    platform: 'linux',
    ...options,
  });
  const { setRuntime } = await import('../runtimeRef');
  setRuntime(runtime);
  await runtime.app.whenReady();
  const appWindows = await import('../appWindows');
  const hud = await import('../hudWindow');
  const shell = await import('../shellState');
  const { resolveAppPaths } = await import('../appPaths');
  const paths = resolveAppPaths(MAIN_SCRIPT, false);
  appWindows.configureAppWindows({ paths, env: {} });
  hud.registerHudWindowChannels();
  hud.registerHudCloseChannel();
  return { runtime, appWindows, hud, shell, paths };
}

/** The window type a window's page was loaded with. */
export function windowTypeOf(
  runtime: MemoryRuntime,
  window: Parameters<MemoryRuntime['testing']['windowState']>[0],
): string | null {
  const url = runtime.testing.windowState(window).loads[0];
  return url ? new URL(url).searchParams.get('windowType') : null;
}
