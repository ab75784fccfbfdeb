// The shared frame geometry, cursor artwork and overlay drawing in a real
// Chromium 2D canvas: a harness page bundled from the rendering code draws
// frames, and pixels are probed at corners and edges. One contact sheet of
// sample frames lands in test-results/rendering-contact-sheet.png.
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { type Browser, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeHarnessPage, launchEngine } from './support/engine';

/**
 * Resolves the repository root from this module's own URL, so the paths below don't depend on the
 * directory the test run starts in.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtureDir = path.join(repoRoot, 'e2e', 'fixtures', 'rendering');
const cursorsDir = path.join(repoRoot, 'assets', 'cursors');
const outDir = path.join(repoRoot, 'test-results', 'rendering-harness');
/**
 * Content types by file extension for the harness server. The SVG entry matters because browsers
 * refuse to decode an SVG image served under a generic type; extensions not listed fall back to
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.svg': 'image/svg+xml' };

/**
 * One browser, server and page serve all tests of a worker, so canvases drawn by one test stay in
 * the page for the next. Playwright starts a new worker after a failure and runs beforeAll again,
 * which gives an empty page; a test must therefore read only canvases it has drawn itself.
 */
let browser: Browser;
let server: Server;
let page: Page;

/**
 * Joins and normalises first, so any ".." segments are resolved before the prefix check: "../x"
 * leaves the root and gives null. Appending the separator stops a sibling folder whose name merely
 * starts with the root's name from matching. A missing or unreadable file, or a directory, also
 * gives null.
 */
function serveFile(root: string, rel: string): Buffer | null {
  const file = path.normalize(path.join(root, rel));
  if (!file.startsWith(root + path.sep)) return null;
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

// The order matters: the bundle and index page must be on disk before the browser asks for them,
// the server must listen before its port is known, and the page can load only after both.
test.beforeAll(async () => {
  // Creating the folder recursively also creates test-results itself, which the contact sheet test
  // later writes into without a mkdir of its own.
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(fixtureDir, 'harness.ts')],
    bundle: true,
    format: 'iife',
    outfile: path.join(outDir, 'harness.js'),
    logLevel: 'silent',
  });
  writeFileSync(path.join(outDir, 'index.html'), readFileSync(path.join(fixtureDir, 'index.html')));
  // Only the path part of the request counts, so a query string is ignored. "/cursors/name.svg" is
  // read from the repository's cursor assets directly, without copying them; everything else comes
  // from the bundled output folder, with "/" standing for index.html.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rel = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
    const body = rel.startsWith('/cursors/')
      ? serveFile(cursorsDir, rel.slice('/cursors/'.length))
      : serveFile(outDir, rel.slice(1));
    // Tests for null only in effect: an empty file is a Buffer of length 0, which is truthy and is
    // still served with status 200.
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(rel)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free port, so parallel workers don't collide. The number exists
  // only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // Node types address() as an object, a string for pipes, or null, so the check narrows it to the
  // object that carries a port.
  const port = typeof address === 'object' && address ? address.port : 0;
  // playwright gives every launch a fresh temporary profile
  browser = await launchEngine(['--disable-gpu']);
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  // Every drawing call goes through this global, so setup ends only once the bundle has run and
  // defined it.
  await page.waitForFunction(() => 'kestravaRender' in window);
});

test.afterAll(async () => {
  await closeHarnessPage(browser, server);
});

type Rgba = [number, number, number, number];
interface Probe {
  x: number;
  y: number;
}

