/*
 * Runs the sweep against real folders in the system's temp directory and checks which of them it
 * removes.
 */
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSessionFolder, sweepStaleSessions } from './sessionFolders';

describe('session folders', () => {
  it('removes folders of dead owners and keeps live ones, young ownerless ones and other folders', () => {
    const temp = mkdtempSync(join(tmpdir(), 'kestrava-sweep-'));
    const mine = createSessionFolder(temp);
    const dead = join(temp, 'kestrava-session-dead');
    mkdirSync(dead);
    // Stands for a dead owner: the case relies on no process having this pid.
    writeFileSync(join(dead, 'owner'), '999999999');
    const young = join(temp, 'kestrava-session-young');
    mkdirSync(young);
    const old = join(temp, 'kestrava-session-old');
    mkdirSync(old);
    // Dated to the epoch, this folder is far past the ten-minute grace. `young` also lacks an
    // owner file but was made just now, so it stays.
    utimesSync(old, new Date(0), new Date(0));
    const other = join(temp, 'something-else');
    mkdirSync(other);
    // Sorted on both sides because the order of a directory listing is not guaranteed.
    expect(sweepStaleSessions(temp).sort()).toEqual([dead, old].sort());
    expect([mine, young, other].map(existsSync)).toEqual([true, true, true]);
  });

  it('answers nothing for a temp folder that does not exist', () => {
    expect(sweepStaleSessions(join(tmpdir(), 'kestrava-no-such-folder'))).toEqual([]);
  });
});
