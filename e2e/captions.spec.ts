// The editor's caption controls over the real caption controller in Chromium,
// answered by the real main-process caption handlers (memory runtime, fake
// speech runtime, FFmpeg-made fixtures, a loopback HTTPS model server).
// Screenshots land in test-results/captions/.
import { expect, test, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimeWindow } from '../src/runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../src/runtime/memory';
import { registerCaptionHandlers } from '../src/main/captions';
import { makeLibraryEnv, type LibraryTestEnv } from '../src/main/library/testing/env';
import { setRuntime } from '../src/main/shell/runtimeRef';
import { setAppSettingValue } from '../src/main/shell/settings';
import { makeSelfSignedCert } from '../src/main/shell/testing/selfSignedCert';
import {
  FAKE_WHISPER,
  makeRecordingVideo,
  makeSpeechAudio,
  MIC_TRANSCRIPT,
  writeFakeModel,
} from '../src/main/captions/testing/fixtures';
import { buildCaptionsHarness } from './fixtures/captions/build';
import { launchEngine, serveFolder } from './support/engine';
import { settledPage } from './support/settle';

/**
 * The spec sits one folder below the root, so '..' resolved against the module's URL gives the
 * repository root whatever folder the run was started from.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The process id keeps workers that run side by side from building into, or deleting, each other's
 * folder. afterAll removes this folder, while shotsDir stays for viewing.
 */
const distDir = path.join(repoRoot, 'test-results', `captions-harness-dist-${process.pid}`);
const shotsDir = path.join(repoRoot, 'test-results', 'captions');
/**
 * 512 KiB leave the server in 16 pieces of 32 KiB with 15 pauses of 60 ms between them, so a
 * download lasts at least 0.9 s. A much smaller buffer would be done before the test could see the
 * bar move.
 */
const MODEL_BYTES = Buffer.alloc(512 * 1024, 3);

let browser: Browser;
let baseUrl: string;
let closePages: () => Promise<void>;
let modelServer: https.Server;
let modelUrl: string;

test.beforeAll(async () => {
  await buildCaptionsHarness(distDir);
  fs.mkdirSync(shotsDir, { recursive: true });
  ({ url: baseUrl, close: closePages } = await serveFolder(distDir));
  browser = await launchEngine();

  const { key, cert } = makeSelfSignedCert();
  // The download uses the default agent; trusting the test server there stands in for a real CA.
  https.globalAgent.options.ca = cert;
  modelServer = https.createServer({ key, cert }, (_req, res) => {
    // The length sent up front is what lets the receiving side turn bytes into a percentage.
    res.writeHead(200, { 'content-length': String(MODEL_BYTES.length) });
    let offset = 0;
    const step = () => {
      res.write(MODEL_BYTES.subarray(offset, offset + 32 * 1024));
      offset += 32 * 1024;
      if (offset < MODEL_BYTES.length) setTimeout(step, 60);
      else res.end();
    };
    step();
  });
  // Port 0 lets the system pick a free port, so modelUrl can be put together only after listening
  // has begun.
  await new Promise<void>((resolve) => modelServer.listen(0, '127.0.0.1', resolve));
  modelUrl = `https://127.0.0.1:${(modelServer.address() as AddressInfo).port}/ggml-small.bin`;
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the page server
  // existed.
  await browser?.close();
  await closePages?.();
  // Other specs may run in this worker after this one.
  delete https.globalAgent.options.ca;
  // Destroying the agent drops the sockets it still keeps open. The server's close callback waits
  // for open connections to end, so this comes first.
  https.globalAgent.destroy();
  await new Promise<void>((resolve) => modelServer?.close(() => resolve()));
  fs.rmSync(distDir, { recursive: true, force: true });
});

let env: LibraryTestEnv;
let runtime: MemoryRuntime;
let mainWindow: RuntimeWindow;
/**
 * Read once while the file loads, before a test replaces PATH, so that afterEach has the true
 * value to put back.
 */
const savedPath = process.env.PATH;

