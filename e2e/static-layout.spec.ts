// The main-process static-layout export against the modern compositor: one
// project rendered frame by frame in Chromium and exported whole through real
// FFmpeg; sampled frames are compared region by region (mean absolute
// difference per colour channel, 0..255) and kept side by side under
// test-results/static-layout/ (left: compositor, right: export).
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildCompositorHarness, serveCompositorHarness } from './fixtures/compositor/harnessServer';
import { makeProjectFixtures } from './fixtures/compositor/makeFixtures';
import { plainProject } from './fixtures/compositor/smallProject';
import { closeHarnessPage, openHarnessPage } from './support/engine';

/**
 * The URL resolves `..` against the folder holding this spec, so
 * `<repo>/e2e/static-layout.spec.ts` gives `<repo>/`, whatever directory the test run was started
 * from.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.join(repoRoot, 'test-results', 'static-layout');
const harnessDir = path.join(repoRoot, 'test-results', 'static-layout-harness');
const mediaDir = path.join(repoRoot, 'test-results', 'static-layout-fixtures');
const workDir = path.join(outDir, 'work');

/**
 * A type-only import: it is erased at run time and loads nothing. The module itself is bundled and
 * imported in `beforeAll`.
 */
type MainSide = typeof import('../src/main/export/static-layout');
/**
 * A rectangle in output-frame pixels. The first word of `name` must be a key of
 * `Case['tolerance']`, because the comparison looks its limit up by that word.
 */
type Region = { name: string; x: number; y: number; width: number; height: number };

/**
 * Filled once by `beforeAll` and shared by the tests below, so nothing at module level may read
 * these while the tests are still being declared.
 */
let browser: Browser;
let server: Server;
let page: Page;
let origin = '';
let main: MainSide;
let fixtures: ReturnType<typeof makeProjectFixtures>;

// The tests share one page, one server and one work folder, so they run in order in a single
// worker; after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  // Only the work folder is emptied. The side-by-side pictures one level up stay until a run
  // writes the same name again; `force` lets the first run pass when there is no folder yet.
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  fixtures = makeProjectFixtures(mediaDir);
  await buildCompositorHarness(path.join(repoRoot, 'e2e', 'fixtures', 'static-layout'), harnessDir);
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the variables declared above.
  ({ server, origin } = await serveCompositorHarness({
    outDir: harnessDir,
    mediaDir,
    cursorsDir: path.join(repoRoot, 'assets', 'cursors'),
  }));
  const mainFile = path.join(harnessDir, 'static-layout-main.mjs');
  // Bundles the export's TypeScript into one ES module that Node can import. npm packages stay
  // external, so they are resolved from the output file's location at import time; that file has
  // to stay inside the repository to find its `node_modules`.
  await build({
    entryPoints: [path.join(repoRoot, 'src', 'main', 'export', 'static-layout', 'index.ts')],
    bundle: true,
    outfile: mainFile,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: 'node20',
    logLevel: 'warning',
  });
  main = await import(pathToFileURL(mainFile).href);
  ({ browser, page } = await openHarnessPage(`${origin}/`, 'kestravaStaticLayout', {
    engineArgs: ['--ignore-gpu-blocklist'],
    viewport: { width: 1000, height: 700 },
  }));
});

test.afterAll(async () => {
  await closeHarnessPage(browser, server);
});

/** Only what a static layout can hold. */
const staticProject = (overrides: Record<string, unknown>) => plainProject(origin, overrides);

/**
 * One exported frame as PNG, decoded by the BT.709 tags the export writes (as
 * players do). The tags are dropped from the PNG: the engine would otherwise
 * apply its gamma chunk a second time.
 */
function exportedFrame(file: string, atSec: number, pngPath: string): string {
  // `-ss` stands before `-i`, so FFmpeg seeks in the input and then decodes up to the requested
  // time, giving that frame and not just the nearest keyframe. The time is passed as fixed
  // decimals, 0.5 becoming `0.500`. A non-zero exit throws and fails the test.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-ss',
    atSec.toFixed(3),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    'scale=in_color_matrix=bt709:in_range=tv:out_range=full,format=rgb24,setparams=color_primaries=unknown:color_trc=unknown:colorspace=unknown',
    pngPath,
  ]);
  return pngPath;
}

/**
 * Encodes the fixture recording to VP9 without sound the first time it is needed and returns the
 * same file afterwards. It reads `fixtures`, so it can be called only once `beforeAll` has run.
 */
function webmCopy(): string {
  const file = path.join(mediaDir, 'screen-vp9.webm');
  if (!existsSync(file)) {
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      fixtures.screen,
      '-c:v',
      'libvpx-vp9',
      '-b:v',
      '4M',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-an',
      file,
    ]);
  }
  return file;
}

