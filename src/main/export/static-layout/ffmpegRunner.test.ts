/*
 * Runs the process runner against real child processes: small Node scripts written to a temporary
 * directory and started in place of FFmpeg. The cases cover normal exits, a failed start, the time
 * limit, cancelling through the shared job object and progress output. The failure text and the
 * line parser are also tested directly, without a process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/media';
import type { StaticLayoutJob } from '../registration/staticLayoutJobs';
import { createFrameProgressParser, ffmpegFailureMessage, runFfmpegProcess } from './ffmpegRunner';

const dir = makeTempDir('kestrava-static-runner-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A small program standing in for FFmpeg. */
function fakeProgram(name: string, body: string): string {
  const file = path.join(dir, name);
  // The first line and the executable mode let the script be started by its path, without a shell.
  fs.writeFileSync(file, `#!/usr/bin/env node\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Its timer outlasts the 30-second limit used with it, so within a test it ends only by being
 * killed.
 */
const sleeper = () => fakeProgram('sleeper.js', 'process.stderr.write("working\\n"); setTimeout(() => {}, 60_000);');

describe('FFmpeg process runner', () => {
  it.each([
    ['exit 0', 'process.exit(0)', { success: true, code: 0, signal: null, stderr: '' }],
    [
      'exit 3 with error output',
      'process.stderr.write("  Conversion failed!\\n"); process.exit(3)',
      { success: false, code: 3, signal: null, stderr: '  Conversion failed!\n' },
    ],
  ])('%s', async (name, body, expected) => {
    const result = await runFfmpegProcess(fakeProgram(`${name.replace(/\W/g, '_')}.js`, body), [], 10_000);
    // Elapsed time differs from run to run, so it is checked apart from the fixed fields.
    expect(result).toMatchObject(expected);
    expect(result.elapsedMs).toBeGreaterThan(0);
  });

  it('a start failure answers success false with its message and no code', async () => {
    // The program never ran and wrote nothing, so the error's own message takes the place of
    // stderr.
    const result = await runFfmpegProcess(path.join(dir, 'missing-ffmpeg'), ['-i', 'x'], 10_000);
    expect(result).toMatchObject({ success: false, code: null, signal: null });
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it('the time limit kills the program and keeps what it wrote', async () => {
    // The limit runs on a fake clock, moved on only once the program has surely started.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const program = fakeProgram(
        'slow.js',
        'process.stderr.write("working\\n"); process.stdout.write("frame=1\\n"); setInterval(() => {}, 60_000);',
      );
      // Replaced at once by the promise's resolve function, as a promise executor runs
      // synchronously.
      let onStarted = () => {};
      const started = new Promise<void>((resolve) => (onStarted = resolve));
      // The script's frame line on stdout calls onFrame, which proves that it is running.
      const running = runFfmpegProcess(program, [], 300, undefined, { onFrame: () => onStarted() });
      await started;
      // Exactly the limit passed above, enough to fire the runner's timer. The child has its own
      // clock and is not affected.
      vi.advanceTimersByTime(300);
      expect(await running).toMatchObject({ success: false, code: null, signal: 'SIGKILL', stderr: 'working\n' });
    } finally {
      // Restored even after a failed expectation, or later tests would wait on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('a cancel kills the running child and the job forgets it', async () => {
    const job: StaticLayoutJob = { terminating: false, currentProcess: null };
    const running = runFfmpegProcess(sleeper(), [], 30_000, job);
    await new Promise((r) => setTimeout(r, 150));
    expect(job.currentProcess).not.toBeNull();
    // Same order as a cancel: the flag first, then the kill, so a child started in between would
    // also be stopped.
    job.terminating = true;
    job.currentProcess?.kill('SIGKILL');
    const result = await running;
    expect(result.signal).toBe('SIGKILL');
    expect(job.currentProcess).toBeNull();
  });

  it('a child started after the cancel is killed as soon as it starts', async () => {
    // The flag is set before any child exists, so the runner has to kill the child right after
    // registering it.
    const job: StaticLayoutJob = { terminating: true, currentProcess: null };
    const result = await runFfmpegProcess(sleeper(), [], 30_000, job);
    expect(result).toMatchObject({ success: false, signal: 'SIGKILL' });
  });

  it('reports the frame counts of the progress output', async () => {
    const frames: number[] = [];
    const program = fakeProgram(
      'progress.js',
      'process.stdout.write("frame=1\\nfps=0.0\\nprogress=continue\\nfra"); setTimeout(() => { process.stdout.write("me=12\\nprogress=end\\n"); }, 50);',
    );
    // The script splits "frame=12" into "fra" and "me=12" about 50 ms apart, so the parser must
    // hold the unfinished line until the rest arrives.
    const result = await runFfmpegProcess(program, [], 10_000, undefined, { onFrame: (f) => frames.push(f) });
    expect(result.success).toBe(true);
    expect(frames).toEqual([1, 12]);
  });
});

describe('failure text and progress lines', () => {
  it.each([
    [{ stderr: '  bad graph \n', code: 1, signal: null }, 'bad graph'],
    [{ stderr: '', code: 187, signal: null }, 'FFmpeg exited with code 187'],
    [{ stderr: '', code: null, signal: 'SIGKILL' as const }, 'FFmpeg exited with code unknown (signal SIGKILL)'],
  ])('%j reads %j', (result, text) => {
    expect(ffmpegFailureMessage(result)).toBe(text);
  });

  it('ignores other keys and a frame line without a number', () => {
    const frames: number[] = [];
    const parse = createFrameProgressParser((f) => frames.push(f));
    // Only 7 counts: spaces after the equals sign and a CRLF ending are accepted, while an empty
    // value, another key and trailing letters are not.
    parse('frame=\nout_time=00:00:01\r\nframe= 7\r\nframe=8x\n');
    expect(frames).toEqual([7]);
  });
});
