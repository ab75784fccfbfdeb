/*
 * Exercises shortcut matching, storage and the configuration dialog's draft steps without a real
 * desktop process. Tests that need the desktop side install an API object through
 * `setDocumentDesktopApi`, then read back the store's state or the text the fake has saved.
 * Platform detection is cached for the whole module, so the cache is reset around each test;
 * otherwise the first platform asked for would serve the later ones. Dialog tests mostly pass
 * plain draft states from one function to the next and need no store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShortcutBindings } from '../../../shared/editorState';
import { setDocumentDesktopApi, type DocumentDesktopApi } from './desktopApi';
import {
  ShortcutsStore,
  cancelConflict,
  captureKey,
  defaultShortcutBindings,
  detectPlatform,
  effectiveBinding,
  formatShortcut,
  matchesShortcut,
  mergeStoredShortcuts,
  openShortcutsDraft,
  platformFromUserAgent,
  resetDetectedPlatform,
  resetDraftToDefaults,
  saveShortcutsDraft,
  swapConflict,
  toggleCapture,
} from './shortcuts';
import type { PlatformName } from '../../../bridge/types';

/** Stands in for the main process: keeps shortcuts.json as text, as written. */
function fakeMain(platform: PlatformName = 'linux', initial: string | null = null) {
  // Wrapped in an object so that tests holding the returned `file` see what later saves write.
  const file = { text: initial };
  const api: DocumentDesktopApi = {
    getPlatform: async () => platform,
    // Null stands for "no file yet". Text that does not parse gives the same answer, so the store
    // cannot tell the two apart.
    getShortcuts: async () => {
      if (file.text === null) return null;
      try {
        return JSON.parse(file.text);
      } catch {
        return null;
      }
    },
    saveShortcuts: async (bindings) => {
      // Storing text rather than the object means a later read builds fresh values, so a
      // round-trip test cannot pass merely because both sides share one object.
      file.text = JSON.stringify(bindings, null, 2);
      return { success: true };
    },
  };
  return { api, file };
}

beforeEach(() => resetDetectedPlatform());
afterEach(() => {
  setDocumentDesktopApi(undefined);
  resetDetectedPlatform();
});

describe('matching and showing', () => {
  // Each row gives a name, the key event, the macOS flag and the expected result. The binding
  // under test is Ctrl with D, where the flag decides whether Control or Command fulfils the
  // `ctrl` part.
  it.each([
    ['Command + d on macOS', { key: 'd', metaKey: true }, true, true],
    ['Control + d on macOS', { key: 'd', ctrlKey: true }, true, false],
    ['Control + d elsewhere', { key: 'd', ctrlKey: true }, false, true],
    ['Command + d elsewhere', { key: 'd', metaKey: true }, false, false],
    ['upper-case D with Control', { key: 'D', ctrlKey: true }, false, true],
    ['extra Shift', { key: 'd', ctrlKey: true, shiftKey: true }, false, false],
    ['the other modifier is not looked at', { key: 'd', ctrlKey: true, metaKey: true }, false, true],
  ])('deleteSelected against %s', (_name, event, isMac, expected) => {
    expect(matchesShortcut(event, defaultShortcutBindings.deleteSelected, isMac)).toBe(expected);
  });

  // Covers the three sources of a key's text: a named key such as the space bar, an arrow or
  // delete symbol, and a plain letter put in upper case. Modifiers come out in the order ctrl,
  // shift, alt.
  it.each([
    [defaultShortcutBindings.deleteSelected, false, 'Ctrl + D'],
    [defaultShortcutBindings.deleteSelected, true, '⌘ + D'],
    [defaultShortcutBindings.playPause, false, 'Space'],
    [{ key: 'arrowleft', ctrl: true, shift: true, alt: true }, true, '⌘ + ⇧ + ⌥ + ←'],
    [{ key: 'backspace', shift: true, alt: true }, false, 'Shift + Alt + ⌫'],
  ])('formats %j (mac %s) as %s', (binding, isMac, text) => {
    expect(formatShortcut(binding, isMac)).toBe(text);
  });

  it('merges a stored file over the defaults and falls back for junk entries', () => {
    // The null entry falls back to its default, and the name that is no known action is left out
    // of the result.
    const merged = mergeStoredShortcuts({ addZoom: { key: 'x' }, splitClip: null, unknown: { key: 'q' } });
    expect(merged).toEqual({ ...defaultShortcutBindings, addZoom: { key: 'x' } });
    // A bare string is truthy, so merging keeps it as it stands. The lines below pin how each
    // reader copes: `effectiveBinding` gives the default, matching fails, and formatting gives an
    // empty text.
    const junk = mergeStoredShortcuts({ addKeyframe: 'f' });
    expect(junk.addKeyframe).toBe('f');
    expect(effectiveBinding(junk, 'addKeyframe')).toEqual({ key: 'f' });
    expect(matchesShortcut({ key: 'f' }, junk.addKeyframe, false)).toBe(false);
    expect(formatShortcut(junk.addKeyframe, false)).toBe('');
    expect(formatShortcut(effectiveBinding(junk, 'addKeyframe'), false)).toBe('F');
  });

  // The tablet row contains no "Mac", so it passes only through the pattern's own tablet name. A
  // missing user agent counts as Windows.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'darwin'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', 'darwin'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
    ['Mozilla/5.0 (Windows NT 10.0)', 'win32'],
    [undefined, 'win32'],
  ])('reads the platform of %s', (ua, platform) => {
    expect(platformFromUserAgent(ua)).toBe(platform);
  });

  it('asks the main process for the platform once', async () => {
    const getPlatform = vi.fn(async (): Promise<PlatformName> => 'darwin');
    setDocumentDesktopApi({ getPlatform });
    expect(await detectPlatform()).toBe('darwin');
    expect(await detectPlatform()).toBe('darwin');
    // Two answers from one call show that the second came from the cached promise.
    expect(getPlatform).toHaveBeenCalledTimes(1);
  });

  it('falls back to the user agent when the request fails', async () => {
    setDocumentDesktopApi({ getPlatform: async () => Promise.reject(new Error('no')) });
    // After the rejection the answer depends on the machine running the tests, so any of the three
    // names is accepted.
    expect(['darwin', 'linux', 'win32']).toContain(await detectPlatform());
  });
});

