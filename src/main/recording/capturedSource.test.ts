/*
 * Checks that the selected source follows what the engine captured rather than what was asked for.
 * Each case stores a selection, passes a display-media choice made by the bar's page to
 * `reflectCapturedSource`, and then reads the shared `selectedSource` back. That selection is
 * module state, so a test sets its own starting value first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopCaptureSource, DisplayMediaChoice } from '../../runtime/api';
import type { CaptureSource } from '../../shared/capture';
import { selectedSource, setSelectedSource } from '../shell/state';
import { reflectCapturedSource } from './sourceHandlers';
import { makeRecordingEnv, type RecordingTestEnv } from './testing/env';

let env: RecordingTestEnv;
afterEach(() => env?.cleanup());

const entry = (id: string, name: string, displayId = ''): DesktopCaptureSource => ({
  id,
  name,
  displayId,
  thumbnail: new Uint8Array([137, 80, 78, 71]),
  thumbnailSize: { width: 4, height: 1 },
  appIcon: null,
});
/**
 * These serve both as selections and as expected results. The listed screen entry is called
 * "Entire screen", so expecting "Screen 1 (Primary)" also shows that the name is not copied from
 * that entry.
 */
const PORTAL = { id: 'screen:linux-portal', name: 'Linux Portal', sourceType: 'screen' };
const SCREEN = { id: 'screen:1:0', name: 'Screen 1 (Primary)', sourceType: 'screen' };
const TERMINAL = { id: 'window:77:0', name: 'Terminal', sourceType: 'window' };

describe('the source the engine really captured', () => {
  // The engine's screen id, `screen:409:0`, is not in the source list, yet it must resolve to the
  // listed `screen:1:0`. Window ids are kept as given, and an unlisted one gets the plain name
  // "Window".
  it.each([
    ['the picker, left to choose, took a window', PORTAL, 'window:77:0', 'window', TERMINAL],
    ['the picker, left to choose, took the screen', PORTAL, 'screen:409:0', 'monitor', SCREEN],
    ['a window was taken where a screen was asked', SCREEN, 'window:77:0', 'window', TERMINAL],
    ['the screen was taken where a window was asked', TERMINAL, 'screen:409:0', 'monitor', SCREEN],
    [
      'a window the list does not know yet',
      PORTAL,
      'window:91:0',
      'window',
      { id: 'window:91:0', name: 'Window', sourceType: 'window' },
    ],
    ['the screen asked for, under the engine’s own number', SCREEN, 'screen:409:0', 'monitor', SCREEN],
    ['the window asked for', TERMINAL, 'window:77:0', 'window', TERMINAL],
  ])('%s', async (_what, asked, id, surface, expected) => {
    env = makeRecordingEnv({
      platform: 'linux',
      captureSources: [entry('screen:1:0', 'Entire screen', '1'), entry('window:77:0', 'Terminal')],
    });
    setSelectedSource({ display_id: '', thumbnail: null, appIcon: null, ...asked } as CaptureSource);
    const choice = { contents: env.page.webContents, id, surface } as DisplayMediaChoice;
    await reflectCapturedSource(choice, () => env.page);
    expect(selectedSource).toMatchObject(expected);
  });

  it('a capture by another window than the bar changes nothing', async () => {
    env = makeRecordingEnv({ platform: 'linux', captureSources: [entry('window:77:0', 'Terminal')] });
    setSelectedSource(PORTAL as CaptureSource);
    const other = env.runtime.windows.create({ width: 10, height: 10 });
    const choice: DisplayMediaChoice = { contents: other.webContents, id: 'window:77:0', surface: 'window' };
    expect(await reflectCapturedSource(choice, () => env.page)).toBeNull();
    // `toBe` compares identity: the stored object must be the very same one, not an equal copy.
    expect(selectedSource).toBe(PORTAL);
  });
});
