// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToggleGroup, ToggleGroupItem } from './ToggleGroup';

// Leftover groups would add their radios to the next test's `getAllByRole` lists.
afterEach(cleanup);

/**
 * A parent that feeds each reported value back, as a controlled group needs: without `setValue`, a
 * second press would again start from `start`.
 */
function Single({ start = 'b', onChange = vi.fn(), disabledC = false, pressOnPointerDown = false }) {
  const [value, setValue] = useState(start);
  return (
    <ToggleGroup
      type="single"
      pressOnPointerDown={pressOnPointerDown}
      aria-label="Letters"
      value={value}
      onValueChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    >
      {['a', 'b', 'c', 'd'].map((v) => (
        <ToggleGroupItem key={v} value={v} aria-label={v} disabled={v === 'c' && disabledC}>
          {v}
        </ToggleGroupItem>
      ))}
    </ToggleGroup>
  );
}

const radios = () => screen.getAllByRole('radio');
/**
 * Items are named by their letter, so the focused one reads as "a" to "d".
 */
const focused = () => document.activeElement?.getAttribute('aria-label');

describe('toggle group, one choice', () => {
  it('a press chooses, a press on the chosen one empties it; the chosen one is the only tab stop', () => {
    const onChange = vi.fn();
    render(<Single onChange={onChange} />);
    expect(screen.getByRole('radiogroup', { name: 'Letters' })).toBeTruthy();
    expect(radios().map((r) => [r.getAttribute('aria-checked'), r.dataset.state, r.tabIndex])).toEqual([
      ['false', 'off', -1],
      ['true', 'on', 0],
      ['false', 'off', -1],
      ['false', 'off', -1],
    ]);
    // The first press replaces b with d. The second finds d already chosen and empties the group,
    // which a single group reports as an empty text.
    fireEvent.click(screen.getByRole('radio', { name: 'd' }));
    fireEvent.click(screen.getByRole('radio', { name: 'd' }));
    expect(onChange.mock.calls).toEqual([['d'], ['']]);
    // none chosen: every item can take the focus
    expect(radios().map((r) => r.tabIndex)).toEqual([0, 0, 0, 0]);
  });

  it('a press moves the tab stop: the chosen item takes it at once, the one before gives it up after the frame', async () => {
    render(<Single />);
    screen.getByRole('radio', { name: 'b' }).focus();
    fireEvent.click(screen.getByRole('radio', { name: 'd' }));
    // Right after the press both b and d are tab stops: b, still focused, gives its place up only
    // after the next paint, which `waitFor` below waits for.
    expect(radios().map((r) => r.tabIndex)).toEqual([-1, 0, -1, 0]);
    await waitFor(() => expect(radios().map((r) => r.tabIndex)).toEqual([-1, -1, -1, 0]));
  });

  it('arrow keys, Home and End move the focus, wrapping and past disabled items, without choosing', () => {
    const onChange = vi.fn();
    render(<Single onChange={onChange} disabledC />);
    screen.getByRole('radio', { name: 'b' }).focus();
    // With c disabled the ring is a, b, d. From b, ArrowRight gives d; ArrowDown wraps to a, as (2
    // + 1) % 3 is 0; ArrowUp wraps back to d, as (0 - 1 + 3) % 3 is 2.
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'd'],
      ['ArrowDown', 'a'],
      ['ArrowUp', 'd'],
      ['ArrowLeft', 'b'],
      ['End', 'd'],
      ['Home', 'a'],
    ];
    for (const [key, expected] of steps) {
      // Each key goes to the item focused by the step before, so the order of the steps matters.
      fireEvent.keyDown(document.activeElement!, { key });
      // The key is compared along with the focus so that a failure names the step it came from.
      expect([key, focused()]).toEqual([key, expected]);
    }
    expect(onChange).not.toHaveBeenCalled();
  });

  it('right to left, the horizontal arrows swap', () => {
    render(
      <div dir="rtl" style={{ direction: 'rtl' }}>
        <Single />
      </div>,
    );
    screen.getByRole('radio', { name: 'b' }).focus();
    // The group reads its computed direction, turns ArrowLeft into ArrowRight, and so moves from b
    // on to c.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(focused()).toBe('c');
  });

  type Step = ['down', { button?: number; ctrlKey?: boolean }?] | ['click', number];
  // a pointer's click has a count of presses in `detail`; the keyboard's has none
  const pressCases: Array<[string, boolean, Step[], string[][]]> = [
    ['the press answers on the way down, its click adds nothing', true, [['down'], ['click', 1]], [['d']]],
    [
      'a double press: the second empties the choice',
      true,
      [['down'], ['click', 1], ['down'], ['click', 2]],
      [['d'], ['']],
    ],
    ['the keyboard still presses', true, [['click', 0]], [['d']]],
    ['a press let go elsewhere leaves the keyboard its press', true, [['down'], ['click', 0]], [['d'], ['']]],
    ['another button than the first presses nothing', true, [['down', { button: 2 }]], []],
    [
      'with a modifier held, the click presses',
      true,
      [
        ['down', { ctrlKey: true }],
        ['click', 1],
      ],
      [['d']],
    ],
    ['without the option, the click presses', false, [['down'], ['click', 1]], [['d']]],
  ];
  // Each case starts with b chosen and plays its steps on d. In the one let go elsewhere, the
  // press chooses d with no click to follow; the later click has a `detail` of 0, counts as the
  // keyboard's, and empties the choice.
  it.each(pressCases)('pointer presses: %s', (_name, pressOnPointerDown, steps, calls) => {
    const onChange = vi.fn();
    render(<Single onChange={onChange} pressOnPointerDown={pressOnPointerDown} />);
    const item = screen.getByRole('radio', { name: 'd' });
    for (const step of steps) {
      // The first button is the default, which a step's own options override; a step without
      // options spreads undefined, which adds nothing.
      if (step[0] === 'down') fireEvent.pointerDown(item, { button: 0, ...step[1] });
      else fireEvent.click(item, { detail: step[1] });
    }
    // Comparing the whole call list checks the count and order too, so a press answered both on
    // the way down and by its click would fail.
    expect(onChange.mock.calls).toEqual(calls);
  });

  it('a disabled group presses nothing', () => {
    const onChange = vi.fn();
    render(
      <ToggleGroup type="single" disabled pressOnPointerDown value="a" onValueChange={onChange}>
        <ToggleGroupItem value="a">a</ToggleGroupItem>
        <ToggleGroupItem value="b">b</ToggleGroupItem>
      </ToggleGroup>,
    );
    // Both ways of pressing are tried, as `pressOnPointerDown` gives the pointer a path of its own
    // beside the click. The items have no `disabled` of their own and take it from the group.
    for (const radio of radios()) {
      expect(radio).toHaveProperty('disabled', true);
      fireEvent.pointerDown(radio, { button: 0 });
      fireEvent.click(radio);
    }
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('toggle group, several choices', () => {
  it('each press flips its own item; without a value the group keeps its own', () => {
    const onChange = vi.fn();
    render(
      <ToggleGroup type="multiple" defaultValue={['bold']} onValueChange={onChange}>
        <ToggleGroupItem value="bold" aria-label="Bold">
          B
        </ToggleGroupItem>
        <ToggleGroupItem value="italic" aria-label="Italic">
          I
        </ToggleGroupItem>
      </ToggleGroup>,
    );
    // Read anew at each call, since the presses below change it. Items of a multiple group are
    // plain buttons with `aria-pressed`, not radios with `aria-checked`.
    const pressed = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Italic' }));
    fireEvent.click(screen.getByRole('button', { name: 'Bold' }));
    // Italic is added behind bold, then bold is taken out of that list. The second call shows that
    // the group kept the first result without a parent holding it.
    expect(onChange.mock.calls).toEqual([[['bold', 'italic']], [['italic']]]);
    expect(pressed()).toEqual(['false', 'true']);
  });
});
