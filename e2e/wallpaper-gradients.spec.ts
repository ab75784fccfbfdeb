// Gradient wallpapers look the same wherever they are drawn: for every built-in
// preset and a set of hand-written gradients, the preview's background layer
// (a screenshot of it, 480 × 270) and the export pictures (960 × 540: both
// compositors and the static layout's background) agree at fixed points. The
// side-by-side sheet lands in test-results/wallpaper-gradients/.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backgroundGradients } from '../src/pages/editor/settings/parts/optionTables';
import { closeHarnessPage, launchEngine, serveRoots } from './support/engine';
import { bundleHarnessPage } from './support/harness';

/**
 * Draws every gradient several ways through one harness page and compares the colours, with the
 * preview as the reference. The page is opened once and exposes its drawing functions on
 * window.wallpaperGradients; each helper calls one of them and returns the colours at POINTS with
 * a picture of the result. The case tests also gather rows for the comparison sheet, which
 * afterAll writes. A last test feeds in invalid gradients, which must come out black or as no
 * picture at all.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.join(repoRoot, 'test-results', 'wallpaper-gradients');
const siteDir = path.join(outDir, 'site');

/**
 * Both sizes are 16:9 and the export is exactly twice the preview, so a fraction names the same
 * spot in both: (0.25, 0.5) is (120, 135) here and (240, 270) there.
 */
const PREVIEW = { width: 480, height: 270 };
const EXPORT = { width: 960, height: 540 };
// corners, edges, centre and a few points off the axes
const POINTS = [0.02, 0.25, 0.5, 0.75, 0.98].flatMap((fx) => [0.03, 0.3, 0.5, 0.7, 0.97].map((fy) => ({ fx, fy })));
// 8-bit rounding and the two rasterisers' dithering; a wrong direction or stop is off by far more
const TOLERANCE = 6;

/**
 * The entries with px lengths also check scaling: a 200px circle must reach 400 pixels in the
 * export to match the preview. The others vary angles, corners, hard stops, colour hints,
 * transparency and repetition.
 */
const HAND_WRITTEN = [
  'linear-gradient(to right, #ff0000 0%, #0000ff 100%)',
  'linear-gradient(to bottom left, #ffcc00, #0033aa)',
  'linear-gradient(200deg, red 10%, lime 40%, blue)',
  'linear-gradient(0.1turn, #222 20px, #eee 320px)',
  'linear-gradient(to right, red 0 30%, yellow 30% 60%, blue 60%)',
  'linear-gradient(to right, black, 20%, white)',
  'linear-gradient(45deg, rgba(255, 0, 0, 0.4), transparent 70%)',
  'repeating-linear-gradient(135deg, #333 0px, #333 40px, #ddd 40px, #ddd 80px)',
  'repeating-linear-gradient(to right, red, blue 25%)',
  'radial-gradient(circle, #ffffff, #000000)',
  'radial-gradient(ellipse closest-side at 30% 40%, #ff8800, #002244)',
  'radial-gradient(circle farthest-side at right bottom, lime, navy)',
  'radial-gradient(closest-corner at 20% 80%, yellow, purple)',
  'radial-gradient(circle 200px at 60% 30%, white, teal 50%, black)',
  'radial-gradient(70% 40% at top, #f0f, #0ff)',
  'repeating-radial-gradient(circle at center, #fff 0px, #fff 20px, #246 20px, #246 40px)',
];

let browser: Browser;
let server: Server;
let page: Page;
let origin = '';
const sheet: string[] = [];

test.beforeAll(async () => {
  mkdirSync(siteDir, { recursive: true });
  await bundleHarnessPage({
    entry: path.join(repoRoot, 'e2e', 'fixtures', 'wallpaper-gradients', 'main.tsx'),
    outDir: siteDir,
    title: 'wallpaper gradients',
  });
  ({ server, origin } = await serveRoots([
    ['/cursors/', path.join(repoRoot, 'assets', 'cursors')],
    ['/', siteDir],
  ]));
  browser = await launchEngine();
  // At a scale factor of 1 a screenshot has one pixel per CSS pixel, and the viewport is large
  // enough to hold the whole preview.
  page = await browser.newPage({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1 });
  // Errors inside the page would otherwise show up here only as a timeout or a failed call.
  page.on('pageerror', (e) => console.log(`[page] ${e.message}`));
  await page.goto(`${origin}/`);
  // The helpers call this global straight away, so no test may start before the bundle has set it.
  await page.waitForFunction(() => 'wallpaperGradients' in window);
});

