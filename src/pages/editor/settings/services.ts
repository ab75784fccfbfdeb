// What the settings panel asks of the page shell and the main process, in one
// place: the bridge methods it calls, the theme preference and the shortcut
// dialog. Tests and hosts replace them through the provider.
import { createContext, createElement, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

export type ThemePreference = 'light' | 'dark' | 'system';

export interface ExperimentalUpdatesAnswer {
  success: boolean;
  enabled: boolean;
  error?: string;
}

export interface SettingsPanelBridge {
  listAssetDirectory?: (folder: string) => Promise<{ success: boolean; files?: string[]; error?: string }>;
  openVideoFilePicker?: (options?: unknown) => Promise<{ success: boolean; path?: string; canceled?: boolean }>;
  getExperimentalUpdatesEnabled?: () => Promise<boolean | { enabled?: boolean }>;
  setExperimentalUpdatesEnabled?: (value: boolean) => Promise<ExperimentalUpdatesAnswer>;
}

export interface SettingsServices {
  bridge: () => SettingsPanelBridge | null;
  /** Opens the keyboard shortcut configuration dialog, when the host has one. */
  openShortcutConfig?: () => void;
  theme?: { preference: ThemePreference; setPreference: (value: ThemePreference) => void };
}

const pageBridge = (): SettingsPanelBridge | null =>
  (globalThis as { window?: { desktopApi?: SettingsPanelBridge } }).window?.desktopApi ?? null;

const SettingsServicesContext = createContext<Partial<SettingsServices> | null>(null);

export function SettingsServicesProvider({ value, children }: { value: Partial<SettingsServices>; children?: ReactNode }) {
  return createElement(SettingsServicesContext.Provider, { value }, children);
}

const THEME_KEY = 'kestrava.theme';
const isTheme = (v: unknown): v is ThemePreference => v === 'light' || v === 'dark' || v === 'system';

function readStoredTheme(): ThemePreference {
  try {
    const stored = globalThis.localStorage?.getItem(THEME_KEY);
    return isTheme(stored) ? stored : 'dark';
  } catch {
    return 'dark';
  }
}

/** "system" follows the desktop's colour scheme. */
export function resolvedTheme(preference: ThemePreference, prefersDark: boolean): 'light' | 'dark' {
  if (preference === 'system') return prefersDark ? 'dark' : 'light';
  return preference;
}

function applyTheme(preference: ThemePreference): void {
  if (typeof document === 'undefined') return;
  const dark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)').matches : true;
  document.documentElement.dataset.theme = resolvedTheme(preference, dark);
}

/** The page's own theme choice when the host gives none; kept in page storage. */
function useStoredThemePreference(): { preference: ThemePreference; setPreference: (value: ThemePreference) => void } {
  const [preference, setState] = useState<ThemePreference>(readStoredTheme);
  useEffect(() => applyTheme(preference), [preference]);
  return useMemo(
    () => ({
      preference,
      setPreference: (value: ThemePreference) => {
        if (!isTheme(value)) return;
        try {
          globalThis.localStorage?.setItem(THEME_KEY, value);
        } catch {
          // storage full or blocked: the choice still holds for this page
        }
        setState(value);
      },
    }),
    [preference],
  );
}

export function useSettingsServices(): SettingsServices & { theme: NonNullable<SettingsServices['theme']> } {
  const given = useContext(SettingsServicesContext);
  const storedTheme = useStoredThemePreference();
  return {
    bridge: given?.bridge ?? pageBridge,
    openShortcutConfig: given?.openShortcutConfig,
    theme: given?.theme ?? storedTheme,
  };
}
