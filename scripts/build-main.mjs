// Builds the main process (Node), the page bridge (runs inside every page) and, on Linux, the
// library that keeps the pointer out of the engine's captures.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { build } from 'esbuild';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

await Promise.all([
  build({
    ...common,
    entryPoints: ['src/main/index.ts'],
    outfile: 'dist/main/index.js',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    banner: { js: "import { createRequire as __kcr } from 'node:module'; const require = __kcr(import.meta.url);" },
  }),
  build({
    ...common,
    entryPoints: ['src/bridge/preload.ts'],
    outfile: 'dist/bridge/bridge.js',
    platform: 'browser',
    format: 'iife',
  }),
]);

if (process.platform === 'linux') {
  const folder = `dist/native/linux-${process.arch}`;
  mkdirSync(folder, { recursive: true });
  const made = spawnSync(
    'cc',
    [
      '-shared',
      '-fPIC',
      '-O2',
      '-nostdlib',
      '-o',
      `${folder}/libkestrava-pointerless-capture.so`,
      'src/runtime/linux/native/pointerlessCapture.c',
    ],
    { stdio: 'inherit' },
  );
  if (made.error || made.status !== 0)
    console.warn("[build] no C compiler (cc): the engine's screen and window captures will show the pointer");
}
