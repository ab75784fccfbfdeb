// An app window over an exporter harness page: the fixture's script bundled
// beside its index.html, served with the media and cursor images, in a
// headless runtime that has the export handlers of the main process.
import { copyFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimeWindow } from '../../src/runtime/api';
import type { ChromiumRuntime } from '../../src/runtime/chromium';
import { serveRoots } from './engine';
import { type ExportMainSide, loadExportMainSide, startExportRuntime, stopExportRuntime } from './exportMainSide';
import { bundleHarnessScript } from './harness';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface ExportHarness {
  server: Server;
  origin: string;
  main: ExportMainSide;
  runtime: ChromiumRuntime;
  window: RuntimeWindow;
}

export async function openExportHarness(options: {
  fixture: string;
  outDir: string;
  siteDir: string;
  mediaDir: string;
  appName: string;
}): Promise<ExportHarness> {
  const fixtureDir = path.join(repoRoot, 'e2e', 'fixtures', options.fixture);
  await bundleHarnessScript({
    entry: path.join(fixtureDir, 'harness.ts'),
    outfile: path.join(options.siteDir, 'harness.js'),
  });
  copyFileSync(path.join(fixtureDir, 'index.html'), path.join(options.siteDir, 'index.html'));
  const { server, origin } = await serveRoots([
    ['/cursors/', path.join(repoRoot, 'assets', 'cursors')],
    ['/media/', options.mediaDir],
    ['/', options.siteDir],
  ]);
  const main = await loadExportMainSide(options.outDir);
  const runtime = await startExportRuntime(main, options.appName);
  const window = runtime.windows.create({ width: 800, height: 600 });
  await window.loadURL(`${origin}/index.html`);
  return { server, origin, main, runtime, window };
}

/** Closes what an opened harness holds; parts that never opened are passed over. */
export async function closeExportHarness(h: Partial<ExportHarness>): Promise<void> {
  h.window?.destroy();
  await stopExportRuntime(h.main, h.runtime);
  h.server?.close();
}
