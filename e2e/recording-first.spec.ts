// The first recording after a fresh start, as a Linux user meets it: no source
// picked, from automation and from the bar. Every start is a new profile; every
// automation request is answered exactly once, with the truth, however the
// requests interleave with the start and the stop.
// A few starts here; KESTRAVA_FRESH_STARTS=10 for a long run.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { App, sleep, until } from './support/app';
import { KillableApp, probeSeconds, type AutomationClient } from './support/killableApp';
import { startWindowManager, startXServer } from './support/xserver';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'recording-first');
const STARTS = Math.max(1, Number(process.env.KESTRAVA_FRESH_STARTS ?? '2'));
const has = (program: string) => spawnSync('which', [program], { stdio: 'ignore' }).status === 0;
const videos = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((name) => /^recording-\d+\.webm$/.test(name)) : [];

/** Sends the requests at once, without waiting for one reply before the next request. */
function burst(client: AutomationClient, methods: string[]): Promise<Array<Record<string, unknown>>> {
  return Promise.all(methods.map((method) => client.call(method)));
}

// Under a window manager, as a user meets it, and on a bare X server, where no window ever takes the focus.
for (const [setting, withWindowManager] of [
  ['under a window manager', true],
  ['on a bare X server', false],
] as const) {
  test.describe(`the first recording after a fresh start, ${setting}`, () => {
    let display = '';
    let wm: ChildProcess | null = null;

    test.beforeAll(async () => {
      test.setTimeout(60_000);
      mkdirSync(ARTIFACTS, { recursive: true });
      // The X server stays for the worker's life (its watcher ends it): an app started in this process keeps a
      // connection to it that must not break under it.
      ({ display } = await startXServer('1280x720'));
      if (!withWindowManager) return;
      wm = await startWindowManager(display);
    });

    test.afterAll(() => {
      if (wm?.pid) process.kill(wm.pid, 'SIGTERM');
    });

    test.skip(!existsSync(path.join(ROOT, 'dist', 'main', 'index.js')), 'needs the built app (npm run build)');
    test.skip(!['Xvfb', 'openbox', 'wmctrl', 'ffprobe'].every(has), 'needs Xvfb, openbox, wmctrl and ffprobe');

    test('from automation: it starts, stops into a file, and each request has one true answer', async () => {
      test.setTimeout(60_000 + STARTS * 90_000);
      for (let round = 0; round < STARTS; round += 1) {
        const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-first-auto-'));
        const app = new KillableApp(home, { ...process.env, DISPLAY: display });
        try {
          app.start();
          const client = await app.automation();
          // status asked around the start in flight: each answer is what was true when it was given
          const [before, started, during] = await burst(client, ['status', 'startRecording', 'status']);
          expect(before, `start ${round + 1}`).toMatchObject({ ok: true, result: { recording: false } });
          expect(started, `start ${round + 1}: ${JSON.stringify(started)}`).toMatchObject({
            ok: true,
            result: { recording: true },
          });
          expect(during.ok).toBe(true);
          const startedAt = Date.now();
          expect(await client.call('startRecording')).toMatchObject({
            ok: false,
            error: { code: 'ALREADY_RECORDING' },
          });
          expect((await client.call('status')).result).toMatchObject({ recording: true });
          await sleep(2_000);
          const [stopped, again, after] = await burst(client, ['stopRecording', 'stopRecording', 'status']);
          const recordedS = (Date.now() - startedAt) / 1000;
          expect(stopped, JSON.stringify(stopped)).toMatchObject({ ok: true, result: { recording: false } });
          // a second stop while the first is in flight is refused, not queued or answered twice
          expect(again).toMatchObject({ ok: false });
          expect(['BUSY', 'NOT_RECORDING']).toContain((again.error as { code: string }).code);
          expect(after.ok).toBe(true);
          expect((await client.call('status')).result).toMatchObject({ recording: false });
          const videoPath = (stopped.result as { videoPath: string | null }).videoPath;
          expect(videoPath).toMatch(/recording-\d+\.webm$/);
          expect(videos(app.recordingsDir)).toEqual([path.basename(videoPath!)]);
          const seconds = probeSeconds(videoPath!);
          expect(seconds).toBeGreaterThan(1);
          expect(seconds).toBeLessThan(recordedS + 3);
          await app.waitForLine((line) => line.loaded === 'editor');
          expect(client.unevenReplies()).toEqual([]);
          expect(client.stray).toEqual([]);
          client.close();
        } finally {
          await app.kill();
          rmSync(home, { recursive: true, force: true });
        }
      }
    });

    test('from the bar: Record with no source picked records the screen and the editor opens', async () => {
      test.setTimeout(60_000 + STARTS * 90_000);
      const previous = process.env.DISPLAY;
      process.env.DISPLAY = display;
      try {
        for (let round = 0; round < STARTS; round += 1) {
          const app = new App({ artifacts: ARTIFACTS });
          try {
            await app.start();
            await app.js('desktopApi.setCountdownDelay(0).then(() => true)');
            expect(await app.js('desktopApi.getSelectedSource()')).toBeNull();
            await app.click('button[aria-label="Record"]');
            await until(
              () => app.viewState(),
              (v) => v === 'recording',
              20_000,
            );
            expect(await app.viewState(), `start ${round + 1}`).toBe('recording');
            const startedAt = Date.now();
            expect(await app.js<string[]>('window.__alerts')).toEqual([]);
            await sleep(2_000);
            await app.click('button[aria-label="Stop"]');
            const recordedS = (Date.now() - startedAt) / 1000;
            const editor = await until(
              () => app.editor(),
              (w) => !!w,
              30_000,
            );
            expect(editor, app.lines.slice(-20).join('\n')).toBeTruthy();
            const recorded = videos(app.recordingsDir);
            expect(recorded).toHaveLength(1);
            const seconds = probeSeconds(path.join(app.recordingsDir, recorded[0]));
            expect(seconds).toBeGreaterThan(1);
            expect(seconds).toBeLessThan(recordedS + 3);
          } finally {
            await app.stop();
          }
        }
      } finally {
        if (previous === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = previous;
      }
    });
  });
}
