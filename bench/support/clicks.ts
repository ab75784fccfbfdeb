// A click through the engine's input, answered by the first change of a region on the X server's screen.
import type { ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startXServer } from '../../e2e/support/xserver';

export type Box = { x: number; y: number; width: number; height: number };

/**
 * The X server's screen as a file (Xvfb's -fbdir), read without the engine knowing. An engine's
 * screenshot is no fair probe here: each one makes the page draw its whole window again (with the
 * hover recomputed), so a poll of screenshots queues every click behind full redraws whose cost
 * grows with the page rather than with the change.
 */
export class ScreenFile {
  private readonly fd: number;
  private readonly offset: number;
  private readonly stride: number;
  readonly width: number;
  readonly height: number;

  constructor(dir: string) {
    this.fd = openSync(path.join(dir, 'Xvfb_screen0'), 'r');
    const header = Buffer.alloc(100);
    readSync(this.fd, header, 0, 100, 0);
    // an XWD dump: big-endian header fields, the colour map after the header, then the pixels
    const field = (index: number) => header.readUInt32BE(index * 4);
    if (field(11) !== 32) throw new Error(`the screen file has ${field(11)} bits a pixel, not 32`);
    this.stride = field(12);
    this.width = field(4);
    this.height = field(5);
    this.offset = field(0) + field(19) * 12;
  }

  /** The rows a box spans, read in one call into a buffer kept for the next (a poll allocates nothing). */
  private band = Buffer.alloc(0);

  private span(box: Box): { x: number; width: number; rows: number; band: Buffer } {
    const x = Math.max(0, Math.round(box.x));
    const y = Math.max(0, Math.round(box.y));
    const width = Math.max(0, Math.min(this.width, Math.round(box.x + box.width)) - x) * 4;
    const rows = Math.max(0, Math.min(this.height, Math.round(box.y + box.height)) - y);
    if (this.band.length < rows * this.stride) this.band = Buffer.alloc(rows * this.stride);
    readSync(this.fd, this.band, 0, rows * this.stride, this.offset + y * this.stride);
    return { x: x * 4, width, rows, band: this.band };
  }

  /** The pixels of a box of the screen, as much of it as is on the screen. */
  read(box: Box): Buffer {
    const { x, width, rows, band } = this.span(box);
    const out = Buffer.alloc(width * rows);
    for (let row = 0; row < rows; row++)
      band.copy(out, row * width, row * this.stride + x, row * this.stride + x + width);
    return out;
  }

