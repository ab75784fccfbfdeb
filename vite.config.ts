import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Plugin, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const fromRoot = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

// Pages also load from a file URL, whose opaque origin would refuse "crossorigin" stylesheets.
function dropCrossorigin(): Plugin {
  return {
    name: 'kestrava-drop-crossorigin',
    enforce: 'post',
    transformIndexHtml: (html) => html.replace(/\s+crossorigin(=(["'])[^"']*\2)?(?=[\s>])/g, ''),
  };
}

// The message catalogs as strings for JSON.parse: the engine reads a string of JSON far faster
// than it compiles the same data as object literals, and the page runs none of it before it starts.
function catalogsAsJsonStrings(): Plugin {
  const catalogs = /[\\/]src[\\/]locales[\\/]pages[\\/].+\.json$/;
  return {
    name: 'kestrava-catalogs-as-json-strings',
    enforce: 'pre',
    load(id) {
      if (!catalogs.test(id)) return null;
      const text = JSON.stringify(JSON.parse(readFileSync(id, 'utf8')));
      return { code: `export default JSON.parse(${JSON.stringify(text)});`, moduleType: 'js' };
    },
  };
}

// One page for every window; the window router picks the view from ?windowType=.
// Relative base: the same build loads from the page server and from a file URL.
export default defineConfig({
  root: fromRoot('./src/pages'),
  base: './',
  publicDir: fromRoot('./assets'),
  plugins: [catalogsAsJsonStrings(), react(), dropCrossorigin()],
  build: {
    outDir: fromRoot('./dist/pages'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
  },
});
