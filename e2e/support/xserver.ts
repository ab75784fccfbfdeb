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
