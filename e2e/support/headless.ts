// The built app in its headless export mode, as a user starts it: own process, own home, no display.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
/**
 * Nothing here builds this file, so the app has to be built before a run.
 */
export const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');

export interface HeadlessRun {
  code: number | null;
  output: string;
  /**
   * Null when the run left no report file, as a killed run may.
   */
  report: Record<string, any> | null;
  outputExists: boolean;
  outputPath: string;
}

/** Runs one export into `dir`/`name`.mp4; a run still going after `killAfterMs` is killed (its code is then null). */
export function runHeadless(
  dir: string,
  vars: Record<string, string>,
  name: string,
  killAfterMs = 100_000,
): Promise<HeadlessRun> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-smoke-home-'));
  const outputPath = path.join(dir, `${name}.mp4`);
  // Results of an earlier run under the same name go first; otherwise a run that writes nothing
  // would seem to have succeeded.
  rmSync(outputPath, { force: true });
  rmSync(`${outputPath}.report.json`, { force: true });
  // `vars` comes last, so a caller can override any entry above it, but the result is still looked
  // up at `outputPath`.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    KESTRAVA_SMOKE_EXPORT: '1',
    KESTRAVA_SMOKE_EXPORT_OUTPUT: outputPath,
    ...vars,
  };
  // Deleted after the spread, so `vars` cannot bring these back; without the XDG variables, their
  // defaults fall under the temporary HOME.
  delete env.DISPLAY;
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_DATA_HOME;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('exit', (code) => {
      // Without this, the pending timer would keep the calling process alive until `killAfterMs`
      // had passed.
      clearTimeout(timer);
      rmSync(home, { recursive: true, force: true });
      const reportPath = `${outputPath}.report.json`;
      resolve({
        code,
        output,
        report: existsSync(reportPath) ? JSON.parse(readFileSync(reportPath, 'utf8')) : null,
        outputExists: existsSync(outputPath),
        outputPath,
      });
    });
  });
}
