/*
 * Registers the request handlers that hand web addresses, privacy panes and the log folder to the
 * system shell, and those that describe the installation and its permissions. Both register
 * functions fetch the runtime as they run, so it must be set before either is called. Errors
 * thrown while opening something or reading a permission are caught and answered as success false
 * with a text, so a caller reads the flag instead of catching.
 */
import os from 'node:os';
import { getRuntime } from '../shell/runtimeRef';
import { privacySettingsUrl } from '../shell/helpers';
import { getUserDataDir } from '../shell/userData';
import type { SupportSystemInfo } from '../../shared/support';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const log = createLogger();

// Leaving the application safely (support portal, ticket form, web links),
// the installation's description for a ticket, the log folder, and the macOS
// privacy permissions.

/** The support portal's ticket page; a build setting. */
export const SUPPORT_PORTAL_URL = 'https://support.kestrava.app/ticket';

/**
 * Setting a parameter replaces one of the same name, so a portal address with its own query keeps
 * its other parameters and gets no duplicates.
 */
export function supportTicketUrl(portal: string = SUPPORT_PORTAL_URL): string {
  const url = new URL(portal);
  url.searchParams.set('step', '2');
  url.searchParams.set('deptid', '9');
  return url.toString();
}

export type { SupportSystemInfo };

/** What macOS answers about the privacy permissions; other platforms never ask. */
export interface MacPrivacy {
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(kind: 'screen'): string;
}

/**
 * Each part is optional: env falls back to the process environment, macPrivacy to an
 * implementation that throws, and logError to the module's log.
 */
export interface SupportOptions {
  env?: NodeJS.ProcessEnv;
  macPrivacy?: MacPrivacy;
  logError?: (message: string, error: unknown) => void;
}

/**
 * Anything can be thrown, so values that are not an Error are converted; the error field of an
 * answer stays a string.
 */
function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const OS_NAMES: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

export function supportSystemInfo(env: NodeJS.ProcessEnv = process.env): SupportSystemInfo {
  const { app, platform } = getRuntime();
  // A missing variable and one of spaces only both end as the empty string here, which is reported
  // as null below.
  const commit = (env.KESTRAVA_BUILD_COMMIT ?? '').trim();
  return {
    appName: app.name,
    appVersion: app.version,
    buildCommit: commit || null,
    osName: OS_NAMES[platform] ?? platform,
    osVersion: os.release(),
    arch: process.arch,
    runtimeVersion: process.versions.node,
  };
}

/**
 * Throws rather than answering "denied", so the handlers can tell a permission that cannot be read
 * from one that was refused.
 */
const noMacPrivacy: MacPrivacy = {
  isTrustedAccessibilityClient() {
    throw new Error('The accessibility permission cannot be read by this runtime');
  },
  getMediaAccessStatus() {
    throw new Error('The screen recording permission cannot be read by this runtime');
  },
};

export function registerLinkAndPermissionHandlers(options: SupportOptions = {}): void {
  const runtime = getRuntime();
  const { shell } = runtime;
  const ipc = channelIpc(runtime.ipc);
  // Platform and privacy source are fixed at registration; later requests do not look them up
  // again.
  const onMac = runtime.platform === 'darwin';
  const privacy = options.macPrivacy ?? noMacPrivacy;
  const logError = options.logError ?? ((message, error) => log.error(message, error));

  ipc.handle('open-external-url', async (_event, address) => {
    try {
      // A missing or non-string argument is converted first and then fails to parse, which ends in
      // the catch below like any other malformed text.
      const url = new URL(String(address));
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        return { success: false, error: `Blocked non-HTTP URL: ${url.protocol}` };
      }
      // Opens the parsed form, the same value whose scheme was just checked, and not the raw
      // argument.
      await shell.openExternal(url.toString());
      return { success: true };
    } catch (error) {
      logError('Failed to open URL:', error);
      return { success: false, error: text(error) };
    }
  });

  // Serves both accessibility channels; they differ only in whether the system may prompt. The
  // prompted field repeats that argument and does not tell whether a dialog appeared.
  const accessibility = (prompt: boolean) => {
    if (!onMac) return { success: true, trusted: true, prompted: false };
    try {
      return { success: true, trusted: privacy.isTrustedAccessibilityClient(prompt), prompted: prompt };
    } catch (error) {
      logError('Failed to read accessibility permission:', error);
      return { success: false, trusted: false, prompted: false, error: text(error) };
    }
  };
  ipc.handle('get-accessibility-permission-status', () => accessibility(false));
  ipc.handle('request-accessibility-permission', () => accessibility(true));

  ipc.handle('get-screen-recording-permission-status', () => {
    if (!onMac) return { success: true, status: 'granted' };
    try {
      return { success: true, status: privacy.getMediaAccessStatus('screen') };
    } catch (error) {
      logError('Failed to get screen recording permission status:', error);
      return { success: false, status: 'unknown', error: text(error) };
    }
  });

  // Returns a handler with its pane and log message bound. The address is built inside the try, so
  // a failure there is answered too. Off macOS it reports success without opening anything.
  const openPane = (kind: 'screen' | 'accessibility', failure: string) => async () => {
    if (!onMac) return { success: true };
    try {
      await shell.openExternal(privacySettingsUrl(kind));
      return { success: true };
    } catch (error) {
      logError(failure, error);
      return { success: false, error: text(error) };
    }
  };
  ipc.handle('open-screen-recording-preferences', openPane('screen', 'Failed to open Screen Recording preferences:'));
  ipc.handle('open-accessibility-preferences', openPane('accessibility', 'Failed to open Accessibility preferences:'));
}

export function registerSupportHandlers(options: SupportOptions = {}): void {
  const { shell } = getRuntime();
  const ipc = channelIpc(getRuntime().ipc);
  const env = options.env ?? process.env;
  const logError = options.logError ?? ((message, error) => log.error(message, error));

  // Takes the address as a function so that building it happens inside the try: if
  // supportTicketUrl threw, the caller would still get an answer.
  const open = (url: () => string, failure: string) => async () => {
    try {
      await shell.openExternal(url());
      return { success: true };
    } catch (error) {
      logError(failure, error);
      return { success: false, error: text(error) };
    }
  };
  ipc.handle(
    'open-support-url',
    open(() => SUPPORT_PORTAL_URL, 'Failed to open support URL:'),
  );
  ipc.handle(
    'open-support-ticket-url',
    open(() => supportTicketUrl(), 'Failed to open support ticket URL:'),
  );
  ipc.handle('get-support-system-info', () => ({ success: true, info: supportSystemInfo(env), homeDir: os.homedir() }));
  ipc.handle('open-log-folder', async () => {
    try {
      const folder = getUserDataDir();
      // openPath reports a failure as returned text, not by throwing, so the result must be
      // checked before success is answered. The catch covers errors that are thrown.
      const failure = await shell.openPath(folder);
      if (failure) return { success: false, error: failure };
      return { success: true, path: folder };
    } catch (error) {
      return { success: false, error: text(error) };
    }
  });
}