describe('ShortcutsStore', () => {
  it('loads stored bindings and the macOS flag, and saves them unchanged through the main process', async () => {
    // Only one action is stored, so the `splitClip` check below proves that the rest are filled
    // from the defaults.
    const main = fakeMain('darwin', JSON.stringify({ addZoom: { key: 'x' } }));
    setDocumentDesktopApi(main.api);
    const store = new ShortcutsStore();
    await store.load();
    expect(store.getState().isMac).toBe(true);
    expect(store.getState().shortcuts.addZoom).toEqual({ key: 'x' });
    expect(store.getState().shortcuts.splitClip).toEqual({ key: 'c' });

    const next: ShortcutBindings = { ...store.getState().shortcuts, playPause: { key: 'k', alt: true } };
    store.setShortcuts(next);
    await store.persistShortcuts();
    expect(JSON.parse(main.file.text as string)).toEqual(next);

    // A second store starts from the defaults, so equality here shows that the bindings came back
    // through the saved text and not from the first store's memory.
    const reopened = new ShortcutsStore();
    await reopened.load();
    expect(reopened.getState().shortcuts).toEqual(next);
  });

  // Three ways of getting no usable bindings: no API at all, requests that reject, and saved text
  // that does not parse. Loading must finish without throwing in each case.
  it.each<[string, DocumentDesktopApi | null]>([
    ['no bridge', null],
    [
      'failing requests',
      {
        getPlatform: async () => Promise.reject(new Error('x')),
        getShortcuts: async () => Promise.reject(new Error('x')),
      },
    ],
    ['an unreadable file', fakeMain('linux', '{oops').api],
  ])('keeps the defaults with %s', async (_name, api) => {
    setDocumentDesktopApi(api);
    const store = new ShortcutsStore();
    await store.load();
    expect(store.getState().shortcuts).toEqual(defaultShortcutBindings);
  });

  // A write can fail by rejecting or by answering with `success: false`. Both must reach the
  // caller in the same form.
  it.each<[string, DocumentDesktopApi]>([
    ['a rejected request', { saveShortcuts: async () => Promise.reject(new Error('disk full')) }],
    ['a failed write', { saveShortcuts: async () => ({ success: false, error: 'disk full' }) }],
  ])('answers %s as a failure, keeps the dialog open and the bindings in use', async (_name, api) => {
    setDocumentDesktopApi(api);
    const store = new ShortcutsStore();
    store.openConfig();
    const draft = { ...defaultShortcutBindings, addZoom: { key: 'x' } };
    const outcome = await saveShortcutsDraft(store, { ...openShortcutsDraft(defaultShortcutBindings), draft });
    expect(outcome).toEqual({ success: false, error: 'disk full' });
    // The draft is already in use because saving sets the bindings before it waits for the write.
    expect(store.getState()).toMatchObject({ isConfigOpen: true, shortcuts: draft });
  });
});

