/*
 * Pins window listing, placement commands, key names and binding events for sway, all from literal
 * input with no compositor running.
 */
import { describe, expect, it } from 'vitest';
import { bindingRan, isParked, placeCommand, swayKeys, swayWindows, type SwayNode } from './sway';

// A tree as `swaymsg -t get_tree` gives it: the scratchpad workspace, one output with a tiled and a floating window.
const TREE: SwayNode = {
  id: 1,
  type: 'root',
  nodes: [
    {
      id: 2,
      type: 'output',
      name: '__i3',
      nodes: [
        {
          id: 3,
          type: 'workspace',
          name: '__i3_scratch',
          floating_nodes: [{ id: 7, type: 'floating_con', name: 'kestrava-host', visible: false }],
        },
      ],
    },
    {
      id: 4,
      type: 'output',
      name: 'HEADLESS-1',
      nodes: [
        {
          id: 5,
          type: 'workspace',
          name: '1',
          nodes: [{ id: 9, type: 'con', name: 'Kestrava Pro Editor', visible: true }],
          floating_nodes: [{ id: 8, type: 'floating_con', name: 'Kestrava Pro', visible: true }],
        },
      ],
    },
  ],
};

describe('sway', () => {
  it('lists windows with their workspaces and knows the parked ones', () => {
    // The order counts too: within workspace 1 the tiled window 9 comes before the floating window
    // 8.
    expect(swayWindows(TREE).map(({ node, workspace }) => [node.id, workspace])).toEqual([
      [7, '__i3_scratch'],
      [9, '1'],
      [8, '1'],
    ]);
    // Id 99 is nowhere in the tree and is expected to count as parked, just like window 7 in the
    // scratchpad.
    expect([7, 8, 9, 99].map((id) => isParked(TREE, id))).toEqual([true, false, false, true]);
  });

  it('floats and places with whole, positive sizes', () => {
    // 320.4 becomes 320, and the height 0 is raised to 1.
    expect(placeCommand(8, { x: 320.4, y: 560, width: 640, height: 0 })).toBe(
      '[con_id=8] floating enable, border none, resize set 640 1, move absolute position 320 560',
    );
  });

  // Modifiers match in any case, and the letter comes out in lower case. A function key or an
  // unknown modifier gives null.
  it.each([
    ['Ctrl+Alt+S', 'Ctrl+Mod1+s'],
    ['super+shift+3', 'Mod4+Shift+3'],
    ['Ctrl+F5', null],
    ['Hyper+S', null],
  ])('key names: %s', (accelerator, expected) => {
    expect(swayKeys(accelerator)).toBe(expected);
  });

  it('hears only the run of its own binding', () => {
    const event = (command: string, change = 'run') => JSON.stringify({ change, binding: { command } });
    expect(bindingRan(event('nop kestrava-1-Ctrl+Mod1+s'), 'kestrava-1-Ctrl+Mod1+s')).toBe(true);
    // The keys are the same but the number in the tag differs, so this event belongs to another
    // binding.
    expect(bindingRan(event('nop kestrava-2-Ctrl+Mod1+s'), 'kestrava-1-Ctrl+Mod1+s')).toBe(false);
    // Broken JSON must give false, not throw.
    expect(bindingRan('[', 'kestrava-1-Ctrl+Mod1+s')).toBe(false);
  });
});
