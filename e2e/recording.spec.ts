// A real capture under X: FFmpeg's x11grab records a window whose content
// follows the pointer, while xdotool moves and clicks inside it; the global
// hook must see that input, a pause must be cut out of the telemetry, and the
// finished file must pass finalisation. Needs a display (run under xvfb-run).
import { expect, test } from '@playwright/test';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryRuntime } from '../src/runtime/memory';
import type { CursorTelemetrySample } from '../src/shared/editorState';
import { setRuntime } from '../src/main/shell/runtimeRef';
import { resetShellState, setSelectedSource } from '../src/main/shell/state';
import { fixUserDataLayout } from '../src/main/shell/userData';
import { registerRecordingHandlers } from '../src/main/recording/recordingHandlers';
import { validateRecordedOutput } from '../src/main/recording/sidecars';
import { killRecordingHelpersOnQuit } from '../src/main/recording/quit';
import { liveCursorSamples, resetRecordingState } from '../src/main/recording/state';
import { SAMPLE_INTERVAL_MS } from '../src/main/recording/telemetry';
import { startXServer } from './support/xserver';

const has = (program: string) => spawnSync('which', [program], { stdio: 'ignore' }).status === 0;
const WINDOW = { x: 200, y: 150, width: 400, height: 300 };

function xdotool(...args: string[]): Promise<{ before: number; after: number }> {
  const before = Date.now();
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: 5_000 }, (error) =>
      error ? reject(error) : resolve({ before, after: Date.now() }),
    );
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForWindowId(name: string): Promise<number> {
  for (let i = 0; i < 50; i += 1) {
    const found = spawnSync('xdotool', ['search', '--name', name], { encoding: 'utf8' });
    const id = Number(found.stdout.trim().split('\n')[0]);
    const viewable =
      id > 0 && spawnSync('xwininfo', ['-id', String(id)], { encoding: 'utf8' }).stdout.includes('IsViewable');
    if (found.status === 0 && viewable) {
      await sleep(300); // first paint
      return id;
    }
    await sleep(100);
  }
  throw new Error(`window "${name}" did not appear`);
}

// The memory runtime's pointer stands in for the desktop's: it is kept where
// xdotool put the real one, as the real runtime would report it.
let pointer: (point: { x: number; y: number }) => void = () => undefined;

const pressesSeen = () => liveCursorSamples.filter((s) => s.interactionType !== 'move').length;

/**
 * A left click, and when the hook handed its press over: the hook's thread can deliver it after
 * xdotool has exited, later still on a busy machine.
 */
async function click(): Promise<{ before: number; seenAt: number }> {
  const seen = pressesSeen();
  const { before } = await xdotool('click', '1');
  await expect.poll(pressesSeen, { intervals: [2], message: 'the press and release reach the hook' }).toBe(seen + 2);
  return { before, seenAt: Date.now() };
}

async function moveTo(x: number, y: number): Promise<void> {
  await xdotool('mousemove', String(x), String(y));
  pointer({ x, y });
}

/** Moves in steps between two points over `durationMs`, keeping the hook's pointer fresh. */
async function glide(from: [number, number], to: [number, number], durationMs: number): Promise<void> {
  const steps = Math.max(2, Math.round(durationMs / 50));
  for (let i = 0; i <= steps; i += 1) {
    await moveTo(
      Math.round(from[0] + ((to[0] - from[0]) * i) / steps),
      Math.round(from[1] + ((to[1] - from[1]) * i) / steps),
    );
    await sleep(durationMs / steps);
  }
}

