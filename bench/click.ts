// Click to first changed pixel in the editor (sidebar tabs, timeline selection; preview paused and playing)
// and the projects dashboard (its Home and Raw tabs),
// against a plain page on the same engine (a window of its own on the same display) answering the same kind of click, in one run,
// and against the editor's own page at rest (its DOM and styles with none of its scripts) answering the same change.
// A click goes through the engine's input; the answer is the first change of the region the click changes
// on the X server's screen, read as a file (a screenshot would make the page redraw its whole window).
// Every series of the app's runs in rounds with the plain page's of the same region size (a window of
// its own opened over the editor's for each of its series), so that both meet the same load; the
// dashboard's with the page at rest's too.
//
//   npm run build && npx tsx bench/click.ts [clicks] [--trace] [--playing | --dashboard]
// With --trace, a further series of each click (the editor's, paused and playing; the dashboard's tabs) under the engine's tracing, summarised per click.
// With --playing, only the clicks on a playing preview, against the plain page of the same region size.
// With --dashboard, only the dashboard's clicks (its tabs, the editor's Home to it), against the plain page and the page at rest.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startAppShell } from '../e2e/support/app';
import { launchEngine } from '../e2e/support/engine';
import { COMMON_ENGINE_SWITCHES, getPlatformGpuSwitches } from '../src/main/shell/policies';
import { editorOnOwnScreen, editorPageWithPreview } from './support/appHome';
import { reportFigure } from './report';
import { alternate, clickToSettled, untilCapturable, viewportOnScreen, type ScreenFile } from './support/clicks';
import { printTrace, traced } from './support/trace';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const clicks = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 6);
const tracing = process.argv.includes('--trace');
const playingOnly = process.argv.includes('--playing');
const dashboardOnly = !playingOnly && process.argv.includes('--dashboard');
const work = path.join(ROOT, 'test-results', 'bench-click');
/** Rounds of each series of the app's clicks, each after a series of the plain page's (and the page at rest's). */
const ROUNDS = 3;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/** The plain page: two buttons and a panel of the given size that each fills with its own text. */
const plainHtml = (
  width: number,
  height: number,
) => `<!doctype html><html><body style="margin:0;font-family:sans-serif;background:#1b1b1f;color:#eee">
<nav style="position:absolute;left:0;top:0;width:56px"><button id="a">A</button><button id="b">B</button></nav>
<section id="panel" style="position:absolute;left:60px;top:0;width:${width}px;height:${height}px">A</section>
<script>for (const id of ['a','b']) document.getElementById(id).onclick = () => {
  document.getElementById('panel').innerHTML = ('<p>' + id + ' panel</p>').repeat(id === 'a' ? 8 : 12); };</script>
</body></html>`;

/** The plain page's clicks in a window of its own with the given viewport and panel size, on `engine`. */
async function plainSeries(
  engine: Browser,
  screen: ScreenFile,
  viewport: { width: number; height: number },
  panel = { width: 320, height: 600 },
): Promise<number[]> {
  const plainPage = await engine.newPage({ viewport });
  try {
    await plainPage.setContent(plainHtml(panel.width, panel.height));
    await untilCapturable(plainPage);
    return await alternate(plainPage, screen, ['#a', '#b'], '#panel', clicks);
  } finally {
    await plainPage.close();
  }
}

/** The same in an engine of its own. */
async function plainClicks(
  screen: ScreenFile,
  viewport: { width: number; height: number },
  panel?: { width: number; height: number },
): Promise<number[]> {
  const engine = await launchEngine([], { headless: false });
  try {
    return await plainSeries(engine, screen, viewport, panel);
  } finally {
    await engine.close();
  }
}

/**
 * The engine's own share of a click in a window like the editor's: the editor's page as it stands
 * (its DOM and styles, its images inlined, a WebGL canvas drawn once where the preview's is), with no
 * script of the app's. A click on one of the measured targets swaps the region's content for the one
 * the app showed after that click: the same change of the same DOM, without the app's work.
 */
type Snapshot = { html: string; region: string; panels: Array<{ css: string; nth: number; html: string }> };

