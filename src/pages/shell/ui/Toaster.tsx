import { memo } from 'react';
import { Toaster as KitToaster } from 'sonner';
import { useI18n } from '../i18n/I18nProvider';

function documentDirection(): 'ltr' | 'rtl' {
  if (typeof document === 'undefined') return 'ltr';
  return document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
}

/** The toast host: one per page, in the bottom end corner. It takes no props, so the page's redraws pass it by. */
export const Toaster = memo(function Toaster() {
  const { t } = useI18n();
  const dir = documentDirection();
  return (
    <KitToaster
      theme="dark"
      className="k-toaster"
      dir={dir}
      position={dir === 'rtl' ? 'bottom-left' : 'bottom-right'}
      gap={10}
      offset={16}
      visibleToasts={5}
      closeButton
      toastOptions={{ closeButtonAriaLabel: t('common.actions.close', 'Close') }}
    />
  );
});
