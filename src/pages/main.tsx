/*
 * Starts the page: checks for the root element, starts theme following before the first render,
 * then mounts the window router and the toaster inside the translations.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider } from './shell/i18n';
import { WindowRouter } from './shell/router';
import { startThemeFollowing } from './shell/theme';
import { Toaster } from './shell/ui';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
startThemeFollowing();

createRoot(container).render(
  <StrictMode>
    <I18nProvider>
      <WindowRouter />
      <Toaster />
    </I18nProvider>
  </StrictMode>,
);
