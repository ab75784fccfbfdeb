// The first engine of a run is started before its driver has loaded: the driver's megabytes of
// script take about as long to load as the engine takes to start, so the two overlap. The driver
// then launches "its" engine as usual, and the spawn it asks for is answered by the process
// already running, when the command line is the same one.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { dequal } from 'dequal';

/** How the driver spawns an engine it talks to over a pipe (descriptors 3 and 4). */
export const DRIVER_SPAWN_OPTIONS = {
  // its own process group, which the driver kills as a whole
  detached: true,
  stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
} as const satisfies SpawnOptions;

type Spawn = typeof childProcess.spawn;

export interface EarlyEngine {
  readonly child: ChildProcess;
  /** Whether the driver has been given the process. */
  readonly handedOver: boolean;
  /**
   * Runs `launch` with the driver's spawn of this command line answered by the running process;
   * any other spawn goes on as usual. A process not handed over by the end is killed.
   */
  handOver<T>(launch: () => Promise<T>): Promise<T>;
}

export function startEarlyEngine(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  spawner: { spawn: Spawn } = childProcess,
): EarlyEngine {
  const child = spawner.spawn(command, [...args], { ...DRIVER_SPAWN_OPTIONS, env });
  // a failed start is the driver's to report, by its own spawn
  child.on('error', () => undefined);
  let closed: [number | null, NodeJS.Signals | null] | null = null;
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => (closed = [code, signal]));
  let handedOver = false;
  const kill = () => {
    process.off('exit', kill);
    if (handedOver || child.pid === undefined || closed) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  // until the driver has it, nothing else would end it with this process
  process.once('exit', kill);
  return {
    child,
    get handedOver() {
      return handedOver;
    },
    async handOver<T>(launch: () => Promise<T>): Promise<T> {
      const original = spawner.spawn;
      spawner.spawn = function (this: unknown, file: string, fileArgs?: readonly string[], ...rest: unknown[]) {
        const ours = file === command && !handedOver;
        if (ours && child.pid !== undefined && dequal(fileArgs ?? [], args)) {
          handedOver = true;
          process.off('exit', kill);
          spawner.spawn = original;
          // a process that ended before the driver listened is told to it again
          if (closed) {
            const [code, signal] = closed;
            setImmediate(() => child.emit('close', code, signal));
          }
          return child;
        }
        if (ours) kill();
        return (original as (...a: unknown[]) => ChildProcess).call(this, file, fileArgs, ...rest);
      } as Spawn;
      try {
        return await launch();
      } finally {
        if (spawner.spawn !== original) spawner.spawn = original;
        kill();
      }
    },
  };
}
