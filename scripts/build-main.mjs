// Builds the main process (Node) and the page bridge (runs inside every page).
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