/** Draws one frame into a canvas with the given id and reads the probes. */
async function frame(id: string, spec: Record<string, unknown>, probes: Probe[] = []) {
  // The callback runs inside the page and can't see variables of this module, so id, spec and
  // probes are passed as serialised arguments, and only plain data comes back. The canvas itself
  // stays behind in the page.
  return page.evaluate(
    async ({ id, spec, probes }) => {
      const w = window as unknown as { kestravaRender: any; kFrames?: Record<string, HTMLCanvasElement> };
      // Canvases are kept on window by id. A repeated id draws into the same canvas again, which
      // lets a test draw once to learn the geometry and again to probe it, and lets later page
      // code fetch the pixels by id.
      w.kFrames ??= {};
      const canvas = (w.kFrames[id] ??= document.createElement('canvas'));
      const info = await w.kestravaRender.drawFrame(canvas, spec);
      return {
        info,
        px: probes.map(
          (p: { x: number; y: number }) => w.kestravaRender.pixel(canvas, p.x, p.y) as [number, number, number, number],
        ),
      };
    },
    { id, spec, probes },
  );
}

/**
 * Compares red, green and blue separately and ignores alpha. With the default tolerance of 6, a
 * red of 249 still matches 255 but 248 does not; this absorbs small rounding and antialiasing
 * differences.
 */
const near = (a: Rgba, b: [number, number, number], tol = 6) =>
  a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= tol);
const BG: [number, number, number] = [0x20, 0x30, 0x40];
const RED: [number, number, number] = [255, 0, 0];

