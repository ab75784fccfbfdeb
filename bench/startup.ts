// Start-up: from starting the built app to its recording bar shown, with the
// time of every "[PERF:MAIN]" step on the way, against the engine alone opening
// a blank window; and from a project opened to the editor's first preview frame,
// against a plain <video> showing the same recording's first frame. Both in the
// same run, on a private X server.
//
//   npm run build && npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchEngine, serveRoots } from '../e2e/support/engine';
import { createAppRuntime, startAppShell } from '../e2e/support/app';
import { startXServer } from '../e2e/support/xserver';
import { makeSample } from '../scripts/make-sample';
import { editorWithPreview, homeEnv } from './support/appHome';
import { reportFigure } from './report';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const runs = Number(process.argv[2] ?? 3);
const work = path.join(ROOT, 'test-results', 'bench-startup');
// the step timings are debug lines, of the apps started here and of their child processes
process.env.KESTRAVA_LOG = 'debug';

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/**
 * The built app as its own process, until its bar reports ready: total time and the time of each step line.
 * With `env`, on a home an earlier run left (its engine profile and caches), kept for the caller to remove.
 */
async function appToBar(
  display: string,
  given?: NodeJS.ProcessEnv,
): Promise<{ totalMs: number; steps: Array<{ atMs: number; line: string }> }> {
  const env = given ?? homeEnv(display);
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const steps: Array<{ atMs: number; line: string }> = [];
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the recording bar did not report ready within 60 s')), 60_000);
      let buffered = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        let end: number;
        while ((end = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, end);
          buffered = buffered.slice(end + 1);
          if (!line.includes('[PERF:MAIN]')) continue;
          steps.push({ atMs: performance.now() - started, line: line.trim() });
          if (line.includes('HUD Window: renderer-ready')) {
            clearTimeout(timer);
            resolve({ totalMs: performance.now() - started, steps });
          }
        }
      });
      child.once('exit', (code) => reject(new Error(`the app ended with ${code} before its bar was ready`)));
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    if (!given) rmSync(env.HOME!, { recursive: true, force: true });
  }
}

/** The engine alone: launched, one window, its first paint. */
async function engineToWindow(display: string): Promise<number> {
  process.env.DISPLAY = display;
  const started = performance.now();
  const browser = await launchEngine([], { headless: false });
  const page = await browser.newPage();
  await page.goto('data:text/html,<title>blank</title><p>blank</p>');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const ms = performance.now() - started;
  await browser.close();
  return ms;
}

/** The app in this process with a recording handed to it: from the editor window's start to the first preview frame. */
async function projectToPreview(display: string, video: string): Promise<number> {
  const env = homeEnv(display, { KESTRAVA_DEV_OPEN_RECORDING_INPUT: video });
  let editorStarted = 0;
  const runtime = createAppRuntime(env);
  try {
    await startAppShell(runtime, env, (line) => {
      if (!editorStarted && line.includes('createEditorWindow: STARTED')) editorStarted = performance.now();
    });
    const end = performance.now() + 60_000;
    for (;;) {
      const ready = await editorWithPreview(runtime);
      if (ready && editorStarted) return performance.now() - editorStarted;
      if (performance.now() > end) throw new Error('the editor showed no preview frame within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await runtime.shutdown();
    rmSync(env.HOME!, { recursive: true, force: true });
  }
}

/** A plain page with a <video> of the recording, from the window's start to the video's first presented frame. */
async function plainVideoFirstFrame(display: string, video: string): Promise<number> {
  process.env.DISPLAY = display;
  const { server, origin } = await serveRoots([['/', path.dirname(video)]]);
  writeFileSync(
    path.join(path.dirname(video), 'plain.html'),
    `<!doctype html><video muted playsinline src="${path.basename(video)}"></video>`,
  );
  const browser = await launchEngine([], { headless: false });
  try {
    const page = await browser.newPage();
    const started = performance.now();
    await page.goto(`${origin}/plain.html`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const v = document.querySelector('video') as HTMLVideoElement;
          (v as HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): void }).requestVideoFrameCallback(() =>
            resolve(),
          );
          if (v.readyState >= 2) resolve();
        }),
    );
    return performance.now() - started;
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('build first: npm run build');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const sample = makeSample(work);
  // A bare X server resets itself each time its last client leaves (25 ms before the next one is
  // answered); a desktop never does while its session runs, so the app's short X tools are timed here
  // as they run there.
  const { display, server } = await startXServer('1920x1080', { extraArgs: ['-noreset'] });
  try {
    const bar: number[] = [];
    const again: number[] = [];
    const engine: number[] = [];
    const editor: number[] = [];
    const plain: number[] = [];
    let lastSteps: Array<{ atMs: number; line: string }> = [];
    for (let i = 0; i < runs; i++) {
      engine.push(await engineToWindow(display));
      const run = await appToBar(display);
      bar.push(run.totalMs);
      lastSteps = run.steps;
      // a start as on any day after the first: the home the first start left
      const home = homeEnv(display);
      try {
        await appToBar(display, home);
        again.push((await appToBar(display, home)).totalMs);
      } finally {
        rmSync(home.HOME!, { recursive: true, force: true });
      }
      plain.push(await plainVideoFirstFrame(display, sample.videoPath));
      editor.push(await projectToPreview(display, sample.videoPath));
    }
    console.log(`start-up over ${runs} runs (medians):`);
    console.log(
      `  app start to recording bar shown  ${median(bar).toFixed(0)} ms   (engine alone to a blank window ${median(engine).toFixed(0)} ms)`,
    );
    console.log(`  the same, a start after the first on its home  ${median(again).toFixed(0)} ms`);
    console.log('  steps of the last run, from the process start:');
    for (const step of lastSteps) console.log(`    ${step.atMs.toFixed(0).padStart(6)} ms  ${step.line}`);
    console.log(
      `  project opened to first preview frame  ${median(editor).toFixed(0)} ms   (plain <video> first frame ${median(plain).toFixed(0)} ms)`,
    );
    reportFigure('start to recording bar shown', 'ms', median(bar), median(engine), 'engine alone to a blank window');
    reportFigure(
      'start to recording bar shown, a later start',
      'ms',
      median(again),
      median(engine),
      'engine alone to a blank window; the app on the home its first start left',
    );
    reportFigure(
      'project opened to first preview frame',
      'ms',
      median(editor),
      median(plain),
      'plain <video> first frame',
    );
  } finally {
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
