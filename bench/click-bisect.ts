// What the editor's page at rest makes a click cost, by kind of style: the at-rest pages that
// bench/click.ts leaves (its DOM and styles, no app script) are clicked with one kind of style
// switched off at a time, in rounds so that every variant meets the same load; each variant's
// median against the page as it is, and the plain page with and without the app's engine switches.
// With --trace, the display compositor's work for the clicks of each variant, from the engine's trace.
//
//   npm run build && npx tsx bench/click.ts && npx tsx bench/click-bisect.ts [--clicks 6] [--rounds 3] [--only a,b] [--trace]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchEngine } from '../e2e/support/engine';
import { COMMON_ENGINE_SWITCHES, getPlatformGpuSwitches } from '../src/main/shell/policies';
import { option, reportFigure } from './report';
import { alternate, startScreen, untilCapturable } from './support/clicks';
import { printTrace, traced, type TraceSummary } from './support/trace';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const work = path.join(ROOT, 'test-results', 'bench-click');
const clicks = Number(option('clicks', '6'));
const rounds = Number(option('rounds', '3'));
/**
 * Empty names are filtered out, and main takes an empty list as no restriction on the variants.
 */
const only = option('only', '')
  .split(',')
  .filter((name) => name);
const tracing = process.argv.includes('--trace');
/**
 * Sorts a copy, so the caller's list keeps its click order. An even count gives the upper of the
 * two middle values: 6 clicks in 3 rounds make 18 times, and index 9 is the tenth smallest. An
 * empty list gives undefined.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/**
 * Takes a single declaration, since `!important` is added once at its end; a variant that needs
 * two properties joins two of these rules. Pseudo-elements are listed because `*` alone doesn't
 * match them.
 */
const all = (rule: string) => `*, *::before, *::after { ${rule} !important; }`;
/** Each variant's style sheet, laid over the page's own. */
const VARIANTS: Array<[string, string]> = [
  ['as is', ''],
  ['no backdrop filters', all('backdrop-filter: none')],
  ['no box shadows', all('box-shadow: none')],
  ['no text shadows', all('text-shadow: none')],
  ['no filters', all('filter: none')],
  ['no opacity', all('opacity: 1')],
  ['no blend modes', all('mix-blend-mode: normal') + all('isolation: auto')],
  ['no rounded corners', all('border-radius: 0')],
  ['no transforms, will-change', all('transform: none') + all('will-change: auto')],
  ['no gradients', all('background-image: none')],
  ['no transitions, animations', all('transition: none') + all('animation: none')],
  ['no canvases', 'canvas { display: none !important; }'],
  ['no svg icons', 'svg { display: none !important; }'],
  ['no preview', '.kw-preview, [data-preview] { visibility: hidden !important; }'],
  ['no timeline', '.kw-timeline, [data-timeline] { visibility: hidden !important; }'],
  [
    'flat',
    [
      'backdrop-filter: none',
      'box-shadow: none',
      'text-shadow: none',
      'filter: none',
      'opacity: 1',
      'mix-blend-mode: normal',
      'border-radius: 0',
      'transform: none',
      'will-change: auto',
      'background-image: none',
      'transition: none',
      'animation: none',
    ]
      .map(all)
      .join('\n'),
  ],
];

/**
 * Reads process.env when called, so main calls it only after DISPLAY is set.
 */
const appSwitches = () => [
  ...COMMON_ENGINE_SWITCHES.map((name) => `--${name}`),
  ...getPlatformGpuSwitches('linux', process.env).map(([name, value]) => `--${name}=${value}`),
];

/**
 * The JSON that bench/click.ts writes beside each at-rest page. The targets are Playwright
 * selectors clicked in turn, and the region is where the change is watched for. The parsed file is
 * cast to this type, not checked against it.
 */
type AtRest = { region: string; targets: [string, string]; viewport: { width: number; height: number } };

async function openPage(browser: Browser, file: string, viewport: AtRest['viewport']): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(pathToFileURL(file).href);
  await untilCapturable(page);
  await page.waitForTimeout(1000);
  return page;
}

