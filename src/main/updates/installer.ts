import { spawn, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// How a verified update replaces the running application, per platform.
// Linux: the AppImage the application was started from is replaced in place
// (same folder, then one rename) and started again once this process exits.
// Windows: the downloaded installer runs on its own after the quit.
// macOS: the bundle swap belongs to the platform's installer helper, which
// this build does not carry.

export interface PlatformInstaller {
  readonly kind: 'replace-appimage' | 'run-installer' | 'unsupported';
  /** Takes the verified file; throws when it cannot be installed. Restarting happens after the quit. */
  install(filePath: string, version: string): Promise<void>;
}

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => { unref(): void };

export interface InstallerOptions {
  platform: string;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFunction;
  /** Runs a step when this process exits (default: process 'exit'). */
  onExit?: (step: () => void) => void;
}

const WINDOWS_INSTALLER_ARGS = ['--updated', '/S', '--force-run'];

function detached(run: SpawnFunction, command: string, args: string[]): void {
  run(command, args, { detached: true, stdio: 'ignore' }).unref();
}

function replaceFile(source: string, target: string): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.update`);
  try {
    fs.copyFileSync(source, temp);
    fs.chmodSync(temp, 0o755);
    const handle = fs.openSync(temp, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export function createPlatformInstaller(options: InstallerOptions): PlatformInstaller {
  const env = options.env ?? process.env;
  const run: SpawnFunction = options.spawn ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions));
  const onExit = options.onExit ?? ((step) => process.once('exit', step));

  if (options.platform === 'linux') {
    return {
      kind: 'replace-appimage',
      async install(filePath) {
        const target = (env.APPIMAGE ?? '').trim();
        if (!target || !path.isAbsolute(target) || !fs.existsSync(target)) {
          throw new Error('This installation cannot update itself: it was not started from an AppImage.');
        }
        replaceFile(filePath, target);
        onExit(() => detached(run, target, []));
      },
    };
  }
  if (options.platform === 'win32') {
    return {
      kind: 'run-installer',
      async install(filePath) {
        fs.accessSync(filePath, fs.constants.R_OK);
        onExit(() => detached(run, filePath, WINDOWS_INSTALLER_ARGS));
      },
    };
  }
  return {
    kind: 'unsupported',
    async install() {
      throw new Error(`Installing updates is not supported on ${options.platform} in this build.`);
    },
  };
}
