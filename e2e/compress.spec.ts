// The Compress page in a real Chromium page over a stand-in bridge: one job in
// each state, files dropped into the ready list, real progress bars; the
// screenshot lands in test-results/compress-page.png.
import { expect, test } from '@playwright/test';
import { type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCompressHarness } from './fixtures/compress/build';
import { closeHarnessSite, openHarnessSite } from './support/engine';
import { settledPage } from './support/settle';

/**
 * The URL '..' is resolved against this module's own address, so the root is the folder above e2e
 * whatever directory the run was started from.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The process id gives each worker process its own build folder, so two runs at the same time do
 * not overwrite each other's harness.
 */
const distDir = path.join(repoRoot, 'test-results', `compress-harness-dist-${process.pid}`);
const shotsDir = path.join(repoRoot, 'test-results');

let browser: Browser;
let server: Server;
let baseUrl: string;

test.beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ browser, server, url: baseUrl } = await openHarnessSite(distDir, buildCompressHarness));
});

test.afterAll(() => closeHarnessSite(distDir, browser, server));

async function openPage(): Promise<Page> {
  // A new context per call starts with empty storage, and the fixed viewport keeps the
  // screenshot's width the same from run to run.
  const context = await browser.newContext({ viewport: { width: 900, height: 1000 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByRole('heading', { name: 'Compress video' }).waitFor();
  // The assertion retries until all six rows are there. The test picks rows by position, so a
  // shorter list would make those lookups miss.
  await expect(page.getByTestId('compress-job')).toHaveCount(6);
  return page;
}

/**
 * Builds the DataTransfer inside the page, because File objects cannot be passed over from Node,
 * and hands both events a handle to it. The files are zero-filled: only their names and sizes
 * carry meaning.
 */
async function dropFiles(page: Page, files: Array<{ name: string; size: number }>): Promise<void> {
  const transfer = await page.evaluateHandle((entries) => {
    const data = new DataTransfer();
    for (const entry of entries) data.items.add(new File([new Uint8Array(entry.size)], entry.name));
    return data;
  }, files);
  const zone = page.getByTestId('compress-drop-zone');
  await zone.dispatchEvent('dragenter', { dataTransfer: transfer });
  await zone.dispatchEvent('drop', { dataTransfer: transfer });
}

test('jobs in every state, a ready list and real progress bars', async () => {
  const page = await openPage();
  await dropFiles(page, [
    { name: 'keynote-rehearsal.mp4', size: 2_400_000 },
    { name: 'bug-report.mov', size: 730_000 },
  ]);
  await expect(page.getByTestId('compress-ready')).toHaveCount(2);

  const rows = page.getByTestId('compress-job');
  // Positions count from zero, so this is the third row; its Cancel button must report the id '3'
  // at the end.
  const running = rows.nth(2);
  await expect(running.locator('[aria-live="polite"]')).toHaveText('Compressing… 63%');
  const bar = running.getByRole('progressbar', { name: 'Progress for team-meeting.mp4' });
  await expect(bar).toHaveAttribute('aria-valuenow', '63');
  // Compares the drawn width of the fill with that of its track, because aria-valuenow could be
  // right while the bar is drawn wrong. At 63% the share should be near 0.63, and the limits leave
  // 0.03 either way.
  const share = await bar.evaluate(
    (el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().width / el.getBoundingClientRect().width,
  );
  expect(share).toBeGreaterThan(0.6);
  expect(share).toBeLessThan(0.66);
  // The percentage follows from the two sizes: 1 - 21.7 / 84.3 is about 0.743, so 74.3% smaller.
  await expect(rows.nth(0).locator('.k-compress__sizes')).toHaveText(
    '84.3 MB → 21.7 MB · 74.3% smaller · product-demo-small.mp4',
  );
  await expect(rows.nth(1).getByRole('note')).toContainText('12.2% larger');
  await expect(rows.nth(4).getByRole('alert')).toHaveText('ffmpeg failed: Invalid data found when processing input');
  // Options come from the stored settings; square is on, so the bar colour shows.
  await expect(page.getByText('Small · CRF 28')).toBeVisible();
  await expect(page.getByRole('radio', { name: 'White' })).toHaveAttribute('data-state', 'on');
  // A job is running: start waits.
  await expect(page.getByRole('button', { name: 'Start compressing' })).toBeDisabled();

  // The transitions at rest (the pulse goes on) for a stable picture.
  await settledPage(page);
  // Taken before the cancel below, so the picture still shows the running job.
  await page.screenshot({ path: path.join(shotsDir, 'compress-page.png'), fullPage: true });

  await running.getByRole('button', { name: 'Cancel' }).click();
  await expect(running.locator('[aria-live="polite"]')).toHaveText('Canceled');
  // The comparison covers the whole record, so a further call logged while loading, dropping files
  // or cancelling would fail here too.
  expect(
    await page.evaluate(() => (window as unknown as { __compress: { calls: unknown[] } }).__compress.calls),
  ).toEqual([{ method: 'cancel', args: ['3'] }]);
  // Closes this test's context only; the browser is shared and goes in afterAll.
  await page.context().close();
});
