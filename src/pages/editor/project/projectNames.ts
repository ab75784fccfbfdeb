// Names derived from project and source paths, and the saved editor object.
import type { EditorState, PersistedEditorState } from '../../../shared/editorState';
import { persistedEditorState } from '../document/projectFile';

const lastSegment = (path: string): string => path.split(/[/\\]/).pop() ?? '';

/** The header's name: the file name without the project extension and then without one more extension. */
export function projectDisplayName(projectPath: string | null | undefined, untitled: string): string {
  if (!projectPath) return untitled;
  const name = lastSegment(projectPath)
    .replace(/\.kestrava$/i, '')
    .replace(/\.[^.]*$/, '');
  return name || untitled;
}

/** The name offered for a save dialog: the video's file name without its extension. */
export function suggestedProjectName(sourcePath: string, now: () => number = Date.now): string {
  const name = lastSegment(sourcePath).replace(/\.[^.]*$/, '');
  return name || `project-${now()}`;
}

type WithTransient = Partial<EditorState> & Record<string, unknown>;

/** A copy without the fields a project never stores. */
export function buildPersistedEditorState(state: WithTransient): WithTransient {
  const { zoomMotionBlurTuning: _z, autoFullTrackClipId: _a, autoFullTrackClipEndMs: _b, ...rest } = state;
  return rest;
}

/** The editor object of a save, in the project file's key order. */
export function persistedFromSlices(parts: Record<string, unknown>, clipsLaid = true): PersistedEditorState {
  return persistedEditorState(buildPersistedEditorState(parts) as unknown as PersistedEditorState, clipsLaid);
}
