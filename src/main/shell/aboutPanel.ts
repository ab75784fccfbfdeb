/*
 * Fills in the About panel and sets the dock image. Both appliers take the platform from the
 * runtime and return without effect where the feature does not apply, so callers need no platform
 * check of their own.
 */
import path from 'node:path';
import { mainT } from './i18n';
import { APP_DISPLAY_NAME, PRODUCT_WEBSITE_URL, type MainTranslator } from './menus';
import { getRuntime } from './runtimeRef';
import { createLogger } from '../../runtime/log';

const log = createLogger('dock');

// The About panel's fields (macOS and Linux), in the locale in use.

export function aboutPanelOptions(options: { version: string; year: number; publicDir?: string; t?: MainTranslator }) {
  const text = options.t ?? mainT;
  // Both version fields carry the same string, the credits are two lines joined by a line break,
  // and iconPath is left out altogether when no folder is given.
  return {
    applicationName: APP_DISPLAY_NAME,
    applicationVersion: options.version,
    version: options.version,
    copyright: text('menu.aboutCopyright', { year: options.year }),
    credits: `${text('menu.aboutCredits')}\n${text('menu.aboutProductWebsite', { url: PRODUCT_WEBSITE_URL })}`,
    website: PRODUCT_WEBSITE_URL,
    ...(options.publicDir ? { iconPath: path.join(options.publicDir, 'app-icons', 'kestrava-512.png') } : {}),
  };
}

export function applyAboutPanel(publicDir?: string): void {
  const runtime = getRuntime();
  if (runtime.platform !== 'darwin' && runtime.platform !== 'linux') return;
  runtime.app.setAboutPanelOptions(
    aboutPanelOptions({ version: runtime.app.version, year: new Date().getFullYear(), publicDir }),
  );
}

/** macOS: the dock shows the application's own image once it loads. */
export function applyDockIcon(publicDir: string): void {
  const runtime = getRuntime();
  // The dock object is tested too, so a macOS runtime without one is passed over.
  if (runtime.platform !== 'darwin' || !runtime.app.dock) return;
  try {
    runtime.app.dock.setIcon(path.join(publicDir, 'app-icons', 'kestravamac-512.png'));
  } catch (error) {
    // A failure here is logged and goes no further, so a missing image does not stop the caller.
    log.error('Could not set the dock icon:', error);
  }
}
