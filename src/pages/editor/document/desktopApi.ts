import { swappableBridge, type BridgeView } from '../../shell/bridge/desktopBridge';

/** The part of the page bridge the editor document uses. */
export type DocumentDesktopApi = BridgeView<
  | 'getPlatform'
  | 'getShortcuts'
  | 'saveShortcuts'
  | 'getAppSetting'
  | 'setAppSetting'
  | 'getLocalMediaUrl'
  | 'getCursorTelemetry'
>;

const bridge = swappableBridge<DocumentDesktopApi>();

/** Tests install a fake; pass undefined to go back to the real bridge. */
export const setDocumentDesktopApi = bridge.set;
export const documentDesktopApi = bridge.get;
