/*
 * Tests the export stream channels through a harness, from opening a temp file over positioned
 * writes to closing, aborting and quitting. Each test makes its own harness, but the stream table
 * and the temp registry belong to their modules and are shared, so the hook after each test closes
 * what is still open. The checks look at the answers given to the page and also at the real files,
 * their modes and the registry, since a right answer alone would not show that a file was removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appTempDir } from '../../shell/appTemp';
import { createExportHarness, type ExportHarness } from '../testing/harness';
import { makeTempDir, mountTinyTmpfs } from '../testing/media';
import { closeAllExportStreams, exportStreams } from './exportStreams';
import { addAppManagedExportTemp, isAppManagedExportTemp } from './exportTemps';

let h: ExportHarness;
/**
 * Folders to delete after the current test; splice(0) below empties the list while handing over
 * its items.
 */
const folders: string[] = [];
afterEach(async () => {
  await closeAllExportStreams();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Leaves the argument out altogether when no options are given, so the default extension is
 * exercised.
 */
async function open(options?: unknown) {
  const answer =
    options === undefined ? await h.invoke('export-stream-open') : await h.invoke('export-stream-open', options);
  // Recorded straight after opening, so the folder is removed even when a later expectation fails.
  if (answer.success) folders.push(path.dirname(answer.tempPath));
  return answer;
}

describe('export streams', () => {
  it("opens a private file in a private folder of the app's own temp folder, recorded as app-managed", async () => {
    h = createExportHarness();
    const opened = await open();
    expect(opened.success).toBe(true);
    // The fixed prefix is followed by a version 4 UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(opened.streamId).toMatch(
      /^kestrava-export-stream-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const dir = path.dirname(opened.tempPath);
    expect(path.dirname(dir)).toBe(appTempDir());
    expect(path.dirname(appTempDir())).toBe(os.tmpdir());
    // The mask 0o777 drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(appTempDir()).mode & 0o777).toBe(0o700);
    expect(path.basename(dir)).toMatch(/^kestrava-export-[A-Za-z0-9]{6}$/);
    expect(path.basename(opened.tempPath)).toBe(`${opened.streamId}.mp4`);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(opened.tempPath).mode & 0o777).toBe(0o600);
    expect(isAppManagedExportTemp(opened.tempPath)).toBe(true);
    expect(path.extname((await open({ extension: 'webm' })).tempPath)).toBe('.webm');
  });

  // Each value breaks the rule of one to eight lower-case letters or digits: upper case, a dot,
  // nothing at all, nine letters, and a path.
  it.each(['MP4', 'mp4.tmp', '', 'abcdefghi', '../x'])('refuses the extension %j', async (extension) => {
    h = createExportHarness();
    expect(await open({ extension })).toEqual({
      success: false,
      error: `Error: Invalid export stream extension: ${extension}`,
    });
  });

  it('writes each piece at its position, filling gaps with zeros', async () => {
    h = createExportHarness();
    const { streamId, tempPath } = await open();
    const first = new Uint8Array(10).fill(7);
    const second = new Uint8Array(10).fill(9);
    // The higher offset goes first. It makes the file 1010 bytes long, the second piece then fills
    // bytes 0 to 9, and bytes 10 to 999 are left unwritten and read back as zeros.
    expect(await h.bridge.desktopApi.writeExportStreamChunk(streamId, 1000, first)).toEqual({ success: true });
    expect(await h.bridge.desktopApi.writeExportStreamChunk(streamId, 0, second)).toEqual({ success: true });
    expect(await h.bridge.desktopApi.closeExportStream(streamId)).toEqual({
      success: true,
      tempPath,
      bytesWritten: 1010,
    });
    const bytes = fs.readFileSync(tempPath);
    expect(bytes.length).toBe(1010);
    expect([...bytes.subarray(0, 10)]).toEqual([...second]);
    expect(bytes.subarray(10, 1000).every((b) => b === 0)).toBe(true);
    expect([...bytes.subarray(1000)]).toEqual([...first]);
    // A normal close keeps the temp registered; only then can a later step name it again.
    expect(isAppManagedExportTemp(tempPath)).toBe(true);
  });

  it('writes 16 MiB pieces in request order', async () => {
    h = createExportHarness();
    const { streamId, tempPath } = await open();
    const piece = 16 * 1024 * 1024;
    // The three writes start without waiting for one another, so the stream's own queue has to put
    // them in order. Piece i is filled with i + 1, which lets single bytes tell the pieces apart.
    const writes = [0, 1, 2].map((i) =>
      h.bridge.desktopApi.writeExportStreamChunk(streamId, i * piece, new Uint8Array(piece).fill(i + 1)),
    );
    expect(await Promise.all(writes)).toEqual([{ success: true }, { success: true }, { success: true }]);
    expect((await h.bridge.desktopApi.closeExportStream(streamId)).bytesWritten).toBe(3 * piece);
    const fd = fs.openSync(tempPath, 'r');
    const probe = Buffer.alloc(1);
    // The comma expression first reads one byte into probe, then gives that byte as the result.
    const at = (pos: number) => (fs.readSync(fd, probe, 0, 1, pos), probe[0]);
    expect([at(0), at(piece), at(3 * piece - 1)]).toEqual([1, 2, 3]);
    fs.closeSync(fd);
    fs.rmSync(path.dirname(tempPath), { recursive: true });
  });

  it('aborts: no file, no folder, no longer app-managed; a second close finds nothing', async () => {
    h = createExportHarness();
    const { streamId, tempPath } = await open();
    await h.bridge.desktopApi.writeExportStreamChunk(streamId, 0, new Uint8Array(100));
    expect(await h.bridge.desktopApi.closeExportStream(streamId, { abort: true })).toEqual({
      success: true,
      tempPath: null,
      bytesWritten: 0,
    });
    expect(fs.existsSync(path.dirname(tempPath))).toBe(false);
    expect(isAppManagedExportTemp(tempPath)).toBe(false);
    // The stream has left the table by now, so a repeated close and a late write both get the
    // not-found error.
    expect(await h.bridge.desktopApi.closeExportStream(streamId)).toEqual({
      success: false,
      error: `Error: Export stream not found: ${streamId}`,
    });
    expect(await h.bridge.desktopApi.writeExportStreamChunk(streamId, 0, new Uint8Array(1))).toEqual({
      success: false,
      error: `Error: Export stream not found: ${streamId}`,
    });
  });

  it('refuses a write to a stream whose aborting close has begun', async () => {
    h = createExportHarness();
    const { streamId } = await open();
    // Not awaited, so that the close overlaps it. The close waits for the write queue before the
    // stream leaves the table, and in that time a late write meets the aborted flag.
    const big = h.bridge.desktopApi.writeExportStreamChunk(streamId, 0, new Uint8Array(32 * 1024 * 1024));
    const closing = h.bridge.desktopApi.closeExportStream(streamId, { abort: true });
    const late = await h.bridge.desktopApi.writeExportStreamChunk(streamId, 0, new Uint8Array(1));
    expect(late).toEqual({ success: false, error: 'Error: Export stream was aborted' });
    expect(await closing).toEqual({ success: true, tempPath: null, bytesWritten: 0 });
    // Its answer is not checked, because the piece may be written or skipped depending on when the
    // abort lands; awaiting it keeps work from outliving the test.
    await big;
  });

  it.each([-1, 1.5, '0', null])('refuses the position %j', async (position) => {
    h = createExportHarness();
    const { streamId } = await open();
    // Sent through h.invoke so that a string and null reach the handler as they are.
    const answer = await h.invoke('export-stream-write', streamId, position, new Uint8Array(1));
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Error: Invalid export stream position/);
  });

  it('a full disk fails the write with the system text; the stream stays open and closes with abort', async () => {
    const parent = makeTempDir();
    folders.push(parent);
    const tiny = path.join(parent, 'tiny');
    const unmount = mountTinyTmpfs(tiny, '64k');
    // Without a small volume there is no full disk to provoke, so the test ends here.
    if (!unmount) return;
    const before = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR, so it must point at the small volume before the harness and the
    // stream are made.
    process.env.TMPDIR = tiny;
    try {
      h = createExportHarness();
      const { streamId, tempPath } = await open();
      // 1 MiB cannot fit on a volume of 64 KiB.
      const failed = await h.bridge.desktopApi.writeExportStreamChunk(streamId, 0, new Uint8Array(1024 * 1024));
      expect(failed.success).toBe(false);
      expect(failed.error).toMatch(/^Error: ENOSPC/);
      // A failed write does not end the stream; it holds its handle and folder until it is closed.
      expect(exportStreams.has(streamId)).toBe(true);
      expect((await h.bridge.desktopApi.closeExportStream(streamId, { abort: true })).success).toBe(true);
      expect(fs.existsSync(tempPath)).toBe(false);
      expect(fs.readdirSync(appTempDir())).toEqual(['owner']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted again.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      unmount();
    }
  });

  it('quit closes and deletes every open stream and forgets every temp', async () => {
    h = createExportHarness();
    const a = await open();
    const b = await open();
    await h.bridge.desktopApi.writeExportStreamChunk(a.streamId, 0, new Uint8Array(10));
    // Stands for a finished export: registered as app-managed, but with no open stream behind it.
    const finished = path.join(os.tmpdir(), `kestrava-export-finished-test-${process.pid}.mp4`);
    fs.writeFileSync(finished, 'x');
    addAppManagedExportTemp(finished);
    await closeAllExportStreams();
    for (const opened of [a, b]) {
      expect(fs.existsSync(path.dirname(opened.tempPath))).toBe(false);
      expect(isAppManagedExportTemp(opened.tempPath)).toBe(false);
    }
    expect(isAppManagedExportTemp(finished)).toBe(false);
    // Quit forgets this temp but deletes only what belongs to open streams, so the test removes
    // the file itself.
    expect(fs.existsSync(finished)).toBe(true);
    fs.rmSync(finished);
    expect(exportStreams.size).toBe(0);
  });
});
