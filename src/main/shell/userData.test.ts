/*
 * Checks where the user data folder ends up: moved to a separate profile in development mode, and
 * held fixed once the layout has been set. A small fake app keeps its paths in a plain object, so
 * a case can change them and read them back.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppApi, AppPathName, Runtime } from '../../runtime/api';
import { setRuntime } from './runtimeRef';
import {
  applyDevelopmentUserDataFolder,
  appSettingsPath,
  defaultRecordingsDir,
  fixUserDataLayout,
  getUserDataDir,
} from './userData';

function fakeApp(): AppApi & { paths: Partial<Record<AppPathName, string>> } {
  const paths: Partial<Record<AppPathName, string>> = {
    appData: '/home/ana/.config',
    userData: '/home/ana/.config/Kestrava Pro',
  };
  // getPath and setPath share the one paths object, which is also exposed so that a test can see a
  // path that was never set as undefined.
  return {
    name: 'Kestrava Pro',
    paths,
    getPath: (name: AppPathName) => paths[name] ?? '',
    setPath: (name: AppPathName, value: string) => {
      paths[name] = value;
    },
  } as unknown as AppApi & { paths: typeof paths };
}

afterEach(() => setRuntime(null));

describe('development profile folder', () => {
  it.each([
    [true, '/home/ana/.config/Kestrava Pro-dev', '/home/ana/.config/Kestrava Pro-dev/session'],
    [false, '/home/ana/.config/Kestrava Pro', undefined],
  ])('development mode %s', (developmentMode, userData, sessionData) => {
    const app = fakeApp();
    expect(applyDevelopmentUserDataFolder(app, developmentMode)).toBe(userData);
    expect(app.paths.userData).toBe(userData);
    expect(app.paths.sessionData).toBe(sessionData);
  });
});

describe('layout', () => {
  it('builds every path from the folder fixed at load, even when the runtime changes later', () => {
    const app = fakeApp();
    setRuntime({ app } as unknown as Runtime);
    fixUserDataLayout();
    // The layout was fixed one line earlier, so this later change must not show. Without the fixed
    // folder, getUserDataDir would ask the runtime each time and answer /elsewhere.
    app.setPath('userData', '/elsewhere');
    expect(getUserDataDir()).toBe('/home/ana/.config/Kestrava Pro');
    expect(appSettingsPath()).toBe(path.join('/home/ana/.config/Kestrava Pro', 'app-settings.json'));
    expect(defaultRecordingsDir()).toBe(path.join('/home/ana/.config/Kestrava Pro', 'recordings'));
  });
});