async function main(): Promise<void> {
  // Which pages exist depends on how bench/click.ts was run: with --dashboard it leaves only the
  // dashboard's, so whatever is there gets measured.
  const pages = ['tabs', 'items', 'dashboard'].filter((name) => existsSync(path.join(work, `at-rest-${name}.json`)));
  if (pages.length === 0) throw new Error(`no at-rest pages under ${work}: run bench/click.ts first`);
  const { display, server, screen } = await startScreen('1920x1080');
  // Set before the engines launch, because headed windows open on the display they inherit from
  // the environment.
  process.env.DISPLAY = display;
  // The page as it is stays in whatever --only names, since every ratio in the report divides by
  // its median.
  const variants = VARIANTS.filter(([name]) => name === 'as is' || only.length === 0 || only.includes(name));
  const engine = await launchEngine(appSwitches(), { headless: false });
  const plainEngine = await launchEngine([], { headless: false });
  try {
    const times = new Map<string, number[]>();
    const traces = new Map<string, TraceSummary>();
    for (const name of pages) {
      const atRest = JSON.parse(readFileSync(path.join(work, `at-rest-${name}.json`), 'utf8')) as AtRest;
      const file = path.join(work, `at-rest-${name}.html`);
      const engines: Array<[string, Browser]> = [
        ['app switches', engine],
        ['default switches', plainEngine],
      ];
      // Each round runs one series of every variant, so a slow spell of the machine spreads over
      // them all instead of falling on one.
      for (let round = 0; round < rounds; round++) {
        for (const [engineName, browser] of engines) {
          const page = await openPage(browser, file, atRest.viewport);
          try {
            // The filter keeps the order of VARIANTS, so the first entry is the page as it is, the
            // one variant the default switches are measured with.
            for (const [variant, css] of engineName === 'app switches' ? variants : variants.slice(0, 1)) {
              // a hidden target takes no click
              if (name === 'items' && variant === 'no timeline') continue;
              // The callback runs inside the page and can't see this scope, so the CSS goes in as
              // an argument. One style element is reused, so each variant replaces the one before
              // it instead of adding to it.
              await page.evaluate((text) => {
                let style = document.getElementById('bisect-style');
                if (!style) {
                  style = document.createElement('style');
                  style.id = 'bisect-style';
                  document.head.appendChild(style);
                }
                style.textContent = text;
              }, css);
              // Lets the restyled page repaint before the clicks, as a late repaint of the region
              // could pass for a click's answer.
              await page.waitForTimeout(300);
              const key = `${name}: ${variant}${engineName === 'app switches' ? '' : ', default switches'}`;
              // Runs of other characters become one hyphen: "no transforms, will-change" on the
              // tabs page gives trace-tabs-no-transforms-will-change.json.
              const traceFile = path.join(work, `trace-${name}-${variant.replace(/\W+/g, '-')}.json`);
              // One traced series per variant, in the first round. Its times still count towards
              // the median.
              const traceThis = tracing && round === 0 && engineName === 'app switches';
              let list: number[] = [];
              // Hands its times out through `list`, because traced returns the trace's summary,
              // not the series' result.
              const series = async () => {
                list = await alternate(page, screen, atRest.targets, atRest.region, clicks);
              };
              if (traceThis) traces.set(key, await traced(browser, page, traceFile, series));
              else await series();
              times.set(key, [...(times.get(key) ?? []), ...list]);
              // Printed in the last round only, when the key's list holds the times of every
              // round.
              if (round === rounds - 1)
                console.log(`  ${key.padEnd(52)} ${median(times.get(key)!).toFixed(0).padStart(5)} ms`);
            }
          } finally {
            // Closed before the next engine opens its window on the same display, where a covered
            // window gets no frames to capture.
            await page.close();
          }
        }
      }
    }
    console.log(
      `clicks on the editor's page at rest (medians of ${clicks}x${rounds}), machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores:`,
    );
    for (const name of pages) {
      // The base is the app-switches run, so the default-switches row is compared with it too. A
      // variant at 30 ms against a base of 40 ms prints 0.75x: below 1, clicks are faster without
      // that style.
      const base = median(times.get(`${name}: as is`)!);
      for (const [key, list] of times) {
        if (!key.startsWith(`${name}: `)) continue;
        const value = median(list);
        console.log(`  ${key.padEnd(52)} ${value.toFixed(0).padStart(5)} ms  ${(value / base).toFixed(2)}x`);
        reportFigure(`at-rest click, ${key}`, 'ms', value, base, "the editor's page at rest as it is");
        const trace = traces.get(key);
        // Passes the clicks of one series, not of all rounds, because the trace covers a single
        // series.
        if (trace) printTrace(key, trace, clicks, 6);
      }
    }
    // Keeps every single time by key, not the medians.
    writeFileSync(path.join(work, 'bisect.json'), JSON.stringify(Object.fromEntries(times)));
  } finally {
    await engine.close();
    await plainEngine.close();
    // Killed last, as the engines' windows live on this display server.
    server.kill();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
