// What the settings panel asks of the page shell and the main process, in one
// place: the bridge methods it calls, the theme preference and the shortcut
// dialog. Tests and hosts replace them through the provider.
import { createContext, createElement, type ReactNode, useContext } from 'react';
import { useThemePreference, type ThemePreference } from '../../shell/theme';
import { pageBridge, type BridgeView } from '../../shell/bridge/desktopBridge';

export type { ThemePreference };
export { resolvedTheme } from '../../shell/theme';

export type SettingsPanelBridge = BridgeView<
  'listAssetDirectory' | 'openVideoFilePicker' | 'getExperimentalUpdatesEnabled' | 'setExperimentalUpdatesEnabled'
>;

export interface SettingsServices {
  bridge: () => SettingsPanelBridge | null;
  /** Opens the keyboard shortcut configuration dialog, when the host has one. */
  openShortcutConfig?: () => void;
  theme?: { preference: ThemePreference; setPreference: (value: ThemePreference) => void };
}

const settingsBridge = (): SettingsPanelBridge | null => pageBridge<SettingsPanelBridge>();

const SettingsServicesContext = createContext<Partial<SettingsServices> | null>(null);

export function SettingsServicesProvider({
  value,
  children,
}: {
  value: Partial<SettingsServices>;
  children?: ReactNode;
}) {
  return createElement(SettingsServicesContext.Provider, { value }, children);
}

export function useSettingsServices(): SettingsServices & { theme: NonNullable<SettingsServices['theme']> } {
  const given = useContext(SettingsServicesContext);
  const storedTheme = useThemePreference();
  return {
    bridge: given?.bridge ?? settingsBridge,
    openShortcutConfig: given?.openShortcutConfig,
    theme: given?.theme ?? storedTheme,
  };
}