test.describe('recording under X', () => {
  test.skip(
    !has('Xvfb') || !has('xdotool') || !has('xeyes') || !has('ffmpeg'),
    'needs Xvfb, xdotool, xeyes (x11-apps) and ffmpeg',
  );

  let base: string;
  let client: ChildProcess | null = null;
  // A display of its own: the global hook hears every click on its display, and the pointer is
  // one for all, so another spec's input on a shared display would land in this recording.
  // The server outlives the spec, and ends with this worker: the hook's library keeps its
  // connection to the display it was loaded on, and a lost X connection ends the process.
  let sharedDisplay: string | undefined;
  test.beforeAll(async () => {
    const { display } = await startXServer('1280x720');
    sharedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display;
  });
  test.afterAll(() => {
    if (sharedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = sharedDisplay;
  });

  test.beforeEach(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-e2e-rec-')));
    resetShellState();
    resetRecordingState();
  });

  test.afterEach(() => {
    killRecordingHelpersOnQuit();
    if (client?.pid) process.kill(client.pid, 'SIGKILL');
    client = null;
    pointer = () => undefined;
    setRuntime(null);
    fs.rmSync(base, { recursive: true, force: true });
  });

  test('x11grab records 3 s of a changing window; telemetry follows xdotool with a pause cut out', async () => {
    const runtime = createMemoryRuntime({
      appName: 'Kestrava',
      appVersion: '0.0.0-e2e',
      appPath: base,
      platform: 'linux',
      screens: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 } }],
    });
    setRuntime(runtime);
    pointer = (point) => runtime.testing.setCursor(point);
    // The presses can only come from the global hook: the memory runtime has no input of its own.
    fixUserDataLayout(path.join(base, 'userData'));
    registerRecordingHandlers({ applyRecordingStateToShell: () => undefined });
    const page = runtime.windows.create({ width: 10, height: 10 });
    const invoke = (channel: string, ...args: unknown[]) => runtime.testing.invoke(page, channel, ...args);

    client = spawn('xeyes', ['-geometry', `${WINDOW.width}x${WINDOW.height}+${WINDOW.x}+${WINDOW.y}`], {
      stdio: 'ignore',
    });
    const windowId = await waitForWindowId('xeyes');
    const source = { id: `window:${windowId}:0`, name: 'xeyes', sourceType: 'window' as const };
    setSelectedSource(source);
    await moveTo(WINDOW.x + 20, WINDOW.y + 20);

    expect(await invoke('start-ffmpeg-recording', source)).toEqual({ success: true });
    // the recording's time 0 is taken inside the call, somewhere between these two
    const armedFrom = Date.now();
    await invoke('set-recording-state', true);
    const armedAt = Date.now();
    await sleep(400); // the hook and the bounds poll come up

    // Left to right across the middle, then a click at a known point.
    await glide([WINDOW.x + 20, WINDOW.y + 150], [WINDOW.x + 380, WINDOW.y + 150], 600);
    await moveTo(WINDOW.x + 100, WINDOW.y + 75);
    await sleep(100);
    const firstClick = await click();
    await sleep(150);

    // Paused: the pointer visits the bottom strip, which nothing else touches.
    const pauseAt = Date.now();
    await invoke('pause-cursor-capture', pauseAt);
    await glide([WINDOW.x + 50, WINDOW.y + 290], [WINDOW.x + 350, WINDOW.y + 290], 800);
    await moveTo(WINDOW.x + 380, WINDOW.y + 40);
    const resumeAt = Date.now();
    await invoke('resume-cursor-capture', resumeAt);
    const pausedMs = resumeAt - pauseAt;

    await glide([WINDOW.x + 380, WINDOW.y + 40], [WINDOW.x + 20, WINDOW.y + 40], 500);
    await moveTo(WINDOW.x + 300, WINDOW.y + 225);
    await sleep(100);
    const secondClick = await click();
    const recordedSpan = Math.max(0, 3_100 - (Date.now() - armedAt));
    await sleep(recordedSpan);

    await invoke('set-recording-state', false);
    const stopped = (await invoke('stop-ffmpeg-recording')) as {
      success: boolean;
      path: string;
      message: string;
      error?: string;
    };
    expect(stopped.error).toBeUndefined();
    expect(stopped.success).toBe(true);
    expect(stopped.message).toMatch(/^Video stored successfully \(\d+ bytes, \d+\.\d\ds\)$/);

    // The video: valid, about 3 s long, and its picture changes (the eyes follow the pointer).
    const facts = await validateRecordedOutput(stopped.path);
    expect(facts.fileSizeBytes).toBeGreaterThanOrEqual(1024);
    expect(facts.durationSeconds).toBeGreaterThan(2.5);
    const hashes = spawnSync('ffmpeg', ['-v', 'error', '-i', stopped.path, '-vf', 'fps=2', '-f', 'framemd5', '-'], {
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .filter((line) => line && !line.startsWith('#'))
      .map((line) => line.split(',').pop()!.trim());
    expect(hashes.length, 'frames decoded').toBeGreaterThan(4);
    expect(new Set(hashes).size, `distinct frames among ${hashes.join(' ')}`).toBeGreaterThan(1);
    const probe = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'json', stopped.path],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(probe.stdout).streams[0]).toMatchObject({
      width: WINDOW.width,
      height: WINDOW.height,
      pix_fmt: 'yuv420p',
    });

    // The telemetry beside it.
    const file = JSON.parse(fs.readFileSync(`${stopped.path}.cursor.json`, 'utf8')) as {
      version: number;
      samples: CursorTelemetrySample[];
    };
    expect(file.version).toBe(2);
    const samples = file.samples;
    expect(samples.length).toBeGreaterThan(30);
    expect(samples.length).toBeLessThanOrEqual(108_000);
    for (const sample of samples) {
      expect(sample.cx).toBeGreaterThanOrEqual(0);
      expect(sample.cx).toBeLessThanOrEqual(1);
      expect(sample.cy).toBeGreaterThanOrEqual(0);
      expect(sample.cy).toBeLessThanOrEqual(1);
    }
    const timeline = samples.map((s) => s.timeMs);
    expect([...timeline].sort((a, b) => a - b)).toEqual(timeline);

    // Nothing from the pause: no sample in the bottom strip, and the clock lost the paused span.
    expect(samples.filter((s) => s.cy > 0.9)).toEqual([]);
    const lastTime = timeline[timeline.length - 1];
    expect(lastTime).toBeLessThan(Date.now() - armedFrom - pausedMs + SAMPLE_INTERVAL_MS);

    // The path: the first glide runs left to right along the middle.
    const glideSamples = samples.filter((s) => s.interactionType === 'move' && Math.abs(s.cy - 0.5) < 0.02);
    expect(glideSamples.length).toBeGreaterThan(5);
    const xs = glideSamples.map((s) => s.cx);
    expect(Math.min(...xs)).toBeLessThan(0.2);
    expect(Math.max(...xs)).toBeGreaterThan(0.8);
    for (let i = 1; i < xs.length; i += 1) expect(xs[i]).toBeGreaterThanOrEqual(xs[i - 1] - 0.01);

    // The clicks: where they were, and when on the paused clock: after the press, and no later
    // than the hook handed it over (within one sampling period).
    const clicks = samples.filter((s) => s.interactionType === 'click' || s.interactionType === 'double-click');
    expect(clicks.map((s) => s.interactionType)).toEqual(['click', 'click']);
    expect(clicks[0].cx).toBeCloseTo(0.25, 2);
    expect(clicks[0].cy).toBeCloseTo(0.25, 2);
    expect(clicks[1].cx).toBeCloseTo(0.75, 2);
    expect(clicks[1].cy).toBeCloseTo(0.75, 2);
    const window = (click: { before: number; seenAt: number }, cut: number) => [
      click.before - armedAt - cut - SAMPLE_INTERVAL_MS,
      click.seenAt - armedFrom - cut + SAMPLE_INTERVAL_MS,
    ];
    const [firstLow, firstHigh] = window(firstClick, 0);
    expect(clicks[0].timeMs).toBeGreaterThanOrEqual(firstLow);
    expect(clicks[0].timeMs).toBeLessThanOrEqual(firstHigh);
    const [secondLow, secondHigh] = window(secondClick, pausedMs);
    expect(clicks[1].timeMs).toBeGreaterThanOrEqual(secondLow);
    expect(clicks[1].timeMs).toBeLessThanOrEqual(secondHigh);
    expect(samples.filter((s) => s.interactionType === 'mouseup')).toHaveLength(2);
  });
});
