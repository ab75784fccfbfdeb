/*
 * Runs CaptureHelperSession against a fake helper installed once in a temporary folder, so start,
 * control lines, exit and time limits pass through a real child process. session() builds the
 * configuration and a start function that selects the fake's behaviour through FAKE_HELPER_MODE.
 * The last process case expects the tracked-process count to fall to zero, so it has to run after
 * the others. The marker parsers are checked separately on plain strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CaptureHelperSession,
  parseStoppedOutputPath,
  reportsMicrophoneUnavailable,
  reportsScreenPermissionDenied,
} from './helperRunner';
import { trackedProcessCount } from './process';
import { FAKE_CAPTURE_HELPER, installFakeProgram, waitFor } from './testing/env';

let dir: string;
let helper: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-helper-'));
  helper = installFakeProgram(path.join(dir, 'wgc-capture.exe'), FAKE_CAPTURE_HELPER);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function session(mode: string, outputName = 'recording-1.mp4') {
  const config = { outputPath: path.join(dir, outputName), fps: 60, captureMic: false };
  const helperSession = new CaptureHelperSession(helper, config);
  // Limits on paths that should succeed stay far above a busy machine's start-up time.
  return {
    helperSession,
    config,
    // A given env replaces the parent's environment instead of adding to it, so process.env is
    // spread in before the mode.
    start: (startTimeoutMs = 30_000) =>
      helperSession.start({ cwd: dir, env: { ...process.env, FAKE_HELPER_MODE: mode }, startTimeoutMs }),
  };
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. A throw counts as gone, and
 * so does an undefined pid, which kill rejects.
 */
const gone = (pid: number | undefined) => {
  try {
    process.kill(pid!, 0);
    return false;
  } catch {
    return true;
  }
};

describe('capture helper runner', () => {
  it('passes the configuration as its only argument, runs pause and resume, and stops with the marked path', async () => {
    const { helperSession, config, start } = session('normal');
    await start();
    // Error output comes on its own pipe and may arrive after the start marker.
    await waitFor(() => helperSession.output.includes(`config ${JSON.stringify(config)}`));
    // With a limit, pause waits for a fresh marker; without one it resolves as soon as the line is
    // written.
    await helperSession.pause(20_000);
    await helperSession.resume(20_000);
    expect(await helperSession.stop(20_000)).toBe(config.outputPath);
    expect(fs.readFileSync(config.outputPath, 'utf8')).toBe('fake video');
  });

  it('a clean exit after "stop" without the marker yields the configured path', async () => {
    const { helperSession, config, start } = session('no-marker', 'recording-2.mp4');
    await start();
    // No marker means the parser returns null, so the path comes from the configuration and is
    // accepted only because the exit code is 0.
    expect(await helperSession.stop(20_000)).toBe(config.outputPath);
  });

  it.each([
    // A helper that ends by itself is given all the time it needs, so its own words win over the limit.
    ['ends before it started', 'refuse', 30_000, /SCREEN_RECORDING_PERMISSION_DENIED/],
    ['hangs without starting', 'hang', 400, /did not report "Recording started" within 400 ms/],
    ['prints garbage and never starts', 'garbage', 400, /did not report "Recording started" within 400 ms/],
  ])('a helper that %s fails the start and leaves no process', async (_label, mode, limitMs, message) => {
    const { helperSession, start } = session(mode);
    const interruptions: unknown[] = [];
    helperSession.onUnexpectedExit((exit) => interruptions.push(exit));
    const error = await start(limitMs).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    // start() kills the helper without waiting for its end, so the process may outlive the
    // rejection briefly and has to be polled.
    await waitGone(helperSession.pid);
    expect(interruptions).toEqual([]);
  });

  it('a helper that ignores "stop" is killed after the limit and the stop fails', async () => {
    const { helperSession, start } = session('hang-on-stop');
    await start();
    await expect(helperSession.stop(300)).rejects.toThrow(/did not stop within 300 ms/);
    // No polling here: stop() waits for the killed helper's exit before it throws.
    expect(gone(helperSession.pid)).toBe(true);
  });

  it('a failing stop answers the helper’s own output', async () => {
    const { helperSession, start } = session('fail-on-stop');
    await start();
    await expect(helperSession.stop(20_000)).rejects.toThrow(/encoder flush failed/);
  });

  it('a helper that dies while recording reports an interruption once', async () => {
    const { helperSession, start } = session('die');
    const exits: Array<number | null> = [];
    // The promise executor runs at once and replaces this placeholder, so the listener below calls
    // the real resolve.
    let onExit = () => {};
    const exited = new Promise<void>((resolve) => (onExit = resolve));
    helperSession.onUnexpectedExit((exit) => {
      exits.push(exit.code);
      onExit();
    });
    await start();
    await exited;
    // Every close listener has run by the next turn; a second report would show here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([3]);
    expect(helperSession.running).toBe(false);
    // Without a limit no wait is set up; the rejection comes from the control line that could not
    // be written.
    await expect(helperSession.pause()).rejects.toThrow(/not running/);
  });

  it('a program that cannot be started fails with a clear message', async () => {
    const missing = new CaptureHelperSession(path.join(dir, 'missing-helper'), {});
    await expect(missing.start({ cwd: dir, startTimeoutMs: 30_000 })).rejects.toThrow(/could not be started/);
  });

  it('leaves no helper behind', async () => {
    await waitFor(() => trackedProcessCount() === 0);
  });
});

describe('helper markers', () => {
  it.each([
    ['Recording stopped. Output path: /r/recording-1.mp4\nbye', '/r/recording-1.mp4'],
    ['Recording stopped. Output path: C:\\r\\a b.mp4\r\n', 'C:\\r\\a b.mp4'],
    ['Recording stopped', null],
  ])('stop marker in %j', (text, expected) => {
    // The path runs to the line break, so "bye" is dropped while the space in "a b.mp4" stays. The
    // third text lacks the ". Output path: " part of the marker and gives null.
    expect(parseStoppedOutputPath(text)).toBe(expected);
  });

  it.each([
    ['MICROPHONE_CAPTURE_UNAVAILABLE', true, false],
    ['WARNING: Failed to initialize WASAPI mic capture', true, false],
    ['user declined TCCs for application', false, true],
    ['all good', false, false],
  ])('%j: microphone unavailable %s, screen permission denied %s', (text, mic, screen) => {
    // Both checks read the same text, so a marker of one kind must not set off the other.
    expect([reportsMicrophoneUnavailable(text), reportsScreenPermissionDenied(text)]).toEqual([mic, screen]);
  });
});

async function waitGone(pid: number | undefined): Promise<void> {
  await waitFor(() => gone(pid));
}
