import { type ChildProcess, spawn } from 'node:child_process';

/**
 * A private X server, numbered by the server itself: a number picked by looking at the lock
 * files could be taken by another spec's server in between, and that server's end would take ours with it.
 */
export async function startXServer(size: string, options: { extraArgs?: string[]; stderr?: number | 'ignore' } = {}): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', ...(options.extraArgs ?? [])], {
    stdio: ['ignore', 'pipe', options.stderr ?? 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    server.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended before it was ready (${code})`)));
  });
  return { display, server };
}
