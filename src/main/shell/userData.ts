import path from 'node:path';
import type { AppApi } from '../../runtime/api';
import { getRuntime } from './runtimeRef';

// Names inside the per-user data folder. Each subsystem takes its file names
// from here so that the layout lives in one place.

export const APP_SETTINGS_FILE = 'app-settings.json';
export const RECORDINGS_SETTINGS_FILE = 'recordings-settings.json';
export const COUNTDOWN_SETTINGS_FILE = 'countdown-settings.json';
export const SHORTCUTS_FILE = 'shortcuts.json';
export const HUD_OVERLAY_SETTINGS_FILE = 'hud-overlay-settings.json';
/** Where the user last moved the Linux recording bar: its left and bottom edges. */
export const HUD_OVERLAY_PLACE_FILE = 'hud-overlay-place.json';
export const MIGRATION_LOG_FILE = 'userdata-migration.log';
export const WALLPAPER_THUMBS_DIR = 'wallpaper-thumbs';
export const RECORDINGS_DIR_NAME = 'recordings';
export const RECENT_PROJECTS_FILE = 'recent-projects.json';
export const RECORDING_THUMBNAILS_DIR = 'recording-thumbnails';
export const WHISPER_DIR = 'whisper';
export const WHISPER_MODEL_FILE = 'ggml-small.bin';
export const AUTOMATION_INFO_FILE = 'automation.json';
export const AUTOMATION_SOCKET_FILE = 'automation.sock';
export const NATIVE_TOOLS_DIR = 'native-tools';
export const NATIVE_EXPORT_DIAGNOSTICS_DIR = 'native-export-diagnostics';
export const UPDATER_LOG_FILE = 'updater.log';
export const APP_UPDATE_FILE = 'app-update.yml';

/** Suffix of the development profile folder. */
export const DEVELOPMENT_FOLDER_SUFFIX = '-dev';
/** Session data of the development profile lives in this subfolder. */
export const DEVELOPMENT_SESSION_DIR = 'session';

/** The development profile folder: the application's name plus "-dev" in the application-data folder. */
export function developmentUserDataPath(appDataDir: string, appName: string): string {
  return path.join(appDataDir, `${appName}${DEVELOPMENT_FOLDER_SUFFIX}`);
}

/**
 * In development mode, points the runtime's user data at the development
 * profile (and its session data below it). Must run before anything touches
 * the user data folder, the profile migration included. Answers the folder in effect.
 */
export function applyDevelopmentUserDataFolder(app: AppApi, developmentMode: boolean): string {
  if (developmentMode) {
    const folder = developmentUserDataPath(app.getPath('appData'), app.name);
    app.setPath('userData', folder);
    app.setPath('sessionData', path.join(folder, DEVELOPMENT_SESSION_DIR));
  }
  return app.getPath('userData');
}

let fixedUserDataDir: string | null = null;

/**
 * Fixes the folder every settings path is built from for the rest of the run
 * (the runtime's user data folder unless one is given). Runs after the migration.
 */
export function fixUserDataLayout(userDataDir?: string): string {
  fixedUserDataDir = path.resolve(userDataDir ?? getRuntime().app.getPath('userData'));
  return fixedUserDataDir;
}

/** The user data folder: the fixed one, else the runtime's. */
export function getUserDataDir(): string {
  return fixedUserDataDir ?? path.resolve(getRuntime().app.getPath('userData'));
}

/** A file or folder inside the user data folder. */
export function userDataPath(name: string): string {
  return path.join(getUserDataDir(), name);
}

export function appSettingsPath(): string {
  return userDataPath(APP_SETTINGS_FILE);
}

export function recordingsSettingsPath(): string {
  return userDataPath(RECORDINGS_SETTINGS_FILE);
}

export function countdownSettingsPath(): string {
  return userDataPath(COUNTDOWN_SETTINGS_FILE);
}

export function shortcutsPath(): string {
  return userDataPath(SHORTCUTS_FILE);
}

/** The recordings folder used when no other was chosen. */
export function defaultRecordingsDir(): string {
  return userDataPath(RECORDINGS_DIR_NAME);
}