/** In the editor's page: its document as HTML, images and stylesheet URLs inlined as data. */
const SNAPSHOT_SCRIPT = `(async () => {
  const asData = async (url) => {
    try {
      const blob = await (await fetch(url)).blob();
      return await new Promise((resolve) => { const r = new FileReader(); r.onload = () => resolve(r.result); r.readAsDataURL(blob); });
    } catch { return 'data:,'; }
  };
  const inlineUrls = async (text, base) => {
    const found = [...new Set([...text.matchAll(/url\\((["']?)([^"')]+)\\1\\)/g)].map((m) => m[2]))].filter((u) => !u.startsWith('data:'));
    for (const u of found) text = text.split(u).join(await asData(new URL(u, base).href));
    return text;
  };
  let css = '';
  for (const sheet of document.styleSheets) {
    let rules = '';
    try { rules = [...sheet.cssRules].map((r) => r.cssText).join('\\n'); } catch { continue; }
    css += await inlineUrls(rules, sheet.href || location.href) + '\\n';
  }
  const copy = document.documentElement.cloneNode(true);
  copy.querySelectorAll('script, link, style, video, audio, iframe').forEach((n) => n.remove());
  for (const img of copy.querySelectorAll('img[src]')) img.setAttribute('src', await asData(img.src));
  for (const el of copy.querySelectorAll('[style*="url("]')) el.setAttribute('style', await inlineUrls(el.getAttribute('style'), location.href));
  copy.querySelectorAll('canvas').forEach((c) => c.setAttribute('data-webgl-at-rest', ''));
  const head = copy.querySelector('head') || copy.insertBefore(document.createElement('head'), copy.firstChild);
  const style = document.createElement('style');
  style.textContent = css;
  head.appendChild(style);
  return '<!doctype html>' + copy.outerHTML;
})()`;

/** The region's content after a click on each target (a CSS selector and the index of its match). */
async function snapshotOf(page: Page, region: string, targets: Array<[string, number]>): Promise<Snapshot> {
  const panels: Snapshot['panels'] = [];
  for (const [css, nth] of targets) {
    await page.locator(css).nth(nth).click();
    await page.waitForTimeout(800);
    panels.push({ css, nth, html: await page.locator(region).first().innerHTML() });
  }
  return { html: await page.evaluate<string>(SNAPSHOT_SCRIPT), region, panels };
}

/** The snapshot's own script: the canvas drawn once by WebGL, the clicks swapping the region's content. */
const fairScript = (snapshot: Snapshot) => `<script>
for (const canvas of document.querySelectorAll('canvas[data-webgl-at-rest]')) {
  const gl = canvas.getContext('webgl2') || canvas.getContext('webgl');
  if (gl) { gl.clearColor(0.12, 0.14, 0.2, 1); gl.clear(gl.COLOR_BUFFER_BIT); }
}
const panels = ${JSON.stringify(snapshot.panels)};
document.addEventListener('click', (event) => {
  for (const panel of panels) {
    const target = document.querySelectorAll(panel.css)[panel.nth];
    if (target && target.contains(event.target)) document.querySelector(${JSON.stringify(snapshot.region)}).innerHTML = panel.html;
  }
}, true);
</script>`;

/** The engine's switches of the app. */
const appSwitches = () => [
  ...COMMON_ENGINE_SWITCHES.map((name) => `--${name}`),
  ...getPlatformGpuSwitches('linux', process.env).map(([name, value]) => `--${name}=${value}`),
];

