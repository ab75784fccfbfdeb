export {
  getMainLocale,
  mainT,
  normalizeMainLocale,
  onMainLocaleChanged,
  resetMainLocaleForTests,
  setMainLocale,
  setMainLocaleOverride,
  translateMain,
} from './mainI18n';
export type { MainLocaleListener } from './mainI18n';
export { MAIN_LOCALES, MAIN_MESSAGE_GROUPS, MainMessageCatalogRegistry } from '../../../locales/mainRegistry';
export type { MainLocale, MainMessageCatalog, MainMessageGroup } from '../../../locales/mainRegistry';
