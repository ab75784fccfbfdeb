// Puts the two bridge objects on the page's global scope and removes the
// runtime's primitives from it.

import { PAGE_IPC_GLOBAL, type PageIpc } from '../runtime/pageIpc';
import { createBridge } from './createBridge';
import { createLogger } from '../runtime/log';

const log = createLogger('bridge');

export function installBridge(
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): boolean {
  const ipc = target[PAGE_IPC_GLOBAL] as PageIpc | undefined;
  try {
    delete target[PAGE_IPC_GLOBAL];
  } catch {
    // A non-configurable slot stays; the bridge still works.
  }
  if (!ipc || typeof ipc !== 'object') {
    log.error('The page has no runtime channel; desktopApi is not available.');
    return false;
  }
  const { desktopApi, kestravaCompress } = createBridge(ipc);
  for (const [name, value] of [
    ['desktopApi', desktopApi],
    ['kestravaCompress', kestravaCompress],
  ] as const) {
    Object.defineProperty(target, name, {
      value: Object.freeze(value),
      writable: false,
      enumerable: true,
      configurable: false,
    });
  }
  return true;
}
