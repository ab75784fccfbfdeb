import { describe, expect, it } from 'vitest';
import { showsOnScreen } from '../chromium/x11Client';
import { bottomEdgeOf, parseAccelerator } from './globalInput';

describe('parseAccelerator', () => {
  it.each([
    ['Ctrl+Alt+S', { keysym: 0x73, modifiers: 0x0c }],
    ['shift + super + 4', { keysym: 0x34, modifiers: 0x41 }],
    ['R', { keysym: 0x72, modifiers: 0 }],
    ['Ctrl+Alt+F5', null],
    ['Hyper+S', null],
    ['Ctrl+', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });
});

describe('the bottom edge of a display', () => {
  it.each([
    [
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 0, y: 799, width: 1280, height: 1 },
    ],
    [
      { x: 1920, y: -200, width: 1080, height: 1920 },
      { x: 1920, y: 1719, width: 1080, height: 1 },
    ],
  ])('%j', (display, edge) => {
    expect(bottomEdgeOf(display)).toEqual(edge);
  });
});

describe('showsOnScreen', () => {
  const screen = { width: 1280, height: 800 };
  const size = { width: 860, height: 160 };
  it.each([
    ['mapped at the bottom', 2, { x: 210, y: 640 }, true],
    ['unmapped (minimised)', 0, { x: 210, y: 640 }, false],
    ['mapped inside an unmapped frame', 1, { x: 210, y: 640 }, false],
    ['parked far off to the top left', 2, { x: -32000, y: -32000 }, false],
    ['one column still on the right edge', 2, { x: 1279, y: 0 }, true],
    ['just past the bottom', 2, { x: 0, y: 800 }, false],
  ])('%s', (_label, mapState, origin, shows) => {
    expect(showsOnScreen(mapState, origin, size, screen)).toBe(shows);
  });
});
