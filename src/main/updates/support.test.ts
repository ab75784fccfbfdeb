/*
 * Drives the link, permission and support channels by name through a memory runtime and checks
 * both the answer and what reached the shell. The runtime, the page and the logError spy are
 * shared variables that setup replaces, so a case calls setup before it invokes or inspects
 * anything. The handlers take the platform and options at registration, which is why a case picks
 * them through setup's arguments.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimePlatform, RuntimeWindow } from '../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import { setRuntime } from '../shell/runtimeRef';
import { getUserDataDir } from '../shell/userData';
import {
  registerLinkAndPermissionHandlers,
  registerSupportHandlers,
  SUPPORT_PORTAL_URL,
  type MacPrivacy,
  type SupportOptions,
} from './support';

let runtime: MemoryRuntime;
let page: RuntimeWindow;
let logError: ReturnType<typeof vi.fn<(message: string, error: unknown) => void>>;

/**
 * The runtime must be in place before the two register calls, because both fetch it as they run.
 * Options are spread after logError, so a case could supply its own.
 */
function setup(platform: RuntimePlatform = 'linux', options: SupportOptions = {}) {
  runtime = createMemoryRuntime({ appName: 'Kestrava Pro', appVersion: '1.2.3', platform });
  setRuntime(runtime);
  logError = vi.fn();
  registerLinkAndPermissionHandlers({ logError, ...options });
  registerSupportHandlers({ logError, ...options });
  page = runtime.windows.create({ width: 400, height: 300 });
}

const invoke = (channel: string, ...args: unknown[]) => runtime.testing.invoke(page, channel, ...args);
/**
 * Joins method and target into one string, so a single comparison covers how a thing was opened,
 * what was opened and in which order.
 */
const opened = () => runtime.testing.shell.calls.map((call) => `${call.method} ${call.target}`);

// Clears the shared runtime reference so that no case runs against its predecessor's runtime.
afterEach(() => setRuntime(null));

