// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { THEME_STORAGE_KEY, resetThemePreference, startThemeFollowing, useThemePreference } from './themePreference';

/** The system's colour scheme, switchable while the page runs. */
function fakeScheme(dark: boolean) {
  // Shared by the whole fake, so a listener added through one `matchMedia` call hears a change
  // made through `set`.
  const listeners = new Set<() => void>();
  const query = {
    // A getter, not a stored value: code that reads `matches` after `set` gets the new scheme from
    // the same object.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  // Hands out the same query object whatever the media text is.
  window.matchMedia = (() => query) as never;
  return {
    set(next: boolean) {
      // Changed before the listeners run, because they read `matches` again to work out the theme.
      dark = next;
      for (const l of listeners) l();
    },
  };
}

function Panel({ id }: { id: string }) {
  // From the default "dark" the first press gives "light", the next gives "system".
  const { preference, setPreference } = useThemePreference();
  return (
    <button data-testid={id} onClick={() => setPreference(preference === 'light' ? 'system' : 'light')}>
      {preference}
    </button>
  );
}

const theme = () => document.documentElement.dataset.theme;

beforeEach(() => {
  localStorage.clear();
  // Forgets the choice cached in the module, so the next read goes to the storage just emptied.
  resetThemePreference();
});
afterEach(() => {
  cleanup();
  resetThemePreference();
});

describe('theme preference', () => {
  it('is one state for every panel, stored, and System follows the scheme live', () => {
    const scheme = fakeScheme(true);
    startThemeFollowing();
    // Nothing is stored, so this is the "dark" default and not the faked scheme.
    expect(theme()).toBe('dark');
    render(
      <>
        <Panel id="a" />
        <Panel id="b" />
      </>,
    );
    act(() => screen.getByTestId('a').click());
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['light', 'light']);
    expect(theme()).toBe('light');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');

    act(() => screen.getByTestId('b').click());
    expect(screen.getByTestId('a').textContent).toBe('system');
    // The choice is now "system" and the fake still reports dark.
    expect(theme()).toBe('dark');
    act(() => scheme.set(false));
    expect(theme()).toBe('light');
    act(() => scheme.set(true));
    expect(theme()).toBe('dark');
  });

  it('takes a choice made in another window', () => {
    fakeScheme(false);
    startThemeFollowing();
    render(<Panel id="a" />);
    // The scheme is light here, so "dark" can only come from the default.
    expect(theme()).toBe('dark');
    localStorage.setItem(THEME_STORAGE_KEY, 'system');
    // A page gets no storage event for its own writes, so the other window's event is sent by
    // hand.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: THEME_STORAGE_KEY })));
    expect(screen.getByTestId('a').textContent).toBe('system');
    expect(theme()).toBe('light');
  });

  it('reads an unknown stored value as dark', () => {
    fakeScheme(false);
    localStorage.setItem(THEME_STORAGE_KEY, 'sepia');
    startThemeFollowing();
    expect(theme()).toBe('dark');
  });
});
