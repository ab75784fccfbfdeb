/*
 * Checks both halves of summary handling: pulling the JSON out of mixed program output, and
 * turning an incomplete summary into a list of problem texts. Most cases are table rows around one
 * export of 10 s and 300 frames, for which the limits are 285 frames and 0.5 s. The expected lists
 * are compared whole, so the wording and the order of the problems are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCudaCompositorSummary,
  checkWindowsGpuSummary,
  findCudaSummary,
  findWindowsGpuSummary,
  outputExpectation,
} from './summaries';

/**
 * The accepted baseline that rows spread and then damage in one place. Its audio is 0.02 s off,
 * well within tolerance, and the capitals in "PTS-locked" need the check to ignore case.
 */
const goodCuda = {
  success: true,
  nativeSummary: { frames: 300, sourceTimestampMode: 'PTS-locked', timelineMode: 'mapped' },
  outputVideo: { nb_frames: 300, duration: 10 },
  outputAudio: { duration: 10.02 },
};

describe('finding the summary', () => {
  // The cut runs from the first brace to the last. A log line such as "stage {init}" therefore
  // spoils the parse and gives null, while the brackets of a list fall outside the cut and its
  // single object is found.
  it.each([
    ['log line then summary', 'starting\n{"success":true,"a":{"b":1}}\n', { success: true, a: { b: 1 } }],
    ['no brace at all', 'done\n', null],
    ['a log line with braces before the summary', 'stage {init}\n{"success":true}', null],
    ['a JSON list', '[{"success":true}]', { success: true }],
    ['last brace before the first', '} oops {', null],
  ])('CUDA: %s', (_name, stdout, expected) => {
    expect(findCudaSummary(stdout)).toEqual(expected);
  });

  // The search stops at the last line that begins with a brace. If that line is broken the result
  // is null, even with a good JSON line above it.
  it.each([
    ['a JSON line followed by text', 'ready\n{"success":true,"frames":10}\nbye\n', { success: true, frames: 10 }],
    ['two JSON lines: the last wins', '{"n":1}\r\n  {"n":2}\n', { n: 2 }],
    ['a last brace line that is broken', '{"n":1}\n{"n":\n', null],
    ['no JSON line', 'nothing here', null],
  ])('Windows GPU: %s', (_name, stdout, expected) => {
    expect(findWindowsGpuSummary(stdout)).toEqual(expected);
  });
});

describe('outputExpectation', () => {
  // The rows cover the floor, the proportional range and the cap of the tolerance: 2% of 60 s is
  // 1.2 s, while 2% of 200 s would be 4 s and is cut to 2 s. Zero input still demands one frame.
  it.each([
    [10, 300, 285, 0.5],
    [60, 1800, 1710, 1.2],
    [200, 6000, 5700, 2],
    [0, 0, 1, 0.5],
  ])('%s s, %s frames -> minimum %s, tolerance %s', (duration, frames, minimum, tolerance) => {
    expect(outputExpectation(duration, frames)).toMatchObject({ minimum, tolerance });
  });
});

describe('checkCudaCompositorSummary', () => {
  it('accepts a complete summary, with and without audio sync', () => {
    expect(checkCudaCompositorSummary(goodCuda, 10, 300, true)).toEqual([]);
    expect(checkCudaCompositorSummary({ ...goodCuda, outputAudio: undefined }, 10, 300, false)).toEqual([]);
  });

  // The third column says whether timeline sync is required. Missing audio is a problem only when
  // it is, but an audio length that is present is compared either way, as the 9.25 s row shows.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['no video probe', { ...goodCuda, outputVideo: undefined }, false, ['missing output video probe']],
    [
      'audio sync without timestamps or audio',
      { ...goodCuda, nativeSummary: { frames: 300, timelineMode: 'frame-index' }, outputAudio: undefined },
      true,
      ['CUDA timeline mode is not timestamp-aligned for audio export', 'missing output audio stream'],
    ],
    ['audio without duration', { ...goodCuda, outputAudio: {} }, true, ['missing output audio duration']],
    ['audio of 0 s', { ...goodCuda, outputAudio: { duration: '0' } }, true, ['output audio duration is not positive']],
    ['no native frames', { ...goodCuda, nativeSummary: {} }, false, ['missing native frame count']],
    [
      '284 native frames',
      { ...goodCuda, nativeSummary: { frames: 284 } },
      false,
      ['native frames 284 below expected minimum 285'],
    ],
    [
      '285 frames as text',
      { ...goodCuda, nativeSummary: { frames: '285' }, outputVideo: { nb_frames: '285', duration: '10' } },
      false,
      [],
    ],
    [
      'too few output frames',
      { ...goodCuda, outputVideo: { nb_frames: 100, duration: 10 } },
      false,
      ['output video frames 100 below expected minimum 285'],
    ],
    [
      'video too long',
      { ...goodCuda, outputVideo: { nb_frames: 300, duration: 10.6 } },
      false,
      ['output video duration 10.600s differs from expected 10.000s'],
    ],
    [
      'audio too short',
      { ...goodCuda, outputAudio: { duration: 9.25 } },
      false,
      ['output audio duration 9.250s differs from expected 10.000s'],
    ],
    [
      'a summary that is not an object',
      'nope' as unknown as Record<string, unknown>,
      false,
      ['missing output video probe', 'missing native frame count'],
    ],
  ])('%s', (_name, summary, sync, problems) => {
    // All rows share the 10 s, 300 frame target, so 10.6 s fails by 0.6 s against a tolerance of
    // 0.5 s, and 284 frames fail by one.
    expect(checkCudaCompositorSummary(summary, 10, 300, sync)).toEqual(problems);
  });
});

describe('checkWindowsGpuSummary', () => {
  // A missing duration is accepted but a missing or unreadable frame count is not. The
  // milliseconds row shows 10,700 being turned into 10.700 s before the comparison.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['frames and seconds', { frames: 300, seconds: 10.2 }, []],
    [
      'media milliseconds instead of seconds',
      { frames: '300', mediaMs: 10_700 },
      ['Windows GPU duration 10.700s differs from expected 10.000s'],
    ],
    ['no duration at all', { frames: 285 }, []],
    ['no frames', { seconds: 10 }, ['missing Windows GPU frame count']],
    ['frames that are not numbers', { frames: 'many', seconds: 10 }, ['missing Windows GPU frame count']],
    ['284 frames', { frames: 284, seconds: 10 }, ['Windows GPU frames 284 below expected minimum 285']],
  ])('%s', (_name, summary, problems) => {
    expect(checkWindowsGpuSummary(summary, 10, 300)).toEqual(problems);
  });

  // The differences are 1.9 s and 2.1 s, one on each side of the capped tolerance.
  it('uses a 2 s tolerance for a 200 s export', () => {
    expect(checkWindowsGpuSummary({ frames: 6000, seconds: 201.9 }, 200, 6000)).toEqual([]);
    expect(checkWindowsGpuSummary({ frames: 6000, seconds: 202.1 }, 200, 6000)).toHaveLength(1);
  });
});
