/*
 * Exercises the lock with real lock files, Unix sockets and child processes, and checks the
 * helpers that choose paths, judge owners and parse messages. Each case that takes a lock works in
 * its own temp folder, so the locks do not meet. The first start runs inside the test process,
 * whose event loop must stay free to answer a second one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, lockPaths, ownerAlive, parseHandover } from './singleInstance';

// The second start must be another process: the hand-over blocks its caller.
function secondStart(folder: string, argv: string[]): Promise<string> {
  // `JSON.stringify` turns the path and arguments into valid literals inside the script. The final
  // release also runs after a hand-over, where it does nothing.
  const script = `
    import { acquireSingleInstanceLock } from ${JSON.stringify(resolve(__dirname, 'singleInstance.ts'))};
    const lock = acquireSingleInstanceLock(${JSON.stringify(folder)}, { argv: ${JSON.stringify(argv)}, cwd: '/work/elsewhere' }, () => {});
    console.log(lock.acquired ? 'acquired' : 'handed-over');
    lock.release();
  `;
  // Goes beside the profile folder, not into it; the random part keeps the two starts of one case
  // apart.
  const file = join(folder, '..', `second-${Math.random().toString(16).slice(2)}.ts`);
  writeFileSync(file, script);
  return new Promise((done, fail) => {
    const child = spawn(resolve('node_modules/.bin/tsx'), [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', fail);
    child.on('close', () => done(out.trim()));
  });
}

/** Takes the lock with no hand-over handler, keeping what it logs. */
function acquireLogged(folder: string) {
  const lines: string[] = [];
  const lock = acquireSingleInstanceLock(
    folder,
    { argv: [], cwd: '/' },
    () => {},
    (line) => lines.push(line),
  );
  return { lock, lines };
}

describe('single-instance lock', () => {
  it('hands a second start its arguments over an owner-only socket', async () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'kestrava-lock-')), 'profile');
    const received: Array<[string[], string]> = [];
    const lock = acquireSingleInstanceLock(folder, { argv: [], cwd: '/' }, (argv, cwd) => received.push([argv, cwd]));
    expect(lock.acquired).toBe(true);
    // No await separates this from the acquire, so the listening callback has not run yet: the
    // mode seen here comes from the umask set around `listen`, not from the later `chmodSync`.
    expect(statSync(lockPaths(folder).socket).mode & 0o777).toBe(0o600);
    expect(await secondStart(folder, ['kestrava', 'kestrava://open?id=1'])).toBe('handed-over');
    // Filled by now: the owner calls its handler in the same turn in which it answers `ok`, and
    // the child exits only after that answer.
    expect(received).toEqual([[['kestrava', 'kestrava://open?id=1'], '/work/elsewhere']]);
    lock.release();
    expect(await secondStart(folder, ['kestrava'])).toBe('acquired');
  });

  it('recovers a lock left by a process that is gone', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrava-lock-'));
    writeFileSync(lockPaths(folder).lock, '999999999');
    // A leftover file at the socket path would make the bind fail as already in use, so acquiring
    // has to remove it first.
    writeFileSync(lockPaths(folder).socket, '');
    const { lock, lines } = acquireLogged(folder);
    expect(lock.acquired).toBe(true);
    expect(lines.join('\n')).toMatch(/stale/);
    lock.release();
  });

  // a process that lives until the test ends it, and whose command line it chooses
  // (the spawn event comes once the program runs, so its command line is its own)
  async function living(command: string, args: string[]) {
    const child = spawn(command, args, { stdio: 'ignore' });
    await new Promise((resolve) => child.once('spawn', resolve));
    return { pid: child.pid as number, stop: () => child.kill('SIGKILL') };
  }

  it('never runs beside a living owner whose socket does not answer, and leaves its lock alone', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrava-lock-'));
    // Runs the same executable as the test, so its command line holds the name `ownerAlive` looks
    // for. It opens no socket, so all three hand-over tries fail, with two pauses of 500 ms
    // between them.
    const owner = await living(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      writeFileSync(lockPaths(folder).lock, String(owner.pid));
      const { lock, lines } = acquireLogged(folder);
      expect(lock.acquired).toBe(false);
      expect(readFileSync(lockPaths(folder).lock, 'utf8')).toBe(String(owner.pid));
      expect(lines.join('\n')).toContain(
        `another instance (pid ${owner.pid}) holds the lock but did not take the hand-over`,
      );
    } finally {
      owner.stop();
    }
  });

  // Both processes exist, so the pid alone cannot tell them apart. The difference comes from the
  // command line read from `/proc`, which for `sleep` lacks this program's executable name.
  it.each([
    ['a living instance of this program', () => living(process.execPath, ['-e', 'setInterval(() => {}, 1000)']), true],
    ['a reused pid of another program', () => living('sleep', ['30']), false],
  ])('counts %s as the owner: %s', async (_name, start, alive) => {
    // Shadows the global `process` inside this callback; the `process.execPath` in the table is
    // still the global one.
    const process = await start();
    try {
      expect(ownerAlive(process.pid)).toBe(alive);
    } finally {
      process.stop();
    }
  });

  it('keeps socket paths short for long profile folders', () => {
    // A name of 120 characters alone exceeds the 100-byte limit, so `lockPaths` switches to a
    // folder in tmp named by a hash of the profile path.
    const { socket } = lockPaths(join(tmpdir(), 'x'.repeat(120)));
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
  });

  // Being valid JSON is not enough: one number in `argv` refuses the whole message, and a missing
  // `cwd` is not filled in.
  it.each([
    ['not JSON', 'nope'],
    ['argv not a list of strings', '{"argv":[1],"cwd":"/"}'],
    ['no working folder', '{"argv":[]}'],
  ])('refuses a hand-over that is %s', (_, line) => {
    expect(parseHandover(line)).toBeNull();
  });
});
