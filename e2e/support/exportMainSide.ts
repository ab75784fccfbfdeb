// The main-process export engine, bundled the way the app builds it, for specs
// that drive a page against it in this process.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { RuntimeWindow } from '../../src/runtime/api';
import type { ChromiumRuntime } from '../../src/runtime/chromium';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

export interface ExportMainSide {
  createChromiumRuntime: typeof import('../../src/runtime/chromium').createChromiumRuntime;
  setRuntime: typeof import('../../src/main/shell/runtimeRef').setRuntime;
  registerExportHandlers: typeof import('../../src/main/export').registerExportHandlers;
  COMMON_ENGINE_SWITCHES: typeof import('../../src/main/shell/policies').COMMON_ENGINE_SWITCHES;
  getPlatformGpuSwitches: typeof import('../../src/main/shell/policies').getPlatformGpuSwitches;
  killNativeExportProcesses: () => void;
  closeAllExportStreams: () => Promise<void>;
  approveExportOutputPath: (filePath: string) => void;
  configureSliceWorkers: typeof import('../../src/main/export').configureSliceWorkers;
}

export async function loadExportMainSide(outDir: string): Promise<ExportMainSide> {
  const outfile = path.join(outDir, 'main-side.mjs');
  await build({
    stdin: {
      contents: [
        "export { createChromiumRuntime } from './src/runtime/chromium';",
        "export { setRuntime } from './src/main/shell/runtimeRef';",
        "export { COMMON_ENGINE_SWITCHES, getPlatformGpuSwitches } from './src/main/shell/policies';",
        "export { registerExportHandlers, killNativeExportProcesses, closeAllExportStreams, approveExportOutputPath, configureSliceWorkers } from './src/main/export';",
      ].join('\n'),
      resolveDir: repoRoot,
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

/**
 * A headless app runtime with the page bridge and the export handlers, as the
 * app starts it. `prepare` runs before the runtime is ready (e.g. to answer
 * dialogs).
 */
export async function startExportRuntime(
  main: Pick<
    ExportMainSide,
    | 'createChromiumRuntime'
    | 'setRuntime'
    | 'registerExportHandlers'
    | 'COMMON_ENGINE_SWITCHES'
    | 'getPlatformGpuSwitches'
  >,
  appName: string,
  prepare?: (runtime: ChromiumRuntime) => void,
): Promise<ChromiumRuntime> {
  const bridge = await build({
    entryPoints: [path.join(repoRoot, 'src/bridge/preload.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const runtime = main.createChromiumRuntime({
    appName,
    appVersion: '0.0.0',
    headless: true,
    bridgeScript: bridge.outputFiles[0].text,
  });
  // the engine switches the app itself starts with, so what runs here is what the app runs
  for (const name of main.COMMON_ENGINE_SWITCHES) runtime.app.appendSwitch(name);
  for (const [name, value] of main.getPlatformGpuSwitches(runtime.platform, process.env))
    runtime.app.appendSwitch(name, value);
  main.setRuntime(runtime);
  main.registerExportHandlers();
  prepare?.(runtime);
  await runtime.app.whenReady();
  return runtime;
}

/** Ends what an export run may have left: native encoders, open streams, then the runtime. */
export async function stopExportRuntime(
  main: Pick<ExportMainSide, 'killNativeExportProcesses' | 'closeAllExportStreams'> | undefined,
  runtime: ChromiumRuntime | undefined,
): Promise<void> {
  main?.killNativeExportProcesses();
  await main?.closeAllExportStreams();
  await runtime?.shutdown();
}

/** Saves an export's temporary file as `dir/name` through the page bridge, the way the save dialog's answer does. */
export async function saveExportTo(
  window: RuntimeWindow,
  main: Pick<ExportMainSide, 'approveExportOutputPath'>,
  tempPath: string,
  dir: string,
  name: string,
): Promise<string> {
  const outputPath = path.join(dir, name);
  main.approveExportOutputPath(outputPath);
  const saved = await window.webContents.executeJavaScript<{ success?: boolean; path?: string }>(
    `window.desktopApi.finalizeExportedVideo(${JSON.stringify({ tempPath, fileName: name, outputPath })})`,
  );
  if (!saved?.success || saved.path !== outputPath) throw new Error(`saving ${name} failed: ${JSON.stringify(saved)}`);
  return outputPath;
}
