/*
 * Drives the static layout export through its request channels, with real files and a real encode,
 * and checks the answer objects a page receives. Files are created and approved once for the whole
 * run, while the installed extensions and the job table are shared module state that is emptied
 * after each test. Each test therefore begins by calling harness(), which installs the handlers
 * again. Most cases change one field of a valid request and expect one exact refusal; the rest
 * follow a successful export, a metadata probe and a cancel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { approveMediaPath } from '../../library/approvedPaths';
import { approveResolvedPath } from '../../shell/helpers';
import { resetExportEngineExtensions } from '../registration/extensions';
import { staticLayoutJobs } from '../registration/staticLayoutJobs';
import { isAppManagedExportTemp } from '../streams-and-saving/exportTemps';
import { createExportHarness } from '../testing/harness';
import { makeColorVideo, makeTempDir } from '../testing/media';
import { PROGRESS_CHANNEL, installStaticLayoutExport } from './handler';
import { BAD_SESSION_ID, MISSING_INPUT } from './request';

/**
 * Created while the file loads, because the request tables below build paths from it before any
 * hook has run.
 */
const dir = makeTempDir('kestrava-static-handler-');
const source = path.join(dir, 'screen.mp4');

beforeAll(() => {
  makeColorVideo(source, { color: '0x43A047', size: '160x90' });
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a video');
  fs.writeFileSync(path.join(dir, 'map.csv'), '0,1000,0,1000,1\n');
  // A folder with a file's extension, so that the refusal has to come from looking at the entry
  // and not at its name.
  fs.mkdirSync(path.join(dir, 'folder.csv'));
  // as a project opened from this folder approves its files: a refusal below is about the file itself
  approveMediaPath(source);
  // gone.png and none.csv are approved but never created, which lets the tests reach the refusals
  // for missing files instead of the one for unapproved paths.
  for (const name of ['notes.txt', 'gone.png', 'map.csv', 'none.csv', 'folder.csv'])
    approveResolvedPath(path.join(dir, name));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// Extensions and jobs live in modules, so anything left here would leak into the next test.
afterEach(() => {
  resetExportEngineExtensions();
  staticLayoutJobs.clear();
});

/**
 * Must be called in each test that invokes a channel, since the hook above removes the installed
 * extensions.
 */
function harness() {
  const h = createExportHarness();
  installStaticLayoutExport();
  return h;
}

/**
 * A request that passes the checks, with a 240x136 picture centred in 320x180: (320 - 240) / 2 =
 * 40 and (180 - 136) / 2 = 22. Overrides are spread last, so a test can replace a single field and
 * know that this field caused the refusal.
 */
const valid = (overrides: Record<string, unknown> = {}) => ({
  sessionId: `kestrava-static-layout-${Date.now()}-handler`,
  inputPath: source,
  width: 320,
  height: 180,
  frameRate: 30,
  bitrate: 2_000_000,
  encodingMode: 'balanced',
  durationSec: 1,
  contentWidth: 240,
  contentHeight: 136,
  offsetX: 40,
  offsetY: 22,
  backgroundColor: '#101010',
  borderRadius: 12,
  shadowIntensity: 0.5,
  ...overrides,
});

describe('native-static-layout-export', () => {
  // The rows go from the shape of the request to its paths. The file rows use approved paths,
  // except /etc/hostname, which no hook approves and which is therefore refused for its place.
  it.each([
    ['no request', undefined, MISSING_INPUT],
    ['an input path that is no text', { inputPath: 42 }, MISSING_INPUT],
    ['an empty session id', valid({ sessionId: '' }), BAD_SESSION_ID],
    ['a session id with a separator', valid({ sessionId: 'a/b' }), BAD_SESSION_ID],
    ['a session id of ".."', valid({ sessionId: '..' }), BAD_SESSION_ID],
    ['a width as text', valid({ width: '320' }), 'Native static layout export requires a finite number for width'],
    [
      'an offset that is not finite',
      valid({ offsetX: Number.POSITIVE_INFINITY }),
      'Native static layout export requires a finite number for offsetX',
    ],
    [
      'an input that is no media file',
      valid({ inputPath: path.join(dir, 'notes.txt') }),
      'Native input is not an approved readable media file',
    ],
    ['a blank background path', valid({ backgroundImagePath: '   ' }), 'Native background image must be a file path'],
    [
      'a background picture that does not exist',
      valid({ backgroundImagePath: path.join(dir, 'gone.png') }),
      'Native background image is not an approved readable media file',
    ],
    [
      'a timeline map outside the allowed places',
      valid({ timelineMapPath: '/etc/hostname' }),
      'Native timeline map is not approved for local reads',
    ],
    [
      'a timeline map that does not exist',
      valid({ timelineMapPath: path.join(dir, 'none.csv') }),
      'Native timeline map does not exist',
    ],
    [
      'a timeline map that is a folder',
      valid({ timelineMapPath: path.join(dir, 'folder.csv') }),
      'Native timeline map is not a readable file',
    ],
    [
      'an audio source that is no media file',
      valid({ audioOptions: { audioMode: 'copy-source', audioSourcePath: path.join(dir, 'notes.txt') } }),
      'Native audio source is not an approved readable media file',
    ],
  ])('%s is refused with a bare message', async (_name, request, error) => {
    const h = harness();
    // Exact equality also proves that the answer carries no further fields and no prefix before
    // the message.
    expect(await h.invoke('native-static-layout-export', request)).toEqual({ success: false, error });
  });

  // The odd width of 321 stops the job with a message that is not about the map, which shows the
  // map was accepted without paying for an encode.
  it('an approved local timeline map passes the path checks', async () => {
    const h = harness();
    // the map is accepted; the export then fails later for its own reason (an odd width)
    expect(
      await h.invoke('native-static-layout-export', valid({ timelineMapPath: path.join(dir, 'map.csv'), width: 321 })),
    ).toEqual({
      success: false,
      error: 'Native static layout export requires even output dimensions',
    });
  });

  it('exports through real FFmpeg, sends progress to the asking page and records the result as an app-managed temp', async () => {
    const h = harness();
    const events: unknown[] = [];
    // Listens on the page side of the bridge, while the harness records what was sent to the page;
    // the two counts are compared below.
    const stop = h.bridge.desktopApi.onNativeStaticLayoutExportProgress((payload: unknown) => events.push(payload));
    // Kept in a variable because valid() puts the current time into the session id, so a second
    // call could give another id than the one the progress events carry.
    const request = valid();
    const answer = await h.invoke('native-static-layout-export', request);
    stop();
    expect(answer).toMatchObject({ success: true, encoderName: 'static-layout-libx264', metrics: { chunkCount: 1 } });
    // The handler records the path only after the job succeeds.
    expect(isAppManagedExportTemp(answer.tempPath)).toBe(true);
    expect(fs.statSync(answer.tempPath).size).toBeGreaterThan(0);
    const sent = h.runtime.testing.events(h.page, PROGRESS_CHANNEL).map((e) => e.payload as { sessionId: string });
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((e) => e.sessionId === request.sessionId)).toBe(true);
    expect(events.length).toBe(sent.length);
    // Discards through the channel and then looks at the disk, so the recorded path is shown to be
    // usable for cleanup and the encoded file does not stay behind.
    expect(await h.invoke('discard-exported-temp', answer.tempPath)).toMatchObject({ success: true });
    expect(fs.existsSync(answer.tempPath)).toBe(false);
  });

  it('the metadata probe channel reads an approved file', async () => {
    const h = harness();
    expect(await h.invoke('probe-native-video-metadata', source)).toMatchObject({
      success: true,
      metadata: { width: 160, height: 90, frameRate: 30 },
    });
    // notes.txt is approved too, so this refusal is about its content or type, and its message
    // names the probe as the caller.
    expect(await h.invoke('probe-native-video-metadata', path.join(dir, 'notes.txt'))).toEqual({
      success: false,
      error: 'Native metadata probe is not an approved readable media file',
    });
  });

  // A cancel may name a job that does not exist, so it must neither fail nor leave an entry for
  // that id.
  it('a cancel for an unknown id answers success and changes nothing', async () => {
    const h = harness();
    expect(await h.invoke('native-static-layout-export-cancel', 'nobody')).toEqual({ success: true });
    expect(staticLayoutJobs.size).toBe(0);
  });
});