/**
 * `-w0` turns off line wrapping, so the payload is one unbroken base64 string the page can load as
 * an image.
 */
const dataUrlOf = (file: string) => `data:image/png;base64,${execFileSync('base64', ['-w0', file]).toString()}`;

/**
 * Splits a frame into the rectangles to compare, from the content box and its styling. For a
 * 640x360 frame with square content of 620x348 at 10,6, the background strip is rows 0 to 3, the
 * content is measured 3 pixels in from each side, and the strip below covers rows 355 to 359.
 */
function regionsOf(r: {
  width: number;
  height: number;
  contentWidth: number;
  contentHeight: number;
  offsetX: number;
  offsetY: number;
  borderRadius: number;
  shadowIntensity: number;
}): Region[] {
  // A corner radius cannot exceed half the shorter side: 400 on 620x348 content counts as 174.
  const radius = Math.min(r.borderRadius, Math.min(r.contentWidth, r.contentHeight) / 2);
  // Keeps the content region clear of the rounded corners and the softened edge, which would
  // otherwise count against the tighter content limit. A radius of 14.2 gives 15 + 3 = 18 pixels
  // on each side.
  const inset = Math.ceil(radius) + 3;
  // The background strip ends two rows above the content, but is at least one row high even when
  // the content touches the top.
  const regions: Region[] = [
    { name: 'background', x: 0, y: 0, width: r.width, height: Math.max(1, r.offsetY - 2) },
    {
      name: 'content',
      x: r.offsetX + inset,
      y: r.offsetY + inset,
      width: r.contentWidth - 2 * inset,
      height: r.contentHeight - 2 * inset,
    },
  ];
  // Square content has no corner regions. Otherwise two opposite corners are sampled, each a
  // square as wide as the radius rounded up, so it holds both background and content pixels.
  if (radius > 0.5) {
    const s = Math.ceil(radius);
    regions.push(
      { name: 'corners (top left)', x: r.offsetX, y: r.offsetY, width: s, height: s },
      {
        name: 'corners (bottom right)',
        x: r.offsetX + r.contentWidth - s,
        y: r.offsetY + r.contentHeight - s,
        width: s,
        height: s,
      },
    );
  }
  // With two rows or fewer under the content there is nothing useful to measure. Otherwise the
  // strip starts one row below the content and runs to the bottom of the frame; its name decides
  // whether the shadow or the stricter padding limit applies.
  const below = r.height - (r.offsetY + r.contentHeight);
  if (below > 2)
    regions.push({
      name: r.shadowIntensity > 0 ? 'shadow (below content)' : 'padding (below content)',
      x: r.offsetX,
      y: r.offsetY + r.contentHeight + 1,
      width: r.contentWidth,
      height: below - 1,
    });
  return regions;
}

interface Case {
  name: string;
  project: Record<string, unknown>;
  /**
   * The background is the fixture wallpaper. Such a case leaves `wallpaper` out of `project`,
   * since the test fills in the served address.
   */
  picture: boolean;
  /** Export from a VP9 WebM copy of the recording (through the H.264 proxy). */
  webm?: boolean;
  /** A gradient wallpaper, handed over as the picture the page paints for it. */
  gradient?: boolean;
  /** Largest mean difference allowed per region kind. */
  tolerance: Record<'background' | 'content' | 'corners' | 'shadow' | 'padding', number>;
}

// Mean absolute difference per channel (0..255) allowed per region. The export
// passes through 4:2:0 H.264 and snaps the content to even pixels (about a
// pixel off the compositor's fractional edges), so edges and corners get more room.
const TOLERANCE = { background: 5, content: 5, corners: 10, shadow: 10, padding: 3 };

/**
 * `vp9-source-proxy` has the same project settings as `colour-radius-shadow`, so the two differ
 * only in the recording they are exported from.
 */
