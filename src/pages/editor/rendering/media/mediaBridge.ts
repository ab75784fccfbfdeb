// The bridge methods media resolution uses. Each may be missing (tests, a page
// opened without the bridge), so every caller checks before it asks.
import { swappableBridge, type BridgeView } from '../../../shell/bridge/desktopBridge';

export interface MediaBridgeResult {
  success: boolean;
  error?: string;
}

export type MediaDesktopApi = BridgeView<
  'getLocalMediaUrl' | 'getAssetBasePath' | 'listAssetDirectory' | 'readLocalFile' | 'generateWallpaperThumbnail'
>;

const bridge = swappableBridge<MediaDesktopApi>();

/** Tests install a fake; undefined goes back to the page's bridge. */
export const setMediaDesktopApi = bridge.set;
export const mediaDesktopApi = bridge.get;

/** True when the page itself came from a web origin (the development server). */
export function pageServedOverHttp(): boolean {
  const protocol = (globalThis as { location?: { protocol?: string } }).location?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

export function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : null;
}

export function bridgeBytes(data: Uint8Array | ArrayBuffer | number[] | undefined | null): Uint8Array | null {
  if (!data) return null;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Uint8Array.from(data);
  return null;
}
