/*
 * Checks the structural comparisons and the unsaved-changes decision built on them. Each pair of
 * plain values runs through the strict and the loose comparison, which part ways only over keys
 * that hold undefined. The project cases then compare a current file with a saved one, where
 * webcam source fields and default track settings must not count as edits.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../../shared/project';
import { deepEqual, deepEqualIgnoringUndefined, projectHasUnsavedChanges } from './equality';

describe('structural equality', () => {
  // The two booleans are the strict result, then the loose one. Object.is settles the number
  // cases, so NaN equals itself while 0 and -0 differ.
  it.each<[string, unknown, unknown, boolean, boolean]>([
    ['NaN equals NaN', NaN, NaN, true, true],
    ['0 and -0 differ', 0, -0, false, false],
    ['array vs object', [1], { 0: 1 }, false, false],
    ['array lengths', [1, 2], [1], false, false],
    ['nested equal', { a: [{ b: 1 }] }, { a: [{ b: 1 }] }, true, true],
    ['key without value vs absent', { a: 1, b: undefined }, { a: 1 }, false, true],
    ['undefined vs null', { a: undefined }, { a: null }, false, false],
    ['null vs object', null, {}, false, false],
  ])('%s', (_n, a, b, strict, loose) => {
    expect(deepEqual(a, b)).toBe(strict);
    expect(deepEqualIgnoringUndefined(a, b)).toBe(loose);
    // Swapped arguments must agree: the key holding undefined may sit on either side, and both key
    // lists are filtered before they are counted.
    expect(deepEqualIgnoringUndefined(b, a)).toBe(loose);
  });
});

describe('projectHasUnsavedChanges', () => {
  const file = (webcam: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    ({ version: 2, videoPath: '/v.mp4', editor: { wallpaper: '#000', webcam, ...extra } }) as unknown as ProjectFile;
  // For the comparison this webcam shrinks to its size of 20, because enabled, sourcePath and
  // timeOffsetMs are dropped. That is why rows giving only size 20 can still match it.
  const base = file({ enabled: true, sourcePath: '/cam.webm', timeOffsetMs: 10, size: 20 });

  // A track at volume 1 with normalize false is removed before comparing, so { mixed: default }
  // becomes {} and equals an empty record. Volume 0.5 or normalize true keeps the entry, and the
  // project is unsaved.
  it.each<[string, ProjectFile | null, ProjectFile | null, boolean]>([
    ['no current source', null, base, false],
    ['never saved', base, null, true],
    [
      'only webcam source fields differ',
      file({ enabled: false, sourcePath: null, timeOffsetMs: 0, size: 20 }),
      base,
      false,
    ],
    [
      'a webcam look field differs',
      file({ enabled: true, sourcePath: '/cam.webm', timeOffsetMs: 10, size: 30 }),
      base,
      true,
    ],
    [
      'a key present without a value',
      file({ enabled: true, sourcePath: '/cam.webm', timeOffsetMs: 10, size: 20 }, { cropRegion: undefined }),
      base,
      false,
    ],
    ['a region added', file({ size: 20 }, { zoomRegions: [{ id: 'zoom-1' }] }), base, true],
    [
      'the preview filled in default track settings',
      file({ size: 20 }, { defaultSourceAudioTrackSettings: { mixed: { volume: 1, normalize: false } } }),
      file({ size: 20 }, { defaultSourceAudioTrackSettings: {} }),
      false,
    ],
    [
      'a track volume changed',
      file({ size: 20 }, { defaultSourceAudioTrackSettings: { mic: { volume: 0.5, normalize: false } } }),
      file({ size: 20 }, { defaultSourceAudioTrackSettings: {} }),
      true,
    ],
    [
      'normalising switched on',
      file({ size: 20 }, { defaultSourceAudioTrackSettings: { mic: { volume: 1, normalize: true } } }),
      file({ size: 20 }, { defaultSourceAudioTrackSettings: { mic: { volume: 1, normalize: false } } }),
      true,
    ],
  ])('%s', (_n, current, saved, expected) => {
    expect(projectHasUnsavedChanges(current, saved)).toBe(expected);
  });
});
