/*
 * Recompiles each WebAssembly text module and compares its base64 with the packed constant, so a
 * .wat edited without repacking fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WAT_MODULES, compileWat } from './wasmModules.mjs';

describe('the packed WebAssembly modules', () => {
  it.each(WAT_MODULES.map((m) => [m.wat, m] as const))(
    '%s is packed as it stands',
    async (_wat, { wat, out, name }) => {
      const bytes = await compileWat(readFileSync(wat, 'utf8'), wat);
      // Import paths start from this folder, hence '../'; the read above starts from the working
      // directory.
      const packed = (await import(`../${out}`)) as Record<string, string>;
      // after editing the .wat: node scripts/build-wasm.mjs
      expect(packed[name]).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
