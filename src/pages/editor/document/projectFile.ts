import type { EditorState, PersistedEditorState } from '../../../shared/editorState';
import { isProjectFile, PROJECT_FILE_VERSION, type ProjectFile } from '../../../shared/project';
import { nextRegionIdNumber } from './clips';
import {
  cameraSpringKeys,
  cursorLookKeys,
  cursorEffectKeys,
  cursorSpringKeys,
  exportSettingKeys,
  zoomTransitionKeys,
} from './editorFieldGroups';
import { normalizeEditorState, type NormalizeOptions } from './normalize';
import { borderRadiusPxToPercent, defaultBorderRadius, mediaUrlToPath, stripZoomMotionBlurTuning } from './options';

export { isProjectFile };

/** Key order of the editor object inside a project file. */
export const persistedEditorKeys: readonly (keyof PersistedEditorState)[] = [
  'wallpaper',
  'shadowIntensity',
  'backgroundBlur',
  'zoomMotionBlur',
  ...zoomTransitionKeys,
  ...cursorLookKeys,
  ...cursorSpringKeys,
  ...cameraSpringKeys,
  'zoomSmoothness',
  'zoomClassicMode',
  ...cursorEffectKeys,
  'borderRadius',
  'padding',
  'cropRegion',
  'webcam',
  'zoomRegions',
  'trimRegions',
  'clipRegions',
  'speedRegions',
  'annotationRegions',
  'audioRegions',
  'autoCaptions',
  'autoCaptionSettings',
  'aspectRatio',
  ...exportSettingKeys,
  'sourceAudioTrackSettingsByClip',
  'defaultSourceAudioTrackSettings',
];

/**
 * The editor state as saved: without the motion-blur tuning and the full-track clip memory. Before
 * the source's length has laid out the first clips (`clipsLaid` false) there is no clip list to
 * save: such a file gets them when it is opened, while a saved empty list stays empty.
 */
export function persistedEditorState(
  editor: EditorState | PersistedEditorState,
  clipsLaid = true,
): PersistedEditorState {
  const out = {} as Record<string, unknown>;
  const src = editor as unknown as Record<string, unknown>;
  for (const key of persistedEditorKeys) out[key] = src[key];
  if (!clipsLaid) out.clipRegions = undefined;
  return out as unknown as PersistedEditorState;
}

/** Whether a saved editor state holds a clip list (an empty one included). */
export const hasClipList = (editor: unknown): boolean =>
  typeof editor === 'object' && editor !== null && Array.isArray((editor as Record<string, unknown>).clipRegions);

export function buildProjectFile(
  videoPath: string,
  editor: EditorState | PersistedEditorState,
  projectId?: string | null,
  clipsLaid = true,
): ProjectFile {
  const file: ProjectFile = { version: PROJECT_FILE_VERSION } as ProjectFile;
  if (typeof projectId === 'string' && projectId.trim()) file.projectId = projectId;
  file.videoPath = mediaUrlToPath(videoPath);
  file.editor = persistedEditorState(editor, clipsLaid);
  return file;
}

/** The JSON text the main process writes. */
export const serializeProjectFile = (file: ProjectFile): string => JSON.stringify(file, null, 2);

export function loadProjectEditorState(file: ProjectFile, options: NormalizeOptions = {}): EditorState {
  const editor = stripZoomMotionBlurTuning(file.editor as unknown as Record<string, unknown>);
  // Files before version 2 stored the corner radius in pixels.
  if (file.version < 2 && typeof editor.borderRadius === 'number') {
    editor.borderRadius =
      editor.borderRadius === 0 ? defaultBorderRadius(options.platform) : borderRadiusPxToPercent(editor.borderRadius);
  }
  return normalizeEditorState(editor, options);
}

export interface RegionIdSeeds {
  nextZoomId: number;
  nextClipId: number;
  nextAudioId: number;
  nextAnnotationId: number;
  nextAnnotationZIndex: number;
}

export function regionIdSeeds(
  state: Pick<EditorState, 'zoomRegions' | 'clipRegions' | 'audioRegions' | 'annotationRegions'>,
): RegionIdSeeds {
  const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);
  return {
    nextZoomId: nextRegionIdNumber('zoom', ids(state.zoomRegions)),
    nextClipId: nextRegionIdNumber('clip', ids(state.clipRegions)),
    nextAudioId: nextRegionIdNumber('audio', ids(state.audioRegions)),
    nextAnnotationId: nextRegionIdNumber('annotation', ids(state.annotationRegions)),
    nextAnnotationZIndex: 1 + state.annotationRegions.reduce((m, a) => Math.max(m, a.zIndex), 0),
  };
}

export interface OpenedProject {
  videoPath: string;
  projectId: string | null;
  state: EditorState;
  /** The stored state had a clip list at all, so no first clip is made. */
  clipsInitialized: boolean;
  seeds: RegionIdSeeds;
}

/** Everything the loader applies; null for a file the page refuses. */
export function openProjectDocument(value: unknown, options: NormalizeOptions = {}): OpenedProject | null {
  if (!isProjectFile(value)) return null;
  const state = loadProjectEditorState(value, options);
  return {
    videoPath: mediaUrlToPath(value.videoPath),
    projectId: typeof value.projectId === 'string' ? value.projectId : null,
    state,
    clipsInitialized: hasClipList(value.editor),
    seeds: regionIdSeeds(state),
  };
}
