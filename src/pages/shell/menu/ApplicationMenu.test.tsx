// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppMenuItem } from '../../../shared/appMenu';
import { I18nProvider } from '../i18n/I18nProvider';
import { ApplicationMenuBar, ApplicationMenuButton } from './ApplicationMenu';

/**
 * Builds an enabled plain item without shortcut or role; the last argument overrides these
 * defaults.
 */
const entry = (id: string, label: string, extra: Partial<AppMenuItem> = {}): AppMenuItem => ({
  id,
  label,
  type: 'normal',
  accelerator: null,
  role: null,
  enabled: true,
  ...extra,
});
/**
 * Save and Copy both carry a shortcut, but Copy also has an editing role, which is what the
 * hidden-shortcut test tells apart.
 */
const MENU: AppMenuItem[] = [
  entry('file', 'File', {
    type: 'submenu',
    submenu: [
      entry('file.openProjects', 'Open Projects…', { accelerator: 'CmdOrCtrl+O' }),
      entry('file.saveProject', 'Save Project…', { accelerator: 'CmdOrCtrl+S' }),
    ],
  }),
  entry('edit', 'Edit', {
    type: 'submenu',
    submenu: [entry('edit.copy', 'Copy', { accelerator: 'CmdOrCtrl+C', role: 'copy' })],
  }),
];

/**
 * Holds the callback the bar registered, so a test can play the main process and push a new menu.
 * Null means that nothing is subscribed.
 */
let changed: ((menu: AppMenuItem[]) => void) | null = null;
const activate = vi.fn(async (_id: string) => true);

beforeEach(() => {
  (window as unknown as { desktopApi: unknown }).desktopApi = {
    getApplicationMenu: async () => MENU,
    activateMenuItem: activate,
    onApplicationMenuChanged: (callback: (menu: AppMenuItem[]) => void) => {
      changed = callback;
      // Unsubscribing clears the variable again, so the wait in mount cannot be satisfied by the
      // bar of an earlier test.
      return () => (changed = null);
    },
    getPlatform: async () => 'linux',
  };
});
afterEach(() => {
  cleanup();
  activate.mockClear();
  delete (window as unknown as { desktopApi?: unknown }).desktopApi;
});

async function mount() {
  render(
    <I18nProvider>
      <ApplicationMenuButton />
      <input aria-label="name" />
      <ApplicationMenuBar />
    </I18nProvider>,
  );
  // the menu has come from the main process once a shortcut finds its item
  await waitFor(() => expect(changed).not.toBeNull());
  // Subscribing happens in the same effect that asks for the menu, before the answer arrives. This
  // empty async act lets the pending promises resolve and their state updates render.
  await act(async () => {});
}
/**
 * Keys are sent to the window itself, where the bar listens, whatever element has the focus.
 */
const press = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(window, { key, ...init });
const release = (key: string) => fireEvent.keyUp(window, { key });
const bar = () => document.querySelector('[data-app-menu]');

describe('the application menu bar', () => {
  it('shows on Alt alone, moves with the arrows, runs the item on Enter and gives the focus back', async () => {
    await mount();
    const field = screen.getByLabelText('name');
    field.focus();
    press('Alt');
    release('Alt');
    expect(bar()).not.toBeNull();
    // Alt opens the bar with the menus closed, so the focus lands on the first heading and not on
    // an item.
    expect(document.activeElement?.textContent).toBe('File');
    press('ArrowDown');
    expect(document.activeElement?.textContent).toContain('Open Projects…');
    expect(document.activeElement?.textContent).toContain('Ctrl+O');
    // The first ArrowDown opened File on item 0; this one moves to item 1, the Save entry that
    // Enter then runs.
    press('ArrowDown');
    press('Enter');
    expect(bar()).toBeNull();
    // The bar remembered the input when it was shown and focuses it again before the command is
    // sent.
    expect(document.activeElement).toBe(field);
    expect(activate).toHaveBeenCalledWith('file.saveProject');
  });

  it('is not shown by Alt held with another key, and Esc steps out of it', async () => {
    await mount();
    press('Alt');
    // Any key pressed while Alt is down cancels the pending opening, so the release that follows
    // does nothing.
    press('s', { altKey: true });
    release('Alt');
    expect(bar()).toBeNull();
    press('F10');
    // F10 differs from Alt here: it opens the first menu at once, so Esc needs two steps, from
    // item to heading and from heading to hidden.
    expect(document.activeElement?.textContent).toContain('Open Projects…');
    press('Escape');
    expect(document.activeElement?.textContent).toBe('File');
    press('Escape');
    expect(bar()).toBeNull();
  });

  it('runs the shortcuts it holds while hidden, and leaves the editing keys to the page', async () => {
    await mount();
    press('s', { ctrlKey: true });
    press('c', { ctrlKey: true });
    // Comparing the whole call list also proves that Ctrl+C sent nothing.
    expect(activate.mock.calls).toEqual([['file.saveProject']]);
  });

  it('opens from the header button on its first menu; a click on an item runs it', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Application menu' }));
    expect(screen.getByRole('menu', { name: 'File' })).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: /Open Projects…/ }));
    expect(activate).toHaveBeenCalledWith('file.openProjects');
    expect(bar()).toBeNull();
  });

  it('shows the menu the main process sends next', async () => {
    await mount();
    // The pushed menu replaces the old one whole, so Edit is gone and the renamed File is the
    // single heading left.
    act(() => changed!([{ ...MENU[0], label: 'Fichier' }]));
    press('F10');
    expect(screen.getByRole('menuitem', { name: 'Fichier' })).toBeTruthy();
  });
});
