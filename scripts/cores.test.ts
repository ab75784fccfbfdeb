/*
 * Tests how a kernel CPU list is parsed, how the process's affinity is read from status text, and
 * how a core count becomes a taskset command. Status text and allowed CPUs are passed in, so the
 * results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { allowedCpus, onCores, parseCpuList } from './cores.mjs';

describe('CPU lists', () => {
  it.each([
    ['0-14', Array.from({ length: 15 }, (_, i) => i)],
    ['0-3,8,10-11', [0, 1, 2, 3, 8, 10, 11]],
    ['5', [5]],
    ['0-1,\n', [0, 1]],
  ])('reads %j', (text, cpus) => expect(parseCpuList(text)).toEqual(cpus));

  it.each(['a-b', '3-1', '1;2'])('refuses %j', (text) => expect(() => parseCpuList(text)).toThrow(/CPU list/));

  it('takes the affinity from the status file, not the machine', () => {
    // The hex mask line has nearly the same name as the list line; only the list may be read.
    const status = 'Name:\tnode\nCpus_allowed:\t0f0f\nCpus_allowed_list:\t0-3,8-11\nMems_allowed:\t1\n';
    expect(allowedCpus(status)).toEqual([0, 1, 2, 3, 8, 9, 10, 11]);
    expect(() => allowedCpus('Name:\tnode\n')).toThrow(/not known/);
  });
});

describe('running on a core count', () => {
  // The gap after 3 matters: six cores must give 0-3, 8 and 9, not 0-5.
  const allowed = [0, 1, 2, 3, 8, 9, 10, 11];
  it('pins the first N allowed CPUs with taskset', () => {
    expect(onCores('6', 'npx', ['tsx', 'bench/export.ts'], allowed)).toEqual({
      command: 'taskset',
      args: ['-c', '0,1,2,3,8,9', 'npx', 'tsx', 'bench/export.ts'],
      cpus: [0, 1, 2, 3, 8, 9],
    });
  });
  it('runs the command as it is without a count', () => {
    expect(onCores(undefined, 'node', ['x.js'], allowed)).toEqual({ command: 'node', args: ['x.js'], cpus: allowed });
  });
  it.each([
    ['9', /only 8 cores/],
    ['0', /whole number/],
    ['2.5', /whole number/],
    ['many', /whole number/],
  ])('refuses --cores %s', (cores, message) => expect(() => onCores(cores, 'node', [], allowed)).toThrow(message));
});
