import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

// Outside programs start here without a shell, and stay in their side's
// registry until they end, so that quit can kill whatever still runs.

export const OUTPUT_TAIL_CHARS = 12_000;

export function keepTail(text: string, limit = OUTPUT_TAIL_CHARS): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}

export class ProcessRegistry {
  private readonly running = new Set<ChildProcess>();

  /** Starts a program without a shell and keeps it here until it ends. */
  spawn(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(file, [...args], { ...options, shell: false, windowsHide: true });
    this.running.add(child);
    const forget = () => this.running.delete(child);
    child.once('exit', forget);
    child.once('error', forget);
    return child;
  }

  get children(): ChildProcess[] {
    return [...this.running];
  }

  /** Every program still here, forgotten by the registry. */
  takeAll(): ChildProcess[] {
    const all = this.children;
    this.running.clear();
    return all;
  }
}
