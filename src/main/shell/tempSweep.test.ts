/*
 * Checks which file names the sweep takes for its own writers' temp files, and which of them it
 * then deletes. Real files are made in a fresh temporary folder with a chosen modification time,
 * so the sweep runs against the disk. Two rules are covered: age against the minimum, and at-once
 * removal when the process named in the file is gone. The clock and the liveness check are passed
 * in where a case depends on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../export/streams-and-saving/atomicWrite';
import { isOwnTempName, sweepOwnTempFiles, writerPidOf } from './tempSweep';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-sweep-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("names of our writers' temp files", () => {
  it.each([
    ['.settings.json.4242-1767120000000-0a1b2c3d.tmp', true],
    ['.export.mp4.1767120000000-a1b2c3.tmp', true],
    ['automation.json.4242.0a1b2c3d.tmp', true],
    ['wallpaper.png.4242.1767120000000.tmp', true],
    ['.kestrava-save-4242-0f8fad5b-d9cb-469f-a165-70867728950e.tmp', true],
    ['.kestrava-new-0f8fad5b-d9cb-469f-a165-70867728950e.tmp', true],
    ['.kestrava-partial-Demo-1767120000000-a1b2c3.mp4', true],
    ['.out.mp4.4242-1767120000000.new', true],
    ['.recording-1767120000000.webm.4242-1767120000000.part', true],
    // the user's own files
    ['notes.tmp', false],
    ['.hidden', false],
    ['Demo.kestrava', false],
    ['recording-1767120000000.webm', false],
    ['report.1.tmp', false],
  ])('%s is ours: %s', (name, ours) => {
    expect(isOwnTempName(name)).toBe(ours);
  });
});

describe('the start-up sweep', () => {
  // The sweep judges age by modification time, not by the time stamp in the name, so each file is
  // back-dated here.
  const make = (relative: string, ageMs: number) => {
    const file = path.join(dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    const when = new Date(Date.now() - ageMs);
    fs.utimesSync(file, when, when);
    return file;
  };
  const hour = 3_600_000;

  it("removes old temp files of our writers, keeps young ones, the user's files, skipped and deeper folders", async () => {
    const old = [
      make('.settings.json.1-1767120000000-0a1b2c3d.tmp', hour),
      make('sub/.kestrava-partial-A-1767120000000-a1b2c3.mp4', hour),
    ];
    // Each entry is spared for its own reason; the last is too deep. With depth 2, a is visited
    // with 1 left and a/b with 0, so a/b/c is not entered.
    const kept = [
      make('.settings.json.2-1767120000000-0a1b2c3d.tmp', 1000),
      make('notes.tmp', hour),
      make('recordings/session-1/.meta.json.1-1767120000000-0a1b2c3d.tmp', hour),
      make('a/b/c/.x.json.1-1767120000000-0a1b2c3d.tmp', hour),
    ];
    const removed = await sweepOwnTempFiles([{ folder: dir, depth: 2, skip: ['recordings'] }]);
    // Both lists are sorted because the sweep answers in the order the folder is read.
    expect(removed.sort()).toEqual(old.sort());
    for (const file of old) expect(fs.existsSync(file)).toBe(false);
    for (const file of kept) expect(fs.existsSync(file)).toBe(true);
  });

  it('removes what an atomic write killed before its rename leaves behind', async () => {
    const target = path.join(dir, 'out.mp4');
    await writeFileAtomic(target, 'done');
    // a killed write: the temp beside the target is all that is left of it
    fs.writeFileSync(path.join(dir, `.out.mp4.${Date.now() - hour}-abc123.tmp`), 'half');
    // The half-written file was made just now, so the clock is moved on instead: an hour exceeds
    // the ten-minute minimum.
    const removed = await sweepOwnTempFiles([{ folder: dir, depth: 0 }], Date.now() + hour);
    expect(removed).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual(['out.mp4']);
  });

  it('removes a young temp file at once when the writer its name gives is gone, never one of a living writer', async () => {
    // Stands in for the process table: 777 is absent, so it counts as gone.
    const living = new Set([4242, process.pid]);
    const gone = [
      make('.recording-1767120000000.webm.777-1767120000500.part', 1000),
      make('.settings.json.777-1767120000000-0a1b2c3d.tmp', 1000),
      make('.out.mp4.777-1767120000000.new', 1000),
    ];
    const kept = [
      make('.recording-1767120000001.webm.4242-1767120000500.part', 1000),
      make(`.recording-1767120000002.webm.${process.pid}-1767120000500.part`, 1000),
      // no writer in the name: only its age tells
      make('.export.mp4.1767120000000-a1b2c3.tmp', 1000),
    ];
    // Passing undefined keeps the default minimum age. At one second old, no file here can go by
    // age, so each removal must come from the writer check.
    const removed = await sweepOwnTempFiles([{ folder: dir, depth: 0 }], Date.now(), undefined, (pid) =>
      living.has(pid),
    );
    expect(removed.sort()).toEqual(gone.sort());
    for (const file of kept) expect(fs.existsSync(file)).toBe(true);
    // After the dash the pattern wants 13 digits; a1b2c3 does not fit, so the leading number is
    // not read as a process id.
    expect(writerPidOf('.export.mp4.1767120000000-a1b2c3.tmp')).toBeNull();
  });

  it('never fails on a folder that is missing', async () => {
    expect(await sweepOwnTempFiles([{ folder: path.join(dir, 'gone'), depth: 1 }])).toEqual([]);
  });
});
