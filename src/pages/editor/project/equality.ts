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

// Linking or unlinking webcam footage alone does not make a project unsaved.
function withoutWebcamSource(file: ProjectFile): unknown {
  const editor = file.editor as unknown as Record<string, unknown> | undefined;
  const webcam = editor?.webcam;
  if (!editor || typeof webcam !== 'object' || webcam === null) return file;
  const { enabled: _e, sourcePath: _s, timeOffsetMs: _t, ...rest } = webcam as Record<string, unknown>;
  return { ...file, editor: { ...editor, webcam: rest } };
}

export function projectHasUnsavedChanges(current: ProjectFile | null, saved: ProjectFile | null): boolean {
  if (!current) return false;
  if (!saved) return true;
  return !deepEqualIgnoringUndefined(withoutWebcamSource(current), withoutWebcamSource(saved));
}
