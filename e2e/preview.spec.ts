// The live preview in real Chromium: a harness page (e2e/fixtures/preview) around the
// real VideoPlayback, an FFmpeg recording whose pixels carry their frame number.
import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLICK_SOURCE_TIMES, FIXTURE_FPS, FIXTURE_SECONDS, makePreviewMedia } from './fixtures/preview/media';
import { buildPreviewHarness, startPreviewServer } from './fixtures/preview/server';
import { closeHarnessPage, launchEngine } from './support/engine';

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
  await closeHarnessPage(browser, server);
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
    state(): {
      time: number;
      playing: boolean;
      ready: boolean;
      annotations: { position: { x: number; y: number }; size: { width: number; height: number } }[];
      cues: { text: string }[];
    };
    setCues(cues: { id: string; startMs: number; endMs: number; text: string }[]): void;
    errors(): string[];
    durations(): number[];
    readFrame(): number;
  };
};

async function open(scenario = 'cut', extra = ''): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${baseUrl}?scenario=${scenario}&dir=${encodeURIComponent(mediaDir)}${extra}`);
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

/** The opacity of the webcam bubble's picture: 1 once the webcam is in step ('none' without a bubble). */
const webcamPictureOpacity = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('[data-webcam-overlay] video') as HTMLVideoElement | null;
    return video ? getComputedStyle(video.parentElement!.parentElement!).opacity : 'none';
  });

/** How far the freely playing element may run past a boundary before the next tick sees it. */
const OVERRUN_S = 0.15;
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

const ENGINES = [
  ['', ''],
  [' (an engine that refuses RGBA frame copies)', '&rgba=0'],
];

for (const [engine, extra] of ENGINES)
  test(`the preview scene draws the frame the element shows${engine}`, async () => {
    const { context, page } = await open('cut', extra);
    await ready(page);
    for (const [t, frame] of [
      [0.5, 15],
      [1.25, 165],
      [0.2, 6],
    ] as const) {
      expect((await seekAndRead(page, t)).frame).toBe(frame);
      // the scene's own picture: the bit columns read through the video sprite's placement, once
      // the frame's copy has reached the texture (it is made off the page's thread)
      const drawn = () =>
        page.evaluate(async () => {
          const h = (window as unknown as PvWindow).__pv.handle() as unknown as {
            app: { renderer: { extract: { canvas(o: { target: unknown }): HTMLCanvasElement } }; stage: unknown };
            videoSprite: { toGlobal(p: { x: number; y: number }): { x: number; y: number } };
            video: HTMLVideoElement;
          };
          await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
          const canvas = h.app.renderer.extract.canvas({ target: h.app.stage });
          const ctx = canvas.getContext('2d')!;
          // sprite space is texture pixels; the bits were drawn on a 640 px wide source
          const k = h.video.videoWidth / 640;
          let n = 0;
          for (let b = 0; b < 10; b += 1) {
            const at = h.videoSprite.toGlobal({ x: (b * 32 + 16) * k, y: 20 * k });
            if (ctx.getImageData(Math.round(at.x), Math.round(at.y), 1, 1).data[0] > 128) n |= 1 << b;
          }
          return n;
        });
      await expect.poll(drawn, { message: `scene frame at timeline ${t}s` }).toBe(frame);
    }
    await context.close();
  });

test('playback crosses the cut and the speed change on the element clock, then stops on the last frame', async () => {
  const { context, page } = await open();
  await ready(page);
  await seekAndRead(page, 0.8);
  const run = await page.evaluate(async () => {
    const pv = (window as unknown as PvWindow).__pv;
    const video = pv.handle()!.video!;
    const samples: { source: number; rate: number; timeline: number }[] = [];
    let sampling = true;
    const sample = () => {
      samples.push({ source: video.currentTime, rate: video.playbackRate, timeline: pv.state().time });
      if (sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    await pv.handle()!.play();
    await new Promise<void>((resolve) => {
      const deadline = performance.now() + 10_000;
      const check = () =>
        pv.state().time >= 1.4 || performance.now() > deadline ? resolve() : requestAnimationFrame(check);
      check();
    });
    const paused = video.paused
      ? Promise.resolve()
      : new Promise<void>((resolve) => video.addEventListener('pause', () => resolve(), { once: true }));
    pv.handle()!.pause();
    sampling = false;
    // the element has stopped, and two frames are drawn on the picture it rests on
    await paused;
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    return {
      samples,
      frame: pv.readFrame(),
      source: video.currentTime,
      timeline: pv.state().time,
      playing: pv.state().playing,
    };
  });
  expect(run.playing).toBe(false);
  // The element plays freely and the cut is found on the next animation frame, so it may
  // run a little past clip a's end, but never deep into the cut-out stretch.
  const stray = run.samples.filter((s) => !video.shown(s.source));
  expect(stray).toEqual([]);
  expect(run.samples.some((s) => s.source >= 5 && s.rate === 2)).toBe(true);
  // The presented frame is the element's, and the element sits where the timeline says.
  // Right after a pause during playback the engine may present a frame or two ahead.
  expect(Math.abs(run.frame - frameAt(run.source))).toBeLessThanOrEqual(2);
  expect(Math.abs(run.source - (5 + (run.timeline - 1) * 2))).toBeLessThan(2 / FIXTURE_FPS + 0.02);
  await context.close();
});

test('the sound heard keeps within one frame of the picture shown, across the cut and the speed change', async () => {
  const { context, page } = await open('clicks');
  await ready(page);
  await seekAndRead(page, 0.5);
  const run = await page.evaluate(async () => {
    const pv = (window as unknown as PvWindow).__pv;
    const video = pv.handle()!.video!;
    // The element's sound goes through the audio graph; a worklet notes each burst's first sample.
    const ctx = new AudioContext();
    const detector = `registerProcessor('bursts', class extends AudioWorkletProcessor {
      quiet = Infinity;
      process([input], [output]) {
        input.forEach((ch, c) => output[c]?.set(ch));
        const ch = input[0];
        if (!ch) { this.quiet += 128; return true; }
        for (let i = 0; i < ch.length; i++) {
          if (Math.abs(ch[i]) > 0.25) {
            if (this.quiet > 0.1 * sampleRate) this.port.postMessage(currentFrame + i);
            this.quiet = 0;
          } else this.quiet++;
        }
        return true;
      }
    });`;
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([detector], { type: 'text/javascript' })));
    const node = new AudioWorkletNode(ctx, 'bursts');
    const onsets: number[] = [];
    node.port.onmessage = (e) => onsets.push((e.data as number) / ctx.sampleRate);
    ctx.createMediaElementSource(video).connect(node).connect(ctx.destination);
    await ctx.resume();
    // Each frame the element presents: its media time and when it shows, and at that moment the graph time being heard.
    type Shown = { shownAt: number; media: number; rate: number; contextTime: number; performanceTime: number };
    const shown: Shown[] = [];
    let sampling = true;
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      const out = ctx.getOutputTimestamp();
      shown.push({
        shownAt: meta.expectedDisplayTime,
        media: meta.mediaTime,
        rate: video.playbackRate,
        contextTime: out.contextTime ?? 0,
        performanceTime: out.performanceTime ?? 0,
      });
      if (sampling) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    await pv.handle()!.play();
    await new Promise<void>((resolve) => {
      const deadline = performance.now() + 10_000;
      const check = () =>
        pv.state().time >= 1.9 || performance.now() > deadline ? resolve() : requestAnimationFrame(check);
      check();
    });
    sampling = false;
    const paused = video.paused
      ? Promise.resolve()
      : new Promise<void>((resolve) => video.addEventListener('pause', () => resolve(), { once: true }));
    pv.handle()!.pause();
    await paused;
    await ctx.close();
    return { onsets, shown };
  });
  const heard = run.onsets.map((at) => {
    // when the burst's first sample reaches the output, from the graph's time stamp taken nearest to it
    const stamp = run.shown.reduce((b, s) => (Math.abs(s.contextTime - at) < Math.abs(b.contextTime - at) ? s : b));
    const heardAt = stamp.performanceTime + (at - stamp.contextTime) * 1000;
    // the element's picture at that moment: the frame shown nearest to it, carried on at its rate
    const frame = run.shown.reduce((b, s) => (Math.abs(s.shownAt - heardAt) < Math.abs(b.shownAt - heardAt) ? s : b));
    const pictureSource = frame.media + ((heardAt - frame.shownAt) / 1000) * frame.rate;
    const burst = CLICK_SOURCE_TIMES.reduce((b, t) =>
      Math.abs(t - pictureSource) < Math.abs(b - pictureSource) ? t : b,
    );
    return { burst, offsetSec: (pictureSource - burst) / frame.rate };
  });
  // Every burst of the two clips is heard once; the one in the cut-out stretch never.
  expect(heard.map((h) => h.burst)).toEqual([0.6, 0.8, 5.3, 5.7, 6.1, 6.5]);
  // The graph receives the element's sound through its own buffer, which delays what is heard by a fixed
  // amount the page cannot read. The first burst, on unedited ground at speed 1, measures it; it must be
  // small, and across the cut and at speed 2 the picture must stay within one frame of where it was.
  const [first, ...rest] = heard;
  expect(first.offsetSec).toBeGreaterThan(-1 / FIXTURE_FPS);
  expect(first.offsetSec).toBeLessThan(0.1);
  for (const h of rest)
    expect
      .soft(Math.abs(h.offsetSec - first.offsetSec), `picture against the burst at ${h.burst} s`)
      .toBeLessThanOrEqual(1 / FIXTURE_FPS);
  await context.close();
});

const video = {
  /** Source times the timeline shows: clip a's 0–1 s and clip b's 5–7 s, plus one tick of overrun. */
  shown: (s: number) => (s >= 0.75 && s <= 1.0 + OVERRUN_S) || (s >= 5 - 1e-3 && s <= 7 + 2 * OVERRUN_S),
};

test('playing to the end pauses on the last frame and plays again from 0', async () => {
  const { context, page } = await open();
  await ready(page);
  await seekAndRead(page, 1.8);
  const end = await page.evaluate(async () => {
    const pv = (window as unknown as PvWindow).__pv;
    await pv.handle()!.play();
    await new Promise<void>((resolve) => {
      const deadline = performance.now() + 10_000;
      const check = () =>
        (!pv.state().playing && pv.state().time >= 1.99) || performance.now() > deadline
          ? resolve()
          : requestAnimationFrame(check);
      requestAnimationFrame(check);
    });
    const video = pv.handle()!.video!;
    if (video.seeking) await new Promise<void>((r) => video.addEventListener('seeked', () => r(), { once: true }));
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    return { time: pv.state().time, frame: pv.readFrame() };
  });
  expect(end.time).toBe(2);
  expect(end.frame).toBeGreaterThanOrEqual(208);
  expect(end.frame).toBeLessThanOrEqual(209);
  const restart = await page.evaluate(async () => {
    const pv = (window as unknown as PvWindow).__pv;
    await pv.handle()!.play();
    pv.handle()!.pause();
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    return pv.state().time;
  });
  expect(restart).toBeLessThan(0.2);
  await context.close();
});

test('a paused frame inside a clip shows the scene', async () => {
  const { context, page } = await open();
  await ready(page);
  await seekAndRead(page, 1.5);
  const host = page.locator('[data-preview-host]');
  await expect(host).toBeVisible();
  await page.screenshot({ path: path.join(repoRoot, 'test-results', 'preview-paused.png') });
  await context.close();
});

test('the video quad draws the camera blur as the blur filters draw it', async () => {
  const { context, page } = await open();
  await page.waitForFunction(() => 'blurLook' in ((window as unknown as PvWindow).__pv ?? {}));
  const look = await page.evaluate(() =>
    (
      (window as unknown as PvWindow).__pv as unknown as {
        blurLook(): Promise<Record<string, { quadVsFilter: number; filterVsSharp: number }>>;
      }
    ).blurLook(),
  );
  console.log('LOOK', JSON.stringify(look));
  for (const [name, { quadVsFilter, filterVsSharp }] of Object.entries(look)) {
    // the blur changes the picture a lot; the quad's picture stays next to the filters' one
    expect.soft(filterVsSharp, `${name}: the blur shows`).toBeLessThan(25);
    expect.soft(quadVsFilter, `${name}: the quad's blur matches the filters'`).toBeGreaterThan(38);
  }
  expect(Object.keys(look)).toEqual(['pan', 'long pan', 'zoom']);
  await context.close();
});

test('a remount destroys every blur filter of the old preview and tears its renderer down as the preview renderer', async () => {
  const { context, page } = await open();
  await ready(page);
  type Pv = {
    handle(): { app: object | null } | null;
    remount(): void;
    teardownLabel(app: object): string | null;
    blurFilters(): boolean[];
  };
  for (let round = 0; round < 3; round++) {
    await page.waitForFunction(() => !!(window as unknown as { __pv: Pv }).__pv.handle()?.app);
    const before = await page.evaluate(() => {
      const p = (window as unknown as { __pv: Pv }).__pv;
      (window as unknown as { __oldApp: object }).__oldApp = p.handle()!.app!;
      const made = p.blurFilters().length;
      p.remount();
      return made;
    });
    await ready(page);
    const after = await page.evaluate(() => {
      const p = (window as unknown as { __pv: Pv }).__pv;
      return { label: p.teardownLabel((window as unknown as { __oldApp: object }).__oldApp), filters: p.blurFilters() };
    });
    // the camera's motion and zoom blur and the cursor's motion blur, all gone with their mount
    expect(before).toBeGreaterThanOrEqual(2 * (round + 1));
    expect({
      label: after.label,
      leftAlive: after.filters.slice(0, before).filter((destroyed) => !destroyed).length,
    }).toEqual({ label: 'preview renderer', leftAlive: 0 });
  }
  await context.close();
});

test('a text annotation sits at the same place and size, wrapped alike, in the preview and the export, zoomed or not', async () => {
  const { context, page } = await open('compare');
  await ready(page);
  type Box = { left: number; top: number; right: number; bottom: number } | null;
  const host = page.locator('[data-video-playback]');
  for (const seconds of [2, 6]) {
    await seekAndRead(page, seconds);
    // the paused camera snaps on the next tick; two more frames let it draw
    await page.evaluate(
      () =>
        new Promise<void>((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
        ),
    );
    const size = await host.boundingBox();
    const shot = await host.screenshot();
    const preview: Box = await page.evaluate(
      (url) => (window as any).__pv.pictureBox(url),
      `data:image/png;base64,${shot.toString('base64')}`,
    );
    const exportedBy = (kind: 'modern' | 'legacy'): Promise<Box> =>
      page.evaluate(([t, w, h, k]) => (window as any).__pv.exportBox(t, w, h, false, k), [
        seconds * 1000,
        Math.round(size!.width),
        Math.round(size!.height),
        kind,
      ] as const);
    const exported = await exportedBy('modern');
    // the MP4's compositor and the GIF's draw one layout: the same box to the pixel
    const gif = await exportedBy('legacy');
    for (const edge of ['left', 'top', 'right', 'bottom'] as const)
      expect({ seconds, edge, off: Math.abs(gif![edge] - exported![edge]) <= 2 }).toEqual({ seconds, edge, off: true });
    expect(preview, `the preview shows the annotation at ${seconds} s`).not.toBeNull();
    expect(exported, `the export shows the annotation at ${seconds} s`).not.toBeNull();
    // one layout in both, each line's box from it: what is left is the placing of the video
    // rectangle itself (a pixel or two at this size); a line box of another height, a wrap or a
    // font size off differ by far more
    const w = preview!.right - preview!.left;
    const h = preview!.bottom - preview!.top;
    const tolerance = { left: 0.025 * w, right: 0.025 * w, top: 0.04 * h, bottom: 0.04 * h };
    for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
      const off = Math.abs(preview![edge] - exported![edge]);
      expect({ seconds, edge, near: off <= tolerance[edge] ? true : { off, preview, exported } }).toEqual({
        seconds,
        edge,
        near: true,
      });
    }
  }
  await context.close();
});

test('the paused camera at a time frames what the export draws there, wherever the playhead came from', async () => {
  const { context, page } = await open('camera');
  await ready(page);
  type Box = { left: number; top: number; right: number; bottom: number } | null;
  const host = page.locator('[data-video-playback]');
  const framesDrawn = () =>
    page.evaluate(
      () =>
        new Promise<void>((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
        ),
    );
  const previewBox = async (): Promise<Box> => {
    await framesDrawn();
    const shot = await host.screenshot();
    return page.evaluate(
      (url) => (window as any).__pv.pictureBox(url),
      `data:image/png;base64,${shot.toString('base64')}`,
    );
  };
  const size = (await host.boundingBox())!;
  const exportBox = (ms: number, played = false): Promise<Box> =>
    page.evaluate(([t, w, h, p]) => (window as any).__pv.exportBox(t, w, h, p), [
      ms,
      Math.round(size.width),
      Math.round(size.height),
      played,
    ] as const);
  // the annotation rides on the camera: its box is the framing. Text drawn by the page and by the
  // canvas differ by a few pixels; a focus left behind by an earlier playhead is off by far more
  const near = (label: string, seen: Box, want: Box) => {
    expect(seen, label).not.toBeNull();
    expect(want, label).not.toBeNull();
    const w = want!.right - want!.left;
    const h = want!.bottom - want!.top;
    const off = Math.max(
      Math.abs(seen!.left - want!.left) / w,
      Math.abs(seen!.right - want!.right) / w,
      (Math.abs(seen!.top - want!.top) / h) * 0.5,
      (Math.abs(seen!.bottom - want!.bottom) / h) * 0.5,
    );
    expect({ label, near: off <= 0.05 ? true : { off, seen, want } }).toEqual({ label, near: true });
  };

  // the export's frame at 6 s, drawn after every frame before it, and alone
  const T = 6;
  const wanted = await exportBox(T * 1000, true);
  near('the export at 6 s, alone or after its frames', await exportBox(T * 1000), wanted);
  for (const from of [8.5, 0.3, 2.5]) {
    await seekAndRead(page, from);
    await framesDrawn();
    await seekAndRead(page, T);
    near(`at ${T} s after a seek from ${from} s`, await previewBox(), wanted);
  }
  // reopened: a new player seeks straight to the time
  await page.evaluate(() => (window as any).__pv.remount());
  await ready(page);
  await seekAndRead(page, T);
  near(`at ${T} s after a reopen`, await previewBox(), wanted);
  // a playback arriving at a time and pausing there
  await seekAndRead(page, 4.5);
  await page.evaluate(() => (window as unknown as PvWindow).__pv.handle()!.play());
  await page.waitForFunction(() => (window as unknown as PvWindow).__pv.state().time >= 5.5);
  await page.evaluate(() => (window as unknown as PvWindow).__pv.handle()!.pause());
  await page.waitForFunction(() => !(window as unknown as PvWindow).__pv.state().playing);
  const pausedAt = await page.evaluate(() => (window as unknown as PvWindow).__pv.state().time);
  await seekAndRead(page, pausedAt);
  near(`at ${pausedAt.toFixed(3)} s after playing there`, await previewBox(), await exportBox(pausedAt * 1000));
  await context.close();
});

test('on a display faster than 60 Hz a playing preview steps at most 60 times a second, and at rest it asks for no frame', async () => {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, locale: 'en-US' });
  // a 144 Hz display: animation frames at 1000/144 ms steps of their own clock, however fast the machine
  await context.addInitScript(() => {
    const step = 1000 / 144;
    let now = performance.now() + 1000;
    let queue = new Map<number, FrameRequestCallback>();
    let next = 1;
    const w = window as unknown as { __frames: number };
    w.__frames = 0;
    window.requestAnimationFrame = (cb) => {
      queue.set(next, cb);
      return next++;
    };
    window.cancelAnimationFrame = (id) => void queue.delete(id);
    const pump = () => {
      const due = queue;
      queue = new Map();
      now += step;
      w.__frames += 1;
      for (const cb of due.values()) cb(now);
      setTimeout(pump, 0);
    };
    setTimeout(pump, 0);
  });
  const page = await context.newPage();
  await page.goto(`${baseUrl}?scenario=cut&dir=${encodeURIComponent(mediaDir)}`);
  await ready(page);
  type Ticking = { app: { ticker: { started: boolean; add(fn: () => void): void; remove(fn: () => void): void } } };
  const tickerRuns = () =>
    page.evaluate(() => ((window as unknown as PvWindow).__pv.handle() as unknown as Ticking).app.ticker.started);
  await page.evaluate(() => (window as unknown as PvWindow).__pv.handle()!.play());
  const counted = await page.evaluate(async () => {
    const app = (window as unknown as PvWindow).__pv.handle() as unknown as Ticking;
    const w = window as unknown as { __frames: number };
    let ticks = 0;
    const count = () => void (ticks += 1);
    app.app.ticker.add(count);
    const pv = (window as unknown as PvWindow).__pv;
    const start = w.__frames;
    // the ticker asks for every display frame; count the next 288 (two seconds at 144 Hz), or as
    // many as come while it plays: on a busy machine the 2 s timeline may end before 288 frames
    const counted = await new Promise<{ frames: number; ticks: number }>((resolve) => {
      const wait = () =>
        w.__frames - start >= 288 || !pv.handle()!.isPlaying
          ? resolve({ frames: w.__frames - start, ticks })
          : setTimeout(wait, 5);
      wait();
    });
    app.app.ticker.remove(count);
    return counted;
  });
  // capped at 60 steps a second, it steps on about 60 of every 144 display frames (its own clock, not
  // the machine's, decides): never more, and it does step while it plays
  expect(counted.frames).toBeGreaterThanOrEqual(24);
  expect(counted.ticks).toBeLessThanOrEqual(Math.ceil((counted.frames * 60) / 144) + 1);
  expect(counted.ticks).toBeGreaterThanOrEqual(Math.floor((counted.frames * 50) / 144) - 1);
  // paused, the preview soon stops its display-frame loop; a seek runs it again until the new frame is in
  await page.evaluate(() => (window as unknown as PvWindow).__pv.handle()!.pause());
  await expect.poll(tickerRuns).toBe(false);
  const draws = () => page.evaluate(() => (window as unknown as { __draws: number }).__draws);
  await page.evaluate(() => {
    const { app } = (window as unknown as PvWindow).__pv.handle() as unknown as { app: { render(): void } };
    const render = app.render.bind(app);
    const w = window as unknown as { __draws: number };
    w.__draws = 0;
    app.render = () => {
      w.__draws += 1;
      render();
    };
    (window as unknown as PvWindow).__pv.handle()!.seekTimeline(0.2);
  });
  await expect.poll(draws).toBeGreaterThan(0);
  await expect.poll(tickerRuns).toBe(false);
  await context.close();
});

test('dragging and resizing an annotation on the preview updates the document', async () => {
  const { context, page } = await open();
  await ready(page);
  await seekAndRead(page, 0.5);
  const box = page.locator('[data-annotation-id="ann-1"]');
  const before = await box.boundingBox();
  if (!before) throw new Error('no annotation box');
  await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
  await page.mouse.down();
  await page.mouse.move(before.x + before.width / 2 + 96, before.y + before.height / 2 + 54, { steps: 8 });
  await page.mouse.up();
  const state = () => page.evaluate(() => (window as unknown as PvWindow).__pv.state().annotations[0]);
  const moved = await state();
  expect(moved.position.x).toBeGreaterThan(10);
  expect(moved.position.y).toBeGreaterThan(10);
  // 96 px across the video's displayed width is that share of 100 %.
  const hostWidth = await page.evaluate(
    () => (document.querySelector('[data-preview-host]') as HTMLElement).clientWidth,
  );
  expect(moved.position.x - 10).toBeGreaterThan((96 / hostWidth) * 100 * 0.8);
  expect(moved.size).toEqual({ width: 30, height: 20 });

  const after = await box.boundingBox();
  if (!after) throw new Error('no annotation box');
  await page.mouse.move(after.x + after.width, after.y + after.height);
  await page.mouse.down();
  await page.mouse.move(after.x + after.width + 60, after.y + after.height + 40, { steps: 6 });
  await page.mouse.up();
  const resized = await state();
  expect(resized.size.width).toBeGreaterThan(30);
  expect(resized.size.height).toBeGreaterThan(20);
  await context.close();
});

test('editing the caption on the preview updates its cue', async () => {
  const { context, page } = await open();
  await ready(page);
  await seekAndRead(page, 0.5);
  const caption = page.getByRole('button', { name: 'Edit current caption' });
  await caption.dblclick();
  const field = page.getByRole('textbox', { name: 'Edit current caption' });
  await expect(field).toBeFocused();
  await field.fill('hello brave world');
  await field.press('Enter');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as PvWindow).__pv.state().cues[0].text))
    .toBe('hello brave world');
  await expect(page.locator('[data-caption-box]')).toHaveText('hello brave world');
  // Escape drops an edit.
  await page.getByRole('button', { name: 'Edit current caption' }).dblclick();
  await page.getByRole('textbox', { name: 'Edit current caption' }).fill('discarded');
  await page.keyboard.press('Escape');
  expect(await page.evaluate(() => (window as unknown as PvWindow).__pv.state().cues[0].text)).toBe(
    'hello brave world',
  );
  await context.close();
});

test('a caption cue after a pause shows its own words from its first frame', async () => {
  const { context, page } = await open();
  await ready(page);
  await page.evaluate(() =>
    (window as unknown as PvWindow).__pv.setCues([
      { id: 'a', startMs: 100, endMs: 200, text: 'first one' },
      { id: 'b', startMs: 200, endMs: 300, text: 'second one' },
      { id: 'c', startMs: 600, endMs: 900, text: 'third clip' },
    ]),
  );
  // three one-line cues in two rows: the first page holds two, and ends where the third begins,
  // which is where selecting the third seeks
  await seekAndRead(page, 0.6);
  await expect(page.locator('[data-caption-box]')).toHaveText('third clip');
  await page.screenshot({ path: 'test-results/preview-caption-after-pause.png' });
  await seekAndRead(page, 0.2);
  await expect(page.locator('[data-caption-box]')).toHaveText('first onesecond one');
  await context.close();
});

test('a webcam file that fails to load leaves the bubble empty and the preview working', async () => {
  const { context, page } = await open('webcam-missing');
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await ready(page);
  const got = await seekAndRead(page, 1.25);
  expect(got.frame).toBe(165);
  const opacity = await webcamPictureOpacity(page);
  expect(opacity).toBe('0');
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a webcam file shows in its bubble once in step', async () => {
  const { context, page } = await open('webcam');
  await ready(page);
  await seekAndRead(page, 0.5);
  await expect.poll(() => webcamPictureOpacity(page)).toBe('1');
  const bubble = await page.locator('[data-webcam-overlay]').boundingBox();
  expect(bubble!.width).toBeGreaterThanOrEqual(56);
  await page.screenshot({ path: path.join(repoRoot, 'test-results', 'preview-webcam.png') });
  await context.close();
});

test('the webcam bubble sits alike in the preview and both compositors, zoomed or not, reacting to the zoom or not', async () => {
  type Box = { left: number; top: number; right: number; bottom: number } | null;
  type Bubbles = {
    pictureBubble(url: string): Promise<Box>;
    exportBubbles(kind: 'modern' | 'legacy', timesMs: number[], width: number, height: number): Promise<Box[]>;
  };
  for (const reacts of [true, false]) {
    const { context, page } = await open('webcam-zoom', reacts ? '' : '&react=0');
    await ready(page);
    const host = page.locator('[data-video-playback]');
    const size = (await host.boundingBox())!;
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    const shown: Box[] = [];
    for (const seconds of [2, 6]) {
      await seekAndRead(page, seconds);
      // the bubble's picture fades in once the webcam is in step; the paused camera snaps on the next tick
      await expect.poll(() => webcamPictureOpacity(page)).toBe('1');
      await page.evaluate(
        () =>
          new Promise<void>((r) =>
            requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
          ),
      );
      const shot = await host.screenshot({
        path: path.join(
          repoRoot,
          'test-results',
          `preview-webcam-zoom-${reacts ? 'reacts' : 'steady'}-${seconds}s.png`,
        ),
      });
      shown.push(
        await page.evaluate(
          (url) => ((window as unknown as PvWindow).__pv as unknown as Bubbles).pictureBubble(url),
          `data:image/png;base64,${shot.toString('base64')}`,
        ),
      );
    }
    const [flat, zoomed] = shown;
    expect(flat, 'the preview shows the bubble unzoomed').not.toBeNull();
    expect(zoomed, 'the preview shows the bubble zoomed').not.toBeNull();
    const side = (b: NonNullable<Box>) => b.right - b.left;
    // a zoom of depth 2 is a scale of 1.5: the bubble's sides are divided by it while it reacts
    expect(side(zoomed!) / side(flat!)).toBeCloseTo(reacts ? 1 / 1.5 : 1, 1);
    for (const b of [flat!, zoomed!]) {
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(width);
      expect(b.bottom).toBeLessThanOrEqual(height);
    }
    for (const kind of ['modern', 'legacy'] as const) {
      const exported = await page.evaluate(
        ([k, w, h]) =>
          ((window as unknown as PvWindow).__pv as unknown as Bubbles).exportBubbles(k, [2000, 6000], w, h),
        [kind, width, height] as const,
      );
      exported.forEach((box, i) => {
        for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
          const off = Math.abs(shown[i]![edge] - (box?.[edge] ?? Infinity));
          expect({
            kind,
            reacts,
            at: i ? '6 s' : '2 s',
            edge,
            near: off <= 3 ? true : { preview: shown[i], exported: box },
          }).toEqual({
            kind,
            reacts,
            at: i ? '6 s' : '2 s',
            edge,
            near: true,
          });
        }
      });
    }
    await context.close();
  }
});

test('a recording that states no length reports its real length, never Infinity', async () => {
  const { context, page } = await open('no-length');
  await ready(page);
  const durations = () => page.evaluate(() => (window as unknown as PvWindow).__pv.durations());
  await expect.poll(async () => (await durations()).at(-1) ?? 0).toBeGreaterThan(FIXTURE_SECONDS - 0.2);
  expect((await durations()).every(Number.isFinite)).toBe(true);
  expect((await seekAndRead(page, 0.5)).frame).toBe(frameAt(0.5));
  await context.close();
});

test('a source video that fails to load reports a clear message', async () => {
  const { context, page } = await open('video-missing');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as PvWindow).__pv?.errors() ?? []))
    .toEqual([expect.stringMatching(/^Failed to load video \(.+\)$/)]);
  await context.close();
});

// Under load the element drops below current data while it seeks across the cut;
// the preview must keep playing through that, with or without a sound track.
test('a recording with no sound plays across the cut like any other', async () => {
  const { context, page } = await open('silent');
  await ready(page);
  expect((await seekAndRead(page, 1.25)).frame).toBe(165);
  await seekAndRead(page, 0.8);
  const after = await page.evaluate(async () => {
    const pv = (window as unknown as PvWindow).__pv;
    await pv.handle()!.play();
    await new Promise<void>((resolve) => {
      const deadline = performance.now() + 10_000;
      const check = () =>
        pv.state().time >= 1.2 || performance.now() > deadline ? resolve() : requestAnimationFrame(check);
      check();
    });
    const video = pv.handle()!.video!;
    const elementPlaying = !video.paused && pv.handle()!.isPlaying;
    pv.handle()!.pause();
    return { source: video.currentTime, errors: pv.errors(), time: pv.state().time, elementPlaying };
  });
  expect(after.errors).toEqual([]);
  expect(after.elementPlaying).toBe(true);
  expect(after.time).toBeGreaterThanOrEqual(1.2);
  // Past the cut, inside clip b's source stretch.
  expect(after.source).toBeGreaterThanOrEqual(5.3);
  expect(after.source).toBeLessThan(7);
  await context.close();
});
