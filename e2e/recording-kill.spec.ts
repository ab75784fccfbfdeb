// A recording is never lost: the built app records the screen from automation
// and is killed with SIGKILL at a random moment, the main process or the
// recording page; what is on disk is recovered and checked against the time
// that was recorded. A few tries here; KESTRAVA_KILL_TRIES=10 for a long run.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startXServer } from './support/xserver';
import {
  decodedSeconds,
  KillableApp,
  killQuietly,
  remuxedSeconds,
  type AutomationClient,
  type DriverLine,
} from './support/killableApp';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'recording-kill');
const TRIES = Math.max(1, Number(process.env.KESTRAVA_KILL_TRIES ?? '2'));
// On an idle machine everything but the last second or so is on disk at a kill; a loaded one
// (encoder and page starved of processor time) lags more. This bound only catches lost footage;
// the figures of every try are printed and kept in outcomes.json.
const MAY_LOSE_S = 5;
// The recording starts a moment before the start is answered.
const MAY_GAIN_S = 3;
// A remux may drop the torn last frame of a cut file.
const REMUX_SLACK_S = 0.3;
// A kill before the first frame reached the disk (a loaded machine starts encoding late) leaves nothing
// to recover: the app must say so and keep the files, not open an editor on nothing.
const NOTHING_RECOVERED = /^The recording could not be recovered\. Its files are kept in /;

interface Outcome {
  kind: 'main' | 'page';
  recordedS: number;
  /** Video in the chunks on disk the moment before the kill. */
  atKillS: number;
  /** Video in the recovered file. */
  onDiskS: number;
}
const outcomes: Outcome[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const videos = (dir: string) => readdirSync(dir).filter((name) => /^recording-\d+\.webm$/.test(name));

let display = '';

test.beforeAll(async () => {
  test.setTimeout(60_000);
  mkdirSync(ARTIFACTS, { recursive: true });
  // an X server of its own: the app's windows and its screen capture live there
  ({ display } = await startXServer('1280x720'));
});

test.afterAll(() => {
  writeFileSync(path.join(ARTIFACTS, 'outcomes.json'), `${JSON.stringify(outcomes, null, 2)}\n`);
  for (const o of outcomes) {
    console.log(
      `[kill] ${o.kind}: recorded ${o.recordedS.toFixed(2)} s, on disk at the kill ${o.atKillS.toFixed(2)} s, recovered ${o.onDiskS.toFixed(2)} s, lost ${(o.recordedS - o.onDiskS).toFixed(2)} s`,
    );
  }
});

/** Starts a recording; answers when it was answered, after checking it was answered once and truly. */
async function record(client: AutomationClient): Promise<number> {
  const answer = await client.call('startRecording');
  const answeredAt = Date.now();
  expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true, result: { recording: true } });
  expect((await client.call('status')).result).toMatchObject({ recording: true });
  return answeredAt;
}

/** A copy of the chunks on disk now, remuxed the way a recovery does: the video they hold, in seconds (null: not one frame). */
function snapshot(recordings: string): number | null {
  const folder = readdirSync(recordings).find((name) => name.endsWith('.unfinished'));
  expect(folder, 'the chunks of the recording in progress are on disk').toBeTruthy();
  const copy = path.join(ARTIFACTS, `snapshot-${process.pid}.webm`);
  copyFileSync(path.join(recordings, folder!, 'screen.webm'), copy);
  try {
    return remuxedSeconds(copy);
  } finally {
    rmSync(copy, { force: true });
  }
}

function check(kind: Outcome['kind'], file: string, recordedS: number, atKillS: number): void {
  const onDiskS = decodedSeconds(file);
  outcomes.push({ kind, recordedS, atKillS, onDiskS });
  // the recovery keeps all that had reached the disk
  expect(onDiskS, `${kind} kill: recovered vs on disk at the kill`).toBeGreaterThanOrEqual(atKillS - REMUX_SLACK_S);
  expect(onDiskS, `${kind} kill after ${recordedS} s`).toBeGreaterThan(recordedS - MAY_LOSE_S);
  expect(onDiskS).toBeLessThan(recordedS + MAY_GAIN_S);
}

/** Bytes of screen footage in the unfinished folder. */
function screenBytes(recordings: string): number {
  const folder = readdirSync(recordings).find((name) => name.endsWith('.unfinished'));
  try {
    return folder ? statSync(path.join(recordings, folder, 'screen.webm')).size : 0;
  } catch {
    return 0;
  }
}

/** A kill that left no whole frame: its figures are kept, its folder cleared so later tries are offered only their own. */
function clearUnfinished(app: KillableApp, kind: Outcome['kind'], recordedS: number): void {
  const folders = readdirSync(app.recordingsDir).filter((name) => name.endsWith('.unfinished'));
  expect(folders).toHaveLength(1);
  rmSync(path.join(app.recordingsDir, folders[0]), { recursive: true, force: true });
  outcomes.push({ kind, recordedS, atKillS: 0, onDiskS: 0 });
  // only a start the machine was too busy to begin encoding in time may lose it all
  expect(recordedS, `${kind} kill: nothing on disk after ${recordedS} s`).toBeLessThan(MAY_LOSE_S);
}

/** Bytes but no whole frame on disk: the recovery says it could not be made and keeps the files. */
async function nothingRecovered(
  app: KillableApp,
  kind: Outcome['kind'],
  recordedS: number,
  atKillS: number | null,
  failed?: DriverLine,
): Promise<void> {
  expect(atKillS).toBeNull();
  const line = failed ?? app.lines.filter((l) => l.dialog?.type === 'error').at(-1);
  expect(line?.dialog?.message).toMatch(NOTHING_RECOVERED);
  clearUnfinished(app, kind, recordedS);
}

