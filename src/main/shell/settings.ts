import fs from 'node:fs';
import type { AppSettings, RecordingPreferences } from '../../shared/settings';
import { DEFAULT_COUNTDOWN_DELAY } from '../../shared/settings';
import {
  readJsonFile,
  readJsonObject,
  readJsonObjectSync,
  updateJsonObject,
  writeJsonFile,
  writeJsonFileSync,
} from './jsonFile';
import { resolvePath } from './helpers';
import {
  projectsDirOverride,
  recordingFoldersLoaded,
  recordingsDirOverride,
  setProjectsDirOverride,
  setRecordingFoldersLoaded,
  setRecordingsDirOverride,
} from './state';
import { appSettingsPath, countdownSettingsPath, defaultRecordingsDir, recordingsSettingsPath } from './userData';

// ---------------------------------------------------------------- AppSettings (synchronous)

/** The whole `AppSettings` object; empty when the file is missing, broken or not a plain object. */
export function readAppSettings(): AppSettings {
  return readJsonObjectSync(appSettingsPath());
}

/** Writes the whole object; a failure is raised and the file keeps its former content. */
export function writeAppSettings(settings: AppSettings): void {
  writeJsonFileSync(appSettingsPath(), settings);
}

function ownsKey(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The key's value when the settings own it (inherited names do not count), else null. */
export function getAppSettingValue(key: string): unknown {
  const settings = readAppSettings();
  return ownsKey(settings, key) ? settings[key] : null;
}

/** Read, set one key, write back, in one synchronous step. Raises when the write fails. */
export function setAppSettingValue(key: string, value: unknown): void {
  const settings = readAppSettings();
  // A plain assignment of "__proto__" would change the object's prototype instead of storing a key.
  Object.defineProperty(settings, key, { value, enumerable: true, writable: true, configurable: true });
  writeAppSettings(settings);
}

// ---------------------------------------------------------------- serialised JSON file store

export interface JsonFileStore {
  readonly path: string;
  /** The file's object after every update queued so far; empty when missing or broken. Never fails. */
  read(): Promise<Record<string, unknown>>;
  /** Merges the partial over the file's object at the top level and writes it; answers the written object. */
  update(partial: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * A store over one JSON object file. Updates run one after another (in the
 * file's queue, shared with every other writer of that path), and each read
 * sees every update queued before it.
 */
export function createJsonFileStore(filePath: string): JsonFileStore {
  return {
    path: filePath,
    read: () => readJsonObject(filePath),
    update: (partial) => updateJsonObject(filePath, (current) => ({ ...current, ...partial })),
  };
}

let preferencesStore: JsonFileStore | null = null;

/** Creates the store over `recordings-settings.json`; called once at load. */
export function createRecordingPreferencesStore(): JsonFileStore {
  preferencesStore = createJsonFileStore(recordingsSettingsPath());
  return preferencesStore;
}

/** The recording-preferences store, created on first use when the load step has not run. */
export function recordingPreferencesStore(): JsonFileStore {
  return preferencesStore ?? createRecordingPreferencesStore();
}

/** Forgets the store (between tests, after the user data folder changed). */
export function resetRecordingPreferencesStore(): void {
  preferencesStore = null;
}

/** `RecordingPreferences` as read from a stored object: flags only when exactly true, ids only when text. */
export function normalizeRecordingPreferences(stored: Record<string, unknown>): RecordingPreferences {
  const preferences: RecordingPreferences = {
    microphoneEnabled: stored.microphoneEnabled === true,
    systemAudioEnabled: stored.systemAudioEnabled === true,
    webcamEnabled: stored.webcamEnabled === true,
  };
  if (typeof stored.microphoneDeviceId === 'string') preferences.microphoneDeviceId = stored.microphoneDeviceId;
  if (typeof stored.webcamDeviceId === 'string') preferences.webcamDeviceId = stored.webcamDeviceId;
  return preferences;
}

export async function readRecordingPreferences(): Promise<RecordingPreferences> {
  return normalizeRecordingPreferences(await recordingPreferencesStore().read());
}

// ---------------------------------------------------------------- CountdownSettings

/**
 * The stored `delay`, as it is; 3 when the file is missing, broken, holds null
 * or lacks the key. Callers use it only when it is a number.
 */
export async function readCountdownDelay(): Promise<unknown> {
  let stored: unknown;
  try {
    stored = await readJsonFile(countdownSettingsPath());
  } catch {
    return DEFAULT_COUNTDOWN_DELAY;
  }
  if (typeof stored !== 'object' || stored === null) return DEFAULT_COUNTDOWN_DELAY;
  const delay = (stored as Record<string, unknown>).delay;
  return delay === undefined || delay === null ? DEFAULT_COUNTDOWN_DELAY : delay;
}

/** Replaces the file with a record holding only `delay`. */
export function writeCountdownDelay(delay: number): Promise<void> {
  return writeJsonFile(countdownSettingsPath(), { delay });
}

// ---------------------------------------------------------------- recordings folder overrides

let foldersLoad: Promise<void> | null = null;

function folderSetting(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? resolvePath(value) : null;
}

async function loadRecordingFolders(): Promise<void> {
  try {
    const stored = await readJsonFile(recordingsSettingsPath());
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const record = stored as Record<string, unknown>;
      const recordings = folderSetting(record.recordingsDir);
      const projects = folderSetting(record.projectsDir);
      if (recordings) setRecordingsDirOverride(recordings);
      if (projects) setProjectsDirOverride(projects);
    }
  } catch {
    setRecordingsDirOverride(null);
    setProjectsDirOverride(null);
  }
  setRecordingFoldersLoaded(true);
}

/** Reads the two folder overrides once per run; concurrent callers share one load. */
export function ensureRecordingFoldersLoaded(): Promise<void> {
  if (recordingFoldersLoaded) return Promise.resolve();
  if (!foldersLoad) {
    foldersLoad = loadRecordingFolders().finally(() => {
      foldersLoad = null;
    });
  }
  return foldersLoad;
}

/** The recordings folder (the chosen one, else `recordings` in the user data folder), created when missing. */
export async function getRecordingsDir(): Promise<string> {
  await ensureRecordingFoldersLoaded();
  const folder = recordingsDirOverride ?? defaultRecordingsDir();
  await fs.promises.mkdir(folder, { recursive: true });
  return folder;
}

/** The chosen projects folder, or null for the default. */
export async function getProjectsDirOverride(): Promise<string | null> {
  await ensureRecordingFoldersLoaded();
  return projectsDirOverride;
}