test.describe('content layout in a canvas', () => {
  test('padding, rounded corners and edges', async () => {
    const spec = {
      width: 640,
      height: 360,
      background: '#203040',
      video: 'solid:#FF0000',
      padding: 20,
      borderRadius: 10,
    };
    // The first draw is made only for its geometry. The probes below are placed relative to the
    // returned mask, so the same spec is then drawn a second time to read them.
    const { info } = await frame('layout', spec);
    const m = info.mask as { x: number; y: number; width: number; height: number };
    // 0.2 × 20 % of each side
    expect(m.x).toBeCloseTo(25.6, 6);
    // 0.2 × 20 % is 4 %: 640 × 0.04 = 25.6 horizontally and 360 × 0.04 = 14.4 vertically. The
    // padding is taken from each side's own length, which keeps the 16:9 shape.
    expect(m.y).toBeCloseTo(14.4, 6);
    // A borderRadius of 10 is read as 10 % of the mask's shorter side. With a mask 331.2 px high,
    // r is 33.12; the probe one pixel in from the corner is then about 45 px from the arc's centre
    // and outside the curve, while (r, r) is that centre.
    const r = Math.min(m.width, m.height) * 0.1;
    const { px } = await frame('layout', spec, [
      { x: m.x + 1, y: m.y + 1 }, // inside the rectangle, outside the rounded corner
      { x: m.x + m.width - 2, y: m.y + m.height - 2 },
      { x: m.x + r, y: m.y + r }, // inside the corner's curve
      { x: m.x + 2, y: m.y + m.height / 2 }, // left edge middle
      { x: m.x + m.width / 2, y: m.y + 2 }, // top edge middle
      { x: m.x - 3, y: m.y + m.height / 2 }, // padding
      { x: 320, y: 180 },
    ]);
    expect(near(px[0], BG)).toBe(true);
    expect(near(px[1], BG)).toBe(true);
    expect(near(px[2], RED)).toBe(true);
    expect(near(px[3], RED)).toBe(true);
    expect(near(px[4], RED)).toBe(true);
    expect(near(px[5], BG)).toBe(true);
    expect(near(px[6], RED)).toBe(true);
  });

  test('a square output letterboxes a wide video; a crop fills by its own aspect', async () => {
    const wide = await frame('square', { width: 400, height: 400, background: '#203040', video: 'solid:#FF0000' }, [
      { x: 200, y: 80 },
      { x: 200, y: 200 },
      { x: 200, y: 330 },
    ]);
    // A 16:9 video 400 px wide is 400 × 9 / 16 = 225 px high, leaving bars of 87.5 px. So y = 80
    // falls in the upper bar, and y = 330 in the lower one, which starts at 312.5.
    expect(wide.info.mask.height).toBeCloseTo(225, 6);
    expect(near(wide.px[0], BG)).toBe(true);
    expect(near(wide.px[1], RED)).toBe(true);
    expect(near(wide.px[2], BG)).toBe(true);
    // crop the top-left quadrant (red) of the pattern: it fills a 16:9 output edge to edge
    const crop = await frame(
      'crop',
      {
        width: 320,
        height: 180,
        background: '#203040',
        video: 'pattern',
        cropRegion: { x: 0, y: 0, width: 0.45, height: 0.45 },
      },
      [
        { x: 1, y: 1 },
        { x: 318, y: 178 },
      ],
    );
    // Opposite corners in the same red show that neither background nor another quadrant is
    // visible. Cropping 0.45 instead of 0.5 stays clear of the pattern's white centre bar, and
    // equal fractions on both axes keep the source's 16:9 shape.
    expect(near(crop.px[0], [0xe5, 0x39, 0x35])).toBe(true);
    expect(near(crop.px[1], [0xe5, 0x39, 0x35])).toBe(true);
  });

  test('the shadow darkens the padding below the video, not above it far away', async () => {
    const spec = {
      width: 640,
      height: 360,
      background: '#C0C0C0',
      video: 'solid:#FF0000',
      padding: 30,
      shadowIntensity: 1,
    };
    // Padding 30 leaves 6 % of the height, 21.6 px, above and below the video, so a probe 6 px
    // below and one 3 px above both land on plain background.
    const { info } = await frame('shadow', spec);
    const m = info.mask;
    const below = { x: 320, y: m.y + m.height + 6 };
    const above = { x: 320, y: m.y - 3 };
    const { px } = await frame('shadow', spec, [below, above]);
    // The same scene without a shadow gives the reference value. The background is grey, so
    // comparing the red channel alone is enough: from 192, the shadow must bring the lower probe
    // below about 152.
    const flat = await frame('no-shadow', { ...spec, shadowIntensity: 0 }, [below, above]);
    expect(near(flat.px[0], [0xc0, 0xc0, 0xc0])).toBe(true);
    // the shadow falls downwards: much darker below than above
    expect(px[0][0]).toBeLessThan(flat.px[0][0] - 40);
    expect(px[0][0]).toBeLessThan(px[1][0] - 10);
  });

  test('webcam bubble: bottom-right, round, 40 % of the shorter side', async () => {
    const spec = {
      width: 640,
      height: 360,
      background: '#203040',
      video: 'solid:#FF0000',
      padding: 20,
      webcam: { width: 40, height: 40, margin: 24, positionPreset: 'bottom-right', roundness: 100, color: '#00C853' },
    };
    const { info } = await frame('webcam', spec);
    const b = info.bubble;
    // 40 % of the shorter side: 360 × 0.4 = 144. The margin of 24 shrinks to 8 px on this 640 px
    // wide frame, so the bubble starts at x = 488.
    expect(b.width).toBe(144);
    expect(b.x).toBeCloseTo(640 - 8 - 144, 6);
    // The circle has a radius of 72 px. The point 3 px in from the square's corner lies about 98
    // px from the centre and so outside it, while the point 2 px below the top middle is 70 px
    // away and inside.
    const { px } = await frame('webcam', spec, [
      { x: b.x + b.width / 2, y: b.y + b.height / 2 },
      { x: b.x + 3, y: b.y + 3 }, // corner of the square, outside the circle
      { x: b.x + b.width / 2, y: b.y + 2 }, // top edge of the circle
    ]);
    expect(near(px[0], [0, 0xc8, 0x53])).toBe(true);
    // Only the absence of the webcam colour is required here, so the check doesn't care what is
    // drawn behind the bubble's corner.
    expect(near(px[1], [0, 0xc8, 0x53])).toBe(false);
    expect(near(px[2], [0, 0xc8, 0x53])).toBe(true);
  });

  test('full zoom puts the focus on the stage centre', async () => {
    // depth 2 at (0.25, 0.25) of a pattern: the top-left quadrant's red fills the centre
    const spec = {
      width: 640,
      height: 360,
      background: '#203040',
      video: 'pattern',
      timeMs: 3000,
      zoomRegions: [{ id: 'z', startMs: 1000, endMs: 5000, depth: 2, focus: { cx: 0.25, cy: 0.25 }, mode: 'manual' }],
    };
    const { info, px } = await frame('zoom', spec, [
      { x: 320, y: 180 },
      { x: 1, y: 1 },
    ]);
    // 3000 ms is the middle of the region from 1000 to 5000 ms, well away from the transitions at
    // either end, so the scale must be exactly the one for depth 2.
    expect(info.applied.scale).toBe(1.5);
    expect(near(px[0], [0xe5, 0x39, 0x35])).toBe(true);
    // At scale 1.5 the view spans two thirds of the picture; centred strictly on 0.25 it would
    // begin at about -0.083, beyond the edge. Red in the corner demands that no background shows
    // there.
    expect(near(px[1], [0xe5, 0x39, 0x35])).toBe(true);
  });
});

