// The automation subsystem as the shell starts it: one set of bridges, one controller per run.
import { approveExportOutputPath } from '../export/streams-and-saving/exportOutputPaths';
import { getCompressQueue } from '../library/compress/queue';
import { listLibraryProjects, getProjectsDir } from '../library/projectsFolder';
import { listLibraryRecordings } from '../library/recordingsLibrary';
import { onScreenTrackFinished } from '../recording/recordingStreams';
import { currentUnattendedStartSource } from '../recording/screenGrab';
import { applySelectedSource, listCaptureSources } from '../recording/sources';
import { getMainLocale } from '../shell/i18n/mainI18n';
import { getRuntime } from '../shell/runtimeRef';
import { getAppSettingValue, getRecordingsDir, setAppSettingValue } from '../shell/settings';
import { currentVideoPath, selectedSource } from '../shell/state';
import { getUserDataDir } from '../shell/userData';
import { createAutomationBridges, type AutomationBridges, type AutomationWindowHooks } from './appBridges';
import { createAutomationController, type AutomationController } from './server';

export * from './protocol';
export * from './transport';
export * from './jobs';
export * from './methods';
export * from './appBridges';
export * from './server';
export * from './mcpSetup';

let bridges: AutomationBridges | null = null;
let controller: AutomationController | null = null;
/**
 * The runtime the current objects were built for, compared by identity to decide whether they can
 * be kept.
 */
let ownerRuntime: unknown = null;

/**
 * Made once per run at load, so recording-state reports are latched from the very start.
 * A process that starts the app again (tests) gets objects bound to the new runtime.
 */
export function createAutomationObjects(): void {
  const runtime = getRuntime();
  if (bridges && ownerRuntime === runtime) return;
  // The old controller is shut down while it is still referenced; after the assignment below
  // nothing here could reach it.
  controller?.shutdownAutomation();
  ownerRuntime = runtime;
  bridges = createAutomationBridges({
    ipc: runtime.ipc,
    appVersion: runtime.app.version,
    platform: runtime.platform,
    getLocale: () => getMainLocale(),
    getRecordingsDir,
    getProjectsDir,
    // Asks for zero-sized thumbnails and no icons, as `selectSource` strips both from a source
    // anyway.
    listCaptureSources: (types) =>
      listCaptureSources({ types, thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }),
    applySelectedSource: (source) => applySelectedSource(source, { byAutomation: true }),
    // A function rather than the value, so each call reads the current selection. Passing
    // `selectedSource` itself would fix it at what it was when the objects were made. The same
    // holds for `currentVideoPath` below.
    getSelectedSource: () => selectedSource,
    unattendedStartSource: () =>
      currentUnattendedStartSource(() =>
        listCaptureSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false }),
      ),
    getCurrentVideoPath: () => currentVideoPath,
    listRecordings: () => listLibraryRecordings(),
    listProjects: async () => (await listLibraryProjects()).entries,
    getDownloadsDir: () => runtime.app.getPath('downloads'),
    // automation promises never to overwrite: only a new file may land there
    approveExportOutputPath: (filePath) => approveExportOutputPath(filePath, { createOnly: true }),
    compressJobs: getCompressQueue(),
    onScreenTrackFinished,
  });
  controller = createAutomationController({
    bridges,
    ipc: runtime.ipc,
    userDataPath: getUserDataDir,
    appVersion: runtime.app.version,
    getSetting: getAppSettingValue,
    setSetting: setAppSettingValue,
  });
}

/**
 * A report that comes before the objects exist is dropped, which is why they are made at load.
 */
export function setAutomationRecordingState(recording: boolean): void {
  bridges?.setRecordingState(recording);
}

/**
 * Creating the objects first is what makes the `!` on the controller valid, even if nobody called
 * `createAutomationObjects` before.
 */
export async function initAutomation(hooks: AutomationWindowHooks): Promise<void> {
  createAutomationObjects();
  await controller!.initAutomation(hooks);
}

/**
 * Keeps the bridges and the controller, so a later `initAutomation` on the same runtime reuses
 * them.
 */
export function shutdownAutomation(): void {
  controller?.shutdownAutomation();
}

/**
 * Clearing the references makes the next `createAutomationObjects` build new objects even on the
 * same runtime.
 */
export function resetAutomationForTests(): void {
  controller?.shutdownAutomation();
  bridges = null;
  controller = null;
  ownerRuntime = null;
}
