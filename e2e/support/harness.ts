// Bundles harness pages and scripts for the e2e specs and benchmarks, the way
// the app's pages are built: worker imports inlined, `?url` imports served
// beside the page.
import { build, type Plugin } from 'esbuild';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The page build packs worker scripts into the bundle; harness builds do the same. */
export const inlineWorkers: Plugin = {
  name: 'inline-workers',
  setup(b) {
    b.onResolve({ filter: /\?worker&inline$/ }, (args) => ({
      path: path.resolve(args.resolveDir, `${args.path.replace(/\?worker&inline$/, '')}.ts`),
      namespace: 'inline-worker',
    }));
    b.onLoad({ filter: /.*/, namespace: 'inline-worker' }, async (args) => {
      const result = await build({
        entryPoints: [args.path],
        bundle: true,
        write: false,
        format: 'iife',
        logLevel: 'silent',
      });
      return {
        contents: `const code = ${JSON.stringify(result.outputFiles[0].text)};
export default function InlineWorker() { const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' })); try { return new Worker(url); } finally { URL.revokeObjectURL(url); } }`,
        loader: 'js',
      };
    });
  },
};

/** As the page build does: a `?url` import of a package file is that file, copied beside the page. */
export function servedFiles(siteDir: string): Plugin {
  return {
    name: 'served-files',
    setup(b) {
      b.onResolve({ filter: /\?url(&no-inline)?$/ }, (args) => ({
        path: args.path.replace(/\?url(&no-inline)?$/, ''),
        namespace: 'served-file',
      }));
      b.onLoad({ filter: /.*/, namespace: 'served-file' }, (args) => {
        copyFileSync(path.join(repoRoot, 'node_modules', args.path), path.join(siteDir, path.basename(args.path)));
        return { contents: `export default ${JSON.stringify(`./${path.basename(args.path)}`)};`, loader: 'js' };
      });
    },
  };
}

/** Bundles a harness script as one classic script, worker imports inlined. */
export async function bundleHarnessScript(options: {
  entry: string;
  outfile: string;
  plugins?: Plugin[];
  logLevel?: 'warning' | 'silent';
}): Promise<void> {
  await build({
    entryPoints: [options.entry],
    bundle: true,
    outfile: options.outfile,
    format: 'iife',
    target: 'es2022',
    plugins: [inlineWorkers, ...(options.plugins ?? [])],
    logLevel: options.logLevel ?? 'warning',
    loader: { '.json': 'json' },
  });
}

/** Bundles a harness page (a React entry of a test's own, worker imports inlined) into a folder with index.html, main.js and main.css. */
export async function bundleHarnessPage(options: {
  entry: string;
  outDir: string;
  title: string;
  plugins?: Plugin[];
  minify?: boolean;
  /** Extra markup for the page's head, e.g. a style block. */
  head?: string;
}): Promise<void> {
  await build({
    entryPoints: [options.entry],
    outdir: options.outDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: options.minify ?? true,
    logLevel: 'warning',
    plugins: [inlineWorkers, ...(options.plugins ?? [])],
    loader: { '.json': 'json' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const head = options.head ? `\n    ${options.head}` : '';
  writeFileSync(
    path.join(options.outDir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${options.title}</title>
    <link rel="stylesheet" href="./main.css" />${head}
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`,
  );
}
