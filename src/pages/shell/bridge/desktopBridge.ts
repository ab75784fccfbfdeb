// The desktop bridge the runtime puts on every page, seen through the narrow view a module needs.
import type { DesktopApi } from '../../../bridge/types';

/**
 * The methods of the bridge a module uses, typed as the bridge declares them. Each may be missing:
 * a page can run without the bridge (tests, a plain browser), so callers check before use.
 */
export type BridgeView<K extends keyof DesktopApi> = Partial<Pick<DesktopApi, K>>;

/** The page's bridge, or null where the page runs without one (tests, a plain browser). */
export function pageBridge<T extends Partial<DesktopApi>>(): T | null {
  return (globalThis as { window?: { desktopApi?: T } }).window?.desktopApi ?? null;
}

/** A bridge view tests can replace: a fake while set, the page's bridge again after `set(undefined)`. */
export function swappableBridge<T extends Partial<DesktopApi>>(): {
  get: () => T | null;
  set: (api: T | null | undefined) => void;
} {
  let override: T | null | undefined;
  return {
    get: () => (override !== undefined ? override : pageBridge<T>()),
    set: (api) => {
      override = api;
    },
  };
}
