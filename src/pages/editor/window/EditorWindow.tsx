import { useEffect } from 'react';
import { SettingsServicesProvider } from '../settings/services';
import { loadStoredCustomFonts } from '../settings/parts/customFontStore';
import { ShortcutsConfigDialog, ShortcutsProvider, useShortcuts } from '../shortcuts';
import { EditorPage } from './EditorPage';

function EditorWithServices() {
  const { openConfig } = useShortcuts();
  return (
    <SettingsServicesProvider value={{ openShortcutConfig: openConfig }}>
      <EditorPage />
    </SettingsServicesProvider>
  );
}

// The editor window's page: the editor root fills it, inside the shortcut
// bindings with their dialog beside it. The user's own fonts are linked at start
// so annotations drawn in them look right from the first frame.
export function EditorWindow() {
  useEffect(() => {
    void loadStoredCustomFonts();
  }, []);
  return (
    <div data-editor-window style={{ height: '100%' }}>
      <ShortcutsProvider>
        <EditorWithServices />
        <ShortcutsConfigDialog />
      </ShortcutsProvider>
    </div>
  );
}
