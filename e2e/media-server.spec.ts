/*
 * Makes a three-second clip and an identical copy, approves only the clip's path, and starts one
 * server and one browser that both tests share. Because the two files hold the same bytes, a
 * different answer for them can only come from the path, not from the content. Warnings from the
 * server collect in a shared list that the second test reads after its refused fetch. Teardown
 * undoes the setup in reverse order: browser, server, log hook, then the directory the files were
 * served from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { test, expect } from '@playwright/test';
import { type Browser } from '@playwright/test';
import { approveMediaPath } from '../src/main/library/approvedPaths';
import { buildMediaUrl, setMediaServerLog, startMediaServer, stopMediaServer } from '../src/main/library/mediaServer';
import { launchEngine } from './support/engine';

// A real page engine plays a fixture through the media server: it fetches by
// byte ranges, seeks, and is refused a file that was never approved.

let dir: string;
let video: string;
let secret: string;
let base: string;
let browser: Browser;
/**
 * Grows for as long as the log hook is installed and is not cleared between tests, so a check must
 * search it for a matching line rather than compare the whole list.
 */
const blocked: string[] = [];

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-e2e-media-'));
  video = path.join(dir, 'clip.mp4');
  // The size and length given here, 320x180 and 3 s, are the numbers the first test asserts. The
  // faststart flag puts the MP4 index ahead of the media data, so a player finds it in the first
  // bytes.
  const made = spawnSync(
    '/usr/bin/ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=320x180:r=30:d=3',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      video,
    ],
    { encoding: 'utf8' },
  );
  // spawnSync does not throw when the command fails. The status is null when the program could not
  // be started at all, so comparing with 0 catches that case too.
  if (made.status !== 0) throw new Error(made.stderr);
  secret = path.join(dir, 'secret.mp4');
  fs.copyFileSync(video, secret);
  approveMediaPath(video);
  setMediaServerLog({ warn: (message) => blocked.push(message) });
  base = await startMediaServer();
  // The flag lets play() succeed from a script, with no click on the page first.
  browser = await launchEngine(['--autoplay-policy=no-user-gesture-required']);
});

test.afterAll(async () => {
  // The browser is still undefined if setup threw before launching it, hence the optional call;
  // the remaining cleanup then still runs.
  await browser?.close();
  await stopMediaServer();
  setMediaServerLog(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a <video> element plays and seeks an approved file through the media server', async () => {
  const page = await browser.newPage();
  await page.setContent(`<video id="v" muted playsinline src="${buildMediaUrl(base, video)}"></video>`);
  const started = await page.evaluate(async () => {
    const element = document.getElementById('v') as HTMLVideoElement;
    await element.play();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`stuck at ${element.currentTime}`)), 15_000);
      // Looks at the position once per animation frame and clears the timer before resolving.
      // Passing 0.5 s shows that frames really advance, which a resolved play() alone does not.
      const check = () => (element.currentTime > 0.5 ? (clearTimeout(timer), resolve()) : requestAnimationFrame(check));
      check();
    });
    return {
      width: element.videoWidth,
      height: element.videoHeight,
      duration: element.duration,
      time: element.currentTime,
    };
  });
  expect(started.width).toBe(320);
  expect(started.height).toBe(180);
  expect(started.duration).toBeCloseTo(3, 1);
  expect(started.time).toBeGreaterThan(0.5);

  const seekedTo = await page.evaluate(async () => {
    const element = document.getElementById('v') as HTMLVideoElement;
    element.pause();
    element.currentTime = 2.5;
    // The seek completes in a later task, so a listener added right after the assignment cannot
    // miss the event.
    await new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
    return element.currentTime;
  });
  expect(seekedTo).toBeCloseTo(2.5, 1);
  await page.close();
});

test('a page fetch reads a byte range across origins and is refused an unapproved file', async () => {
  const page = await browser.newPage();
  await page.setContent('<p>fetch</p>');
  const answers = await page.evaluate(
    async ({ allowed, refused }) => {
      // Both ends of a byte range are inclusive: 0-7 asks for eight bytes.
      const ranged = await fetch(allowed, { headers: { Range: 'bytes=0-7' } });
      const bytes = new Uint8Array(await ranged.arrayBuffer());
      const denied = await fetch(refused).then(
        (response) => response.status,
        () => 'network error',
      );
      return {
        status: ranged.status,
        range: ranged.headers.get('content-range'),
        size: bytes.length,
        box: String.fromCharCode(...bytes.slice(4, 8)),
        denied,
      };
    },
    { allowed: buildMediaUrl(base, video), refused: buildMediaUrl(base, secret) },
  );
  expect(answers.status).toBe(206);
  // Content-Range is not among the headers a cross-origin page may read by default, so a match
  // also shows that the server exposes it.
  expect(answers.range).toMatch(/^bytes 0-7\/\d+$/);
  expect(answers.size).toBe(8);
  // An MP4 box begins with a four-byte size followed by a four-byte type, so bytes 4 to 7 hold the
  // type of the file's first box.
  expect(answers.box).toBe('ftyp');
  // a 403 without CORS headers reaches a cross-origin page as a network error
  expect(answers.denied).toBe('network error');
  expect(
    blocked.some(
      (line) => line.includes('[media-server] Blocked access to unapproved path: ') && line.includes('secret.mp4'),
    ),
  ).toBe(true);

  // A media element loads without CORS checks, so the failed fetch above does not prove that
  // playback is refused as well. Loaded metadata resolves to null, which is the outcome the
  // assertion rejects.
  const videoError = await page.evaluate(
    async (src) => {
      const element = document.createElement('video');
      element.src = src;
      document.body.append(element);
      return new Promise<number | null>((resolve) => {
        element.addEventListener('error', () => resolve(element.error?.code ?? null), { once: true });
        element.addEventListener('loadedmetadata', () => resolve(null), { once: true });
      });
    },
    buildMediaUrl(base, secret),
  );
  expect(videoError).not.toBeNull();
  await page.close();
});