const cases: Case[] = [
  {
    name: 'colour-radius-shadow',
    project: { wallpaper: '#203040', padding: 12, borderRadius: 10, showShadow: true, shadowIntensity: 0.6 },
    picture: false,
    tolerance: TOLERANCE,
  },
  {
    name: 'picture-background',
    project: { padding: 15, borderRadius: 6, showShadow: false, shadowIntensity: 0 },
    picture: true,
    tolerance: TOLERANCE,
  },
  {
    name: 'plain-padded',
    project: { wallpaper: '#C0C0C0', padding: 8, borderRadius: 0, showShadow: false, shadowIntensity: 0 },
    picture: false,
    tolerance: TOLERANCE,
  },
  {
    name: 'full-shadow',
    project: { wallpaper: '#C0C0C0', padding: 20, borderRadius: 14, showShadow: true, shadowIntensity: 1 },
    picture: false,
    tolerance: TOLERANCE,
  },
  {
    name: 'vp9-source-proxy',
    project: { wallpaper: '#203040', padding: 12, borderRadius: 10, showShadow: true, shadowIntensity: 0.6 },
    picture: false,
    webm: true,
    tolerance: TOLERANCE,
  },
  {
    name: 'blurred-picture',
    project: { padding: 15, borderRadius: 6, showShadow: false, shadowIntensity: 0, backgroundBlur: 6 },
    picture: true,
    tolerance: TOLERANCE,
  },
  {
    name: 'radial-gradient',
    project: {
      wallpaper:
        'radial-gradient( circle farthest-corner at 10% 20%,  rgba(2,37,78,1) 0%, rgba(4,56,126,1) 19.7%, rgba(85,245,221,1) 100.2% )',
      padding: 15,
      borderRadius: 6,
      showShadow: false,
      shadowIntensity: 0,
    },
    picture: false,
    gradient: true,
    tolerance: TOLERANCE,
  },
  {
    name: 'sideways-gradient',
    project: {
      wallpaper: 'linear-gradient(to right, #ff0000 0%, #0000ff 100%)',
      padding: 15,
      borderRadius: 0,
      showShadow: false,
      shadowIntensity: 0,
    },
    picture: false,
    gradient: true,
    tolerance: TOLERANCE,
  },
  {
    name: 'shadow-720p',
    project: {
      width: 1280,
      height: 720,
      wallpaper: '#C0C0C0',
      padding: 20,
      borderRadius: 14,
      showShadow: true,
      shadowIntensity: 0.8,
    },
    picture: false,
    tolerance: TOLERANCE,
  },
];

/**
 * Each time must lie inside the 8 second export. At 30 frames per second these fall exactly on
 * frames 15, 90 and 195.
 */
const SAMPLE_SECONDS = [0.5, 3, 6.5];

// `c.name` goes into the test title, the session id and the picture file names, so it must be
// unique and usable in a file name.
for (const c of cases) {
  test(`${c.name}: exported frames match the compositor at ${SAMPLE_SECONDS.join(', ')} s`, async () => {
    // The page loads the wallpaper over HTTP, while the export request further down is given the
    // same fixture as a path on disk.
    const project = staticProject(c.picture ? { ...c.project, wallpaper: `${origin}/media/wallpaper.png` } : c.project);
    const layout = await page.evaluate((p) => (window as any).kestravaStaticLayout.layoutRequestOf(p), project);
    let gradientPicture: string | null = null;
    if (c.gradient) {
      const png = await page.evaluate(
        ([css, w, h]) => (window as any).kestravaStaticLayout.gradientBackground(css, w, h),
        [project.wallpaper, project.width, project.height] as const,
      );
      // Checked before decoding, as `Buffer.from` on null would fail with a message that says
      // nothing about the gradient.
      expect(png, 'the page paints the gradient').not.toBeNull();
      gradientPicture = path.join(workDir, `${c.name}-background.png`);
      writeFileSync(gradientPicture, Buffer.from(png as string, 'base64'));
    }
    // A picture or gradient background also gets a plain dark colour, because a gradient's CSS
    // text is not a colour. `layout` is spread last, so its values win over any field of the same
    // name above it.
    const request = {
      sessionId: `kestrava-static-layout-e2e-${c.name}`,
      inputPath: c.webm ? webmCopy() : fixtures.screen,
      width: project.width,
      height: project.height,
      frameRate: 30,
      bitrate: 12_000_000,
      encodingMode: 'quality',
      durationSec: 8,
      backgroundColor: c.picture || c.gradient ? '#101010' : (project.wallpaper as string),
      backgroundImagePath: c.picture ? fixtures.wallpaper : gradientPicture,
      ...layout,
    };
    const events: { currentFrame: number }[] = [];
    const logged: string[] = [];
    // The log lines are captured because they are what shows whether a proxy was made. `finally`
    // puts the real function back even when the export rejects; otherwise the report below would
    // vanish into `logged`.
    const log = console.log;
    console.log = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    const outcome = await main
      .runStaticLayoutExport('ffmpeg', request, (e) => events.push(e), {
        getFfprobePath: async () => 'ffprobe',
        tempRoot: workDir,
      })
      .finally(() => (console.log = log));
    expect(events.length).toBeGreaterThan(0);
    // Works in both directions: the WebM case must go through the proxy, and the other cases must
    // not.
    expect(logged.some((line) => line.startsWith('[native-static-layout-export] Prepared H.264 source proxy'))).toBe(
      Boolean(c.webm),
    );

    // The compositor reads the MP4 recording in the WebM case too, so that export is held against
    // the original and not against its VP9 copy. Times go over in milliseconds, 6.5 s as 6500.
    const rendered = await page.evaluate(
      ([config, times, url]) => (window as any).kestravaCompositor.renderTimes(config, url, times, [], true),
      [project, SAMPLE_SECONDS.map((s) => ({ sourceMs: s * 1000 })), `${origin}/media/screen.mp4`] as const,
    );
    const regions = regionsOf({
      ...request,
      borderRadius: layout.borderRadius,
      shadowIntensity: layout.shadowIntensity,
    });
    const lines: string[] = [
      `${c.name} (${outcome.encoderName}, ${outcome.metrics.chunks[0].backend}; content ${layout.contentWidth}x${layout.contentHeight} at ${layout.offsetX},${layout.offsetY}, radius ${layout.borderRadius.toFixed(2)}, shadow ${layout.shadowIntensity})`,
    ];
    // Misses are collected and asserted at the end, so one bad region does not stop the remaining
    // samples from being compared, saved and reported.
    const failures: string[] = [];
    for (const [i, seconds] of SAMPLE_SECONDS.entries()) {
      // Relies on the frames coming back in the order of `SAMPLE_SECONDS`.
      const modern = rendered.frames[i].picture as string;
      const exported = dataUrlOf(
        exportedFrame(outcome.outputPath, seconds, path.join(workDir, `${c.name}-${seconds}.png`)),
      );
      const diffs: { name: string; mean: number; worst: number }[] = await page.evaluate(
        ([a, b, r]) => (window as any).kestravaStaticLayout.regionDifferences(a, b, r),
        [modern, exported, regions] as const,
      );
      const pair: string = await page.evaluate(([a, b]) => (window as any).kestravaStaticLayout.sideBySide(a, b), [
        modern,
        exported,
      ] as const);
      // The page returns a data URL; base64 contains no comma, so the part after the first one is
      // the whole picture.
      writeFileSync(path.join(outDir, `${c.name}-${seconds}s.png`), Buffer.from(pair.split(',')[1], 'base64'));
      lines.push(
        `  t=${seconds}s  ${diffs.map((d) => `${d.name}: mean ${d.mean.toFixed(2)} worst ${d.worst}`).join(' | ')}`,
      );
      for (const d of diffs) {
        // `corners (top left)` becomes `corners`, and `shadow (below content)` becomes `shadow`.
        const kind = d.name.split(' ')[0] as keyof Case['tolerance'];
        // Only the mean decides, and a mean equal to the limit passes: 5.00 in the content is
        // accepted, 5.01 is not. The worst value appears in the report only.
        if (d.mean > c.tolerance[kind])
          failures.push(`${seconds}s ${d.name}: ${d.mean.toFixed(2)} > ${c.tolerance[kind]}`);
      }
    }
    console.log(lines.join('\n'));
    // Removed before the assertion, so a failing case leaves its pictures behind but not its
    // video.
    rmSync(outcome.outputPath, { force: true });
    expect(failures).toEqual([]);
  });
}

