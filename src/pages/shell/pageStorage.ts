// The page's key-value storage, swappable for tests and for pages without one.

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
