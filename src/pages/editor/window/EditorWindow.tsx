import { useEffect } from 'react';
import { loadStoredCustomFonts } from '../settings/parts/customFontStore';
import { EditorPage } from './EditorPage';

// The editor window's page: the editor root fills it. The user's own fonts are
// linked at start so annotations drawn in them look right from the first frame.
export function EditorWindow() {
  useEffect(() => {
    void loadStoredCustomFonts();
  }, []);
  return (
    <div data-editor-window style={{ height: '100%' }}>
      <EditorPage />
    </div>
  );
}
