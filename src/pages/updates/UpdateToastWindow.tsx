import { useI18n } from '../shell/i18n';
import { publicAssetUrl } from '../shell/router/windowKinds';

// Stand-in for the update notice until its own page lands.
export function UpdateToastWindow() {
  const { t } = useI18n();
  return (
    <div style={{ height: '100%', padding: 12, boxSizing: 'border-box' }}>
      <div
        data-update-toast
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          height: '100%',
          padding: 16,
          boxSizing: 'border-box',
          borderRadius: 14,
          background: 'rgba(24, 24, 32, 0.97)',
          border: '1px solid rgba(255, 255, 255, 0.08)',
          boxShadow: '0 10px 30px rgba(0, 0, 0, 0.4)',
          color: '#f2f2f7',
        }}
      >
        <img src={publicAssetUrl('app-icons/kestrava-64.png')} alt="" width={40} height={40} style={{ borderRadius: 10 }} />
        <strong style={{ fontSize: 14 }}>{t('common.app.name', 'Kestrava Pro')}</strong>
      </div>
    </div>
  );
}
