// The desktop bridge the runtime puts on every page, seen through the narrow view a module needs.

/** The page's bridge, or null where the page runs without one (tests, a plain browser). */
export function pageBridge<T>(): T | null {
  return (globalThis as { window?: { desktopApi?: T } }).window?.desktopApi ?? null;
}

/** A bridge view tests can replace: a fake while set, the page's bridge again after `set(undefined)`. */
export function swappableBridge<T>(): { get: () => T | null; set: (api: T | null | undefined) => void } {
  let override: T | null | undefined;
  return {
    get: () => (override !== undefined ? override : pageBridge<T>()),
    set: (api) => {
      override = api;
    },
  };
}
