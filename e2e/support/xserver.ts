import { type ChildProcess, spawn } from 'node:child_process';

/**
 * A private X server, numbered by the server itself: a number picked by looking at the lock
 * files could be taken by another spec's server in between, and that server's end would take ours with it.
 * A detached watcher ends the server once this process has gone, however it went; killing it
 * earlier stays the caller's choice.
 */
export async function startXServer(
  size: string,
  options: { extraArgs?: string[]; stderr?: number | 'ignore' } = {},
): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', ...(options.extraArgs ?? [])],
    {
      stdio: ['ignore', 'pipe', options.stderr ?? 'ignore'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    server.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended before it was ready (${code})`)));
  });
  if (server.pid) {
    const watcher = spawn(
      'sh',
      [
        '-c',
        'while kill -0 "$2" 2>/dev/null; do kill -0 "$1" 2>/dev/null || { kill "$2"; exit 0; }; sleep 1; done',
        'x-watch',
        String(process.pid),
        String(server.pid),
      ],
      {
        detached: true,
        stdio: 'ignore',
      },
    );
    watcher.unref();
  }
  return { display, server };
}

const WM_READY = 'kestrava-window-manager-ready';

/**
 * Openbox on the display, resolved once it manages windows: it runs its start-up command only then.
 * Its check window (what wmctrl -m reads) comes earlier, and a window mapped in between is never managed.
 */
export async function startWindowManager(display: string): Promise<ChildProcess> {
  const wm = spawn('openbox', ['--sm-disable', '--startup', `echo ${WM_READY}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, DISPLAY: display },
  });
  await new Promise<void>((resolve, reject) => {
    let said = '';
    wm.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes(WM_READY)) resolve();
    });
    wm.once('error', reject);
    wm.once('exit', (code) => reject(new Error(`openbox ended before it was ready (${code})`)));
  });
  return wm;
}
