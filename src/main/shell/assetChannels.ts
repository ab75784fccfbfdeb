import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isApprovedMediaPath } from '../library/approvedPaths';
import { getRuntime } from './runtimeRef';
import { userDataPath, WALLPAPER_THUMBS_DIR } from './userData';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const log = createLogger();

// The assets group: shipped wallpapers and images, their thumbnails, and the
// bytes of image files the pages draw. Only the asset folder and files the
// system approved are ever read.

const THUMBNAIL_SHORT_SIDE = 96;
const THUMBNAIL_QUALITY = 70;

export interface AssetChannelOptions {
  /** The asset folder (wallpapers under `wallpapers`). */
  assetDir: string;
  /** Development builds answer no base path. */
  packaged: boolean;
  /** The thumbnail cache folder; default `wallpaper-thumbs` in the user data folder. */
  thumbnailDir?: () => string;
}

type Answer<T> = ({ success: true } & T) | { success: false; error: string };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether a path is the folder itself or lies below it. */
function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function realOrSame(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return target;
  }
}

/** The resolved real path of a regular file, else "Path is not a readable file". */
export async function checkReadableFile(given: string): Promise<string> {
  if (typeof given !== 'string' || given === '') throw new Error('Path is not a readable file');
  const resolved = path.resolve(given);
  let real: string;
  try {
    real = await fs.promises.realpath(resolved);
  } catch {
    real = resolved;
  }
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(real);
  } catch {
    throw new Error('Path is not a readable file');
  }
  if (!stat.isFile()) throw new Error('Path is not a readable file');
  return real;
}

/** Names compare by the value of their numbers and without regard to case or accents. */
const naturalOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' }).compare;

/** The thumbnail cache name of an image: SHA-256 of "<real path>:<mtime ms>", as hex, plus ".jpg". */
export function thumbnailCacheName(realPath: string, mtimeMs: number): string {
  return `${createHash('sha256').update(`${realPath}:${mtimeMs}`).digest('hex')}.jpg`;
}

/** The thumbnail size: shorter side 96 px, the other side in proportion, both rounded. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = THUMBNAIL_SHORT_SIDE / Math.min(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

let thumbnailQueue: Promise<unknown> = Promise.resolve();

function enqueueThumbnail<T>(job: () => Promise<T>): Promise<T> {
  const run = thumbnailQueue.then(job, job);
  thumbnailQueue = run.catch(() => undefined);
  return run;
}

async function renderThumbnail(source: string, target: string): Promise<Uint8Array> {
  const { default: sharp } = await import('sharp');
  const bytes = await fs.promises.readFile(source);
  let jpeg: Buffer;
  try {
    const image = sharp(bytes, { failOn: 'error' });
    const meta = await image.metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
    const size = thumbnailSize(meta.autoOrient?.width ?? meta.width, meta.autoOrient?.height ?? meta.height);
    jpeg = await image
      .autoOrient()
      .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
      .flatten({ background: '#000000' })
      .jpeg({ quality: THUMBNAIL_QUALITY })
      .toBuffer();
  } catch {
    throw new Error('Failed to load image');
  }
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  await fs.promises.writeFile(temp, jpeg);
  await fs.promises.rename(temp, target);
  return new Uint8Array(jpeg);
}

export function registerAssetHandlers(options: AssetChannelOptions): void {
  const ipc = channelIpc(getRuntime().ipc);
  const assetDir = path.resolve(options.assetDir);
  const wallpapersDir = path.join(assetDir, 'wallpapers');
  const thumbnailDir = options.thumbnailDir ?? (() => userDataPath(WALLPAPER_THUMBS_DIR));

  /** Inside the asset folder, links followed on both sides. */
  const insideAssets = (real: string) => isInside(realOrSame(assetDir), real);

  ipc.handle('generate-wallpaper-thumbnail', async (_event, given): Promise<Answer<{ data: Uint8Array }>> => {
    try {
      const argument = typeof given === 'string' ? given : '';
      let real: string;
      if (argument.startsWith('/wallpapers/')) {
        let rest: string;
        try {
          rest = decodeURIComponent(argument.slice('/wallpapers/'.length));
        } catch {
          throw new Error('Wallpaper path is outside the bundled wallpapers');
        }
        const target = path.resolve(wallpapersDir, rest);
        if (!isInside(wallpapersDir, target) || target === wallpapersDir)
          throw new Error('Wallpaper path is outside the bundled wallpapers');
        real = await checkReadableFile(target);
        // A link inside the folder must not lead out of it.
        if (!isInside(realOrSame(wallpapersDir), real))
          throw new Error('Wallpaper path is outside the bundled wallpapers');
      } else {
        real = await checkReadableFile(argument);
        if (!insideAssets(real) && !isApprovedMediaPath(real)) throw new Error('Path is not an approved image');
      }
      const stat = await fs.promises.stat(real);
      const cacheFile = path.join(thumbnailDir(), thumbnailCacheName(real, stat.mtimeMs));
      try {
        return { success: true, data: new Uint8Array(await fs.promises.readFile(cacheFile)) };
      } catch {
        // not cached yet
      }
      const data = await enqueueThumbnail(() => renderThumbnail(real, cacheFile));
      return { success: true, data };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });

  ipc.handle('get-asset-base-path', () => {
    if (!options.packaged) return null;
    try {
      const href = pathToFileURL(assetDir).href;
      return href.endsWith('/') ? href : `${href}/`;
    } catch (error) {
      log.error('Failed to resolve asset base path:', error);
      return null;
    }
  });

  ipc.handle('list-asset-directory', async (_event, given): Promise<Answer<{ files: string[] }>> => {
    const relative = (typeof given === 'string' ? given : '').replace(/\\/g, '/').replace(/^\/+/, '');
    const target = path.resolve(assetDir, relative);
    if (!isInside(assetDir, target)) return { success: false, error: 'Invalid asset directory' };
    try {
      // A linked folder inside the asset folder must not lead out of it.
      if (!insideAssets(await fs.promises.realpath(target)))
        return { success: false, error: 'Invalid asset directory' };
      const entries = await fs.promises.readdir(target, { withFileTypes: true });
      const files: string[] = [];
      for (const entry of entries) {
        if (entry.isFile()) files.push(entry.name);
        else if (entry.isSymbolicLink()) {
          const real = realOrSame(path.join(target, entry.name));
          if (insideAssets(real) && fs.statSync(real, { throwIfNoEntry: false })?.isFile()) files.push(entry.name);
        }
      }
      return { success: true, files: files.sort(naturalOrder) };
    } catch (error) {
      log.error('Failed to list asset directory:', error);
      return { success: false, error: errorText(error) };
    }
  });

  ipc.handle('read-local-file', async (_event, given): Promise<Answer<{ data: Uint8Array }>> => {
    try {
      const real = await checkReadableFile(typeof given === 'string' ? given : '');
      if (!insideAssets(real) && !isApprovedMediaPath(real)) {
        return { success: false, error: 'Path is outside the asset folder and was not approved' };
      }
      return { success: true, data: new Uint8Array(await fs.promises.readFile(real)) };
    } catch (error) {
      log.error('Failed to read local file:', error);
      return { success: false, error: errorText(error) };
    }
  });
}

/** The asset folder: `assets` in the resources of a packaged build, else the application's own. */
export function resolveAssetDir(devAssetDir: string): string {
  const { app } = getRuntime();
  return app.isPackaged ? path.join(app.getResourcesPath(), 'assets') : devAssetDir;
}
