// Builds the main process (Node), the page bridge (runs inside every page) and, on Linux, the
// library that keeps the pointer out of the engine's captures.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

// a build begun here is not the one build-if-stale.mjs recorded, whatever becomes of it
rmSync('dist/.build-inputs', { force: true });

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
    entryPoints: ['src/runtime/chromium/writeCodeCache.ts'],
    outfile: 'dist/main/write-code-cache.js',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: ['src/bridge/preload.ts'],
    outfile: 'dist/bridge/bridge.js',
    platform: 'browser',
    format: 'iife',
  }),
]);

// The engine driver's compiled code, read at start-up instead of compiling its megabytes again.
rmSync('dist/main/code-cache', { recursive: true, force: true });
const cached = spawnSync(process.execPath, ['dist/main/write-code-cache.js'], { stdio: 'inherit' });
if (cached.error || cached.status !== 0)
  console.warn('[build] no code cache for the engine driver: the app compiles it at start');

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