test.describe('cursor artwork and overlay', () => {
  test('atlas of every style: nine cells 256 px high with drawn pixels near each hotspot', async () => {
    // The atlas offers methods such as alphaAt that can't be returned from the page, so each style
    // is reduced to plain numbers and flags inside it. Anchors are fractions of the cell, which is
    // why they are multiplied by its size before probing. A cell counts as filled if either its
    // centre or its hotspot has a drawn pixel.
    const result = await page.evaluate(async () => {
      const r = (window as any).kestravaRender;
      const out: Record<string, unknown> = {};
      for (const style of ['tahoe', 'tahoe-inverted', 'macos', 'windows11', 'figma', 'dot', 'unknown-pack']) {
        const a = await r.atlas(style);
        out[style] = {
          width: a.width,
          height: a.height,
          cells: a.entries.map((e: any) => ({
            w: e.width,
            h: e.height,
            ax: e.anchorX,
            ay: e.anchorY,
            filled:
              a.alphaAt(e.x + e.width / 2, e.y + e.height / 2) > 0 ||
              a.alphaAt(e.x + e.anchorX * e.width, e.y + e.anchorY * e.height) > 0,
          })),
          firstColor: a.colorAt(a.entries[0].x + a.entries[0].width * 0.2, a.entries[0].y + a.entries[0].height * 0.3),
        };
      }
      return out;
    });
    const tahoe = result.tahoe as any;
    expect(tahoe.height).toBe(260);
    expect(tahoe.cells).toHaveLength(9);
    expect(tahoe.cells.every((c: any) => c.h === 256 && c.filled)).toBe(true);
    const inverted = result['tahoe-inverted'] as any;
    // Inverting may change the colours only. Widths and anchors must match cell by cell, while a
    // sample from the first cell must differ between the two styles.
    expect(inverted.cells.map((c: any) => [c.w, c.ax, c.ay])).toEqual(tahoe.cells.map((c: any) => [c.w, c.ax, c.ay]));
    expect(inverted.firstColor.slice(0, 3)).not.toEqual(tahoe.firstColor.slice(0, 3));
    const win = result.windows11 as any;
    // whole 32-unit canvases: square cells, hotspots on the grid
    expect(win.cells.every((c: any) => c.w === 256)).toBe(true);
    expect([win.cells[0].ax, win.cells[0].ay]).toEqual([0, 0]);
    // The hotspot is a fraction of the 32-unit grid: 11 units in gives 11 / 32 = 0.34375.
    expect(win.cells[6].ax).toBeCloseTo(11 / 32, 9);
    const figma = result.figma as any;
    // Joining width and anchors into one string and collecting them in a set leaves a single entry
    // only if all figma cells share the same geometry.
    expect(new Set(figma.cells.map((c: any) => `${c.w}:${c.ax}:${c.ay}`)).size).toBe(1);
    expect((result.dot as any).cells[0]).toMatchObject({ w: 256, ax: 0.5, ay: 0.5 });
    // A style name that isn't known yields the same cells as tahoe instead of failing.
    expect((result['unknown-pack'] as any).cells).toEqual(tahoe.cells);
  });

  test('the trimmed tahoe arrow keeps its tip at the anchor', async () => {
    const info = await page.evaluate(async () => {
      const r = (window as any).kestravaRender;
      await r.ensureCursorAssets();
      return r.assetInfo('tahoe', 'arrow');
    });
    // the tip is drawn at the hotspot, so after trimming it sits near the top-left corner
    expect(info.anchorX).toBeLessThan(0.1);
    expect(info.anchorY).toBeLessThan(0.1);
    // Trimming must leave a clearly non-square shape; an untrimmed square canvas would give a
    // ratio of 1 and miss this range.
    expect(info.aspectRatio).toBeGreaterThan(0.5);
    expect(info.aspectRatio).toBeLessThan(0.8);
  });

  test('the cursor is drawn at its recorded position; hidden when showCursor is off, the ring stays', async () => {
    // The position never changes, so the hotspot is at (320, 180) whatever the interpolation does.
    // The frame at 900 ms comes 400 ms after the click, while the ripple is still visible.
    const telemetry = [
      { timeMs: 0, cx: 0.5, cy: 0.5 },
      { timeMs: 500, cx: 0.5, cy: 0.5, interactionType: 'click' },
      { timeMs: 5000, cx: 0.5, cy: 0.5 },
    ];
    const base = { width: 640, height: 360, background: '#203040', video: 'solid:#FFFFFF', timeMs: 900 };
    const shown = await frame('cursor', { ...base, cursor: { telemetry, size: 3, clickEffect: 'ripple' } }, [
      { x: 323, y: 190 }, // just below and right of the hotspot: inside the dark arrow
      { x: 310, y: 170 }, // above-left of the tip: video
    ]);
    expect(shown.px[0][0]).toBeLessThan(100);
    expect(near(shown.px[1], [255, 255, 255])).toBe(true);
    // Same scene, same probe point, but with the cursor switched off: the pixel that was dark
    // before must now show the white video.
    const hidden = await frame(
      'cursor-hidden',
      { ...base, cursor: { telemetry, size: 3, clickEffect: 'ripple', show: false } },
      [{ x: 323, y: 190 }],
    );
    expect(near(hidden.px[0], [255, 255, 255])).toBe(true);
    // the ripple ring around the click: some pixel on a ring of the effect's radius is tinted blue
    const ring = await page.evaluate(() => {
      const w = window as any;
      const c = w.kFrames['cursor-hidden'] as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let blueish = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 2] > data[i] + 20) blueish++;
      return blueish;
    });
    expect(ring).toBeGreaterThan(20);
  });
});

