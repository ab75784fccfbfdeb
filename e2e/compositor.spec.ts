// The decoders and the modern compositor in headless Chromium: frame-accurate
// decode of FFmpeg fixtures that stamp their frame index into the pixels, a
// composited project probed against the layout rectangles, the two GPU back
// ends compared, and page memory over 2,000 rendered frames. A contact sheet
// lands in test-results/compositor-contact-sheet.png.
import { expect, test } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import { type Browser, type Page, chromium } from 'playwright-core';
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type StampFixture, makeProjectFixtures, makeStampFixtures } from './fixtures/compositor/makeFixtures';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtureDir = path.join(repoRoot, 'e2e', 'fixtures', 'compositor');
const outDir = path.join(repoRoot, 'test-results', 'compositor-harness');
const mediaDir = path.join(repoRoot, 'test-results', 'compositor-fixtures');
const cursorsDir = path.join(repoRoot, 'assets', 'cursors');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** The page build packs worker scripts into the bundle; the harness build does the same. */
const inlineWorkers: Plugin = {
  name: 'inline-workers',
  setup(b) {
    b.onResolve({ filter: /\?worker&inline$/ }, (args) => ({
      path: path.resolve(args.resolveDir, `${args.path.replace(/\?worker&inline$/, '')}.ts`),
      namespace: 'inline-worker',
    }));
    b.onLoad({ filter: /.*/, namespace: 'inline-worker' }, async (args) => {
      const result = await build({ entryPoints: [args.path], bundle: true, write: false, format: 'iife', logLevel: 'silent' });
      const code = JSON.stringify(result.outputFiles[0].text);
      return {
        contents: `const code = ${code};
export default function InlineWorker() {
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  try { return new Worker(url); } finally { URL.revokeObjectURL(url); }
}`,
        loader: 'js',
      };
    });
  },
};

let browser: Browser;
let server: Server;
let page: Page;
let origin = '';
let stamps: StampFixture[] = [];
const memoryNotes: string[] = [];

function resolveServed(pathname: string): string | null {
  const roots: [string, string][] = [
    ['/cursors/', cursorsDir],
    ['/media/', mediaDir],
    ['/', outDir],
  ];
  for (const [prefix, root] of roots) {
    if (!pathname.startsWith(prefix)) continue;
    const file = path.normalize(path.join(root, decodeURIComponent(pathname.slice(prefix.length))));
    if (!file.startsWith(root + path.sep)) return null;
    return file;
  }
  return null;
}

test.beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  stamps = makeStampFixtures(mediaDir);
  makeProjectFixtures(mediaDir);
  await build({
    entryPoints: [path.join(fixtureDir, 'harness.ts')],
    bundle: true,
    format: 'iife',
    outfile: path.join(outDir, 'harness.js'),
    plugins: [inlineWorkers],
    logLevel: 'silent',
  });
  writeFileSync(path.join(outDir, 'index.html'), readFileSync(path.join(fixtureDir, 'index.html')));
  // Single byte ranges, as the media server answers them.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = resolveServed(url.pathname === '/' ? '/index.html' : url.pathname);
    let size = 0;
    try {
      size = file ? statSync(file).size : 0;
    } catch {
      size = -1;
    }
    if (!file || size < 0) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes' });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({
    executablePath: process.env.KESTRAVA_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--enable-unsafe-webgpu', '--ignore-gpu-blocklist', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  });
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  page.on('pageerror', (e) => console.log(`[page] ${e.message}`));
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'kestravaDecode' in window);
});

test.afterAll(async () => {
  if (memoryNotes.length) console.log(memoryNotes.join('\n'));
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

const mediaUrl = (f: StampFixture) => `${origin}/media/${path.basename(f.file)}`;

test.describe('frame-accurate decode', () => {
  for (const name of ['h264-cfr', 'h264-vfr', 'vp8-cfr', 'vp9-vfr']) {
    test(`${name}: every frame at its own time, and single seeks from the start`, async () => {
      const fixture = stamps.find((s) => s.name === name) as StampFixture;
      expect(fixture.pts).toHaveLength(90);
      const all = await page.evaluate(([url, times]) => (window as any).kestravaDecode.forwardStamps(url, times), [mediaUrl(fixture), fixture.pts] as const);
      expect(all).toEqual(fixture.pts.map((_, i) => i));
      // between two frames the earlier one shows until the midpoint
      const picks = [5, 29, 30, 39, 40, 61, 89];
      const seeks = await page.evaluate(([url, times]) => (window as any).kestravaDecode.seekStamps(url, times), [mediaUrl(fixture), picks.map((i) => fixture.pts[i])] as const);
      expect(seeks).toEqual(picks);
      if (fixture.vfr) {
        // inside the 0.4 s still stretch after frame 39 the picture is frame 39, then 40
        const gap = [fixture.pts[39] + 0.1, fixture.pts[40] - 0.1];
        const held = await page.evaluate(([url, times]) => (window as any).kestravaDecode.forwardStamps(url, times), [mediaUrl(fixture), gap] as const);
        expect(held).toEqual([39, 40]);
      }
    });
  }

  test('the timeline decoder at the source rate hands frame k to output frame k, and skips a trim', async () => {
    for (const name of ['h264-cfr', 'vp8-cfr']) {
      const fixture = stamps.find((s) => s.name === name) as StampFixture;
      const plain = await page.evaluate(([url]) => (window as any).kestravaDecode.timelineStamps(url, 30), [mediaUrl(fixture)] as const);
      expect(plain.info.frameRate).toBeCloseTo(30, 1);
      expect(plain.frames.map((f: { stamp: number }) => f.stamp)).toEqual(fixture.pts.map((_, i) => i));
      const trimmed = await page.evaluate(([url]) => (window as any).kestravaDecode.timelineStamps(url, 30, [{ startMs: 1000, endMs: 2000 }]), [mediaUrl(fixture)] as const);
      expect(trimmed.frames.map((f: { stamp: number }) => f.stamp)).toEqual([...Array.from({ length: 30 }, (_, i) => i), ...Array.from({ length: 30 }, (_, i) => 60 + i)]);
    }
  });

  test('the timeline decoder on a variable-rate source picks the frame nearest each output time', async () => {
    const fixture = stamps.find((s) => s.name === 'h264-vfr') as StampFixture;
    const { frames } = await page.evaluate(([url]) => (window as any).kestravaDecode.timelineStamps(url, 30), [mediaUrl(fixture)] as const);
    const pts = fixture.pts;
    const mids = pts.slice(1).map((p, i) => (pts[i] + p) / 2);
    // an output time on a midpoint (within the file's timestamp rounding) may take either neighbour
    const clear = frames.filter((f: { srcMs: number }) => mids.every((m) => Math.abs(f.srcMs / 1000 - m) > 1e-3));
    expect(clear.length).toBeGreaterThan(frames.length - 5);
    const nearest = (t: number) => mids.filter((m) => t > m).length;
    expect(clear.map((f: { stamp: number }) => f.stamp)).toEqual(clear.map((f: { srcMs: number }) => nearest(f.srcMs / 1000)));
  });
});
