import { setAutomationRecordingState } from '../automation';
import { openProjectFile } from '../library';
import type { AppPaths } from './appPaths';
import { getSourceSelectorWindow, openSourceSelectorWindow, setProjectOpener } from './appWindows';
import { registerAssetHandlers, resolveAssetDir } from './assetChannels';
import { applyRecordingStateToShell, buildMenusAndTray, configureShellChrome, rebuildLocalisedChrome } from './chrome';
import { registerHudWindowChannels } from './hudWindow';
import { getRuntime } from './runtimeRef';
import type { ShellParts } from './startup';

// The shell's windows, menus, tray, About panel and asset channels, as the
// start-up takes them.

export function buildWindowParts(paths: AppPaths): ShellParts {
  setProjectOpener(openProjectFile);
  configureShellChrome({ publicDir: paths.publicDir, setAutomationRecordingState });
  return {
    registerHudWindowChannels,
    buildMenusAndTray,
    rebuildLocalisedChrome,
    applyRecordingStateToShell,
    openSourceSelectorWindow,
    getSourceSelectorWindow,
  };
}

export function registerAssetGroup(paths: AppPaths): void {
  registerAssetHandlers({ assetDir: resolveAssetDir(paths.assetsDir), packaged: getRuntime().app.isPackaged });
}
