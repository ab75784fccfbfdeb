// Live preview playback at 1080p with zoom, cursor and webcam: distinct source frames
// the preview draws per second and the share of source frames it never shows, against a plain <video> element
// playing the same file in the same Chromium run.
// Run: npx tsx bench/preview.ts [seconds]; PV="&cursor=0&webcam=0&zoom=0&blur=0&webcamShadow=0" switches parts of the scene off (blur: the camera motion blur)
// and PV="&shadow=1" puts the video's shadow under it, as the editor draws it by default
import type { Browser } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeBenchMedia } from '../e2e/fixtures/preview/media';
import { buildPreviewHarness, startPreviewServer } from '../e2e/fixtures/preview/server';
import { launchEngine } from '../e2e/support/engine';
import { descendantsOf } from '../e2e/support/killableApp';
import { processKind, reportFigure } from './report';

const seconds = Number(process.argv[2] ?? 5);

/** CPU time (ms) the engine's processes of this run have used so far, by kind (page, gpu-process, ...): two readings, no sampling. */
function engineCpuMs(): Record<string, number> {
  const tick = 1000 / 100;
  const byKind: Record<string, number> = {};
  for (const pid of descendantsOf(process.pid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const kind = processKind(pid, process.pid);
      byKind[kind] = (byKind[kind] ?? 0) + (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      // gone meanwhile
    }
  }
  return byKind;
}

function cpuSince(before: Record<string, number>): Record<string, number> {
  const after = engineCpuMs();
  return Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - (before[k] ?? 0)]));
}

interface Run {
  /** engine CPU ms per source frame shown, by process kind */
  cpuPerFrame: Record<string, number>;
  fps: number;
  /** distinct source frames on screen per second */
  shownPerSecond: number;
  dropped: number;
  total: number;
}

async function measurePreview(browser: Browser, url: string): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.addInitScript('window.__name = (f) => f');
  // the harness's timeline outlasts the span measured, so the preview plays through all of it
  await page.goto(`${url}&scenario=bench&benchMs=${(seconds + 2) * 1000}${process.env.PV ?? ''}`);
  await page.waitForFunction(() => {
    const pv = (window as unknown as { __pv?: { state(): { ready: boolean }; handle(): { app: unknown } | null } })
      .__pv;
    return !!pv && pv.state().ready && !!pv.handle()?.app && !!document.querySelector('[data-preview-overlay]');
  });
  const cpu0 = engineCpuMs();
  const run = await page.evaluate(async (ms: number) => {
    type Pv = {
      handle(): {
        app: { renderer: { render(...args: unknown[]): unknown } };
        video: HTMLVideoElement;
        play(): Promise<void>;
        pause(): void;
      };
    };
    const pv = (window as unknown as { __pv: Pv }).__pv;
    const h = pv.handle();
    // a source frame counts as shown when the stage is drawn while it is the element's frame
    let latest = -1;
    let watching = true;
    const onFrame = (_now: number, meta: { mediaTime: number }) => {
      latest = meta.mediaTime;
      if (watching) h.video.requestVideoFrameCallback(onFrame);
    };
    h.video.requestVideoFrameCallback(onFrame);
    const shown = new Set<number>();
    let draws = 0;
    const renderer = h.app.renderer;
    const render = renderer.render;
    renderer.render = function (this: unknown, ...args: unknown[]) {
      draws += 1;
      if (latest >= 0) shown.add(latest);
      return render.apply(this, args);
    };
    const q0 = h.video.getVideoPlaybackQuality();
    await h.play();
    shown.clear();
    draws = 0;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    const elapsed = performance.now() - t0;
    const stillPlaying = !h.video.paused;
    h.pause();
    watching = false;
    renderer.render = render;
    const q1 = h.video.getVideoPlaybackQuality();
    return {
      fps: (draws * 1000) / elapsed,
      shownPerSecond: (shown.size * 1000) / elapsed,
      dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
      total: q1.totalVideoFrames - q0.totalVideoFrames,
      shownCount: shown.size,
      stillPlaying,
    };
  }, seconds * 1000);
  const cpu = cpuSince(cpu0);
  await page.close();
  // frames after the end of the timeline are not frames the preview failed to show
  if (!run.stillPlaying) throw new Error('the preview stopped playing before the measured span ended');
  return { ...run, cpuPerFrame: perFrame(cpu, run.shownCount) };
}

function perFrame(cpu: Record<string, number>, frames: number): Record<string, number> {
  return Object.fromEntries(Object.entries(cpu).map(([k, v]) => [k, v / Math.max(1, frames)]));
}

async function measurePlain(browser: Browser, url: string): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${url}&scenario=plain`);
  await page.waitForFunction(
    () => (document.querySelector('[data-plain-video]') as HTMLVideoElement | null)?.readyState === 4,
  );
  const cpu0 = engineCpuMs();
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
      shownPerSecond: (frames * 1000) / elapsed,
      dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
      total: q1.totalVideoFrames - q0.totalVideoFrames,
      shownCount: frames,
    };
  }, seconds * 1000);
  const cpu = cpuSince(cpu0);
  await page.close();
  return { ...run, cpuPerFrame: perFrame(cpu, run.shownCount) };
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
      'preview source frames shown per second (1080p, zoom, cursor, webcam)',
      'fps',
      preview.shownPerSecond,
      plain.shownPerSecond,
      'baseline: plain <video> presented frames',
    );
    reportFigure(
      'preview source frames not shown',
      '%',
      100 * Math.max(0, 1 - preview.shownPerSecond / plain.shownPerSecond),
      0,
      `stage drawn ${preview.fps.toFixed(1)} times a second; element dropped ${preview.dropped} of ${preview.total} (plain: ${plain.dropped} of ${plain.total}); ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`,
    );
    // what a frame shown costs the engine, which a busy machine changes far less than the frame rate
    for (const kind of ['gpu-process', 'page']) {
      reportFigure(
        `preview engine CPU per source frame shown: ${kind}`,
        'ms',
        preview.cpuPerFrame[kind] ?? 0,
        plain.cpuPerFrame[kind] ?? 0,
        'baseline: plain <video>',
      );
    }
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
