export { EditorSettingsPanel, SettingsPanel, contentKindOf } from './SettingsPanel';
export type { SettingsPanelProps } from './types';
export {
  SettingRow,
  SegmentedChoice,
  SettingsCategoryTabs,
  SettingsCategorySection,
  settingsCategoryLabels,
  useSettingsCategory,
} from './controls/formControls';
export type { SegmentedChoiceOption, SettingsCategory } from './controls/formControls';
export { SettingsServicesProvider } from './services';
export type { SettingsServices, ThemePreference } from './services';
