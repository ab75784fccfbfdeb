// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../../shared/project';
import { markSnapshotInputs, userInputsSeen, useUnsavedChanges } from './automaticChanges';

/**
 * The cast lets a test give only the fields that the comparison reads; the rest of a real project
 * is left out.
 */
const file = (editor: Record<string, unknown>, videoPath = '/v.mp4') =>
  ({ version: 2, videoPath, editor }) as unknown as ProjectFile;

/** A window stand-in the test sends the user's input through. */
function fakeWindow() {
  // One set of listeners for each event kind, filled when the hook's effect runs.
  const listeners = new Map<string, Set<(event: Event) => void>>();
  return {
    // Creates the set on the first listener of a kind, then adds to it. The capture flag that the
    // hook passes as third argument is ignored here.
    addEventListener: (kind: string, listener: (event: Event) => void) =>
      void (listeners.get(kind) ?? listeners.set(kind, new Set()).get(kind)!).add(listener),
    removeEventListener: (kind: string, listener: (event: Event) => void) => void listeners.get(kind)?.delete(listener),
    // A kind nobody listens for, such as pointermove, has no set, so sending it does nothing.
    user: (kind: string) => listeners.get(kind)?.forEach((listener) => listener(new Event(kind))),
  };
}

/**
 * Current and saved start as the same object, so nothing is unsaved at first; null stands for a
 * source without a saved project. The hook gets the real state setter, so a followed change comes
 * back to it as a new saved value on the next render.
 */
function setup(saved: ProjectFile | null) {
  const target = fakeWindow();
  const hook = renderHook(() => {
    const [current, setCurrent] = useState<ProjectFile | null>(saved);
    const [lastSaved, setLastSaved] = useState<ProjectFile | null>(saved);
    const unsaved = useUnsavedChanges(current, lastSaved, setLastSaved, target as unknown as Window);
    return { unsaved, lastSaved, setCurrent, setLastSaved };
  });
  return { target, hook };
}

describe('changes the editor makes by itself', () => {
  // The two differ only in the zoom's end, 99999 against 2000, as when a region is cut to the
  // video's length. Both have a clip list and the same video, so user input alone decides the
  // outcome.
  const opened = file({ clipRegions: [], zoomRegions: [{ id: 'zoom-1', endMs: 99999 }] });
  const clamped = file({ clipRegions: [], zoomRegions: [{ id: 'zoom-1', endMs: 2000 }] });

  it.each<[string, (t: ReturnType<typeof fakeWindow>) => void, boolean]>([
    ['with no input at all', () => undefined, false],
    ['after a pointer move only', (t) => t.user('pointermove'), false],
    ['after a key press', (t) => t.user('keydown'), true],
    ['after a click', (t) => t.user('pointerdown'), true],
    ['after a drop', (t) => t.user('drop'), true],
  ])('%s', (_name, input, unsaved) => {
    const { target, hook } = setup(opened);
    // Input comes before the change: it only flips a ref and causes no render, and the render for
    // the new current value then reads that ref.
    act(() => input(target));
    act(() => hook.result.current.setCurrent(clamped));
    expect(hook.result.current.unsaved).toBe(unsaved);
    // Compared by content, because following stores a structured clone of the current file rather
    // than the object itself.
    expect(hook.result.current.lastSaved).toEqual(unsaved ? opened : clamped);
  });

  it('counts edits again after the first input, and starts untouched when a project is applied anew', () => {
    const { target, hook } = setup(opened);
    act(() => hook.result.current.setCurrent(clamped));
    expect(hook.result.current.unsaved).toBe(false);
    act(() => target.user('pointerdown'));
    act(() => hook.result.current.setCurrent(file({ clipRegions: [], zoomRegions: [] })));
    expect(hook.result.current.unsaved).toBe(true);

    // This file carries no input mark, so the hook returns to untouched although a click was
    // counted earlier. The empty zoomRegions list added below is a real difference from a missing
    // key, and it is followed.
    const next = file({ wallpaper: '#111', clipRegions: [] }, '/w.mp4');
    act(() => {
      hook.result.current.setLastSaved(next);
      hook.result.current.setCurrent(next);
    });
    act(() => hook.result.current.setCurrent(file({ wallpaper: '#111', clipRegions: [], zoomRegions: [] }, '/w.mp4')));
    expect(hook.result.current.unsaved).toBe(false);
  });

  it.each<[string, boolean]>([
    ['no input while the save was on its way: a later change of its own is followed', false],
    ['a key pressed while the save was on its way: the edit stays unsaved', true],
  ])('after a save, %s', (_name, pressedDuringSave) => {
    const { target, hook } = setup(opened);
    // Ends the untouched state first, so that only the save's mark can bring it back.
    act(() => target.user('pointerdown'));
    const written = file({ clipRegions: [], zoomRegions: [] });
    // The counter belongs to the module and keeps rising from test to test, so only equality with
    // this reading matters. With n inputs at the snapshot, a key press makes it n + 1 and the edit
    // stays unsaved.
    const inputsAtSnapshot = userInputsSeen();
    if (pressedDuringSave) act(() => target.user('keydown'));
    // The mark is looked up by object identity, so it must be put on the clone that becomes the
    // saved state, not on the file it was cloned from.
    act(() => hook.result.current.setLastSaved(markSnapshotInputs(structuredClone(written), inputsAtSnapshot)));
    const after = file({ clipRegions: [], zoomRegions: [{ id: 'zoom-2', endMs: 500 }] });
    act(() => hook.result.current.setCurrent(after));
    expect(hook.result.current.unsaved).toBe(pressedDuringSave);
    expect(hook.result.current.lastSaved).toEqual(pressedDuringSave ? written : after);
  });

  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['the first clips laid after this editor wrote no clip list are unsaved, for the autosave', {}, true, true],
    ['the first clips laid for a file opened without a clip list leave it as it is', {}, false, false],
    ['the first clips of an opened file with clips move the saved state along', { clipRegions: [] }, false, false],
  ])('%s', (_name, savedEditor, writtenHere, unsaved) => {
    const written = file({ zoomRegions: [], ...savedEditor });
    const { hook } = setup(writtenHere ? null : written);
    // The mark's presence tells the hook that this editor wrote the file. Its count equals the
    // current one, so the state stays untouched and the missing clip list alone makes the new
    // clips unsaved.
    if (writtenHere) act(() => hook.result.current.setLastSaved(markSnapshotInputs(written, userInputsSeen())));
    const laid = file({ zoomRegions: [], clipRegions: [{ id: 'clip-1', startMs: 0, endMs: 10000, speed: 1 }] });
    act(() => hook.result.current.setCurrent(laid));
    expect(hook.result.current.unsaved).toBe(unsaved);
    expect(hook.result.current.lastSaved).toEqual(unsaved ? written : laid);
  });

  // With no saved state there is nothing to move along, so even an untouched editor reports
  // unsaved and the saved value stays null.
  it('leaves a source that was never saved unsaved, so its first autosave makes the project', () => {
    const { hook } = setup(null);
    act(() => hook.result.current.setCurrent(opened));
    expect(hook.result.current.unsaved).toBe(true);
    expect(hook.result.current.lastSaved).toBeNull();
  });
});
