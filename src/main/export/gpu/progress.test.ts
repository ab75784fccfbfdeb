/*
 * Pins the rules that turn a compositor's stderr text into progress figures. Text chunks become
 * whole lines, a line becomes a parsed record or null, and two further functions decide whether a
 * record counts as an advance and which percentage to show for a CUDA run. The cases are tables of
 * input and expected result, so a changed limit or rounding rule shows up as one named row.
 */
import { describe, expect, it } from 'vitest';
import {
  LineBuffer,
  mapCudaProgressPercent,
  NO_PROGRESS_YET,
  parseCompositorProgressLine,
  progressAdvanced,
} from './progress';

describe('parseCompositorProgressLine', () => {
  // Row by row: figures given as text are converted, and frames are cut down to whole numbers
  // (12.9 gives 12). Then -5 is raised to 0, 150 lowered to 100, and the stage "encoding" dropped.
  // A total of 0.5 passes the above-zero check, floors to 0 and is raised to 1. In the last row
  // the negative, null, non-numeric and unlisted figures vanish while the line itself survives.
  it.each([
    [
      'PROGRESS {"currentFrame":10,"totalFrames":300,"percentage":3.3}',
      { currentFrame: 10, totalFrames: 300, percentage: 3.3 },
    ],
    [
      '   PROGRESS {"currentFrame":"12.9","totalFrames":"300.7","percentage":"4"}  ',
      { currentFrame: 12, totalFrames: 300, percentage: 4 },
    ],
    [
      'PROGRESS {"currentFrame":-5,"totalFrames":10,"percentage":150,"stage":"encoding"}',
      { currentFrame: 0, totalFrames: 10, percentage: 100 },
    ],
    [
      'PROGRESS {"currentFrame":0,"totalFrames":0.5,"percentage":0,"stage":"preparing"}',
      { currentFrame: 0, totalFrames: 1, percentage: 0, stage: 'preparing' },
    ],
    [
      'PROGRESS {"currentFrame":5,"totalFrames":9,"percentage":50,"stage":"finalizing","instantFps":"61.5","intervalNvencMs":-1,"intervalMs":null,"averageFps":"x","custom":7}',
      { currentFrame: 5, totalFrames: 9, percentage: 50, stage: 'finalizing', instantFps: 61.5 },
    ],
  ])('%s', (line, expected) => {
    expect(parseCompositorProgressLine(line)).toEqual(expected);
  });

  it.each([
    ['total of 0', 'PROGRESS {"currentFrame":1,"totalFrames":0,"percentage":1}'],
    ['non-numeric frame', 'PROGRESS {"currentFrame":"abc","totalFrames":10,"percentage":1}'],
    ['missing percentage', 'PROGRESS {"currentFrame":1,"totalFrames":10}'],
    ['broken JSON', 'PROGRESS {"currentFrame":1,'],
    ['a colon after the word', 'PROGRESS: {"currentFrame":1,"totalFrames":10,"percentage":1}'],
    ['no blank after the word', 'PROGRESS{"currentFrame":1,"totalFrames":10,"percentage":1}'],
    ['a JSON list', 'PROGRESS [1,2,3]'],
    ['plain log text', 'frame=10 fps=30'],
  ])('ignores a line with %s', (_name, line) => {
    expect(parseCompositorProgressLine(line)).toBeNull();
  });
});

describe('progressAdvanced', () => {
  // The percentage step must exceed 0.1, so 5 to 5.1 does not count while 5 to 5.2 does. In the
  // last row NaN is read as 0, which beats -1 by more than 0.1.
  it.each([
    ['the first line at frame 0', { currentFrame: 0, percentage: 0 }, NO_PROGRESS_YET, true],
    ['a higher frame', { currentFrame: 11, percentage: 5 }, { currentFrame: 10, percentage: 5 }, true],
    ['the same frame, 0.1 % more', { currentFrame: 10, percentage: 5.1 }, { currentFrame: 10, percentage: 5 }, false],
    ['the same frame, 0.2 % more', { currentFrame: 10, percentage: 5.2 }, { currentFrame: 10, percentage: 5 }, true],
    [
      'entering finalizing',
      { currentFrame: 10, percentage: 5, stage: 'finalizing' },
      { currentFrame: 10, percentage: 5 },
      true,
    ],
    [
      'still finalizing',
      { currentFrame: 10, percentage: 5, stage: 'finalizing' },
      { currentFrame: 10, percentage: 5, stage: 'finalizing' },
      false,
    ],
    [
      'a percentage that is not a number',
      { currentFrame: 10, percentage: Number.NaN },
      { currentFrame: 10, percentage: -1 },
      true,
    ],
  ])('%s -> %s', (_name, next, last, expected) => {
    expect(progressAdvanced(next, last)).toBe(expected);
  });
});

describe('mapCudaProgressPercent', () => {
  // 50 % maps to 3 + 47.5 = 50.5 and 100 % to 98, leaving the last two points for the finalizing
  // stage. At frame 0 a percentage of 40 passes through unscaled.
  it.each([
    [{ currentFrame: 0, totalFrames: 10, percentage: 0 }, 3],
    [{ currentFrame: 100, totalFrames: 200, percentage: 50 }, 50.5],
    [{ currentFrame: 200, totalFrames: 200, percentage: 100 }, 98],
    [{ currentFrame: 200, totalFrames: 200, percentage: 100, stage: 'finalizing' as const }, 100],
    [{ currentFrame: 0, totalFrames: 200, percentage: 40 }, 40],
  ])('%j -> %s', (line, expected) => {
    expect(mapCudaProgressPercent(line)).toBeCloseTo(expected, 9);
  });
});

describe('LineBuffer', () => {
  it('hands out complete lines across chunks, with either line end, and keeps an unfinished rest', () => {
    const lines: string[] = [];
    const buffer = new LineBuffer((line) => lines.push(line));
    buffer.push('PROGRESS {"a"');
    // This chunk completes the first line, whose carriage return is dropped, and leaves "thi"
    // waiting. The next push makes it "third", which is not handed out because no line feed
    // follows.
    buffer.push(':1}\r\nsecond\nthi');
    buffer.push('rd');
    expect(lines).toEqual(['PROGRESS {"a":1}', 'second']);
  });
});
