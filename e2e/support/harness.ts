// Bundles a harness page (a React entry of a test's own) into a folder with
// index.html, main.js and main.css, the way the app's pages are built.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export async function bundleHarnessPage(options: { entry: string; outDir: string; title: string }): Promise<void> {
  await build({
    entryPoints: [options.entry],
    outdir: options.outDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    logLevel: 'warning',
    loader: { '.json': 'json' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  writeFileSync(
    path.join(options.outDir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${options.title}</title>
    <link rel="stylesheet" href="./main.css" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`,
  );
}
