// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShortcutBindings } from '../../../shared/editorState';
import { I18nProvider } from '../../shell/i18n/I18nProvider';
import { toast } from '../../shell/ui';
import { setDocumentDesktopApi } from '../document/desktopApi';
import { defaultShortcutBindings, resetDetectedPlatform } from '../document/shortcuts';
import { ShortcutsConfigDialog } from './ShortcutsConfigDialog';
import { ShortcutsProvider, useShortcuts } from './ShortcutsProvider';

function fakeMain(stored: unknown) {
  const saved: ShortcutBindings[] = [];
  setDocumentDesktopApi({
    getPlatform: async () => 'linux',
    getShortcuts: async () => stored,
    saveShortcuts: async (bindings) => {
      saved.push(bindings);
      return { success: true };
    },
  });
  return saved;
}

/**
 * Prints the provider's bindings as JSON. This lets a test tell what is in force in the editor
 * from what the dialog's buttons show before saving.
 */
function Probe() {
  const { shortcuts, openConfig } = useShortcuts();
  return (
    <>
      <output data-testid="bindings">{JSON.stringify(shortcuts)}</output>
      <button onClick={openConfig}>open</button>
    </>
  );
}

async function mountOpen() {
  render(
    <I18nProvider>
      <ShortcutsProvider>
        <Probe />
        <ShortcutsConfigDialog />
      </ShortcutsProvider>
    </I18nProvider>,
  );
  // The bindings first differ from the defaults once the stored file has been merged, so this wait
  // keeps the dialog from opening too early. It also means the stored data must change at least
  // one default; otherwise the wait times out.
  await waitFor(() => expect(current()).not.toEqual(defaultShortcutBindings));
  fireEvent.click(screen.getByText('open'));
  return screen.getByRole('dialog');
}

// a stored file that changes none of the keys these tests press
const storedOther = { deleteSelected: { key: 'e', ctrl: true } };
/**
 * Reads the DOM again on each call, so the value is that of the latest render.
 */
const current = (): ShortcutBindings => JSON.parse(screen.getByTestId('bindings').textContent as string);
/**
 * The row may also hold conflict buttons such as Swap, so the first button is taken as the key
 * button. It is looked up afresh each time and not kept across renders.
 */
const keyButton = (dialog: HTMLElement, action: string) =>
  within(dialog.querySelector(`[data-shortcut-action="${action}"]`) as HTMLElement).getAllByRole('button')[0];
/**
 * Dispatches on `window` itself, not on a focused element. `act` flushes the resulting state
 * updates before the next assertion, and `void` discards the boolean from `dispatchEvent` so that
 * `act` gets no return value.
 */
const press = (init: KeyboardEventInit) =>
  act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

beforeEach(() => resetDetectedPlatform());
// Unmounts before taking the API away, so no mounted component outlives it. The platform is reset
// here and before each test, so one test's detection does not reach the next.
afterEach(() => {
  cleanup();
  setDocumentDesktopApi(undefined);
  resetDetectedPlatform();
  vi.restoreAllMocks();
});

describe('ShortcutsProvider', () => {
  it('merges the stored file over the defaults', async () => {
    // Only one action is stored; the rest of the expected bindings come from the defaults.
    fakeMain({ addZoom: { key: 'x' } });
    const dialog = await mountOpen();
    expect(current()).toEqual({ ...defaultShortcutBindings, addZoom: { key: 'x' } });
    expect(keyButton(dialog, 'addZoom').textContent).toBe('X');
    expect(keyButton(dialog, 'deleteSelected')).toHaveProperty(
      'ariaLabel',
      'Change Delete Selected shortcut, currently Ctrl + D',
    );
  });

  it('refuses use outside the provider', () => {
    // React logs errors thrown while rendering; the mock keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <I18nProvider>
          <Probe />
        </I18nProvider>,
      ),
    ).toThrow('useShortcuts must be used within <ShortcutsProvider>');
  });
});

