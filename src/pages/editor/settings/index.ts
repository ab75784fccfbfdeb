export { EditorSettingsPanel, SettingsPanel, contentKindOf } from './SettingsPanel';
export type { SettingsPanelProps } from './types';
export {
  SettingRow,
  SegmentedChoice,
  SettingsCategoryTabs,
  SettingsCategorySection,
  settingsCategoryLabels,
  useSettingsCategory,
} from '../../shell/ui/formControls';
export type { SegmentedChoiceOption, SettingsCategory } from '../../shell/ui/formControls';
export { SettingsServicesProvider } from './services';
export type { SettingsServices, ThemePreference } from './services';
