/*
 * Runs the asset channel handlers against real temporary files and an in-memory runtime. Before
 * each test a fresh folder tree is built, the runtime is put in place and the handlers are
 * registered on it; afterwards the tree and the shared state are cleared. Most tests send a
 * channel message from a page window and check the success flag, data or error text that comes
 * back. Refusal cases mostly aim at files that really exist, so that a refusal can't be mistaken
 * for a missing file.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isChannelAllowed } from '../../bridge/channels';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import type { RuntimeWindow } from '../../runtime/api';
import { approveMediaPath } from '../library/approvedPaths';
import { registerAssetHandlers, thumbnailCacheName, thumbnailSize } from './assetChannels';
import { setRuntime } from './runtimeRef';
import { resetShellState } from './state';

// A small asset folder with wallpapers, a folder beside it that must stay
// unreadable, and links from one into the other.

let root: string;
let assets: string;
let outside: string;
let thumbs: string;
let runtime: MemoryRuntime;
let page: RuntimeWindow;

/**
 * Writes a real one-colour image, so the handler's decoder gets valid input of exactly the given
 * dimensions.
 */
async function png(file: string, width: number, height: number) {
  await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toFile(file);
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kestrava-assets-'));
  assets = path.join(root, 'assets');
  outside = path.join(root, 'private');
  thumbs = path.join(root, 'thumbs');
  mkdirSync(path.join(assets, 'wallpapers', 'nested'), { recursive: true });
  mkdirSync(outside);
  await png(path.join(assets, 'wallpapers', 'wallpaper10.png'), 4000, 3000);
  await png(path.join(assets, 'wallpapers', 'wallpaper2.png'), 50, 40);
  // Has an image extension but undecodable content, which gives the decode failure case its input;
  // the accented capital also exercises the sort order.
  writeFileSync(path.join(assets, 'wallpapers', 'Émeraude.jpg'), 'not really an image');
  writeFileSync(path.join(assets, 'wallpapers', 'apple.png'), 'x');
  await png(path.join(outside, 'secret.png'), 64, 64);
  writeFileSync(path.join(outside, 'notes.txt'), 'private');
  // The link's own path lies inside wallpapers, so comparing path text alone would accept it; only
  // resolving the link shows that it leads out.
  symlinkSync(path.join(outside, 'secret.png'), path.join(assets, 'wallpapers', 'escape.png'));
  symlinkSync(outside, path.join(assets, 'linked-out'));
  runtime = createMemoryRuntime({ channelPolicy: isChannelAllowed });
  // registerAssetHandlers takes no runtime argument, so this has to come first for the handlers to
  // land on the runtime that invoke uses.
  setRuntime(runtime);
  await runtime.app.whenReady();
  // The thumbs folder is deliberately not created above; the tests that list it rely on the
  // handler having made it.
  registerAssetHandlers({ assetDir: assets, packaged: true, thumbnailDir: () => thumbs });
  page = runtime.windows.create({ width: 100, height: 100 });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  resetShellState();
  setRuntime(null);
  vi.restoreAllMocks();
});

