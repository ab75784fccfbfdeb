// The live preview in real Chromium: a harness page (e2e/fixtures/preview) around the
// real VideoPlayback, an FFmpeg recording whose pixels carry their frame number.
import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURE_FPS, makePreviewMedia } from './fixtures/preview/media';
import { buildPreviewHarness, startPreviewServer } from './fixtures/preview/server';
import { launchEngine } from './support/engine';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const distDir = path.join(repoRoot, 'test-results', `preview-harness-dist-${process.pid}`);
let mediaDir: string;
let browser: Browser;
let server: Server;
let baseUrl: string;

test.beforeAll(async () => {
  mediaDir = mkdtempSync(path.join(os.tmpdir(), 'kestrava-preview-'));
  makePreviewMedia(mediaDir);
  mkdirSync(path.join(repoRoot, 'test-results'), { recursive: true });
  await buildPreviewHarness(distDir);
  ({ server, baseUrl } = await startPreviewServer(distDir, mediaDir));
  browser = await launchEngine(['--autoplay-policy=no-user-gesture-required']);
});

test.afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(distDir, { recursive: true, force: true });
  rmSync(mediaDir, { recursive: true, force: true });
});

interface Handle {
  seekTimeline(s: number): void;
  play(): Promise<void>;
  pause(): void;
  video: HTMLVideoElement | null;
  isPlaying: boolean;
}
type PvWindow = Window & {
  __pv: {
    handle(): Handle | null;
    state(): { time: number; playing: boolean; ready: boolean; annotations: { position: { x: number; y: number }; size: { width: number; height: number } }[]; cues: { text: string }[] };
    errors(): string[];
    readFrame(): number;
  };
};

async function open(scenario = 'cut'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${baseUrl}?scenario=${scenario}&dir=${encodeURIComponent(mediaDir)}`);
  return { context, page };
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pv = (window as unknown as PvWindow).__pv;
    return !!pv && pv.state().ready && !!document.querySelector('[data-preview-overlay]') && !!pv.handle()?.video;
  });
}

/** Seeks on the timeline and waits until the element has presented the frame there. */
async function seekAndRead(page: Page, seconds: number): Promise<{ frame: number; source: number }> {
  return page.evaluate(async (s) => {
    const pv = (window as unknown as PvWindow).__pv;
    const video = pv.handle()!.video!;
    pv.handle()!.seekTimeline(s);
    await new Promise<void>((resolve) => {
      if (!video.seeking) return resolve();
      video.addEventListener('seeked', () => resolve(), { once: true });
    });
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    return { frame: pv.readFrame(), source: video.currentTime };
  }, seconds);
}

const frameAt = (sourceSec: number) => Math.floor(sourceSec * FIXTURE_FPS + 1e-6);

test('paused seeks land on the source frame of the clip under the playhead', async () => {
  const { context, page } = await open();
  await ready(page);
  // Clip a: 0–1 s from source 0; clip b: 1–2 s from source 5 s at speed 2.
  const cases: [number, number][] = [
    [0.5, 15],
    [0.99, 29],
    [1.0, 150],
    [1.25, 165],
    [1.9, 204],
    [2.0, 209],
  ];
  for (const [t, frame] of cases) {
    const got = await seekAndRead(page, t);
    expect.soft(got.frame, `frame at timeline ${t}s`).toBe(frame);
  }
  expect(await page.evaluate(() => (window as unknown as PvWindow).__pv.errors())).toEqual([]);
  await context.close();
});
