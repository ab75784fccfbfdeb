/*
 * Checks against the real asset folder that the images the shell names exist there and are PNG
 * files. The dock test runs on a stub runtime, and the path handed to its setIcon is then read
 * from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Runtime } from '../../runtime/api';
import { applyDockIcon } from './aboutPanel';
import { setRuntime } from './runtimeRef';
import { TRAY_APP_ICON, TRAY_RECORDING_ICON } from './tray';

const ASSETS = path.resolve(__dirname, '..', '..', '..', 'assets');

/** Width and height from a PNG's header, or null when the file is no PNG. */
function pngSize(file: string): [number, number] | null {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell PNG. Width and height follow as
  // big-endian numbers at bytes 16 and 20, so 24 bytes are enough.
  const head = fs.readFileSync(file).subarray(0, 24);
  if (head.subarray(1, 4).toString('ascii') !== 'PNG') return null;
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

afterEach(() => setRuntime(null));

describe('images the shell loads from the asset folder', () => {
  it('the macOS dock gets the shipped 512-pixel dock image', () => {
    const setIcon = vi.fn();
    setRuntime({ platform: 'darwin', app: { dock: { setIcon } } } as unknown as Runtime);
    applyDockIcon(ASSETS);
    expect(setIcon).toHaveBeenCalledTimes(1);
    expect(pngSize(setIcon.mock.calls[0][0])).toEqual([512, 512]);
  });

  it.each([TRAY_APP_ICON, TRAY_RECORDING_ICON])('the tray image %s is shipped', (name) => {
    expect(pngSize(path.join(ASSETS, name))).not.toBeNull();
  });
});
