/*
 * Checks the pure functions behind screen capture with plain values, so no engine or window is
 * needed. One group feeds page reports to the parser, which answers a source or null; the other
 * computes the picker's room from a work area and passes it on to get the visible shape.
 */
import { describe, expect, it } from 'vitest';
import { capturedSource, pickerRoom, pickerShape } from './capture';

describe("a page's report of what it captured", () => {
  // The id decides: it must match in full, so trailing text gives null, while a missing or unknown
  // surface is only derived from the id's prefix.
  it.each([
    ['a window', { id: 'window:4194311:0', surface: 'window' }, { id: 'window:4194311:0', surface: 'window' }],
    ['a screen', { id: 'screen:409:0', surface: 'monitor' }, { id: 'screen:409:0', surface: 'monitor' }],
    ['no surface: told by the id', { id: 'window:5:0' }, { id: 'window:5:0', surface: 'window' }],
    [
      'an unknown surface: told by the id',
      { id: 'screen:0:0', surface: 'x' },
      { id: 'screen:0:0', surface: 'monitor' },
    ],
    ['a tab', { id: 'web-contents-media-stream://1:2' }, null],
    ['an id with more in it', { id: 'window:5:0;rm -rf', surface: 'window' }, null],
    ['no id', { surface: 'window' }, null],
    ['nothing (a refusal)', null, null],
    ['not an object', 'window:5:0', null],
  ])('%s', (_what, report, expected) => {
    expect(capturedSource(report)).toEqual(expected);
  });
});

describe("the room of the engine's picker", () => {
  // Odd leftovers round down: on the second screen y is 32 + floor((1408 - 541) / 2) = 465.
  it.each([
    ['a full-HD screen', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 649, y: 269, width: 622, height: 541 }],
    [
      'a second screen with a panel at its top',
      { x: 1920, y: 32, width: 2560, height: 1408 },
      { x: 2889, y: 465, width: 622, height: 541 },
    ],
    [
      'a work area smaller than the picker',
      { x: 10, y: 20, width: 500, height: 400 },
      { x: 10, y: 20, width: 500, height: 400 },
    ],
  ])('on %s: the picker’s size, centred on the work area', (_what, workArea, room) => {
    expect(pickerRoom(workArea)).toEqual(room);
  });

  it('shows only the picker: the engine draws it at the top, centred, inside its margin', () => {
    // Relative to the room, so its 649, 269 offset is absent; 622 - 2 * 6 = 610 and 541 - 7 = 534.
    expect(pickerShape(pickerRoom({ x: 0, y: 0, width: 1920, height: 1080 }))).toEqual({
      x: 6,
      y: 0,
      width: 610,
      height: 534,
    });
  });
});
