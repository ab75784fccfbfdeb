// While the editor's close question is on screen, the edit it asks about stays where it is:
// a save the page starts meanwhile (its autosave) waits for the answer, so that "discard"
// leaves the project file as it was and "save" or "cancel" let the save go on.

let held: Promise<boolean> | null = null;
let answer: ((proceed: boolean) => void) | null = null;

/** Holds the editor's saves until `releaseEditorSaves`. */
export function holdEditorSaves(): void {
  if (held) return;
  held = new Promise<boolean>((resolve) => (answer = resolve));
}

/** Ends the hold: the waiting saves go on, or (discard) are answered as cancelled. */
export function releaseEditorSaves(proceed: boolean): void {
  const resolve = answer;
  held = null;
  answer = null;
  resolve?.(proceed);
}

/** Resolves true when a save may be written now, false when the user discarded the edit. */
export function editorSaveMayProceed(): Promise<boolean> {
  return held ?? Promise.resolve(true);
}

export const DISCARDED_SAVE = { success: false, canceled: true, message: 'The changes were discarded' } as const;
