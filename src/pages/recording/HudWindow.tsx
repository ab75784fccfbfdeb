import { useEffect } from 'react';
import { useI18n } from '../shell/i18n';
import { publicAssetUrl } from '../shell/router/windowKinds';

// Stand-in for the recording bar until its own page lands: the bar's shape and
// the ready call that lets the main process show the window.
export function HudWindow() {
  const { t } = useI18n();

  useEffect(() => {
    // Effects run after the first paint; the timer leaves the commit before reporting.
    const timer = window.setTimeout(() => {
      window.desktopApi?.hudOverlayRendererReady?.();
    }, 0);
    return () => window.clearTimeout(timer);
  }, []);

  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'center', height: '100%', paddingBottom: 12, boxSizing: 'border-box' }}>
      <div
        data-hud-bar
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '8px 16px 8px 10px',
          borderRadius: 999,
          background: 'rgba(22, 22, 30, 0.92)',
          border: '1px solid rgba(255, 255, 255, 0.08)',
          boxShadow: '0 8px 28px rgba(0, 0, 0, 0.35)',
          color: '#f2f2f7',
          fontSize: 13,
          fontWeight: 500,
        }}
      >
        <img src={publicAssetUrl('app-icons/kestrava-64.png')} alt="" width={24} height={24} style={{ borderRadius: 6 }} />
        <span>{t('common.app.name', 'Kestrava Pro')}</span>
        <span aria-hidden style={{ width: 10, height: 10, borderRadius: '50%', background: '#f9454d' }} />
      </div>
    </div>
  );
}
