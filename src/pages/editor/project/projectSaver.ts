// Every way a project reaches disk: plain save, autosave, and saves under a name.
import type { ProjectFile } from '../../../shared/project';
import { buildProjectFile } from '../document/projectFile';
import { errorMessageOf } from '../export/flow/exportHelpers';
import { markSnapshotInputs, userInputsSeen } from './automaticChanges';
import { SaveQueue } from './saveQueue';
import { suggestedProjectName } from './projectNames';

/**
 * The delay counts from the latest change: changes at 0 ms and 500 ms lead to one save at 1250 ms.
 */
export const AUTOSAVE_DELAY_MS = 750;

/**
 * An answer with neither canceled nor success set counts as a failure. On success, path becomes
 * the project's new target.
 */
export interface ProjectSaveResult {
  success?: boolean;
  canceled?: boolean;
  path?: string;
  projectId?: string;
  message?: string;
  error?: string;
}

/**
 * Methods are optional; the saver throws when the one it needs is absent.
 */
export interface ProjectSaveApi {
  saveProjectFile?: (
    data: ProjectFile,
    suggestedName: string,
    projectPath: string,
    thumbnail?: string,
  ) => Promise<ProjectSaveResult>;
  createProjectFile?: (data: ProjectFile, thumbnail?: string) => Promise<ProjectSaveResult>;
  saveProjectFileNamed?: (
    data: ProjectFile,
    name: string,
    thumbnail: string | undefined,
    mode: NamedSaveMode,
  ) => Promise<ProjectSaveResult>;
}

/**
 * Only a rename moves folders and the share link to the new path.
 */
export type NamedSaveMode = 'copy' | 'rename';

/**
 * Omitted options mean a loud save with thumbnail, library refresh and remount; autosave turns all
 * four the other way.
 */
export interface ProjectSaveOptions {
  silent?: boolean;
  captureThumbnail?: boolean;
  refreshLibraryAfterSave?: boolean;
  remountPreviewAfterSave?: boolean;
}

export interface SaverView {
  sourcePath: string | null;
  currentProjectSnapshot: ProjectFile | null;
  persistedState: ProjectFile['editor'];
  /**
   * Supplies the project id when data is built from persistedState.
   */
  lastSavedSnapshot: ProjectFile | null;
}

type Translate = (key: string, fallback: string, values?: Record<string, string | number>) => string;

export interface SaverDeps {
  api: () => ProjectSaveApi;
  /** The current slices' project values. */
  view: () => SaverView;
  setCurrentProjectPath: (path: string) => void;
  setLastSavedSnapshot: (file: ProjectFile) => void;
  captureThumbnail: () => Promise<string | null | undefined>;
  refreshLibrary: () => Promise<void>;
  remountPreview: () => void;
  /** Moves dashboard folders and the share link after a rename to a new path. */
  moveMemberships: (oldPath: string, newPath: string) => void;
  toastError: (text: string) => void;
  toastInfo: (text: string) => void;
  t: Translate;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface AutosaveConditions {
  hasUnsavedChanges: boolean;
  projectBrowserOpen: boolean;
  loading: boolean;
  sourcePath: string | null;
}

/**
 * Data waits in the queue while editing goes on, so it must not share objects with the live state.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Captures the project data at the moment a save is asked for, then writes it in a queued job. The
 * job checks the source again before writing and before storing results, because the editor may
 * have moved to another video meanwhile. The file path is instead read inside the job, so a save
 * picks up the path an earlier one produced.
 */
export class ProjectSaver {
  readonly queue = new SaveQueue();
  /**
   * Null means no file yet, so a plain save creates one.
   */
  latestProjectPath: string | null = null;
  /**
   * Set from outside; the saver only reads it, to detect that the source changed.
   */
  latestSourcePath: string | null = null;
  renaming = false;
  private timer: unknown = null;

  constructor(private readonly deps: SaverDeps) {}

  private msg(key: string, fallback: string, values?: Record<string, string | number>): string {
    return this.deps.t(`editor.projectMessages.${key}`, fallback, values);
  }

  cancelAutosave(): void {
    if (this.timer !== null) (this.deps.clearTimer ?? clearTimeout)(this.timer as ReturnType<typeof setTimeout>);
    this.timer = null;
  }

  get autosavePending(): boolean {
    return this.timer !== null;
  }

  /** Restarts the countdown: 750 ms after the last change while the project is unsaved. */
  scheduleAutosave(c: AutosaveConditions): void {
    // The old countdown goes even when the conditions then refuse a new one, so a project that has
    // just become saved or started loading is not written by a leftover timer.
    this.cancelAutosave();
    if (c.projectBrowserOpen || c.loading || !c.sourcePath || !c.hasUnsavedChanges) return;
    const set = this.deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    this.timer = set(() => {
      // The timer has fired, so its handle is dropped before save calls cancelAutosave.
      this.timer = null;
      void this.save({
        silent: true,
        captureThumbnail: false,
        refreshLibraryAfterSave: false,
        remountPreviewAfterSave: false,
      });
    }, AUTOSAVE_DELAY_MS);
  }

  /** The project data as it stands now for a given source. */
  private projectData(sourcePath: string): ProjectFile {
    const view = this.deps.view();
    const snapshot = view.currentProjectSnapshot;
    // A snapshot of another video is ignored, since its edits would otherwise be written under
    // this source.
    if (snapshot && snapshot.videoPath === sourcePath) return copy(snapshot);
    return buildProjectFile(sourcePath, copy(view.persistedState), view.lastSavedSnapshot?.projectId ?? null);
  }

