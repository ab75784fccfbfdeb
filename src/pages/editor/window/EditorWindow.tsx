import { useI18n } from '../../shell/i18n';

// Stand-in for the editor until its own page lands: the dark frame it will fill.
export function EditorWindow() {
  const { t } = useI18n();
  return (
    <div data-editor-window style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#0b0b0f', color: '#e6e6ec' }}>
      <header style={{ height: 44, display: 'flex', alignItems: 'center', padding: '0 16px', borderBottom: '1px solid #1d1d25', fontSize: 13, fontWeight: 600 }}>
        {t('common.app.editorTitle', 'Kestrava Pro Editor')}
      </header>
      <main style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#8a8a98', fontSize: 14 }}>
        The editor opens here.
      </main>
    </div>
  );
}