  /** Whether a box of the screen still shows `pixels`, as `read` gave them. */
  shows(box: Box, pixels: Buffer): boolean {
    const { x, width, rows, band } = this.span(box);
    if (pixels.length !== width * rows) return false;
    for (let row = 0; row < rows; row++) {
      const at = row * this.stride + x;
      if (pixels.compare(band, at, at + width, row * width, (row + 1) * width) !== 0) return false;
    }
    return true;
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** An X server whose screen this process can read as it changes. */
export async function startScreen(
  size: string,
): Promise<{ display: string; server: ChildProcess; screen: ScreenFile }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrava-screen-'));
  const { display, server } = await startXServer(size, { extraArgs: ['-fbdir', dir] });
  const screen = new ScreenFile(dir);
  server.once('exit', () => {
    screen.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { display, server, screen };
}

/**
 * Where the page's viewport sits on the screen: a mark of an odd colour shown for a moment at its
 * corner and looked for on the screen (the window's frame and place are the engine's own affair).
 */
export async function viewportOnScreen(page: Page, screen: ScreenFile): Promise<{ x: number; y: number }> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const mark = document.createElement('div');
        mark.id = 'bench-screen-mark';
        mark.style.cssText =
          'position:fixed;left:0;top:0;width:4px;height:4px;background:rgb(255,0,254);z-index:2147483647;pointer-events:none';
        document.documentElement.appendChild(mark);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  try {
    const end = performance.now() + 10_000;
    for (;;) {
      const all = screen.read({ x: 0, y: 0, width: screen.width, height: screen.height });
      // the screen's pixels are blue, green, red, unused
      for (let i = 0; i < all.length; i += 4)
        if (all[i] === 254 && all[i + 1] === 0 && all[i + 2] === 255)
          return { x: (i / 4) % screen.width, y: Math.floor(i / 4 / screen.width) };
      if (performance.now() > end) throw new Error("the page's mark never showed on the screen");
      await page.waitForTimeout(50);
    }
  } finally {
    await page.evaluate(() => document.getElementById('bench-screen-mark')?.remove());
    await page.waitForTimeout(100);
  }
}

/** Milliseconds from the click sent to the first change of `region` (of the page at `origin` on the screen). */
export async function clickToPixel(
  page: Page,
  target: string,
  region: Box,
  screen: ScreenFile,
  origin: { x: number; y: number },
): Promise<number> {
  const onScreen = { ...region, x: region.x + origin.x, y: region.y + origin.y };
  const box = await page.locator(target).first().boundingBox();
  if (!box) throw new Error(`nothing to click at ${target}`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // a hand reaches the target before it presses: what the pointer's arrival redraws (hover looks,
  // the timeline's hover guide) is drawn before the click, not in the click's frame
  await page.mouse.move(at.x, at.y);
  await page.waitForTimeout(150);
  const before = screen.read(onScreen);
  const t0 = performance.now();
  const click = (async () => {
    await page.mouse.down();
    await page.mouse.up();
  })();
  try {
    for (;;) {
      if (!screen.shows(onScreen, before)) return performance.now() - t0;
      if (performance.now() - t0 > 20_000) throw new Error(`no pixel changed within 20 s after clicking ${target}`);
      // the engine's messages are handled between reads
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    await click;
  }
}

/** Clicks alternating between two targets, each answered in `region`; `before` runs ahead of each click. */
export async function alternate(
  page: Page,
  screen: ScreenFile,
  targets: [string, string],
  region: string,
  count: number,
  before?: () => Promise<void>,
): Promise<number[]> {
  const box = await page.locator(region).first().boundingBox();
  if (!box) throw new Error(`no region ${region}`);
  const origin = await viewportOnScreen(page, screen);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await before?.();
    times.push(await clickToPixel(page, targets[i % 2], box, screen, origin));
    // the answer settles (fades, late fills) before the next click
    await page.waitForTimeout(400);
  }
  return times;
}

/** A new window gives no capture until the display shows it, later on a busy machine. */
export async function untilCapturable(page: Page): Promise<void> {
  const end = performance.now() + 30_000;
  for (;;) {
    try {
      await page.screenshot({ clip: { x: 0, y: 0, width: 8, height: 8 } });
      return;
    } catch (error) {
      if (performance.now() > end) throw error;
      await page.waitForTimeout(100);
    }
  }
}

/**
 * Milliseconds from the click sent to the region showing what it settles on: every look the region
 * takes is noted with when it first showed, until it stays unchanged for `settleMs`; the answer is
 * when a look first showed that differs from the last in at most `tolerance` of its pixels (a view
 * that fills in over several frames counts once it is whole; a picture inside it redrawn later by
 * work behind the view, a thumbnail written again, does not hold it back).
 */
export async function clickToSettled(
  page: Page,
  target: string,
  region: Box,
  screen: ScreenFile,
  origin: { x: number; y: number },
  settleMs = 1500,
  tolerance = 0.005,
): Promise<number> {
  const onScreen = { ...region, x: region.x + origin.x, y: region.y + origin.y };
  const box = await page.locator(target).first().boundingBox();
  if (!box) throw new Error(`nothing to click at ${target}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(150);
  let last = screen.read(onScreen);
  const looks: Array<{ at: number; pixels: Buffer }> = [];
  const t0 = performance.now();
  const click = (async () => {
    await page.mouse.down();
    await page.mouse.up();
  })();
  try {
    let changedAt = t0;
    for (;;) {
      const now = screen.read(onScreen);
      const at = performance.now();
      if (!now.equals(last)) {
        looks.push({ at: at - t0, pixels: now });
        last = now;
        changedAt = at;
      } else if (at - changedAt > settleMs && looks.length > 0) break;
      if (at - t0 > 20_000) throw new Error(`the region did not settle within 20 s after clicking ${target}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    await click;
  }
  const final = looks[looks.length - 1].pixels;
  const pixels = final.length / 4;
  const differing = (pixelsOf: Buffer) => {
    let count = 0;
    for (let i = 0; i < final.length; i += 4) if (pixelsOf.readUInt32LE(i) !== final.readUInt32LE(i)) count++;
    return count;
  };
  return looks.find((look) => differing(look.pixels) <= tolerance * pixels)!.at;
}
