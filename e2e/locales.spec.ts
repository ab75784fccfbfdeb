// The built pages opened from a file URL in Debian's chromium with a stored page
// locale: each window must come up in that language. Screenshots land in
// test-results/locale-<locale>-<window>.png.
import { expect, test } from '@playwright/test';
import { type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchEngine } from './support/engine';
import { dashboardRecordNew, expectPageLocale, openInStoredLocale } from './support/localePage';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The build below is run without an output directory, so this path has to match the one vite is
 * configured to write to.
 */
const pagesDir = path.join(repoRoot, 'dist', 'pages');
const shotsDir = path.join(repoRoot, 'test-results');

// What each locale must show: the recording bar's Record button is labelled in the
// locale; the window with no kind shows a translated subtitle.
const LOCALES = [
  {
    locale: 'es',
    record: 'Grabar',
    editorTitle: 'Editor de Kestrava Pro',
    subtitle: 'Grabación y edición de pantalla',
  },
  {
    locale: 'fr',
    record: 'Enregistrer',
    editorTitle: 'Kestrava Pro Editor',
    subtitle: 'Enregistrement et montage d’écran',
  },
  {
    locale: 'de',
    record: 'Aufnehmen',
    editorTitle: 'Kestrava-Pro-Editor',
    subtitle: 'Bildschirmaufnahme und -bearbeitung',
  },
  {
    locale: 'it',
    record: 'Registra',
    editorTitle: 'Editor Kestrava Pro',
    subtitle: 'Registrazione e montaggio dello schermo',
  },
] as const;

/**
 * `ready` is the selector handed to openInStoredLocale for that window, and `transparent` reaches
 * only the screenshot. The last entry has an empty query, which is how the window with no kind is
 * reached.
 */
const WINDOWS = [
  {
    name: 'hud-overlay',
    query: '?windowType=hud-overlay',
    viewport: { width: 600, height: 120 },
    ready: '[data-hud-bar]',
    transparent: true,
  },
  {
    name: 'editor',
    query: '?windowType=editor',
    viewport: { width: 1280, height: 800 },
    ready: '[data-editor-window]',
    transparent: false,
  },
  { name: 'fallback', query: '', viewport: { width: 800, height: 600 }, ready: 'h1', transparent: false },
] as const;

let browser: Browser;

test.beforeAll(async () => {
  // A build that already has index.html is used as it stands, so after changing a catalog rebuild
  // the pages, or these tests still read the old text.
  if (!existsSync(path.join(pagesDir, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  }
  mkdirSync(shotsDir, { recursive: true });
  // Chromium treats file URLs as separate origins; without this flag a page opened from disk may
  // not load its neighbouring files, such as module scripts.
  browser = await launchEngine(['--allow-file-access-from-files']);
});

test.afterAll(async () => {
  // The browser is still undefined if the build or the launch failed, and the optional call keeps
  // that first error as the one reported.
  await browser?.close();
});

for (const { locale, record, editorTitle, subtitle } of LOCALES) {
  test(`${locale}: the recording bar, the editor and the start card come up in the stored locale`, async () => {
    for (const win of WINDOWS) {
      // A fresh context per window starts with empty storage, so a locale stored for one round
      // cannot carry over into the next.
      const context = await browser.newContext({ viewport: win.viewport });
      try {
        const { page, errors } = await openInStoredLocale(context, pagesDir, locale, win);
        // The expected page language and the stored locale are the same string for these four
        // languages, hence the repeated argument.
        await expectPageLocale(page, locale, locale, win.name);

        if (win.name === 'hud-overlay') {
          await expect(page).toHaveTitle('Kestrava Pro');
          await expect(page.locator(`button[aria-label="${record}"]`)).toBeVisible();
        } else if (win.name === 'editor') {
          await expect(page).toHaveTitle(editorTitle);
          // Without a video the editor opens on the projects dashboard.
          await expect(page.getByText(dashboardRecordNew(locale), { exact: true }).first()).toBeVisible();
        } else {
          await expect(page.getByText(subtitle, { exact: true })).toBeVisible();
          // This comes after the wait for the translated subtitle: on a page not yet rendered, a
          // count of zero would pass at once and prove nothing.
          await expect(page.getByText('Screen recording and editing')).toHaveCount(0);
        }
        expect(errors, win.name).toEqual([]);
        // For the recording bar omitBackground drops the browser's default white backdrop, so the
        // PNG keeps its transparency.
        await page.screenshot({
          path: path.join(shotsDir, `locale-${locale}-${win.name}.png`),
          omitBackground: win.transparent,
        });
      } finally {
        await context.close();
      }
    }
  });
}
