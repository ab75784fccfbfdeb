// Footage lost to a crash, on a busy 1920x1080 screen, through the built app on both Linux
// capture paths: the page's recorder (the engine's screen capture) and FFmpeg's screen grab
// (a screen chosen over automation). Each try records a few seconds, then ends one way:
//   stop       a normal stop (the baseline)
//   kill-main  SIGKILL of the main process; the next start recovers the footage
//   kill-page  SIGKILL of the recording page (page path only); the app recovers at once
// The figure of a try, the footage lost at its end: the seconds from the wall clock the last frame
// of the finished or recovered file shows (the busy screen draws its clock into every frame) to the
// moment of the stop or the kill. A kill's loss is printed beside the normal stop's, measured in
// the same run, tries interleaved. Beside it, for reference: how much shorter the video is than the
// time from the answer to the start to the stop or kill (which also counts a late first frame).
//   npx tsx bench/recording-kill.ts --rounds 3   (or: npm run bench -- recording-kill --rounds 5)
// `--only page|ffmpeg|stop|kill-main|kill-page` keeps the tries of one capture path or one ending.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  decodedSeconds,
  KillableApp,
  killQuietly,
  remuxedSeconds,
  type AutomationClient,
} from '../e2e/support/killableApp';
import { startXServer } from '../e2e/support/xserver';
import { option, reportFigure } from './report';
import { clockOfLastFrame, showBusyScreen } from './support/busyScreen';

const ROUNDS = Number(option('rounds', '3'));
if (!(ROUNDS >= 1)) throw new Error('--rounds takes a whole number of 1 or more');
const ONLY = option('only', '');
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const OUT = path.join(ROOT, 'test-results', 'bench-recording-kill');

type Capture = 'page' | 'ffmpeg';
type Ending = 'stop' | 'kill-main' | 'kill-page';
interface Try {
  capture: Capture;
  ending: Ending;
  recordedS: number;
  videoS: number;
  /** Seconds from the answer to the start to the stop or kill, less the seconds of video. */
  shortS: number;
  /** Video in the chunks on disk at the kill: just after a main-process kill, just before a page kill. */
  onDiskS: number | null;
  /** Seconds from the last write of the chunks to the kill: how long the writer had been silent. */
  silentS: number | null;
  lostS: number;
  load: number;
}

