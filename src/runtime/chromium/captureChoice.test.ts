/*
 * Checks how source ids become window numbers, and which surface a capture request gets on the
 * paths that return before any window title is borrowed.
 */
import { describe, expect, it } from 'vitest';
import { Programs } from '../common/programs';
import { createCaptureChoice, windowNumberOf } from './captureChoice';

describe('capture choice', () => {
  it.each([
    ['window:4194311:0', 4194311],
    ['window:12', 12],
    ['window:0:0', null],
    ['window:abc:0', null],
    ['screen:0:0', null],
    ['window:-5:0', null],
  ])('reads the window number of %s', (id, number) => {
    expect(windowNumberOf(id)).toBe(number);
  });

  it('adds no switch and renames nothing when the launch switch already decides', async () => {
    // With the third argument true, `prepare` returns before it queues a title, so even a valid
    // window id yields 'any'.
    const choice = createCaptureChoice(new Programs({ PATH: '' }), () => undefined, true);
    expect(choice.switches).toEqual([]);
    expect((await choice.prepare({ id: 'window:77:0' })).surface).toBe('any');
  });

  it('asks for a screen through the picker, and for anything when nothing was chosen', async () => {
    const choice = createCaptureChoice(new Programs({ PATH: '' }), () => undefined, false);
    // Six random bytes written as hex give twelve digits, so only the token's shape can be
    // matched.
    expect(choice.switches).toEqual([
      expect.stringMatching(/^--auto-select-window-capture-source-by-title=kestrava-capture-[0-9a-f]{12}$/),
    ]);
    expect((await choice.prepare({ id: 'screen:0:0' })).surface).toBe('monitor');
    expect((await choice.prepare(null)).surface).toBe('any');
  });
});