describe('configuration dialog', () => {
  // Gives a fresh draft that is already capturing for the action, as after one press of its
  // button.
  const capturing = (action: Parameters<typeof toggleCapture>[1]) =>
    toggleCapture(openShortcutsDraft({ ...defaultShortcutBindings }), action);

  // Delete and Backspace expect the same label because one fixed shortcut holds both bindings.
  it.each([
    [{ key: 'Tab' }, 'Cycle Annotations Forward'],
    [{ key: 'Tab', shiftKey: true }, 'Cycle Annotations Backward'],
    [{ key: 'Delete' }, 'Delete Selected (alt)'],
    [{ key: 'Backspace' }, 'Delete Selected (alt)'],
  ])('refuses the reserved key %j', (event, label) => {
    const result = captureKey(capturing('addZoom'), event);
    expect(result.notice).toMatchObject({ kind: 'error', key: 'shortcutsConfig.reserved', label });
    expect(result.state.capturing).toBeNull();
    // A refused key ends the capture and leaves the draft's old binding in place.
    expect(result.state.draft.addZoom).toEqual({ key: 'z' });
  });

  it('shows a conflict and swaps the two bindings', () => {
    // The default for `splitClip` is C, so giving it to `addZoom` must collide.
    const result = captureKey(capturing('addZoom'), { key: 'c' });
    expect(result.state.conflict).toEqual({
      action: 'addZoom',
      otherAction: 'splitClip',
      binding: { key: 'c', ctrl: false, shift: false, alt: false },
    });
    const swapped = swapConflict(result.state);
    expect(swapped.conflict).toBeNull();
    // The captured binding spells out its modifiers as false, hence the loose match. The other
    // action receives the old `addZoom` object as it was, so that one can be compared exactly.
    expect(swapped.draft.addZoom).toMatchObject({ key: 'c' });
    expect(swapped.draft.splitClip).toEqual({ key: 'z' });
    // Works on the same conflict state as the swap above, which also shows that swapping did not
    // alter its input.
    expect(cancelConflict(result.state).draft).toEqual(defaultShortcutBindings);
  });

  it('sets Command or Control as ctrl when capturing', () => {
    // The upper-case K is stored in lower case and Command is stored as `ctrl`; the next check
    // closes the circle by matching a Command press on macOS.
    const viaCommand = captureKey(capturing('addKeyframe'), { key: 'K', metaKey: true });
    expect(viaCommand.state.draft.addKeyframe).toEqual({ key: 'k', ctrl: true, shift: false, alt: false });
    expect(matchesShortcut({ key: 'k', metaKey: true }, viaCommand.state.draft.addKeyframe, true)).toBe(true);
  });

  it('keeps capturing past a lone modifier and ends on Escape with the old binding', () => {
    const start = capturing('playPause');
    const afterShift = captureKey(start, { key: 'Shift', shiftKey: true });
    expect(afterShift.state.capturing).toBe('playPause');
    // The lone Shift belongs to the capture and is swallowed, though it does not end it.
    expect(afterShift.swallow).toBe(true);
    const afterEscape = captureKey(afterShift.state, { key: 'Escape' });
    expect(afterEscape.state.capturing).toBeNull();
    expect(afterEscape.state.draft.playPause).toEqual({ key: ' ' });
  });

  it('toggles capture off when its button is pressed again and ignores keys while idle', () => {
    const on = capturing('addZoom');
    expect(toggleCapture(on, 'addZoom').capturing).toBeNull();
    // With no capture running the press must stay available to other handlers.
    expect(captureKey(openShortcutsDraft(defaultShortcutBindings), { key: 'q' }).swallow).toBe(false);
  });

  it('stores nothing on reset and cancel, and the defaults on reset and save', async () => {
    // The saved file differs from the defaults in one action, so it is visible whether a reset
    // reached it.
    const main = fakeMain('linux', JSON.stringify({ ...defaultShortcutBindings, addZoom: { key: 'x' } }));
    setDocumentDesktopApi(main.api);
    const store = new ShortcutsStore();
    await store.load();
    store.openConfig();

    const reset = resetDraftToDefaults(openShortcutsDraft(store.getState().shortcuts));
    expect(reset.notice).toEqual({ kind: 'info', key: 'shortcutsConfig.resetNotice' });
    // cancelling drops the draft: nothing is written
    store.closeConfig();
    // Still the stored X: the reset touched the draft alone, and closing wrote nothing.
    expect(JSON.parse(main.file.text as string).addZoom).toEqual({ key: 'x' });

    store.openConfig();
    // The same reset followed by a save does reach the file, and success closes the dialog.
    await saveShortcutsDraft(store, resetDraftToDefaults(openShortcutsDraft(store.getState().shortcuts)).state);
    expect(JSON.parse(main.file.text as string)).toEqual(defaultShortcutBindings);
    expect(store.getState()).toMatchObject({ shortcuts: defaultShortcutBindings, isConfigOpen: false });
  });
});
