import type { PersistedEditorState } from './editorState';

export const PROJECT_FILE_VERSION = 2;
export const PROJECT_FILE_EXTENSION = '.kestrava';
/** Files of the former extension are still opened. */
export const LEGACY_PROJECT_FILE_EXTENSION = '.glimmerbox';
/** Every extension a project file is opened by, the current one first. */
export const PROJECT_FILE_EXTENSIONS = [PROJECT_FILE_EXTENSION, LEGACY_PROJECT_FILE_EXTENSION] as const;
/** The same, as file dialogs take them: without the dot. */
export const PROJECT_DIALOG_EXTENSIONS = PROJECT_FILE_EXTENSIONS.map((extension) => extension.slice(1));

export interface ProjectFile {
  version: number;
  projectId?: string;
  videoPath: string;
  editor: PersistedEditorState;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const INVALID = 'Invalid project file format';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * What a project may hold. A real project is far below these; a file above them could only be
 * made to exhaust the memory of the editor and the export that open it.
 */
export const PROJECT_LIMITS = {
  /** bytes of the file */
  fileBytes: 64 * 1024 * 1024,
  /** characters of any text in the file */
  text: 65_536,
  /** characters of a picture kept inline (an uploaded wallpaper or image annotation) */
  inlineImage: 16 * 1024 * 1024,
  /** entries of any list or object */
  entries: 10_000,
  /** entries of the caption list (a long recording's transcript) */
  captions: 50_000,
  /** every value in the file together */
  values: 2_000_000,
} as const;

/** Fields that may hold a picture as a data URL. */
function isInlineImageField(path: readonly (string | number)[]): boolean {
  const [top, field, index, sub] = path;
  if (top !== 'editor') return false;
  if (path.length === 2) return field === 'wallpaper';
  return field === 'annotationRegions' && typeof index === 'number' && path.length === 4 && sub === 'content';
}

function fieldName(path: readonly (string | number)[]): string {
  return path.reduce<string>(
    (name, key) => (typeof key === 'number' ? `${name}[${key}]` : name ? `${name}.${key}` : key),
    '',
  );
}

/** The first value of the file that is larger than any project has, named by its field; null when all fit. */
export function projectSizeProblem(value: unknown): string | null {
  let values = 0;
  const stack: Array<[unknown, (string | number)[]]> = [[value, []]];
  while (stack.length > 0) {
    const [current, path] = stack.pop() as [unknown, (string | number)[]];
    if (++values > PROJECT_LIMITS.values)
      return `${INVALID}: it holds more than ${PROJECT_LIMITS.values.toLocaleString('en-US')} values.`;
    if (typeof current === 'string') {
      const limit = isInlineImageField(path) ? PROJECT_LIMITS.inlineImage : PROJECT_LIMITS.text;
      if (current.length > limit)
        return `${INVALID}: "${fieldName(path)}" is ${current.length.toLocaleString('en-US')} characters long; at most ${limit.toLocaleString('en-US')} are allowed.`;
      continue;
    }
    if (!isObject(current)) continue;
    const keys = Object.keys(current);
    const limit =
      path.length === 2 && path[0] === 'editor' && path[1] === 'autoCaptions'
        ? PROJECT_LIMITS.captions
        : PROJECT_LIMITS.entries;
    if (keys.length > limit) {
      const what = Array.isArray(current) ? 'entries' : 'fields';
      return `${INVALID}: "${fieldName(path) || 'the project'}" has ${keys.length.toLocaleString('en-US')} ${what}; at most ${limit.toLocaleString('en-US')} are allowed.`;
    }
    for (const key of keys)
      stack.push([(current as Record<string, unknown>)[key], [...path, Array.isArray(current) ? Number(key) : key]]);
  }
  return null;
}

/**
 * Why a parsed value is not a project file, naming the field and what is wrong with it; null for
 * a project. `strict` is the main process's rule: no lists, and no blank video path.
 */
export function projectFileProblem(value: unknown, strict = false): string | null {
  if (!isObject(value) || (strict && Array.isArray(value)))
    return `${INVALID}: the file holds ${kindOf(value)}, not a project object.`;
  if (typeof value.version !== 'number')
    return `${INVALID}: "version" must be a number (found ${value.version === undefined ? 'nothing' : kindOf(value.version)}).`;
  if (value.projectId !== undefined && typeof value.projectId !== 'string')
    return `${INVALID}: "projectId" must be text (found ${kindOf(value.projectId)}).`;
  if (typeof value.videoPath !== 'string')
    return `${INVALID}: "videoPath" must be the video's path as text (found ${value.videoPath === undefined ? 'nothing' : kindOf(value.videoPath)}).`;
  if (value.videoPath.length === 0 || (strict && value.videoPath.trim().length === 0))
    return `${INVALID}: "videoPath" is empty.`;
  if (!isObject(value.editor) || (strict && Array.isArray(value.editor)))
    return `${INVALID}: "editor" must be an object of editor settings (found ${value.editor === undefined ? 'nothing' : kindOf(value.editor)}).`;
  return projectSizeProblem(value);
}

/** The editor page's acceptance rule. */
export function isProjectFile(value: unknown): value is ProjectFile {
  return projectFileProblem(value) === null;
}

/** The main process is stricter: no lists, and no blank video path. */
export function isProjectFileStrict(value: unknown): value is ProjectFile {
  return projectFileProblem(value, true) === null;
}
