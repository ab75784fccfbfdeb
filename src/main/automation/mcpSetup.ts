// What the settings page shows to connect an assistant tool: where the bridge script lies,
// a script runtime that can run it, and the command line that registers it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { IpcApi } from '../../runtime/api';
import { channelIpc } from '../../bridge/contract';
import type { McpSetupInfo } from '../../bridge/types';
import { createLogger } from '../../runtime/log';

const log = createLogger();
export type { McpSetupInfo };

const MIN_NODE_MAJOR = 18;
/**
 * The probe runs synchronously, so a candidate that hangs blocks the calling thread for up to 3
 * seconds before it is passed over.
 */
const PROBE_TIMEOUT_MS = 3000;
const NODE_COMMAND = 'node';
const SCRIPT_NAME = 'kestrava-mcp.mjs';

/** Packaged: beside the app's resources; from a checkout: tools/ of the source tree. */
export function getMcpServerScriptPath(options: {
  packaged: boolean;
  resourcesPath: string;
  sourceRoot: string;
}): string {
  if (options.packaged) return path.join(options.resourcesPath, 'kestrava-mcp', SCRIPT_NAME);
  return path.join(options.sourceRoot, 'tools', 'kestrava-mcp', SCRIPT_NAME);
}

function findOnPath(command: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    // For an empty PATH entry, join would return the bare command name, which is then looked up in
    // the working directory.
    if (!folder) continue;
    const candidate = path.join(folder, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Listed in order of preference, as firstRuntimeAtLeast takes the first that fits. Apart from the
 * PATH hit, the paths are not checked here; the probe weeds out those that do not run. A path may
 * appear twice.
 */
export function listNodeRuntimeCandidates(home = os.homedir(), searchPath = process.env.PATH ?? ''): string[] {
  const candidates: string[] = [];
  const onPath = findOnPath(NODE_COMMAND, searchPath);
  if (onPath) candidates.push(onPath);
  candidates.push(path.join('/opt/homebrew/bin', NODE_COMMAND), path.join('/usr/local/bin', NODE_COMMAND));
  const versions = path.join(home, '.nvm', 'versions', NODE_COMMAND);
  try {
    // Descending text order, so v22.1.0 comes before v20.9.0. v8.17.0 sorts ahead of both, but the
    // minimum version check passes over it.
    const names = fs.readdirSync(versions).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    for (const name of names) candidates.push(path.join(versions, name, 'bin', NODE_COMMAND));
  } catch {
    // no version manager folder
  }
  return candidates;
}

export type VersionProbe = (command: string) => string;

const probeVersion: VersionProbe = (command) =>
  execFileSync(command, ['--version'], {
    encoding: 'utf8',
    timeout: PROBE_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'ignore'],
  });

export function firstRuntimeAtLeast(
  candidates: string[],
  probe: VersionProbe = probeVersion,
): { path: string; version: string } | null {
  for (const candidate of candidates) {
    let output: string;
    try {
      // The default probe throws when the file does not exist, exits with an error or runs out of
      // time; each case leads on to the next candidate.
      output = probe(candidate).trim();
    } catch {
      continue;
    }
    // For v20.11.1 this captures 20, which is compared as a number; the version is then returned
    // as 20.11.1.
    const match = /^v?(\d+)\./.exec(output);
    if (match && Number(match[1]) >= MIN_NODE_MAJOR) return { path: candidate, version: output.replace(/^v/, '') };
  }
  return null;
}

export function quoteShellArgument(value: string): string {
  if (value === '') return "''";
  if (/^[A-Za-z0-9_\-./:%+=@]+$/.test(value)) return value;
  // Inside single quotes only the quote itself needs care: close, add an escaped one, reopen. So
  // it's becomes 'it'\''s'.
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/**
 * The double dash ends the options of the add command, and what follows is the program to run, so
 * envArgs must stand before it. They are joined unquoted: pass only words that are plain to a
 * shell.
 */
function mcpAddCommand(program: string, scriptPath: string, envArgs: string[] = []): string {
  return [
    'claude',
    'mcp',
    'add',
    'kestrava',
    '--scope',
    'user',
    ...envArgs,
    '--',
    quoteShellArgument(program),
    quoteShellArgument(scriptPath),
  ].join(' ');
}

export function buildMcpAddCommand(scriptPath: string, runtime: string): string {
  return mcpAddCommand(runtime, scriptPath);
}

/** The app's own executable runs the script as plain Node. */
export function buildMcpAddCommandForApp(executable: string, scriptPath: string): string {
  return mcpAddCommand(executable, scriptPath, ['--env', 'KESTRAVA_RUN_AS_NODE=1']);
}

export interface McpSetupDeps {
  ipc: IpcApi;
  scriptPath: () => string;
  executablePath: () => string;
  showItemInFolder(target: string): void;
  openExternal(url: string): Promise<void>;
  guideUrl: () => string;
  candidates?: () => string[];
  probe?: VersionProbe;
}

export function getMcpSetupInfo(
  deps: Omit<McpSetupDeps, 'ipc' | 'showItemInFolder' | 'openExternal' | 'guideUrl'>,
): McpSetupInfo {
  const scriptPath = deps.scriptPath();
  // When deps.probe is undefined, the default parameter steps in and the real version check runs.
  const runtime = firstRuntimeAtLeast((deps.candidates ?? listNodeRuntimeCandidates)(), deps.probe);
  // Without a usable runtime, nodeCommand still names plain node so that there is a command to
  // show; nodeFound tells the two cases apart. runAsNodeCommand does not depend on the search.
  return {
    success: true,
    mcpServerPath: scriptPath,
    nodeFound: runtime !== null,
    nodeVersion: runtime?.version ?? null,
    nodeCommand: buildMcpAddCommand(scriptPath, runtime?.path ?? NODE_COMMAND),
    runAsNodeCommand: buildMcpAddCommandForApp(deps.executablePath(), scriptPath),
  };
}

/**
 * The literal false lets TypeScript tell this shape from a success by its success field.
 */
const failure = (error: unknown) => ({
  success: false as const,
  error: error instanceof Error ? error.message : String(error),
});

/**
 * Each handler turns a throw into a returned value, so the page gets an error text instead of a
 * rejected call.
 */
export function registerMcpSetupHandlers(deps: McpSetupDeps): void {
  channelIpc(deps.ipc).handle('get-kestrava-mcp-setup-info', () => {
    try {
      return getMcpSetupInfo(deps);
    } catch (error) {
      return failure(error);
    }
  });
  channelIpc(deps.ipc).handle('open-kestrava-mcp-folder', () => {
    try {
      const target = deps.scriptPath();
      deps.showItemInFolder(target);
      return { success: true, path: target };
    } catch (error) {
      return failure(error);
    }
  });
  channelIpc(deps.ipc).handle('open-mcp-guide-url', async () => {
    try {
      // The await matters: without it a rejected promise would pass this catch by, and success
      // would be answered.
      await deps.openExternal(deps.guideUrl());
      return { success: true };
    } catch (error) {
      log.error('Failed to open MCP guide URL:', error);
      return failure(error);
    }
  });
}
