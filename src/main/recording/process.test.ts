/*
 * Runs real Node child processes through spawnTracked and checks how waitOutStartGrace settles for
 * each kind of ending. Each case fakes only the timeout functions, so the grace timer stands still
 * while the child's own events arrive in real time. The start helper keeps the child in a shared
 * variable from which the hook after each case kills it, and settled turns the promise into a
 * string, so success and failure are compared alike.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { killQuietly, spawnTracked, waitOutStartGrace } from './process';

// A stand-in program: node running a line of script. The grace period runs on a clock that
// moves only when a case moves it, so an ending that comes first is the only thing that can end the wait.

const GRACE_MS = 900;
let running: ChildProcess | null = null;

/**
 * stderr is gathered from the moment of spawning. The caller gets a function, not the string, so
 * waitOutStartGrace reads whatever has arrived by the time it needs a reason.
 */
function start(script: string): { child: ChildProcess; output: () => string } {
  const child = spawnTracked(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
  running = child;
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** A program that exits with 1 at once, leaving a helper that prints `words` once it is gone. */
function speaksAfterExit(words: string): string {
  // Signal 0 delivers nothing but throws once the process is gone, so the words come after the
  // exit. With -e there is no script path, which makes the first extra argument process.argv[1].
  const heir = `const parent = Number(process.argv[1]);
const poll = setInterval(() => {
  try { process.kill(parent, 0); } catch { clearInterval(poll); process.stderr.write(${JSON.stringify(words)}); }
}, 5);`;
  // The inherited stderr pipe holds back the child's close event until the helper ends, and unref
  // lets the child exit without waiting for it.
  return `require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(heir)}, String(process.pid)], { stdio: 'inherit' }).unref(); process.exitCode = 1;`;
}

/**
 * Both handlers are attached at once, so a rejection that comes while a case awaits another event
 * is not reported as unhandled.
 */
const settled = (wait: Promise<void>) =>
  wait.then(
    () => 'started',
    (error: Error) => error.message,
  );

afterEach(() => {
  vi.useRealTimers();
  killQuietly(running);
  running = null;
});

describe('waiting out a program’s start', () => {
  it('a program still running when the period ends has started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { child, output } = start('setInterval(() => undefined, 1000)');
    const wait = settled(waitOutStartGrace(child, { graceMs: GRACE_MS, output }));
    await once(child, 'spawn');
    vi.advanceTimersByTime(GRACE_MS);
    expect(await wait).toBe('started');
  });

  it.each([
    [
      'ending early fails with the program’s own words',
      'process.stderr.write("Cannot open display :99, error 1.\\n"); process.exitCode = 1',
      'Cannot open display :99, error 1.',
    ],
    [
      // a helper of it still speaking once it is gone: the reason waits for the output to close
      'ending early fails with its last words, those that come after the exit',
      speaksAfterExit('Conversion failed!\n'),
      'Conversion failed!',
    ],
    [
      'ending early without a word fails with its exit code',
      'process.exit(3)',
      'FFmpeg exited before recording started (code 3)',
    ],
    [
      'ending early with status 0 is still no start',
      'process.exit(0)',
      'FFmpeg exited before recording started (code 0)',
    ],
  ])('%s', async (_name, script, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { child, output } = start(script);
    // The reason is trimmed, hence no trailing newline in the expected texts. Without output the
    // code is used, and 0 shows as 0 because it is picked with ??, not ||.
    expect(await settled(waitOutStartGrace(child, { graceMs: GRACE_MS, output }))).toBe(message);
  });

  it('a killed program names its signal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { child, output } = start('setInterval(() => undefined, 1000)');
    const wait = settled(waitOutStartGrace(child, { graceMs: GRACE_MS, output, name: 'The grabber' }));
    await once(child, 'spawn');
    // A child ended by a signal has a null exit code, so the message falls through to the signal.
    child.kill('SIGTERM');
    expect(await wait).toBe('The grabber exited before recording started (code SIGTERM)');
  });

  it('a program that cannot be started fails with the reason', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const child = spawnTracked('/nonexistent/ffmpeg', ['-version'], { stdio: ['pipe', 'pipe', 'pipe'] });
    expect(await settled(waitOutStartGrace(child, { graceMs: GRACE_MS, output: () => '' }))).toMatch(/ENOENT/);
  });

  it('a program asked to stop during the period ends the wait when it ends, as no failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { child, output } = start(
      'process.stdin.on("data", (d) => { if (String(d).includes("q")) process.exit(0) })',
    );
    let stopping = false;
    const wait = settled(waitOutStartGrace(child, { graceMs: GRACE_MS, output, stopping: () => stopping }));
    await once(child, 'spawn');
    // Flipped before the q is sent, because the flag is read only when the close event arrives.
    stopping = true;
    child.stdin?.write('q\n');
    expect(await wait).toBe('started');
  });

  it('a program that ended but whose output is held open fails when the period ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // a child of it keeps the pipes open after it is gone, and says who it is
    const { child, output } = start(
      'require("child_process").spawn(process.execPath, ["-e", "console.log(process.pid); setInterval(() => undefined, 1000)"], { stdio: "inherit" }).unref(); setTimeout(() => process.exit(5), 0)',
    );
    const wait = settled(waitOutStartGrace(child, { graceMs: GRACE_MS, output }));
    let heir = '';
    child.stdout?.on('data', (chunk: Buffer) => (heir += chunk.toString()));
    try {
      // The exit event comes although the pipes are still held, so the wait is still pending here.
      // Moving the clock runs the timer, which finds exit code 5.
      await once(child, 'exit');
      vi.advanceTimersByTime(GRACE_MS);
      expect(await wait).toBe('FFmpeg exited before recording started (code 5)');
    } finally {
      // The grandchild is not in the registry and would run on. Its pid may arrive in pieces, so
      // this reads until a whole line is there.
      while (!/\d+\n/.test(heir)) await once(child.stdout!, 'data');
      process.kill(Number(heir.trim()), 'SIGKILL');
    }
  });
});
