// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createPlayheadClock, usePlayheadTime, usePlayheadValue, type PlayheadSource } from './clock';

describe('the playhead clock', () => {
  // Each row gives the argument for `set`, the time held afterwards and the number of calls to the
  // listener. The clock starts at 1, so setting 1 again makes no call, and the function row gets 1
  // and returns 1.5.
  it.each<[string, number | ((previous: number) => number), number, number]>([
    ['a new time', 2.5, 2.5, 1],
    ['the same time', 1, 1, 0],
    ['a step from the time it holds', (previous) => previous + 0.5, 1.5, 1],
  ])('%s: holds the time and tells its listeners only of a change', (_name, next, held, told) => {
    const clock = createPlayheadClock(1);
    const listener = vi.fn();
    clock.subscribe(listener);
    clock.set(next);
    expect(clock.now()).toBe(held);
    expect(listener).toHaveBeenCalledTimes(told);
  });

  it('a listener gone hears nothing more; one leaving while told does not stop the others', () => {
    const clock = createPlayheadClock();
    const later = vi.fn();
    // `stop` is read only when the listener runs, by which time it is assigned; this relies on
    // `subscribe` not calling the listener itself. The first `set` then removes this listener in
    // the middle of the round that is telling `later`.
    const stop = clock.subscribe(() => stop());
    clock.subscribe(later);
    clock.set(1);
    clock.set(2);
    expect(later).toHaveBeenCalledTimes(2);
  });
});

function Readout({ source, onDraw }: { source: PlayheadSource; onDraw: () => void }) {
  // Called while rendering, so the count is the number of times the component was drawn.
  onDraw();
  return <span data-testid="time">{usePlayheadTime(source)}</span>;
}

/**
 * Kept outside the component so that `pick` is the same function at each draw and the remembered
 * answer stays usable.
 */
const whole = (seconds: number) => Math.floor(seconds);
function WholeSeconds({ source, onDraw }: { source: PlayheadSource; onDraw: () => void }) {
  onDraw();
  return <span data-testid="whole">{usePlayheadValue(source, whole)}</span>;
}

describe('views reading the playhead', () => {
  it('a view showing the time follows each step; one showing what the time picks, only its changes', () => {
    const clock = createPlayheadClock();
    const drawn = { time: 0, whole: 0 };
    const view = render(
      <>
        <Readout source={clock} onDraw={() => (drawn.time += 1)} />
        <WholeSeconds source={clock} onDraw={() => (drawn.whole += 1)} />
      </>,
    );
    // Each step has its own `act`, so React draws between steps and cannot merge them. The whole
    // seconds run 0, 0, 0, 1, 1.
    for (const seconds of [0.25, 0.5, 0.75, 1.1, 1.4]) act(() => clock.set(seconds));
    expect(view.getByTestId('time').textContent).toBe('1.4');
    expect(view.getByTestId('whole').textContent).toBe('1');
    // the first draw and one per step; the first draw and the step into the next second
    expect(drawn).toEqual({ time: 6, whole: 2 });
  });

  it('a new pick is applied at once, without a step of the playhead', () => {
    const clock = createPlayheadClock(3.5);
    const Picked = ({ pick }: { pick: (seconds: number) => string }) => (
      <span data-testid="picked">{usePlayheadValue(clock, pick)}</span>
    );
    const view = render(<Picked pick={(s) => `a${s}`} />);
    // The clock stays at 3.5 and only the function differs, so an answer remembered by time alone
    // would still read `a3.5`.
    view.rerender(<Picked pick={(s) => `b${s}`} />);
    expect(view.getByTestId('picked').textContent).toBe('b3.5');
  });
});