/**
 * Reads runtime and page when called, so each test talks to the instances its own beforeEach
 * created.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  runtime.testing.invoke(page, channel, ...args) as Promise<Record<string, unknown>>;

describe('generate-wallpaper-thumbnail', () => {
  it.each([
    ['/wallpapers/wallpaper10.png', { width: 128, height: 96 }],
    ['/wallpapers/wallpaper2.png', { width: 120, height: 96 }],
  ])('%s gives a JPEG with a 96 px short side', async (asset, size) => {
    const answer = await invoke('generate-wallpaper-thumbnail', asset);
    expect(answer.success).toBe(true);
    const meta = await sharp(answer.data as Uint8Array).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', ...size });
  });

  it('stores the thumbnail under the digest of real path and modification time, and answers later requests from it', async () => {
    const file = path.join(assets, 'wallpapers', 'wallpaper2.png');
    await invoke('generate-wallpaper-thumbnail', '/wallpapers/wallpaper2.png');
    // The thumbnail folder is new for each test, so the single request above leaves just one entry
    // to pick.
    const [name] = readdirSync(thumbs);
    const { mtimeMs } = await import('node:fs').then((fs) => fs.statSync(file));
    expect(name).toBe(thumbnailCacheName(file, mtimeMs));
    // A cache hit reads the stored bytes and decodes nothing.
    writeFileSync(path.join(thumbs, name), 'cached');
    const again = await invoke('generate-wallpaper-thumbnail', '/wallpapers/wallpaper2.png');
    expect(Buffer.from(again.data as Uint8Array).toString()).toBe('cached');
  });

  it('a touched wallpaper gets a new thumbnail, the old one stays', async () => {
    const file = path.join(assets, 'wallpapers', 'wallpaper2.png');
    await invoke('generate-wallpaper-thumbnail', '/wallpapers/wallpaper2.png');
    // Moves the modification time a minute ahead, so the cache name differs even if both requests
    // fall within the same clock tick.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    await invoke('generate-wallpaper-thumbnail', '/wallpapers/wallpaper2.png');
    expect(readdirSync(thumbs)).toHaveLength(2);
  });

  // Both parent steps resolve to the real image in the private folder: wallpapers, up to assets,
  // up to root, then private/secret.png. The broken escape can't be decoded at all and gets the
  // same answer as a path outside. The exact comparison also shows that a refusal carries no data.
  it.each([
    [
      'a percent-encoded parent step',
      '/wallpapers/%2e%2e%2f%2e%2e%2fprivate%2fsecret.png',
      'Wallpaper path is outside the bundled wallpapers',
    ],
    ['a plain parent step', '/wallpapers/../../private/secret.png', 'Wallpaper path is outside the bundled wallpapers'],
    [
      'a link inside the folder that leads out',
      '/wallpapers/escape.png',
      'Wallpaper path is outside the bundled wallpapers',
    ],
    ['a broken percent escape', '/wallpapers/%E0%A4%A', 'Wallpaper path is outside the bundled wallpapers'],
    ['a folder', '/wallpapers/nested', 'Path is not a readable file'],
    ['a file that does not decode', '/wallpapers/Émeraude.jpg', 'Failed to load image'],
  ])('refuses %s', async (_label, argument, error) => {
    expect(await invoke('generate-wallpaper-thumbnail', argument)).toEqual({ success: false, error });
  });

  // The same valid image is requested twice, so approval is the only thing that changes between
  // refusal and success.
  it('takes a custom wallpaper by absolute path only once the system approved it', async () => {
    const custom = path.join(outside, 'secret.png');
    expect(await invoke('generate-wallpaper-thumbnail', custom)).toMatchObject({ success: false });
    approveMediaPath(custom);
    expect(await invoke('generate-wallpaper-thumbnail', custom)).toMatchObject({ success: true });
  });

  it('one failing job does not stop the next', async () => {
    await invoke('generate-wallpaper-thumbnail', '/wallpapers/Émeraude.jpg');
    expect(await invoke('generate-wallpaper-thumbnail', '/wallpapers/wallpaper10.png')).toMatchObject({
      success: true,
    });
  });
});

describe('thumbnailSize', () => {
  // The short side is scaled to 96 and the other follows, rounded: 1080 x 1920 gives 1920 * 96 /
  // 1080 = 170.67, so 171. Small images are enlarged, as 50 x 40 grows by 2.4 to 120 x 96.
  it.each([
    [4000, 3000, 128, 96],
    [50, 40, 120, 96],
    [1080, 1920, 96, 171],
  ])('%i x %i gives %i x %i', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('list-asset-directory', () => {
  // A plain string sort would put wallpaper10 before wallpaper2 and É after every ASCII letter.
  // The nested folder and the escape.png link must both be absent from the list.
  it('lists only files, in natural order without regard to case or accents', async () => {
    expect(await invoke('list-asset-directory', '/wallpapers')).toEqual({
      success: true,
      files: ['apple.png', 'Émeraude.jpg', 'wallpaper2.png', 'wallpaper10.png'],
    });
  });

  it.each([
    ['a parent step', '../private'],
    ['a backslash parent step', '..\\private'],
    ['a linked folder that leads out', 'linked-out'],
  ])('refuses %s', async (_label, argument) => {
    expect(await invoke('list-asset-directory', argument)).toEqual({
      success: false,
      error: 'Invalid asset directory',
    });
  });

  // The name stays inside the asset folder, so it passes the path check and fails only when the
  // folder is read.
  it('a missing folder fails with the error and is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await invoke('list-asset-directory', 'fonts')).toMatchObject({
      success: false,
      error: expect.stringContaining('ENOENT'),
    });
    expect(error).toHaveBeenCalledWith('Failed to list asset directory:', expect.anything());
  });
});

describe('read-local-file', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('reads a file inside the asset folder', async () => {
    const answer = await invoke('read-local-file', path.join(assets, 'wallpapers', 'apple.png'));
    expect(Buffer.from(answer.data as Uint8Array).toString()).toBe('x');
  });

  // Targets are functions because this table is built while tests are collected, before beforeEach
  // has set assets and outside. The parent step uses a template string since path.join would
  // collapse the dots before the handler saw them.
  it.each([
    ['a folder', () => path.join(assets, 'wallpapers'), 'Path is not a readable file'],
    ['a missing file', () => path.join(assets, 'nope.png'), 'Path is not a readable file'],
    [
      'a file outside that was never approved',
      () => path.join(outside, 'notes.txt'),
      'Path is outside the asset folder and was not approved',
    ],
    [
      'a parent step out of the asset folder',
      () => `${assets}/wallpapers/../../private/notes.txt`,
      'Path is outside the asset folder and was not approved',
    ],
    [
      'a link inside the asset folder that leads out',
      () => path.join(assets, 'linked-out', 'notes.txt'),
      'Path is outside the asset folder and was not approved',
    ],
  ])('refuses %s', async (_label, target, error) => {
    expect(await invoke('read-local-file', target())).toEqual({ success: false, error });
  });

  // The same file is refused in the table above without approval.
  it('reads an approved file outside the asset folder', async () => {
    approveMediaPath(path.join(outside, 'notes.txt'));
    const answer = await invoke('read-local-file', path.join(outside, 'notes.txt'));
    expect(Buffer.from(answer.data as Uint8Array).toString()).toBe('private');
  });
});

describe('get-asset-base-path', () => {
  it('answers the asset folder as a file address with a trailing slash in a packaged build', async () => {
    expect(await invoke('get-asset-base-path')).toBe(`file://${assets}/`);
  });
});
