/*
 * Fetches the macOS cursor images by running a native helper that prints them as JSON, and keeps
 * the parsed result in a module-level cache. The modification time of the helper's source is the
 * cache key, so an edited helper is run again on the next call. Platforms other than macOS get an
 * empty record.
 */
import fs from 'node:fs';
import { getRuntime } from '../shell/runtimeRef';
import { compiledHelperPath, ensureNativeHelperBinary, HELPER_PROGRAMS, macHelperSourcePath } from './nativeHelpers';
import { programs } from './state';
import type { SystemCursorAsset } from '../../bridge/types';
export type { SystemCursorAsset };

// The macOS system cursor images, exported once per helper source version.

let cache: { sourceTimeMs: number; cursors: Record<string, SystemCursorAsset> } | null = null;

/**
 * Text that is not JSON throws, while JSON of another shape, such as an array, gives an empty
 * record. An entry without a string `dataUrl` and four finite numbers is left out alone; the
 * others are kept.
 */
export function parseSystemCursorAssets(text: string): Record<string, SystemCursorAsset> {
  const parsed: unknown = JSON.parse(text);
  const cursors: Record<string, SystemCursorAsset> = {};
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return cursors;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const entry = value as Record<string, unknown> | null;
    const numeric = (field: string) => typeof entry?.[field] === 'number' && Number.isFinite(entry[field]);
    if (entry && typeof entry.dataUrl === 'string' && ['hotspotX', 'hotspotY', 'width', 'height'].every(numeric)) {
      cursors[key] = {
        dataUrl: entry.dataUrl,
        hotspotX: entry.hotspotX as number,
        hotspotY: entry.hotspotY as number,
        width: entry.width as number,
        height: entry.height as number,
      };
    }
  }
  return cursors;
}

export async function loadSystemCursorAssets(): Promise<Record<string, SystemCursorAsset>> {
  if (getRuntime().platform !== 'darwin') {
    cache = null;
    return {};
  }
  const sourcePath = macHelperSourcePath('systemCursors');
  // The source is checked on each macOS call, even with a filled cache, so a missing source file
  // rejects.
  const sourceTimeMs = (await fs.promises.stat(sourcePath)).mtimeMs;
  if (cache && cache.sourceTimeMs === sourceTimeMs) return cache.cursors;
  const program = HELPER_PROGRAMS.systemCursors;
  const helper = await ensureNativeHelperBinary(
    sourcePath,
    compiledHelperPath(program.name),
    program.label,
    program.name,
  );
  const result = await programs.run(helper, [], { timeoutMs: 15_000, maxOutputBytes: 20 * 1024 * 1024 });
  // Throwing before the cache is assigned means a failed run is not remembered, and the next call
  // tries again.
  if (result.code !== 0) throw new Error(result.stderr.trim() || `${program.label} failed`);
  const cursors = parseSystemCursorAssets(result.stdout);
  cache = { sourceTimeMs, cursors };
  return cursors;
}

export function resetSystemCursorCacheForTests(): void {
  cache = null;
}
