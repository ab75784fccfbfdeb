/*
 * Checks installBridge in two ways: called directly on plain objects that act as the global scope,
 * and through the bundled preload entry run as a script in its own vm context. Where a fake
 * channel is supplied, it sits under PAGE_IPC_GLOBAL beforehand, and the tests compare the names
 * left on the page afterwards.
 */
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { PAGE_IPC_GLOBAL } from '../runtime/pageIpc';
import { fakePageIpc } from './fakePageIpc';
import { installBridge } from './installBridge';

describe('installBridge', () => {
  it('takes the runtime slot away and leaves two frozen, fixed objects', () => {
    const fake = fakePageIpc();
    const page: Record<string, unknown> = { [PAGE_IPC_GLOBAL]: fake.ipc };
    expect(installBridge(page)).toBe(true);
    expect(Object.keys(page).sort()).toEqual(['desktopApi', 'kestravaCompress']);
    for (const name of ['desktopApi', 'kestravaCompress']) {
      const descriptor = Object.getOwnPropertyDescriptor(page, name);
      expect(descriptor).toMatchObject({ writable: false, configurable: false });
      expect(Object.isFrozen(page[name])).toBe(true);
      // Module code is strict, so writing to a read-only property throws here instead of being
      // silently ignored.
      expect(() => {
        page[name] = {};
      }).toThrow(TypeError);
    }
    const api = page.desktopApi as Record<string, unknown>;
    expect(() => {
      api.getPlatform = () => 'spoofed';
    }).toThrow(TypeError);
  });

  it('defines nothing when the runtime gave the page no channel', () => {
    const page: Record<string, unknown> = {};
    expect(installBridge(page)).toBe(false);
    expect(Object.keys(page)).toEqual([]);
  });
});

describe('bridge bundle', () => {
  it('runs as a script and gives the page exactly the two objects', async () => {
    const entry = fileURLToPath(new URL('./preload.ts', import.meta.url));
    // The iife wrapper keeps the bundle's top-level declarations from becoming globals, which
    // would fail the exact name check; write: false returns the code in outputFiles.
    const output = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
    });
    const code = output.outputFiles[0].text;

    const fake = fakePageIpc();
    const page = vm.createContext({ [PAGE_IPC_GLOBAL]: fake.ipc, console });
    // The context already holds the channel and console, so only names that appear during the run
    // count.
    const before = new Set(Object.getOwnPropertyNames(page));
    vm.runInContext(code, page);
    const added = Object.getOwnPropertyNames(page).filter((name) => !before.has(name));

    expect(added.sort()).toEqual(['desktopApi', 'kestravaCompress']);
    // A removed name never shows up in added, so the slot needs its own check.
    expect(PAGE_IPC_GLOBAL in page).toBe(false);

    // The bundled bridge really reaches the channel it was given.
    vm.runInContext('desktopApi.setAppLocale("de")', page);
    expect(fake.sentOn('set-app-locale')).toEqual([['de']]);
  });
});
