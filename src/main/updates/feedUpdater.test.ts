import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedUpdater, checkFeedUrl, parseChannelFile, type DownloadProgress } from './feedUpdater';
import type { PlatformInstaller } from './installer';
import { sha512Base64, startReleaseServer, type ReleaseServer } from './testing/releaseServer';

let server: ReleaseServer;
let cacheRoot: string;
let installer: PlatformInstaller & { install: ReturnType<typeof vi.fn> };
let quit: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  server = await startReleaseServer();
  cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-feed-'));
  installer = { kind: 'replace-appimage', install: vi.fn(async () => undefined) };
  quit = vi.fn();
});

afterEach(async () => {
  await server.close();
  fs.rmSync(cacheRoot, { recursive: true, force: true });
});

function makeUpdater(channel: 'latest' | 'beta' = 'latest', currentVersion = '1.2.0') {
  const updater = new FeedUpdater({
    currentVersion,
    platform: 'linux',
    cacheRoot,
    installer,
    quit,
    progressIntervalMs: 0,
  });
  updater.setFeedURL({ provider: 'generic', url: server.url });
  updater.channel = channel;
  updater.allowPrerelease = channel === 'beta';
  const events: Array<{ name: string; value?: unknown }> = [];
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'error',
    'update-downloaded',
  ] as const) {
    updater.on(name, (value?: unknown) => events.push({ name, value }));
  }
  return { updater, events };
}

function release(version: string, size = 64 * 1024) {
  return { version, body: Buffer.alloc(size, version.charCodeAt(0)) };
}

function nextEvent(updater: FeedUpdater, ...names: string[]): Promise<{ name: string; value: unknown }> {
  return new Promise((resolve) => {
    for (const name of names) updater.once(name, (value: unknown) => resolve({ name, value }));
  });
}