test.beforeEach(() => {
  env = makeLibraryEnv();
  runtime = createMemoryRuntime({
    appName: 'Kestrava',
    appVersion: '1.0.0',
    paths: { userData: env.userData },
    appPath: env.appFolder,
  });
  // registerCaptionHandlers is given no runtime, so the new one is put in place before it is
  // called. Each test then has its own runtime, settings folder and window.
  setRuntime(runtime);
  registerCaptionHandlers();
  mainWindow = runtime.windows.create({ width: 800, height: 600 });
});

test.afterEach(() => {
  // Both variables belong to the whole worker process. Resetting them here rather than in the
  // tests also covers a test that fails halfway.
  process.env.PATH = savedPath;
  delete process.env.WHISPER_CPP_PATH;
  env.cleanup();
});

/** Opens the harness with the page's bridge wired to the main-process handlers. */
async function openSection(videoPath: string | null): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 380, height: 680 } });
  const contents = mainWindow.webContents;
  // The original send is kept, bound to its object, because the next statement replaces it and the
  // replacement still has to call it.
  const send = contents.send.bind(contents);
  contents.send = (channel, payload) => {
    send(channel, payload);
    if (channel === 'whisper-small-model-download-progress')
      void page.evaluate((value) => window.__push(value), payload).catch(() => undefined);
  };
  // Exposed before the page is loaded, so the page's own scripts find __invoke from their first
  // line. Calls from the page run in this process against mainWindow.
  await page.exposeFunction('__invoke', (channel: string, ...args: unknown[]) =>
    runtime.testing.invoke(mainWindow, channel, ...args),
  );
  // The path is encoded because it travels as a query value. With null the parameter is left out
  // altogether.
  await page.goto(`${baseUrl}${videoPath ? `?video=${encodeURIComponent(videoPath)}` : ''}`);
  // Waits until the page is drawn, and also proves that a test starts without an installed model.
  await expect(page.getByRole('button', { name: 'Download Model' })).toBeVisible();
  return page;
}

/**
 * hasText matches part of the text, so callers pass just the words that matter, such as 'failed
 * its sha256 check'.
 */
const toastWith = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