test('webcam bubble, cursor and zoom are refused before any work, so the page renders such projects itself', async () => {
  // A plain centred layout: 10 + 620 + 10 = 640 and 6 + 348 + 6 = 360. Each call below adds a
  // single extra to it, so a refusal can be traced to that extra.
  const base = {
    sessionId: 'kestrava-static-layout-e2e-refused',
    inputPath: fixtures.screen,
    width: 640,
    height: 360,
    frameRate: 30,
    bitrate: 4_000_000,
    durationSec: 8,
    contentWidth: 620,
    contentHeight: 348,
    offsetX: 10,
    offsetY: 6,
  };
  // `catch` turns each rejection into its message. A call that wrongly succeeded would leave its
  // result object in the array and fail the comparison.
  const refusals = await Promise.all([
    main
      .runStaticLayoutExport('ffmpeg', { ...base, webcamInputPath: fixtures.webcam }, undefined, {
        tempRoot: workDir,
        getFfprobePath: async () => 'ffprobe',
      })
      .catch((e: Error) => e.message),
    main
      .runStaticLayoutExport('ffmpeg', { ...base, cursorTelemetry: [{ timeMs: 0, cx: 0.5, cy: 0.5 }] }, undefined, {
        tempRoot: workDir,
        getFfprobePath: async () => 'ffprobe',
      })
      .catch((e: Error) => e.message),
    main
      .runStaticLayoutExport(
        'ffmpeg',
        { ...base, zoomTelemetry: [{ timeMs: 0, scale: 2, x: -320, y: -180 }] },
        undefined,
        { tempRoot: workDir, getFfprobePath: async () => 'ffprobe' },
      )
      .catch((e: Error) => e.message),
  ]);
  // `Promise.all` keeps the order of the calls whichever settles first, so each message is matched
  // to its own request. The texts are compared exactly, so rewording one in the export means
  // changing it here.
  expect(refusals).toEqual([
    'Native webcam overlay requires the Windows GPU compositor',
    'Native cursor overlay requires the Windows GPU compositor',
    'Native zoom telemetry requires the Windows GPU compositor',
  ]);
});