  private rememberSaved(data: ProjectFile, answer: ProjectSaveResult, inputs: number): void {
    // An answer without a path keeps the current target.
    if (answer.path) {
      this.latestProjectPath = answer.path;
      this.deps.setCurrentProjectPath(answer.path);
    }
    // The answer's id wins, since a newly created file may get one that the data did not have.
    const id = answer.projectId ?? data.projectId ?? null;
    // Built from the data that was written, not from the current view, so edits made during the
    // write are not recorded as saved.
    this.deps.setLastSavedSnapshot(markSnapshotInputs(copy(buildProjectFile(data.videoPath, data.editor, id)), inputs));
  }

  save(options: ProjectSaveOptions = {}): Promise<boolean> {
    const {
      silent = false,
      captureThumbnail = true,
      refreshLibraryAfterSave = true,
      remountPreviewAfterSave = true,
    } = options;
    this.cancelAutosave();
    // Source, data and input count are taken together at the call, so the job writes what the user
    // had when asking, however long it waits.
    const askedSource = this.latestSourcePath;
    const askedData = askedSource ? this.projectData(askedSource) : null;
    const inputs = userInputsSeen();
    return this.queue.enqueue(async () => {
      if (this.latestSourcePath !== askedSource) return false;
      if (!askedSource || !askedData) {
        if (!silent) this.deps.toastError(this.msg('noVideoLoaded', 'No video loaded'));
        return false;
      }
      try {
        const name = suggestedProjectName(askedSource, this.deps.now);
        const thumbnail = captureThumbnail ? ((await this.deps.captureThumbnail()) ?? undefined) : undefined;
        const api = this.deps.api();
        // Read here and not at the call, so the second of two quick first saves writes into the
        // file created by the first.
        const target = this.latestProjectPath;
        let answer: ProjectSaveResult | undefined;
        if (target) {
          if (!api.saveProjectFile) throw new Error('Saving is not available');
          answer = await api.saveProjectFile(askedData, name, target, thumbnail);
        } else {
          if (!api.createProjectFile) throw new Error('Saving is not available');
          answer = await api.createProjectFile(askedData, thumbnail);
        }
        if (answer?.canceled) {
          if (!silent) this.deps.toastInfo(this.msg('saveCanceled', 'Project save canceled'));
          return false;
        }
        if (answer?.success) {
          // The source can change during the write. The file is stored, so the result is true, but
          // its path must not be attached to the new source.
          if (this.latestSourcePath === askedSource) {
            this.rememberSaved(askedData, answer, inputs);
            // a quiet save into its file leaves the list as it was; a new file is a new entry in it
            if (refreshLibraryAfterSave || !target) await this.deps.refreshLibrary();
          }
          return true;
        }
        this.deps.toastError(answer?.message || this.msg('saveFailed', 'Failed to save project'));
        return false;
      } catch (error) {
        this.deps.toastError(
          this.msg('saveError', 'Could not save project: {{error}}', { error: errorMessageOf(error) }),
        );
        return false;
      } finally {
        // Runs after success, cancel and failure alike; the early returns above the try skip it.
        if (remountPreviewAfterSave) this.deps.remountPreview();
      }
    });
  }

  /** Copy or rename into the projects folder; rejects on an unexpected failure, for the caller to show. */
  saveUnderName(rawName: string, mode: NamedSaveMode): Promise<boolean> {
    const name = rawName.trim();
    if (!name) {
      this.deps.toastError(this.msg('nameRequired', 'Project name is required'));
      return Promise.resolve(false);
    }
    const askedSource = this.latestSourcePath;
    if (!askedSource) {
      this.deps.toastError(this.msg('noVideoLoaded', 'No video loaded'));
      return Promise.resolve(false);
    }
    this.cancelAutosave();
    const askedData = this.projectData(askedSource);
    const inputs = userInputsSeen();
    return this.queue.enqueue(async () => {
      if (this.latestSourcePath !== askedSource) return false;
      // There is no catch, so an exception rejects the returned promise once the preview has been
      // remounted.
      try {
        // Must be read before rememberSaved replaces it, or the move would have no old path.
        const oldPath = this.latestProjectPath;
        const thumbnail = (await this.deps.captureThumbnail()) ?? undefined;
        const api = this.deps.api();
        if (!api.saveProjectFileNamed) throw new Error('Saving is not available');
        const answer = await api.saveProjectFileNamed(askedData, name, thumbnail, mode);
        if (answer?.canceled) {
          this.deps.toastInfo(this.msg('saveCanceled', 'Project save canceled'));
          return false;
        }
        if (!answer?.success) {
          this.deps.toastError(answer?.message || this.msg('saveFailed', 'Failed to save project'));
          return false;
        }
        if (this.latestSourcePath !== askedSource) return true;
        // A first save has no old path, and an unchanged path needs no move.
        if (mode === 'rename' && oldPath && answer.path && answer.path !== oldPath) {
          // The rename on disk is done by now, so a failed move is only reported.
          try {
            this.deps.moveMemberships(oldPath, answer.path);
          } catch {
            this.deps.toastError(
              this.msg('renamedPreferencesFailed', 'Project renamed, but library preferences could not be updated'),
            );
          }
        }
        // Without a path, neither the saved snapshot nor the library list is updated.
        if (answer.path) {
          this.rememberSaved(askedData, answer, inputs);
          await this.deps.refreshLibrary();
        }
        return true;
      } finally {
        this.deps.remountPreview();
      }
    });
  }
}
