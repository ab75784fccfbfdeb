import { EditorPage } from './EditorPage';

// The editor window's page: the editor root fills it.
export function EditorWindow() {
  return (
    <div data-editor-window style={{ height: '100%' }}>
      <EditorPage />
    </div>
  );
}
