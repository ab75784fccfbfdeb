// A long recording of a busy 1080p screen through the built app: it must stop,
// finish and open in the editor, with the memory of the app's process tree flat
// over its length. The baseline is the tree's memory in the recording's first
// minute; the figure is its peak in the last fifth. By default a short run of
// two minutes; the long one (too long for CI) is asked for:
//   npx tsx bench/recording.ts --minutes 30   (or: npm run bench -- recording --minutes 30)
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KillableApp, packetSeconds, probeSeconds } from '../e2e/support/killableApp';
import { startXServer } from '../e2e/support/xserver';
import { option, processTreeMemory, reportFigure } from './report';
import { showBusyScreen } from './support/busyScreen';

const MINUTES = Number(option('minutes', '2'));
if (!(MINUTES > 0)) throw new Error('--minutes takes a positive number');
const SAMPLE_MS = 10_000;
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const OUT = path.join(ROOT, 'test-results', 'bench-recording');

const mb = (bytes: number) => bytes / 2 ** 20;

/** An automation answer, or a failure that says which request went unanswered (a run must end, not wait on). */
async function answered<T>(reply: Promise<T>, method: string, limitMs = 120_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${method} had no answer within ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([reply, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const { display, server } = await startXServer('1920x1080');
  const browser = await showBusyScreen(display);

  const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-bench-rec-'));
  const app = new KillableApp(home, { ...process.env, DISPLAY: display });
  app.start(2);
  const samples: Array<{
    atS: number;
    total: number;
    mainAndPages: number;
    byKind: Record<string, number>;
    onDisk: number;
    load: number;
  }> = [];
  try {
    const client = await app.automation();
    const answer = await answered(client.call('startRecording'), 'startRecording');
    if (answer.ok !== true) throw new Error(`the recording did not start: ${JSON.stringify(answer)}`);
    const startedAt = Date.now();
    const folder = () => readdirSync(app.recordingsDir).find((name) => name.endsWith('.unfinished'));
    const endAt = startedAt + MINUTES * 60_000;
    while (Date.now() < endAt) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(SAMPLE_MS, Math.max(0, endAt - Date.now()))));
      const m = processTreeMemory(app.child.pid!);
      const dir = folder();
      let onDisk = 0;
      try {
        if (dir) onDisk = statSync(path.join(app.recordingsDir, dir, 'screen.webm')).size;
      } catch {
        // not written yet
      }
      const sample = {
        atS: (Date.now() - startedAt) / 1000,
        total: m.total,
        mainAndPages: m.mainAndPages,
        byKind: m.byKind,
        onDisk,
        load: os.loadavg()[0],
      };
      samples.push(sample);
      console.log(
        `[bench] ${sample.atS.toFixed(0)} s: tree ${mb(m.total).toFixed(0)} MB (${Object.entries(m.byKind)
          .map(([kind, bytes]) => `${kind} ${mb(bytes).toFixed(0)}`)
          .join(', ')}), on disk ${mb(onDisk).toFixed(0)} MB, load ${sample.load.toFixed(1)}`,
      );
    }
    const stopAsked = Date.now();
    const recordedS = (stopAsked - startedAt) / 1000;
    // a fresh connection: the server closes one left idle as long as this recording lasts
    client.close();
    const stopClient = await app.automation();
    const stopped = await answered(stopClient.call('stopRecording'), 'stopRecording');
    stopClient.close();
    if (stopped.ok !== true) throw new Error(`the recording did not stop: ${JSON.stringify(stopped)}`);
    // finishing takes seconds even after half an hour (7.9 s): a bound that says so instead of waiting half an hour
    await app.waitForLine((line) => line.loaded === 'editor', 60_000 + MINUTES * 10_000);
    const finishS = (Date.now() - stopAsked) / 1000;
    const video = readdirSync(app.recordingsDir).find((name) => /^recording-\d+\.webm$/.test(name));
    if (!video) throw new Error(`no recording after the stop: ${JSON.stringify(stopped)}`);
    const file = path.join(app.recordingsDir, video);
    const containerS = probeSeconds(file);
    const decodedS = packetSeconds(file);
    const firstMinute = samples.filter((s) => s.atS <= 60).map((s) => s.total);
    const baseline = firstMinute.length > 0 ? Math.max(...firstMinute) : samples[0].total;
    const lastFifth = samples.slice(Math.floor(samples.length * 0.8)).map((s) => s.total);
    const peakLate = Math.max(...lastFifth);
    reportFigure(
      'tree memory, last fifth vs first minute (peak)',
      'MB',
      mb(peakLate),
      mb(baseline),
      `${MINUTES} min of 1920x1080`,
    );
    reportFigure(
      'seconds of video in the file vs recorded',
      's',
      decodedS,
      recordedS,
      `container says ${containerS.toFixed(1)} s`,
    );
    for (const kind of [...new Set(samples.flatMap((s) => Object.keys(s.byKind)))].sort()) {
      const of = samples.map((s) => mb(s.byKind[kind] ?? 0));
      reportFigure(`${kind} memory, peak vs start`, 'MB', Math.max(...of), of[0], `end ${of.at(-1)!.toFixed(0)} MB`);
    }
    const loads = samples.map((s) => s.load);
    reportFigure(
      'machine load (1-minute average), peak vs mean',
      '',
      Math.max(...loads),
      loads.reduce((a, b) => a + b, 0) / loads.length,
      `${os.cpus().length} cores`,
    );
    reportFigure('stop to editor open', 's', finishS, recordedS, 'ratio: seconds of finishing per second recorded');
    reportFigure(
      'file size',
      'MB',
      mb(statSync(file).size),
      mb(samples.at(-1)!.onDisk),
      'baseline: the chunks on disk at the last sample',
    );
    writeFileSync(
      path.join(OUT, 'samples.json'),
      `${JSON.stringify({ minutes: MINUTES, recordedS, finishS, containerS, decodedS, samples }, null, 2)}\n`,
    );
  } finally {
    await app.kill();
    await browser.close();
    server.kill();
    rmSync(home, { recursive: true, force: true });
  }
}

// ended here: a handle left open by the engine's driver must not hold the run (npm run bench waits for it)
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