describe('open-external-url', () => {
  it.each(['https://kestrava.example.test/docs', 'http://kestrava.example.test/docs'])('opens %s', async (url) => {
    setup();
    expect(await invoke('open-external-url', url)).toEqual({ success: true });
    // The handler opens the parsed address written out again. These inputs have a path, so they
    // come back unchanged; a bare host would gain a trailing slash.
    expect(opened()).toEqual([`openExternal ${url}`]);
  });

  it.each([
    ['file:///etc/passwd', 'file:'],
    ['kestrava://auth', 'kestrava:'],
    ['javascript:alert(1)', 'javascript:'],
  ])('blocks %s and opens nothing', async (url, scheme) => {
    setup();
    // The expected scheme keeps its colon because the protocol of a parsed URL includes it.
    expect(await invoke('open-external-url', url)).toEqual({
      success: false,
      error: `Blocked non-HTTP URL: ${scheme}`,
    });
    expect(opened()).toEqual([]);
  });

  it('answers the parse error for text that is no URL', async () => {
    setup();
    const answer = (await invoke('open-external-url', 'not a url')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // Only a part is matched, since the wording comes from the URL parser and not from the
    // handler.
    expect(answer.error).toMatch(/Invalid URL/);
    expect(logError).toHaveBeenCalledWith('Failed to open URL:', expect.anything());
  });

  it('answers a failure to open', async () => {
    setup();
    // Arms the fake shell to fail its next call, so it has to come before the invoke it is meant
    // for.
    runtime.testing.shell.failNext('no browser');
    expect(await invoke('open-external-url', 'https://x.test/')).toEqual({ success: false, error: 'no browser' });
  });
});

describe('support', () => {
  it('opens the portal and the ticket form of the support department', async () => {
    setup();
    expect(await invoke('open-support-url')).toEqual({ success: true });
    expect(await invoke('open-support-ticket-url')).toEqual({ success: true });
    // The second recorded call is the ticket form. Its method prefix is cut off so the rest can be
    // parsed as a URL.
    const ticket = new URL(opened()[1].replace('openExternal ', ''));
    expect(opened()[0]).toBe(`openExternal ${SUPPORT_PORTAL_URL}`);
    // Compares the whole query, so an extra parameter would fail the case as well as a missing
    // one.
    expect(Object.fromEntries(ticket.searchParams)).toEqual({ step: '2', deptid: '9' });
  });

  it('reports a failure to open the portal', async () => {
    setup();
    runtime.testing.shell.failNext('denied');
    expect(await invoke('open-support-url')).toEqual({ success: false, error: 'denied' });
    expect(logError).toHaveBeenCalledWith('Failed to open support URL:', expect.anything());
  });

  // A commit is trimmed; a blank one and a missing one both become null.
  it.each([
    [{ KESTRAVA_BUILD_COMMIT: ' abc123 ' }, 'abc123'],
    [{ KESTRAVA_BUILD_COMMIT: '   ' }, null],
    [{}, null],
  ])('describes the installation (commit from %j)', async (env, commit) => {
    setup('linux', { env });
    // Fields that depend on the host are compared with the same Node values the handler reads, so
    // the case holds on any machine. The system's name comes from the runtime's platform instead
    // and is "Linux" everywhere.
    expect(await invoke('get-support-system-info')).toEqual({
      success: true,
      info: {
        appName: 'Kestrava Pro',
        appVersion: '1.2.3',
        buildCommit: commit,
        osName: 'Linux',
        osVersion: os.release(),
        arch: process.arch,
        runtimeVersion: process.versions.node,
      },
      homeDir: os.homedir(),
    });
  });

  it('opens the log folder, and passes on the system error text', async () => {
    setup();
    expect(await invoke('open-log-folder')).toEqual({ success: true, path: getUserDataDir() });
    runtime.testing.shell.failNext('No application knows this folder');
    expect(await invoke('open-log-folder')).toEqual({ success: false, error: 'No application knows this folder' });
  });
});

describe('permissions', () => {
  // No macPrivacy is passed, so a query that reached the fallback would throw and answer success
  // false. The granted answers therefore also show that nothing was asked.
  it.each(['linux', 'win32'] as const)('on %s everything is granted and the panes open nothing', async (platform) => {
    setup(platform);
    expect(await invoke('get-accessibility-permission-status')).toEqual({
      success: true,
      trusted: true,
      prompted: false,
    });
    expect(await invoke('request-accessibility-permission')).toEqual({ success: true, trusted: true, prompted: false });
    expect(await invoke('get-screen-recording-permission-status')).toEqual({ success: true, status: 'granted' });
    expect(await invoke('open-screen-recording-preferences')).toEqual({ success: true });
    expect(await invoke('open-accessibility-preferences')).toEqual({ success: true });
    expect(opened()).toEqual([]);
  });

  it('on macOS asks the system, with the prompt only when requesting, and opens the privacy panes', async () => {
    // The fake returns its prompt argument as the trust answer, so trusted false and then true
    // reveal which value each channel passed.
    const privacy: MacPrivacy = {
      isTrustedAccessibilityClient: vi.fn((prompt: boolean) => prompt),
      getMediaAccessStatus: vi.fn(() => 'denied'),
    };
    setup('darwin', { macPrivacy: privacy });
    expect(await invoke('get-accessibility-permission-status')).toEqual({
      success: true,
      trusted: false,
      prompted: false,
    });
    expect(await invoke('request-accessibility-permission')).toEqual({ success: true, trusted: true, prompted: true });
    expect(await invoke('get-screen-recording-permission-status')).toEqual({ success: true, status: 'denied' });
    await invoke('open-screen-recording-preferences');
    await invoke('open-accessibility-preferences');
    // The list is in call order: the screen pane was requested first, then accessibility.
    expect(opened()).toEqual([
      'openExternal x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      'openExternal x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    ]);
  });

  it('on macOS a failing status query answers unknown', async () => {
    // Without macPrivacy the throwing fallback is used, and its message travels through the
    // handler into the answer.
    setup('darwin');
    expect(await invoke('get-screen-recording-permission-status')).toEqual({
      success: false,
      status: 'unknown',
      error: 'The screen recording permission cannot be read by this runtime',
    });
    expect(logError).toHaveBeenCalledWith('Failed to get screen recording permission status:', expect.anything());
  });
});
