// One theme state per page: the stored Light / Dark / System choice, the
// system's colour scheme it may follow, and the `data-theme` the stylesheets read.
// Every window shares page storage, so a choice made in one reaches the others.
import { useSyncExternalStore } from 'react';

export type ThemePreference = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'kestrava.theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export const isThemePreference = (v: unknown): v is ThemePreference => v === 'light' || v === 'dark' || v === 'system';

/** "system" follows the desktop's colour scheme. */
export function resolvedTheme(preference: ThemePreference, prefersDark: boolean): ResolvedTheme {
  if (preference === 'system') return prefersDark ? 'dark' : 'light';
  return preference;
}

function readStored(): ThemePreference {
  try {
    const stored = globalThis.localStorage?.getItem(THEME_STORAGE_KEY);
    return isThemePreference(stored) ? stored : 'dark';
  } catch {
    return 'dark';
  }
}

let preference: ThemePreference | null = null;
let stopFollowing: (() => void) | null = null;
const listeners = new Set<() => void>();

function darkQuery(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
}

function apply(): void {
  if (typeof document === 'undefined') return;
  const resolved = resolvedTheme(getThemePreference(), darkQuery()?.matches ?? true);
  document.documentElement.dataset.theme = resolved;
  document.documentElement.style.colorScheme = resolved;
}

function changed(): void {
  apply();
  for (const listener of listeners) listener();
}

export function getThemePreference(): ThemePreference {
  if (preference === null) preference = readStored();
  return preference;
}

export function setThemePreference(value: ThemePreference): void {
  if (!isThemePreference(value)) return;
  try {
    globalThis.localStorage?.setItem(THEME_STORAGE_KEY, value);
  } catch {
    // storage full or blocked: the choice still holds for this page
  }
  preference = value;
  changed();
}

/**
 * Sets `data-theme` now and keeps it right: a change of the system's scheme
 * while "system" is chosen, and a choice made in another window. Idempotent.
 */
export function startThemeFollowing(): () => void {
  if (stopFollowing) return stopFollowing;
  apply();
  const query = darkQuery();
  const onScheme = () => changed();
  const onStorage = (event: StorageEvent) => {
    if (event.key !== null && event.key !== THEME_STORAGE_KEY) return;
    preference = readStored();
    changed();
  };
  query?.addEventListener?.('change', onScheme);
  if (typeof window !== 'undefined') window.addEventListener('storage', onStorage);
  stopFollowing = () => {
    query?.removeEventListener?.('change', onScheme);
    if (typeof window !== 'undefined') window.removeEventListener('storage', onStorage);
    stopFollowing = null;
  };
  return stopFollowing;
}

/** Tests start each case from what storage holds. */
export function resetThemePreference(): void {
  stopFollowing?.();
  preference = null;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The page's theme choice; every caller sees the same state. */
export function useThemePreference(): { preference: ThemePreference; setPreference: (value: ThemePreference) => void } {
  const current = useSyncExternalStore(subscribe, getThemePreference, getThemePreference);
  return { preference: current, setPreference: setThemePreference };
}
