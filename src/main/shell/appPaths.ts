import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Folders fixed at load. The main script is dist/main/index.js; the application
// root is the checkout (or install) folder that holds dist/.

export interface AppPaths {
  appRoot: string;
  /** Built pages: index.html and its assets. */
  pagesDir: string;
  /** Icons and tray images: public/ in development, the pages folder otherwise. */
  publicDir: string;
  /** The page bridge bundle injected into every bridged page. */
  bridgeScript: string;
  /** Shipped assets (wallpapers, cursors, fonts). */
  assetsDir: string;
}

export function resolveAppPaths(mainScriptUrl: string, developmentMode: boolean): AppPaths {
  const mainDir = path.dirname(fileURLToPath(mainScriptUrl));
  // dist/main → dist → root
  const appRoot = path.resolve(mainDir, '..', '..');
  const pagesDir = path.join(appRoot, 'dist', 'pages');
  return {
    appRoot,
    pagesDir,
    publicDir: developmentMode ? path.join(appRoot, 'assets') : pagesDir,
    bridgeScript: path.join(appRoot, 'dist', 'bridge', 'bridge.js'),
    assetsDir: path.join(appRoot, 'assets'),
  };
}

export function pagesIndexFile(paths: AppPaths): string {
  return path.join(paths.pagesDir, 'index.html');
}

export function pagesIndexFileUrl(paths: AppPaths): string {
  return pathToFileURL(pagesIndexFile(paths)).href;
}
