/*
 * Runs the temp folder code against throwaway parent folders, chosen through TMPDIR, which
 * os.tmpdir reads again on each call on POSIX systems. The cleanup after each test puts the
 * variable back and removes the parents.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appTempDir, madeAppTempDir, removeAppTempDir, sweepStaleAppTempDirs } from './appTemp';

const before = process.env.TMPDIR;
const parents: string[] = [];
function freshSystemTemp(): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-apptemp-test-'));
  parents.push(parent);
  process.env.TMPDIR = parent;
  return parent;
}
afterEach(() => {
  removeAppTempDir();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted.
  if (before === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = before;
  // Taking the entries out with splice also empties the list for the next test.
  for (const parent of parents.splice(0)) fs.rmSync(parent, { recursive: true, force: true });
});

describe("the app's own temp folder", () => {
  it('is made on first use, private, kept for the run, made anew under a changed system temp folder, gone at quit', () => {
    const first = freshSystemTemp();
    expect(madeAppTempDir()).toBeNull();
    const folder = appTempDir();
    expect(path.dirname(folder)).toBe(first);
    expect(path.basename(folder)).toMatch(/^kestrava-temp-/);
    // The mask drops the file type bits and leaves the permissions: owner only.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(appTempDir()).toBe(folder);
    expect(madeAppTempDir()).toBe(folder);

    const second = freshSystemTemp();
    const moved = appTempDir();
    expect(path.dirname(moved)).toBe(second);
    removeAppTempDir();
    expect(fs.existsSync(moved)).toBe(false);
    expect(madeAppTempDir()).toBeNull();
  });

  it("sweeps the folders of runs that ended, and keeps this run's", () => {
    const parent = freshSystemTemp();
    const mine = appTempDir();
    const dead = path.join(parent, 'kestrava-temp-dead');
    fs.mkdirSync(dead);
    fs.writeFileSync(path.join(dead, 'owner'), '999999999');
    // Equality with a one-entry list also shows that this run's own folder was not removed.
    expect(sweepStaleAppTempDirs()).toEqual([dead]);
    expect(fs.existsSync(mine)).toBe(true);
  });
});
