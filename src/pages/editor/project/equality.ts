// Structural comparisons of plain project data.
import type { ProjectFile } from '../../../shared/project';

/** Same value, same-length arrays, or objects with the same keys; a key holding undefined still counts. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  return ka.every((key) => Object.prototype.hasOwnProperty.call(rb, key) && deepEqual(ra[key], rb[key]));
}

/** Like deepEqual, but keys present without a value are taken as absent. */
export function deepEqualIgnoringUndefined(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqualIgnoringUndefined(item, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const ka = Object.keys(ra).filter((k) => ra[k] !== undefined);
  const kb = Object.keys(rb).filter((k) => rb[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((key) => rb[key] !== undefined && deepEqualIgnoringUndefined(ra[key], rb[key]));
}

const isDefaultTrackSetting = (value: unknown): boolean => {
  if (typeof value !== 'object' || value === null) return false;
  const { volume, normalize, ...rest } = value as Record<string, unknown>;
  return volume === 1 && normalize === false && Object.keys(rest).length === 0;
};

// A track at its default settings is the same as a track without any: the
// preview fills them in for the tracks it finds, and that is no edit.
function withoutDefaultTrackSettings(settings: unknown): unknown {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return settings;
  return Object.fromEntries(Object.entries(settings).filter(([, value]) => !isDefaultTrackSetting(value)));
}

// Linking or unlinking webcam footage alone does not make a project unsaved.
function comparable(file: ProjectFile): unknown {
  const editor = file.editor as unknown as Record<string, unknown> | undefined;
  if (!editor) return file;
  const settled: Record<string, unknown> = {
    ...editor,
    defaultSourceAudioTrackSettings: withoutDefaultTrackSettings(editor.defaultSourceAudioTrackSettings),
  };
  const webcam = editor.webcam;
  if (typeof webcam === 'object' && webcam !== null) {
    const { enabled: _e, sourcePath: _s, timeOffsetMs: _t, ...rest } = webcam as Record<string, unknown>;
    settled.webcam = rest;
  }
  return { ...file, editor: settled };
}

export function projectHasUnsavedChanges(current: ProjectFile | null, saved: ProjectFile | null): boolean {
  if (!current) return false;
  if (!saved) return true;
  return !deepEqualIgnoringUndefined(comparable(current), comparable(saved));
}