/** A text box, or another annotation kind through `over`. */
const textAnn = (over: Record<string, unknown> = {}) => ({
  id: 'a',
  startMs: 0,
  endMs: 5000,
  type: 'text',
  content: 'Hello world',
  position: { x: 5, y: 5 },
  size: { width: 40, height: 20 },
  style: {
    color: '#FFFFFF',
    backgroundColor: '#000000',
    fontSize: 48,
    fontFamily: 'sans-serif',
    fontWeight: 'bold',
    fontStyle: 'normal',
    textDecoration: 'none',
    textAlign: 'left',
    borderRadius: 0,
  },
  zIndex: 0,
  blurIntensity: 20,
  trackIndex: 0,
  ...over,
});

/** The style of an arrow or blur region: no text to show. */
const SHAPE_STYLE = {
  color: '#fff',
  backgroundColor: 'transparent',
  fontSize: 32,
  fontFamily: 'sans-serif',
  fontWeight: 'normal',
  fontStyle: 'normal',
  textDecoration: 'none',
  textAlign: 'left',
  borderRadius: 0,
};

test.describe('annotations and captions', () => {
  test('text boxes get their line background; an arrow is stroked in its colour', async () => {
    // Positions and sizes are percentages of the frame. The arrow's box is 256 × 144 px at (320,
    // 180), so its probe at (384, 252) sits a quarter of the way along at mid height. The third
    // annotation is a figure without figureData, covering x 0 to 192 and y 216 to 324.
    const spec = {
      width: 640,
      height: 360,
      background: '#203040',
      video: 'solid:#FF0000',
      timeMs: 1000,
      annotations: [
        textAnn(),
        {
          ...textAnn({
            id: 'f',
            type: 'figure',
            position: { x: 50, y: 50 },
            size: { width: 40, height: 40 },
            figureData: { arrowDirection: 'right', color: '#00FF00', strokeWidth: 8 },
          }),
        },
        { ...textAnn({ id: 'nf', type: 'figure', position: { x: 0, y: 60 }, size: { width: 30, height: 30 } }) },
      ],
    };
    // text box at (32, 18) 256 × 72, scale (1/3 + 1/3)/2: font 16 px, margin 2.67 px, line padding 3.2 px
    const { px } = await frame('annotations', spec, [
      { x: 36, y: 45 }, // the line's background, left of the text
      { x: 256 + 32 - 4, y: 40 }, // right part of the box, beyond the line: video
      { x: 320 + 128 * 0.5, y: 180 + 72 }, // the arrow's shaft at y = 50 % of the box
      { x: 60, y: 300 }, // the figure without data draws nothing
    ]);
    expect(near(px[0], [0, 0, 0])).toBe(true);
    // x = 284 is still inside the box, which ends at 288. Seeing video there shows that the
    // background follows the line of text and not the whole box.
    expect(near(px[1], RED)).toBe(true);
    expect(near(px[2], [0, 255, 0], 20)).toBe(true);
    // The probe at (60, 300) lies within the bare figure's box, so red proves that its black
    // backgroundColor isn't painted either.
    expect(near(px[3], RED)).toBe(true);
  });

  test('rasterised annotations fill their own canvas; blur boxes and bare figures give none', async () => {
    const results = await page.evaluate(
      ([text, blur, bare, arrow]) => {
        const r = (window as any).kestravaRender;
        return {
          text: r.rasterize(text, 100.2, 40, [{ x: 10, y: 20 }]), // the line background starts at the 8 px margin, its text 0.2u further in
          blur: r.rasterize(blur, 50, 50, []),
          bare: r.rasterize(bare, 50, 50, []),
          arrow: r.rasterize(arrow, 100, 100, [
            { x: 50, y: 50 },
            { x: 50, y: 10 },
          ]),
        };
      },
      [
        textAnn({ content: 'Box', style: { ...textAnn().style, fontSize: 20, backgroundColor: '#0000FF' } }),
        textAnn({ type: 'blur' }),
        textAnn({ type: 'figure' }),
        textAnn({ type: 'figure', figureData: { arrowDirection: 'up', color: '#FF00FF', strokeWidth: 6 } }),
      ],
    );
    // A fractional width is rounded up: 100.2 becomes 101, so the last partial pixel isn't cut
    // off.
    expect(results.text).toMatchObject({ width: 101, height: 40 });
    expect(results.text.px[0]).toEqual([0, 0, 255, 255]);
    expect(results.blur).toBeNull();
    expect(results.bare).toBeNull();
    expect(near(results.arrow.px[0], [255, 0, 255], 10)).toBe(true);
    // Alpha 0 at (50, 10) shows two things: the arrow doesn't reach that close to the top, and the
    // canvas stays transparent around it.
    expect(results.arrow.px[1][3]).toBe(0);
  });

  test('a blur box softens a sharp edge, also at the left picture edge', async () => {
    // With x in percent of 640 px, blur(35) covers 224 to 416 and blur(0) covers 0 to 192, both
    // over the full height.
    const blur = (x: number) =>
      textAnn({
        id: `b${x}`,
        type: 'blur',
        position: { x, y: 0 },
        size: { width: 30, height: 100 },
        blurIntensity: 20,
      });
    const spec = {
      width: 640,
      height: 360,
      background: '#203040',
      video: 'pattern',
      timeMs: 1000,
      annotations: [blur(35), blur(0)],
    };
    // the pattern's vertical white bar (x 312..328) and red/green split at x = 320 lie inside the first box
    const sharp = await frame('blur-ref', { ...spec, annotations: [] }, [{ x: 300, y: 90 }]);
    // The first probe is 12 px from the white bar, near enough for the blur to mix it in. The
    // second sits 5 px from the picture's edge, where the blur reaches beyond the picture; it must
    // still be fully opaque.
    const { px } = await frame('blur', spec, [
      { x: 300, y: 90 },
      { x: 5, y: 90 },
    ]);
    // Only a change against the unblurred reference is required. The exact blurred colour isn't
    // fixed.
    expect(px[0].slice(0, 3)).not.toEqual(sharp.px[0].slice(0, 3));
    expect(px[1][3]).toBe(255);
  });

  test('the caption box sits above the bottom offset with white text', async () => {
    const settings = {
      enabled: true,
      timelineQuickAdd: true,
      language: 'auto',
      fontFamily: 'sans-serif',
      fontSize: 30,
      bottomOffset: 5,
      maxWidth: 62,
      maxRows: 2,
      animationStyle: 'none',
      boxRadius: 17.5,
      textColor: '#FFFFFF',
      inactiveTextColor: '#A3A3A3',
      backgroundOpacity: 1,
    };
    const cues = [
      {
        id: 'c1',
        startMs: 0,
        endMs: 4000,
        text: 'Captions wrap onto a second line when they are long enough to need it, and this one certainly is',
      },
    ];
    const spec = {
      width: 960,
      height: 540,
      background: '#203040',
      video: 'solid:#FF0000',
      timeMs: 1000,
      captions: { cues, settings },
    };
    const { info } = await frame('caption', spec);
    const c = info.caption;
    expect(c.lines).toBe(2);
    // bottomOffset is a percentage of the height: 5 % of 540 is 27, so the box's lower edge lies
    // at y = 513.
    expect(c.centerY + c.boxHeight / 2).toBeCloseTo(540 - 27, 6);
    const { px } = await frame('caption', spec, [
      { x: c.centerX - c.boxWidth / 2 + 4, y: c.centerY }, // box padding: black
      { x: c.centerX, y: c.centerY - c.boxHeight / 2 - 4 }, // above the box: video
      { x: c.centerX - c.boxWidth / 2 + 0.2, y: c.centerY - c.boxHeight / 2 + 0.2 }, // rounded corner: mostly video
    ]);
    expect(near(px[0], [0, 0, 0])).toBe(true);
    expect(near(px[1], RED)).toBe(true);
    // The corner pixel may be partly covered by the rounded box, so it is compared with the black
    // padding instead of being matched against pure red.
    expect(px[2][0]).toBeGreaterThan(px[0][0] + 100);
    // Counts nearly white pixels over the whole frame. Video, background and box contain no white,
    // so anything found belongs to the text, and the threshold of 240 on all three channels leaves
    // out most of its blended edges.
    const whites = await page.evaluate(() => {
      const c = (window as any).kFrames.caption as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 240 && d[i + 1] > 240 && d[i + 2] > 240) n++;
      return n;
    });
    expect(whites).toBeGreaterThan(200);
  });
});

