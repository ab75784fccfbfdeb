// The built pages in Debian's chromium with a stored Korean or Chinese page locale:
// each window comes up in that language, in fonts that hold the script (CI installs
// fonts-noto-cjk). Screenshots land in test-results/locale-<locale>-<window>.png.
// The pages are built into test-results/ so the shot always shows the catalogs of
// this checkout, whatever state dist/ is in.
import { expect, test } from '@playwright/test';
import { type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchEngine } from './support/engine';
import { dashboardRecordNew, expectPageLocale, openInStoredLocale } from './support/localePage';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const shotsDir = path.join(repoRoot, 'test-results');
const pagesDir = path.join(shotsDir, 'cjk-pages');

// What each locale must show: the editor's title and the start card's subtitle.
const LOCALES = [
  {
    locale: 'ko',
    lang: 'ko',
    editorTitle: 'Kestrava Pro 편집기',
    subtitle: '화면 녹화 및 편집',
    script: /[\uac00-\ud7a3]/,
  },
  {
    locale: 'zh-TW',
    lang: 'zh-TW',
    editorTitle: 'Kestrava Pro 編輯器',
    subtitle: '螢幕錄製與編輯',
    script: /[\u4e00-\u9fff]/,
  },
  {
    locale: 'zh-CN',
    lang: 'zh-CN',
    editorTitle: 'Kestrava Pro 编辑器',
    subtitle: '屏幕录制与编辑',
    script: /[\u4e00-\u9fff]/,
  },
] as const;

const WINDOWS = [
  {
    name: 'editor',
    query: '?windowType=editor',
    viewport: { width: 1280, height: 800 },
    ready: '[data-editor-window]',
  },
  { name: 'fallback', query: '', viewport: { width: 800, height: 600 }, ready: 'h1' },
] as const;

/** Each distinct letter drawn in the page's font; a letter without a glyph draws as the same box as U+10FFFD. */
const glyphProbe = `(text) => {
  const font = '28px ' + getComputedStyle(document.body).fontFamily;
  const draw = (c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 40;
    const ctx = canvas.getContext('2d');
    ctx.font = font;
    ctx.fillText(c, 4, 32);
    return canvas.toDataURL();
  };
  const letters = [...new Set([...text])];
  const tofu = draw('\\u{10FFFD}');
  const images = letters.map(draw);
  return { letters: letters.length, distinct: new Set(images).size, boxes: images.filter((image) => image === tofu).length };
}`;

let browser: Browser;

test.beforeAll(async () => {
  // A whole page build takes minutes on a busy machine; it is work to wait for, not a race.
  test.setTimeout(600_000);
  mkdirSync(shotsDir, { recursive: true });
  execFileSync('npx', ['vite', 'build', '--outDir', pagesDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  browser = await launchEngine(['--allow-file-access-from-files']);
});

test.afterAll(async () => {
  await browser?.close();
});

for (const { locale, lang, editorTitle, subtitle, script } of LOCALES) {
  test(`${locale}: the editor and the start card come up in the stored locale, in real glyphs`, async () => {
    for (const win of WINDOWS) {
      const context = await browser.newContext({ viewport: win.viewport, locale: 'en-US', deviceScaleFactor: 2 });
      try {
        const { page, errors } = await openInStoredLocale(context, pagesDir, locale, win);
        await expectPageLocale(page, lang, locale, win.name);

        const shown = win.name === 'editor' ? editorTitle : subtitle;
        if (win.name === 'editor') {
          await expect(page).toHaveTitle(editorTitle);
          // Without a video the editor opens on the projects dashboard.
          await expect(page.getByText(dashboardRecordNew(locale), { exact: true }).first()).toBeVisible();
        } else {
          await expect(page.getByText(subtitle, { exact: true })).toBeVisible();
        }
        // Every letter of the script has a glyph of its own: none falls back to the missing-glyph box.
        const letters = [...shown].filter((c) => script.test(c)).join('');
        const probe = (await page.evaluate(`(${glyphProbe})(${JSON.stringify(letters)})`)) as {
          letters: number;
          distinct: number;
          boxes: number;
        };
        expect(probe.letters, win.name).toBeGreaterThan(1);
        expect(probe, win.name).toEqual({ letters: probe.letters, distinct: probe.letters, boxes: 0 });
        expect(errors, win.name).toEqual([]);
        await page.screenshot({ path: path.join(shotsDir, `locale-${locale}-${win.name}.png`) });
      } finally {
        await context.close();
      }
    }
  });
}
