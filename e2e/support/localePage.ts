// The built pages opened from a file URL with a stored page locale, and the
// checks that the page came up in it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BrowserContext, type Page, expect } from '@playwright/test';

// Stores the locale before any page script runs, and records what the page reports.
const storedLocaleScript = (locale: string) => `
  localStorage.setItem('kestrava.locale', ${JSON.stringify(locale)});
  window.__reported = [];
  window.desktopApi = {
    setAppLocale: (tag) => window.__reported.push(tag),
    hudOverlaySetIgnoreMouse: () => {},
    hudOverlayRendererReady: () => {},
  };
`;

/** Opens `index.html` of the built pages with a window query in the context, once `ready` shows; page errors are collected. */
export async function openInStoredLocale(
  context: BrowserContext,
  pagesDir: string,
  locale: string,
  win: { query: string; ready: string },
): Promise<{ page: Page; errors: string[] }> {
  await context.addInitScript(storedLocaleScript(locale));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${pathToFileURL(path.join(pagesDir, 'index.html')).href}${win.query}`);
  await page.locator(win.ready).first().waitFor({ state: 'visible' });
  return { page, errors };
}

/** The document's language is `lang` and the page told the app `locale`. */
export async function expectPageLocale(page: Page, lang: string, locale: string, name: string): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.lang), name).toBe(lang);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __reported: string[] }).__reported), { message: name })
    .toContain(locale);
}

/** The projects dashboard's record button as the locale's catalog words it (the editor opens on the dashboard without a video). */
export function dashboardRecordNew(locale: string): string {
  const file = path.resolve(
    path.dirname(new URL(import.meta.url).pathname),
    '..',
    '..',
    'src',
    'locales',
    'pages',
    locale,
    'editor.json',
  );
  return (JSON.parse(readFileSync(file, 'utf8')) as { dashboard: { recordNew: string } }).dashboard.recordNew;
}
