import type { AppPaths } from './appPaths';
import { setMainLocaleOverride } from './i18n';
import { runProfileMigration } from './migration';
import { loadEditorPage, startPageServer } from './pageServer';
import { createRecordingPreferencesStore, getRecordingsDir } from './settings';
import { registerSettingsHandlers } from './settingsChannels';
import type { ShellParts } from './startup';
import { fixUserDataLayout, getUserDataDir } from './userData';
import { shellState } from './shellState';

// What this build's subsystems give the start-up. Later subsystems add their
// pieces here, each in its step.

export function buildShellParts(paths: AppPaths): ShellParts {
  return {
    migrateProfile: (_runtime, flags) => {
      runProfileMigration({ developmentMode: flags.developmentMode });
    },
    setupUserData: () => {
      fixUserDataLayout();
    },
    setMainLocaleOverride,
    createRecordingPreferencesStore: () => {
      createRecordingPreferencesStore();
    },
    ensureRecordingsDir: async () => {
      const dir = await getRecordingsDir();
      console.log('RECORDINGS_DIR:', dir);
      console.log('User Data Path:', getUserDataDir());
    },
    startPageServer: async (pagesDir) => {
      const url = await startPageServer(pagesDir);
      return url.endsWith('/') ? url : `${url}/`;
    },
    loadEditorPage: async (window, query) => {
      await loadEditorPage(window, query, {
        pagesDir: paths.pagesDir,
        serverUrl: shellState.pageServerRootUrl?.replace(/\/$/, '') ?? null,
      });
    },
    channelGroups: {
      settings: () => registerSettingsHandlers(),
    },
  };
}
