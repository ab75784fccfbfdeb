// Timeline scrolling on a long recording: frame time while panning a 2-hour timeline
// with 500 items, against the same timeline without items, in one Chromium run.
// Frames run unthrottled, so a frame's time is the work it took.
// Run: npx tsx bench/timeline-scroll.ts [frames]
import type { Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildTimelineHarness } from '../e2e/fixtures/timeline/build';
import { startTimelineServer } from '../e2e/fixtures/timeline/server';
import { launchEngine } from '../e2e/support/engine';
import { reportFigure } from './report';

/**
 * Number of pan steps timed in each pass; the zoom part runs half as many, so 400 gives 200 zoom
 * steps.
 */
const frames = Number(process.argv[2] ?? 400);

/**
 * Times are in milliseconds. The mean and p95 cover panning only, zooming has its own mean, and
 * the visible count is taken once both are done.
 */
interface FrameStats {
  mean: number;
  p95: number;
  zoomMean: number;
  visible: number;
}

/**
 * Opens a new page for each pass, so zoom level and scroll position start afresh, while the
 * browser process stays the same for all passes.
 */
async function measure(browser: Browser, baseUrl: string, items: number): Promise<FrameStats> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 600 } });
  // the script runner names functions through a helper the page does not have
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${baseUrl}?scenario=long&items=${items}`);
  await page.locator('.kt-frame').waitFor();
  // This function runs inside the page and cannot reach the module's variables, so the step count
  // goes in as an argument and only plain data comes back.
  const result = await page.evaluate(async (count: number) => {
    const frame = document.querySelector('.kt-frame') as HTMLElement;
    const scroller = document.querySelector('.kt-scroll') as HTMLElement;
    // Resolves with the timestamp the browser hands to the frame callback, so subtracting two
    // results gives the time from one frame to the next.
    const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const rect = frame.getBoundingClientRect();
    // zoom in about the left edge to about ten minutes on screen
    for (let i = 0; i < 26; i++) {
      frame.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY: -100,
          ctrlKey: true,
          clientX: rect.left + 1,
          clientY: rect.top + 40,
          bubbles: true,
          cancelable: true,
        }),
      );
      // One wheel step per frame lets the page handle and draw each zoom step before the next
      // arrives.
      await nextFrame();
    }
    // Idle frames let work left over from the zoom finish before timing starts.
    for (let i = 0; i < 20; i++) await nextFrame();
    const times: number[] = [];
    let last = await nextFrame();
    for (let i = 0; i < count; i++) {
      // The event goes out before the wait, so the page's handling of it falls inside the interval
      // that ends at the next stamp.
      scroller.dispatchEvent(new WheelEvent('wheel', { deltaX: 60, bubbles: true, cancelable: true }));
      const now = await nextFrame();
      times.push(now - last);
      last = now;
    }
    // then zoom in and out about the middle, one wheel step a frame
    const zoomTimes: number[] = [];
    // A new stamp keeps the frame after the last pan step out of the first zoom time.
    last = await nextFrame();
    for (let i = 0; i < count / 2; i++) {
      // The direction flips every 25 steps: steps 0 to 24 zoom in, 25 to 49 zoom out. With 200
      // steps that makes four full cycles, so the view keeps returning towards the same scale.
      const deltaY = Math.floor(i / 25) % 2 === 0 ? -40 : 40;
      frame.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY,
          ctrlKey: true,
          clientX: rect.left + rect.width / 2,
          clientY: rect.top + 40,
          bubbles: true,
          cancelable: true,
        }),
      );
      const now = await nextFrame();
      zoomTimes.push(now - last);
      last = now;
    }
    // Sorted as a copy for the p95 below: 400 times give index 380.
    const sorted = [...times].sort((a, b) => a - b);
    // Counts items that overlap the frame horizontally, not those merely present in the page. An
    // item that only touches an edge is left out.
    const visible = [...document.querySelectorAll('[data-timeline-item]')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.right > rect.left && r.left < rect.right;
    }).length;
    return {
      mean: times.reduce((a, b) => a + b, 0) / times.length,
      p95: sorted[Math.floor(0.95 * sorted.length)],
      zoomMean: zoomTimes.reduce((a, b) => a + b, 0) / zoomTimes.length,
      visible,
    };
  }, frames);
  await page.close();
  return result;
}

/**
 * One temporary folder takes the build and is handed to the server for both of its arguments; it
 * must stay until the server is done.
 */
const dist = mkdtempSync(path.join(os.tmpdir(), 'kestrava-timeline-bench-'));
await buildTimelineHarness(dist);
const { server, baseUrl } = await startTimelineServer(dist, dist);
const browser = await launchEngine(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
try {
  // one warm-up pass each, then the measured passes
  await measure(browser, baseUrl, 0);
  // The results of both warm-up passes are dropped; they keep one-time start-up costs from landing
  // on whichever pass is measured first.
  await measure(browser, baseUrl, 500);
  const empty = await measure(browser, baseUrl, 0);
  const full = await measure(browser, baseUrl, 500);
  console.log(`empty timeline: mean ${empty.mean.toFixed(2)} ms, p95 ${empty.p95.toFixed(2)} ms`);
  console.log(
    `500 items: mean ${full.mean.toFixed(2)} ms, p95 ${full.p95.toFixed(2)} ms, ${full.visible} items on screen at the end`,
  );
  console.log(`zooming: ${full.zoomMean.toFixed(2)} ms against ${empty.zoomMean.toFixed(2)} ms`);
  reportFigure(
    'frame time while scrolling, 2 h with 500 items (mean)',
    'ms',
    full.mean,
    empty.mean,
    'baseline: same timeline, no items',
  );
  reportFigure(
    'frame time while scrolling, 2 h with 500 items (p95)',
    'ms',
    full.p95,
    empty.p95,
    'baseline: same timeline, no items',
  );
  reportFigure(
    'frame time while zooming, 2 h with 500 items (mean)',
    'ms',
    full.zoomMean,
    empty.zoomMean,
    'baseline: same timeline, no items',
  );
  console.log(`ratio (mean): ${(full.mean / empty.mean).toFixed(2)}`);
} finally {
  // Runs after a failed pass too. The browser goes first, then the server it loads from, then the
  // folder.
  await browser.close();
  server.close();
  rmSync(dist, { recursive: true, force: true });
}
