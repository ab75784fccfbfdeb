// The user's shortcut bindings for the whole editor page: loaded from the main
// process once, saved back by the configuration dialog.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ShortcutBindings } from '../../../shared/editorState';
import { ShortcutsStore, useShortcutsOutsideProviderMessage } from '../document/shortcuts';

export interface ShortcutsContextValue {
  shortcuts: ShortcutBindings;
  isMac: boolean;
  setShortcuts: (shortcuts: ShortcutBindings) => void;
  persistShortcuts: (bindings?: ShortcutBindings) => Promise<{ success: boolean; error?: string }>;
  isConfigOpen: boolean;
  openConfig: () => void;
  closeConfig: () => void;
}

const ShortcutsContext = createContext<{ value: ShortcutsContextValue; store: ShortcutsStore } | null>(null);

export function ShortcutsProvider({ children, store: given }: { children?: ReactNode; store?: ShortcutsStore }) {
  const [store] = useState(() => given ?? new ShortcutsStore());
  const state = useSyncExternalStore(store.subscribe, store.getState);
  useEffect(() => {
    void store.load();
  }, [store]);
  const value = useMemo<ShortcutsContextValue>(
    () => ({
      shortcuts: state.shortcuts,
      isMac: state.isMac,
      isConfigOpen: state.isConfigOpen,
      setShortcuts: store.setShortcuts,
      persistShortcuts: store.persistShortcuts,
      openConfig: store.openConfig,
      closeConfig: store.closeConfig,
    }),
    [state, store],
  );
  const context = useMemo(() => ({ value, store }), [value, store]);
  return <ShortcutsContext.Provider value={context}>{children}</ShortcutsContext.Provider>;
}

export function useShortcuts(): ShortcutsContextValue {
  const context = useContext(ShortcutsContext);
  if (!context) throw new Error(useShortcutsOutsideProviderMessage);
  return context.value;
}

/** Hosts that may be mounted without the provider (tests, other windows) read the bindings through this. */
export function useOptionalShortcuts(): ShortcutsContextValue | null {
  return useContext(ShortcutsContext)?.value ?? null;
}

/** The store behind the provider, for the dialog's save step. */
export function useShortcutsStore(): ShortcutsStore {
  const context = useContext(ShortcutsContext);
  if (!context) throw new Error(useShortcutsOutsideProviderMessage);
  return context.store;
}