/** Clicks on the snapshot's targets, alternating as on the app, in a window of its own on `engine`. */
async function fairSeries(
  engine: Browser,
  screen: ScreenFile,
  name: string,
  snapshot: Snapshot,
  viewport: { width: number; height: number },
): Promise<number[]> {
  const fairPage = await engine.newPage({ viewport });
  try {
    // kept for bench/click-bisect.ts: the page, and what to click on it
    const file = path.join(work, `at-rest-${name}.html`);
    writeFileSync(file, snapshot.html.replace(/<\/body>/i, `${fairScript(snapshot)}</body>`));
    const [a, b] = snapshot.panels;
    const targets = [`${a.css} >> nth=${a.nth}`, `${b.css} >> nth=${b.nth}`];
    writeFileSync(file.replace(/\.html$/, '.json'), JSON.stringify({ region: snapshot.region, targets, viewport }));
    await fairPage.goto(pathToFileURL(file).href);
    await untilCapturable(fairPage);
    await fairPage.waitForTimeout(1000);
    const times = await alternate(fairPage, screen, targets as [string, string], snapshot.region, clicks);
    await fairPage.screenshot({ path: file.replace(/\.html$/, '.png') });
    return times;
  } finally {
    await fairPage.close();
  }
}

/** The same in an engine of its own, on the app's switches. */
async function fairClicks(
  screen: ScreenFile,
  name: string,
  snapshot: Snapshot,
  viewport: { width: number; height: number },
): Promise<number[]> {
  const engine = await launchEngine(appSwitches(), { headless: false });
  try {
    return await fairSeries(engine, screen, name, snapshot, viewport);
  } finally {
    await engine.close();
  }
}

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const { display, server, screen, env, runtime } = await editorOnOwnScreen(work);
  let plainEngine: Browser | undefined;
  try {
    // the plain page first, on the empty display: a window under the editor's gets no frames to capture
    process.env.DISPLAY = display;
    const plain = await plainClicks(screen, { width: 1280, height: 800 });
    await startAppShell(runtime, env);
    const page = await editorPageWithPreview(runtime);
    await page.waitForTimeout(1500);
    const tabs: [string, string] = ['.kw-rail button >> nth=1', '.kw-rail button >> nth=2'];
    // a clip and a zoom of the timeline: selecting one shows its section in the inspector
    const items: [string, string] = [
      '[data-timeline-item][data-variant="clip"] >> nth=0',
      '[data-timeline-item][data-variant="zoom"] >> nth=0',
    ];
    const browser = page.context().browser();
    const sizeOf = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`no region ${selector}`);
      return { width: Math.round(box.width), height: Math.round(box.height) };
    };
    const inspectorRegion = await sizeOf('.kw-inspector');
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    plainEngine = await launchEngine([], { headless: false });
    const plainBeside = plainEngine;
    // the plain page of the inspector's size over the editor, before each round of the editor's
    const plainInspector: number[] = [];
    const plainOverEditor = async () => {
      plainInspector.push(...(await plainSeries(plainBeside, screen, viewport, inspectorRegion)));
      // the editor's window shows again once the one over it is gone
      await page.waitForTimeout(1000);
    };
    const traceSeries = async (state: string, again: () => Promise<void> = async () => undefined) => {
      if (!tracing || !browser) return;
      for (const [name, targets] of [
        ['sidebar tabs', tabs],
        ['timeline items', items],
      ] as const) {
        const file = path.join(work, `trace-editor-${name.replace(/ /g, '-')}-${state}.json`);
        await again();
        printTrace(
          `editor, ${name}, ${state}`,
          await traced(browser, page, file, async () => {
            await alternate(page, screen, targets, '.kw-inspector', clicks, again);
          }),
          clicks,
        );
      }
    };
    let paused: number[] = [];
    let pausedItems: number[] = [];
    let fairTabs: Snapshot | null = null;
    let fairItems: Snapshot | null = null;
    if (!playingOnly && !dashboardOnly) {
      for (let round = 0; round < ROUNDS; round++) {
        await plainOverEditor();
        paused.push(...(await alternate(page, screen, tabs, '.kw-inspector', clicks)));
        pausedItems.push(...(await alternate(page, screen, items, '.kw-inspector', clicks)));
      }
      await page.screenshot({ path: path.join(work, 'editor-paused.png') });
      await traceSeries('paused');
      fairTabs = await snapshotOf(page, '.kw-inspector', [
        ['.kw-rail button', 1],
        ['.kw-rail button', 2],
      ]);
      fairItems = await snapshotOf(page, '.kw-inspector', [
        ['[data-timeline-item][data-variant="clip"]', 0],
        ['[data-timeline-item][data-variant="zoom"]', 0],
      ]);
    }
    // the sample is shorter than a series: a preview that reached its end plays again from the start
    const keepPlaying = async () => {
      if (await page.locator('.kw-play[data-playing="true"]').count()) return;
      await page.locator('.kw-play').click();
      await page.locator('.kw-play[data-playing="true"]').waitFor();
      await page.waitForTimeout(500);
    };
    const playing: number[] = [];
    const playingItems: number[] = [];
    for (let round = 0; round < (dashboardOnly ? 0 : ROUNDS); round++) {
      await plainOverEditor();
      await keepPlaying();
      playing.push(...(await alternate(page, screen, tabs, '.kw-inspector', clicks, keepPlaying)));
      playingItems.push(...(await alternate(page, screen, items, '.kw-inspector', clicks, keepPlaying)));
    }
    if (!dashboardOnly) {
      await page.screenshot({ path: path.join(work, 'editor-playing.png') });
      await traceSeries('playing', keepPlaying);
    }
    if (await page.locator('.kw-play[data-playing="true"]').count()) await page.locator('.kw-play').click();
    await page.locator('.kw-play[data-playing="false"]').waitFor();
    await page.waitForTimeout(500);

    // the dashboard over the editor: switching between its Home and Raw tabs changes the panel beside them
    const dashboard: number[] = [];
    const plainDashboard: number[] = [];
    const atRestDashboard: number[] = [];
    let fairDashboard: Snapshot | null = null;
    let dashboardRegion = { width: 0, height: 0 };
    const switchToDashboard: number[] = [];
    if (!playingOnly) {
      // opened as a user does, from the editor's Home: that saves the project and lists the library, so
      // its card is there (a dashboard opened behind the editor's back lists what the page had at its start)
      await page.locator('.kw-header button[aria-label="Home"]').click();
      await page.locator('[data-dashboard] .k-pcard').first().waitFor();
      await page.waitForTimeout(1500);
      const dashboardTabs: [string, string] = ['[data-dashboard] .k-nav >> nth=1', '[data-dashboard] .k-nav >> nth=0'];
      // a first series, not counted: the tabs' first visits
      await alternate(page, screen, dashboardTabs, '[data-dashboard] .k-dash__panel', clicks);
      await page.screenshot({ path: path.join(work, 'dashboard.png') });
      if (tracing && browser)
        printTrace(
          'dashboard tabs',
          await traced(browser, page, path.join(work, 'trace-dashboard-tabs.json'), async () => {
            await alternate(page, screen, dashboardTabs, '[data-dashboard] .k-dash__panel', clicks);
          }),
          clicks,
        );
      fairDashboard = await snapshotOf(page, '[data-dashboard] .k-dash__panel', [
        ['[data-dashboard] .k-nav', 1],
        ['[data-dashboard] .k-nav', 0],
      ]);
      dashboardRegion = await sizeOf('[data-dashboard] .k-dash__panel');
      // The plain page and the page at rest in turns with the app (a window of theirs opened over the
      // editor's for their series and closed after it), so that all three meet the same load.
      const restEngine = await launchEngine(appSwitches(), { headless: false });
      try {
        for (let round = 0; round < ROUNDS; round++) {
          plainDashboard.push(...(await plainSeries(plainBeside, screen, viewport, dashboardRegion)));
          atRestDashboard.push(...(await fairSeries(restEngine, screen, 'dashboard', fairDashboard, viewport)));
          // the editor's window shows again once the one over it is gone
          await page.waitForTimeout(1000);
          dashboard.push(...(await alternate(page, screen, dashboardTabs, '[data-dashboard] .k-dash__panel', clicks)));
        }
      } finally {
        await restEngine.close();
      }
      const panelBox = await page.locator('[data-dashboard] .k-dash__panel').first().boundingBox();
      await page.evaluate('window.__kestravaEditor.projectSetters.setProjectBrowserOpen(false)');
      await page.locator('[data-dashboard]').waitFor({ state: 'detached' });

      // the editor's Home button to the dashboard's panel shown whole (its list filled), from the editor at
      // rest; a first visit, not counted, saves the project, so its card has its picture, as after any save
      const origin = await viewportOnScreen(page, screen);
      const home = '.kw-header button[aria-label="Home"]';
      for (let i = 0; i <= Math.max(3, Math.ceil(clicks / 2)); i++) {
        await page.waitForTimeout(1000);
        const ms = await clickToSettled(page, home, panelBox!, screen, origin);
        if (i > 0) switchToDashboard.push(ms);
        await page.evaluate('window.__kestravaEditor.projectSetters.setProjectBrowserOpen(false)');
        await page.locator('[data-dashboard]').waitFor({ state: 'detached' });
        await editorPageWithPreview(runtime);
      }
    }

    await plainEngine.close();
    plainEngine = undefined;
    await runtime.shutdown();
    const atRest = {
      tabs: fairTabs ? await fairClicks(screen, 'tabs', fairTabs, viewport) : [],
      items: fairItems ? await fairClicks(screen, 'items', fairItems, viewport) : [],
      dashboard: atRestDashboard,
    };

    const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(' ');
    const cases: Array<[string, number[], number[], number[]]> = [
      ['editor sidebar tab click, preview paused', paused, plainInspector, atRest.tabs],
      ['editor sidebar tab click, preview playing', playing, plainInspector, atRest.tabs],
      ['timeline selection click, preview paused', pausedItems, plainInspector, atRest.items],
      ['timeline selection click, preview playing', playingItems, plainInspector, atRest.items],
      ['dashboard tab click', dashboard, plainDashboard, atRest.dashboard],
      ['editor to dashboard (Home click to the dashboard shown whole)', switchToDashboard, plainDashboard, []],
    ].filter(([, times]) => times.length > 0) as Array<[string, number[], number[], number[]]>;
    // a median of nothing (a series not run) reads as a dash
    const ms = (times: number[]) => (times.length ? median(times).toFixed(0) : '-');
    const ratio = (times: number[], base: number[]) =>
      times.length && base.length ? `${(median(times) / median(base)).toFixed(2)}x` : '-';
    const small = median(plain);
    const size = (r: { width: number; height: number }) => `${r.width}x${r.height}`;
    console.log(
      `clicks answered (medians of ${ROUNDS} series of ${clicks} a case), machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores;`,
    );
    console.log(`plain page, 320x600 panel                     ${small.toFixed(0)} ms [${list(plain)}]`);
    console.log(
      `plain page, the inspector's ${size(inspectorRegion)} panel      ${ms(plainInspector)} ms [${list(plainInspector)}]`,
    );
    if (plainDashboard.length)
      console.log(
        `plain page, the dashboard's ${size(dashboardRegion)} panel     ${ms(plainDashboard)} ms [${list(plainDashboard)}]`,
      );
    for (const [name, times] of [
      ["the editor's page at rest, sidebar tabs", atRest.tabs],
      ["the editor's page at rest, timeline items", atRest.items],
      ["the editor's page at rest, dashboard tabs", atRest.dashboard],
    ] as const)
      if (times.length) console.log(`${name.padEnd(46)}${ms(times).padStart(5)} ms [${list(times)}]`);
    console.log(
      "case, median, against the 320x600 plain page, the plain page of the same region size, the editor's page at rest:",
    );
    for (const [name, times, base, rest] of cases)
      console.log(
        `  ${name.padEnd(44)} ${ms(times).padStart(5)} ms  ${ratio(times, plain)}  ${ratio(times, base)}  ${ratio(times, rest)}  [${list(times)}]`,
      );
    for (const [name, times, base, rest] of cases) {
      reportFigure(name, 'ms', median(times), median(base), 'plain page, same engine, same region size');
      if (rest.length)
        reportFigure(
          `${name}, against the page at rest`,
          'ms',
          median(times),
          median(rest),
          "the editor's DOM, no script",
        );
    }
  } finally {
    await plainEngine?.close();
    await runtime.shutdown();
    server.kill();
    rmSync(env.HOME!, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
