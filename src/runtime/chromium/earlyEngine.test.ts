/*
 * Starts a process ahead of its driver and checks who ends up owning it. All cases but the last go
 * through a fake spawner: `startEarlyEngine` spawns on it first, then the launch given to
 * `handOver` spawns on the same object, as the driver would. A spawn answered by the running
 * process never reaches the recording function, so the length of `calls` tells a hand-over from a
 * second start. The last case needs a Node process of its own, because it looks at what happens
 * when the starting process exits.
 */
import childProcess, { type ChildProcess, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DRIVER_SPAWN_OPTIONS, startEarlyEngine } from './earlyEngine';

// a stand-in engine: runs until killed, or ends at once with a code
const LIVES = ['-e', 'setInterval(() => undefined, 1000)'];
/**
 * Code 3 comes back in the replayed `close` event as `[3, null]`; a process ended by a signal
 * would have a null code instead.
 */
const ENDS = ['-e', 'process.exit(3)'];

/**
 * Holds what the spawner started, so that a case failing halfway leaves no endless process behind.
 */
const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out its contents, so the next case begins with none.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A spawner like the driver's module object, counting the processes it really starts. */
function spawner() {
  const calls: string[][] = [];
  const target = {
    spawn: ((file: string, args: readonly string[], options: object) => {
      // Recorded before the real spawn, so a program that cannot start counts as a call too.
      calls.push([file, ...args]);
      const child = childProcess.spawn(file, [...args], options);
      started.push(child);
      return child;
    }) as typeof childProcess.spawn,
  };
  return { target, calls };
}

/**
 * An `exit` event that has already fired is not repeated: waiting for it then would hang, so the
 * recorded code and signal are looked at first.
 */
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit').then(() => undefined);

describe('an engine started before its driver, handed over at the driver’s spawn', () => {
  it('the driver’s spawn of the same command line gets the running process, and no second one starts', async () => {
    const { target, calls } = spawner();
    const early = startEarlyEngine(process.execPath, LIVES, process.env, target);
    const given = await early.handOver(async () =>
      target.spawn(process.execPath, LIVES, { ...DRIVER_SPAWN_OPTIONS, env: process.env }),
    );
    expect(given).toBe(early.child);
    expect(early.handedOver).toBe(true);
    expect(calls).toHaveLength(1);
    // the driver's spawn is its own again afterwards
    const later = target.spawn(process.execPath, LIVES, { stdio: 'ignore' });
    expect(later).not.toBe(early.child);
    // what is handed over is the driver's to end: it still runs
    expect(early.child.exitCode).toBeNull();
  });

  // The last column says whether the early process still runs during the launch. A different file
  // leaves it alone; the same file with other arguments means the command line was guessed
  // wrongly, and it is killed before the other spawn goes on.
  it.each([
    ['another program spawned meanwhile leaves the engine waiting', ['/bin/sh', '-c', 'true'], true],
    ['the same program with another command line ends the early engine', [process.execPath, ...ENDS], false],
  ] as const)('%s', async (_name, [file, ...args], stillWaiting) => {
    const { target, calls } = spawner();
    const early = startEarlyEngine(process.execPath, LIVES, process.env, target);
    let waitingDuring = false;
    await early.handOver(async () => {
      const other = target.spawn(file, args, { stdio: 'ignore' });
      expect(other).not.toBe(early.child);
      // The kill goes to the process group through `process.kill`, which leaves `child.killed`
      // false. The end shows only in `signalCode`, once the event loop has turned.
      await new Promise((resolve) => setImmediate(resolve));
      waitingDuring = early.child.exitCode === null && early.child.signalCode === null && !early.child.killed;
      return other;
    });
    expect(waitingDuring).toBe(stillWaiting);
    expect(calls).toHaveLength(2);
    expect(early.handedOver).toBe(false);
    // never handed over: it does not outlive the launch
    await ended(early.child);
  });

  it('a launch that fails before its spawn ends the early engine and gives back the spawn', async () => {
    const { target } = spawner();
    // Kept to compare by identity: `handOver` swaps the property while the launch runs and must
    // put back this very function.
    const own = target.spawn;
    const early = startEarlyEngine(process.execPath, LIVES, process.env, target);
    await expect(
      early.handOver(async () => {
        throw new Error('the driver refused');
      }),
    ).rejects.toThrow('the driver refused');
    expect(target.spawn).toBe(own);
    await ended(early.child);
    expect(early.child.signalCode).toBe('SIGKILL');
  });

  it('an engine that ended before the driver listened is told to the driver as ended', async () => {
    const { target } = spawner();
    const early = startEarlyEngine(process.execPath, ENDS, process.env, target);
    // `close` rather than `exit`, because the replay depends on the code and signal noted at
    // `close`.
    await once(early.child, 'close');
    const closed = await early.handOver(async () => {
      // The listener below is added after `spawn` returns. The replay is put off with
      // `setImmediate`, so it still arrives in time.
      const child = target.spawn(process.execPath, ENDS, { ...DRIVER_SPAWN_OPTIONS, env: process.env });
      expect(child).toBe(early.child);
      return once(child, 'close');
    });
    expect(closed).toEqual([3, null]);
  });

  it('a program that could not start is left to the driver’s own spawn, which reports it', async () => {
    const { target, calls } = spawner();
    const missing = '/nonexistent/engine-binary';
    // Without a pid there is nothing to hand over, so the launch's spawn goes through to the
    // original and gets an error of its own.
    const early = startEarlyEngine(missing, LIVES, process.env, target);
    await once(early.child, 'error');
    const error = await early.handOver(async () => {
      const child = target.spawn(missing, LIVES, { ...DRIVER_SPAWN_OPTIONS, env: process.env });
      expect(child).not.toBe(early.child);
      return once(child, 'error').then(([e]) => e as NodeJS.ErrnoException);
    });
    expect(error.code).toBe('ENOENT');
    expect(calls).toHaveLength(2);
  });

  it('an engine the driver never got ends with the process that started it', async () => {
    const module = fileURLToPath(new URL('./earlyEngine.ts', import.meta.url));
    const script = `import { startEarlyEngine } from ${JSON.stringify(module)};
      const early = startEarlyEngine(process.execPath, ${JSON.stringify(LIVES)}, process.env);
      early.child.once('spawn', () => { console.log(early.child.pid); process.exit(0); });`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stderr).toBe(0);
    const pid = Number(run.stdout.trim());
    expect(pid).toBeGreaterThan(0);
    // a killed process nobody has reaped yet is a zombie: it no longer runs
    const runs = () => {
      // In `/proc/<pid>/stat` the state letter follows the name in parentheses, as in `123 (node)
      // Z`. Once the process is reaped the file is gone, and the failed read counts as ended.
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    // Up to 200 waits of 25 ms, about 5 seconds, since the process may outlive the kill call by a
    // moment.
    for (let i = 0; i < 200 && runs(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(runs()).toBe(false);
  });
});
