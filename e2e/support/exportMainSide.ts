// The main-process export engine, bundled the way the app builds it, for specs
// that drive a page against it in this process.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export interface ExportMainSide {
  createChromiumRuntime: typeof import('../../src/runtime/chromium').createChromiumRuntime;
  setRuntime: typeof import('../../src/main/shell/runtimeRef').setRuntime;
  registerExportHandlers: typeof import('../../src/main/export').registerExportHandlers;
  killNativeExportProcesses: () => void;
  closeAllExportStreams: () => Promise<void>;
  approveExportOutputPath: (filePath: string) => void;
}

export async function loadExportMainSide(outDir: string): Promise<ExportMainSide> {
  const outfile = path.join(outDir, 'main-side.mjs');
  await build({
    stdin: {
      contents: [
        "export { createChromiumRuntime } from './src/runtime/chromium';",
        "export { setRuntime } from './src/main/shell/runtimeRef';",
        "export { registerExportHandlers, killNativeExportProcesses, closeAllExportStreams, approveExportOutputPath } from './src/main/export';",
      ].join('\n'),
      resolveDir: path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..'),
      loader: 'ts',
    },
    bundle: true,
    outfile,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: 'node20',
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}
