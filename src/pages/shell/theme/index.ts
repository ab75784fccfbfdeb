export {
  THEME_STORAGE_KEY,
  getThemePreference,
  isThemePreference,
  resetThemePreference,
  resolvedTheme,
  setThemePreference,
  startThemeFollowing,
  useThemePreference,
} from './themePreference';
export type { ResolvedTheme, ThemePreference } from './themePreference';
