export { WindowRouter } from './WindowRouter';
export {
  HUD_STYLE_HOOK,
  WINDOW_KINDS,
  isWindowKind,
  prepareDocument,
  publicAssetUrl,
  readWindowType,
} from './windowKinds';
export type { WindowKind } from './windowKinds';
