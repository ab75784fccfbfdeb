import { useI18n } from '../shell/i18n';

// Stand-in for the source picker until its own page lands.
export function SourceSelector() {
  const { t } = useI18n();
  return (
    <div style={{ height: '100%', padding: 8, boxSizing: 'border-box' }}>
      <div
        data-source-selector
        style={{
          height: '100%',
          borderRadius: 16,
          background: 'rgba(22, 22, 30, 0.96)',
          border: '1px solid rgba(255, 255, 255, 0.08)',
          color: '#f2f2f7',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
        }}
      >
        {t('common.app.name', 'Kestrava Pro')}
      </div>
    </div>
  );
}
