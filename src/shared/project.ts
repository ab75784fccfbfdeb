import type { PersistedEditorState } from './editorState';

export const PROJECT_FILE_VERSION = 2;
export const PROJECT_FILE_EXTENSION = '.kestrava';
/** Files of the former extension are still opened. */
export const LEGACY_PROJECT_FILE_EXTENSION = '.glimmerbox';

export interface ProjectFile {
  version: number;
  projectId?: string;
  videoPath: string;
  editor: PersistedEditorState;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The editor page's acceptance rule. */
export function isProjectFile(value: unknown): value is ProjectFile {
  if (!isObject(value)) return false;
  if (typeof value.version !== 'number') return false;
  if (value.projectId !== undefined && typeof value.projectId !== 'string') return false;
  if (typeof value.videoPath !== 'string' || value.videoPath.length === 0) return false;
  return isObject(value.editor);
}

/** The main process is stricter: no lists, and no blank video path. */
export function isProjectFileStrict(value: unknown): value is ProjectFile {
  if (!isProjectFile(value) || Array.isArray(value)) return false;
  if (Array.isArray(value.editor)) return false;
  return value.videoPath.trim().length > 0;
}