describe('checking the release feed', () => {
  it.each([
    ['stable', 'latest', { 'latest-linux.yml': release('1.3.0') }, '1.3.0'],
    [
      'experimental',
      'beta',
      { 'beta-linux.yml': release('1.4.0-beta.2'), 'latest-linux.yml': release('1.3.0') },
      '1.4.0-beta.2',
    ],
    [
      'experimental, stable newer than the beta',
      'beta',
      { 'beta-linux.yml': release('1.3.0-beta.1'), 'latest-linux.yml': release('1.3.1') },
      '1.3.1',
    ],
    ['experimental without a beta file', 'beta', { 'latest-linux.yml': release('1.3.0') }, '1.3.0'],
  ] as const)('finds a newer version on the %s channel', async (_label, channel, files, expected) => {
    for (const [name, entry] of Object.entries(files)) server.channels.set(name, entry);
    const { updater, events } = makeUpdater(channel);
    await updater.checkForUpdates();
    expect(events.map((event) => event.name)).toEqual(['checking-for-update', 'update-available']);
    expect((events[1].value as { version: string }).version).toBe(expected);
  });

  it.each([
    ['an equal version', '1.2.0'],
    ['an older version', '1.1.9'],
    ['a pre-release on the stable channel', '1.3.0-beta.1'],
  ])('ignores %s', async (_label, version) => {
    server.channels.set('latest-linux.yml', release(version));
    const { updater, events } = makeUpdater('latest');
    await updater.checkForUpdates();
    expect(events.map((event) => event.name)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it.each([
    ['garbage', '{{{ not: [yaml'],
    ['no version', 'files:\n  - url: a.AppImage\n    sha512: x\n'],
    ['a version that is not semver', 'version: latest\nfiles: []\n'],
    ['no digest', 'version: 2.0.0\nfiles:\n  - url: a.AppImage\n'],
    ['a list', '- 1\n- 2\n'],
  ])('refuses a channel file with %s, both as event and as rejection', async (_label, text) => {
    server.channels.set('latest-linux.yml', text);
    const { updater, events } = makeUpdater();
    await expect(updater.checkForUpdates()).rejects.toThrow(/latest-linux\.yml/);
    expect(events.map((event) => event.name)).toEqual(['checking-for-update', 'error']);
  });

  it('fails with the HTTP status when the channel file is missing', async () => {
    const { updater } = makeUpdater();
    await expect(updater.checkForUpdates()).rejects.toThrow('Update feed returned HTTP 404 for latest-linux.yml');
  });
});

describe('feed addresses', () => {
  it.each([
    ['https://updates.example.test/releases/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost/', true],
    ['http://updates.example.test/', false],
    ['https://user:secret@updates.example.test/', false],
    ['file:///tmp/feed/', false],
  ])('%s accepted: %s', (address, accepted) => {
    const check = () => checkFeedUrl(new URL(address));
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow();
  });
});

describe('downloading', () => {
  async function offered(entry: ReturnType<typeof release> & Record<string, unknown>) {
    server.channels.set('latest-linux.yml', entry);
    const made = makeUpdater();
    await made.updater.checkForUpdates();
    return made;
  }

  it('downloads with progress, verifies, and stores the file owner-only under our own name', async () => {
    const { updater, events } = await offered(release('1.3.0', 256 * 1024));
    const done = nextEvent(updater, 'update-downloaded', 'error');
    await updater.downloadUpdate();
    const end = await done;
    expect(end.name).toBe('update-downloaded');
    const { filePath } = end.value as { filePath: string; version: string };
    expect(path.basename(filePath)).toBe('update-1.3.0.AppImage');
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    expect(sha512Base64(fs.readFileSync(filePath))).toBe(sha512Base64(release('1.3.0', 256 * 1024).body));
    const progress = events
      .filter((event) => event.name === 'download-progress')
      .map((event) => event.value as DownloadProgress);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: 256 * 1024, total: 256 * 1024 });
    expect(progress[0].percent).toBeLessThan(100);
  });

  it.each([
    ['a wrong checksum', { sha512: sha512Base64(Buffer.from('something else')) }, 'does not match its sha512 checksum'],
    ['a truncated body', { truncateAt: 1000, size: null }, 'cut off'],
    ['a truncated body of announced size', { truncateAt: 1000 }, /cut off|incomplete/],
    ['a body larger than announced', { size: 1000 }, 'larger than the release feed says'],
  ])('refuses %s and leaves nothing behind', async (_label, fault, message) => {
    const { updater } = await offered({ ...release('1.3.0'), ...fault });
    const done = nextEvent(updater, 'update-downloaded', 'error');
    await updater.downloadUpdate();
    const end = await done;
    expect(end.name).toBe('error');
    expect((end.value as Error).message).toMatch(message);
    expect(fs.readdirSync(path.join(cacheRoot, 'kestrava-updater'))).toEqual([]);
    updater.quitAndInstall();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(installer.install).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
  });

  it('a newer download replaces the one stored before', async () => {
    const first = await offered(release('1.3.0'));
    let done = nextEvent(first.updater, 'update-downloaded');
    await first.updater.downloadUpdate();
    await done;
    server.channels.set('latest-linux.yml', release('1.4.0'));
    await first.updater.checkForUpdates();
    done = nextEvent(first.updater, 'update-downloaded');
    await first.updater.downloadUpdate();
    await done;
    expect(fs.readdirSync(path.join(cacheRoot, 'kestrava-updater'))).toEqual(['update-1.4.0.AppImage']);
  });

  it('refuses a download before anything was offered', async () => {
    const { updater } = makeUpdater();
    await expect(updater.downloadUpdate()).rejects.toThrow('No update has been offered');
  });
});

describe('installing', () => {
  async function downloaded() {
    server.channels.set('latest-linux.yml', release('1.3.0'));
    const made = makeUpdater();
    await made.updater.checkForUpdates();
    const done = nextEvent(made.updater, 'update-downloaded');
    await made.updater.downloadUpdate();
    const { value } = await done;
    return { ...made, filePath: (value as { filePath: string }).filePath };
  }

  it('hands the verified file to the installer, then quits', async () => {
    const { updater, filePath } = await downloaded();
    updater.quitAndInstall();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(installer.install).toHaveBeenCalledWith(filePath, '1.3.0');
  });

  it('refuses a stored file changed after the download', async () => {
    const { updater, filePath } = await downloaded();
    fs.appendFileSync(filePath, 'tampered');
    const failed = nextEvent(updater, 'error');
    updater.quitAndInstall();
    expect(((await failed).value as Error).message).toMatch('no longer matches');
    expect(installer.install).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(fs.existsSync(filePath)).toBe(false);
  });

  it('does not quit when the installer fails', async () => {
    installer.install.mockRejectedValueOnce(new Error('This installation cannot update itself'));
    const { updater } = await downloaded();
    const failed = nextEvent(updater, 'error');
    updater.quitAndInstall();
    expect(((await failed).value as Error).message).toMatch('cannot update itself');
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('parseChannelFile', () => {
  it('keeps notes and accepts hex digests', () => {
    const hex = 'ab'.repeat(64);
    const info = parseChannelFile(
      `version: v2.0.0\nfiles:\n  - url: a.AppImage\n    sha512: ${hex}\n    size: 10\nreleaseNotes: "- one"\n`,
      'x.yml',
    );
    expect(info).toEqual({
      version: '2.0.0',
      files: [{ url: 'a.AppImage', sha512: hex, size: 10 }],
      releaseNotes: '- one',
    });
  });
});
