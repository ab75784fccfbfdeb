// Live preview playback at 1080p with zoom, cursor and webcam: frames the preview
// renders per second and source frames it drops, against a plain <video> element
// playing the same file in the same Chromium run.
// Run: npx tsx bench/preview.ts [seconds]; PV="&cursor=0&webcam=0&zoom=0&blur=0" switches parts of the scene off (blur: the camera motion blur)
import type { Browser } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeBenchMedia } from '../e2e/fixtures/preview/media';
import { buildPreviewHarness, startPreviewServer } from '../e2e/fixtures/preview/server';
import { launchEngine } from '../e2e/support/engine';
import { reportFigure } from './report';

const seconds = Number(process.argv[2] ?? 5);

interface Run {
  fps: number;
  dropped: number;
  total: number;
}

async function measurePreview(browser: Browser, url: string): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${url}&scenario=bench${process.env.PV ?? ''}`);
  await page.waitForFunction(() => {
    const pv = (window as unknown as { __pv?: { state(): { ready: boolean }; handle(): { app: unknown } | null } })
      .__pv;
    return !!pv && pv.state().ready && !!pv.handle()?.app && !!document.querySelector('[data-preview-overlay]');
  });
  const run = await page.evaluate(async (ms: number) => {
    type Pv = {
      handle(): {
        app: { ticker: { add(f: () => void): void; remove(f: () => void): void } };
        video: HTMLVideoElement;
        play(): Promise<void>;
        pause(): void;
      };
    };
    const pv = (window as unknown as { __pv: Pv }).__pv;
    const h = pv.handle();
    let ticks = 0;
    const count = () => {
      ticks += 1;
    };
    h.app.ticker.add(count);
    const q0 = h.video.getVideoPlaybackQuality();
    await h.play();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    const elapsed = performance.now() - t0;
    h.pause();
    h.app.ticker.remove(count);
    const q1 = h.video.getVideoPlaybackQuality();
    return {
      fps: (ticks * 1000) / elapsed,
      dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
      total: q1.totalVideoFrames - q0.totalVideoFrames,
    };
  }, seconds * 1000);
  await page.close();
  return run;
}

async function measurePlain(browser: Browser, url: string): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${url}&scenario=plain`);
  await page.waitForFunction(
    () => (document.querySelector('[data-plain-video]') as HTMLVideoElement | null)?.readyState === 4,
  );
  const run = await page.evaluate(async (ms: number) => {
    const video = document.querySelector('[data-plain-video]') as HTMLVideoElement;
    let frames = 0;
    const onFrame = () => {
      frames += 1;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    const q0 = video.getVideoPlaybackQuality();
    await video.play();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    const elapsed = performance.now() - t0;
    video.pause();
    const q1 = video.getVideoPlaybackQuality();
    return {
      fps: (frames * 1000) / elapsed,
      dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
      total: q1.totalVideoFrames - q0.totalVideoFrames,
    };
  }, seconds * 1000);
  await page.close();
  return run;
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrava-preview-bench-'));
  const dist = path.join(process.cwd(), 'test-results', `preview-bench-dist-${process.pid}`);
  mkdirSync(dist, { recursive: true });
  makeBenchMedia(dir, seconds + 3);
  await buildPreviewHarness(dist);
  const { server, baseUrl } = await startPreviewServer(dist, dir);
  const browser = await launchEngine(['--autoplay-policy=no-user-gesture-required']);
  try {
    const url = `${baseUrl}?dir=${encodeURIComponent(dir)}`;
    const plain = await measurePlain(browser, url);
    const preview = await measurePreview(browser, url);
    reportFigure(
      'preview frames per second (1080p, zoom, cursor, webcam)',
      'fps',
      preview.fps,
      plain.fps,
      'baseline: plain <video> presented frames',
    );
    reportFigure(
      'preview dropped source frames',
      'frames',
      preview.dropped,
      plain.dropped,
      `of ${preview.total} (plain: of ${plain.total})`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