test('downloads the small model with a moving progress bar, then deletes it', async () => {
  setAppSettingValue('whisperModelUrl', modelUrl);
  // The digest is taken from the same buffer the server sends, so this download passes the check
  // by construction.
  setAppSettingValue(
    'whisperModelChecksum',
    `sha256:${(await import('node:crypto')).createHash('sha256').update(MODEL_BYTES).digest('hex')}`,
  );
  const page = await openSection(null);
  await expect(page.getByRole('button', { name: 'Generate Captions' })).toBeDisabled();

  await page.getByRole('button', { name: 'Download Model' }).click();
  const busy = page.getByRole('button', { name: /^Downloading\.\.\. \d+%$/ });
  await expect(busy).toBeDisabled();
  // The bar has to pass 20 while the download runs. Counted by bytes sent, the fourth of the 16
  // pieces brings it to 25.
  await expect
    .poll(async () => Number(await page.locator('.captions__progress').getAttribute('value')))
    .toBeGreaterThan(20);
  await page.screenshot({ path: path.join(shotsDir, 'downloading.png') });

  const modelPath = path.join(env.userData, 'whisper', 'ggml-small.bin');
  await expect(page.getByRole('button', { name: 'Delete Model' })).toBeVisible();
  await expect(page.getByTestId('model')).toHaveText(modelPath);
  expect(fs.readFileSync(modelPath).equals(MODEL_BYTES)).toBe(true);
  // The same button was disabled at the start of the test, and the model is what has changed
  // since.
  await expect(page.getByRole('button', { name: 'Generate Captions' })).toBeEnabled();

  await page.getByRole('button', { name: 'Delete Model' }).click();
  await expect(toastWith(page, 'Whisper small model deleted')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Download Model' })).toBeVisible();
  expect(fs.existsSync(modelPath)).toBe(false);
  await page.close();
});

test('a wrong checksum shows the refusal and leaves no model', async () => {
  setAppSettingValue('whisperModelUrl', modelUrl);
  // 64 hex digits is the length of a SHA-256 digest, so the setting is well formed and the refusal
  // comes from the comparison.
  setAppSettingValue('whisperModelChecksum', `sha256:${'0'.repeat(64)}`);
  const page = await openSection(null);
  await page.getByRole('button', { name: 'Download Model' }).click();
  await expect(toastWith(page, 'failed its sha256 check')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Download Model' })).toBeVisible();
  // readdirSync throws on a missing folder, so this passes only if the folder exists and is empty:
  // a partly written download would fail it too.
  expect(fs.readdirSync(path.join(env.userData, 'whisper'))).toEqual([]);
  await page.close();
});

test('generates captions from the microphone sidecar with a chosen model', async () => {
  process.env.WHISPER_CPP_PATH = FAKE_WHISPER;
  // The same false gives the recording without audio in the 'no audio' case below, so the speech
  // has to come from the .mic.webm file that shares the video's base name.
  const video = makeRecordingVideo(path.join(env.outside, 'recording-1.mp4'), false);
  makeSpeechAudio(path.join(env.outside, 'recording-1.mic.webm'), 5.5, [2, 4]);
  const model = writeFakeModel(path.join(env.outside, 'models', 'custom.bin'), [{ json: MIC_TRANSCRIPT }]);
  // The answer is set before the click on 'Use custom', since that click is what opens the dialog.
  runtime.testing.dialogs.answer({ kind: 'open', answer: { canceled: false, filePaths: [model] } });

  const page = await openSection(video);
  await page.getByRole('button', { name: 'Use custom' }).click();
  await expect(toastWith(page, 'Whisper model selected')).toBeVisible();
  await page.getByRole('button', { name: 'Generate Captions' }).click();
  await expect(toastWith(page, 'Generated 3 caption cues.')).toBeVisible();
  const cues = page.getByTestId('cues').locator('li');
  await expect(cues).toHaveText(['Hello, world.', 'This is Dr. Smith', 'talking again.']);
  // The first two cues meet at 1050. The third starts at 4020, after a gap from 2030, which fits
  // the 2 and 4 given to makeSpeechAudio.
  expect(
    await cues.evaluateAll((items) => items.map((li) => [Number(li.dataset.start), Number(li.dataset.end)])),
  ).toEqual([
    [20, 1050],
    [1050, 2030],
    [4020, 5280],
  ]);
  await expect(page.getByTestId('enabled')).toHaveText('true');
  await expect(page.getByRole('button', { name: 'Regenerate Captions' })).toBeEnabled();
  await page.screenshot({ path: path.join(shotsDir, 'generated.png') });
  await page.close();
});

test.describe('clear messages', () => {
  // Each setup is a function because this table is built while tests are being collected, when env
  // is still unset. It runs inside the test, after beforeEach.
  for (const [name, setup, message] of [
    [
      'no runtime',
      () => {
        process.env.PATH = path.join(env.base, 'empty-bin');
        return makeRecordingVideo(path.join(env.outside, 'recording-2.mp4'), true);
      },
      'No Whisper runtime was found for linux/',
    ],
    [
      'no audio',
      () => {
        process.env.WHISPER_CPP_PATH = FAKE_WHISPER;
        return makeRecordingVideo(path.join(env.outside, 'recording-3.mp4'), false);
      },
      'No audio was found to transcribe in the saved recording file.',
    ],
  ] as const) {
    test(`for ${name}`, async () => {
      const video = setup();
      const model = writeFakeModel(path.join(env.outside, 'models', 'custom.bin'), []);
      runtime.testing.dialogs.answer({ kind: 'open', answer: { canceled: false, filePaths: [model] } });
      const page = await openSection(video);
      await page.getByRole('button', { name: 'Use custom' }).click();
      await page.getByRole('button', { name: 'Generate Captions' }).click();
      // The match is partial, so whatever follows 'linux/' in the message is accepted, but the
      // case does expect a Linux host.
      await expect(toastWith(page, message)).toBeVisible();
      // The error's kind is not part of what the user reads.
      await expect(toastWith(page, message)).not.toContainText('Error:');
      // A failed run must leave the button usable for another try.
      await expect(page.getByRole('button', { name: 'Generate Captions' })).toBeEnabled();
      await expect(page.getByTestId('cues').locator('li')).toHaveCount(0);
      // The toast has finished sliding in before the picture.
      await settledPage(page);
      await page.screenshot({ path: path.join(shotsDir, `${name.replace(/ /g, '-')}.png`) });
      await page.close();
    });
  }
});
