/*
 * Checks how a bench command line is split and shared out, from the names in a head comment to the
 * arguments each benchmark gets.
 */
import { describe, expect, it } from 'vitest';
import { acceptedOptions, argsFor, parseBenchArgs, unclaimedOptions } from './benchOptions.mjs';

/**
 * The `later` string lies past the first line without `//`, where reading stops, so its option
 * must not appear.
 */
const EXPORT_HEAD = `// Frames per second of an export.
//
//   npx tsx bench/export.ts [--seconds 60] [--size 1080|4k] [--threads]
import os from 'node:os';
const later = '--not-an-option';
`;
/**
 * `[seconds]` has no dashes, so this head accepts no options.
 */
const PREVIEW_HEAD = `// Run: npx tsx bench/preview.ts [seconds]
import os from 'node:os';
`;

describe('bench options', () => {
  it('reads the options a benchmark names in its head comment only', () => {
    expect([...acceptedOptions(EXPORT_HEAD)]).toEqual(['seconds', 'size', 'threads']);
    expect([...acceptedOptions(PREVIEW_HEAD)]).toEqual([]);
  });

  it('splits names, cores and options with or without values', () => {
    // `gif` counts as a name only because `8` precedes it; straight after `--threads` it would be
    // taken as that option's value.
    expect(parseBenchArgs(['export', '--seconds', '20', '--threads', '--cores', '8', 'gif'])).toEqual({
      only: ['export', 'gif'],
      cores: '8',
      options: [
        { name: 'seconds', args: ['--seconds', '20'] },
        { name: 'threads', args: ['--threads'] },
      ],
    });
  });

  it('gives each benchmark only its own options and names the ones nobody takes', () => {
    const { options } = parseBenchArgs(['--seconds', '20', '--threads', '--colour', 'red']);
    const accepted = new Map([
      ['export.ts', acceptedOptions(EXPORT_HEAD)],
      ['preview.ts', acceptedOptions(PREVIEW_HEAD)],
    ]);
    expect(argsFor(accepted.get('export.ts'), options)).toEqual(['--seconds', '20', '--threads']);
    expect(argsFor(accepted.get('preview.ts'), options)).toEqual([]);
    // Only the flag is reported, without its value `red`.
    expect(unclaimedOptions(accepted, options)).toEqual(['--colour']);
  });
});