const KINDS: Array<[Capture, Ending]> = [
  ['page', 'stop'],
  ['page', 'kill-main'],
  ['page', 'kill-page'],
  ['ffmpeg', 'stop'],
  ['ffmpeg', 'kill-main'],
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const VIDEO = /^recording-\d+\.(webm|mp4)$/;
const videos = (dir: string) => readdirSync(dir).filter((name) => VIDEO.test(name));

/** A copy of the unfinished folder's screen chunks as they are now, and when they were last written; null when there are none. */
function copyChunks(recordings: string): { copy: string; writtenAt: number } | null {
  const folder = readdirSync(recordings).find((name) => name.endsWith('.unfinished'));
  const chunks = folder && readdirSync(path.join(recordings, folder)).find((name) => name.startsWith('screen.'));
  if (!chunks) return null;
  const file = path.join(recordings, folder, chunks);
  const copy = path.join(OUT, `on-disk${path.extname(chunks)}`);
  const writtenAt = statSync(file).mtimeMs;
  copyFileSync(file, copy);
  return { copy, writtenAt };
}

/** The video a copy of screen chunks holds, read as a recovery reads it; null without a whole frame. */
function videoIn(chunks: { copy: string } | null): number | null {
  if (!chunks) return null;
  try {
    return remuxedSeconds(chunks.copy);
  } finally {
    rmSync(chunks.copy, { force: true });
  }
}

async function startRecording(client: AutomationClient, capture: Capture): Promise<number> {
  if (capture === 'ffmpeg') {
    const screens = await client.ok<Array<{ id: string }>>('listSources', { types: ['screen'] });
    const screen = screens.find((s) => s.id.startsWith('screen:') && s.id !== 'screen:linux-portal');
    if (!screen) throw new Error(`no screen to grab: ${JSON.stringify(screens)}`);
    await client.ok('selectSource', { id: screen.id });
  }
  const answer = await client.call('startRecording');
  if (answer.ok !== true) throw new Error(`the recording did not start: ${JSON.stringify(answer)}`);
  return Date.now();
}

async function runTry(display: string, capture: Capture, ending: Ending): Promise<Try> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-bench-kill-'));
  // FFmpeg grabs a screen only where the engine's picker would ask: the switch that answers it stays off
  const env = {
    ...process.env,
    DISPLAY: display,
    ...(capture === 'ffmpeg' ? { KESTRAVA_TEST_ENGINE_PICKER: '1' } : {}),
  };
  const app = new KillableApp(home, env);
  try {
    app.start(0);
    const client = await app.automation();
    const startedAt = await startRecording(client, capture);
    await sleep(3_000 + Math.random() * 3_000);
    const load = os.loadavg()[0];
    let endedAt = Date.now();
    let onDiskS: number | null = null;
    let silentS: number | null = null;
    if (ending === 'stop') {
      const stopped = await client.call('stopRecording');
      if (stopped.ok !== true) throw new Error(`the stop failed: ${JSON.stringify(stopped)}`);
      await app.waitForLine((line) => line.loaded === 'editor');
    } else if (ending === 'kill-main') {
      await app.kill();
      const chunks = copyChunks(app.recordingsDir);
      onDiskS = videoIn(chunks);
      if (chunks) silentS = (endedAt - chunks.writtenAt) / 1000;
      app.start(0);
      await app.waitForLine((line) => line.loaded === 'editor');
    } else {
      const page = app.busiestPage();
      if (page === null) throw new Error('no recording page to kill');
      const chunks = copyChunks(app.recordingsDir);
      endedAt = Date.now();
      killQuietly(page);
      onDiskS = videoIn(chunks);
      if (chunks) silentS = (endedAt - chunks.writtenAt) / 1000;
      await app.waitForLine((line) => line.loaded === 'editor');
    }
    client.close();
    const [video] = videos(app.recordingsDir);
    if (!video) throw new Error(`no recording after the ${ending}:\n${app.output}`);
    const recordedS = (endedAt - startedAt) / 1000;
    const file = path.join(app.recordingsDir, video);
    const videoS = decodedSeconds(file);
    const shownAt = clockOfLastFrame(file, endedAt);
    if (shownAt === null) throw new Error(`the clock of the last frame of ${file} could not be read`);
    return {
      capture,
      ending,
      recordedS,
      videoS,
      shortS: recordedS - videoS,
      onDiskS,
      silentS,
      lostS: (endedAt - shownAt) / 1000,
      load,
    };
  } finally {
    await app.kill();
    rmSync(home, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const { display, server } = await startXServer('1920x1080');
  const browser = await showBusyScreen(display);
  const tries: Try[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [capture, ending] of KINDS.filter(([c, e]) => !ONLY || ONLY === c || ONLY === e)) {
        const result = await runTry(display, capture, ending);
        tries.push(result);
        console.log(
          `[bench] ${capture} ${ending}: recorded ${result.recordedS.toFixed(2)} s, video ${result.videoS.toFixed(2)} s` +
            `${result.onDiskS === null ? '' : `, on disk at the kill ${result.onDiskS.toFixed(2)} s`}` +
            `${result.silentS === null ? '' : ` (last written ${result.silentS.toFixed(2)} s before)`}` +
            `, short by ${result.shortS.toFixed(2)} s; last frame shown ${result.lostS.toFixed(2)} s before the ${ending === 'stop' ? 'stop' : 'kill'}, load ${result.load.toFixed(1)}`,
        );
      }
    }
  } finally {
    await browser.close();
    server.kill();
  }
  writeFileSync(path.join(OUT, 'tries.json'), `${JSON.stringify(tries, null, 2)}\n`);
  for (const capture of ['page', 'ffmpeg'] as const) {
    const lost = (ending: Ending) =>
      tries.filter((t) => t.capture === capture && t.ending === ending).map((t) => t.lostS);
    const baseline = median(lost('stop'));
    for (const ending of ['kill-main', 'kill-page'] as const) {
      const of = lost(ending);
      if (of.length === 0) continue;
      reportFigure(
        `${capture} capture, ${ending}: seconds of screen lost at the end (median) vs a normal stop`,
        's',
        median(of),
        baseline,
        `worst ${Math.max(...of).toFixed(2)} s, stops ${lost('stop')
          .map((s) => s.toFixed(2))
          .join('/')}, ${ROUNDS} rounds, busy 1920x1080 screen, load ${median(
          tries.filter((t) => t.capture === capture).map((t) => t.load),
        ).toFixed(0)} on ${os.cpus().length} cores`,
      );
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
