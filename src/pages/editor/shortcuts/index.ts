export { ShortcutsProvider, useShortcuts, useOptionalShortcuts, type ShortcutsContextValue } from './ShortcutsProvider';
export { ShortcutsConfigDialog } from './ShortcutsConfigDialog';