describe('ShortcutsConfigDialog', () => {
  it('captures a key, saves it and hands it to the editor', async () => {
    const saved = fakeMain({ addZoom: { key: 'x' } });
    const success = vi.spyOn(toast, 'success');
    const dialog = await mountOpen();
    const others = vi.fn();
    // Stands for other key handling on the page. It listens on the same `window` that receives the
    // event, so its not being called shows that a captured key is stopped before other listeners
    // there.
    window.addEventListener('keydown', others);
    fireEvent.click(keyButton(dialog, 'playPause'));
    expect(keyButton(dialog, 'playPause').textContent).toBe('Press a key…');
    expect(keyButton(dialog, 'playPause')).toHaveProperty('ariaLabel', 'Play / Pause: Press a key…');
    // A modifier alone does not complete a shortcut: the button must keep prompting until a real
    // key arrives.
    press({ key: 'Shift', shiftKey: true });
    expect(keyButton(dialog, 'playPause').textContent).toBe('Press a key…');
    press({ key: 'K', shiftKey: true });
    window.removeEventListener('keydown', others);
    expect(others).not.toHaveBeenCalled();
    expect(keyButton(dialog, 'playPause').textContent).toBe('Shift + K');
    // The button already shows the new key while the provider still holds the space bar, so
    // captured keys stay a draft until Save.
    expect(current().playPause).toEqual({ key: ' ' });

    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The captured `K` is stored in lower case with all three modifiers as explicit booleans,
    // whereas untouched defaults may omit them.
    const expected = {
      ...defaultShortcutBindings,
      addZoom: { key: 'x' },
      playPause: { key: 'k', ctrl: false, shift: true, alt: false },
    };
    // Exactly one save is expected, and it holds the full set of bindings, not only the changed
    // one.
    expect(saved).toEqual([expected]);
    expect(current()).toEqual(expected);
    expect(success).toHaveBeenCalledWith('Keyboard shortcuts saved');
  });

  // Starts with Add Zoom on Z and Split Clip on C. Pressing C raises the conflict, and Swap gives
  // each action the other's key, so neither is left without one.
  it('offers a swap when the key is taken', async () => {
    fakeMain(storedOther);
    const dialog = await mountOpen();
    fireEvent.click(keyButton(dialog, 'addZoom'));
    press({ key: 'c' });
    const row = dialog.querySelector('[data-shortcut-action="addZoom"]') as HTMLElement;
    expect(within(row).getByRole('alert').textContent).toContain('Already used by Split Clip');
    fireEvent.click(within(row).getByRole('button', { name: 'Swap' }));
    expect(keyButton(dialog, 'addZoom').textContent).toBe('C');
    expect(keyButton(dialog, 'splitClip').textContent).toBe('Z');
  });

  it.each([
    ['Tab', { key: 'Tab' }, 'This shortcut is reserved for "Cycle Annotations Forward" and cannot be reassigned.'],
    [
      'Backspace',
      { key: 'Backspace' },
      'This shortcut is reserved for "Delete Selected (alt)" and cannot be reassigned.',
    ],
  ])('refuses the reserved %s', async (_name, key, message) => {
    // Whatever the reserved key, the refusal must leave the old F in place and explain itself
    // through an error toast.
    fakeMain(storedOther);
    const error = vi.spyOn(toast, 'error');
    const dialog = await mountOpen();
    fireEvent.click(keyButton(dialog, 'addKeyframe'));
    press(key);
    expect(error).toHaveBeenCalledWith(message);
    expect(keyButton(dialog, 'addKeyframe').textContent).toBe('F');
  });

  it('Escape ends the capture only; Reset then Cancel stores nothing', async () => {
    const saved = fakeMain({ addZoom: { key: 'x' } });
    const info = vi.spyOn(toast, 'info');
    const dialog = await mountOpen();
    fireEvent.click(keyButton(dialog, 'addZoom'));
    press({ key: 'Escape' });
    // Comparing with the same element shows that the dialog stayed open and was not closed and
    // reopened by Escape.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(keyButton(dialog, 'addZoom').textContent).toBe('X');

    // Reset goes from the stored X to the default Z in the dialog only. The checks after Cancel
    // confirm this: nothing was saved and the provider still has X.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset to defaults' }));
    expect(keyButton(dialog, 'addZoom').textContent).toBe('Z');
    expect(info).toHaveBeenCalledWith('Reset to default shortcuts — click Save to apply');
    // Several buttons may be called Cancel, so the last match is clicked; a query for a single one
    // would throw on duplicates.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Cancel' }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(saved).toEqual([]);
    expect(current().addZoom).toEqual({ key: 'x' });
  });
});
