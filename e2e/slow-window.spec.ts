// The built app whose engine stops answering while a window opens (the browser process is
// stopped for longer than the old 15 s bound): the window is waited for, comes once the engine
// runs again, loads from the page server, and the main process stays up with no failure left unhandled.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, copyFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { until } from './support/app';
import { makeRecording } from './support/media';
import { descendantsOf, killTree } from './support/killableApp';
import { startWindowManager, startXServer } from './support/xserver';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const DIR = path.join(ROOT, 'test-results', 'slow-window');
const VIDEO = path.join(DIR, 'take.mp4');
/** Longer than the bound the popup wait once had, counted from before the engine ran the open call. */
const STOPPED_MS = 20_000;
const has = (program: string) => spawnSync('which', [program], { stdio: 'ignore' }).status === 0;

function automation(home: string, method: string, params?: unknown): Promise<{ ok: boolean; result?: unknown }> {
  const info = JSON.parse(readFileSync(path.join(home, '.config', 'Kestrava', 'automation.json'), 'utf8'));
  return new Promise((resolve, reject) => {
    const socket = net.connect(info.endpoint, () =>
      socket.write(`${JSON.stringify({ id: 1, token: info.token, method, params })}\n`),
    );
    let said = '';
    socket.on('data', (chunk) => {
      said += chunk;
      if (!said.includes('\n')) return;
      socket.end();
      resolve(JSON.parse(said.split('\n')[0]));
    });
    socket.on('error', reject);
  });
}

test.describe('an engine that stops while a window opens', () => {
  test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
  test.skip(!['Xvfb', 'openbox', 'wmctrl'].every(has), 'needs Xvfb, openbox and wmctrl');
  test.describe.configure({ timeout: 180_000 });

  test('the window is waited for and the app stays up', async () => {
    mkdirSync(DIR, { recursive: true });
    makeRecording(VIDEO, 'testsrc2=size=640x360:rate=30', 3);
    const { display } = await startXServer('1280x800');
    const wm = await startWindowManager(display);
    const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-slow-window-'));
    const projects = path.join(home, '.config', 'Kestrava', 'recordings', 'Projects');
    mkdirSync(projects, { recursive: true });
    copyFileSync(VIDEO, path.join(projects, 'take.mp4'));
    const project = path.join(projects, 'slow.kestrava');
    writeFileSync(project, JSON.stringify({ version: 2, videoPath: path.join(projects, 'take.mp4'), editor: {} }));
    const env = {
      ...process.env,
      DISPLAY: display,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      KESTRAVA_AUTOMATION: '1',
      // the windows' loads are read from their debug timing lines
      KESTRAVA_LOG: 'debug',
    };
    let output = '';
    const app = spawn(process.execPath, [MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [app.stdout!, app.stderr!]) stream.on('data', (chunk: Buffer) => (output += chunk));
    let exited: number | string | null | undefined;
    app.once('exit', (code, signal) => (exited = code ?? signal));
    const titles = () =>
      spawnSync('wmctrl', ['-l'], { encoding: 'utf8', env })
        .stdout.split('\n')
        .filter(Boolean)
        .map((line) => line.split(/\s+/).slice(3).join(' '));
    let engine = 0;
    try {
      // the bar is up and drawn: what the engine is stopped during is the editor's opening alone
      await expect.poll(() => output, { timeout: 60_000 }).toContain('HUD Window: renderer-ready');
      await expect
        .poll(() => existsSync(path.join(home, '.config', 'Kestrava', 'automation.json')), { timeout: 30_000 })
        .toBe(true);
      // the engine's browser process: the app's own chromium child that is no helper of another
      engine = await until(
        () =>
          descendantsOf(app.pid!).find((pid) => {
            try {
              const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
              return /chrom/.test(path.basename(args[0])) && !args.some((arg) => arg.startsWith('--type='));
            } catch {
              return false;
            }
          }) ?? 0,
        (pid) => pid > 0,
      );
      expect(engine).toBeGreaterThan(0);

      process.kill(engine, 'SIGSTOP');
      const opened = automation(home, 'openProject', { path: project });
      await new Promise((resolve) => setTimeout(resolve, STOPPED_MS));
      expect(exited, output).toBeUndefined();
      process.kill(engine, 'SIGCONT');

      expect(await opened).toMatchObject({ ok: true });
      await expect
        .poll(() => titles().includes('Kestrava Pro Editor'), { timeout: 60_000, message: output })
        .toBe(true);
      // the page came from the page server, not from the pages folder a slow load once fell back to
      await expect.poll(() => output, { timeout: 30_000 }).toContain('Editor Window: did-finish-load');
      expect(output).not.toContain('falling back to file');
      expect(output).not.toContain('a failure nobody waited for');
      expect(output).not.toContain('could not be opened');
      expect(exited, output).toBeUndefined();
      expect((await automation(home, 'status')).ok).toBe(true);
    } finally {
      await killTree(app.pid!, home);
      if (wm.pid) process.kill(wm.pid, 'SIGTERM');
      rmSync(home, { recursive: true, force: true, maxRetries: 10 });
    }
  });
});