test.afterAll(async () => {
  if (sheet.length)
    writeFileSync(
      path.join(outDir, 'comparison.html'),
      `<!doctype html><body style="background:#222;color:#eee;font:12px sans-serif">${sheet.join('\n')}</body>`,
    );
  await closeHarnessPage(browser, server);
});

type Shot = { px: number[][]; picture: string };

/**
 * The screenshot is taken from outside the page, then handed back in as a data URL so that the
 * page can decode it and read the points. evaluate passes a single argument, hence the tuples.
 */
async function previewShot(wallpaper: string): Promise<Shot> {
  await page.evaluate(([w, width, height]) => (window as any).wallpaperGradients.showPreview(w, width, height), [
    wallpaper,
    PREVIEW.width,
    PREVIEW.height,
  ] as const);
  const png = await page.locator('#root').screenshot();
  return page.evaluate(([url, points]) => (window as any).wallpaperGradients.samplePng(url, points), [
    `data:image/png;base64,${png.toString('base64')}`,
    POINTS,
  ] as const);
}

const exportShot = (kind: 'modern' | 'legacy', wallpaper: string): Promise<Shot> =>
  page.evaluate(
    ([k, w, width, height, points]) => (window as any).wallpaperGradients.exportFrame(k, w, width, height, points),
    [kind, wallpaper, EXPORT.width, EXPORT.height, POINTS] as const,
  );

/**
 * Null stands for no background picture being made, which the last test expects for invalid
 * gradients.
 */
const staticShot = (wallpaper: string): Promise<Shot | null> =>
  page.evaluate(
    ([w, width, height, points]) => (window as any).wallpaperGradients.staticLayoutBackground(w, width, height, points),
    [wallpaper, EXPORT.width, EXPORT.height, POINTS] as const,
  );

/** The points where a picture is off the preview by more than the tolerance. */
function mismatches(preview: number[][], other: number[][]) {
  // One channel is enough to report a point: 120 against 126 passes, 120 against 127 does not. The
  // result carries the position and both colours, so a failure shows where and how far they
  // differ.
  return POINTS.flatMap((p, i) =>
    preview[i].some((v, c) => Math.abs(v - other[i][c]) > TOLERANCE)
      ? [{ ...p, preview: preview[i], got: other[i] }]
      : [],
  );
}

/**
 * Playwright refuses two tests with the same title in a file, so the hand-written gradients, named
 * by their own text, must stay distinct.
 */
const cases = [
  ...backgroundGradients.map((g, i) => ({ name: `preset ${i + 1}`, wallpaper: g })),
  ...HAND_WRITTEN.map((g) => ({ name: g, wallpaper: g })),
];

for (const { name, wallpaper } of cases) {
  test(`${name}: the exports show the preview's colours`, async () => {
    const preview = await previewShot(wallpaper);
    // a preview that shows nothing would make every comparison trivially black
    expect(
      preview.px.some((p) => p.some((v) => v > 24)),
      'the preview draws the gradient',
    ).toBe(true);
    const modern = await exportShot('modern', wallpaper);
    const legacy = await exportShot('legacy', wallpaper);
    const layout = await staticShot(wallpaper);
    expect(layout, 'the static layout makes a background picture').not.toBeNull();
    // The row is added before the comparison, so a gradient that fails it is on the sheet too. The
    // name is escaped because it goes into HTML.
    sheet.push(
      `<div><p>${name.replace(/</g, '&lt;')}</p>${[preview, modern, legacy, layout as Shot].map((s) => `<img width="240" src="${s.picture}">`).join(' ')}</div>`,
    );
    // All three results are compared in one object, so a single failure shows which of them are
    // off.
    expect({
      modern: mismatches(preview.px, modern.px),
      legacy: mismatches(preview.px, legacy.px),
      staticLayout: mismatches(preview.px, (layout as Shot).px),
    }).toEqual({ modern: [], legacy: [], staticLayout: [] });
  });
}

test('what is no gradient is black everywhere, the preview included', async () => {
  // The first has a colour that does not exist, the second a direction that does not; either must
  // void the whole gradient.
  for (const wallpaper of ['linear-gradient(#ff0000, notacolour)', 'linear-gradient(to nowhere, red, blue)']) {
    const preview = await previewShot(wallpaper);
    const modern = await exportShot('modern', wallpaper);
    const legacy = await exportShot('legacy', wallpaper);
    // Channel values up to 8 still count as black. The wallpaper stands on both sides so that a
    // failure names it.
    for (const shot of [preview, modern, legacy])
      expect({ wallpaper, px: shot.px.filter((p) => p.some((v) => v > 8)) }).toEqual({ wallpaper, px: [] });
    expect(await staticShot(wallpaper)).toBeNull();
  }
});