test.describe('a recording survives a kill', () => {
  test.skip(!existsSync(path.join(ROOT, 'dist', 'main', 'index.js')), 'needs the built app (npm run build)');

  test('of the main process: the next start finds it, recovers it into a playable file and opens the editor', async () => {
    test.setTimeout(120_000 + TRIES * 90_000);
    const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-kill-main-'));
    const app = new KillableApp(home, { ...process.env, DISPLAY: display });
    try {
      let pending: { recordedS: number; atKillS: number | null; bytes: number; before: string[] } | null = null;
      for (let round = 0; round <= TRIES; round += 1) {
        app.start(0);
        const client = await app.automation();
        if (pending?.bytes === 0) {
          // not a byte had reached the disk: there is nothing to offer at this start
          pending = null;
        }
        if (pending) {
          const dialog = await app.waitForLine((line) => !!line.dialog);
          expect(dialog.dialog).toMatchObject({
            type: 'warning',
            message: 'A recording did not finish the last time Kestrava Pro ran.',
          });
          expect(dialog.dialog!.buttons).toEqual(['Recover and Open', 'Discard', 'Decide Later']);
          if (pending.atKillS === null) {
            const failed = await app.waitForLine((line) => line.dialog?.type === 'error');
            await nothingRecovered(app, 'main', pending.recordedS, pending.atKillS, failed);
          } else {
            await app.waitForLine((line) => line.loaded === 'editor');
            const added = videos(app.recordingsDir).filter((name) => !pending!.before.includes(name));
            expect(added).toHaveLength(1);
            check('main', path.join(app.recordingsDir, added[0]), pending.recordedS, pending.atKillS);
            expect(readdirSync(app.recordingsDir).filter((name) => name.endsWith('.unfinished'))).toEqual([]);
            // the telemetry is flushed once a second: a kill in the first leaves none to keep
            if (pending.recordedS > 2) expect(readdirSync(app.recordingsDir)).toContain(`${added[0]}.cursor.json`);
          }
        }
        if (round === TRIES) {
          expect(client.stray).toEqual([]);
          client.close();
          break;
        }
        const before = videos(app.recordingsDir);
        // the first recording after every fresh start
        const startedAt = await record(client);
        await sleep(1_500 + Math.random() * 4_500);
        const killedAt = Date.now();
        await app.kill();
        const atKillS = snapshot(app.recordingsDir);
        expect(await app.exited).toBe('SIGKILL');
        expect(client.stray).toEqual([]);
        client.close();
        // nothing was finished: the footage waits in its folder
        expect(readdirSync(app.recordingsDir).filter((name) => name.endsWith('.unfinished'))).toHaveLength(1);
        const bytes = screenBytes(app.recordingsDir);
        pending = { recordedS: (killedAt - startedAt) / 1000, atKillS, bytes, before };
        if (bytes === 0) clearUnfinished(app, 'main', pending.recordedS);
      }
    } finally {
      await app.kill();
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('of the recording page: the app notices, is idle again, offers the footage and records again', async () => {
    test.setTimeout(90_000 + TRIES * 60_000);
    const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-kill-page-'));
    const app = new KillableApp(home, { ...process.env, DISPLAY: display });
    try {
      app.start(0);
      const client = await app.automation();
      for (let round = 0; round < TRIES; round += 1) {
        const before = videos(app.recordingsDir);
        const dialogs = app.lines.filter((line) => line.dialog).length;
        const editors = app.lines.filter((line) => line.loaded === 'editor').length;
        const startedAt = await record(client);
        await sleep(1_500 + Math.random() * 4_500);
        const page = app.busiestPage();
        expect(page).not.toBeNull();
        // taken just before the kill: once the page is gone, the app recovers the folder at once
        const atKillS = snapshot(app.recordingsDir);
        const killedAt = Date.now();
        killQuietly(page!);
        const recordedS = (killedAt - startedAt) / 1000;
        const dialog = await app.waitForLine(
          (line) => !!line.dialog && app.lines.filter((l) => l.dialog).indexOf(line) >= dialogs,
        );
        expect((await client.call('status')).result).toMatchObject({ recording: false });
        if (dialog.dialog!.message === 'Recording stopped unexpectedly.') {
          // not a byte had reached the disk: nothing to offer, and the user is told of the stop
          expect(atKillS).toBeNull();
          clearUnfinished(app, 'page', recordedS);
          continue;
        }
        expect(dialog.dialog!.message).toBe(
          'The recording bar stopped unexpectedly while recording. What was recorded until then has been kept.',
        );
        const outcome = await app.waitForLine(
          (line) =>
            (line.loaded === 'editor' && app.lines.filter((l) => l.loaded === 'editor').indexOf(line) >= editors) ||
            (line.dialog?.type === 'error' && app.lines.filter((l) => l.dialog).indexOf(line) > dialogs),
        );
        if (outcome.dialog) {
          await nothingRecovered(app, 'page', recordedS, atKillS);
          continue;
        }
        const added = videos(app.recordingsDir).filter((name) => !before.includes(name));
        expect(added).toHaveLength(1);
        check('page', path.join(app.recordingsDir, added[0]), recordedS, atKillS ?? 0);
      }
      // a fresh bar took the dead one's place: a normal recording works and is finished by its stop
      const before = videos(app.recordingsDir);
      await record(client);
      await sleep(1_000);
      const stopped = await client.call('stopRecording');
      expect(stopped).toMatchObject({ ok: true, result: { recording: false } });
      expect(videos(app.recordingsDir).filter((name) => !before.includes(name))).toHaveLength(1);
      expect(client.stray).toEqual([]);
      client.close();
    } finally {
      await app.kill();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
