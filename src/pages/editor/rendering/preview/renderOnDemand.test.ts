import { describe, expect, it } from 'vitest';
import { renderOnDemand, type OnDemandApp } from './renderOnDemand';

/** An app whose ticker starts with the stage drawing on it, as a started renderer has. */
function fakeApp() {
  const fns: Array<() => void> = [];
  let draws = 0;
  const app: OnDemandApp = {
    render() {
      draws += 1;
    },
    ticker: {
      add: (fn) => fns.push(fn),
      remove: (fn) => {
        const i = fns.indexOf(fn);
        if (i >= 0) fns.splice(i, 1);
      },
    },
  };
  app.ticker!.add(app.render, app);
  return {
    app,
    tick: (n = 1) => {
      for (let i = 0; i < n; i++) for (const fn of [...fns]) fn();
    },
    draws: () => draws,
    listeners: () => fns.length,
  };
}

describe('drawing the preview stage on demand', () => {
  it.each([
    { name: 'idle ticks after the first draw nothing more', steps: [], ticks: 5, draws: 1 },
    { name: 'a request draws once on the next tick', steps: ['request'], ticks: 3, draws: 2 },
    { name: 'requests within one tick make one draw', steps: ['request', 'request', 'request'], ticks: 2, draws: 2 },
  ])('$name', ({ steps, ticks, draws }) => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25);
    f.tick();
    for (const step of steps) if (step === 'request') drawing.request();
    f.tick(ticks);
    expect(f.draws()).toBe(draws);
  });

  it('draws a change requested on each of several ticks on each of them', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25);
    f.tick();
    for (let i = 0; i < 4; i++) {
      drawing.request();
      f.tick();
    }
    expect(f.draws()).toBe(5);
  });

  it('leaves the ticker as it found it, less the stage drawing, once stopped', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25);
    drawing.stop();
    drawing.request();
    f.tick(3);
    expect(f.draws()).toBe(0);
    expect(f.listeners()).toBe(0);
  });

  it('copes with a ticker already gone at teardown', () => {
    const f = fakeApp();
    const drawing = renderOnDemand(f.app, -25);
    f.app.ticker = null;
    expect(() => drawing.stop()).not.toThrow();
  });
});
