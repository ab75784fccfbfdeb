import { useEffect, type ReactNode } from 'react';
import { AnnouncementDialog, AnnouncementToasts } from '../../updates/announcements';
import { SettingsServicesProvider } from '../settings/services';
import { loadStoredCustomFonts } from '../settings/parts/customFontStore';
import { ShortcutsConfigDialog, ShortcutsProvider, useShortcuts } from '../shortcuts';
import { EditorPage } from './EditorPage';

function WithSettingsServices({ children }: { children?: ReactNode }) {
  const { openConfig } = useShortcuts();
  return <SettingsServicesProvider value={{ openShortcutConfig: openConfig }}>{children}</SettingsServicesProvider>;
}

/**
 * What surrounds the editor in its window: the shortcut bindings with their
 * dialog, and the announcements meant for the editor.
 */
export function EditorWindowRoot({ children }: { children?: ReactNode }) {
  return (
    <ShortcutsProvider>
      <WithSettingsServices>{children}</WithSettingsServices>
      <ShortcutsConfigDialog />
      <AnnouncementDialog audience="editor" />
      <AnnouncementToasts audience="editor" />
    </ShortcutsProvider>
  );
}

// The editor window's page: the editor root fills it. The user's own fonts are
// linked at start so annotations drawn in them look right from the first frame.
export function EditorWindow() {
  useEffect(() => {
    void loadStoredCustomFonts();
  }, []);
  return (
    <div data-editor-window style={{ height: '100%' }}>
      <EditorWindowRoot>
        <EditorPage />
      </EditorWindowRoot>
    </div>
  );
}