// Draws the samples for viewing by eye. Nothing about their look is asserted, only that a PNG file
// is written.
test('contact sheet of sample frames', async () => {
  const telemetry = [
    { timeMs: 0, cx: 0.3, cy: 0.4 },
    { timeMs: 2500, cx: 0.62, cy: 0.58, interactionType: 'click' },
    { timeMs: 9000, cx: 0.62, cy: 0.58 },
  ];
  const captions = {
    cues: [{ id: 'c', startMs: 0, endMs: 9000, text: 'Shared layout, camera and cursor in one frame' }],
    settings: {
      enabled: true,
      timelineQuickAdd: true,
      language: 'auto',
      fontFamily: 'sans-serif',
      fontSize: 30,
      bottomOffset: 4,
      maxWidth: 62,
      maxRows: 2,
      animationStyle: 'none',
      boxRadius: 17.5,
      textColor: '#FFFFFF',
      inactiveTextColor: '#A3A3A3',
      backgroundOpacity: 0.85,
    },
  };
  // Shared by all samples: 2700 ms is 200 ms after the click in the telemetry, so click effects
  // are caught in progress, and it lies within the time ranges of the zoom, the caption and the
  // annotations.
  const base = {
    width: 640,
    height: 360,
    background: '#3A4F7A',
    video: 'pattern',
    padding: 20,
    borderRadius: 6,
    shadowIntensity: 0.6,
    timeMs: 2700,
  };
  // Each label is both the caption on the sheet and part of the canvas id, so labels must stay
  // unique; a duplicate would draw over the earlier sample.
  const frames: [string, Record<string, unknown>][] = [
    ['padding 20, radius 6, shadow', base],
    ['square 1:1 output', { ...base, width: 360, height: 360 }],
    [
      'crop + zoom depth 3',
      {
        ...base,
        cropRegion: { x: 0.25, y: 0.2, width: 0.6, height: 0.6 },
        zoomRegions: [{ id: 'z', startMs: 0, endMs: 8000, depth: 3, focus: { cx: 0.6, cy: 0.6 }, mode: 'manual' }],
      },
    ],
    ['tahoe cursor + ripple', { ...base, cursor: { telemetry, size: 2.5, clickEffect: 'ripple' } }],
    ['macos cursor + echo', { ...base, cursor: { telemetry, style: 'macos', size: 2.5, clickEffect: 'echo' } }],
    [
      'windows11 + webcam',
      {
        ...base,
        cursor: { telemetry, style: 'windows11', size: 2.5 },
        webcam: { width: 30, height: 30, positionPreset: 'bottom-right', roundness: 100, color: '#00C853' },
      },
    ],
    [
      'dot + spotlight + caption',
      { ...base, cursor: { telemetry, style: 'dot', size: 2.5, clickEffect: 'spotlight' }, captions },
    ],
    [
      'annotations: text, arrow, blur',
      {
        ...base,
        annotations: [
          textAnn({
            id: 't',
            endMs: 9000,
            content: 'Look here',
            position: { x: 4, y: 6 },
            size: { width: 44, height: 18 },
            style: {
              ...textAnn().style,
              backgroundColor: '#111111',
              fontSize: 64,
              textDecoration: 'underline',
              textAlign: 'center',
              borderRadius: 8,
            },
            zIndex: 1,
          }),
          textAnn({
            id: 'f',
            endMs: 9000,
            type: 'figure',
            content: '',
            position: { x: 52, y: 8 },
            size: { width: 30, height: 30 },
            style: SHAPE_STYLE,
            zIndex: 2,
            figureData: { arrowDirection: 'down-right', color: '#FFEB3B', strokeWidth: 10 },
          }),
          textAnn({
            id: 'b',
            endMs: 9000,
            type: 'blur',
            content: '',
            position: { x: 40, y: 40 },
            size: { width: 22, height: 22 },
            style: { ...SHAPE_STYLE, borderRadius: 16 },
            blurIntensity: 12,
          }),
        ],
      },
    ],
  ];
  for (const [label, spec] of frames) await frame(`sheet:${label}`, spec);
  const atlasLabels = ['tahoe', 'macos', 'windows11'];
  // The sheet is assembled in the page because the canvases live there: eight frames, looked up by
  // label, followed by three cursor atlases. Only the finished image crosses over, as a data URL
  // string.
  const dataUrl = await page.evaluate(
    async ({ labels, atlasLabels }) => {
      const w = window as any;
      const items = labels.map((label: string) => ({ canvas: w.kFrames[`sheet:${label}`], label }));
      for (const style of atlasLabels) {
        const a = await w.kestravaRender.atlas(style);
        items.push({ canvas: a.canvas, label: `atlas: ${style}` });
      }
      return w.kestravaRender.contactSheet(items, 4, 300) as string;
    },
    { labels: frames.map(([l]) => l), atlasLabels },
  );
  const file = path.join(repoRoot, 'test-results', 'rendering-contact-sheet.png');
  // The base64 data starts after the comma that ends the data URL's header.
  writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  // A PNG file begins with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 are enough
  // to recognise the format.
  expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
});
