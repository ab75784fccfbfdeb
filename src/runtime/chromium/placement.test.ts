/*
 * Pins down that shrunkByEngine wants both a display's exact size asked for and one pixel lost in
 * each direction.
 */
import { describe, expect, it } from 'vitest';
import { shrunkByEngine } from './placement';

describe('shrunkByEngine', () => {
  const displays = [
    { width: 1920, height: 1080 },
    { width: 1280, height: 1024 },
  ];
  // Asked 1600x900 and given 1599x899, a window loses a pixel each way, yet the answer is false
  // because neither display has that size.
  it.each([
    ['a window asked at a display size, a pixel short each way', [1920, 1080], [1919, 1079], true],
    ['the same on the second display', [1280, 1024], [1279, 1023], true],
    ['a window the engine gave its size', [1920, 1080], [1920, 1080], false],
    ['a window asked at no display size', [1600, 900], [1599, 899], false],
    ['a window short on one side only', [1920, 1080], [1919, 1080], false],
    ['a window grown to the engine minimum', [100, 50], [500, 200], false],
  ] as const)('%s', (_name, [width, height], [gotWidth, gotHeight], shrunk) => {
    expect(shrunkByEngine({ width, height }, { width: gotWidth, height: gotHeight }, displays)).toBe(shrunk);
  });
});
