// Changes the editor makes by itself once a project is open (clips laid out
// for the length it learns, regions kept inside it, default settings for the
// audio tracks it finds) are the file as it is, not edits: until the user's
// first input they move the saved state along instead of making the project
// unsaved, so opening or exporting a project never rewrites it.
import { useEffect, useRef } from 'react';
import type { ProjectFile } from '../../../shared/project';
import { hasClipList } from '../document/projectFile';
import { projectHasUnsavedChanges } from './equality';

const USER_INPUT_EVENTS = ['pointerdown', 'keydown', 'drop', 'paste'] as const;

// The user's inputs so far, and how many a saved snapshot had seen when it was taken: an input
// that comes while a save is on its way is an edit the saved file does not have.
let inputsSeen = 0;
const inputsBeforeSnapshot = new WeakMap<ProjectFile, number>();

export function userInputsSeen(): number {
  return inputsSeen;
}

/** Marks a saved snapshot with the inputs counted when its data was taken. */
export function markSnapshotInputs(file: ProjectFile, inputs: number): ProjectFile {
  inputsBeforeSnapshot.set(file, inputs);
  return file;
}

/**
 * Whether the saved state should follow the current one rather than count as behind it. The first
 * clips laid out after this editor wrote the file without a clip list (its source's length not yet
 * known) are written, so the file holds what the editor shows; a file opened without one gets its
 * clips each time it opens and is left as it is.
 */
export function followsAutomaticChange(
  current: ProjectFile | null,
  saved: ProjectFile | null,
  untouched: boolean,
  savedHere = false,
): boolean {
  return (
    untouched &&
    !!current &&
    !!saved &&
    current.videoPath === saved.videoPath &&
    !(savedHere && hasClipList(current.editor) && !hasClipList(saved.editor)) &&
    projectHasUnsavedChanges(current, saved)
  );
}

export function useUnsavedChanges(
  current: ProjectFile | null,
  saved: ProjectFile | null,
  setSaved: (file: ProjectFile) => void,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window === 'undefined'
    ? null
    : window,
): boolean {
  const untouched = useRef(true);
  const followed = useRef<ProjectFile | null>(null);
  useEffect(() => {
    if (!target) return undefined;
    const touch = () => {
      inputsSeen += 1;
      untouched.current = false;
    };
    for (const kind of USER_INPUT_EVENTS) target.addEventListener(kind, touch, true);
    return () => {
      for (const kind of USER_INPUT_EVENTS) target.removeEventListener(kind, touch, true);
    };
  }, [target]);
  // a project applied or saved anew starts untouched again, unless the user did something
  // after the saved data was taken
  useEffect(() => {
    if (saved === null || saved === followed.current) return;
    const before = inputsBeforeSnapshot.get(saved);
    untouched.current = before === undefined || before === inputsSeen;
  }, [saved]);
  const follow = followsAutomaticChange(current, saved, untouched.current, !!saved && inputsBeforeSnapshot.has(saved));
  useEffect(() => {
    if (!follow || !current) return;
    const next = structuredClone(current);
    followed.current = next;
    setSaved(next);
  }, [follow, current, setSaved]);
  return !follow && projectHasUnsavedChanges(current, saved);
}
