import type { ShortcutBindings, CursorTelemetrySample } from '../../../shared/editorState';

/** The part of the page bridge the editor document uses. Every method may be missing. */
export interface DocumentDesktopApi {
  getPlatform?: () => Promise<string>;
  getShortcuts?: () => Promise<unknown>;
  saveShortcuts?: (bindings: ShortcutBindings) => Promise<{ success: boolean; error?: string }>;
  getAppSetting?: (key: string) => unknown;
  setAppSetting?: (key: string, value: unknown) => boolean;
  getLocalMediaUrl?: (path: string) => Promise<{ success: boolean; url?: string }>;
  getCursorTelemetry?: (
    videoPath: string,
  ) => Promise<{ success: boolean; samples?: CursorTelemetrySample[]; error?: string }>;
}

let override: DocumentDesktopApi | null | undefined;

/** Tests install a fake; pass undefined to go back to the real bridge. */
export function setDocumentDesktopApi(api: DocumentDesktopApi | null | undefined): void {
  override = api;
}

export function documentDesktopApi(): DocumentDesktopApi | null {
  if (override !== undefined) return override;
  const g = globalThis as { window?: { desktopApi?: DocumentDesktopApi } };
  return g.window?.desktopApi ?? null;
}

/** Page storage, swappable the same way. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

let storageOverride: KeyValueStorage | null | undefined;

export function setDocumentStorage(storage: KeyValueStorage | null | undefined): void {
  storageOverride = storage;
}

export function documentStorage(): KeyValueStorage | null {
  if (storageOverride !== undefined) return storageOverride;
  try {
    const g = globalThis as { localStorage?: KeyValueStorage };
    return g.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Small in-memory storage for tests and for pages without storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => {
      data.set(key, String(value));
    },
  };
}
